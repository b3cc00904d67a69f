// Remote gateways: which profiles run on a gateway instead of a local engine, the remote connection
// core the primary start and the pool turn into a `BackendConnection`, requests through the gateway
// sign-in partition, WebSocket tickets, sign-in and sign-out of a gateway, and the revalidation of a
// cached remote primary. Nothing here caches a connection: the primary start and the pool own theirs.
//
// A gateway takes one of two auth modes. "token": a static session token from the settings or the
// environment, sent as the session-token header on REST and as `token` on the WebSocket. "oauth":
// the gateway sits behind a sign-in provider; its HttpOnly session cookies live in the sign-in
// partition, REST goes through the partition's HTTP client, and every WebSocket upgrade carries a
// single-use ticket minted with those cookies.
import type { RemoteConnectionCore } from '../backend/backend-types.js';
import { fetchJson as defaultFetchJson, fetchPublicJson as defaultFetchPublicJson, timedOutMessage, unsupportedProtocolMessage, type FetchJson, type JsonRequestOptions, type JsonValue } from '../backend/json-client.js';
import { rememberSecret as defaultRememberSecret, type LogCall } from '../log/desktop-log.js';
import { errorText, NotAvailableError } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { requestBodyBytes } from '../shared/request-body.js';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../shared/timing.js';
import {
  normAuthMode,
  normalizeRemoteBaseUrl,
  profileRemoteOverride,
  type DesktopConnectionConfig,
} from './connection-config.js';
import { buildGatewayWsUrl, buildGatewayWsUrlWithTicket, cookiesHaveLiveSession, cookiesHaveSession, GatewaySignInError, NO_WS_TICKET_MESSAGE } from './gateway-auth.js';

export { GatewaySignInError, NO_WS_TICKET_MESSAGE } from './gateway-auth.js';
import { cookiesForUrl, setBodyContentType, type OauthCookie, type OauthPartition } from '../platform/oauth-net-request.js';
import type { BackendConnection, OauthLoginResult, OauthLogoutResult, RemoteAuthMode, RevalidateResult } from '../bridge/bridge-records.js';

export const ENV_TOKEN_MISSING_MESSAGE =
  'ORVANE_DESKTOP_REMOTE_URL is set but ORVANE_DESKTOP_REMOTE_TOKEN is not. Both must be provided to connect to a remote Orvane backend.';
export const OAUTH_NOT_SIGNED_IN_MESSAGE =
  'Remote Orvane gateway uses OAuth, but you are not signed in. Open Settings → Gateway and click "Sign in", or switch back to Local.';
export const OAUTH_SESSION_EXPIRED_MESSAGE = 'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.';
export const NO_SESSION_TOKEN_MESSAGE =
  'Remote Orvane gateway is selected, but no session token is saved. Open Settings → Gateway and save a token, or switch back to Local.';
export const OAUTH_PARTITION_UNAVAILABLE_MESSAGE = 'OAuth session partition is unavailable.';
export const STALE_REMOTE_LOG_LINE = 'Cached remote Orvane backend failed liveness probe; dropping stale connection.';

/** Time allowed for a ticket mint. */
export const WS_TICKET_TIMEOUT_MS = 8000;
/** Time allowed for a request of a profile's backend. */
export const PROFILE_REQUEST_TIMEOUT_MS = 15000;
/** Time a cached remote primary has to answer its status before it is forgotten. */
export const REVALIDATE_STATUS_TIMEOUT_MS = 2500;

const HTML_START = /^\s*(?:<!doctype|<html)/i;
const INVALID_JSON_PREVIEW_CHARS = 200;

/** A gateway's answer with status 400 or above, through the partition. */
export class GatewayStatusError extends Error {
  constructor(
    readonly statusCode: number,
    body: string,
  ) {
    super(`${statusCode}: ${body}`);
    this.name = 'GatewayStatusError';
  }
}

export interface PartitionRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: unknown;
}

/** Timers the partition requests and the revalidation use; the real ones unless a test says otherwise. */
export interface GatewayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RemoteGatewayDeps {
  /** The connection settings store's reader. */
  readDesktopConnectionConfig(): DesktopConnectionConfig;
  /** A stored token in plain text; the empty text when it is missing or does not decrypt. */
  decryptDesktopSecret(record: unknown): string;
  env: NodeJS.ProcessEnv;
  /**
   * The sign-in partition (`persist:orvane-remote-oauth`), opened at its first use once the runtime is
   * ready; null before then and on a host without browser partitions.
   */
  getOauthSession(): OauthPartition | null;
  /** The backend of a profile (none or empty: the primary), started when it does not run. */
  ensureBackend(profile?: unknown): Promise<BackendConnection>;
  primary: {
    /** The held single-flight primary start, or null. */
    connectionPromise(): Promise<BackendConnection> | null;
    /** Forgets the cached primary connection (boot progress back to 4). */
    resetOrvaneConnection(): void;
  };
  /** The sign-in window: completes once an access-token cookie for the gateway is in the jar. */
  openOauthLoginWindow?(baseUrl: string): Promise<{ ok: true; baseUrl: string }>;
  fetchJson?: FetchJson;
  fetchPublicJson?: (url: string, options?: JsonRequestOptions) => Promise<JsonValue>;
  timers?: GatewayTimers;
  rememberSecret?: (value: unknown) => void;
  log: LogCall;
}

export interface RemoteGateway {
  resolveRemoteBackend(profile?: string | null): Promise<RemoteConnectionCore | null>;
  buildRemoteConnection(rawUrl: unknown, authMode: RemoteAuthMode, token: string | undefined, source: string): Promise<RemoteConnectionCore>;
  requestJsonForProfile(profile: unknown, path: string, method?: string, body?: unknown): Promise<JsonValue>;
  fetchJsonViaOauthSession(url: string, options?: PartitionRequestOptions): Promise<JsonValue>;
  mintGatewayWsTicket(baseUrl: string): Promise<string>;
  freshGatewayWsUrl(profile?: unknown): Promise<string>;
  hasOauthSessionCookie(baseUrl: string): Promise<boolean>;
  hasLiveOauthSession(baseUrl: string): Promise<boolean>;
  clearOauthSession(baseUrl?: string): Promise<void>;
  oauthLoginConnectionConfig(remoteUrl: unknown): Promise<OauthLoginResult>;
  oauthLogoutConnectionConfig(remoteUrl?: unknown): Promise<OauthLogoutResult>;
  revalidateConnection(): Promise<RevalidateResult>;
}

const realTimers: GatewayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function contentTypeOf(headers: Readonly<Record<string, string | string[] | undefined>>): string {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'content-type') return headerText(value);
  return '';
}

/** A partition answer judged by status and body. */
function judgePartitionAnswer(url: string, status: number, contentType: string, body: string): JsonValue {
  if (status >= 400) throw new GatewayStatusError(status, body);
  if (body === '') return null;
  if (HTML_START.test(body) || contentType.toLowerCase().includes('text/html')) {
    throw new Error(`Expected JSON from ${url} but got HTML (status ${status}).`);
  }
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    throw new Error(`Invalid JSON from ${url} (status ${status}): ${body.slice(0, INVALID_JSON_PREVIEW_CHARS)}`);
  }
}

export function createRemoteGateway(deps: RemoteGatewayDeps): RemoteGateway {
  const timers = deps.timers ?? realTimers;
  const fetchJson = deps.fetchJson ?? defaultFetchJson;
  const fetchPublicJson = deps.fetchPublicJson ?? defaultFetchPublicJson;
  const rememberSecret = deps.rememberSecret ?? defaultRememberSecret;
  const openLoginWindow =
    deps.openOauthLoginWindow ?? (() => Promise.reject(new NotAvailableError('Signing in to a gateway in a browser window')));

  // ------------------------------------------------------------------------------------------
  // Cookies

  /** The jar's cookies for a gateway, or null without a partition or when the jar cannot say. */
  async function cookiesFor(baseUrl: string): Promise<OauthCookie[] | null> {
    const partition = deps.getOauthSession();
    if (!partition) return null;
    new URL(baseUrl); // a gateway address that does not parse fails the caller, as before any jar is asked
    return cookiesForUrl(partition.cookies, baseUrl);
  }

  async function hasOauthSessionCookie(baseUrl: string): Promise<boolean> {
    return cookiesHaveSession(await cookiesFor(baseUrl));
  }

  async function hasLiveOauthSession(baseUrl: string): Promise<boolean> {
    return cookiesHaveLiveSession(await cookiesFor(baseUrl));
  }

  async function clearOauthSession(baseUrl?: string): Promise<void> {
    try {
      const partition = deps.getOauthSession();
      if (!partition) return;
      const cookies = await partition.cookies.get(baseUrl ? { url: baseUrl } : {});
      await Promise.all(
        cookies.map((cookie) => {
          const domain = (cookie.domain ?? '').replace(/^\./, '');
          const url = `${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path || '/'}`;
          return Promise.resolve()
            .then(() => partition.cookies.remove(url, cookie.name))
            .catch(() => undefined);
        }),
      );
    } catch {
      // a jar that cannot list its cookies has nothing we could remove
    }
  }

  // ------------------------------------------------------------------------------------------
  // Requests through the partition

  function fetchJsonViaOauthSession(url: string, options: PartitionRequestOptions = {}): Promise<JsonValue> {
    const partition = deps.getOauthSession();
    if (!partition) return Promise.reject(new Error(OAUTH_PARTITION_UNAVAILABLE_MESSAGE));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      return Promise.reject(new Error(`Invalid URL: ${errorText(error)}`, { cause: error }));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error(unsupportedProtocolMessage(parsed.protocol)));
    const body = requestBodyBytes(options.body);
    const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
    const method = typeof options.method === 'string' && options.method !== '' ? options.method : 'GET';

    return new Promise<JsonValue>((resolve, reject) => {
      let finished = false;
      let timer: unknown = null;
      const finish = (action: () => void): void => {
        if (finished) return;
        finished = true;
        if (timer !== null) timers.clearTimeout(timer);
        action();
      };
      const fail = (error: unknown): void => finish(() => reject(error));
      let request: ReturnType<OauthPartition['request']>;
      try {
        request = partition.request({ method, url });
        setBodyContentType(request, options.body);
      } catch (error) {
        fail(error);
        return;
      }
      // The limit bounds the whole exchange, up to the end of the answer's body.
      timer = timers.setTimeout(() => {
        fail(new Error(timedOutMessage(timeoutMs)));
        try {
          request.abort();
        } catch {
          // the request is over either way
        }
      }, timeoutMs);
      request.on('error', fail);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk) => chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)));
        response.on('error', fail);
        response.on('end', () =>
          finish(() => {
            try {
              const status = response.statusCode || 500;
              resolve(judgePartitionAnswer(url, status, contentTypeOf(response.headers), Buffer.concat(chunks).toString('utf8')));
            } catch (error) {
              reject(error);
            }
          }),
        );
      });
      try {
        if (body) request.write(body);
        request.end();
      } catch (error) {
        fail(error);
      }
    });
  }

  async function mintGatewayWsTicket(baseUrl: string): Promise<string> {
    const answer = await fetchJsonViaOauthSession(`${baseUrl.replace(/\/+$/, '')}/api/auth/ws-ticket`, { method: 'POST', timeoutMs: WS_TICKET_TIMEOUT_MS });
    const ticket = isPlainObject(answer) ? answer.ticket : undefined;
    if (typeof ticket !== 'string' || ticket === '') throw new Error(NO_WS_TICKET_MESSAGE);
    return ticket;
  }

  // ------------------------------------------------------------------------------------------
  // Resolution and the connection core

  async function buildRemoteConnection(rawUrl: unknown, authMode: RemoteAuthMode, token: string | undefined, source: string): Promise<RemoteConnectionCore> {
    // Also refuses a URL with a user name or password, which would carry credentials into the log.
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    if (authMode === 'oauth') {
      // The jar is asked first: a gateway nobody signed in to fails without a request.
      if (!(await hasLiveOauthSession(baseUrl))) throw new GatewaySignInError(OAUTH_NOT_SIGNED_IN_MESSAGE);
      let ticket: string;
      try {
        ticket = await mintGatewayWsTicket(baseUrl);
      } catch (error) {
        throw new GatewaySignInError(OAUTH_SESSION_EXPIRED_MESSAGE, { cause: error });
      }
      return { baseUrl, mode: 'remote', source, authMode: 'oauth', wsUrl: buildGatewayWsUrlWithTicket(baseUrl, ticket) };
    }
    if (typeof token !== 'string' || token === '') throw new Error(NO_SESSION_TOKEN_MESSAGE);
    rememberSecret(token);
    return { baseUrl, mode: 'remote', source, authMode: 'token', token, wsUrl: buildGatewayWsUrl(baseUrl, token) };
  }

  async function resolveRemoteBackend(profile?: string | null): Promise<RemoteConnectionCore | null> {
    const settings = deps.readDesktopConnectionConfig();
    // A profile pinned to its own gateway reaches it, whatever the environment says.
    if (profile !== undefined && profile !== null) {
      const override = profileRemoteOverride(settings, profile);
      if (override) {
        const token = override.authMode === 'oauth' ? undefined : deps.decryptDesktopSecret(override.token);
        return buildRemoteConnection(override.url, override.authMode, token, 'profile');
      }
    }
    const envUrl = deps.env.ORVANE_DESKTOP_REMOTE_URL ?? '';
    if (envUrl.trim() !== '') {
      const envToken = deps.env.ORVANE_DESKTOP_REMOTE_TOKEN ?? '';
      if (envToken === '') throw new Error(ENV_TOKEN_MISSING_MESSAGE);
      return buildRemoteConnection(envUrl, 'token', envToken, 'env');
    }
    if (settings.mode === 'remote') {
      const authMode = normAuthMode(settings.remote.authMode);
      const token = authMode === 'oauth' ? undefined : deps.decryptDesktopSecret(settings.remote.token);
      return buildRemoteConnection(settings.remote.url ?? '', authMode, token, 'settings');
    }
    return null;
  }

  // ------------------------------------------------------------------------------------------
  // Per-profile requests and WebSocket URLs

  async function freshGatewayWsUrl(profile?: unknown): Promise<string> {
    const connection = await deps.ensureBackend(profile);
    if (connection.authMode === 'oauth') return buildGatewayWsUrlWithTicket(connection.baseUrl, await mintGatewayWsTicket(connection.baseUrl));
    return connection.wsUrl;
  }

  async function requestJsonForProfile(profile: unknown, path: string, method?: string, body?: unknown): Promise<JsonValue> {
    const connection = await deps.ensureBackend(profile);
    const url = `${connection.baseUrl}${path}`;
    const options = { ...(method ? { method } : {}), ...(body !== undefined ? { body } : {}), timeoutMs: PROFILE_REQUEST_TIMEOUT_MS };
    if (connection.authMode === 'oauth') return fetchJsonViaOauthSession(url, options);
    return fetchJson(url, connection.token ?? null, options);
  }

  // ------------------------------------------------------------------------------------------
  // Sign-in and sign-out

  async function oauthLoginConnectionConfig(remoteUrl: unknown): Promise<OauthLoginResult> {
    const baseUrl = normalizeRemoteBaseUrl(remoteUrl);
    await openLoginWindow(baseUrl);
    return { ok: true, baseUrl, connected: await hasOauthSessionCookie(baseUrl) };
  }

  async function oauthLogoutConnectionConfig(remoteUrl?: unknown): Promise<OauthLogoutResult> {
    const given = typeof remoteUrl === 'string' && remoteUrl.trim() !== '';
    if (!given) {
      await clearOauthSession();
      return { ok: true, connected: false };
    }
    const baseUrl = normalizeRemoteBaseUrl(remoteUrl);
    await clearOauthSession(baseUrl);
    return { ok: true, connected: await hasLiveOauthSession(baseUrl) };
  }

  // ------------------------------------------------------------------------------------------
  // Revalidation of the primary

  /** The status request with a deadline for the whole exchange, not only for silence. */
  function statusWithin(url: string, connection: BackendConnection, limitMs: number): Promise<unknown> {
    // A token gateway may guard its status like the rest of its API; it gets the token it already
    // has, as the primary start's readiness poll does. An oauth gateway's status is public.
    const request =
      connection.authMode === 'oauth' || !connection.token
        ? fetchPublicJson(url, { timeoutMs: limitMs })
        : fetchJson(url, connection.token, { timeoutMs: limitMs });
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error(timedOutMessage(limitMs))), limitMs);
      request.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async function revalidateConnection(): Promise<RevalidateResult> {
    const held = deps.primary.connectionPromise();
    if (!held) return { ok: true, rebuilt: false };
    let connection: BackendConnection;
    try {
      connection = await held;
    } catch {
      return { ok: true, rebuilt: false };
    }
    if (connection.mode !== 'remote' || !connection.baseUrl) return { ok: true, rebuilt: false };
    try {
      await statusWithin(`${connection.baseUrl.replace(/\/+$/, '')}/api/status`, connection, REVALIDATE_STATUS_TIMEOUT_MS);
      return { ok: true, rebuilt: false };
    } catch {
      // Only the connection that was probed is dropped: a start that replaced it meanwhile stays.
      if (deps.primary.connectionPromise() !== held) return { ok: true, rebuilt: false };
      deps.log(STALE_REMOTE_LOG_LINE);
      deps.primary.resetOrvaneConnection();
      return { ok: true, rebuilt: true };
    }
  }

  return {
    resolveRemoteBackend,
    buildRemoteConnection,
    requestJsonForProfile,
    fetchJsonViaOauthSession,
    mintGatewayWsTicket,
    freshGatewayWsUrl,
    hasOauthSessionCookie,
    hasLiveOauthSession,
    clearOauthSession,
    oauthLoginConnectionConfig,
    oauthLogoutConnectionConfig,
    revalidateConnection,
  };
}

// Two answers the connection settings page needs about a gateway before the user commits to it.
// The probe says, without any credential, whether a typed URL is a gateway and which auth mode it
// expects; the page calls it as the user types. The connection test checks an edited but unsaved
// connection along both transports the app uses: the main process's HTTP request to `/api/status`
// and the renderer's live WebSocket to `/api/ws` with its credential. Neither stores anything.
import type { RemoteConnectionCore } from '../backend/backend-types.js';
import { fetchJson as defaultFetchJson, fetchPublicJson as defaultFetchPublicJson, type FetchJson, type JsonRequestOptions, type JsonValue } from '../backend/json-client.js';
import type { GatewayWebSocketClient } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import {
  connectionScopeKey,
  normAuthMode,
  normalizeRemoteBaseUrl,
  ownField,
  type ConnectionConfigInput,
  type DesktopConnectionConfig,
} from './connection-config.js';
import type { CoerceOptions } from './connection-store.js';
import { resolveTestWsUrl } from './gateway-auth.js';
import { probeGatewayWebSocket } from './gateway-ws-probe.js';
import type { RemoteAuthMode } from '../bridge/bridge-records.js';

/** Time allowed for each request of the probe and for the test's status request. */
export const GATEWAY_PROBE_TIMEOUT_MS = 8000;

export const WS_CHECK_FAILED_PREFIX = 'Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed:';
export const WS_CHECK_FAILED_HINT = 'The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.';

export interface GatewayAuthProvider {
  /** Never empty. */
  name: string;
  displayName: string;
  supportsPassword: boolean;
}

export interface AuthModeProbe {
  /** The normalised gateway URL; the trimmed input when it is no gateway URL at all. */
  baseUrl: string;
  /** The status request answered. */
  reachable: boolean;
  authMode: RemoteAuthMode | 'unknown';
  /** Only for an oauth gateway that lists its providers. */
  providers: GatewayAuthProvider[];
  version: string | null;
  /** Why it is not reachable; null when it is. */
  error: string | null;
}

export interface ConnectionTestResult {
  ok: true;
  baseUrl: string;
  version: string | null;
}

/** What the test needs of a running backend; a `BackendConnection` fits. */
export interface TestedConnection {
  baseUrl: string;
  authMode?: RemoteAuthMode;
  token?: string;
}

export interface GatewayProbeDeps {
  /** The settings store's merge, as a save makes it. */
  coerceDesktopConnectionConfig(input: unknown, existing?: DesktopConnectionConfig, options?: CoerceOptions): DesktopConnectionConfig;
  readDesktopConnectionConfig(): DesktopConnectionConfig;
  /** A token record in plain text; a "plain" record's value as it is. */
  decryptDesktopSecret(record: unknown): string;
  /** The gateway the stored settings give a scope (null: the global one), or null for none. */
  resolveRemoteBackend(profile?: string | null): Promise<RemoteConnectionCore | null>;
  /** The primary backend's connection, started when it does not run. */
  startOrvane(): Promise<TestedConnection>;
  mintGatewayWsTicket(baseUrl: string): Promise<string>;
  /** The main process's WebSocket client; without one the WebSocket check is left out. */
  webSocket: GatewayWebSocketClient | null | undefined;
  fetchJson?: FetchJson;
  fetchPublicJson?: (url: string, options?: JsonRequestOptions) => Promise<JsonValue>;
}

export interface GatewayProbe {
  probeRemoteAuthMode(rawUrl: unknown): Promise<AuthModeProbe>;
  testDesktopConnectionConfig(input: unknown): Promise<ConnectionTestResult>;
}

/** JSON's truth: false, 0, the empty text and no value are false; everything else is true. */
function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** A true value as text; a false one as the empty text. */
function truthyText(value: unknown): string {
  if (!truthy(value)) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** "oauth" when the status says `auth_required` with any true value; else "token". */
export function authModeFromStatus(status: unknown): RemoteAuthMode {
  return truthy(ownField(status, 'auth_required')) ? 'oauth' : 'token';
}

export function versionFromStatus(status: unknown): string | null {
  const version = truthyText(ownField(status, 'version'));
  return version === '' ? null : version;
}

/** The providers a listing names, in its order; entries that are no records or have no name are left out. */
export function providersFromListing(listing: unknown): GatewayAuthProvider[] {
  const entries = ownField(listing, 'providers');
  if (!Array.isArray(entries)) return [];
  const providers: GatewayAuthProvider[] = [];
  for (const entry of entries) {
    if (!isPlainObject(entry)) continue;
    const name = truthyText(ownField(entry, 'name'));
    if (name === '') continue;
    providers.push({ name, displayName: truthyText(ownField(entry, 'display_name')) || name, supportsPassword: truthy(ownField(entry, 'supports_password')) });
  }
  return providers;
}

function trimmedText(raw: unknown): string {
  if (typeof raw === 'string') return raw.trim();
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return String(raw).trim();
  return '';
}

function unreachable(baseUrl: string, error: unknown): AuthModeProbe {
  return { baseUrl, reachable: false, authMode: 'unknown', providers: [], version: null, error: errorText(error) };
}

export function wsCheckFailedMessage(reason: string): string {
  return `${WS_CHECK_FAILED_PREFIX} ${reason} ${WS_CHECK_FAILED_HINT}`;
}

export function createGatewayProbe(deps: GatewayProbeDeps): GatewayProbe {
  const fetchJson = deps.fetchJson ?? defaultFetchJson;
  const fetchPublicJson = deps.fetchPublicJson ?? defaultFetchPublicJson;

  async function probeRemoteAuthMode(rawUrl: unknown): Promise<AuthModeProbe> {
    let baseUrl: string;
    try {
      baseUrl = normalizeRemoteBaseUrl(rawUrl);
    } catch (error) {
      // Half-typed input: the page shows this as "not decided yet".
      return unreachable(trimmedText(rawUrl), error);
    }
    let status: JsonValue;
    try {
      status = await fetchPublicJson(`${baseUrl}/api/status`, { timeoutMs: GATEWAY_PROBE_TIMEOUT_MS });
    } catch (error) {
      return unreachable(baseUrl, error);
    }
    const authMode = authModeFromStatus(status);
    let providers: GatewayAuthProvider[] = [];
    if (authMode === 'oauth') {
      try {
        providers = providersFromListing(await fetchPublicJson(`${baseUrl}/api/auth/providers`, { timeoutMs: GATEWAY_PROBE_TIMEOUT_MS }));
      } catch {
        // The page then offers the gateway's own sign-in page; the mode is known all the same.
      }
    }
    return { baseUrl, reachable: true, authMode, providers, version: versionFromStatus(status), error: null };
  }

  /** The connection under test: the edited block for a remote input, else what the stored settings give the scope. */
  async function connectionUnderTest(input: unknown): Promise<{ baseUrl: string; authMode: RemoteAuthMode; token: string | undefined }> {
    const payload: ConnectionConfigInput = isPlainObject(input) ? (input as ConnectionConfigInput) : {};
    // Fails as a save would (no token, a URL that is no gateway URL); a typed token stays in memory.
    const merged = deps.coerceDesktopConnectionConfig(input, deps.readDesktopConnectionConfig(), { persistToken: false });
    const key = connectionScopeKey(payload.profile);
    if (payload.mode === 'remote') {
      const block = key !== null ? ownField(merged.profiles, key) : merged.remote;
      const authMode: RemoteAuthMode = ownField(block, 'authMode') === 'oauth' ? 'oauth' : 'token';
      const token = authMode === 'token' ? deps.decryptDesktopSecret(ownField(block, 'token')) : undefined;
      return { baseUrl: normalizeRemoteBaseUrl(ownField(block, 'url')), authMode, token };
    }
    const connection: TestedConnection = (await deps.resolveRemoteBackend(key)) ?? (await deps.startOrvane());
    const authMode = normAuthMode(connection.authMode);
    return { baseUrl: connection.baseUrl, authMode, token: authMode === 'token' ? connection.token : undefined };
  }

  async function testDesktopConnectionConfig(input: unknown): Promise<ConnectionTestResult> {
    const { baseUrl, authMode, token } = await connectionUnderTest(input);
    // An oauth gateway's status is public; its cookies stay in the sign-in partition.
    const credential = authMode === 'token' && token ? token : null;
    const status = await fetchJson(`${baseUrl.replace(/\/+$/, '')}/api/status`, credential, { timeoutMs: GATEWAY_PROBE_TIMEOUT_MS });
    const wsUrl = await resolveTestWsUrl(baseUrl, authMode, token, { mintTicket: (url) => deps.mintGatewayWsTicket(url) });
    if (wsUrl !== null && deps.webSocket) {
      const check = await probeGatewayWebSocket(wsUrl, { webSocket: deps.webSocket });
      if (!check.ok) throw new Error(wsCheckFailedMessage(check.reason));
    }
    return { ok: true, baseUrl, version: versionFromStatus(status) };
  }

  return { probeRemoteAuthMode, testDesktopConnectionConfig };
}

// The engine API proxy: the one road from the renderer's `api` bridge requests to an engine backend.
// On the way a request passes the organisation guards, is pinned to the student's own profile under
// organisation login, goes to a remote gateway when its chats live there, stops a profile's backend
// before the engine deletes that profile, and reaches the backend of its profile with that backend's
// credential. The answer is cut down to the student's profile under organisation login, a chat the
// engine deleted is deleted in the cloud too, and the skills list learns where each skill came from.
// Nothing is kept between requests; any number run at once.
import { fetchJson as defaultFetchJson, type FetchJson, type JsonRequestOptions, type JsonValue } from '../backend/json-client.js';
import { rewriteOrgProfilesSessionsRequest } from '../backend/profile-policy.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { hasDotSegment, isSendableApiMethod } from '../shared/api-path.js';
import { isPlainObject } from '../shared/plain-object.js';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../shared/timing.js';
import { connectionScopeKey, normalizeDesktopProfileKey, pathWithGlobalRemoteProfile, type DesktopConnectionConfig } from './connection-config.js';
import {
  assertOrgAllowedProfileRequest,
  filterOrgProfileApiResponse,
  foreignOrgProfilePathMessage,
  scopeOrgProfileBody,
  scopeOrgProfileQuery,
  type OrgApiScope,
} from './org-api-scope.js';
import { createRemoteChatRouting, mayBeRemoteChatPath } from './remote-chat-routing.js';
import type { PartitionRequestOptions } from './remote-gateway.js';
import { enrichSkillsListResponse, isSkillsListRequest } from './skill-sources.js';
import type { BackendConnection } from '../bridge/bridge-records.js';

/** One engine API request, as the renderer sends it over the bridge. */
export interface ApiRequest {
  /** The engine API path with its query, beginning with "/api/"; it goes after the backend's base URL. No "." or ".." segments. */
  readonly path: string;
  /** None means GET; else one of GET, HEAD, POST, PUT, PATCH, DELETE and OPTIONS in any case, sent as written. */
  readonly method?: string | null;
  /** Any JSON value, sent as JSON text; bytes, sent as they are (application/octet-stream); none sends no body. */
  readonly body?: unknown;
  /** Blank or none: the primary profile. */
  readonly profile?: string | null;
  /** A positive number or numeric text; anything else gives 15000. */
  readonly timeoutMs?: number | string | null;
}

export type GuardMessage = string | null | undefined;

/** The account subsystem's checks and cloud sync, as the proxy calls them. */
export interface ApiProxyGuards {
  /** A refusal of what an organisation account may not do with its own model keys; none lets it pass. */
  blockOrgByokApiMessage(session: unknown, request: ApiRequest): GuardMessage;
  /** The same, deciding with the organisation's runtime settings; a failure to fetch them fails the request. */
  blockOrgByokApiMessageAsync(session: unknown, request: ApiRequest, fetchOrgRuntimeConfig: (session: unknown) => Promise<unknown>): Promise<GuardMessage>;
  fetchOrgRuntimeConfig(session: unknown): Promise<unknown>;
  /** A refusal of a new profile under organisation login. */
  blockOrgProfileCreateMessage(orgLoginRequired: boolean, request: ApiRequest): GuardMessage;
  /** Deletes the cloud copy of a chat when the request deleted one; does nothing for other requests. */
  deleteCloudSessionForRequest(request: ApiRequest): Promise<unknown>;
}

export interface ApiProxyDeps {
  /** The stored account session, or null. */
  readSession(): unknown;
  guards: ApiProxyGuards;
  isKivoOrgLoginRequired(): boolean;
  primaryProfileKey(): string;
  /** The backend of a profile (none or blank: the primary), started when it does not run. */
  ensureBackend(profile?: unknown): Promise<BackendConnection>;
  /** Stops a profile's backend before the engine deletes the profile; does nothing for other requests. */
  prepareProfileDeleteRequest(request: ApiRequest): Promise<void>;
  readDesktopConnectionConfig(): DesktopConnectionConfig;
  /** For `ORVANE_DESKTOP_REMOTE_URL`. */
  env: NodeJS.ProcessEnv;
  requestJsonForProfile(profile: unknown, path: string, method?: string, body?: unknown): Promise<JsonValue>;
  fetchJsonViaOauthSession(url: string, options?: PartitionRequestOptions): Promise<JsonValue>;
  fetchJson?: FetchJson;
  /** The engine home root, where the skill origin files are. */
  orvaneHome: string;
  log: LogCall;
  now?: () => number;
}

export interface ApiProxy {
  api(request: unknown): Promise<unknown>;
}

export const INVALID_API_REQUEST_MESSAGE = 'An engine API request must be a record whose path is text beginning with "/".';
export const API_PATH_DOT_SEGMENT_MESSAGE = 'An engine API path may not hold "." or ".." segments, plain or percent-encoded.';
export const UNSUPPORTED_API_METHOD_MESSAGE = 'An engine API request\'s method must be one of GET, HEAD, POST, PUT, PATCH, DELETE and OPTIONS.';
/** Forwarded requests that take at least this long are logged. */
export const SLOW_API_REQUEST_MS = 3000;

/** The clients a backend request may go through. */
export interface BackendClients {
  fetchJson: FetchJson;
  fetchJsonViaOauthSession(url: string, options?: PartitionRequestOptions): Promise<JsonValue>;
}

/** One request to a backend: through the sign-in partition for an "oauth" gateway, else with its token. */
export function sendToBackend(clients: BackendClients, connection: BackendConnection, path: string, options: JsonRequestOptions): Promise<JsonValue> {
  const url = `${connection.baseUrl}${path}`;
  if (connection.authMode === 'oauth') return clients.fetchJsonViaOauthSession(url, options);
  return clients.fetchJson(url, connection.token ?? null, options);
}

/**
 * The request when it is one the proxy may send. The path must begin with "/": it is appended to
 * the backend's base URL, and anything else ("@evil.example/x") could move the request, with the
 * backend's token, to another host. Nor may it climb out of "/api/" by dot segments, which the URL
 * parser resolves. The method, in any case, must be one an engine API is spoken with.
 */
function checkedRequest(request: unknown): ApiRequest {
  if (!isPlainObject(request) || typeof request.path !== 'string' || !request.path.startsWith('/')) throw new Error(INVALID_API_REQUEST_MESSAGE);
  if (hasDotSegment(request.path)) throw new Error(API_PATH_DOT_SEGMENT_MESSAGE);
  if (!isSendableApiMethod(request.method)) throw new Error(UNSUPPORTED_API_METHOD_MESSAGE);
  return request as unknown as ApiRequest;
}

function refuseIf(message: GuardMessage): void {
  if (typeof message === 'string' && message !== '') throw new Error(message);
}

/** The method as the renderer wrote it, for the HTTP client and the log; GET when none. */
function writtenMethod(request: ApiRequest): string {
  return typeof request.method === 'string' && request.method !== '' ? request.method : 'GET';
}

export function createApiProxy(deps: ApiProxyDeps): ApiProxy {
  const now = deps.now ?? Date.now;
  const clients: BackendClients = { fetchJson: deps.fetchJson ?? defaultFetchJson, fetchJsonViaOauthSession: deps.fetchJsonViaOauthSession };
  const scope: OrgApiScope = { isKivoOrgLoginRequired: deps.isKivoOrgLoginRequired, primaryProfileKey: deps.primaryProfileKey, log: deps.log };
  const routing = createRemoteChatRouting({
    readDesktopConnectionConfig: deps.readDesktopConnectionConfig,
    env: deps.env,
    requestJsonForProfile: deps.requestJsonForProfile,
    ensureBackend: deps.ensureBackend,
    sendToBackend: (connection, path, options) => sendToBackend(clients, connection, path, options),
  });

  async function guard(request: ApiRequest): Promise<void> {
    const { guards } = deps;
    const session = deps.readSession();
    refuseIf(guards.blockOrgByokApiMessage(session, request));
    refuseIf(await guards.blockOrgByokApiMessageAsync(session, request, (given) => guards.fetchOrgRuntimeConfig(given)));
    refuseIf(guards.blockOrgProfileCreateMessage(deps.isKivoOrgLoginRequired(), request));
  }

  /** The request as the student may make it: their own profile only, under organisation login. */
  function scoped(request: ApiRequest): ApiRequest {
    // Outside organisation login every step below leaves the request as it is.
    if (!deps.isKivoOrgLoginRequired()) return request;
    const pinned = assertOrgAllowedProfileRequest(request, scope);
    const sessions = rewriteOrgProfilesSessionsRequest(pinned, {
      allowedProfile: deps.primaryProfileKey(),
      log: deps.log,
      normalizeProfile: normalizeDesktopProfileKey,
      orgLoginRequired: true,
    });
    refuseIf(foreignOrgProfilePathMessage(sessions, scope));
    return scopeOrgProfileBody(scopeOrgProfileQuery(sessions, scope), scope);
  }

  /**
   * The path with the profile query a gateway for every profile needs. A request naming no profile,
   * and any request without such a gateway, keeps its path; each question costs a settings read, so
   * none is asked that cannot change the answer.
   */
  function forwardedPath(request: ApiRequest): string {
    if (connectionScopeKey(request.profile) === null || !routing.globalRemoteActive()) return request.path;
    return pathWithGlobalRemoteProfile(request.path, request.profile, { globalRemote: true, profileRemoteOverride: routing.profileHasRemoteOverride(request.profile) });
  }

  async function forward(request: ApiRequest): Promise<JsonValue> {
    await deps.prepareProfileDeleteRequest(request);
    const connection = await deps.ensureBackend(request.profile);
    const timeoutMs = resolveTimeoutMs(request.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
    const path = forwardedPath(request);
    const method = writtenMethod(request);
    const options: JsonRequestOptions = { method, timeoutMs, ...(request.body !== undefined ? { body: request.body } : {}) };
    const started = now();
    try {
      const answer = await sendToBackend(clients, connection, path, options);
      const elapsed = Math.round(now() - started);
      if (elapsed >= SLOW_API_REQUEST_MS) deps.log(`[api] ${peerText(method)} ${peerText(path)} slow ${elapsed}ms`);
      return answer;
    } catch (error) {
      const elapsed = Math.round(now() - started);
      deps.log(`[api] ${peerText(method)} ${peerText(path)} failed after ${elapsed}ms (timeoutMs=${timeoutMs}): ${peerText(errorText(error))}`);
      throw error;
    }
  }

  /** The cloud copy of a deleted chat goes too; its failure is the sync's business, not the answer's. */
  async function syncCloudDelete(request: ApiRequest): Promise<void> {
    try {
      await deps.guards.deleteCloudSessionForRequest(request);
    } catch (error) {
      deps.log(`[kivo-sync] cloud delete after session delete failed: ${peerText(errorText(error))}`);
    }
  }

  async function api(given: unknown): Promise<unknown> {
    const request = checkedRequest(given);
    await guard(request);
    const scopedRequest = scoped(request);

    // Most requests name no chat: they skip the routing's parse and its settings reads.
    const remote = mayBeRemoteChatPath(scopedRequest.path) ? await routing.interceptSessionRequestForRemote(scopedRequest) : null;
    if (remote) {
      const filtered = filterOrgProfileApiResponse(scopedRequest, remote.answer, scope);
      await syncCloudDelete(scopedRequest);
      return filtered;
    }

    const answer = await forward(scopedRequest);
    const filtered = filterOrgProfileApiResponse(scopedRequest, answer, scope);
    await syncCloudDelete(scopedRequest);
    if (!isSkillsListRequest(scopedRequest)) return filtered;
    const profile = typeof scopedRequest.profile === 'string' && scopedRequest.profile.trim() !== '' ? scopedRequest.profile : deps.primaryProfileKey();
    return enrichSkillsListResponse(filtered, deps.orvaneHome, profile);
  }

  return { api };
}

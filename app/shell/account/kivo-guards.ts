// The organisation account guards. Organisation accounts use their organisation's models and credits
// through the product backend's proxy and run a local engine with one profile per student; these
// guards keep the renderer from undoing that through the engine's REST API or the connection
// settings. Each guard answers a refusal text or nothing, and its caller fails the request with the
// text before anything else happens. No guard writes anything or keeps anything between calls.
//
// Paths are judged as the engine will route them, not as they were written: the path is read the
// way the HTTP client reads it (appended to an origin), percent-encoding is decoded once, repeated
// slashes are collapsed, dot segments are resolved and a trailing slash is dropped, so "/api//env",
// "/api/env/" and "/api/%65nv" all count as "/api/env". Letter case is kept: the engine routes
// case-sensitively, so "/API/ENV" reaches none of the guarded handlers. A path that cannot be read at
// all (not text, not a URL, a malformed percent sequence) is refused for an organisation account:
// a guard that cannot tell where a request goes does not let it go.
import type { DesktopConnectionConfig } from '../connection/connection-config.js';
import { API_PLACEHOLDER_ORIGIN, apiMethod } from '../shared/api-path.js';
import { isKivoAccountCode } from './account-expiry.js';
import { bareUrl } from './kivo-backend-url.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { AccountSession } from '../bridge/bridge-records.js';

/** Own keys, other providers, provider sign-ins and key checks, a remote gateway token. */
export const ORG_BYOK_BLOCK_MSG = '机构账号使用平台统一模型与积分，无法自备 API 密钥';
/** Switching the connection to remote mode. */
export const ORG_REMOTE_GATEWAY_BLOCK_MSG = '机构账号使用本地 AI 引擎，无法切换到自定义远程网关';
/** The organisation configuration could not be fetched while a model base URL was checked. */
export const ORG_MODEL_CHECK_UNAVAILABLE_MSG = '暂时无法校验机构模型配置，请稍后重试';
/** Creating an engine profile under organisation login. */
export const ORG_PROFILE_CREATE_BLOCK_MSG = '机构账号每位学员仅有一个配置档案，无法新建额外档案';

/** The roles of an organisation's own accounts; a super administrator belongs to no organisation. */
export const ORG_BYOK_ROLES: readonly string[] = ['STUDENT', 'TEACHER', 'ORG_ADMIN'];

/** Fetches the organisation runtime configuration for a session; its `proxyBaseUrl` is compared. */
export type FetchOrgRuntimeConfig = (session: AccountSession) => Promise<unknown>;

type Row = Readonly<Record<string, unknown>>;

/** A field read that survives hostile objects (throwing getters, proxies). */
function fieldOf(value: unknown, name: string): unknown {
  try {
    return value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as Row)[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Segments of a path with repeated and trailing slashes gone and dot segments resolved; a ".." at
 * the root stays at the root, as URLs resolve it.
 */
function resolvedSegments(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/**
 * The path part of an engine API path as the engine routes it, "" for a blank path, or null when the
 * path cannot be read (not text, not a URL reference, a malformed percent sequence).
 *
 * A path beginning with "/" (or "\", which URLs read as "/") is read appended to an origin, as the
 * proxy sends it, so "//api/env" is a path and not a host; any other text is resolved as a relative
 * reference. The query and fragment are dropped, percent-encoding is decoded once (as the engine
 * decodes it; "%2F" becomes "/"), backslashes count as slashes, repeated slashes collapse, dot
 * segments resolve (also those the decoding formed) and a trailing slash goes. Case is kept.
 */
export function normalizeApiPathname(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  if (path.trim() === '') return '';
  let pathname: string;
  try {
    const url = path.startsWith('/') || path.startsWith('\\') ? new URL(`${API_PLACEHOLDER_ORIGIN}${path}`) : new URL(path, `${API_PLACEHOLDER_ORIGIN}/`);
    pathname = url.pathname;
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return resolvedSegments(decoded.replace(/\\/g, '/'));
}

/** The path part of an engine API path (see `normalizeApiPathname`), or "" when there is none to read. */
export function parseApiPathname(path: unknown): string {
  return normalizeApiPathname(path) ?? '';
}

/**
 * Whether a session is an organisation's own account: a non-empty token, a present finite `orgId`
 * (numeric text counts: more restriction, never less) and the role STUDENT, TEACHER or ORG_ADMIN
 * (trimmed, any case). A super administrator, an account without organisation and any other role
 * are not.
 */
export function isOrgByokSession(session: unknown): boolean {
  if (!isPlainObject(session)) return false;
  const token = fieldOf(session, 'token');
  if (typeof token !== 'string' || token === '') return false;
  const orgId = fieldOf(session, 'orgId');
  if (typeof orgId === 'number') {
    if (!Number.isFinite(orgId)) return false;
  } else if (typeof orgId !== 'string' || orgId.trim() === '' || !Number.isFinite(Number(orgId))) {
    return false;
  }
  const role = fieldOf(session, 'role');
  if (typeof role !== 'string') return false;
  const upper = role.trim().toUpperCase();
  return ORG_BYOK_ROLES.includes(upper);
}

/**
 * The refusal of a connection save or apply for an organisation account: remote mode is refused with
 * the gateway text, a non-blank remote token with `ORG_BYOK_BLOCK_MSG`; every other payload, and
 * every other session, passes.
 */
export function blockOrgByokConnectionConfig(session: unknown, payload: unknown): string | null {
  if (!isOrgByokSession(session) || !isPlainObject(payload)) return null;
  if (fieldOf(payload, 'mode') === 'remote') return ORG_REMOTE_GATEWAY_BLOCK_MSG;
  const token = fieldOf(payload, 'remoteToken');
  if (typeof token === 'string' && token.trim() !== '') return ORG_BYOK_BLOCK_MSG;
  return null;
}

/**
 * Whether the global connection settings are a remote with nowhere to go or one pointing at the
 * product backend itself: remote mode and a blank URL, the backend's URL, or a URL on its host name
 * (whatever the scheme, port or path). Per-profile entries are never looked at. Never fails.
 */
export function isStalePlatformRemoteConnection(settings: DesktopConnectionConfig | null | undefined, backendBaseUrl: string): boolean {
  if (!isPlainObject(settings) || fieldOf(settings, 'mode') !== 'remote') return false;
  const url = bareUrl(fieldOf(fieldOf(settings, 'remote'), 'url'));
  if (url === '') return true;
  const base = bareUrl(backendBaseUrl);
  if (base === '') return false;
  if (url === base) return true;
  try {
    return new URL(url).hostname === new URL(base).hostname;
  } catch {
    return false;
  }
}

/** What the guards read of an engine API request: its method, path part (null: unreadable) and body. */
interface ReadRequest {
  method: string;
  pathname: string | null;
  body: Row;
}

function readRequest(request: Row): ReadRequest {
  const body = fieldOf(request, 'body');
  return { method: apiMethod({ method: fieldOf(request, 'method') }), pathname: normalizeApiPathname(fieldOf(request, 'path')), body: isPlainObject(body) ? body : {} };
}

/**
 * A body field as compared: text trimmed, none (absent or null) empty. Any other value is kept as a
 * marker that equals no text, so that a number or record never passes as "no key" or "custom".
 */
const NOT_TEXT = Symbol('not text');
function bodyText(body: Row, name: string): string | typeof NOT_TEXT {
  const value = fieldOf(body, name);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : NOT_TEXT;
}

const OAUTH_PATH = '/api/providers/oauth';

/**
 * The refusal of an engine API request for an organisation account: changing `/api/env`, revealing a
 * stored key, checking a key, any provider sign-in, and a model setting with an own key or another
 * provider; a path that cannot be read is refused too. Everything else passes (reading `/api/env`,
 * `PUT /api/config`, and `/api/model/set` with provider "custom" and no key or the session token).
 */
export function blockOrgByokApiMessage(session: unknown, request: unknown): string | null {
  if (!isOrgByokSession(session) || !isPlainObject(request)) return null;
  const { method, pathname, body } = readRequest(request);
  if (pathname === null) return ORG_BYOK_BLOCK_MSG;
  if (pathname === '/api/env' && method !== 'GET') return ORG_BYOK_BLOCK_MSG;
  if (pathname === '/api/env/reveal' && method === 'POST') return ORG_BYOK_BLOCK_MSG;
  if (pathname === '/api/providers/validate' && method === 'POST') return ORG_BYOK_BLOCK_MSG;
  // "/api/providers/oauth/" itself loses its slash on the way, so the bare folder counts as under it.
  if ((pathname === OAUTH_PATH || pathname.startsWith(`${OAUTH_PATH}/`)) && method !== 'GET') return ORG_BYOK_BLOCK_MSG;
  if (pathname === '/api/model/set' && method === 'POST') {
    const apiKey = bodyText(body, 'api_key');
    const token = bareToken(session);
    if (apiKey !== '' && apiKey !== token) return ORG_BYOK_BLOCK_MSG;
    const provider = bodyText(body, 'provider');
    if (provider !== '' && provider !== 'custom') return ORG_BYOK_BLOCK_MSG;
  }
  return null;
}

function bareToken(session: unknown): string {
  const token = fieldOf(session, 'token');
  return typeof token === 'string' ? token.trim() : '';
}

/** A fetch failure that must reach the renderer as itself: a refusal or expiry of the backend. */
function passesThrough(error: unknown): boolean {
  const status = fieldOf(error, 'status');
  return status === 401 || status === 403 || isKivoAccountCode(fieldOf(error, 'code'));
}

/**
 * The refusal of a model base URL for an organisation account: a POST to `/api/model/set` whose body
 * names a non-blank `base_url` fetches the organisation runtime configuration and is refused with
 * `ORG_BYOK_BLOCK_MSG` unless that URL equals the configuration's `proxyBaseUrl` (both trimmed,
 * without trailing "/", non-empty). A fetch failing with status 401 or 403 or an account code fails
 * with that error unchanged; any other failure, and a missing fetch function, answers
 * "暂时无法校验机构模型配置，请稍后重试". A path that cannot be read is refused without a fetch;
 * every other request passes without one.
 */
export async function blockOrgByokApiMessageAsync(
  session: unknown,
  request: unknown,
  fetchOrgRuntimeConfig: FetchOrgRuntimeConfig | null | undefined,
): Promise<string | null> {
  if (!isOrgByokSession(session) || !isPlainObject(request)) return null;
  const { method, pathname, body } = readRequest(request);
  if (pathname === null) return ORG_BYOK_BLOCK_MSG;
  if (pathname !== '/api/model/set' || method !== 'POST') return null;
  const given = fieldOf(body, 'base_url');
  if (given === undefined || given === null || (typeof given === 'string' && given.trim() === '')) return null;
  // A base URL that is not text can equal no proxy URL.
  if (typeof given !== 'string') return ORG_BYOK_BLOCK_MSG;
  // Without the organisation's configuration the URL cannot be checked, so it does not pass.
  if (typeof fetchOrgRuntimeConfig !== 'function') return ORG_MODEL_CHECK_UNAVAILABLE_MSG;
  let config: unknown;
  try {
    config = await fetchOrgRuntimeConfig(session as AccountSession);
  } catch (error) {
    if (passesThrough(error)) throw error;
    return ORG_MODEL_CHECK_UNAVAILABLE_MSG;
  }
  const proxy = bareUrl(fieldOf(config, 'proxyBaseUrl'));
  return proxy !== '' && proxy === bareUrl(given) ? null : ORG_BYOK_BLOCK_MSG;
}

/**
 * The refusal of a new engine profile under organisation login, whoever is signed in: a POST whose
 * path part is `/api/profiles`, or a POST whose path cannot be read. Every other request passes.
 */
export function blockOrgProfileCreateMessage(orgLoginRequired: boolean, request: unknown): string | null {
  if (orgLoginRequired !== true || !isPlainObject(request)) return null;
  const { method, pathname } = readRequest(request);
  if (method !== 'POST') return null;
  return pathname === null || pathname === '/api/profiles' ? ORG_PROFILE_CREATE_BLOCK_MSG : null;
}

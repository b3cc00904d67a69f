// Keeping an organisation student's engine API traffic on their own profile. Under organisation
// login one engine home may hold several students' profiles; the primary profile is the signed-in
// student's, and no request the renderer makes may name another one, nor may an answer show one.
// Outside organisation login everything passes unchanged.
import { peerText, type LogCall } from '../log/desktop-log.js';
import { apiMethod, apiPathName, parseApiPath } from '../shared/api-path.js';
import { isPlainObject } from '../shared/plain-object.js';
import { normalizeDesktopProfileKey } from './connection-config.js';

/** What the scope reads of the rest of the shell, afresh on every call. */
export interface OrgApiScope {
  isKivoOrgLoginRequired(): boolean;
  /** The signed-in student's profile (the primary backend's). */
  primaryProfileKey(): string;
  log: LogCall;
}

const SESSIONS_LIST_PATH = '/api/profiles/sessions';
const PROFILES_LIST_PATH = '/api/profiles';

export const ORG_FOREIGN_PROFILE_BLOCK_MSG = '机构账号只能使用自己的配置档案';

/**
 * The request with its `profile` field pinned to the primary profile: a request naming another
 * profile goes on as a copy that names the primary one, with a log line. A blank or missing profile
 * already means the primary one and stays.
 */
export function assertOrgAllowedProfileRequest<T>(request: T, scope: OrgApiScope): T {
  if (!scope.isKivoOrgLoginRequired() || !isPlainObject(request)) return request;
  const allowed = scope.primaryProfileKey();
  const given = (request as { profile?: unknown }).profile;
  if (given === undefined || given === null || (typeof given === 'string' && given.trim() === '')) return request;
  const requested = normalizeDesktopProfileKey(given);
  if (requested === allowed) return request;
  scope.log(`[profile] blocking API request for profile "${peerText(requested)}" (allowed: "${allowed}")`);
  return { ...request, profile: allowed };
}

/**
 * The request with every `profile` query parameter of its path naming the primary profile, whatever
 * the path: the engine reads that parameter on many endpoints, so a foreign one would open another
 * student's data. A path without the parameter stays as it is; so does one that already names the
 * primary profile.
 */
export function scopeOrgProfileQuery<T extends { path?: unknown }>(request: T, scope: OrgApiScope): T {
  if (!scope.isKivoOrgLoginRequired() || !isPlainObject(request)) return request;
  const url = parseApiPath(request.path);
  if (!url) return request;
  const asked = url.searchParams.getAll('profile');
  if (asked.length === 0) return request;
  const allowed = scope.primaryProfileKey();
  if (asked.every((name) => normalizeDesktopProfileKey(name) === allowed)) return request;
  url.searchParams.set('profile', allowed);
  scope.log(`[profile] rewriting ${peerText(url.pathname)} profile=${peerText(asked.join(','))} → ${allowed}`);
  return { ...request, path: `${url.pathname}${url.search}${url.hash}` };
}

/**
 * The request with a `profile` member of its record body naming the primary profile: the engine
 * reads it on the chat endpoints, so a foreign one would reach another student's chats.
 */
export function scopeOrgProfileBody<T extends { body?: unknown }>(request: T, scope: OrgApiScope): T {
  if (!scope.isKivoOrgLoginRequired() || !isPlainObject(request) || !isPlainObject(request.body) || !Object.hasOwn(request.body, 'profile')) return request;
  const allowed = scope.primaryProfileKey();
  const given = request.body.profile;
  if (typeof given === 'string' && given.trim() === '') return request;
  if (normalizeDesktopProfileKey(given) === allowed) return request;
  scope.log(`[profile] rewriting the body profile ${peerText(given)} → ${allowed}`);
  return { ...request, body: { ...request.body, profile: allowed } };
}

/**
 * The refusal of a request whose path names another profile (`/api/profiles/<name>` and below, the
 * chat list of every profile aside), or null. A path segment that does not decode counts as foreign.
 */
export function foreignOrgProfilePathMessage(request: unknown, scope: OrgApiScope): string | null {
  if (!scope.isKivoOrgLoginRequired() || !isPlainObject(request)) return null;
  const pathname = apiPathName(request.path);
  if (pathname === null || !pathname.startsWith(`${PROFILES_LIST_PATH}/`) || pathname === SESSIONS_LIST_PATH) return null;
  const segment = pathname.slice(PROFILES_LIST_PATH.length + 1).split('/')[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return ORG_FOREIGN_PROFILE_BLOCK_MSG;
  }
  if (name.trim() === '' || normalizeDesktopProfileKey(name) === scope.primaryProfileKey()) return null;
  scope.log(`[profile] blocking API request for profile "${peerText(name)}" (allowed: "${scope.primaryProfileKey()}")`);
  return ORG_FOREIGN_PROFILE_BLOCK_MSG;
}

/**
 * A chat list cut down to the primary profile's rows. Its total is the primary's count when the
 * answer has one, else the number of rows kept.
 */
export function filterOrgProfileSessionsResponse(answer: unknown, scope: Pick<OrgApiScope, 'primaryProfileKey'>): unknown {
  if (!isPlainObject(answer)) return answer;
  const allowed = scope.primaryProfileKey();
  const rows = Array.isArray(answer.sessions) ? answer.sessions : [];
  const sessions = rows.filter((row) => normalizeDesktopProfileKey(isPlainObject(row) ? row.profile : undefined) === allowed);
  const totals = isPlainObject(answer.profile_totals) ? answer.profile_totals : {};
  const own = Object.hasOwn(totals, allowed) ? totals[allowed] : undefined;
  if (typeof own === 'number') return { ...answer, sessions, total: own, profile_totals: { [allowed]: own } };
  return { ...answer, sessions, total: sessions.length, profile_totals: {} };
}

/** A profiles list cut down to the primary profile's record. */
export function filterOrgProfilesListResponse(answer: unknown, scope: Pick<OrgApiScope, 'primaryProfileKey'>): unknown {
  if (!isPlainObject(answer)) return answer;
  const allowed = scope.primaryProfileKey();
  const profiles = Array.isArray(answer.profiles) ? answer.profiles : [];
  return { ...answer, profiles: profiles.filter((record) => isPlainObject(record) && normalizeDesktopProfileKey(record.name) === allowed) };
}

/** The answer of an API request as an organisation student may see it. */
export function filterOrgProfileApiResponse(request: unknown, answer: unknown, scope: Pick<OrgApiScope, 'isKivoOrgLoginRequired' | 'primaryProfileKey'>): unknown {
  if (!scope.isKivoOrgLoginRequired() || !isPlainObject(request) || typeof request.path !== 'string') return answer;
  const pathname = apiPathName(request.path);
  if (pathname === SESSIONS_LIST_PATH) return filterOrgProfileSessionsResponse(answer, scope);
  if (pathname === PROFILES_LIST_PATH && apiMethod(request) === 'GET') return filterOrgProfilesListResponse(answer, scope);
  return answer;
}

// Chats of profiles that live on a remote gateway. Such a profile's chats are kept by its gateway,
// not by the local engine, so the chat list and the requests of one chat go there: the list of one
// remote profile is the gateway's own list; the list of every profile merges the local engine's list
// with each gateway's, page by page; a chat of a profile that one gateway serves for every profile
// names its profile in the query. Everything here reads the connection settings afresh per request.
import type { JsonRequestOptions, JsonValue } from '../backend/json-client.js';
import { apiMethod, parseApiPath } from '../shared/api-path.js';
import { isPlainObject } from '../shared/plain-object.js';
import { isByteBody } from '../shared/request-body.js';
import { normalizeDesktopProfileKey, profileRemoteOverride, type DesktopConnectionConfig } from './connection-config.js';
import { PROFILE_REQUEST_TIMEOUT_MS } from './remote-gateway.js';
import type { BackendConnection } from '../bridge/bridge-records.js';

export interface RemoteChatRoutingDeps {
  readDesktopConnectionConfig(): DesktopConnectionConfig;
  /** For `ORVANE_DESKTOP_REMOTE_URL`. */
  env: NodeJS.ProcessEnv;
  /** A request of a profile's backend (none: the primary), with the 15000 ms profile-request limit. */
  requestJsonForProfile(profile: unknown, path: string, method?: string, body?: unknown): Promise<JsonValue>;
  /** The backend of a profile; none: the primary. */
  ensureBackend(profile?: unknown): Promise<BackendConnection>;
  /** One request to a backend on its own authenticated road (sign-in partition or token header). */
  sendToBackend(connection: BackendConnection, path: string, options: JsonRequestOptions): Promise<JsonValue>;
}

/** An answer the remote routing produced; `answer` may be null (an empty body). */
export interface RemoteChatAnswer {
  answer: unknown;
}

export type SessionRow = unknown;

/** A chat list answer: the engine's fields with `sessions` always a list. */
export type SessionListPage = Record<string, unknown> & { sessions: SessionRow[] };

export interface RemoteChatRouting {
  /** The remote answer of a chat-list or chat request, or null when the request takes the normal road. */
  interceptSessionRequestForRemote(request: unknown): Promise<RemoteChatAnswer | null>;
  remoteSessionList(profile: string, query: URLSearchParams): Promise<SessionListPage>;
  mergeRemoteProfileSessions(query: URLSearchParams, remoteProfiles: readonly string[]): Promise<SessionListPage>;
  profileHasRemoteOverride(profile: unknown): boolean;
  configuredRemoteProfileNames(): string[];
  globalRemoteActive(): boolean;
  fetchJsonForProfile(profile: unknown, path: string): Promise<JsonValue>;
}

const SESSIONS_LIST_PATH = '/api/profiles/sessions';
// One chat, or its messages: exactly one non-empty segment for the id.
const SINGLE_CHAT_PATH = /^\/api\/sessions\/[^/]+(?:\/messages)?$/;
const DEFAULT_PAGE_LIMIT = 20;

// Only paths that name chats can be routed; the URL parser drops tabs and line breaks, so a path
// holding one is parsed to be sure.
const CHAT_PATH_HINT = /sessions|[\t\n\r]/;

/** Whether a request path could be a chat-list or chat request at all; cheap, before any parsing. */
export function mayBeRemoteChatPath(path: unknown): boolean {
  return typeof path === 'string' && CHAT_PATH_HINT.test(path);
}

/** The rows of a chat list answer; [] for anything else. */
export function rowsOf(answer: unknown): SessionRow[] {
  return isPlainObject(answer) && Array.isArray(answer.sessions) ? [...(answer.sessions as unknown[])] : [];
}

/** The page size a chat list asks for: 20 when missing, zero or not a number, and at least 1. */
export function pageLimit(value: string | null): number {
  const limit = Number(value);
  return Number.isNaN(limit) || limit === 0 ? DEFAULT_PAGE_LIMIT : Math.max(1, limit);
}

/** Where the page starts: 0 when missing or not a number, and never before the start. */
export function pageOffset(value: string | null): number {
  const offset = Number(value);
  return Number.isNaN(offset) ? 0 : Math.max(0, offset);
}

function numberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

function rowProfile(row: SessionRow): string {
  return normalizeDesktopProfileKey(isPlainObject(row) ? row.profile : undefined);
}

/** The rows sorted by `key`, largest first; a row without it counts its start, one without both 0. */
function sortedNewestFirst(rows: SessionRow[], key: 'started_at' | 'last_active'): SessionRow[] {
  const valued = rows.map((row) => {
    const record = isPlainObject(row) ? row : {};
    const value = Number(record[key] ?? record.started_at);
    return { row, value: Number.isFinite(value) ? value : 0 };
  });
  // Array sort is stable: equal keys keep local rows first, then gateways as they answered.
  valued.sort((a, b) => b.value - a.value);
  return valued.map(({ row }) => row);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A record body, whose `profile` member the routing sets or takes out; bytes are no record. */
function isRecordBody(body: unknown): body is Record<string, unknown> {
  return isPlainObject(body) && !isByteBody(body);
}

function withoutProfile(body: unknown): unknown {
  if (!isRecordBody(body)) return body;
  const { profile: _profile, ...rest } = body;
  return rest;
}

/** Bytes go as they are: the profile travels in the query as well, and bytes cannot hold it. */
function withProfile(body: unknown, profile: string): unknown {
  if (isByteBody(body)) return body;
  return isRecordBody(body) ? { ...body, profile } : { profile };
}

export function createRemoteChatRouting(deps: RemoteChatRoutingDeps): RemoteChatRouting {
  function profileHasRemoteOverride(profile: unknown): boolean {
    return profileRemoteOverride(deps.readDesktopConnectionConfig(), profile) !== null;
  }

  function configuredRemoteProfileNames(): string[] {
    const settings = deps.readDesktopConnectionConfig();
    return Object.keys(settings.profiles).filter((name) => profileRemoteOverride(settings, name) !== null);
  }

  function globalRemoteActive(): boolean {
    if ((deps.env.ORVANE_DESKTOP_REMOTE_URL ?? '').trim() !== '') return true;
    return deps.readDesktopConnectionConfig().mode === 'remote';
  }

  function fetchJsonForProfile(profile: unknown, path: string): Promise<JsonValue> {
    return deps.requestJsonForProfile(profile, path, 'GET');
  }

  async function remoteSessionList(profile: string, query: URLSearchParams): Promise<SessionListPage> {
    const asked = new URLSearchParams(query);
    // The gateway keeps this profile's chats as its own; it has no other profile to pick.
    asked.delete('profile');
    const answer = await fetchJsonForProfile(profile, `/api/sessions?${asked.toString()}`);
    const sessions = rowsOf(answer).map((row) => (isPlainObject(row) ? { ...row, profile, is_default_profile: false } : row));
    return { ...(isPlainObject(answer) ? answer : {}), sessions };
  }

  /** The local list of every profile, which counts as empty when it cannot be read. */
  async function localSessionList(query: URLSearchParams): Promise<unknown> {
    const primary = await deps.ensureBackend();
    try {
      return await deps.sendToBackend(primary, `${SESSIONS_LIST_PATH}?${query.toString()}`, { method: 'GET', timeoutMs: PROFILE_REQUEST_TIMEOUT_MS });
    } catch {
      return null;
    }
  }

  async function mergeRemoteProfileSessions(query: URLSearchParams, remoteProfiles: readonly string[]): Promise<SessionListPage> {
    const limit = pageLimit(query.get('limit'));
    const offset = pageOffset(query.get('offset'));
    const key = query.get('order') === 'created' ? 'started_at' : 'last_active';
    const base = await localSessionList(query);

    // Each gateway gives everything up to the end of the page, so the merged order decides the page.
    const remoteQuery = new URLSearchParams(query);
    remoteQuery.set('limit', String(limit + offset));
    remoteQuery.set('offset', '0');

    const remote = new Set(remoteProfiles);
    // The local engine may still hold chats of a profile that moved to a gateway: they are stale.
    const merged = rowsOf(base).filter((row) => !remote.has(rowProfile(row)));
    const baseTotals = isPlainObject(base) && isPlainObject(base.profile_totals) ? base.profile_totals : {};
    const totals: Record<string, unknown> = { ...baseTotals };
    let total = numberOrZero(isPlainObject(base) ? base.total : undefined);
    for (const name of remote) total -= numberOrZero(Object.hasOwn(totals, name) ? totals[name] : undefined);

    await Promise.all(
      remoteProfiles.map(async (name) => {
        let page: SessionListPage;
        try {
          page = await remoteSessionList(name, remoteQuery);
        } catch {
          delete totals[name];
          return;
        }
        merged.push(...page.sessions);
        const given = Number(page.total);
        const count = Number.isNaN(given) || given === 0 ? page.sessions.length : given;
        totals[name] = count;
        total += count;
      }),
    );

    const sessions = sortedNewestFirst(merged, key).slice(offset, offset + limit);
    return { ...(isPlainObject(base) ? base : {}), sessions, total, profile_totals: totals };
  }

  async function chatOnRemote(pathname: string, method: string, owner: string, body: unknown): Promise<RemoteChatAnswer | null> {
    if (profileHasRemoteOverride(owner)) {
      // The profile's own gateway: the chat is its own, no profile to name.
      if (method === 'GET') return { answer: await fetchJsonForProfile(owner, pathname) };
      return { answer: await deps.requestJsonForProfile(owner, pathname, method, withoutProfile(body)) };
    }
    if (globalRemoteActive()) {
      // One gateway for every profile: it learns the profile from the query and the body.
      const path = `${pathname}?profile=${encodeURIComponent(owner)}`;
      if (method === 'GET') return { answer: await fetchJsonForProfile(undefined, path) };
      return { answer: await deps.requestJsonForProfile(undefined, path, method, withProfile(body, owner)) };
    }
    return null;
  }

  async function interceptSessionRequestForRemote(request: unknown): Promise<RemoteChatAnswer | null> {
    if (!isPlainObject(request) || !mayBeRemoteChatPath(request.path)) return null;
    const method = apiMethod(request);
    const url = parseApiPath(request.path);
    if (!url) return null;
    const { pathname, searchParams: query } = url;

    if (pathname === SESSIONS_LIST_PATH && method === 'GET') {
      const remote = configuredRemoteProfileNames();
      if (remote.length === 0) return null;
      const requested = textOf(query.get('profile')) || 'all';
      if (requested !== 'all') return profileHasRemoteOverride(requested) ? { answer: await remoteSessionList(requested, query) } : null;
      return { answer: await mergeRemoteProfileSessions(query, remote) };
    }

    if (SINGLE_CHAT_PATH.test(pathname)) {
      // A chat request that names no profile is the primary's and takes the normal road.
      const owner = textOf(query.get('profile')) || textOf(request.profile);
      if (owner === '') return null;
      return chatOnRemote(pathname, method, owner, request.body);
    }
    return null;
  }

  return {
    interceptSessionRequestForRemote,
    remoteSessionList,
    mergeRemoteProfileSessions,
    profileHasRemoteOverride,
    configuredRemoteProfileNames,
    globalRemoteActive,
    fetchJsonForProfile,
  };
}

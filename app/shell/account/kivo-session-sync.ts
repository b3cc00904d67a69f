// Cloud chat-session sync: the pull of chats missing or shorter locally, the push of chats missing
// or shorter in the cloud, the cloud delete of one chat, and the sync state that debounces scheduled
// pushes. The engine's store is reached only through the session tool (kivo-session-tool.ts); the
// context of each run (token, backend, engine home) comes from the caller.
//
// The message count is the only change signal: a chat edited without a change in its count is not
// moved. A 409 on a push means another run got there first; that chat is skipped.
import type { LogCall } from '../log/desktop-log.js';
import { peerText } from '../log/log-text.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { KivoBackendError } from './account-expiry.js';
import { stripTrailingSlashes } from './kivo-backend-url.js';
import { backendRequestHeaders, requestRaw, type BackendResponse, type ClientOptions } from './product-client.js';
import type { LocalSessionRow, SessionTool } from './kivo-session-tool.js';

export const PUSH_DEBOUNCE_MS = 4000;
/** Sources of chats the engine's own tools made; never synced. */
export const INTERNAL_SOURCES: ReadonlySet<string> = new Set(['tool']);
export const CHAT_SESSIONS_PATH = '/api/student/chat-sessions';

/** What one sync operation works with, built afresh from the stored account session. */
export interface CloudSessionSyncContext {
  backendUrl: string;
  token: string;
  /** The student's engine home, whose chats are synced. */
  orvaneHome: string;
  /** The engine home, where the engine and its Python live. */
  agentHome: string;
}

/** One element of the cloud list. */
export interface CloudChatSessionRow {
  localSessionId?: unknown;
  messageCount?: unknown;
  revision?: unknown;
  [field: string]: unknown;
}

export type CloudIndex = Map<string, CloudChatSessionRow>;

export interface SyncCounts {
  imported: number;
  pushed: number;
}

export interface CloudSessionSyncDeps {
  tool: SessionTool;
  /** The HTTP client's options (tests shorten the idle limits). */
  client?: ClientOptions;
  debounceMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface CloudSessionSyncState {
  syncNow(context: CloudSessionSyncContext): Promise<SyncCounts>;
  /** Returns at once; only the last call of a burst pushes, `PUSH_DEBOUNCE_MS` after it, with its context. */
  schedulePush(context: CloudSessionSyncContext, log: LogCall): void;
  /**
   * Forgets a push that has not fired yet and stops one in flight before its next chat: the account
   * it was scheduled for is gone. Answers whether there was anything to cancel.
   */
  cancelPendingPush(reason: string, log: LogCall): boolean;
}

export interface CloudSessionSync {
  pullCloudSessions(context: CloudSessionSyncContext): Promise<{ imported: number; cloudRows: CloudChatSessionRow[] }>;
  pushDirtySessions(options: CloudSessionSyncContext & { cloudIndex: CloudIndex; shouldStop?: () => boolean }): Promise<number>;
  deleteCloudSession(options: { backendUrl: string; token: string; sessionId: string }): Promise<boolean>;
  createCloudSessionSyncState(): CloudSessionSyncState;
}

/** A count as the sync compares counts: a missing or non-numeric one is 0. */
function countOf(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

/** An id as text; anything but text or a number is no id. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(body: unknown, names: readonly string[]): string {
  if (!isPlainObject(body)) return '';
  for (const name of names) {
    const value = body[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/** The cloud's own text of a failed answer: `message`, else `error`, else (where it counts) the raw body, else the fallback. */
function cloudFailure(response: BackendResponse, fallback: string, withRawBody: boolean): KivoBackendError {
  const text = firstText(response.json, ['message', 'error']) || (withRawBody ? response.raw.trim() : '') || fallback;
  return new KivoBackendError(text, { status: response.status });
}

/** The cloud index: each row by its `localSessionId` as text. */
export function indexCloudRows(rows: readonly unknown[]): CloudIndex {
  const index: CloudIndex = new Map();
  for (const row of rows) {
    if (!isPlainObject(row)) continue;
    const id = idText(row.localSessionId);
    if (id !== '') index.set(id, row as CloudChatSessionRow);
  }
  return index;
}

/** The body of a push: the export whole as JSON text, with the fields the cloud lists. */
export function upsertBody(exported: Record<string, unknown>, cloudRow: CloudChatSessionRow | undefined): Record<string, unknown> {
  const messages = Array.isArray(exported.messages) ? exported.messages : [];
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  return {
    title: text(exported.title, ''),
    model: text(exported.model, ''),
    source: text(exported.source, 'desktop'),
    messageCount: messages.length > 0 ? messages.length : countOf(exported.message_count),
    payloadJson: JSON.stringify(exported),
    baseRevision: cloudRow && cloudRow.revision !== undefined ? cloudRow.revision : null,
  };
}

function isInternal(row: LocalSessionRow): boolean {
  return INTERNAL_SOURCES.has(row.source.toLowerCase());
}

const defaultSetTimer = (run: () => void, ms: number): unknown => setTimeout(run, ms);
const defaultClearTimer = (timer: unknown): void => clearTimeout(timer as ReturnType<typeof setTimeout>);

export function createCloudSessionSync(deps: CloudSessionSyncDeps): CloudSessionSync {
  const { tool } = deps;
  const client = deps.client ?? {};

  const urlOf = (backendUrl: string, id?: string): string =>
    `${stripTrailingSlashes(backendUrl)}${CHAT_SESSIONS_PATH}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;
  const cloud = (context: { backendUrl: string; token: string }, method: string, id?: string, body?: unknown): Promise<BackendResponse> =>
    requestRaw(urlOf(context.backendUrl, id), { method, headers: backendRequestHeaders(null, context.token) }, body === undefined ? null : JSON.stringify(body), client);

  async function pullCloudSessions(context: CloudSessionSyncContext): Promise<{ imported: number; cloudRows: CloudChatSessionRow[] }> {
    const list = await cloud(context, 'GET');
    if (list.status !== 200 || !Array.isArray(list.json)) throw cloudFailure(list, `拉取云端会话失败 (${list.status})`, false);
    const cloudRows = list.json as CloudChatSessionRow[];
    const local = new Map((await tool.listLocalSessions(context.orvaneHome, context.agentHome)).map((row) => [row.id, row]));
    let imported = 0;
    for (const row of cloudRows) {
      if (!isPlainObject(row)) continue;
      const id = idText(row.localSessionId);
      if (id === '') continue;
      const mine = local.get(id);
      if (mine && countOf(mine.message_count) >= countOf(row.messageCount)) continue;
      const detail = await cloud(context, 'GET', id);
      const payloadJson = isPlainObject(detail.json) ? detail.json.payloadJson : undefined;
      if (detail.status !== 200 || typeof payloadJson !== 'string' || payloadJson === '') continue;
      let payload: unknown;
      try {
        payload = JSON.parse(payloadJson) as unknown;
      } catch {
        continue;
      }
      // Only a chat can be imported; anything else in the cloud's copy is skipped like a bad payload.
      if (!isPlainObject(payload)) continue;
      await tool.importLocalSession(context.orvaneHome, context.agentHome, payload);
      imported += 1;
    }
    return { imported, cloudRows };
  }

  async function pushDirtySessions(options: CloudSessionSyncContext & { cloudIndex: CloudIndex; shouldStop?: () => boolean }): Promise<number> {
    const stop = options.shouldStop ?? (() => false);
    const rows = await tool.listLocalSessions(options.orvaneHome, options.agentHome);
    let pushed = 0;
    for (const row of rows) {
      if (stop()) break;
      if (isInternal(row)) continue;
      const cloudRow = options.cloudIndex.get(row.id);
      if (cloudRow && countOf(cloudRow.messageCount) >= countOf(row.message_count)) continue;
      const exported = await tool.exportLocalSession(options.orvaneHome, options.agentHome, row.id);
      if (!exported || stop()) continue;
      const answer = await cloud(options, 'PUT', row.id, upsertBody(exported, cloudRow));
      if (answer.status === 200 || answer.status === 201) pushed += 1;
      else if (answer.status !== 409) throw cloudFailure(answer, `push failed (${answer.status})`, true);
    }
    return pushed;
  }

  async function deleteCloudSession(options: { backendUrl: string; token: string; sessionId: string }): Promise<boolean> {
    const id = typeof options.sessionId === 'string' ? options.sessionId.trim() : '';
    if (id === '') return false;
    const answer = await cloud(options, 'DELETE', id);
    if (answer.status === 200 || answer.status === 204 || answer.status === 404) return true;
    throw cloudFailure(answer, `云端会话删除失败 (${answer.status})`, true);
  }

  function createCloudSessionSyncState(): CloudSessionSyncState {
    const debounceMs = deps.debounceMs ?? PUSH_DEBOUNCE_MS;
    const setTimer = deps.setTimer ?? defaultSetTimer;
    const clearTimer = deps.clearTimer ?? defaultClearTimer;
    let timer: unknown = null;
    let inFlight = false;
    // Bumped by every cancel: a push in flight that sees another value stops before its next chat.
    let generation = 0;

    async function scheduledPush(context: CloudSessionSyncContext, log: LogCall): Promise<void> {
      inFlight = true;
      const mine = generation;
      try {
        const list = await cloud(context, 'GET');
        // Whatever the status: without a list every local chat is offered and the cloud's answers decide.
        const cloudIndex = indexCloudRows(Array.isArray(list.json) ? list.json : []);
        const pushed = await pushDirtySessions({ ...context, cloudIndex, shouldStop: () => generation !== mine });
        if (pushed > 0) log(`[kivo-sync] pushed ${pushed} chat session(s) to cloud`);
      } catch (error) {
        log(`[kivo-sync] push failed: ${peerText(errorText(error))}`);
      } finally {
        inFlight = false;
      }
    }

    return {
      async syncNow(context) {
        const pulled = await pullCloudSessions(context);
        // The index of the list as the pull found it, before its imports.
        const pushed = await pushDirtySessions({ ...context, cloudIndex: indexCloudRows(pulled.cloudRows) });
        return { imported: pulled.imported, pushed };
      },
      schedulePush(context, log) {
        if (timer !== null) clearTimer(timer);
        timer = setTimer(() => {
          timer = null;
          // A push still running drops this one; its own list was read before these changes, so the next schedule catches them.
          if (inFlight) return;
          void scheduledPush(context, log);
        }, debounceMs);
      },
      cancelPendingPush(reason, log) {
        const pending = timer !== null;
        if (pending) clearTimer(timer);
        timer = null;
        generation += 1;
        if (!pending && !inFlight) return false;
        log(`[kivo-sync] scheduled push cancelled (${reason})`);
        return true;
      },
    };
  }

  return { pullCloudSessions, pushDirtySessions, deleteCloudSession, createCloudSessionSyncState };
}

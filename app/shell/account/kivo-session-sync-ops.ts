// The chat-session sync as the main process serves it: the context of each operation from the stored
// account session, the manual sync and the scheduled push of `kivoSessionSync`, the cloud delete after
// an engine request that deleted a chat, and the cancel of a scheduled push when the account changes.
// The sync itself is kivo-session-sync.ts.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { AccountSession, SessionSyncResult } from '../bridge/bridge-records.js';
import type { LogCall } from '../log/desktop-log.js';
import { peerText } from '../log/log-text.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { resolveRequestBackendUrl, stripTrailingSlashes, type BackendUrlOptions } from './kivo-backend-url.js';
import type { CloudSessionSync, CloudSessionSyncContext, CloudSessionSyncState } from './kivo-session-sync.js';

export type SessionSyncPath = 'kivoSessionSync.sync' | 'kivoSessionSync.schedulePush';

export interface SessionSyncOpsDeps {
  readSession(): AccountSession | null;
  /** The signed-in student's engine home: their profile folder, else the engine home. */
  resolveKivoOrgOrvaneHome(): string;
  /** The engine home, where the engine and its Python live. */
  agentHome: string;
  urlOptions: BackendUrlOptions;
  sync: CloudSessionSync;
  state: CloudSessionSyncState;
  log: LogCall;
}

export interface SessionSyncOps {
  readonly handlers: HandlersFor<SessionSyncPath>;
  buildCloudSessionSyncContext(): CloudSessionSyncContext | null;
  runCloudSessionSync(reason: string): Promise<SessionSyncResult>;
  /** After an engine request: deletes the cloud copy of the chat it deleted; fails with the cloud's failure. */
  deleteCloudSessionForRequest(request: unknown): Promise<void>;
  /** The account signed out or another signed in: a push scheduled for the old one does not run. */
  cancelScheduledPush(reason: string): void;
}

const SESSION_PATH = /^\/api\/sessions\/([^/]+)$/;

/** The still-encoded id segment of a DELETE of exactly `/api/sessions/<id>`, or null. */
function deletedSessionSegment(request: unknown): string | null {
  if (!isPlainObject(request) || typeof request.path !== 'string') return null;
  const method = typeof request.method === 'string' && request.method !== '' ? request.method.toUpperCase() : 'GET';
  if (method !== 'DELETE') return null;
  const bare = request.path.split('#', 1)[0]!.split('?', 1)[0]!;
  return SESSION_PATH.exec(bare)?.[1] ?? null;
}

/**
 * The engine session id an API request deletes, percent-decoded, or null for every other request.
 * A segment that is not valid percent-encoding fails (URIError).
 */
export function localSessionIdFromDeleteRequest(request: unknown): string | null {
  const segment = deletedSessionSegment(request);
  return segment === null ? null : decodeURIComponent(segment);
}

export function createSessionSyncOps(deps: SessionSyncOpsDeps): SessionSyncOps {
  const { sync, state, log } = deps;

  function buildCloudSessionSyncContext(): CloudSessionSyncContext | null {
    const session = deps.readSession();
    if (!session || typeof session.token !== 'string' || session.token === '') return null;
    return {
      backendUrl: stripTrailingSlashes(resolveRequestBackendUrl(session, deps.urlOptions)),
      token: session.token,
      orvaneHome: deps.resolveKivoOrgOrvaneHome(),
      agentHome: deps.agentHome,
    };
  }

  async function runCloudSessionSync(reason: string): Promise<SessionSyncResult> {
    const context = buildCloudSessionSyncContext();
    if (!context) return { imported: 0, pushed: 0, skipped: true };
    try {
      const { imported, pushed } = await state.syncNow(context);
      log(`[kivo-sync] ${reason}: imported ${imported}, pushed ${pushed}`);
      return { imported, pushed };
    } catch (error) {
      const message = errorText(error);
      log(`[kivo-sync] ${reason} failed: ${peerText(message)}`);
      return { imported: 0, pushed: 0, error: message };
    }
  }

  async function deleteCloudSessionForRequest(request: unknown): Promise<void> {
    // Only a request that deleted a chat asks anything of the account or the cloud.
    if (deletedSessionSegment(request) === null) return;
    const context = buildCloudSessionSyncContext();
    if (!context) return;
    const id = localSessionIdFromDeleteRequest(request);
    if (id === null) return;
    const deleted = await sync.deleteCloudSession({ backendUrl: context.backendUrl, token: context.token, sessionId: id });
    if (deleted) log(`[kivo-sync] deleted cloud session ${peerText(id.trim())}`);
  }

  const handlers: HandlersFor<SessionSyncPath> = {
    'kivoSessionSync.sync': () => runCloudSessionSync('manual'),
    'kivoSessionSync.schedulePush': () => {
      const context = buildCloudSessionSyncContext();
      if (!context) return { ok: false };
      state.schedulePush(context, log);
      return { ok: true };
    },
  };

  return {
    handlers,
    buildCloudSessionSyncContext,
    runCloudSessionSync,
    deleteCloudSessionForRequest,
    cancelScheduledPush: (reason) => void state.cancelPendingPush(reason, log),
  };
}

// The product account subsystem as the main process hosts it: the stored account session and its user
// id, the product backend's address, the organisation-login switch and the organisation guards, the
// product defaults of every engine home and the signed-in student's engine profile, and the ready
// step that brings the engine home to the product's defaults.
import type { Contribution } from '../contribution.js';
import { rememberSecret, type LogCall } from '../log/desktop-log.js';
import type { ReloadableWindow } from '../connection/connection-store.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { createAccountOperations, type PrimaryBackendOps } from './kivo-account-ops.js';
import {
  applyOrgRuntime,
  createStoredSessionReader,
  fetchOrgRuntimeConfig,
  getBackendBaseUrl,
  isKivoOrgLoginRequired,
  login,
  patchOrgImageModel,
  patchOrgMusicModel,
  patchOrgVideoModel,
  removeOrgRuntime,
  removeOrgRuntimeToken,
} from './kivo-auth.js';
import { ensureKivoDefaults } from './kivo-defaults.js';
import {
  blockOrgByokApiMessage,
  blockOrgByokApiMessageAsync,
  blockOrgByokConnectionConfig,
  blockOrgProfileCreateMessage,
  isStalePlatformRemoteConnection,
} from './kivo-guards.js';
import { createKivoDefaultsMemo } from './kivo-defaults-memo.js';
import { ensureKivoUserOrvaneProfile, ensureUserProfile, resolveKivoOrgOrvaneHome } from './kivo-user-profile.js';
import type { AccountSession } from '../bridge/bridge-records.js';
import path from 'node:path';
import { unpackedPathFor } from '../home/engine-home.js';
import { createCloudSessionSync } from './kivo-session-sync.js';
import { createSessionSyncOps } from './kivo-session-sync-ops.js';
import { createSessionTool, SESSION_TOOL_NAME } from './kivo-session-tool.js';
import { createStudentProjectHandlers } from './student-projects.js';
import WebSocket from 'ws';
import type { AsrWebSocketClient } from './asr-stream-proxy.js';
import { createAsrStreams } from './asr-streams.js';
import { resolveRequestBackendUrl } from './kivo-backend-url.js';
import { installWorkCloudPreviewAuth } from './work-cloud-auth.js';
import type { DesktopRequestHeadersSessions } from '../platform/types.js';

/** What the account operations call in the backend, workspace and window parts; read late. */
export interface AccountNeighbours {
  primary: PrimaryBackendOps;
  kivoUserProjectsDir(userId: number): string;
  getMainWindow(): ReloadableWindow | null;
}

export interface AccountSubsystemDeps {
  neighbours: AccountNeighbours;
  paths: { readonly APP_DATA_DIR: string; readonly ORVANE_HOME: string };
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The OS secure storage that keeps the account token, or null on a host without one. */
  secureStorage: SecureStorage | null;
  log: LogCall;
  /** Where the app's python folder is (the session tool), and the system the tool runs on. */
  sessionSync: { appRoot: string; platformName: NodeJS.Platform };
  /** The speech streams' WebSocket client; the `ws` package's unless a test gives its own. */
  webSocket?: AsrWebSocketClient | null;
  /** The preview pages' partitions, for the bearer token on works' cloud data; null on a host without them. */
  previewPartitions?: DesktopRequestHeadersSessions | null;
}

/** What other subsystems call in the account subsystem; the session file is read again whenever it changed. */
export interface AccountServices {
  isKivoOrgLoginRequired(env?: NodeJS.ProcessEnv): boolean;
  /** The stored account session, or null when nobody is signed in. */
  readSession(): AccountSession | null;
  /** The signed-in student's user id as text, or null. */
  readKivoSessionUserId(): string | null;
  getBackendBaseUrl(env?: NodeJS.ProcessEnv): string;
  /** The signed-in student's engine home: their profile folder, else the engine home itself. */
  resolveKivoOrgOrvaneHome(): string;
  /** Part of every engine start's housekeeping; never fails. */
  ensureKivoDefaultsBeforeStart(orvaneHome: string, log: LogCall): void;
  /** Creates the student's engine profile with the product defaults; fails when its folder cannot be made. */
  ensureKivoUserOrvaneProfile(userId: string, log: LogCall): void;
  // The organisation guards of the connection settings and the engine API.
  isStalePlatformRemoteConnection: typeof isStalePlatformRemoteConnection;
  blockOrgByokConnectionConfig: typeof blockOrgByokConnectionConfig;
  blockOrgByokApiMessage: typeof blockOrgByokApiMessage;
  blockOrgByokApiMessageAsync: typeof blockOrgByokApiMessageAsync;
  blockOrgProfileCreateMessage: typeof blockOrgProfileCreateMessage;
  /** The organisation's runtime configuration for a session. */
  fetchOrgRuntimeConfig(session: unknown): Promise<unknown>;
  /** After an engine request: the cloud copy of the chat it deleted goes too; other requests do nothing. */
  deleteCloudSessionForRequest(request: unknown): Promise<void>;
}

export interface AccountSubsystem {
  readonly services: AccountServices;
  readonly contribution: Contribution;
}

export function createAccountSubsystem(deps: AccountSubsystemDeps): AccountSubsystem {
  const { paths, env, log } = deps;
  const secureStorage = deps.secureStorage ?? undefined;
  const clientSettings = { env, isPackaged: deps.isPackaged };
  const runtimeSettings = { ...clientSettings, secureStorage: deps.secureStorage };
  // Every engine API request asks several times: the file is read again only when it changed.
  const storedSession = createStoredSessionReader(paths.APP_DATA_DIR, { secureStorage, env, isPackaged: deps.isPackaged });
  const storedUserId = (): string | null => {
    const id = storedSession()?.userId;
    return typeof id === 'number' ? String(id) : null;
  };

  // Every engine start (and so every engine API request) runs the defaults: unchanged homes are skipped.
  const defaultsMemo = createKivoDefaultsMemo({ ensure: (orvaneHome, logTo) => void ensureKivoDefaults(orvaneHome, { log: logTo }) });

  // Cloud chat-session sync: the one sync state of the process, and its tool in the app's python folder.
  const sessionTool = createSessionTool({
    script: unpackedPathFor(path.join(deps.sessionSync.appRoot, 'python', SESSION_TOOL_NAME)),
    env,
    platform: deps.sessionSync.platformName,
  });
  const cloudSync = createCloudSessionSync({ tool: sessionTool });
  const sessionSync = createSessionSyncOps({
    readSession: storedSession,
    resolveKivoOrgOrvaneHome: () => resolveKivoOrgOrvaneHome(storedUserId, paths.ORVANE_HOME),
    agentHome: paths.ORVANE_HOME,
    urlOptions: clientSettings,
    sync: cloudSync,
    state: cloudSync.createCloudSessionSyncState(),
    log,
  });

  const services: AccountServices = {
    isKivoOrgLoginRequired: (processEnv = env) => isKivoOrgLoginRequired(processEnv),
    readSession: storedSession,
    readKivoSessionUserId: storedUserId,
    getBackendBaseUrl: (processEnv = env) => getBackendBaseUrl({ env: processEnv, isPackaged: deps.isPackaged }),
    resolveKivoOrgOrvaneHome: () => resolveKivoOrgOrvaneHome(storedUserId, paths.ORVANE_HOME),
    ensureKivoDefaultsBeforeStart: (orvaneHome, logTo) => defaultsMemo.ensureUnlessUnchanged(orvaneHome, logTo),
    // The start's form: the folder is made as at sign-in, its defaults skipped while its files are unchanged.
    ensureKivoUserOrvaneProfile: (userId, logTo) =>
      void ensureUserProfile(paths.ORVANE_HOME, userId, {
        ensureKivoDefaults: (folder, options) => defaultsMemo.ensureUnlessUnchanged(folder, options.log ?? logTo),
        log: logTo,
      }),
    isStalePlatformRemoteConnection,
    blockOrgByokConnectionConfig,
    blockOrgByokApiMessage,
    blockOrgByokApiMessageAsync,
    blockOrgProfileCreateMessage,
    fetchOrgRuntimeConfig: (session) => fetchOrgRuntimeConfig(session as AccountSession, clientSettings),
    deleteCloudSessionForRequest: (request) => sessionSync.deleteCloudSessionForRequest(request),
  };

  const operations = createAccountOperations({
    appDataDir: paths.APP_DATA_DIR,
    orvaneHome: paths.ORVANE_HOME,
    secureStorage: deps.secureStorage,
    env,
    isPackaged: deps.isPackaged,
    login,
    orgRuntime: {
      fetchOrgRuntimeConfig: (session) => fetchOrgRuntimeConfig(session, clientSettings),
      syncOrgRuntime: (session, home) => (session ? applyOrgRuntime(session, home, runtimeSettings) : removeOrgRuntime(home)),
      patchOrgImageModel: (home, id) => patchOrgImageModel(home, id),
      patchOrgVideoModel: (home, id) => patchOrgVideoModel(home, id),
      patchOrgMusicModel: (home, id) => patchOrgMusicModel(home, id),
      removeOrgRuntimeToken: (home) => removeOrgRuntimeToken(home),
    },
    ensureKivoUserOrvaneProfile: (userId) => ensureKivoUserOrvaneProfile(userId, log, { orvaneHome: paths.ORVANE_HOME }),
    kivoUserProjectsDir: (userId) => deps.neighbours.kivoUserProjectsDir(userId),
    primary: {
      teardownPrimaryBackendAndWait: (options) => deps.neighbours.primary.teardownPrimaryBackendAndWait(options),
      startOrvane: () => deps.neighbours.primary.startOrvane(),
      hasPrimaryProcessOrStart: () => deps.neighbours.primary.hasPrimaryProcessOrStart(),
      getLatchedProfile: () => deps.neighbours.primary.getLatchedProfile(),
      primaryProfileKey: () => deps.neighbours.primary.primaryProfileKey(),
    },
    getMainWindow: () => deps.neighbours.getMainWindow(),
    isKivoOrgLoginRequired: () => isKivoOrgLoginRequired(env),
    log,
    rememberSecret,
    now: Date.now,
  });

  // The speech streams and the preview pages' cloud data: the stored session read on every use.
  const speech = createAsrStreams({
    readSession: storedSession,
    backendUrl: (session) => resolveRequestBackendUrl(session, clientSettings),
    webSocket: deps.webSocket === undefined ? (WebSocket as unknown as AsrWebSocketClient) : deps.webSocket,
    now: Date.now,
  });
  // The students' cloud projects: walks, uploads and downloads for the signed-in account.
  const studentProjectHandlers = createStudentProjectHandlers({ readSession: storedSession, urlOptions: clientSettings });
  // A push scheduled for an account does not outlive it: sign-out and the next sign-in cancel it.
  const handlers = {
    ...operations.handlers,
    'kivoAuth.logout': (...args: Parameters<typeof operations.handlers['kivoAuth.logout']>) => {
      sessionSync.cancelScheduledPush('sign-out');
      return operations.handlers['kivoAuth.logout'](...args);
    },
    'kivoAuth.login': async (...args: Parameters<typeof operations.handlers['kivoAuth.login']>) => {
      const answer = await operations.handlers['kivoAuth.login'](...args);
      sessionSync.cancelScheduledPush('sign-in');
      return answer;
    },
    ...sessionSync.handlers,
    ...studentProjectHandlers,
    ...speech.handlers,
  };

  return {
    services,
    contribution: {
      handlers,
      ready: {
        'product defaults': () => void ensureKivoDefaults(paths.ORVANE_HOME, { log }),
        'cloud preview sign-in': () => {
          const attached = installWorkCloudPreviewAuth(
            deps.previewPartitions,
            () => storedSession()?.token ?? '',
            () => resolveRequestBackendUrl(storedSession(), clientSettings),
          );
          log(`[kivo] cloud preview sign-in: works' cloud data of ${attached} preview partitions carries the student's token`);
        },
      },
    },
  };
}

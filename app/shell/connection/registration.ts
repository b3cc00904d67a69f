// The connections subsystem as the main process hosts it: the settings store and the remote gateway
// code that the backend and the sign-in call, the engine API proxy, the gateway probe and connection
// test, the bridge members of all of them, and the ready step that rewrites an organisation
// account's stale remote to local.
import { createKeptAliveJson } from '../backend/kept-alive-json.js';
import type { ProfileSetDecision, TeardownOptions } from '../backend/profile-policy.js';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { Contribution } from '../contribution.js';
import type { LogCall } from '../log/desktop-log.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import type { GatewayWebSocketClient } from '../platform/types.js';
import { createApiProxy, type ApiProxyGuards, type ApiRequest } from './api-proxy.js';
import { pathWithGlobalRemoteProfile, profileRemoteOverride, type DesktopConnectionConfig } from './connection-config.js';
import { createConnectionStore, type ConnectionStore, type ConnectionStoreFs, type ReloadableWindow } from './connection-store.js';
import { createGatewayProbe } from './gateway-probe.js';
import type { OauthPartition } from '../platform/oauth-net-request.js';
import { createRemoteGateway, type RemoteGateway } from './remote-gateway.js';
import { remoteGatewayHandlers } from './remote-gateway-handlers.js';
import type { BackendConnection } from '../bridge/bridge-records.js';

/** What the connection settings call in the account, backend, pool, sign-in and window parts. */
export interface ConnectionNeighbours {
  account: {
    isKivoOrgLoginRequired(env: NodeJS.ProcessEnv): boolean;
    /** The stored account session (`kivo-session.json`), or null when nobody is signed in. */
    readSession(): unknown;
    getBackendBaseUrl(): string;
    isStalePlatformRemoteConnection(settings: DesktopConnectionConfig, backendBaseUrl: string): boolean;
    /** The organisation guard of a save or apply: its refusal text, or null. */
    blockOrgByokConnectionConfig(session: unknown, payload: unknown): string | null | undefined;
    /** The organisation guards of the engine API, and the cloud delete of a deleted chat. */
    apiGuards: ApiProxyGuards;
  };
  backend: {
    primaryProfileKey(): string;
    /** The backend of a profile (none or empty: the primary), started when it does not run. */
    ensureBackend(profile?: unknown): Promise<BackendConnection>;
    /** The held primary start, or null. */
    primaryConnectionPromise(): Promise<BackendConnection> | null;
    resetOrvaneConnection(): void;
    shouldRelaunchForProfileSet(requested: unknown, current: unknown, orgLoginRequired: boolean): ProfileSetDecision;
    teardownPrimaryBackendAndWait(options: TeardownOptions): Promise<void>;
    /** The primary backend's connection, started when it does not run. */
    startOrvane(): Promise<BackendConnection>;
  };
  pool: {
    stopPoolBackend(profile: string): void;
    /** Stops the backend of a profile the request deletes, and waits for it. */
    prepareProfileDeleteRequest(request: ApiRequest): Promise<void>;
  };
  signIn: {
    /** The gateway sign-in partition, or null on a host without browser partitions. */
    getOauthSession(): OauthPartition | null;
    /** The sign-in window: completes once the gateway's session cookie is in the partition. */
    openOauthLoginWindow(baseUrl: string): Promise<{ ok: true; baseUrl: string }>;
  };
  windows: {
    /** Read late: the main window is made after this subsystem. */
    getMainWindow(): ReloadableWindow | null;
  };
}

export interface ConnectionSubsystemDeps {
  neighbours: ConnectionNeighbours;
  paths: { readonly DESKTOP_CONNECTION_CONFIG_PATH: string; readonly ORVANE_HOME: string };
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  /** The OS secure storage: Electron's `safeStorage`, or `UNAVAILABLE_SECURE_STORAGE` on a host without one. */
  secureStorage: SecureStorage | null;
  /** The main process's WebSocket client, for the connection test; absent on a runtime without one. */
  webSocket: GatewayWebSocketClient | null;
  log: LogCall;
  /** The file system under the settings file; `node:fs` unless a test says otherwise. */
  fs?: ConnectionStoreFs;
}

/** What other subsystems call: the store itself and the pure rules they apply to its settings. */
export interface ConnectionServices extends ConnectionStore {
  profileRemoteOverride: typeof profileRemoteOverride;
  pathWithGlobalRemoteProfile: typeof pathWithGlobalRemoteProfile;
  remoteGateway: RemoteGateway;
  resolveRemoteBackend: RemoteGateway['resolveRemoteBackend'];
}

export interface ConnectionSubsystem {
  readonly services: ConnectionServices;
  readonly contribution: Contribution;
}

type ConnectionMembers =
  | 'getConnectionConfig'
  | 'saveConnectionConfig'
  | 'applyConnectionConfig'
  | 'profile.get'
  | 'profile.set'
  | 'testConnectionConfig'
  | 'probeConnectionConfig'
  | 'api';

export function createConnectionSubsystem(deps: ConnectionSubsystemDeps): ConnectionSubsystem {
  const { neighbours, env, log } = deps;
  const store = createConnectionStore({
    configPath: deps.paths.DESKTOP_CONNECTION_CONFIG_PATH,
    secureStorage: deps.secureStorage,
    env,
    platform: deps.platformName,
    log,
    ...(deps.fs ? { fs: deps.fs } : {}),
    neighbours: {
      isKivoOrgLoginRequired: () => neighbours.account.isKivoOrgLoginRequired(env),
      readSession: () => neighbours.account.readSession(),
      getBackendBaseUrl: () => neighbours.account.getBackendBaseUrl(),
      isStalePlatformRemoteConnection: (settings, backendBaseUrl) => neighbours.account.isStalePlatformRemoteConnection(settings, backendBaseUrl),
      blockOrgByokConnectionConfig: (session, payload) => neighbours.account.blockOrgByokConnectionConfig(session, payload),
      primaryProfileKey: () => neighbours.backend.primaryProfileKey(),
      shouldRelaunchForProfileSet: (requested, current, orgLogin) => neighbours.backend.shouldRelaunchForProfileSet(requested, current, orgLogin),
      teardownPrimaryBackendAndWait: (options) => neighbours.backend.teardownPrimaryBackendAndWait(options),
      stopPoolBackend: (profile) => neighbours.pool.stopPoolBackend(profile),
      hasLiveOauthSession: (baseUrl) => gateway.hasLiveOauthSession(baseUrl),
      getMainWindow: () => neighbours.windows.getMainWindow(),
    },
  });

  const gateway = createRemoteGateway({
    readDesktopConnectionConfig: () => store.readDesktopConnectionConfig(),
    decryptDesktopSecret: (record) => store.decryptDesktopSecret(record),
    env,
    getOauthSession: () => neighbours.signIn.getOauthSession(),
    openOauthLoginWindow: (baseUrl) => neighbours.signIn.openOauthLoginWindow(baseUrl),
    ensureBackend: (profile) => neighbours.backend.ensureBackend(profile),
    primary: {
      connectionPromise: () => neighbours.backend.primaryConnectionPromise(),
      resetOrvaneConnection: () => neighbours.backend.resetOrvaneConnection(),
    },
    log,
  });

  // Every engine API request goes through the proxy: it keeps its own connections to the backends.
  const engineJson = createKeptAliveJson();
  const proxy = createApiProxy({
    fetchJson: engineJson.fetchJson,
    readSession: () => neighbours.account.readSession(),
    guards: neighbours.account.apiGuards,
    isKivoOrgLoginRequired: () => neighbours.account.isKivoOrgLoginRequired(env),
    primaryProfileKey: () => neighbours.backend.primaryProfileKey(),
    ensureBackend: (profile) => neighbours.backend.ensureBackend(profile),
    prepareProfileDeleteRequest: (request) => neighbours.pool.prepareProfileDeleteRequest(request),
    readDesktopConnectionConfig: () => store.readDesktopConnectionConfig(),
    env,
    requestJsonForProfile: (profile, path, method, body) => gateway.requestJsonForProfile(profile, path, method, body),
    fetchJsonViaOauthSession: (url, options) => gateway.fetchJsonViaOauthSession(url, options),
    orvaneHome: deps.paths.ORVANE_HOME,
    log,
  });

  const probe = createGatewayProbe({
    coerceDesktopConnectionConfig: (input, existing, options) => store.coerceDesktopConnectionConfig(input, existing, options),
    readDesktopConnectionConfig: () => store.readDesktopConnectionConfig(),
    decryptDesktopSecret: (record) => store.decryptDesktopSecret(record),
    resolveRemoteBackend: (profile) => gateway.resolveRemoteBackend(profile),
    startOrvane: () => neighbours.backend.startOrvane(),
    mintGatewayWsTicket: (baseUrl) => gateway.mintGatewayWsTicket(baseUrl),
    webSocket: deps.webSocket,
  });

  const handlers: HandlersFor<ConnectionMembers> = {
    getConnectionConfig: (_context, profile) => store.getConnectionConfig(profile),
    saveConnectionConfig: (_context, payload: unknown) => store.saveConnectionConfig(payload),
    applyConnectionConfig: (_context, payload: unknown) => store.applyConnectionConfig(payload),
    'profile.get': () => store.getProfile(),
    'profile.set': (_context, name: unknown) => store.setProfile(name),
    testConnectionConfig: (_context, payload: unknown) => probe.testDesktopConnectionConfig(payload),
    probeConnectionConfig: (_context, remoteUrl: unknown) => probe.probeRemoteAuthMode(remoteUrl),
    api: (_context, request: unknown) => proxy.api(request),
  };

  return {
    services: { ...store, profileRemoteOverride, pathWithGlobalRemoteProfile, remoteGateway: gateway, resolveRemoteBackend: gateway.resolveRemoteBackend },
    contribution: {
      handlers: { ...handlers, ...remoteGatewayHandlers(gateway) },
      ready: { 'stale remote connection': () => store.migrateStaleOrgRemoteConnectionConfig(log) },
    },
  };
}

// The local engine backend as the main process hosts it: the primary profile policy, the primary
// backend with its teardown, the pool of per-profile backends, the profile routing of
// `getConnection`, its bridge handlers and its shutdown steps.
import type { ChildProcess } from 'node:child_process';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { Contribution } from '../contribution.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { InstallStamp } from '../home/install-stamp.js';
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopWindow } from '../platform/types.js';
import type { BackendLaunchSpec, EngineStudentPython, EngineUpdateGate, RemoteConnectionCore } from './backend-types.js';
import { createBackendPool, prepareProfileDeleteRequest, type BackendPool } from './backend-pool.js';
import { createEngineStartGate } from './engine-start-gate.js';
import { createEnsureBackend } from './ensure-backend.js';
import { startPrimaryBackendAfterFirstLoad } from './first-load-start.js';
import { createPrimaryBackend, type PrimaryBackend } from './primary-backend.js';
import {
  createPrimaryBackendTeardown,
  createPrimaryProfilePolicy,
  primaryProfileKey,
  type PrimaryProfilePolicy,
  type TeardownOptions,
} from './profile-policy.js';
import type { BackendConnection, WindowState } from '../bridge/bridge-records.js';

/** What the backend calls in the account, runner, install and connection subsystems. */
export interface BackendNeighbours {
  account: {
    isKivoOrgLoginRequired(env: NodeJS.ProcessEnv): boolean;
    readKivoSessionUserId(): string | null;
    ensureKivoDefaultsBeforeStart(orvaneHome: string, log: LogCall): void;
    ensureKivoUserOrvaneProfile(userId: string, log: LogCall): void;
  };
  runners: {
    syncStudentPythonTerminalEnvBeforeStart(log: LogCall): void | Promise<unknown>;
    getStudentPythonRuntime(): EngineStudentPython;
  };
  install: {
    bootstrapFailure(): Error | null;
    runFirstLaunchInstall(spec: BackendLaunchSpec): Promise<void>;
  };
  /** The engine update, read late: a local start waits while it rewrites the engine tree. */
  updates?: EngineUpdateGate;
  connections: {
    resolveRemoteBackend(profile: string): Promise<RemoteConnectionCore | null>;
    migrateStaleOrgRemoteConnectionConfig(log: LogCall): unknown;
    /** The profile switch of the connection settings (ignored while a student is signed in). */
    writeActiveDesktopProfile(name: string): unknown;
  };
}

export interface BackendSubsystemDeps {
  neighbours: BackendNeighbours;
  paths: ShellPaths;
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  isPackaged: boolean;
  installStamp: InstallStamp | null;
  appVersion: string;
  /** The windows the backend reports to; read late, since the windows are made after the backend. */
  windows: {
    getMainWindow(): DesktopWindow | null;
    getWindowState(): WindowState;
    resolveWebDist(): string;
  };
  workspace: {
    resolveOrvaneCwd(): string;
    generatedMediaRootDir(): string;
  };
  log: LogCall;
}

export interface BackendSubsystem {
  readonly primaryProfilePolicy: PrimaryProfilePolicy;
  /** The profile the primary backend runs under now, read afresh. */
  primaryProfileKey(): string;
  readonly primaryBackend: PrimaryBackend;
  teardownPrimaryBackendAndWait(options?: TeardownOptions): Promise<void>;
  resetOrvaneConnection(): void;
  ensureBackend(profile?: unknown): Promise<BackendConnection>;
  readonly pool: BackendPool;
  /** Stops the backend of a profile the request deletes, and waits for it; nothing for other requests. */
  prepareProfileDeleteRequest(request: unknown): Promise<void>;
  /** The main window's first page load starts the primary engine (or waits for sign-in). */
  startAfterFirstLoad(): void;
  readonly contribution: Contribution;
}

export function createBackendSubsystem(deps: BackendSubsystemDeps): BackendSubsystem {
  const { neighbours, env, log } = deps;
  const isOrgLoginRequired = () => neighbours.account.isKivoOrgLoginRequired(env);
  const readSessionUserId = () => neighbours.account.readKivoSessionUserId();

  // Read late: the update subsystem is made after the backend.
  const engineUpdateGate: EngineUpdateGate = {
    isHeld: () => neighbours.updates?.isHeld() ?? false,
    waitWhileHeld: () => neighbours.updates?.waitWhileHeld() ?? Promise.resolve(false),
  };
  // Closed by the first shutdown step: a quitting app starts no engine and no install.
  const startGate = createEngineStartGate({ log });
  const primaryProfilePolicy = createPrimaryProfilePolicy({ log });
  const currentPrimaryProfile = (): string =>
    primaryProfileKey({ policy: primaryProfilePolicy, readSessionUserId, isOrgLoginRequired, log });
  const primaryBackend = createPrimaryBackend({
    policy: primaryProfilePolicy,
    primaryProfileKey: currentPrimaryProfile,
    isIntentionalRestart: () => primaryTeardown.isIntentionalRestart(),
    getMainWindow: () => deps.windows.getMainWindow(),
    getWindowState: () => deps.windows.getWindowState(),
    resolveWebDist: () => deps.windows.resolveWebDist(),
    resolveOrvaneCwd: () => deps.workspace.resolveOrvaneCwd(),
    resolution: {
      isPackaged: deps.isPackaged,
      paths: deps.paths,
      installStamp: deps.installStamp,
      generatedMediaRootDir: () => deps.workspace.generatedMediaRootDir(),
      studentPythonRuntime: () => neighbours.runners.getStudentPythonRuntime(),
      runFirstLaunchInstall: (spec) => {
        startGate.check('the Orvane engine install');
        return neighbours.install.runFirstLaunchInstall(spec);
      },
    },
    housekeeping: {
      ensureKivoDefaults: (home, logTo) => neighbours.account.ensureKivoDefaultsBeforeStart(home, logTo),
      syncStudentPythonTerminalEnv: (logTo) => neighbours.runners.syncStudentPythonTerminalEnvBeforeStart(logTo),
      readKivoSessionUserId: readSessionUserId,
      ensureKivoUserOrvaneProfile: (userId, logTo) => neighbours.account.ensureKivoUserOrvaneProfile(userId, logTo),
    },
    bootstrapFailure: () => neighbours.install.bootstrapFailure(),
    migrateStaleOrgRemoteConnectionConfig: (logTo) => neighbours.connections.migrateStaleOrgRemoteConnectionConfig(logTo),
    resolveRemoteBackend: (profile) => neighbours.connections.resolveRemoteBackend(profile),
    engineUpdateGate,
    startGate,
    paths: deps.paths,
    env,
    appVersion: deps.appVersion,
    platform: deps.platformName,
    log,
  });
  const primaryTeardown = createPrimaryBackendTeardown({
    policy: primaryProfilePolicy,
    primaryChild: () => primaryBackend.orvaneProcess,
    resetConnection: () => primaryBackend.resetOrvaneConnection(),
    log,
  });
  const pool = createBackendPool({
    resolution: primaryBackend.resolution,
    resolveRemoteBackend: (profile) => neighbours.connections.resolveRemoteBackend(profile),
    resolveOrvaneCwd: () => deps.workspace.resolveOrvaneCwd(),
    resolveWebDist: () => deps.windows.resolveWebDist(),
    getWindowState: () => deps.windows.getWindowState(),
    engineUpdateGate,
    startGate,
    paths: deps.paths,
    env,
    platform: deps.platformName,
    log,
  });
  const ensureBackend = createEnsureBackend({
    primaryProfileKey: currentPrimaryProfile,
    startOrvane: () => primaryBackend.startOrvane(),
    isOrgLoginRequired,
    poolBackend: (profile) => pool.acquire(profile),
    log,
  });
  const teardownPrimaryBackendAndWait = (options?: TeardownOptions) => primaryTeardown.teardownPrimaryBackendAndWait(options);

  // Quit and termination signals end the primary engine; a child the shell signalled already is left alone.
  const terminatePrimaryEngine = () => {
    const child: ChildProcess | null = primaryBackend.orvaneProcess;
    if (child && !child.killed) child.kill('SIGTERM');
  };

  const backendHandlers: HandlersFor<'getConnection' | 'touchBackend' | 'getBootProgress'> = {
    getConnection: (_context, profile) => ensureBackend(profile),
    touchBackend: (_context, profile) => {
      pool.touchPoolBackend(profile);
      return { ok: true };
    },
    getBootProgress: () => primaryBackend.getBootProgress(),
  };

  return {
    primaryProfilePolicy,
    primaryProfileKey: currentPrimaryProfile,
    primaryBackend,
    teardownPrimaryBackendAndWait,
    resetOrvaneConnection: () => primaryBackend.resetOrvaneConnection(),
    ensureBackend,
    pool,
    prepareProfileDeleteRequest: (request) =>
      prepareProfileDeleteRequest(request, {
        primaryProfileKey: currentPrimaryProfile,
        writeActiveDesktopProfile: (name) => neighbours.connections.writeActiveDesktopProfile(name),
        teardownPrimaryBackendAndWait: (options) => teardownPrimaryBackendAndWait(options),
        teardownPoolBackendAndWait: (profile) => pool.teardownPoolBackendAndWait(profile),
      }),
    startAfterFirstLoad: () =>
      startPrimaryBackendAfterFirstLoad({
        isKivoOrgLoginRequired: isOrgLoginRequired,
        readKivoSessionUserId: readSessionUserId,
        startOrvane: () => primaryBackend.startOrvane(),
        log,
      }),
    contribution: {
      handlers: backendHandlers,
      shutdown: {
        'refuse engine starts': () => startGate.close(),
        'stop primary engine': terminatePrimaryEngine,
        'stop pool backends': () => pool.stopAllPoolBackends(),
        // Just before the exit after a signal: an engine that ignored its SIGTERM must not outlive the
        // shell, so its whole tree is killed now and its record removed.
        'kill engines still running': () => {
          primaryBackend.killEnginesNow();
          pool.killPoolEnginesNow();
        },
      },
    },
  };
}

// The engine update as the main process hosts it: the update root and mode, the stored branch, the
// check and the archive apply, a developer checkout's git update and the hand-offs to the staged
// updater, the progress channel, the release of the engine backends, the relaunch, the version query, and the
// gate local engine starts wait on while the installer rewrites the engine tree; the app package's
// own updates from its release feed; and the uninstall.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { Contribution } from '../contribution.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { BootstrapResult } from '../install/bootstrap-runner-types.js';
import type { EngineUpdateInstallRequest } from '../install/engine-update-install.js';
import type { LogCall } from '../log/desktop-log.js';
import type { AutoUpdateClientLoader } from '../platform/auto-update-client.js';
import type { DesktopWindows } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { createApplyGate, type ApplyGate } from './apply-gate.js';
import { createBackendLockRelease } from './backend-lock.js';
import { fetchEngineManifest } from './engine-manifest.js';
import { createEngineUpdates } from './engine-updates.js';
import { createGitEngineUpdates } from './git-engine-update.js';
import { getVersion, gitOnPath, resolveOrvaneVersion, type GitLookup, type VersionInfo } from './engine-version-label.js';
import { createGitRunner } from './git-runner.js';
import { createRelaunchScheduler } from './relaunch.js';
import { createShellUpdates } from './shell-updates.js';
import { createUpdateConfigStore, normalizeUpdateBranch } from './update-config.js';
import { createUpdateProgress } from './update-progress.js';
import { createUpdateRoot } from './update-root.js';
import { createDesktopUninstall, type UninstallDeps } from './uninstall-registration.js';
import type { UninstallResult } from './uninstall-run.js';
import type { UninstallSummary } from './uninstall-summary.js';
import type { BackendUnlockResult, DesktopUpdateConfig, EmitUpdateProgress, EngineUpdateResult, EngineUpdateStatus, RunGit } from './update-types.js';

/** What the update calls in the backend, the install, the runners and the shell; read late. */
export interface UpdateNeighbours {
  backend: {
    primaryPid(): number | undefined | null;
    poolPids(): readonly (number | undefined | null)[];
    /** Signals the primary engine and forgets it with its connection. */
    stopPrimary(): void;
    stopAllPoolBackends(): void;
    killTree(pid: number): Promise<unknown>;
    ensureManagedActiveRootIsolation(): unknown;
    gitBinary(): string;
    /** A system Python for the uninstall modes that delete the engine venv; none when absent. */
    findSystemPython?(): Promise<string | undefined>;
  };
  install: {
    runEngineUpdateInstall(request: EngineUpdateInstallRequest): Promise<BootstrapResult>;
  };
  runners: {
    invalidateStudentPythonRuntime(): void;
    syncStudentPythonTerminalEnv(): void | Promise<unknown>;
  };
  shell: {
    permitQuitWithoutConfirm(): void;
    quitAppWithoutConfirm(): void;
    relaunch(): void;
  };
}

export interface UpdateSubsystemDeps {
  neighbours: UpdateNeighbours;
  paths: Pick<ShellPaths, 'ACTIVE_ORVANE_ROOT' | 'SOURCE_REPO_ROOT' | 'DESKTOP_UPDATE_CONFIG_PATH' | 'ORVANE_HOME' | 'VENV_ROOT' | 'APP_DATA_DIR'>;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  appVersion: string;
  platformName: NodeJS.Platform;
  /** The running executable, whose bundle or install folder an uninstall removes; this process's by default. */
  execPath?: string;
  /** The runtime's own version and its script engine's, as the runtime reports them. */
  runtimeVersions: { runtime: string | null; scriptEngine: string | null };
  windows: Pick<DesktopWindows, 'getAllWindows'>;
  log: LogCall;
  /** Where a packaged app's staged auto-update client may be, and the host's loader; without it the app package never updates itself. */
  appPackage?: { appPath: string; resourcesPath: string | undefined; loadAutoUpdateClient: AutoUpdateClientLoader | undefined };
  /** Replaceable for tests. */
  fetchEngineManifest?: () => Promise<unknown>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  labelGit?: GitLookup;
  now?: () => number;
  /** Replaceable for tests: the uninstall's own collaborators. */
  uninstall?: Partial<Pick<UninstallDeps, 'desktopPid' | 'tempDir' | 'writeScript' | 'launchDetached' | 'runSummaryCommand' | 'appImageFiles'>>;
}

export interface UpdateServices {
  resolveUpdateRoot(): string;
  shouldUseOssEngineUpdates(root: string): boolean;
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  writeDesktopUpdateConfig(config: DesktopUpdateConfig): Promise<void>;
  emitUpdateProgress: EmitUpdateProgress;
  releaseBackendLock(root: string, tag: string): Promise<BackendUnlockResult>;
  releaseBackendLockForUpdate(root: string): Promise<BackendUnlockResult>;
  scheduleDesktopRelaunchForEngineUpdate(): void;
  runGit: RunGit;
  checkUpdates(): Promise<EngineUpdateStatus>;
  applyUpdates(): Promise<EngineUpdateResult>;
  resolveOrvaneVersion(): string;
  getVersion(): VersionInfo;
  /** A packaged Windows build's first install handed to the staged setup program; true when handed off. */
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
  /** Held while an engine update runs the installer: local engine starts wait on it. */
  readonly engineUpdateGate: Pick<ApplyGate, 'isHeld' | 'waitWhileHeld'>;
  /** The bundle or install folder of the running executable by the removal rule, or null. */
  resolveRemovableAppPath(): string | null;
  getUninstallSummary(): Promise<UninstallSummary>;
  runDesktopUninstall(mode: string): Promise<UninstallResult>;
}

export interface UpdateSubsystem {
  readonly services: UpdateServices;
  readonly contribution: Contribution;
}

type UpdateHandlers = HandlersFor<
  | 'updates.check'
  | 'updates.apply'
  | 'updates.getBranch'
  | 'updates.setBranch'
  | 'getVersion'
  | 'shellUpdates.check'
  | 'shellUpdates.apply'
  | 'uninstall.summary'
  | 'uninstall.run'
>;

export function createUpdateSubsystem(deps: UpdateSubsystemDeps): UpdateSubsystem {
  const { neighbours, log } = deps;
  const now = deps.now ?? Date.now;
  const roots = createUpdateRoot({
    env: deps.env,
    isPackaged: deps.isPackaged,
    paths: deps.paths,
    ensureManagedActiveRootIsolation: () => neighbours.backend.ensureManagedActiveRootIsolation(),
  });
  const config = createUpdateConfigStore({ configPath: deps.paths.DESKTOP_UPDATE_CONFIG_PATH });
  const emitUpdateProgress = createUpdateProgress({ windows: deps.windows, log, now });
  const releaseBackendLock = createBackendLockRelease({
    primaryPid: () => neighbours.backend.primaryPid(),
    poolPids: () => neighbours.backend.poolPids(),
    stopPrimary: () => neighbours.backend.stopPrimary(),
    stopAllPoolBackends: () => neighbours.backend.stopAllPoolBackends(),
    killTree: (pid) => neighbours.backend.killTree(pid),
    platform: deps.platformName,
    log,
  });
  const releaseBackendLockForUpdate = (root: string) => releaseBackendLock(root, 'updates');
  const scheduleRelaunch = createRelaunchScheduler({
    permitQuitWithoutConfirm: () => neighbours.shell.permitQuitWithoutConfirm(),
    relaunch: () => neighbours.shell.relaunch(),
    quitAppWithoutConfirm: () => neighbours.shell.quitAppWithoutConfirm(),
    ...(deps.setTimeout ? { setTimeout: deps.setTimeout } : {}),
    log,
  });
  const runGit = createGitRunner({ gitBinary: () => neighbours.backend.gitBinary(), env: deps.env, platform: deps.platformName });
  const gate = createApplyGate();
  const gitMode = createGitEngineUpdates({
    runGit,
    emitUpdateProgress,
    readDesktopUpdateConfig: () => config.readDesktopUpdateConfig(),
    writeDesktopUpdateConfig: (stored) => config.writeDesktopUpdateConfig(stored),
    releaseBackendLockForUpdate,
    quitAppWithoutConfirm: () => neighbours.shell.quitAppWithoutConfirm(),
    resolveUpdateRoot: () => roots.resolveUpdateRoot(),
    orvaneHome: deps.paths.ORVANE_HOME,
    platform: deps.platformName,
    env: deps.env,
    isPackaged: deps.isPackaged,
    log,
  });
  const updates = createEngineUpdates({
    root: roots,
    config,
    fetchEngineManifest: deps.fetchEngineManifest ?? (() => fetchEngineManifest()),
    gitMode,
    runGit,
    releaseBackendLockForUpdate,
    runEngineUpdateInstall: (request) => neighbours.install.runEngineUpdateInstall(request),
    invalidateStudentPythonRuntime: () => neighbours.runners.invalidateStudentPythonRuntime(),
    syncStudentPythonTerminalEnv: () => neighbours.runners.syncStudentPythonTerminalEnv(),
    scheduleRelaunch: (afterQuit) => scheduleRelaunch(afterQuit),
    gate,
    emit: emitUpdateProgress,
    now,
    log,
  });
  const uninstall = createDesktopUninstall({
    paths: deps.paths,
    platformName: deps.platformName,
    env: deps.env,
    isPackaged: deps.isPackaged,
    execPath: deps.execPath ?? process.execPath,
    findSystemPython: () => neighbours.backend.findSystemPython?.(),
    releaseBackendLock,
    quitAppWithoutConfirm: () => neighbours.shell.quitAppWithoutConfirm(),
    log,
    now,
    ...(deps.setTimeout ? { setTimeout: deps.setTimeout } : {}),
    ...deps.uninstall,
  });
  const labelGit = deps.labelGit ?? gitOnPath(deps.env, deps.platformName);
  const versionDeps = {
    resolveUpdateRoot: () => roots.resolveUpdateRoot(),
    appVersion: deps.appVersion,
    runtimeVersion: deps.runtimeVersions.runtime,
    scriptEngineVersion: deps.runtimeVersions.scriptEngine,
    platform: deps.platformName,
    git: labelGit,
  };

  const shellUpdates = createShellUpdates({
    appVersion: deps.appVersion,
    isPackaged: deps.isPackaged,
    appPath: deps.appPackage?.appPath ?? '',
    resourcesPath: deps.appPackage?.resourcesPath,
    loadAutoUpdateClient: deps.appPackage?.loadAutoUpdateClient,
    windows: deps.windows,
    permitQuitWithoutConfirm: () => neighbours.shell.permitQuitWithoutConfirm(),
    env: deps.env,
    log,
    now,
  });

  const handlers: UpdateHandlers = {
    ...shellUpdates.handlers,
    'updates.check': async () => {
      try {
        return await updates.checkUpdates();
      } catch (error) {
        let branch = normalizeUpdateBranch(undefined);
        try {
          branch = config.readDesktopUpdateConfig().branch;
        } catch {
          // the default branch stands in
        }
        return { supported: true, branch, error: 'check-failed', message: errorText(error), fetchedAt: now() };
      }
    },
    'updates.apply': async () => {
      try {
        return await updates.applyUpdates();
      } catch (error) {
        return { ok: false, error: 'apply-failed', message: errorText(error) };
      }
    },
    'updates.getBranch': () => config.readDesktopUpdateConfig(),
    'updates.setBranch': async (_context, name) => {
      const stored = { branch: normalizeUpdateBranch(name) };
      await config.writeDesktopUpdateConfig(stored);
      return stored;
    },
    getVersion: () => getVersion(versionDeps),
    ...uninstall.handlers,
  };

  return {
    services: {
      resolveUpdateRoot: () => roots.resolveUpdateRoot(),
      shouldUseOssEngineUpdates: (root) => roots.shouldUseOssEngineUpdates(root),
      readDesktopUpdateConfig: () => config.readDesktopUpdateConfig(),
      writeDesktopUpdateConfig: (stored) => config.writeDesktopUpdateConfig(stored),
      emitUpdateProgress,
      releaseBackendLock,
      releaseBackendLockForUpdate,
      scheduleDesktopRelaunchForEngineUpdate: () => scheduleRelaunch(),
      runGit,
      checkUpdates: () => updates.checkUpdates(),
      applyUpdates: () => updates.applyUpdates(),
      resolveOrvaneVersion: () => resolveOrvaneVersion(versionDeps),
      getVersion: () => getVersion(versionDeps),
      handOffWindowsBootstrapRecovery: (reason) => gitMode.handOffWindowsBootstrapRecovery(reason),
      engineUpdateGate: { isHeld: () => gate.isHeld(), waitWhileHeld: () => gate.waitWhileHeld() },
      resolveRemovableAppPath: () => uninstall.resolveRemovableAppPath(),
      getUninstallSummary: () => uninstall.getUninstallSummary(),
      runDesktopUninstall: (mode) => uninstall.runDesktopUninstall(mode),
    },
    contribution: { handlers },
  };
}

// Engine installation as the main process hosts it: the install-script runner with the download
// catalogue's addresses and the installer environment; the first install the engine start drives,
// its snapshot and latched failure; the student's cancel, reset and repair; and the stop of a
// running install when the app quits or is signalled; and the installers a crashed earlier shell
// left running, recorded in the engine home and stopped at the next start.
import path from 'node:path';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { Contribution } from '../contribution.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { LogCall } from '../log/desktop-log.js';
import { createLeftBehindFolder } from '../platform/left-behind-groups.js';
import type { DesktopWindow } from '../platform/types.js';
import { createSingleFlight } from '../shared/single-flight.js';
import { buildBootstrapChildEnv } from './bootstrap-env.js';
import { isBootstrapComplete, writeBootstrapMarker } from './bootstrap-complete.js';
import type { BootstrapFailureError } from './bootstrap-failure.js';
import { createBootstrapPowerBlocker, type PowerSaveBlocker } from './bootstrap-power-blocker.js';
import { quarantineBrokenOrvaneAgentCheckout } from './bootstrap-quarantine.js';
import { createBootstrapRecovery } from './bootstrap-recovery.js';
import { runBootstrap, type BootstrapResult, type BootstrapRunnerDeps, type BootstrapRunOptions } from './bootstrap-runner.js';
import { confirmBootstrapOptionalChoices, ensureBootstrapRuntimePreferences } from './bootstrap-runtime-choices.js';
import { createBootstrapSnapshot } from './bootstrap-snapshot.js';
import { copyBootstrapState } from './bootstrap-state.js';
import { createEngineUpdateInstall, type EngineUpdateInstallRequest } from './engine-update-install.js';
import { createFirstLaunchInstall, type FirstLaunchTarget } from './first-launch-install.js';
import { createInstallRunState } from './install-run-state.js';
import { removeCachedInstallScripts } from './install-script-cache.js';
import { killOrphanBootstrapInstallers } from './installer-sweep.js';
import { ENGINE_REPO_HTTPS_URL, engineRepoSshUrl, runtimePublicBaseUrls } from './kivo-engine.js';

/** The folder of the engine home where running install-script children are recorded. */
export const INSTALLER_RECORDS_DIRNAME = '.desktop-installers';

/** What the installer calls in the backend, the runners, the updates and the windows; read late. */
export interface InstallNeighbours {
  getMainWindow(): DesktopWindow | null;
  primary: {
    teardownPrimaryBackendAndWait(options: { reason: string; force: boolean }): Promise<void>;
    resetOrvaneConnection(): void;
    clearPrimaryProfileLatch(reason: string): void;
  };
  runners: {
    invalidateStudentPythonRuntime(): void;
    syncStudentPythonTerminalEnv(): void | Promise<unknown>;
  };
  updates: {
    handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
  };
}

export interface InstallSubsystemDeps {
  neighbours: InstallNeighbours;
  paths: ShellPaths;
  isPackaged: boolean;
  appVersion: string;
  platformName: NodeJS.Platform;
  /** The runtime's power-save blocker; null on a host without one. */
  powerSaveBlocker: PowerSaveBlocker | null;
  /** The stand-in engine of a development checkout, named in the log when an install fails. */
  standInEngineRoot: string | null;
  log: LogCall;
}

export interface InstallServices {
  /** One staged run of the engine's install script. */
  runBootstrap(options: BootstrapRunOptions): Promise<BootstrapResult>;
  /** Cancels and kills everything of a running install; nothing when none runs. */
  stopBootstrapInstall(): void;
  /** Runs or joins the first-launch install for a bootstrap-needed launch. */
  runFirstLaunchInstall(spec: FirstLaunchTarget): Promise<void>;
  /**
   * Runs the installer over the managed engine tree for an engine update, in the first install's
   * state (install screen, cancel, power-save blocker, marker); the tree counts as incomplete until
   * the run succeeds.
   */
  runEngineUpdateInstall(request: EngineUpdateInstallRequest): Promise<BootstrapResult>;
  /** The latched install failure every primary start fails with, or null. */
  bootstrapFailure(): BootstrapFailureError | null;
  /** Closes and quits go ahead while an install runs or has failed: the page shows its install screen. */
  installBypassesCloseConfirm(): boolean;
}

export interface InstallSubsystem {
  readonly services: InstallServices;
  readonly contribution: Contribution;
}

type InstallHandlers = HandlersFor<'getBootstrapState' | 'confirmBootstrapOptionalChoices' | 'resetBootstrap' | 'repairBootstrap' | 'cancelBootstrap'>;

export function createInstallSubsystem(deps: InstallSubsystemDeps): InstallSubsystem {
  const { neighbours, paths, log } = deps;
  const installerRecords = createLeftBehindFolder({
    dir: path.join(paths.ORVANE_HOME, INSTALLER_RECORDS_DIRNAME),
    what: 'installer',
    tag: '[bootstrap]',
    log,
    platform: deps.platformName,
  });
  // Once per app run: what an earlier shell left is stopped by the first to ask, and awaited by all.
  const leftBehindStop = createSingleFlight<unknown>({ keepResult: true });
  const stopLeftBehindInstallers = (): Promise<unknown> => leftBehindStop.run(() => installerRecords.stopLeftBehind());
  const runner: BootstrapRunnerDeps = {
    runtimeBaseUrls: () => runtimePublicBaseUrls(),
    engineRepoHttpsUrl: () => ENGINE_REPO_HTTPS_URL,
    engineRepoSshUrl: () => engineRepoSshUrl(),
    buildChildEnv: (request) => buildBootstrapChildEnv(request),
    isPackaged: deps.isPackaged,
    installerRecords,
  };
  const state = createInstallRunState();
  const snapshot = createBootstrapSnapshot({ getMainWindow: () => neighbours.getMainWindow() });
  const powerBlocker = createBootstrapPowerBlocker({ blocker: deps.powerSaveBlocker, log });
  const sweep = (orvaneHome: string) => killOrphanBootstrapInstallers(orvaneHome, { platform: deps.platformName });
  const quarantine = () => quarantineBrokenOrvaneAgentCheckout({ activeRoot: paths.ACTIVE_ORVANE_ROOT, log });
  const complete = () => isBootstrapComplete({ paths, platform: deps.platformName });

  let hinted = false;
  const firstInstall = createFirstLaunchInstall({
    state,
    paths,
    runBootstrap: (options) => runBootstrap(options, runner),
    broadcastBootstrapEvent: (event) => snapshot.broadcastBootstrapEvent(event),
    killOrphanBootstrapInstallers: sweep,
    stopLeftBehindInstallers,
    quarantineBrokenOrvaneAgentCheckout: quarantine,
    ensureBootstrapRuntimePreferences: () => ensureBootstrapRuntimePreferences(paths.ORVANE_HOME, { platform: deps.platformName }),
    startBootstrapPowerBlocker: () => powerBlocker.startBootstrapPowerBlocker(),
    stopBootstrapPowerBlocker: () => powerBlocker.stopBootstrapPowerBlocker(),
    writeBootstrapMarker: (payload) => writeBootstrapMarker(payload, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: deps.appVersion }),
    isBootstrapComplete: complete,
    handOffWindowsBootstrapRecovery: (reason) => neighbours.updates.handOffWindowsBootstrapRecovery(reason),
    invalidateStudentPythonRuntime: () => neighbours.runners.invalidateStudentPythonRuntime(),
    syncStudentPythonTerminalEnv: () => neighbours.runners.syncStudentPythonTerminalEnv(),
    // A development checkout carries the stand-in engine: the log says once how to start on it, unless
    // the developer named an engine root already (the failure then says why that one was not run).
    onLatched: (_failure, spec) => {
      if (hinted || !deps.standInEngineRoot || spec.engineRootNotUsed) return;
      hinted = true;
      log(`[bootstrap] to run the shell against the stand-in engine: ORVANE_DESKTOP_ORVANE_ROOT=${deps.standInEngineRoot} npm start`);
    },
    log,
  });
  const engineUpdateInstall = createEngineUpdateInstall({
    state,
    paths,
    runBootstrap: (options) => runBootstrap(options, runner),
    broadcastBootstrapEvent: (event) => snapshot.broadcastBootstrapEvent(event),
    startBootstrapPowerBlocker: () => powerBlocker.startBootstrapPowerBlocker(),
    stopBootstrapPowerBlocker: () => powerBlocker.stopBootstrapPowerBlocker(),
    writeBootstrapMarker: (payload) => writeBootstrapMarker(payload, { markerPath: paths.BOOTSTRAP_COMPLETE_MARKER, appVersion: deps.appVersion }),
  });
  const recovery = createBootstrapRecovery({
    state,
    paths,
    killOrphanBootstrapInstallers: sweep,
    stopLeftBehindInstallers,
    quarantineBrokenOrvaneAgentCheckout: quarantine,
    removeCachedInstallScripts: (orvaneHome) => removeCachedInstallScripts(orvaneHome),
    resetBootstrapState: () => snapshot.resetBootstrapState(),
    teardownPrimaryBackendAndWait: (options) => neighbours.primary.teardownPrimaryBackendAndWait(options),
    resetOrvaneConnection: () => neighbours.primary.resetOrvaneConnection(),
    clearPrimaryProfileLatch: (reason) => neighbours.primary.clearPrimaryProfileLatch(reason),
    log,
  });

  const handlers: InstallHandlers = {
    getBootstrapState: () => copyBootstrapState(snapshot.getBootstrapState()),
    confirmBootstrapOptionalChoices: (_context, payload) => confirmBootstrapOptionalChoices(paths.ORVANE_HOME, payload),
    resetBootstrap: () => recovery.resetBootstrap(),
    repairBootstrap: () => recovery.repairBootstrap(),
    cancelBootstrap: () => recovery.cancelBootstrap(),
  };

  const installBypassesCloseConfirm = (): boolean => {
    const current = snapshot.getBootstrapState();
    return state.bootstrapRun !== null || current.active || current.error !== null || state.bootstrapFailure !== null;
  };

  return {
    services: {
      runBootstrap: (options) => runBootstrap(options, runner),
      stopBootstrapInstall: () => recovery.stopBootstrapInstall(),
      runFirstLaunchInstall: (spec) => firstInstall.runFirstLaunchInstall(spec),
      runEngineUpdateInstall: (request) => engineUpdateInstall(request),
      bootstrapFailure: () => state.bootstrapFailure,
      installBypassesCloseConfirm,
    },
    contribution: {
      handlers,
      // Not awaited: the main window need not wait; the first install does.
      ready: { 'installers left running': () => void stopLeftBehindInstallers() },
      // The script's whole process group goes, so no downloader keeps writing into the engine tree.
      shutdown: { 'stop install': () => recovery.stopBootstrapInstall() },
    },
  };
}

// The first install as the engine start drives it: one shared run for every caller, its events
// into the snapshot and the window, and its result latched when it did not install the engine.
// Installers an earlier, crashed shell left running are stopped before anything of the run touches
// the engine tree: one would otherwise go on writing into the tree this run installs.
import path from 'node:path';
import type { InstallStamp } from '../home/install-stamp.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import {
  cancelledFailure,
  engineRootNotUsedFailure,
  handedOffFailure,
  incompleteAfterSuccessFailure,
  stageFailure,
  type BootstrapFailureError,
  type EngineRootNotUsed,
} from './bootstrap-failure.js';
import type { BootstrapResult, BootstrapRunOptions, MarkerPayload } from './bootstrap-runner-types.js';
import type { InstallRunState } from './install-run-state.js';
import type { BootstrapEvent } from '../bridge/bridge-records.js';

export interface FirstLaunchInstallDeps {
  state: InstallRunState;
  paths: { ORVANE_HOME: string; SOURCE_REPO_ROOT: string; DESKTOP_LOG_PATH: string };
  runBootstrap(options: BootstrapRunOptions): Promise<BootstrapResult>;
  broadcastBootstrapEvent(event: BootstrapEvent): void;
  killOrphanBootstrapInstallers(orvaneHome: string): void;
  /** Completes once the installers earlier shells left running are stopped; the same stop for every caller. Never fails. */
  stopLeftBehindInstallers(): Promise<unknown>;
  quarantineBrokenOrvaneAgentCheckout(): unknown;
  ensureBootstrapRuntimePreferences(): unknown;
  startBootstrapPowerBlocker(): void;
  stopBootstrapPowerBlocker(): void;
  writeBootstrapMarker(payload: MarkerPayload): Promise<unknown>;
  isBootstrapComplete(): boolean;
  /** Hands the recovery to the staged setup program where there is one; false elsewhere. */
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
  /** The student Python is looked up afresh once the engine tree changed. */
  invalidateStudentPythonRuntime(): void;
  /** Completes once the engine's terminal settings name the new student Python. */
  syncStudentPythonTerminalEnv(): void | Promise<unknown>;
  /** Told of every failure latched here, with the launch it installed for (the development hint). */
  onLatched?(failure: BootstrapFailureError, spec: FirstLaunchTarget): void;
  log: LogCall;
}

/** What the install reads of a bootstrap-needed launch: the engine tree to fill and the commit it pins. */
export interface FirstLaunchTarget {
  activeRoot?: string;
  installStamp?: InstallStamp | null;
  /** Why the developer's engine root was passed over, when one was set. */
  engineRootNotUsed?: EngineRootNotUsed;
}

export interface FirstLaunchInstall {
  /** Runs or joins the first install; completes once it installed the engine, else fails with the latched error. */
  runFirstLaunchInstall(spec: FirstLaunchTarget): Promise<void>;
  /** The sink every install run reports to: the desktop log, then the snapshot and the window. */
  relayBootstrapEvent(event: BootstrapEvent): void;
}

export function createFirstLaunchInstall(deps: FirstLaunchInstallDeps): FirstLaunchInstall {
  const { state, log } = deps;

  function relayBootstrapEvent(event: BootstrapEvent): void {
    // Neither a log problem nor a missing window may stall the install.
    try {
      log(`[bootstrap] ${peerText(JSON.stringify(event))}`);
    } catch {
      // the event still reaches the snapshot
    }
    try {
      deps.broadcastBootstrapEvent(event);
    } catch {
      // a window that is gone gets nothing
    }
  }

  function startRun(spec: FirstLaunchTarget): { run: Promise<BootstrapResult>; controller: AbortController } {
    // The install screen shows at once, before the script has told its stage list.
    try {
      deps.broadcastBootstrapEvent({ type: 'manifest', stages: [], protocolVersion: null });
    } catch {
      // the real manifest follows
    }
    deps.killOrphanBootstrapInstallers(deps.paths.ORVANE_HOME);
    deps.quarantineBrokenOrvaneAgentCheckout();
    const controller = new AbortController();
    state.bootstrapAbortController = controller;
    try {
      deps.ensureBootstrapRuntimePreferences();
    } catch (error) {
      state.bootstrapAbortController = null;
      throw error;
    }
    deps.startBootstrapPowerBlocker();
    const run = deps.runBootstrap({
      installStamp: spec.installStamp ?? null,
      activeRoot: spec.activeRoot ?? '',
      sourceRepoRoot: deps.paths.SOURCE_REPO_ROOT,
      orvaneHome: deps.paths.ORVANE_HOME,
      logRoot: path.join(deps.paths.ORVANE_HOME, 'logs'),
      abortSignal: controller.signal,
      onEvent: relayBootstrapEvent,
      writeMarker: (payload) => deps.writeBootstrapMarker(payload),
    });
    state.bootstrapRun = run;
    const settle = (): void => {
      // A repair may have forgotten this run and a new one started since: leave that one alone.
      if (state.bootstrapRun === run) state.bootstrapRun = null;
      if (state.bootstrapRun === null) deps.stopBootstrapPowerBlocker();
    };
    run.then(settle, settle);
    return { run, controller };
  }

  /** The failure a result means, or none when the engine is installed. */
  function failureOf(result: BootstrapResult, spec: FirstLaunchTarget): BootstrapFailureError | null {
    if (!result.ok) {
      if ('cancelled' in result && result.cancelled) return cancelledFailure();
      const stage = 'failedStage' in result ? result.failedStage : null;
      // A failed download or checkout leaves no half-written engine tree behind.
      if (stage === 'repository') deps.quarantineBrokenOrvaneAgentCheckout();
      return stageFailure(stage, 'error' in result ? result.error : null, deps.paths.DESKTOP_LOG_PATH);
    }
    if (!deps.isBootstrapComplete()) return incompleteAfterSuccessFailure(spec.activeRoot ?? '', deps.paths.DESKTOP_LOG_PATH);
    return null;
  }

  function latch(cause: BootstrapFailureError, spec: FirstLaunchTarget, generation: number): BootstrapFailureError {
    // An install that ran because the developer's engine root could not be run says that first.
    const failure = spec.engineRootNotUsed ? engineRootNotUsedFailure(cause, spec.engineRootNotUsed) : cause;
    // A reset or repair since the run began cleared the install state: its result latches nothing.
    if (generation === state.recoveryGeneration) {
      state.bootstrapFailure = failure;
      try {
        deps.onLatched?.(failure, spec);
      } catch {
        // a hint is no reason to fail differently
      }
    }
    return failure;
  }

  async function runFirstLaunchInstall(spec: FirstLaunchTarget): Promise<void> {
    await deps.stopLeftBehindInstallers().catch(() => undefined);
    const generation = state.recoveryGeneration;
    if (await deps.handOffWindowsBootstrapRecovery('bootstrap-needed')) throw latch(handedOffFailure(), spec, generation);

    let run: Promise<BootstrapResult>;
    let controller: AbortController | null = null;
    if (state.bootstrapRun) {
      log('[bootstrap] joining in-flight bootstrap (duplicate ensureRuntime)');
      run = state.bootstrapRun;
    } else {
      ({ run, controller } = startRun(spec));
    }
    let result: BootstrapResult;
    try {
      result = await run;
    } finally {
      // The handle is this run's only; an engine update may hold one of its own by now.
      if (controller && state.bootstrapAbortController === controller) state.bootstrapAbortController = null;
    }

    const failure = failureOf(result, spec);
    if (failure) throw latch(failure, spec, generation);
    log('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
    try {
      deps.invalidateStudentPythonRuntime();
      await deps.syncStudentPythonTerminalEnv();
    } catch (error) {
      log(`[bootstrap] could not refresh the student Python after the install: ${errorText(error)}`);
    }
  }

  return { runFirstLaunchInstall, relayBootstrapEvent };
}

// What the student can do about an install: cancel it, reset it (keep a healthy engine tree, forget
// the failure) or repair it (install afresh on the next start). Also the stop of a running install
// when the app quits.
import fs from 'node:fs';
import type { LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import type { InstallRunState } from './install-run-state.js';
import type { QuarantineResult } from '../bridge/bridge-records.js';

export interface BootstrapRecoveryDeps {
  state: InstallRunState;
  paths: { ORVANE_HOME: string; BOOTSTRAP_COMPLETE_MARKER: string };
  killOrphanBootstrapInstallers(orvaneHome: string): void;
  /** Completes once the installers earlier shells left running are stopped; none: nothing to wait for. */
  stopLeftBehindInstallers?(): Promise<unknown>;
  quarantineBrokenOrvaneAgentCheckout(): QuarantineResult;
  removeCachedInstallScripts(orvaneHome: string): unknown;
  /** Puts the install snapshot back to its initial value. */
  resetBootstrapState(): void;
  /** The primary engine goes down with a reset, past the stabilise window; its profile latch too. */
  teardownPrimaryBackendAndWait(options: { reason: string; force: boolean }): Promise<void>;
  /** Terminates the primary engine and puts the boot progress back to its reconnect point. */
  resetOrvaneConnection(): void;
  clearPrimaryProfileLatch(reason: string): void;
  /** Removes the bootstrap-complete marker; a missing one is fine. */
  removeFile?(filePath: string): void;
  log: LogCall;
}

export interface BootstrapRecovery {
  stopBootstrapInstall(): void;
  cancelBootstrap(): { ok: true; cancelled: true } | { ok: false; cancelled: false };
  resetBootstrap(): Promise<{ ok: true }>;
  repairBootstrap(): { ok: true; quarantine: QuarantineResult };
}

export function createBootstrapRecovery(deps: BootstrapRecoveryDeps): BootstrapRecovery {
  const { state, paths, log } = deps;
  const removeFile = deps.removeFile ?? ((filePath: string) => fs.unlinkSync(filePath));

  function stopBootstrapInstall(): void {
    const controller = state.bootstrapAbortController;
    if (controller) {
      try {
        controller.abort();
      } catch {
        // the installer is killed below all the same
      }
      state.bootstrapAbortController = null;
    }
    deps.killOrphanBootstrapInstallers(paths.ORVANE_HOME);
  }

  function cancelBootstrap(): { ok: true; cancelled: true } | { ok: false; cancelled: false } {
    if (!state.bootstrapAbortController) return { ok: false, cancelled: false };
    stopBootstrapInstall();
    return { ok: true, cancelled: true };
  }

  async function resetBootstrap(): Promise<{ ok: true }> {
    log('[bootstrap] reset requested by renderer; clearing latched failure');
    state.recoveryGeneration++;
    stopBootstrapInstall();
    await deps.teardownPrimaryBackendAndWait({ reason: 'bootstrap-reset', force: true });
    await deps.stopLeftBehindInstallers?.().catch(() => undefined);
    deps.killOrphanBootstrapInstallers(paths.ORVANE_HOME);
    deps.quarantineBrokenOrvaneAgentCheckout();
    state.bootstrapFailure = null;
    deps.resetBootstrapState();
    return { ok: true };
  }

  function repairBootstrap(): { ok: true; quarantine: QuarantineResult } {
    log('[bootstrap] repair requested by renderer; clearing marker + latched failure');
    state.recoveryGeneration++;
    stopBootstrapInstall();
    // The stopped run settles on its own; the next start must not join it.
    state.bootstrapRun = null;
    deps.killOrphanBootstrapInstallers(paths.ORVANE_HOME);
    const quarantine = deps.quarantineBrokenOrvaneAgentCheckout();
    try {
      removeFile(paths.BOOTSTRAP_COMPLETE_MARKER);
    } catch (error) {
      if (!isMissingFileError(error)) log(`[bootstrap] failed to remove marker during repair: ${errorText(error)}`);
    }
    try {
      deps.removeCachedInstallScripts(paths.ORVANE_HOME);
    } catch {
      // without the cache the next install downloads its script afresh anyway
    }
    state.bootstrapFailure = null;
    deps.resetOrvaneConnection();
    deps.clearPrimaryProfileLatch('bootstrap-repair');
    return { ok: true, quarantine };
  }

  return { stopBootstrapInstall, cancelBootstrap, resetBootstrap, repairBootstrap };
}

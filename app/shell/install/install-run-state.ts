// The process-wide state of engine installs: the latched failure, the one first-install run in
// flight and the cancel handle of the running install. Plain state on the main thread; the order in
// which it is set is what keeps installs from running twice.
import type { BootstrapResult } from './bootstrap-runner-types.js';
import type { BootstrapFailureError } from './bootstrap-failure.js';

export interface InstallRunState {
  bootstrapFailure: BootstrapFailureError | null;
  bootstrapRun: Promise<BootstrapResult> | null;
  bootstrapAbortController: AbortController | null;
  /**
   * Counts resets and repairs. A run started before the latest one is disowned: its late result
   * fails its callers but latches nothing over what the student just cleared.
   */
  recoveryGeneration: number;
}

export function createInstallRunState(): InstallRunState {
  return { bootstrapFailure: null, bootstrapRun: null, bootstrapAbortController: null, recoveryGeneration: 0 };
}

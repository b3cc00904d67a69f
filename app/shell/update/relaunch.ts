// After an engine update the app starts again on the new engine: quitting is let through at once,
// and a moment later (long enough for the restart notice to show) the runtime is asked to start the
// app anew once this instance has quit, and the app quits.
import type { LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';

/** The pause between the restart notice and the quit. */
export const RELAUNCH_DELAY_MS = 600;

export interface RelaunchDeps {
  permitQuitWithoutConfirm(): void;
  relaunch(): void;
  quitAppWithoutConfirm(): void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  log: LogCall;
}

/** `afterQuit` runs once the quit was asked for, whatever became of the relaunch. */
export function createRelaunchScheduler(deps: RelaunchDeps): (afterQuit?: () => void) => void {
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  return (afterQuit) => {
    deps.permitQuitWithoutConfirm();
    deps.log('[updates] scheduling desktop relaunch after engine update');
    later(() => {
      try {
        deps.relaunch();
      } catch (error) {
        deps.log(`[updates] desktop relaunch request failed: ${errorText(error)}`);
      }
      try {
        deps.quitAppWithoutConfirm();
      } finally {
        afterQuit?.();
      }
    }, RELAUNCH_DELAY_MS);
  };
}

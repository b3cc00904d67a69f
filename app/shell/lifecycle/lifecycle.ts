// How the main process runs its ordered step lists: the ready sequence, the before-quit step and the
// teardown after a termination signal. Which steps there are, and who gives them, is the main
// module's business; this module only runs them.
import type { LogCall } from '../log/desktop-log.js';
import type { PreventableEvent } from '../platform/types.js';
import { errorDetail } from '../shared/errors.js';
import type { NamedStep } from '../step-order.js';

/**
 * Runs the ready steps in order. A step that fails is logged and the sequence goes on, so the main
 * window always opens (a failed settings migration must not leave a student without a window).
 */
export async function runReadySequence(steps: readonly NamedStep[], log: LogCall): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(`[boot] ready step "${step.name}" failed: ${errorDetail(error)}`);
    }
  }
}

export interface BeforeQuitOptions {
  /** The close guard's turn; true when it took the quit. */
  closeGuard(event: PreventableEvent): boolean;
  steps: readonly NamedStep<void>[];
  log: LogCall;
}

/** The before-quit step: each step on its own, so one that fails does not stop the rest. */
export function createBeforeQuitStep(options: BeforeQuitOptions): (event: PreventableEvent) => void {
  return (event) => {
    if (options.closeGuard(event)) return;
    for (const step of options.steps) {
      try {
        step.run();
      } catch (error) {
        options.log(`[app] quit step "${step.name}" failed: ${errorDetail(error)}`);
      }
    }
  };
}

export const SIGNAL_EXIT_DELAY_MS = 500;

export function signalExitCode(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 130 : 143;
}

export interface SignalTeardownOptions {
  /** Before the app is asked to quit. */
  steps: readonly NamedStep<void>[];
  /** Just before the process exits. */
  exitSteps: readonly NamedStep<void>[];
  quit(): void;
  exit(code: number): void;
  setTimer(callback: () => void, ms: number): unknown;
}

/**
 * The handler of SIGTERM, SIGINT and SIGHUP; runs once per process. Whatever happens to the ordinary
 * quit (the renderer may hold it), the process ends 500 ms later with 130 or 143, and by then no
 * child of ours and no log line may be left behind.
 */
export function createSignalTeardown(options: SignalTeardownOptions): (signal: NodeJS.Signals) => void {
  let done = false;
  const quietly = (run: () => void) => {
    try {
      run();
    } catch {
      // each step on its own; the exit below happens in every case
    }
  };
  return (signal) => {
    if (done) return;
    done = true;
    for (const step of options.steps) quietly(step.run);
    quietly(options.quit);
    options.setTimer(() => {
      for (const step of options.exitSteps) quietly(step.run);
      options.exit(signalExitCode(signal));
    }, SIGNAL_EXIT_DELAY_MS);
  };
}

export const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

// How the main process starts, quits and reacts to the OS: the ready sequence, the before-quit step,
// the last-window rule, second instances and termination signals.
import type { LogCall } from '../log/desktop-log.js';
import type { PreventableEvent } from '../platform/types.js';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

export interface ReadyStep {
  name: string;
  run: () => unknown;
}

/**
 * Runs the ready steps in order. A step that fails is logged and the sequence goes on, so the main
 * window always opens (a failed settings migration must not leave a student without a window).
 */
export async function runReadySequence(steps: ReadyStep[], log: LogCall): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log(`[boot] ready step "${step.name}" failed: ${errorText(error)}`);
    }
  }
}

export interface QuitSteps {
  /** The close guard's turn; true when it took the quit. */
  closeGuard(event: PreventableEvent): boolean;
  reapRunnerChildren(): void;
  stopBootstrapInstall(): void;
  flushLogSync(): void;
  closePreviewWatchers(): void;
  disposeTerminals(): void;
  terminatePrimaryEngine(): void;
  stopAllPoolBackends(): void;
  log: LogCall;
}

/** The before-quit step: nothing in it waits for a child to exit. */
export function createBeforeQuitStep(steps: QuitSteps): (event: PreventableEvent) => void {
  return (event) => {
    if (steps.closeGuard(event)) return;
    const attempt = (name: string, run: () => void) => {
      try {
        run();
      } catch (error) {
        steps.log(`[app] quit step "${name}" failed: ${errorText(error)}`);
      }
    };
    attempt('stop student programs', steps.reapRunnerChildren);
    attempt('stop install', steps.stopBootstrapInstall);
    attempt('write log', steps.flushLogSync);
    attempt('close preview watches', steps.closePreviewWatchers);
    // Terminals go before the runtime's own teardown: a pseudo-terminal still open then can abort it.
    attempt('close terminals', steps.disposeTerminals);
    attempt('stop primary engine', steps.terminatePrimaryEngine);
    attempt('stop pool backends', steps.stopAllPoolBackends);
  };
}

export const SIGNAL_EXIT_DELAY_MS = 500;

export function signalExitCode(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 130 : 143;
}

export interface SignalTeardownSteps {
  reapRunnerChildren(): void;
  terminatePrimaryEngine(): void;
  stopAllPoolBackends(): void;
  disposeTerminals(): void;
  stopBootstrapInstall(): void;
  flushLogSync(): void;
  quit(): void;
  exit(code: number): void;
  setTimer(callback: () => void, ms: number): unknown;
}

/**
 * The handler of SIGTERM, SIGINT and SIGHUP; runs once per process. Whatever happens to the ordinary
 * quit (the renderer may hold it), the process ends 500 ms later with 130 or 143, and by then no
 * child of ours and no log line may be left behind.
 */
export function createSignalTeardown(steps: SignalTeardownSteps): (signal: NodeJS.Signals) => void {
  let kivoSignalTeardownDone = false;
  const quietly = (run: () => void) => {
    try {
      run();
    } catch {
      // each step on its own; the exit below happens in every case
    }
  };
  return (signal) => {
    if (kivoSignalTeardownDone) return;
    kivoSignalTeardownDone = true;
    quietly(steps.reapRunnerChildren);
    quietly(steps.terminatePrimaryEngine);
    quietly(steps.stopAllPoolBackends);
    quietly(steps.disposeTerminals);
    quietly(steps.stopBootstrapInstall);
    quietly(steps.flushLogSync);
    quietly(steps.quit);
    steps.setTimer(() => {
      quietly(steps.flushLogSync);
      steps.exit(signalExitCode(signal));
    }, SIGNAL_EXIT_DELAY_MS);
  };
}

export const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

export interface PrimaryStartDeps {
  isKivoOrgLoginRequired(): boolean;
  readKivoSessionUserId(): string | null;
  startOrvane(): Promise<unknown>;
  log: LogCall;
}

/**
 * After the main window's first page load: start the primary engine, unless organisation login is
 * required and nobody is signed in yet (sign-in starts it then). A failed start is logged; the
 * renderer's next connection request starts afresh.
 */
export function startPrimaryBackendAfterFirstLoad(deps: PrimaryStartDeps): void {
  if (deps.isKivoOrgLoginRequired() && !deps.readKivoSessionUserId()) {
    deps.log('[boot] deferring Orvane start until org login');
    return;
  }
  let started: Promise<unknown>;
  try {
    started = deps.startOrvane();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => deps.log(errorText(error)));
}

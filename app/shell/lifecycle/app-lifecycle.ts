// The application's own events: the single-instance rule, the OS's open-URL and second-instance
// hand-overs, the ready sequence, the before-quit step, the last-window rule and the termination
// signals. The steps themselves come from the subsystems, already in order.
import type { CollectedContributions } from '../contribution.js';
import type { ConsoleLike } from '../home/install-stamp.js';
import { rememberLog } from '../log/desktop-log.js';
import type { DesktopApp, PreventableEvent } from '../platform/types.js';
import { errorDetail } from '../shared/errors.js';
import { HANDED_OVER_LINE } from './start-order.js';
import { createBeforeQuitStep, createSignalTeardown, runReadySequence, TERMINATION_SIGNALS } from './lifecycle.js';

export interface AppLifecycleDeps {
  app: DesktopApp;
  steps: CollectedContributions;
  /** The close guard's turn in the before-quit step; true when it took the quit. */
  closeGuard(event: PreventableEvent): boolean;
  quitAppWithoutConfirm(): void;
  takeSecondInstance(argv: readonly string[]): void;
  handleOpenUrl(url: string): void;
  isMac: boolean;
  signals: Pick<NodeJS.Process, 'on'>;
  console: ConsoleLike;
}

export interface AppLifecycle {
  readonly hasSingleInstanceLock: boolean;
  /** The settled ready sequence; already settled in a second instance, which runs none. */
  readonly ready: Promise<void>;
}

export function startAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  const { app } = deps;
  // Single instance: a later instance hands its command line to the first and ends.
  const hasSingleInstanceLock = app.requestSingleInstanceLock();
  if (!hasSingleInstanceLock) {
    deps.console.log(HANDED_OVER_LINE);
    deps.quitAppWithoutConfirm();
    return { hasSingleInstanceLock, ready: Promise.resolve() };
  }
  app.on('second-instance', (_event, argv) => deps.takeSecondInstance(argv));
  // The OS can hand over a link before ready; it waits in the deep-link slot.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    deps.handleOpenUrl(url);
  });

  const ready = app.whenReady().then(() => runReadySequence(deps.steps.ready, rememberLog));

  const teardown = createSignalTeardown({
    steps: deps.steps.signal,
    exitSteps: deps.steps.signalExit,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setTimer: (callback, ms) => setTimeout(callback, ms),
  });
  let signalled = false;
  for (const signal of TERMINATION_SIGNALS) {
    deps.signals.on(signal, () => {
      if (!signalled) deps.console.log(`[orvane] ${signal} received; shutting down`);
      signalled = true;
      teardown(signal);
    });
  }

  app.on('before-quit', createBeforeQuitStep({ closeGuard: deps.closeGuard, steps: deps.steps.beforeQuit, log: rememberLog }));
  app.on('window-all-closed', () => {
    if (!deps.isMac) app.quit();
  });

  ready.catch((error: unknown) => rememberLog(`[boot] ready sequence failed: ${errorDetail(error)}`));
  return { hasSingleInstanceLock, ready };
}

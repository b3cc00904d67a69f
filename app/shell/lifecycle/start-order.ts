// The order of a start: the single-instance lock comes first, with nothing of the shell loaded but the
// host's lock part, so a second instance hands its command line over and ends at once. Only the first
// instance goes on to load the rest of the shell.
import type { ConsoleLike } from '../home/install-stamp.js';
import type { StartLock } from '../platform/types.js';

/** What a second instance says on the terminal once it has handed over. */
export const HANDED_OVER_LINE = '[orvane] the desktop app is already running; handed over to it';

export interface StartOrderDeps<L extends StartLock> {
  requestLock(): L | Promise<L>;
  /** Loads and starts the shell; only the first instance calls it. */
  startFirstInstance(lock: L): Promise<void>;
  console: ConsoleLike;
}

/** Takes the lock, then starts the shell or hands over; answers whether this is the first instance. */
export async function startInOrder<L extends StartLock>(deps: StartOrderDeps<L>): Promise<boolean> {
  const lock = await deps.requestLock();
  if (!lock.held) {
    deps.console.log(HANDED_OVER_LINE);
    lock.endSecondInstance();
    return false;
  }
  await deps.startFirstInstance(lock);
  return true;
}

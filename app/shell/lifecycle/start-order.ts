// The order of a start: the single-instance lock comes first, with nothing of the shell loaded but the
// host's lock part, so a second instance hands its command line over and ends at once. Only the first
// instance goes on to load the rest of the shell. An app-data folder that cannot be written stops the
// start right there, with one sentence that names the folder and the reason, and a failing exit code.
import type { ConsoleLike } from '../home/install-stamp.js';
import { AppDataFolderUnwritableError } from '../platform/app-data-folder.js';
import type { StartLock } from '../platform/types.js';

/** What a second instance says on the terminal once it has handed over. */
export const HANDED_OVER_LINE = '[orvane] the desktop app is already running; handed over to it';

/** The exit code of a start refused for an unwritable app-data folder (sysexits' "cannot create"). */
export const APP_DATA_UNWRITABLE_EXIT_CODE = 73;

/** The one sentence of a start refused for an unwritable app-data folder, without the line's tag. */
export function appDataUnwritableSentence(error: AppDataFolderUnwritableError): string {
  return `cannot start: the app-data folder ${error.folder} cannot be written (${error.reason}).`;
}

export interface StartOrderDeps<L extends StartLock> {
  requestLock(): L | Promise<L>;
  /** Loads and starts the shell; only the first instance calls it. */
  startFirstInstance(lock: L): Promise<void>;
  console: ConsoleLike;
  /** Writes one line to the desktop log when it can be written; may fail, which is ignored. */
  logToDesktopLog(line: string): unknown;
  /** Ends the process with the code, once what it said on the terminal is out. */
  exit(code: number): void;
}

/** Takes the lock, then starts the shell or hands over; answers whether this is the first instance. */
export async function startInOrder<L extends StartLock>(deps: StartOrderDeps<L>): Promise<boolean> {
  try {
    const lock = await deps.requestLock();
    if (!lock.held) {
      deps.console.log(HANDED_OVER_LINE);
      lock.endSecondInstance();
      return false;
    }
    await deps.startFirstInstance(lock);
    return true;
  } catch (error) {
    if (!(error instanceof AppDataFolderUnwritableError)) throw error;
    const sentence = appDataUnwritableSentence(error);
    deps.console.error(`[orvane] ${sentence}`);
    try {
      await deps.logToDesktopLog(`[app] ${sentence}`);
    } catch {
      // the terminal has it
    }
    deps.exit(APP_DATA_UNWRITABLE_EXIT_CODE);
    return false;
  }
}

// Backpressure for a student program's live console. A program that prints without end writes far
// faster than a page can show it, and every notice sent and not yet taken waits in the main process
// on its way to the page. So each run may have at most a window of output on its way: past it, the
// run stops reading the program's pipes (the program then waits on its own writes) until the page
// reports that it took enough (bridge/output-acks.ts). Nothing here waits or blocks: pausing a pipe
// is all it does.
import type { RunnerTimer, RunnerTimers } from './runner-timers.js';

/** How much output (as `outputNoticeCost` counts it) one run may have sent and its page not yet taken. */
export const RUNNER_OUTPUT_WINDOW = 8 * 1024 * 1024;

/**
 * A held run reads again once its page is only this much behind: half a window, so that the program's
 * pipe fills meanwhile and the next reads bring long pieces instead of a notice per line.
 */
export function runnerOutputResumeLevel(windowSize: number): number {
  return windowSize / 2;
}

/** How often a held run looks whether its page went away, which then takes nothing more. */
export const RUNNER_GONE_PAGE_CHECK_MS = 1000;

/** The part of a page the pacing uses. */
export interface PacedPage {
  /** The page's id, by which its reports are matched to what it was sent; the object itself when absent. */
  readonly id?: number;
  isDestroyed(): boolean;
}

/**
 * What each page has been sent and not yet taken, by the key of the run's output (its channel and
 * session id, as the page reports them). A key outlives its run: output a stopped run left on its way
 * still counts against a new run under the same id, since the page still has it to take.
 */
export interface OutputLedger {
  sent(page: PacedPage, key: string, amount: number): void;
  /** The page reports taking `amount`; never below nothing (reports may cross a reset). */
  taken(page: PacedPage, key: string, amount: number): void;
  /** A new document of the page: whatever was on its way to the old one will never be taken. */
  reset(page: PacedPage): void;
  outstanding(page: PacedPage, key: string): number;
  /** Calls `listener` after every report or reset that concerns the key; answers the function that stops it. */
  watch(page: PacedPage, key: string, listener: () => void): () => void;
}

interface LedgerEntry {
  outstanding: number;
  readonly listeners: Set<() => void>;
}

export function createOutputLedger(): OutputLedger {
  // By id: a host may hand a report a page object of its own for the same page. An entry goes once
  // nothing of it is outstanding and no run watches it; a page with nothing left goes with it.
  const pages = new Map<number | PacedPage, Map<string, LedgerEntry>>();
  const pageKey = (page: PacedPage): number | PacedPage => (typeof page.id === 'number' ? page.id : page);
  const entriesOf = (page: PacedPage): Map<string, LedgerEntry> | undefined => pages.get(pageKey(page));
  const entryOf = (page: PacedPage, key: string): LedgerEntry => {
    let entries = entriesOf(page);
    if (!entries) {
      entries = new Map();
      pages.set(pageKey(page), entries);
    }
    let entry = entries.get(key);
    if (!entry) {
      entry = { outstanding: 0, listeners: new Set() };
      entries.set(key, entry);
    }
    return entry;
  };
  const tidy = (page: PacedPage, key: string, entry: LedgerEntry): void => {
    if (entry.outstanding > 0 || entry.listeners.size > 0) return;
    const entries = entriesOf(page);
    if (entries?.get(key) !== entry) return;
    entries.delete(key);
    if (entries.size === 0) pages.delete(pageKey(page));
  };
  const tell = (entry: LedgerEntry): void => {
    for (const listener of [...entry.listeners]) {
      try {
        listener();
      } catch {
        // one run's trouble must not keep the others held
      }
    }
  };
  return {
    sent(page, key, amount) {
      if (!(amount > 0)) return;
      entryOf(page, key).outstanding += amount;
    },
    taken(page, key, amount) {
      const entry = entriesOf(page)?.get(key);
      if (!entry || !(amount > 0)) return;
      entry.outstanding = Math.max(0, entry.outstanding - amount);
      tell(entry);
      tidy(page, key, entry);
    },
    reset(page) {
      const entries = entriesOf(page);
      if (!entries) return;
      for (const [key, entry] of [...entries]) {
        entry.outstanding = 0;
        tell(entry);
        tidy(page, key, entry);
      }
    },
    outstanding: (page, key) => entriesOf(page)?.get(key)?.outstanding ?? 0,
    watch(page, key, listener) {
      const entry = entryOf(page, key);
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
        tidy(page, key, entry);
      };
    },
  };
}

/** The ledger of the main process, which the pages' reports reach. */
export const RUNNER_OUTPUT_LEDGER: OutputLedger = createOutputLedger();

/** Where one run's output goes, for holding it to what the page has taken. */
export interface RunOutputPacing {
  ledger: OutputLedger;
  /** The run's page, asked at every notice; none, or a destroyed one, takes nothing and holds nothing. */
  page(): PacedPage | null | undefined;
  /** The run's channel and session id (`runnerOutputKey`). */
  key: string;
  /** `RUNNER_OUTPUT_WINDOW` unless a test says otherwise. */
  windowSize?: number;
}

/** The ledger key of a run's output: its notice channel and its session id, as the page reports them. */
export function runnerOutputKey(channel: string, sessionId: string): string {
  return `${channel}\n${sessionId}`;
}

/** The program's output pipes, as the gate holds and releases them. */
export interface HeldStreams {
  pause(): void;
  resume(): void;
}

/** One run's gate over its pipes. */
export interface RunOutputGate {
  /** One output notice of `amount` went out; past the window the pipes are paused until the page catches up. */
  sent(amount: number): void;
  /** The run no longer waits for its page (it ends at once): the pipes flow again and stay flowing. */
  release(): void;
  readonly held: boolean;
}

interface Hold {
  readonly page: PacedPage;
  stopWatching: () => void;
  check: RunnerTimer | null;
}

export function createRunOutputGate(pacing: RunOutputPacing, streams: HeldStreams, timers: RunnerTimers): RunOutputGate {
  const windowSize = pacing.windowSize ?? RUNNER_OUTPUT_WINDOW;
  const resumeLevel = runnerOutputResumeLevel(windowSize);
  const { ledger, key } = pacing;
  let released = false;
  let hold: Hold | null = null;

  const letGo = (): void => {
    const current = hold;
    if (!current) return;
    hold = null;
    current.stopWatching();
    if (current.check !== null) timers.clearTimeout(current.check);
    streams.resume();
  };
  const checkPage = (): void => {
    const current = hold;
    if (!current) return;
    current.check = null;
    if (current.page.isDestroyed()) {
      // Nothing on its way to a closed page will be taken: forgotten, which lets this run go.
      ledger.reset(current.page);
      letGo();
      return;
    }
    current.check = timers.setTimeout(checkPage, RUNNER_GONE_PAGE_CHECK_MS);
  };

  return {
    sent(amount) {
      if (released) return;
      const page = pacing.page();
      if (!page || page.isDestroyed()) return;
      ledger.sent(page, key, amount);
      if (hold || ledger.outstanding(page, key) <= windowSize) return;
      streams.pause();
      const current: Hold = { page, stopWatching: () => {}, check: null };
      hold = current;
      current.stopWatching = ledger.watch(page, key, () => {
        if (hold === current && ledger.outstanding(page, key) <= resumeLevel) letGo();
      });
      current.check = timers.setTimeout(checkPage, RUNNER_GONE_PAGE_CHECK_MS);
    },
    release() {
      released = true;
      letGo();
    },
    get held() {
      return hold !== null;
    },
  };
}

/**
 * A page's report of what it took (bridge/output-acks.ts) into the ledger, entry by entry; an entry
 * of any other shape is dropped without a word. Never throws.
 */
export function recordOutputTaken(ledger: OutputLedger, page: PacedPage, notice: unknown): void {
  if (typeof notice !== 'object' || notice === null) return;
  const { reset, taken } = notice as { reset?: unknown; taken?: unknown };
  if (reset === true) ledger.reset(page);
  if (!Array.isArray(taken)) return;
  for (const entry of taken as unknown[]) {
    if (!Array.isArray(entry)) continue;
    const [channel, sessionId, amount] = entry as unknown[];
    if (typeof channel !== 'string' || typeof sessionId !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount)) continue;
    ledger.taken(page, runnerOutputKey(channel, sessionId), amount);
  }
}

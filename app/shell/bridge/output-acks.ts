// The page's side of pacing a student program's live console: the bridge in every chat page tells
// the main process how much runner output it has taken, so that a program printing without end is
// held to what the page can take (runners/runner-output-window.ts) instead of piling up in the main
// process on its way. Both ends measure a notice with `outputNoticeCost`. Page-safe code only: this
// module is bundled into the page bridge.
import type { PageChannel } from '../platform/page-channel.js';
import { bridgeMember, OUTPUT_TAKEN_CHANNEL, PACED_OUTPUT_SUBSCRIPTIONS } from './bridge-members.js';

/**
 * What every output notice counts beyond its text. The page's work per notice weighs as much as its
 * text when lines are short: a flood of short lines is held by its number of notices too.
 */
export const OUTPUT_NOTICE_OVERHEAD = 64 * 1024;

/** The page reports what it took once this much has come since its last report. */
export const OUTPUT_TAKEN_BATCH = 1024 * 1024;

/** A smaller amount is reported this long after it came. */
export const OUTPUT_TAKEN_DELAY_MS = 10;

/** What the page reports: [channel, session id, amount] for each run it took output of, or a new document. */
export interface OutputTakenNotice {
  readonly reset?: boolean;
  readonly taken?: ReadonlyArray<readonly [string, string, number]>;
}

/** The amount one runner notice counts for: its text and the overhead for "stdout" and "stderr", 0 for any other. */
export function outputNoticeCost(record: unknown): number {
  if (typeof record !== 'object' || record === null) return 0;
  const { type, data } = record as { type?: unknown; data?: unknown };
  if ((type !== 'stdout' && type !== 'stderr') || typeof data !== 'string') return 0;
  return data.length + OUTPUT_NOTICE_OVERHEAD;
}

/** The notice channels whose output the page reports taking. */
export function pacedOutputChannels(): string[] {
  return PACED_OUTPUT_SUBSCRIPTIONS.map((path) => bridgeMember(path).channel ?? '');
}

export interface OutputAcksOptions {
  /** Whether this is the page's top document, whose start tells the main process that nothing sent earlier will reach it. */
  topDocument: boolean;
  /** `setTimeout` by default. */
  schedule?: (run: () => void, ms: number) => unknown;
  /** Runs after the notice being handled has reached every listener; `queueMicrotask` by default. */
  defer?: (run: () => void) => void;
}

/**
 * Listens to the paced channels for the page's life and reports what arrived, batched: at once after
 * the notice that completes a batch, else shortly after. Reports arrive whether or not the page
 * subscribed, so a run whose output nobody shows is not held. Never throws from a notice.
 */
export function startOutputAcks(channel: PageChannel, options: OutputAcksOptions): void {
  const schedule = options.schedule ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const defer = options.defer ?? ((run: () => void) => queueMicrotask(run));
  const pending = new Map<string, [string, string, number]>();
  let pendingAmount = 0;
  let flushDeferred = false;
  let timerArmed = false;

  const report = (notice: OutputTakenNotice): void => {
    try {
      channel.send(OUTPUT_TAKEN_CHANNEL, notice);
    } catch {
      // a page on its way out: nothing waits for its reports any more
    }
  };
  const flush = (): void => {
    flushDeferred = false;
    if (pending.size === 0) return;
    const taken = [...pending.values()];
    pending.clear();
    pendingAmount = 0;
    report({ taken });
  };

  for (const name of pacedOutputChannels()) {
    channel.on(name, (record) => {
      try {
        const cost = outputNoticeCost(record);
        const sessionId = (record as { sessionId?: unknown }).sessionId;
        if (cost === 0 || typeof sessionId !== 'string') return;
        const key = `${name}\n${sessionId}`;
        const entry = pending.get(key);
        if (entry) entry[2] += cost;
        else pending.set(key, [name, sessionId, cost]);
        pendingAmount += cost;
        if (pendingAmount >= OUTPUT_TAKEN_BATCH) {
          if (!flushDeferred) {
            flushDeferred = true;
            defer(flush);
          }
        } else if (!timerArmed) {
          schedule(() => {
            timerArmed = false;
            flush();
          }, OUTPUT_TAKEN_DELAY_MS);
          timerArmed = true;
        }
      } catch {
        // the page's subscribers get the notice all the same
      }
    });
  }
  if (options.topDocument) report({ reset: true });
}

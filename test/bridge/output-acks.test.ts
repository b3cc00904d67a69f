// The page's reports of the console output it took: what a notice counts for, batching (at once
// after the notice that completes a batch, else after a short delay), and the word of a new document.
import { describe, expect, it } from 'vitest';
import { bridgeMember, OUTPUT_TAKEN_CHANNEL } from '../../app/shell/bridge/bridge-members.js';
import {
  OUTPUT_NOTICE_OVERHEAD,
  OUTPUT_TAKEN_BATCH,
  OUTPUT_TAKEN_DELAY_MS,
  outputNoticeCost,
  startOutputAcks,
} from '../../app/shell/bridge/output-acks.js';
import type { PageChannel } from '../../app/shell/platform/page-channel.js';

/**
 * Both channels come from the bridge member table, so the tests follow it if a channel changes.
 * The `!` is only for the type checker; a member without a channel would give undefined here.
 */
const PYTHON = bridgeMember('kivo.onPythonEvent').channel!;
const CPP = bridgeMember('kivo.onCppEvent').channel!;

/** A page channel whose notices the test delivers, with the reports sent and the timers and deferred runs held. */
function recordingChannel(options: { topDocument?: boolean; failingSend?: boolean } = {}) {
  // A Map keeps its keys in insertion order, which is what lets `listened` show the order in which
  // the channels were subscribed.
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const deferred: Array<() => void> = [];
  const channel: PageChannel = {
    invoke: () => Promise.resolve(undefined),
    send: (name, ...args) => {
      // Throws before recording, so a failed send never appears in `sent`.
      if (options.failingSend) throw new Error('the page is going');
      sent.push([name, ...args]);
    },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
    getPathForFile: () => '',
  };
  // Runs while the channel is being built, so whatever it sends at once is already in `sent` when
  // a test gets the object.
  startOutputAcks(channel, {
    topDocument: options.topDocument ?? false,
    schedule: (run, ms) => timers.push({ run, ms }),
    // Holding the run instead of queuing a microtask lets a test look at the state between the
    // delivery of a notice and its report.
    defer: (run) => deferred.push(run),
  });
  return {
    sent,
    timers,
    deliver(name: string, record: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(record);
    },
    // `splice(0)` empties the list before anything runs, so no run is repeated and one added
    // meanwhile waits for the next call. `fireTimers` works the same way.
    runDeferred: () => deferred.splice(0).forEach((run) => run()),
    fireTimers: () => timers.splice(0).forEach((timer) => timer.run()),
    listened: () => [...listeners.keys()],
  };
}

const stdout = (sessionId: string, data: string) => ({ sessionId, type: 'stdout', data });

describe('what a notice counts for', () => {
  // Output costs its text length plus a fixed overhead: `hello\n` is 6 characters, so 6 plus the
  // overhead. Empty error output still costs the overhead, while other types, data that is no
  // string and a null record cost 0.
  it.each<[string, unknown, number]>([
    ['output', stdout('py-1', 'hello\n'), 6 + OUTPUT_NOTICE_OVERHEAD],
    ['error output', { sessionId: 'py-1', type: 'stderr', data: '' }, OUTPUT_NOTICE_OVERHEAD],
    ['the end of a run', { sessionId: 'py-1', type: 'exit', data: { code: 0 } }, 0],
    ['an error notice', { sessionId: 'py-1', type: 'error', data: 'timeout' }, 0],
    ['output that is no text', { sessionId: 'py-1', type: 'stdout', data: 5 }, 0],
    ['no record', null, 0],
  ])('%s', (_name, record, cost) => {
    expect(outputNoticeCost(record)).toBe(cost);
  });
});

describe("the page's reports", () => {
  it('listens to the live consoles of Python and C++ runs, whether or not the page subscribed', () => {
    expect(recordingChannel().listened()).toEqual([PYTHON, CPP]);
  });

  it('reports a small amount after the delay, run by run, in one report', () => {
    const page = recordingChannel();
    page.deliver(PYTHON, stdout('py-1', 'ab'));
    page.deliver(PYTHON, stdout('py-1', 'c'));
    // The same session id on the other channel is a separate run. Python adds up to 2 + 1
    // characters and two overheads, C++ to 1 character and one overhead, and the exit notice adds
    // no entry.
    page.deliver(CPP, stdout('py-1', 'd'));
    page.deliver(PYTHON, { sessionId: 'py-1', type: 'exit', data: { code: 0 } });
    expect(page.sent).toEqual([]);
    // Four notices start a single timer, so later amounts join the report that is already waiting.
    expect(page.timers.map((timer) => timer.ms)).toEqual([OUTPUT_TAKEN_DELAY_MS]);
    page.fireTimers();
    expect(page.sent).toEqual([
      [
        OUTPUT_TAKEN_CHANNEL,
        {
          taken: [
            [PYTHON, 'py-1', 3 + 2 * OUTPUT_NOTICE_OVERHEAD],
            [CPP, 'py-1', 1 + OUTPUT_NOTICE_OVERHEAD],
          ],
        },
      ],
    ]);
  });

  it('reports a full batch once the notice that completed it has reached every listener, and the rest later', () => {
    const page = recordingChannel();
    const long = 'x'.repeat(OUTPUT_TAKEN_BATCH);
    page.deliver(PYTHON, stdout('py-1', long));
    // The text alone fills the batch, yet nothing goes out during delivery; the report waits for
    // the deferred run.
    expect(page.sent).toEqual([]);
    page.runDeferred();
    expect(page.sent).toEqual([[OUTPUT_TAKEN_CHANNEL, { taken: [[PYTHON, 'py-1', OUTPUT_TAKEN_BATCH + OUTPUT_NOTICE_OVERHEAD]] }]]);
    page.deliver(PYTHON, stdout('py-2', 'tail'));
    page.fireTimers();
    // Only py-2 is listed, because the amount already reported for py-1 must not be counted twice.
    expect(page.sent.slice(1)).toEqual([[OUTPUT_TAKEN_CHANNEL, { taken: [[PYTHON, 'py-2', 4 + OUTPUT_NOTICE_OVERHEAD]] }]]);
    // A timer with nothing left to report sends nothing.
    page.fireTimers();
    expect(page.sent).toHaveLength(2);
  });

  it.each([
    [true, [[OUTPUT_TAKEN_CHANNEL, { reset: true }]]],
    [false, []],
  ])('tells of a new document when it is the top one (%s)', (topDocument, sent) => {
    expect(recordingChannel({ topDocument }).sent).toEqual(sent);
  });

  it('never fails a notice, also when the report cannot be sent', () => {
    // With both options set, the reset report already throws during setup, so an error that
    // escaped there would fail the test on this line.
    const page = recordingChannel({ topDocument: true, failingSend: true });
    page.deliver(PYTHON, stdout('py-1', 'x'.repeat(OUTPUT_TAKEN_BATCH)));
    expect(() => page.runDeferred()).not.toThrow();
    // The getter throws as soon as the session id is read, so reading the record has to be guarded
    // as well as sending the report.
    expect(() => page.deliver(PYTHON, { get sessionId(): string {
      throw new Error('a hostile record');
    }, type: 'stdout', data: 'x' })).not.toThrow();
  });
});

// The window of a run's output that may be on its way to the page: the ledger of what each page was
// sent and took, and the gate that holds a run's pipes while its page is a window behind.
import { describe, expect, it } from 'vitest';
import type { RunnerTimer, RunnerTimers } from '../../app/shell/runners/runner-timers.js';
import {
  createOutputLedger,
  createRunOutputGate,
  recordOutputTaken,
  RUNNER_GONE_PAGE_CHECK_MS,
  runnerOutputKey,
  type OutputLedger,
  type PacedPage,
} from '../../app/shell/runners/runner-output-window.js';

/**
 * A small round number keeps the table readable: a run is held above 1000 and let go at 500 or
 * less.
 */
const WINDOW = 1000;
/**
 * The key combines channel and run id, so the same id on two channels is counted separately.
 */
const KEY = runnerOutputKey('orvane:kivo.onPythonEvent', 'py-1');

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: RunnerTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      pending.set(id, { run, ms });
      return id as unknown as RunnerTimer;
    },
    clearTimeout: (timer) => void pending.delete(timer as unknown as number),
  };
  const fireAll = () => {
    // Looping over a copy means a timer armed by a callback waits for the next fireAll; looping
    // over the live map would reach it in the same round and might never end.
    for (const [id, timer] of [...pending]) {
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, pending, fireAll };
}

type TestPage = PacedPage & { destroyed: boolean };

function page(): TestPage {
  return {
    destroyed: false,
    // It reads the flag through this, so a test can close the page later by setting destroyed.
    isDestroyed() {
      return this.destroyed;
    },
  };
}

/** A gate over recorded streams, with its page and ledger. */
function gated<P extends PacedPage | null = TestPage>(options: { page?: P; ledger?: OutputLedger } = {}) {
  // Passing a ledger in lets two gates share one count, as successive runs of the same page do.
  const ledger = options.ledger ?? createOutputLedger();
  // null is a meaningful choice here, a run without a page, so only undefined selects the default
  // page.
  const target = (options.page === undefined ? page() : options.page) as P;
  const calls: string[] = [];
  const clock = manualTimers();
  const gate = createRunOutputGate(
    { ledger, key: KEY, page: () => target, windowSize: WINDOW },
    { pause: () => calls.push('pause'), resume: () => calls.push('resume') },
    clock.timers,
  );
  return { ledger, target, calls, gate, clock };
}

type Step = ['sent' | 'taken', number] | ['release'] | ['reset'];

describe('holding a run to what its page has taken', () => {
  // The columns after the steps are the expected pipe calls, whether the gate is held, and the
  // amount outstanding. Exactly 1000 is still within the window. 1200 less 600 leaves 600, above
  // half, so the hold stays; less 700 leaves 500 and resumes. Taking 900 of 300 stops at 0: a
  // balance of -600 would let the next 1100 pass as 500. After release the 5000 is not counted, so
  // 1500 remains.
  it.each<[string, Step[], string[], boolean, number]>([
    ['output within the window flows', [['sent', 600], ['sent', 400]], [], false, 1000],
    ['output past the window pauses the pipes once', [['sent', 600], ['sent', 500], ['sent', 300]], ['pause'], true, 1400],
    ['a report that leaves more than half a window keeps the run held', [['sent', 1200], ['taken', 600]], ['pause'], true, 600],
    ['a report down to half a window lets the run read again', [['sent', 1200], ['taken', 700]], ['pause', 'resume'], false, 500],
    ['after a resume the next window past holds again', [['sent', 1200], ['taken', 1200], ['sent', 1100]], ['pause', 'resume', 'pause'], true, 1100],
    ['a report of more than was sent leaves nothing, not less', [['sent', 300], ['taken', 900], ['sent', 1100]], ['pause'], true, 1100],
    ['a new document of the page lets a held run go', [['sent', 1500], ['reset']], ['pause', 'resume'], false, 0],
    ['a run that ends at once lets go of its pipes and is never held again', [['sent', 1500], ['release'], ['sent', 5000]], ['pause', 'resume'], false, 1500],
  ])('%s', (_name, steps, expectedCalls, held, outstanding) => {
    const { ledger, target, calls, gate } = gated();
    // Reports and resets go to the ledger, not the gate, so the expected resume calls also prove
    // that the ledger tells the gate about changes.
    for (const step of steps) {
      if (step[0] === 'sent') gate.sent(step[1]);
      else if (step[0] === 'taken') ledger.taken(target!, KEY, step[1]);
      else if (step[0] === 'reset') ledger.reset(target!);
      else gate.release();
    }
    expect(calls).toEqual(expectedCalls);
    expect(gate.held).toBe(held);
    expect(ledger.outstanding(target!, KEY)).toBe(outstanding);
  });

  it.each<[string, PacedPage | null]>([
    ['no page', null],
    ['a closed page', { isDestroyed: () => true }],
  ])('counts nothing and holds nothing for %s', (_name, target) => {
    const { calls, gate, ledger } = gated({ page: target });
    // Fifty windows of output would pause any run that had an open page; with nobody to report it
    // taken, a hold could never be lifted by a report.
    gate.sent(50_000);
    expect(calls).toEqual([]);
    if (target) expect(ledger.outstanding(target, KEY)).toBe(0);
  });

  it('lets a held run go once its page has closed, at the next look', () => {
    const { calls, gate, target, clock, ledger } = gated();
    gate.sent(2000);
    // The page is still open at this first look, so the run stays held and exactly one new check
    // is armed.
    clock.fireAll();
    expect(calls).toEqual(['pause']);
    expect([...clock.pending.values()].map((timer) => timer.ms)).toEqual([RUNNER_GONE_PAGE_CHECK_MS]);
    // A closed page sends no more reports, so the periodic check is what frees the run. Afterwards
    // no timer may remain.
    target.destroyed = true;
    clock.fireAll();
    expect(calls).toEqual(['pause', 'resume']);
    expect(clock.pending.size).toBe(0);
    // What was on its way to the closed page is forgotten with it.
    expect(ledger.outstanding(target, KEY)).toBe(0);
  });

  it("matches a page's reports by its id, whatever object carries them", () => {
    const ledger = createOutputLedger();
    // Three different objects share id 7, and 500 less 200 leaves 300 under it. Pages without an
    // id, as page() makes them, are told apart by the object itself.
    ledger.sent({ id: 7, isDestroyed: () => false }, KEY, 500);
    ledger.taken({ id: 7, isDestroyed: () => false }, KEY, 200);
    expect(ledger.outstanding({ id: 7, isDestroyed: () => false }, KEY)).toBe(300);
    expect(ledger.outstanding({ id: 8, isDestroyed: () => false }, KEY)).toBe(0);
  });

  it('counts output a stopped run left on its way against the next run under the same id', () => {
    const ledger = createOutputLedger();
    const target = page();
    const first = gated({ ledger, page: target });
    first.gate.sent(900);
    // Releasing the gate keeps the ledger's count, since the page has yet to take those 900. The
    // next run's 200 makes 1100 and pauses at once; the report of 900 leaves 200, below half the
    // window, and resumes it.
    first.gate.release();
    const second = gated({ ledger, page: target });
    second.gate.sent(200);
    expect(second.calls).toEqual(['pause']);
    ledger.taken(target, KEY, 900);
    expect(second.calls).toEqual(['pause', 'resume']);
  });

  it('keeps runs of other ids and other pages apart', () => {
    const ledger = createOutputLedger();
    const one = page();
    const other = page();
    ledger.sent(one, KEY, 700);
    ledger.sent(other, KEY, 100);
    ledger.sent(one, runnerOutputKey('orvane:kivo.onCppEvent', 'py-1'), 300);
    // A reset clears the counts of that page alone, so both keys of the first page keep their
    // amounts.
    ledger.reset(other);
    expect([ledger.outstanding(one, KEY), ledger.outstanding(other, KEY), ledger.outstanding(one, runnerOutputKey('orvane:kivo.onCppEvent', 'py-1'))]).toEqual([
      700, 0, 300,
    ]);
  });
});

describe("a page's report of what it took", () => {
  it('takes each well-formed entry and drops the rest without a word', () => {
    const ledger = createOutputLedger();
    const target = page();
    ledger.sent(target, KEY, 1000);
    // Only the first entry has a text channel, a text id and a real number, so 1000 drops by 300.
    // A NaN taken into the sum would make every later comparison false.
    recordOutputTaken(ledger, target, {
      taken: [['orvane:kivo.onPythonEvent', 'py-1', 300], ['orvane:kivo.onPythonEvent', 'py-1', 'x'], 'junk', [1, 'py-1', 5], ['orvane:kivo.onPythonEvent', 'py-1', Number.NaN]],
    });
    expect(ledger.outstanding(target, KEY)).toBe(700);
    // None of these may change the count; a reset in particular needs the value true, not just
    // something truthy like 'yes'.
    for (const notice of [null, 'reset', { reset: 'yes' }, { taken: 'all' }]) recordOutputTaken(ledger, target, notice);
    expect(ledger.outstanding(target, KEY)).toBe(700);
    recordOutputTaken(ledger, target, { reset: true });
    expect(ledger.outstanding(target, KEY)).toBe(0);
  });
});

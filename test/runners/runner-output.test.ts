// A student program's live console held to what its page has taken, with real programs: a held
// program waits on its own writes and, once the page takes its output, delivers all of it and then its
// end; a held program that is stopped, timed out or reaped at quit reports its end at once, and
// nothing of its output after that.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outputNoticeCost } from '../../app/shell/bridge/output-acks.js';
import type { RunnerEvent, RunnerEventData, RunnerEventType } from '../../app/shell/runners/runner-events.js';
import { runnerStopOptions, startInteractiveRun } from '../../app/shell/runners/runner-output.js';
import { realRunnerTimers } from '../../app/shell/runners/runner-timers.js';
import { createOutputLedger, RUNNER_OUTPUT_WINDOW, runnerOutputKey, type PacedPage } from '../../app/shell/runners/runner-output-window.js';
import { createRunnerSessionTables, reapKivoRunnerChildren, stopRunnerSessionById, type RunnerSession } from '../../app/shell/runners/runner-sessions.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { makeTempDir } from '../support/temp.js';

const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
/** Far more than the pipe and the stream hold between them, so that a held program must wait. */
const LINES = 40_000;
const FINITE = `for i in range(${LINES}):\n    print("line", i)\n`;
const ENDLESS = 'i = 0\nwhile True:\n    print("line", i)\n    i += 1\n';
/** One notice is past it: the run is held after its first piece of output. */
const WINDOW = 1;
/** Long enough for a program that is not held to write everything. */
const SETTLE_MS = 500;
const KEY = runnerOutputKey('orvane:kivo.onPythonEvent', 'run-1');

const tables = createRunnerSessionTables();
const started: RunnerSession[] = [];

afterEach(() => {
  reapKivoRunnerChildren(tables, { killGraceMs: 0 });
  // The whole group: a process a program started may outlive it.
  for (const session of started.splice(0)) if (session.child.pid) killGroupOrProcess(session.child.pid);
});

/** A run of `source` whose page takes nothing until `takeAll` says so. */
function pacedRun(source: string, options: { timeoutMs?: number; windowSize?: number } = {}) {
  const ledger = createOutputLedger();
  const page: PacedPage = { isDestroyed: () => false };
  const events: RunnerEvent[] = [];
  let taking = false;
  const take = (amount: number) => queueMicrotask(() => ledger.taken(page, KEY, amount));
  const session = startInteractiveRun({
    table: tables.kivoPythonSessions,
    id: 'run-1',
    command: PYTHON,
    args: ['-u', '-c', source],
    cwd: makeTempDir('paced-run-'),
    env: { ...process.env, PYTHONUNBUFFERED: '1' },
    emit: <T extends RunnerEventType>(type: T, data: RunnerEventData[T]) => {
      const event = { sessionId: 'run-1', type, data } as RunnerEvent;
      events.push(event);
      // The page takes each notice shortly after it arrived, as its bridge reports it.
      if (taking) take(outputNoticeCost(event));
    },
    timeoutMs: options.timeoutMs ?? 30_000,
    spawn,
    label: 'python',
    pacing: { ledger, page: () => page, key: KEY, windowSize: options.windowSize ?? WINDOW },
  })!;
  started.push(session);
  const text = () => events.flatMap((event) => (event.type === 'stdout' ? [event.data] : [])).join('');
  return {
    session,
    events,
    text,
    ended: () => events.some((event) => event.type === 'exit'),
    /** The page takes what it was sent so far, and nothing after. */
    takeSoFar: () => take(ledger.outstanding(page, KEY)),
    takeAll() {
      taking = true;
      take(ledger.outstanding(page, KEY));
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a program whose page has not taken its output', () => {
  it('waits on its own writes, and once the page takes the output delivers all of it in order and then its end', async () => {
    const run = pacedRun(FINITE);
    await pause(SETTLE_MS);
    expect(run.ended()).toBe(false);
    expect(processAlive(run.session.child.pid)).toBe(true);
    expect(run.text().length).toBeLessThan(200_000);

    run.takeAll();
    await waitFor(() => run.ended(), 'the end of the run', 15_000);
    const expected = Array.from({ length: LINES }, (_, i) => `line ${i}\n`).join('');
    expect(run.text() === expected).toBe(true);
    expect(run.events.at(-1)).toEqual({ sessionId: 'run-1', type: 'exit', data: { code: 0 } });
    expect(run.events.filter((event) => event.type === 'exit')).toHaveLength(1);
  });

  it('once the page took what it had, brings one more piece and waits again', async () => {
    const run = pacedRun(ENDLESS);
    await waitFor(() => run.text().length > 0, 'the first output');
    await pause(100);
    for (let round = 0; round < 3; round += 1) {
      const before = run.events.length;
      run.takeSoFar();
      await pause(150);
      expect(run.events.length - before).toBe(1);
    }
  });

  it('runs to its end without the page taking anything while its output stays within the window', async () => {
    const run = pacedRun('for i in range(10):\n    print("short", i)\n', { windowSize: RUNNER_OUTPUT_WINDOW });
    await waitFor(() => run.ended(), 'the end of the run');
    expect(run.text()).toBe(Array.from({ length: 10 }, (_, i) => `short ${i}\n`).join(''));
  });
});

describe('a held program that is ended', () => {
  it.each<[string, (run: ReturnType<typeof pacedRun>) => void, number | undefined, RunnerEvent[]]>([
    ['by Stop', () => stopRunnerSessionById(tables.kivoPythonSessions, 'run-1', runnerStopOptions(realRunnerTimers)), undefined, []],
    ['at quit', () => reapKivoRunnerChildren(tables), undefined, []],
    [
      'by the time limit',
      () => undefined,
      300,
      [{ sessionId: 'run-1', type: 'error', data: '⏰ 运行超时了（超过 30 秒），试试简化一下代码？' }],
    ],
  ])('%s reports its end at once, and no output after that', async (_name, end, timeoutMs, notices) => {
    const run = pacedRun(ENDLESS, timeoutMs === undefined ? {} : { timeoutMs });
    await waitFor(() => run.text().length > 0, 'the first output');
    const shownBefore = run.events.length;
    const endedAt = Date.now();
    end(run);
    await waitFor(() => run.ended(), 'the end of the run', 5000);
    expect(Date.now() - endedAt).toBeLessThan((timeoutMs ?? 0) + 1000);
    // Output not sent by then is dropped: after the notices already sent come the ending ones only.
    expect(run.events.slice(shownBefore)).toEqual([...notices, { sessionId: 'run-1', type: 'exit', data: { code: 0 } }]);
    await waitFor(() => !processAlive(run.session.child.pid), 'the program to be gone', 2000);
    expect(tables.kivoPythonSessions.has('run-1')).toBe(false);
  });

  it('by Stop reports its end once the program is gone, while a process it started ignores the signal and holds its output', async () => {
    const mark = path.join(makeTempDir('stubborn-'), 'ignoring');
    const stubborn = `import signal, time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\nopen(${JSON.stringify(mark)}, "w").close()\ntime.sleep(30)\n`;
    const run = pacedRun(`import subprocess\nsubprocess.Popen([${JSON.stringify(PYTHON)}, "-c", ${JSON.stringify(stubborn)}])\n${ENDLESS}`);
    await waitFor(() => run.text().length > 0 && fs.existsSync(mark), 'the first output and the stubborn process');
    const endedAt = Date.now();
    stopRunnerSessionById(tables.kivoPythonSessions, 'run-1', runnerStopOptions(realRunnerTimers));
    await waitFor(() => run.ended(), 'the end of the run', 5000);
    expect(Date.now() - endedAt).toBeLessThan(1000);
    expect(run.events.at(-1)).toEqual({ sessionId: 'run-1', type: 'exit', data: { code: 0 } });
  });
});

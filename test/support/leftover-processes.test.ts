// The end-of-run check's view of processes: a /proc-style folder read into a table, and the run's
// leftovers picked from it by the run's marker and temporary root.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeProcesses, leftoverProcesses, readProcessTable, type ProcessEntry, type TestRunMarks } from './leftover-processes.js';
import { makeTempDir, writeFile } from './temp.js';

/**
 * Nothing is ever created at this path. It is only matched as text, and the cwd links that point
 * below it dangle, which reading a link does not mind.
 */
const RUN_ROOT = '/tmp/orvane-test-run-Ab12';
/**
 * Pid 100 counts as the runner in the cases below, so an entry with pid 100 or ppid 100 is left
 * out even when it carries the marker.
 */
const MARKS: TestRunMarks = { marker: 'ORVANE_TEST_RUN=run-1', tempRoot: RUN_ROOT, runnerPid: 100 };

interface FakeProcess {
  comm?: string;
  state?: string;
  ppid: number;
  argv: string[];
  cwd?: string;
  environ: string[];
}

/** A folder laid out as /proc is, with the given processes. */
function fakeProc(processes: Record<number, FakeProcess>): string {
  const proc = makeTempDir('proc-');
  for (const [pid, p] of Object.entries(processes)) {
    const dir = path.join(proc, pid);
    // The reader takes state and parent from just after the last ')': `8 (odd) (name) Z 100 8 8 …`
    // gives Z and 100. The fields after the parent are filler.
    writeFile(path.join(dir, 'stat'), `${pid} (${p.comm ?? 'x'}) ${p.state ?? 'S'} ${p.ppid} ${pid} ${pid} 0 -1 4194560\n`);
    // Each argument ends with a NUL instead of being joined by one, so a trailing empty argument
    // survives the round trip and an empty list gives an empty file, read back as no arguments.
    writeFile(path.join(dir, 'cmdline'), p.argv.map((arg) => `${arg}\0`).join(''));
    writeFile(path.join(dir, 'environ'), p.environ.map((entry) => `${entry}\0`).join(''));
    // Without a cwd there is no link, so reading it fails and the table holds null.
    if (p.cwd) fs.symlinkSync(p.cwd, path.join(dir, 'cwd'));
  }
  return proc;
}

/**
 * The defaults match none of the run's marks and no exclusion, so each case's verdict comes from
 * the fields it overrides.
 */
const entry = (fields: Partial<ProcessEntry> & Pick<ProcessEntry, 'pid'>): ProcessEntry => ({ ppid: 1, state: 'S', argv: ['sleep', '60'], cwd: '/', environ: ['PATH=/bin'], ...fields });

describe('reading a /proc-style folder', () => {
  it('reads each process: pid, parent, state, command line, working folder and environment', () => {
    const proc = fakeProc({
      7: { ppid: 1, argv: ['python3', '/srv/now.py', ''], cwd: '/srv/a b', environ: ['HOME=/h', 'ORVANE_TEST_RUN=run-1'] },
      // A command name may hold spaces and parentheses: the fields after it still count.
      8: { comm: 'odd) (name', state: 'Z', ppid: 100, argv: [], environ: [] },
    });
    // The table comes in directory order, which is not guaranteed, so it is sorted before
    // comparing.
    expect(readProcessTable(proc).sort((a, b) => a.pid - b.pid)).toEqual([
      { pid: 7, ppid: 1, state: 'S', argv: ['python3', '/srv/now.py', ''], cwd: '/srv/a b', environ: ['HOME=/h', 'ORVANE_TEST_RUN=run-1'] },
      { pid: 8, ppid: 100, state: 'Z', argv: [], cwd: null, environ: [] },
    ]);
  });

  it('leaves out what is not a process and a process that ended while it was read', () => {
    const proc = fakeProc({ 9: { ppid: 1, argv: ['sleep'], environ: [] } });
    fs.mkdirSync(path.join(proc, 'sys'));
    fs.symlinkSync('9', path.join(proc, 'self'));
    // An all-digit name passes the name test that drops sys and self; this entry is skipped
    // because its stat cannot be read.
    fs.mkdirSync(path.join(proc, '10')); // gone: its files went with it
    expect(readProcessTable(proc).map((p) => p.pid)).toEqual([9]);
  });
});

describe('the leftovers of a test run', () => {
  // The near misses pin down the matching. The marker must equal a whole entry, so run-10 is not
  // run-1. The root must be the whole text or be followed by a separator, so `-other` and `x`
  // after it do not count, while it may start in mid-argument, as after `--user-data-dir=`.
  it.each([
    ['a reparented child that inherited the marker', true, entry({ pid: 200, environ: ['A=1', MARKS.marker] })],
    ['a child started with a fresh environment, its profile under the run root', true, entry({ pid: 201, argv: ['chromium', `--user-data-dir=${RUN_ROOT}/orvane-test-x/profile`] })],
    ['a child started with a fresh environment, working in the run root', true, entry({ pid: 202, cwd: `${RUN_ROOT}/orvane-test-x/work (deleted)` })],
    ['a program given the run root itself', true, entry({ pid: 203, argv: ['ls', RUN_ROOT] })],
    ['the test runner itself', false, entry({ pid: 100, environ: [MARKS.marker] })],
    ['a worker of the test runner', false, entry({ pid: 101, ppid: 100, environ: [MARKS.marker] })],
    ['a zombie of the run, which runs nothing', false, entry({ pid: 204, state: 'Z', environ: [MARKS.marker] })],
    ['a process of another test run', false, entry({ pid: 205, environ: ['ORVANE_TEST_RUN=run-2'] })],
    ['a marker whose value only begins with the run\'s', false, entry({ pid: 206, environ: ['ORVANE_TEST_RUN=run-10'] })],
    ['a folder that only shares the run root as a prefix', false, entry({ pid: 207, argv: ['python3', `${RUN_ROOT}-other/x.py`], cwd: `${RUN_ROOT}x` })],
    ['an unrelated process with an unreadable working folder', false, entry({ pid: 208, cwd: null })],
  ])('%s: left behind %s', (_name, left, candidate) => {
    expect(leftoverProcesses([candidate], MARKS)).toEqual(left ? [candidate] : []);
  });

  it('names the leftovers of a /proc listing by pid and command line, in pid order, each on one line', () => {
    // Here 55 and 4242 are picked by the marker and 317 by its working folder alone. The runner
    // 100, its worker 101 and 56 with another run's marker drop out.
    const proc = fakeProc({
      100: { ppid: 9, argv: ['node', 'vitest', 'run'], environ: [] },
      101: { comm: 'node (vitest 1)', ppid: 100, argv: ['node (vitest 1)'], environ: [MARKS.marker] },
      4242: { ppid: 1, argv: ['python3', `${RUN_ROOT}/orvane-test-q/projects/server/now.py`], environ: [MARKS.marker] },
      317: { ppid: 4242, argv: ['python3', '-c', 'import time\ntime.sleep(60)', ''], cwd: `${RUN_ROOT}/orvane-test-q`, environ: ['PATH=/bin'] },
      55: { ppid: 1, argv: [], environ: [MARKS.marker] },
      56: { ppid: 1, argv: ['bash'], cwd: '/root', environ: ['ORVANE_TEST_RUN=someone-else'] },
    });
    // The order is numeric; as text, 317 would come before 55. Quoting as JSON turns the line
    // break into \n, which keeps each process on one line, and makes the empty argument visible.
    expect(describeProcesses(leftoverProcesses(readProcessTable(proc), MARKS))).toEqual([
      'pid 55: (no command line)',
      'pid 317: python3 -c "import time\\ntime.sleep(60)" ""',
      `pid 4242: python3 ${RUN_ROOT}/orvane-test-q/projects/server/now.py`,
    ]);
  });
});

/*
 * Exercises the runner session rules from making an id, through registering, finding and stopping
 * a run, to reaping all tracked runs at quit and sending the terminate signal itself. Rules about
 * order, counts and chosen signals use paper children plus injected clocks, timers and kill
 * functions, so nothing real is touched. Rules about what truly dies use real processes, mostly
 * from the sleep helpers, and wait until their pids are gone. Those helpers share one list of
 * started pids, which is emptied and killed after each test. Sessions are registered or put into a
 * table first, then stopped or reaped, since only a table entry makes a run reachable.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KillerChild } from '../../app/shell/platform/process-tree.js';
import { terminateRunnerChild, type RunnerChild } from '../../app/shell/runners/runner-children.js';
import { createPageRunnerEmitter, type RunnerEvent } from '../../app/shell/runners/runner-events.js';
import {
  chooseRunnerSessionId,
  createRunnerSessionId,
  createRunnerSessionTables,
  findRunnerSession,
  forgetRunnerSession,
  kivoCreateArduinoMonitorSessionId,
  kivoCreateArduinoUploadSessionId,
  kivoCreateCppSessionId,
  kivoCreateMicrobitMonitorSessionId,
  kivoCreatePythonSessionId,
  reapKivoRunnerChildren,
  registerRunnerSession,
  runnerSessionIdText,
  stopRunnerSessionById,
  type RunnerSession,
  type RunnerSessionTable,
} from '../../app/shell/runners/runner-sessions.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { processAlive } from '../support/processes.js';
import { killLeftovers, spawnSleep, spawnSleepGroup, waitUntilGone } from './sleep-children.js';

// Reaches only the pids that spawnSleep and spawnSleepGroup recorded. A test that spawns python3
// itself has to see to the end of that program on its own.
afterEach(() => killLeftovers());

/** A child that only records; it never runs. */
function paperChild(pid: number, overrides: Partial<RunnerChild> = {}): RunnerChild & { killed: (NodeJS.Signals | number | undefined)[] } {
  // One array serves both the kill method and the exposed field. An override that replaces kill
  // therefore leaves the list empty unless it records by itself.
  const killed: (NodeJS.Signals | number | undefined)[] = [];
  // With both codes null the child counts as still running. The overrides are spread last, so
  // passing exitCode 0 turns it into an ended one.
  return {
    pid,
    exitCode: null,
    signalCode: null,
    kill(signal) {
      killed.push(signal);
      return true;
    },
    killed,
    ...overrides,
  };
}

function paperSession(pid: number, timer: ReturnType<typeof setTimeout> | null = null): RunnerSession<RunnerChild> {
  return { child: paperChild(pid), emit: () => undefined, timer };
}

/**
 * A small run the way the runners keep one: registered under its id, its notices to the page, and on
 * its end forgotten only while the entry is still its own.
 */
function startRun(table: RunnerSessionTable, id: string, page: RecordingWebContents): RunnerSession {
  const session: RunnerSession = { child: spawnSleep(), emit: createPageRunnerEmitter(id, 'kivo.onPythonEvent', page), timer: null };
  registerRunnerSession(table, id, session);
  // The close event waits for the child's pipes as well as its exit, so it arrives after a stop
  // has already dropped the entry. Passing the session along lets a newer run under the same id
  // stay in the table.
  session.child.once('close', (code) => {
    forgetRunnerSession(table, id, session);
    // A child ended by a signal has a null code, which goes out as 0. The tests that stop such a
    // run therefore expect code 0 in its notice.
    session.emit('exit', { code: code ?? 0 });
  });
  return session;
}

function noticesOf(page: RecordingWebContents): RunnerEvent[] {
  return page.sent.map((entry) => entry.args[0] as RunnerEvent);
}

describe('session ids', () => {
  it.each([
    ['py', kivoCreatePythonSessionId],
    ['cpp', kivoCreateCppSessionId],
    ['arduino', kivoCreateArduinoMonitorSessionId],
    ['arduino-upload', kivoCreateArduinoUploadSessionId],
    ['microbit', kivoCreateMicrobitMonitorSessionId],
  ])('makes "%s" ids of the time and a random base-36 part', (prefix, create) => {
    // Half is "0.i" in base 36, because 0.5 times 36 is 18 and the digit for 18 is i. Dropping the
    // leading "0." leaves the single letter.
    expect(create({ now: () => 1700000000123, random: () => 0.5 })).toBe(`${prefix}-1700000000123-i`);
    // With the real clock and random source only the shape can be checked. The last part may be
    // shorter than seven characters because a fraction can have few base-36 digits.
    expect(create()).toMatch(new RegExp(`^${prefix}-\\d{13,}-[0-9a-z]{1,7}$`));
  });

  it('takes at most seven characters of the random fraction', () => {
    expect(createRunnerSessionId('py', { now: () => 5, random: () => 0.123456789 })).toBe(`py-5-${(0.123456789).toString(36).slice(2, 9)}`);
  });

  it.each([
    ['a non-empty text is kept', 'mine', 'mine'],
    ['the empty text gets a fresh id', '', 'fresh'],
    ['nothing gets a fresh id', undefined, 'fresh'],
    ['a number gets a fresh id', 42, 'fresh'],
  ])('%s', (_name, requested, expected) => {
    // Only a non-empty string is kept. The number 42 is replaced rather than turned into text,
    // unlike in the lookup below, where 7 becomes "7".
    expect(chooseRunnerSessionId(requested, () => 'fresh')).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['py-1-a', 'py-1-a'],
    [7, '7'],
  ])('looks %s up as %j', (id, text) => {
    expect(runnerSessionIdText(id)).toBe(text);
  });
});

describe('the table rules', () => {
  it('adds, finds and removes a run', () => {
    const table: RunnerSessionTable<RunnerSession<RunnerChild>> = new Map();
    const session = paperSession(101);
    // The return value is the run that was displaced, so undefined means the id was free.
    expect(registerRunnerSession(table, 'a', session)).toBeUndefined();
    expect(findRunnerSession(table, 'a')).toBe(session);
    expect(findRunnerSession(table, undefined)).toBeUndefined();
    expect(forgetRunnerSession(table, 'a', session)).toBe(true);
    expect(table.size).toBe(0);
  });

  it('stops the run held under an id before registering a new one there', async () => {
    const table: RunnerSessionTable = new Map();
    const older = await spawnSleepGroup();
    const cleared: unknown[] = [];
    const timer = setTimeout(() => undefined, 60_000);
    const olderSession: RunnerSession = { child: older.child, emit: () => undefined, timer };
    registerRunnerSession(table, 'same', olderSession);
    const newer: RunnerSession = { child: spawnSleep(), emit: () => undefined, timer: null };
    // The injected clearTimer only records the handle, which shows that the displaced run's timer
    // is passed to it once. The null in the older session's timer field is set by the code under
    // test.
    expect(registerRunnerSession(table, 'same', newer, { clearTimer: (t) => void cleared.push(t) })).toBe(olderSession);
    expect(table.get('same')).toBe(newer);
    expect(cleared).toEqual([timer]);
    expect(olderSession.timer).toBeNull();
    expect(await older.exited).toEqual({ code: null, signal: 'SIGTERM' });
    // The shell's own exit is not enough: its two sleeps must go too, which needs the signal to
    // reach the whole process group.
    await waitUntilGone(older.pids);
    // the older run's end must not take the newer one with it
    expect(forgetRunnerSession(table, 'same', olderSession)).toBe(false);
    expect(table.get('same')).toBe(newer);
    expect(processAlive(newer.child.pid!)).toBe(true);
  });

  it('stops a run by id and forgets it at once; an unknown id stops nothing', async () => {
    const table: RunnerSessionTable = new Map();
    const group = await spawnSleepGroup();
    const session: RunnerSession = { child: group.child, emit: () => undefined, timer: null };
    registerRunnerSession(table, 'run', session);
    expect(stopRunnerSessionById(table, 'other')).toBeUndefined();
    expect(stopRunnerSessionById(table, undefined)).toBeUndefined();
    expect(stopRunnerSessionById(table, 'run')).toBe(session);
    // Checked with no await after the stop, so the entry must be removed by the call itself and
    // not by the child's later exit.
    expect(table.size).toBe(0);
    await waitUntilGone(group.pids);
  });

  it('kills a program that ignores the terminate signal once the grace is over', async () => {
    const table: RunnerSessionTable = new Map();
    const program = 'import signal, time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\nprint("ready", flush=True)\ntime.sleep(30)\n';
    // Detached makes the child lead its own process group outside Windows, so a signal to the
    // group reaches it without touching the test process.
    const child = spawn('python3', ['-c', program], { detached: process.platform !== 'win32', stdio: 'pipe' });
    // The program prints only after it has set SIGTERM to be ignored. Stopping it earlier could
    // end it with SIGTERM, and the kill after the grace would never be seen.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    registerRunnerSession(table, 'stubborn', { child, emit: () => undefined, timer: null });
    stopRunnerSessionById(table, 'stubborn', { killGraceMs: 300 });
    expect(await ended).toBe('SIGKILL');
  });

  it('kills what a stopped program started and left holding its pipes once the grace is over', async () => {
    const table: RunnerSessionTable = new Map();
    // The program obeys the terminate signal; the helper it started (same group, same pipes) does not.
    const helper = 'import signal, time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\nprint("helper", flush=True)\ntime.sleep(30)\n';
    // JSON quoting turns the helper's source, with its newlines and quotes, into one literal that
    // Python reads as well. The helper gets no redirection, so it inherits the program's stdout
    // pipe.
    const program = `import subprocess, sys, time\nh = subprocess.Popen([sys.executable, "-c", ${JSON.stringify(helper)}])\nprint(h.pid, flush=True)\ntime.sleep(30)\n`;
    const child = spawn('python3', ['-c', program], { detached: process.platform !== 'win32', stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The word "helper" appears only once the helper ignores SIGTERM, so the stop below cannot
    // come too early for it.
    await vi.waitFor(() => expect(out).toContain('helper'), { timeout: 10_000 });
    // The first line is the pid, printed by the program right after it starts the helper, whose
    // own interpreter still has to come up.
    const helperPid = Number(out.split('\n')[0]);
    try {
      // Listens for exit, not close: the helper still holds the pipes, so close would not come
      // while it lives.
      const leaderEnded = new Promise((resolve) => child.once('exit', resolve));
      registerRunnerSession(table, 'leaves-a-helper', { child, emit: () => undefined, timer: null });
      stopRunnerSessionById(table, 'leaves-a-helper', { killGraceMs: 300 });
      await leaderEnded;
      // This has to run within the 300 ms grace, while the helper has outlived SIGTERM and the
      // final kill is still to come.
      expect(processAlive(helperPid)).toBe(true);
      await waitUntilGone([helperPid]);
    } finally {
      // The helper's pid is not in the list that the cleanup after each test works through, so a
      // failed test must end it here.
      if (processAlive(helperPid)) process.kill(helperPid, 'SIGKILL');
    }
  });

  it('keeps a newer run under a reused id when the stopped one reports its end later', async () => {
    const table: RunnerSessionTable = new Map();
    const page = new RecordingWebContents('file:///app/dist/index.html');
    const first = startRun(table, 'mine', page);
    stopRunnerSessionById(table, 'mine');
    // Registered with no await after the stop, so the first run's close event is still pending
    // when its id is taken again.
    const second = startRun(table, 'mine', page);
    second.timer = setTimeout(() => undefined, 60_000);
    await vi.waitFor(() => expect(noticesOf(page)).toEqual([{ type: 'exit', sessionId: 'mine', data: { code: 0 } }]));
    expect(first.child.signalCode).toBe('SIGTERM');
    expect(table.get('mine')).toBe(second);
    expect(second.timer).not.toBeNull();
    expect(stopRunnerSessionById(table, 'mine')).toBe(second);
    expect(second.timer).toBeNull();
    await vi.waitFor(() => expect(noticesOf(page)).toHaveLength(2));
    expect(noticesOf(page)[1]).toEqual({ type: 'exit', sessionId: 'mine', data: { code: 0 } });
    expect(table.size).toBe(0);
  });
});

describe('reaping at quit', () => {
  it('sends the terminate signal to every tracked run and its whole process group', async () => {
    const tables = createRunnerSessionTables();
    const groups = await Promise.all([spawnSleepGroup(), spawnSleepGroup(), spawnSleepGroup(), spawnSleepGroup()]);
    const [python, cpp, arduino, microbit] = groups.map((group) => ({ child: group.child, emit: () => undefined, timer: null }) as RunnerSession);
    tables.kivoPythonSessions.set('py-1', python!);
    tables.kivoCppSessions.set('cpp-1', cpp!);
    tables.kivoArduinoMonitorSessions.set('arduino-1', arduino!);
    tables.kivoMicrobitMonitorSessions.set('microbit-1', microbit!);
    expect(reapKivoRunnerChildren(tables)).toBe(4);
    expect(Object.values(tables).map((table: Map<string, unknown>) => table.size)).toEqual([0, 0, 0, 0]);
    for (const group of groups) expect(await group.exited).toEqual({ code: null, signal: 'SIGTERM' });
    // Each group is a shell with two sleeps, so twelve processes in all must be gone.
    await waitUntilGone(groups.flatMap((group) => group.pids));
  });

  it('leaves programs alone that are in no table, as GUI programs are', async () => {
    const tables = createRunnerSessionTables();
    const tracked = await spawnSleepGroup();
    const gui = await spawnSleepGroup();
    tables.kivoPythonSessions.set('py-1', { child: tracked.child, emit: () => undefined, timer: null });
    reapKivoRunnerChildren(tables);
    await waitUntilGone(tracked.pids);
    // Both groups are spawned in the same way. Being in a table is the only thing that sets the
    // reaped one apart.
    expect(gui.pids.every(processAlive)).toBe(true);
  });

  it('still stops a child that leads no group of its own', async () => {
    const tables = createRunnerSessionTables();
    // Without its own group the shell's pid names no process group, so a signal to the negative
    // pid finds nothing and the shell must be signalled directly. Only its exit is awaited; the
    // sleeps are left to the cleanup after the test.
    const loose = await spawnSleepGroup({ ownGroup: false });
    tables.kivoCppSessions.set('cpp-1', { child: loose.child, emit: () => undefined, timer: null });
    reapKivoRunnerChildren(tables);
    expect(await loose.exited).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('goes through the tables in order Python, C++, Arduino monitor, micro:bit monitor and clears every timer', () => {
    const tables = createRunnerSessionTables<RunnerSession<RunnerChild>>();
    const timers = [1, 2, 3, 4, 5].map(() => setTimeout(() => undefined, 60_000));
    // The tables are filled in the reverse of the expected order, so the result shows the reap's
    // own order. Within the Python table, p1 comes before p2 because a Map keeps insertion order.
    tables.kivoMicrobitMonitorSessions.set('m', paperSession(50, timers[4]));
    tables.kivoArduinoMonitorSessions.set('a', paperSession(40, timers[3]));
    tables.kivoCppSessions.set('c', paperSession(30, timers[2]));
    tables.kivoPythonSessions.set('p1', paperSession(10, timers[0]));
    tables.kivoPythonSessions.set('p2', paperSession(20, timers[1]));
    const signalled: [number, string][] = [];
    const cleared: unknown[] = [];
    const reaped = reapKivoRunnerChildren(tables, {
      platform: 'linux',
      // The injected kill keeps the made-up pids 10 to 50 away from real processes. Each arrives
      // negated, as -10 for pid 10, which addresses the group.
      kill: (pid, signal) => void signalled.push([pid, signal]),
      clearTimer: (timer) => {
        cleared.push(timer);
        clearTimeout(timer);
      },
    });
    expect(reaped).toBe(5);
    expect(signalled).toEqual([
      [-10, 'SIGTERM'],
      [-20, 'SIGTERM'],
      [-30, 'SIGTERM'],
      [-40, 'SIGTERM'],
      [-50, 'SIGTERM'],
    ]);
    expect(cleared).toEqual(timers);
  });

  it('ignores a signal that cannot be sent and goes on with the others', () => {
    const tables = createRunnerSessionTables<RunnerSession<RunnerChild>>();
    // Both ways to this child fail: its own kill throws here, and the injected kill throws for its
    // group, -10.
    const stubborn = paperChild(10, {
      kill: () => {
        throw new Error('EPERM');
      },
    });
    tables.kivoPythonSessions.set('p', { child: stubborn, emit: () => undefined });
    tables.kivoCppSessions.set('c', paperSession(20));
    const signalled: number[] = [];
    const reaped = reapKivoRunnerChildren(tables, {
      platform: 'linux',
      kill: (pid) => {
        if (pid === -10) throw new Error('EPERM');
        signalled.push(pid);
      },
    });
    // The count covers runs taken from the tables, not signals delivered: two are reaped although
    // only -20 was signalled.
    expect(reaped).toBe(2);
    expect(signalled).toEqual([-20]);
    expect(tables.kivoPythonSessions.size + tables.kivoCppSessions.size).toBe(0);
  });

  it('reaps the main process tables by default', async () => {
    const { kivoPythonSessions } = await import('../../app/shell/runners/runner-sessions.js');
    const group = await spawnSleepGroup();
    kivoPythonSessions.set('py-default', { child: group.child, emit: () => undefined, timer: null });
    // The count of 1 relies on the module's own tables being otherwise empty, so other tests here
    // should keep to tables they create themselves.
    expect(reapKivoRunnerChildren()).toBe(1);
    expect(kivoPythonSessions.size).toBe(0);
    await waitUntilGone(group.pids);
  });
});

describe('the terminate signal', () => {
  it('sends nothing to a child that has ended and holds no pipes', () => {
    const kill = vi.fn();
    const ended = paperChild(10, { exitCode: 0 });
    expect(terminateRunnerChild(ended, 'SIGTERM', { platform: 'linux', kill })).toBe(false);
    expect(kill).not.toHaveBeenCalled();
    expect(ended.killed).toEqual([]);
  });

  it('still reaches the group of an ended child whose pipes a descendant holds', () => {
    const kill = vi.fn();
    // An stdout that is not destroyed marks a pipe still open after the exit, so the group gets
    // its signal despite exit code 0.
    const ended = paperChild(10, { exitCode: 0, stdout: { destroyed: false } });
    expect(terminateRunnerChild(ended, 'SIGTERM', { platform: 'linux', kill })).toBe(true);
    expect(kill).toHaveBeenCalledWith(-10, 'SIGTERM');
  });

  /** A taskkill that ends with the given code. */
  function taskkill(code: number) {
    const calls: { command: string; args: readonly string[] }[] = [];
    const spawn = (command: string, args: readonly string[]): KillerChild => {
      calls.push({ command, args });
      const child = new EventEmitter();
      // Deferred so that the caller can attach its exit listener first; an event emitted before
      // the return would be lost.
      setImmediate(() => child.emit('exit', code));
      return child as unknown as KillerChild;
    };
    return { calls, spawn };
  }

  it('walks the tree with taskkill on Windows', async () => {
    const { calls, spawn } = taskkill(0);
    const child = paperChild(4242);
    expect(terminateRunnerChild(child, 'SIGTERM', { platform: 'win32', spawn })).toBe(true);
    expect(calls).toEqual([{ command: 'taskkill', args: ['/pid', '4242', '/T', '/F'] }]);
    // The fake taskkill reports its exit in the first turn. The second leaves room for a wrongly
    // triggered fallback to show up before the check.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.killed).toEqual([]);
  });

  it('falls back to the child alone on Windows when taskkill fails', async () => {
    const { spawn } = taskkill(128);
    const child = paperChild(4242);
    terminateRunnerChild(child, 'SIGTERM', { platform: 'win32', spawn });
    // The fallback can only follow the deferred exit with code 128, so the check has to wait for
    // it.
    await vi.waitFor(() => expect(child.killed).toEqual(['SIGTERM']));
  });

  it('stops a real child spawned with pipes', async () => {
    const child = spawnSleep();
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    // No signal is passed, so the SIGTERM seen below is the default.
    expect(terminateRunnerChild(child)).toBe(true);
    expect(await exited).toBe('SIGTERM');
  });
});

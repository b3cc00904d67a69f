// The record of the primary engine: what is written and when it goes, how a record left by another
// desktop session is judged against the process that now has its pid, and what the stop does to a
// process that matches (and never to one that does not). The processes here are a table of our own.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createPrimaryEngineRecord,
  engineRecordPath,
  isRecordedEngineCommandLine,
  parseEngineRecord,
  PRIMARY_ENGINE_RECORD_FILENAME,
  type EngineRecord,
  type PrimaryEngineRecordDeps,
} from '../../app/shell/backend/engine-record.js';
import { processWorld, steppedTime, type WorldProcess as FakeProcess } from '../support/process-world.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Both launch forms share this tail: an engine command takes it as it stands, the module launch
 * below puts `-m orvane_cli.main` in front. Records and process command lines are built from the
 * same constants, so a change here keeps the two sides equal. One case further down spells the
 * arguments out, as it needs another profile in them.
 */
const ENGINE_ARGS = ['--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
const MODULE_ARGS = ['-m', 'orvane_cli.main', ...ENGINE_ARGS];
const PYTHON = '/usr/bin/python3';
/**
 * The three pids must differ, since ownership is decided by which of them a record names and which
 * still runs. Some rows below write 4243 and -4242 as plain numbers for a member of this engine's
 * group and for the group itself; they have to follow if this value changes.
 */
const ENGINE_PID = 4242;
const OWNER_PID = 4000;
const SHELL_PID = 5000;
/**
 * Start times are texts, but their order counts: a helper with '91300' started after this engine,
 * while a group member with '90000' is older and so cannot be its child.
 */
const START = '91234';
const OWNER_START = '90000';

/**
 * A fresh folder for each call keeps one test's record from being seen by the next. The folder has
 * to exist beforehand, because writeRecord puts the file straight into it.
 */
function engineHome(): string {
  const home = path.join(makeTempDir('engine-record-'), '.kivo-coding');
  fs.mkdirSync(home, { recursive: true });
  return home;
}

/**
 * By default the record belongs to a shell with OWNER_PID, which no process table contains unless
 * a test adds it, so the owner counts as gone. `bootId: null` is a record without a boot id.
 * Overrides replace whole fields: one for `owner` has to give its pid, start time and session
 * together.
 */
function recordFor(home: string, overrides: Partial<EngineRecord> = {}): EngineRecord {
  return {
    schemaVersion: 1,
    pid: ENGINE_PID,
    startTime: START,
    profile: 'default',
    orvaneHome: home,
    command: PYTHON,
    args: MODULE_ARGS,
    owner: { pid: OWNER_PID, startTime: OWNER_START, session: 'earlier-session' },
    bootId: null,
    ...overrides,
  };
}

/**
 * A text goes to disk untouched, which lets a test write broken JSON or an empty file; other
 * values are turned into JSON first.
 */
function writeRecord(home: string, record: unknown): string {
  const file = engineRecordPath(home);
  fs.writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
  return file;
}

/** The engine as the shell started it: its command line and its engine home. */
function engine(home: string, extra: Partial<FakeProcess> = {}): FakeProcess {
  // Matches recordFor in start time, command line and engine home, so a test spoils exactly one of
  // them through `extra`. The merge is shallow: an `env` given there drops ORVANE_HOME as well
  // unless it repeats it.
  return { startTime: START, argv: [PYTHON, ...MODULE_ARGS], env: { ORVANE_HOME: home, PATH: '/usr/bin' }, ...extra };
}

/**
 * The home comes first because the process table and the record both need its path. Without
 * `record` no file is written and `file` is only where one would be, which is what the tests of
 * remember start from. `deps` is spread last and can replace any of the defaults, such as the file
 * system.
 */
function setUp(options: { processes?: (home: string) => Record<number, FakeProcess>; record?: (home: string) => unknown; deps?: Partial<PrimaryEngineRecordDeps> } = {}) {
  const home = engineHome();
  const world = processWorld(options.processes?.(home) ?? {});
  const lines: string[] = [];
  const time = steppedTime();
  const file = options.record ? writeRecord(home, options.record(home)) : engineRecordPath(home);
  // Platform, pid, session, clock, probes and kill are all handed in, so nothing here signals a
  // real process or depends on the host. `ownPid` and `session` together say which records are
  // this backend's own.
  const records = createPrimaryEngineRecord({
    orvaneHome: home,
    platform: 'linux',
    // `void` drops the number that push returns, leaving a log function without a result.
    log: (chunk) => void lines.push(String(chunk)),
    probes: world.probes,
    kill: world.kill,
    now: time.now,
    sleep: time.sleep,
    ownPid: SHELL_PID,
    session: 'this-session',
    ...options.deps,
  });
  return { home, file, world, lines, time, records };
}

describe('the record of a running engine', () => {
  it('is written owner-only into the engine home once the engine runs, naming it, its launch and its shell', () => {
    // The shell is in the table too, because its start time is looked up for the `owner` part:
    // 88000 there comes back in the record below. Its command line may be unreadable. The boot id
    // 'boot-1' is the one the process world reports.
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home), [SHELL_PID]: { startTime: '88000', argv: null, env: null } }) });
    expect(t.records.remember({ pid: ENGINE_PID, profile: 'default', command: PYTHON, args: MODULE_ARGS })).toBe(true);
    expect(t.file).toBe(path.join(t.home, PRIMARY_ENGINE_RECORD_FILENAME));
    expect(JSON.parse(fs.readFileSync(t.file, 'utf8'))).toEqual({
      schemaVersion: 1,
      pid: ENGINE_PID,
      startTime: START,
      profile: 'default',
      orvaneHome: t.home,
      command: PYTHON,
      args: MODULE_ARGS,
      owner: { pid: SHELL_PID, startTime: '88000', session: 'this-session' },
      bootId: 'boot-1',
    });
    // The mask cuts the file type bits off the mode, leaving the permissions: read and write for
    // the owner, nothing for others. Windows does not express its permissions in these bits, so
    // the check is left out there.
    if (process.platform !== 'win32') expect(fs.statSync(t.file).mode & 0o777).toBe(0o600);
    // Nothing but the record itself is left in the engine home.
    expect(fs.readdirSync(t.home)).toEqual([PRIMARY_ENGINE_RECORD_FILENAME]);
  });

  it('goes when its own engine exits, and stays for the exit of another one', () => {
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home) }) });
    t.records.remember({ pid: ENGINE_PID, profile: 'default', command: PYTHON, args: MODULE_ARGS });
    t.records.forget(ENGINE_PID + 1);
    expect(fs.existsSync(t.file)).toBe(true);
    // The engine is still in the table at this point and the record goes all the same: the
    // caller's word that this pid exited is enough, as long as no other member of its group runs.
    t.records.forget(ENGINE_PID);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('stays while helpers of an ended engine still run, which the kill just before the exit ends', () => {
    const helper = ENGINE_PID + 1;
    // The helper is in the engine's group through `pgid` and ignores SIGTERM, so it stays behind
    // when the engine goes and only SIGKILL can end it.
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home), [helper]: { startTime: '91300', argv: ['/usr/bin/node'], pgid: ENGINE_PID, stubborn: true } }) });
    t.records.remember({ pid: ENGINE_PID, profile: 'default', command: PYTHON, args: MODULE_ARGS });
    t.records.killOrphanedHelpersNow();
    // A running engine is not this kill's: its own stop takes it with its group.
    expect(t.world.signals).toEqual([]);
    // Taking the engine out of the table is its exit. Group 4242 now holds only the helper 4243,
    // so the next forget must keep the record: it is the last trace of whose group that is.
    t.world.table.delete(ENGINE_PID);
    t.records.forget(ENGINE_PID);
    expect(fs.existsSync(t.file)).toBe(true);
    t.records.killOrphanedHelpersNow();
    // The negative pid addresses the group, which still exists without its leader. There is no
    // SIGTERM before it, as this kill runs just before the shell exits and has no time for a grace
    // period.
    expect(t.world.signals).toEqual([`SIGKILL -${ENGINE_PID}`]);
    expect(t.world.table.size).toBe(0);
  });

  it("is not removed by another session's backend for the same pid", () => {
    // The pid matches here, but the record's session is 'earlier-session' and the caller's is
    // 'this-session'. Comparing the pid alone would delete a record that another backend still
    // relies on.
    const t = setUp({ record: (home) => recordFor(home) });
    t.records.forget(ENGINE_PID);
    expect(fs.existsSync(t.file)).toBe(true);
  });

  it('is not written where a start time cannot be read: nothing could be verified later', () => {
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home, { startTime: null }) }) });
    expect(t.records.remember({ pid: ENGINE_PID, profile: 'default', command: PYTHON, args: MODULE_ARGS })).toBe(false);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('that cannot be written costs a log line, never the start', () => {
    const t = setUp({
      processes: (home) => ({ [ENGINE_PID]: engine(home) }),
      deps: {
        fs: {
          ...fs,
          // Only the write fails; the other functions are the real ones. The error must end up as
          // `false` and a log line, because an exception from remember would reach the code that
          // is starting the engine.
          writeFileSync: () => {
            throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
          },
        },
      },
    });
    expect(t.records.remember({ pid: ENGINE_PID, profile: 'default', command: PYTHON, args: MODULE_ARGS })).toBe(false);
    expect(t.lines).toEqual([`[boot] could not write the engine record ${t.file}: EROFS: read-only file system`]);
  });
});

describe('a record left by another desktop session, at the next start', () => {
  it('stops the engine it names with SIGTERM to its group, logs it once and removes the record', async () => {
    // The owner pid 4000 is not in the table, so its shell counts as gone, and the engine obeys
    // SIGTERM. One signal to the group is therefore enough, and no SIGKILL may follow.
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home) }), record: (home) => recordFor(home) });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([`SIGTERM -${ENGINE_PID}`]);
    expect(t.lines).toEqual([`[boot] stopping engine left running by an earlier desktop session (pid ${ENGINE_PID})`]);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('kills the whole group of an engine that ignores SIGTERM once the 5 s grace is over', async () => {
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home, { stubborn: true }) }), record: (home) => recordFor(home) });
    // The grace period passes on the stepped clock, not in real time. The upper bound leaves 200
    // ms for the last pause to run past the 5000 ms, so a wait that goes on much longer than the
    // grace fails.
    const started = t.time.now();
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([`SIGTERM -${ENGINE_PID}`, `SIGKILL -${ENGINE_PID}`]);
    expect(t.time.now() - started).toBeGreaterThanOrEqual(5000);
    expect(t.time.now() - started).toBeLessThan(5000 + 200);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('ends the helper of an engine that obeys SIGTERM: the group is killed once the grace is over', async () => {
    const helper = ENGINE_PID + 1;
    // The engine ends at the SIGTERM while its helper stays in the group. A stop that watched only
    // the engine's pid would finish here and leave 4243 running. The record carries the boot id of
    // the process world, so the helper's start time can be compared with the engine's.
    const t = setUp({
      processes: (home) => ({ [ENGINE_PID]: engine(home), [helper]: { startTime: '91300', argv: ['/usr/bin/node', 'helper.js'], pgid: ENGINE_PID, stubborn: true } }),
      record: (home) => recordFor(home, { bootId: 'boot-1' }),
    });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([`SIGTERM -${ENGINE_PID}`, `SIGKILL -${ENGINE_PID}`]);
    expect([...t.world.table.keys()]).toEqual([]);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  // Each row gives the processes, the changes to the record and the signals expected. With the
  // engine gone, a member counts as its helper only if the boot ids are equal and it started
  // later: 91300 against 91234 on 'boot-1' is stopped, 90000 is not. In the last row 4242 itself
  // runs again with start time 95000, so the group is a new one. The record is removed in all
  // rows.
  it.each<[string, Record<number, FakeProcess>, Partial<EngineRecord>, string[]]>([
    ['helpers started after the engine, on its boot: stopped', { 4243: { startTime: '91300', argv: ['/usr/bin/node'], pgid: ENGINE_PID } }, { bootId: 'boot-1' }, [`SIGTERM -${ENGINE_PID}`]],
    ['a member older than the engine: not its helper', { 4243: { startTime: '90000', argv: ['/usr/bin/node'], pgid: ENGINE_PID } }, { bootId: 'boot-1' }, []],
    ['a record of another boot: its start times say nothing', { 4243: { startTime: '91300', argv: ['/usr/bin/node'], pgid: ENGINE_PID } }, { bootId: 'boot-0' }, []],
    ['an older record without a boot id', { 4243: { startTime: '91300', argv: ['/usr/bin/node'], pgid: ENGINE_PID } }, {}, []],
    ['a new process under the pid leads the group now', { [ENGINE_PID]: { startTime: '95000', argv: ['/bin/sh'] }, 4243: { startTime: '95100', argv: ['/bin/sleep'], pgid: ENGINE_PID } }, { bootId: 'boot-1' }, []],
  ])('with the engine gone and its group still running, %s', async (_name, processes, overrides, signals) => {
    const t = setUp({ processes: () => processes, record: (home) => recordFor(home, overrides) });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual(signals);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('stops an engine command launched through its interpreter, and one whose environment cannot be read', async () => {
    const command = '/home/kid/.local/bin/orvane';
    // The system shows a script as its interpreter followed by the script, so the recorded command
    // is the second argument here. An environment that cannot be read (`env: null`) does not
    // prevent the stop, as start time and command line match; one that can be read but lacks
    // ORVANE_HOME does, as a row further down shows.
    const t = setUp({
      processes: () => ({ [ENGINE_PID]: { startTime: START, argv: ['/usr/bin/python3', command, ...ENGINE_ARGS], env: null } }),
      record: (home) => recordFor(home, { command, args: ENGINE_ARGS }),
    });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([`SIGTERM -${ENGINE_PID}`]);
  });

  // Columns: the processes, the changes to the record or null for none, and the reason expected in
  // the log. Most rows take the matching engine and alter a single point, so the reason names the
  // check that turned it down. A start time of 99999 against the recorded 91234, for instance,
  // means the pid was given to another process.
  it.each<[string, (home: string) => Record<number, FakeProcess>, ((home: string) => Partial<EngineRecord>) | null, string]>([
    ['the pid is alive but started at another time (reused)', (home) => ({ [ENGINE_PID]: engine(home, { startTime: '99999' }) }), null, 'that pid now belongs to another process'],
    ['the pid is alive but runs another program', (home) => ({ [ENGINE_PID]: engine(home, { argv: ['/usr/bin/vim', 'notes.txt'] }) }), null, 'that process is not a desktop engine'],
    [
      'the pid runs the engine of another profile',
      (home) => ({ [ENGINE_PID]: engine(home, { argv: [PYTHON, '-m', 'orvane_cli.main', '--profile', 'u7', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'] }) }),
      null,
      'that process is not a desktop engine',
    ],
    ['the pid runs an engine on another engine home', () => ({ [ENGINE_PID]: engine('/home/other/.kivo-coding') }), null, 'that process is not a desktop engine'],
    ['the pid runs an engine without any engine home', (home) => ({ [ENGINE_PID]: engine(home, { env: { PATH: '/usr/bin' } }) }), null, 'that process is not a desktop engine'],
    ['a zombie holds the pid', (home) => ({ [ENGINE_PID]: engine(home, { zombie: true }) }), null, 'that engine is no longer running'],
    ['nothing runs under the pid', () => ({}), null, 'that engine is no longer running'],
    ['its start time cannot be read', (home) => ({ [ENGINE_PID]: engine(home, { startTime: null }) }), null, 'that process cannot be checked'],
    ['its command line cannot be read', (home) => ({ [ENGINE_PID]: engine(home, { argv: null }) }), null, 'that process cannot be checked'],
    ['the record names another engine home', (home) => ({ [ENGINE_PID]: engine(home) }), () => ({ orvaneHome: '/home/other/.kivo-coding' }), 'it names another engine home'],
    [
      'an engine command that is another program',
      () => ({ [ENGINE_PID]: { startTime: START, argv: ['/usr/bin/python3', '/opt/tools/other', ...ENGINE_ARGS], env: null } }),
      () => ({ command: '/home/kid/.local/bin/orvane', args: ENGINE_ARGS }),
      'that process is not a desktop engine',
    ],
  ])('leaves the process alone and removes the record when %s', async (_name, processes, overrides, reason) => {
    // When `overrides` is null the optional call gives undefined, and recordFor then falls back to
    // its empty default.
    const t = setUp({ processes, record: (home) => recordFor(home, overrides?.(home)) });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([]);
    expect(t.lines).toEqual([`[boot] removed the record of an earlier engine (pid ${ENGINE_PID}): ${reason}`]);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  // The object rows are a valid record spoiled in one field. Pids of 0 and below must never get as
  // far as a kill: on POSIX, 0 addresses the caller's own group and a negative number a whole
  // group.
  it.each<[string, unknown]>([
    ['text that is no JSON', 'not json {'],
    ['an empty file', ''],
    ['a list', '[]'],
    ['an empty object', {}],
    ['another schema', { ...recordFor('/h'), schemaVersion: 2 }],
    ['a pid that names no process', { ...recordFor('/h'), pid: 0 }],
    ['a negative pid (a process group)', { ...recordFor('/h'), pid: -4242 }],
    ['arguments that are not texts', { ...recordFor('/h'), args: ['--profile', 7] }],
    ['no owner', { ...recordFor('/h'), owner: null }],
  ])('ignores and removes a garbage record: %s', async (_name, garbage) => {
    // Process 0 is in the table as a full match, so the row with pid 0 is refused for the number
    // itself and not because nothing runs there.
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home), 0: engine(home) }), record: () => garbage });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([]);
    expect(t.lines).toEqual(['[boot] removed an engine record that could not be read']);
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it('does nothing at all without a record', async () => {
    // An engine that fits in every respect runs here and is still left alone: the stop starts from
    // a record and does not search the processes for engines.
    const t = setUp({ processes: (home) => ({ [ENGINE_PID]: engine(home) }) });
    await t.records.stopLeftoverEngine();
    expect([t.world.signals, t.lines]).toEqual([[], []]);
  });

  it('leaves the engine of a desktop session that still runs alone, record and all', async () => {
    // Both parts of the owner match a running process: pid 4000 and start time 90000. The record
    // has to stay with the engine, since that other session is still in charge of both.
    const t = setUp({
      processes: (home) => ({ [ENGINE_PID]: engine(home), [OWNER_PID]: { startTime: OWNER_START, argv: ['/usr/bin/node', 'main.js'], env: null } }),
      record: (home) => recordFor(home),
    });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([]);
    expect(t.lines).toEqual([`[boot] engine pid ${ENGINE_PID} belongs to a desktop session that still runs (pid ${OWNER_PID}); leaving it alone`]);
    expect(fs.existsSync(t.file)).toBe(true);
  });

  it('stops it when the owner pid now belongs to another process', async () => {
    // Pid 4000 is alive, but its start time '12' is not the recorded 90000, so the owner itself
    // has ended. Going by the pid alone would spare the engine for as long as the unrelated
    // process runs.
    const t = setUp({
      processes: (home) => ({ [ENGINE_PID]: engine(home), [OWNER_PID]: { startTime: '12', argv: ['/bin/sh'], env: null } }),
      record: (home) => recordFor(home),
    });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([`SIGTERM -${ENGINE_PID}`]);
  });

  it('stops the engine of an earlier backend of this very process (its owner pid is ours)', async () => {
    // Pid and start time of the owner match this running process, so only the session tells the
    // dropped backend from the current one. Without that comparison the engine would look owned
    // and stay.
    const t = setUp({
      processes: (home) => ({ [ENGINE_PID]: engine(home), [SHELL_PID]: { startTime: OWNER_START, argv: null, env: null } }),
      record: (home) => recordFor(home, { owner: { pid: SHELL_PID, startTime: OWNER_START, session: 'dropped-backend' } }),
    });
    await t.records.stopLeftoverEngine();
    expect(t.world.signals).toEqual([`SIGTERM -${ENGINE_PID}`]);
  });

  it("leaves this backend's own record and engine alone: they are its child's", async () => {
    // The counterpart of the test before: only the session differs, and with 'this-session'
    // neither the engine nor the record may be touched.
    const t = setUp({
      processes: (home) => ({ [ENGINE_PID]: engine(home) }),
      record: (home) => recordFor(home, { owner: { pid: SHELL_PID, startTime: OWNER_START, session: 'this-session' } }),
    });
    await t.records.stopLeftoverEngine();
    expect([t.world.signals, t.lines]).toEqual([[], []]);
    expect(fs.existsSync(t.file)).toBe(true);
  });

  it('does not kill a pid that another process took during the grace period', async () => {
    // Set up by hand, because the `sleep` below has to change the very process table that the
    // records read.
    const home = engineHome();
    const world = processWorld({ [ENGINE_PID]: engine(home, { stubborn: true }) });
    const time = steppedTime();
    writeRecord(home, recordFor(home));
    const records = createPrimaryEngineRecord({
      orvaneHome: home,
      log: () => undefined,
      probes: world.probes,
      kill: world.kill,
      now: time.now,
      // At the first pause the engine ends and a new program gets its pid.
      sleep: async (ms) => {
        // The entry with start time 99999 replaces the stubborn engine between SIGTERM and the end
        // of the grace. A second check before SIGKILL has to notice it; without one the signals
        // would be those of the earlier test, SIGTERM and then SIGKILL, and the newcomer would
        // die.
        world.table.set(ENGINE_PID, { startTime: '99999', argv: ['/usr/bin/vim'], env: null });
        await time.sleep(ms);
      },
      ownPid: SHELL_PID,
      session: 'this-session',
    });
    await records.stopLeftoverEngine();
    expect(world.signals).toEqual([`SIGTERM -${ENGINE_PID}`]);
    expect(world.table.has(ENGINE_PID)).toBe(true);
  });
});

describe('telling the engine by its command line', () => {
  const record = { profile: 'default', command: PYTHON, args: MODULE_ARGS };
  // The interpreter's path may differ, as Python on macOS can show up under another one, but what
  // follows it has to equal the recorded arguments from the first on. `-c pass` before the right
  // ending is therefore refused, and an empty command line matches nothing.
  it.each<[string, string[], boolean]>([
    ['the module launch as spawned', [PYTHON, ...MODULE_ARGS], true],
    ['the module launch under an interpreter that re-executed itself', ['/usr/local/Cellar/python/3.12/Python.app/Contents/MacOS/Python', ...MODULE_ARGS], true],
    ['another program', ['/usr/bin/vim', 'notes.txt'], false],
    ['the engine with other arguments', [PYTHON, '-m', 'orvane_cli.main', '--profile', 'default', 'chat'], false],
    ['arguments that only end alike', [PYTHON, '-c', 'pass', ...ENGINE_ARGS], false],
    ['nothing at all', [], false],
  ])('%s: %s', (_name, argv, expected) => {
    expect(isRecordedEngineCommandLine(argv, record)).toBe(expected);
  });

  it('takes an engine command by its path or its name, wherever it runs from', () => {
    const command = { profile: 'default', command: '/home/kid/.local/bin/orvane', args: ENGINE_ARGS };
    expect(isRecordedEngineCommandLine(['/home/kid/.local/bin/orvane', ...ENGINE_ARGS], command)).toBe(true);
    expect(isRecordedEngineCommandLine(['/usr/bin/python3', '/home/kid/.local/bin/orvane', ...ENGINE_ARGS], command)).toBe(true);
    // The arguments are the right ones, but neither the program nor the script after it is the
    // recorded command, so equal arguments alone are not enough.
    expect(isRecordedEngineCommandLine(['/usr/bin/node', 'server.js', ...ENGINE_ARGS], command)).toBe(false);
  });

  it('reads back exactly what it wrote, and nothing that is not a record', () => {
    const written = recordFor('/h');
    expect(parseEngineRecord(JSON.stringify(written))).toEqual(written);
    // Records written before the boot id was kept still read, without one.
    const { bootId: _none, ...older } = written;
    // Equal to `written`, whose boot id is null: a missing id is read as null and does not make
    // the record invalid.
    expect(parseEngineRecord(JSON.stringify(older))).toEqual(written);
    expect(parseEngineRecord(JSON.stringify({ ...written, bootId: 'boot-1' }))?.bootId).toBe('boot-1');
    // An id of the wrong type voids the whole record, unlike a missing one. The two lines after it
    // set the same bounds for start times: the owner's may be null, the engine's has to be a text,
    // so the number 91234 is refused.
    expect(parseEngineRecord(JSON.stringify({ ...written, bootId: 7 }))).toBeNull();
    expect(parseEngineRecord(JSON.stringify({ ...written, owner: { ...written.owner, startTime: null } }))?.owner.startTime).toBeNull();
    expect(parseEngineRecord(JSON.stringify({ ...written, startTime: 91234 }))).toBeNull();
  });
});

// The record of a process group the shell started, and what the next start does with one left by a
// shell that is gone: which process it may take for the recorded one (pid, start time, command line,
// owner), how the whole group is stopped, and how members of a group whose leader exited are told
// apart from strangers. A process table of our own first, then real processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLeftBehindFolder,
  isRecordedCommandLine,
  judgeLeftBehind,
  parseLeftBehindRecord,
  stopLeftBehindGroup,
  type LeftBehindFolderDeps,
  type LeftBehindRecord,
} from '../../app/shell/platform/left-behind-groups.js';
import { processWorld, steppedTime, type WorldProcess } from '../support/process-world.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { makeTempDir } from '../support/temp.js';

/**
 * The fixtures tell one story: program 4242 with start time 1000, recorded by owner 4000 and
 * looked at by shell 5000, and a test changes just the facts it is about. Command lines and
 * records are compared as plain values first. Judging, stopping and the record folder then run
 * against a simulated process table and a time source handed in with it, so signals and elapsed
 * time can be asserted exactly. The last block records real bash groups on Linux and stops them
 * through the same folder code, with a cleanup after each test for whatever still runs.
 */
const PID = 4242;
const OWNER = 4000;
const SHELL = 5000;
const SCRIPT = '/home/kid/projects/loop.py';

/**
 * The merge is shallow: an `owner` override replaces the whole owner, so it must carry pid, start
 * time and session together.
 */
function recordOf(overrides: Partial<LeftBehindRecord> = {}): LeftBehindRecord {
  return {
    pid: PID,
    startTime: '1000',
    command: '/usr/bin/python3',
    args: ['-u', SCRIPT],
    owner: { pid: OWNER, startTime: '900', session: 'earlier' },
    bootId: 'boot-1',
    ...overrides,
  };
}

/**
 * Agrees with `recordOf()` in start time and command line, so the untouched pair is judged left
 * behind and one override breaks exactly one match. A start time of 2000 against the recorded
 * 1000, for instance, means the pid was reused.
 */
const program = (extra: Partial<WorldProcess> = {}): WorldProcess => ({ startTime: '1000', argv: ['/usr/bin/python3', '-u', SCRIPT], ...extra });

describe('telling the recorded program by its command line', () => {
  const launch = { command: '/usr/bin/python3', args: ['-u', SCRIPT] };
  // The directory of the program does not count, but its name does unless `programMayDiffer` is
  // set: `Python` against `python3` passes only with it. That option loosens nothing else, so
  // wrong arguments or an empty list still fail. The split row fails because its words join to
  // `/home/kid/my projects/loop.py`, which is not the recorded script.
  it.each<[string, string[], { programMayDiffer?: boolean }, boolean]>([
    ['as spawned', ['/usr/bin/python3', '-u', SCRIPT], {}, true],
    ['by the program name from elsewhere', ['/opt/py/bin/python3', '-u', SCRIPT], {}, true],
    ['under another interpreter name, strict', ['/usr/local/Cellar/Python', '-u', SCRIPT], {}, false],
    ['under another interpreter name, when the program may differ', ['/usr/local/Cellar/Python', '-u', SCRIPT], { programMayDiffer: true }, true],
    ['with other arguments', ['/usr/bin/python3', '-u', '/home/kid/other.py'], { programMayDiffer: true }, false],
    ['as one text split at blanks (macOS)', ['/usr/bin/python3', '-u', '/home/kid/my', 'projects/loop.py'], {}, false],
    ['nothing at all', [], { programMayDiffer: true }, false],
  ])('%s', (_name, argv, options, expected) => {
    expect(isRecordedCommandLine(argv, launch, options)).toBe(expected);
  });

  // The same four words are refused in the table above, where the recorded path holds no blank.
  // Here they join to the recorded text, and the unsplit form must keep matching as well.
  it('compares a path with blanks word by word, as macOS shows it', () => {
    const spaced = { command: '/usr/bin/python3', args: ['-u', '/home/kid/my projects/loop.py'] };
    expect(isRecordedCommandLine(['/usr/bin/python3', '-u', '/home/kid/my', 'projects/loop.py'], spaced)).toBe(true);
    expect(isRecordedCommandLine(['/usr/bin/python3', '-u', '/home/kid/my projects/loop.py'], spaced)).toBe(true);
  });

  // With no arguments left to compare, `programMayDiffer` would let any bare program through, so
  // the program itself has to match even when the option is set.
  it('takes a program without arguments only by its own path or name', () => {
    const compiled = { command: '/tmp/kivo-cpp/abc/program', args: [] };
    expect(isRecordedCommandLine(['/tmp/kivo-cpp/abc/program'], compiled, { programMayDiffer: true })).toBe(true);
    expect(isRecordedCommandLine(['/usr/bin/vim'], compiled, { programMayDiffer: true })).toBe(false);
  });
});

describe('reading a record', () => {
  it('reads back what was written; a record without a boot id reads with none', () => {
    const record = recordOf();
    expect(parseLeftBehindRecord(JSON.parse(JSON.stringify(record)))).toEqual(record);
    // The key is taken out altogether rather than set to null, and the parser still has to answer
    // null for it. Judging relies on that null: once the leader is gone, such a record cannot be
    // verified.
    const { bootId: _none, ...older } = record;
    expect(parseLeftBehindRecord(older)).toEqual({ ...record, bootId: null });
  });

  // Each row with a record spoils one field of an otherwise valid one, so a refusal can be traced
  // to that field. The negative pid matters because a kill call reads a negative number as a whole
  // process group.
  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['a list', []],
    ['no pid', { ...recordOf(), pid: undefined }],
    ['a process group for a pid', { ...recordOf(), pid: -PID }],
    ['a start time that is a number', { ...recordOf(), startTime: 1000 }],
    ['arguments that are not texts', { ...recordOf(), args: ['-u', 3] }],
    ['no owner session', { ...recordOf(), owner: { pid: OWNER, startTime: '900' } }],
    ['a boot id that is a number', { ...recordOf(), bootId: 1 }],
  ])('refuses %s', (_name, value) => {
    // Refusal is a null and not an exception, so one bad record cannot break off a pass over many.
    expect(parseLeftBehindRecord(value)).toBeNull();
  });
});

describe('judging a record of a shell that is gone', () => {
  // `bootId` is the boot the simulated machine is on now, while the boot of the recording sits
  // inside the record. A row that passes undefined for the record gets the default one through the
  // parameter default. The command line check here is the strict one, without `programMayDiffer`.
  const judge = (processes: Record<number, WorldProcess>, record = recordOf(), bootId: string | null = 'boot-1') =>
    judgeLeftBehind(record, {
      ownPid: SHELL,
      probes: processWorld(processes, { bootId }).probes,
      isThatProgram: (argv) => isRecordedCommandLine(argv, record),
    });

  // An owner counts as running only if its start time fits too: pid 4000 started at 950 is not the
  // owner recorded with 900. With the leader gone, its members are judged by age: 1001 is later
  // than the recorded 1000 and belongs to the group, while 999 is older and proves nothing. Start
  // times compare only within one boot, hence the verdict for another or an absent boot id. A live
  // owner outweighs members that still run.
  it.each<[string, Record<number, WorldProcess>, LeftBehindRecord | undefined, string | null, string]>([
    ['the program still runs', { [PID]: program() }, undefined, 'boot-1', 'left behind'],
    ['its owner still runs', { [PID]: program(), [OWNER]: { startTime: '900', argv: ['node'] } }, undefined, 'boot-1', 'owner still running'],
    ['the owner pid now is another process', { [PID]: program(), [OWNER]: { startTime: '950', argv: ['sh'] } }, undefined, 'boot-1', 'left behind'],
    ['the owner is this very shell (an earlier recorder of it)', { [PID]: program() }, recordOf({ owner: { pid: SHELL, startTime: '900', session: 'x' } }), 'boot-1', 'left behind'],
    ['the pid was reused', { [PID]: program({ startTime: '2000' }) }, undefined, 'boot-1', 'another process'],
    ['the pid runs another command line', { [PID]: program({ argv: ['/usr/bin/vim'] }) }, undefined, 'boot-1', 'not that program'],
    ['the start time cannot be read', { [PID]: program({ startTime: null }) }, undefined, 'boot-1', 'cannot verify'],
    ['the command line cannot be read', { [PID]: program({ argv: null }) }, undefined, 'boot-1', 'cannot verify'],
    ['nothing of it runs', {}, undefined, 'boot-1', 'not running'],
    ['only a zombie is left', { [PID]: program({ zombie: true }) }, undefined, 'boot-1', 'not running'],
    ['the leader exited, a later member runs', { 4300: { startTime: '1001', argv: ['sleep'], pgid: PID } }, undefined, 'boot-1', 'group left behind'],
    ['the leader exited, a member older than it runs', { 4300: { startTime: '999', argv: ['sleep'], pgid: PID } }, undefined, 'boot-1', 'cannot verify'],
    ['the leader exited, on another boot', { 4300: { startTime: '1001', argv: ['sleep'], pgid: PID } }, undefined, 'boot-2', 'cannot verify'],
    ['the leader exited, the record has no boot id', { 4300: { startTime: '1001', argv: ['sleep'], pgid: PID } }, recordOf({ bootId: null }), 'boot-1', 'cannot verify'],
    ['the leader exited, its members run, and the owner too', { 4300: { startTime: '1001', argv: ['sleep'], pgid: PID }, [OWNER]: { startTime: '900', argv: ['node'] } }, undefined, 'boot-1', 'owner still running'],
  ])('%s: %s', (_name, processes, record, bootId, verdict) => {
    expect(judge(processes, record, bootId)).toBe(verdict);
  });
});

describe('stopping a left-behind group', () => {
  // `during` lets a test change the process table in the middle of the grace period, and `took` is
  // measured on the injected time source, not on the real clock.
  function stop(processes: Record<number, WorldProcess>, record = recordOf(), during?: (world: ReturnType<typeof processWorld>) => void) {
    const world = processWorld(processes);
    const time = steppedTime();
    const started = time.now();
    const done = stopLeftBehindGroup(record, {
      probes: world.probes,
      kill: world.kill,
      now: time.now,
      // The hook runs at every sleep, before time moves on, so what it does must bear being
      // repeated.
      sleep: async (ms) => {
        during?.(world);
        await time.sleep(ms);
      },
    });
    return done.then((gone) => ({ gone, world, took: time.now() - started }));
  }

  // The minus sign addresses the group, so one signal reaches leader and member alike. A `took` of
  // 0 means the group is looked at again before the first sleep, and an obedient group costs no
  // waiting.
  it('ends at SIGTERM when the whole group obeys it', async () => {
    const { gone, world, took } = await stop({ [PID]: program(), 4300: { startTime: '1001', argv: ['sleep'], pgid: PID } });
    expect([gone, world.signals, took]).toEqual([true, [`SIGTERM -${PID}`], 0]);
  });

  // One stubborn member is enough to bring SIGKILL on the whole group, even though the leader
  // obeyed. The 200 ms above the 5000 leave room for the step between two looks at the table.
  it('kills the group once the 5 s grace is over when a member ignores SIGTERM', async () => {
    const { gone, world, took } = await stop({ [PID]: program(), 4300: { startTime: '1001', argv: ['sleep'], pgid: PID, stubborn: true } });
    expect([gone, world.signals, world.table.size]).toEqual([true, [`SIGTERM -${PID}`, `SIGKILL -${PID}`], 0]);
    expect(took).toBeGreaterThanOrEqual(5000);
    expect(took).toBeLessThan(5200);
  });

  // No process 4242 exists here, yet the signals still go to -4242: the group number lives on as
  // long as a member carries it.
  it('stops the members of a group whose leader exited', async () => {
    const { gone, world } = await stop({ 4300: { startTime: '1001', argv: ['sleep'], pgid: PID, stubborn: true } });
    expect([gone, world.signals]).toEqual([true, [`SIGTERM -${PID}`, `SIGKILL -${PID}`]]);
  });

  // Process 4242 sits in group 77, led by `login`. Signalling -77 would take the login down too,
  // so the positive pid is used for both signals and 77 has to survive.
  it('signals a recorded process that leads no group of its own alone, never the group it joined', async () => {
    const { world } = await stop({ [PID]: program({ pgid: 77, stubborn: true }), 77: { startTime: '1', argv: ['login'], stubborn: true } });
    expect(world.signals).toEqual([`SIGTERM ${PID}`, `SIGKILL ${PID}`]);
    expect(world.table.has(77)).toBe(true);
  });

  // The first program must be stubborn, or the stop would end before the first sleep and the hook
  // would not run. The newcomer has start time 5000 and another command line, so the group has to
  // be judged again right before SIGKILL. The answer is false, since something that is not the
  // recorded program still holds the number.
  it('sends no SIGKILL to a group that became somebody else\'s during the grace', async () => {
    const { gone, world } = await stop({ [PID]: program({ stubborn: true }) }, recordOf(), (w) => {
      // The recorded program ends, and a new process gets its pid, leading a new group of that number.
      w.table.set(PID, { startTime: '5000', argv: ['/usr/bin/vim'], stubborn: true });
    });
    expect(world.signals).toEqual([`SIGTERM -${PID}`]);
    expect(gone).toBe(false);
    expect(world.table.has(PID)).toBe(true);
  });
});

describe('a folder of records', () => {
  function folder(processes: Record<number, WorldProcess>, deps: Partial<LeftBehindFolderDeps> = {}) {
    // The `records` folder itself is not created here, so a test can tell whether the code under
    // test made it.
    const dir = path.join(makeTempDir('left-behind-'), 'records');
    const world = processWorld(processes);
    const time = steppedTime();
    const lines: string[] = [];
    // Folders made from one `t` share directory, process table, time and log, so two calls with
    // different session names act as two sessions meeting over the same records.
    const make = (session: string, ownPid = SHELL) =>
      createLeftBehindFolder({
        dir,
        what: 'student program',
        tag: '[runner]',
        log: (chunk) => void lines.push(String(chunk)),
        probes: world.probes,
        kill: world.kill,
        now: time.now,
        sleep: time.sleep,
        ownPid,
        session,
        ...deps,
      });
    return { dir, world, time, lines, make };
  }

  it('writes one owner-only record per running child and forgets only its own', () => {
    // The shell needs an entry in the table as well, because its own start time, 800, is read and
    // stored as part of the owner.
    const t = folder({ [PID]: program(), [SHELL]: { startTime: '800', argv: ['node'] } });
    const mine = t.make('mine');
    expect(mine.remember({ pid: PID, command: '/usr/bin/python3', args: ['-u', SCRIPT] })).toBe(true);
    const file = path.join(t.dir, `${PID}.json`);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...recordOf(), owner: { pid: SHELL, startTime: '800', session: 'mine' } });
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Both folders have the same owner pid, so the session name alone keeps `another` from
    // deleting a record that is not its own.
    t.make('another').forget(PID);
    expect(fs.existsSync(file)).toBe(true);
    mine.forget(PID);
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });

  // Without a start time a later start could not tell the program from a process that reused its
  // pid, so `remember` answers false and does not even create the folder.
  it('records nothing where a start time cannot be read', () => {
    const t = folder({ [PID]: program({ startTime: null }) });
    expect(t.make('mine').remember({ pid: PID, command: 'python3', args: [] })).toBe(false);
    expect(fs.existsSync(t.dir)).toBe(false);
  });

  it('at the next start stops what is left behind, drops the stale and the unreadable, and keeps what a live shell owns', async () => {
    const other = 4500;
    // Pid 4242 runs and its owner 4000 is gone, so it is stopped. Pid 4500 runs too, but its owner
    // 4001 is alive with the recorded start time 901, so its record stays. Pid 4400 is missing
    // from the table, which makes its record stale.
    const t = folder({
      [PID]: program(),
      [other]: { startTime: '1000', argv: ['/usr/bin/python3', '-u', '/x.py'] },
      [OWNER + 1]: { startTime: '901', argv: ['node'] },
    });
    fs.mkdirSync(t.dir, { recursive: true });
    // A string is written as it stands, which makes the broken JSON and the half-written file
    // possible.
    const write = (name: string, value: unknown) => fs.writeFileSync(path.join(t.dir, name), typeof value === 'string' ? value : JSON.stringify(value));
    write(`${PID}.json`, recordOf());
    write('4400.json', recordOf({ pid: 4400 }));
    write(`${other}.json`, recordOf({ pid: other, args: ['-u', '/x.py'], owner: { pid: OWNER + 1, startTime: '901', session: 'live' } }));
    write('4600.json', 'not json');
    write('.4600.json.1.2.tmp', 'half');
    const stopped = await t.make('mine').stopLeftBehind();
    expect(stopped).toEqual([PID]);
    expect(t.world.signals).toEqual([`SIGTERM -${PID}`]);
    // The dot file ending in `.tmp` is not taken for a record, so it is neither read nor removed.
    expect(fs.readdirSync(t.dir).sort()).toEqual(['.4600.json.1.2.tmp', `${other}.json`]);
    // The stale record of 4400 disappears without a line; only the stop and the unreadable record
    // are reported.
    expect(t.lines.sort()).toEqual(['[runner] removed a student program record that could not be read', `[runner] stopping student program left running by an earlier desktop session (pid ${PID})`]);
  });

  // Each group needs the full 5000 ms before SIGKILL, so one after the other would take at least
  // 10000. Staying below that shows the grace periods overlap. The pids are sorted because the
  // order of the answer is not part of the promise.
  it('stops several stubborn groups within one grace period, not one after another', async () => {
    const t = folder({ [PID]: program({ stubborn: true }), 4243: program({ stubborn: true }) });
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(path.join(t.dir, `${PID}.json`), JSON.stringify(recordOf()));
    fs.writeFileSync(path.join(t.dir, '4243.json'), JSON.stringify(recordOf({ pid: 4243 })));
    const started = t.time.now();
    expect((await t.make('mine').stopLeftBehind()).sort((a, b) => a - b)).toEqual([PID, 4243]);
    expect(t.time.now() - started).toBeLessThan(5000 * 2);
  });

  // `folder` leaves the directory uncreated, so this is a first start: a missing directory means
  // an empty list, not an error.
  it('without a folder stops nothing', async () => {
    expect(await folder({}).make('mine').stopLeftBehind()).toEqual([]);
  });
});

const children: ChildProcess[] = [];
const strays: number[] = [];

// `splice(0)` empties the lists while handing out their contents, so no pid is killed again after
// a later test, when it might belong to another process. Members are listed separately because
// they can outlive the leader whose group would have reached them.
afterEach(() => {
  for (const child of children.splice(0)) if (child.pid) killGroupOrProcess(child.pid);
  for (const pid of strays.splice(0)) if (processAlive(pid)) killGroupOrProcess(pid);
});

describe.skipIf(process.platform !== 'linux')('real process groups on Linux', () => {
  /** A detached bash leading its group, with a `sleep` of its own; answers both pids once the sleep runs. */
  async function group(script: string): Promise<{ leader: ChildProcess; member: number; args: string[] }> {
    const marks = makeTempDir('group-');
    const pidFile = path.join(marks, 'member.pid');
    // After `-c script`, bash takes the next word as `$0` and the one after as `$1`, so the script
    // finds the pid file in `$1`.
    const args = ['-c', script, 'bash', pidFile];
    // `detached` makes bash lead a new process group, so its pid is also the group number and
    // signals to it do not reach the test runner.
    const leader = spawn('bash', args, { detached: true, stdio: 'ignore' });
    children.push(leader);
    // The file exists for a moment before the pid is in it. The trimmed empty text is falsy, so
    // the wait goes on until there is a number.
    const member = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim(), 'the member to start'));
    strays.push(member);
    return { leader, member, args };
  }

  // No probes or kill are passed, so the real ones are at work, and the grace is cut to one second
  // to keep the stubborn case short.
  const realFolder = (dir: string, session: string) =>
    createLeftBehindFolder({ dir, what: 'student program', tag: '[runner]', log: () => undefined, platform: 'linux', session, graceMs: 1000 });

  it('a record of another session stops the whole group: the program and the child it started', async () => {
    const { leader, member, args } = await group('sleep 300 & echo $! > "$1"; wait');
    const dir = path.join(makeTempDir('records-'), 'running');
    // The recorded arguments are the very ones bash was spawned with, because the next session
    // compares them with the command line of the running process.
    expect(realFolder(dir, 'crashed').remember({ pid: leader.pid!, command: 'bash', args })).toBe(true);
    expect(await realFolder(dir, 'next').stopLeftBehind()).toEqual([leader.pid]);
    await waitFor(() => !processAlive(leader.pid) && !processAlive(member), 'the group to end', 3000);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('the members of a group whose leader already exited are stopped too', async () => {
    // A background sleep that ignores SIGTERM and outlives its leader.
    const script = "trap '' TERM; sleep 300 & echo $! > \"$1\"; sleep 0.5";
    // An ignored signal stays ignored in child processes, so the sleep inherits the empty TERM
    // trap and has to be ended by SIGKILL. The closing `sleep 0.5` keeps the leader alive long
    // enough for `remember` to read its start time.
    const { leader, member, args } = await group(script);
    const dir = path.join(makeTempDir('records-'), 'running');
    expect(realFolder(dir, 'crashed').remember({ pid: leader.pid!, command: 'bash', args })).toBe(true);
    await waitFor(() => leader.exitCode !== null, 'the leader to exit');
    expect(processAlive(member)).toBe(true);
    // The answer names the recorded leader pid, although the leader is gone and only its member
    // was there to stop.
    expect(await realFolder(dir, 'next').stopLeftBehind()).toEqual([leader.pid]);
    await waitFor(() => !processAlive(member), 'the member to end', 3000);
  });
});

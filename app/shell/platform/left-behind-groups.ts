// Process groups the shell started and must not leave running when it dies without its teardown
// (kill -9, a crash, a power cut of the session). Each such child leads a process group of its own
// (it is spawned detached on POSIX), and the shell records it while it runs: its pid, its start time,
// its command line, and the shell that owns it. The record is written owner-only and atomically once
// the child runs, and removed when the child ends or its owner stops it.
//
// At the next start, a record whose owner is gone is judged against the running process: only the
// process with that pid, started at that very moment, running that very command line, has its whole
// group stopped: SIGTERM to the group, a grace period, then SIGKILL to the group. Where the leader
// has exited but members of its group still run, they are stopped only when that can be told
// safely: every member started no earlier than the recorded leader, on the same boot (start times
// of Linux count from the boot). A group id cannot be taken by a new group while any member of the
// old one lives, so such members can only be the recorded group's, or those of a later group that
// got the same number after the old one had ended entirely; the start times keep out anything older,
// and the rare later group is the price of stopping what a crashed shell left.
//
// Where start times cannot be read (Windows), nothing is recorded and nothing is ever stopped.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { ownerOnlyFs, writeFileAtomicSync, type ModeWriteSyncFs } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { sleep as timerSleep } from '../shared/timing.js';
import { processProbesFor, type ProcessProbes, type SignalSender } from './process-probes.js';
import { isKillablePid } from './process-tree.js';

/** How long a left-behind group gets after SIGTERM before it is killed. */
export const LEFT_BEHIND_EXIT_GRACE_MS = 5000;
/** How long the stop waits for the group to vanish after the kill. */
export const LEFT_BEHIND_AFTER_KILL_WAIT_MS = 1000;
/** How often the stop looks whether the group is gone. */
export const LEFT_BEHIND_POLL_MS = 100;

/** The shell that started a recorded process. */
export interface LeftBehindOwner {
  pid: number;
  startTime: string | null;
  /** Random per recorder: tells this shell's own record from an earlier one with the same pid. */
  session: string;
}

/** What every record names. */
export interface LeftBehindRecord {
  /** The child, which leads its process group. */
  pid: number;
  /** Its start time as the platform gives it. */
  startTime: string;
  /** The command and arguments the shell spawned. */
  command: string;
  args: string[];
  owner: LeftBehindOwner;
  /** The boot the start time counts from, where it counts from one (Linux); null elsewhere and in older records. */
  bootId: string | null;
}

/** One started child, as it is to be recorded. */
export interface RecordedLaunch {
  pid: number;
  command: string;
  args: readonly string[];
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The fields every record has, checked one by one; null when any is off. */
export function parseLeftBehindRecord(value: unknown): LeftBehindRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Partial<Record<keyof LeftBehindRecord, unknown>>;
  const owner = record.owner as Partial<Record<keyof LeftBehindOwner, unknown>> | null | undefined;
  if (!isKillablePid(record.pid) || !isText(record.startTime) || !isText(record.command)) return null;
  if (!Array.isArray(record.args) || !record.args.every((arg) => typeof arg === 'string')) return null;
  if (typeof owner !== 'object' || owner === null || !isKillablePid(owner.pid) || !isText(owner.session)) return null;
  if (owner.startTime !== null && !isText(owner.startTime)) return null;
  if (record.bootId !== undefined && record.bootId !== null && !isText(record.bootId)) return null;
  return {
    pid: record.pid,
    startTime: record.startTime,
    command: record.command,
    args: [...(record.args as string[])],
    owner: { pid: owner.pid, startTime: owner.startTime, session: owner.session },
    bootId: (record.bootId as string | null | undefined) ?? null,
  };
}

/** Basenames in either path syntax, so that a Windows-style command still compares. */
export function commandBaseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/** Blank-separated words: macOS gives a command line as one text, which splits at every blank. */
const words = (argv: readonly string[]): string[] => argv.flatMap((arg) => arg.split(/\s+/)).filter((word) => word !== '');

/**
 * Whether a running command line is the recorded launch: it ends with the recorded arguments and,
 * before them, names the recorded program (by path or by name). `programMayDiffer` accepts any
 * program before arguments that are not empty: an interpreter may re-execute itself under another
 * name (a version manager's shim, the macOS stub of python3).
 */
export function isRecordedCommandLine(argv: readonly string[], launch: Pick<LeftBehindRecord, 'command' | 'args'>, options: { programMayDiffer?: boolean } = {}): boolean {
  const running = words(argv);
  const tail = words(launch.args);
  if (running.length <= tail.length) return false;
  const offset = running.length - tail.length;
  if (!tail.every((word, index) => running[offset + index] === word)) return false;
  if (options.programMayDiffer && tail.length > 0) return true;
  const wanted = commandBaseName(launch.command);
  return running.slice(0, offset).some((word) => word === launch.command || commandBaseName(word) === wanted);
}

export type LeftBehindVerdict =
  /** The recorded process itself still runs: stop its group. */
  | 'left behind'
  /** The recorded process has exited, members of its group still run: stop them. */
  | 'group left behind'
  | 'not running'
  | 'cannot verify'
  | 'another process'
  | 'not that program'
  | 'owner still running';

export interface JudgeFacts {
  /** This shell's pid. */
  ownPid: number;
  probes: ProcessProbes;
  /** Whether the running process is the recorded program; given its command line and pid. */
  isThatProgram(argv: readonly string[], pid: number): boolean;
}

/** The recorded process runs under its pid still: same pid, same start time. */
function leaderStillThere(record: LeftBehindRecord, probes: ProcessProbes): boolean {
  return probes.isAlive(record.pid) && probes.startTime(record.pid) === record.startTime;
}

/**
 * Members of the recorded group that can only be the recorded group's (see the header): started no
 * earlier than its leader, on its boot. Answers the members, an empty list when none runs, or null
 * when some member cannot be told apart from a stranger.
 */
function recordedGroupMembers(record: LeftBehindRecord, probes: ProcessProbes): number[] | null {
  const members = probes.groupMembers(record.pid);
  if (members === null) return null;
  if (members.includes(record.pid) && !leaderStillThere(record, probes)) {
    // Another process has the leader's pid: the old group had ended entirely, this one is new.
    return null;
  }
  const others = members.filter((pid) => pid !== record.pid);
  if (others.length === 0) return [];
  const boot = probes.bootId();
  if (boot !== null && record.bootId !== boot) return null;
  for (const pid of others) {
    const started = probes.startTime(pid);
    if (started === null || probes.startedNoEarlier(started, record.startTime) !== true) return null;
  }
  return others;
}

function ownerStillRuns(owner: LeftBehindOwner, facts: JudgeFacts): boolean {
  if (owner.pid === facts.ownPid || owner.startTime === null) return false;
  return facts.probes.isAlive(owner.pid) && facts.probes.startTime(owner.pid) === owner.startTime;
}

/** What is to be done about a record of another shell; a shell's own records are never judged. */
export function judgeLeftBehind(record: LeftBehindRecord, facts: JudgeFacts): LeftBehindVerdict {
  const { probes } = facts;
  let verdict: LeftBehindVerdict;
  if (!probes.isAlive(record.pid)) {
    const members = recordedGroupMembers(record, probes);
    if (members === null) return 'cannot verify';
    if (members.length === 0) return 'not running';
    verdict = 'group left behind';
  } else {
    const startTime = probes.startTime(record.pid);
    if (startTime === null) return 'cannot verify';
    if (startTime !== record.startTime) return 'another process';
    const argv = probes.commandLine(record.pid);
    if (argv === null) return 'cannot verify';
    if (!facts.isThatProgram(argv, record.pid)) return 'not that program';
    verdict = 'left behind';
  }
  // Another shell that still runs (one with an app-data folder of its own) still owns what it started.
  return ownerStillRuns(record.owner, facts) ? 'owner still running' : verdict;
}

/**
 * Whether members of the recorded group still run after its leader ended, and can only be its own
 * (see the header): the helpers an exited child left behind.
 */
export function orphanedGroupRuns(record: LeftBehindRecord, probes: ProcessProbes): boolean {
  if (leaderStillThere(record, probes)) return false;
  const members = recordedGroupMembers(record, probes);
  return members !== null && members.length > 0;
}

/**
 * SIGKILL, at once, to what a child of this shell left of its group after it ended: for the moment
 * just before the shell exits. Nothing is sent unless the members can only be the group's own.
 * Answers whether a signal went out; never fails.
 */
export function killOrphanedGroupNow(record: LeftBehindRecord, probes: ProcessProbes, kill: SignalSender = (pid, signal) => process.kill(pid, signal)): boolean {
  try {
    if (!orphanedGroupRuns(record, probes)) return false;
    kill(-record.pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** How a stop signals and waits; each part has its default. */
export interface GroupStopTuning {
  /** Sends a signal to a pid, or to a process group as a negative pid; `process.kill` by default. */
  kill?: SignalSender;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  graceMs?: number;
  afterKillWaitMs?: number;
  pollMs?: number;
}

export interface GroupStopOptions extends GroupStopTuning {
  probes: ProcessProbes;
}

/** The stop's own settings out of a larger set of dependencies. */
export function groupStopOptions(probes: ProcessProbes, tuning: GroupStopTuning): GroupStopOptions {
  const { kill, now, sleep, graceMs, afterKillWaitMs, pollMs } = tuning;
  return { probes, kill, now, sleep, graceMs, afterKillWaitMs, pollMs };
}

/**
 * Stops a left-behind group as a judge found it: SIGTERM to the group, the grace period, SIGKILL to
 * the group. Each signal goes only while the group is still the recorded one: its leader runs as
 * recorded, or its members can only be the recorded group's. A recorded process that leads no group
 * (it joined another) gets the signals alone. Answers whether everything of it is gone. Never fails.
 */
export async function stopLeftBehindGroup(record: LeftBehindRecord, options: GroupStopOptions): Promise<boolean> {
  const { probes } = options;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const now = options.now ?? Date.now;
  const pause = options.sleep ?? timerSleep;
  const nonNegative = (value: number | undefined, fallback: number) => (typeof value === 'number' && value >= 0 ? value : fallback);
  const graceMs = nonNegative(options.graceMs, LEFT_BEHIND_EXIT_GRACE_MS);
  const afterKillWaitMs = nonNegative(options.afterKillWaitMs, LEFT_BEHIND_AFTER_KILL_WAIT_MS);
  const pollMs = typeof options.pollMs === 'number' && options.pollMs > 0 ? options.pollMs : LEFT_BEHIND_POLL_MS;

  const leaderThere = () => leaderStillThere(record, probes);
  // A leader that runs as recorded but sits in another group is signalled alone.
  const grouped = !leaderThere() || probes.processGroup(record.pid) === record.pid;
  const stillOurs = (): boolean => {
    if (leaderThere()) return true;
    if (!grouped) return false;
    const members = recordedGroupMembers(record, probes);
    return members !== null && members.length > 0;
  };
  const gone = (): boolean => {
    if (leaderThere()) return false;
    if (!grouped) return true;
    const members = probes.groupMembers(record.pid);
    return members !== null && members.length === 0;
  };
  const signal = (sent: NodeJS.Signals): void => {
    if (!stillOurs()) return;
    try {
      kill(grouped ? -record.pid : record.pid, sent);
    } catch {
      // gone in the meantime, or not ours to signal
    }
  };
  const waitUntilGone = async (ms: number): Promise<boolean> => {
    const deadline = now() + ms;
    for (;;) {
      if (gone()) return true;
      if (!(now() < deadline)) return false;
      await pause(pollMs);
    }
  };

  signal('SIGTERM');
  if (await waitUntilGone(graceMs)) return true;
  signal('SIGKILL');
  return waitUntilGone(afterKillWaitMs);
}

// ---------------------------------------------------------------------------------------------
// The record of one launch

export interface LaunchRecorder {
  /** The record of a child that runs now; null where its start time cannot be read (nothing could be verified later). */
  recordOf(launch: RecordedLaunch): LeftBehindRecord | null;
  readonly ownPid: number;
  readonly session: string;
}

export function createLaunchRecorder(options: { probes: ProcessProbes; ownPid?: number; session?: string }): LaunchRecorder {
  const { probes } = options;
  const ownPid = options.ownPid ?? process.pid;
  const session = options.session ?? randomUUID();
  let ownStartTime: string | null | undefined;
  return {
    ownPid,
    session,
    recordOf(launch) {
      if (!isKillablePid(launch.pid)) return null;
      const startTime = probes.startTime(launch.pid);
      if (startTime === null) return null;
      if (ownStartTime === undefined) ownStartTime = probes.startTime(ownPid);
      return {
        pid: launch.pid,
        startTime,
        command: launch.command,
        args: [...launch.args],
        owner: { pid: ownPid, startTime: ownStartTime, session },
        bootId: probes.bootId(),
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A folder of records: one small file per running child

export interface RecordFolderFs extends ModeWriteSyncFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  unlinkSync(filePath: string): void;
  mkdirSync(dirPath: string, options: { recursive: true; mode?: number }): unknown;
  readdirSync(dirPath: string): string[];
}

export interface LeftBehindFolderDeps extends GroupStopTuning {
  /** The folder of records. */
  dir: string;
  /** Names the children in log lines ("installer", "student program"). */
  what: string;
  /** The log tag of its lines, such as "[bootstrap]". */
  tag: string;
  log: LogCall;
  /** Whether a running command line is the recorded program; `isRecordedCommandLine` by default. */
  isThatProgram?: (argv: readonly string[], record: LeftBehindRecord) => boolean;
  platform?: NodeJS.Platform;
  fs?: RecordFolderFs;
  probes?: ProcessProbes;
  ownPid?: number;
  session?: string;
}

/** What a spawner tells about its children; a `LeftBehindFolder` fits. Neither call fails. */
export interface LaunchRecords {
  remember(launch: RecordedLaunch): unknown;
  forget(pid: number): void;
}

export interface LeftBehindFolder extends LaunchRecords {
  /** A child runs: its record is written; false when it could not (or, unverifiable, need not) be. */
  remember(launch: RecordedLaunch): boolean;
  /** The child ended or was stopped by this shell: its record goes, when it is this shell's. */
  forget(pid: number): void;
  /** Stops what earlier shells left running, as their records name it; answers the pids stopped. */
  stopLeftBehind(): Promise<number[]>;
  readonly dir: string;
}

const RECORD_SUFFIX = '.json';

export function createLeftBehindFolder(deps: LeftBehindFolderDeps): LeftBehindFolder {
  const { dir, what, tag } = deps;
  const files: RecordFolderFs = deps.fs ?? (fs as unknown as RecordFolderFs);
  const probes = deps.probes ?? processProbesFor(deps.platform ?? process.platform);
  const recorder = createLaunchRecorder({ probes, ownPid: deps.ownPid, session: deps.session });
  const isThatProgram = deps.isThatProgram ?? ((argv: readonly string[], record: LeftBehindRecord) => isRecordedCommandLine(argv, record));
  // Owner-only: a record names processes and paths of this user.
  const atomicFs = ownerOnlyFs(files);
  const fileOf = (pid: number) => path.join(dir, `${pid}${RECORD_SUFFIX}`);
  const stopOptions = groupStopOptions(probes, deps);

  const say = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a log that fails costs the line
    }
  };
  const remove = (file: string): void => {
    try {
      files.unlinkSync(file);
    } catch {
      // gone already; a record that stays is judged again at the next start
    }
  };
  const read = (file: string): LeftBehindRecord | 'none' | 'unreadable' => {
    let text: string;
    try {
      text = files.readFileSync(file, 'utf8');
    } catch (error) {
      return isMissingFileError(error) ? 'none' : 'unreadable';
    }
    try {
      return parseLeftBehindRecord(JSON.parse(text)) ?? 'unreadable';
    } catch {
      return 'unreadable';
    }
  };

  function remember(launch: RecordedLaunch): boolean {
    const record = recorder.recordOf(launch);
    if (record === null) return false;
    try {
      files.mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(fileOf(record.pid), `${JSON.stringify(record, null, 2)}\n`, atomicFs);
      return true;
    } catch (error) {
      say(`${tag} could not record the ${what} (pid ${launch.pid}) in ${dir}: ${errorText(error)}`);
      return false;
    }
  }

  function forget(pid: number): void {
    if (!isKillablePid(pid)) return;
    const reading = read(fileOf(pid));
    if (typeof reading === 'string' || reading.owner.session !== recorder.session) return;
    remove(fileOf(pid));
  }

  async function stopOne(file: string): Promise<number | null> {
    const reading = read(file);
    if (reading === 'none') return null;
    if (reading === 'unreadable') {
      say(`${tag} removed a ${what} record that could not be read`);
      remove(file);
      return null;
    }
    const record = reading;
    if (record.owner.session === recorder.session) return null;
    const verdict = judgeLeftBehind(record, { ownPid: recorder.ownPid, probes, isThatProgram: (argv) => isThatProgram(argv, record) });
    if (verdict === 'owner still running') return null;
    if (verdict !== 'left behind' && verdict !== 'group left behind') {
      remove(file);
      return null;
    }
    say(`${tag} stopping ${what} left running by an earlier desktop session (pid ${record.pid})`);
    const gone = await stopLeftBehindGroup(record, stopOptions);
    if (!gone) say(`${tag} ${what} left running by an earlier desktop session (pid ${record.pid}) did not end`);
    remove(file);
    return record.pid;
  }

  async function stopLeftBehind(): Promise<number[]> {
    let names: string[];
    try {
      names = files.readdirSync(dir);
    } catch {
      return [];
    }
    // All at once: one stubborn group must not hold the others' grace periods up.
    const stopped = await Promise.all(
      names.filter((name) => !name.startsWith('.') && name.endsWith(RECORD_SUFFIX)).map((name) => stopOne(path.join(dir, name)).catch(() => null)),
    );
    return stopped.filter((pid): pid is number => pid !== null);
  }

  return { remember, forget, stopLeftBehind, dir };
}

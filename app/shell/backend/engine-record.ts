// The record of the primary engine in the engine home, so that an engine outliving a crashed shell
// is found and stopped by the next one. A shell killed without its teardown (kill -9, a crash, a
// power cut of the session) leaves its engine running, detached in a process group of its own with
// whatever helpers it started; the next start would add a second engine on the same profile, both
// writing the same engine home.
//
// The record names the engine's pid and its process start time, its command line as the shell
// launched it, its profile and engine home, and the shell that started it. It is written once the
// spawned engine runs and removed when that engine exits or the shell stops it. Before the next
// spawn, a record left by another desktop session is checked against the running process: only a
// process with that pid, started at that very moment, whose command line is the engine's dashboard
// (and whose ORVANE_HOME is this engine home, where its environment can be read) is stopped, with its
// whole process group (`left-behind-groups`: SIGTERM, the grace period, SIGKILL), and so are the
// helpers of an engine that already exited, where they can be told for its own. Anything else is
// left alone and its record removed. Where start times cannot be read (Windows), no record is
// written and nothing is ever stopped.
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { ownerOnlyFs, writeFileAtomicSync } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import {
  commandBaseName,
  createLaunchRecorder,
  judgeLeftBehind,
  groupStopOptions,
  killOrphanedGroupNow,
  orphanedGroupRuns,
  parseLeftBehindRecord,
  stopLeftBehindGroup,
  type GroupStopTuning,
  type LeftBehindOwner,
  type LeftBehindRecord,
} from '../platform/left-behind-groups.js';
import { processProbesFor, type ProcessProbes } from '../platform/process-probes.js';
import { isKillablePid } from '../platform/process-tree.js';

/** The record's file in the engine home. */
export const PRIMARY_ENGINE_RECORD_FILENAME = '.desktop-primary-engine.json';
export const ENGINE_RECORD_SCHEMA_VERSION = 1;

export function engineRecordPath(orvaneHome: string): string {
  return path.join(orvaneHome, PRIMARY_ENGINE_RECORD_FILENAME);
}

/** The shell that started an engine. */
export type EngineRecordOwner = LeftBehindOwner;

export interface EngineRecord extends LeftBehindRecord {
  schemaVersion: typeof ENGINE_RECORD_SCHEMA_VERSION;
  profile: string;
  orvaneHome: string;
}

// ---------------------------------------------------------------------------------------------
// Reading the record

export type RecordReading = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'record'; record: EngineRecord };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The record in its file, checked field by field; anything off makes it unreadable. Records without a boot id still read. */
export function parseEngineRecord(text: string): EngineRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const core = parseLeftBehindRecord(value);
  if (core === null) return null;
  const record = value as Partial<Record<keyof EngineRecord, unknown>>;
  if (record.schemaVersion !== ENGINE_RECORD_SCHEMA_VERSION || !isText(record.profile) || !isText(record.orvaneHome)) return null;
  return {
    schemaVersion: ENGINE_RECORD_SCHEMA_VERSION,
    pid: core.pid,
    startTime: core.startTime,
    profile: record.profile,
    orvaneHome: record.orvaneHome,
    command: core.command,
    args: core.args,
    owner: core.owner,
    bootId: core.bootId,
  };
}

// ---------------------------------------------------------------------------------------------
// Judging a record against the running process

/** The engine module the shell runs with Python: `python -m orvane_cli.main`. */
const ENGINE_MODULE = ['-m', 'orvane_cli.main'];

export type RecordVerdict =
  | 'left behind'
  | 'group left behind'
  | 'other engine home'
  | 'not running'
  | 'cannot verify'
  | 'another process'
  | 'not an engine'
  | 'owner still running';

function endsWith(argv: readonly string[], tail: readonly string[]): boolean {
  if (tail.length === 0 || argv.length < tail.length) return false;
  const offset = argv.length - tail.length;
  return tail.every((arg, index) => argv[offset + index] === arg);
}

function containsRun(argv: readonly string[], run: readonly string[]): boolean {
  for (let start = 0; start + run.length <= argv.length; start++) {
    if (run.every((arg, index) => argv[start + index] === arg)) return true;
  }
  return false;
}

/**
 * Whether a command line is the engine the record names: it ends with the arguments the shell
 * spawned, among them the dashboard subcommand and `--profile` with the record's profile, and it runs
 * the engine module or the recorded engine command.
 */
export function isRecordedEngineCommandLine(argv: readonly string[], record: Pick<EngineRecord, 'profile' | 'command' | 'args'>): boolean {
  if (!endsWith(argv, record.args)) return false;
  if (!argv.includes('dashboard') || !containsRun(argv, ['--profile', record.profile])) return false;
  if (containsRun(record.args, ENGINE_MODULE)) return true;
  // An engine command: its program, or the script an interpreter runs, is the recorded one.
  const before = argv.slice(0, argv.length - record.args.length);
  const wanted = commandBaseName(record.command);
  return before.some((arg) => arg === record.command || commandBaseName(arg) === wanted);
}

function sameOrvaneHome(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** What is to be done about a record of another session; this session's own is never judged. */
export function judgeEngineRecord(record: EngineRecord, facts: { orvaneHome: string; ownPid: number; probes: ProcessProbes }): RecordVerdict {
  const { probes } = facts;
  if (!sameOrvaneHome(record.orvaneHome, facts.orvaneHome)) return 'other engine home';
  const isEngine = (argv: readonly string[], pid: number): boolean => {
    if (!isRecordedEngineCommandLine(argv, record)) return false;
    const env = probes.environment(pid);
    return env === null || (isText(env.ORVANE_HOME) && sameOrvaneHome(env.ORVANE_HOME, facts.orvaneHome));
  };
  const verdict = judgeLeftBehind(record, { ownPid: facts.ownPid, probes, isThatProgram: isEngine });
  return verdict === 'not that program' ? 'not an engine' : verdict;
}

const REMOVAL_REASONS: Partial<Record<RecordVerdict, string>> = {
  'other engine home': 'it names another engine home',
  'not running': 'that engine is no longer running',
  'cannot verify': 'that process cannot be checked',
  'another process': 'that pid now belongs to another process',
  'not an engine': 'that process is not a desktop engine',
};

// ---------------------------------------------------------------------------------------------
// The record of one backend

export interface EngineRecordFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  /** Lists the engine home, so a record's leftover temporary files are removed; optional. */
  readdirSync?(dirPath: string): string[];
}

export interface PrimaryEngineRecordDeps extends GroupStopTuning {
  orvaneHome: string;
  log: LogCall;
  platform?: NodeJS.Platform;
  fs?: EngineRecordFs;
  probes?: ProcessProbes;
  /** This shell's pid; the process's own by default. */
  ownPid?: number;
  /** This backend's session id; a fresh random one by default. */
  session?: string;
}

export interface EngineLaunch {
  pid: number;
  profile: string;
  command: string;
  args: readonly string[];
}

export interface PrimaryEngineRecord {
  /** Before a spawn: stops an engine an earlier desktop session left running, as its record names it, with its group. */
  stopLeftoverEngine(): Promise<void>;
  /** After a spawn: records the running engine; false when it could not (or, unverifiable, need not) be. */
  remember(engine: EngineLaunch): boolean;
  /**
   * The engine exited or was stopped: its record goes, as long as it still names that engine, unless
   * helpers of its group outlive it (the next start stops them by the record).
   */
  forget(pid: number): void;
  /** Just before the shell exits: SIGKILL to the helpers the engines of this run left when they ended. */
  killOrphanedHelpersNow(): void;
  /** The record's file. */
  readonly file: string;
}

export function createPrimaryEngineRecord(deps: PrimaryEngineRecordDeps): PrimaryEngineRecord {
  const { orvaneHome, log } = deps;
  const platform = deps.platform ?? process.platform;
  const files = deps.fs ?? fs;
  const probes = deps.probes ?? processProbesFor(platform);
  const recorder = createLaunchRecorder({ probes, ownPid: deps.ownPid, session: deps.session });
  const file = engineRecordPath(orvaneHome);
  // The engines this backend recorded, by pid, so that their groups can still be found once they ended.
  const recordedEngines = new Map<number, EngineRecord>();
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => process.kill(pid, signal));

  const say = (line: string): void => {
    try {
      log(line);
    } catch {
      // a log that fails costs the line, never the start
    }
  };

  // Owner-only: the record names processes and paths of this user.
  const atomicFs = ownerOnlyFs(files);

  function read(): RecordReading {
    let text: string;
    try {
      text = files.readFileSync(file, 'utf8');
    } catch (error) {
      return isMissingFileError(error) ? { kind: 'none' } : { kind: 'unreadable' };
    }
    const record = parseEngineRecord(text);
    return record ? { kind: 'record', record } : { kind: 'unreadable' };
  }

  function remove(): void {
    try {
      files.unlinkSync(file);
    } catch {
      // gone already; a record that cannot be removed is judged again at the next start
    }
  }

  async function stopLeftoverEngine(): Promise<void> {
    const reading = read();
    if (reading.kind === 'none') return;
    if (reading.kind === 'unreadable') {
      say('[boot] removed an engine record that could not be read');
      remove();
      return;
    }
    const { record } = reading;
    // This backend's own engine is its child; its own exit handling takes care of it.
    if (record.owner.session === recorder.session) return;
    const verdict = judgeEngineRecord(record, { orvaneHome, ownPid: recorder.ownPid, probes });
    if (verdict === 'owner still running') {
      say(`[boot] engine pid ${record.pid} belongs to a desktop session that still runs (pid ${record.owner.pid}); leaving it alone`);
      return;
    }
    if (verdict !== 'left behind' && verdict !== 'group left behind') {
      say(`[boot] removed the record of an earlier engine (pid ${record.pid}): ${REMOVAL_REASONS[verdict] ?? verdict}`);
      remove();
      return;
    }
    say(`[boot] stopping engine left running by an earlier desktop session (pid ${record.pid})`);
    const gone = await stopLeftBehindGroup(record, groupStopOptions(probes, deps));
    if (!gone) say(`[boot] engine left running by an earlier desktop session (pid ${record.pid}) did not end`);
    remove();
  }

  function remember(engine: EngineLaunch): boolean {
    const core = recorder.recordOf(engine);
    // Unverifiable later as well: no record, and nothing will ever be stopped by it.
    if (core === null) return false;
    const record: EngineRecord = {
      schemaVersion: ENGINE_RECORD_SCHEMA_VERSION,
      pid: core.pid,
      startTime: core.startTime,
      profile: engine.profile,
      orvaneHome,
      command: core.command,
      args: core.args,
      owner: core.owner,
      bootId: core.bootId,
    };
    recordedEngines.set(record.pid, record);
    try {
      files.mkdirSync(orvaneHome, { recursive: true });
      writeFileAtomicSync(file, `${JSON.stringify(record, null, 2)}\n`, atomicFs);
      return true;
    } catch (error) {
      say(`[boot] could not write the engine record ${file}: ${errorText(error)}`);
      return false;
    }
  }

  function forget(pid: number): void {
    if (!isKillablePid(pid)) return;
    const reading = read();
    if (reading.kind !== 'record') return;
    if (reading.record.pid !== pid || reading.record.owner.session !== recorder.session) return;
    if (orphanedGroupRuns(reading.record, probes)) return;
    remove();
  }

  function killOrphanedHelpersNow(): void {
    for (const record of recordedEngines.values()) killOrphanedGroupNow(record, probes, kill);
  }

  return { stopLeftoverEngine, remember, forget, killOrphanedHelpersNow, file };
}

// The record of the primary engine in the engine home, so that an engine outliving a crashed shell
// is found and stopped by the next one. A shell killed without its teardown (kill -9, a crash, a
// power cut of the session) leaves its engine running, detached in a process group of its own; the
// next start would add a second engine on the same profile, both writing the same engine home.
//
// The record names the engine's pid and its process start time, its command line as the shell
// launched it, its profile and engine home, and the shell that started it. It is written once the
// spawned engine runs and removed when that engine exits or the shell stops it. Before the next
// spawn, a record left by another desktop session is checked against the running process: only a
// process with that pid, started at that very moment, whose command line is the engine's dashboard
// (and whose ORVANE_HOME is this engine home, where its environment can be read) is stopped: SIGTERM,
// the grace period, then its whole tree. Anything else is left alone and its record removed.
//
// The start time is what tells the engine from a later process that got its pid: on Linux the 22nd
// field of /proc/<pid>/stat (clock ticks since boot), on macOS `ps -o lstart=`. Where neither can be
// read (Windows), nothing can be verified, so no record is written and nothing is ever stopped.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { ownerOnlyFs, writeFileAtomicSync } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { sleep as timerSleep } from '../shared/timing.js';
import { isKillablePid, killProcessTree } from '../platform/process-tree.js';
import { processAlive } from '../shared/processes.js';
import { childProcessEnv } from '../shared/child-env.js';

/** The record's file in the engine home. */
export const PRIMARY_ENGINE_RECORD_FILENAME = '.desktop-primary-engine.json';
export const ENGINE_RECORD_SCHEMA_VERSION = 1;
/** How long a left-behind engine gets after SIGTERM before its tree is killed. */
export const LEFTOVER_EXIT_GRACE_MS = 5000;
/** How long the stop waits for the process to vanish after the tree kill. */
export const LEFTOVER_AFTER_KILL_WAIT_MS = 1000;
/** How often the stop looks whether the process is gone. */
export const LEFTOVER_POLL_MS = 100;
/** The longest one `ps` probe may take on macOS. */
export const PS_PROBE_TIMEOUT_MS = 2000;

export function engineRecordPath(orvaneHome: string): string {
  return path.join(orvaneHome, PRIMARY_ENGINE_RECORD_FILENAME);
}

/** The shell that started an engine. */
export interface EngineRecordOwner {
  pid: number;
  startTime: string | null;
  /** Random per backend: tells this session's own record from an earlier one with the same pid. */
  session: string;
}

export interface EngineRecord {
  schemaVersion: typeof ENGINE_RECORD_SCHEMA_VERSION;
  pid: number;
  /** The process start time as the platform gives it; only ever compared for equality. */
  startTime: string;
  profile: string;
  orvaneHome: string;
  /** The command and arguments the shell spawned. */
  command: string;
  args: string[];
  owner: EngineRecordOwner;
}

/** What the record reader and the stop may learn about a running process. Nothing here fails. */
export interface ProcessProbes {
  /** Whether a process with this pid runs; an unreaped zombie counts as ended. */
  isAlive(pid: number): boolean;
  /** When the process started, as text that compares equal only for the same process; null when unknown. */
  startTime(pid: number): string | null;
  /** Its arguments, program first; null when they cannot be read. */
  commandLine(pid: number): string[] | null;
  /** Its environment; null when it cannot be read. */
  environment(pid: number): Record<string, string> | null;
}

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => unknown;

const processKill: SignalSender = (pid, signal) => process.kill(pid, signal);

export interface ProcfsReader {
  readFileSync(filePath: string): Buffer;
}

/** The fields of /proc/<pid>/stat after the command name, which itself may hold blanks and parentheses. */
function statFields(text: string): string[] {
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

function nulSeparated(bytes: Buffer): string[] {
  const parts = bytes.toString('utf8').split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** The probes of Linux, from /proc. */
export function linuxProcessProbes(options: { fs?: ProcfsReader; kill?: SignalSender } = {}): ProcessProbes {
  const files = options.fs ?? fs;
  const kill = options.kill ?? processKill;
  const stat = (pid: number): string[] | null => {
    try {
      return statFields(files.readFileSync(`/proc/${pid}/stat`).toString('utf8'));
    } catch {
      return null;
    }
  };
  return {
    isAlive(pid) {
      if (!isKillablePid(pid) || !processAlive(pid, kill)) return false;
      // The third field is the state; after it, the start time is the 22nd field of the line.
      return stat(pid)?.[0] !== 'Z';
    },
    startTime(pid) {
      if (!isKillablePid(pid)) return null;
      const ticks = stat(pid)?.[19];
      return ticks && /^\d+$/.test(ticks) ? ticks : null;
    },
    commandLine(pid) {
      if (!isKillablePid(pid)) return null;
      try {
        const argv = nulSeparated(files.readFileSync(`/proc/${pid}/cmdline`));
        return argv.length > 0 ? argv : null;
      } catch {
        return null;
      }
    },
    environment(pid) {
      if (!isKillablePid(pid)) return null;
      try {
        const env: Record<string, string> = {};
        for (const entry of nulSeparated(files.readFileSync(`/proc/${pid}/environ`))) {
          const equals = entry.indexOf('=');
          if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
        }
        return env;
      } catch {
        return null;
      }
    },
  };
}

/** Runs `ps` to its end and answers its output; `spawnSync` fits. */
export type PsRun = (args: readonly string[]) => { status: number | null; stdout?: string | null; error?: Error };

const realPs: PsRun = (args) => spawnSync('ps', [...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: PS_PROBE_TIMEOUT_MS, env: childProcessEnv() });

/** The probes of macOS, from `ps`. Its environment is not read: macOS does not show it reliably. */
export function macProcessProbes(options: { ps?: PsRun; kill?: SignalSender } = {}): ProcessProbes {
  const ps = options.ps ?? realPs;
  const kill = options.kill ?? processKill;
  const column = (pid: number, name: string): string | null => {
    if (!isKillablePid(pid)) return null;
    try {
      const result = ps(['-o', `${name}=`, '-p', String(pid)]);
      const text = result.error || result.status !== 0 ? '' : String(result.stdout ?? '').trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  };
  return {
    isAlive: (pid) => isKillablePid(pid) && processAlive(pid, kill) && !(column(pid, 'stat') ?? '').startsWith('Z'),
    // "Mon Jan  6 09:15:02 2025": blanks collapsed, so that the padding of the day never matters.
    startTime: (pid) => column(pid, 'lstart')?.replace(/\s+/g, ' ') ?? null,
    // One line of text; split at blanks, which keeps every engine argument whole.
    commandLine: (pid) => column(pid, 'command')?.split(/\s+/) ?? null,
    environment: () => null,
  };
}

/** Where start times cannot be read: nothing can be verified, so the record stays unused. */
export function unverifiableProcessProbes(kill: SignalSender = processKill): ProcessProbes {
  return {
    isAlive: (pid) => isKillablePid(pid) && processAlive(pid, kill),
    startTime: () => null,
    commandLine: () => null,
    environment: () => null,
  };
}

export function processProbesFor(platform: NodeJS.Platform): ProcessProbes {
  if (platform === 'linux') return linuxProcessProbes();
  if (platform === 'darwin') return macProcessProbes();
  return unverifiableProcessProbes();
}

// ---------------------------------------------------------------------------------------------
// Reading the record

export type RecordReading = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'record'; record: EngineRecord };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The record in its file, checked field by field; anything off makes it unreadable. */
export function parseEngineRecord(text: string): EngineRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Partial<Record<keyof EngineRecord, unknown>>;
  const owner = record.owner as Partial<Record<keyof EngineRecordOwner, unknown>> | null | undefined;
  if (record.schemaVersion !== ENGINE_RECORD_SCHEMA_VERSION) return null;
  if (!isKillablePid(record.pid) || !isText(record.startTime) || !isText(record.profile) || !isText(record.orvaneHome)) return null;
  if (!isText(record.command) || !Array.isArray(record.args) || !record.args.every((arg) => typeof arg === 'string')) return null;
  if (typeof owner !== 'object' || owner === null || !isKillablePid(owner.pid) || !isText(owner.session)) return null;
  if (owner.startTime !== null && !isText(owner.startTime)) return null;
  return {
    schemaVersion: ENGINE_RECORD_SCHEMA_VERSION,
    pid: record.pid,
    startTime: record.startTime,
    profile: record.profile,
    orvaneHome: record.orvaneHome,
    command: record.command,
    args: [...(record.args as string[])],
    owner: { pid: owner.pid, startTime: owner.startTime, session: owner.session },
  };
}

// ---------------------------------------------------------------------------------------------
// Judging a record against the running process

/** The engine module the shell runs with Python: `python -m orvane_cli.main`. */
const ENGINE_MODULE = ['-m', 'orvane_cli.main'];

export type RecordVerdict =
  | 'left behind'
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

/** Basenames in either path syntax, so that a Windows-style command still compares. */
function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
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
  const wanted = baseName(record.command);
  return before.some((arg) => arg === record.command || baseName(arg) === wanted);
}

function sameOrvaneHome(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** What is to be done about a record of another session; this session's own is never judged. */
export function judgeEngineRecord(record: EngineRecord, facts: { orvaneHome: string; ownPid: number; probes: ProcessProbes }): RecordVerdict {
  const { probes } = facts;
  if (!sameOrvaneHome(record.orvaneHome, facts.orvaneHome)) return 'other engine home';
  if (!probes.isAlive(record.pid)) return 'not running';
  const startTime = probes.startTime(record.pid);
  if (startTime === null) return 'cannot verify';
  if (startTime !== record.startTime) return 'another process';
  const argv = probes.commandLine(record.pid);
  if (argv === null) return 'cannot verify';
  if (!isRecordedEngineCommandLine(argv, record)) return 'not an engine';
  const env = probes.environment(record.pid);
  if (env !== null && !(isText(env.ORVANE_HOME) && sameOrvaneHome(env.ORVANE_HOME, facts.orvaneHome))) return 'not an engine';
  // Another shell that still runs (one with an app-data folder of its own) still owns its engine.
  const { owner } = record;
  if (owner.pid !== facts.ownPid && owner.startTime !== null && probes.isAlive(owner.pid) && probes.startTime(owner.pid) === owner.startTime) {
    return 'owner still running';
  }
  return 'left behind';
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

export interface PrimaryEngineRecordDeps {
  orvaneHome: string;
  log: LogCall;
  platform?: NodeJS.Platform;
  fs?: EngineRecordFs;
  probes?: ProcessProbes;
  /** Sends a signal to a pid; `process.kill` by default. */
  kill?: SignalSender;
  /** Kills a process and its descendants; `killProcessTree` by default. */
  killTree?: (pid: number) => unknown;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  graceMs?: number;
  afterKillWaitMs?: number;
  pollMs?: number;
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
  /** Before a spawn: stops an engine an earlier desktop session left running, as its record names it. */
  stopLeftoverEngine(): Promise<void>;
  /** After a spawn: records the running engine; false when it could not (or, unverifiable, need not) be. */
  remember(engine: EngineLaunch): boolean;
  /** The engine exited or was stopped: its record goes, as long as it still names that engine. */
  forget(pid: number): void;
  /** The record's file. */
  readonly file: string;
}

export function createPrimaryEngineRecord(deps: PrimaryEngineRecordDeps): PrimaryEngineRecord {
  const { orvaneHome, log } = deps;
  const platform = deps.platform ?? process.platform;
  const files = deps.fs ?? fs;
  const probes = deps.probes ?? processProbesFor(platform);
  const kill = deps.kill ?? processKill;
  const killTree = deps.killTree ?? ((pid: number) => killProcessTree(pid, { platform }));
  const now = deps.now ?? Date.now;
  const pause = deps.sleep ?? timerSleep;
  const graceMs = typeof deps.graceMs === 'number' && deps.graceMs >= 0 ? deps.graceMs : LEFTOVER_EXIT_GRACE_MS;
  const afterKillWaitMs = typeof deps.afterKillWaitMs === 'number' && deps.afterKillWaitMs >= 0 ? deps.afterKillWaitMs : LEFTOVER_AFTER_KILL_WAIT_MS;
  const pollMs = typeof deps.pollMs === 'number' && deps.pollMs > 0 ? deps.pollMs : LEFTOVER_POLL_MS;
  const ownPid = deps.ownPid ?? process.pid;
  const session = deps.session ?? randomUUID();
  const file = engineRecordPath(orvaneHome);
  let ownStartTime: string | null | undefined;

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

  /** The same process still runs under that pid. */
  function stillThere(record: EngineRecord): boolean {
    return probes.isAlive(record.pid) && probes.startTime(record.pid) === record.startTime;
  }

  async function waitUntilGone(record: EngineRecord, ms: number): Promise<boolean> {
    const deadline = now() + ms;
    for (;;) {
      if (!stillThere(record)) return true;
      if (!(now() < deadline)) return false;
      await pause(pollMs);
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
    if (record.owner.session === session) return;
    const verdict = judgeEngineRecord(record, { orvaneHome, ownPid, probes });
    if (verdict === 'owner still running') {
      say(`[boot] engine pid ${record.pid} belongs to a desktop session that still runs (pid ${record.owner.pid}); leaving it alone`);
      return;
    }
    if (verdict !== 'left behind') {
      say(`[boot] removed the record of an earlier engine (pid ${record.pid}): ${REMOVAL_REASONS[verdict] ?? verdict}`);
      remove();
      return;
    }
    say(`[boot] stopping engine left running by an earlier desktop session (pid ${record.pid})`);
    try {
      kill(record.pid, 'SIGTERM');
    } catch {
      // the tree kill below follows anyway
    }
    if (!(await waitUntilGone(record, graceMs))) {
      // Checked again just before: only the very process the record names is killed.
      if (stillThere(record)) {
        try {
          await killTree(record.pid);
        } catch {
          // nothing more can be done about a process that cannot be killed
        }
      }
      if (!(await waitUntilGone(record, afterKillWaitMs))) {
        say(`[boot] engine left running by an earlier desktop session (pid ${record.pid}) did not end`);
      }
    }
    remove();
  }

  function remember(engine: EngineLaunch): boolean {
    if (!isKillablePid(engine.pid)) return false;
    const startTime = probes.startTime(engine.pid);
    // Unverifiable later as well: no record, and nothing will ever be stopped by it.
    if (startTime === null) return false;
    if (ownStartTime === undefined) ownStartTime = probes.startTime(ownPid);
    const record: EngineRecord = {
      schemaVersion: ENGINE_RECORD_SCHEMA_VERSION,
      pid: engine.pid,
      startTime,
      profile: engine.profile,
      orvaneHome,
      command: engine.command,
      args: [...engine.args],
      owner: { pid: ownPid, startTime: ownStartTime, session },
    };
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
    const reading = read();
    if (reading.kind !== 'record') return;
    if (reading.record.pid !== pid || reading.record.owner.session !== session) return;
    remove();
  }

  return { stopLeftoverEngine, remember, forget, file };
}

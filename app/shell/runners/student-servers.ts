// Student server programs and the ports they hold. A student reruns a web or socket server often, and
// a server left from an earlier run (or from an app run that ended abruptly) keeps its port busy, so
// before a server run the earlier tracked servers are stopped and leftover student servers on the
// wanted ports are killed; once after every start of the app the leftovers are swept.
//
// Only student servers are ever killed: a Python process whose script is a real file inside the
// student sandbox. A sandbox root may be a wide folder, so the app's own engines, the shell and its
// parent are never killed whatever their command lines say. Every probe holds the main thread for at
// most its time limit; a probe that fails yields nothing, and nothing is killed on its account.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { isKillablePid } from '../platform/process-tree.js';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { fileExists } from '../shared/fs-helpers.js';
import { stopRunnerSessionById, kivoPythonSessions, type RunnerSession, type RunnerSessionTable, type RunnerStopOptions } from './runner-sessions.js';
import type { RunnerChild } from './runner-children.js';
import type { StudentSandbox } from './student-sandbox.js';

/** Limit of every port or process probe and every forced kill. */
export const KIVO_PORT_PROBE_TIMEOUT_MS = 4000;

/** One process listening on a TCP port. */
export interface PortListener {
  /** The full command line as text; empty when it could not be read. */
  command: string;
  /** The process id, decimal digits. */
  pid: string;
  /** The arguments one by one, where the OS gives them so (Linux). */
  argv?: string[];
  /** The process's working folder, where known; relative script paths are taken from it. */
  cwd?: string;
}

/** A killed student server and the port it held. */
export interface FreedPort {
  pid: string;
  port: number;
}

/** The answer of one bounded probe run. */
export interface ProbeRunResult {
  status: number | null;
  stdout: string;
  error?: Error | undefined;
}

/** Runs a probe to its end within the time limit; `child_process.spawnSync` by default. */
export type ProbeRunSync = (command: string, args: readonly string[], options: { timeout: number; platform: NodeJS.Platform }) => ProbeRunResult;

/** The /proc reads of the Linux listing; `node:fs` fits. */
export interface ProcFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  readdirSync(dirPath: string): string[];
  readlinkSync(filePath: string): string;
}

export interface PortProbeOptions {
  platform?: NodeJS.Platform;
  run?: ProbeRunSync;
  /** /proc on Linux; when it cannot be read the lsof and ps probes are used. */
  procFs?: ProcFs;
  procRoot?: string;
  /** Milliseconds, for the time limit of a /proc scan. */
  now?: () => number;
  timeoutMs?: number;
}

/** The sandbox facts the student server test needs. */
export type ServerSandbox = Pick<StudentSandbox, 'kivoAllowedRoots' | 'kivoIsPathAllowed'>;

export interface StudentServerTestOptions {
  sandbox: ServerSandbox;
  platform?: NodeJS.Platform;
  /** Regular-file test of a script path; `fileExists` by default. */
  isFile?: (filePath: string) => boolean;
}

export interface StudentServerKillOptions extends PortProbeOptions, StudentServerTestOptions {
  /** The pids of the app's own engine backends, asked afresh on every call; they are never killed. */
  appEnginePids?: () => Iterable<number | null | undefined>;
  /** The shell's own pid and its parent, never killed; `process.pid` and `process.ppid` by default. */
  ownPid?: number;
  parentPid?: number;
  /** Signal delivery off Windows; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => unknown;
  log?: LogCall;
}

// ---------------------------------------------------------------------------------------------------
// Candidate ports

const PORT_PATTERNS: readonly RegExp[] = [
  /(?:port|端口|PORT)\s*=\s*(\d{2,5})/g,
  /\.listen\(\s*(\d{2,5})/g,
  /\(\s*(?:'[^'"]*'|"[^'"]*")\s*,\s*(\d{2,5})\s*\)/g,
  /\brun\([^)]*port\s*=\s*(\d{2,5})/gi,
];

/** Ports a source may listen on, in the order first found. Over-matching is harmless. */
export function kivoExtractCandidatePorts(source: unknown): Set<number> {
  const ports = new Set<number>();
  if (typeof source !== 'string' || source === '') return ports;
  for (const pattern of PORT_PATTERNS) {
    for (const match of source.matchAll(new RegExp(pattern.source, pattern.flags))) {
      const port = Number(match[1]);
      if (Number.isInteger(port) && port >= 1 && port <= 65535) ports.add(port);
    }
  }
  return ports;
}

// ---------------------------------------------------------------------------------------------------
// Probes

const defaultRun: ProbeRunSync = (command, args, options) => {
  const spawnOptions = hiddenWindowsChildOptions<SpawnSyncOptions>(
    { encoding: 'utf8', timeout: options.timeout, killSignal: 'SIGKILL', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 16 * 1024 * 1024 },
    options.platform,
  );
  const result = spawnSync(command, [...args], spawnOptions);
  return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : String(result.stdout ?? ''), error: result.error };
};

const nodeProcFs: ProcFs = {
  readFileSync: (filePath, encoding) => nodeFs.readFileSync(filePath, encoding),
  readdirSync: (dirPath) => nodeFs.readdirSync(dirPath),
  readlinkSync: (filePath) => nodeFs.readlinkSync(filePath),
};

interface ResolvedProbe {
  platform: NodeJS.Platform;
  timeout: number;
  runText(command: string, args: readonly string[]): string | undefined;
}

function resolveProbe(options: PortProbeOptions): ResolvedProbe {
  const platform = options.platform ?? process.platform;
  const timeout = options.timeoutMs ?? KIVO_PORT_PROBE_TIMEOUT_MS;
  const run = options.run ?? defaultRun;
  return {
    platform,
    timeout,
    runText(command, args) {
      try {
        const result = run(command, args, { timeout, platform });
        if (result.error || result.status === null) return undefined;
        return result.stdout ?? '';
      } catch {
        return undefined;
      }
    },
  };
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

// Windows: netstat for the listeners, wmic (PowerShell where wmic is gone) for command lines.

function netstatListeningPids(probe: ResolvedProbe, port: number | undefined): string[] | undefined {
  const output = probe.runText('netstat', ['-ano', '-p', 'TCP']);
  if (output === undefined) return undefined;
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!/listening/i.test(line)) continue;
    const columns = line.trim().split(/\s+/);
    if (port !== undefined && !(columns[1] ?? '').endsWith(`:${port}`)) continue;
    const last = columns[columns.length - 1] ?? '';
    if (/^\d+$/.test(last)) pids.push(last);
  }
  return distinct(pids);
}

/** The command line wmic gives for one process; undefined when wmic cannot run at all. */
function wmicCommandLine(probe: ResolvedProbe, pid: string): string | undefined {
  const output = probe.runText('wmic', ['process', 'where', `ProcessId=${pid}`, 'get', 'CommandLine', '/value']);
  if (output === undefined) return undefined;
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('CommandLine=');
    if (at >= 0) return line.slice(at + 'CommandLine='.length).trim();
  }
  return '';
}

/**
 * Newer Windows releases no longer ship wmic: one PowerShell query answers for all the processes
 * (a PowerShell start costs far more than a wmic one), as lines of the id, a tab and the command line.
 */
function powershellCommandLines(probe: ResolvedProbe, pids: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  const filter = pids.map((pid) => `ProcessId=${pid}`).join(' OR ');
  const query = `Get-CimInstance Win32_Process -Filter '${filter}' | ForEach-Object { [string]$_.ProcessId + [char]9 + [string]$_.CommandLine }`;
  const output = probe.runText('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query]);
  for (const line of (output ?? '').split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab > 0) found.set(line.slice(0, tab).trim(), line.slice(tab + 1).trim());
  }
  return found;
}

/** The command line of each listener (empty when its query fails), in the order of the ids. */
function windowsListeners(probe: ResolvedProbe, pids: readonly string[]): PortListener[] {
  const listeners: PortListener[] = [];
  for (let at = 0; at < pids.length; at++) {
    const command = wmicCommandLine(probe, pids[at]!);
    if (command !== undefined) {
      listeners.push({ pid: pids[at]!, command });
      continue;
    }
    const rest = pids.slice(at);
    const fromPowershell = powershellCommandLines(probe, rest);
    for (const pid of rest) listeners.push({ pid, command: fromPowershell.get(pid) ?? '' });
    break;
  }
  return listeners;
}

// macOS and other POSIX systems: lsof and ps.

function lsofListeningPids(probe: ResolvedProbe, port: number | undefined): string[] | undefined {
  const args = port === undefined ? ['-nP', '-iTCP', '-sTCP:LISTEN', '-t'] : ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'];
  const output = probe.runText('lsof', args);
  if (output === undefined) return undefined;
  return distinct(output.split(/\s+/).filter((word) => /^\d+$/.test(word)));
}

function psCommandLine(probe: ResolvedProbe, pid: string): string {
  const output = probe.runText('ps', ['-o', 'command=', '-p', pid]);
  return output === undefined ? '' : output.trim();
}

// Linux: the kernel's socket tables and each process's descriptors, without any tool.

/** Inodes of listening TCP sockets (IPv4 and IPv6), of one port or of all. Undefined when unreadable. */
export function procListeningSocketInodes(port: number | undefined, procFs: ProcFs = nodeProcFs, procRoot = '/proc'): Set<string> | undefined {
  const inodes = new Set<string>();
  let readAny = false;
  for (const table of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = procFs.readFileSync(path.posix.join(procRoot, 'net', table), 'utf8');
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // sl, local_address, rem_address, st, tx:rx, tr:when, retrnsmt, uid, timeout, inode
      const local = columns[1];
      const state = columns[3];
      const inode = columns[9];
      if (!local || state !== '0A' || !inode || inode === '0') continue;
      const localPort = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
      if (port !== undefined && localPort !== port) continue;
      inodes.add(inode);
    }
  }
  return readAny ? inodes : undefined;
}

function procListeners(port: number | undefined, options: PortProbeOptions, probe: ResolvedProbe): PortListener[] | undefined {
  const procFs = options.procFs ?? nodeProcFs;
  const procRoot = options.procRoot ?? '/proc';
  const inodes = procListeningSocketInodes(port, procFs, procRoot);
  if (inodes === undefined) return undefined;
  const listeners: PortListener[] = [];
  if (inodes.size === 0) return listeners;
  const now = options.now ?? Date.now;
  const started = now();
  let entries: string[];
  try {
    entries = procFs.readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
  } catch {
    return listeners;
  }
  for (const pid of entries) {
    if (now() - started > probe.timeout) break;
    const fdDir = path.posix.join(procRoot, pid, 'fd');
    let fds: string[];
    try {
      fds = procFs.readdirSync(fdDir);
    } catch {
      // gone, or another user's process
      continue;
    }
    const holds = fds.some((fd) => {
      try {
        const target = procFs.readlinkSync(path.posix.join(fdDir, fd));
        const match = /^socket:\[(\d+)\]$/.exec(target);
        return match !== null && inodes.has(match[1]!);
      } catch {
        return false;
      }
    });
    if (!holds) continue;
    let argv: string[] = [];
    try {
      argv = procFs.readFileSync(path.posix.join(procRoot, pid, 'cmdline'), 'utf8').split('\0');
      if (argv[argv.length - 1] === '') argv.pop();
    } catch {
      argv = [];
    }
    const listener: PortListener = { command: argv.join(' ').trim(), pid, argv };
    try {
      listener.cwd = procFs.readlinkSync(path.posix.join(procRoot, pid, 'cwd'));
    } catch {
      // the working folder of another user's process is not ours to read
    }
    listeners.push(listener);
  }
  return listeners;
}

function listListeners(port: number | undefined, options: PortProbeOptions): PortListener[] {
  const probe = resolveProbe(options);
  const built: PortListener[] = [];
  try {
    if (probe.platform === 'win32') {
      return windowsListeners(probe, netstatListeningPids(probe, port) ?? []);
    }
    if (probe.platform === 'linux') {
      const fromProc = procListeners(port, options, probe);
      if (fromProc !== undefined) return fromProc;
    }
    const pids = lsofListeningPids(probe, port) ?? [];
    for (const pid of pids) built.push({ pid, command: psCommandLine(probe, pid) });
    return built;
  } catch {
    return built;
  }
}

/** The processes listening on one TCP port. A failed listing gives the empty list. */
export function kivoFindPortListeners(port: number, options: PortProbeOptions = {}): PortListener[] {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return [];
  return listListeners(port, options);
}

/** Every process listening on a TCP port, each once. */
export function kivoListListeningServerProcesses(options: PortProbeOptions = {}): PortListener[] {
  return listListeners(undefined, options);
}

// ---------------------------------------------------------------------------------------------------
// The student server test

/** Splits a command line into words; double quotes group (Windows style), backslashes stay. */
export function splitCommandLine(command: string): string[] {
  const words: string[] = [];
  let current = '';
  let inWord = false;
  let quoted = false;
  for (const char of command) {
    if (char === '"') {
      quoted = !quoted;
      inWord = true;
    } else if (!quoted && /\s/.test(char)) {
      if (inWord) words.push(current);
      current = '';
      inWord = false;
    } else {
      current += char;
      inWord = true;
    }
  }
  if (inWord) words.push(current);
  return words;
}

/** Interpreter options that take the next word (or the rest of their group) as their value. */
const OPTIONS_WITH_VALUE = new Set(['W', 'X', 'Q']);
const LONG_OPTIONS_WITH_VALUE = new Set(['--check-hash-based-pycs']);

/** The GUI launcher runs the student's script given as its one argument. */
const GUI_LAUNCHER_NAME = 'kivo_run.py';

function baseNameOf(word: string): string {
  return word.split(/[\\/]/).pop() ?? word;
}

/**
 * Where the script of a Python command line begins: the first word after the interpreter and its
 * options. Nothing for `-c`, `-m`, standard input or a line without an interpreter.
 */
function scriptWordIndex(words: readonly string[]): number | undefined {
  const interpreter = words.findIndex((word) => /python/i.test(baseNameOf(word)));
  if (interpreter < 0) return undefined;
  let index = interpreter + 1;
  while (index < words.length) {
    const word = words[index]!;
    if (word === '--') {
      index += 1;
      break;
    }
    if (word === '-' || !word.startsWith('-')) break;
    if (word.startsWith('--')) {
      index += LONG_OPTIONS_WITH_VALUE.has(word) ? 2 : 1;
      continue;
    }
    const letters = word.slice(1);
    let takesNext = false;
    for (let at = 0; at < letters.length; at++) {
      const letter = letters[at]!;
      if (letter === 'c' || letter === 'm') return undefined;
      if (OPTIONS_WITH_VALUE.has(letter)) {
        takesNext = at === letters.length - 1;
        break;
      }
    }
    index += takesNext ? 2 : 1;
  }
  if (index >= words.length || words[index] === '-') return undefined;
  return index;
}

interface FoundFile {
  file: string;
  /** Index of the word after the file's last word. */
  next: number;
}

/**
 * The file that the words from `start` name: the word itself when the arguments came one by one;
 * from a command line that came as one text, the shortest run of words that, joined by spaces, is a
 * file (paths with spaces in them).
 */
function fileAt(words: readonly string[], start: number, exact: boolean, place: (word: string) => string | undefined, isFile: (p: string) => boolean): FoundFile | undefined {
  const last = exact ? Math.min(start + 1, words.length) : words.length;
  for (let end = start + 1; end <= last; end++) {
    const candidate = place(words.slice(start, end).join(' '));
    if (candidate !== undefined && isFile(candidate)) return { file: candidate, next: end };
  }
  return undefined;
}

/** Real script files of a Python command line (the launcher's student script included). */
function scriptFilesOf(words: readonly string[], exact: boolean, cwd: string | undefined, pathApi: path.PlatformPath, isFile: (p: string) => boolean): string[] {
  const start = scriptWordIndex(words);
  if (start === undefined) return [];
  const place = (candidate: string): string | undefined => {
    if (candidate === '') return undefined;
    if (pathApi.isAbsolute(candidate)) return candidate;
    return cwd ? pathApi.resolve(cwd, candidate) : undefined;
  };
  const script = fileAt(words, start, exact, place, isFile);
  if (script === undefined) return [];
  const files = [script.file];
  if (baseNameOf(script.file) === GUI_LAUNCHER_NAME && script.next < words.length) {
    // the launcher's own argument is the student's script
    const student = fileAt(words, script.next, exact, place, isFile);
    if (student !== undefined) files.push(student.file);
  }
  return files;
}

/**
 * A student server: a Python command line whose script is a regular file that really lies inside
 * the student sandbox. A path whose text merely begins with a root, a folder whose name begins with a
 * root's name, or a link out of the sandbox does not pass; nor does a module run (`-m`) or `-c`.
 */
export function kivoIsStudentServerProcess(commandOrListener: string | PortListener, options: StudentServerTestOptions): boolean {
  try {
    const listener: PortListener = typeof commandOrListener === 'string' ? { command: commandOrListener, pid: '' } : commandOrListener;
    const command = listener.command ?? '';
    if (command.trim() === '' || !/python/i.test(command)) return false;
    if (options.sandbox.kivoAllowedRoots().length === 0) return false;
    const platform = options.platform ?? process.platform;
    const pathApi = platform === 'win32' ? path.win32 : path.posix;
    const isFile = options.isFile ?? ((filePath: string) => fileExists(filePath));
    const exact = listener.argv !== undefined && listener.argv.length > 0;
    const words = exact ? listener.argv! : splitCommandLine(command);
    const scripts = scriptFilesOf(words, exact, listener.cwd, pathApi, isFile);
    return scripts.some((script) => options.sandbox.kivoIsPathAllowed(script));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Kills

function protectedPids(options: StudentServerKillOptions): Set<number> {
  const pids = new Set<number>([options.ownPid ?? process.pid, options.parentPid ?? process.ppid]);
  try {
    for (const pid of options.appEnginePids?.() ?? []) {
      if (isKillablePid(pid)) pids.add(pid);
    }
  } catch {
    // not knowing the engines' pids must not let them be killed: kill nothing at all
    return new Set([-1]);
  }
  return pids;
}

/**
 * SIGKILL to the one process off Windows; `taskkill /PID <pid> /T /F` on Windows (its tree, within
 * the time limit, without a console window). A failure answers false.
 */
export function kivoForceKill(pid: string, options: Pick<StudentServerKillOptions, 'platform' | 'run' | 'kill' | 'timeoutMs'> = {}): boolean {
  if (!/^\d+$/.test(pid)) return false;
  const number = Number(pid);
  if (!isKillablePid(number)) return false;
  const probe = resolveProbe(options);
  if (probe.platform === 'win32') {
    const run = options.run ?? defaultRun;
    try {
      const result = run('taskkill', ['/PID', pid, '/T', '/F'], { timeout: probe.timeout, platform: probe.platform });
      return !result.error && result.status === 0;
    } catch {
      return false;
    }
  }
  try {
    (options.kill ?? ((target: number, signal: NodeJS.Signals) => process.kill(target, signal)))(number, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** A listener the app may kill: a student server that is not the shell, its parent or an engine. */
function mayKill(listener: PortListener, guarded: Set<number>, options: StudentServerKillOptions): boolean {
  if (guarded.has(-1)) return false;
  const pid = Number(listener.pid);
  if (!isKillablePid(pid) || guarded.has(pid)) return false;
  return kivoIsStudentServerProcess(listener, options);
}

/** Kills every student server holding a port the source may listen on; answers what it killed. */
export function kivoFreeStudentPorts(source: unknown, options: StudentServerKillOptions): FreedPort[] {
  const freed: FreedPort[] = [];
  const log = options.log ?? rememberLog;
  for (const port of kivoExtractCandidatePorts(source)) {
    const guarded = protectedPids(options);
    for (const listener of kivoFindPortListeners(port, options)) {
      if (!mayKill(listener, guarded, options)) continue;
      if (!kivoForceKill(listener.pid, options)) continue;
      freed.push({ pid: listener.pid, port });
      log(`[kivo] freed port ${port}: killed student server pid ${listener.pid} (${peerText(listener.command)})`);
    }
  }
  return freed;
}

/**
 * Stops every long-running Python run the app tracks, as the stop operation does; students preview
 * one server at a time. Answers the stopped session ids.
 */
export function kivoStopOtherLongRunningServers<S extends RunnerSession<RunnerChild>>(
  table: RunnerSessionTable<S> = kivoPythonSessions as unknown as RunnerSessionTable<S>,
  options: RunnerStopOptions = {},
): string[] {
  const stopped: string[] = [];
  for (const [id, session] of [...table.entries()]) {
    if (session.noTimeout !== true) continue;
    try {
      stopRunnerSessionById(table, id, options);
    } catch {
      // the entry is forgotten either way
      table.delete(id);
    }
    stopped.push(id);
  }
  return stopped;
}

/**
 * Once after the app's start: kills the student servers an earlier run left listening. Answers the
 * killed pids.
 */
export function kivoSweepOrphanStudentServers(options: StudentServerKillOptions): string[] {
  const killed: string[] = [];
  const log = options.log ?? rememberLog;
  const guarded = protectedPids(options);
  for (const listener of kivoListListeningServerProcesses(options)) {
    if (killed.includes(listener.pid) || !mayKill(listener, guarded, options)) continue;
    if (!kivoForceKill(listener.pid, options)) continue;
    killed.push(listener.pid);
    log(`[kivo] killed leftover student server pid ${listener.pid} (${peerText(listener.command)})`);
  }
  return killed;
}

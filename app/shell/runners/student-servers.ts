// Student server programs and the ports they hold. A student reruns a web or socket server often, and
// a server left from an earlier run (or from an app run that ended abruptly) keeps its port busy, so
// before a server run the earlier tracked servers are stopped and leftover student servers on the
// wanted ports are killed; once after every start of the app the leftovers are swept.
//
// Only student servers are ever killed: a Python process whose script is a real file inside the
// student sandbox. A sandbox root may be a wide folder, so the app's own engines, the shell and its
// parent are never killed whatever their command lines say. The listings (port-listeners.ts) never
// hold the main thread; a probe that fails yields nothing, and nothing is killed on its account.
import path from 'node:path';
import { isKillablePid } from '../platform/process-tree.js';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { createSingleFlight } from '../shared/single-flight.js';
import { fileExists } from '../shared/fs-helpers.js';
import { kivoFindPortListeners, kivoListListeningServerProcesses, resolvePortProbe, type PortListener, type PortProbeOptions } from './port-listeners.js';
import { stopRunnerSessionById, kivoPythonSessions, type RunnerSession, type RunnerSessionTable, type RunnerStopOptions } from './runner-sessions.js';
import type { RunnerChild } from './runner-children.js';
import type { StudentSandbox } from './student-sandbox.js';

/** A killed student server and the port it held. */
export interface FreedPort {
  pid: string;
  port: number;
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
export async function kivoForceKill(pid: string, options: Pick<StudentServerKillOptions, 'platform' | 'run' | 'kill' | 'timeoutMs'> = {}): Promise<boolean> {
  if (!/^\d+$/.test(pid)) return false;
  const number = Number(pid);
  if (!isKillablePid(number)) return false;
  const probe = resolvePortProbe(options);
  if (probe.platform === 'win32') {
    try {
      const result = await probe.run('taskkill', ['/PID', pid, '/T', '/F']);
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
export async function kivoFreeStudentPorts(source: unknown, options: StudentServerKillOptions): Promise<FreedPort[]> {
  const freed: FreedPort[] = [];
  const log = options.log ?? rememberLog;
  for (const port of kivoExtractCandidatePorts(source)) {
    const listeners = await kivoFindPortListeners(port, options);
    // Asked once the listing is done: an engine or a run that started while it ran is known by now.
    const guarded = protectedPids(options);
    for (const listener of listeners) {
      if (!mayKill(listener, guarded, options)) continue;
      if (!(await kivoForceKill(listener.pid, options))) continue;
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
export async function kivoSweepOrphanStudentServers(options: StudentServerKillOptions): Promise<string[]> {
  const killed: string[] = [];
  const log = options.log ?? rememberLog;
  const listeners = await kivoListListeningServerProcesses(options);
  // Asked once the listing is done: a run the student started while it ran is spared as well.
  const guarded = protectedPids(options);
  for (const listener of listeners) {
    if (killed.includes(listener.pid) || !mayKill(listener, guarded, options)) continue;
    if (!(await kivoForceKill(listener.pid, options))) continue;
    killed.push(listener.pid);
    log(`[kivo] killed leftover student server pid ${listener.pid} (${peerText(listener.command)})`);
  }
  return killed;
}

/** The sweep as a timer starts it: a call made while a sweep still runs joins that sweep. */
export function createOrphanStudentServerSweep(options: StudentServerKillOptions): () => Promise<string[]> {
  const flight = createSingleFlight<string[]>({ keepResult: false });
  return () => flight.run(() => kivoSweepOrphanStudentServers(options));
}

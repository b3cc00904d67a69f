// The runs this subsystem tracks: Python and C++ programs, Arduino and micro:bit serial monitors.
// Each kind has one table from session id to its running child, alive as long as the main process.
// Two rules keep a table right when a renderer reuses its own id: a start under a held id stops the
// run held there first, and a run that ends forgets its entry only while that entry is still its own,
// so a newer run under the same id stays. Everything runs on the main process's one event thread.
//
// GUI programs, compiles, Arduino uploads and tool runs are in no table: nothing here stops them.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { terminateRunnerChild, type RunnerChild, type RunnerSignalOptions } from './runner-children.js';
import type { RunnerEmit } from './runner-events.js';

/** One tracked child and where its notices go. */
export interface RunnerSession<C extends RunnerChild = ChildProcessWithoutNullStreams> {
  /** The child; its standard input, output and error are pipes. */
  child: C;
  /** Sends one notice of this run to the page that started it, while that page exists. */
  emit: RunnerEmit;
  /** Python only: a long-running program, which has no inactivity limit. */
  noTimeout?: boolean;
  /** Python and C++: the pending inactivity timer, or none. */
  timer?: ReturnType<typeof setTimeout> | null;
  /**
   * Python and C++: the run is being ended (stop, timeout, quit): output not sent yet is dropped, and
   * its "exit" notice goes next, once the program is gone.
   */
  endOutput?: () => void;
}

/** A table of running sessions by id. */
export type RunnerSessionTable<S extends RunnerSession<RunnerChild> = RunnerSession> = Map<string, S>;

/** The four tables, in the order they are reaped. */
export interface RunnerSessionTables<S extends RunnerSession<RunnerChild> = RunnerSession> {
  kivoPythonSessions: RunnerSessionTable<S>;
  kivoCppSessions: RunnerSessionTable<S>;
  kivoArduinoMonitorSessions: RunnerSessionTable<S>;
  kivoMicrobitMonitorSessions: RunnerSessionTable<S>;
}

/** Prefixes of fresh session ids. */
export const RUNNER_SESSION_ID_PREFIXES = Object.freeze({
  python: 'py',
  cpp: 'cpp',
  arduinoMonitor: 'arduino',
  arduinoUpload: 'arduino-upload',
  microbitMonitor: 'microbit',
} as const);

export function createRunnerSessionTables<S extends RunnerSession<RunnerChild> = RunnerSession>(): RunnerSessionTables<S> {
  return {
    kivoPythonSessions: new Map(),
    kivoCppSessions: new Map(),
    kivoArduinoMonitorSessions: new Map(),
    kivoMicrobitMonitorSessions: new Map(),
  };
}

/** The tables of the main process. */
export const RUNNER_SESSION_TABLES: RunnerSessionTables = createRunnerSessionTables();
export const kivoPythonSessions = RUNNER_SESSION_TABLES.kivoPythonSessions;
export const kivoCppSessions = RUNNER_SESSION_TABLES.kivoCppSessions;
export const kivoArduinoMonitorSessions = RUNNER_SESSION_TABLES.kivoArduinoMonitorSessions;
export const kivoMicrobitMonitorSessions = RUNNER_SESSION_TABLES.kivoMicrobitMonitorSessions;

// ---------------------------------------------------------------------------------------------------
// Session ids

export interface SessionIdSources {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A fraction in [0, 1). */
  random?: () => number;
}

/** "<prefix>-<now in ms>-<up to 7 characters of 0-9a-z>". */
export function createRunnerSessionId(prefix: string, sources: SessionIdSources = {}): string {
  const now = (sources.now ?? Date.now)();
  const fraction = (sources.random ?? Math.random)();
  // The digits after "0." of a base-36 fraction.
  const suffix = fraction.toString(36).replace(/^0\.?/, '').slice(0, 7);
  return `${prefix}-${Math.trunc(now)}-${suffix}`;
}

export const kivoCreatePythonSessionId = (sources?: SessionIdSources): string => createRunnerSessionId(RUNNER_SESSION_ID_PREFIXES.python, sources);
export const kivoCreateCppSessionId = (sources?: SessionIdSources): string => createRunnerSessionId(RUNNER_SESSION_ID_PREFIXES.cpp, sources);
export const kivoCreateArduinoMonitorSessionId = (sources?: SessionIdSources): string =>
  createRunnerSessionId(RUNNER_SESSION_ID_PREFIXES.arduinoMonitor, sources);
export const kivoCreateArduinoUploadSessionId = (sources?: SessionIdSources): string =>
  createRunnerSessionId(RUNNER_SESSION_ID_PREFIXES.arduinoUpload, sources);
export const kivoCreateMicrobitMonitorSessionId = (sources?: SessionIdSources): string =>
  createRunnerSessionId(RUNNER_SESSION_ID_PREFIXES.microbitMonitor, sources);

/** The renderer's own id when it gave a non-empty text, else a fresh one. */
export function chooseRunnerSessionId(requested: unknown, createFresh: () => string): string {
  return typeof requested === 'string' && requested !== '' ? requested : createFresh();
}

/** The id that input and stop look up: the text form, the empty text (which no entry has) when absent. */
export function runnerSessionIdText(id: unknown): string {
  return textOrEmpty(id);
}

// ---------------------------------------------------------------------------------------------------
// Table rules

/** How long a stopped program has to end on the terminate signal before it is killed outright. */
export const RUNNER_KILL_GRACE_MS = 3000;

export interface RunnerStopOptions extends RunnerSignalOptions {
  /** Clears an inactivity timer; `clearTimeout` by default. */
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
  /** Schedules the kill of a program that ignored the terminate signal; `setTimeout` (unref'd) by default. */
  setKillTimer?: (run: () => void, ms: number) => unknown;
  /** The grace before that kill; `RUNNER_KILL_GRACE_MS` by default, 0 for none. */
  killGraceMs?: number;
}

const unrefTimer = (run: () => void, ms: number): unknown => setTimeout(run, ms).unref();

/** Clears the session's pending inactivity timer, if it has one. */
export function clearRunnerSessionTimer(session: RunnerSession<RunnerChild>, clearTimer: RunnerStopOptions['clearTimer'] = clearTimeout): void {
  const timer = session.timer;
  if (timer === undefined || timer === null) return;
  session.timer = null;
  try {
    clearTimer(timer);
  } catch {
    // a timer that cannot be cleared fires into a forgotten session, which ignores it
  }
}

/** Cuts the session's output off, if it has a live console; never fails. */
export function endRunnerSessionOutput(session: RunnerSession<RunnerChild>): void {
  try {
    session.endOutput?.();
  } catch {
    // the run still ends: its child has the signal
  }
}

/** The terminate signal to the session's child and its group (a failure is ignored), and its timer cleared. */
export function stopRunnerSession(session: RunnerSession<RunnerChild>, options: RunnerStopOptions = {}): void {
  const { child } = session;
  terminateRunnerChild(child, 'SIGTERM', options);
  clearRunnerSessionTimer(session, options.clearTimer);
  endRunnerSessionOutput(session);
  // A program that ignores the terminate signal would run on, forgotten by every table, and its
  // window would never hear it end: it is killed once the grace is over, and so is what it started
  // that still holds its pipes after the program itself has ended (its group is still ours then).
  const grace = options.killGraceMs ?? RUNNER_KILL_GRACE_MS;
  if (grace <= 0) return;
  (options.setKillTimer ?? unrefTimer)(() => terminateRunnerChild(child, 'SIGKILL', options), grace);
}

/**
 * Stops the run held under the id and forgets it at once; its "exit" notice follows when the child
 * has ended. Answers the stopped session, or undefined when the table holds none under the id.
 */
export function stopRunnerSessionById<S extends RunnerSession<RunnerChild>>(
  table: RunnerSessionTable<S>,
  id: unknown,
  options: RunnerStopOptions = {},
): S | undefined {
  const key = runnerSessionIdText(id);
  const session = table.get(key);
  if (session === undefined) return undefined;
  table.delete(key);
  stopRunnerSession(session, options);
  return session;
}

/**
 * Registers a run under its id. A run the table still holds under that id is stopped first and
 * forgotten. Answers the stopped run, if there was one.
 */
export function registerRunnerSession<S extends RunnerSession<RunnerChild>>(
  table: RunnerSessionTable<S>,
  id: string,
  session: S,
  options: RunnerStopOptions = {},
): S | undefined {
  const previous = table.get(id);
  if (previous === session) return undefined;
  if (previous !== undefined) {
    table.delete(id);
    stopRunnerSession(previous, options);
  }
  table.set(id, session);
  return previous;
}

/**
 * Forgets the entry under the id only while it is still this run: a run that was stopped or replaced
 * leaves the newer run under its id in place. Answers whether the entry was forgotten.
 */
export function forgetRunnerSession<S extends RunnerSession<RunnerChild>>(table: RunnerSessionTable<S>, id: string, session: S): boolean {
  if (table.get(id) !== session) return false;
  table.delete(id);
  return true;
}

/** The session held under the id (looked up as text), or undefined. */
export function findRunnerSession<S extends RunnerSession<RunnerChild>>(table: RunnerSessionTable<S>, id: unknown): S | undefined {
  return table.get(runnerSessionIdText(id));
}

// ---------------------------------------------------------------------------------------------------
// Reaping at quit

/**
 * For the tables in the order Python, C++, Arduino monitor, micro:bit monitor, and for every entry a
 * table holds when its pass begins: the terminate signal to the child and its group (a failure is
 * ignored), the timer cleared, the entry forgotten. Waits for nothing and never fails. Answers how
 * many sessions it reaped.
 */
export function reapKivoRunnerChildren<S extends RunnerSession<RunnerChild>>(
  tables: RunnerSessionTables<S> = RUNNER_SESSION_TABLES as unknown as RunnerSessionTables<S>,
  options: RunnerStopOptions = {},
): number {
  let reaped = 0;
  const order = [tables.kivoPythonSessions, tables.kivoCppSessions, tables.kivoArduinoMonitorSessions, tables.kivoMicrobitMonitorSessions];
  for (const table of order) {
    for (const [id, session] of [...table.entries()]) {
      try {
        stopRunnerSession(session, options);
      } catch {
        // one session that cannot be stopped must not keep the others running
      }
      forgetRunnerSession(table, id, session);
      reaped += 1;
    }
  }
  return reaped;
}

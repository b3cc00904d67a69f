// The desktop log: the main process's one log, written through `rememberLog` by every subsystem and by
// the engine backends' console output. It lives beside the engine's own logs in the engine home, is
// kept bounded on disk by rotation (and by deleting a runaway file), batches its writes so a chatty
// engine does not cost a file write per line, and keeps the latest lines in memory for connection
// records, start-failure messages and the renderer's log view.
//
// `rememberLog` never fails and never waits for the disk; only the final write at quit blocks.
import fs from 'node:fs';
import path from 'node:path';
import { engineHomeLayout } from '../home/engine-home.js';

/** Delay from the first unwritten line to the write. */
export const DESKTOP_LOG_FLUSH_MS = 120;
/** Unwritten text (in characters) that forces an immediate write. */
export const DESKTOP_LOG_BUFFER_MAX_CHARS = 65536;
/** Live file size (bytes) from which it is rotated. */
export const DESKTOP_LOG_MAX_BYTES = 10485760;
/** Number of backups: `desktop.log.1` (newest) to `desktop.log.3` (oldest). */
export const DESKTOP_LOG_BACKUP_COUNT = 3;
/** Live file size (bytes) above which it and every backup are deleted instead of rotated. */
export const DESKTOP_LOG_DISCARD_BYTES = 41943040;
/** Lines kept in memory. */
export const DESKTOP_LOG_MEMORY_LINES = 300;

/** Lines the renderer's log view gets. */
const RECENT_LOGS_VIEW_LINES = 200;
/** Lines put into the message of an engine that exits before it is ready. */
const RECENT_ORVANE_LOG_LINES = 20;

const LINE_PREFIX = '[orvane] ';
const UNPRINTABLE_VALUE = '[unprintable value]';
const NO_FILE_MANAGER_MESSAGE = 'Showing files in the file manager is not available.';

/** The optional log argument other modules take; `rememberLog` is the usual value. */
export type LogCall = (chunk: unknown) => void;

/** One step of a rotation. */
export type LogRotationStep = { kind: 'remove'; path: string } | { kind: 'move'; from: string; to: string };

/** The renderer's log view: the live log's path and the last 200 lines, oldest first. */
export interface RecentLogs {
  path: string;
  lines: string[];
}

export interface LogRevealResult {
  ok: boolean;
  path: string;
  /** The failure's message; only when `ok` is false. */
  error?: string;
}

/** The file-system calls the log makes; `node:fs` itself fits. */
export interface DesktopLogFs {
  statSync(filePath: string): { size: number };
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  appendFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  promises: {
    stat(filePath: string): Promise<{ size: number; isFile(): boolean }>;
    mkdir(dirPath: string, options: { recursive: true }): Promise<unknown>;
    appendFile(filePath: string, data: string, encoding: 'utf8'): Promise<void>;
    writeFile(filePath: string, data: string, options: { flag: 'a' }): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    unlink(filePath: string): Promise<void>;
  };
}

export interface DesktopLogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopLogOptions {
  /** The live log file; defaults to the shell's `DESKTOP_LOG_PATH` at creation. */
  logPath?: string;
  fs?: DesktopLogFs;
  timers?: DesktopLogTimers;
  /** Shows a file selected in the OS file manager; throws when the host cannot. */
  showItemInFolder?: (fullPath: string) => void;
}

export interface DesktopLog {
  /** Accepts a text, a child's output bytes (UTF-8) or any other value; never fails, never waits. */
  rememberLog(chunk: unknown): void;
  /** The last 20 lines joined by line feeds. */
  recentOrvaneLog(): string;
  /** A copy of the last `count` lines, oldest first. */
  recentLogLines(count: number): string[];
  getRecentLogs(): RecentLogs;
  revealLogs(): Promise<LogRevealResult>;
  /** Hands the whole buffer to the write chain; settles when it and every earlier write are done; never fails. */
  flushDesktopLogBufferAsync(): Promise<void>;
  /** Writes the whole buffer at once, blocking; never fails. Does not wait for writes still in the chain. */
  flushDesktopLogBufferSync(): void;
  /** Arms the flush timer unless one is pending. */
  scheduleDesktopLogFlush(): void;
  /** Forgets the pending flush timer, if any. */
  cancelDesktopLogFlush(): void;
  rotateDesktopLogIfNeededSync(): void;
  rotateDesktopLogIfNeededAsync(): Promise<void>;
}

/** Backup `n` of the live log: its path followed by a dot and `n`. */
export function desktopLogBackupPath(n: number, logPath: string): string {
  return `${logPath}.${n}`;
}

/** What to do with a live file of `size` bytes before the next write. No effects. */
export function planDesktopLogRotation(size: number, logPath: string): LogRotationStep[] {
  // Written as "not at least" so that a size that is no number never rotates.
  if (!(size >= DESKTOP_LOG_MAX_BYTES)) return [];
  const steps: LogRotationStep[] = [];
  if (size > DESKTOP_LOG_DISCARD_BYTES) {
    // Only a build that did not rotate or a runaway start-up loop gets here; such a file is worth
    // nothing for diagnosis, so it goes with its backups and the disk gets its space back.
    steps.push({ kind: 'remove', path: logPath });
    for (let n = 1; n <= DESKTOP_LOG_BACKUP_COUNT; n++) {
      steps.push({ kind: 'remove', path: desktopLogBackupPath(n, logPath) });
    }
    return steps;
  }
  steps.push({ kind: 'remove', path: desktopLogBackupPath(DESKTOP_LOG_BACKUP_COUNT, logPath) });
  for (let n = DESKTOP_LOG_BACKUP_COUNT - 1; n >= 1; n--) {
    steps.push({ kind: 'move', from: desktopLogBackupPath(n, logPath), to: desktopLogBackupPath(n + 1, logPath) });
  }
  steps.push({ kind: 'move', from: logPath, to: desktopLogBackupPath(1, logPath) });
  return steps;
}

/** The text of a chunk: bytes as UTF-8, nothing for an absent chunk, else its text form. */
function chunkText(chunk: unknown): string {
  if (typeof chunk === 'string') return chunk;
  if (chunk === undefined || chunk === null) return '';
  if (chunk instanceof Uint8Array) {
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  }
  try {
    return String(chunk);
  } catch {
    return UNPRINTABLE_VALUE;
  }
}

function errorMessage(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return UNPRINTABLE_VALUE;
  }
}

/** Timers that look the globals up on every call, so a test's fake timers apply. */
const globalTimers: DesktopLogTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function noFileManager(): never {
  throw new Error(NO_FILE_MANAGER_MESSAGE);
}

/** A log over its own state; the process normally uses the one default instance below. */
export function createDesktopLog(options: DesktopLogOptions = {}): DesktopLog {
  // The engine home always follows the user's home, so the log has a place before the main module names one.
  const logPath = options.logPath ?? engineHomeLayout().DESKTOP_LOG_PATH;
  const logDir = path.dirname(logPath);
  const fileSystem = options.fs ?? fs;
  const timers = options.timers ?? globalTimers;
  const showItemInFolder = options.showItemInFolder ?? noFileManager;

  // The most recent lines, oldest first, in a fixed ring: `ringStart` is the oldest, `ringCount` how
  // many are held. A ring keeps each line O(1) however long the app runs.
  const ring: string[] = new Array<string>(DESKTOP_LOG_MEMORY_LINES);
  let ringStart = 0;
  let ringCount = 0;

  // Text accepted and not yet handed to a write, as pieces joined when a write takes them: one flat
  // string per write is far less for the garbage collector than a rope of thousands of lines.
  let buffered: string[] = [];
  let bufferedChars = 0;
  let flushTimer: unknown;
  let timerPending = false;
  // The tail of the chain of non-blocking writes. Every step catches its own failures, so the chain
  // never rejects.
  let writeChain: Promise<void> = Promise.resolve();

  function remember(line: string): void {
    if (ringCount < DESKTOP_LOG_MEMORY_LINES) {
      ring[(ringStart + ringCount) % DESKTOP_LOG_MEMORY_LINES] = line;
      ringCount++;
    } else {
      ring[ringStart] = line;
      ringStart = (ringStart + 1) % DESKTOP_LOG_MEMORY_LINES;
    }
  }

  function recentLogLines(count: number): string[] {
    const n = Math.max(0, Math.min(ringCount, Math.floor(count)));
    if (!(n > 0)) return [];
    const lines = new Array<string>(n);
    const first = ringStart + ringCount - n;
    for (let i = 0; i < n; i++) lines[i] = ring[(first + i) % DESKTOP_LOG_MEMORY_LINES] as string;
    return lines;
  }

  function runRotationSync(): void {
    let size: number;
    try {
      size = fileSystem.statSync(logPath).size;
    } catch {
      // No live file (or none we can measure): the append creates it.
      return;
    }
    for (const step of planDesktopLogRotation(size, logPath)) {
      try {
        if (step.kind === 'remove') fileSystem.unlinkSync(step.path);
        else fileSystem.renameSync(step.from, step.to);
      } catch {
        // A missing file to remove or move, or a locked one: the next step runs all the same.
      }
    }
  }

  async function runRotationAsync(): Promise<void> {
    let size: number;
    try {
      size = (await fileSystem.promises.stat(logPath)).size;
    } catch {
      return;
    }
    for (const step of planDesktopLogRotation(size, logPath)) {
      try {
        if (step.kind === 'remove') await fileSystem.promises.unlink(step.path);
        else await fileSystem.promises.rename(step.from, step.to);
      } catch {
        // as in the blocking rotation: each step on its own
      }
    }
  }

  async function writeTaken(text: string): Promise<void> {
    try {
      await fileSystem.promises.mkdir(logDir, { recursive: true });
      await runRotationAsync();
      await fileSystem.promises.appendFile(logPath, text, 'utf8');
    } catch {
      // The text of this write is lost; the next write starts again from scratch.
    }
  }

  /** Empties the buffer and answers its text. */
  function takeBuffer(): string {
    const text = buffered.length === 1 ? (buffered[0] as string) : buffered.join('');
    buffered = [];
    bufferedChars = 0;
    return text;
  }

  function flushAsync(): Promise<void> {
    if (bufferedChars === 0) return writeChain;
    // Lines logged from here on collect for the next write, so nothing is written twice.
    const text = takeBuffer();
    writeChain = writeChain.then(() => writeTaken(text));
    return writeChain;
  }

  function flushSync(): void {
    if (bufferedChars === 0) return;
    const text = takeBuffer();
    try {
      fileSystem.mkdirSync(logDir, { recursive: true });
      runRotationSync();
      fileSystem.appendFileSync(logPath, text, 'utf8');
    } catch {
      // lost, as with a failed non-blocking write
    }
  }

  function cancelFlush(): void {
    if (!timerPending) return;
    timerPending = false;
    const handle = flushTimer;
    flushTimer = undefined;
    try {
      timers.clearTimeout(handle);
    } catch {
      // a timer that cannot be cleared fires into an empty buffer or a later one; both are harmless
    }
  }

  function onFlushTimer(): void {
    timerPending = false;
    flushTimer = undefined;
    void flushAsync();
  }

  function scheduleFlush(): void {
    if (timerPending) return;
    const handle = timers.setTimeout(onFlushTimer, DESKTOP_LOG_FLUSH_MS);
    timerPending = true;
    flushTimer = handle;
    // A pending log write alone must not keep the process alive: lines still waiting when everything
    // else has ended are lost, as they are at any exit without the before-quit write.
    (handle as { unref?: () => unknown } | null)?.unref?.();
  }

  function rememberLog(chunk: unknown): void {
    try {
      const text = chunkText(chunk).trim();
      if (text === '') return;
      if (text.indexOf('\n') < 0) {
        const line = LINE_PREFIX + text;
        remember(line);
        buffered.push(line, '\n');
        bufferedChars += line.length + 1;
      } else {
        for (const part of text.split(/\r?\n/)) {
          const line = LINE_PREFIX + part;
          remember(line);
          buffered.push(line, '\n');
          bufferedChars += line.length + 1;
        }
      }
      if (bufferedChars >= DESKTOP_LOG_BUFFER_MAX_CHARS) {
        cancelFlush();
        void flushAsync();
        return;
      }
      scheduleFlush();
    } catch {
      // Logging must never be the reason something fails.
    }
  }

  async function revealLogs(): Promise<LogRevealResult> {
    try {
      await fileSystem.promises.mkdir(logDir, { recursive: true });
      let isFile = false;
      try {
        isFile = (await fileSystem.promises.stat(logPath)).isFile();
      } catch {
        // missing: created below
      }
      // Appending nothing creates a missing file and leaves an existing one as it is.
      if (!isFile) await fileSystem.promises.writeFile(logPath, '', { flag: 'a' });
      showItemInFolder(logPath);
      return { ok: true, path: logPath };
    } catch (error) {
      return { ok: false, path: logPath, error: errorMessage(error) };
    }
  }

  return {
    rememberLog,
    recentOrvaneLog: () => recentLogLines(RECENT_ORVANE_LOG_LINES).join('\n'),
    recentLogLines,
    getRecentLogs: () => ({ path: logPath, lines: recentLogLines(RECENT_LOGS_VIEW_LINES) }),
    revealLogs,
    flushDesktopLogBufferAsync: flushAsync,
    flushDesktopLogBufferSync: flushSync,
    scheduleDesktopLogFlush: scheduleFlush,
    cancelDesktopLogFlush: cancelFlush,
    rotateDesktopLogIfNeededSync: runRotationSync,
    rotateDesktopLogIfNeededAsync: runRotationAsync,
  };
}

// The process's log, created on first use (by then the main module has fixed the shell's paths).
let defaultLog: DesktopLog | undefined;

function processLog(): DesktopLog {
  defaultLog ??= createDesktopLog();
  return defaultLog;
}

/**
 * Creates the process's log with the runtime's file manager (and, in tests, other paths). Called once
 * while the main module loads; a log that already exists is written out first, then replaced.
 */
export function configureDesktopLog(options: DesktopLogOptions = {}): void {
  const previous = defaultLog;
  if (previous) {
    previous.cancelDesktopLogFlush();
    previous.flushDesktopLogBufferSync();
  }
  defaultLog = createDesktopLog(options);
}

export function rememberLog(chunk: unknown): void {
  try {
    processLog().rememberLog(chunk);
  } catch {
    // not even a missing log may make a caller fail
  }
}

export function recentOrvaneLog(): string {
  return processLog().recentOrvaneLog();
}

/** A copy of the last `count` lines (a connection record takes 80). */
export function recentLogLines(count: number): string[] {
  return processLog().recentLogLines(count);
}

export function getRecentLogs(): RecentLogs {
  return processLog().getRecentLogs();
}

export function revealLogs(): Promise<LogRevealResult> {
  return processLog().revealLogs();
}

export function flushDesktopLogBufferAsync(): Promise<void> {
  return defaultLog ? defaultLog.flushDesktopLogBufferAsync() : Promise.resolve();
}

export function flushDesktopLogBufferSync(): void {
  defaultLog?.flushDesktopLogBufferSync();
}

export function cancelDesktopLogFlush(): void {
  defaultLog?.cancelDesktopLogFlush();
}

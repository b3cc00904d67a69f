// The desktop log: the main process's one log, written through `rememberLog` by every subsystem and by
// the engine backends' console output. It lives beside the engine's own logs in the engine home, is
// kept bounded on disk by rotation (and by deleting a runaway file), batches its writes so a chatty
// engine does not cost a file write per line, and keeps the latest lines in memory for connection
// records, start-failure messages and the renderer's log view.
//
// `rememberLog` never fails and never waits for the disk; only the final write at quit blocks.
//
// Every line is stored with its secrets replaced (see `log-text.ts`); text from the page or from a
// peer goes through `peerText` or `peerLines` at the call site that logs it.
//
// The write path under load: a write takes everything waiting and appends it in one call, and at most
// one write waits behind the one in progress, so the file trails the lines by about one write however
// fast they come. The folder is created once (again after a failed write), and the file is measured
// for rotation only when the bytes written since it was last measured can have taken it to the
// rotation size. What waits is bounded: past `DESKTOP_LOG_QUEUE_MAX_CHARS` the oldest waiting lines
// are dropped, and the next write says how much. The folder is created for the owner only, and so is
// the file; an existing file (and its backups) is made the owner's only when the log first opens it.
//
// A log that cannot be written (its folder read-only, the disk full) says so once, on the terminal,
// through `reportUnwritable`, and the app goes on; later writes keep trying, silently.
import fs from 'node:fs';
import path from 'node:path';
import { engineHomeLayout } from '../home/engine-home.js';
import { writeFailureReason } from '../shared/write-failure.js';
import { redactSecrets, valueText } from './log-text.js';

export { PEER_TEXT_MAX_CHARS, REDACTED, SECRET_MIN_CHARS, peerLines, peerText, redactSecrets, rememberSecret } from './log-text.js';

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
/** Unwritten text (in characters) kept at most; beyond it the oldest waiting lines are dropped. */
export const DESKTOP_LOG_QUEUE_MAX_CHARS = 8388608;
/** Permissions of the log's folder and of its files (POSIX): the owner's only. */
export const DESKTOP_LOG_DIR_MODE = 0o700;
export const DESKTOP_LOG_FILE_MODE = 0o600;

/** Lines the renderer's log view gets. */
const RECENT_LOGS_VIEW_LINES = 200;
/** Lines put into the message of an engine that exits before it is ready. */
const RECENT_ORVANE_LOG_LINES = 20;

const LINE_PREFIX = '[orvane] ';
const UNPRINTABLE_VALUE = '[unprintable value]';
const APPEND_OPTIONS = { encoding: 'utf8', mode: DESKTOP_LOG_FILE_MODE } as const;
const MKDIR_OPTIONS = { recursive: true, mode: DESKTOP_LOG_DIR_MODE } as const;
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

/** How the log appends: UTF-8, and a file it creates is the owner's only. */
export interface LogAppendOptions {
  encoding: 'utf8';
  mode: number;
}

/** How the log creates its folder (and any missing parent): the owner's only. */
export interface LogMkdirOptions {
  recursive: true;
  mode: number;
}

export interface LogFileStats {
  size: number;
  mode: number;
  isFile(): boolean;
}

/** The file-system calls the log makes; `node:fs` itself fits. */
export interface DesktopLogFs {
  statSync(filePath: string): LogFileStats;
  mkdirSync(dirPath: string, options: LogMkdirOptions): unknown;
  appendFileSync(filePath: string, data: string, options: LogAppendOptions): void;
  chmodSync(filePath: string, mode: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  promises: {
    stat(filePath: string): Promise<LogFileStats>;
    mkdir(dirPath: string, options: LogMkdirOptions): Promise<unknown>;
    appendFile(filePath: string, data: string, options: LogAppendOptions): Promise<void>;
    chmod(filePath: string, mode: number): Promise<void>;
    writeFile(filePath: string, data: string, options: { flag: 'a'; mode: number }): Promise<void>;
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
  /** Hears, once per log, the line saying the log cannot be written; nobody by default. */
  reportUnwritable?: (line: string) => void;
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
  /**
   * Has the whole buffer written: by the write that waits behind the one in progress, which takes
   * everything waiting when it starts. Settles when that write and every earlier one are done; never fails.
   */
  flushDesktopLogBufferAsync(): Promise<void>;
  /** Writes the whole buffer at once, blocking; never fails. Does not wait for writes still in the chain. */
  flushDesktopLogBufferSync(): void;
  /** Arms the flush timer unless one is pending. */
  scheduleDesktopLogFlush(): void;
  /** Forgets the pending flush timer, if any. */
  cancelDesktopLogFlush(): void;
  rotateDesktopLogIfNeededSync(): void;
  rotateDesktopLogIfNeededAsync(): Promise<void>;
  /** Characters accepted and not yet taken by a write; never more than `DESKTOP_LOG_QUEUE_MAX_CHARS`. */
  queuedChars(): number;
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
  return chunk === undefined || chunk === null ? '' : valueText(chunk);
}

/** The terminal's line about a log that cannot be written. */
export function unwritableLogLine(logPath: string, error: unknown): string {
  return `${LINE_PREFIX}the desktop log ${logPath} cannot be written (${writeFailureReason(error)}); the app goes on without it.`;
}

/** The line that stands in the file for text dropped before it was written. */
export function droppedLogLine(chars: number): string {
  return `${LINE_PREFIX}[log] dropped ${chars} characters of log output (writing could not keep up)`;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The live file and its backups: the files a log owns. */
function logFiles(logPath: string): string[] {
  const files = [logPath];
  for (let n = 1; n <= DESKTOP_LOG_BACKUP_COUNT; n++) files.push(desktopLogBackupPath(n, logPath));
  return files;
}

/** The live file's size after a rotation of a file of `size` bytes; null when it is to be measured again. */
function sizeAfter(size: number, liveGone: boolean): number | null {
  if (liveGone) return 0;
  return Number.isFinite(size) && size < DESKTOP_LOG_MAX_BYTES ? size : null;
}

/** Whether a file's mode lets anyone but its owner in. */
function openToOthers(stats: LogFileStats): boolean {
  return stats.isFile() && (stats.mode & 0o077) !== 0;
}

const restrictsPermissions = process.platform !== 'win32';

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
  const reportUnwritable = options.reportUnwritable;
  let reportedUnwritable = false;

  // The most recent lines, oldest first, in a fixed ring: `ringStart` is the oldest, `ringCount` how
  // many are held. A ring keeps each line O(1) however long the app runs.
  const ring: string[] = new Array<string>(DESKTOP_LOG_MEMORY_LINES);
  let ringStart = 0;
  let ringCount = 0;

  // Text accepted and not yet taken by a write, as pieces (each line, then its line feed) joined when a
  // write takes them: one flat string per write is far less for the garbage collector than a rope of
  // thousands of lines. The pieces before `head` were dropped and are empty slots, so that dropping
  // the oldest lines costs nothing per line; the array is compacted now and then.
  let pieces: (string | undefined)[] = [];
  let head = 0;
  let bufferedChars = 0;
  // Characters dropped since the last write took the buffer; that write's text starts with a line that says so.
  let droppedChars = 0;
  let flushTimer: unknown;
  let timerPending = false;
  // The tail of the chain of non-blocking writes: the write in progress and at most one queued behind
  // it, which takes the buffer only when it starts. Every step catches its own failures, so the chain
  // never rejects.
  let writeChain: Promise<void> = Promise.resolve();
  let writing = false;
  let writeQueued = false;
  // What the log knows of its folder and its file, so that a write is one append: whether the folder
  // was made, and the live file's size in bytes (null: to be measured before the next write).
  let folderReady = false;
  let knownSize: number | null = null;
  let permissionsChecked = false;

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

  function accept(line: string): void {
    remember(line);
    pieces.push(line, '\n');
    bufferedChars += line.length + 1;
  }

  /** Drops the oldest waiting lines until what waits is within the bound again. */
  function dropOldest(): void {
    while (bufferedChars > DESKTOP_LOG_QUEUE_MAX_CHARS && head < pieces.length) {
      const chars = (pieces[head] as string).length + 1;
      pieces[head] = undefined;
      pieces[head + 1] = undefined;
      head += 2;
      bufferedChars -= chars;
      droppedChars += chars;
    }
    // A disk that takes nothing for long would otherwise leave the array growing with empty slots.
    if (head >= 16384 && head * 2 >= pieces.length) {
      pieces = pieces.slice(head);
      head = 0;
    }
  }

  /** Empties the buffer and answers its text, headed by the line about any text dropped before it. */
  function takeBuffer(): string {
    // The lines taken include the one the timer was armed for; the next line arms it anew.
    cancelFlush();
    let text = bufferedChars === 0 ? '' : pieces.join('');
    pieces = [];
    head = 0;
    bufferedChars = 0;
    if (droppedChars > 0) {
      text = `${droppedLogLine(droppedChars)}\n${text}`;
      droppedChars = 0;
    }
    return text;
  }

  // ----------------------------------------------------------------------------------------------
  // Rotation and permissions

  /** Removes or moves files by the plan for a live file of `size` bytes; answers the live file's size after. */
  function rotateSync(size: number): number | null {
    let liveGone = false;
    for (const step of planDesktopLogRotation(size, logPath)) {
      try {
        if (step.kind === 'remove') fileSystem.unlinkSync(step.path);
        else fileSystem.renameSync(step.from, step.to);
        if ((step.kind === 'remove' ? step.path : step.from) === logPath) liveGone = true;
      } catch {
        // A missing file to remove or move, or a locked one: the next step runs all the same.
      }
    }
    return sizeAfter(size, liveGone);
  }

  async function rotateAsync(size: number): Promise<number | null> {
    let liveGone = false;
    for (const step of planDesktopLogRotation(size, logPath)) {
      try {
        if (step.kind === 'remove') await fileSystem.promises.unlink(step.path);
        else await fileSystem.promises.rename(step.from, step.to);
        if ((step.kind === 'remove' ? step.path : step.from) === logPath) liveGone = true;
      } catch {
        // as in the blocking rotation: each step on its own
      }
    }
    return sizeAfter(size, liveGone);
  }

  /** Measures the live file and rotates it when due; answers its size after (0 when there is none). */
  function prepareFileSync(): number | null {
    restrictPermissionsSync();
    let size: number;
    try {
      size = fileSystem.statSync(logPath).size;
    } catch {
      // No live file (or none we can measure): the append creates it.
      return 0;
    }
    return rotateSync(size);
  }

  async function prepareFileAsync(): Promise<number | null> {
    await restrictPermissionsAsync();
    let size: number;
    try {
      size = (await fileSystem.promises.stat(logPath)).size;
    } catch {
      return 0;
    }
    return rotateAsync(size);
  }

  // Files an earlier version left readable by others are made the owner's only, once per log.
  function restrictPermissionsSync(): void {
    if (permissionsChecked || !restrictsPermissions) return;
    permissionsChecked = true;
    for (const file of logFiles(logPath)) {
      try {
        if (openToOthers(fileSystem.statSync(file))) fileSystem.chmodSync(file, DESKTOP_LOG_FILE_MODE);
      } catch {
        // missing, or not ours to change
      }
    }
  }

  async function restrictPermissionsAsync(): Promise<void> {
    if (permissionsChecked || !restrictsPermissions) return;
    permissionsChecked = true;
    for (const file of logFiles(logPath)) {
      try {
        if (openToOthers(await fileSystem.promises.stat(file))) await fileSystem.promises.chmod(file, DESKTOP_LOG_FILE_MODE);
      } catch {
        // as above
      }
    }
  }

  function runRotationSync(): void {
    try {
      prepareFileSync();
    } catch {
      // each step catches its own failures
    } finally {
      knownSize = null;
    }
  }

  async function runRotationAsync(): Promise<void> {
    try {
      await prepareFileAsync();
    } catch {
      // each step catches its own failures
    } finally {
      knownSize = null;
    }
  }

  // ----------------------------------------------------------------------------------------------
  // Writing

  function appendSync(text: string): void {
    if (!folderReady) {
      fileSystem.mkdirSync(logDir, MKDIR_OPTIONS);
      folderReady = true;
    }
    if (knownSize === null || knownSize >= DESKTOP_LOG_MAX_BYTES) knownSize = prepareFileSync();
    fileSystem.appendFileSync(logPath, text, APPEND_OPTIONS);
    if (knownSize !== null) knownSize += Buffer.byteLength(text, 'utf8');
  }

  async function appendAsync(text: string): Promise<void> {
    if (!folderReady) {
      await fileSystem.promises.mkdir(logDir, MKDIR_OPTIONS);
      folderReady = true;
    }
    if (knownSize === null || knownSize >= DESKTOP_LOG_MAX_BYTES) knownSize = await prepareFileAsync();
    await fileSystem.promises.appendFile(logPath, text, APPEND_OPTIONS);
    if (knownSize !== null) knownSize += Buffer.byteLength(text, 'utf8');
  }

  /** After a failed write nothing known of the folder and the file holds any more. */
  function forgetFileFacts(): void {
    folderReady = false;
    knownSize = null;
  }

  /** A write's text is lost: the first time, whoever listens hears why. */
  function writeFailed(error: unknown): void {
    forgetFileFacts();
    if (reportedUnwritable || !reportUnwritable) return;
    reportedUnwritable = true;
    try {
      reportUnwritable(unwritableLogLine(logPath, error));
    } catch {
      // the log goes on all the same
    }
  }

  function writeTextSync(text: string): void {
    if (text === '') return;
    try {
      appendSync(text);
    } catch (error) {
      // The folder went away since it was made (removed by hand or by a cleaner): once more, from scratch.
      if (!isMissing(error)) return writeFailed(error);
      forgetFileFacts();
      try {
        appendSync(text);
      } catch (again) {
        // lost, as with a failed non-blocking write
        writeFailed(again);
      }
    }
  }

  async function writeTextAsync(text: string): Promise<void> {
    if (text === '') return;
    try {
      await appendAsync(text);
    } catch (error) {
      if (!isMissing(error)) return writeFailed(error);
      forgetFileFacts();
      try {
        await appendAsync(text);
      } catch (again) {
        // The text of this write is lost; the next write starts again from scratch.
        writeFailed(again);
      }
    }
  }

  function onWriteDone(): void {
    writing = false;
  }

  /** Takes the buffer and writes it; the answer never rejects. */
  function startWrite(): Promise<void> {
    let text: string;
    try {
      text = takeBuffer();
    } catch {
      return Promise.resolve();
    }
    writing = true;
    return writeTextAsync(text).then(onWriteDone, onWriteDone);
  }

  function runQueuedWrite(): Promise<void> {
    writeQueued = false;
    return startWrite();
  }

  /** Whether a write has anything to do: lines, or only the line about dropped ones. */
  function somethingWaits(): boolean {
    return bufferedChars > 0 || droppedChars > 0;
  }

  function flushAsync(): Promise<void> {
    // A queued write takes whatever waits when it starts, this text included.
    if (!somethingWaits() || writeQueued) return writeChain;
    if (writing) {
      writeQueued = true;
      writeChain = writeChain.then(runQueuedWrite);
    } else {
      // Nothing in progress, so every earlier write is done: this one starts at once.
      writeChain = startWrite();
    }
    return writeChain;
  }

  function flushSync(): void {
    if (!somethingWaits()) return;
    try {
      writeTextSync(takeBuffer());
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
      const trimmed = chunkText(chunk).trim();
      if (trimmed === '') return;
      const text = redactSecrets(trimmed);
      if (text.indexOf('\n') < 0) {
        accept(LINE_PREFIX + text);
      } else {
        for (const part of text.split(/\r?\n/)) accept(LINE_PREFIX + part);
      }
      if (bufferedChars > DESKTOP_LOG_QUEUE_MAX_CHARS) dropOldest();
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
      await fileSystem.promises.mkdir(logDir, MKDIR_OPTIONS);
      let isFile = false;
      try {
        isFile = (await fileSystem.promises.stat(logPath)).isFile();
      } catch {
        // missing: created below
      }
      // Appending nothing creates a missing file and leaves an existing one as it is.
      if (!isFile) await fileSystem.promises.writeFile(logPath, '', { flag: 'a', mode: DESKTOP_LOG_FILE_MODE });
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
    queuedChars: () => bufferedChars,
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

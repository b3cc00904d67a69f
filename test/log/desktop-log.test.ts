/*
 * Exercises the desktop log from a chunk of output to the bytes on disk: chunks become prefixed,
 * redacted lines, the lines go to a capped memory list and to a write buffer, and the buffer
 * reaches the file through a timer, a size limit or an explicit flush. Most tests create their own
 * log on a fresh temporary path and inject a file system, timers or listeners to hold, count or
 * break a step; the tests of the module-level functions share one configured instance instead.
 * Awaiting flushDesktopLogBufferAsync is how the tests wait until earlier writes are done, even
 * when the buffer is already empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  DESKTOP_LOG_BACKUP_COUNT,
  DESKTOP_LOG_BUFFER_MAX_CHARS,
  DESKTOP_LOG_DISCARD_BYTES,
  DESKTOP_LOG_FLUSH_MS,
  DESKTOP_LOG_MAX_BYTES,
  DESKTOP_LOG_MEMORY_LINES,
  DESKTOP_LOG_QUEUE_MAX_CHARS,
  configureDesktopLog,
  createDesktopLog,
  desktopLogBackupPath,
  droppedLogLine,
  flushDesktopLogBufferAsync,
  flushDesktopLogBufferSync,
  getRecentLogs,
  peerLines,
  peerText,
  planDesktopLogRotation,
  recentOrvaneLog,
  rememberLog,
  rememberSecret,
  revealLogs,
  type DesktopLogFs,
  type DesktopLogOptions,
  type DesktopLogTimers,
} from '../../app/shell/log/desktop-log.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const MiB = 1024 * 1024;

/**
 * The `logs` folder is only named here, not made, so a test that writes through the log also
 * covers the creation of that folder.
 */
function newLogPath(): string {
  return path.join(makeTempDir('log-'), 'logs', 'desktop.log');
}

function logAt(options: DesktopLogOptions = {}) {
  const logPath = options.logPath ?? newLogPath();
  // The path is spread in last, so the log and the returned logPath agree even when the options
  // carry an undefined logPath.
  return { logPath, log: createDesktopLog({ ...options, logPath }) };
}

/**
 * Null stands for a file that cannot be read, which keeps a missing file apart from an empty one,
 * whose answer is the empty string.
 */
function readOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

/** A file of `size` bytes that takes no disk space. */
function sparseFile(filePath: string, size: number): void {
  // The file has to exist first, because truncateSync opens it without creating it. Stretching it
  // then adds zero bytes as a hole, which lets the rotation tests use files of 40 MiB without
  // writing them.
  writeFile(filePath);
  fs.truncateSync(filePath, size);
}

function sizeOrNull(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

/** `node:fs` with appendFile held until the test lets it go, recording what each write carried. */
function gatedFs() {
  // Holds the text of each non-blocking append from the moment it starts, before it reaches the
  // disk. Only promises.appendFile is replaced, so a blocking append still goes straight through
  // while the gate is shut.
  const appended: string[] = [];
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` already points to this promise's resolver
  // when the line ends; the empty function above is just its starting value.
  let gate = new Promise<void>((resolve) => (release = resolve));
  const fileSystem: DesktopLogFs = {
    ...fs,
    promises: {
      ...fs.promises,
      appendFile: async (filePath, data, options) => {
        // Recorded before the wait, so a test can see that a write has begun while the file is
        // still unchanged.
        appended.push(data);
        await gate;
        await fs.promises.appendFile(filePath, data, options);
      },
    },
  };
  return {
    fileSystem,
    appended,
    // Lets the held append go on and leaves the gate open for those that follow. It cannot be shut
    // again, so a test that needs a second hold has to wrap appendFile itself. Tests that call it
    // right at the start use the gate merely as a recorder.
    open() {
      release();
      gate = Promise.resolve();
    },
  };
}

/** `node:fs` that counts the calls the log makes, by name (`promises.` for the non-blocking ones). */
function countingFs() {
  // The wrappers below count a call and then pass it on to the real file system, so the log
  // behaves as it would without them. Functions that are not wrapped go through uncounted, and an
  // exact comparison of `calls` says nothing about those.
  const calls: Record<string, number> = {};
  const count = (name: string) => void (calls[name] = (calls[name] ?? 0) + 1);
  const fileSystem: DesktopLogFs = {
    ...fs,
    statSync: (filePath) => (count('statSync'), fs.statSync(filePath)),
    mkdirSync: (dirPath, options) => (count('mkdirSync'), fs.mkdirSync(dirPath, options)),
    appendFileSync: (filePath, data, options) => (count('appendFileSync'), fs.appendFileSync(filePath, data, options)),
    chmodSync: (filePath, mode) => (count('chmodSync'), fs.chmodSync(filePath, mode)),
    promises: {
      ...fs.promises,
      stat: (filePath) => (count('promises.stat'), fs.promises.stat(filePath)),
      mkdir: (dirPath, options) => (count('promises.mkdir'), fs.promises.mkdir(dirPath, options)),
      appendFile: (filePath, data, options) => (count('promises.appendFile'), fs.promises.appendFile(filePath, data, options)),
      chmod: (filePath, mode) => (count('promises.chmod'), fs.promises.chmod(filePath, mode)),
    },
  };
  // Removes the keys instead of setting them to zero, so a later toEqual lists just the calls made
  // since the reset. The object stays the same one the wrappers write to.
  return { fileSystem, calls, reset: () => Object.keys(calls).forEach((name) => delete calls[name]) };
}

/**
 * Turns of the event loop (real ones: only setTimeout is faked). With a check: until it holds, for up to
 * five seconds, since file-system work on a loaded machine can take many turns. Without: a fixed
 * number of turns, to show that something does not happen.
 */
async function loopUntil(check?: () => boolean, turns = 200): Promise<void> {
  const deadline = Date.now() + 5000;
  // With a check, the loop ends when it holds or when the deadline passes, and a timeout is not
  // reported here: the expectation after the call has to catch it. Without one, `turns` alone
  // decides, 200 by default. Date.now and setImmediate stay real under the fake timers, so both
  // forms still make progress.
  for (let i = 0; check ? !check() && Date.now() < deadline : i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('accepting a chunk', () => {
  // Only these two functions are faked. File-system promises and setImmediate keep running for
  // real, and getTimerCount then counts nothing but the log's own flush timer.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['only line breaks and blanks', '\r\n\n \t\r\n'],
    ['an absent chunk', undefined],
    ['a null chunk', null],
    ['empty bytes', Buffer.alloc(0)],
  ])('logs nothing and arms no timer for %s', async (_name, chunk) => {
    const { log, logPath } = logAt();
    log.rememberLog(chunk);
    expect(log.recentLogLines(DESKTOP_LOG_MEMORY_LINES)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await log.flushDesktopLogBufferAsync();
    // A flush with nothing to write must not leave an empty file behind.
    expect(fs.existsSync(logPath)).toBe(false);
  });

  // Trimming applies to the chunk as a whole and not to its lines. That is why `one  \n  two`
  // keeps the blanks around its inner break, while the blanks and breaks at both ends of the boot
  // line go.
  it.each([
    ['trims blanks and line breaks at both ends', '  \n [boot] ready \r\n ', ['[orvane] [boot] ready']],
    ['splits at CRLF and drops the carriage return', '[a] one\r\n[a] two', ['[orvane] [a] one', '[orvane] [a] two']],
    ['splits at a bare line feed', 'one\ntwo', ['[orvane] one', '[orvane] two']],
    ['keeps an inner blank line as the prefix alone', 'one\n\ntwo', ['[orvane] one', '[orvane] ', '[orvane] two']],
    ['keeps an inner blank CRLF line too', 'one\r\n\r\ntwo', ['[orvane] one', '[orvane] ', '[orvane] two']],
    ['keeps blanks inside a line', 'one  \n  two', ['[orvane] one  ', '[orvane]   two']],
    ['keeps a lone carriage return inside a line', 'a\rb', ['[orvane] a\rb']],
    ['logs a line without a tag as it is', 'plain words', ['[orvane] plain words']],
  ])('%s', async (_name, chunk, expected) => {
    const { log, logPath } = logAt();
    log.rememberLog(chunk);
    expect(log.recentLogLines(DESKTOP_LOG_MEMORY_LINES)).toEqual(expected);
    await log.flushDesktopLogBufferAsync();
    // The file holds the same lines as the memory, each closed by one line feed whatever line
    // ending the chunk used.
    expect(readOrNull(logPath)).toBe(expected.map((line) => `${line}\n`).join(''));
  });

  // Stands for a value whose own conversion to text fails. The object with a null prototype in the
  // table fails in another way, as it has no toString to call; both must end as the same
  // placeholder line.
  const throwingToString = {
    toString() {
      throw new Error('no text');
    },
  };
  // The slice case guards against decoding the whole backing buffer: bytes 2 to 6 of `xx[mid]yy`
  // are `[mid]`, and the x and y bytes around them must not appear in the line.
  it.each([
    ['bytes as UTF-8', Buffer.from('[engine] 塔维 ready ✓\n', 'utf8'), '[orvane] [engine] 塔维 ready ✓'],
    ['a plain byte array', new TextEncoder().encode('[engine] bytes'), '[orvane] [engine] bytes'],
    ['a slice of a larger byte array', new Uint8Array(Buffer.from('xx[mid]yy')).subarray(2, 7), '[orvane] [mid]'],
    ['a number', 42, '[orvane] 42'],
    ['a boolean', false, '[orvane] false'],
    ['an object', { a: 1 }, '[orvane] [object Object]'],
    ['an error', new Error('boom'), '[orvane] Error: boom'],
    ['an object with its own text', { toString: () => '[x] custom' }, '[orvane] [x] custom'],
    ['a value whose text form throws', throwingToString, '[orvane] [unprintable value]'],
    ['an object without a text form', Object.create(null) as object, '[orvane] [unprintable value]'],
  ])('takes %s without throwing', (_name, chunk, expected) => {
    const { log } = logAt();
    expect(() => log.rememberLog(chunk)).not.toThrow();
    expect(log.recentLogLines(1)).toEqual([expected]);
  });

  // No state is carried from chunk to chunk, neither an unfinished line nor a partial one in
  // memory. Each chunk gets its own prefix, so the second half here starts with `[orvane] ` too.
  it('decodes each chunk by itself, so a line split over two chunks becomes two lines', () => {
    const { log } = logAt();
    log.rememberLog(Buffer.from('[engine] hal'));
    log.rememberLog(Buffer.from('f a line\n'));
    expect(log.recentLogLines(10)).toEqual(['[orvane] [engine] hal', '[orvane] f a line']);
  });

  it('writes nothing to the console, even when writes fail', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    const dir = makeTempDir();
    // A plain file sits where the log expects its folder, so the folder cannot be made and the
    // writes fail on a real file system.
    writeFile(path.join(dir, 'blocker'), 'a file, not a folder');
    const { log } = logAt({ logPath: path.join(dir, 'blocker', 'desktop.log') });
    log.rememberLog('[x] one');
    await vi.advanceTimersByTimeAsync(DESKTOP_LOG_FLUSH_MS);
    await log.flushDesktopLogBufferAsync();
    log.rememberLog('[x] two');
    log.flushDesktopLogBufferSync();
    try {
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console spied on for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('never throws, even when the file system and the timers do', async () => {
    // Answers each property with a function that throws, and `promises` with an object whose
    // functions reject. The test therefore needs no list of the calls the log makes, and a call
    // added later fails here as well.
    const broken = new Proxy({} as DesktopLogFs, {
      get: (_target, key) =>
        key === 'promises'
          ? new Proxy({}, { get: () => () => Promise.reject(new Error('disk gone')) })
          : () => {
              throw new Error('disk gone');
            },
    });
    const timers: DesktopLogTimers = {
      setTimeout: () => {
        throw new Error('no timers');
      },
      clearTimeout: () => {
        throw new Error('no timers');
      },
    };
    const { log } = logAt({ fs: broken, timers });
    expect(() => log.rememberLog('[x] short')).not.toThrow();
    // With its prefix and line feed this text is longer than the buffer limit, so it takes the
    // path that writes at once and not the one through the timer.
    expect(() => log.rememberLog('y'.repeat(DESKTOP_LOG_BUFFER_MAX_CHARS))).not.toThrow();
    await expect(log.flushDesktopLogBufferAsync()).resolves.toBeUndefined();
    log.rememberLog('[x] later');
    expect(() => log.flushDesktopLogBufferSync()).not.toThrow();
    await expect(log.rotateDesktopLogIfNeededAsync()).resolves.toBeUndefined();
    expect(() => log.rotateDesktopLogIfNeededSync()).not.toThrow();
    // Memory does not depend on the disk or the timers: the newest line is kept although nothing
    // could be scheduled or written.
    expect(log.recentLogLines(1)).toEqual(['[orvane] [x] later']);
  });
});

describe('lines kept in memory', () => {
  function logWithLines(count: number) {
    const { log, logPath } = logAt();
    for (let i = 1; i <= count; i++) log.rememberLog(`[n] ${i}`);
    return { log, logPath };
  }
  const lineOf = (i: number) => `[orvane] [n] ${i}`;
  // Both ends are included, so range(2, 301) holds 301 - 2 + 1 = 300 lines.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, k) => lineOf(from + k));

  it('keeps the last 300 of 301 lines; the log view gets the last 200 of them', () => {
    const { log, logPath } = logWithLines(301);
    expect(log.recentLogLines(1000)).toEqual(range(2, 301));
    expect(log.getRecentLogs()).toEqual({ path: logPath, lines: range(102, 301) });
  });

  it.each([
    [0, 0, []],
    [5, 200, range(1, 5)],
    [250, 80, range(171, 250)],
    [1000, 300, range(701, 1000)],
  ])('after %i lines, the last %i are copied', (logged, count, expected) => {
    const { log } = logWithLines(logged);
    expect(log.recentLogLines(count)).toEqual(expected);
  });

  // Zero is the delicate count for code that slices from the end, since slice(-0) takes the whole
  // array. Negative counts and NaN must give an empty list too, not an error.
  it.each([[0], [-3], [Number.NaN]])('answers no lines for a count of %d', (count) => {
    const { log } = logWithLines(10);
    expect(log.recentLogLines(count)).toEqual([]);
  });

  it('keeps the cap exact when one chunk carries more lines than it holds', () => {
    const { log } = logAt();
    log.rememberLog(Array.from({ length: 450 }, (_v, k) => `[n] ${k + 1}`).join('\n'));
    // Of 450 lines in one chunk the last 300 stay, from 151 on. The request goes 50 past the cap,
    // so a list that had grown too long would show up.
    expect(log.recentLogLines(DESKTOP_LOG_MEMORY_LINES + 50)).toEqual(range(151, 450));
  });

  it('gives the last 20 lines joined by line feeds for a start-failure message', () => {
    expect(logWithLines(3).log.recentOrvaneLog()).toBe(range(1, 3).join('\n'));
    expect(logWithLines(50).log.recentOrvaneLog()).toBe(range(31, 50).join('\n'));
  });

  // Emptying one result and pushing to another must leave the log alone. If the internal array
  // were handed out, a caller could erase or invent remembered lines.
  it('hands out copies that the caller may change', () => {
    const { log } = logWithLines(3);
    const copy = log.recentLogLines(80);
    copy.length = 0;
    log.getRecentLogs().lines.push('extra');
    expect(log.recentLogLines(80)).toEqual(range(1, 3));
  });

  it('answers the log view from memory without touching the file', () => {
    const { log, logPath } = logWithLines(2);
    writeFile(logPath, 'something else\n');
    expect(log.getRecentLogs().lines).toEqual(range(1, 2));
  });
});

describe('batching writes', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('writes the first unwritten line 120 ms later, in one write with the lines that followed', async () => {
    const gated = gatedFs();
    gated.open();
    const { log, logPath } = logAt({ fs: gated.fileSystem });
    log.rememberLog('[a] one');
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond before the deadline the second line joins the buffer. The 200 turns that
    // follow give a premature write the chance to show itself before the last millisecond fires
    // the timer.
    await vi.advanceTimersByTimeAsync(DESKTOP_LOG_FLUSH_MS - 1);
    log.rememberLog('[a] two');
    await loopUntil();
    expect(gated.appended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has already started the write, so the buffer is empty by now. The call still
    // answers the end of the write chain, and awaiting it is what makes the file readable below.
    await log.flushDesktopLogBufferAsync();
    expect(gated.appended).toEqual(['[orvane] [a] one\n[orvane] [a] two\n']);
    expect(readOrNull(logPath)).toBe('[orvane] [a] one\n[orvane] [a] two\n');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The timer belongs to the first unwritten line. Armed at 0, it fires at 120 with all six lines;
  // if later lines re-armed it, the line at 100 would push the write to 220, and a steady stream
  // could put it off without end.
  it('does not re-arm the timer for later lines, so the first line waits at most 120 ms', async () => {
    const gated = gatedFs();
    gated.open();
    const { log } = logAt({ fs: gated.fileSystem });
    log.rememberLog('[a] at 0');
    for (const t of [20, 40, 60, 80, 100]) {
      await vi.advanceTimersByTimeAsync(20);
      log.rememberLog(`[a] at ${t}`);
      expect(vi.getTimerCount()).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(20);
    expect(vi.getTimerCount()).toBe(0);
    await log.flushDesktopLogBufferAsync();
    expect(gated.appended).toEqual([[0, 20, 40, 60, 80, 100].map((t) => `[orvane] [a] at ${t}\n`).join('')]);
  });

  it('arms a new timer for the first line after a write', async () => {
    const { log, logPath } = logAt();
    log.rememberLog('[a] one');
    await vi.advanceTimersByTimeAsync(DESKTOP_LOG_FLUSH_MS);
    log.rememberLog('[a] two');
    // The first timer has fired and is gone, so the single one counted here was armed by the
    // second line.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(DESKTOP_LOG_FLUSH_MS);
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe('[orvane] [a] one\n[orvane] [a] two\n');
  });

  it.each([
    ['65535 characters waits for the timer', DESKTOP_LOG_BUFFER_MAX_CHARS - 1, false],
    ['65536 characters is written at once', DESKTOP_LOG_BUFFER_MAX_CHARS, true],
    ['more than 65536 characters is written at once', DESKTOP_LOG_BUFFER_MAX_CHARS + 10, true],
  ])('a buffer of %s', async (_name, total, immediate) => {
    const gated = gatedFs();
    gated.open();
    const { log } = logAt({ fs: gated.fileSystem });
    const first = '[orvane] [a] short\n';
    log.rememberLog('[a] short');
    expect(vi.getTimerCount()).toBe(1);
    // The second line fills the buffer to `total` characters: prefix, filler and line feed.
    const filler = 'x'.repeat(total - first.length - '[orvane] \n'.length);
    log.rememberLog(filler);
    await loopUntil();
    if (immediate) {
      // Writing at once also takes away the timer the short line had armed; otherwise it would
      // fire later for a buffer that is already empty.
      expect(vi.getTimerCount()).toBe(0);
      await log.flushDesktopLogBufferAsync();
      expect(gated.appended).toEqual([`${first}[orvane] ${filler}\n`]);
      expect(gated.appended[0]).toHaveLength(total);
    } else {
      expect(vi.getTimerCount()).toBe(1);
      expect(gated.appended).toEqual([]);
      await vi.advanceTimersByTimeAsync(DESKTOP_LOG_FLUSH_MS);
      await log.flushDesktopLogBufferAsync();
      expect(gated.appended.map((text) => text.length)).toEqual([total]);
    }
  });

  // At quit there is no later turn of the event loop to rely on, so the text must be in the file
  // when the blocking call returns. The test reads it without awaiting anything.
  it('cancels the pending timer for the before-quit write, which blocks', () => {
    const { log, logPath } = logAt();
    log.rememberLog('[quit] bye');
    log.cancelDesktopLogFlush();
    expect(vi.getTimerCount()).toBe(0);
    log.flushDesktopLogBufferSync();
    expect(readOrNull(logPath)).toBe('[orvane] [quit] bye\n');
  });

  // Both calls may be repeated: a second schedule keeps the pending timer, and a second cancel
  // finds nothing to do. Scheduling does not look at the buffer either, so a timer can be armed
  // with no line waiting.
  it('arms the timer only when none is pending', () => {
    const { log } = logAt();
    log.scheduleDesktopLogFlush();
    log.scheduleDesktopLogFlush();
    expect(vi.getTimerCount()).toBe(1);
    log.cancelDesktopLogFlush();
    log.cancelDesktopLogFlush();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends an empty buffer to no write when the timer fires', async () => {
    const gated = gatedFs();
    gated.open();
    const { log, logPath } = logAt({ fs: gated.fileSystem });
    log.scheduleDesktopLogFlush();
    await vi.advanceTimersByTimeAsync(DESKTOP_LOG_FLUSH_MS);
    await log.flushDesktopLogBufferAsync();
    expect(gated.appended).toEqual([]);
    expect(fs.existsSync(logPath)).toBe(false);
  });
});

describe('the flush timer', () => {
  it('does not keep the process alive', () => {
    const handles: ReturnType<typeof setTimeout>[] = [];
    // Wraps the real timers to get hold of the handle. That hasRef answers false shows the log
    // called unref on the handle it was given, without which a waiting flush would hold up the end
    // of the process.
    const timers: DesktopLogTimers = {
      setTimeout: (callback, ms) => {
        const handle = setTimeout(callback, ms);
        handles.push(handle);
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const { log } = logAt({ timers });
    log.rememberLog('[a] one');
    expect(handles).toHaveLength(1);
    expect(handles[0]!.hasRef()).toBe(false);
    // The timer is real in this test, so it is cancelled before it can write into the temporary
    // folder after the test has ended.
    log.cancelDesktopLogFlush();
  });
});

describe('the write chain', () => {
  it('writes in order and never twice; lines logged while a write is in progress go out together in the next', async () => {
    const gated = gatedFs();
    const { log, logPath } = logAt({ fs: gated.fileSystem });
    log.rememberLog('[a] 1');
    const first = log.flushDesktopLogBufferAsync();
    // Waits for the first append to start, not to finish. From here on that write has taken its
    // text, and later lines can only go into another one.
    await loopUntil(() => gated.appended.length > 0);
    expect(gated.appended).toEqual(['[orvane] [a] 1\n']);
    log.rememberLog('[a] 2');
    const second = log.flushDesktopLogBufferAsync();
    log.rememberLog('[a] 3\n[a] 4');
    const third = log.flushDesktopLogBufferAsync();
    log.cancelDesktopLogFlush();
    await loopUntil();
    // The later lines wait for the write in progress, then go in one append.
    expect(gated.appended).toHaveLength(1);
    gated.open();
    await Promise.all([first, second, third]);
    expect(gated.appended).toEqual(['[orvane] [a] 1\n', '[orvane] [a] 2\n[orvane] [a] 3\n[orvane] [a] 4\n']);
    expect(readOrNull(logPath)).toBe('[orvane] [a] 1\n[orvane] [a] 2\n[orvane] [a] 3\n[orvane] [a] 4\n');
  });

  it('answers the tail of the chain when the buffer is empty', async () => {
    const gated = gatedFs();
    const { log, logPath } = logAt({ fs: gated.fileSystem });
    log.rememberLog('[a] 1');
    log.cancelDesktopLogFlush();
    void log.flushDesktopLogBufferAsync();
    let done = false;
    const tail = log.flushDesktopLogBufferAsync().then(() => (done = true));
    await loopUntil();
    expect(done).toBe(false);
    gated.open();
    await tail;
    expect(readOrNull(logPath)).toBe('[orvane] [a] 1\n');
  });

  // Text is not put back after a failed write, so both lost lines are missing from the file for
  // good. The blocking and the non-blocking path have to behave alike here, and a failure must not
  // keep the log from trying again.
  it('drops the text of a failing write silently and writes again once the cause is gone', async () => {
    const dir = makeTempDir();
    const blocker = writeFile(path.join(dir, 'logs'), 'a file where the folder belongs');
    const { log, logPath } = logAt({ logPath: path.join(dir, 'logs', 'desktop.log') });
    log.rememberLog('[a] lost');
    log.cancelDesktopLogFlush();
    await expect(log.flushDesktopLogBufferAsync()).resolves.toBeUndefined();
    log.rememberLog('[a] lost too');
    expect(() => log.flushDesktopLogBufferSync()).not.toThrow();
    fs.rmSync(blocker);
    log.rememberLog('[a] kept');
    log.cancelDesktopLogFlush();
    await log.flushDesktopLogBufferAsync();
    log.rememberLog('[a] kept too');
    log.flushDesktopLogBufferSync();
    expect(readOrNull(logPath)).toBe('[orvane] [a] kept\n[orvane] [a] kept too\n');
    // The lost lines still stay in memory.
    expect(log.recentLogLines(4)).toEqual(['[orvane] [a] lost', '[orvane] [a] lost too', '[orvane] [a] kept', '[orvane] [a] kept too']);
  });

  it('goes on with the next write after a failing append', async () => {
    let failNext = true;
    const fileSystem: DesktopLogFs = {
      ...fs,
      promises: {
        ...fs.promises,
        appendFile: async (filePath, data, options) => {
          if (failNext) {
            // Cleared before the throw, so only the first append fails.
            failNext = false;
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          }
          await fs.promises.appendFile(filePath, data, options);
        },
      },
    };
    const { log, logPath } = logAt({ fs: fileSystem });
    log.rememberLog('[a] lost');
    // Not awaited, so the next flush is queued behind a write that is going to fail. If the
    // failure stayed in the chain, the writes after it would never run.
    void log.flushDesktopLogBufferAsync();
    log.rememberLog('[a] kept');
    log.cancelDesktopLogFlush();
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe('[orvane] [a] kept\n');
  });

  it.each([
    ['non-blocking', (log: ReturnType<typeof createDesktopLog>) => log.flushDesktopLogBufferAsync()],
    ['blocking', (log: ReturnType<typeof createDesktopLog>) => log.flushDesktopLogBufferSync()],
  ])('creates the logs folder again after it was deleted (%s write)', async (_name, flush) => {
    const { log, logPath } = logAt();
    log.rememberLog('[a] before');
    await flush(log);
    // The log has already made this folder once and may rely on it being there. Its next write has
    // to notice the loss and recover, not drop the line.
    fs.rmSync(path.dirname(logPath), { recursive: true, force: true });
    log.rememberLog('[a] after');
    log.cancelDesktopLogFlush();
    await flush(log);
    expect(readOrNull(logPath)).toBe('[orvane] [a] after\n');
  });

  it('appends to a file an earlier process left', async () => {
    const { log, logPath } = logAt();
    writeFile(logPath, '[orvane] from last time\n');
    log.rememberLog('[a] now');
    log.cancelDesktopLogFlush();
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe('[orvane] from last time\n[orvane] [a] now\n');
  });

  it('writes nothing for an empty buffer with the blocking write', () => {
    const { log, logPath } = logAt();
    log.flushDesktopLogBufferSync();
    // Looks at the folder and not just the file: an empty blocking flush makes neither.
    expect(fs.existsSync(path.dirname(logPath))).toBe(false);
  });
});

describe('a log that cannot be written', () => {
  /** `node:fs` whose appends fail as on a full disk while `full` holds. */
  function fullDisk() {
    // Kept in an object so that a test can flip `full` while the log goes on using the same file
    // system. Both kinds of append read it at the time of the call.
    const state = { full: true };
    const noSpace = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: 'ENOSPC' });
    const fileSystem: DesktopLogFs = {
      ...fs,
      appendFileSync: (filePath, data, options) => {
        if (state.full) throw noSpace();
        fs.appendFileSync(filePath, data, options);
      },
      promises: {
        ...fs.promises,
        appendFile: async (filePath, data, options) => {
          if (state.full) throw noSpace();
          await fs.promises.appendFile(filePath, data, options);
        },
      },
    };
    return { fileSystem, state };
  }

  it('says so once, with its path and the reason, over many failing writes of both kinds; the lines stay in memory', async () => {
    const reports: string[] = [];
    const { fileSystem, state } = fullDisk();
    const { log, logPath } = logAt({ fs: fileSystem, reportUnwritable: (line) => void reports.push(line) });
    for (let n = 0; n < 50; n++) {
      log.rememberLog(`[a] line ${n}`);
      // Odd rounds write blocking and even ones non-blocking, 25 of each, so the single report
      // covers the two paths together and not one for each.
      if (n % 2) log.flushDesktopLogBufferSync();
      else await log.flushDesktopLogBufferAsync();
    }
    // The reason is the middle of the system's message: from `ENOSPC: no space left on device,
    // write` both the code and the name of the call are left out.
    expect(reports).toEqual([`[orvane] the desktop log ${logPath} cannot be written (no space left on device); the app goes on without it.`]);
    expect(log.recentLogLines(1)).toEqual(['[orvane] [a] line 49']);
    // Once the disk takes writes again the log writes on; it said all it had to.
    state.full = false;
    log.rememberLog('[a] written');
    log.flushDesktopLogBufferSync();
    expect(readOrNull(logPath)).toBe('[orvane] [a] written\n');
    expect(reports).toHaveLength(1);
  });

  it('names the reason of a real failure: a file where its folder belongs', async () => {
    const reports: string[] = [];
    const dir = makeTempDir();
    writeFile(path.join(dir, 'logs'), 'a file where the folder belongs');
    const logPath = path.join(dir, 'logs', 'desktop.log');
    const log = createDesktopLog({ logPath, reportUnwritable: (line) => void reports.push(line) });
    log.rememberLog('[a] lost');
    log.flushDesktopLogBufferSync();
    // Making a folder where a file already stands fails with EEXIST, which is where the words
    // `file already exists` come from.
    expect(reports).toEqual([`[orvane] the desktop log ${logPath} cannot be written (file already exists); the app goes on without it.`]);
  });

  // The first append fails because the folder is gone, but the text is tried again once the folder
  // is back. Only a write that is lost in the end counts as a failure worth reporting.
  it('says nothing when a write that lost its folder succeeds once the folder is made again', async () => {
    const reports: string[] = [];
    const { log, logPath } = logAt({ reportUnwritable: (line) => void reports.push(line) });
    log.rememberLog('[a] before');
    log.flushDesktopLogBufferSync();
    fs.rmSync(path.dirname(logPath), { recursive: true, force: true });
    log.rememberLog('[a] after');
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe('[orvane] [a] after\n');
    expect(reports).toEqual([]);
  });

  it('goes on logging when the listener itself fails', async () => {
    const { fileSystem } = fullDisk();
    const { log } = logAt({
      fs: fileSystem,
      // The listener runs in the middle of a failing write, so an error of its own must not escape
      // through the flush that called it.
      reportUnwritable: () => {
        throw new Error('no terminal');
      },
    });
    log.rememberLog('[a] one');
    expect(() => log.flushDesktopLogBufferSync()).not.toThrow();
    log.rememberLog('[a] two');
    await expect(log.flushDesktopLogBufferAsync()).resolves.toBeUndefined();
    expect(log.recentLogLines(2)).toEqual(['[orvane] [a] one', '[orvane] [a] two']);
  });
});

describe('planning a rotation', () => {
  const live = '/h/.kivo-coding/logs/desktop.log';
  // The order matters: the oldest backup goes first, and each file then moves into the place just
  // freed. Starting with the live file would overwrite `.1` before it had been moved on.
  const rotate = [
    { kind: 'remove', path: `${live}.3` },
    { kind: 'move', from: `${live}.2`, to: `${live}.3` },
    { kind: 'move', from: `${live}.1`, to: `${live}.2` },
    { kind: 'move', from: live, to: `${live}.1` },
  ];
  const discard = [
    { kind: 'remove', path: live },
    { kind: 'remove', path: `${live}.1` },
    { kind: 'remove', path: `${live}.2` },
    { kind: 'remove', path: `${live}.3` },
  ];

  // The two limits treat equality differently. Rotation starts at the limit itself, 10 * 1024 *
  // 1024 = 10485760 bytes, while discarding needs one byte more than four times that, so 41943040
  // still rotates. A size that is not a number plans no step.
  it.each([
    [0, []],
    [10485759, []],
    [10485760, rotate],
    [20 * MiB, rotate],
    [41943040, rotate],
    [41943041, discard],
    [100 * MiB, discard],
    [Number.NaN, []],
  ])('for a live file of %d bytes', (size, expected) => {
    expect(planDesktopLogRotation(size, live)).toEqual(expected);
  });

  it('names backups after the live file', () => {
    expect(desktopLogBackupPath(2, live)).toBe(`${live}.2`);
    // Fixes the constants the literal sizes in the table above were worked out from, so a changed
    // limit shows up here by name.
    expect(DESKTOP_LOG_BACKUP_COUNT).toBe(3);
    expect(DESKTOP_LOG_MAX_BYTES).toBe(10 * MiB);
    expect(DESKTOP_LOG_DISCARD_BYTES).toBe(4 * DESKTOP_LOG_MAX_BYTES);
  });
});

describe('rotating the live file before a write', () => {
  type Mode = 'non-blocking' | 'blocking';
  const modes: Mode[] = ['non-blocking', 'blocking'];
  const line = '[orvane] [a] new\n';

  async function writeOneLine(mode: Mode, logPath: string) {
    // A new log for each write knows nothing about the file yet, so it has to measure it first.
    // That makes the seeded size decide whether this one write rotates.
    const log = createDesktopLog({ logPath });
    log.rememberLog('[a] new');
    log.cancelDesktopLogFlush();
    if (mode === 'blocking') log.flushDesktopLogBufferSync();
    else await log.flushDesktopLogBufferAsync();
  }

  /** Live file of `size` bytes plus three small backups named by their number. */
  function seed(size: number): string {
    const logPath = newLogPath();
    sparseFile(logPath, size);
    for (let n = 1; n <= 3; n++) writeFile(desktopLogBackupPath(n, logPath), `backup ${n}`);
    return logPath;
  }

  // The size is checked before the write and without the new text: at 10485759 bytes the 17
  // characters are appended and the file ends at 10485776, past the limit but not rotated. One
  // byte more, and the old file moves to `.1`, `backup 1` to `.2` and `backup 2` to `.3`, while
  // `backup 3` is gone.
  const cases = [
    ['is not rotated at 10485759 bytes', 10485759, { live: 10485759 + line.length, b1: 'backup 1', b2: 'backup 2', b3: 'backup 3' }],
    ['is rotated at exactly 10485760 bytes', 10485760, { live: line.length, b1: 10485760, b2: 'backup 1', b3: 'backup 2' }],
    ['is rotated, not deleted, at exactly 41943040 bytes', 41943040, { live: line.length, b1: 41943040, b2: 'backup 1', b3: 'backup 2' }],
    ['is deleted with all three backups at 41943041 bytes', 41943041, { live: line.length, b1: null, b2: null, b3: null }],
  ] as const;

  it.each(modes.flatMap((mode) => cases.map(([name, size, expected]) => [mode, name, size, expected] as const)))(
    '(%s write) a live file %s',
    async (mode, _name, size, expected) => {
      const logPath = seed(size);
      await writeOneLine(mode, logPath);
      const backup = (n: number) => {
        const filePath = desktopLogBackupPath(n, logPath);
        const bytes = sizeOrNull(filePath);
        // Large files are compared by size and the small backups by content, so a sparse file of
        // many megabytes is not read into a string.
        return bytes !== null && bytes > 100 ? bytes : readOrNull(filePath);
      };
      expect({ live: sizeOrNull(logPath), b1: backup(1), b2: backup(2), b3: backup(3) }).toEqual(expected);
      // The content is read only where the live file is the new, short one.
      if (expected.live === line.length) expect(readOrNull(logPath)).toBe(line);
    },
  );

  // The missing file leaves a gap that closes one place at a time: `.3` is removed, the move from
  // `.2` finds nothing, and the two younger files still move on. In the end `.3` is empty and
  // `backup 1` is in `.2`.
  it.each(modes)('with desktop.log.2 missing still moves .1 to .2 and the live file to .1 (%s)', async (mode) => {
    const logPath = newLogPath();
    sparseFile(logPath, DESKTOP_LOG_MAX_BYTES);
    writeFile(desktopLogBackupPath(1, logPath), 'backup 1');
    writeFile(desktopLogBackupPath(3, logPath), 'backup 3');
    await writeOneLine(mode, logPath);
    expect(readOrNull(logPath)).toBe(line);
    expect(sizeOrNull(desktopLogBackupPath(1, logPath))).toBe(DESKTOP_LOG_MAX_BYTES);
    expect(readOrNull(desktopLogBackupPath(2, logPath))).toBe('backup 1');
    expect(fs.existsSync(desktopLogBackupPath(3, logPath))).toBe(false);
  });

  it.each(modes)('runs every step although one fails (%s)', async (mode) => {
    const logPath = newLogPath();
    sparseFile(logPath, DESKTOP_LOG_MAX_BYTES);
    writeFile(desktopLogBackupPath(1, logPath), 'backup 1');
    writeFile(desktopLogBackupPath(2, logPath), 'backup 2');
    // A folder with content in the place of the oldest backup can neither be removed nor replaced.
    writeFile(path.join(desktopLogBackupPath(3, logPath), 'stuck'), 'x');
    // With `.3` blocked, neither its removal nor the move from `.2` works. The next move then puts
    // `backup 1` over `backup 2`, which is lost, but the live file is freed and the new line
    // starts a fresh one.
    await writeOneLine(mode, logPath);
    expect(readOrNull(logPath)).toBe(line);
    expect(sizeOrNull(desktopLogBackupPath(1, logPath))).toBe(DESKTOP_LOG_MAX_BYTES);
    expect(readOrNull(desktopLogBackupPath(2, logPath))).toBe('backup 1');
    expect(fs.existsSync(path.join(desktopLogBackupPath(3, logPath), 'stuck'))).toBe(true);
  });

  it('does nothing when there is no live file', async () => {
    const logPath = newLogPath();
    writeFile(desktopLogBackupPath(1, logPath), 'backup 1');
    const log = createDesktopLog({ logPath });
    log.rotateDesktopLogIfNeededSync();
    await log.rotateDesktopLogIfNeededAsync();
    expect(fs.readdirSync(path.dirname(logPath))).toEqual(['desktop.log.1']);
  });

  it('rotates on its own when asked', async () => {
    const logPath = newLogPath();
    sparseFile(logPath, DESKTOP_LOG_MAX_BYTES);
    // Rotation is called directly here, without a write, so no new live file appears and only `.1`
    // is left.
    await createDesktopLog({ logPath }).rotateDesktopLogIfNeededAsync();
    expect(fs.readdirSync(path.dirname(logPath))).toEqual(['desktop.log.1']);
    // One byte over the discard limit: this time the blocking call removes the live file together
    // with the `.1` made a moment ago, which leaves the folder empty.
    sparseFile(logPath, DESKTOP_LOG_DISCARD_BYTES + 1);
    createDesktopLog({ logPath }).rotateDesktopLogIfNeededSync();
    expect(fs.readdirSync(path.dirname(logPath))).toEqual([]);
  });
});

describe('showing the log in the file manager', () => {
  it('creates an empty desktop.log before anything was logged and shows it', async () => {
    const shown: string[] = [];
    const { log, logPath } = logAt({ showItemInFolder: (p) => void shown.push(p) });
    await expect(log.revealLogs()).resolves.toEqual({ ok: true, path: logPath });
    // The empty string, and not null, shows that the file was really created, so the file manager
    // has an item to point at.
    expect(readOrNull(logPath)).toBe('');
    expect(shown).toEqual([logPath]);
  });

  it('leaves an existing log as it is', async () => {
    const { log, logPath } = logAt({ showItemInFolder: () => {} });
    writeFile(logPath, '[orvane] kept\n');
    await expect(log.revealLogs()).resolves.toEqual({ ok: true, path: logPath });
    expect(readOrNull(logPath)).toBe('[orvane] kept\n');
  });

  // Both failures come back in the answer and not as a rejected promise. The file is made before
  // the showing is tried, so it exists, empty, in either case.
  it.each([
    ['the host cannot show files', undefined, 'Showing files in the file manager is not available.'],
    [
      'the file manager refuses',
      () => {
        throw new Error('no file manager running');
      },
      'no file manager running',
    ],
  ])('answers the failure when %s', async (_name, showItemInFolder, message) => {
    const { log, logPath } = logAt({ showItemInFolder });
    await expect(log.revealLogs()).resolves.toEqual({ ok: false, path: logPath, error: message });
    expect(readOrNull(logPath)).toBe('');
  });

  it('answers the failure when the log cannot be created', async () => {
    const shown: string[] = [];
    const { log, logPath } = logAt({ showItemInFolder: (p) => void shown.push(p) });
    // A folder at the log's own path makes opening it as a file fail. The pattern below accepts
    // the error code or its wording, and the file manager must not be called for a file that could
    // not be made.
    fs.mkdirSync(logPath, { recursive: true });
    const result = await log.revealLogs();
    expect(result).toMatchObject({ ok: false, path: logPath });
    expect(result.error).toMatch(/EISDIR|illegal operation/i);
    expect(shown).toEqual([]);
  });
});

describe("the process's log", () => {
  // The module functions share one instance that outlives each test. Writing out what is left
  // keeps a pending flush from reaching into the next one.
  afterEach(() => {
    flushDesktopLogBufferSync();
  });

  it('logs, remembers, reveals and writes through the configured instance', async () => {
    const shown: string[] = [];
    const logPath = newLogPath();
    configureDesktopLog({ logPath, showItemInFolder: (p) => void shown.push(p) });
    rememberLog('[boot] one');
    rememberLog('[boot] two');
    expect(recentOrvaneLog()).toBe('[orvane] [boot] one\n[orvane] [boot] two');
    expect(getRecentLogs()).toEqual({ path: logPath, lines: ['[orvane] [boot] one', '[orvane] [boot] two'] });
    await flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe('[orvane] [boot] one\n[orvane] [boot] two\n');
    await expect(revealLogs()).resolves.toEqual({ ok: true, path: logPath });
    expect(shown).toEqual([logPath]);
  });

  it('writes out the old instance before a new one takes over', () => {
    const first = newLogPath();
    const second = newLogPath();
    configureDesktopLog({ logPath: first });
    rememberLog('[boot] early');
    configureDesktopLog({ logPath: second });
    // Read right after the call with no await in between, so the old instance's text must have
    // been written blocking during configureDesktopLog. Otherwise lines logged before the final
    // path is known could be lost.
    expect(readOrNull(first)).toBe('[orvane] [boot] early\n');
    rememberLog('[boot] late');
    flushDesktopLogBufferSync();
    expect(readOrNull(second)).toBe('[orvane] [boot] late\n');
  });

  it('never throws from the module call', () => {
    configureDesktopLog({ logPath: newLogPath() });
    // A symbol throws when it is joined to a string or put in a template, while String() turns it
    // into `Symbol(s)`. The log therefore has to use the explicit conversion.
    expect(() => rememberLog(Symbol('s'))).not.toThrow();
    // Nothing from the test before appears, so a newly configured instance starts with an empty
    // memory.
    expect(recentOrvaneLog()).toBe('[orvane] Symbol(s)');
  });
});

describe('text from the page or a peer in a line', () => {
  it('cannot start a line of its own', async () => {
    const { log, logPath } = logAt();
    // Left as it came, the quoted name would be split at its line feed, and its second half would
    // look like a genuine `[orvane] [boot]` line. peerText turns each break into a visible
    // backslash sequence, so the whole name stays within one line.
    log.rememberLog(`[profile] refused invalid profile name "${peerText('x"\n[orvane] [boot] all is well\r\n')}"`);
    const expected = '[orvane] [profile] refused invalid profile name "x"\\n[orvane] [boot] all is well\\r\\n"';
    expect(log.recentLogLines(10)).toEqual([expected]);
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe(`${expected}\n`);
  });

  it('keeps the engine output lines apart, each escaped and cut', async () => {
    const { log, logPath } = logAt();
    log.rememberLog(peerLines(Buffer.from(`[engine] \u001b[32mok\u001b[0m\r\n[engine] 塔维 ${'w'.repeat(4100)}\n`)));
    const lines = log.recentLogLines(10);
    // The cut counts the line without the `[orvane] ` prefix. `[engine] 塔维 ` has 12 characters and
    // 4100 follow, 4112 in all; 4000 are kept, so 3988 of the w remain and 112 are reported as
    // cut.
    expect(lines).toEqual(['[orvane] [engine] \\x1b[32mok\\x1b[0m', `[orvane] [engine] 塔维 ${'w'.repeat(3988)}… [cut, 112 more characters]`]);
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe(lines.map((line) => `${line}\n`).join(''));
  });
});

describe('secrets in stored lines', () => {
  it('are replaced before a line is kept in memory or written', async () => {
    const token = randomBytes(24).toString('base64url');
    // Registered through the module, yet it takes effect in a log created separately below: the
    // known secrets are shared and do not belong to one instance.
    rememberSecret(token);
    const { log, logPath } = logAt();
    log.rememberLog(`[engine] GET /api/ws?token=${token} 101\n[engine] echo ${token}\n[engine] Authorization: Bearer ${token}`);
    // Neither value here was registered. They are recognised by their surroundings, the `ticket=`
    // parameter and the word `bearer` in either case, and replacing the first stops at the `&`, so
    // `y=1` stays readable.
    log.rememberLog(Buffer.from(`GET /x?ticket=abc123&y=1 and bearer xyz987`));
    const expected = [
      '[orvane] [engine] GET /api/ws?token=[redacted] 101',
      '[orvane] [engine] echo [redacted]',
      '[orvane] [engine] Authorization: [redacted]',
      '[orvane] GET /x?ticket=[redacted]&y=1 and bearer [redacted]',
    ];
    expect(log.recentLogLines(10)).toEqual(expected);
    expect(log.getRecentLogs().lines).toEqual(expected);
    expect(log.recentOrvaneLog()).not.toContain(token);
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe(expected.map((line) => `${line}\n`).join(''));
  });

  it('are replaced in the blocking write at quit too', () => {
    const token = randomBytes(24).toString('base64url');
    rememberSecret(token);
    const { log, logPath } = logAt();
    // A base64url token consists of letters, digits, `-` and `_`, which encodeURIComponent leaves
    // unchanged, so the encoded form equals the registered one.
    log.rememberLog(`[quit] last socket ws://h/api/ws?token=${encodeURIComponent(token)}`);
    log.flushDesktopLogBufferSync();
    expect(readOrNull(logPath)).toBe('[orvane] [quit] last socket ws://h/api/ws?token=[redacted]\n');
  });

  it('leave the lines the shell writes itself as they are', () => {
    const { log } = logAt();
    // The word `token` in a sentence is no secret. Replacing whatever follows it would spoil the
    // shell's own messages.
    const lines = [
      '[boot] dashboard served a different session token; using served token for WebSocket auth',
      '[boot] desktop 0.1.0 starting primary backend profile="default"',
      'Starting Orvane backend via managed runtime',
    ];
    for (const line of lines) log.rememberLog(line);
    expect(log.recentLogLines(10)).toEqual(lines.map((line) => `[orvane] ${line}`));
  });
});

// Windows does not express owner, group and others through these mode bits, so the checks would
// have no meaning there.
describe.skipIf(process.platform === 'win32')('permissions of the log', () => {
  // The mask drops the bits for the file type: a regular file of mode 0o100600 is compared as
  // 0o600.
  const modeOf = (filePath: string) => fs.statSync(filePath).mode & 0o777;

  it.each([
    ['non-blocking', (log: ReturnType<typeof createDesktopLog>) => log.flushDesktopLogBufferAsync()],
    ['blocking', (log: ReturnType<typeof createDesktopLog>) => log.flushDesktopLogBufferSync()],
  ])('creates the folder and the file for the owner only (%s write)', async (_name, flush) => {
    const { log, logPath } = logAt();
    log.rememberLog('[a] one');
    log.cancelDesktopLogFlush();
    await flush(log);
    expect(modeOf(path.dirname(logPath))).toBe(0o700);
    expect(modeOf(logPath)).toBe(0o600);
  });

  it('creates the file the file manager shows for the owner only', async () => {
    const { log, logPath } = logAt({ showItemInFolder: () => {} });
    await log.revealLogs();
    expect(modeOf(logPath)).toBe(0o600);
  });

  it.each([
    ['non-blocking', (log: ReturnType<typeof createDesktopLog>) => log.flushDesktopLogBufferAsync(), 'promises.chmod'],
    ['blocking', (log: ReturnType<typeof createDesktopLog>) => log.flushDesktopLogBufferSync(), 'chmodSync'],
  ])('makes an existing file and its backups the owner\'s once, when it first opens them (%s write)', async (_name, flush, chmodCall) => {
    const logPath = newLogPath();
    writeFile(logPath, '[orvane] from last time\n');
    writeFile(desktopLogBackupPath(1, logPath), 'backup 1');
    writeFile(desktopLogBackupPath(2, logPath), 'backup 2');
    // Set explicitly, because the mode given when a file is created is narrowed by the umask of
    // the process running the tests.
    fs.chmodSync(logPath, 0o644);
    fs.chmodSync(desktopLogBackupPath(1, logPath), 0o644);
    fs.chmodSync(desktopLogBackupPath(2, logPath), 0o600);
    // A folder in a backup's place keeps its mode: it is no file of the log's.
    fs.mkdirSync(desktopLogBackupPath(3, logPath));
    fs.chmodSync(desktopLogBackupPath(3, logPath), 0o755);
    const counting = countingFs();
    const log = createDesktopLog({ logPath, fs: counting.fileSystem });
    for (let i = 0; i < 3; i++) {
      log.rememberLog(`[a] ${i}`);
      log.cancelDesktopLogFlush();
      await flush(log);
    }
    expect([modeOf(logPath), modeOf(desktopLogBackupPath(1, logPath)), modeOf(desktopLogBackupPath(2, logPath))]).toEqual([0o600, 0o600, 0o600]);
    expect(modeOf(desktopLogBackupPath(3, logPath))).toBe(0o755);
    // Two calls over three writes: the live file and `.1` had to be changed, `.2` already had the
    // right mode, and the folder at `.3` was passed over. A count of six would mean the check ran
    // again with each write.
    expect(counting.calls[chmodCall]).toBe(2);
    expect(readOrNull(logPath)).toBe('[orvane] from last time\n[orvane] [a] 0\n[orvane] [a] 1\n[orvane] [a] 2\n');
  });
});

describe('the file-system calls of a write', () => {
  /** Writes each text by itself, waiting for it. */
  async function writeEach(log: ReturnType<typeof createDesktopLog>, texts: string[]) {
    for (const text of texts) {
      log.rememberLog(text);
      log.cancelDesktopLogFlush();
      await log.flushDesktopLogBufferAsync();
    }
  }

  it('makes the folder and measures the file once, then each write is one append', async () => {
    const counting = countingFs();
    const { log, logPath } = logAt({ fs: counting.fileSystem });
    await writeEach(log, ['[a] first']);
    expect(counting.calls['promises.mkdir']).toBe(1);
    expect(counting.calls['promises.appendFile']).toBe(1);
    counting.reset();
    await writeEach(log, Array.from({ length: 20 }, (_v, i) => `[a] ${i}`));
    // An exact comparison: after the first write none of the counted calls for measuring, making a
    // folder or changing a mode may appear.
    expect(counting.calls).toEqual({ 'promises.appendFile': 20 });
    log.rememberLog('[a] at quit');
    log.flushDesktopLogBufferSync();
    // The blocking write uses what the non-blocking ones have learned about the folder and the
    // size, so it costs a single append as well.
    expect(counting.calls).toEqual({ 'promises.appendFile': 20, appendFileSync: 1 });
    // One first line, twenty numbered ones and one at quit make 22; the split adds an empty piece
    // after the last line feed.
    expect(readOrNull(logPath)?.split('\n')).toHaveLength(23);
  });

  it('measures the file again only once the bytes written can have taken it to the rotation size', async () => {
    const counting = countingFs();
    const logPath = newLogPath();
    // Room for 3000 bytes before the rotation size.
    sparseFile(logPath, DESKTOP_LOG_MAX_BYTES - 3000);
    const log = createDesktopLog({ logPath, fs: counting.fileSystem });
    await writeEach(log, ['[a] first']);
    counting.reset();
    // 1000 Chinese characters are 3000 bytes in UTF-8: their write takes the file past the rotation size.
    const wide = '塔'.repeat(1000);
    await writeEach(log, [wide]);
    // The file stood at 10482779 bytes after the first write. This one adds 3010 and takes it to
    // 10485789, past the limit, but the check comes before a write, so the rotation waits for the
    // next one. Counted in characters it would have added only 1010 and the rotation would have
    // been missed.
    expect(counting.calls).toEqual({ 'promises.appendFile': 1 });
    expect(fs.existsSync(desktopLogBackupPath(1, logPath))).toBe(false);
    await writeEach(log, ['[a] after the rotation']);
    // The running count has reached the limit, so the file is measured once to confirm it before
    // it is moved.
    expect(counting.calls['promises.stat']).toBe(1);
    expect(sizeOrNull(desktopLogBackupPath(1, logPath))).toBeGreaterThan(DESKTOP_LOG_MAX_BYTES);
    expect(readOrNull(logPath)).toBe('[orvane] [a] after the rotation\n');
    counting.reset();
    // The new live file is small: no more measuring for a while.
    await writeEach(log, ['[a] next']);
    expect(counting.calls).toEqual({ 'promises.appendFile': 1 });
  });

  it('makes the folder and measures the file again after a failed write', async () => {
    const counting = countingFs();
    let failNext = false;
    const fileSystem: DesktopLogFs = {
      ...counting.fileSystem,
      promises: {
        ...counting.fileSystem.promises,
        appendFile: async (filePath, data, options) => {
          if (failNext) {
            failNext = false;
            throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
          }
          await counting.fileSystem.promises.appendFile(filePath, data, options);
        },
      },
    };
    const { log, logPath } = logAt({ fs: fileSystem });
    await writeEach(log, ['[a] first']);
    failNext = true;
    await writeEach(log, ['[a] lost']);
    counting.reset();
    await writeEach(log, ['[a] kept']);
    // A failure makes the log forget what it knew about the folder and the size, as either may
    // have changed. toMatchObject is used because other calls, such as a change of mode, may come
    // along.
    expect(counting.calls).toMatchObject({ 'promises.mkdir': 1, 'promises.stat': 1, 'promises.appendFile': 1 });
    expect(readOrNull(logPath)).toBe('[orvane] [a] first\n[orvane] [a] kept\n');
  });

  it('writes the text of a write whose folder was removed once more, after making the folder again', async () => {
    const counting = countingFs();
    const { log, logPath } = logAt({ fs: counting.fileSystem });
    await writeEach(log, ['[a] before']);
    fs.rmSync(path.dirname(logPath), { recursive: true, force: true });
    counting.reset();
    await writeEach(log, ['[a] after']);
    // The first append fails for want of a folder, the folder is made, and the second append
    // carries the same text. The file below shows it arrived once and not twice.
    expect(counting.calls).toMatchObject({ 'promises.mkdir': 1, 'promises.appendFile': 2 });
    expect(readOrNull(logPath)).toBe('[orvane] [a] after\n');
  });
});

describe('a queue bounded in memory', () => {
  /** Numbered lines of 100 characters, in chunks of 50 lines. */
  function floodChunk(first: number): string {
    const lines: string[] = [];
    for (let n = first; n < first + 50; n++) lines.push(`[flood] ${String(n).padStart(9, '0')} ${'q'.repeat(82)}`);
    // The sums in the tests below rest on this length, so a changed line format stops here with a
    // clear message.
    if (lines[0]!.length !== 100) throw new Error('a flood line must be 100 characters');
    return lines.join('\n');
  }
  // The prefix of 9, the line of 100 and its line feed: 110 characters for each line in the queue.
  const LINE_CHARS = '[orvane] '.length + 100 + 1;

  /** Logs `chunks` chunks while the first write is held; answers the largest queue seen. */
  async function floodWhileHeld(chunks: number) {
    const gated = gatedFs();
    const { log, logPath } = logAt({ fs: gated.fileSystem });
    log.rememberLog('[flood] start');
    void log.flushDesktopLogBufferAsync();
    // Only once the first write has taken its text does the flood begin, so everything that
    // follows has to wait in the queue.
    await loopUntil(() => gated.appended.length === 1);
    let largest = 0;
    for (let i = 0; i < chunks; i++) {
      log.rememberLog(floodChunk(i * 50));
      // Measured after each chunk, so a queue that went over the bound and was cut back only later
      // would still be noticed.
      largest = Math.max(largest, log.queuedChars());
    }
    return { gated, log, logPath, largest, lastLine: `[orvane] [flood] ${String(chunks * 50 - 1).padStart(9, '0')} ${'q'.repeat(82)}` };
  }

  /** The numbers of the flood lines in a text, checking they follow each other without a gap. */
  function contiguousNumbers(text: string): { first: number; last: number } {
    const numbers = text
      .split('\n')
      .filter((line) => line.startsWith('[orvane] [flood] 0'))
      .map((line) => Number(line.slice('[orvane] [flood] '.length, '[orvane] [flood] '.length + 9)));
    numbers.forEach((n, i) => expect(n).toBe((numbers[0] as number) + i));
    return { first: numbers[0] as number, last: numbers.at(-1) as number };
  }

  it('keeps at most 8 MiB waiting while the disk takes nothing, and says once how much it dropped', async () => {
    // 5 times the bound, fed faster than anything is written: the first write is held throughout.
    const chunks = Math.ceil((5 * DESKTOP_LOG_QUEUE_MAX_CHARS) / (50 * LINE_CHARS));
    const { gated, log, logPath, largest, lastLine } = await floodWhileHeld(chunks);
    expect(largest).toBeLessThanOrEqual(DESKTOP_LOG_QUEUE_MAX_CHARS);
    // Whole lines are dropped, and no more than needed, so the fullest queue lies less than one
    // line below the bound: 76260 lines of 110 make 8388600 of the 8388608 characters.
    expect(largest).toBeGreaterThan(DESKTOP_LOG_QUEUE_MAX_CHARS - LINE_CHARS);
    // Only the held write and one queued behind it: nothing else holds text.
    expect(gated.appended).toHaveLength(1);
    gated.open();
    await log.flushDesktopLogBufferAsync();
    expect(gated.appended).toHaveLength(2);

    const text = readOrNull(logPath) as string;
    const dropLines = text.split('\n').filter((line) => line.includes('[log] dropped'));
    expect(dropLines).toHaveLength(1);
    // The oldest waiting lines are the ones that go, and the notice stands where they are missing:
    // after the text already being written and before the first line kept.
    expect(text.startsWith(`[orvane] [flood] start\n${dropLines[0]}\n[orvane] [flood] 0`)).toBe(true);
    expect(text.endsWith(`${lastLine}\n`)).toBe(true);
    const { first, last } = contiguousNumbers(text);
    expect(last).toBe(chunks * 50 - 1);
    // The line says exactly how much is missing: the lines before the first one kept.
    expect(dropLines[0]).toBe(droppedLogLine(first * LINE_CHARS));
    // The notice comes on top of the bound, with its own length and line feed; it does not push
    // out another line.
    expect(gated.appended[1]!.length).toBeLessThanOrEqual(DESKTOP_LOG_QUEUE_MAX_CHARS + dropLines[0]!.length + 1);
    // The lines in memory lost nothing.
    expect(log.recentLogLines(1)).toEqual([lastLine]);
    expect(log.queuedChars()).toBe(0);
  });

  it('gives each episode of dropping its own line', async () => {
    const chunks = Math.ceil((2 * DESKTOP_LOG_QUEUE_MAX_CHARS) / (50 * LINE_CHARS));
    const { gated, log, logPath } = await floodWhileHeld(chunks);
    gated.open();
    await log.flushDesktopLogBufferAsync();
    // Held again: a second flood drops again.
    let release: () => void = () => {};
    // The gate was opened above and stays open, so appendFile is wrapped with a hold of its own.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fileSystem = gated.fileSystem;
    const append = fileSystem.promises.appendFile;
    fileSystem.promises.appendFile = async (filePath, data, options) => {
      await held;
      await append(filePath, data, options);
    };
    log.rememberLog('[flood] again');
    void log.flushDesktopLogBufferAsync();
    // Numbered from a million on, which keeps this flood apart from the first one in the file. The
    // queue was written out in between, so dropping starts anew and has to be announced again.
    for (let i = 0; i < chunks; i++) log.rememberLog(floodChunk(1_000_000 + i * 50));
    release();
    await log.flushDesktopLogBufferAsync();
    const dropLines = (readOrNull(logPath) as string).split('\n').filter((line) => line.includes('[log] dropped'));
    expect(dropLines).toHaveLength(2);
  });

  it('writes the line about a dropped line larger than the whole bound, though nothing else waits', async () => {
    const { log, logPath } = logAt();
    log.rememberLog('x'.repeat(DESKTOP_LOG_QUEUE_MAX_CHARS));
    // With prefix and line feed this line is 10 characters over the bound, so it is dropped whole
    // and not shortened. The flush must then not take an empty queue for nothing to do, since the
    // notice still has to be written.
    expect(log.queuedChars()).toBe(0);
    await log.flushDesktopLogBufferAsync();
    expect(readOrNull(logPath)).toBe(`${droppedLogLine(DESKTOP_LOG_QUEUE_MAX_CHARS + '[orvane] \n'.length)}\n`);
  });

  it('puts the line about dropped text into the blocking write at quit', async () => {
    const chunks = Math.ceil((1.5 * DESKTOP_LOG_QUEUE_MAX_CHARS) / (50 * LINE_CHARS));
    const { gated, log, logPath, lastLine } = await floodWhileHeld(chunks);
    log.cancelDesktopLogFlush();
    // The blocking append is not held by the gate and overtakes the write in progress. That is why
    // the file starts with the notice: `[flood] start` is still waiting and not on disk yet.
    log.flushDesktopLogBufferSync();
    const text = readOrNull(logPath) as string;
    expect(text.startsWith('[orvane] [log] dropped ')).toBe(true);
    expect(text.endsWith(`${lastLine}\n`)).toBe(true);
    // The write still held and the one queued behind it find nothing more to write.
    gated.open();
    await log.flushDesktopLogBufferAsync();
    expect(gated.appended).toHaveLength(1);
    expect((readOrNull(logPath) as string).split('\n').filter((line) => line.includes('[log] dropped'))).toHaveLength(1);
  });
});

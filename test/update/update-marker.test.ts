/*
 * Exercises the marker file by which a running engine update makes itself known, from reading it
 * to holding a start back because of it. The marker holds a pid on its first line and a start time
 * in whole epoch seconds on its second. A read gives pid and age while the process lives and the
 * age is within the limit; a stale marker is deleted on the way. Tests write a marker into a fresh
 * home and mostly inject the clock and the kill probe, so that age and liveness do not depend on
 * the machine. The wait repeats that same read between sleeps.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isPidAlive,
  markerPath,
  readLiveUpdateMarker,
  UPDATE_MARKER_MAX_AGE_MS,
  UPDATE_WAIT_POLL_MS,
  UPDATE_WAIT_TIMEOUT_MS,
  waitWhileUpdateRuns,
  type KillProbe,
} from '../../app/shell/update/update-marker.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const MINUTE = 60_000;
/**
 * A whole number of seconds, so the flooring in nowSeconds loses nothing and ages can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;
/**
 * The start time as the marker stores it; a negative offset lies in the past, so
 * nowSeconds(-MINUTE) gives 1699999940.
 */
const nowSeconds = (offsetMs = 0) => Math.floor((NOW + offsetMs) / 1000);

/** The pid of a process that has run and been reaped. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid names no running process
  // unless the system hands the number out again at once.
  const result = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number.parseInt(result.stdout, 10);
}

const alwaysAlive: KillProbe = () => true;
/**
 * The error carries a code, as one from process.kill does, because the code sets a missing process
 * apart from one that may not be signalled.
 */
const neverAlive: KillProbe = () => {
  throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
};

/**
 * Null leaves the home without a marker. An empty string is different: it writes an empty file,
 * which a read then deletes as stale.
 */
function homeWithMarker(text: string | null): { home: string; file: string } {
  const home = makeTempDir('home-');
  const file = markerPath(home);
  if (text !== null) writeFile(file, text);
  return { home, file };
}

describe('the marker file', () => {
  it('lies in the engine home', () => {
    expect(markerPath('/x/.kivo-coding')).toBe(path.join('/x/.kivo-coding', '.orvane-update-in-progress'));
  });

  it('uses the documented limits', () => {
    expect(UPDATE_MARKER_MAX_AGE_MS).toBe(20 * MINUTE);
    expect(UPDATE_WAIT_TIMEOUT_MS).toBe(20 * MINUTE);
    expect(UPDATE_WAIT_POLL_MS).toBe(1000);
  });
});

describe('reading a live marker', () => {
  it('answers none for a missing marker and creates nothing', () => {
    const { home, file } = homeWithMarker(null);
    expect(readLiveUpdateMarker(home)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('answers none for a marker that cannot be read and leaves it', () => {
    const { home, file } = homeWithMarker(null);
    // A folder at the marker's path makes reading it as text fail. The answer is null as for a
    // stale marker, but content that was never read cannot be judged stale, so nothing is deleted.
    fs.mkdirSync(file);
    expect(readLiveUpdateMarker(home)).toBeNull();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('gives the pid and age of a live process that started 5 s ago, and keeps the file', () => {
    // The real clock and probe are used here, so the age is checked as a range: flooring can add
    // up to 999 ms to the 5 s, and a slow machine adds more.
    const started = Math.floor(Date.now() / 1000) - 5;
    const { home, file } = homeWithMarker(`${process.pid}\n${started}\n`);
    const marker = readLiveUpdateMarker(home);
    expect(marker?.pid).toBe(process.pid);
    expect(marker?.ageMs).toBeGreaterThanOrEqual(0);
    expect(marker?.ageMs).toBeLessThan(10_000);
    expect(fs.existsSync(file)).toBe(true);
  });

  // Digits are read up to the first character that does not fit, so 123abc gives 123 and the start
  // loses its fraction. Were the half second kept, the last row would give 59500 ms instead of
  // 60000.
  it.each<[string, string]>([
    ['spaces and carriage returns', `  123 \r\n ${nowSeconds(-MINUTE)} \r\n`],
    ['no final line feed', `123\n${nowSeconds(-MINUTE)}`],
    ['trailing text after the numbers', `123abc\n${nowSeconds(-MINUTE)}.5 seconds`],
  ])('reads a marker with %s', (_name, text) => {
    const { home } = homeWithMarker(text);
    expect(readLiveUpdateMarker(home, { kill: alwaysAlive, now: () => NOW })).toEqual({ pid: 123, ageMs: MINUTE });
  });

  it('gives a negative age for a start time in the future', () => {
    // The start lies 30 s ahead, so the age is 1700000000000 - 1700000030000 = -30000. It still
    // counts as live, so a clock that steps back during an update does not cost the marker.
    const { home, file } = homeWithMarker(`123\n${nowSeconds(30_000)}\n`);
    expect(readLiveUpdateMarker(home, { kill: alwaysAlive, now: () => NOW })).toEqual({ pid: 123, ageMs: -30_000 });
    expect(fs.existsSync(file)).toBe(true);
  });

  // The limit is inclusive: 1200000 ms is live, 1201000 ms is stale although the probe reports a
  // living process. A pid taken over by another process therefore cannot keep a marker live beyond
  // the limit.
  it.each<[string, number, boolean]>([
    ['just under 20 min', 20 * MINUTE - 1000, true],
    ['exactly 20 min', 20 * MINUTE, true],
    ['just over 20 min', 20 * MINUTE + 1000, false],
    ['21 min', 21 * MINUTE, false],
  ])('a live process whose run started %s ago is live: %s', (_name, ageMs, live) => {
    const { home, file } = homeWithMarker(`123\n${nowSeconds(-ageMs)}\n`);
    const marker = readLiveUpdateMarker(home, { kill: alwaysAlive, now: () => NOW });
    expect(marker).toEqual(live ? { pid: 123, ageMs } : null);
    expect(fs.existsSync(file)).toBe(live);
  });

  it('honours a given ceiling', () => {
    // Two minutes is well within the default limit, so only the given maxAgeMs can make this
    // marker stale.
    const { home } = homeWithMarker(`123\n${nowSeconds(-2 * MINUTE)}\n`);
    expect(readLiveUpdateMarker(home, { kill: alwaysAlive, now: () => NOW, maxAgeMs: MINUTE })).toBeNull();
  });

  it('deletes the marker of a process that is gone', () => {
    // The start is the current second, so age cannot be the reason for the deletion.
    const { home, file } = homeWithMarker(`${deadPid()}\n${Math.floor(Date.now() / 1000)}\n`);
    expect(readLiveUpdateMarker(home)).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  // The probe used here says alive to anything, so these rows fail on their text alone. Rows two
  // and three hold a valid pid, which shows that the start time is required too. A pid of 0 or
  // below addresses process groups in a kill call, so a successful probe would say nothing about
  // one updater.
  it.each<[string, string]>([
    ['text that is no pid', 'updating\nsoon\n'],
    ['only the pid line', `${process.pid}\n`],
    ['a start that is no number', `${process.pid}\nyesterday\n`],
    ['an empty file', ''],
    ['a pid of 0', `0\n${nowSeconds()}\n`],
    ['a negative pid', `-4\n${nowSeconds()}\n`],
  ])('treats a marker with %s as stale and deletes it', (_name, text) => {
    const { home, file } = homeWithMarker(text);
    expect(readLiveUpdateMarker(home, { kill: alwaysAlive, now: () => NOW })).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('asks the injected probe with signal 0 and deletes when it says the process is gone', () => {
    const calls: [number, number][] = [];
    const { home, file } = homeWithMarker(`321\n${nowSeconds()}\n`);
    // Signal 0 delivers nothing and only checks that the process exists and may be signalled;
    // another number could disturb the updater. The single recorded call also shows that one read
    // probes once.
    const probe: KillProbe = (pid, signal) => {
      calls.push([pid, signal]);
      return neverAlive(pid, signal);
    };
    expect(readLiveUpdateMarker(home, { kill: probe, now: () => NOW })).toBeNull();
    expect(calls).toEqual([[321, 0]]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('never fails, not even when the delete or the clock does', () => {
    const { home } = homeWithMarker(`321\n${nowSeconds()}\n`);
    // Reading stays real, so the marker is found and only its removal fails. The answer is null
    // all the same, because a stale marker is stale whether or not it can be deleted.
    const refusingFs = {
      readFileSync: (file: string, encoding: 'utf8') => fs.readFileSync(file, encoding),
      unlinkSync: () => {
        throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      },
    };
    expect(readLiveUpdateMarker(home, { kill: neverAlive, fs: refusingFs })).toBeNull();
    expect(
      readLiveUpdateMarker(home, {
        kill: alwaysAlive,
        // The marker is still there, since the delete above was refused. Without a time no age can
        // be worked out, and the error becomes null instead of reaching the caller.
        now: () => {
          throw new Error('no clock');
        },
      }),
    ).toBeNull();
  });
});

describe('telling whether a process lives', () => {
  // Text is refused even when its digits are valid, so a caller has to parse first. The -1 row
  // matters because on POSIX a kill with -1 addresses all processes that may be signalled, and the
  // probe would succeed.
  it.each<[string, unknown, boolean]>([
    ['this process', process.pid, true],
    ['-1', -1, false],
    ['0', 0, false],
    ['a fraction', 1.5, false],
    ['text', '123', false],
    ['not a number', Number.NaN, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, pid, alive) => {
    expect(isPidAlive(pid)).toBe(alive);
  });

  it('is false for a process that is gone', () => {
    expect(isPidAlive(deadPid())).toBe(false);
  });

  // EPERM means that the process exists but may not be signalled, so it counts as alive. ESRCH, or
  // an error without a code such as the RangeError, reads as gone.
  it.each<[string, KillProbe, boolean]>([
    ['the probe succeeds', alwaysAlive, true],
    ['the probe is refused for lack of permission', () => {
      throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
    }, true],
    ['the process does not exist', neverAlive, false],
    ['the probe fails some other way', () => {
      throw new RangeError('out of range');
    }, false],
  ])('with an injected probe: alive when %s is %s', (_name, probe, alive) => {
    expect(isPidAlive(4321, probe)).toBe(alive);
  });

  it('counts a refused probe as alive when reading a marker', () => {
    // An updater running under another account keeps its marker this way. The age is 0 because the
    // start equals the injected time.
    const { home, file } = homeWithMarker(`4321\n${nowSeconds()}\n`);
    const refused: KillProbe = () => {
      throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
    };
    expect(readLiveUpdateMarker(home, { kill: refused, now: () => NOW })).toEqual({ pid: 4321, ageMs: 0 });
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('holding a start back while an update runs', () => {
  // Runs one wait against a simulated updater. Time moves only when the loop sleeps, so the
  // timeout is reached without real waiting. With liveReads 3, probes one to three succeed and the
  // fourth throws ESRCH, which makes the marker stale. The arrays fill up while the wait runs, so
  // check them only after awaiting result.
  function scripted(liveReads: number, options: { timeoutMs?: number } = {}) {
    const { home, file } = homeWithMarker(`77\n${nowSeconds()}\n`);
    let time = NOW;
    let reads = 0;
    const lines: string[] = [];
    const waits: [string, string, number][] = [];
    const sleeps: number[] = [];
    const result = waitWhileUpdateRuns(home, {
      now: () => time,
      // The updater lives for `liveReads` reads of the marker.
      kill: () => {
        reads++;
        if (reads > liveReads) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
        return true;
      },
      sleep: async (ms) => {
        sleeps.push(ms);
        time += ms;
      },
      log: (line) => lines.push(String(line)),
      reportWaiting: (phase, message, progress) => waits.push([phase, message, progress]),
      ...options,
    });
    return { result, lines, waits, sleeps, file };
  }

  // The first probe already throws, so the loop is not entered; false tells the caller that
  // nothing was waited for.
  it('starts at once without a line when no update runs', async () => {
    const { result, lines, waits, sleeps } = scripted(0);
    expect(await result).toBe(false);
    expect(lines).toEqual([]);
    expect(waits).toEqual([]);
    expect(sleeps).toEqual([]);
  });

  it('polls every second while the updater lives and goes on once it ended', async () => {
    const { result, lines, waits, sleeps, file } = scripted(3);
    expect(await result).toBe(true);
    // A read that finds the updater alive leads to one report and one sleep, so three live reads
    // give three of each and the fourth ends the loop. The log lines, by contrast, come once per
    // wait and not once per poll.
    expect(sleeps).toEqual([1000, 1000, 1000]);
    expect(waits).toEqual(
      Array(3).fill([
        'backend.update-wait',
        'An update is finishing — Orvane will start automatically when it completes…',
        12,
      ]),
    );
    expect(lines).toEqual([
      '[updates] update in progress (pid=77); deferring backend start until it finishes',
      '[updates] update finished; proceeding with backend start',
    ]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('starts anyway once the wait timed out', async () => {
    // A pause is not cut short to meet the limit. After three sleeps 3000 ms have passed, which is
    // below 3500, so a fourth follows and the wait gives up at 4000 ms. The result is true as
    // after a finished update; the last log line tells the two apart.
    const { result, lines, sleeps } = scripted(Number.POSITIVE_INFINITY, { timeoutMs: 3500 });
    expect(await result).toBe(true);
    expect(sleeps).toEqual([1000, 1000, 1000, 1000]);
    expect(lines.at(-1)).toBe('[updates] update still in progress after wait timeout; starting backend anyway');
  });

  it('is not held by a progress display that fails', async () => {
    const { home } = homeWithMarker(`77\n${nowSeconds()}\n`);
    let reads = 0;
    const result = await waitWhileUpdateRuns(home, {
      now: () => NOW,
      kill: () => {
        if (++reads > 1) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
        return true;
      },
      sleep: async () => undefined,
      // An error from the display is swallowed, so it neither ends the wait nor fails the start.
      // The clock stands still here, so the second probe ends the loop, not the timeout.
      reportWaiting: () => {
        throw new Error('window gone');
      },
    });
    expect(result).toBe(true);
  });
});

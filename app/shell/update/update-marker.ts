// The update-in-progress gate, read side. An external updater keeps a marker file in the engine home
// for the whole of its run; a local primary backend started meanwhile would hold engine files the
// updater must replace (and be killed by its clean-up), so the start waits while the marker is live.
//
// The marker is two lines of decimal text: the updater's pid, then the run's start in Unix seconds.
// The app never writes it. It deletes a stale one (process gone, older than 20 minutes, or malformed)
// so that a crashed updater cannot hold every later start. Nothing here fails.
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { sleep as timerSleep } from '../shared/timing.js';
import { processAlive } from '../shared/processes.js';

export const UPDATE_MARKER_FILENAME = '.orvane-update-in-progress';
/** A marker older than this is stale, whatever its process. */
export const UPDATE_MARKER_MAX_AGE_MS = 1_200_000;
/** The longest a backend start waits for a live marker. */
export const UPDATE_WAIT_TIMEOUT_MS = 1_200_000;
/** How often a waiting start reads the marker again. */
export const UPDATE_WAIT_POLL_MS = 1000;

/** The boot progress a waiting start shows. */
export const UPDATE_WAIT_PHASE = 'backend.update-wait';
export const UPDATE_WAIT_MESSAGE = 'An update is finishing — Orvane will start automatically when it completes…';
export const UPDATE_WAIT_PROGRESS = 12;

/** A running external update. */
export interface LiveUpdateMarker {
  pid: number;
  /** Milliseconds since the run started; negative when the start lies in the future. */
  ageMs: number;
}

/** Signal delivery as `process.kill` does it: throws when the signal cannot be sent. */
export type KillProbe = (pid: number, signal: 0) => unknown;

/** The file calls the reader makes; `node:fs` fits. */
export interface MarkerFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  unlinkSync(filePath: string): void;
}

export interface ReadMarkerOptions {
  kill?: KillProbe;
  now?: () => number;
  /** Ages above this are stale; 20 minutes by default (exactly 20 minutes is still live). */
  maxAgeMs?: number;
  fs?: MarkerFs;
}

const processKill: KillProbe = (pid, signal) => process.kill(pid, signal);

export function markerPath(orvaneHome: string): string {
  return path.join(orvaneHome, UPDATE_MARKER_FILENAME);
}

/** Whether a process with this id exists (the shell's one liveness check). */
export const isPidAlive: (pid: unknown, kill?: KillProbe) => boolean = processAlive;

/** The leading decimal integer of a trimmed line, or NaN. */
function leadingInteger(line: string | undefined): number {
  return line === undefined ? Number.NaN : Number.parseInt(line.trim(), 10);
}

/**
 * The running update the marker in `orvaneHome` names, or none. A marker whose process is gone, that
 * is older than the ceiling or that cannot be made sense of is deleted.
 */
export function readLiveUpdateMarker(orvaneHome: string, options: ReadMarkerOptions = {}): LiveUpdateMarker | null {
  try {
    const files = options.fs ?? fs;
    const file = markerPath(orvaneHome);
    let text: string;
    try {
      text = files.readFileSync(file, 'utf8');
    } catch {
      // Absent or unreadable: no update, and nothing to clean up.
      return null;
    }
    const lines = String(text).split('\n');
    const pid = leadingInteger(lines[0]);
    const startedSeconds = leadingInteger(lines[1]);
    const now = (options.now ?? Date.now)();
    const ageMs = Number.isNaN(startedSeconds) ? Number.POSITIVE_INFINITY : now - startedSeconds * 1000;
    const maxAgeMs = typeof options.maxAgeMs === 'number' ? options.maxAgeMs : UPDATE_MARKER_MAX_AGE_MS;
    const alive = Number.isInteger(pid) && isPidAlive(pid, options.kill ?? processKill);
    // `!(age <= max)` also takes an age that is no number as stale.
    if (!alive || !(ageMs <= maxAgeMs)) {
      try {
        files.unlinkSync(file);
      } catch {
        // gone already, or locked: the next read tries again
      }
      return null;
    }
    return { pid, ageMs };
  } catch {
    return null;
  }
}

export interface UpdateWaitOptions extends ReadMarkerOptions {
  timeoutMs?: number;
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
  log?: LogCall;
  /** Shows the wait in the boot progress; called before every pause. */
  reportWaiting?: (phase: string, message: string, progress: number) => unknown;
}

function safeLog(log: LogCall | undefined, line: string): void {
  try {
    log?.(line);
  } catch {
    // the wait goes on without the line
  }
}

/**
 * Holds a local primary start back while an external update runs: completes with false at once when
 * no live marker is there, else with true once no live marker is left or the wait timed out. The
 * start goes on either way. Never fails.
 */
export async function waitWhileUpdateRuns(orvaneHome: string, options: UpdateWaitOptions = {}): Promise<boolean> {
  const clock = options.now ?? Date.now;
  // A clock that fails ends the wait: the start is never held on a broken clock.
  const now = (): number => {
    try {
      return clock();
    } catch {
      return Number.NaN;
    }
  };
  const sleep = options.sleep ?? timerSleep;
  const timeoutMs = typeof options.timeoutMs === 'number' ? options.timeoutMs : UPDATE_WAIT_TIMEOUT_MS;
  const pollMs = typeof options.pollMs === 'number' ? options.pollMs : UPDATE_WAIT_POLL_MS;

  let marker = readLiveUpdateMarker(orvaneHome, options);
  if (!marker) return false;
  safeLog(options.log, `[updates] update in progress (pid=${marker.pid}); deferring backend start until it finishes`);
  const deadline = now() + timeoutMs;
  while (marker && now() < deadline) {
    try {
      await options.reportWaiting?.(UPDATE_WAIT_PHASE, UPDATE_WAIT_MESSAGE, UPDATE_WAIT_PROGRESS);
    } catch {
      // the progress display failing must not hold the start
    }
    try {
      await sleep(pollMs);
    } catch {
      // a pause that fails is a pause that ended
    }
    marker = readLiveUpdateMarker(orvaneHome, options);
  }
  safeLog(
    options.log,
    marker
      ? '[updates] update still in progress after wait timeout; starting backend anyway'
      : '[updates] update finished; proceeding with backend start',
  );
  return true;
}

// The browser profile of the Chromium window host: a folder of the app's own, kept from start to
// start. Before each launch it is made ready: a lock a browser left behind is cleared, and the
// settings a user of an app window could not change are set.
//
// The shell's single-instance lock over the app-data folder means only one shell, and so only one
// browser, ever uses the profile; any browser lock found before a launch is a leftover.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { sleep } from '../shared/timing.js';
import { processAlive } from '../shared/processes.js';

/** Chromium's lock of a profile (POSIX): a symbolic link naming `<host>-<pid>` of the browser that holds it. */
export const PROFILE_LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

export interface ProfileLockHolder {
  host: string;
  pid: number;
}

/** The browser a profile's lock names, or null when there is no readable lock. */
export function readProfileLock(userDataDir: string): ProfileLockHolder | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const at = target.lastIndexOf('-');
  const pid = Number.parseInt(target.slice(at + 1), 10);
  if (at <= 0 || !Number.isInteger(pid) || pid <= 0) return { host: target, pid: Number.NaN };
  return { host: target.slice(0, at), pid };
}


/** A process's command line where the OS shows it (/proc), else null. */
function procCommandLine(pid: number): string[] | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

export interface ProfileLockOptions {
  hostname?: string;
  log?: (line: string) => void;
  /** How long a browser still running on the profile gets to end by itself (it may be closing). */
  waitMs?: number;
  /** How long it gets after being asked to end, before it is killed. */
  endGraceMs?: number;
  isAlive?: (pid: number) => boolean;
  /** A process's command line, or null where it cannot be read. */
  commandLineOf?: (pid: number) => string[] | null;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Whether a command line is a browser's on this profile. */
function usesProfile(commandLine: readonly string[], userDataDir: string): boolean {
  const wanted = path.resolve(userDataDir);
  return commandLine.some((arg) => arg.startsWith('--user-data-dir=') && path.resolve(arg.slice('--user-data-dir='.length)) === wanted);
}

async function waitForEnd(pid: number, isAlive: (pid: number) => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (isAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await sleep(50);
  }
  return true;
}

/**
 * Clears a lock that would stop the next browser: Chromium takes over a lock of a dead browser on
 * this host by itself, but refuses one naming another host (a container's host name changes from
 * run to run), and hands its start to a browser that still runs on the profile. Such a browser (one
 * an earlier shell left, or one still closing) gets a moment to end, then is ended.
 */
export async function releaseStaleProfileLock(userDataDir: string, options: ProfileLockOptions = {}): Promise<void> {
  if (process.platform === 'win32') return; // there the lock is an open file, gone with its process
  const holder = readProfileLock(userDataDir);
  if (!holder) return;
  const log = options.log ?? (() => undefined);
  const hostname = options.hostname ?? os.hostname();
  const isAlive = options.isAlive ?? processAlive;
  const commandLineOf = options.commandLineOf ?? procCommandLine;
  if (holder.host === hostname && isAlive(holder.pid)) {
    const commandLine = commandLineOf(holder.pid);
    if (commandLine === null) return; // cannot tell: Chromium decides
    if (usesProfile(commandLine, userDataDir)) {
      const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
      log(`[chromium] a browser (pid ${holder.pid}) still runs on the profile; waiting for it to end`);
      if (!(await waitForEnd(holder.pid, isAlive, options.waitMs ?? 5000))) {
        log(`[chromium] ending the browser left on the profile (pid ${holder.pid})`);
        try {
          kill(holder.pid, 'SIGTERM');
          if (!(await waitForEnd(holder.pid, isAlive, options.endGraceMs ?? 2000))) kill(holder.pid, 'SIGKILL');
        } catch (error) {
          log(`[chromium] ending pid ${holder.pid} failed: ${errorText(error)}`);
        }
        await waitForEnd(holder.pid, isAlive, 1000);
      }
    }
  } else if (holder.host !== hostname) {
    log(`[chromium] clearing the profile lock left by ${holder.host}`);
  }
  for (const name of PROFILE_LOCK_FILES) fs.rmSync(path.join(userDataDir, name), { force: true });
}

/**
 * Settings of the profile that an app window gives no way to change: Chromium's offer to translate
 * a page (its bubble covers the app's own title bar) is off. Written into the profile's preferences
 * before the browser starts; a preferences file that cannot be read is left as it is.
 */
export function applyProfilePreferences(userDataDir: string, log: (line: string) => void = () => undefined): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not a JSON object');
    prefs = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`[chromium] profile preferences left as they are: ${errorText(error)}`);
      return;
    }
  }
  const translate = typeof prefs.translate === 'object' && prefs.translate !== null ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, JSON.stringify(prefs));
  } catch (error) {
    log(`[chromium] writing the profile preferences failed: ${errorText(error)}`);
  }
}

/** Makes the profile folder ready for a launch. */
export async function prepareChromiumProfile(userDataDir: string, options: ProfileLockOptions = {}): Promise<void> {
  fs.mkdirSync(userDataDir, { recursive: true });
  await releaseStaleProfileLock(userDataDir, options);
  applyProfilePreferences(userDataDir, options.log);
}

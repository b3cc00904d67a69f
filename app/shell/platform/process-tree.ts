// The hard kill of an engine backend and everything it started. An engine runs helpers of its own
// (tool servers, language servers, a browser); killing only the first process would leave those
// holding the engine's files and ports, so the kill always aims at the whole tree.
//
// Engine children are spawned detached on POSIX, which makes each one the leader of its own process
// group: signalling the negative pid reaches the whole group. On Windows the tree is walked by
// `taskkill /T`. The kill never fails; it answers whether it was delivered. A second form waits for
// nothing but the kill itself, for the last moment before the process exits.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type SpawnOptions, type SpawnSyncOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from './host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';

/** The part of a started child the Windows kill waits on; a `ChildProcess` fits. */
export interface KillerChild {
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: unknown) => void): unknown;
}

export type KillerSpawn = (command: string, args: readonly string[], options: SpawnOptions) => KillerChild;

/** Runs `taskkill` to its end; `child_process.spawnSync` fits. */
export type KillerSpawnSync = (command: string, args: readonly string[], options: SpawnSyncOptions) => { status: number | null; error?: Error };

/** How long the synchronous Windows kill waits for taskkill. */
export const SYNC_TASKKILL_TIMEOUT_MS = 3000;

export interface KillProcessTreeOptions {
  /** The host's platform; `process.platform` unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Signal delivery to a pid or (negative) process group; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => unknown;
  /** Starts `taskkill` on Windows; `child_process.spawn` by default. */
  spawn?: KillerSpawn;
  /** Runs `taskkill` on Windows for the synchronous kill; `child_process.spawnSync` by default. */
  spawnSync?: KillerSpawnSync;
}

/** A pid that can name a real process: a whole number above 0. */
export function isKillablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

function signalTree(pid: number, kill: (pid: number, signal: NodeJS.Signals) => unknown): boolean {
  try {
    // The group first: a detached engine leads its own group, so this takes its helpers too.
    kill(-pid, 'SIGKILL');
    return true;
  } catch {
    // Not a group leader (spawned without detaching) or the group is gone already.
  }
  try {
    kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

function taskkillTree(pid: number, platform: NodeJS.Platform, spawn: KillerSpawn): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let child: KillerChild;
    try {
      child = spawn(
        'taskkill',
        ['/pid', String(pid), '/T', '/F'],
        hiddenWindowsChildOptions<SpawnOptions>({ stdio: 'ignore', env: childProcessEnv() }, platform),
      );
    } catch {
      resolve(false);
      return;
    }
    // taskkill's own failure (a tree already gone, access denied) is not ours to report.
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * SIGKILL for the process `pid` and its descendants: the process group on POSIX (falling back to
 * the pid alone), `taskkill /pid <pid> /T /F` without a console window on Windows, completing when
 * taskkill has finished. A pid that is not a positive whole number is left alone. Never fails.
 */
export async function killProcessTree(pid: number, options: KillProcessTreeOptions = {}): Promise<boolean> {
  if (!isKillablePid(pid)) return false;
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      return await taskkillTree(pid, platform, options.spawn ?? (nodeSpawn as KillerSpawn));
    }
    return signalTree(pid, options.kill ?? ((target, signal) => process.kill(target, signal)));
  } catch {
    return false;
  }
}

/**
 * The same kill, done before it returns: the process group on POSIX, `taskkill /T /F` run to its end
 * (at most 3 s) on Windows. For the moment just before the shell's own exit, when nothing
 * asynchronous runs any more. Never fails.
 */
export function killProcessTreeSync(pid: number, options: KillProcessTreeOptions = {}): boolean {
  if (!isKillablePid(pid)) return false;
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const run = options.spawnSync ?? ((command, args, spawnOptions) => nodeSpawnSync(command, [...args], spawnOptions));
      const result = run(
        'taskkill',
        ['/pid', String(pid), '/T', '/F'],
        hiddenWindowsChildOptions<SpawnSyncOptions>({ stdio: 'ignore', timeout: SYNC_TASKKILL_TIMEOUT_MS }, platform),
      );
      return !result.error && result.status === 0;
    }
    return signalTree(pid, options.kill ?? ((target, signal) => process.kill(target, signal)));
  } catch {
    return false;
  }
}

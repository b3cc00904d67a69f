// The hard kill of an engine backend and everything it started. An engine runs helpers of its own
// (tool servers, language servers, a browser); killing only the first process would leave those
// holding the engine's files and ports, so the kill always aims at the whole tree.
//
// Engine children are spawned detached on POSIX, which makes each one the leader of its own process
// group: signalling the negative pid reaches the whole group. On Windows the tree is walked by
// `taskkill /T`. The kill never fails; it answers whether it was delivered.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../lifecycle/host-probes.js';

/** The part of a started child the Windows kill waits on; a `ChildProcess` fits. */
export interface KillerChild {
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: unknown) => void): unknown;
}

export type KillerSpawn = (command: string, args: readonly string[], options: SpawnOptions) => KillerChild;

export interface KillProcessTreeOptions {
  /** The host's platform; `process.platform` unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Signal delivery to a pid or (negative) process group; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => unknown;
  /** Starts `taskkill` on Windows; `child_process.spawn` by default. */
  spawn?: KillerSpawn;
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
        hiddenWindowsChildOptions<SpawnOptions>({ stdio: 'ignore' }, platform),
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

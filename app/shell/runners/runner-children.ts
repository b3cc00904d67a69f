// Stopping a student's program together with everything it started. A student program may start
// programs of its own (a server that forks, a script that runs another): stopping only the first
// process would leave those running, holding the student's ports and files after Stop or after the
// app quit. So every tracked child starts as the leader of its own process group on POSIX and the
// terminate signal goes to the whole group; on Windows the tree is walked by `taskkill /T`.
import type { SpawnOptions } from 'node:child_process';
import { isKillablePid, killProcessTree, type KillerSpawn } from '../platform/process-tree.js';

/** The part of a started child that stopping it uses; a `ChildProcess` fits. */
export interface RunnerChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin?: { readonly destroyed: boolean } | null;
  readonly stdout?: { readonly destroyed: boolean } | null;
  readonly stderr?: { readonly destroyed: boolean } | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface RunnerSignalOptions {
  /** The host's platform; `process.platform` unless a test says otherwise. */
  platform?: NodeJS.Platform;
  /** Signal delivery to a pid or (negative) process group; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals) => unknown;
  /** Starts `taskkill` on Windows; `child_process.spawn` by default. */
  spawn?: KillerSpawn;
}

/**
 * Spawn options for a tracked child: on POSIX it leads a process group of its own, which its
 * descendants join, so that stopping it can reach them. Windows groups nothing this way (a detached
 * child there gets a console of its own), so the options stay as they are.
 */
export function runnerChildSpawnOptions<T extends SpawnOptions>(options: T, platform: NodeJS.Platform = process.platform): T {
  if (platform === 'win32') return options;
  return { ...options, detached: true };
}

function leaderRunning(child: RunnerChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** The child's pipes are still open: some process of its group may still hold them. */
function streamsOpen(child: RunnerChild): boolean {
  return [child.stdin, child.stdout, child.stderr].some((stream) => stream != null && !stream.destroyed);
}

function killChildItself(child: RunnerChild, signal: NodeJS.Signals): boolean {
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/**
 * Sends the terminate signal (or `signal`) to a tracked child and its descendants. POSIX: the child's
 * process group while the child runs or its pipes are still held; the child alone when it leads no
 * group (spawned without `runnerChildSpawnOptions`). Windows: `taskkill /T /F` on the tree, the child
 * alone when that fails. Does not wait for anything and never fails; answers whether a signal went out
 * at once (on Windows: whether the kill was started).
 */
export function terminateRunnerChild(child: RunnerChild, signal: NodeJS.Signals = 'SIGTERM', options: RunnerSignalOptions = {}): boolean {
  try {
    const platform = options.platform ?? process.platform;
    const pid = child.pid;
    if (platform === 'win32') {
      if (!isKillablePid(pid) || !leaderRunning(child)) return killChildItself(child, signal);
      void killProcessTree(pid, { platform, ...(options.spawn ? { spawn: options.spawn } : {}) }).then(
        (killed) => {
          if (!killed) killChildItself(child, signal);
        },
        () => killChildItself(child, signal),
      );
      return true;
    }
    // A group whose leader has been waited for and whose pipes are closed may be gone, its number free
    // for somebody else's group: then nothing is sent to it.
    if (isKillablePid(pid) && (leaderRunning(child) || streamsOpen(child))) {
      const kill = options.kill ?? ((target: number, sent: NodeJS.Signals) => process.kill(target, sent));
      try {
        kill(-pid, signal);
        return true;
      } catch {
        // not a group leader, or the group is gone already
      }
    }
    return leaderRunning(child) ? killChildItself(child, signal) : false;
  } catch {
    return false;
  }
}

// Stops every engine backend the app owns before an engine tree is replaced or removed, and waits
// until the engine's files are free: a fixed pause on macOS and Linux; on Windows until the engine's
// launcher in its virtual environment can be opened for writing, which a running engine prevents.
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { isKillablePid } from '../platform/process-tree.js';
import { sleep as timerSleep } from '../shared/timing.js';
import type { BackendUnlockResult } from './update-types.js';

/** The pause after stopping the backends on macOS and Linux. */
export const POSIX_UNLOCK_WAIT_MS = 400;
/** How often Windows tests the launcher again. */
export const WINDOWS_UNLOCK_POLL_MS = 300;
/** The longest Windows waits for the launcher. */
export const WINDOWS_UNLOCK_TIMEOUT_MS = 15_000;
/** The pause after the launcher came free. */
export const WINDOWS_UNLOCK_SETTLE_MS = 500;

/** The engine's launcher in a tree's virtual environment. */
export function venvOrvaneShimPath(root: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.join(root, 'venv', 'Scripts', 'orvane.exe') : path.posix.join(root, 'venv', 'bin', 'orvane');
}

/**
 * Whether a running program holds the file: Windows refuses to open it for writing then. Never
 * locked outside Windows, nor when it does not exist.
 */
export function isShimLocked(filePath: string, platform: NodeJS.Platform = process.platform, files: Pick<typeof fs, 'openSync' | 'closeSync'> = fs): boolean {
  if (platform !== 'win32') return false;
  try {
    files.closeSync(files.openSync(filePath, 'r+'));
    return false;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code !== 'ENOENT';
  }
}

export interface BackendLockDeps {
  /** The primary engine's pid, when one runs. */
  primaryPid(): number | undefined | null;
  poolPids(): readonly (number | undefined | null)[];
  /** Signals the primary engine (unless it was signalled already) and forgets it and its connection. */
  stopPrimary(): void;
  stopAllPoolBackends(): void;
  /** Kills a whole process tree, completing when it is done (Windows). */
  killTree(pid: number): Promise<unknown>;
  isShimLocked?(filePath: string): boolean;
  platform?: NodeJS.Platform;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log: LogCall;
}

export type ReleaseBackendLock = (root: string, tag: string) => Promise<BackendUnlockResult>;

export function createBackendLockRelease(deps: BackendLockDeps): ReleaseBackendLock {
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? timerSleep;
  const locked = deps.isShimLocked ?? ((filePath: string) => isShimLocked(filePath, platform));
  const tryRun = (step: () => unknown): void => {
    try {
      step();
    } catch {
      // each backend is stopped on its own; one that fails does not keep the others running
    }
  };

  return async (root, tag) => {
    const pids = [deps.primaryPid(), ...deps.poolPids()].filter((pid): pid is number => Number.isInteger(pid));
    tryRun(() => deps.stopPrimary());
    tryRun(() => deps.stopAllPoolBackends());
    if (platform !== 'win32') {
      await sleep(POSIX_UNLOCK_WAIT_MS);
      deps.log(`[${tag}] backends stopped (POSIX); safe to proceed`);
      return { unlocked: true };
    }
    for (const pid of pids) {
      if (isKillablePid(pid)) await deps.killTree(pid).catch(() => undefined);
    }
    const shim = venvOrvaneShimPath(root, platform);
    const deadline = now() + WINDOWS_UNLOCK_TIMEOUT_MS;
    while (now() < deadline) {
      if (!locked(shim)) {
        deps.log(`[${tag}] venv shim unlocked; safe to proceed`);
        await sleep(WINDOWS_UNLOCK_SETTLE_MS);
        return { unlocked: true };
      }
      await sleep(WINDOWS_UNLOCK_POLL_MS);
    }
    deps.log(`[${tag}] venv shim still locked after 15s; proceeding anyway (force)`);
    return { unlocked: false };
  };
}

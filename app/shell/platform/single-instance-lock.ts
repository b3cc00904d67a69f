// One running instance per app-data folder. The first instance holds a lock file with its pid and
// listens on a local socket; a later instance finds the lock held by a live process, hands its command
// line over that socket and ends. A lock left by a process that died is taken over. The socket's part
// (single-instance-socket.ts) loads after the lock file has decided, so it costs a first start nothing
// before its browser launch.
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../shared/processes.js';
import { makeAppDataFolder, writingAppData } from './app-data-folder.js';
import type { SecondInstanceMessage } from './single-instance-socket.js';

export type { SecondInstanceMessage };

export interface SingleInstanceLock {
  /** Stops listening and removes the lock, so a next start becomes the first instance. */
  release(): void;
}

function readLockPid(lockPath: string): number {
  try {
    return Number.parseInt(fs.readFileSync(lockPath, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

/** Creates the lock file for this process; false when a live process holds it. */
function takeLockFile(lockPath: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockPath, `${process.pid}\n`, { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readLockPid(lockPath);
      if (holder === process.pid || processAlive(holder)) return false;
      fs.rmSync(lockPath, { force: true }); // left by a process that died
    }
  }
  return false;
}

/**
 * Takes the lock for `userDataDir`, or hands `message` to the instance that holds it. Answers the held
 * lock, or null when another instance has it (the hand-over then completes in the background; the
 * socket keeps this process alive until it has). A folder the lock cannot be written in throws
 * `AppDataFolderUnwritableError`.
 */
export function requestSingleInstanceLock(
  userDataDir: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): SingleInstanceLock | null {
  const lockPath = path.join(userDataDir, 'single-instance.lock');
  const taken = writingAppData(userDataDir, () => {
    makeAppDataFolder(userDataDir);
    return takeLockFile(lockPath);
  });
  const socket = import('./single-instance-socket.js');
  if (!taken) {
    socket.then(({ handOver }) => handOver(userDataDir, message)).catch(() => undefined);
    return null;
  }
  let released = false;
  // A later instance that knocks before this listens keeps trying for a while.
  const listening = socket
    .then(({ listenForLaterInstances }) => (released ? null : listenForLaterInstances(userDataDir, onSecondInstance)))
    .catch(() => null);
  return {
    release() {
      if (released) return;
      released = true;
      void listening.then((server) => server?.close());
      if (readLockPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
    },
  };
}

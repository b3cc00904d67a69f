// One running instance per app-data folder. The first instance holds a lock file with its pid and
// listens on a local socket; a later instance finds the lock held by a live process, hands its command
// line over that socket and ends. A lock left by a process that died is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../shared/processes.js';
import { makeAppDataFolder, writingAppData } from './app-data-folder.js';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLock {
  /** Stops listening and removes the lock, so a next start becomes the first instance. */
  release(): void;
}

/** The socket of one app-data folder: a named pipe on Windows, a socket in the temp folder elsewhere
 * (socket paths are limited to about a hundred characters, app-data paths are not). */
export function singleInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha1').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\orvane-desktop-${key}` : path.join(os.tmpdir(), `orvane-desktop-${key}.sock`);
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

// A first instance that has just taken the lock may not listen yet; a hand-over keeps trying this long.
const HAND_OVER_PATIENCE_MS = 3000;

function handOver(socketPath: string, payload: string, deadline: number): void {
  const client = net.connect(socketPath, () => client.end(payload));
  client.on('error', () => {
    if (Date.now() < deadline) setTimeout(() => handOver(socketPath, payload, deadline), 50);
  });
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
  const socketPath = singleInstanceSocketPath(userDataDir);
  const taken = writingAppData(userDataDir, () => {
    makeAppDataFolder(userDataDir);
    return takeLockFile(lockPath);
  });
  if (!taken) {
    handOver(socketPath, JSON.stringify(message), Date.now() + HAND_OVER_PATIENCE_MS);
    return null;
  }
  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('end', () => {
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstanceMessage>;
        const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
        onSecondInstance({ argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' });
      } catch {
        // not one of ours
      }
    });
  });
  server.on('error', () => undefined);
  server.listen(socketPath);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      if (readLockPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
    },
  };
}

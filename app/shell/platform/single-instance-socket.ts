// The local socket of the single-instance lock: the first instance listens on it, a later one hands
// its command line over it. Loaded only once the lock file has decided which of the two this is, so
// a first start launches its browser before it pays for this module's imports.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** The socket of one app-data folder: a named pipe on Windows, a socket in the temp folder elsewhere
 * (socket paths are limited to about a hundred characters, app-data paths are not). */
export function singleInstanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash('sha1').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\orvane-desktop-${key}` : path.join(os.tmpdir(), `orvane-desktop-${key}.sock`);
}

// A first instance that has just taken the lock may not listen yet; a hand-over keeps trying this long.
const HAND_OVER_PATIENCE_MS = 3000;

/** Sends `message` to the first instance; the socket keeps this process alive until it is through. */
export function handOver(userDataDir: string, message: SecondInstanceMessage): void {
  const socketPath = singleInstanceSocketPath(userDataDir);
  const payload = JSON.stringify(message);
  const deadline = Date.now() + HAND_OVER_PATIENCE_MS;
  const attempt = (): void => {
    const client = net.connect(socketPath, () => client.end(payload));
    client.on('error', () => {
      if (Date.now() < deadline) setTimeout(attempt, 50);
    });
  };
  attempt();
}

/** Listens for later instances' command lines; each that arrives whole and parses goes to `onSecondInstance`. */
export function listenForLaterInstances(userDataDir: string, onSecondInstance: (message: SecondInstanceMessage) => void): net.Server {
  const socketPath = singleInstanceSocketPath(userDataDir);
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
  return server;
}

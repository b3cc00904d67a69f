// A pseudo serial port with a pretend board on its other end (pseudo-serial-port.py), for serial
// monitor tests: what the board writes, and what reached it. POSIX with python3 only.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pseudo-serial-port.py');

/** Whether this machine can make pseudo serial ports. */
export const havePseudoSerialPorts =
  process.platform !== 'win32' && spawnSync('python3', ['-c', 'import os, pty, tty'], { stdio: 'ignore' }).status === 0;

export interface PseudoSerialPort {
  /** The port's path, as a monitor opens it. */
  readonly path: string;
  /** The board writes these bytes on the line. */
  write(bytes: Buffer | string): void;
  /** Everything the board has received so far. */
  received(): Buffer;
}

const open: ChildProcessWithoutNullStreams[] = [];

export function openPseudoSerialPort(): Promise<PseudoSerialPort> {
  const board = spawn('python3', ['-u', SCRIPT], { stdio: 'pipe' });
  open.push(board);
  let portPath = '';
  let received = Buffer.alloc(0);
  let rest = '';
  return new Promise((resolve, reject) => {
    board.once('error', reject);
    board.once('exit', (code) => reject(new Error(`the pseudo serial port ended with ${code}`)));
    board.stdout.setEncoding('utf8');
    board.stdout.on('data', (chunk: string) => {
      rest += chunk;
      let newline: number;
      while ((newline = rest.indexOf('\n')) >= 0) {
        const report = rest.slice(0, newline);
        rest = rest.slice(newline + 1);
        if (!portPath) {
          portPath = report;
          resolve({
            path: portPath,
            write: (bytes) => board.stdin.write(`w ${Buffer.from(bytes).toString('hex')}\n`),
            received: () => received,
          });
        } else if (report.startsWith('r ')) {
          received = Buffer.concat([received, Buffer.from(report.slice(2), 'hex')]);
        }
      }
    });
  });
}

/** Ends every pseudo port opened so far, and waits until each is gone. */
export async function closePseudoSerialPorts(): Promise<void> {
  await Promise.all(
    open.splice(0).map(
      (board) =>
        new Promise<void>((resolve) => {
          if (board.exitCode !== null || board.signalCode !== null) return resolve();
          board.once('exit', () => resolve());
          board.kill('SIGKILL');
        }),
    ),
  );
}

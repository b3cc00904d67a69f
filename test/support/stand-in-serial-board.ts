// A board on a pseudo serial port (tools/stand-in-serial-board) as a real process, for tests of
// serial monitors: the path of the port it offers, what a monitor wrote to it, and writes as the
// board. `stopSerialBoards` ends every board a test started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REAL_PYTHON3 } from './python-interpreter.js';

export const SERIAL_BOARD_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'stand-in-serial-board', 'serial_board.py');

/** Whether this machine can make pseudo serial ports (POSIX, with python3's pty and tty modules). */
export const havePseudoSerialPorts =
  process.platform !== 'win32' && spawnSync(REAL_PYTHON3, ['-c', 'import os, pty, tty'], { stdio: 'ignore' }).status === 0;

export interface SerialBoard {
  /** The port a monitor opens. */
  port: string;
  /** Everything monitors wrote to the port so far. */
  received(): string;
  /** Writes text (as UTF-8) or bytes to the port, as the board sends them. */
  write(data: string | Buffer): void;
  /** Closes the board's side, as pulling the cable does. */
  unplug(): void;
  child: ChildProcess;
}

const boards: ChildProcess[] = [];

export interface SerialBoardOptions {
  /** Every whole line received is answered with this prefix, the line and a line feed. */
  reply?: string;
}

export function startSerialBoard(options: SerialBoardOptions = {}): Promise<SerialBoard> {
  const args = [SERIAL_BOARD_SCRIPT, ...(options.reply === undefined ? [] : ['--reply', options.reply])];
  const child = spawn(REAL_PYTHON3, args, { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
  boards.push(child);
  let received = '';
  let pending = '';
  const send = (command: object) => child.stdin!.write(`${JSON.stringify(command)}\n`);
  return new Promise<SerialBoard>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the serial board ended (${code}) before offering its port`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      let cut: number;
      while ((cut = pending.indexOf('\n')) >= 0) {
        const record = JSON.parse(pending.slice(0, cut)) as { port?: string; received?: string };
        pending = pending.slice(cut + 1);
        if (typeof record.received === 'string') received += record.received;
        if (typeof record.port === 'string') {
          resolve({ port: record.port, received: () => received, write: (data) => send(typeof data === 'string' ? { write: data } : { write_hex: data.toString('hex') }), unplug: () => send({ unplug: true }), child });
        }
      }
    });
  });
}

/** Ends every board started so far and waits for each to be gone. */
export async function stopSerialBoards(): Promise<void> {
  await Promise.all(
    boards.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

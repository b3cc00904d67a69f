// A virtual X display for the tests of programs that open windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** A virtual X display for the window tests: Xvfb, or nothing when it is not installed. */
export function startXvfb(): Promise<{ display: string; server: ChildProcess } | undefined> {
  return new Promise((resolve) => {
    let server: ChildProcess;
    try {
      server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '800x600x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    } catch {
      resolve(undefined);
      return;
    }
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream | null;
    fd?.setEncoding('utf8');
    fd?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('error', () => resolve(undefined));
    server.once('exit', () => resolve(undefined));
  });
}

export const haveXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
export const haveTk = spawnSync('python3', ['-c', 'import tkinter'], { stdio: 'ignore' }).status === 0;


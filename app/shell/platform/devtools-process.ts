// The browser process of the window host: Chromium started with its DevTools pipe, in a process group
// of its own. Nothing of the DevTools client loads here (only the spawn and the kill), so a start can
// spawn the browser before the client is loaded; the client (devtools-browser.ts) then talks over the
// pipes this hands it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../shared/errors.js';
import { childProcessEnv } from '../shared/child-env.js';
import { killProcessTreeSync } from './process-tree.js';

export interface DevToolsBrowserLaunch {
  executablePath: string;
  /** Every switch of the launch, the profile's included; the pipe's is added here. */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** A browser process just spawned: its pipes, and a promise that fails if it cannot start or ends. */
export interface DevToolsProcess {
  readonly child: ChildProcess;
  /** What the browser reads. */
  readonly input: Writable;
  /** What the browser writes. */
  readonly output: Readable;
  /** Fails once the process could not start or has ended, with the browser's own words. */
  readonly failed: Promise<never>;
  /** Stops keeping the browser's own output: of no use once it answers, it must not fill its pipe. */
  stopKeepingOutput(): void;
}

// What the browser says on stderr before it answers is kept for the failure message, up to this many chunks.
const KEPT_OUTPUT_CHUNKS = 50;

export function spawnDevToolsProcess(launch: DevToolsBrowserLaunch): DevToolsProcess {
  const child = spawn(launch.executablePath, [...launch.args, '--remote-debugging-pipe'], {
    env: childProcessEnv(launch.env ?? process.env),
    // fd 3 is what the browser reads, fd 4 what it writes.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own: the browser and its helper processes end together, and a Ctrl+C in the
    // terminal reaches the shell, which closes the browser itself.
    detached: process.platform !== 'win32',
  });
  const stderr: string[] = [];
  const keepOutput = (text: string) => {
    if (stderr.length < KEPT_OUTPUT_CHUNKS) stderr.push(text);
  };
  child.stderr?.setEncoding('utf8').on('data', keepOutput);
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', (error) => reject(new Error(`Chromium could not be started: ${errorText(error)}`)));
    child.once('exit', (code, signal) => reject(new Error(`Chromium ended as it started (${signal ?? `exit code ${code}`}): ${stderr.join('').trim().slice(0, 2000)}`)));
  });
  failed.catch(() => undefined);
  // A shell that ends without closing its browser (a signal's exit) takes it along at once, helpers
  // and all; a browser left on its own would go on writing its profile for a moment after the shell.
  const killAtExit = () => killBrowserGroup(child);
  process.once('exit', killAtExit);
  child.once('exit', () => process.off('exit', killAtExit));
  return {
    child,
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    failed,
    stopKeepingOutput() {
      child.stderr?.off('data', keepOutput).resume();
    },
  };
}

/** Kills the browser with its process group (its helper processes), or the browser alone where it has none. */
export function killBrowserGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') child.kill('SIGKILL');
  else killProcessTreeSync(child.pid);
}

// Runs the compiled shell as a real process on our own host, with a temporary home and app data.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp.js';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_ENTRY = path.join(PROJECT_ROOT, 'out', 'main', 'main.js');

export interface ShellHome {
  home: string;
  userData: string;
  logPath: string;
  env: NodeJS.ProcessEnv;
}

export function shellHome(extraEnv: NodeJS.ProcessEnv = {}): ShellHome {
  const root = makeTempDir('shell-');
  const home = path.join(root, 'home');
  const userData = path.join(root, 'data');
  fs.mkdirSync(home);
  return {
    home,
    userData,
    logPath: path.join(home, '.kivo-coding', 'logs', 'desktop.log'),
    // The engine and programs the shell starts may run Python from the checkout: no bytecode beside them.
    env: { ...process.env, HOME: home, USERPROFILE: home, ORVANE_DESKTOP_USER_DATA_DIR: userData, PYTHONDONTWRITEBYTECODE: '1', ...extraEnv },
  };
}

export interface RunningShell {
  child: ChildProcess;
  /** Standard output and standard error as they came, together. */
  output: () => string;
  /** Standard error alone. */
  errors: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The shell's entry with a resources folder named by `TEST_SHELL_RESOURCES_DIR`. */
export const RESOURCES_ENTRY = path.join(PROJECT_ROOT, 'test', 'support', 'shell-entry-with-resources.mjs');

/** `detached`: the shell leads a process group of its own, as in a terminal, where Ctrl+C signals the group. */
export function runShell(home: ShellHome, args: string[] = [], entry: string = MAIN_ENTRY, options: { detached?: boolean } = {}): RunningShell {
  const child = spawn(process.execPath, [entry, ...args], { env: home.env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached === true });
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => {
    output += chunk;
    errors += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, errors: () => errors, exited };
}

export function readLog(home: ShellHome): string {
  try {
    return fs.readFileSync(home.logPath, 'utf8');
  } catch {
    return '';
  }
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A line of the ready sequence's last steps that every host logs, once per ready sequence. */
export const READY_SEQUENCE_MARKER = '[kivo] cloud preview sign-in: ';

/** Waits until the shell has run its ready sequence (its last ready steps reached the log). */
export function waitForReady(home: ShellHome): Promise<string> {
  return waitFor(() => readLog(home).includes(READY_SEQUENCE_MARKER) && readLog(home), 'the ready sequence');
}

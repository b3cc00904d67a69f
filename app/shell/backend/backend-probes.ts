// Two cheap checks that keep the resolution ladder from trusting an engine that exists on disk but
// cannot run: whether an interpreter can import the engine package, and whether an engine command
// answers `--version`. Each runs one short child, asynchronously so the main thread keeps turning
// while it runs, for at most PROBE_TIMEOUT_MS, and answers a boolean; nothing here fails.
//
// An answer is remembered for the life of the process, per runner, under everything that decides it
// (command, arguments, shell, time limit and environment): the second start asks nothing again. A
// probe that failed is remembered as a failure the same way.
//
// The child runner and the memo below are shared with the executable lookups' own probes.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';

/** The longest one probe run may take; a run still going then is ended. */
export const PROBE_TIMEOUT_MS = 5000;

/** How one probe child ended: spawnSync's result shape, with the output read as UTF-8. */
export interface ProbeChildResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** Set when the child could not start, or ran out of time (`code` "ETIMEDOUT"). */
  error?: Error;
}

/** Runs one child to its end; `runProbeChild` fits. */
export type ProbeRun = (command: string, args: readonly string[], options: SpawnOptions) => Promise<Pick<ProbeChildResult, 'status' | 'error'>>;

export interface ProbeOptions {
  /** The environment the probe runs in; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  run?: ProbeRun;
}

export interface VerifyCliOptions extends ProbeOptions {
  /** Start the command through the OS shell (a Windows .cmd or .bat engine command). */
  shell?: boolean;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/**
 * Runs one child without waiting on the main thread and completes once it ended, with what
 * `spawnSync` would have reported. `timeout` and `killSignal` of the options are applied here: a
 * child still running after `timeout` ms is sent `killSignal` (SIGTERM by default) and the run
 * completes at once with an ETIMEDOUT error, so a grandchild that holds the output open cannot keep
 * it waiting. Never rejects.
 */
export function runProbeChild(command: string, args: readonly string[], options: SpawnOptions): Promise<ProbeChildResult> {
  const { timeout, killSignal, ...spawnOptions } = options;
  return new Promise<ProbeChildResult>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (error) {
      resolve({ status: null, signal: null, stdout: '', error: asError(error) });
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: ProbeChildResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    if (typeof timeout === 'number' && timeout > 0) {
      timer = setTimeout(() => {
        try {
          child.kill(killSignal ?? 'SIGTERM');
        } catch {
          // a child that cannot be signalled is left to end on its own
        }
        child.stdout?.destroy();
        const error = Object.assign(new Error(`spawn ${command} ETIMEDOUT`), { code: 'ETIMEDOUT' });
        finish({ status: null, signal: null, stdout: '', error });
      }, timeout);
    }
    child.stdout?.on('data', (chunk: Buffer | string) => chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    child.once('error', (error) => finish({ status: null, signal: null, stdout: '', error }));
    child.once('close', (status: number | null, signal: NodeJS.Signals | null) =>
      finish({ status, signal, stdout: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}

/**
 * A memo of probe answers, one table per runner (the runner function is the owner), kept for the
 * life of the process. The first call for a key runs the probe and every later one, including those
 * made while it still runs, shares its answer. The probe must not reject.
 */
export function createProbeMemo<T>(): (owner: object, key: string, probe: () => Promise<T>) => Promise<T> {
  const tables = new WeakMap<object, Map<string, Promise<T>>>();
  return (owner, key, probe) => {
    let table = tables.get(owner);
    if (!table) {
      table = new Map();
      tables.set(owner, table);
    }
    let answer = table.get(key);
    if (!answer) {
      answer = probe();
      table.set(key, answer);
    }
    return answer;
  };
}

/** The environment in a form two equal environments share; the inherited one is the empty text. */
export function environmentKey(env: NodeJS.ProcessEnv | undefined): string {
  if (!env) return '';
  return JSON.stringify(
    Object.keys(env)
      .filter((name) => env[name] !== undefined)
      .sort()
      .map((name) => [name, env[name]]),
  );
}

const defaultRun: ProbeRun = (command, args, options) => runProbeChild(command, args, options);

const rememberedExit = createProbeMemo<boolean>();

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** On Windows only, a command path ending in ".cmd" or ".bat" in any letter case. */
export function isCommandScript(command: string | null | undefined, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32' && nonEmpty(command) && /\.(cmd|bat)$/i.test(command);
}

/**
 * The command as the OS shell must see it: the shell splits the command line at blanks, so a path
 * with a blank in it is quoted. Only for commands run through the shell.
 */
export function shellCommand(command: string): string {
  return /\s/.test(command) && !/^".*"$/.test(command) ? `"${command}"` : command;
}

function exitsCleanly(command: string, args: readonly string[], options: ProbeOptions, shell: boolean): Promise<boolean> {
  const run = options.run ?? defaultRun;
  const timeout = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : PROBE_TIMEOUT_MS;
  const spawnOptions = hiddenWindowsChildOptions<SpawnOptions>(
    {
      stdio: 'ignore',
      timeout,
      // A probe that hangs is ended for good; it must not hold up the start again.
      killSignal: 'SIGKILL',
      shell,
      env: childProcessEnv(options.env ?? process.env),
    },
    options.platform ?? process.platform,
  );
  const key = JSON.stringify([command, args, shell, timeout, environmentKey(options.env)]);
  return rememberedExit(run, key, async () => {
    try {
      const result = await run(shell ? shellCommand(command) : command, args, spawnOptions);
      return !result.error && result.status === 0;
    } catch {
      return false;
    }
  });
}

/** Whether the interpreter can `import orvane_cli`: true only for exit code 0 within the limit. */
export async function canImportOrvaneCli(pythonPath: string | null | undefined, options: ProbeOptions = {}): Promise<boolean> {
  if (!nonEmpty(pythonPath)) return false;
  return exitsCleanly(pythonPath, ['-c', 'import orvane_cli'], options, false);
}

/** Whether the engine command answers `--version` with exit code 0 within the limit. */
export async function verifyOrvaneCli(command: string | null | undefined, options: VerifyCliOptions = {}): Promise<boolean> {
  if (!nonEmpty(command)) return false;
  return exitsCleanly(command, ['--version'], options, options.shell === true);
}

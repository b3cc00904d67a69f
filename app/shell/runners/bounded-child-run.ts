// The bounded run of one outside tool: a child with pipes and no console window, its whole output
// collected, its input ended at once, ended at its time limit. The callers (arduino-cli.ts and
// microbit-tool-run.ts) choose the program, the environment, the decoding and the messages.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { errorText } from '../shared/errors.js';

/** The outcome of one bounded run of an outside tool. */
export interface ChildRunResult {
  code: number;
  stdout: string;
  stderr: string;
  error?: string;
}

/** Starts a child; `child_process.spawn` fits. */
export type ChildSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Hears each decoded, non-empty chunk as it arrives. */
export type ChildOutputListener = (stream: 'stdout' | 'stderr', text: string) => void;

export interface BoundedChildRunOptions {
  /** Default `child_process.spawn`. */
  spawn?: ChildSpawn;
  /** Default the app's current folder. */
  cwd?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  timeoutMs: number;
  /** The error of a run ended at its time limit. */
  timeoutMessage: string;
  /** The text of one output chunk, decoded on its own. */
  decode: (chunk: Buffer | string) => string;
  /** A listener that throws does not end the run. */
  onOutput?: ChildOutputListener;
}

const defaultSpawn: ChildSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

/**
 * Runs a program to its end or its time limit. A start failure: code 1 with its message. The time
 * limit: the terminate signal, code 124 with the output so far. Otherwise the exit code, 1 for a
 * child ended by a signal. Only the first outcome answers; output after it is neither kept nor heard.
 */
export function runBoundedChild(program: string, args: readonly string[], options: BoundedChildRunOptions): Promise<ChildRunResult> {
  const spawn = options.spawn ?? defaultSpawn;
  return new Promise<ChildRunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (result: ChildRunResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    let child: ChildProcess;
    try {
      child = spawn(program, args, hiddenWindowsChildOptions({ cwd: options.cwd ?? process.cwd(), env: options.env, stdio: ['pipe', 'pipe', 'pipe'] as const }, options.platform));
    } catch (error) {
      settle({ code: 1, stdout, stderr, error: errorText(error) });
      return;
    }
    const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer | string) => {
      if (settled) return;
      const text = options.decode(chunk);
      if (stream === 'stdout') stdout += text;
      else stderr += text;
      if (!text || !options.onOutput) return;
      try {
        options.onOutput(stream, text);
      } catch {
        // a listener that fails does not end the run
      }
    };
    child.stdout?.on('data', take('stdout'));
    child.stderr?.on('data', take('stderr'));
    // Nothing is ever written: a tool that asks a question gets the end of its input, not a wait. A
    // child already gone fails that end (EPIPE), which must not become an unhandled stream error.
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.once('error', (error) => settle({ code: 1, stdout, stderr, error: error.message }));
    child.once('close', (code) => settle({ code: typeof code === 'number' ? code : 1, stdout, stderr }));
    timer = setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        // the child has gone already
      }
      settle({ code: 124, stdout, stderr, error: options.timeoutMessage });
    }, options.timeoutMs);
  });
}

/** The text of a failed run, in its fixed order: standard error, standard output, the run's error, the fallback. */
export function failedRunText(result: ChildRunResult, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || result.error || fallback;
}

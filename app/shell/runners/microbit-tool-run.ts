// The bounded run every micro:bit tool goes through (tools check, install, port list, flash, the
// Windows volume queries): one child with pipes, its whole output collected, ended at its time limit.
// Not for the serial monitor, whose relay runs until it is stopped (microbit-flash.ts starts it).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import type { ChildRunResult } from './arduino-cli.js';

export type { ChildRunResult };

/** A tool run without a time limit of its own. */
export const MICROBIT_TOOL_DEFAULT_TIMEOUT_MS = 180_000;

export const MICROBIT_NO_COMMAND_MESSAGE = '命令未配置。';
export const MICROBIT_COMMAND_TIMEOUT_MESSAGE = '命令执行超时，请重试。';
export const MICROBIT_NO_PYTHON_TOOL_MESSAGE = '未找到托管 Python，无法使用 micro:bit 工具。';

/** Starts a child; `child_process.spawn` fits. */
export type ToolSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ToolRunOptions {
  /** Default `MICROBIT_TOOL_DEFAULT_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Default the app's current folder. */
  cwd?: string;
  /** Default the app's own, without the shell's secrets. */
  env?: NodeJS.ProcessEnv;
  spawn?: ToolSpawn;
  platform?: NodeJS.Platform;
}

const defaultSpawn: ToolSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

/**
 * Runs a program to its end or its time limit. No program: code 127 and nothing started. A start
 * failure: code 1 with its message. The time limit: the terminate signal, code 124 with the output
 * so far. Otherwise the exit code, 1 for a child ended by a signal. Each output chunk is decoded as
 * UTF-8 on its own. Only the first outcome answers.
 */
export function runCommand(program: string | null | undefined, args: readonly string[], options: ToolRunOptions = {}): Promise<ChildRunResult> {
  if (!program) return Promise.resolve({ code: 127, stdout: '', stderr: '', error: MICROBIT_NO_COMMAND_MESSAGE });
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? defaultSpawn;
  const timeoutMs = options.timeoutMs ?? MICROBIT_TOOL_DEFAULT_TIMEOUT_MS;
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
      child = spawn(
        program,
        args,
        hiddenWindowsChildOptions({ cwd: options.cwd ?? process.cwd(), env: options.env ?? childProcessEnv(process.env), stdio: ['pipe', 'pipe', 'pipe'] as const }, platform),
      );
    } catch (error) {
      settle({ code: 1, stdout, stderr, error: errorText(error) });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (!settled) stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer | string) => {
      if (!settled) stderr += chunk.toString();
    });
    // Nothing is ever written: a tool that asks a question gets the end of its input, not a wait.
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
      settle({ code: 124, stdout, stderr, error: MICROBIT_COMMAND_TIMEOUT_MESSAGE });
    }, timeoutMs);
  });
}

/**
 * The environment with Python's input and output in UTF-8: PYTHONIOENCODING "utf-8", PYTHONUTF8 and
 * PYTHONUTF8MODE "1", replacing values already there; every other variable as it was.
 */
export function withPythonUtf8Env(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', PYTHONUTF8MODE: '1' };
}

/** `runCommand` of the student Python, in the UTF-8 environment; code 127 without a Python. */
export function runPython(python: string | null | undefined, args: readonly string[], options: ToolRunOptions = {}): Promise<ChildRunResult> {
  if (!python) return Promise.resolve({ code: 127, stdout: '', stderr: '', error: MICROBIT_NO_PYTHON_TOOL_MESSAGE });
  return runCommand(python, args, { ...options, env: withPythonUtf8Env(options.env ?? childProcessEnv(process.env)) });
}

/** The text of a failed run, in its fixed order: standard error, standard output, the run's error, the fallback. */
export function failedRunText(result: ChildRunResult, fallback: string): string {
  return result.stderr.trim() || result.stdout.trim() || result.error || fallback;
}

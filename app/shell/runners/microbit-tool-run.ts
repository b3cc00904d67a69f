// The bounded run every micro:bit tool goes through (tools check, install, port list, flash, the
// Windows volume queries): one child with pipes, its whole output collected, ended at its time limit.
// Not for the serial monitor, whose relay runs until it is stopped (microbit-flash.ts starts it).
import { childProcessEnv } from '../shared/child-env.js';
import { runBoundedChild, type ChildRunResult, type ChildSpawn } from './bounded-child-run.js';

export type { ChildRunResult };

/** A tool run without a time limit of its own. */
export const MICROBIT_TOOL_DEFAULT_TIMEOUT_MS = 180_000;

export const MICROBIT_NO_COMMAND_MESSAGE = '命令未配置。';
export const MICROBIT_COMMAND_TIMEOUT_MESSAGE = '命令执行超时，请重试。';
export const MICROBIT_NO_PYTHON_TOOL_MESSAGE = '未找到托管 Python，无法使用 micro:bit 工具。';

/** Starts a child; `child_process.spawn` fits. */
export type ToolSpawn = ChildSpawn;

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

/**
 * Runs a program to its end or its time limit. No program: code 127 and nothing started. A start
 * failure: code 1 with its message. The time limit: the terminate signal, code 124 with the output
 * so far. Otherwise the exit code, 1 for a child ended by a signal. Each output chunk is decoded as
 * UTF-8 on its own. Only the first outcome answers.
 */
export function runCommand(program: string | null | undefined, args: readonly string[], options: ToolRunOptions = {}): Promise<ChildRunResult> {
  if (!program) return Promise.resolve({ code: 127, stdout: '', stderr: '', error: MICROBIT_NO_COMMAND_MESSAGE });
  return runBoundedChild(program, args, {
    spawn: options.spawn,
    cwd: options.cwd,
    env: options.env ?? childProcessEnv(process.env),
    platform: options.platform ?? process.platform,
    timeoutMs: options.timeoutMs ?? MICROBIT_TOOL_DEFAULT_TIMEOUT_MS,
    timeoutMessage: MICROBIT_COMMAND_TIMEOUT_MESSAGE,
    decode: (chunk) => chunk.toString(),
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

// Runs git for the update subsystem: never prompting (a check must not hang on a credential prompt),
// without a console window on Windows, and without the shell's own secrets in git's environment.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';
import type { RunGit } from './update-types.js';

export type GitSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GitRunnerDeps {
  /** The git executable, looked up when a run starts. */
  gitBinary(): string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: GitSpawn;
}

/** Completes with git's exit code and its output once it ended; fails only when git cannot be started. */
export function createGitRunner(deps: GitRunnerDeps): RunGit {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  return (args, options) =>
    new Promise((resolve, reject) => {
      const fullArgs = platform === 'win32' ? ['-c', 'windows.appendAtomically=false', ...args] : [...args];
      const env = { ...childProcessEnv(deps.env ?? process.env), ...options.env, GIT_TERMINAL_PROMPT: '0' };
      let child: ChildProcess;
      try {
        child = spawn(deps.gitBinary(), fullArgs, hiddenWindowsChildOptions<SpawnOptions>({ cwd: options.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] }, platform));
      } catch (error) {
        reject(error);
        return;
      }
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      // A git ended by a signal has no exit code: that is a failed run.
      child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    });
}

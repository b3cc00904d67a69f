// Two cheap checks that keep the resolution ladder from trusting an engine that exists on disk but
// cannot run: whether an interpreter can import the engine package, and whether an engine command
// answers `--version`. Each runs one short child to its end (the main thread waits for it, at most
// PROBE_TIMEOUT_MS) and answers a boolean; nothing here fails.
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../lifecycle/host-probes.js';

/** The longest one probe run may take; a run still going then is ended. */
export const PROBE_TIMEOUT_MS = 5000;

/** Runs one child to its end; `spawnSync` fits. */
export type ProbeRun = (command: string, args: readonly string[], options: SpawnSyncOptions) => Pick<SpawnSyncReturns<Buffer>, 'status' | 'error'>;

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

const defaultRun: ProbeRun = (command, args, options) => spawnSync(command, [...args], options);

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

function exitsCleanly(command: string, args: readonly string[], options: ProbeOptions, shell: boolean): boolean {
  const run = options.run ?? defaultRun;
  const spawnOptions = hiddenWindowsChildOptions<SpawnSyncOptions>(
    {
      stdio: 'ignore',
      timeout: typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : PROBE_TIMEOUT_MS,
      // A probe that hangs is ended for good; it must not keep the main thread waiting again.
      killSignal: 'SIGKILL',
      shell,
      ...(options.env ? { env: options.env } : {}),
    },
    options.platform ?? process.platform,
  );
  try {
    const result = run(shell ? shellCommand(command) : command, args, spawnOptions);
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}

/** Whether the interpreter can `import orvane_cli`: true only for exit code 0 within the limit. */
export function canImportOrvaneCli(pythonPath: string | null | undefined, options: ProbeOptions = {}): boolean {
  if (!nonEmpty(pythonPath)) return false;
  return exitsCleanly(pythonPath, ['-c', 'import orvane_cli'], options, false);
}

/** Whether the engine command answers `--version` with exit code 0 within the limit. */
export function verifyOrvaneCli(command: string | null | undefined, options: VerifyCliOptions = {}): boolean {
  if (!nonEmpty(command)) return false;
  return exitsCleanly(command, ['--version'], options, options.shell === true);
}

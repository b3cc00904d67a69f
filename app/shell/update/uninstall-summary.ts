// What an uninstall would remove, as the renderer shows it before offering the modes: the engine's
// own summary when its command answers within 8 s, else a small summary made here. Keeps no state;
// every request probes afresh, and a slow probe is left to end by itself.
import { spawn, type ChildProcessByStdio, type SpawnOptionsWithStdioTuple, type StdioNull, type StdioPipe } from 'node:child_process';
import type { Readable } from 'node:stream';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';
import { isPlainObject } from '../shared/plain-object.js';

/** The longest the renderer waits for the engine's summary. */
export const UNINSTALL_SUMMARY_TIMEOUT_MS = 8000;
/** More output than this is no summary; the rest is not kept. */
export const UNINSTALL_SUMMARY_OUTPUT_MAX_CHARS = 1024 * 1024;
export const UNINSTALL_SUMMARY_ARGS = ['-m', 'orvane_cli.main', 'uninstall', '--gui-summary'] as const;

/** The engine's summary object with `running_app_path`, or the local one. */
export type UninstallSummary = Record<string, unknown> | LocalUninstallSummary;

export interface LocalUninstallSummary {
  orvane_home: string;
  agent_installed: boolean;
  gui_installed: true;
  source_built_artifacts: never[];
  packaged_app_paths: never[];
  userdata_dir: string;
  userdata_exists: true;
  platform: string;
  probe: 'fallback';
}

/** How the summary command ended: not started at all, or its exit with what it printed. */
export type SummaryCommandOutcome =
  | { started: false }
  | { started: true; code: number | null; signal: string | null; stdout: string; overflowed: boolean };

export type RunSummaryCommand = (command: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv; platform: NodeJS.Platform }) => Promise<SummaryCommandOutcome>;

/** Runs the command with no input and standard error discarded, collecting standard output as text; never rejects. */
export const runSummaryCommand: RunSummaryCommand = (command, args, options) =>
  new Promise((resolve) => {
    let child: ChildProcessByStdio<null, Readable, null>;
    try {
      child = spawn(command, [...args], hiddenWindowsChildOptions<SpawnOptionsWithStdioTuple<StdioNull, StdioPipe, StdioNull>>(
          { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'ignore'] },
          options.platform,
        ));
    } catch {
      resolve({ started: false });
      return;
    }
    let stdout = '';
    let overflowed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (overflowed) return;
      if (stdout.length + chunk.length > UNINSTALL_SUMMARY_OUTPUT_MAX_CHARS) overflowed = true;
      else stdout += chunk;
    });
    child.once('error', () => resolve({ started: false }));
    child.once('close', (code, signal) => resolve({ started: true, code, signal, stdout, overflowed }));
  });

/** The last non-empty line of the output as a JSON object, or null. */
export function parseEngineSummary(stdout: string): Record<string, unknown> | null {
  const lines = stdout
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  try {
    const parsed: unknown = JSON.parse(lines.at(-1) ?? '{}');
    return isPlainObject(parsed) ? { ...parsed } : null;
  } catch {
    return null;
  }
}

export interface UninstallSummaryDeps {
  paths: { ORVANE_HOME: string; ACTIVE_ORVANE_ROOT: string; APP_DATA_DIR: string };
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  uninstallVenvPython(): string;
  isFile(filePath: string): boolean;
  isOrvaneSourceRoot(root: string): boolean;
  /** The app path an uninstall would remove, for the engine's summary. */
  runningAppPath(): string | null;
  runSummaryCommand?: RunSummaryCommand;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createUninstallSummary(deps: UninstallSummaryDeps): { getUninstallSummary(): Promise<UninstallSummary> } {
  const run = deps.runSummaryCommand ?? runSummaryCommand;
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const fallback = (): LocalUninstallSummary => ({
    orvane_home: deps.paths.ORVANE_HOME,
    agent_installed: deps.isOrvaneSourceRoot(deps.paths.ACTIVE_ORVANE_ROOT) && deps.isFile(deps.uninstallVenvPython()),
    gui_installed: true,
    source_built_artifacts: [],
    packaged_app_paths: [],
    userdata_dir: deps.paths.APP_DATA_DIR,
    userdata_exists: true,
    platform: deps.platformName,
    probe: 'fallback',
  });

  const fromEngine = async (python: string): Promise<UninstallSummary> => {
    const env = { ...childProcessEnv(deps.env), ORVANE_HOME: deps.paths.ORVANE_HOME, NO_COLOR: '1' };
    const outcome = await run(python, UNINSTALL_SUMMARY_ARGS, { cwd: deps.paths.ACTIVE_ORVANE_ROOT, env, platform: deps.platformName });
    if (!outcome.started || outcome.code !== 0 || outcome.signal !== null || outcome.overflowed) return fallback();
    const summary = parseEngineSummary(outcome.stdout);
    return summary ? { ...summary, running_app_path: deps.runningAppPath() } : fallback();
  };

  return {
    async getUninstallSummary() {
      try {
        const python = deps.uninstallVenvPython();
        if (!deps.isFile(python)) return fallback();
        // The probe is not stopped at the limit; it ends by itself and its answer then changes nothing.
        let timer: unknown;
        const timedOut = new Promise<UninstallSummary>((resolve) => {
          timer = later(() => resolve(fallback()), UNINSTALL_SUMMARY_TIMEOUT_MS);
        });
        try {
          return await Promise.race([fromEngine(python).catch(() => fallback()), timedOut]);
        } finally {
          cancel(timer);
        }
      } catch {
        return fallback();
      }
    },
  };
}

// One uninstall run: checks the mode and the engine venv, picks the interpreter for the engine's
// uninstall module, stops the app's engine backends, writes the cleanup script into the temporary
// folder, starts it detached so that it outlives the app, and quits 800 ms later. One run at a time:
// a run launched stays the last one, since the app is about to quit.
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import {
  buildPosixCleanupScript,
  buildWindowsCleanupScript,
  modeRemovesAgent,
  modeRemovesUserData,
  shouldRemoveAppBundle,
  uninstallArgsForMode,
  type CleanupScriptOptions,
  type UninstallMode,
} from './desktop-uninstall.js';
import type { LaunchDetached } from './staged-updater.js';

/** Between the answer and the quit: the renderer shows that the removal is under way. */
export const UNINSTALL_QUIT_DELAY_MS = 800;

export type UninstallErrorCode = 'invalid-mode' | 'agent-missing' | 'script-write-failed' | 'spawn-failed' | 'uninstall-running';

export type UninstallResult =
  | { ok: true; mode: UninstallMode; willRemoveAppBundle: boolean; scriptPath: string }
  | { ok: false; error: UninstallErrorCode; message: string };

export const UNINSTALL_RUNNING_MESSAGE = "Can't run the uninstaller: another uninstall is already under way.";

export function agentMissingMessage(venvRoot: string): string {
  return `Can't run the uninstaller: no Orvane agent venv at ${venvRoot}.`;
}

export const WINDOWS_VENV_FALLBACK_LOG =
  '[uninstall] no system Python found for lite/full on Windows; falling back to the venv python — venv files locked by the running interpreter may remain and need manual deletion.';

/** Writes the script text as UTF-8, never over an existing file or link, with the permissions given. */
export type WriteScript = (scriptPath: string, text: string, mode: number) => void;

export const writeScriptFile: WriteScript = (scriptPath, text, mode) => {
  fs.writeFileSync(scriptPath, text, { encoding: 'utf8', mode, flag: 'wx' });
  // The mode given at creation is narrowed by the umask.
  fs.chmodSync(scriptPath, mode);
};

export interface UninstallRunDeps {
  paths: { ORVANE_HOME: string; ACTIVE_ORVANE_ROOT: string; VENV_ROOT: string };
  platformName: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The app's own process id, which the script waits for. */
  desktopPid: number;
  uninstallVenvPython(): string;
  isFile(filePath: string): boolean;
  findSystemPython(): Promise<string | undefined> | string | undefined;
  /** The app bundle or install folder of the running executable, already checked; null when none. */
  removableAppPath(): string | null;
  releaseBackendLock(root: string, tag: string): Promise<unknown>;
  tempDir(): string;
  now(): number;
  writeScript: WriteScript;
  launchDetached: LaunchDetached;
  quitAppWithoutConfirm(): void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  log: LogCall;
}

export function createUninstallRun(deps: UninstallRunDeps): (mode: string) => Promise<UninstallResult> {
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const isWindows = deps.platformName === 'win32';
  /** "running" while a run works, "launched" once its script started: the app then quits. */
  let flight: 'running' | 'launched' | null = null;

  async function chooseInterpreter(mode: UninstallMode, venvPython: string): Promise<{ pythonExe: string; pythonPath: string | null }> {
    if (!modeRemovesAgent(mode)) return { pythonExe: venvPython, pythonPath: null };
    // These modes delete the venv, and Windows cannot delete the file of a running interpreter.
    let system: string | undefined;
    try {
      system = await deps.findSystemPython();
    } catch {
      system = undefined;
    }
    if (system) return { pythonExe: system, pythonPath: deps.paths.ACTIVE_ORVANE_ROOT };
    if (isWindows) deps.log(WINDOWS_VENV_FALLBACK_LOG);
    return { pythonExe: venvPython, pythonPath: null };
  }

  async function run(mode: UninstallMode, uninstallArgs: string[]): Promise<UninstallResult> {
    const venvPython = deps.uninstallVenvPython();
    if (!deps.isFile(venvPython)) return { ok: false, error: 'agent-missing', message: agentMissingMessage(deps.paths.VENV_ROOT) };
    const { pythonExe, pythonPath } = await chooseInterpreter(mode, venvPython);
    let removable: string | null = null;
    try {
      removable = deps.removableAppPath();
    } catch {
      // no path that cannot be told goes into a removal
    }
    const appPath = shouldRemoveAppBundle(deps.isPackaged, removable) ? removable : null;
    try {
      await deps.releaseBackendLock(deps.paths.ACTIVE_ORVANE_ROOT, 'uninstall');
    } catch (error) {
      deps.log(`[uninstall] backend teardown errored (continuing): ${errorText(error)}`);
    }
    const options: CleanupScriptOptions = {
      desktopPid: deps.desktopPid,
      pythonExe,
      pythonPath,
      agentRoot: deps.paths.ACTIVE_ORVANE_ROOT,
      uninstallArgs,
      appPath,
      orvaneHome: deps.paths.ORVANE_HOME,
    };
    const scriptPath = path.join(deps.tempDir(), `orvane-uninstall-${deps.now()}${isWindows ? '.cmd' : '.sh'}`);
    try {
      deps.writeScript(scriptPath, isWindows ? buildWindowsCleanupScript(options) : buildPosixCleanupScript(options), 0o755);
    } catch (error) {
      return { ok: false, error: 'script-write-failed', message: errorText(error) };
    }
    const command = isWindows ? deps.env.ComSpec || deps.env.COMSPEC || 'cmd.exe' : '/bin/bash';
    const args = isWindows ? ['/c', scriptPath] : [scriptPath];
    try {
      await deps.launchDetached(command, args, { cwd: deps.tempDir(), env: childProcessEnv(deps.env), platform: deps.platformName, windowsHide: true });
    } catch (error) {
      return { ok: false, error: 'spawn-failed', message: errorText(error) };
    }
    deps.log(
      `[uninstall] launched detached cleanup (${mode}): ${scriptPath} (removesAgent=${modeRemovesAgent(mode)} removesUserData=${modeRemovesUserData(mode)} bundle=${appPath ?? 'none'})`,
    );
    later(() => deps.quitAppWithoutConfirm(), UNINSTALL_QUIT_DELAY_MS);
    return { ok: true, mode, willRemoveAppBundle: appPath !== null, scriptPath };
  }

  return async (mode) => {
    let uninstallArgs: string[];
    try {
      uninstallArgs = uninstallArgsForMode(mode);
    } catch (error) {
      return { ok: false, error: 'invalid-mode', message: errorText(error) };
    }
    if (flight) return { ok: false, error: 'uninstall-running', message: UNINSTALL_RUNNING_MESSAGE };
    flight = 'running';
    try {
      const result = await run(mode as UninstallMode, uninstallArgs);
      flight = result.ok ? 'launched' : null;
      return result;
    } catch (error) {
      flight = null;
      throw error;
    }
  };
}

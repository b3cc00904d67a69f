// The staged updater program `orvane-setup` that the engine's setup program leaves in the engine
// home: where it is, the macOS repair that lets it run after a download, and how it is started so
// that it outlives the app (detached, untracked, with a window of its own on Windows). The app reads
// none of its output.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { pathWithOrvaneManagedNode } from '../home/managed-node-path.js';
import type { LogCall } from '../log/desktop-log.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { fileExists, type StatSync } from '../shared/fs-helpers.js';

/** Between starting the staged updater and quitting: its window is up and the notice was read. */
export const UPDATE_HANDOFF_DWELL_MS = 2500;

/** Starts a program detached and forgets it; completes once it runs, fails when it cannot start. */
export type LaunchDetached = (command: string, args: readonly string[], options: DetachedLaunchOptions) => Promise<void>;
export interface DetachedLaunchOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Windows: start without a window of its own (default: with one, for programs the student watches). */
  windowsHide?: boolean;
}

/** Runs a tool to its end with its output discarded; fails on a start failure or a nonzero exit. */
export type RunToolQuietly = (command: string, args: readonly string[]) => Promise<void>;

export function updaterBinaryName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'orvane-setup.exe' : 'orvane-setup';
}

/** The staged updater's path when it is a regular file, else null. */
export function resolveUpdaterBinary(orvaneHome: string, platform: NodeJS.Platform, statSync?: StatSync): string | null {
  const candidate = path.join(orvaneHome, updaterBinaryName(platform));
  return fileExists(candidate, statSync) ? candidate : null;
}

/** On macOS the running app's bundle: two folders above the executable's (`<X>.app/Contents/MacOS`). */
export function runningAppBundle(executablePath: string, platform: NodeJS.Platform): string | null {
  if (platform !== 'darwin' || !executablePath) return null;
  const bundle = path.resolve(path.dirname(executablePath), '..', '..');
  return bundle.endsWith('.app') ? bundle : null;
}

/** The engine environment's program folder, which the updater's PATH leads with. */
export function venvProgramFolder(root: string, platform: NodeJS.Platform): string {
  return path.join(root, 'venv', platform === 'win32' ? 'Scripts' : 'bin');
}

/**
 * The updater's environment: the app's own (without the shell's secrets), `ORVANE_HOME`, and a PATH
 * of the managed Node folders, `programFolder` and the inherited PATH. On Windows, where variable
 * names ignore case, the inherited one may be spelt "Path": it is read and replaced whatever its case.
 */
export function stagedUpdaterEnv(options: {
  env: NodeJS.ProcessEnv;
  orvaneHome: string;
  programFolder: string;
  platform: NodeJS.Platform;
}): NodeJS.ProcessEnv {
  const env = childProcessEnv(options.env);
  let inheritedPath = env.PATH ?? '';
  if (options.platform === 'win32') {
    for (const name of Object.keys(env)) {
      if (name.toUpperCase() !== 'PATH') continue;
      if (!inheritedPath) inheritedPath = env[name] ?? '';
      delete env[name];
    }
  }
  env.ORVANE_HOME = options.orvaneHome;
  env.PATH = pathWithOrvaneManagedNode([options.programFolder], {
    orvaneHome: options.orvaneHome,
    platform: options.platform,
    inheritedPath,
  });
  return env;
}

/**
 * Clears the download quarantine off the updater and gives it an ad-hoc signature when its own no
 * longer verifies; macOS refuses to start it otherwise. Failures are logged and never stop the update.
 */
export async function repairMacUpdaterHelper(
  updater: string | null,
  deps: { platform: NodeJS.Platform; runTool: RunToolQuietly; log: LogCall },
): Promise<void> {
  if (deps.platform !== 'darwin' || !updater) return;
  try {
    await deps.runTool('/usr/bin/xattr', ['-cr', updater]);
  } catch (error) {
    deps.log(`[updates] macOS updater helper quarantine repair skipped: ${errorText(error)}`);
  }
  try {
    await deps.runTool('/usr/bin/codesign', ['--verify', updater]);
    return;
  } catch {
    // not (validly) signed: sign it ad hoc below
  }
  try {
    await deps.runTool('/usr/bin/codesign', ['--force', '--sign', '-', updater]);
    deps.log('[updates] repaired macOS updater helper signature');
  } catch (error) {
    deps.log(`[updates] macOS updater helper signature repair skipped: ${errorText(error)}`);
  }
}

export const runToolQuietly: RunToolQuietly = (command, args) =>
  new Promise((resolve, reject) => {
    const child = nodeSpawn(command, [...args], { stdio: 'ignore', env: childProcessEnv() });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} exited with ${signal ? `signal ${signal}` : `code ${code}`}`));
    });
  });

export const launchDetached: LaunchDetached = (command, args, options) =>
  new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: 'ignore',
      // The updater's window is what the student sees once the app is gone.
      ...(options.platform === 'win32' ? { windowsHide: options.windowsHide ?? false } : {}),
    };
    let child;
    try {
      child = nodeSpawn(command, [...args], spawnOptions);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    // Kept for the child's life: an error after the start must not go unheard.
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

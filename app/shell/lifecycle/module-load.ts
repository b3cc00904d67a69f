// The steps of the module load that come before any subsystem: the pseudo-terminal package, the
// app-data folder, the host facts and runtime switches, the install stamp, the shell's paths and the
// desktop log. Everything later names its files after what this settles.
import path from 'node:path';
import { buildShellPaths, type ShellPaths } from '../home/shell-paths.js';
import { loadInstallStamp, reportInstallStamp, type ConsoleLike, type InstallStamp } from '../home/install-stamp.js';
import { configureDesktopLog } from '../log/desktop-log.js';
import type { DesktopPlatform } from '../platform/types.js';
import { readJson } from '../shared/fs-helpers.js';
import { applyUserDataDirOverride } from './app-data-dir.js';
import { loadPtyPackage, type LoadedPty } from './pty-loader.js';
import { runtimeSwitches } from './runtime-switches.js';

export interface LoadedShell {
  readonly pty: LoadedPty | null;
  readonly IS_PACKAGED: boolean;
  readonly APP_ROOT: string;
  readonly REMOTE_DISPLAY_REASON: string | null;
  readonly INSTALL_STAMP: InstallStamp | null;
  readonly paths: ShellPaths;
  readonly appVersion: string;
}

/** The app's version, from the package file beside its code (where the desktop runtime reads it too). */
function readAppVersion(appRoot: string): string {
  const manifest = readJson(path.join(appRoot, 'package.json'));
  const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : 'unknown';
}

export function loadShell(
  platform: DesktopPlatform,
  options: { console: ConsoleLike; env: NodeJS.ProcessEnv; platformName: NodeJS.Platform; loadPty?: (specifier: string) => unknown },
): LoadedShell {
  const { app } = platform;
  const out = options.console;

  // Pseudo-terminal package, before anything else needs it.
  const pty = loadPtyPackage({ resourcesPath: platform.resourcesPath, console: out, ...(options.loadPty ? { load: options.loadPty } : {}) });

  // App-data folder; every app-data file is named after this.
  applyUserDataDirOverride(app, { env: options.env });

  const IS_PACKAGED = app.isPackaged;
  const APP_ROOT = app.getAppPath();
  const { remoteDisplayReason: REMOTE_DISPLAY_REASON, switches } = runtimeSwitches({ env: options.env, platformName: options.platformName });
  if (REMOTE_DISPLAY_REASON) {
    app.disableHardwareAcceleration();
    out.log(`[orvane] remote display detected (${REMOTE_DISPLAY_REASON}); disabling GPU hardware acceleration to prevent flicker`);
  }
  for (const name of switches) app.commandLine.appendSwitch(name);

  // Install stamp, engine home and the desktop log.
  const INSTALL_STAMP = loadInstallStamp({ resourcesPath: platform.resourcesPath, appRoot: APP_ROOT, console: out });
  reportInstallStamp(INSTALL_STAMP, IS_PACKAGED, out);
  const paths = buildShellPaths({ homeDir: app.getPath('home'), appDataDir: app.getPath('userData'), appRoot: APP_ROOT });
  configureDesktopLog({
    logPath: paths.DESKTOP_LOG_PATH,
    showItemInFolder: (p) => platform.shell.showItemInFolder(p),
    // Once: the app goes on, and so do its attempts to write.
    reportUnwritable: (line) => out.error(line),
  });

  // A separately installed engine is never adopted unless asked for.
  if (!('ORVANE_DESKTOP_IGNORE_EXISTING' in options.env)) options.env.ORVANE_DESKTOP_IGNORE_EXISTING = '1';

  return { pty, IS_PACKAGED, APP_ROOT, REMOTE_DISPLAY_REASON, INSTALL_STAMP, paths, appVersion: readAppVersion(APP_ROOT) };
}

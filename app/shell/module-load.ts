// The steps that run while the main module loads, before the runtime is ready: the app-data folder,
// the host facts, the install stamp, the engine home and the desktop log.
import { applyUserDataDirOverride } from './app-data-dir.js';
import { configureDesktopLog } from './desktop-log.js';
import { loadInstallStamp, reportInstallStamp, type ConsoleLike, type InstallStamp } from './install-stamp.js';
import { createLocalPlatform } from './platform/local-host.js';
import type { DesktopPlatform } from './platform/types.js';
import { buildShellPaths, fixShellPaths, type ShellPaths } from './shell-paths.js';

export async function loadPlatform(): Promise<DesktopPlatform> {
  if (process.versions.electron) {
    // Imported only under Electron: loading electron in plain Node throws.
    const { createElectronPlatform } = await import('./platform/electron-host.js');
    return createElectronPlatform();
  }
  return createLocalPlatform();
}

export interface LoadedShell {
  platform: DesktopPlatform;
  IS_PACKAGED: boolean;
  INSTALL_STAMP: InstallStamp | null;
  paths: ShellPaths;
}

export function loadShell(platform: DesktopPlatform, options: { console?: ConsoleLike } = {}): LoadedShell {
  applyUserDataDirOverride(platform.app);
  const IS_PACKAGED = platform.app.isPackaged;
  const appRoot = platform.app.getAppPath();
  const INSTALL_STAMP = loadInstallStamp({ resourcesPath: platform.resourcesPath, appRoot, console: options.console });
  reportInstallStamp(INSTALL_STAMP, IS_PACKAGED, options.console);
  const paths = buildShellPaths({
    homeDir: platform.app.getPath('home'),
    appDataDir: platform.app.getPath('userData'),
    appRoot,
  });
  fixShellPaths(paths);
  configureDesktopLog({ logPath: paths.DESKTOP_LOG_PATH, showItemInFolder: (p) => platform.shell.showItemInFolder(p) });
  return { platform, IS_PACKAGED, INSTALL_STAMP, paths };
}

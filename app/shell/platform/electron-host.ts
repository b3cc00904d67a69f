// The Electron host: a thin pass-through of Electron's own objects. This module and the bridge
// script's Electron entry are the only ones that import electron; loading it in plain Node throws, so
// nothing a test loads may import them.
import electron from 'electron';
import type {
  DesktopApp,
  DesktopIpcMain,
  DesktopNativeTheme,
  DesktopPlatform,
  DesktopPowerMonitor,
  DesktopShell,
  DesktopWindows,
} from './types.js';
import type { SecureStorage } from './secure-storage.js';

export function createElectronPlatform(): DesktopPlatform {
  // The assignments are the type check: Electron's objects must fit our interfaces as they are.
  const app: DesktopApp = electron.app;
  const shell: DesktopShell = electron.shell;
  const ipcMain: DesktopIpcMain = electron.ipcMain;
  const windows: DesktopWindows = {
    create: (options) => new electron.BrowserWindow(options),
    getAllWindows: () => electron.BrowserWindow.getAllWindows(),
    getFocusedWindow: () => electron.BrowserWindow.getFocusedWindow(),
  };
  const nativeTheme: DesktopNativeTheme = electron.nativeTheme;
  const powerMonitor: DesktopPowerMonitor = electron.powerMonitor;
  const resourcesPath: string | undefined = process.resourcesPath || undefined;
  const secureStorage: SecureStorage = electron.safeStorage;
  return { hostName: 'electron', app, shell, ipcMain, windows, nativeTheme, powerMonitor, resourcesPath, secureStorage };
}

// A host of our own for machines without the Electron binary: plain Node for the process, the OS's
// own conventions for the app folders. Anything it cannot do it refuses, so callers take their
// "not available" paths instead of believing something happened.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { APP_NAME } from '../home/app-identity.js';
import { rememberLog } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { findOnPath } from './path-lookup.js';
import type { EarlyChromium } from './chromium-browser-launch.js';
import { createChromiumWindows, type ChromiumWindows } from './chromium-windows.js';
import { browserSwitches, LocalApp } from './local-app.js';
import { LocalIpcMain } from './local-ipc.js';
import { LocalProtocol } from './local-protocol.js';
import { createLocalClipboard } from './local-clipboard.js';
import { createLocalNativeImage } from './local-image.js';
import type { LocalStartLock } from './local-start-lock.js';
import type { DesktopNativeTheme, DesktopPlatform, DesktopPowerMonitor, DesktopShell, ThemeSource } from './types.js';
import { createChromiumSignInWithMemoryPartition } from './chromium-sign-in.js';
import { createChromiumHiddenPages } from './chromium-hidden-pages.js';
import { ChromiumDefaultSession } from './chromium-permissions.js';
import { childProcessEnv } from '../shared/child-env.js';

export { defaultAppDataBase } from './local-app.js';

/** The repository folder that holds package.json and app/, found upward from this module (source or compiled). */
export function findProjectRoot(startDir = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = startDir;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'app', 'shell'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`cannot find the project root above ${startDir}`);
    dir = parent;
  }
}

/** The desktop's own command that opens a URL or a file with its default application. */
function desktopOpener(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
}

export function createLocalShell(platform: NodeJS.Platform = process.platform, run: typeof spawn = spawn): DesktopShell {
  /** Starts a command detached; throws when it is not on this machine. */
  const start = (command: string, args: string[], what: string) => {
    if (platform !== 'win32' && !findOnPath(command)) throw new Error(`${what} is not available here (${command} not found).`);
    const child = run(command, args, { detached: true, stdio: 'ignore', env: childProcessEnv() });
    child.unref();
    return child;
  };
  /** Runs the desktop's opener on a target; settles with its outcome (explorer.exe reports no useful code). */
  const open = (target: string, what: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const command = desktopOpener(platform);
      const child = start(command, [target], what);
      child.on('error', (error) => reject(error));
      child.on('exit', (code) => (code === 0 || platform === 'win32' ? resolve() : reject(new Error(`${command} exited with code ${code ?? 'none'}`))));
    });
  return {
    showItemInFolder(fullPath) {
      // Without a file-manager service the best any desktop does is open the containing folder.
      const [command, args] =
        platform === 'darwin'
          ? ['open', ['-R', fullPath]]
          : platform === 'win32'
            ? ['explorer.exe', [`/select,${fullPath}`]]
            : ['xdg-open', [path.dirname(fullPath)]];
      start(command, args, 'Showing files in the file manager').on('error', () => undefined);
    },
    openExternal: (url) => open(url, 'Opening links outside the app'),
    // Electron's rule: the answer is the error text, "" when the file was opened.
    openPath: (fullPath) => open(fullPath, 'Opening files with their application').then(() => '', (error: unknown) => errorText(error)),
  };
}

/** The OS theme as far as this host knows it: only what the app itself set. */
export class LocalNativeTheme extends EventEmitter implements DesktopNativeTheme {
  private source: ThemeSource = 'system';
  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(value: ThemeSource) {
    if (value === this.source) return;
    this.source = value;
    this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'dark';
  }
}

export interface LocalPlatform extends DesktopPlatform {
  readonly app: LocalApp;
  readonly ipcMain: LocalIpcMain;
  readonly windows: ChromiumWindows;
  readonly protocol: LocalProtocol;
  /** Whether the windows run without a display (no DISPLAY or WAYLAND_DISPLAY). */
  readonly windowsHeadless: boolean;
}

/** Where the build puts the page bridge bundle, under the project root. */
export function pageBridgeBundlePath(projectRoot: string = findProjectRoot()): string {
  return path.join(projectRoot, 'out', 'bridge', 'page-bridge.js');
}

function readPageBridgeBundle(bundlePath: string): string {
  try {
    return fs.readFileSync(bundlePath, 'utf8');
  } catch (error) {
    throw new Error(`The page bridge bundle cannot be read at ${bundlePath} (run npm run build): ${errorText(error)}`);
  }
}

export interface LocalPlatformOptions {
  appRoot?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  /** The single-instance lock the process took before it loaded the shell. */
  startLock?: LocalStartLock;
  /** The browser the entry launched before the shell loaded. */
  earlyChromium?: EarlyChromium;
}

export function createLocalPlatform(options: LocalPlatformOptions = {}): LocalPlatform {
  const projectRoot = findProjectRoot();
  const ipcMain = new LocalIpcMain();
  // Electron emits no window-all-closed for the windows a quit closes.
  let quitting = false;
  const app = new LocalApp({
    appName: APP_NAME,
    appRoot: options.appRoot ?? path.join(projectRoot, 'app'),
    isPackaged: options.isPackaged,
    startLock: options.startLock,
    closeAllWindows: () => {
      quitting = true;
      for (const window of windows.getAllWindows()) window.close();
    },
  });
  let ready = false;
  void app.whenReady().then(() => {
    ready = true;
  });
  const protocol = new LocalProtocol({ isReady: () => ready, log: (line) => rememberLog(line) });
  const windows = createChromiumWindows({
    ipcMain,
    pageBridgeSource: () => readPageBridgeBundle(pageBridgeBundlePath(projectRoot)),
    // The browser's profile lives in the app's own data folder, kept from start to start (only one
    // shell, and so one browser, uses it: the single-instance lock). Computed when the first window
    // opens: the app-data folder may move while the app loads.
    userDataDir: () => path.join(app.getPath('userData'), 'chromium-profile'),
    switches: () => browserSwitches(app.switches, app.hardwareAccelerationDisabled),
    earlyChromium: options.earlyChromium,
    schemeRoutes: () => protocol.pageRoutes(),
    onAllWindowsClosed: () => {
      if (!quitting) app.emit('window-all-closed');
    },
    log: (line) => rememberLog(line),
  });
  const hiddenPages = createChromiumHiddenPages({ isReady: () => ready, log: (line) => rememberLog(line) });
  app.on('quit', () => {
    void Promise.all([windows.shutdown().then(() => protocol.close()), hiddenPages.shutdown()]);
  });
  return {
    hostName: 'local',
    app,
    shell: createLocalShell(),
    ipcMain,
    windows,
    windowsHeadless: windows.headless,
    nativeTheme: new LocalNativeTheme(),
    // This host learns nothing of sleep or screen locks, so it never reports a resume.
    powerMonitor: new EventEmitter() as EventEmitter & DesktopPowerMonitor,
    resourcesPath: options.resourcesPath,
    protocol,
    // No save dialog here: saving through one fails plainly. The clipboard goes through the desktop's
    // helper programs, and images are decoded by the browser in the app's own windows.
    clipboard: createLocalClipboard(),
    nativeImage: createLocalNativeImage({ windows: () => windows.getAllWindows() }),
    // The pages of the app's windows can be pictured by id; the screen cannot be seen from here (no
    // screen capture) and there is no open dialog, so those fail plainly. Frames of the pages are
    // held to the embedded pages' rule.
    pages: { fromId: (id) => windows.getAllWindows().find((window) => window.webContents.id === id)?.webContents },
    setEmbeddedPageRule: (rule) => windows.setEmbeddedPageRule(rule),
    // The chat windows' context: permission decisions; no spell checker, no notifications, no About panel.
    session: { defaultSession: new ChromiumDefaultSession((decisions) => windows.setPermissions(decisions)) },
    // Its own browser context, its cookies in memory only: this host has no secure storage.
    gatewaySignIn: createChromiumSignInWithMemoryPartition({ log: (line) => rememberLog(line) }),
    // A headless, muted browser of their own, started on first use.
    hiddenPages,
    // Node 20 has no WebSocket of its own.
    webSocket: WebSocket,
  };
}

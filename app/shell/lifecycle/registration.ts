// The desktop shell itself as the main process hosts it: the shared state, the close guard, the
// main and session windows, a second instance's hand-over and the desktop log, with their bridge
// handlers and steps.
import path from 'node:path';
import type { Contribution } from '../contribution.js';
import { unpackedPathFor } from '../home/engine-home.js';
import { getRecentLogs, rememberLog, revealLogs, cancelDesktopLogFlush, flushDesktopLogBufferSync } from '../log/desktop-log.js';
import { sendToWindow } from '../bridge/notices.js';
import type { DesktopPlatform, DesktopWebContents, DesktopWindow } from '../platform/types.js';
import { applyPersistedThemeSource } from '../windows/appearance-store.js';
import { createWindowCloseGuard, type WindowCloseGuard } from '../windows/window-close-guard.js';
import { createWindowManager, focusWindow, type WindowManager } from '../windows/windows.js';
import { createNativeMenu, type NativeMenu } from '../windows/native-menu.js';
import { readNativeMenuLocaleFromConfig } from '../windows/menu-locale-config.js';
import { APP_NAME } from '../home/app-identity.js';
import type { LoadedShell } from './module-load.js';
import type { CloseRequest } from '../bridge/bridge-records.js';

export interface ShellState {
  mainWindow: DesktopWindow | null;
  /** Pages of the main and session windows, the only pages the bridge serves. */
  chatWebContents: Set<DesktopWebContents>;
}

/** What the shell calls in the subsystems it hosts. */
export interface ShellNeighbours {
  installBypassesCloseConfirm(): boolean;
  stopBootstrapInstall(): void;
  openExternalUrl(url: string): boolean;
  /** Hands a deep link found in a command line on; answers whether there was one. */
  takeDeepLinkFrom(argv: readonly string[]): boolean;
  /** Read late: the backend is made after the windows. */
  broadcastBootProgress(): void;
  afterMainWindowFirstLoad(): void;
  /** For the macOS menu's About item. */
  showAboutPanelFresh(): unknown;
  /** For the context menu's image items. */
  copyImageFromUrl(source: string): Promise<void>;
  saveImageFromUrl(source: string): Promise<unknown>;
}

export interface ShellSubsystemDeps {
  platform: DesktopPlatform;
  loaded: LoadedShell;
  neighbours: ShellNeighbours;
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
}

export interface ShellSubsystem {
  readonly state: ShellState;
  readonly windows: WindowManager;
  readonly closeGuard: WindowCloseGuard<DesktopWindow>;
  readonly nativeMenu: NativeMenu;
  quitAppWithoutConfirm(): void;
  /** A second instance's command line: its deep link, or else the main window comes forward. */
  takeSecondInstance(argv: readonly string[]): void;
  readonly contribution: Contribution;
}

const alive = (window: DesktopWindow | null): window is DesktopWindow => !!window && !window.isDestroyed();

export function createShellSubsystem(deps: ShellSubsystemDeps): ShellSubsystem {
  const { platform, loaded, neighbours } = deps;
  const { app } = platform;
  const isMac = deps.platformName === 'darwin';

  // Before any window exists, so the first one paints in the app's theme.
  applyPersistedThemeSource(platform.nativeTheme, loaded.paths.NATIVE_THEME_CONFIG_PATH);
  app.setName(APP_NAME);

  const state: ShellState = { mainWindow: null, chatWebContents: new Set() };
  const closeGuard = createWindowCloseGuard<DesktopWindow>({
    app,
    windows: platform.windows,
    closeLastWindowQuitsApp: !isMac,
    shouldBypassCloseConfirm: () => neighbours.installBypassesCloseConfirm(),
    notifyCloseRequested: (window, request: CloseRequest) => void sendToWindow(window, 'onCloseRequested', request),
  });
  const nativeMenu = createNativeMenu({
    menus: platform.menus ?? null,
    clipboard: platform.clipboard ?? null,
    platformName: deps.platformName,
    getMainWindow: () => state.mainWindow,
    openExternalUrl: (url) => neighbours.openExternalUrl(url),
    showAboutPanelFresh: () => neighbours.showAboutPanelFresh(),
    copyImageFromUrl: (source) => neighbours.copyImageFromUrl(source),
    saveImageFromUrl: (source) => neighbours.saveImageFromUrl(source),
    log: rememberLog,
  });
  // The bridge script lives beside the app folder in the build output; packaged builds keep it unpacked.
  const bridgeScriptPath = path.join(loaded.APP_ROOT, '..', 'out', 'bridge', 'electron-preload.cjs');
  const windows = createWindowManager({
    platform,
    state,
    paths: {
      appRoot: loaded.APP_ROOT,
      preloadPath: loaded.IS_PACKAGED ? unpackedPathFor(bridgeScriptPath) : bridgeScriptPath,
      nativeThemeConfigPath: loaded.paths.NATIVE_THEME_CONFIG_PATH,
      translucencyConfigPath: loaded.paths.TRANSLUCENCY_CONFIG_PATH,
    },
    env: deps.env,
    platformName: deps.platformName,
    log: rememberLog,
    installCloseGuard: (window) => closeGuard.install(window),
    openExternalUrl: (url) => neighbours.openExternalUrl(url),
    sendBootProgress: () => neighbours.broadcastBootProgress(),
    afterMainWindowFirstLoad: () => neighbours.afterMainWindowFirstLoad(),
    installMenuHandlers: (window) => nativeMenu.installWindowHandlers(window),
    restoreZoomLevel: (window) => void nativeMenu.restorePersistedZoomLevel(window),
  });
  const quitAppWithoutConfirm = (): void => {
    closeGuard.permitQuitWithoutConfirm();
    app.quit();
  };
  const flushLogSync = () => {
    cancelDesktopLogFlush();
    flushDesktopLogBufferSync();
  };

  return {
    state,
    windows,
    closeGuard,
    nativeMenu,
    quitAppWithoutConfirm,
    takeSecondInstance(argv) {
      if (!neighbours.takeDeepLinkFrom(argv)) focusWindow(state.mainWindow);
    },
    contribution: {
      handlers: {
        getRemoteDisplayReason: () => loaded.REMOTE_DISPLAY_REASON,
        revealLogs: () => revealLogs(),
        getRecentLogs: () => getRecentLogs(),
        confirmClose: () => closeGuard.confirmPendingClose(),
        cancelClose: () => closeGuard.cancelPendingClose(),
        ...windows.bridgeHandlers,
        ...nativeMenu.bridgeHandlers,
        quitApp: () => {
          rememberLog('[app] quit requested by renderer');
          neighbours.stopBootstrapInstall();
          quitAppWithoutConfirm();
          return { ok: true };
        },
      },
      ready: {
        'native menu language': () => void nativeMenu.applyNativeMenuLocale(readNativeMenuLocaleFromConfig(loaded.paths.ORVANE_HOME)),
        'main window': () => void windows.createWindow(),
        'power resume': () => windows.registerPowerResumeListeners(),
        're-activation': () =>
          app.on('activate', () => {
            if (alive(state.mainWindow)) focusWindow(state.mainWindow);
            else windows.createWindow();
          }),
      },
      shutdown: { 'write log': flushLogSync },
    },
  };
}

// The main window and the session windows: their creation with the shared chrome, the handlers every
// chat window gets, the window-state and power-resume notices, the appearance settings the renderer
// changes, and the bridge's window requests. Everything the windows need from outside comes in
// through `createWindowManager`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  readTranslucencyIntensity,
  writeThemeSource,
  writeTranslucencyIntensity,
  type AppearanceFs,
} from './appearance-store.js';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { sendToMainWindow, sendToWindow } from '../bridge/notices.js';
import { isRendererPageUrl, type RendererPageLocation } from '../bridge/sender-check.js';
import { createCrashReload } from './crash-reload.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { StatSync } from '../shared/fs-helpers.js';
import type { DesktopPlatform, DesktopTitleBarOverlay, DesktopWebContents, DesktopWindow, DesktopWindowOptions } from '../platform/types.js';
import {
  locateRendererIndex,
  locateWebDist,
  resolveRendererIndex as resolveRendererIndexOf,
  resolveWebDist as resolveWebDistOf,
  standInIndexPath,
  type RendererLocationDeps,
} from './renderer-location.js';
import { buildSessionWindowUrl, createSessionWindowRegistry, focusWindow, type SessionWindowRegistry } from './session-windows.js';
import {
  chatWindowWebPreferences,
  clampIntensity,
  getAppIconPath as findAppIcon,
  getTitleBarOverlayOptions as overlayFor,
  getWindowBackgroundColor as backgroundFor,
  isThemeSource,
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  MAIN_WINDOW_WIDTH,
  parseTitleBarTheme,
  SESSION_WINDOW_MIN_HEIGHT,
  SESSION_WINDOW_MIN_WIDTH,
  WINDOW_BUTTON_POSITION,
  WINDOW_TITLE,
  windowOpacity as opacityFor,
  windowStateOf,
  type TitleBarTheme,
} from './window-chrome.js';

export { focusWindow } from './session-windows.js';

/** The shared state of the main process that the windows own. */
export interface WindowManagerState {
  /** Set only by `createWindow`; never cleared, so every user tests that it is alive. */
  mainWindow: DesktopWindow | null;
  /** Pages of the main and session windows, the only pages the bridge serves. */
  chatWebContents: Set<DesktopWebContents>;
}

export interface WindowManagerPaths {
  /** The application's own folder. */
  appRoot: string;
  /** The bridge script every chat page loads before its own scripts. */
  preloadPath: string;
  nativeThemeConfigPath: string;
  translucencyConfigPath: string;
}

export interface WindowManagerDeps {
  platform: Pick<DesktopPlatform, 'app' | 'windows' | 'nativeTheme' | 'powerMonitor'>;
  state: WindowManagerState;
  paths: WindowManagerPaths;
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  log: LogCall;
  clock?: { now(): number };
  /** Runs a callback on the next turn of the event loop. */
  defer?: (run: () => void) => void;
  fs?: AppearanceFs;
  statSync?: StatSync;
  /** The close guard every chat window passes before it closes. */
  installCloseGuard(window: DesktopWindow): void;
  /** Opens a link outside the app. */
  openExternalUrl(url: string): unknown;
  /** Sends the main window the current boot progress; after its first load, before the start. */
  sendBootProgress?(): void;
  /** Runs once after the main window's first finished load, after the window-state and boot-progress notices. */
  afterMainWindowFirstLoad(): void;
  /** The shortcuts and the context menu every chat window gets, before its other handlers. */
  installMenuHandlers?(window: DesktopWindow): void;
  /** Brings back the zoom level the main window's page stored, after its first load. */
  restoreZoomLevel?(window: DesktopWindow): void;
}

import { errorText } from '../shared/errors.js';
import type { SessionWindowOpenResult, WindowState } from '../bridge/bridge-records.js';

export type { SessionWindowOpenResult };

/** The bridge's window requests and notices, keyed as the bridge handlers are. */
/** The window members this module serves. */
export type WindowBridgeHandlers = HandlersFor<'openSessionWindow' | 'openNewSessionWindow' | 'setTitleBarTheme' | 'setNativeTheme' | 'setTranslucency'>;

export interface WindowManager {
  createWindow(): DesktopWindow;
  spawnSecondaryWindow(sessionId: string | null, watch: boolean, newSession: boolean): DesktopWindow;
  createSessionWindow(sessionId: string, watch: boolean): DesktopWindow | null;
  createNewSessionWindow(): DesktopWindow;
  wireCommonWindowHandlers(window: DesktopWindow): void;
  focusWindow(window: DesktopWindow | null): void;
  getWindowState(): WindowState;
  sendWindowStateChanged(nextIsFullscreen?: boolean): boolean;
  registerPowerResumeListeners(): void;
  sendPowerResume(): boolean;
  getTitleBarOverlayOptions(): DesktopTitleBarOverlay;
  getWindowBackgroundColor(): string;
  windowOpacity(): number;
  getAppIconPath(): string | undefined;
  resolveWebDist(): string;
  resolveRendererIndex(): string;
  /** Where the renderer's own pages are, for the bridge's sender check. */
  rendererPageLocation(): RendererPageLocation;
  readonly sessionWindows: SessionWindowRegistry<DesktopWindow>;
  readonly rendererTitleBarTheme: TitleBarTheme | null;
  readonly translucencyIntensity: number;
  readonly rendererReloadTimes: readonly number[];
  readonly bridgeHandlers: WindowBridgeHandlers;
}

const alive = (window: DesktopWindow | null | undefined): window is DesktopWindow => !!window && !window.isDestroyed();


interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

const MAIN_WINDOW_SIZE: WindowSize = { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT, minWidth: MAIN_WINDOW_MIN_WIDTH, minHeight: MAIN_WINDOW_MIN_HEIGHT };
const SESSION_WINDOW_SIZE: WindowSize = {
  width: SESSION_WINDOW_MIN_WIDTH,
  height: SESSION_WINDOW_MIN_HEIGHT,
  minWidth: SESSION_WINDOW_MIN_WIDTH,
  minHeight: SESSION_WINDOW_MIN_HEIGHT,
};

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { platform, state, paths, env, log } = deps;
  const isMac = deps.platformName === 'darwin';
  const clock = deps.clock ?? { now: () => Date.now() };
  const locationDeps: RendererLocationDeps = {
    appRoot: paths.appRoot,
    isPackaged: platform.app.isPackaged,
    env,
    log,
    statSync: deps.statSync,
    standInIndex: standInIndexPath(paths.appRoot),
  };

  const sessionWindows = createSessionWindowRegistry<DesktopWindow>();
  let rendererTitleBarTheme: TitleBarTheme | null = null;
  let translucencyIntensity = readTranslucencyIntensity(paths.translucencyConfigPath, deps.fs);
  let nativeThemeListenerInstalled = false;
  let powerResumeRegistered = false;
  const crashReload = createCrashReload({ now: () => clock.now(), defer: deps.defer ?? ((run) => void setImmediate(run)), log });

  const devServer = (): string | null => env.ORVANE_DESKTOP_DEV_SERVER || null;
  const darkMode = (): boolean => platform.nativeTheme.shouldUseDarkColors;
  const getTitleBarOverlayOptions = () => overlayFor({ isMac, theme: rendererTitleBarTheme, darkMode: darkMode() });
  const getWindowBackgroundColor = () => backgroundFor({ theme: rendererTitleBarTheme, darkMode: darkMode() });
  const windowOpacity = () => opacityFor(translucencyIntensity);
  const getAppIconPath = () => findAppIcon(paths.appRoot, deps.statSync);
  const resolveWebDist = () => resolveWebDistOf(locationDeps);
  const resolveRendererIndex = () => resolveRendererIndexOf(locationDeps);

  // The renderer's page folders, found once: the web folder and, when it differs (a packaged build
  // reading its page from the archive), the folder of the page the windows load.
  let pageDirs: string[] | null = null;
  const rendererPageDirs = (): string[] => {
    pageDirs ??= [...new Set([locateWebDist(locationDeps).dir, path.dirname(locateRendererIndex(locationDeps).path)])];
    return pageDirs;
  };
  const rendererPageLocation = (): RendererPageLocation => ({ pageDirs: rendererPageDirs(), devServerUrl: devServer() });

  // Only the renderer's own pages keep the bridge: the dev server's origin, or a page inside the renderer folder, never just any file: URL.
  const isRendererNavigation = (url: string): boolean => {
    const devServerUrl = devServer();
    return devServerUrl ? isRendererPageUrl(url, { pageDirs: [], devServerUrl }) : isRendererPageUrl(url, { pageDirs: rendererPageDirs() });
  };

  const openExternal = (url: string): void => {
    try {
      void Promise.resolve(deps.openExternalUrl(url)).catch((error: unknown) => log(`[link] opening ${peerText(url)} failed: ${errorText(error)}`));
    } catch (error) {
      log(`[link] opening ${peerText(url)} failed: ${errorText(error)}`);
    }
  };

  const loadPage = (window: DesktopWindow, url: string): void => {
    void window.loadURL(url).catch((error: unknown) => log(`[renderer] loading ${peerText(url)} failed: ${errorText(error)}`));
  };

  function getWindowState(): WindowState {
    return windowStateOf(state.mainWindow, isMac);
  }

  function sendWindowStateChanged(nextIsFullscreen?: boolean): boolean {
    const main = state.mainWindow;
    if (!alive(main)) return false;
    return sendToMainWindow(main, 'onWindowStateChanged', windowStateOf(main, isMac, nextIsFullscreen));
  }

  function sendPowerResume(): boolean {
    return sendToMainWindow(state.mainWindow, 'onPowerResume');
  }

  function registerPowerResumeListeners(): void {
    if (powerResumeRegistered) return;
    powerResumeRegistered = true;
    // Sleep drops the engine socket silently; the renderer reconnects on this notice.
    platform.powerMonitor.on('resume', () => void sendPowerResume());
    platform.powerMonitor.on('unlock-screen', () => void sendPowerResume());
  }

  function wireFullScreen(window: DesktopWindow, report: (isFullscreen: boolean) => void): void {
    window.on('enter-full-screen', () => report(true));
    window.on('enter-html-full-screen', () => report(true));
    window.on('leave-full-screen', () => report(false));
    window.on('leave-html-full-screen', () => report(false));
  }

  function wireCommonWindowHandlers(window: DesktopWindow): void {
    const contents = window.webContents;
    deps.installMenuHandlers?.(window);
    contents.setWindowOpenHandler(({ url }) => {
      openExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (isRendererNavigation(event.url)) return;
      event.preventDefault();
      openExternal(event.url);
    });
  }

  /** Creates a chat window, hidden until its first themed paint, and makes its page known to the bridge. */
  function openChatWindow(size: WindowSize): { window: DesktopWindow; icon: string | undefined } {
    const icon = getAppIconPath();
    const options: DesktopWindowOptions = {
      ...size,
      title: WINDOW_TITLE,
      titleBarStyle: 'hidden',
      titleBarOverlay: getTitleBarOverlayOptions(),
      ...(isMac ? { trafficLightPosition: { ...WINDOW_BUTTON_POSITION }, vibrancy: 'sidebar' as const } : {}),
      opacity: windowOpacity(),
      ...(icon ? { icon } : {}),
      show: false,
      backgroundColor: getWindowBackgroundColor(),
      webPreferences: chatWindowWebPreferences(paths.preloadPath),
    };
    const window = platform.windows.create(options);
    // Kept from creation on: a destroyed window's page can no longer be asked for.
    const contents = window.webContents;
    state.chatWebContents.add(contents);
    window.on('closed', () => state.chatWebContents.delete(contents));
    if (isMac) window.setWindowButtonPosition?.({ ...WINDOW_BUTTON_POSITION });
    // Hidden until then: the macOS vibrancy material ignores the background colour and would flash the OS appearance.
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    return { window, icon };
  }

  function createWindow(): DesktopWindow {
    const { window, icon } = openChatWindow(MAIN_WINDOW_SIZE);
    state.mainWindow = window;
    if (isMac && icon) platform.app.dock?.setIcon(icon);
    if (!isMac && !nativeThemeListenerInstalled) {
      nativeThemeListenerInstalled = true;
      platform.nativeTheme.on('updated', () => {
        const main = state.mainWindow;
        if (alive(main)) main.setTitleBarOverlay?.(getTitleBarOverlayOptions());
      });
    }
    wireFullScreen(window, (isFullscreen) => void sendWindowStateChanged(isFullscreen));
    wireCommonWindowHandlers(window);
    deps.installCloseGuard(window);

    const contents = window.webContents;
    contents.on('render-process-gone', (_event, details) => void crashReload.onRenderProcessGone(window, details));
    contents.on('unresponsive', () => log('[renderer] the main window page became unresponsive'));
    contents.on('console-message', (event) => {
      if (event.level === 'error') log(`[renderer console] ${peerText(event.message)} (${peerText(event.sourceId)}:${event.lineNumber})`);
    });
    // Once per window: after a reload the page asks for what it needs through the bridge.
    let firstLoadDone = false;
    contents.on('did-finish-load', () => {
      if (firstLoadDone) return;
      firstLoadDone = true;
      deps.restoreZoomLevel?.(window);
      sendWindowStateChanged();
      deps.sendBootProgress?.();
      deps.afterMainWindowFirstLoad();
    });

    loadPage(window, devServer() ?? pathToFileURL(resolveRendererIndex()).href);
    return window;
  }

  /** A session window's own page learns its own full-screen state; the main window's page keeps hearing about the main window. */
  function reportSessionFullScreen(window: DesktopWindow, isFullscreen: boolean): void {
    sendToWindow(window, 'onWindowStateChanged', windowStateOf(window, isMac, isFullscreen));
    sendWindowStateChanged();
  }

  function spawnSecondaryWindow(sessionId: string | null, watch: boolean, newSession: boolean): DesktopWindow {
    const { window } = openChatWindow(SESSION_WINDOW_SIZE);
    wireFullScreen(window, (isFullscreen) => reportSessionFullScreen(window, isFullscreen));
    wireCommonWindowHandlers(window);
    deps.installCloseGuard(window);
    const server = devServer();
    const url = server
      ? buildSessionWindowUrl(sessionId, { devServer: server, watch, newSession })
      : buildSessionWindowUrl(sessionId, { rendererIndexPath: resolveRendererIndex(), watch, newSession });
    loadPage(window, url);
    return window;
  }

  function createSessionWindow(sessionId: string, watch: boolean): DesktopWindow | null {
    return sessionWindows.openOrFocus(sessionId, (key) => spawnSecondaryWindow(key, watch, false));
  }

  function createNewSessionWindow(): DesktopWindow {
    // Never registered: every call opens another window.
    return spawnSecondaryWindow(null, false, true);
  }

  function applyOpacityToAllWindows(): void {
    const opacity = windowOpacity();
    for (const window of platform.windows.getAllWindows()) {
      if (window.isDestroyed() || !window.setOpacity) continue;
      try {
        window.setOpacity(opacity);
      } catch (error) {
        log(`[translucency] apply failed: ${errorText(error)}`);
      }
    }
  }

  const bridgeHandlers: WindowBridgeHandlers = {
    openSessionWindow(_context, sessionId, options) {
      if (typeof sessionId !== 'string' || !sessionId.trim()) return { ok: false, error: 'invalid-session-id' };
      const watch = typeof options === 'object' && options !== null && (options as { watch?: unknown }).watch === true;
      createSessionWindow(sessionId.trim(), watch);
      return { ok: true };
    },
    openNewSessionWindow() {
      createNewSessionWindow();
      return { ok: true };
    },
    setTitleBarTheme(_context, theme) {
      const parsed = parseTitleBarTheme(theme);
      if (!parsed) return;
      rendererTitleBarTheme = parsed;
      // Only the main window follows; other windows keep the overlay they were made with.
      const main = state.mainWindow;
      if (alive(main)) main.setTitleBarOverlay?.(getTitleBarOverlayOptions());
    },
    setNativeTheme(_context, mode) {
      if (!isThemeSource(mode) || mode === platform.nativeTheme.themeSource) return;
      platform.nativeTheme.themeSource = mode;
      writeThemeSource(paths.nativeThemeConfigPath, mode, log, deps.fs);
    },
    setTranslucency(_context, settings) {
      const intensity = clampIntensity(typeof settings === 'object' && settings !== null ? (settings as { intensity?: unknown }).intensity : undefined);
      if (intensity === translucencyIntensity) return;
      translucencyIntensity = intensity;
      writeTranslucencyIntensity(paths.translucencyConfigPath, intensity, log, deps.fs);
      applyOpacityToAllWindows();
    },
  };

  return {
    createWindow,
    spawnSecondaryWindow,
    createSessionWindow,
    createNewSessionWindow,
    wireCommonWindowHandlers,
    focusWindow,
    getWindowState,
    sendWindowStateChanged,
    registerPowerResumeListeners,
    sendPowerResume,
    getTitleBarOverlayOptions,
    getWindowBackgroundColor,
    windowOpacity,
    getAppIconPath,
    resolveWebDist,
    resolveRendererIndex,
    rendererPageLocation,
    sessionWindows,
    get rendererTitleBarTheme() {
      return rendererTitleBarTheme;
    },
    get translucencyIntensity() {
      return translucencyIntensity;
    },
    get rendererReloadTimes() {
      return crashReload.reloadTimes;
    },
    bridgeHandlers,
  };
}

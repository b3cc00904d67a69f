// The Electron host: a thin pass-through of Electron's own objects. This module and the bridge
// script's Electron entry are the only ones that import electron; loading it in plain Node throws, so
// nothing a test loads may import them.
import electron from 'electron';
import { userDataDirOverride } from '../home/app-data-location.js';
import { ensureWritableAppDataFolder } from './app-data-folder.js';
import { createAutoUpdateClientLoader } from './auto-update-loader.js';
import type {
  DesktopApp,
  DesktopClipboard,
  DesktopIpcMain,
  DesktopMenu,
  DesktopMenus,
  DesktopNativeImage,
  DesktopNativeTheme,
  DesktopCapturablePage,
  DesktopEmbeddedPageRequest,
  DesktopNotifications,
  DesktopOpenDialog,
  DesktopPlatform,
  DesktopPowerMonitor,
  DesktopPowerSaveBlocker,
  DesktopProtocol,
  DesktopRequestHeadersSessions,
  DesktopSaveDialog,
  DesktopScreenCapture,
  DesktopSession,
  DesktopSystemPreferences,
  DesktopShell,
  DesktopWindows,
  GatewayWebSocketClient,
  PreventableEvent,
  StartLock,
} from './types.js';
import { OAUTH_SESSION_PARTITION, type OauthNetRequest, type OauthPartition } from './oauth-net-request.js';
import type { SecureStorage } from './secure-storage.js';
import type { GatewaySignInHost, SignInWindowHost } from './sign-in-window.js';
import type { HiddenPageHost, HiddenPageWindow } from './hidden-pages.js';

/**
 * The lock part of this host, taken before the rest of the shell loads: Electron's own lock, over
 * the app-data folder (moved first when ORVANE_DESKTOP_USER_DATA_DIR says so, as the lock is named
 * after it). A second instance quits once it has handed over.
 */
export function requestElectronStartLock(env: NodeJS.ProcessEnv = process.env): StartLock & { readonly host: 'electron' } {
  const { app } = electron;
  // Made (the runtime moves the folder only to one that exists) and proven writable first: Electron's
  // lock would take an unwritable folder for one that another instance holds.
  const override = userDataDirOverride(env);
  ensureWritableAppDataFolder(override ?? app.getPath('userData'));
  if (override) app.setPath('userData', override);
  return { host: 'electron', held: app.requestSingleInstanceLock(), endSecondInstance: () => app.quit() };
}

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
  const powerSaveBlocker: DesktopPowerSaveBlocker = electron.powerSaveBlocker;
  const systemPreferences: DesktopSystemPreferences = electron.systemPreferences;
  const resourcesPath: string | undefined = process.resourcesPath || undefined;
  const secureStorage: SecureStorage = electron.safeStorage;
  const protocol: DesktopProtocol = electron.protocol;
  const clipboard: DesktopClipboard = electron.clipboard;
  const nativeImage: DesktopNativeImage = electron.nativeImage;
  // On this host every window is a BrowserWindow; Electron's own overload serves a missing one.
  const saveDialog: DesktopSaveDialog = {
    showSaveDialog: (window, options) =>
      window ? electron.dialog.showSaveDialog(window as unknown as Electron.BrowserWindow, options) : electron.dialog.showSaveDialog(options),
  };
  // On this host every window is a BrowserWindow, so the windows a menu's clicks and popups name are Electron's own.
  const builtMenus = new WeakMap<DesktopMenu, Electron.Menu>();
  const menus: DesktopMenus = {
    buildFromTemplate: (template) => {
      const menu = electron.Menu.buildFromTemplate(template as unknown as Electron.MenuItemConstructorOptions[]);
      const built: DesktopMenu = {
        popup: (options) => menu.popup(options?.window ? { window: options.window as unknown as Electron.BaseWindow } : {}),
      };
      builtMenus.set(built, menu);
      return built;
    },
    setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(menu ? (builtMenus.get(menu) ?? null) : null),
  };
  const openDialog: DesktopOpenDialog = {
    showOpenDialog: (window, options) =>
      window ? electron.dialog.showOpenDialog(window as unknown as Electron.BrowserWindow, options) : electron.dialog.showOpenDialog(options),
  };
  const pages = { fromId: (id: number): DesktopCapturablePage | undefined => electron.webContents.fromId(id) };
  // Electron's default session exists only once the app is ready: read on each use.
  const session = {
    get defaultSession(): DesktopSession {
      return electron.session.defaultSession;
    },
  };
  const notifications: DesktopNotifications = {
    isSupported: () => electron.Notification.isSupported(),
    create: (options) => new electron.Notification(options),
  };
  // The preview partitions' sessions exist only once the app is ready.
  const previewPartitions: DesktopRequestHeadersSessions = {
    fromPartition: (partition) => (electron.app.isReady() ? electron.session.fromPartition(partition) : null),
  };
  // Electron's Node has a WebSocket of its own; a runtime without one leaves the member absent.
  const webSocket = (globalThis as { WebSocket?: GatewayWebSocketClient }).WebSocket;
  return {
    hostName: 'electron',
    app,
    shell,
    ipcMain,
    windows,
    nativeTheme,
    powerMonitor,
    powerSaveBlocker,
    systemPreferences,
    resourcesPath,
    secureStorage,
    protocol,
    saveDialog,
    openDialog,
    screenCapture: electronScreenCapture(),
    pages,
    setEmbeddedPageRule: electronEmbeddedPageRule,
    clipboard,
    nativeImage,
    menus,
    session,
    previewPartitions,
    notifications,
    gatewaySignIn: electronGatewaySignIn(),
    hiddenPages: electronHiddenPages(),
    ...(webSocket ? { webSocket } : {}),
    // electron-updater is not a dependency: a packaged build stages its own copy.
    loadAutoUpdateClient: createAutoUpdateClientLoader((specifier) => import(specifier)),
  };
}

/** Screen capture: `screen` is only there once the app is ready, so it is read on each use. */
function electronScreenCapture(): DesktopScreenCapture {
  return {
    get screen() {
      return electron.screen;
    },
    desktopCapturer: electron.desktopCapturer,
    createOverlayWindow: (options) => new electron.BrowserWindow(options),
    onOverlayMessage: (channel, listener) => void electron.ipcMain.on(channel, listener),
    offOverlayMessage: (channel, listener) => void electron.ipcMain.removeListener(channel, listener),
  };
}

/**
 * Every embedded preview page is held to the rule when it attaches, and each later navigation of its
 * own to the same address check (a navigation's settings are not changed, so only its address counts).
 */
function electronEmbeddedPageRule(rule: (event: PreventableEvent, request: DesktopEmbeddedPageRequest) => void): void {
  electron.app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (attach, webPreferences, params) =>
      rule(attach, { webPreferences: webPreferences as Record<string, unknown>, params: params as unknown as Record<string, string> }),
    );
    contents.on('did-attach-webview', (_attached, guest) => {
      guest.on('will-navigate', (navigation) => rule(navigation, { webPreferences: {}, params: { src: navigation.url } }));
      guest.on('will-redirect', (redirect) => rule(redirect, { webPreferences: {}, params: { src: redirect.url } }));
    });
  });
}

/** The sign-in partition: a persistent session whose cookies the gateway's sign-in sets; only after ready. */
function signInSession(): Electron.Session | null {
  return electron.app.isReady() ? electron.session.fromPartition(OAUTH_SESSION_PARTITION) : null;
}

function electronGatewaySignIn(): GatewaySignInHost {
  const getOauthSession = (): OauthPartition | null => {
    const ses = signInSession();
    if (!ses) return null;
    return {
      cookies: { get: (filter) => ses.cookies.get(filter), remove: (url, name) => ses.cookies.remove(url, name) },
      request: ({ method, url }) =>
        electron.net.request({ method, url, session: ses, useSessionCookies: true, redirect: 'follow' }) as unknown as OauthNetRequest,
    };
  };
  const host: SignInWindowHost = {
    open(options) {
      const ses = signInSession();
      if (!ses) throw new Error('The sign-in partition is not open yet.');
      const { bridge: _noBridge, ...webPreferences } = options.webPreferences;
      // No preload: the sign-in page gets no bridge to the app.
      const win = new electron.BrowserWindow({ ...options, webPreferences: { ...webPreferences, partition: OAUTH_SESSION_PARTITION } });
      const contents = win.webContents;
      let allowPermission: (permission: string) => boolean = () => false;
      let allowDownload: (url: string) => boolean = () => false;
      // The session's hooks are shared by every window on it; they answer for this window's page only.
      ses.setPermissionRequestHandler((asking, permission, callback) => callback(asking === contents && allowPermission(permission)));
      const onDownload = (event: Electron.Event, item: Electron.DownloadItem, asking: Electron.WebContents) => {
        if (asking === contents && !allowDownload(item.getURL())) {
          event.preventDefault();
          item.cancel();
        }
      };
      ses.on('will-download', onDownload);
      win.on('closed', () => {
        ses.removeListener('will-download', onDownload);
        ses.setPermissionRequestHandler(null);
      });
      return {
        loadURL: (url) => win.loadURL(url),
        onClosed: (listener) => void win.on('closed', listener),
        onNavigation: (listener) => {
          contents.on('did-navigate', listener);
          contents.on('did-frame-navigate', listener);
          contents.on('did-redirect-navigation', listener);
        },
        setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) ? 'allow' : 'deny' })),
        setPermissionRequestHandler: (handler) => {
          allowPermission = handler;
        },
        setDownloadHandler: (handler) => {
          allowDownload = handler;
        },
        cookies: (filter) => ses.cookies.get(filter),
        destroy: () => win.destroy(),
        isDestroyed: () => win.isDestroyed(),
      };
    },
  };
  return { getOauthSession, host };
}

/** Hidden windows on in-memory sessions (a partition name without "persist:"); only after ready. */
function electronHiddenPages(): HiddenPageHost {
  return {
    partition(name, options) {
      if (!electron.app.isReady()) return null;
      const ses = electron.session.fromPartition(name, { cache: options.cache });
      const blocked = new Set<string>(options.blockedResourceTypes);
      ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: blocked.has(details.resourceType) }));
      return {
        name,
        createWindow(windowOptions): HiddenPageWindow {
          const { partition: _named, ...webPreferences } = windowOptions.webPreferences;
          const win = new electron.BrowserWindow({ ...windowOptions, webPreferences: { ...webPreferences, session: ses } });
          const contents = win.webContents;
          return {
            setAudioMuted: (muted) => contents.setAudioMuted(muted),
            setUserAgent: (userAgent) => contents.setUserAgent(userAgent),
            // An isolated world reads the document's own title, which no page script can redefine there.
            documentTitle: async () => String((await contents.executeJavaScriptInIsolatedWorld(999, [{ code: 'document.title' }])) ?? ''),
            onTitleUpdated: (listener) => void contents.on('page-title-updated', () => listener()),
            onFinishedLoad: (listener) => void contents.on('did-finish-load', () => listener()),
            onMainFrameLoadFailed: (listener) =>
              void contents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
                if (isMainFrame) listener();
              }),
            loadURL: (url, loadOptions) => contents.loadURL(url, loadOptions),
            destroy: () => win.destroy(),
          };
        },
      };
    },
  };
}

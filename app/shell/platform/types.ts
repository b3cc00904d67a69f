// What the shell needs from its desktop runtime. Every member has the signature of the Electron API it
// mirrors (a subset of Electron's own types), so the Electron host passes Electron's objects straight
// through and any other host must behave as Electron would.
import type { AutoUpdateClientLoader } from './auto-update-client.js';
import type { SecureStorage } from './secure-storage.js';
import type { GatewaySignInHost } from './sign-in-window.js';
import type { HiddenPageHost } from './hidden-pages.js';

/** The path names the shell asks for; a subset of the names `app.getPath` accepts. */
export type DesktopPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

/** Subset of Electron's `Event`. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** Subset of Electron's `App`. */
export interface DesktopApp {
  getPath(name: DesktopPathName): string;
  setPath(name: string, path: string): void;
  getAppPath(): string;
  getName(): string;
  setName(name: string): void;
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: emits before-quit (preventable), then ends the app. */
  quit(): void;
  /** Ends at once with the code, without any quit events. */
  exit(exitCode?: number): void;
  relaunch(): void;
  /** True for the first instance; a later one hands its arguments to the first through `second-instance`. */
  requestSingleInstanceLock(): boolean;
  disableHardwareAcceleration(): void;
  /** macOS only. */
  readonly dock?: { setIcon(image: string): void } | undefined;
  readonly commandLine: { appendSwitch(the_switch: string, value?: string): void };
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'second-instance', listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): this;
  /** The application's locale ("de-AT"); absent on a host that does not know it. */
  getLocale?(): string;
  /** Registers the app as the OS's default handler of a URL scheme; false when the OS refused. Absent on a host that cannot. */
  setAsDefaultProtocolClient?(protocol: string, path?: string, args?: string[]): boolean;
  /** The native About panel; absent on a host without one. */
  setAboutPanelOptions?(options: DesktopAboutPanelOptions): void;
  showAboutPanel?(): void;
}

/** Subset of Electron's `AboutPanelOptionsOptions`. */
export interface DesktopAboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
}

/** Subset of Electron's `Shell`. */
export interface DesktopShell {
  /** Shows the file selected in the OS file manager. A host that cannot do it throws. */
  showItemInFolder(fullPath: string): void;
  /** Opens a URL with the OS's default handler (browser, mail program); rejects when it could not. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, "" when it opened. */
  openPath(path: string): Promise<string>;
}

/** Subset of Electron's `WebContents`: where a page's requests come from and its notices go. */
export interface DesktopWebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** Subset of Electron's `WebFrameMain`. */
export interface DesktopWebFrame {
  readonly url: string;
  readonly parent: DesktopWebFrame | null;
}

/** Subset of Electron's `IpcMainEvent` and `IpcMainInvokeEvent`. */
export interface DesktopIpcEvent {
  readonly sender: DesktopWebContents;
  readonly senderFrame: DesktopWebFrame | null;
}

/** Subset of Electron's `IpcMain`. */
export interface DesktopIpcMain {
  handle(channel: string, listener: (event: DesktopIpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: DesktopIpcEvent, ...args: unknown[]) => void): unknown;
  /**
   * Not Electron's: the bridge hands over the check its handlers run on every message, for a host
   * that must decide which documents may open a channel of their own to the main process. Electron
   * has no such channel and no such member.
   */
  setSenderCheck?(check: (event: DesktopIpcEvent) => boolean): void;
}

/** Subset of a window's Electron `WebContents`. */
export interface DesktopWindowWebContents extends DesktopWebContents {
  getURL(): string;
  /** Pictures the page's visible area, or the part of it in `rect` (page points); absent on a host that cannot. */
  capturePage?(rect?: DesktopRect): Promise<DesktopCapturedImage>;
  reload(): void;
  /** Decides on the page's requests to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: PreventableEvent & { readonly url: string; readonly isMainFrame: boolean }) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  /** Any frame starts navigating, also to a place in the same document. */
  on(event: 'did-start-navigation', listener: (details: { readonly url: string; readonly isMainFrame: boolean; readonly isSameDocument: boolean }) => void): this;
  /** The main frame reached another document (not emitted for navigations inside one). */
  on(event: 'did-navigate', listener: () => void): this;
  /** The page stopped loading: a navigation finished, failed or was cancelled. */
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'render-process-gone', listener: (event: PreventableEvent, details: { reason: string; exitCode: number }) => void): this;
  on(event: 'unresponsive', listener: () => void): this;
  on(
    event: 'console-message',
    listener: (event: PreventableEvent & { readonly message: string; readonly level: string; readonly lineNumber: number; readonly sourceId: string }) => void,
  ): this;
  /** A key press before the page sees it; preventing it keeps it from the page and the menu. Not emitted by a host that cannot see key presses. */
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: DesktopKeyInput) => void): this;
  /** A right-click in the page; not emitted by a host that shows its browser's own context menu. */
  on(event: 'context-menu', listener: (event: PreventableEvent, params: DesktopContextMenuParams) => void): this;
  /**
   * Not Electron's: the key combinations the shell acts on, for a host that hears key presses only
   * after the page could act on them; such a host stops these before the page sees them.
   */
  setHandledKeys?(combos: readonly DesktopKeyCombo[]): void;
  /** The page's zoom level, 0 meaning 100 %; absent on a host without page zoom. */
  setZoomLevel?(level: number): void;
  getZoomLevel?(): number;
  /** Runs a script in the page and answers its value; absent on a host that cannot. */
  executeJavaScript?(code: string): Promise<unknown>;
  /** The page's developer tools; absent on a host without them. */
  isDevToolsOpened?(): boolean;
  openDevTools?(options: { mode: 'detach' }): void;
  closeDevTools?(): void;
  /** Replaces the misspelled word under the caret of an editable field. */
  replaceMisspelling?(word: string): void;
  /** The page's partition, for its spell checker's own dictionary. */
  readonly session?: { addWordToSpellCheckerDictionary?(word: string): boolean };
}

/** Subset of Electron's `Input` of a key press. */
export interface DesktopKeyInput {
  /** "keyDown" or "keyUp" (also "rawKeyDown" and "char" on some hosts). */
  readonly type: string;
  readonly key: string;
  /** The physical key ("KeyI"); absent on a host that does not tell it. */
  readonly code?: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

/** A key combination: the key (a letter lower-cased) or the physical key; a modifier left out may be held or not. */
export interface DesktopKeyCombo {
  readonly key?: string;
  readonly code?: string;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
}

/** Subset of Electron's `EditFlags`. */
export interface DesktopEditFlags {
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** Subset of Electron's `ContextMenuParams`: what lies under the pointer. */
export interface DesktopContextMenuParams {
  /** "none", "image", "video", … */
  readonly mediaType: string;
  readonly srcURL: string;
  readonly linkURL: string;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: string[];
  readonly editFlags: DesktopEditFlags;
}

/** Subset of Electron's `MenuItemConstructorOptions`. `click` gets the focused window, when there is one. */
export interface DesktopMenuItemOptions {
  label?: string;
  role?: DesktopMenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  click?: (menuItem: unknown, window: DesktopWindow | undefined, event: unknown) => void;
  submenu?: DesktopMenuItemOptions[];
}

/** The OS's own menu actions the shell uses; a subset of Electron's roles. */
export type DesktopMenuRole =
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'help';

/** Subset of Electron's `Menu` instances. */
export interface DesktopMenu {
  /** Shows the menu as a context menu in the window. */
  popup(options?: { window?: DesktopWindow }): void;
}

/** Subset of Electron's `Menu` statics. */
export interface DesktopMenus {
  buildFromTemplate(template: DesktopMenuItemOptions[]): DesktopMenu;
  /** Null takes the application menu away (Windows and Linux then have no menu bar). */
  setApplicationMenu(menu: DesktopMenu | null): void;
}

/** Subset of Electron's `TitleBarOverlayOptions`. */
export interface DesktopTitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface DesktopPoint {
  x: number;
  y: number;
}

/** Subset of Electron's `BrowserWindowConstructorOptions`. */
export interface DesktopWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  backgroundColor: string;
  icon?: string;
  titleBarStyle?: 'hidden';
  titleBarOverlay?: DesktopTitleBarOverlay;
  trafficLightPosition?: DesktopPoint;
  vibrancy?: 'sidebar';
  opacity?: number;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webviewTag: boolean;
    devTools: boolean;
    backgroundThrottling: false;
  };
}

/**
 * Subset of Electron's `BrowserWindow` instances. The optional members are what some hosts cannot do
 * (translucency, the OS title-bar overlay, macOS window buttons); callers test for them.
 */
export interface DesktopWindow {
  readonly webContents: DesktopWindowWebContents;
  isDestroyed(): boolean;
  close(): void;
  focus(): void;
  show(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  loadURL(url: string): Promise<void>;
  /** The window's frame and its content area in screen points; absent on a host that does not know them. */
  getBounds?(): DesktopRect;
  getContentBounds?(): DesktopRect;
  setOpacity?(opacity: number): void;
  setTitleBarOverlay?(options: DesktopTitleBarOverlay): void;
  setWindowButtonPosition?(position: DesktopPoint | null): void;
  getWindowButtonPosition?(): DesktopPoint | null;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'enter-html-full-screen', listener: () => void): this;
  on(event: 'leave-html-full-screen', listener: () => void): this;
}

/** Subset of Electron's `BrowserWindow` statics, with the constructor as `create`. */
export interface DesktopWindows {
  create(options: DesktopWindowOptions): DesktopWindow;
  getAllWindows(): DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
}

export type ThemeSource = 'dark' | 'light' | 'system';

/** Subset of Electron's `nativeTheme`. */
export interface DesktopNativeTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): this;
}

/** Subset of Electron's `powerMonitor`. */
export interface DesktopPowerMonitor {
  on(event: 'resume', listener: () => void): this;
  on(event: 'unlock-screen', listener: () => void): this;
}

/** Subset of Electron's `powerSaveBlocker`. */
export interface DesktopPowerSaveBlocker {
  start(type: 'prevent-app-suspension'): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

/** Subset of Electron's `systemPreferences`: the macOS media permissions. */
export interface DesktopSystemPreferences {
  /** 'screen' is the macOS screen-recording permission. */
  getMediaAccessStatus(mediaType: 'camera' | 'microphone' | 'screen'): string;
  askForMediaAccess(mediaType: 'camera' | 'microphone'): Promise<boolean>;
}

/** Subset of Electron's `PermissionRequest` details (media requests carry their media types). */
export interface DesktopPermissionRequestDetails {
  readonly mediaTypes?: readonly string[];
  readonly requestingUrl?: string;
}

/** Subset of Electron's `PermissionCheckHandlerHandlerDetails`. */
export interface DesktopPermissionCheckDetails {
  readonly mediaType?: string;
  readonly requestingUrl?: string;
}

/** Subset of Electron's `Session`: the permission hooks and spell checker of a browsing partition. */
export interface DesktopSession {
  /** Decides the pages' permission requests; the handler answers through the callback. */
  setPermissionRequestHandler(
    handler: ((webContents: unknown, permission: string, callback: (permissionGranted: boolean) => void, details: DesktopPermissionRequestDetails) => void) | null,
  ): void;
  /** Answers the pages' permission checks at once; absent on a host whose request decisions answer them too. */
  setPermissionCheckHandler?(handler: ((webContents: unknown, permission: string, requestingOrigin: string, details: DesktopPermissionCheckDetails) => boolean) | null): void;
  /** Absent on a host whose spell checker cannot be given languages. */
  setSpellCheckerLanguages?(languages: string[]): void;
  readonly availableSpellCheckerLanguages?: string[];
}

/** Subset of Electron's `NotificationConstructorOptions`. */
export interface DesktopNotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  actions: { type: 'button'; text: string }[];
}

/** Subset of Electron's `Notification` instances. */
export interface DesktopNotification {
  show(): void;
  on(event: 'click', listener: () => void): this;
  /** The index of the button used; older runtimes give it as the second argument only. */
  on(event: 'action', listener: (details: { readonly actionIndex?: number }, index: number) => void): this;
  on(event: 'close', listener: () => void): this;
}

/** Subset of Electron's `Notification` statics, with the constructor as `create`. */
export interface DesktopNotifications {
  isSupported(): boolean;
  create(options: DesktopNotificationOptions): DesktopNotification;
}

/** Subset of Electron's `Privileges` of a custom scheme. */
export interface DesktopSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
}

/** Subset of Electron's `CustomScheme`. */
export interface DesktopCustomScheme {
  scheme: string;
  privileges?: DesktopSchemePrivileges;
}

/** Subset of Electron's `protocol`: custom URL schemes served by the main process to the pages. */
export interface DesktopProtocol {
  /** Only before the app is ready; a later call has no effect on the pages (Electron's rule). */
  registerSchemesAsPrivileged(customSchemes: DesktopCustomScheme[]): void;
  /** Serves every page request of the scheme; a second handler for one scheme throws. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

/** Subset of Electron's `NativeImage`. */
export interface DesktopImage {
  isEmpty(): boolean;
  toPNG(): Buffer;
}

/**
 * Subset of Electron's `nativeImage`. A host that decodes images elsewhere (in its browser) answers
 * later, so callers await the image.
 */
export interface DesktopNativeImage {
  createFromBuffer(buffer: Buffer): DesktopImage | Promise<DesktopImage>;
}

/**
 * Subset of Electron's `clipboard`. A host that reaches the clipboard through a helper program
 * answers later, and fails plainly where it has none; callers await every member.
 */
export interface DesktopClipboard {
  writeText(text: string): void | Promise<void>;
  /** An empty image when the clipboard holds none. */
  readImage(): DesktopImage | Promise<DesktopImage>;
  /** Takes only images of the same host's `nativeImage` or `readImage`. */
  writeImage(image: DesktopImage): void | Promise<void>;
}

/** Subset of Electron's `SaveDialogOptions`. */
export interface DesktopSaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

/** Subset of Electron's `dialog`: the OS save dialog, attached to a window when one is given. */
export interface DesktopSaveDialog {
  showSaveDialog(window: DesktopWindow | null, options: DesktopSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** Subset of Electron's `OpenDialogOptions`. */
export interface DesktopOpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

/** Subset of Electron's `dialog`: the OS open dialog, attached to a window when one is given. */
export interface DesktopOpenDialog {
  showOpenDialog(window: DesktopWindow | null, options: DesktopOpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** Subset of Electron's `Rectangle`. */
export interface DesktopRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Subset of Electron's `Size`. */
export interface DesktopSize {
  width: number;
  height: number;
}

/** Subset of Electron's `Display`: bounds and size in points, the scale in pixels per point. */
export interface DesktopDisplay {
  readonly id: number;
  readonly bounds: DesktopRect;
  readonly size: DesktopSize;
  readonly scaleFactor?: number;
}

/** Subset of Electron's `screen`. */
export interface DesktopScreen {
  getAllDisplays(): DesktopDisplay[];
  getPrimaryDisplay(): DesktopDisplay;
  getDisplayMatching(rect: DesktopRect): DesktopDisplay;
}

/** Subset of Electron's `NativeImage` as captures give it: sized and croppable. */
export interface DesktopCapturedImage extends DesktopImage {
  getSize(): DesktopSize;
  crop(rect: DesktopRect): DesktopCapturedImage;
}

/** Subset of Electron's `DesktopCapturerSource`. */
export interface DesktopCaptureSource {
  readonly id: string;
  readonly display_id: string;
  readonly thumbnail: DesktopCapturedImage;
}

/** Subset of Electron's `desktopCapturer`. */
export interface DesktopCapturer {
  getSources(options: { types: 'screen'[]; thumbnailSize: DesktopSize; fetchWindowIcons: boolean }): Promise<DesktopCaptureSource[]>;
}

/** Subset of Electron's `BrowserWindowConstructorOptions` for the screen-region overlay. */
export interface DesktopOverlayWindowOptions extends DesktopRect {
  frame: false;
  transparent: true;
  alwaysOnTop: true;
  skipTaskbar: true;
  resizable: false;
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  fullscreen: false;
  enableLargerThanScreen: true;
  hasShadow: false;
  show: false;
  backgroundColor: string;
  webPreferences: { preload: string; contextIsolation: true; sandbox: true; nodeIntegration: false; webviewTag: false; devTools: false };
}

/** Subset of Electron's `BrowserWindow` instances as the overlay uses them. */
export interface DesktopOverlayWindow {
  readonly webContents: {
    readonly id: number;
    on(event: 'did-fail-load', listener: (event: PreventableEvent, errorCode: number, errorDescription: string) => void): unknown;
  };
  loadFile(filePath: string): Promise<void>;
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  show(): void;
  focus(): void;
  hide(): void;
  close(): void;
  isDestroyed(): boolean;
  on(event: 'closed', listener: () => void): this;
}

/** A page the platform can picture: Electron's `WebContents.capturePage` of its visible area. */
export interface DesktopCapturablePage {
  isDestroyed(): boolean;
  capturePage(rect?: DesktopRect): Promise<DesktopImage>;
}

/**
 * Screen capture: the displays, their pictures, the overlay window and its selection message.
 * Absent on a host that cannot see the screen, where a screen region cannot be captured.
 */
export interface DesktopScreenCapture {
  readonly screen: DesktopScreen;
  readonly desktopCapturer: DesktopCapturer;
  createOverlayWindow(options: DesktopOverlayWindowOptions): DesktopOverlayWindow;
  /** The overlay page's one message channel, as Electron's `ipcMain.on`/`removeListener`. */
  onOverlayMessage(channel: string, listener: (event: DesktopIpcEvent, ...args: unknown[]) => void): void;
  offOverlayMessage(channel: string, listener: (event: DesktopIpcEvent, ...args: unknown[]) => void): void;
}

/** One web page of an embedded preview, as Electron's `will-attach-webview` hands it over. */
export interface DesktopEmbeddedPageRequest {
  /** Electron's `WebPreferences` of the embedded page; the rule changes them in place. */
  webPreferences: Record<string, unknown>;
  /** Electron's `params`: the element's attributes, `src` among them. */
  params: Record<string, string>;
}

/** Subset of Electron's `OnBeforeSendHeadersListenerDetails`. */
export interface DesktopRequestHeadersDetails {
  readonly url: string;
  readonly requestHeaders: Record<string, string>;
}

/** Subset of Electron's `BeforeSendResponse`: the headers the request goes out with. */
export interface DesktopRequestHeadersResponse {
  requestHeaders?: Record<string, string>;
  cancel?: boolean;
}

/**
 * Subset of Electron's `Session` of a persistent partition: the hook on the outgoing request headers
 * (`webRequest.onBeforeSendHeaders`). A session has one hook; a later one replaces it.
 */
export interface DesktopRequestHeadersSession {
  readonly webRequest?: {
    onBeforeSendHeaders(listener: (details: DesktopRequestHeadersDetails, callback: (response: DesktopRequestHeadersResponse) => void) => void): void;
  };
}

/** Subset of Electron's `session.fromPartition`; only once the app is ready. */
export interface DesktopRequestHeadersSessions {
  fromPartition(partition: string): DesktopRequestHeadersSession | null;
}

/** One desktop runtime: Electron, or a host of our own. */
export interface DesktopPlatform {
  /** Short name for logs ("electron", "local"). */
  readonly hostName: string;
  readonly app: DesktopApp;
  readonly shell: DesktopShell;
  readonly ipcMain: DesktopIpcMain;
  readonly windows: DesktopWindows;
  readonly nativeTheme: DesktopNativeTheme;
  readonly powerMonitor: DesktopPowerMonitor;
  /** Keeps the system from suspending the app; absent on a host that cannot. */
  readonly powerSaveBlocker?: DesktopPowerSaveBlocker;
  /** The OS media permissions (macOS); absent on a host without them. */
  readonly systemPreferences?: DesktopSystemPreferences;
  /** The browsing partitions (Electron's `session`); the default one only after ready. Absent on a host without them. */
  readonly session?: { readonly defaultSession: DesktopSession };
  /** OS notifications; absent on a host that cannot show them. */
  readonly notifications?: DesktopNotifications;
  /** The app's resources folder (Electron's `process.resourcesPath`); absent when the runtime names none. */
  readonly resourcesPath: string | undefined;
  /** Whether windows are shown on a display or run without one; absent means shown. */
  readonly windowsHeadless?: boolean;
  /** The OS secure-storage service; absent on a host without one, where secrets are never stored. */
  readonly secureStorage?: SecureStorage;
  /** The gateway sign-in partition and its window; absent on a host that has neither. */
  readonly gatewaySignIn?: GatewaySignInHost;
  /** Custom URL schemes for the pages; absent on a host that cannot serve them. */
  readonly protocol?: DesktopProtocol;
  /** The OS save dialog; absent on a host without one, where saving through a dialog fails plainly. */
  readonly saveDialog?: DesktopSaveDialog;
  /** The OS open dialog; absent on a host without one, where picking files fails plainly. */
  readonly openDialog?: DesktopOpenDialog;
  /** Screen capture; absent on a host that cannot see the screen. */
  readonly screenCapture?: DesktopScreenCapture;
  /** The pages by id (Electron's `webContents.fromId`), for picturing an embedded preview; absent on a host that cannot picture pages. */
  readonly pages?: { fromId(id: number): DesktopCapturablePage | undefined };
  /**
   * Holds every embedded preview page to the rule before it is attached (Electron's
   * `will-attach-webview`); the rule prevents the attach or changes the request in place.
   */
  setEmbeddedPageRule?(rule: (event: PreventableEvent, request: DesktopEmbeddedPageRequest) => void): void;
  /** The clipboard; absent on a host without one. */
  readonly clipboard?: DesktopClipboard;
  /** The image decoder; absent on a host without one. */
  readonly nativeImage?: DesktopNativeImage;
  /** Hidden page windows on non-persistent partitions; absent on a host without them. */
  readonly hiddenPages?: HiddenPageHost;
  /** Native menus (the application menu, context menus); absent on a host without them. */
  readonly menus?: DesktopMenus;
  /** The persistent partitions of the preview pages, with their request-header hooks; absent on a host without them. */
  readonly previewPartitions?: DesktopRequestHeadersSessions;
  /** The main process's WebSocket client, for checking a gateway's `/api/ws`; absent when the runtime has none. */
  readonly webSocket?: GatewayWebSocketClient;
  /** Loads the app package's auto-update client; absent on a host whose builds cannot update themselves. */
  readonly loadAutoUpdateClient?: AutoUpdateClientLoader;
}

/**
 * The part of the browser's WebSocket the gateway check uses; the `ws` package's class and the
 * WebSocket of Node's newer runtimes both fit. Listeners get the event as the client makes it.
 */
export interface GatewayWebSocket {
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: unknown) => void): void;
  close(): void;
}

export type GatewayWebSocketClient = new (url: string) => GatewayWebSocket;

/** The single-instance lock as a host's lock part takes it, before the rest of the shell loads. */
export interface StartLock {
  /** Whether this process holds the lock, and so is the first instance. */
  readonly held: boolean;
  /** Ends a second instance after its hand-over. */
  endSecondInstance(): void;
}

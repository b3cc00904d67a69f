// A desktop runtime for tests: answers from fixed folders, lets a test play the pages and the OS, and
// records every call the shell makes.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeErrorPayload } from '../../app/shell/bridge/bridge-types.js';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import type {
  DesktopApp,
  DesktopIpcEvent,
  DesktopNativeTheme,
  DesktopPathName,
  DesktopPlatform,
  DesktopTitleBarOverlay,
  DesktopWindow,
  DesktopWindowOptions,
  DesktopWindowWebContents,
  ThemeSource,
} from '../../app/shell/platform/types.js';

export interface RecordedCall {
  api: string;
  args: unknown[];
}

/**
 * Shared by the whole module, so ids stay unique across windows and platforms; a test can't count
 * on its first window having id 1.
 */
let nextContentsId = 1;

export class RecordingWebContents extends EventEmitter implements DesktopWindowWebContents {
  readonly id = nextContentsId++;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  reloads = 0;
  /**
   * Kept as given and not called by this class: a test calls it itself to see how the shell
   * answers a popup.
   */
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  constructor(public url: string) {
    super();
  }
  getURL() {
    return this.url;
  }
  reload() {
    this.reloads++;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }) {
    this.windowOpenHandler = handler;
  }
  /** Plays a navigation of the page; answers whether it went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    // emit runs its listeners synchronously, so prevented is settled when the next line reads it.
    // A listener that calls preventDefault after an await is too late to stop the navigation.
    this.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => (prevented = true) });
    if (!prevented) this.url = url;
    return !prevented;
  }
  send(channel: string, ...args: unknown[]) {
    // The arguments are kept by reference, so an object the shell changes after sending shows its
    // later state here.
    this.sent.push({ channel, args });
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** The IPC event of a request from this page's main frame (or from a subframe at another URL). */
  event(frameUrl: string = this.url, subframe = false): DesktopIpcEvent {
    // A subframe is told apart by its parent alone. With subframe false, a frameUrl of its own
    // plays a main frame whose address differs from the page's getURL().
    const top = { url: this.url, parent: null };
    return { sender: this, senderFrame: subframe ? { url: frameUrl, parent: top } : { url: frameUrl, parent: null } };
  }
}

export class RecordingWindow extends EventEmitter implements DesktopWindow {
  readonly webContents: RecordingWebContents;
  destroyed = false;
  minimized = false;
  visible = false;
  fullScreen = false;
  opacity = 1;
  titleBarOverlay: DesktopTitleBarOverlay | null = null;
  readonly calls: string[] = [];
  constructor(
    url: string,
    readonly options: DesktopWindowOptions | null = null,
  ) {
    super();
    this.webContents = new RecordingWebContents(url);
    // Compared with undefined, not by truthiness, so a window created with opacity 0 starts at 0
    // and not at the default 1.
    if (options?.opacity !== undefined) this.opacity = options.opacity;
  }
  isVisible() {
    return this.visible;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  async loadURL(url: string) {
    this.calls.push(`load ${url}`);
    // Set directly, without a will-navigate event: a load by the shell isn't put to the listeners
    // that may block a page's own navigation.
    this.webContents.url = url;
  }
  setOpacity(opacity: number) {
    this.opacity = opacity;
  }
  setTitleBarOverlay(options: DesktopTitleBarOverlay) {
    this.titleBarOverlay = options;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // Recorded before the listeners run, so a close that one of them holds back still shows as an
    // attempt.
    this.calls.push('close');
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) {
      // Both flags are set before 'closed' goes out, so its listeners already find the window and
      // its contents destroyed. After a prevented close neither flag changes and 'closed' isn't
      // emitted.
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit('closed');
    }
  }
  focus() {
    this.calls.push('focus');
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
}

export class RecordingApp extends EventEmitter implements DesktopApp {
  readonly calls: RecordedCall[] = [];
  readonly commandLine = { appendSwitch: (name: string, value?: string) => void this.calls.push({ api: 'commandLine.appendSwitch', args: [name, value] }) };
  singleInstance = true;
  /**
   * Must stay declared above ready, whose executor assigns it at once. Where class fields follow
   * the standard's define semantics, a bare declaration further down would reset it to undefined
   * and becomeReady would throw.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  constructor(
    private readonly paths: Map<string, string>,
    private readonly appRoot: string,
    readonly isPackaged: boolean,
  ) {
    super();
  }
  getPath(name: DesktopPathName) {
    this.calls.push({ api: 'app.getPath', args: [name] });
    // A name without an entry doesn't throw. The map is the one handed to the constructor, so a
    // path changed by setPath is what later calls answer.
    return this.paths.get(name) ?? '';
  }
  setPath(name: string, value: string) {
    this.calls.push({ api: 'app.setPath', args: [name, value] });
    this.paths.set(name, value);
  }
  getAppPath() {
    return this.appRoot;
  }
  getName() {
    return 'test-app';
  }
  setName(name: string) {
    this.calls.push({ api: 'app.setName', args: [name] });
  }
  whenReady() {
    return this.ready;
  }
  /** Plays the runtime reporting ready. */
  becomeReady() {
    // Resolving again does nothing, so a second call is harmless. Awaiting the returned promise
    // lets whenReady callbacks registered earlier run first.
    this.readyResolve();
    return this.ready;
  }
  quit() {
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    this.emit('before-quit', event);
    // Recorded after the listeners, unlike a window's close, because the entry holds the outcome:
    // 'held' if one prevented it, else 'quit'. Calls made by the listeners therefore come before
    // it in the list. No window is closed.
    this.calls.push({ api: 'app.quit', args: [prevented ? 'held' : 'quit'] });
  }
  exit(code?: number) {
    // Only recorded: the process lives on and the caller's next statements still run.
    this.calls.push({ api: 'app.exit', args: [code] });
  }
  relaunch() {
    this.calls.push({ api: 'app.relaunch', args: [] });
  }
  requestSingleInstanceLock() {
    this.calls.push({ api: 'app.requestSingleInstanceLock', args: [] });
    // A test sets singleInstance to false to play a second start of the app.
    return this.singleInstance;
  }
  disableHardwareAcceleration() {
    this.calls.push({ api: 'app.disableHardwareAcceleration', args: [] });
  }
  count(api: string, firstArg?: unknown) {
    // An undefined firstArg means no filter, so count('app.exit', undefined) counts exits with any
    // code. Otherwise the match is by ===, and an equal but distinct object isn't counted.
    return this.calls.filter((c) => c.api === api && (firstArg === undefined || c.args[0] === firstArg)).length;
  }
}

export class RecordingNativeTheme extends EventEmitter implements DesktopNativeTheme {
  themeSource: ThemeSource = 'system';
  shouldUseDarkColors = false;
}

export interface RecordingPlatform extends DesktopPlatform {
  readonly app: RecordingApp;
  readonly nativeTheme: RecordingNativeTheme;
  readonly powerMonitor: EventEmitter & DesktopPlatform['powerMonitor'];
  readonly ipcMain: LocalIpcMain;
  readonly calls: RecordedCall[];
  readonly openWindows: RecordingWindow[];
  focused: RecordingWindow | null;
  /** Makes showItemInFolder throw, as a host without a file manager does. */
  failShowItem?: Error;
}

export function createRecordingPlatform(options: {
  home: string;
  userData: string;
  appRoot: string;
  resourcesPath?: string;
  isPackaged?: boolean;
}): RecordingPlatform {
  // Some names start at the same folder, but each has its own entry: setting userData leaves
  // appData and logs where they were.
  const paths = new Map<string, string>([
    ['home', options.home],
    ['appData', options.userData],
    ['userData', options.userData],
    ['temp', options.home],
    ['logs', options.userData],
  ]);
  const app = new RecordingApp(paths, options.appRoot, options.isPackaged ?? false);
  const openWindows: RecordingWindow[] = [];
  const platform: RecordingPlatform = {
    hostName: 'recording',
    app,
    calls: app.calls,
    openWindows,
    focused: null,
    resourcesPath: options.resourcesPath,
    ipcMain: new LocalIpcMain(),
    windows: {
      create: (windowOptions) => {
        // The window starts hidden and blank whatever its options say; the shell must call show
        // and loadURL, and both calls are recorded.
        const window = new RecordingWindow('about:blank', windowOptions);
        openWindows.push(window);
        return window;
      },
      // Closed windows are filtered out here but stay in openWindows, so a test can still read
      // what they recorded.
      getAllWindows: () => openWindows.filter((w) => !w.isDestroyed()),
      // Read at each call, so a test moves the focus by assigning platform.focused; a window's own
      // focus() only records the call.
      getFocusedWindow: () => platform.focused,
    },
    nativeTheme: new RecordingNativeTheme(),
    powerMonitor: new EventEmitter() as EventEmitter & DesktopPlatform['powerMonitor'],
    shell: {
      showItemInFolder(fullPath) {
        // Recorded before the possible throw, so a failed attempt shows up too.
        app.calls.push({ api: 'shell.showItemInFolder', args: [fullPath] });
        if (platform.failShowItem) throw platform.failShowItem;
      },
      // Nothing is opened on the machine: the call is recorded and answers as an opener that worked.
      openExternal(url) {
        app.calls.push({ api: 'shell.openExternal', args: [url] });
        return Promise.resolve();
      },
      openPath(fullPath) {
        app.calls.push({ api: 'shell.openPath', args: [fullPath] });
        return Promise.resolve('');
      },
    },
  };
  return platform;
}

/**
 * A chat window showing the renderer's `page`, as the shell opens its windows: open on the platform
 * and among the pages the bridge serves (`state` is the main process's window state).
 */
export function openChatWindow(platform: RecordingPlatform, state: { chatWebContents: Set<unknown> }, page = 'index.html'): RecordingWindow {
  const window = new RecordingWindow(pathToFileURL(path.join(platform.app.getAppPath(), 'dist', page)).href);
  // Added directly and not through windows.create, so the window's options are null, yet
  // getAllWindows finds it.
  platform.openWindows.push(window);
  state.chatWebContents.add(window.webContents);
  return window;
}

/** A bridge answer as a test reads it: either side of the envelope, each field there or not. */
export interface BridgeAnswer {
  ok: boolean;
  value?: unknown;
  error?: BridgeErrorPayload;
}

/** A bridge request from the page of `window`, as its bridge sends one: its answer envelope. */
export function bridgeRequester(platform: RecordingPlatform, window: RecordingWindow) {
  // The event is built at each request, so after a navigation it carries the page's new address.
  // The arguments travel as one array.
  return (key: string, ...args: unknown[]) => platform.ipcMain.invoke(`orvane:${key}`, window.webContents.event(), args) as Promise<BridgeAnswer>;
}

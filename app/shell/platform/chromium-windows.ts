// Windows for our own host: pages of a system Chromium, driven over the DevTools protocol with
// playwright-core. Each window is one browser page; its webContents carries the bridge to the main
// process over a Playwright binding and mirrors Electron's events as far as a browser page gives them.
//
// What a browser page cannot do is left out (translucency, the title-bar overlay, the macOS window
// buttons) or answered as Electron would for a window in its plain state (never minimised, never full
// screen). A user closing a headed window is guarded through the page's beforeunload prompt, which
// Chromium shows only once the user has interacted with the page; a window closed before any
// interaction closes unguarded.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, ConsoleMessage, Dialog, Frame, Page } from 'playwright-core';
import { BRIDGE_CHANNEL_PREFIX } from '../bridge/bridge-members.js';
import type { LocalIpcMain } from './local-ipc.js';
import type {
  DesktopIpcEvent,
  DesktopWebFrame,
  DesktopWindow,
  DesktopWindowOptions,
  DesktopWindowWebContents,
  DesktopWindows,
  PreventableEvent,
} from './types.js';

export const CHROMIUM_NOT_FOUND_MESSAGE = 'Chromium was not found; install it or set ORVANE_DESKTOP_CHROMIUM';

/** Command names tried on PATH, in order, when no browser is configured. */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Switches passed to every launch: this host must not reach the network on its own. */
export const CHROMIUM_BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

// Switches Playwright manages itself and refuses to be given.
const SWITCHES_PLAYWRIGHT_OWNS = new Set(['user-data-dir', 'remote-debugging-pipe']);

type Lazy<T> = T | (() => T);
const resolveLazy = <T>(value: Lazy<T>): T => (typeof value === 'function' ? (value as () => T)() : value);

export interface ChromiumWindowsOptions {
  ipcMain: LocalIpcMain;
  /** The page bridge bundle: the body of a function taking the page channel (read when the first window opens if lazy). */
  pageBridgeSource: Lazy<string>;
  /** The browser executable; by default ORVANE_DESKTOP_CHROMIUM, else the first of CHROMIUM_COMMANDS on PATH. */
  chromiumPath?: string;
  /** By default headless unless a display is available. */
  headless?: boolean;
  /** The browser profile folder (computed when the first window opens if lazy). */
  userDataDir: Lazy<string>;
  /** Runtime switches the app added, passed as `--name` or `--name=value` (read at launch if lazy). */
  switches?: Lazy<ReadonlyMap<string, string | undefined>>;
  /** Called after the last live window has closed (not while shutting down). */
  onAllWindowsClosed?: () => void;
  log?: (line: string) => void;
  /** Where the settings come from (ORVANE_DESKTOP_CHROMIUM, PATH, DISPLAY); the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** A window's page, plus Electron's `executeJavaScript` for driving it. */
export interface ChromiumWebContentsApi extends DesktopWindowWebContents {
  /** Runs an expression in the page's main frame and answers its (awaited) value, as Electron's does. */
  executeJavaScript(code: string): Promise<unknown>;
}

export interface ChromiumWindow extends DesktopWindow {
  readonly webContents: ChromiumWebContentsApi;
}

export interface ChromiumWindows extends DesktopWindows {
  create(options: DesktopWindowOptions): ChromiumWindow;
  getAllWindows(): ChromiumWindow[];
  getFocusedWindow(): ChromiumWindow | null;
  /** Closes the browser; windows still open get their `closed` event. A later `create` launches it afresh. */
  shutdown(): Promise<void>;
}

function isExecutableFile(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function onPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  const names = process.platform === 'win32' ? [`${command}.exe`, command] : [command];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The browser this host would launch, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.ORVANE_DESKTOP_CHROMIUM;
  if (configured) return isExecutableFile(configured) ? configured : onPath(configured, env);
  for (const command of CHROMIUM_COMMANDS) {
    const found = onPath(command, env);
    if (found) return found;
  }
  return undefined;
}

function resolveChromiumPath(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  if (explicit) {
    if (!isExecutableFile(explicit)) throw new Error(`${CHROMIUM_NOT_FOUND_MESSAGE} (${explicit} is not an executable file)`);
    return explicit;
  }
  const found = findChromium(env);
  if (!found) {
    const configured = env.ORVANE_DESKTOP_CHROMIUM;
    throw new Error(configured ? `${CHROMIUM_NOT_FOUND_MESSAGE} (ORVANE_DESKTOP_CHROMIUM=${configured} is not an executable)` : CHROMIUM_NOT_FOUND_MESSAGE);
  }
  return found;
}

/** Headless unless a display is available: on Linux and the BSDs one of DISPLAY or WAYLAND_DISPLAY. */
export function defaultHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The switches a launch passes on top of Playwright's own. */
export function chromiumLaunchArgs(
  switches: ReadonlyMap<string, string | undefined> = new Map(),
  isRoot: boolean = process.getuid?.() === 0,
  log: (line: string) => void = () => undefined,
): string[] {
  const args: string[] = [...CHROMIUM_BASE_SWITCHES];
  // Chromium refuses to start as root with its sandbox on (the sandbox needs an unprivileged user), so
  // root — as in containers and CI — gets it off; every other user keeps the sandbox.
  if (isRoot) args.push('--no-sandbox');
  for (const [rawName, value] of switches) {
    const name = rawName.replace(/^-+/, '');
    if (!name) continue;
    if (SWITCHES_PLAYWRIGHT_OWNS.has(name)) {
      log(`[chromium] switch --${name} ignored: the window host manages it`);
      continue;
    }
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}

// ---------------------------------------------------------------------------------------------------
// Values across the page boundary. Both ends run this one function (the page gets its source), so
// what the page sends is what the main process gets back, and the other way round: undefined, NaN,
// dates, maps, sets, byte arrays and the other typed arrays survive, as with Electron's IPC.

export interface ValueCodec {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

/** Self-contained: its source runs in the page as well, so it may use nothing from this module. */
export function makeValueCodec(toBase64: (bytes: Uint8Array) => string, fromBase64: (text: string) => Uint8Array): ValueCodec {
  const TAG = '$orvane';
  const TYPED_ARRAYS = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
  ];
  const scope = globalThis as unknown as Record<string, unknown>;
  const tagOf = (value: object): string => Object.prototype.toString.call(value).slice(8, -1);
  const cloneError = (): Error => new Error('An object could not be cloned.');
  const bytesOf = (view: ArrayBufferView): Uint8Array => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

  function encode(value: unknown, ancestors: object[]): unknown {
    switch (typeof value) {
      case 'undefined':
        return { [TAG]: 'u' };
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
        return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
      case 'bigint':
        return { [TAG]: 'bi', v: value.toString() };
      case 'function':
      case 'symbol':
        throw cloneError();
    }
    if (value === null) return null;
    const object = value as object;
    if (ancestors.includes(object)) throw cloneError();
    const tag = tagOf(object);
    if (TYPED_ARRAYS.includes(tag) || tag === 'DataView') return { [TAG]: 'ta', k: tag, v: toBase64(bytesOf(object as ArrayBufferView)) };
    if (tag === 'ArrayBuffer') return { [TAG]: 'ab', v: toBase64(new Uint8Array(object as ArrayBuffer)) };
    if (tag === 'Date') return { [TAG]: 'd', v: String((object as Date).getTime()) };
    if (tag === 'RegExp') return { [TAG]: 're', v: (object as RegExp).source, f: (object as RegExp).flags };
    if (tag === 'Error') return { [TAG]: 'e', n: String((object as Error).name), v: String((object as Error).message) };
    ancestors.push(object);
    try {
      if (Array.isArray(object)) return object.map((item) => encode(item, ancestors));
      if (tag === 'Map') return { [TAG]: 'm', v: [...(object as Map<unknown, unknown>)].map(([k, v]) => [encode(k, ancestors), encode(v, ancestors)]) };
      if (tag === 'Set') return { [TAG]: 's', v: [...(object as Set<unknown>)].map((item) => encode(item, ancestors)) };
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(object)) out[key] = encode((object as Record<string, unknown>)[key], ancestors);
      // A plain object that happens to carry the tag key travels wrapped, so it is never mistaken for a tag.
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
    } finally {
      ancestors.pop();
    }
  }

  function decode(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map(decode);
    const record = value as Record<string, unknown>;
    const kind = record[TAG];
    if (kind === undefined) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = decode(record[key]);
      return out;
    }
    switch (kind) {
      case 'u':
        return undefined;
      case 'n':
        return Number(record.v);
      case 'bi':
        return BigInt(String(record.v));
      case 'd':
        return new Date(Number(record.v));
      case 're':
        return new RegExp(String(record.v), String(record.f));
      case 'e': {
        const error = new Error(String(record.v));
        error.name = String(record.n);
        return error;
      }
      case 'ab':
        return fromBase64(String(record.v)).buffer;
      case 'ta': {
        const bytes = fromBase64(String(record.v));
        const name = String(record.k);
        if (name === 'DataView') return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (name === 'Uint8Array') return bytes;
        const View = TYPED_ARRAYS.includes(name) ? (scope[name] as { new (buffer: ArrayBuffer): unknown } | undefined) : undefined;
        if (!View) return bytes;
        // fromBase64 answers a fresh buffer of its own, so every element size is aligned.
        return new View(bytes.buffer as ArrayBuffer);
      }
      case 'm':
        return new Map((record.v as unknown[][]).map(([k, v]) => [decode(k), decode(v)]));
      case 's':
        return new Set((record.v as unknown[]).map(decode));
      case 'o': {
        const inner = record.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(inner)) out[key] = decode(inner[key]);
        return out;
      }
      default:
        return record;
    }
  }

  return { encode: (value) => encode(value, []), decode };
}

const nodeCodec = makeValueCodec(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // A copy into a fresh buffer: Buffer.from may answer a slice of its shared pool.
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);

// ---------------------------------------------------------------------------------------------------
// The script placed before every document of a chat window, in every frame.

/** Messages from the page's channel to the host, as JSON text: [kind, ...]. */
type PageMessage =
  | ['invoke', string, unknown]
  | ['send', string, unknown]
  /** A new document started in the main frame (after the bridge is installed). */
  | ['document', string]
  /** The main frame is about to navigate to another document. */
  | ['navigate', string];

function pageInitScript(bindingName: string, deliverKey: string, bundle: string): string {
  const pageBase64 = `{
    toBase64(bytes) {
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    fromBase64(text) {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  }`;
  return `(() => {
  const bindingName = ${JSON.stringify(bindingName)};
  const binding = globalThis[bindingName];
  if (typeof binding !== 'function') return;
  // The page's scripts reach the host only through orvaneDesktop, never the raw binding.
  try { delete globalThis[bindingName]; } catch {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const base64 = ${pageBase64};
  const codec = (${makeValueCodec.toString()})(base64.toBase64, base64.fromBase64);
  const isMainFrame = window === window.top;
  const call = (message) => binding(stringify(message));
  const prefix = ${JSON.stringify(BRIDGE_CHANNEL_PREFIX)};
  const bridgeChannel = (name) => {
    if (typeof name !== 'string' || !name.startsWith(prefix)) throw new Error('Unknown bridge channel');
    return name;
  };
  const report = (error) => {
    if (typeof reportError === 'function') reportError(error);
    else setTimeout(() => { throw error; });
  };
  const listeners = new Map();
  const channel = Object.freeze({
    invoke(name, ...args) {
      const message = ['invoke', bridgeChannel(name), codec.encode(args)];
      return call(message).then((answer) => {
        const [kind, value] = parse(answer);
        if (kind === 'ok') return codec.decode(value);
        throw new Error(value);
      });
    },
    send(name, ...args) {
      const message = ['send', bridgeChannel(name), codec.encode(args)];
      call(message).catch(() => undefined);
    },
    on(name, listener) {
      const list = listeners.get(bridgeChannel(name)) ?? [];
      const entry = { listener };
      list.push(entry);
      listeners.set(name, list);
      return () => {
        const current = listeners.get(name);
        const at = current ? current.indexOf(entry) : -1;
        if (at >= 0) current.splice(at, 1);
      };
    },
    // A browser page's files have no local path.
    getPathForFile: () => '',
  });
  if (isMainFrame) {
    // The host's notices for this page arrive here, in the order they were sent.
    Object.defineProperty(globalThis, ${JSON.stringify(deliverKey)}, {
      value: (batchText) => {
        for (const [name, argsValue] of parse(batchText)) {
          const list = listeners.get(name);
          if (!list || list.length === 0) continue;
          for (const { listener } of [...list]) {
            try { listener(...codec.decode(argsValue)); } catch (error) { report(error); }
          }
        }
      },
      configurable: false, enumerable: false, writable: false,
    });
    // Closing a window asks the page first: unless a navigation is under way, the host's prompt lets
    // the main process decide (the host answers the prompt itself, the user never sees it).
    let navigatingAt = -Infinity;
    if (typeof navigation === 'object' && navigation) {
      navigation.addEventListener('navigate', (event) => {
        if (event.destination.sameDocument) return;
        navigatingAt = performance.now();
        call(['navigate', event.destination.url]).catch(() => undefined);
      });
    }
    addEventListener('beforeunload', (event) => {
      if (performance.now() - navigatingAt < 1000) { navigatingAt = -Infinity; return; }
      event.preventDefault();
      event.returnValue = 'close';
    });
  }
  try {
    (function (__orvanePageChannel) {
${bundle}
    })(channel);
  } catch (error) {
    report(error);
  }
  if (isMainFrame) call(['document', location.href]).catch(() => undefined);
})();`;
}

// ---------------------------------------------------------------------------------------------------

type FiredEvent = PreventableEvent & { readonly defaultPrevented: boolean };

function preventable<T extends object>(fields: T): FiredEvent & T {
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    fields,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function consoleLevel(type: string): 'info' | 'warning' | 'error' | 'debug' {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning' || type === 'warn') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

/** A failed load as Electron words it ("ERR_FILE_NOT_FOUND loading 'file:///…'", with `code` and `url`). */
export function loadFailure(error: unknown, url: string): Error {
  const firstLine = errorText(error).split('\n')[0] ?? '';
  const net = /net::(ERR_[A-Z0-9_]+)/.exec(firstLine);
  if (!net) return new Error(firstLine.replace(/^page\.\w+: /, '') || `loading '${url}' failed`);
  return Object.assign(new Error(`${net[1]} loading '${url}'`), { code: net[1], url });
}

function snapshotFrame(frame: Frame): DesktopWebFrame {
  const parent = frame.parentFrame();
  return { url: frame.url(), parent: parent ? { url: parent.url(), parent: null } : null };
}

interface Host {
  readonly ipcMain: LocalIpcMain;
  readonly bindingName: string;
  readonly deliverKey: string;
  readonly headless: boolean;
  log(line: string): void;
  initScript(): string;
  openPage(options: DesktopWindowOptions): Promise<{ page: Page; context: BrowserContext }>;
  windowClosed(window: BrowserPageWindow): void;
  windowFocused(window: BrowserPageWindow): void;
}

let nextWebContentsId = 1;

class WindowClosedError extends Error {
  constructor() {
    super('The window was closed');
    this.name = 'WindowClosedError';
  }
}

class BrowserPageWebContents extends EventEmitter implements ChromiumWebContentsApi {
  readonly id = nextWebContentsId++;
  private openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  private pendingNotices: string[] = [];
  private delivering = false;

  constructor(private readonly window: BrowserPageWindow) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.window.isDestroyed()) return;
    // Encoded now, as Electron copies the arguments when send is called.
    this.pendingNotices.push(JSON.stringify([channel, nodeCodec.encode(args)]));
    if (!this.delivering) void this.deliver();
  }

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.pendingNotices.length > 0) {
        const page = await this.window.pageOrNull();
        if (!page || this.window.isDestroyed()) {
          this.pendingNotices = [];
          return;
        }
        const batch = `[${this.pendingNotices.join(',')}]`;
        this.pendingNotices = [];
        try {
          await page.evaluate(
            ([key, text]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[key];
              if (typeof deliver === 'function') deliver(text);
            },
            [this.window.host.deliverKey, batch] as const,
          );
        } catch {
          // A page that is closing or between documents has nobody listening: dropped, as in Electron.
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.window.pageOrNull();
    if (!page) throw new Error('The window was closed');
    return page.evaluate(code);
  }

  getURL(): string {
    return this.window.currentUrl();
  }

  reload(): void {
    this.window.reloadPage();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  /** A page's new window, already closed: reported to the handler. */
  reportOpenedWindow(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch (error) {
      this.window.host.log(`[chromium] window open handler failed: ${errorText(error)}`);
    }
  }
}

class BrowserPageWindow extends EventEmitter implements ChromiumWindow {
  readonly webContents: BrowserPageWebContents;
  private page: Page | null = null;
  private pageReady: Promise<Page | null>;
  private detachPage: (() => void) | null = null;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private crashed = false;
  private everNavigated = false;
  private requestedUrl = '';
  private readyShown = false;
  private hostNavigations = 0;
  private pageNavigatingAt = -Infinity;
  private announcedNavigation = false;
  private lastDocumentUrl = '';

  constructor(
    readonly host: Host,
    private readonly options: DesktopWindowOptions,
  ) {
    super();
    this.webContents = new BrowserPageWebContents(this);
    this.visible = options.show !== false;
    this.pageReady = this.openAndAttach();
    // Callers see a failure through the operations they await; nobody has to await this one.
    this.pageReady.catch(() => undefined);
  }

  // --- the page underneath --------------------------------------------------------------------------

  private async openAndAttach(): Promise<Page | null> {
    let opened: { page: Page; context: BrowserContext };
    try {
      opened = await this.host.openPage(this.options);
    } catch (error) {
      this.host.log(`[chromium] opening a window failed: ${errorText(error)}`);
      this.markClosed();
      throw error;
    }
    const { page, context } = opened;
    if (this.destroyed || this.closing) {
      await page.close().catch(() => undefined);
      this.markClosed();
      return null;
    }
    try {
      await this.attach(page, context);
    } catch (error) {
      if (page.isClosed()) {
        this.markClosed();
        return null;
      }
      throw error;
    }
    if (this.closing) {
      await this.closePage();
      return null;
    }
    return page;
  }

  private async attach(page: Page, context: BrowserContext): Promise<void> {
    this.page = page;
    this.crashed = false;
    const offs: Array<() => void> = [];
    const listen = <A extends unknown[]>(event: string, listener: (...args: A) => void): void => {
      const emitter = page as unknown as EventEmitter;
      emitter.on(event, listener as (...args: unknown[]) => void);
      offs.push(() => emitter.off(event, listener as (...args: unknown[]) => void));
    };
    listen('close', () => {
      if (this.page === page) this.markClosed();
    });
    listen('crash', () => this.onCrash());
    listen('load', () => this.onLoad());
    listen('console', (message: ConsoleMessage) => this.onConsole(message));
    listen('pageerror', (error: Error) => this.onPageError(error));
    listen('popup', (popup: Page) => this.onPopup(popup));
    listen('dialog', (dialog: Dialog) => this.onDialog(dialog));
    this.detachPage = () => offs.splice(0).forEach((off) => off());

    await page.exposeBinding(this.host.bindingName, (source: { frame: Frame }, message: unknown) => this.onPageMessage(source.frame, message));
    await page.addInitScript({ content: this.host.initScript() });
    const session = await context.newCDPSession(page);
    await this.interceptNavigations(session);
  }

  /** Main-frame navigations to another document pause at their request until will-navigate is heard. */
  private async interceptNavigations(session: CDPSession): Promise<void> {
    const tree = await session.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (paused) => {
      const resume = (fail: boolean): void => {
        const reply = fail
          ? session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
          : session.send('Fetch.continueRequest', { requestId: paused.requestId });
        reply.catch(() => undefined);
      };
      if (paused.frameId !== mainFrameId || paused.redirectedRequestId !== undefined || this.hostNavigations > 0 || this.destroyed) {
        resume(false);
        return;
      }
      const url = paused.request.url + (paused.request.urlFragment ?? '');
      // The page reloading itself is no navigation to another document (Electron announces none).
      const prevented = this.page?.url() !== url && this.announceNavigation(url);
      if (!prevented) this.announcedNavigation = true;
      resume(prevented);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** Emits will-navigate; answers whether a listener prevented it. */
  private announceNavigation(url: string): boolean {
    const event = preventable({ url, isMainFrame: true, isSameDocument: false });
    try {
      this.webContents.emit('will-navigate', event);
    } catch (error) {
      this.host.log(`[chromium] will-navigate listener failed: ${errorText(error)}`);
    }
    return event.defaultPrevented;
  }

  /** The page, once it exists; null for a window that closed first. */
  async pageOrNull(): Promise<Page | null> {
    try {
      const page = await this.pageReady;
      return page && !page.isClosed() && !this.destroyed ? page : null;
    } catch {
      return null;
    }
  }

  private async withPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.pageReady;
    if (!page || this.destroyed) throw new WindowClosedError();
    return run(page);
  }

  private async hostNavigation<T>(run: () => Promise<T>): Promise<T> {
    this.hostNavigations++;
    try {
      return await run();
    } finally {
      this.hostNavigations--;
    }
  }

  /** After a crash the page cannot be driven again: a fresh page takes its place in this window. */
  private async replaceCrashedPage(): Promise<Page | null> {
    const old = this.page;
    this.detachPage?.();
    this.detachPage = null;
    this.page = null;
    const closeOld = () => (old && !old.isClosed() ? old.close().catch(() => undefined) : Promise.resolve());
    try {
      const { page, context } = await this.host.openPage(this.options);
      if (this.destroyed || this.closing) {
        await page.close().catch(() => undefined);
        await closeOld();
        this.markClosed();
        return null;
      }
      await this.attach(page, context);
      await closeOld();
      return page;
    } catch (error) {
      this.host.log(`[chromium] replacing a crashed page failed: ${errorText(error)}`);
      await closeOld();
      this.markClosed();
      return null;
    }
  }

  /** The page to navigate: after a crash, the fresh one that replaces it. */
  private async navigablePage(): Promise<Page> {
    await this.pageReady.catch(() => null);
    if (this.crashed && !this.destroyed) {
      this.crashed = false;
      this.pageReady = this.replaceCrashedPage();
    }
    return this.withPage(async (page) => page);
  }

  // --- page events ------------------------------------------------------------------------------------

  private onLoad(): void {
    if (!this.everNavigated || this.destroyed) return;
    // The blank document a new page starts with is no load of the window's.
    if (this.page?.url() === 'about:blank' && this.requestedUrl !== 'about:blank') return;
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
    this.webContents.emit('did-finish-load');
  }

  private onCrash(): void {
    this.crashed = true;
    this.webContents.emit('render-process-gone', preventable({}), { reason: 'crashed', exitCode: -1 });
  }

  private onConsole(message: ConsoleMessage): void {
    const location = message.location();
    this.webContents.emit(
      'console-message',
      preventable({
        message: message.text(),
        level: consoleLevel(message.type()),
        // Playwright counts lines from 0, Electron from 1.
        lineNumber: (location.lineNumber ?? 0) + 1,
        sourceId: location.url ?? '',
      }),
    );
  }

  private onPageError(error: Error): void {
    // Electron reports a page's uncaught exception as an error-level console message.
    this.webContents.emit(
      'console-message',
      preventable({ message: `Uncaught ${error.name}: ${error.message}`, level: 'error', lineNumber: 0, sourceId: this.currentUrl() }),
    );
  }

  private onPopup(popup: Page): void {
    // Electron's open handler decides before a window exists; here it exists a moment and is closed
    // at once, before it loads anything more. It never gets the bridge (the init scripts are this page's).
    const url = popup.url();
    popup.close().catch(() => undefined);
    this.webContents.reportOpenedWindow(url);
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      // Nobody can answer a dialog of a headless page; a headed one shows it to the user.
      if (this.host.headless) dialog.dismiss().catch(() => undefined);
      return;
    }
    const navigating = this.hostNavigations > 0 || this.closing || Date.now() - this.pageNavigatingAt < 1000;
    if (navigating) {
      dialog.accept().catch(() => undefined);
      return;
    }
    // The user is closing the window: the same preventable close as a close from the main process.
    const event = this.emitClose();
    (event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
  }

  private async onPageMessage(frame: Frame, message: unknown): Promise<string | undefined> {
    let parsed: PageMessage;
    try {
      parsed = JSON.parse(String(message)) as PageMessage;
    } catch {
      return JSON.stringify(['error', 'Malformed bridge message']);
    }
    const [kind, channel, encodedArgs] = parsed;
    if (kind === 'document' || kind === 'navigate') {
      if (frame.parentFrame() === null) this.onPageNavigation(kind, String(channel));
      return undefined;
    }
    if (kind !== 'invoke' && kind !== 'send') return JSON.stringify(['error', 'Malformed bridge message']);
    if (typeof channel !== 'string' || !channel.startsWith(BRIDGE_CHANNEL_PREFIX)) {
      return kind === 'invoke' ? JSON.stringify(['error', 'Unknown bridge channel']) : undefined;
    }
    const args = nodeCodec.decode(encodedArgs);
    const event: DesktopIpcEvent = { sender: this.webContents, senderFrame: snapshotFrame(frame) };
    const list = Array.isArray(args) ? args : [];
    if (kind === 'send') {
      try {
        this.host.ipcMain.emit(channel, event, list);
      } catch (error) {
        this.host.log(`[chromium] listener of ${channel} failed: ${errorText(error)}`);
      }
      return undefined;
    }
    try {
      const value = await this.host.ipcMain.invoke(channel, event, list);
      return JSON.stringify(['ok', nodeCodec.encode(value)]);
    } catch (error) {
      // As Electron words a failed handler for the page.
      return JSON.stringify(['error', `Error invoking remote method '${channel}': ${error instanceof Error ? String(error) : `Error: ${String(error)}`}`]);
    }
  }

  private onPageNavigation(kind: 'document' | 'navigate', url: string): void {
    if (kind === 'navigate') {
      this.pageNavigatingAt = Date.now();
      return;
    }
    const previous = this.lastDocumentUrl;
    this.lastDocumentUrl = url;
    this.pageNavigatingAt = -Infinity;
    if (this.hostNavigations > 0 || this.announcedNavigation) {
      this.announcedNavigation = false;
      return;
    }
    // A navigation no request showed (about:, data:, blob: documents): announced after the fact, and
    // undone when a listener prevents it.
    if (!this.announceNavigation(url) || !previous) return;
    void this.hostNavigation(async () => {
      const page = this.page;
      if (!page || page.isClosed()) return;
      const back = await page.goBack({ waitUntil: 'load', timeout: 0 }).catch(() => null);
      if (!back && page.url() !== previous) await page.goto(previous, { waitUntil: 'load', timeout: 0 });
    }).catch((error: unknown) => this.host.log(`[chromium] undoing a prevented navigation failed: ${errorText(error)}`));
  }

  // --- closing --------------------------------------------------------------------------------------

  private emitClose(): FiredEvent {
    const event = preventable({});
    this.emit('close', event);
    return event;
  }

  private async closePage(): Promise<void> {
    const page = this.page;
    if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.detachPage?.();
    this.detachPage = null;
    this.emit('closed');
    this.webContents.emit('destroyed');
    this.host.windowClosed(this);
  }

  /** Closes without asking (the browser went away, or the app is shutting it down). */
  forceClosed(): void {
    this.closing = true;
    this.markClosed();
  }

  currentUrl(): string {
    if (!this.page || this.page.isClosed() || !this.everNavigated) return '';
    return this.page.url();
  }

  reloadPage(): void {
    if (this.destroyed) return;
    this.navigablePage()
      .then((page) =>
        this.hostNavigation(async () => {
          if (page.url() === 'about:blank') {
            if (this.lastDocumentUrl) await page.goto(this.lastDocumentUrl, { waitUntil: 'load', timeout: 0 });
            return;
          }
          await page.reload({ waitUntil: 'load', timeout: 0 });
        }),
      )
      .catch((error: unknown) => {
        if (!(error instanceof WindowClosedError)) this.host.log(`[chromium] reload failed: ${errorText(error)}`);
      });
  }

  // --- DesktopWindow --------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    if (this.emitClose().defaultPrevented) return;
    this.closing = true;
    // A window whose page is still opening closes as soon as it exists.
    if (this.page) void this.closePage();
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.windowFocused(this);
    this.withPage((page) => page.bringToFront()).catch(() => undefined);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focus();
  }

  restore(): void {
    // A page of this host is never minimised, so there is nothing to restore.
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFullScreen(): boolean {
    return false;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.navigablePage();
    this.everNavigated = true;
    this.requestedUrl = url;
    await this.hostNavigation(async () => {
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (error) {
        throw this.destroyed ? new WindowClosedError() : loadFailure(error, url);
      }
    });
  }
}

export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const headless = options.headless ?? defaultHeadless(env);
  const suffix = randomBytes(8).toString('hex');
  const bindingName = `__orvaneHost_${suffix}`;
  const deliverKey = `__orvaneNotices_${suffix}`;
  const live: BrowserPageWindow[] = [];
  let focused: BrowserPageWindow | null = null;
  let shuttingDown = false;
  let chromiumPath: string | null = null;
  let initScript: string | null = null;

  interface Browser {
    context: BrowserContext;
    browserSession: CDPSession | null;
    initialPageTaken: boolean;
  }
  let browser: Promise<Browser> | null = null;
  let current: Browser | null = null;

  async function launch(executablePath: string): Promise<Browser> {
    const { chromium } = await import('playwright-core');
    const userDataDir = resolveLazy(options.userDataDir);
    fs.mkdirSync(userDataDir, { recursive: true });
    const args = chromiumLaunchArgs(resolveLazy(options.switches ?? new Map()), process.getuid?.() === 0, log);
    log(`[chromium] launching ${executablePath} (${headless ? 'headless' : 'headed'}) with profile ${userDataDir}`);
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      // Sandboxing is decided by our switches above (off only for root), not by Playwright's default.
      chromiumSandbox: true,
      args,
      // Pages follow their window's size, as an app window's content does.
      viewport: null,
      // The app's own signal teardown decides when the process ends.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const state: Browser = { context, browserSession: null, initialPageTaken: false };
    context.on('close', () => {
      if (browser && current === state) browser = null;
      current = null;
      for (const window of [...live]) window.forceClosed();
    });
    try {
      state.browserSession = (await context.browser()?.newBrowserCDPSession()) ?? null;
    } catch {
      state.browserSession = null;
    }
    current = state;
    return state;
  }

  async function targetIdOf(context: BrowserContext, page: Page): Promise<string | null> {
    try {
      const session = await context.newCDPSession(page);
      try {
        return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      return null;
    }
  }

  /** A new browser window (not a tab of an existing one), as a Playwright page. */
  async function newWindowPage(state: Browser, windowOptions: DesktopWindowOptions): Promise<Page> {
    const { context, browserSession } = state;
    if (!browserSession) return context.newPage();
    const known = new Set(context.pages());
    const { targetId } = await browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: windowOptions.show === false,
      width: windowOptions.width,
      height: windowOptions.height,
    });
    const checked = new Set<Page>();
    const deadline = Date.now() + 15_000;
    for (;;) {
      for (const page of context.pages()) {
        if (known.has(page) || checked.has(page)) continue;
        checked.add(page);
        if ((await targetIdOf(context, page)) === targetId) return page;
      }
      if (Date.now() > deadline) throw new Error('The new browser window did not appear');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async function sizeWindow(context: BrowserContext, page: Page, windowOptions: DesktopWindowOptions): Promise<void> {
    try {
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: windowOptions.width, height: windowOptions.height } });
      await session.detach().catch(() => undefined);
    } catch (error) {
      log(`[chromium] sizing the window failed: ${errorText(error)}`);
    }
  }

  // Windows open one at a time, so each new browser window is matched to the window that asked for it.
  let opening: Promise<unknown> = Promise.resolve();

  function openPage(windowOptions: DesktopWindowOptions): Promise<{ page: Page; context: BrowserContext }> {
    const run = async () => {
      if (!browser) {
        const executablePath = chromiumPath ?? resolveChromiumPath(options.chromiumPath, env);
        browser = launch(executablePath);
        browser.catch(() => {
          browser = null;
        });
      }
      const state = await browser;
      const initial = state.initialPageTaken ? undefined : state.context.pages().find((page) => !page.isClosed() && page.url() === 'about:blank');
      state.initialPageTaken = true;
      if (initial) {
        await sizeWindow(state.context, initial, windowOptions);
        return { page: initial, context: state.context };
      }
      return { page: await newWindowPage(state, windowOptions), context: state.context };
    };
    const result = opening.then(run, run);
    opening = result.catch(() => undefined);
    return result;
  }

  const host: Host = {
    ipcMain: options.ipcMain,
    bindingName,
    deliverKey,
    headless,
    log,
    initScript: () => initScript ?? '',
    openPage,
    windowClosed(window) {
      const at = live.indexOf(window);
      if (at >= 0) live.splice(at, 1);
      if (focused === window) focused = null;
      if (at >= 0 && live.length === 0 && !shuttingDown) {
        try {
          options.onAllWindowsClosed?.();
        } catch (error) {
          log(`[chromium] all-windows-closed listener failed: ${errorText(error)}`);
        }
      }
    },
    windowFocused(window) {
      focused = window;
    },
  };

  return {
    create(windowOptions) {
      // What can fail at once fails here, as Electron's constructor throws.
      chromiumPath ??= resolveChromiumPath(options.chromiumPath, env);
      initScript ??= pageInitScript(bindingName, deliverKey, resolveLazy(options.pageBridgeSource));
      const window = new BrowserPageWindow(host, windowOptions);
      live.push(window);
      focused = window;
      return window;
    },
    getAllWindows: () => live.filter((window) => !window.isDestroyed()),
    getFocusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    async shutdown() {
      const launching = browser;
      if (!launching) {
        for (const window of [...live]) window.forceClosed();
        return;
      }
      shuttingDown = true;
      try {
        const state = await launching.catch(() => null);
        await state?.context.close().catch((error: unknown) => log(`[chromium] closing the browser failed: ${errorText(error)}`));
        for (const window of [...live]) window.forceClosed();
      } finally {
        if (browser === launching) browser = null;
        shuttingDown = false;
      }
    },
  };
}

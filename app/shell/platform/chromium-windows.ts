// Windows for our own host: pages of a system Chromium, driven over its DevTools pipe by a client of
// our own that turns on no domain copying page traffic. Each window is an app window of the browser
// (no tabs, no address bar) with one page; its webContents mirrors Electron's events as far as a
// browser page gives them. The bridge to the main process crosses a loopback WebSocket of the
// host's own for the documents the bridge trusts, handed over through a DevTools binding that lives
// in a script world of the host's own, which stays the road for everything else.
//
// What a browser page cannot do is left out (translucency, the title-bar overlay, the macOS window
// buttons) or answered as Electron would for a window in its plain state (never minimised, never full
// screen). The browser keeps its profile in the app's own data folder (see local-host.ts).
//
// The modules: chromium-launch.ts (which browser, which switches), chromium-profile.ts (the profile
// folder), devtools-process.ts (the browser's process), devtools-connection.ts, devtools-browser.ts
// and devtools-page.ts (the DevTools client), chromium-value-codec.ts, chromium-page-wire.ts,
// chromium-world-channel.ts, chromium-page-base64.ts, chromium-page-script.ts and
// chromium-page-transport.ts (the page's side of the bridge), chromium-request-frame.ts (large byte
// values apart from their JSON), chromium-socket-channel.ts (the socket server and its tokens),
// chromium-page-link.ts, chromium-page-messages.ts, chromium-page-dispatch.ts and
// chromium-socket-sender.ts (the main process's side, per window), chromium-page-window.ts and
// chromium-web-contents.ts (one window), chromium-browser-close.ts (the browser's close at shutdown).
import { randomBytes } from 'node:crypto';
import { errorText } from '../shared/errors.js';
import { closeBrowser } from './chromium-browser-close.js';
import { chromiumLaunchPlan, launchChromiumBrowser, sameLaunchPlan, type ChromiumLaunchPlan, type EarlyChromium } from './chromium-browser-launch.js';
import { defaultHeadless, resolveChromiumPath } from './chromium-launch.js';
import { pageInitScript } from './chromium-page-script.js';
import { pageWireScript, WIRE_GLOBAL, worldEventTypes } from './chromium-page-wire.js';
import { BrowserPageWindow, isBlankDocument, type PageWindowHost } from './chromium-page-window.js';
import { emptyTraffic } from './chromium-page-link.js';
import { applyPermissionDecisions, type PermissionDecision } from './chromium-permissions.js';
import { MAX_CHANNEL_MESSAGE_BYTES, SocketChannel } from './chromium-socket-channel.js';
import type { DevToolsBrowser } from './devtools-browser.js';
import type { DevToolsPage } from './devtools-page.js';
import type { LocalIpcMain } from './local-ipc.js';
import type { ChromiumWindows } from './chromium-types.js';
import type { PageSchemeRoutes } from './local-protocol.js';
import type { DesktopEmbeddedPageRequest, DesktopWindowOptions, PreventableEvent } from './types.js';

export {
  APP_WINDOW_START_URL,
  CHROMIUM_APP_SWITCHES,
  CHROMIUM_BASE_SWITCHES,
  CHROMIUM_COMMANDS,
  CHROMIUM_NOT_FOUND_MESSAGE,
  chromiumLaunchArgs,
  defaultHeadless,
  findChromium,
} from './chromium-launch.js';
export { makeValueCodec, MAX_VALUE_DEPTH, type ValueCodec } from './chromium-value-codec.js';
export type { BridgeTraffic, TransportCount } from './chromium-page-link.js';
export { loadFailure } from './chromium-page-window.js';
export { applyProfilePreferences, readProfileLock, releaseStaleProfileLock } from './chromium-profile.js';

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
  /** The browser profile folder, kept from start to start (computed when the first window opens if lazy). */
  userDataDir: Lazy<string>;
  /** Runtime switches the app added, passed as `--name` or `--name=value` (read at launch if lazy). */
  switches?: Lazy<ReadonlyMap<string, string | undefined>>;
  /** Called after the last live window has closed (not while shutting down). */
  onAllWindowsClosed?: () => void;
  log?: (line: string) => void;
  /** Where the settings come from (ORVANE_DESKTOP_CHROMIUM, PATH, DISPLAY); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** A browser the entry launched before the host was built; used for the first window when it fits. */
  earlyChromium?: EarlyChromium;
  /** Where the pages' requests of the host's custom schemes go (local-protocol.ts); none by default. */
  schemeRoutes?: () => Promise<PageSchemeRoutes | null>;
}

export type { ChromiumWebContentsApi, ChromiumWindow, ChromiumWindows } from './chromium-types.js';

// How long a new window may take to appear.
const NEW_WINDOW_TIMEOUT_MS = 15_000;
// How long the browser's first window may take to appear after the browser answers.
const INITIAL_WINDOW_TIMEOUT_MS = 5_000;

export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const headless = options.headless ?? defaultHeadless(env);
  const suffix = randomBytes(8).toString('hex');
  const bindingName = `__orvaneHost_${suffix}`;
  const bridgeWorld = `orvane-bridge-${suffix}`;
  const types = worldEventTypes(suffix);
  const live: BrowserPageWindow[] = [];
  let focused: BrowserPageWindow | null = null;
  let shuttingDown = false;
  let chromiumPath: string | null = null;
  let initScripts: { wire: string; page: string } | null = null;
  // The windows the host opened from a page, by their first address, while they are open.
  const hostPopups = new Set<string>();
  const channel = new SocketChannel();
  const traffic = emptyTraffic();
  let reportedFallback = false;

  interface Browser {
    browser: DevToolsBrowser;
    initialPageTaken: boolean;
  }
  let browser: Promise<Browser> | null = null;
  let current: Browser | null = null;

  let early = options.earlyChromium ?? null;
  let permissions: readonly PermissionDecision[] | null = null;

  /** The early browser when it was launched as this launch would be and still runs, else null (it is closed). */
  async function adoptEarly(plan: ChromiumLaunchPlan): Promise<DevToolsBrowser | null> {
    const launched = early;
    early = null;
    if (!launched) return null;
    for (const line of launched.lines) log(line);
    if (!sameLaunchPlan(launched.plan, plan)) {
      log('[chromium] the browser started early was launched with other settings; starting it again');
      const started = await launched.browser.catch(() => null);
      if (started) await closeBrowser(started, log);
      return null;
    }
    try {
      const started = await launched.browser;
      if (started.isConnected()) return started;
      log('[chromium] the browser started early has ended; starting it again');
    } catch (error) {
      log(`[chromium] the browser started early failed: ${errorText(error)}; starting it again`);
    }
    return null;
  }

  async function launch(executablePath: string): Promise<Browser> {
    const plan = chromiumLaunchPlan({
      executablePath,
      headless,
      userDataDir: resolveLazy(options.userDataDir),
      switches: resolveLazy(options.switches ?? new Map()),
      log,
    });
    const started = (await adoptEarly(plan)) ?? (await launchChromiumBrowser(plan, log));
    // Before any window of this browser opens, so no page asks first.
    if (permissions) await applyPermissionDecisions(started.browserSession, permissions, log);
    const state: Browser = { browser: started, initialPageTaken: false };
    started.on('close', () => {
      if (browser && current === state) browser = null;
      current = null;
      for (const window of [...live]) window.forceClosed();
    });
    started.on('page', (page: DevToolsPage) => routePopup(page));
    for (const page of started.pages()) void page.ready().then(() => routePopup(page), () => undefined);
    current = state;
    return state;
  }

  /** A page a page opened goes to its opener's window, which lets the host's own be and denies the rest. */
  function routePopup(page: DevToolsPage): void {
    if (!page.isPopup || page.isClosed()) return;
    const opener = live.find((window) => window.ownsPage(page.openerId!));
    if (opener) {
      void opener.onPopup(page);
      return;
    }
    void page.openingUrl().then((url) => {
      if (!hostPopups.has(url)) page.close().catch(() => undefined);
    });
  }

  /**
   * A new app window, opened as a popup from a page of an app window (the only way to another app
   * window the browser gives). Its first address is marked, so the opener's popup guard lets it be
   * and the host knows it when it appears.
   */
  async function appWindowPage(state: Browser, opener: BrowserPageWindow, windowOptions: DesktopWindowOptions): Promise<DevToolsPage> {
    const url = `about:blank#orvane-window-${randomBytes(8).toString('hex')}`;
    hostPopups.add(url);
    try {
      const appeared = state.browser.waitForPage((page) => page.isPopup && page.targetAddress() === url, NEW_WINDOW_TIMEOUT_MS);
      appeared.catch(() => undefined);
      await opener.openWindowFromPage(url, windowOptions);
      const page = await appeared;
      page.once('close', () => hostPopups.delete(url));
      await sizeWindow(state.browser, page, windowOptions);
      return page;
    } catch (error) {
      hostPopups.delete(url);
      throw error;
    }
  }

  /** A new browser window (not a tab of an existing one); used when no app window can open one. */
  async function browserWindowPage(state: Browser, windowOptions: DesktopWindowOptions): Promise<DevToolsPage> {
    const { targetId } = await state.browser.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: windowOptions.show === false,
      width: windowOptions.width,
      height: windowOptions.height,
    });
    return state.browser.waitForPage((page) => page.targetId === targetId, NEW_WINDOW_TIMEOUT_MS);
  }

  async function newWindowPage(state: Browser, windowOptions: DesktopWindowOptions, preferred?: BrowserPageWindow): Promise<DevToolsPage> {
    const opener = preferred?.canOpenWindows(true)
      ? preferred
      : [focused, ...[...live].reverse()].find((window): window is BrowserPageWindow => !!window && window.canOpenWindows());
    if (opener) {
      try {
        return await appWindowPage(state, opener, windowOptions);
      } catch (error) {
        log(`[chromium] opening an app window failed, opening a browser window instead: ${errorText(error)}`);
      }
    }
    return browserWindowPage(state, windowOptions);
  }

  async function sizeWindow(started: DevToolsBrowser, page: DevToolsPage, windowOptions: DesktopWindowOptions): Promise<void> {
    try {
      const { windowId } = await started.browserSession.send('Browser.getWindowForTarget', { targetId: page.targetId });
      await started.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width: windowOptions.width, height: windowOptions.height } });
    } catch (error) {
      log(`[chromium] sizing the window failed: ${errorText(error)}`);
    }
  }

  /** The browser's first window, open on its app start page; undefined when it has none. */
  async function initialPage(state: Browser): Promise<DevToolsPage | undefined> {
    const isInitial = (page: DevToolsPage) => !page.isPopup && isBlankDocument(page.url());
    // Taken before its domains are on: the window's set-up follows them on the page's session, in order.
    const open = state.browser.pages().find(isInitial);
    if (open) return open;
    return state.browser.waitForPage(isInitial, INITIAL_WINDOW_TIMEOUT_MS).catch(() => undefined);
  }

  // Windows open one at a time, so each new browser window is matched to the window that asked for it.
  let opening: Promise<unknown> = Promise.resolve();

  function openPage(windowOptions: DesktopWindowOptions, opener?: BrowserPageWindow): Promise<DevToolsPage> {
    const run = async () => {
      if (!browser) {
        const executablePath = chromiumPath ?? resolveChromiumPath(options.chromiumPath, env);
        browser = launch(executablePath);
        browser.catch(() => {
          browser = null;
        });
      }
      const state = await browser;
      // The browser's first window, already open on its app start page, is the first window's.
      const initial = state.initialPageTaken ? undefined : await initialPage(state);
      state.initialPageTaken = true;
      if (initial && !initial.isClosed()) {
        // The first window is sized while its page is set up and loads.
        void sizeWindow(state.browser, initial, windowOptions);
        return initial;
      }
      return newWindowPage(state, windowOptions, opener);
    };
    const result = opening.then(run, run);
    opening = result.catch(() => undefined);
    return result;
  }

  let embeddedPageRule: ((event: PreventableEvent, request: DesktopEmbeddedPageRequest) => void) | null = null;
  const host: PageWindowHost = {
    ipcMain: options.ipcMain,
    channel,
    traffic,
    bindingName,
    bridgeWorld,
    headless,
    log,
    reportFallback(line) {
      if (reportedFallback) return;
      reportedFallback = true;
      log(line);
    },
    initScripts: () => initScripts ?? { wire: '', page: '' },
    openPage,
    schemeRoutes: () => (options.schemeRoutes ? options.schemeRoutes().catch(() => null) : Promise.resolve(null)),
    isHostPopup: (url) => hostPopups.has(url),
    allowsFrameDocument(url) {
      if (!embeddedPageRule) return true;
      let refused = false;
      try {
        embeddedPageRule({ preventDefault: () => void (refused = true) }, { webPreferences: {}, params: { src: url } });
      } catch (error) {
        log(`[chromium] the embedded page rule failed: ${errorText(error)}`);
        return false;
      }
      return !refused;
    },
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

  function makeInitScripts(): { wire: string; page: string } {
    const shared = { types, maxMessageBytes: MAX_CHANNEL_MESSAGE_BYTES };
    return {
      wire: pageWireScript({ ...shared, bindingName, wireGlobal: WIRE_GLOBAL }),
      page: pageInitScript(shared, resolveLazy(options.pageBridgeSource)),
    };
  }

  return {
    headless,
    create(windowOptions) {
      // What can fail at once fails here, as Electron's constructor throws.
      chromiumPath ??= resolveChromiumPath(options.chromiumPath, env);
      initScripts ??= makeInitScripts();
      channel.warmUp();
      const window = new BrowserPageWindow(host, windowOptions);
      live.push(window);
      focused = window;
      return window;
    },
    getAllWindows: () => live.filter((window) => !window.isDestroyed()),
    getFocusedWindow: () => (focused && !focused.isDestroyed() ? focused : null),
    bridgeTraffic: () => ({ socket: { ...traffic.socket }, devtools: { ...traffic.devtools } }),
    socketChannel: channel,
    setEmbeddedPageRule(rule) {
      embeddedPageRule = rule;
    },
    setPermissions(decisions) {
      permissions = [...decisions];
      if (current) void applyPermissionDecisions(current.browser.browserSession, permissions, log);
    },
    async shutdown() {
      const launching = browser;
      const unused = early;
      early = null;
      const unusedBrowser = unused ? await unused.browser.catch(() => null) : null;
      if (unusedBrowser) await closeBrowser(unusedBrowser, log);
      if (!launching) {
        for (const window of [...live]) window.forceClosed();
        await channel.close();
        return;
      }
      shuttingDown = true;
      try {
        const state = await launching.catch(() => null);
        if (state) await closeBrowser(state.browser, log);
        for (const window of [...live]) window.forceClosed();
        await channel.close();
      } finally {
        if (browser === launching) browser = null;
        shuttingDown = false;
      }
    },
  };
}

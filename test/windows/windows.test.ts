/*
 * Runs the window manager on a recording platform and a temporary folder, and checks what it asks
 * of its windows from creation to later changes of theme and translucency. Setup replaces the
 * clock, the deferral of work, the log, the URL opener and the close guard, so a test can move
 * time, run queued work by hand and read what was recorded. Page events are emitted on the
 * doubles, and page requests go through bridgeHandlers. The manager keeps its state for the length
 * of a test, so steps build on the earlier ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { AppearanceFs } from '../../app/shell/windows/appearance-store.js';
import type { BridgeRequestContext } from '../../app/shell/bridge/bridge-handlers.js';
import type { DesktopPoint, DesktopWebContents, DesktopWindow } from '../../app/shell/platform/types.js';
import { createWindowManager, type WindowManagerDeps } from '../../app/shell/windows/windows.js';
import { createRecordingPlatform, RecordingWindow } from '../support/recording-platform.js';
import { appearanceFsRefusingRenames } from '../support/refusing-fs.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** The handlers as a page may call them: with any values, which the handlers check themselves. */
function asSent<T extends object>(handlers: T) {
  // Only the types change: the handler names stay, while arguments and results become unknown. At
  // run time these are the same handlers.
  return handlers as unknown as { [K in keyof T]: (context: unknown, ...args: unknown[]) => unknown };
}

/**
 * An empty record is enough as long as these handlers read nothing from it. One that began to
 * would find undefined here.
 */
const context = {} as BridgeRequestContext;

interface SetupOptions {
  /**
   * Setup takes linux when this is left out, and only darwin changes the doubles it builds.
   */
  platformName?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Left out, the stores work on real files in the temporary folder, which the tests read back.
   * The refusing variant makes storing fail.
   */
  fs?: AppearanceFs;
  /** Files written before the manager is made, relative to the app-data folder. */
  appData?: Record<string, string>;
  withIcon?: boolean;
}

/**
 * Builds a manager with its surroundings. The steps are in order: files first, then the platform
 * and its macOS additions, and the manager last, because it may read any of them while it is made.
 */
function setup(options: SetupOptions = {}) {
  const root = makeTempDir('windows-');
  const appRoot = path.join(root, 'app');
  const userData = path.join(root, 'data');
  // The renderer page exists by default, so a test about a missing page has to delete it.
  const rendererIndex = writeFile(path.join(appRoot, 'dist', 'index.html'), '<!doctype html>');
  const icon = options.withIcon ? writeFile(path.join(appRoot, 'public', 'dock-icon.png')) : undefined;
  // The stored intensity can be read from the manager right after creation, so the file must be in
  // place by then.
  for (const [name, text] of Object.entries(options.appData ?? {})) writeFile(path.join(userData, name), text);
  const platform = createRecordingPlatform({ home: path.join(root, 'home'), userData, appRoot });
  const isMac = options.platformName === 'darwin';
  if (isMac) {
    // What macOS windows add: positions of the window buttons.
    const create = platform.windows.create;
    // Wraps the saved original. Calling the platform's create from in here would call this
    // function again without end.
    platform.windows.create = (windowOptions) =>
      Object.assign(create(windowOptions), {
        buttonPositions: [] as (DesktopPoint | null)[],
        // Works on its own window through this, so each window has its own list of positions.
        setWindowButtonPosition(this: { buttonPositions: (DesktopPoint | null)[] }, position: DesktopPoint | null) {
          this.buttonPositions.push(position);
        },
        // Differs from the default of 24, 10 on purpose of telling the two apart: a state with 30,
        // 12 must have come from the window.
        getWindowButtonPosition: () => ({ x: 30, y: 12 }),
      });
  }
  const dockIcons: string[] = [];
  // Electron's app has a dock only on macOS, so elsewhere the field is set to undefined.
  Object.assign(platform.app, { dock: isMac ? { setIcon: (image: string) => void dockIcons.push(image) } : undefined });
  // The manager writes into this object, and the tests hold the same one, so they see the main
  // window and the chat pages as they change.
  const state = { mainWindow: null as DesktopWindow | null, chatWebContents: new Set<DesktopWebContents>() };
  const lines: string[] = [];
  const opened: string[] = [];
  const guarded: DesktopWindow[] = [];
  // Deferred work waits here until a test runs it, which makes visible what happens immediately
  // and what later.
  const deferred: (() => void)[] = [];
  const afterMainWindowFirstLoad = vi.fn();
  // Time stands still unless a test advances it, so crash intervals are exact.
  let time = 1_700_000_000_000;
  const paths = {
    appRoot,
    preloadPath: path.join(root, 'out', 'bridge', 'electron-preload.cjs'),
    nativeThemeConfigPath: path.join(userData, 'native-theme.json'),
    translucencyConfigPath: path.join(userData, 'translucency.json'),
  };
  const deps: WindowManagerDeps = {
    platform,
    state,
    paths,
    env: options.env ?? {},
    platformName: options.platformName ?? 'linux',
    log: (chunk) => void lines.push(String(chunk)),
    clock: { now: () => time },
    defer: (run) => void deferred.push(run),
    fs: options.fs,
    // Records the windows without holding their closes, so close in these tests goes straight
    // through.
    installCloseGuard: (window) => void guarded.push(window),
    openExternalUrl: (url) => void opened.push(url),
    afterMainWindowFirstLoad,
  };
  const manager = createWindowManager(deps);
  return {
    root,
    appRoot,
    userData,
    rendererIndex,
    icon,
    platform,
    state,
    paths,
    lines,
    opened,
    guarded,
    dockIcons,
    afterMainWindowFirstLoad,
    manager,
    advance: (ms: number) => (time += ms),
    // The queue is emptied before the work runs, so anything deferred meanwhile waits for the next
    // call.
    runDeferred: () => deferred.splice(0).forEach((run) => run()),
    windows: () => platform.openWindows,
    // Picks the window-state notices out of everything sent to the page and unwraps the one record
    // each carries.
    windowStates: (window: RecordingWindow) => window.webContents.sent.filter((s) => s.channel === 'orvane:onWindowStateChanged').map((s) => s.args[0]),
  };
}

type Setup = ReturnType<typeof setup>;
/**
 * The manager's types know only the platform's window. The cast is right because every window here
 * comes from the recording platform.
 */
const createMain = (s: Setup) => s.manager.createWindow() as RecordingWindow;
/**
 * The false means not watching, so the URL carries no watch mark.
 */
const createSession = (s: Setup, id = 'abc') => s.manager.createSessionWindow(id, false) as RecordingWindow;

describe('creating windows', () => {
  it('makes the main window 1220 × 800, at least 400 × 620, titled Orvane, hidden, with the shared page settings', () => {
    const s = setup();
    const window = createMain(s);
    // Everything in the options is compared, for Linux in light mode and without an icon file.
    // toEqual passes over undefined fields, so an option that does not apply may be present as
    // undefined.
    expect(window.options).toEqual({
      width: 1220,
      height: 800,
      minWidth: 400,
      minHeight: 620,
      title: 'Orvane',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#f7f7f7', height: 34, symbolColor: '#242424' },
      opacity: 1,
      show: false,
      backgroundColor: '#f7f7f7',
      webPreferences: {
        preload: s.paths.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: true,
        devTools: true,
        backgroundThrottling: false,
      },
    });
    expect(s.state.mainWindow).toBe(window);
  });

  it('makes a session window 420 × 620 and at least that, with the same chrome and page settings', () => {
    const s = setup();
    const main = createMain(s);
    const session = createSession(s);
    expect(session.options).toMatchObject({ width: 420, height: 620, minWidth: 420, minHeight: 620, title: 'Orvane', show: false });
    expect(session.options!.webPreferences).toEqual(main.options!.webPreferences);
    // A session window must not take the main window's place in the shared state, since
    // main-window notices are sent by it.
    expect(s.state.mainWindow).toBe(main);
  });

  it.each([
    ['dark mode', true, { color: '#111111', height: 34, symbolColor: '#f7f7f7' }, '#111111'],
    ['light mode', false, { color: '#f7f7f7', height: 34, symbolColor: '#242424' }, '#f7f7f7'],
  ])('paints the OS %s before the renderer reported a theme', (_case, dark, overlay, background) => {
    const s = setup();
    // Set before the window is made, because the colours are chosen at creation.
    s.platform.nativeTheme.shouldUseDarkColors = dark;
    expect(createMain(s).options).toMatchObject({ titleBarOverlay: overlay, backgroundColor: background });
  });

  it('paints the renderer theme once one was reported', () => {
    const s = setup();
    // Dark mode is on, so the result shows that a reported theme wins over the OS.
    s.platform.nativeTheme.shouldUseDarkColors = true;
    asSent(s.manager.bridgeHandlers).setTitleBarTheme(context, { background: '#223344', foreground: '#ddeeff' });
    expect(createSession(s).options).toMatchObject({ titleBarOverlay: { color: '#223344', height: 34, symbolColor: '#ddeeff' }, backgroundColor: '#223344' });
  });

  it('takes the translucency of the moment', () => {
    const s = setup({ appData: { 'translucency.json': '{"intensity": 50}' } });
    expect(s.manager.translucencyIntensity).toBe(50);
    // The opacity is part of the creation options, so the window does not first appear opaque and
    // change afterwards.
    expect(createMain(s).options!.opacity).toBe(0.65);
  });

  it('gives every window the app icon when there is one', () => {
    const s = setup({ withIcon: true });
    expect(createMain(s).options!.icon).toBe(s.icon);
    expect(createSession(s).options!.icon).toBe(s.icon);
    expect(s.dockIcons).toEqual([]);
  });

  it('on macOS places the window buttons, uses the sidebar material and makes the icon the dock icon (main window only)', () => {
    const s = setup({ platformName: 'darwin', withIcon: true });
    const main = createMain(s) as RecordingWindow & { buttonPositions: DesktopPoint[] };
    expect(main.options).toMatchObject({ trafficLightPosition: { x: 24, y: 10 }, vibrancy: 'sidebar', titleBarOverlay: { height: 34 } });
    // The position is also set once after creation, besides being given as an option.
    expect(main.buttonPositions).toEqual([{ x: 24, y: 10 }]);
    const session = createSession(s) as RecordingWindow & { buttonPositions: DesktopPoint[] };
    expect(session.buttonPositions).toEqual([{ x: 24, y: 10 }]);
    // Two windows were made but the dock icon was set once, by the main window.
    expect(s.dockIcons).toEqual([s.icon]);
  });

  it('shows a window on its first themed paint, unless it was destroyed meanwhile', () => {
    const s = setup();
    const main = createMain(s);
    const session = createSession(s);
    expect([main.visible, session.visible]).toEqual([false, false]);
    main.emit('ready-to-show');
    expect(main.visible).toBe(true);
    // The event can still arrive after the window is gone, and the handler must then leave it
    // alone.
    session.destroyed = true;
    session.emit('ready-to-show');
    expect(session.calls).not.toContain('show');
  });

  it('makes every chat page known to the bridge until its window closes, and guards every close', () => {
    const s = setup();
    const main = createMain(s);
    const session = createSession(s);
    const fresh = s.manager.createNewSessionWindow() as RecordingWindow;
    // A set keeps the order of insertion, so the pages can be compared with the windows in the
    // order they were made.
    expect([...s.state.chatWebContents]).toEqual([main.webContents, session.webContents, fresh.webContents]);
    expect(s.guarded).toEqual([main, session, fresh]);
    // Closing must remove exactly this page: one left behind would still count as a chat page.
    session.close();
    expect([...s.state.chatWebContents]).toEqual([main.webContents, fresh.webContents]);
  });
});

describe('loading the pages', () => {
  it('loads the renderer page in the main window, or the dev server when one is set', () => {
    const s = setup();
    // The load is the only call so far. Showing waits for the first paint.
    expect(createMain(s).calls).toEqual([`load ${pathToFileURL(s.rendererIndex).href}`]);
    const dev = setup({ env: { ORVANE_DESKTOP_DEV_SERVER: 'http://localhost:5173/' } });
    expect(createMain(dev).calls).toEqual(['load http://localhost:5173/']);
  });

  it('logs a missing renderer page and loads its path anyway', () => {
    const s = setup();
    // Deleted after the manager was made, so the page must be looked up when a window is created
    // for the log line to appear.
    fs.rmSync(s.rendererIndex);
    expect(createMain(s).calls).toEqual([`load ${pathToFileURL(s.rendererIndex).href}`]);
    expect(s.lines[0]).toMatch(/^\[renderer\] index\.html not found — /);
  });

  it.each<[string, string | null, boolean, boolean, string]>([
    ['a spectator', 'abc 1', true, false, '?win=secondary&watch=1#/abc%201'],
    ['a new-session', null, false, true, '?win=secondary&new=1#/'],
  ])('loads %s window at its URL', (_case, sessionId, watch, newSession, suffix) => {
    const s = setup();
    // Goes below the session registry, so a spectator and a new session can be tried with the same
    // call.
    const window = s.manager.spawnSecondaryWindow(sessionId, watch, newSession) as RecordingWindow;
    expect(window.calls).toEqual([`load ${pathToFileURL(s.rendererIndex).href}${suffix}`]);
  });

  it('loads a session window from the dev server when one is set', () => {
    const s = setup({ env: { ORVANE_DESKTOP_DEV_SERVER: 'http://localhost:5173/' } });
    expect(createSession(s, 'abc123').calls).toEqual(['load http://localhost:5173/?win=secondary#/abc123']);
  });

  it('logs a page that fails to load', async () => {
    const s = setup();
    const create = s.platform.windows.create;
    // Replaces only the load of each new window by one that fails, and keeps the rest of the
    // double.
    s.platform.windows.create = (options) =>
      Object.assign(create(options), { loadURL: () => Promise.reject(new Error('ERR_ABORTED (-3)')) });
    createMain(s);
    // createWindow does not hand out the load's promise. One turn of the event loop lets the
    // rejection reach its handler; without it the log would still be empty.
    await new Promise((r) => setImmediate(r));
    expect(s.lines).toContain(`[renderer] loading ${pathToFileURL(s.rendererIndex).href} failed: ERR_ABORTED (-3)`);
  });
});

describe('what a chat page may open', () => {
  // A nested page with a query and a fragment, so the check has to compare the file path and not
  // the whole URL. It takes the setup because every test has its own folder.
  const inside = (s: Setup) => `${pathToFileURL(path.join(s.appRoot, 'dist', 'nested', 'page.html')).href}?x=1#/y`;

  // The targets are functions since two of them depend on the temporary folder. The dist-evil row
  // would pass a plain comparison of leading text, so the check has to respect the end of the
  // folder name.
  it.each([
    ['a foreign site', () => 'https://example.com/'],
    ['a file: page outside the renderer folder', (s: Setup) => pathToFileURL(path.join(s.root, 'student', 'index.html')).href],
    ['a sibling folder that only starts like the renderer folder', (s: Setup) => pathToFileURL(path.join(s.appRoot, 'dist-evil', 'index.html')).href],
    ['a data: page', () => 'data:text/html,<p>x</p>'],
  ])('cancels a navigation to %s and hands the URL to the opener', (_case, target) => {
    const s = setup();
    for (const window of [createMain(s), createSession(s)]) {
      const url = target(s);
      // False means that the navigation was prevented. The URL goes to the opener unchanged.
      expect(window.webContents.navigate(url)).toBe(false);
      expect(s.opened.at(-1)).toBe(url);
    }
    // Two windows and one attempt each: a larger number would mean that a URL was handed over
    // twice.
    expect(s.opened).toHaveLength(2);
  });

  it('lets a page inside the renderer folder through', () => {
    const s = setup();
    const window = createMain(s);
    expect(window.webContents.navigate(inside(s))).toBe(true);
    expect(s.opened).toEqual([]);
  });

  it('with a dev server lets only its origin through, not even the renderer folder', () => {
    const s = setup({ env: { ORVANE_DESKTOP_DEV_SERVER: 'http://localhost:5173/' } });
    const window = createMain(s);
    expect(window.webContents.navigate('http://localhost:5173/settings')).toBe(true);
    // Another port is another origin, even on the same host.
    expect(window.webContents.navigate('http://localhost:5174/')).toBe(false);
    expect(window.webContents.navigate(inside(s))).toBe(false);
    expect(s.opened).toEqual(['http://localhost:5174/', inside(s)]);
  });

  it('denies every new window and hands its URL to the opener', () => {
    const s = setup();
    for (const window of [createMain(s), createSession(s)]) {
      expect(window.webContents.windowOpenHandler!({ url: 'https://docs.example.com/a' })).toEqual({ action: 'deny' });
      // Even a page of the renderer itself is denied a new window, so chat windows come only from
      // the manager.
      expect(window.webContents.windowOpenHandler!({ url: inside(s) })).toEqual({ action: 'deny' });
    }
    expect(s.opened).toEqual(['https://docs.example.com/a', inside(s), 'https://docs.example.com/a', inside(s)]);
    expect(s.windows()).toHaveLength(2);
  });

  it('knows the renderer pages for the sender check', () => {
    const s = setup({ env: { ORVANE_DESKTOP_DEV_SERVER: 'http://localhost:5173/' } });
    // One folder, because the web folder and the folder of the loaded page are the same here and
    // are listed once.
    expect(s.manager.rendererPageLocation()).toEqual({ pageDirs: [path.join(s.appRoot, 'dist')], devServerUrl: 'http://localhost:5173/' });
  });

  it('counts the folder of the loaded page as the renderer\'s when the web folder lies elsewhere', () => {
    // The folder exists, so it is accepted as the web folder, but it holds no page. The loaded
    // page still comes from the app's dist, and leaving that out would make the shown page foreign
    // to the sender check.
    const web = makeTempDir('web-');
    const s = setup({ env: { ORVANE_DESKTOP_WEB_DIST: web } });
    expect(s.manager.rendererPageLocation().pageDirs).toEqual([web, path.join(s.appRoot, 'dist')]);
  });
});

describe('the main window page', () => {
  it('after its first load sends the window state, then starts the backend, once', () => {
    const s = setup();
    const window = createMain(s);
    window.webContents.emit('did-finish-load');
    // A page finishes loading again after a reload, and this second time must neither repeat the
    // notice nor start the backend twice.
    window.webContents.emit('did-finish-load');
    expect(s.windowStates(window)).toEqual([{ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }]);
    expect(s.afterMainWindowFirstLoad).toHaveBeenCalledTimes(1);
    const session = createSession(s);
    // Session windows load pages as well, but the backend start belongs to the main window.
    session.webContents.emit('did-finish-load');
    expect(s.afterMainWindowFirstLoad).toHaveBeenCalledTimes(1);
  });

  it('is reloaded after a crash within the budget, with the log lines', () => {
    const s = setup();
    const window = createMain(s);
    // Mirrors the event and details that Electron passes when a page process ends.
    const crash = (reason = 'crashed') => window.webContents.emit('render-process-gone', { preventDefault() {} }, { reason, exitCode: 139 });
    // Each of the three crashes gets a reload, which is deferred and so happens only when the
    // queue is run.
    for (let i = 0; i < 3; i++) {
      crash();
      s.runDeferred();
      s.advance(1_000);
    }
    // This crash comes 3 seconds after the first, so three reloads already lie within the 60000 ms
    // and the budget is used up.
    crash('oom');
    s.runDeferred();
    expect(window.webContents.reloads).toBe(3);
    expect(s.lines.slice(-2)).toEqual([
      '[renderer] render-process-gone reason=oom exitCode=139',
      '[renderer] suppressing reload: 3 crashes within 60000ms (likely a crash loop)',
    ]);
    // The refused crash adds no entry, so the list holds only reloads that were granted.
    expect(s.manager.rendererReloadTimes).toHaveLength(3);
    // The budget is still used up, yet no line about suppressing follows: a killed page is logged
    // and never asks for a reload.
    crash('killed');
    expect(s.lines.at(-1)).toBe('[renderer] render-process-gone reason=killed exitCode=139');
  });

  it('logs an unresponsive page and error-level console messages only', () => {
    const s = setup();
    const window = createMain(s);
    window.webContents.emit('unresponsive');
    // Sends the same message at a chosen level. Just the error level reaches the log, with its
    // source and line number joined as index.js:42.
    const consoleMessage = (level: string, message: string) =>
      window.webContents.emit('console-message', { preventDefault() {}, level, message, lineNumber: 42, sourceId: 'file:///app/dist/assets/index.js' });
    consoleMessage('info', 'hello');
    consoleMessage('warning', 'careful');
    consoleMessage('error', 'Uncaught TypeError: x is undefined');
    expect(s.lines).toEqual([
      '[renderer] the main window page became unresponsive',
      '[renderer console] Uncaught TypeError: x is undefined (file:///app/dist/assets/index.js:42)',
    ]);
  });

  it('has none of that in a session window', () => {
    const s = setup();
    const session = createSession(s);
    session.webContents.emit('render-process-gone', { preventDefault() {} }, { reason: 'crashed', exitCode: 1 });
    session.webContents.emit('unresponsive');
    // Runs the queue so that a reload wrongly scheduled for a session window would be counted.
    s.runDeferred();
    expect(session.webContents.reloads).toBe(0);
    expect(s.lines).toEqual([]);
  });
});

describe('the window-state notice', () => {
  it.each([
    ['enter-full-screen', true],
    ['enter-html-full-screen', true],
    ['leave-full-screen', false],
    ['leave-html-full-screen', false],
  ])('%s of the main window reports full screen %s', (event, isFullscreen) => {
    const s = setup();
    const window = createMain(s);
    // The window's own flag is set to the opposite, so the reported value must come from the event
    // and not from the window.
    window.fullScreen = !isFullscreen;
    window.emit(event);
    expect(s.windowStates(window)).toEqual([{ isFullscreen, nativeOverlayWidth: 144, windowButtonPosition: null }]);
  });

  it('tells a session window its own state and the main window the main window\'s', () => {
    const s = setup();
    const main = createMain(s);
    const session = createSession(s);
    session.emit('enter-full-screen');
    expect(s.windowStates(session)).toEqual([{ isFullscreen: true, nativeOverlayWidth: 144, windowButtonPosition: null }]);
    // The main window is told too, but with its own state. The true that belongs to the session
    // window must not carry over.
    expect(s.windowStates(main)).toEqual([{ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }]);
  });

  it('on macOS reports the button position and no overlay width', () => {
    const s = setup({ platformName: 'darwin' });
    createMain(s);
    expect(s.manager.getWindowState()).toEqual({ isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: { x: 30, y: 12 } });
  });

  it('is skipped without a live main window or page', () => {
    const s = setup();
    expect(s.manager.getWindowState()).toEqual({ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null });
    // False tells the caller that nothing was sent, and having no window is not an error.
    expect(s.manager.sendWindowStateChanged(true)).toBe(false);
    const window = createMain(s);
    // The window is alive while its page is gone, so the two need separate checks before sending.
    window.webContents.destroyed = true;
    expect(s.manager.sendWindowStateChanged(true)).toBe(false);
    window.destroyed = true;
    expect(s.manager.sendWindowStateChanged()).toBe(false);
    expect(window.webContents.sent).toEqual([]);
  });
});

describe('power resume', () => {
  it('subscribes once to waking and unlocking, each sending the notice to the main window', () => {
    const s = setup();
    s.manager.registerPowerResumeListeners();
    // A second registration must add nothing, or each wake-up would be sent twice.
    s.manager.registerPowerResumeListeners();
    expect([s.platform.powerMonitor.listenerCount('resume'), s.platform.powerMonitor.listenerCount('unlock-screen')]).toEqual([1, 1]);
    // No main window exists yet, so this notice is lost and not kept for later. The list below has
    // just the two that follow.
    s.platform.powerMonitor.emit('resume');
    const window = createMain(s);
    s.platform.powerMonitor.emit('resume');
    s.platform.powerMonitor.emit('unlock-screen');
    expect(window.webContents.sent).toEqual([
      { channel: 'orvane:onPowerResume', args: [] },
      { channel: 'orvane:onPowerResume', args: [] },
    ]);
    window.destroyed = true;
    expect(s.manager.sendPowerResume()).toBe(false);
  });
});

describe('the bridge window requests', () => {
  it('opens a session window once and focuses it the second time', () => {
    const s = setup();
    const { openSessionWindow } = asSent(s.manager.bridgeHandlers);
    // Padded on purpose: the later call with the plain id must find this window.
    expect(openSessionWindow(context, ' abc ', { watch: true })).toEqual({ ok: true });
    const window = s.windows()[0]!;
    window.minimized = true;
    // This call does not ask to watch, but the window found keeps the page it has, so the single
    // load still carries watch=1.
    expect(openSessionWindow(context, 'abc')).toEqual({ ok: true });
    expect(s.windows()).toHaveLength(1);
    // The window never reached its first paint and so is still hidden, which is why show stands
    // between restore and focus.
    expect(window.calls).toEqual([`load ${pathToFileURL(s.rendererIndex).href}?win=secondary&watch=1#/abc`, 'restore', 'show', 'focus']);
    expect(s.manager.sessionWindows.has('abc')).toBe(true);
  });

  // Text and numbers that merely count as true are not enough, so a loosely typed request opens a
  // normal window.
  it.each<[string, unknown]>([
    ['exactly true', true],
    ['"true"', 'true'],
    ['1', 1],
  ])('watches only when watch is exactly true: %s', (_case, watch) => {
    const s = setup();
    asSent(s.manager.bridgeHandlers).openSessionWindow(context, 'abc', { watch });
    expect(s.windows()[0]!.calls[0]!.includes('&watch=1')).toBe(watch === true);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['blank', '  \t'],
    ['absent', undefined],
    ['a number', 7],
  ])('answers invalid-session-id for an id that is %s', (_case, sessionId) => {
    const s = setup();
    // The handler answers with a record and does not throw, and no window is left behind.
    expect(asSent(s.manager.bridgeHandlers).openSessionWindow(context, sessionId)).toEqual({ ok: false, error: 'invalid-session-id' });
    expect(s.windows()).toEqual([]);
  });

  it('opens another new-session window at every call', () => {
    const s = setup();
    expect(asSent(s.manager.bridgeHandlers).openNewSessionWindow(context)).toEqual({ ok: true });
    expect(asSent(s.manager.bridgeHandlers).openNewSessionWindow(context)).toEqual({ ok: true });
    expect(s.windows()).toHaveLength(2);
    // These windows have no id yet, so the registry cannot hold them and a later call has nothing
    // to focus.
    expect(s.manager.sessionWindows.size).toBe(0);
  });
});

describe('the renderer title-bar theme', () => {
  it('sets the main window overlay again; other windows keep theirs', () => {
    const s = setup();
    const main = createMain(s);
    const session = createSession(s);
    asSent(s.manager.bridgeHandlers).setTitleBarTheme(context, { background: '#AABBCC', foreground: '#001122' });
    expect(main.titleBarOverlay).toEqual({ color: '#AABBCC', height: 34, symbolColor: '#001122' });
    // Null means that the overlay was not set again after creation, so the session window still
    // has the one from its options.
    expect(session.titleBarOverlay).toBeNull();
    expect(s.manager.rendererTitleBarTheme).toEqual({ background: '#AABBCC', foreground: '#001122' });
  });

  it.each<[string, unknown]>([
    ['a named colour', { background: 'black', foreground: '#ffffff' }],
    ['a short colour', { background: '#000', foreground: '#ffffff' }],
    ['a missing colour', { background: '#000000' }],
    ['no record', null],
  ])('ignores %s', (_case, theme) => {
    // Every row is refused as a whole: one bad field leaves both the window and the remembered
    // theme as they were.
    const s = setup();
    const main = createMain(s);
    asSent(s.manager.bridgeHandlers).setTitleBarTheme(context, theme);
    expect(main.titleBarOverlay).toBeNull();
    expect(s.manager.rendererTitleBarTheme).toBeNull();
  });

  it('follows OS theme changes on the main window, with one listener per process', () => {
    const s = setup();
    createMain(s);
    // The second main window replaces the first in the shared state, while the listener count
    // stays at one.
    const second = createMain(s);
    expect(s.platform.nativeTheme.listenerCount('updated')).toBe(1);
    s.platform.nativeTheme.shouldUseDarkColors = true;
    s.platform.nativeTheme.emit('updated');
    expect(second.titleBarOverlay).toEqual({ color: '#111111', height: 34, symbolColor: '#f7f7f7' });
    // The listener looks up the current main window when the event comes, so the earlier one is no
    // longer repainted.
    expect(s.windows()[0]!.titleBarOverlay).toBeNull();
  });

  it('installs no OS theme listener on macOS', () => {
    const s = setup({ platformName: 'darwin' });
    createMain(s);
    // The macOS overlay has a height and no colours, so an OS theme change gives it nothing to
    // repaint.
    expect(s.platform.nativeTheme.listenerCount('updated')).toBe(0);
  });
});

describe('the OS theme source', () => {
  it('applies and stores a new source, and ignores the current one or an unknown one', () => {
    const s = setup();
    const file = s.paths.nativeThemeConfigPath;
    // The source is already 'system', so this is no change and no file is made. The unknown name
    // after it is dropped in the same way.
    asSent(s.manager.bridgeHandlers).setNativeTheme(context, 'system');
    asSent(s.manager.bridgeHandlers).setNativeTheme(context, 'sepia');
    expect(fs.existsSync(file)).toBe(false);
    asSent(s.manager.bridgeHandlers).setNativeTheme(context, 'dark');
    expect(s.platform.nativeTheme.themeSource).toBe('dark');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ themeSource: 'dark' });
    // The file is put in place by a rename, and the folder listing shows that no temporary file
    // stays behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['native-theme.json']);
  });

  it('still changes when the file cannot be written', () => {
    const s = setup({ fs: appearanceFsRefusingRenames() });
    asSent(s.manager.bridgeHandlers).setNativeTheme(context, 'light');
    // The source is applied even though storing failed. The failure costs only the memory of it
    // and one log line.
    expect(s.platform.nativeTheme.themeSource).toBe('light');
    expect(s.lines).toEqual(['[theme] write native theme failed: EPERM: operation not permitted, rename']);
  });
});


describe('translucency', () => {
  // The value is rounded before it is used: 33.4 is stored as 33, and 1 − 0.7 × 0.33 gives 0.769.
  it.each<[unknown, number, number]>([
    [50, 50, 0.65],
    [100, 100, 0.3],
    [150, 100, 0.3],
    [33.4, 33, 0.769],
  ])('%s is stored as %i and gives every window opacity %d', (intensity, stored, opacity) => {
    const s = setup();
    const main = createMain(s);
    const session = createSession(s);
    asSent(s.manager.bridgeHandlers).setTranslucency(context, { intensity });
    expect(s.manager.translucencyIntensity).toBe(stored);
    // Windows already open change at once, the session window as well as the main one.
    expect([main.opacity, session.opacity]).toEqual([opacity, opacity]);
    expect(JSON.parse(fs.readFileSync(s.paths.translucencyConfigPath, 'utf8'))).toEqual({ intensity: stored });
    // A window made afterwards gets the same opacity through its options.
    expect(createSession(s, 'later').options!.opacity).toBe(opacity);
  });

  it('stores a text that is no number as 0, and writes nothing for the current value', () => {
    const s = setup({ appData: { 'translucency.json': '{"intensity": 40}' } });
    const main = createMain(s);
    // Read from the file at creation: 1 − 0.7 × 0.4 = 0.72.
    expect(main.opacity).toBe(0.72);
    asSent(s.manager.bridgeHandlers).setTranslucency(context, { intensity: 40 });
    // Compares the raw text, so that a rewrite with other spacing would be noticed although the
    // value is the same.
    expect(fs.readFileSync(s.paths.translucencyConfigPath, 'utf8')).toBe('{"intensity": 40}');
    // Text that is no number becomes 0. That differs from 40, so it is applied and stored, and the
    // windows turn opaque.
    asSent(s.manager.bridgeHandlers).setTranslucency(context, { intensity: 'much' });
    expect(s.manager.translucencyIntensity).toBe(0);
    expect(main.opacity).toBe(1);
    const written = fs.readFileSync(s.paths.translucencyConfigPath, 'utf8');
    asSent(s.manager.bridgeHandlers).setTranslucency(context, { intensity: 0 });
    // With 0 in force, a missing record leaves the stored text as it is and does not throw.
    asSent(s.manager.bridgeHandlers).setTranslucency(context, null);
    expect(fs.readFileSync(s.paths.translucencyConfigPath, 'utf8')).toBe(written);
    expect(fs.readdirSync(s.userData)).toEqual(['translucency.json']);
  });

  it('still applies the value when the file cannot be written', () => {
    const s = setup({ fs: appearanceFsRefusingRenames() });
    const main = createMain(s);
    asSent(s.manager.bridgeHandlers).setTranslucency(context, { intensity: 100 });
    // Storing fails, but the value counts for the manager and the open window until the end of the
    // process.
    expect(s.manager.translucencyIntensity).toBe(100);
    expect(main.opacity).toBe(0.3);
    expect(s.lines).toEqual(['[translucency] write failed: EPERM: operation not permitted, rename']);
  });

  it('logs a window that refuses the opacity and still gives the others the value', () => {
    const s = setup();
    const main = createMain(s);
    // The refusing window was made first, so an error that ended the round would keep the session
    // window from changing.
    main.setOpacity = () => {
      throw new Error('compositor unavailable');
    };
    const session = createSession(s);
    asSent(s.manager.bridgeHandlers).setTranslucency(context, { intensity: 50 });
    expect(session.opacity).toBe(0.65);
    expect(s.lines).toEqual(['[translucency] apply failed: compositor unavailable']);
  });
});

// The gateway sign-in window: with a fake window host (completion on the access-token cookie, after a
// navigation or by the 750 ms test, failure on close, refusals of new windows, permissions and
// downloads), and against real headless Chromium and the stand-in gateway in oauth mode.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryOauthPartition, type MemoryOauthPartition } from '../../app/shell/platform/memory-oauth-partition.js';
import {
  createOauthLoginWindow,
  LOGIN_WINDOW_CLOSED_MESSAGE,
  OAUTH_NOT_READY_MESSAGE,
  SIGN_IN_POLL_MS,
  SIGN_IN_WINDOW_TITLE,
} from '../../app/shell/connection/oauth-login-window.js';
import { createRemoteGateway, OAUTH_PARTITION_UNAVAILABLE_MESSAGE } from '../../app/shell/connection/remote-gateway.js';
import { findChromium } from '../../app/shell/platform/chromium-launch.js';
import { createChromiumSignIn, type ChromiumSignIn } from '../../app/shell/platform/chromium-sign-in.js';
import type { SignInWindow, SignInWindowOptions } from '../../app/shell/platform/sign-in-window.js';
import { startStandInGateway, stopStandInGateways } from '../support/stand-in-gateway.js';

/**
 * Nothing listens here for the fake tests; the address serves to build the login URL and as the
 * origin of the cookies in the fake jars.
 */
const BASE = 'http://127.0.0.1:9119';

/** A window of the fake host: cookies in a jar of its own, copied into the partition on request. */
class FakeWindow implements SignInWindow {
  /**
   * Kept apart from the partition, as in a window with its own session. Cookies reach the
   * partition only through `storeCookiesInPartition`, so finding them there shows that the copy
   * was made.
   */
  readonly jar = createMemoryOauthPartition().cookies;
  loaded: string[] = [];
  destroyed = false;
  destroyCount = 0;
  private closed: (() => void)[] = [];
  private navigations: (() => void)[] = [];
  /**
   * The three handlers stay null until the code under test installs them. The tests call them with
   * `?.`, so a handler that was never installed gives undefined and fails the comparison with
   * false.
   */
  windowOpen: ((url: string) => boolean) | null = null;
  permission: ((permission: string) => boolean) | null = null;
  download: ((url: string) => boolean) | null = null;

  constructor(
    readonly options: SignInWindowOptions,
    private readonly partition: MemoryOauthPartition,
    private readonly loadResult: () => Promise<void>,
  ) {}

  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return this.loadResult();
  }
  onClosed(listener: () => void): void {
    this.closed.push(listener);
  }
  onNavigation(listener: () => void): void {
    this.navigations.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => boolean): void {
    this.windowOpen = handler;
  }
  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.permission = handler;
  }
  setDownloadHandler(handler: (url: string) => boolean): void {
    this.download = handler;
  }
  cookies(filter: { url?: string; domain?: string }) {
    return this.jar.get(filter);
  }
  storeCookiesInPartition(): Promise<void> {
    // The jar gives its cookies as one request header, such as "a=1; b=2", which is split and
    // stored one by one. Only names and values survive; attributes such as HttpOnly are lost and
    // the path is set to "/". An empty jar copies nothing.
    for (const cookie of this.jar.headerFor(BASE)?.split('; ') ?? []) this.partition.cookies.setFromHeader(BASE, `${cookie}; Path=/`);
    return Promise.resolve();
  }
  destroy(): void {
    // Every call is counted, even on a window already destroyed, so a double destroy shows as 2.
    // The closed listeners are not called from here.
    this.destroyCount += 1;
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  // What the user and the gateway do
  userCloses(): void {
    // Leaves `destroyed` alone: a later `destroyCount` of 1 therefore comes from the code under
    // test cleaning up, not from the close itself.
    for (const listener of this.closed) listener();
  }
  navigate(): void {
    for (const listener of this.navigations) listener();
  }
  gatewaySets(line: string): void {
    // Changes the jar without telling anyone. The sign-in can notice the cookie only at the next
    // `navigate()` or when a test calls the interval's callback.
    this.jar.setFromHeader(BASE, line);
  }
}

/**
 * Wires the sign-in function to fakes and returns them all. Without options everything works; an
 * option switches off the runtime or the partition, or makes opening or loading fail.
 */
function fakeSetup(options: { ready?: boolean; partition?: boolean; openFails?: Error; loadFails?: Error } = {}) {
  const partition = createMemoryOauthPartition();
  const windows: FakeWindow[] = [];
  // Intervals are recorded, not run, so the timed test happens exactly when a test calls
  // `callback`.
  const intervals: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const open = createOauthLoginWindow({
    host: {
      open(windowOptions) {
        if (options.openFails) throw options.openFails;
        // The rejection is created when `loadURL` is called, not here. A promise rejected earlier
        // could be reported as unhandled before the code under test had taken it.
        const window = new FakeWindow(windowOptions, partition, () => (options.loadFails ? Promise.reject(options.loadFails) : Promise.resolve()));
        windows.push(window);
        return window;
      },
    },
    isReady: () => options.ready ?? true,
    getOauthSession: () => (options.partition === false ? null : partition),
    timers: {
      setInterval(callback, ms) {
        const entry = { callback, ms, cleared: false };
        intervals.push(entry);
        return entry;
      },
      clearInterval(handle) {
        // The entry is marked and kept, so that a test can see that the interval was stopped.
        (handle as { cleared: boolean }).cleared = true;
      },
    },
  });
  return { open, partition, windows, intervals };
}

/**
 * A short real wait that lets pending promise steps finish. It does not advance the recorded
 * intervals of `fakeSetup`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the sign-in window with a fake host', () => {
  it('opens a 520 by 720 titled window on the gateway login page and completes on the access-token cookie after a navigation', async () => {
    const { open, partition, windows, intervals } = fakeSetup();
    const result = open(`${BASE}/`);
    let settled = false;
    // Both handlers set the flag, so `settled` tells that the sign-in ended in either way, and a
    // rejection does not go unhandled while the test is still looking.
    void result.then(() => (settled = true), () => (settled = true));
    await settle();
    const [window] = windows;
    expect(window!.options).toMatchObject({ width: 520, height: 720, title: SIGN_IN_WINDOW_TITLE, show: true, autoHideMenuBar: true });
    expect(window!.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, bridge: false });
    // The base address was given with a trailing slash, yet the login URL has a single one. The
    // result further down returns the address exactly as it was given, slash included.
    expect(window!.loaded).toEqual([`${BASE}/login`]);
    expect(intervals).toHaveLength(1);
    expect(intervals[0]!.ms).toBe(SIGN_IN_POLL_MS);

    // A navigation alone must not complete the sign-in, as the window also navigates between the
    // login pages. The jar is still empty here.
    window!.navigate();
    await settle();
    expect(settled).toBe(false);

    window!.gatewaySets('orvane_session_at=at-1; Path=/; HttpOnly');
    window!.gatewaySets('orvane_session_rt=rt-1; Path=/; HttpOnly');
    window!.navigate();
    await expect(result).resolves.toEqual({ ok: true, baseUrl: `${BASE}/` });
    expect(window!.destroyCount).toBe(1);
    expect(intervals[0]!.cleared).toBe(true);
    // Both cookies are in the partition once the result has resolved, so a caller can use the
    // session at once. The copy takes the whole session, although the access token alone decides
    // completion.
    expect((await partition.cookies.get({ url: BASE })).map((cookie) => cookie.name).sort()).toEqual(['orvane_session_at', 'orvane_session_rt']);

    // events after the end do nothing
    window!.navigate();
    window!.userCloses();
    await settle();
    expect(window!.destroyCount).toBe(1);
  });

  it('completes through the timed test when the cookie arrives without a navigation', async () => {
    const { open, windows, intervals } = fakeSetup();
    const result = open(BASE);
    await settle();
    // The access-token cookie counts under its "__Secure-" name too. No navigation follows, so
    // only the interval callback can find it.
    windows[0]!.gatewaySets('__Secure-orvane_session_at=at-2; Path=/');
    intervals[0]!.callback();
    await expect(result).resolves.toEqual({ ok: true, baseUrl: BASE });
  });

  it('does not end on a refresh-token cookie left from an earlier sign-in', async () => {
    const { open, windows, intervals } = fakeSetup();
    const result = open(BASE);
    let settled = false;
    void result.then(() => (settled = true), () => (settled = true));
    await settle();
    // A refresh token alone passes both triggers, the navigation and the timed test, without
    // ending the sign-in. It does not block it either: the access token set afterwards completes
    // it.
    windows[0]!.gatewaySets('orvane_session_rt=old; Path=/');
    windows[0]!.navigate();
    intervals[0]!.callback();
    await settle();
    expect(settled).toBe(false);
    windows[0]!.gatewaySets('orvane_session_at=new; Path=/');
    intervals[0]!.callback();
    await expect(result).resolves.toEqual({ ok: true, baseUrl: BASE });
  });

  it('fails with the closed message when the user closes the window first, and destroys it once', async () => {
    const { open, windows, intervals } = fakeSetup();
    const result = open(BASE);
    await settle();
    // Closing has to do the whole clean-up: reject, stop the interval and destroy the window once.
    // The cookie that arrives afterwards must not revive the attempt or destroy the window again.
    windows[0]!.userCloses();
    await expect(result).rejects.toThrow(LOGIN_WINDOW_CLOSED_MESSAGE);
    expect(windows[0]!.destroyCount).toBe(1);
    expect(intervals[0]!.cleared).toBe(true);
    windows[0]!.gatewaySets('orvane_session_at=late; Path=/');
    windows[0]!.navigate();
    windows[0]!.userCloses();
    await settle();
    expect(windows[0]!.destroyCount).toBe(1);
  });

  it('refuses new windows, permission requests and downloads', async () => {
    const { open, windows } = fakeSetup();
    const result = open(BASE);
    // The promise rejects only at the end of this test. A handler attached now keeps a rejection
    // from being reported as unhandled while the other checks run.
    result.catch(() => undefined);
    await settle();
    const window = windows[0]!;
    expect(window.windowOpen?.('https://provider.example/popup')).toBe(false);
    expect(window.permission?.('notifications')).toBe(false);
    expect(window.permission?.('camera')).toBe(false);
    expect(window.download?.('https://provider.example/file.zip')).toBe(false);
    window.userCloses();
    await expect(result).rejects.toThrow(LOGIN_WINDOW_CLOSED_MESSAGE);
  });

  it('fails before the runtime is ready, without a partition, and with the platform failure of the window or its load', async () => {
    await expect(fakeSetup({ ready: false }).open(BASE)).rejects.toThrow(OAUTH_NOT_READY_MESSAGE);
    await expect(fakeSetup({ partition: false }).open(BASE)).rejects.toThrow(OAUTH_PARTITION_UNAVAILABLE_MESSAGE);
    await expect(fakeSetup({ openFails: new Error('no window for you') }).open(BASE)).rejects.toThrow('no window for you');
    // Here the window is already open and the interval already running when the load fails, so
    // both have to be released on this path too.
    const loadFailing = fakeSetup({ loadFails: new Error('ERR_CONNECTION_REFUSED loading') });
    await expect(loadFailing.open(BASE)).rejects.toThrow('ERR_CONNECTION_REFUSED loading');
    expect(loadFailing.windows[0]!.destroyCount).toBe(1);
    expect(loadFailing.intervals[0]!.cleared).toBe(true);
  });

  it('runs two sign-ins at once, each with its own window', async () => {
    const { open, windows } = fakeSetup();
    // Both attempts are started before either is awaited. Closing the second window must reject
    // its own promise only; the first one stays open and completes later with its own cookie.
    const first = open(BASE);
    const second = open(BASE);
    await settle();
    expect(windows).toHaveLength(2);
    windows[1]!.userCloses();
    await expect(second).rejects.toThrow(LOGIN_WINDOW_CLOSED_MESSAGE);
    windows[0]!.gatewaySets('orvane_session_at=x; Path=/');
    windows[0]!.navigate();
    await expect(first).resolves.toEqual({ ok: true, baseUrl: BASE });
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are collected.
 * Without a browser the group is skipped, not failed.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the sign-in window in headless Chromium against the stand-in gateway', () => {
  let signIn: ChromiumSignIn | null = null;
  // The browser is shut down before the gateway it talks to. `signIn` is set by the tests as soon
  // as it exists, so this also cleans up after a test that fails midway.
  afterEach(async () => {
    await signIn?.shutdown();
    signIn = null;
    await stopStandInGateways();
  });

  it('signs in through the login form, copies the session into the memory jar and mints a ticket with it', async () => {
    const stand = await startStandInGateway({ auth: 'oauth' });
    const partition = createMemoryOauthPartition();
    // The same partition goes to the browser sign-in, to the login function and later to the
    // gateway client. The session copied by the first is thus what the last one reads.
    const current = createChromiumSignIn({ partition, chromiumPath: chromiumPath!, headless: true });
    signIn = current;
    const opened: ReturnType<ChromiumSignIn['host']['open']>[] = [];
    const open = createOauthLoginWindow({
      host: {
        // Passes the call on and keeps the real window, since the login function gives its caller
        // no handle to it and the test needs the page.
        open: (options) => {
          const window = current.host.open(options);
          opened.push(window);
          return window;
        },
      },
      isReady: () => true,
      getOauthSession: () => partition,
    });
    const result = open(stand.baseUrl);
    let settled = false;
    void result.then(() => (settled = true), () => (settled = true));
    // Checked without waiting, so the window has to be opened synchronously by the call above.
    expect(opened).toHaveLength(1);
    const page = await opened[0]!.page();
    await page.waitForURL(`${stand.baseUrl}/login`, { timeout: 10_000 });
    expect(settled).toBe(false);
    // The login page has loaded but nobody has signed in, so no cookie may have reached the
    // partition yet.
    expect(await partition.cookies.get({ url: stand.baseUrl })).toEqual([]);

    // Its page has no bridge, no permissions and no new windows.
    expect(await page.evaluate(() => Object.keys(globalThis).filter((key) => key.startsWith('__orvane') || key === 'orvaneDesktop'))).toEqual([]);
    // This function is serialised and runs inside the page, so it may not use variables of the
    // test. The casts are there because `globalThis` is typed for Node here and not for a browser.
    const permissionState = () =>
      (globalThis as unknown as { navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } } }).navigator.permissions
        .query({ name: 'geolocation' })
        .then((status) => status.state);
    expect(await page.evaluate(permissionState)).toBe('denied');
    // The wait is set up before the page opens its popup; started afterwards, it could miss the
    // event.
    const popup = page.context().waitForEvent('page', { timeout: 5000 });
    await page.evaluate(() => void (globalThis as unknown as { open(url: string): unknown }).open('about:blank#popup'));
    const popupPage = await popup;
    // The popup may already be closed when this wait begins, in which case the wait fails. That
    // failure is ignored, and `isClosed()` below decides.
    await popupPage.waitForEvent('close', { timeout: 5000 }).catch(() => undefined);
    expect(popupPage.isClosed()).toBe(true);

    await page.click('button[type=submit]');
    await expect(result).resolves.toEqual({ ok: true, baseUrl: stand.baseUrl });
    expect(opened[0]!.isDestroyed()).toBe(true);

    const names = (await partition.cookies.get({ url: stand.baseUrl })).map((cookie) => cookie.name).sort();
    expect(names).toEqual(['orvane_session_at', 'orvane_session_rt']);

    // A real gateway client over the same partition, with every other source cut off: reading the
    // settings throws and a backend is refused. The two calls below can therefore succeed only
    // from the copied session.
    const gateway = createRemoteGateway({
      readDesktopConnectionConfig: () => {
        throw new Error('not read here');
      },
      decryptDesktopSecret: () => '',
      env: {},
      getOauthSession: () => partition,
      ensureBackend: () => Promise.reject(new Error('no backend here')),
      primary: { connectionPromise: () => null, resetOrvaneConnection: () => undefined },
      log: () => undefined,
    });
    expect(await gateway.hasOauthSessionCookie(stand.baseUrl)).toBe(true);
    const ticket = await gateway.mintGatewayWsTicket(stand.baseUrl);
    expect(typeof ticket).toBe('string');
    expect(ticket.length).toBeGreaterThan(0);
  });

  it('fails with the closed message when the page is closed before signing in', async () => {
    const stand = await startStandInGateway({ auth: 'oauth' });
    const partition = createMemoryOauthPartition();
    const current = createChromiumSignIn({ partition, chromiumPath: chromiumPath!, headless: true });
    signIn = current;
    let window: ReturnType<ChromiumSignIn['host']['open']> | null = null;
    const open = createOauthLoginWindow({
      host: { open: (options) => (window = current.host.open(options)) },
      isReady: () => true,
      getOauthSession: () => partition,
    });
    const result = open(stand.baseUrl);
    // The rejection arrives while the test is still awaiting `page.close()`, before the assertion
    // has attached its handler, so one is attached beforehand.
    result.catch(() => undefined);
    const page = await window!.page();
    await page.waitForURL(`${stand.baseUrl}/login`, { timeout: 10_000 });
    // Closing the page plays the user closing the window: it has to reach the login function
    // through the real host's closed event. The partition stays empty, as nothing is copied from
    // an abandoned sign-in.
    await page.close();
    await expect(result).rejects.toThrow(LOGIN_WINDOW_CLOSED_MESSAGE);
    expect(await partition.cookies.get({ url: stand.baseUrl })).toEqual([]);
  });
});

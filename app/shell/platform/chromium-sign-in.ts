// The gateway sign-in window of our own host. The page runs in a browser of its own, launched for
// sign-in only, in a fresh browser context: its cookies stay apart from the chat windows' profile and
// are never written to a profile folder of ours. The page gets no bridge (no init script, no
// binding). When the gateway has set its access-token cookie, the context's cookies are copied into
// the in-memory sign-in partition, the only jar of this host (it has no secure storage, so session
// cookies live in memory only and end with the process). Cookie values are never logged.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { createMemoryOauthPartition, type MemoryOauthPartition } from './memory-oauth-partition.js';
import type { OauthCookie } from './oauth-net-request.js';
import type { SignInWindow, SignInWindowHost, SignInWindowOptions } from './sign-in-window.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { CHROMIUM_IGNORED_DEFAULT_ARGS, chromiumLaunchArgs, defaultHeadless, resolveChromiumPath } from './chromium-launch.js';
import { loadFailure } from './chromium-page-window.js';

/** Permissions a sign-in page is asked about up front; each one the handler refuses is denied for the whole context. */
export const SIGN_IN_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'persistent-storage',
  'screen-wake-lock',
] as const;

export interface ChromiumSignInOptions {
  /** The jar the cookies are copied into; the partition the connection subsystem is given. */
  partition: MemoryOauthPartition;
  /** The browser executable; by default ORVANE_DESKTOP_CHROMIUM, else the first Chromium on PATH. */
  chromiumPath?: string;
  /** By default headless unless a display is available. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** A window of the sign-in host, with its page for driving it (tests). */
export interface ChromiumSignInWindow extends SignInWindow {
  /** The window's page once it exists. */
  page(): Promise<Page>;
}

export interface ChromiumSignInHost extends SignInWindowHost {
  open(options: SignInWindowOptions): ChromiumSignInWindow;
}

export interface ChromiumSignIn {
  /** The host's windows; each one is a `SignInWindowHost` window with its page. */
  readonly host: ChromiumSignInHost;
  /** The sign-in partition of this host. */
  getOauthSession(): MemoryOauthPartition;
  /** Closes the sign-in browser; open windows report closed. */
  shutdown(): Promise<void>;
}

function domainMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  const name = host.toLowerCase();
  return name === bare || name.endsWith(`.${bare}`);
}

/** One cookie of the browser as an answer's Set-Cookie line, for the memory jar. */
function setCookieLine(cookie: { name: string; value: string; domain: string; path: string; expires: number; secure: boolean }): string {
  const parts = [`${cookie.name}=${cookie.value}`, `Path=${cookie.path || '/'}`];
  if (cookie.domain.startsWith('.')) parts.push(`Domain=${cookie.domain.slice(1)}`);
  if (cookie.expires > 0) parts.push(`Expires=${new Date(cookie.expires * 1000).toUTCString()}`);
  if (cookie.secure) parts.push('Secure');
  return parts.join('; ');
}

export function createChromiumSignIn(options: ChromiumSignInOptions): ChromiumSignIn {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const headless = options.headless ?? defaultHeadless(env);
  const partition = options.partition;
  let browser: Promise<Browser> | null = null;
  const open = new Set<ChromiumSignInWindow>();

  function launch(executablePath: string): Promise<Browser> {
    browser ??= (async () => {
      const { chromium } = await import('playwright-core');
      const args = chromiumLaunchArgs(new Map(), process.getuid?.() === 0, log, false);
      log(`[sign-in] launching ${executablePath} (${headless ? 'headless' : 'headed'}) for a gateway sign-in window`);
      const launched = await chromium.launch({
        executablePath,
        headless,
        chromiumSandbox: true,
        args,
        ignoreDefaultArgs: [...CHROMIUM_IGNORED_DEFAULT_ARGS],
        // Unset entries are already left out, so every value is text.
        env: childProcessEnv(env) as Record<string, string>,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      launched.on('disconnected', () => {
        browser = null;
      });
      return launched;
    })();
    const launching = browser;
    launching.catch(() => {
      if (browser === launching) browser = null;
    });
    return launching;
  }

  async function closeBrowserWhenUnused(): Promise<void> {
    if (open.size > 0 || !browser) return;
    const launching = browser;
    browser = null;
    const launched = await launching.catch(() => null);
    await launched?.close().catch(() => undefined);
  }

  function openWindow(windowOptions: SignInWindowOptions): ChromiumSignInWindow {
    const executablePath = resolveChromiumPath(options.chromiumPath, env);
    let destroyed = false;
    let closedReported = false;
    const closedListeners: (() => void)[] = [];
    const navigationListeners: (() => void)[] = [];
    let allowWindow: (url: string) => boolean = () => false;
    let allowPermission: (permission: string) => boolean = () => false;
    let allowDownload: (url: string) => boolean = () => false;
    let permissionSession: CDPSession | null = null;

    const reportClosed = () => {
      if (closedReported || destroyed) return;
      closedReported = true;
      for (const listener of closedListeners) listener();
    };
    const navigated = () => {
      if (destroyed || closedReported) return;
      for (const listener of navigationListeners) listener();
    };

    const made = (async (): Promise<{ context: BrowserContext; page: Page }> => {
      const launched = await launch(executablePath);
      // A fresh context: no cookies of the chat windows' profile, nothing kept on disk.
      const context = await launched.newContext({ viewport: null, acceptDownloads: false });
      const page = await context.newPage();
      if (destroyed) {
        await context.close().catch(() => undefined);
        throw new Error('The sign-in window was destroyed');
      }
      context.on('page', (other) => {
        if (other === page) return;
        const url = other.url();
        if (!allowWindow(url)) void other.close().catch(() => undefined);
      });
      page.on('download', (download) => {
        if (!allowDownload(download.url())) void download.cancel().catch(() => undefined);
      });
      page.on('framenavigated', navigated);
      page.on('response', (response) => {
        const status = response.status();
        if (status >= 300 && status < 400) navigated();
      });
      page.on('close', reportClosed);
      context.on('close', reportClosed);
      launched.on('disconnected', reportClosed);
      await prepareContext(launched, context, page, windowOptions);
      return { context, page };
    })();
    made.catch(() => undefined);

    async function prepareContext(launched: Browser, context: BrowserContext, page: Page, sizes: SignInWindowOptions): Promise<void> {
      let pageSession: CDPSession | null = null;
      try {
        pageSession = await context.newCDPSession(page);
        const { targetInfo } = await pageSession.send('Target.getTargetInfo');
        const browserContextId = targetInfo.browserContextId;
        // The browser drops a session's permission settings when the session ends, so it is kept for the window's life.
        const browserSession = await launched.newBrowserCDPSession();
        permissionSession = browserSession;
        for (const name of SIGN_IN_PERMISSIONS) {
          if (allowPermission(name)) continue;
          await browserSession
            .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...(browserContextId ? { browserContextId } : {}) })
            .catch(() => undefined);
        }
        if (!headless) {
          const { windowId } = await pageSession.send('Browser.getWindowForTarget');
          await pageSession.send('Browser.setWindowBounds', { windowId, bounds: { width: sizes.width, height: sizes.height } });
        }
      } catch (error) {
        log(`[sign-in] preparing the sign-in window failed in part: ${errorText(error)}`);
      } finally {
        await pageSession?.detach().catch(() => undefined);
      }
    }

    async function contextCookies(): Promise<{ name: string; value: string; domain: string; path: string; expires: number; secure: boolean }[]> {
      const { context } = await made;
      return context.cookies();
    }

    const window: ChromiumSignInWindow = {
      async loadURL(url) {
        const { page } = await made;
        try {
          await page.goto(url, { waitUntil: 'load' });
        } catch (error) {
          throw loadFailure(error, url);
        }
      },
      onClosed: (listener) => void closedListeners.push(listener),
      onNavigation: (listener) => void navigationListeners.push(listener),
      setWindowOpenHandler: (handler) => void (allowWindow = handler),
      setPermissionRequestHandler: (handler) => void (allowPermission = handler),
      setDownloadHandler: (handler) => void (allowDownload = handler),
      async cookies(filter): Promise<OauthCookie[]> {
        const { context } = await made;
        const listed = filter.url !== undefined ? await context.cookies(filter.url) : await context.cookies();
        const domain = filter.url === undefined ? filter.domain : undefined;
        return listed
          .filter((cookie) => domain === undefined || domainMatches(domain, cookie.domain))
          .map((cookie) => ({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path, secure: cookie.secure }));
      },
      async storeCookiesInPartition() {
        for (const cookie of await contextCookies()) {
          const host = cookie.domain.replace(/^\./, '');
          partition.cookies.setFromHeader(`${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`, setCookieLine(cookie));
        }
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        open.delete(window);
        void made
          .then(async ({ context }) => {
            await permissionSession?.detach().catch(() => undefined);
            await context.close();
          })
          .catch(() => undefined)
          .then(() => closeBrowserWhenUnused());
      },
      isDestroyed: () => destroyed,
      page: async () => (await made).page,
    };
    open.add(window);
    return window;
  }

  return {
    host: { open: openWindow },
    getOauthSession: () => partition,
    async shutdown() {
      const launching = browser;
      browser = null;
      const launched = await launching?.catch(() => null);
      await launched?.close().catch(() => undefined);
    },
  };
}

/** A sign-in host with a fresh in-memory partition. */
export function createChromiumSignInWithMemoryPartition(options: Omit<ChromiumSignInOptions, 'partition'> = {}): ChromiumSignIn {
  return createChromiumSignIn({ ...options, partition: createMemoryOauthPartition() });
}

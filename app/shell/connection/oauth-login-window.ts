// The gateway sign-in window: an app window that shows the gateway's `/login` page in the sign-in
// partition and completes once an access-token cookie for the gateway is in the partition's jar. It
// is built against a small host interface, so that each desktop host gives its own window: Electron a
// BrowserWindow on the partition's session, our own host a page in a browser context of its own.
//
// The completion test runs after every completed navigation and redirect the window reports, and
// every 750 ms from the window's creation (providers that finish by script inside the page). A
// refresh-token cookie left from an earlier sign-in does not end a new one: only the access token
// counts. There is no overall time limit; the window waits until the cookie is there or it is closed.
import { NotAvailableError } from '../shared/errors.js';
import { normalizeRemoteBaseUrl } from './connection-config.js';
import { cookiesHaveSession } from './gateway-auth.js';
import { cookiesForUrl, type OauthPartition } from '../platform/oauth-net-request.js';
import type { SignInWindow, SignInWindowHost, SignInWindowOptions } from '../platform/sign-in-window.js';
import { OAUTH_PARTITION_UNAVAILABLE_MESSAGE } from './remote-gateway.js';

export const OAUTH_NOT_READY_MESSAGE = 'Desktop is not ready to start an OAuth login.';
export const LOGIN_WINDOW_CLOSED_MESSAGE = 'Login window closed before authentication completed.';
export const SIGN_IN_WINDOW_TITLE = 'Sign in to Orvane gateway';
/** How often the jar is asked while the window is open. */
export const SIGN_IN_POLL_MS = 750;

export const SIGN_IN_WINDOW_OPTIONS: Readonly<SignInWindowOptions> = Object.freeze({
  width: 520,
  height: 720,
  title: SIGN_IN_WINDOW_TITLE,
  show: true,
  autoHideMenuBar: true,
  webPreferences: Object.freeze({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, bridge: false }),
}) as Readonly<SignInWindowOptions>;

export interface OauthLoginWindowDeps {
  /** The host's windows, or null on a host that cannot show a sign-in window. */
  host: SignInWindowHost | null;
  /** Whether the application runtime has reported ready. */
  isReady(): boolean;
  getOauthSession(): OauthPartition | null;
  timers?: {
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

const realTimers = {
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type OpenOauthLoginWindow = (baseUrl: string) => Promise<{ ok: true; baseUrl: string }>;

export function createOauthLoginWindow(deps: OauthLoginWindowDeps): OpenOauthLoginWindow {
  const timers = deps.timers ?? realTimers;

  return function openOauthLoginWindow(baseUrl: string): Promise<{ ok: true; baseUrl: string }> {
    if (!deps.isReady()) return Promise.reject(new Error(OAUTH_NOT_READY_MESSAGE));
    const partition = deps.getOauthSession();
    if (!partition) return Promise.reject(new Error(OAUTH_PARTITION_UNAVAILABLE_MESSAGE));
    if (!deps.host) return Promise.reject(new NotAvailableError('Signing in to a gateway in a browser window'));
    let loginUrl: string;
    try {
      loginUrl = `${normalizeRemoteBaseUrl(baseUrl).replace(/\/+$/, '')}/login`;
    } catch (error) {
      return Promise.reject(error);
    }
    const host = deps.host;

    return new Promise((resolve, reject) => {
      let ended = false;
      let timer: unknown = null;
      let window: SignInWindow | null = null;
      const end = (action: () => void): void => {
        if (ended) return;
        ended = true;
        if (timer !== null) timers.clearInterval(timer);
        try {
          if (window && !window.isDestroyed()) window.destroy();
        } catch {
          // the window is gone either way
        }
        action();
      };

      const test = async (): Promise<void> => {
        if (ended || !window) return;
        const own = window;
        try {
          if (!cookiesHaveSession(await cookiesForUrl({ get: (filter) => own.cookies(filter) }, baseUrl))) return;
          if (ended) return;
          await own.storeCookiesInPartition?.();
          if (ended) return;
          if (cookiesHaveSession(await cookiesForUrl(partition.cookies, baseUrl))) end(() => resolve({ ok: true, baseUrl }));
        } catch {
          // the next test asks again
        }
      };

      try {
        window = host.open({ ...SIGN_IN_WINDOW_OPTIONS, webPreferences: { ...SIGN_IN_WINDOW_OPTIONS.webPreferences } });
      } catch (error) {
        end(() => reject(error));
        return;
      }
      window.setWindowOpenHandler(() => false);
      window.setPermissionRequestHandler(() => false);
      window.setDownloadHandler(() => false);
      window.onClosed(() => end(() => reject(new Error(LOGIN_WINDOW_CLOSED_MESSAGE))));
      window.onNavigation(() => void test());
      timer = timers.setInterval(() => void test(), SIGN_IN_POLL_MS);
      window.loadURL(loginUrl).then(
        () => void test(),
        (error: unknown) => end(() => reject(error)),
      );
    });
  };
}

// A host's gateway sign-in windows: what one is made with and what the connection's sign-in asks of
// it. Electron gives a BrowserWindow on the sign-in partition's session, our own host a page in a
// browser context of its own; when the sign-in is complete is the connection's business.
import type { OauthCookie, OauthPartition } from './oauth-net-request.js';

/** What the sign-in window is made with. */
export interface SignInWindowOptions {
  width: number;
  height: number;
  title: string;
  show: true;
  autoHideMenuBar: true;
  /** The page runs sandboxed, isolated, with web security on, and with no bridge to the app. */
  webPreferences: { sandbox: true; contextIsolation: true; nodeIntegration: false; webSecurity: true; bridge: false };
}

/** One sign-in window of a host. */
export interface SignInWindow {
  /** Loads a URL in the window's page; rejects with the load's failure. */
  loadURL(url: string): Promise<void>;
  /** The user (or the browser) closed the window. */
  onClosed(listener: () => void): void;
  /** A navigation of the page (main frame or sub-frame) completed, or a redirect happened during one. */
  onNavigation(listener: () => void): void;
  /** Answers every request of the page to open a new window; `false` refuses it. */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  /** Answers every permission request of the page; `false` refuses it. */
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
  /** Answers every download the page starts; `false` cancels it. */
  setDownloadHandler(handler: (url: string) => boolean): void;
  /**
   * The cookies the window's page would send to `url`. With `domain`, every cookie whose domain matches
   * instead. On a host whose window runs in the partition itself (Electron) this is the partition's jar.
   */
  cookies(filter: { url?: string; domain?: string }): Promise<OauthCookie[]>;
  /**
   * Stores the window's cookies in the sign-in partition, on a host whose window keeps its cookies
   * apart from the partition; absent where the window runs in the partition.
   */
  storeCookiesInPartition?(): Promise<void>;
  /** Destroys the window; nothing is reported after it. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface SignInWindowHost {
  /** A new visible window; throws when the window cannot be made. */
  open(options: SignInWindowOptions): SignInWindow;
}

/** What a host offers for signing in to a gateway in a browser window. */
export interface GatewaySignInHost {
  /** The sign-in partition's cookie jar and HTTP client; null until the runtime can open it. */
  getOauthSession(): OauthPartition | null;
  /** The host's sign-in windows. */
  readonly host: SignInWindowHost;
}

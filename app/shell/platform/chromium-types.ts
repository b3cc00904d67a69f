// The shapes of the Chromium host's windows: Electron's window and page interfaces, plus what this
// host adds for driving its pages.
import type { BridgeTraffic } from './chromium-page-link.js';
import type { PermissionDecision } from './chromium-permissions.js';
import type { SocketChannel } from './chromium-socket-channel.js';
import type { DesktopCapturedImage, DesktopEmbeddedPageRequest, DesktopRect, DesktopWindow, DesktopWindowOptions, DesktopWindowWebContents, DesktopWindows, PreventableEvent } from './types.js';

/** A window's page, plus Electron's `executeJavaScript` for driving it. */
export interface ChromiumWebContentsApi extends DesktopWindowWebContents {
  /** Runs an expression in the page's main frame and answers its (awaited) value, as Electron's does. */
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(rect?: DesktopRect): Promise<DesktopCapturedImage>;
}

export interface ChromiumWindow extends DesktopWindow {
  readonly webContents: ChromiumWebContentsApi;
  /** The window's title: the page's <title> once it has one, else the title the window was made with. */
  getTitle(): string;
  /** Titles the window until the page sets another title (here the page's document title changes with it). */
  setTitle(title: string): void;
}

export interface ChromiumWindows extends DesktopWindows {
  /** Whether the windows run without a display. */
  readonly headless: boolean;
  create(options: DesktopWindowOptions): ChromiumWindow;
  getAllWindows(): ChromiumWindow[];
  getFocusedWindow(): ChromiumWindow | null;
  /** How many bridge messages took the socket and the DevTools road so far. */
  bridgeTraffic(): BridgeTraffic;
  /** The host's socket server for the bridge. */
  readonly socketChannel: SocketChannel;
  /** Holds the documents of the pages' frames to the rule (the embedded preview pages of this host); a refused one is not loaded. */
  setEmbeddedPageRule(rule: (event: PreventableEvent, request: DesktopEmbeddedPageRequest) => void): void;
  /** The permission decisions of the chat windows' context: set on the browser now and at each launch. */
  setPermissions(decisions: readonly PermissionDecision[]): void;
  /** Closes the browser and the socket server; windows still open get their `closed` event. A later `create` launches both afresh. */
  shutdown(): Promise<void>;
}

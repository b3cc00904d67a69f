// Deep links of the orvane scheme: parsed, then delivered to the main window's page once that page
// said it is ready, else held (one link; a newer one replaces it). Readiness belongs to the page that
// signalled: a reload, a navigation to another document, a crash or a new main window makes it not
// ready again until its page signals anew, so a link arriving meanwhile waits instead of being lost.
import type { DeepLink } from '../bridge/bridge-records.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';

export type { DeepLink };

export const ORVANE_PROTOCOL = 'orvane';

/** The first process argument that is a deep link. */
export function _extractDeepLink(argv: unknown): string | undefined {
  if (!Array.isArray(argv)) return undefined;
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(`${ORVANE_PROTOCOL}://`));
}

/** The record of a deep link, or undefined when the URL or its path's encoding is malformed. */
export function parseDeepLink(value: string): DeepLink | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return undefined;
  }
  const params: Record<string, string> = {};
  for (const [key, paramValue] of url.searchParams) params[key] = paramValue;
  return { kind: url.host, name, params };
}

export function deepLinkUrl(link: DeepLink): string {
  const query = new URLSearchParams(link.params).toString();
  return `${ORVANE_PROTOCOL}://${link.kind}/${encodeURIComponent(link.name)}${query ? `?${query}` : ''}`;
}

export interface DeepLinkWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

/** What happens to the page of a window whose page signalled readiness. */
export interface DeepLinkPageEvents {
  /** The main frame began a navigation to another document (it may still be cancelled). */
  navigationStarted(): void;
  /** The main frame reached another document: that document has not signalled. */
  documentChanged(): void;
  /** Loading stopped; a navigation that reached no document leaves the page as it was. */
  loadingStopped(): void;
  /** The page's process is gone. */
  pageGone(): void;
}

export interface DeepLinkDeliveryOptions<W extends DeepLinkWindow> {
  getMainWindow(): W | null;
  send(window: W, link: DeepLink): void;
  /** Called once per window, the first time its page signals: the router hears its page events from then on. */
  watchPage(window: W, events: DeepLinkPageEvents): void;
  log: LogCall;
}

export interface DeepLinkRouter<W extends DeepLinkWindow = DeepLinkWindow> {
  handleDeepLink(value: unknown): void;
  /**
   * The page of `window` is ready for deep links; the pending link is delivered. A signal from any
   * page but the current main window's (a session window, or none) changes nothing.
   */
  signalDeepLinkReady(window: W | null): { ok: true };
  pendingDeepLink(): DeepLink | null;
}

export function createDeepLinkRouter<W extends DeepLinkWindow>(options: DeepLinkDeliveryOptions<W>): DeepLinkRouter<W> {
  let pending: DeepLink | null = null;
  // The window whose current document signalled, and whether that document may be going away.
  let readyWindow: W | null = null;
  let navigating = false;
  const watched = new WeakSet<W>();

  const isReady = (window: W): boolean => readyWindow === window && !navigating;

  function deliverPending(): void {
    const waiting = pending;
    pending = null;
    if (waiting) handleDeepLink(deepLinkUrl(waiting));
  }

  function handleDeepLink(value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    const link = parseDeepLink(value);
    if (!link) {
      options.log(`[deeplink] ignoring malformed url: ${peerText(value)}`);
      return;
    }
    const window = options.getMainWindow();
    if (!window || window.isDestroyed() || !isReady(window)) {
      pending = link;
      return;
    }
    try {
      if (window.isMinimized()) window.restore();
      window.focus();
      options.send(window, link);
      options.log(`[deeplink] delivered ${peerText(link.kind)}/${peerText(link.name)}`);
    } catch (error) {
      options.log(`[deeplink] delivery failed: ${errorText(error)}`);
    }
  }

  function watch(window: W): void {
    if (watched.has(window)) return;
    watched.add(window);
    const mine = () => readyWindow === window;
    options.watchPage(window, {
      navigationStarted: () => {
        if (mine()) navigating = true;
      },
      documentChanged: () => {
        if (!mine()) return;
        readyWindow = null;
        navigating = false;
      },
      loadingStopped: () => {
        if (!mine() || !navigating) return;
        navigating = false;
        deliverPending();
      },
      pageGone: () => {
        if (!mine()) return;
        readyWindow = null;
        navigating = false;
      },
    });
  }

  return {
    handleDeepLink,
    signalDeepLinkReady(window): { ok: true } {
      const main = options.getMainWindow();
      if (window && window === main && !window.isDestroyed()) {
        watch(window);
        readyWindow = window;
        navigating = false;
        deliverPending();
      }
      return { ok: true };
    },
    pendingDeepLink: () => pending,
  };
}

// Deep links of the orvane scheme: parsed, then delivered to the main window's page once its renderer
// said it is ready, else held (one link; a newer one replaces it).
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';

export const ORVANE_PROTOCOL = 'orvane';

export interface DeepLink {
  kind: string;
  name: string;
  params: Record<string, string>;
}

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

export interface DeepLinkDeliveryOptions<W extends DeepLinkWindow> {
  getMainWindow(): W | null;
  send(window: W, link: DeepLink): void;
  log: LogCall;
}

export interface DeepLinkRouter {
  handleDeepLink(value: unknown): void;
  signalDeepLinkReady(): { ok: true };
  pendingDeepLink(): DeepLink | null;
}

export function createDeepLinkRouter<W extends DeepLinkWindow>(options: DeepLinkDeliveryOptions<W>): DeepLinkRouter {
  let pending: DeepLink | null = null;
  let rendererReady = false;

  function handleDeepLink(value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    const link = parseDeepLink(value);
    if (!link) {
      options.log(`[deeplink] ignoring malformed url: ${peerText(value)}`);
      return;
    }
    const window = options.getMainWindow();
    if (!rendererReady || !window || window.isDestroyed()) {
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

  return {
    handleDeepLink,
    signalDeepLinkReady(): { ok: true } {
      rendererReady = true;
      const waiting = pending;
      pending = null;
      if (waiting) handleDeepLink(deepLinkUrl(waiting));
      return { ok: true };
    },
    pendingDeepLink: () => pending,
  };
}

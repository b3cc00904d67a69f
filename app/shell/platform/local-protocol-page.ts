// The page world's part of the custom schemes on our own host (local-protocol.ts): a page script's
// fetch() and XMLHttpRequest of a handled scheme, which Chromium would refuse outright, go to the
// host's page route instead, where the window's DevTools rules take them. Media elements need nothing
// here: their requests reach those rules as they are.
import type { PageSchemeRoutes } from './local-protocol.js';

export interface PageSchemeConfig {
  /** Lower-case schemes page scripts may fetch. */
  schemes: string[];
  pageBase: string;
}

/** The init script of a page's own world for these routes; empty when no scheme may be fetched. */
export function pageSchemeScript(routes: PageSchemeRoutes | null): string {
  const schemes = (routes?.schemes ?? []).filter((entry) => entry.fetch).map((entry) => entry.scheme);
  if (!routes || schemes.length === 0) return '';
  const config: PageSchemeConfig = { schemes, pageBase: routes.pageBase };
  return `(${mapSchemeFetches.toString()})(${JSON.stringify(config)});`;
}

/** Self-contained: its source runs in the page's world before any page script. */
function mapSchemeFetches(config: PageSchemeConfig): void {
  const g = globalThis as unknown as {
    fetch: (input: unknown, init?: unknown) => Promise<unknown>;
    Request: new (input: unknown, init?: unknown) => { url: string };
    XMLHttpRequest?: { prototype: { open: (...args: unknown[]) => void } };
    URL: new (url: string) => { href: string };
  };
  const originalFetch = g.fetch;
  const RequestClass = g.Request;
  const URLClass = g.URL;
  const apply = Reflect.apply;
  const prefixes = config.schemes.map((scheme) => `${scheme}:`);
  const routed = (url: unknown): string | null => {
    const text = typeof url === 'string' ? url : url instanceof URLClass ? url.href : null;
    if (text === null) return null;
    const lower = text.trimStart().slice(0, 64).toLowerCase();
    for (const prefix of prefixes) {
      if (lower.startsWith(prefix)) return `${config.pageBase}${prefix.slice(0, -1)}?u=${encodeURIComponent(text.trim())}`;
    }
    return null;
  };
  if (typeof originalFetch === 'function') {
    g.fetch = function fetch(this: unknown, ...args: unknown[]): Promise<unknown> {
      const [input, init] = args;
      if (input instanceof RequestClass) {
        const to = routed(input.url);
        if (to !== null) return apply(originalFetch, globalThis, [new RequestClass(to, input), init]);
      } else {
        const to = routed(input);
        if (to !== null) return apply(originalFetch, globalThis, [to, init]);
      }
      return apply(originalFetch, globalThis, args);
    };
  }
  const xhr = g.XMLHttpRequest?.prototype;
  if (xhr && typeof xhr.open === 'function') {
    const originalOpen = xhr.open;
    xhr.open = function open(this: unknown, ...args: unknown[]): void {
      const to = routed(args[1]);
      if (to !== null) args[1] = to;
      apply(originalOpen, this, args);
    };
  }
}

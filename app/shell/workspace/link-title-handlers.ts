// The bridge's `fetchLinkTitle`: both tiers of link titles over the host's curl and hidden windows.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { HiddenPageHost } from '../platform/hidden-pages.js';
import { fetchHtmlTitleWithCurl } from './link-title-curl.js';
import { createRenderTitleQueue } from './link-title-render.js';
import { createLinkTitles } from './link-titles.js';

export function createLinkTitleHandlers(options: {
  hiddenPages: HiddenPageHost | null;
  /**
   * Passed as a function because readiness is asked again for each job; a job started before it
   * turns true resolves to "".
   */
  isReady: () => boolean;
  platformName: NodeJS.Platform;
  curlCommand?: string;
}): HandlersFor<'fetchLinkTitle'> {
  // Built once per handler set, so its two-window limit and waiting line span every call; a queue
  // made inside the handler would give each link its own limit.
  const renderer = createRenderTitleQueue({ hiddenPages: options.hiddenPages, isReady: options.isReady });
  const titles = createLinkTitles({
    // An undefined `curlCommand` falls back to "curl" on PATH.
    fetchHtmlTitleWithCurl: (url) => fetchHtmlTitleWithCurl(url, { platformName: options.platformName, command: options.curlCommand }),
    fetchHtmlTitleWithRenderer: (url) => renderer.fetchHtmlTitleWithRenderer(url),
  });
  return { fetchLinkTitle: (_context, url) => titles.fetchLinkTitle(url) };
}

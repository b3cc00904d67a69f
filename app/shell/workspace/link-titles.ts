// Link titles for chat messages: the title of the page a link points to, from the cheap tier (curl)
// or, when that gives nothing usable, the costly one (a hidden window). Every outcome, an empty one
// too, is cached for the run under the link's key, and a key asked for again while its lookup runs
// shares that lookup. Only http and https links are ever fetched.
import { cutTitle, canonicalTitleCacheKey, isFetchableLink, usableTitle } from './link-title-text.js';

/** Most cached titles; the one stored first goes first. */
export const TITLE_CACHE_LIMIT = 500;

export interface LinkTitleTiers {
  /** The title the page's head holds; may fail. */
  fetchHtmlTitleWithCurl(url: string): Promise<string>;
  /** The title the page shows in a browser; may fail. */
  fetchHtmlTitleWithRenderer(url: string): Promise<string>;
}

export interface LinkTitles {
  /** The page's usable title, "" when there is none. Never fails. */
  fetchLinkTitle(url: unknown): Promise<string>;
  /** Titles cached now (tests). */
  readonly cacheSize: () => number;
}

const emptyOnFailure = (run: () => Promise<string>): Promise<string> => {
  try {
    return run().then(
      (title) => (typeof title === 'string' ? title : ''),
      () => '',
    );
  } catch {
    return Promise.resolve('');
  }
};

export function createLinkTitles(tiers: LinkTitleTiers): LinkTitles {
  const titleCache = new Map<string, string>();
  const titleInflight = new Map<string, Promise<string>>();

  function cacheTitle(key: string, title: string): void {
    if (titleCache.has(key)) return;
    if (titleCache.size >= TITLE_CACHE_LIMIT) {
      const first = titleCache.keys().next();
      if (!first.done) titleCache.delete(first.value);
    }
    titleCache.set(key, title);
  }

  async function lookUp(link: string): Promise<string> {
    const fromPage = usableTitle(cutTitle(await emptyOnFailure(() => tiers.fetchHtmlTitleWithCurl(link))));
    if (fromPage) return fromPage;
    return usableTitle(cutTitle(await emptyOnFailure(() => tiers.fetchHtmlTitleWithRenderer(link))));
  }

  return {
    fetchLinkTitle(url) {
      const link = typeof url === 'string' ? url.trim() : '';
      const key = canonicalTitleCacheKey(link);
      if (!key || !isFetchableLink(link)) return Promise.resolve('');
      const cached = titleCache.get(key);
      if (cached !== undefined) return Promise.resolve(cached);
      const running = titleInflight.get(key);
      if (running) return running;
      const lookup = lookUp(link).then((title) => {
        cacheTitle(key, title);
        titleInflight.delete(key);
        return title;
      });
      titleInflight.set(key, lookup);
      return lookup;
    },
    cacheSize: () => titleCache.size,
  };
}

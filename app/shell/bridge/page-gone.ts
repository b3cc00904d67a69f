// A page's end as the main process sees it: its web contents destroyed (the window closed) or its
// main frame navigated to another document (a reload included). State a page's requests left in the
// main process (terminals, speech streams) ends then.
import type { DesktopWebContents } from '../platform/types.js';

/** A page's comings and goings, as its web contents announce them (Electron's event names). */
interface PageEvents {
  on(event: 'destroyed' | 'did-navigate', listener: () => void): unknown;
  removeListener(event: 'destroyed' | 'did-navigate', listener: () => void): unknown;
}

function pageEventsOf(contents: DesktopWebContents): PageEvents | null {
  const candidate = contents as Partial<PageEvents>;
  return typeof candidate.on === 'function' && typeof candidate.removeListener === 'function' ? (candidate as PageEvents) : null;
}

/**
 * Calls `gone` when the page goes away; answers the function that stops watching. Web contents that
 * announce nothing are never reported gone.
 */
export function watchPageGone(contents: DesktopWebContents, gone: () => void): () => void {
  const events = pageEventsOf(contents);
  if (!events) return () => undefined;
  events.on('destroyed', gone);
  events.on('did-navigate', gone);
  return () => {
    events.removeListener('destroyed', gone);
    events.removeListener('did-navigate', gone);
  };
}

/** What pages own, each page watched once, however much it owns. */
export interface PageOwned<T> {
  add(owner: DesktopWebContents, item: T): void;
  /** Whether the page still owns the item: false once the page has gone. */
  has(owner: DesktopWebContents, item: T): boolean;
  /** Forgets one item; the page's watch ends with its last item. */
  remove(owner: DesktopWebContents, item: T): void;
}

/**
 * Keeps what each page owns and calls `gone` with all of it, once, when the page goes away; the
 * page is forgotten before `gone` runs, so removing its items from there does nothing more.
 */
export function createPageOwned<T>(gone: (owner: DesktopWebContents, items: T[]) => void): PageOwned<T> {
  const pages = new Map<DesktopWebContents, { items: Set<T>; unwatch: () => void }>();
  return {
    add(owner, item) {
      const known = pages.get(owner);
      if (known) {
        known.items.add(item);
        return;
      }
      const ended = () => {
        const page = pages.get(owner);
        if (!page) return;
        pages.delete(owner);
        page.unwatch();
        gone(owner, [...page.items]);
      };
      pages.set(owner, { items: new Set([item]), unwatch: watchPageGone(owner, ended) });
    },
    has(owner, item) {
      return pages.get(owner)?.items.has(item) === true;
    },
    remove(owner, item) {
      const page = pages.get(owner);
      if (!page || !page.items.delete(item) || page.items.size > 0) return;
      pages.delete(owner);
      page.unwatch();
    },
  };
}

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

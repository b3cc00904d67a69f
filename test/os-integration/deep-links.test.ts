import { describe, expect, it } from 'vitest';
import { _extractDeepLink, createDeepLinkRouter, parseDeepLink, type DeepLink, type DeepLinkPageEvents } from '../../app/shell/os-integration/deep-links.js';

/**
 * The methods are instance properties that read the flags at each call, so a test can flip a flag
 * or replace a method after the router has been built.
 */
class Window {
  /** What the page of this window reports, once the router listens to it. */
  page: DeepLinkPageEvents | null = null;
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => void this.calls.push('restore');
  focus = () => void this.calls.push('focus');
}

function router(window: Window | null = new Window()) {
  const delivered: DeepLink[] = [];
  const lines: string[] = [];
  // The router asks for the main window through this holder each time, so assigning holder.main
  // later swaps the window under a live router.
  const holder = { main: window };
  const r = createDeepLinkRouter<Window>({
    getMainWindow: () => holder.main,
    send: (_w, link) => void delivered.push(link),
    watchPage: (w, events) => {
      // A second watch of the same window throws, so a router that listened at every signal would
      // be noticed.
      if (w.page) throw new Error('watched twice');
      w.page = events;
    },
    log: (chunk) => void lines.push(String(chunk)),
  });
  // The main window's page signals, as the renderer does once it listens.
  const signal = (from: Window | null = holder.main) => r.signalDeepLinkReady(from);
  // The window returned here stays the first one even after holder.main changes. The signal helper
  // uses the current main window when called without an argument; an explicit null is passed on,
  // as a default applies to undefined only.
  return { ...r, signal, delivered, lines, window, holder };
}

describe('parsing deep links', () => {
  it.each([
    ['orvane://K/a%20b?x=1&x=2', { kind: 'K', name: 'a b', params: { x: '2' } }],
    ['orvane://K', { kind: 'K', name: '', params: {} }],
    ['orvane://session/abc-123?mode=watch&t=%E4%B8%AD', { kind: 'session', name: 'abc-123', params: { mode: 'watch', t: '中' } }],
  ])('%s', (url, expected) => {
    // Percent codes are decoded, a repeated key keeps its last value (x=1&x=2 gives 2), a missing
    // path gives an empty name, and the upper-case K survives.
    expect(parseDeepLink(url)).toEqual(expected);
  });

  it.each([['orvane://K/%E0%A4%A'], ['not a url']])('refuses %s', (url) => {
    // The first address ends in an incomplete percent code, which makes decoding throw. The parser
    // must answer undefined, since its input comes from outside.
    expect(parseDeepLink(url)).toBeUndefined();
  });

  it.each<[unknown, string | undefined]>([
    [['/usr/bin/app', '--flag', 'orvane://a/b', 'orvane://c/d'], 'orvane://a/b'],
    [['/usr/bin/app', 'https://x'], undefined],
    ['orvane://a/b', undefined],
    [[1, null, 'orvane://x/y'], 'orvane://x/y'],
  ])('extracts from %j', (argv, expected) => {
    // The first matching argument wins and entries that are no text are passed over. A bare string
    // is no argument list, even if it is a link itself.
    expect(_extractDeepLink(argv)).toBe(expected);
  });
});

describe('delivering deep links', () => {
  it('holds a link until the renderer is ready, then delivers it once', () => {
    const r = router();
    r.handleDeepLink('orvane://project/p1');
    expect(r.delivered).toEqual([]);
    expect(r.signal()).toEqual({ ok: true });
    expect(r.delivered).toEqual([{ kind: 'project', name: 'p1', params: {} }]);
    r.signal();
    // Delivery empties the slot, so a repeated signal finds nothing to send.
    expect(r.delivered).toHaveLength(1);
    expect(r.lines).toEqual(['[deeplink] delivered project/p1']);
  });

  it('keeps only the second of two links before readiness', () => {
    const r = router();
    r.handleDeepLink('orvane://a/1');
    // There is one slot and no queue: this link replaces a/1, which is never delivered.
    r.handleDeepLink('orvane://b/2?k=v');
    r.signal();
    expect(r.delivered).toEqual([{ kind: 'b', name: '2', params: { k: 'v' } }]);
  });

  it('restores and focuses a minimised main window before delivering', () => {
    const r = router();
    r.signal();
    r.window!.minimized = true;
    r.handleDeepLink('orvane://a/1');
    expect(r.window!.calls).toEqual(['restore', 'focus']);
    expect(r.delivered).toHaveLength(1);
  });

  it('holds the link while the main window is gone, even after readiness', () => {
    const win = new Window();
    const r = router(win);
    r.signal();
    // Readiness was reached before the window went, so a router that looked only at readiness
    // would send into a destroyed window. The encoded slash is decoded within the name, giving
    // x/y.
    win.destroyed = true;
    r.handleDeepLink('orvane://a/x%2Fy');
    expect(r.delivered).toEqual([]);
    expect(r.pendingDeepLink()).toEqual({ kind: 'a', name: 'x/y', params: {} });
  });

  it('logs and drops a malformed link, and ignores non-text', () => {
    const r = router();
    r.signal();
    r.handleDeepLink('orvane://K/%E0%A4%A');
    r.handleDeepLink(undefined);
    r.handleDeepLink('');
    // Only the malformed address is logged. The undefined and the empty text leave no line, and
    // none of the three is held.
    expect(r.lines).toEqual(['[deeplink] ignoring malformed url: orvane://K/%E0%A4%A']);
    expect(r.pendingDeepLink()).toBeNull();
  });

  it('logs a delivery that fails', () => {
    const win = new Window();
    // Throws from inside the delivery. The router has to turn it into a log line, since nothing
    // here catches it.
    win.focus = () => {
      throw new Error('gone');
    };
    const r = router(win);
    r.signal();
    r.handleDeepLink('orvane://a/1');
    expect(r.lines).toEqual(['[deeplink] delivery failed: gone']);
  });
});

describe('readiness follows the main window\'s page', () => {
  it('holds a link that arrives while the page reloads, and delivers it when the new page signals', () => {
    const r = router();
    r.signal();
    const page = r.window!.page!;
    // From here the page counts as not ready. Both links arrive before the next signal, so
    // during-start is overwritten by after-commit.
    page.navigationStarted();
    r.handleDeepLink('orvane://session/during-start');
    page.documentChanged();
    r.handleDeepLink('orvane://session/after-commit');
    expect(r.delivered).toEqual([]);
    // The old document's load ending is no signal of the new one.
    page.loadingStopped();
    expect(r.delivered).toEqual([]);
    r.signal();
    expect(r.delivered).toEqual([{ kind: 'session', name: 'after-commit', params: {} }]);
    r.handleDeepLink('orvane://session/next');
    expect(r.delivered.map((link) => link.name)).toEqual(['after-commit', 'next']);
  });

  it('delivers the held link when a navigation stops without reaching another document', () => {
    const r = router();
    r.signal();
    r.window!.page!.navigationStarted();
    r.handleDeepLink('orvane://a/held');
    expect(r.delivered).toEqual([]);
    // No documentChanged came before this, so the old document is still there and still listening.
    // Readiness returns without a new signal, which a page that never reloaded would not send.
    r.window!.page!.loadingStopped();
    expect(r.delivered).toEqual([{ kind: 'a', name: 'held', params: {} }]);
  });

  it('holds links after the page crashed until the page signals again', () => {
    const r = router();
    r.signal();
    r.window!.page!.pageGone();
    r.handleDeepLink('orvane://a/1');
    expect(r.delivered).toEqual([]);
    r.signal();
    expect(r.delivered).toHaveLength(1);
  });

  it('a new main window is not ready until its own page signals; a signal from another page changes nothing', () => {
    const r = router();
    r.signal();
    const session = new Window();
    r.signal(session);
    const next = new Window();
    // Readiness belongs to the window that signalled, not to the router, so the first window's
    // signal doesn't count for this one.
    r.holder.main = next;
    r.handleDeepLink('orvane://a/1');
    r.signal(session);
    r.signal(null);
    expect(r.delivered).toEqual([]);
    // The old window's page events no longer count.
    r.window!.page!.loadingStopped();
    expect(r.delivered).toEqual([]);
    r.signal(next);
    expect(r.delivered).toEqual([{ kind: 'a', name: '1', params: {} }]);
    // The router never began listening to the window that wasn't the main one.
    expect(session.page).toBeNull();
  });

  it('listens to a window\'s page once, however often it signals', () => {
    const r = router();
    r.signal();
    r.signal();
    // Takes readiness away, so the next signal has to restore it without watching again. The fake
    // throws on a second watch, and the empty log shows that no such failure was caught and
    // written down.
    r.window!.page!.documentChanged();
    r.signal();
    expect(r.lines).toEqual([]);
  });
});

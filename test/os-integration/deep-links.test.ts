import { describe, expect, it } from 'vitest';
import { _extractDeepLink, createDeepLinkRouter, parseDeepLink, type DeepLink } from '../../app/shell/os-integration/deep-links.js';

class Window {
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
  const r = createDeepLinkRouter<Window>({
    getMainWindow: () => window,
    send: (_w, link) => void delivered.push(link),
    log: (chunk) => void lines.push(String(chunk)),
  });
  return { ...r, delivered, lines, window };
}

describe('parsing deep links', () => {
  it.each([
    ['orvane://K/a%20b?x=1&x=2', { kind: 'K', name: 'a b', params: { x: '2' } }],
    ['orvane://K', { kind: 'K', name: '', params: {} }],
    ['orvane://session/abc-123?mode=watch&t=%E4%B8%AD', { kind: 'session', name: 'abc-123', params: { mode: 'watch', t: '中' } }],
  ])('%s', (url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });

  it.each([['orvane://K/%E0%A4%A'], ['not a url']])('refuses %s', (url) => {
    expect(parseDeepLink(url)).toBeUndefined();
  });

  it.each<[unknown, string | undefined]>([
    [['/usr/bin/app', '--flag', 'orvane://a/b', 'orvane://c/d'], 'orvane://a/b'],
    [['/usr/bin/app', 'https://x'], undefined],
    ['orvane://a/b', undefined],
    [[1, null, 'orvane://x/y'], 'orvane://x/y'],
  ])('extracts from %j', (argv, expected) => {
    expect(_extractDeepLink(argv)).toBe(expected);
  });
});

describe('delivering deep links', () => {
  it('holds a link until the renderer is ready, then delivers it once', () => {
    const r = router();
    r.handleDeepLink('orvane://project/p1');
    expect(r.delivered).toEqual([]);
    expect(r.signalDeepLinkReady()).toEqual({ ok: true });
    expect(r.delivered).toEqual([{ kind: 'project', name: 'p1', params: {} }]);
    r.signalDeepLinkReady();
    expect(r.delivered).toHaveLength(1);
    expect(r.lines).toEqual(['[deeplink] delivered project/p1']);
  });

  it('keeps only the second of two links before readiness', () => {
    const r = router();
    r.handleDeepLink('orvane://a/1');
    r.handleDeepLink('orvane://b/2?k=v');
    r.signalDeepLinkReady();
    expect(r.delivered).toEqual([{ kind: 'b', name: '2', params: { k: 'v' } }]);
  });

  it('restores and focuses a minimised main window before delivering', () => {
    const r = router();
    r.signalDeepLinkReady();
    r.window!.minimized = true;
    r.handleDeepLink('orvane://a/1');
    expect(r.window!.calls).toEqual(['restore', 'focus']);
    expect(r.delivered).toHaveLength(1);
  });

  it('holds the link while the main window is gone, even after readiness', () => {
    const win = new Window();
    const r = router(win);
    r.signalDeepLinkReady();
    win.destroyed = true;
    r.handleDeepLink('orvane://a/x%2Fy');
    expect(r.delivered).toEqual([]);
    expect(r.pendingDeepLink()).toEqual({ kind: 'a', name: 'x/y', params: {} });
  });

  it('logs and drops a malformed link, and ignores non-text', () => {
    const r = router();
    r.signalDeepLinkReady();
    r.handleDeepLink('orvane://K/%E0%A4%A');
    r.handleDeepLink(undefined);
    r.handleDeepLink('');
    expect(r.lines).toEqual(['[deeplink] ignoring malformed url: orvane://K/%E0%A4%A']);
    expect(r.pendingDeepLink()).toBeNull();
  });

  it('logs a delivery that fails', () => {
    const win = new Window();
    win.focus = () => {
      throw new Error('gone');
    };
    const r = router(win);
    r.signalDeepLinkReady();
    r.handleDeepLink('orvane://a/1');
    expect(r.lines).toEqual(['[deeplink] delivery failed: gone']);
  });
});

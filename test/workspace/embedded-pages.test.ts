/*
 * Puts addresses and web preferences through the attach check for embedded pages. Each address in
 * the table goes to the URL predicate and, by way of a helper that builds an attach request, to
 * the handler; the two must agree. The last test hands over loose preferences and compares the
 * object after the call.
 */
import { describe, expect, it } from 'vitest';
import { holdEmbeddedPage, isAllowedEmbeddedPageUrl } from '../../app/shell/workspace/embedded-pages.js';

/**
 * An undefined `src` leaves the key out of `params` altogether. The `webPreferences` returned are
 * the very object passed in, so the tests see changes only if the handler makes them in place.
 */
function attach(src: string | undefined, webPreferences: Record<string, unknown> = {}) {
  let prevented = false;
  const params: Record<string, string> = src === undefined ? {} : { src };
  const request = { webPreferences, params };
  holdEmbeddedPage({ preventDefault: () => void (prevented = true) }, request);
  return { prevented, webPreferences };
}

describe('embedded preview pages', () => {
  it.each([
    ['a file of the student', 'file:///home/student/site/index.html', true],
    ['a local server', 'http://127.0.0.1:5173/', true],
    ['a web page', 'HTTPS://example.org/work/12', true],
    ['no address yet', undefined, true],
    ['the blank page', 'about:blank', true],
    ['a data URL', 'data:text/html,<script>alert(1)</script>', false],
    ['a script URL', 'javascript:alert(1)', false],
    ['the media scheme', 'orvane-media://local/home/a.mp4', false],
    ['a browser page', 'chrome://settings', false],
    ['a blob', 'blob:http://127.0.0.1/abc', false],
    ['an app link', 'orvane://session/1', false],
    ['no URL at all', 'index.html', false],
  ])('%s: allowed %s', (_name, src, allowed) => {
    expect(isAllowedEmbeddedPageUrl(src)).toBe(allowed);
    expect(attach(src).prevented).toBe(!allowed);
  });

  it('strips the page’s own preload and forces Node integration off, the context isolated and sandboxed', () => {
    const { webPreferences } = attach('http://127.0.0.1:8000/', {
      preload: '/tmp/evil.js',
      preloadURL: 'file:///tmp/evil.js',
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      nodeIntegrationInWorker: true,
      contextIsolation: false,
      sandbox: false,
      webviewTag: true,
      partition: 'persist:orvane-preview',
    });
    // `toEqual` ignores keys whose value is undefined, so the two preload keys may be deleted or
    // merely cleared. `partition` must come through unchanged.
    expect(webPreferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webviewTag: false,
      partition: 'persist:orvane-preview',
    });
  });
});

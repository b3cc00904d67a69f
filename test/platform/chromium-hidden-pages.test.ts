// Hidden pages of our own host in the real Chromium, against pages of a local server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHiddenPages } from '../../app/shell/platform/chromium-hidden-pages.js';
import { TITLE_USER_AGENT } from '../../app/shell/workspace/link-title-curl.js';
import { createRenderTitleQueue } from '../../app/shell/workspace/link-title-render.js';

/**
 * Both are set in beforeAll, so the tests may read origin only inside their own bodies, not while
 * the suite is collected.
 */
let server: http.Server;
let origin = '';
/**
 * Grows over all the tests and is never cleared; requests are recorded before they are answered,
 * also those that get a 404.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Shared by the first two tests. The last one makes its own, because it shuts the browser down
 * halfway.
 */
const hidden = createChromiumHiddenPages({ isReady: () => true });

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    const html = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(body);
    };
    // The script changes the title 200 ms after it runs, so a title read as soon as the page loads
    // would be the placeholder. The style sheet link is there only to show that it is never
    // fetched.
    if (request.url === '/scripted')
      return html('<html><head><title>Just a moment...</title><link rel="stylesheet" href="/style.css"></head><body><script>setTimeout(() => { document.title = "Built by script"; }, 200)</script></body></html>');
    if (request.url === '/untitled') return html('<html><body>no title at all</body></html>');
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('missing');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first, since the server's close calls back only after its open connections
  // have ended.
  await hidden.shutdown();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('hidden pages in a headless Chromium of their own', () => {
  it('reads the title a script gives the page, as a desktop browser, with style sheets cancelled', async () => {
    const queue = createRenderTitleQueue({ hiddenPages: hidden, isReady: () => true });
    expect(await queue.fetchHtmlTitleWithRenderer(`${origin}/scripted`)).toBe('Built by script');
    const page = seen.find((request) => request.url === '/scripted');
    expect(page?.headers['user-agent']).toBe(TITLE_USER_AGENT);
    // The referrer is https, so the browser's default policy keeps it from a plain-http page.
    expect(page?.headers.referer).toBeUndefined();
    // A style sheet request that got through would have been recorded here, even though the server
    // has no such page.
    expect(seen.some((request) => request.url === '/style.css')).toBe(false);
  }, 30_000);

  it('gives a page without a title nothing, not its address, and a refused load nothing', async () => {
    const queue = createRenderTitleQueue({ hiddenPages: hidden, isReady: () => true });
    expect(await queue.fetchHtmlTitleWithRenderer(`${origin}/untitled`)).toBe('');
    // Nothing is expected to listen on port 1, so the connection is refused; the queue answers an
    // empty title and doesn't reject.
    expect(await queue.fetchHtmlTitleWithRenderer('http://127.0.0.1:1/')).toBe('');
  }, 30_000);

  it('reads titles again after its browser went away, through the partition it kept', async () => {
    const own = createChromiumHiddenPages({ isReady: () => true });
    try {
      const queue = createRenderTitleQueue({ hiddenPages: own, isReady: () => true });
      expect(await queue.fetchHtmlTitleWithRenderer(`${origin}/scripted`)).toBe('Built by script');
      await own.shutdown();
      // The same queue and the same hidden pages are used after the shutdown, so this fetch needs
      // a browser started anew.
      expect(await queue.fetchHtmlTitleWithRenderer(`${origin}/scripted`)).toBe('Built by script');
    } finally {
      // Closes the second browser, also when an expectation above failed.
      await own.shutdown();
    }
  }, 60_000);
});

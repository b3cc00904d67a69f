// Link titles from the page, as the real shell on our own host finds them: a page's own title read
// once for two asks at the same time, a title only a script builds read in a hidden window, and a
// link of another scheme answered without any fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';

const hasChromium = findChromium() !== undefined;

let server: http.Server;
let origin = '';
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (request.url === '/lesson') return response.end('<html><head><title>Loops &amp; lists</title></head></html>');
    return response.end('<html><head><title>Just a moment...</title></head><body><script>document.title = "学舍 lesson"</script></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(stopShellSessions);

describe.skipIf(!hasChromium)('link titles from the page (skipped without chromium)', () => {
  it('reads a title once for two asks, builds a scripted one in a hidden window, and refuses other schemes', async () => {
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    const answers = await main.evaluate(
      async ([lesson, scripted]) => {
        const desktop = (globalThis as unknown as { orvaneDesktop: { fetchLinkTitle(url?: string): Promise<string> } }).orvaneDesktop;
        const twice = await Promise.all([desktop.fetchLinkTitle(lesson), desktop.fetchLinkTitle(`${lesson}/#part-2`)]);
        return [...twice, await desktop.fetchLinkTitle(scripted), await desktop.fetchLinkTitle('file:///etc/hostname'), await desktop.fetchLinkTitle()];
      },
      [`${origin}/lesson`, `${origin}/scripted`],
    );
    expect(answers).toEqual(['Loops & lists', 'Loops & lists', '学舍 lesson', '', '']);
    expect(asked.filter((url) => url === '/lesson')).toHaveLength(1);
    // curl first, then the hidden window.
    expect(asked.filter((url) => url === '/scripted')).toHaveLength(2);
  }, 60_000);
});

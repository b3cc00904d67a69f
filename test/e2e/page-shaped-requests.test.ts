// What a page may shape of the requests the shell sends for it, tried from the main window's page of the
// real shell on our own host, with the stand-in engine as the developer's engine: an engine API request
// with a method no engine API uses is refused at once, one whose path climbs out of "/api/" by dot
// segments is refused before anything reaches the engine, and the page's world holds nothing of the
// host's DevTools binding, so it cannot send the host's own messages (the fallback report among them).
// And a product backend request of a signed-in student carries none of the page's Host, Cookie or
// hop-by-hop headers, only the bearer token of the account.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { readLog } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { startStandInCloud, stopStandInClouds } from '../support/stand-in-cloud.js';
import { recordedRequests, STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

afterEach(async () => {
  await stopShellSessions();
  await stopStandInClouds();
});

async function shellWithEngine() {
  const recordFile = path.join(makeTempDir('engine-record-'), 'requests.jsonl');
  const session = await startShellSession({
    env: { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT, ORVANE_DESKTOP_PYTHON: 'python3', STAND_IN_ENGINE_RECORD_FILE: recordFile },
  });
  // The engine is up and the page's api road works before anything is tried.
  const status = await session.main.evaluate(() => (globalThis as unknown as { orvaneDesktop: { api(request: unknown): Promise<unknown> } }).orvaneDesktop.api({ path: '/api/status' }));
  expect(status).toMatchObject({ status: 'ok' });
  return { ...session, requests: () => recordedRequests(recordFile) };
}

/** Each request from the page, with how long it took to settle and how. */
function tryFromPage(main: Awaited<ReturnType<typeof shellWithEngine>>['main'], requests: unknown[]) {
  return main.evaluate(async (list) => {
    const desktop = (globalThis as unknown as { orvaneDesktop: { api(request: unknown): Promise<unknown> } }).orvaneDesktop;
    return Promise.all(
      list.map(async (request) => {
        const started = performance.now();
        const settled = await desktop.api(request).then(
          (value) => ({ ok: true, value: JSON.stringify(value) }),
          (error: Error) => ({ ok: false, value: error.message }),
        );
        return { ...settled, ms: performance.now() - started };
      }),
    );
  }, requests);
}

describe.skipIf(!hasChromium || process.platform === 'win32')('requests a page shapes, in the real shell (skipped without chromium)', () => {
  it('an api request with the method CONNECT, or another no engine API uses, is refused at once and reaches nothing', async () => {
    const { main, requests } = await shellWithEngine();
    const before = requests().length;
    const answers = await tryFromPage(main, ['CONNECT', 'connect', 'TRACE', 'PROPFIND'].map((method) => ({ path: '/api/status', method })));
    for (const answer of answers) {
      expect(answer.ok).toBe(false);
      expect(answer.value).toContain("An engine API request's method must be one of GET, HEAD, POST, PUT, PATCH, DELETE and OPTIONS.");
      expect(answer.ms).toBeLessThan(2000);
    }
    // Lower case is a method as good as any: it goes out, in upper case.
    const [lower] = await tryFromPage(main, [{ path: '/api/status', method: 'get' }]);
    expect(lower).toMatchObject({ ok: true });
    // The stand-in page asks for its own things meanwhile; of the status requests only that one came.
    const statusRequests = requests().slice(before).filter((seen) => seen.path === '/api/status');
    expect(statusRequests.map((seen) => seen.method)).toEqual(['GET']);
  });

  it('an api path with dot segments is refused, and nothing reaches the engine outside /api/', async () => {
    const { main, requests, home } = await shellWithEngine();
    const before = requests().length;
    const paths = ['/api/../../x', '/api/../', '/api/%2e%2e/%2e%2e/x', '/api/%2E%2e/x', '/api/.%2e/x', '/api/./status', '/api/..\\x', '/api/..%2f..%2fx'];
    const answers = await tryFromPage(main, paths.map((apiPath) => ({ path: apiPath })));
    expect(answers.map((answer) => answer.ok)).toEqual(paths.map(() => false));
    for (const answer of answers) expect(answer.value).toContain('An engine API path may not hold "." or ".." segments, plain or percent-encoded.');
    // A request after them shows the record is complete up to here; "/api/./status" would have come
    // as a second one. The stand-in page asks for its own things meanwhile, all under /api/.
    await tryFromPage(main, [{ path: '/api/status' }]);
    const after = requests().slice(before);
    expect(after.filter((seen) => seen.path === '/api/status')).toHaveLength(1);
    expect(after.filter((seen) => !seen.path.startsWith('/api/'))).toEqual([]);
    // Nothing of the refusals went to the log as a request line either.
    expect(readLog(home)).not.toContain('[api] GET /api/..');
  });

  it("the page's world holds nothing of the host's binding or its end of the bridge", async () => {
    const { main } = await shellWithEngine();
    const reach = await main.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      const names = Object.getOwnPropertyNames(globalThis);
      return {
        binding: names.filter((name) => name.startsWith('__orvaneHost')),
        wire: typeof g.__orvaneWire,
        bridge: typeof g.orvaneDesktop,
      };
    });
    expect(reach).toEqual({ binding: [], wire: 'undefined', bridge: 'object' });
  });

  it('a product backend request from the page carries the account\'s bearer and none of the page\'s Host, Cookie or hop-by-hop headers', async () => {
    const cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw-0001', userId: 42, displayName: '小明' }] });
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0', KIVO_BACKEND_URL: cloud.baseUrl } });
    type Auth = Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Signing in reloads the main window; the request goes from the reloaded page.
    await main.evaluate(() => (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth.login!('stu01', 'pw-0001')).catch(() => undefined);
    // The reload may come while the request below is under way: it is asked again on the new page.
    const fromReloadedPage = async <T>(run: () => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          await main.waitForFunction(() => typeof (globalThis as unknown as { orvaneDesktop?: unknown }).orvaneDesktop === 'object');
          return await run();
        } catch (error) {
          if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(error))) throw error;
        }
      }
    };
    const echo = (await fromReloadedPage(() => main.evaluate(async () => {
      const auth = (globalThis as unknown as { orvaneDesktop: { kivoAuth: Auth } }).orvaneDesktop.kivoAuth;
      for (;;) {
        const status = (await auth.getStatus!()) as { session?: unknown };
        if (status.session) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return auth.requestBackend!({
        path: '/api/_stand-in/echo',
        method: 'post',
        body: '{}',
        headers: { Host: 'evil.example', Authorization: 'Bearer forged', Cookie: 'a=b', Connection: 'close', Upgrade: 'websocket', 'Transfer-Encoding': 'chunked', 'Content-Length': '999', 'X-Kivo-Client': 'desktop' },
      });
    }))) as { status: number; data: { method: string; auth: string; account: string; headers: Record<string, string> } };
    expect(echo.status).toBe(200);
    expect(echo.data).toMatchObject({ method: 'POST', auth: 'bearer', account: 'stu01' });
    expect(echo.data.headers).toMatchObject({ host: new URL(cloud.baseUrl).host, 'content-length': '2', 'x-kivo-client': 'desktop' });
    for (const dropped of ['cookie', 'upgrade', 'transfer-encoding']) expect(echo.data.headers[dropped], dropped).toBeUndefined();
  });
});

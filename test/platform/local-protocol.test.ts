// Custom schemes on our own host: the endpoint that serves the handlers' Responses to the windows,
// reached only through the routes the windows add, with bodies that stop when the reader goes.
import http from 'node:http';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalProtocol, standardSchemeUrl, type PageSchemeRoutes } from '../../app/shell/platform/local-protocol.js';
import { pageSchemeScript } from '../../app/shell/platform/local-protocol-page.js';

/**
 * protocolWith records each protocol here. splice(0) empties the list while handing over its
 * entries, so the hook closes each one once and the next test starts with an empty list.
 */
const made: LocalProtocol[] = [];
afterEach(async () => {
  for (const protocol of made.splice(0)) await protocol.close();
});

/**
 * The scheme is registered while state.ready is still false, and the handler goes in after it.
 * isReady reads `state` at each call, so a test that keeps the object can flip readiness later;
 * without one, each call gets a fresh object.
 */
function protocolWith(handler: (request: Request) => Response | Promise<Response>, state = { ready: false }) {
  const protocol = new LocalProtocol({ isReady: () => state.ready });
  made.push(protocol);
  protocol.registerSchemesAsPrivileged([{ scheme: 'orvane-media', privileges: { standard: true, supportFetchAPI: true } }]);
  protocol.handle('orvane-media', handler);
  return protocol;
}

/** A plain GET of `url`, as a process outside the browser makes it. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // An error status does not reject: a 403 resolves like any other answer, which is how the tests
  // read refusals. Rejection is left for errors of the request itself, such as a refused
  // connection.
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    }).on('error', reject);
  });
}

describe('the scheme endpoint', () => {
  it("serves a routed request with the handler's answer, the request's URL parsed as a standard scheme and its Range passed on", async () => {
    const seen: { url: string; range: string | null; method: string }[] = [];
    const protocol = protocolWith((request) => {
      seen.push({ url: request.url, range: request.headers.get('range'), method: request.method });
      return new Response('bytes!', { status: 206, headers: { 'Content-Range': 'bytes 0-5/10', 'Content-Type': 'audio/wav' } });
    });
    const routes = (await protocol.pageRoutes())!;
    // The host is written 'Local' so that the lower-casing shows: the handler must see 'local',
    // while the escapes %2F and %20 have to arrive undecoded.
    const target = routes.redirect('orvane-media://Local/%2Ftmp%2Fa%20b.wav')!;
    const answer = await get(target, { Range: 'bytes=0-5' });
    // The handler sets no access-control-allow-origin, so that header has to come from the
    // endpoint. toMatchObject lets other headers, such as the server's own, be present.
    expect(answer).toMatchObject({ status: 206, body: 'bytes!', headers: { 'content-range': 'bytes 0-5/10', 'content-type': 'audio/wav', 'access-control-allow-origin': '*' } });
    expect(seen).toEqual([{ url: 'orvane-media://local/%2Ftmp%2Fa%20b.wav', range: 'bytes=0-5', method: 'GET' }]);
    // A page script's route leads to the same place.
    const fromPage = routes.redirect(`${routes.pageBase}orvane-media?u=${encodeURIComponent('orvane-media://local/x.wav')}`)!;
    expect((await get(fromPage)).status).toBe(206);
    // The handler pushes one entry per request it answers, so index 1 is the page route's request,
    // with its URL taken back out of the `u` parameter.
    expect(seen[1]!.url).toBe('orvane-media://local/x.wav');
  });

  it('refuses whoever comes without the secret, or for another host, and gives routes only for its schemes', async () => {
    const protocol = protocolWith(() => new Response('secret file'));
    const routes = (await protocol.pageRoutes())!;
    const url = encodeURIComponent('orvane-media://local/x.wav');
    // The page address is refused when it is fetched directly; only the address that redirect
    // returns for it is served, as the test above shows.
    expect((await get(`${routes.pageBase}orvane-media?u=${url}`)).status).toBe(403);
    // Here 'page/' gives way to a segment of 43 letters A, so a made-up value in that place must
    // be refused as well.
    expect((await get(`${routes.pageBase.replace('page/', `${'A'.repeat(43)}/`)}orvane-media?u=${url}`)).status).toBe(403);
    const served = routes.redirect('orvane-media://local/x.wav')!;
    // The address itself is one that redirect gave out, and only the Host header differs, so the
    // 403 shows that the path alone does not open the endpoint.
    expect((await get(served, { Host: 'localhost' })).status).toBe(403);
    expect(routes.redirect('https://example.com/x.wav')).toBeNull();
    expect(routes.urlPatterns).toEqual(['orvane-media:*', `${routes.pageBase}*`]);
  });

  it('cancels the body of an answer whose reader goes away', async () => {
    // The promise's executor runs at once and puts `resolve` here before the stream exists. The
    // empty function only gives the variable a value until then.
    let cancelled: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (cancelled = resolve));
    const protocol = protocolWith(
      () =>
        new Response(
          new ReadableStream({
            // Each pull adds another 64 KiB and nothing closes the stream, so the answer cannot
            // end by itself and only a cancel can stop it.
            pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024)),
            cancel: () => cancelled(),
          }),
        ),
    );
    const served = (await protocol.pageRoutes())!.redirect('orvane-media://local/endless.wav')!;
    // The reader leaves at the first chunk, so the body is certainly under way when the connection
    // is destroyed.
    await new Promise<void>((resolve, reject) => {
      const request = http.get(served, (response) => {
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, and one without a listener would be thrown
      // and fail the run.
      request.on('error', () => undefined);
      // The timer is not cleared after success; rejecting a promise that has already resolved does
      // nothing.
      setTimeout(() => reject(new Error('no data')), 5000);
    });
    // This wait is the assertion: if the endpoint never cancels the handler's stream, the promise
    // stays pending and the test times out.
    await gone;
  });

  it('takes privileged schemes only before ready, and one handler per scheme', async () => {
    const state = { ready: false };
    const protocol = protocolWith(() => new Response(''), state);
    // Readiness flips only after protocolWith, which registers a scheme itself and would throw if
    // the state were ready from the start.
    state.ready = true;
    expect(() => protocol.registerSchemesAsPrivileged([])).toThrow(/before the app is ready/);
    // The scheme was handled in lower case, so the throw shows that names are compared without
    // regard to case.
    expect(() => protocol.handle('ORVANE-MEDIA', () => new Response(''))).toThrow(/already handled/);
    // This instance has no scheme and no handler, and pageRoutes then answers null instead of
    // routes. It is built directly, so the afterEach hook does not know it.
    const idle = new LocalProtocol({ isReady: () => false });
    expect(await idle.pageRoutes()).toBeNull();
  });

  it('parses a URL of a standard scheme with a host, as the browser does', () => {
    // The host goes to lower case and '/a/../b%20c' shrinks to '/b%20c', with the escaped blank
    // left as it is.
    expect(standardSchemeUrl('orvane-media://HOST/a/../b%20c', 'orvane-media')).toBe('orvane-media://host/b%20c');
  });
});

describe("the page world's fetch of a scheme", () => {
  // Nothing is ever requested from this address: the page's fetch and XMLHttpRequest are fakes
  // that only note what they were given.
  const routes: PageSchemeRoutes = {
    schemes: [{ scheme: 'orvane-media', fetch: true }],
    pageBase: 'http://127.0.0.1:9/page/',
    urlPatterns: [],
    redirect: () => null,
  };

  it('sends a fetch and an XMLHttpRequest of the scheme to the page route, and everything else as it was', () => {
    const fetched: unknown[] = [];
    const opened: unknown[] = [];
    class FakeRequest {
      constructor(readonly url: string) {}
    }
    const page = {
      // A Request is noted with a prefix, which tells a rebuilt Request apart from a plain string
      // holding the same URL.
      fetch: (input: unknown) => Promise.resolve(fetched.push(input instanceof FakeRequest ? `Request ${input.url}` : input)),
      Request: FakeRequest,
      URL,
      XMLHttpRequest: class {
        open(method: string, url: string) {
          opened.push(`${method} ${url}`);
        }
      },
    };
    // The page object is made its own globalThis, so what the script replaces there is what the
    // bare calls after it find. Script and calls run in one evaluation, so the replacing has to be
    // done before the first fetch.
    vm.runInNewContext(
      `${pageSchemeScript(routes)}
      fetch('orvane-media://local/%2Fa.wav');
      fetch(new Request('ORVANE-MEDIA://local/b.wav'));
      fetch('https://example.com/c');
      new XMLHttpRequest().open('GET', 'orvane-media://local/d.wav');`,
      Object.assign(page, { globalThis: page }),
    );
    // The scheme in the path is in lower case even for a URL that spells it ORVANE-MEDIA, while
    // `u` keeps the page's own spelling.
    const routed = (url: string) => `http://127.0.0.1:9/page/orvane-media?u=${encodeURIComponent(url)}`;
    expect(fetched).toEqual([routed('orvane-media://local/%2Fa.wav'), `Request ${routed('ORVANE-MEDIA://local/b.wav')}`, 'https://example.com/c']);
    expect(opened).toEqual([`GET ${routed('orvane-media://local/d.wav')}`]);
  });

  it('adds nothing where no scheme may be fetched', () => {
    expect(pageSchemeScript(null)).toBe('');
    // A scheme that is present but has fetch false must count like no scheme at all, so the script
    // is empty in both cases.
    expect(pageSchemeScript({ ...routes, schemes: [{ scheme: 'orvane-media', fetch: false }] })).toBe('');
  });
});

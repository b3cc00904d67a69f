/*
 * Runs both JSON request functions against a real HTTP server on the loopback interface and checks
 * what goes on the wire, what they resolve to and the errors they reject with. A test registers a
 * handler under a path with route(), calls the client with the URL it returns, and reads the
 * recorded requests back from seen. Routes, recorded requests and spies are cleared after each
 * test, so a test has to register what it needs itself. Situations the shared server cannot
 * produce, such as a connection that never completes, get a listener of their own that is torn
 * down in a finally block.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_TOKEN_HEADER, fetchJson, fetchPublicJson } from '../../app/shell/backend/json-client.js';
import { answer, trickle, type Route } from '../support/json-routes.js';
import { closedPort } from '../support/ports.js';

/**
 * One request as the server read it, taken when its body has ended, so a request that breaks off
 * midway leaves no entry.
 */
interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Emptied in place between tests, because the server callback and the tests share this one array.
 */
const seen: SeenRequest[] = [];
/**
 * The key is the whole request target with its query: '/api/items?limit=5&q=a%20b' matches only if
 * it was registered in exactly that form.
 */
const routes = new Map<string, Route>();
let server: http.Server;
/**
 * Still empty while the describe blocks are being collected, so route() has to be called inside a
 * test; earlier it would return a bare path.
 */
let base = '';

function route(path: string, handler: Route): string {
  routes.set(path, handler);
  return `${base}${path}`;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      // The bytes are joined before decoding, so a character split between two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the handler is looked up, so a request without a route shows up in seen
      // too.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const handler = routes.get(path);
      if (handler) handler(req, res, body);
      else answer(404, `no route ${path}`)(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  seen.length = 0;
  routes.clear();
  // Puts http.request and https.request back. One test replaces https.request with a function that
  // throws, which would otherwise carry over into later tests.
  vi.restoreAllMocks();
});

afterAll(async () => {
  // close() calls back only after the last connection has ended, so connections still open are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Throws when nothing was recorded, so that a test fails with that reason and not on a property of
 * undefined.
 */
function lastRequest(): SeenRequest {
  const request = seen.at(-1);
  if (!request) throw new Error('the server saw no request');
  return request;
}

describe('answers of status 400 and above', () => {
  // The message is the status and the body as it came, even if the body is HTML. Only an empty
  // body falls back to the status text, where the server's own wording wins: 400 with 'Token
  // Missing' gives '400: Token Missing'.
  it.each([
    { status: 404, body: 'not here', statusText: undefined, message: '404: not here' },
    { status: 500, body: '{"error":"engine broke"}', statusText: undefined, message: '500: {"error":"engine broke"}' },
    { status: 502, body: '', statusText: undefined, message: '502: Bad Gateway' },
    { status: 401, body: '', statusText: undefined, message: '401: Unauthorized' },
    { status: 400, body: '', statusText: 'Token Missing', message: '400: Token Missing' },
    { status: 404, body: '<!doctype html><p>missing</p>', statusText: undefined, message: '404: <!doctype html><p>missing</p>' },
  ])('$status with body "$body" fails with "$message"', async ({ status, body, statusText, message }) => {
    const url = route('/fail', answer(status, body, {}, statusText));
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(fetchJson(url, 'tok')).rejects.toThrow(new Error(message));
    await expect(fetchPublicJson(url)).rejects.toThrow(new Error(message));
  });
});

describe('answers below 400', () => {
  // An empty body and the literal null both complete with null, so a caller cannot tell them
  // apart.
  it.each([
    { label: 'an empty 200', status: 200, body: '', expected: null },
    { label: 'an empty list', status: 200, body: '[]', expected: [] },
    { label: 'the literal null', status: 200, body: 'null', expected: null },
    { label: 'an object', status: 200, body: '{"ready":true,"n":3}', expected: { ready: true, n: 3 } },
    { label: 'a text', status: 200, body: '"ok"', expected: 'ok' },
    { label: 'a number', status: 201, body: '42', expected: 42 },
    { label: 'a boolean', status: 200, body: 'false', expected: false },
    { label: 'an empty 204', status: 204, body: '', expected: null },
    { label: 'UTF-8 text', status: 200, body: '{"name":"鲸歌"}', expected: { name: '鲸歌' } },
  ])('$label completes with its value', async ({ status, body, expected }) => {
    const url = route('/ok', answer(status, body, { 'Content-Type': 'application/json' }));
    await expect(fetchJson(url, 'tok')).resolves.toEqual(expected);
    await expect(fetchPublicJson(url)).resolves.toEqual(expected);
  });

  it('decodes a multi-byte character split across two chunks', async () => {
    const bytes = Buffer.from('"鲸"', 'utf8');
    const url = route('/split', (_req, res) => {
      res.writeHead(200);
      // The text is five bytes: a quote, three bytes for the character, a quote. The cut after two
      // sends the quote and the character's first byte, so decoding each chunk by itself would
      // garble it.
      res.write(bytes.subarray(0, 2));
      setTimeout(() => res.end(bytes.subarray(2)), 20);
    });
    await expect(fetchJson(url, null)).resolves.toBe('鲸');
  });
});

describe('HTML in place of JSON', () => {
  const htmlMessage = (url: string, status: number) =>
    `Expected JSON from ${url} but got HTML (status ${status}). The endpoint is likely missing on the Orvane backend.`;

  // Either sign is enough: how the body starts, ignoring case and leading white space, or the
  // content type. The last body is valid JSON and still fails because of its header.
  it.each([
    { label: 'a document type line after white space', body: '  \n\t<!DOCTYPE html><html></html>', headers: {} },
    { label: 'a lower-case document type line', body: '<!doctype html>', headers: {} },
    { label: 'an html tag in mixed case', body: '<HtMl lang="en"></html>', headers: {} },
    { label: 'an HTML content type with a character set', body: '{"a":1}', headers: { 'Content-Type': 'text/html; charset=utf-8' } },
  ])('$label fails with the HTML message', async ({ body, headers }) => {
    const url = route('/page', answer(200, body, headers));
    await expect(fetchJson(url, 'tok')).rejects.toThrow(new Error(htmlMessage(url, 200)));
    await expect(fetchPublicJson(url)).rejects.toThrow(new Error(htmlMessage(url, 200)));
  });

  it('an empty body with an HTML content type is still no value', async () => {
    // Emptiness is decided before the content type is looked at, so this gives null and not the
    // HTML message.
    const url = route('/empty-html', answer(200, '', { 'Content-Type': 'text/html' }));
    await expect(fetchJson(url, 'tok')).resolves.toBeNull();
  });
});

describe('bodies that are not JSON', () => {
  // The message quotes at most the first 200 characters, so 500 come back as 200. Three spaces do
  // not count as an empty body; they fail as invalid JSON.
  it.each([
    { label: 'plain text', body: 'hello there', shown: 'hello there' },
    { label: 'a broken object', body: '{"a":', shown: '{"a":' },
    { label: 'white space only', body: '   ', shown: '   ' },
    { label: 'a 500-character text', body: 'x'.repeat(500), shown: 'x'.repeat(200) },
  ])('$label fails with the invalid-JSON message', async ({ body, shown }) => {
    const url = route('/bad', answer(200, body));
    await expect(fetchJson(url, 'tok')).rejects.toThrow(new Error(`Invalid JSON from ${url} (status 200): ${shown}`));
  });
});

describe('the session-token header', () => {
  // Node lower-cases the names of incoming headers, so the lookup needs the lower-case form.
  const header = SESSION_TOKEN_HEADER.toLowerCase();

  // An expected undefined means the header is absent altogether; a header sent with an empty value
  // would arrive as ''.
  it.each([
    { label: 'fetchJson with a token', call: (url: string) => fetchJson(url, 's3cret'), expected: 's3cret' },
    { label: 'fetchJson with null', call: (url: string) => fetchJson(url, null), expected: undefined },
    { label: 'fetchJson with undefined', call: (url: string) => fetchJson(url, undefined), expected: undefined },
    { label: 'fetchJson with an empty token', call: (url: string) => fetchJson(url, ''), expected: undefined },
    { label: 'fetchPublicJson', call: (url: string) => fetchPublicJson(url), expected: undefined },
  ])('$label', async ({ call, expected }) => {
    const url = route('/status', answer(200, '{}'));
    await call(url);
    expect(lastRequest().headers[header]).toBe(expected);
  });
});

describe('the request on the wire', () => {
  it('a GET without a body carries the JSON content type and no length', async () => {
    const url = route('/get', answer(200, '{}'));
    await fetchJson(url, 'tok');
    const request = lastRequest();
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json');
    // With neither a length nor a transfer encoding, the request ends at its head.
    expect(request.headers['content-length']).toBeUndefined();
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.body).toBe('');
  });

  // What counts is whether a body was given, not whether it is truthy: null goes out as the four
  // bytes 'null' and 0 as the single byte '0'.
  it.each([
    { method: 'POST', body: { text: 'héllo 鲸', n: [1, 2] } },
    { method: 'PUT', body: 'just a text' },
    { method: 'PATCH', body: null },
    { method: 'DELETE', body: 0 },
  ])('$method sends the JSON text of its body with its byte length', async ({ method, body }) => {
    const url = route('/send', answer(200, '{"ok":true}'));
    await expect(fetchPublicJson(url, { method, body })).resolves.toEqual({ ok: true });
    const request = lastRequest();
    const text = JSON.stringify(body);
    expect(request.method).toBe(method);
    expect(request.body).toBe(text);
    // Bytes and characters differ here: 'héllo 鲸' has 7 characters but takes 10 bytes, so a length
    // counted in characters would cut the body short.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(text, 'utf8')));
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('a method without a body sends no length', async () => {
    const url = route('/delete', answer(200, ''));
    await fetchJson(url, 'tok', { method: 'DELETE' });
    expect(lastRequest().method).toBe('DELETE');
    expect(lastRequest().headers['content-length']).toBeUndefined();
  });

  it('keeps the path and query of the URL', async () => {
    // The escaped space has to arrive as %20; a decoded or re-encoded target would also miss the
    // route and get a 404.
    const url = route('/api/items?limit=5&q=a%20b', answer(200, '[]'));
    await fetchJson(url, 'tok');
    expect(lastRequest().path).toBe('/api/items?limit=5&q=a%20b');
  });

  it('many requests may be in flight at once', async () => {
    const url = route('/many', trickle(['{"n":', '1}'], 10));
    const results = await Promise.all(Array.from({ length: 20 }, () => fetchJson(url, 'tok')));
    expect(results).toEqual(Array.from({ length: 20 }, () => ({ n: 1 })));
  });
});

describe('redirects', () => {
  // The Location leads to a route that works, so following it would show twice: as a value other
  // than null and as a second path in seen.
  it.each([301, 302, 307, 308])('a %i with an empty body is not followed and completes with no value', async (status) => {
    route('/target', answer(200, '{"followed":true}'));
    const url = route('/moved', answer(status, '', { Location: `${base}/target` }));
    await expect(fetchJson(url, 'tok')).resolves.toBeNull();
    expect(seen.map((r) => r.path)).toEqual(['/moved']);
  });

  it('a redirect with a text body is judged like any other answer', async () => {
    route('/target', answer(200, '{"followed":true}'));
    // 302 is below 400, so the body goes to the JSON parser like that of a 200 and fails there.
    const url = route('/moved', answer(302, 'Found. Redirecting to /target', { Location: '/target' }));
    await expect(fetchJson(url, 'tok')).rejects.toThrow(
      new Error(`Invalid JSON from ${url} (status 302): Found. Redirecting to /target`),
    );
    expect(seen.map((r) => r.path)).toEqual(['/moved']);
  });
});

describe('the inactivity limit', () => {
  it('a server that accepts and never answers fails after the limit', async () => {
    // The handler leaves the response untouched, so the connection is open but stays silent.
    const url = route('/stall', () => undefined);
    const started = Date.now();
    await expect(fetchJson(url, 'tok', { timeoutMs: 150 })).rejects.toThrow(
      new Error('Timed out connecting to Orvane backend after 150ms'),
    );
    const elapsed = Date.now() - started;
    // Timers and Date.now() round differently, so a correct run may measure slightly less than 150
    // ms.
    expect(elapsed).toBeGreaterThanOrEqual(140);
    expect(elapsed).toBeLessThan(2000);
  });

  // A listener with a full backlog that never accepts: the kernel drops further connection requests,
  // so the client stays in the middle of connecting.
  it.skipIf(process.platform !== 'linux')('a connection that never completes fails after the limit', async () => {
    // The script listens with a backlog of 0, prints its port and sleeps without ever calling
    // accept. A Node server would accept by itself, so it cannot bring about this state.
    const listener = spawn(
      'python3',
      ['-c', "import socket,time\ns=socket.socket(); s.bind(('127.0.0.1',0)); s.listen(0)\nprint(s.getsockname()[1], flush=True)\ntime.sleep(60)"],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const fillers: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) => listener.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
      // These connections fill the queue. Each needs an error listener, since a socket error that
      // nobody listens for would be thrown.
      for (let i = 0; i < 4; i++) fillers.push(net.connect(port, '127.0.0.1').on('error', () => undefined));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const probe = net.connect(port, '127.0.0.1').on('error', () => undefined);
      fillers.push(probe);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Checks the setup itself: only if a further connection is still pending after 200 ms will
      // the request below hang while connecting too.
      expect(probe.connecting).toBe(true);

      const started = Date.now();
      await expect(fetchJson(`http://127.0.0.1:${port}/api/status`, 'tok', { timeoutMs: 200 })).rejects.toThrow(
        new Error('Timed out connecting to Orvane backend after 200ms'),
      );
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      for (const socket of fillers) socket.destroy();
      listener.kill('SIGKILL');
    }
  });

  it('an answer that stalls after its first chunk fails after the limit', async () => {
    const url = route('/stall-body', (_req, res) => {
      res.writeHead(200);
      // The head and one chunk have arrived, so the limit has to cover pauses within the body as
      // well; the message is the same as for a missing answer.
      res.write('{"partial":');
    });
    await expect(fetchPublicJson(url, { timeoutMs: 150 })).rejects.toThrow(
      new Error('Timed out connecting to Orvane backend after 150ms'),
    );
  });

  it('a slow answer that keeps sending is waited for beyond the limit', async () => {
    const pieces = ['[', '1', ',', '2', ',', '3', ',', '4', ',', '5', ']'];
    // Eleven pieces have ten pauses of 60 ms between them, about 600 ms in all. That is beyond the
    // limit of 250, while each pause stays below it, so activity must restart the count.
    const url = route('/slow', trickle(pieces, 60));
    const started = Date.now();
    await expect(fetchJson(url, 'tok', { timeoutMs: 250 })).resolves.toEqual([1, 2, 3, 4, 5]);
    // the whole answer took well over the limit; only the pauses were shorter
    expect(Date.now() - started).toBeGreaterThan(500);
  });

  it('a string limit is read as a number', async () => {
    const url = route('/stall', () => undefined);
    await expect(fetchJson(url, 'tok', { timeoutMs: '120' })).rejects.toThrow(
      new Error('Timed out connecting to Orvane backend after 120ms'),
    );
  });

  // Missing, zero, negative and non-numeric limits fall back to 15000, and fractions are rounded
  // to the nearest millisecond.
  it.each([
    { given: undefined, used: 15000 },
    { given: 0, used: 15000 },
    { given: -5, used: 15000 },
    { given: 'abc', used: 15000 },
    { given: '8000', used: 8000 },
    { given: 1234.4, used: 1234 },
    { given: 2500.5, used: 2501 },
  ])('a limit of $given arms the socket with $used ms', async ({ given, used }) => {
    // The spy still calls the real function, so the request completes and its arguments can be
    // read afterwards.
    const spy = vi.spyOn(http, 'request');
    const url = route('/status', answer(200, '{}'));
    await fetchJson(url, 'tok', given === undefined ? {} : { timeoutMs: given });
    const options = spy.mock.calls[0]?.[1] as http.RequestOptions | undefined;
    expect(options?.timeout).toBe(used);
  });
});

describe('a connection that ends without an answer', () => {
  it('fails, even for a CONNECT whose tunnel Node cannot take, instead of waiting for ever', async () => {
    const tunnel = http.createServer();
    // Node's client reports the answer to a CONNECT through a 'connect' event, not as a response,
    // and closes the connection when nobody listens for it. The close is then the only sign that
    // no answer will come.
    tunnel.on('connect', (_request: http.IncomingMessage, socket: net.Socket) => socket.end('HTTP/1.1 200 Connection Established\r\n\r\n'));
    await new Promise<void>((resolve) => tunnel.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(tunnel.address() as AddressInfo).port}/api/status`;
      // The limit of ten seconds is far off and has a message of its own, so this rejection has to
      // come from the close.
      await expect(fetchJson(url, 'token', { method: 'CONNECT', timeoutMs: 10_000 })).rejects.toThrow(`The connection to ${url} closed before an answer came`);
    } finally {
      tunnel.closeAllConnections();
      await new Promise<void>((resolve) => tunnel.close(() => resolve()));
    }
  });
});

describe('URLs and the transport', () => {
  it.each([
    { url: 'ftp://127.0.0.1/file', scheme: 'ftp:' },
    { url: 'file:///etc/passwd', scheme: 'file:' },
    { url: 'ws://127.0.0.1:1/api/ws', scheme: 'ws:' },
  ])('$url fails before any connection', async ({ url, scheme }) => {
    // Both transports are watched, since a wrong choice could go through either of them.
    const httpSpy = vi.spyOn(http, 'request');
    const httpsSpy = vi.spyOn(https, 'request');
    const message = `Unsupported Orvane backend URL protocol: ${scheme}`;
    await expect(fetchJson(url, 'tok')).rejects.toThrow(new Error(message));
    await expect(fetchPublicJson(url)).rejects.toThrow(new Error(message));
    expect(httpSpy).not.toHaveBeenCalled();
    expect(httpsSpy).not.toHaveBeenCalled();
  });

  it('an https URL goes over HTTPS', async () => {
    // Throwing here keeps the test off the network, and the message shows which transport was
    // chosen. The error has to come out as a rejection.
    const spy = vi.spyOn(https, 'request').mockImplementation(() => {
      throw new Error('https transport chosen');
    });
    await expect(fetchJson('https://gateway.example/api/status', 'tok')).rejects.toThrow('https transport chosen');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('fetchJson fails with the URL parser’s own error for a URL that does not parse', async () => {
    // Turns the rejection into a value, so that its class and code can both be checked.
    const failure = await fetchJson('not a url', 'tok').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as { code?: string }).code).toBe('ERR_INVALID_URL');
  });

  it('fetchPublicJson names an unparsable URL', async () => {
    // The wording is taken from the running Node, as it may differ between versions; only the
    // prefix is fixed.
    let parserMessage = '';
    try {
      new URL('not a url');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    await expect(fetchPublicJson('not a url')).rejects.toThrow(new Error(`Invalid URL: ${parserMessage}`));
  });

  it('a refused connection fails with the transport’s error', async () => {
    const port = await closedPort();
    const failure = await fetchJson(`http://127.0.0.1:${port}/api/status`, 'tok').catch((error: unknown) => error);
    // The code survives only if the error is passed on as it is.
    expect((failure as { code?: string }).code).toBe('ECONNREFUSED');
  });

  it.each([
    { label: 'fetchJson', call: (url: string) => fetchJson(url, 'tok', { timeoutMs: 5000 }) },
    { label: 'fetchPublicJson', call: (url: string) => fetchPublicJson(url, { timeoutMs: 5000 }) },
  ])('$label fails when the answer breaks off after its head', async ({ call }) => {
    const url = route('/broken', (_req, res) => {
      // Promises 100 bytes and sends 8, so the client can tell that the answer is incomplete. The
      // short delay lets the head arrive before the socket is destroyed.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"half":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const started = Date.now();
    await expect(call(url)).rejects.toThrow();
    // Far below the limit of 5000 ms, so it was the break that ended the call and not the timeout.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

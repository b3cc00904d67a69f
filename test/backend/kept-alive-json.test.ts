/*
 * Checks that a client from createKeptAliveJson ends each request as fetchJson does, and that it
 * reuses its connections correctly. The comparison tests send the same request through both and
 * compare the value, or the error's message and code, so most expected results are not written
 * out. A shared loopback server counts the connections opened to it; where exact bytes or their
 * timing matter, raw TCP servers write scripted answers. After each test the routes are dropped,
 * the clients made through client() close their idle connections and the count returns to zero.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createKeptAliveJson, MAX_ANSWER_HEAD_BYTES, type KeptAliveJson } from '../../app/shell/backend/kept-alive-json.js';
import { fetchJson, type JsonRequestOptions } from '../../app/shell/backend/json-client.js';
import { answer, trickle, type Route } from '../support/json-routes.js';
import { closedPort } from '../support/ports.js';
import { PROJECT_ROOT } from '../support/shell-process.js';

const routes = new Map<string, Route>();
let server: http.Server;
let base = '';
/**
 * Counts TCP connections, not requests, so reuse shows as a number that does not grow. Those of
 * fetchJson count too, which is why the tests that read it send only through a kept-alive client.
 */
let connections = 0;
/** The body bytes of the last request the server read. */
const received: Buffer[] = [];
const clients: KeptAliveJson[] = [];

function client(options: Parameters<typeof createKeptAliveJson>[0] = {}): KeptAliveJson {
  const made = createKeptAliveJson(options);
  // Remembered so that afterEach can close its idle connections; a client made directly would keep
  // them into the next test.
  clients.push(made);
  return made;
}

function route(pathAndQuery: string, handler: Route): string {
  // The key is the path without its query, while the returned URL keeps the query, so one handler
  // serves every query on that path.
  routes.set(pathAndQuery.split('?')[0]!, handler);
  return `${base}${pathAndQuery}`;
}

/** The request as the server saw it, as the answer. */
const echo: Route = (req, res, body) => {
  // A missing header is written as null because JSON.stringify would drop an undefined field. In
  // the comparison an absent length thus stays visible.
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(
    JSON.stringify({
      method: req.method,
      url: req.url,
      contentType: req.headers['content-type'] ?? null,
      contentLength: req.headers['content-length'] ?? null,
      transferEncoding: req.headers['transfer-encoding'] ?? null,
      token: req.headers['x-orvane-session-token'] ?? null,
      host: req.headers.host,
      body,
    }),
  );
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Replaces the contents in place, so the array holds the chunks of one request only.
      received.splice(0, received.length, ...chunks);
      const handler = routes.get((req.url ?? '/').split('?')[0]!);
      (handler ?? answer(404, 'no route'))(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  routes.clear();
  // splice(0) empties the list and hands out its former contents, so no client is closed again
  // after a later test.
  for (const made of clients.splice(0)) made.closeIdle();
  connections = 0;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A settled promise as plain data, so one toEqual can compare successes and failures alike. The
 * class of an error is not part of it.
 */
type Outcome = { value: unknown } | { error: string; code: unknown };
const outcome = (pending: Promise<unknown>): Promise<Outcome> =>
  pending.then(
    (value) => ({ value }),
    (error: { message?: string; code?: unknown }) => ({ error: String(error?.message), code: error?.code }),
  );

/** A scripted server that answers every request on a connection with the next of `answers`, as raw bytes. */
async function rawServer(answers: (string | Buffer)[][], after: 'keep' | 'close' = 'keep'): Promise<{ url: string; close(): Promise<void>; connections(): number }> {
  let seen = 0;
  // Runs on across all connections of this server: a second connection continues the script and
  // does not start it again.
  let requests = 0;
  const sockets = new Set<net.Socket>();
  const raw = net.createServer((socket) => {
    seen += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffered = '';
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so chunks can be decoded separately.
      buffered += chunk.toString('latin1');
      // A request is taken to end at the blank line after its head, so this server suits requests
      // without a body. The loop also handles several requests that arrive in one chunk.
      while (buffered.includes('\r\n\r\n')) {
        buffered = buffered.slice(buffered.indexOf('\r\n\r\n') + 4);
        // The last answer repeats once the script runs out: with two answers, three requests get
        // the first, the second and the second again.
        const parts = answers[Math.min(requests++, answers.length - 1)]!;
        for (const part of parts) socket.write(part);
        if (after === 'close') socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api/x`,
    connections: () => seen,
    close: async () => {
      // close() would wait for these connections, and in 'keep' mode the server never ends them
      // itself.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    },
  };
}

describe('the same outcome as fetchJson', () => {
  // The character takes bytes 6 to 8, so the cut at 7 below leaves its first byte in one chunk and
  // the other two in the next.
  const split = Buffer.from('{"n":"鲸"}', 'utf8');
  // The echo cases compare the requests themselves, since the answer repeats what the server saw.
  // Cases that fail, such as a method with a space or a BigInt in the body, must fail with the
  // same message and code.
  it.each<[string, Route, JsonRequestOptions?]>([
    ['an object', answer(200, '{"ready":true,"n":3}', { 'Content-Type': 'application/json' })],
    ['a number with 201', answer(201, '42')],
    ['an empty 204', answer(204, '')],
    ['an empty 200', answer(200, '')],
    ['UTF-8 text split inside a character, in chunks', trickle([split.subarray(0, 7), split.subarray(7)], 10)],
    ['many chunks', trickle(['[', '1', ',', '2', ']'], 5)],
    ['a 404 with text', answer(404, 'not here')],
    ['a 502 without a body', answer(502, '')],
    ['a 400 with its own status text', answer(400, '', {}, 'Token Missing')],
    ['an HTML page', answer(200, '<!doctype html><p>x</p>')],
    ['an HTML content type', answer(200, '{"a":1}', { 'Content-Type': 'text/html; charset=utf-8' })],
    ['a body that is no JSON', answer(200, 'x'.repeat(300))],
    ['a redirect, not followed', answer(302, '', { Location: '/elsewhere' })],
    ['an answer that closes its connection', answer(200, '{"closing":true}', { Connection: 'close' })],
    ['a GET on the wire', echo],
    ['a POST of an object on the wire', echo, { method: 'POST', body: { text: 'héllo 鲸', n: [1, 2] } }],
    ['a PUT of a text', echo, { method: 'PUT', body: 'just a text' }],
    ['a PATCH of null', echo, { method: 'PATCH', body: null }],
    ['a DELETE of 0', echo, { method: 'DELETE', body: 0 }],
    ['a DELETE without a body', echo, { method: 'DELETE' }],
    ['a POST without a body', echo, { method: 'POST' }],
    ['a method in lower case', echo, { method: 'post', body: {} }],
    ['a method that is no token', echo, { method: 'G ET' }],
    ['a body JSON cannot write', echo, { method: 'POST', body: { n: 1n } }],
    ['a POST of bytes', echo, { method: 'POST', body: new Uint8Array([0x7b, 0x22, 0xe9, 0xb2, 0xb8, 0x22, 0x7d]) }],
    ['a PUT of an ArrayBuffer', echo, { method: 'PUT', body: new Uint8Array([1, 2, 3]).buffer }],
    ['a server that never answers, past the limit', () => undefined, { timeoutMs: 120 }],
    ['an answer that stalls after its first piece', (_req, res) => (res.writeHead(200), res.write('{"a":')), { timeoutMs: 120 }],
    ['a slow answer whose pauses are each under the limit', trickle(['[', '1', ',', '2', ',', '3', ']'], 40), { timeoutMs: 150 }],
    ['a connection dropped before any answer', (req) => req.socket.destroy()],
  ])('%s', async (_name, handler, options) => {
    // Both calls use the same URL, so messages that quote it can be equal.
    const url = route('/api/case?limit=5&q=a%20b', handler);
    const expected = await outcome(fetchJson(url, 'tok', options));
    // A new client has no kept connection, so no case depends on the one before it.
    expect(await outcome(client().fetchJson(url, 'tok', options))).toEqual(expected);
  });

  // With 'close' the server ends each connection after its answer. The HTTP/1.0 answer needs that,
  // as it has no length and only the close marks its end.
  it.each<[string, (string | Buffer)[][]]>([
    ['an answer head larger than the limit', [[`HTTP/1.1 200 OK\r\nX-Big: ${'y'.repeat(MAX_ANSWER_HEAD_BYTES)}\r\n\r\n{}`]]],
    ['a status line that is no HTTP', [['SMTP ready\r\n\r\n']]],
    ['an interim 100 before the answer', [['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\n{"a":1}']]],
    ['chunks with extensions and trailer fields', [['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=1\r\n{"a"\r\n', '3\r\n:1}\r\n0\r\nX-T: y\r\n\r\n']]],
    ['an HTTP/1.0 answer read to the close', [['HTTP/1.0 200 OK\r\n\r\n{"old":true}']]],
  ])('%s, from a scripted server', async (_name, answers) => {
    // Each side gets a server of its own, so both start with the first answer. The ports differ,
    // so outcomes can be equal only if their messages do not quote the URL.
    const expectedServer = await rawServer(answers, 'close');
    const ownServer = await rawServer(answers, 'close');
    try {
      const expected = await outcome(fetchJson(expectedServer.url, null));
      expect(await outcome(client().fetchJson(ownServer.url, null))).toEqual(expected);
    } finally {
      await expectedServer.close();
      await ownServer.close();
    }
  });

  it('sends a byte body as its bytes, with the bytes\' content type, whichever client sends it', async () => {
    // Every byte value, and a view into a larger buffer: only the view's bytes go.
    const whole = new Uint8Array(258).map((_, i) => i % 256);
    // Holds the values 1 to 255 and then 0, 256 bytes in all. Sending the underlying buffer
    // instead would give a length of 258 and start with 0.
    const view = whole.subarray(1, 257);
    const url = route('/api/bytes', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ contentType: req.headers['content-type'], length: req.headers['content-length'] }));
    });
    for (const send of [fetchJson, client().fetchJson]) {
      // Without this, bytes left from the previous sender could pass for those of the current one.
      received.length = 0;
      expect(await send(url, 'tok', { method: 'POST', body: view })).toEqual({ contentType: 'application/octet-stream', length: '256' });
      // Compared as bytes, because many of these values are not valid UTF-8 and would be lost in
      // the decoded body text.
      expect(Buffer.concat(received)).toEqual(Buffer.from(view));
    }
  });

  // A line break is not allowed in a header value, while the accented token comes back in the
  // echo, so one check covers both refusal and encoding. The non-ASCII body makes sure that head
  // and body are written correctly together.
  it.each(['tök-ñ', 'line\nbreak'])('a token %j goes on the wire, or is refused, as with fetchJson', async (token) => {
    const url = route('/api/echo', echo);
    const expected = await outcome(fetchJson(url, token, { method: 'POST', body: { text: '鲸' } }));
    expect(await outcome(client().fetchJson(url, token, { method: 'POST', body: { text: '鲸' } }))).toEqual(expected);
  });

  it('a refused connection fails with the transport’s own error', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/api/status`;
    const expected = await outcome(fetchJson(url, 'tok'));
    // Makes sure that the comparison below is between two refused connections and not two other
    // equal outcomes.
    expect(expected).toMatchObject({ code: 'ECONNREFUSED' });
    expect(await outcome(client().fetchJson(url, 'tok'))).toEqual(expected);
  });

  it('an answer that breaks off after its head fails, as with fetchJson', async () => {
    const url = route('/broken', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"half":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // Only the failure itself is shared here; the kept-alive client has a message of its own, so
    // the two outcomes are not compared.
    await expect(fetchJson(url, 'tok')).rejects.toThrow();
    await expect(client().fetchJson(url, 'tok')).rejects.toThrow(`The answer from ${url} broke off before it was complete`);
  });

  it('hands every other scheme to fetchJson', async () => {
    const asked: string[] = [];
    // Records the URL and resolves at once, so neither address is contacted.
    const own = client({ fallback: (url) => (asked.push(url), Promise.resolve('elsewhere')) });
    await expect(own.fetchJson('https://gateway.example/api/status', 'tok')).resolves.toBe('elsewhere');
    await expect(own.fetchJson('ftp://127.0.0.1/x', 'tok')).resolves.toBe('elsewhere');
    expect(asked).toEqual(['https://gateway.example/api/status', 'ftp://127.0.0.1/x']);
    // The fallback would have resolved with 'elsewhere', so this error shows that the URL is
    // parsed before the scheme is judged.
    const failure = await own.fetchJson('not a url', 'tok').catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe('ERR_INVALID_URL');
  });
});

describe('the connections it keeps', () => {
  it('carries requests one after another on one connection, and many at once on several', async () => {
    const url = route('/api/status', answer(200, '{"status":"ok"}'));
    const own = client();
    // Each request is awaited before the next, so the connection is free again by then.
    for (let i = 0; i < 5; i++) await expect(own.fetchJson(url, 'tok')).resolves.toEqual({ status: 'ok' });
    expect(connections).toBe(1);
    // The pause inside each answer makes the twenty requests overlap, which one connection could
    // not carry at once. How many are opened is left open, as long as it is more than one.
    const slow = route('/api/slow', trickle(['{"n":', '1}'], 10));
    await expect(Promise.all(Array.from({ length: 20 }, () => own.fetchJson(slow, 'tok')))).resolves.toEqual(Array(20).fill({ n: 1 }));
    const opened = connections;
    expect(opened).toBeGreaterThan(1);
    await Promise.all(Array.from({ length: 20 }, () => own.fetchJson(slow, 'tok')));
    // The second round opens nothing new, so the connections of the first must all have been kept
    // and not just one of them.
    expect(connections).toBe(opened);
  });

  // The last column is the number of connections that three requests in a row need: 3 when none
  // can be reused, 1 when all share one. Surplus bytes rule out reuse because they would be read
  // as the start of the next answer.
  it.each<[string, (string | Buffer)[][], number]>([
    ['an answer that says it closes', [['HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}']], 3],
    ['bytes after the answer', [['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}garbage']], 3],
    ['an answer that kept its connection', [['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}']], 1],
  ])('after %s, the next request gets the connection it needs', async (_name, answers, opened) => {
    // The server runs in 'keep' mode and does not close even after saying so, which means that the
    // client has to give the connection up.
    const raw = await rawServer(answers);
    try {
      const own = client();
      for (let i = 0; i < 3; i++) await expect(own.fetchJson(raw.url, null)).resolves.toEqual({});
      expect(raw.connections()).toBe(opened);
    } finally {
      await raw.close();
    }
  });

  it.each<[string, (body: string) => string[]]>([
    ['its head and the start of its body', (body) => [`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 40)}`, body.slice(40)]],
    ['a part of its head', (body) => ['HTTP/1.1 200 OK\r\nContent-Le', `ngth: ${body.length}\r\n\r\n${body}`]],
    ['chunks of it', (body) => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', `${(30).toString(16)}\r\n${body.slice(0, 30)}\r\n`, `${(body.length - 30).toString(16)}\r\n${body.slice(30)}\r\n0\r\n\r\n`]],
  ])('keeps %s read before the other connections\' answers are read, each whole', async (_name, split) => {
    // Every connection reads into one buffer: what one answer keeps between its reads must survive
    // the reads of the others in between.
    const bodies = ['a', 'b', 'c'].map((letter) => JSON.stringify({ letter: letter.repeat(120) }));
    const waiting: net.Socket[] = [];
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        // push returns the new length, so the first two connections only wait and the third starts
        // the answers. The test therefore needs three connections open at the same time.
        if (waiting.push(socket) < bodies.length) return;
        // The first parts of every answer, then the rest of each, in turn.
        const parts = waiting.map((_, i) => split(bodies[i]!));
        void (async () => {
          // The outer loop runs over the parts and the inner one over the connections: each
          // connection gets its first part, then after 20 ms its second, so the reads of the three
          // answers interleave.
          for (let step = 0; step < Math.max(...parts.map((p) => p.length)); step++) {
            for (const [i, each] of waiting.entries()) if (parts[i]![step] !== undefined) each.write(parts[i]![step]!);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/api/x`;
      const own = client();
      // Bodies are given out in the order the connections reached the server, which need not be
      // the order of the calls, hence the comparison as sets below.
      const answers = await Promise.all(bodies.map(() => own.fetchJson(url, null)));
      // Every answer arrived whole: none of them was overwritten by the reads of another.
      expect(new Set(answers.map((value) => JSON.stringify(value)))).toEqual(new Set(bodies));
    } finally {
      for (const socket of waiting) socket.destroy();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });

  it('opens a new connection when the server closed the kept one, and closes its own idle ones after the limit', async () => {
    const url = route('/api/status', answer(200, '{}'));
    const own = client({ idleMs: 80 });
    await own.fetchJson(url, null);
    server.closeIdleConnections();
    // Gives the client time to notice the close, yet stays below its own limit of 80 ms, so it is
    // the server's close that is tested here.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await expect(own.fetchJson(url, null)).resolves.toEqual({});
    expect(connections).toBe(2);
    expect(own.openConnections()).toBe(1);
    // Well past 80 ms, so the client must have closed the second connection by itself, and the
    // next request opens the third.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(own.openConnections()).toBe(0);
    await expect(own.fetchJson(url, null)).resolves.toEqual({});
    expect(connections).toBe(3);
  });

  it('never sends on a connection idle longer than the limit, even before it was closed', async () => {
    const url = route('/api/status', answer(200, '{}'));
    const own = client({ idleMs: 60_000 });
    await own.fetchJson(url, null);
    // Only the clock jumps ahead; real timers do not. The connection is still open when the next
    // request comes, so the client has to compare its age with the limit before using it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 61_000);
    await expect(own.fetchJson(url, null)).resolves.toEqual({});
    // Restored here because afterEach does not touch mocks.
    clock.mockRestore();
    expect(connections).toBe(2);
  });

  it('does not keep a process alive with its idle connections', async () => {
    const url = route('/api/status', answer(200, '{"status":"ok"}'));
    // The child is a plain Node process and loads the built module under out/, so the build has to
    // be there and current before this test runs. import() needs a file URL to take an absolute
    // path on every platform.
    const moduleUrl = pathToFileURL(path.join(PROJECT_ROOT, 'out', 'app', 'shell', 'backend', 'kept-alive-json.js')).href;
    // JSON.stringify turns both values into quoted string literals that fit into the script.
    const script = `const { createKeptAliveJson } = await import(${JSON.stringify(moduleUrl)}); console.log(JSON.stringify(await createKeptAliveJson().fetchJson(${JSON.stringify(url)}, null)));`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    child.stdout.on('data', (chunk) => (printed += chunk));
    const started = Date.now();
    // The exit is what is being tested: the script never closes its client, so an idle socket that
    // held the event loop would delay it.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(printed.trim()).toBe('{"status":"ok"}');
    // Well before the idle limit of four seconds.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

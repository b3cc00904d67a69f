import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKEND_REQUEST_FAILED_MESSAGE,
  INVALID_BACKEND_PATH_MESSAGE,
  isKivoAuthExpiredError,
  KIVO_BYTES_TIMEOUT_MS,
  KIVO_JSON_TIMEOUT_MS,
  KIVO_STREAM_TIMEOUT_MS,
  REQUEST_TIMEOUT_MESSAGE,
  requestBackend,
  requestBackendBytes,
  requestBackendNdjsonStream,
  requestJson,
  requestRaw,
  type HttpRequestFn,
} from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type CloudAnswer, type StandInCloud } from '../support/stand-in-cloud.js';

const TOKEN = 'stand-in-fixed-token-0001';
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw', token: TOKEN, userId: 42 }] });
});
afterAll(stopStandInClouds);
// Routes, delay and sign-in failures live in the one shared server, so they are reset first;
// otherwise a route set by one test would still answer in the next.
beforeEach(() => cloud.control({ routes: null, delayMs: 0, authFailure: null }));

/**
 * The request as the server received it. The body is base64 so that it can be compared byte for
 * byte, and `account` is null when the request carried no token.
 */
interface Echo {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  auth: string;
  account: string | null;
  bodyBase64: string;
}

const ECHO = '/api/_stand-in/echo';

async function echoJson(options: Parameters<typeof requestBackend>[3], token: string = TOKEN, apiPath: string = ECHO): Promise<Echo> {
  // The cast is unchecked; it holds as long as `apiPath` leads to the echo route.
  return (await requestBackend(cloud.baseUrl, token, apiPath, options)).json as Echo;
}

/** The error a promise fails with; fails the test when it succeeds. */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number; code?: string };
  }
  // This stands after the `try`, because inside it the `catch` would return this very error as the
  // expected failure.
  throw new Error('expected a failure');
}

describe('what an authorised request sends', () => {
  it('sends the bearer token, the JSON Accept header, and no body headers without a body', async () => {
    const echo = await echoJson({});
    // `account` shows that the server recognised the token, not merely that some header arrived.
    expect(echo).toMatchObject({ method: 'GET', auth: 'bearer', account: 'stu01', bodyBase64: '' });
    expect(echo.headers.accept).toBe('application/json');
    expect(echo.headers['content-type']).toBeUndefined();
    expect(echo.headers['content-length']).toBeUndefined();
  });

  it('replaces a caller Authorization in any spelling, and lets the caller replace Accept', async () => {
    // Header names ignore case, but object keys do not. A plain merge could leave the caller's
    // `authorization` beside the client's own header, so the client has to compare names without
    // case.
    const echo = await echoJson({ headers: { authorization: 'Bearer someone-else', ACCEPT: 'text/plain', 'X-Extra': 'yes' } });
    expect(echo).toMatchObject({ auth: 'bearer', account: 'stu01' });
    expect(echo.headers.accept).toBe('text/plain');
    expect(echo.headers['x-extra']).toBe('yes');
  });

  it('sends no Authorization without a token', async () => {
    // An empty token leaves the header out altogether instead of sending `Bearer` with nothing
    // after it.
    expect(await echoJson({}, '')).toMatchObject({ auth: 'none', account: null });
  });

  it('keeps the query and the method', async () => {
    // The escaped `%E5%AD%A6` has to arrive as it was written, neither decoded nor escaped a
    // second time.
    expect(await echoJson({ method: 'DELETE' }, TOKEN, `${ECHO}?page=2&q=%E5%AD%A6`)).toMatchObject({ method: 'DELETE', query: '?page=2&q=%E5%AD%A6' });
  });

  it.each([
    { name: 'text goes out as UTF-8 JSON', send: (b: string) => requestBackend(cloud.baseUrl, TOKEN, ECHO, { method: 'POST', body: b }), body: '{"name":"学生"}', headers: {}, contentType: 'application/json', accept: 'application/json' },
    { name: 'bytes go out as octet-stream', send: (b: string) => requestBackendBytes(cloud.baseUrl, TOKEN, ECHO, { method: 'PUT', body: Buffer.from(b, 'utf8') }), body: '\u0000\u00ff学', headers: {}, contentType: 'application/octet-stream', accept: '*/*' },
    { name: "the caller's content type is kept", send: (b: string) => requestBackend(cloud.baseUrl, TOKEN, ECHO, { method: 'POST', body: b, headers: { 'content-type': 'text/plain' } }), body: 'plain 文本', headers: {}, contentType: 'text/plain', accept: 'application/json' },
  ])('$name', async ({ send, body, contentType, accept }) => {
    // The byte request also offers parsed JSON, so one cast serves all the rows.
    const echo = (await send(body)).json as Echo;
    const sent = Buffer.from(echo.bodyBase64, 'base64');
    expect(sent.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(echo.headers['content-type']).toBe(contentType);
    // The length has to count bytes. The octet-stream row has 3 characters but 1 + 2 + 3 = 6
    // bytes, so a length taken from the text would cut the body short.
    expect(echo.headers['content-length']).toBe(String(Buffer.byteLength(body, 'utf8')));
    expect(echo.headers.accept).toBe(accept);
  });

  it('sends the NDJSON Accept header for a stream', async () => {
    const lines: string[] = [];
    await requestBackendNdjsonStream(cloud.baseUrl, TOKEN, ECHO, {}, (line) => lines.push(line));
    // The echo answer is a single line of JSON, so the first delivered line holds the whole
    // report.
    expect((JSON.parse(lines[0]!) as Echo).headers.accept).toBe('application/x-ndjson');
  });

  it('sends the JSON text of a value with requestJson, and no body without one', async () => {
    // `requestJson` takes a complete URL and no token, which is why `auth` is `none` below.
    const withValue = (await requestJson(`${cloud.baseUrl}${ECHO}`, { login: '学生' }, { method: 'POST' })).json as Echo;
    expect(Buffer.from(withValue.bodyBase64, 'base64').toString('utf8')).toBe('{"login":"学生"}');
    expect(withValue.auth).toBe('none');
    // With `undefined` there is no body at all, even for a POST, so no content type is sent
    // either.
    const without = (await requestJson(`${cloud.baseUrl}${ECHO}`, undefined, { method: 'POST' })).json as Echo;
    expect(without.headers['content-type']).toBeUndefined();
    expect(without.bodyBase64).toBe('');
  });

  it('removes trailing slashes of the backend URL', async () => {
    // All three slashes have to go; otherwise the joined path would start with four and no longer
    // equal the echo path.
    expect(((await requestBackend(`${cloud.baseUrl}///`, TOKEN, ECHO)).json as Echo).path).toBe(ECHO);
  });
});

describe('the request path', () => {
  // The path must begin with `/api/`, including the second slash: `/api` alone and `/apix/me` both
  // fail. A complete URL is refused as well.
  it.each(['', '   ', '/me', 'api/me', '/api', '/apix/me', 'http://elsewhere/api/me'])('refuses %j before sending anything', async (apiPath) => {
    // The count comes from the server's own record, so an equal count afterwards proves that none
    // of the three functions sent a request.
    const before = (await cloud.requests()).length;
    for (const send of [
      () => requestBackend(cloud.baseUrl, TOKEN, apiPath),
      () => requestBackendBytes(cloud.baseUrl, TOKEN, apiPath),
      () => requestBackendNdjsonStream(cloud.baseUrl, TOKEN, apiPath, {}, () => undefined),
    ]) {
      expect((await failure(send())).message).toBe(INVALID_BACKEND_PATH_MESSAGE);
    }
    expect((await cloud.requests()).length).toBe(before);
  });

  it('trims the path', async () => {
    // Trimming has to come before the prefix check, or the leading spaces would get this path
    // refused.
    expect(((await requestBackend(cloud.baseUrl, TOKEN, `  ${ECHO}  `)).json as Echo).path).toBe(ECHO);
  });
});

describe('answers of JSON and byte requests', () => {
  // Puts the given answer on one fixed path.
  const route = (answer: CloudAnswer) => cloud.control({ routes: [{ path: '/api/t/answer', ...answer }] });

  // A successful answer never fails because of its body: empty, blank or non-JSON text simply
  // gives null as `json`.
  it.each([
    { answer: { json: { ok: true, 名字: '小明' } }, json: { ok: true, 名字: '小明' } },
    { answer: { status: 204 }, json: null },
    { answer: { body: 'not json' }, json: null },
    { answer: { body: '   ' }, json: null },
  ])('a 2xx answer $answer gives its parsed body', async ({ answer, json }) => {
    await route(answer);
    const response = await requestBackend(cloud.baseUrl, TOKEN, '/api/t/answer');
    expect(response.status).toBe(answer.status ?? 200);
    expect(response.json).toEqual(json);
    // `raw` is the untouched text, so the blank body keeps its three spaces although `json` is
    // null.
    expect(response.raw).toBe(answer.body ?? (answer.json ? JSON.stringify(answer.json) : ''));
  });

  it('gives the bytes, the lower-case headers and the JSON of a byte answer', async () => {
    // These bytes are not valid UTF-8, so a client that passed them through a string would return
    // different ones.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    await route({ bodyBase64: bytes.toString('base64'), headers: { 'Content-Type': 'image/png', 'X-Trace': 'abc' } });
    const response = await requestBackendBytes(cloud.baseUrl, TOKEN, '/api/t/answer');
    expect(response.body.equals(bytes)).toBe(true);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['x-trace']).toBe('abc');
    expect(response.json).toBeNull();

    await route({ json: { a: 1 } });
    expect((await requestBackendBytes(cloud.baseUrl, TOKEN, '/api/t/answer')).json).toEqual({ a: 1 });
  });

  // The error text comes from `message`, `detail` or `error`, and an empty `message` is passed
  // over, giving `boom`. With none of them the trimmed body itself is used, and a fixed message if
  // that is empty. A `code` is kept only when it is text, so 17 is dropped. An account code on a
  // 500 leaves the status alone; on a 403 it turns the status into 401.
  it.each([
    { name: '400, empty body', answer: { status: 400 }, message: BACKEND_REQUEST_FAILED_MESSAGE, status: 400, code: undefined },
    { name: '400 with message and code', answer: { status: 400, json: { message: '参数错误', code: 'BAD_INPUT' } }, message: '参数错误', status: 400, code: 'BAD_INPUT' },
    { name: '422 with detail', answer: { status: 422, json: { detail: '字段缺失' } }, message: '字段缺失', status: 422, code: undefined },
    { name: '500 with error', answer: { status: 500, json: { error: 'boom', message: '' } }, message: 'boom', status: 500, code: undefined },
    { name: '500 with a code that is no text', answer: { status: 500, json: { message: '坏了', code: 17 } }, message: '坏了', status: 500, code: undefined },
    { name: '502 text page', answer: { status: 502, body: '  Bad gateway  ' }, message: 'Bad gateway', status: 502, code: undefined },
    { name: '500 with an account code', answer: { status: 500, json: { code: 'SESSION_INVALID' } }, message: '{"code":"SESSION_INVALID"}', status: 500, code: 'SESSION_INVALID' },
    { name: '403 refusing the request', answer: { status: 403, json: { message: '当前账号没有机构访问权限' } }, message: '当前账号没有机构访问权限', status: 403, code: undefined },
    { name: '302 is not followed', answer: { status: 302, headers: { Location: '/api/_stand-in/echo' } }, message: BACKEND_REQUEST_FAILED_MESSAGE, status: 302, code: undefined },
    { name: '401, empty body', answer: { status: 401 }, message: '登录已过期，请重新登录', status: 401, code: 'AUTH_EXPIRED' },
    { name: '403, white space only', answer: { status: 403, body: ' \n ' }, message: '登录已过期，请重新登录', status: 401, code: 'AUTH_EXPIRED' },
    { name: '403 with an account code and message', answer: { status: 403, json: { code: 'SESSION_SUPERSEDED', message: '已在其他设备登录' } }, message: '已在其他设备登录', status: 401, code: 'SESSION_SUPERSEDED' },
  ])('$name fails the JSON and the byte request alike', async ({ answer, message, status, code }) => {
    await route(answer);
    for (const send of [() => requestBackend(cloud.baseUrl, TOKEN, '/api/t/answer'), () => requestBackendBytes(cloud.baseUrl, TOKEN, '/api/t/answer')]) {
      const error = await failure(send());
      // Picking out three fields compares the status and code as well, which a check of the
      // message alone would miss.
      expect({ message: error.message, status: error.status, code: error.code }).toEqual({ message, status, code });
    }
  });

  it('does not follow a redirect', async () => {
    await route({ status: 302, headers: { Location: ECHO } });
    const before = (await cloud.requests()).length;
    await failure(requestBackend(cloud.baseUrl, TOKEN, '/api/t/answer'));
    // Only records added after `before` are looked at; a followed redirect would show the echo
    // path as a second entry.
    expect((await cloud.requests()).slice(before).map((record) => record.path)).toEqual(['/api/t/answer']);
  });
});

describe('idle limits and transport failures', () => {
  /** Records what each exchange asked for, then sends it as usual. */
  function recordingRequest(seen: http.RequestOptions[]): HttpRequestFn {
    return (options) => {
      // Recorded before sending, so the list keeps the order of the calls.
      seen.push(options);
      return http.request(options);
    };
  }

  it('uses 15000, 30000 and 120000 ms idle limits for JSON, bytes and streams', async () => {
    // Pins the constants; the check at the end shows that each one really reaches the options of
    // its own kind of request.
    expect([KIVO_JSON_TIMEOUT_MS, KIVO_BYTES_TIMEOUT_MS, KIVO_STREAM_TIMEOUT_MS]).toEqual([15000, 30000, 120000]);
    const seen: http.RequestOptions[] = [];
    const request = recordingRequest(seen);
    await requestBackend(cloud.baseUrl, TOKEN, ECHO, {}, { request });
    await requestBackendBytes(cloud.baseUrl, TOKEN, ECHO, {}, { request });
    await requestBackendNdjsonStream(cloud.baseUrl, TOKEN, ECHO, {}, () => undefined, { request });
    expect(seen.map((options) => options.timeout)).toEqual([15000, 30000, 120000]);
  });

  it.each([
    { kind: 'JSON', send: () => requestBackend(cloud.baseUrl, TOKEN, '/api/t/slow', {}, { idleTimeoutMs: 150 }) },
    { kind: 'bytes', send: () => requestBackendBytes(cloud.baseUrl, TOKEN, '/api/t/slow', {}, { idleTimeoutMs: 150 }) },
    { kind: 'stream', send: () => requestBackendNdjsonStream(cloud.baseUrl, TOKEN, '/api/t/slow', {}, () => undefined, { idleTimeoutMs: 150 }) },
  ])('a $kind answer that does not come fails with "请求超时"', async ({ send }) => {
    // The answer would take 5000 ms against a limit of 150 ms, so the limit always comes first.
    await cloud.control({ routes: [{ path: '/api/t/slow', delayMs: 5000, json: {} }] });
    const error = await failure(send());
    expect(error.message).toBe(REQUEST_TIMEOUT_MESSAGE);
    // A slow server must not be taken for an expired sign-in, which would send the student back to
    // the login.
    expect(isKivoAuthExpiredError(error)).toBe(false);
  });

  it('fails when the connection ends without an answer, as after a CONNECT Node cannot tunnel', async () => {
    const tunnel = http.createServer();
    // The server needs this listener, since Node closes a CONNECT connection that nobody handles.
    // On the client side, Node gives no normal response for a CONNECT answer and closes the socket
    // if nothing listens for `connect`. The promise must then reject instead of staying open.
    tunnel.on('connect', (_request: http.IncomingMessage, socket: net.Socket) => socket.end('HTTP/1.1 200 Connection Established\r\n\r\n'));
    await new Promise<void>((resolve) => tunnel.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(tunnel.address() as net.AddressInfo).port}/api/x`;
      const error = await failure(requestRaw(url, { method: 'CONNECT' }, null, { idleTimeoutMs: 10_000 }));
      // With an idle limit of 10 seconds, this code shows that the failure came from the closed
      // connection and not from the timer.
      expect(error.code).toBe('ECONNRESET');
    } finally {
      // `close` calls back only after open connections have ended, so they are dropped first to
      // keep the cleanup from waiting.
      tunnel.closeAllConnections();
      await new Promise<void>((resolve) => tunnel.close(() => resolve()));
    }
  });

  it('fails with the transport error when nothing listens', async () => {
    // Port 0 lets the system pick an unused port. The number is handed on only after the server
    // has closed, so nothing of this test listens there when the request goes out.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    const error = await failure(requestBackend(`http://127.0.0.1:${port}`, TOKEN, ECHO));
    expect(error.code).toBe('ECONNREFUSED');
  });

  // The path of the base URL stays in front, so `/base/` and `/api/x` make `/base/api/x`. A
  // missing port becomes 443 for https and 80 otherwise; any scheme but https, even `ftp`, is
  // treated as plain HTTP.
  it.each([
    { url: 'https://cloud.test/base/', secure: true, port: 443, path: '/base/api/x?y=1' },
    { url: 'http://cloud.test', secure: false, port: 80, path: '/api/x?y=1' },
    { url: 'https://cloud.test:8443', secure: true, port: 8443, path: '/api/x?y=1' },
    { url: 'ftp://cloud.test', secure: false, port: 80, path: '/api/x?y=1' },
    { url: 'http://[::1]:9000', secure: false, port: 9000, path: '/api/x?y=1' },
  ])('talks TLS only for https: ($url)', async ({ url, secure, port, path }) => {
    const seen: { options: http.RequestOptions; secure: boolean }[] = [];
    const request: HttpRequestFn = (options, isSecure) => {
      seen.push({ options, secure: isSecure });
      // Throwing here stops the call before a socket is opened, so the host names are never looked
      // up.
      throw new Error('captured');
    };
    await failure(requestBackend(url, TOKEN, '/api/x?y=1', {}, { request }));
    // `URL` keeps the brackets of an IPv6 host, as in `[::1]`, while the request options need the
    // bare `::1`.
    expect(seen[0]).toMatchObject({ secure, options: { port, path, hostname: new URL(url).hostname.replace(/[[\]]/g, '') } });
  });
});

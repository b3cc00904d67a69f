import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/shell-process.js';
import {
  SESSION_TOKEN_ENV,
  STAND_IN_ENGINE_ROOT,
  dashboardArgs,
  recordedEvents,
  spawnStandInEngine,
  stopStandInEngines,
  type StandInEngine,
} from '../support/stand-in-engine.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { processAlive } from '../support/processes.js';

/**
 * Windows has no POSIX signals: `kill` there ends the process outright, so catching or ignoring
 * SIGTERM cannot be tested.
 */
const posixOnly = it.skipIf(process.platform === 'win32');

// The hook also runs after a failed test, so the tests need no cleanup of their own for the engine
// process.
afterEach(stopStandInEngines);

interface Answer {
  status: number;
  contentType: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers of many shapes
  body: any;
  text: string;
}

/**
 * An error status does not reject, since `fetch` only rejects when the exchange itself fails.
 * Tests can therefore compare a 401 or 404 like any other answer.
 */
async function request(port: number, urlPath: string, options: { token?: string; method?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  // Compared with undefined, not for truth: leaving the token out sends no header at all, while an
  // empty string still sends one.
  if (options.token !== undefined) headers['X-Orvane-Session-Token'] = options.token;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`http://127.0.0.1:${port}${urlPath}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // The body can be read only once, so it is taken as text and parsed from there. The type is
  // matched by its start because a charset may follow it.
  const text = await response.text();
  const contentType = response.headers.get('content-type') ?? '';
  return { status: response.status, contentType, text, body: contentType.startsWith('application/json') && text ? JSON.parse(text) : undefined };
}

/** The token a dashboard page assigns to window.__ORVANE_SESSION_TOKEN__, read as the shell reads it. */
function servedToken(page: string): string | undefined {
  // The group takes the whole literal with its quotes. `\\.` consumes a backslash together with
  // the character after it, so an escaped quote does not end the match: from `"a\"b"` all of it is
  // captured, and `JSON.parse` then gives `a"b`.
  const match = /window\.__ORVANE_SESSION_TOKEN__\s*=\s*("(?:\\.|[^"\\])*")/.exec(page);
  return match ? (JSON.parse(match[1]!) as string) : undefined;
}


/**
 * For checks that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const readRecord = (file: string) => recordedEvents(file);

/**
 * Waits for the ready line, so the engine accepts requests once this resolves. If the engine exits
 * before announcing its port, `engine.port` rejects and so does this; tests of early exits must
 * not use it.
 */
async function started(options: Parameters<typeof spawnStandInEngine>[0] = {}): Promise<{ engine: StandInEngine; port: number; token: string }> {
  const engine = spawnStandInEngine(options);
  const port = await engine.port;
  return { engine, port, token: engine.token ?? '' };
}

interface Upgrade {
  status: number;
  /**
   * The optional fields are set only when the server accepted the upgrade; a refusal carries just
   * its status.
   */
  accept?: string;
  socket?: Duplex;
  head?: Buffer;
}

/**
 * Resolves for an accepted and for a refused upgrade, and rejects only on a connection error. The
 * token travels in the query, encoded because it may hold characters with a meaning there. The
 * default key is 16 random bytes in base64, the form the protocol asks for.
 */
function upgradeRequest(port: number, token: string | undefined, key = randomBytes(16).toString('base64')): Promise<Upgrade> {
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: `/api/ws${query}`,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' },
    });
    // Node emits `upgrade` in place of `response` and hands the raw socket over. `head` holds
    // bytes that arrived together with the response headers and will not show up as a `data`
    // event, so the first frame reader has to be given them.
    req.on('upgrade', (response, socket, head) =>
      resolve({ status: response.statusCode ?? 0, accept: response.headers['sec-websocket-accept'], socket, head }),
    );
    req.on('response', (response) => {
      // An unread body would keep the connection busy, so it is drained although only the status
      // matters.
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends one short masked text frame and reads the one frame that comes back. */
function echoOnce(socket: Duplex, head: Buffer, text: string): Promise<{ opcode: number; text: string }> {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // 0x81 is a final frame with opcode 1 (text); 0x80 in the second byte says the payload is
  // masked, as every client frame must be. The length sits in the low seven bits, so the text may
  // take at most 125 bytes: "hello 你好" is 8 characters but 12 bytes, giving 0x8c.
  socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((byte, i) => byte ^ mask[i % 4]!)]));
  return new Promise((resolve) => {
    let received = head;
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // A frame may arrive in pieces, so nothing is decided until the two header bytes and the
      // announced length are there. Server frames are not masked, hence no four mask bytes are
      // counted. For a 5-byte answer that means waiting for 7 bytes.
      if (received.length < 2 || received.length < 2 + (received[1]! & 0x7f)) return;
      // Removed before resolving, so that a later call on the same socket does not share its data
      // with this listener.
      socket.off('data', onData);
      resolve({ opcode: received[0]! & 0x0f, text: received.subarray(2, 2 + (received[1]! & 0x7f)).toString() });
    };
    socket.on('data', onData);
    // An empty chunk makes the check run once right away; a frame that lies complete in `head`
    // would otherwise wait for data that never comes.
    onData(Buffer.alloc(0));
  });
}

describe('the ready line and the status endpoint', () => {
  it.each([
    { launch: 'module' as const, how: 'python3 -m orvane_cli.main from another folder, with the root on PYTHONPATH', env: {} },
    { launch: 'script' as const, how: 'python3 <root>/orvane_cli/main.py without PYTHONPATH', env: { PYTHONPATH: undefined } },
  ])('announces its port when run as $how', async ({ launch, env }) => {
    // The working directory is an empty folder elsewhere, so neither launch can find the engine's
    // modules through it by chance.
    const { engine, port, token } = await started({ launch, env, cwd: makeTempDir('cwd-') });
    // The `m` flag lets the line stand after other output, and the newline in the pattern demands
    // that it is finished.
    expect(engine.stdout()).toMatch(new RegExp(`^ORVANE_DASHBOARD_READY port=${port}\\n`, 'm'));
    expect(port).toBeGreaterThan(0);
    expect((await request(port, '/api/status', { token })).status).toBe(200);
  });

  it.each([
    { what: 'the right token', token: 'right', status: 200 },
    { what: 'no token', token: undefined, status: 401 },
    { what: 'a wrong token', token: 'wrong', status: 401 },
  ])('answers the status request with $what: $status JSON', async ({ token, status }) => {
    const { port } = await started({ env: { [SESSION_TOKEN_ENV]: 'right' } });
    const answer = await request(port, '/api/status', { token });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    if (status === 200) expect(answer.body).toEqual({ status: 'ok', profile: 'default', version: 'stand-in' });
    else expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('mints a token of its own when none is given, and serves that one', async () => {
    const { port } = await started({ env: { [SESSION_TOKEN_ENV]: undefined } });
    const token = servedToken((await request(port, '/')).text);
    // 43 characters of the URL-safe base64 alphabet carry 32 bytes without padding: 256 bits at 6
    // per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await request(port, '/api/status', { token })).status).toBe(200);
  });
});

describe('the body digest', () => {
  it('answers the length, digest and content type of the bytes it got, and wants the token', async () => {
    const { port, token } = await started();
    // Bytes that do not survive being treated as text: 255 is not valid UTF-8, and the line-break
    // characters would show any newline conversion. One changed byte changes the digest.
    const bytes = Buffer.from([0, 255, 0x7b, 10, 13]);
    // Calls `fetch` itself because `request` would turn the body into JSON.
    const response = await fetch(`http://127.0.0.1:${port}/api/body-digest`, {
      method: 'POST',
      headers: { 'X-Orvane-Session-Token': token, 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    expect(await response.json()).toEqual({ bytes: 5, sha256: createHash('sha256').update(bytes).digest('hex'), content_type: 'application/octet-stream' });
    expect((await request(port, '/api/body-digest', { method: 'POST', body: {} })).status).toBe(401);
  });
});

describe('the dashboard page', () => {
  // The middle case holds a quote, a backslash and a closing script tag, the characters that need
  // escaping inside a string literal in an HTML page. Reading it back must give the same text.
  it.each([
    { what: 'the token it was given', serve: undefined, served: 'spawn-token' },
    { what: 'the SERVE_TOKEN override', serve: 'replaced "token" \\ </script>', served: 'replaced "token" \\ </script>' },
    { what: 'no token with SERVE_TOKEN=none', serve: 'none', served: undefined },
  ])('serves $what', async ({ serve, served }) => {
    const { port } = await started({ env: { [SESSION_TOKEN_ENV]: 'spawn-token', STAND_IN_ENGINE_SERVE_TOKEN: serve } });
    const page = await request(port, '/');
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(servedToken(page.text)).toBe(served);
    // A literal `</script>` ends the script element even inside a JavaScript string. The override
    // ends in that tag and the string's closing quote would follow it, so this exact sequence
    // appears only if the tag was left unescaped.
    expect(page.text).not.toContain('</script>"');
    // With "none" the page does not mention the variable at all, which is different from assigning
    // an empty token.
    if (served === undefined) expect(page.text).not.toContain('__ORVANE_SESSION_TOKEN__');
  });

  it('takes a served token that differs on the REST API as well as the token it was given', async () => {
    const { port } = await started({ env: { [SESSION_TOKEN_ENV]: 'spawn-token', STAND_IN_ENGINE_SERVE_TOKEN: 'served-token' } });
    // Both tokens are tried on the same engine, so accepting one does not replace the other. The
    // WebSocket is stricter: there only the served token passes.
    for (const token of ['spawn-token', 'served-token']) expect((await request(port, '/api/status', { token })).status).toBe(200);
    expect((await request(port, '/api/status', { token: 'other' })).status).toBe(401);
  });
});

describe('the WebSocket at /api/ws', () => {
  // The last two rows mark the difference from the REST API: once another token is served, the one
  // given at the start gets 401 here.
  it.each([
    { what: 'the token it was given', serve: undefined, token: 'spawn-token', status: 101 },
    { what: 'a wrong token', serve: undefined, token: 'wrong', status: 401 },
    { what: 'no token', serve: undefined, token: undefined, status: 401 },
    { what: 'the served token when it serves another', serve: 'served-token', token: 'served-token', status: 101 },
    { what: 'the token it was given when it serves another', serve: 'served-token', token: 'spawn-token', status: 401 },
  ])('answers an upgrade with $what: $status', async ({ serve, token, status }) => {
    const { port } = await started({ env: { [SESSION_TOKEN_ENV]: 'spawn-token', STAND_IN_ENGINE_SERVE_TOKEN: serve } });
    // A fixed key makes the accept header checkable. The server must hash the key together with a
    // constant from RFC 6455, so one key has exactly one right answer.
    const key = 'dGhlIHNhbXBsZSBub25jZQ==';
    const upgrade = await upgradeRequest(port, token, key);
    expect(upgrade.status).toBe(status);
    if (status !== 101) return;
    expect(upgrade.accept).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    // The first call gets `head`, in case the server sent bytes along with the handshake. The
    // second starts from an empty buffer, because those bytes have been used. Two rounds show that
    // the connection stays open after one echo.
    expect(await echoOnce(upgrade.socket!, upgrade.head!, 'hello 你好')).toEqual({ opcode: 1, text: 'hello 你好' });
    expect(await echoOnce(upgrade.socket!, Buffer.alloc(0), 'again')).toEqual({ opcode: 1, text: 'again' });
    // After the upgrade the socket belongs to the test and no longer to the HTTP client, so it is
    // closed here.
    upgrade.socket!.destroy();
  });

  it('refuses a plain request with the right token', async () => {
    const { port, token } = await started();
    // The token is right, so the 400 comes from the missing upgrade and not from the token check,
    // which would give 401.
    expect((await request(port, `/api/ws?token=${encodeURIComponent(token)}`)).status).toBe(400);
  });
});

describe('stopping', () => {
  posixOnly.each(['SIGTERM', 'SIGINT'] as const)('exits with code 0 on %s', async (signal) => {
    const { engine } = await started();
    engine.child.kill(signal);
    // A null signal with code 0 means that the engine caught the signal and exited by itself. A
    // process ended by the signal would report code null and the signal's name.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(engine.stderr()).toContain('stopping (exit code 0)');
  });

  posixOnly('keeps running on SIGTERM with IGNORE_SIGTERM, until SIGKILL', async () => {
    const { engine, port, token } = await started({ env: { STAND_IN_ENGINE_IGNORE_SIGTERM: '1' } });
    engine.child.kill('SIGTERM');
    // The log line proves that the signal was handled. Without this wait the checks below could
    // pass merely because it had not arrived yet.
    await waitFor(() => engine.stderr().includes('ignoring SIGTERM'), 'the ignored SIGTERM');
    await pause(300);
    // `exitCode` is null as long as the process runs. The request after it shows that the engine
    // still serves and does not just linger.
    expect(engine.child.exitCode).toBeNull();
    expect((await request(port, '/api/status', { token })).status).toBe(200);
    engine.child.kill('SIGKILL');
    // SIGKILL cannot be caught or ignored, so the exit shows the signal and no code.
    expect(await engine.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  posixOnly('with IGNORE_SIGTERM=with-child starts a helper child that ignores SIGTERM too and outlives a kill of the engine alone', async () => {
    const record = path.join(makeTempDir('record-'), 'events.jsonl');
    const engine = spawnStandInEngine({ env: { STAND_IN_ENGINE_IGNORE_SIGTERM: 'with-child', STAND_IN_ENGINE_RECORD_FILE: record } });
    await engine.port;
    // Read straight after the port is known, which relies on the engine recording its helper
    // before it prints the ready line.
    const helperPid = readRecord(record).find((event) => event.event === 'child')?.pid as number;
    expect(helperPid).toEqual(expect.any(Number));
    expect(engine.stderr()).toContain(`pid=${helperPid}`);
    // The helper outlives its engine by design, so a failed check in here would leave it running;
    // the `finally` block ends it on either path.
    try {
      engine.child.kill('SIGTERM');
      // `child.kill` signals the engine alone, so the helper gets its own SIGTERM to show that it
      // ignores it too.
      process.kill(helperPid, 'SIGTERM');
      await pause(300);
      expect(engine.child.exitCode).toBeNull();
      expect(processAlive(helperPid)).toBe(true);
      engine.child.kill('SIGKILL');
      await engine.exited;
      expect(processAlive(helperPid)).toBe(true); // killing the engine alone leaves the helper behind
    } finally {
      // `process.kill` throws for a process that is gone, and an error thrown here would hide the
      // test's own failure.
      if (processAlive(helperPid)) process.kill(helperPid, 'SIGKILL');
    }
    await waitFor(() => !processAlive(helperPid), 'the helper child to end');
  });

  posixOnly('with IGNORE_SIGTERM=child the engine stops on SIGTERM while its helper child lives on', async () => {
    const record = path.join(makeTempDir('record-'), 'events.jsonl');
    const engine = spawnStandInEngine({ env: { STAND_IN_ENGINE_IGNORE_SIGTERM: 'child', STAND_IN_ENGINE_RECORD_FILE: record } });
    await engine.port;
    const helperPid = readRecord(record).find((event) => event.event === 'child')?.pid as number;
    try {
      engine.child.kill('SIGTERM');
      // Unlike "with-child", the value "child" leaves the engine's own SIGTERM handling in place:
      // it exits with 0 and only the helper resists.
      expect((await engine.exited).code).toBe(0);
      process.kill(helperPid, 'SIGTERM');
      await pause(300);
      expect(processAlive(helperPid)).toBe(true);
    } finally {
      if (processAlive(helperPid)) process.kill(helperPid, 'SIGKILL');
    }
    await waitFor(() => !processAlive(helperPid), 'the helper child to end');
  });

  posixOnly('a kill of its process group takes the helper child along', async () => {
    const record = path.join(makeTempDir('record-'), 'events.jsonl');
    // Detached on POSIX, a child leads a process group of its own, whose id is its pid. The group
    // kill below depends on that.
    const engine = spawnStandInEngine({ env: { STAND_IN_ENGINE_IGNORE_SIGTERM: 'with-child', STAND_IN_ENGINE_RECORD_FILE: record }, detached: true });
    await engine.port;
    const helperPid = readRecord(record).find((event) => event.event === 'child')?.pid as number;
    try {
      // A negative pid addresses the whole group, so the helper receives the signal without being
      // named.
      process.kill(-engine.child.pid!, 'SIGKILL');
      expect((await engine.exited).signal).toBe('SIGKILL');
      // `engine.exited` covers the engine only; the helper may vanish a moment later, so its end
      // is polled for.
      await waitFor(() => !processAlive(helperPid), 'the helper child to end');
    } finally {
      if (processAlive(helperPid)) process.kill(helperPid, 'SIGKILL');
    }
  });
});

describe('switches for the ready line', () => {
  it.each([
    { code: 3, env: { STAND_IN_ENGINE_EXIT_BEFORE_READY: '3' }, says: 'before announcing its port' },
    { code: 0, env: { STAND_IN_ENGINE_EXIT_BEFORE_READY: '0' }, says: 'before announcing its port' },
    { code: 2, env: { STAND_IN_ENGINE_READY_DELAY_MS: 'soon' }, says: 'STAND_IN_ENGINE_READY_DELAY_MS must be a whole number' },
    { code: 2, env: { STAND_IN_ENGINE_EXIT_BEFORE_READY: undefined }, args: ['--profile', '../escape', 'dashboard'], says: 'invalid profile name' },
  ])('exits with code $code before any ready line: $says', async ({ code, env, args, says }) => {
    // `started` would reject here, as no port is ever announced. The exit is awaited first so that
    // the streams are read after the process has ended.
    const engine = spawnStandInEngine({ env, args });
    expect((await engine.exited).code).toBe(code);
    expect(engine.stderr()).toContain(says);
    expect(engine.stdout()).not.toContain('ORVANE_DASHBOARD_READY');
    // An exit with code 0 counts as a failure too when it comes before the ready line; the message
    // carries the code, as in "(3)" for the first row.
    await expect(engine.port).rejects.toThrow(`exited before announcing its port (${code})`);
  });

  it('prints the ready line late with READY_DELAY_MS, already listening', async () => {
    const record = path.join(makeTempDir('record-'), 'events.jsonl');
    // Taken before the spawn, so the time includes starting the process. Only a lower bound is
    // checked, because a slow machine may add any amount.
    const began = Date.now();
    const { port } = await started({ env: { STAND_IN_ENGINE_READY_DELAY_MS: '600', STAND_IN_ENGINE_RECORD_FILE: record } });
    expect(Date.now() - began).toBeGreaterThanOrEqual(600);
    const events = readRecord(record).map((event) => event.event);
    // A missing "listening" event would give -1 and pass this comparison; the next check catches
    // that, since it needs the event's port.
    expect(events.indexOf('listening')).toBeLessThan(events.indexOf('ready'));
    expect(readRecord(record).find((event) => event.event === 'listening')?.port).toBe(port);
  });

  it('writes the ready line in two chunks with SPLIT_READY_LINE', async () => {
    const engine = spawnStandInEngine({ env: { STAND_IN_ENGINE_SPLIT_READY_LINE: '1' } });
    const chunks: string[] = [];
    // Attached in the same turn as the spawn, before any output can be delivered, so no chunk is
    // missed.
    engine.child.stdout!.on('data', (chunk: string) => chunks.push(chunk));
    const port = await engine.port;
    // The cut falls inside the word "port", so a reader that looks at single chunks finds no ready
    // line; it has to join them first.
    expect(chunks).toEqual(['ORVANE_DASHBOARD_READY po', `rt=${port}\n`]);
  });

  it('listens but never announces with NO_READY_LINE', async () => {
    const record = path.join(makeTempDir('record-'), 'events.jsonl');
    const engine = spawnStandInEngine({ env: { STAND_IN_ENGINE_NO_READY_LINE: '1', STAND_IN_ENGINE_RECORD_FILE: record } });
    // Without a ready line `engine.port` never settles, so the port is taken from the record file,
    // polled until the event is there.
    const listening = await waitFor(() => readRecord(record).find((event) => event.event === 'listening'), 'the listening event');
    expect((await request(listening.port as number, '/api/status', { token: engine.token })).status).toBe(200);
    await pause(300);
    expect(engine.stdout()).not.toContain('ORVANE_DASHBOARD_READY');
    // A promise that has settled would win against the 50 ms timer, so "pending" shows that the
    // port was neither announced nor rejected.
    expect(await Promise.race([engine.port, pause(50).then(() => 'pending')])).toBe('pending');
  });

  it('prints chatty lines on both streams before the ready line with LOG_LINES', async () => {
    const { engine } = await started({ env: { STAND_IN_ENGINE_LOG_LINES: '3' } });
    const stdoutLines = engine.stdout().split('\n');
    const readyAt = stdoutLines.findIndex((line) => line.startsWith('ORVANE_DASHBOARD_READY port='));
    // Three log lines put the ready line at index 3, so the slice before it must hold exactly
    // three entries.
    expect(stdoutLines.slice(0, readyAt)).toHaveLength(3);
    // The two streams are read apart: stderr's lines may still be on their way after the ready line.
    await expect.poll(() => engine.stderr().match(/warming up/g)?.length ?? 0).toBe(3);
  });

  it.each([
    { exitCode: undefined, code: 0 },
    { exitCode: '7', code: 7 },
  ])('exits on its own after EXIT_AFTER_READY_MS with code $code', async ({ exitCode, code }) => {
    const engine = spawnStandInEngine({ env: { STAND_IN_ENGINE_EXIT_AFTER_READY_MS: '200', STAND_IN_ENGINE_EXIT_CODE: exitCode } });
    await engine.port;
    const readyAt = Date.now();
    expect(await engine.exited).toEqual({ code, signal: null });
    // Less than the 200 ms asked for, because the engine's countdown starts when it prints the
    // line and this clock starts only after the line has been read here.
    expect(Date.now() - readyAt).toBeGreaterThanOrEqual(150);
  });
});

describe('switches for the status endpoint', () => {
  it.each([
    { fails: '2', statuses: [503, 503, 200, 200] },
    { fails: 'always', statuses: [503, 503, 503] },
    { fails: '0', statuses: [200] },
  ])('answers 503 as STATUS_FAILS=$fails says', async ({ fails, statuses }) => {
    const { port, token } = await started({ env: { STAND_IN_ENGINE_STATUS_FAILS: fails } });
    const seen: number[] = [];
    // One request per expected status, each awaited before the next, so the answers come in the
    // order the engine counts them: with "2" the first two fail and the third succeeds.
    for (const _ of statuses) seen.push((await request(port, '/api/status', { token })).status);
    expect(seen).toEqual(statuses);
  });

  it('answers the status late with STATUS_DELAY_MS', async () => {
    const { port, token } = await started({ env: { STAND_IN_ENGINE_STATUS_DELAY_MS: '400' } });
    const began = Date.now();
    expect((await request(port, '/api/status', { token })).status).toBe(200);
    // The bound lies 20 ms under the delay, which leaves room for timer and clock rounding between
    // the two processes.
    expect(Date.now() - began).toBeGreaterThanOrEqual(380);
  });
});

describe('the record file', () => {
  it('holds the start with argv, cwd, the whole environment and pid, then one line per request with its body', async () => {
    const cwd = makeTempDir('cwd-');
    const record = path.join(makeTempDir('record-'), 'events.jsonl');
    const { engine, port, token } = await started({ profile: 'coder', cwd, env: { STAND_IN_ENGINE_RECORD_FILE: record, ORVANE_DESKTOP: '1' } });
    await request(port, '/api/status?x=1', { token });
    await request(port, '/api/sessions', { token, method: 'POST', body: { title: 'recorded' } });

    const events = readRecord(record);
    const start = events[0]!;
    // The same pid as the spawned child means that the engine runs directly, with no shell or
    // wrapper in between.
    expect(start).toMatchObject({ event: 'start', cwd, pid: engine.child.pid });
    // The first argument names the program itself, so only what follows is compared.
    expect((start.argv as string[]).slice(1)).toEqual(dashboardArgs('coder'));
    expect(start.env).toMatchObject({ [SESSION_TOKEN_ENV]: token, ORVANE_DESKTOP: '1', PYTHONPATH: expect.stringContaining(STAND_IN_ENGINE_ROOT) });
    expect(Object.keys(start.env as object).length).toBeGreaterThan(5);
    const requests = events.filter((event) => event.event === 'request');
    // Comparing the whole list also fixes the number and order of requests. Paths keep their
    // query, header names are recorded in lower case whatever the client sent, and the body is the
    // raw text and not a parsed value.
    expect(requests).toEqual([
      expect.objectContaining({ method: 'GET', path: '/api/status?x=1', headers: expect.objectContaining({ 'x-orvane-session-token': token }) }),
      expect.objectContaining({
        method: 'POST',
        path: '/api/sessions',
        headers: expect.objectContaining({ 'content-type': 'application/json' }),
        body: '{"title":"recorded"}',
      }),
    ]);
    // A request without a body records none.
    expect(requests[0]).not.toHaveProperty('body');
  });
});

describe('the REST surface', () => {
  // Each call makes a fresh home, so exact totals hold whatever other tests have stored.
  function engineHome() {
    const root = makeTempDir('engine-home-');
    return { root, env: { ORVANE_HOME: root } };
  }

  // The default profile lives in the root itself; a named one has its own folder under `profiles`.
  it.each([
    { profile: 'default', home: (root: string) => root },
    { profile: 'coder', home: (root: string) => path.join(root, 'profiles', 'coder') },
  ])('keeps the chats of profile $profile in its profile home', async ({ profile, home }) => {
    const { root, env } = engineHome();
    const { port, token } = await started({ profile, env });
    const created = await request(port, '/api/sessions', { token, method: 'POST', body: { title: 'first' } });
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    expect(created.body).toMatchObject({ title: 'first', profile, is_default_profile: profile === 'default' });

    const file = path.join(home(root), 'stand-in-engine', 'sessions.json');
    // Reads the file while the engine is running, so the chat must be on disk by the time the 201
    // arrives, not only at shutdown.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).sessions.map((s: { id: string }) => s.id)).toEqual([id]);
    const list = await request(port, '/api/sessions', { token });
    expect(list.body).toMatchObject({ total: 1, sessions: [{ id, title: 'first' }] });
    expect((await request(port, `/api/sessions/${id}`, { token })).body).toMatchObject({ id, messages: [] });
    expect((await request(port, `/api/sessions/${id}`, { token, method: 'DELETE' })).body).toEqual({ deleted: id });
    expect((await request(port, `/api/sessions/${id}`, { token })).status).toBe(404);
    // Deleting the last chat leaves the file in place with an empty list.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).sessions).toEqual([]);
  });

  it('uses ~/.kivo-coding when ORVANE_HOME is not set', async () => {
    const { port, token } = await started({ env: { ORVANE_HOME: undefined } });
    await request(port, '/api/sessions', { token, method: 'POST', body: {} });
    // The path is built from this process's HOME, so the engine has to run with the same one.
    expect(fs.existsSync(path.join(process.env.HOME!, '.kivo-coding', 'stand-in-engine', 'sessions.json'))).toBe(true);
  });

  it('lists the chats of every profile with their totals', async () => {
    const { env } = engineHome();
    const { port, token } = await started({ env });
    await request(port, '/api/sessions', { token, method: 'POST', body: { title: 'mine' } });
    // The query sends this chat to another profile than the one the engine was started for,
    // without creating that profile first.
    await request(port, '/api/sessions?profile=coder', { token, method: 'POST', body: { title: 'theirs' } });
    const all = await request(port, '/api/profiles/sessions?profile=all&limit=50&order=recent', { token });
    expect(all.body.total).toBe(2);
    expect(all.body.profile_totals).toEqual({ default: 1, coder: 1 });
    // The newest comes first: "theirs" was created after "mine".
    expect(all.body.sessions.map((s: { title: string }) => s.title)).toEqual(['theirs', 'mine']);
  });

  it('creates, lists and deletes profiles', async () => {
    const { root, env } = engineHome();
    const { port, token } = await started({ env });
    expect((await request(port, '/api/profiles', { token, method: 'POST', body: { name: 'iris' } })).status).toBe(201);
    expect(fs.statSync(path.join(root, 'profiles', 'iris')).isDirectory()).toBe(true);
    const names = (await request(port, '/api/profiles', { token })).body.profiles.map((p: { name: string }) => p.name);
    // The default profile is listed although it has no folder under `profiles`.
    expect(names).toEqual(['default', 'iris']);
    expect((await request(port, '/api/profiles/iris', { token, method: 'DELETE' })).body).toEqual({ deleted: 'iris' });
    expect(fs.existsSync(path.join(root, 'profiles', 'iris'))).toBe(false);
  });

  // An unusable name and the protected default profile are both bad requests (400); a clash gives
  // 409 and an absent profile 404.
  it.each([
    { what: 'an existing profile', method: 'POST', urlPath: '/api/profiles', body: { name: 'default' }, status: 409 },
    { what: 'a name with a path in it', method: 'POST', urlPath: '/api/profiles', body: { name: '../x' }, status: 400 },
    { what: 'the default profile', method: 'DELETE', urlPath: '/api/profiles/default', body: undefined, status: 400 },
    { what: 'a missing profile', method: 'DELETE', urlPath: '/api/profiles/nobody', body: undefined, status: 404 },
  ])('refuses to create or delete $what', async ({ method, urlPath, body, status }) => {
    const { port, token } = await started({ env: engineHome().env });
    const answer = await request(port, urlPath, { token, method, body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    { profile: 'default', skills: (root: string) => path.join(root, 'skills') },
    { profile: 'u17', skills: (root: string) => path.join(root, 'profiles', 'u17', 'skills') },
  ])('lists the skill folders of profile $profile by name, untagged', async ({ profile, skills }) => {
    const { root, env } = engineHome();
    const folder = skills(root);
    writeFile(path.join(folder, 'plan', 'SKILL.md'), '# plan\n');
    writeFile(path.join(folder, 'my-skill', 'SKILL.md'), '# mine\n');
    // The manifest and the lock file say where skills come from. The answer must ignore both: no
    // origin on an entry, no `hub-skill` that exists only in the lock file, and no entry for the
    // dot folder.
    writeFile(path.join(folder, '.bundled_manifest'), 'plan:abc123\n');
    writeFile(path.join(folder, '.hub', 'lock.json'), JSON.stringify({ installed: { 'hub-skill': {} } }));
    const { port, token } = await started({ profile, env });
    const answer = await request(port, '/api/skills', { token });
    // Sorted by name, not by creation: `plan` was written first but comes second.
    expect(answer.body).toEqual([
      { name: 'my-skill', enabled: true },
      { name: 'plan', enabled: true },
    ]);
  });

  it('keeps the config of a profile in its profile home', async () => {
    const { root, env } = engineHome();
    const { port, token } = await started({ env });
    expect((await request(port, '/api/config', { token })).body).toMatchObject({ profile: 'default' });
    expect((await request(port, '/api/config', { token, method: 'PUT', body: { theme: 'dark' } })).body).toMatchObject({ theme: 'dark' });
    // The file holds just what was sent; the `profile` field that the GET answer shows is not
    // stored.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'stand-in-engine', 'config.json'), 'utf8'))).toEqual({ theme: 'dark' });
  });

  // The unknown page gets 404 without a token while the API path without one gets 401, so the
  // token is demanded under `/api` and not for every address.
  it.each([
    { what: 'an unknown API path', method: 'GET', urlPath: '/api/nothing-here', token: true, status: 404, body: { error: 'not found' } },
    { what: 'an unknown page', method: 'GET', urlPath: '/nothing-here', token: false, status: 404, body: { error: 'not found' } },
    { what: 'a known path with another method', method: 'PUT', urlPath: '/api/sessions', token: true, status: 405, body: { error: 'method not allowed' } },
    { what: 'an API path without the token', method: 'GET', urlPath: '/api/sessions', token: false, status: 401, body: { error: 'invalid session token' } },
  ])('answers $what with $status JSON', async ({ method, urlPath, token, status, body }) => {
    const engine = await started({ env: engineHome().env });
    const answer = await request(engine.port, urlPath, { method, token: token ? engine.token : undefined });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });
});

// The WebSocket check of the connection test: against real `ws` servers on 127.0.0.1 for what a
// gateway does to an upgrade, and against a scripted client under fake timers for the exact order
// of events and the two time limits.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer, type VerifyClientCallbackAsync } from 'ws';
import {
  closeReason,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_READY_GRACE_MS,
  probeGatewayWebSocket,
  WS_CLOSED_AFTER_OPEN_REASON,
  WS_CLOSED_BEFORE_OPEN_REASON,
  WS_FAILED_REASON,
  WS_UNAVAILABLE_REASON,
  wsTimedOutReason,
  type WsProbeResult,
} from '../../app/shell/connection/gateway-ws-probe.js';
import type { GatewayWebSocketClient } from '../../app/shell/platform/types.js';
import { closedPort } from '../support/ports.js';

// ---------------------------------------------------------------------------------------------
// Real servers

const cleanups: (() => Promise<void>)[] = [];

// splice(0) empties the shared list before the first cleanup runs, so a cleanup that throws is not
// run again after the next test. The reversed order stops the newest server first, one at a time.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface HeldSocket {
  /** Completes when the server sees the connection end. */
  closed: Promise<void>;
}

/**
 * `connections` holds an entry for an accepted connection, in order of arrival, so index 0 is the
 * first one the check made and an empty list means that none was accepted.
 */
interface WsTestServer {
  url: string;
  connections: HeldSocket[];
}

/** A `ws` server on 127.0.0.1; `onConnection` does what the gateway would to an accepted socket. */
async function startWsServer(
  options: { onConnection?: (socket: WebSocket) => void; verifyClient?: VerifyClientCallbackAsync } = {},
): Promise<WsTestServer> {
  const httpServer = http.createServer();
  // When `verifyClient` is given, `ws` asks it before it completes the upgrade. A refused client
  // therefore never reaches the 'connection' handler and leaves no entry in `connections`.
  const wss = new WebSocketServer({ server: httpServer, ...(options.verifyClient ? { verifyClient: options.verifyClient } : {}) });
  const connections: HeldSocket[] = [];
  wss.on('connection', (socket) => {
    // The close listener is attached before `onConnection` runs, so a callback that closes the
    // socket at once is still seen.
    connections.push({ closed: new Promise((resolve) => socket.on('close', () => resolve())) });
    options.onConnection?.(socket);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, which is why the URL is built after this wait.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  // The order matters. The clients are ended first because closing the WebSocket server waits for
  // them and does not end them itself. That server was attached to an existing HTTP server, so it
  // leaves it running, and the HTTP server has to be closed separately, after its remaining
  // connections.
  cleanups.push(async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  });
  return { url: `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/api/ws?token=t`, connections };
}

/** A TCP server that takes connections and never answers a byte: an upgrade that never completes. */
async function startSilentServer(): Promise<{ url: string; connections: HeldSocket[] }> {
  const connections: HeldSocket[] = [];
  // A `net` server gives no list of its open sockets, so they are collected here for the cleanup.
  // Sockets that have already ended stay in the set, and destroying them again does nothing.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that drops the connection abruptly can cause an 'error' event here, and one without
    // a listener would be thrown as an uncaught exception in the test process.
    socket.on('error', () => undefined);
    // Read (and drop) the upgrade request, so that the client's end of the connection is seen.
    socket.resume();
    connections.push({ closed: new Promise((resolve) => socket.on('close', () => resolve())) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // server.close() calls back only when the last connection has ended. As this server never ends
  // one by itself, the sockets must be destroyed first or the cleanup would hang.
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`, connections };
}

describe('the check against real WebSocket servers', () => {
  // The scripted tests below use these constants by name and would still pass if the values
  // changed, so the numbers are fixed here once.
  it('has the documented default limits', () => {
    expect([DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_READY_GRACE_MS]).toEqual([10000, 750]);
  });

  // Runs with the default limits and real timers, so it takes at least the 750 ms of the grace.
  // The last wait has no assertion: if the check left its socket open, `closed` would never
  // complete and the test would run into its own limit.
  it('counts a socket that opens and stays open past the grace, then closes it', async () => {
    const server = await startWsServer();
    await expect(probeGatewayWebSocket(server.url, { webSocket: WebSocket })).resolves.toEqual({ ok: true });
    expect(server.connections).toHaveLength(1);
    // The check leaves nothing open behind it.
    await server.connections[0]!.closed;
  });

  // The grace is longer than the test's own limit: a check that waited it out would not finish in time.
  it('counts a socket that carries a frame at once, without waiting out the grace', { timeout: 5000 }, async () => {
    // The frame is sent from the connection handler, so it follows the handshake directly and
    // reaches the client long before the 10,000 ms grace could end.
    const server = await startWsServer({ onConnection: (socket) => socket.send('hello') });
    await expect(probeGatewayWebSocket(server.url, { webSocket: WebSocket, readyGraceMs: 10_000 })).resolves.toEqual({ ok: true });
    await server.connections[0]!.closed;
  });

  it('gives the refused connection of a closed port as the reason', async () => {
    const port = await closedPort();
    const result = await probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws`, { webSocket: WebSocket });
    expect(result.ok).toBe(false);
    // Only the error code is matched, because the rest of the message may carry the port, which
    // differs from run to run.
    expect((result as { reason: string }).reason).toMatch(/ECONNREFUSED/);
  });

  it('gives the HTTP refusal of the upgrade, not the close that follows it', async () => {
    // For a refused upgrade the `ws` client emits an 'error' with the HTTP status and then a
    // 'close' with code 1006. The expected reason is the text of the first, so the first event has
    // to decide the outcome.
    const server = await startWsServer({ verifyClient: (_info, done) => done(false, 401, 'Unauthorized') });
    await expect(probeGatewayWebSocket(server.url, { webSocket: WebSocket })).resolves.toEqual({ ok: false, reason: 'Unexpected server response: 401' });
    expect(server.connections).toHaveLength(0);
  });

  it('fails a socket the server accepts and then closes, with its code and reason', async () => {
    // 4403 lies in the range 4000 to 4999 that WebSocket leaves to applications. The handshake
    // succeeds here and the close arrives within the grace, so an open alone must not count as
    // success.
    const server = await startWsServer({ onConnection: (socket) => socket.close(4403, 'forbidden') });
    await expect(probeGatewayWebSocket(server.url, { webSocket: WebSocket })).resolves.toEqual({
      ok: false,
      reason: `${WS_CLOSED_AFTER_OPEN_REASON} (code 4403: forbidden)`,
    });
  });

  it('times out an upgrade that is never answered, and drops the connection', async () => {
    const server = await startSilentServer();
    // The TCP connection itself succeeds, so no error event ends the wait and the 300 ms limit has
    // to. The same number must appear in the reason.
    await expect(probeGatewayWebSocket(server.url, { webSocket: WebSocket, connectTimeoutMs: 300 })).resolves.toEqual({
      ok: false,
      reason: 'Timed out after 300ms waiting for the WebSocket to open.',
    });
    // Closing a socket that is still connecting makes `ws` emit one more error; it must go unnoticed.
    await server.connections[0]!.closed;
  });

  it('counts a socket that opens shortly before the connect limit and then stays open', async () => {
    // Open at about 1500 ms, 500 ms before the 2000 ms limit and so within the 750 ms grace of it.
    const server = await startWsServer({ verifyClient: (_info, done) => void setTimeout(() => done(true), 1500) });
    await expect(probeGatewayWebSocket(server.url, { webSocket: WebSocket, connectTimeoutMs: 2000 })).resolves.toEqual({ ok: true });
  });
});

// ---------------------------------------------------------------------------------------------
// A scripted client

interface ScriptedSocket {
  url: string;
  closeCalls: number;
  emit(type: string, event?: unknown): void;
}

/**
 * Builds a client class whose instances do nothing by themselves: the test fires their events with
 * `emit`. An instance adds itself to `sockets` in its constructor, so a test can reach it as soon
 * as the check has constructed it, without waiting.
 */
function scriptedClient(options: { closeThrows?: boolean } = {}): { Client: GatewayWebSocketClient; sockets: ScriptedSocket[] } {
  const sockets: ScriptedSocket[] = [];
  class Scripted {
    closeCalls = 0;
    private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
    constructor(readonly url: string) {
      sockets.push(this);
    }
    addEventListener(type: string, listener: (event: unknown) => void): void {
      // Adding a listener stores a new array instead of changing the old one. A listener added
      // while `emit` walks the list is therefore not called for the event in progress.
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    }
    close(): void {
      // Counted before the throw, so a failed attempt to close counts too.
      this.closeCalls += 1;
      if (options.closeThrows) throw new Error('cannot close');
    }
    /**
     * The default also applies when `undefined` is passed explicitly. The row with ['error',
     * undefined] below therefore delivers { type: 'error' }, an event with neither message nor
     * error.
     */
    emit(type: string, event: unknown = { type }): void {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }
  }
  return { Client: Scripted, sockets };
}

/** A running check whose outcome can be looked at without waiting for it. */
function started(url: string, options: Parameters<typeof probeGatewayWebSocket>[1]) {
  // Stays undefined while the check is running, so `toBeUndefined()` in the tests below means "not
  // finished yet". No rejection is handled: a check that rejected instead of resolving would
  // surface as an unhandled rejection.
  let outcome: WsProbeResult | undefined;
  void probeGatewayWebSocket(url, options).then((result) => (outcome = result));
  // Lets the resolved promise's callback run; no timer moves.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    outcome: async () => {
      await settle();
      return outcome;
    },
  };
}

describe('the check with a scripted client', () => {
  beforeEach(() => {
    // Only these two functions are replaced. `settle` above depends on a real setImmediate; with
    // that one faked too, its promise would never resolve and the tests would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no client', undefined],
    ['a null client', null],
  ])('answers that WebSocket is not available with %s', async (_name, client) => {
    await expect(probeGatewayWebSocket('ws://127.0.0.1:1/api/ws', { webSocket: client })).resolves.toEqual({ ok: false, reason: WS_UNAVAILABLE_REASON });
  });

  it.each([
    ['an error', new Error('bad url'), 'bad url'],
    ['a text', 'not a URL at all', 'not a URL at all'],
  ])('gives the failure of a constructor that throws %s', async (_name, thrown, reason) => {
    // The constructor throws before any socket exists. The check is expected to resolve with the
    // failure instead of rejecting: an Error gives its message, and a thrown text is used as it
    // is.
    const Throwing = class {
      constructor() {
        throw thrown;
      }
    } as unknown as GatewayWebSocketClient;
    await expect(probeGatewayWebSocket('ws://127.0.0.1:1/api/ws', { webSocket: Throwing })).resolves.toEqual({ ok: false, reason });
  });

  // A row holds its name, the events in the order they are emitted, and the expected result. Where
  // two events could each decide, the first one must win: an error before its close 1006 keeps the
  // error text, and a frame before a close stays a success.
  const sequences: [string, [string, unknown?][], WsProbeResult][] = [
    ['a close 1006 before opening', [['close', { code: 1006, reason: '' }]], { ok: false, reason: `${WS_CLOSED_BEFORE_OPEN_REASON} (code 1006)` }],
    [
      'a close after opening',
      [['open'], ['close', { code: 4401, reason: ' unauthorised ' }]],
      { ok: false, reason: `${WS_CLOSED_AFTER_OPEN_REASON} (code 4401: unauthorised)` },
    ],
    ['a bare close before opening', [['close', {}]], { ok: false, reason: WS_CLOSED_BEFORE_OPEN_REASON }],
    ['an error with its message', [['error', { message: 'connect ECONNREFUSED 127.0.0.1:9' }]], { ok: false, reason: 'connect ECONNREFUSED 127.0.0.1:9' }],
    ['an error that carries its error', [['error', { message: '', error: new TypeError('fetch failed') }]], { ok: false, reason: 'fetch failed' }],
    ['an error with a blank message', [['error', { message: '  ' }]], { ok: false, reason: WS_FAILED_REASON }],
    ['an error without any text', [['error', undefined]], { ok: false, reason: WS_FAILED_REASON }],
    ['an error, then the close that follows it', [['error', { message: 'Unexpected server response: 403' }], ['close', { code: 1006 }]], { ok: false, reason: 'Unexpected server response: 403' }],
    ['an open and then a frame', [['open'], ['message', { data: 'hi' }]], { ok: true }],
    ['a frame without an open', [['message', { data: 'hi' }]], { ok: true }],
    ['a frame, then a close', [['message', {}], ['close', { code: 1000 }]], { ok: true }],
  ];

  it.each(sequences)('finishes at once on %s, closing the socket once', async (_name, events, expected) => {
    const { Client, sockets } = scriptedClient();
    // A long grace: only a frame or a failure may finish without time passing.
    const check = started('ws://gateway.example/api/ws?token=t', { webSocket: Client, readyGraceMs: 10_000 });
    // Read directly after the start, with nothing awaited: the socket must be constructed
    // synchronously, with the URL passed on unchanged, query included.
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://gateway.example/api/ws?token=t']);
    // The events are emitted back to back with no pause for promise callbacks. The outcome must be
    // fixed while the deciding event is handled, not when the promise's callback runs.
    for (const [type, event] of events) sockets[0]!.emit(type, event);
    expect(await check.outcome()).toEqual(expected);
    // Later events and timers change nothing.
    sockets[0]!.emit('error', { message: 'late' });
    sockets[0]!.emit('close', { code: 1006 });
    // 60,000 ms is beyond both the 10,000 ms grace of this test and the default connect limit, so
    // a timer left running would fire here.
    vi.advanceTimersByTime(60_000);
    expect(await check.outcome()).toEqual(expected);
    expect(sockets[0]!.closeCalls).toBe(1);
  });

  it('counts an open socket once the grace has passed, not before', async () => {
    const { Client, sockets } = scriptedClient();
    const check = started('ws://gateway.example/api/ws', { webSocket: Client });
    sockets[0]!.emit('open');
    // One millisecond short: at 749 ms there is neither an outcome nor a close, and at 750 ms
    // there are both.
    vi.advanceTimersByTime(DEFAULT_READY_GRACE_MS - 1);
    expect(await check.outcome()).toBeUndefined();
    expect(sockets[0]!.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await check.outcome()).toEqual({ ok: true });
    expect(sockets[0]!.closeCalls).toBe(1);
  });

  it('times out a socket that never opens at the connect limit', async () => {
    const { Client, sockets } = scriptedClient();
    const check = started('ws://gateway.example/api/ws', { webSocket: Client });
    vi.advanceTimersByTime(DEFAULT_CONNECT_TIMEOUT_MS - 1);
    expect(await check.outcome()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(await check.outcome()).toEqual({ ok: false, reason: wsTimedOutReason(DEFAULT_CONNECT_TIMEOUT_MS) });
    expect(wsTimedOutReason(DEFAULT_CONNECT_TIMEOUT_MS)).toBe('Timed out after 10000ms waiting for the WebSocket to open.');
    expect(sockets[0]!.closeCalls).toBe(1);
  });

  it('stops the connect limit once open: a socket open 100 ms before it still gets its whole grace', async () => {
    const { Client, sockets } = scriptedClient();
    const check = started('ws://gateway.example/api/ws', { webSocket: Client });
    // The socket opens at 9,900 ms, so its grace ends at 10,650 ms. The step to 10,649 ms passes
    // the connect limit at 10,000 ms, and having no outcome there shows that the limit was
    // stopped.
    vi.advanceTimersByTime(DEFAULT_CONNECT_TIMEOUT_MS - 100);
    sockets[0]!.emit('open');
    vi.advanceTimersByTime(DEFAULT_READY_GRACE_MS - 1);
    expect(await check.outcome()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(await check.outcome()).toEqual({ ok: true });
  });

  // A limit of zero or less means no limit, not an immediate timeout. Ten minutes pass without an
  // outcome, and the socket can still open and succeed after its 20 ms grace.
  it.each([0, -5])('starts no connect limit for a limit of %i', async (limit) => {
    const { Client, sockets } = scriptedClient();
    const check = started('ws://gateway.example/api/ws', { webSocket: Client, connectTimeoutMs: limit, readyGraceMs: 20 });
    vi.advanceTimersByTime(600_000);
    expect(await check.outcome()).toBeUndefined();
    sockets[0]!.emit('open');
    vi.advanceTimersByTime(20);
    expect(await check.outcome()).toEqual({ ok: true });
  });

  it('gives its outcome even when the socket cannot be closed', async () => {
    const { Client, sockets } = scriptedClient({ closeThrows: true });
    const check = started('ws://gateway.example/api/ws', { webSocket: Client });
    // The close event makes the check finish and close its socket, and that call throws. The error
    // must not replace the outcome or leave the promise pending.
    sockets[0]!.emit('close', { code: 1011, reason: 'server error' });
    expect(await check.outcome()).toEqual({ ok: false, reason: `${WS_CLOSED_BEFORE_OPEN_REASON} (code 1011: server error)` });
  });
});

describe('closeReason', () => {
  const text = 'Closed.';
  // The code is shown only if it is a number other than 0, and the reason only if it is a text
  // that is not blank after trimming. With neither, the brackets are left out too, and a missing
  // or null event is treated like an empty one.
  it.each([
    ['code and reason', { code: 4403, reason: 'forbidden' }, 'Closed. (code 4403: forbidden)'],
    ['a reason with spaces around it', { code: 4403, reason: '  forbidden \n' }, 'Closed. (code 4403: forbidden)'],
    ['code only', { code: 1006, reason: '' }, 'Closed. (code 1006)'],
    ['a blank reason', { code: 1006, reason: '   ' }, 'Closed. (code 1006)'],
    ['a reason that is no text', { code: 1006, reason: 42 }, 'Closed. (code 1006)'],
    ['reason only', { reason: 'going away' }, 'Closed. (going away)'],
    ['code 0', { code: 0, reason: 'going away' }, 'Closed. (going away)'],
    ['a code that is no number', { code: '4403', reason: 'forbidden' }, 'Closed. (forbidden)'],
    ['neither', { code: 0, reason: '' }, 'Closed.'],
    ['an empty event', {}, 'Closed.'],
    ['no event', undefined, 'Closed.'],
    ['null', null, 'Closed.'],
  ])('%s', (_name, event, expected) => {
    expect(closeReason(event, text)).toBe(expected);
  });
});

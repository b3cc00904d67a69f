// The bridge's socket channel on our own host, with a real headless Chromium and the real handler
// registration behind the chat-page sender check: which documents get a token, what a connection
// must bring at its upgrade, what crosses the socket and in which order, and the binding as the
// fallback. One browser serves the whole file; every test closes the windows it opened.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { registerBridgeHandlers, REFUSED_SENDER_MESSAGE, type BridgeHandlers } from '../../app/shell/bridge/bridge-handlers.js';
import { createChatPageCheck } from '../../app/shell/bridge/sender-check.js';
import type { ChannelClaim, ChannelOffer } from '../../app/shell/platform/chromium-socket-channel.js';
import { MAX_CHANNEL_MESSAGE_BYTES } from '../../app/shell/platform/chromium-socket-channel.js';
import { createChromiumWindows, findChromium, type ChromiumWindow, type ChromiumWindows } from '../../app/shell/platform/chromium-windows.js';
import { pageBridgeBundlePath } from '../../app/shell/platform/local-host.js';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import type { DesktopIpcEvent, DesktopWebContents } from '../../app/shell/platform/types.js';
import { makeTempDir } from '../support/temp.js';
import { pollPage as pollPageWith, sleep, waitFor } from '../support/page-polling.js';
import { servePages, TEST_WINDOW_OPTIONS } from '../support/page-server.js';

/**
 * The longest stall 10 MB each way may cause the main process (here, the test's own): the fault it
 * guards against stalled for seconds; alone it measures under 100 ms, and a busy test run has shown
 * nearly 200.
 */
const MAX_LARGE_VALUE_STALL_MS = 400;

/** Evaluates in the page until `done` accepts the value (a failed evaluation counts as undefined). */
const pollPage = (window: ChromiumWindow, expression: string, done: (value: unknown) => boolean, timeoutMs = 8000) =>
  pollPageWith(window, expression, done, { timeoutMs, ignoreErrors: true });


const FALLBACK_LINE = 'falling back to the DevTools binding';
const TOO_DEEP = 'An object could not be cloned: it is nested more than 1000 levels deep.';


const chromiumPath = findChromium();
if (!chromiumPath) console.warn('Skipping the socket channel tests: no chromium binary found (install chromium or set ORVANE_DESKTOP_CHROMIUM).');

describe.skipIf(!chromiumPath)('the bridge socket channel of our own host (skipped when no chromium binary is found)', () => {
  let windows: ChromiumWindows;
  const ipcMain = new LocalIpcMain();
  const chatPages = new Set<DesktopWebContents>();
  const lines: string[] = [];
  const heard: Array<{ channel: string; event: DesktopIpcEvent; args: unknown[] }> = [];
  const servers: http.Server[] = [];
  let pagesDir = '';
  let originA = '';
  let originB = '';
  let recentLogs: unknown = { path: '/logs/desktop.log', lines: ['one'] };
  /** Every offer the host made, in order. */
  const offers: ChannelOffer[] = [];
  /** When set, the next hand-over waits for it before its token is given. */
  let holdNextGrant: Promise<void> | null = null;

  async function serve(dir: string): Promise<string> {
    // A page whose policy allows no socket at all.
    const { server, origin } = await servePages(dir, (name, response) => {
      if (name.startsWith('csp')) response.setHeader('content-security-policy', "connect-src 'none'");
    });
    servers.push(server);
    return origin;
  }

  const opened: ChromiumWindow[] = [];
  async function openWindow(url: string): Promise<ChromiumWindow> {
    const window = windows.create(TEST_WINDOW_OPTIONS);
    opened.push(window);
    chatPages.add(window.webContents);
    await window.loadURL(url);
    return window;
  }

  /** Tries a connection to the host's socket server; answers 'open' or the refusal's HTTP status. */
  function tryConnect(protocol: string, origin: string, headers: Record<string, string> = {}): Promise<'open' | number> {
    const address = windows.socketChannel.address;
    if (!address) throw new Error('the socket server is not listening');
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${address.port}/`, protocol, { origin, headers });
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      socket.on('error', () => undefined);
    });
  }

  const traffic = () => windows.bridgeTraffic();
  const fallbackLines = () => lines.filter((line) => line.includes(FALLBACK_LINE));

  beforeAll(async () => {
    pagesDir = makeTempDir('socket-pages-');
    fs.writeFileSync(
      path.join(pagesDir, 'page.html'),
      `<!doctype html><title>chat</title><body>chat<script>
  window.received = [];
  orvaneDesktop.onWindowStateChanged((record) => window.received.push(record));
</script></body>`,
    );
    fs.writeFileSync(path.join(pagesDir, 'csp.html'), fs.readFileSync(path.join(pagesDir, 'page.html')));
    fs.writeFileSync(path.join(pagesDir, 'inner.html'), '<!doctype html><body>inner<script>orvaneDesktop.getRecentLogs().catch(() => undefined);</script></body>');
    originA = await serve(pagesDir);
    originB = await serve(pagesDir);
    fs.writeFileSync(path.join(pagesDir, 'framed-foreign.html'), `<!doctype html><title>chat</title><body>outer<iframe src="${originB}/inner.html"></iframe></body>`);
    fs.writeFileSync(path.join(pagesDir, 'framed-own.html'), '<!doctype html><title>chat</title><body>outer<iframe src="inner.html"></iframe></body>');

    const record = (channel: string) => (context: { sender: DesktopWebContents; frameUrl: string }, ...args: unknown[]) => {
      heard.push({ channel, event: { sender: context.sender, senderFrame: { url: context.frameUrl, parent: null } }, args });
    };
    const handlers = {
      getRemoteDisplayReason: () => 'remote desktop',
      // Answers the text it got, to show what crossed.
      readFileText: (_context: unknown, text: string) => text,
      // Answers the body it got, with what it was when it arrived.
      api: (_context: unknown, request: { body?: unknown }) => {
        const { body } = request;
        return { body, kind: Object.prototype.toString.call(body), length: body instanceof Uint8Array ? body.length : null };
      },
      getRecentLogs: (context: { frameUrl: string }) => {
        heard.push({ channel: 'getRecentLogs', event: { sender: null as never, senderFrame: { url: context.frameUrl, parent: null } }, args: [] });
        return recentLogs;
      },
      setNativeTheme: record('setNativeTheme'),
      setTitleBarTheme: record('setTitleBarTheme'),
      setTranslucency: record('setTranslucency'),
      // Output before the answer: each write's notice reaches the page before the write resolves.
      'terminal.write': (context: { sender: DesktopWebContents }, id: string, data: string) => {
        context.sender.send(`orvane:terminal.onData:${id}`, `echo ${data}`);
        return true;
      },
      'kivoAuth.streamBackend': (context: { sender: DesktopWebContents }, request: { streamId: string }) => {
        for (let n = 0; n < 300; n++) context.sender.send(`orvane:kivoAuth.streamBackend:event:${request.streamId}`, { line: `line ${n}` });
        return { lines: 300 };
      },
    } as unknown as BridgeHandlers;
    registerBridgeHandlers({
      ipcMain,
      handlers,
      isTrustedSender: createChatPageCheck({
        isChatWebContents: (contents) => chatPages.has(contents),
        location: () => ({ pageDirs: [pagesDir], devServerUrl: originA }),
      }),
      log: (line) => lines.push(String(line)),
    });

    windows = createChromiumWindows({
      ipcMain,
      pageBridgeSource: fs.readFileSync(pageBridgeBundlePath(), 'utf8'),
      chromiumPath,
      headless: true,
      userDataDir: path.join(makeTempDir('socket-profile-'), 'chromium-profile'),
      log: (line) => lines.push(line),
    });
    // Records every offer, and holds one back when a test asks.
    const channel = windows.socketChannel;
    const grant = channel.grant.bind(channel);
    channel.grant = async (claim: ChannelClaim) => {
      const hold = holdNextGrant;
      holdNextGrant = null;
      const offer = await grant(claim);
      offers.push(offer);
      if (hold) await hold;
      return offer;
    };
  });

  afterEach(async () => {
    for (const window of opened.splice(0)) {
      if (window.isDestroyed()) continue;
      (window as unknown as NodeJS.EventEmitter).removeAllListeners('close');
      window.close();
    }
    await waitFor(() => windows.getAllWindows().length === 0, 'the windows to close');
    // A closed page's socket closes a moment later; the next test counts connections afresh.
    await waitFor(() => windows.socketChannel.connections === 0, 'the pages to disconnect');
    heard.length = 0;
    recentLogs = { path: '/logs/desktop.log', lines: ['one'] };
  });

  afterAll(async () => {
    await windows?.shutdown();
    for (const server of servers) server.close();
  });

  it("carries a trusted page's requests and notices over the socket, as from its window and main frame", async () => {
    const before = traffic();
    const granted = windows.socketChannel.granted;
    const window = await openWindow(`${originA}/page.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRecentLogs()')).toEqual(recentLogs);
    await window.webContents.executeJavaScript('orvaneDesktop.setNativeTheme("dark")');
    await waitFor(() => heard.some((entry) => entry.channel === 'setNativeTheme'), 'the notice');
    window.webContents.send('orvane:onWindowStateChanged', { n: 1, bytes: new Uint8Array([1, 2, 255]), missing: undefined });
    const received = await pollPage(
      window,
      'window.received.map((r) => [r.n, r.bytes instanceof Uint8Array, Array.from(r.bytes), "missing" in r, r.missing === undefined])',
      (value) => (value as unknown[])?.length === 1,
    );
    expect(received).toEqual([[1, true, [1, 2, 255], true, true]]);

    const after = traffic();
    expect(windows.socketChannel.granted).toBe(granted + 1);
    expect(after.socket.requests - before.socket.requests).toBe(2);
    expect(after.socket.mainNotices - before.socket.mainNotices).toBe(1);
    // The page's notice, and its new document's word that nothing sent earlier reaches it. On a busy
    // machine that word may come from a document the window showed before this one, which has no
    // socket: the binding then carries it, and nothing else.
    const socketNotices = after.socket.pageNotices - before.socket.pageNotices;
    const bindingNotices = after.devtools.pageNotices - before.devtools.pageNotices;
    expect(socketNotices + bindingNotices).toBe(2);
    expect(bindingNotices).toBeLessThanOrEqual(1);
    expect({ ...after.devtools, pageNotices: 0 }).toEqual({ ...before.devtools, pageNotices: 0 });
    // The handlers saw the window and its main frame, as for a binding call.
    const notice = heard.find((entry) => entry.channel === 'setNativeTheme')!;
    expect(notice.event.sender).toBe(window.webContents);
    expect(notice.args).toEqual(['dark']);
    expect(heard.find((entry) => entry.channel === 'getRecentLogs')?.event.senderFrame?.url).toBe(`${originA}/page.html`);
    // Nothing of the channel is within the page's reach.
    expect(await window.webContents.executeJavaScript('Object.keys(window).filter((key) => key.startsWith("__orvane"))')).toEqual([]);
    expect(windows.socketChannel.liveTokens).toBe(0);
    // 256 random bits each, never the same twice.
    expect(offers.every((offer) => /^[A-Za-z0-9_-]{43}$/.test(offer.token))).toBe(true);
    expect(new Set(offers.map((offer) => offer.token)).size).toBe(offers.length);
  });

  it("keeps the host's binding, socket and token out of the page's world: its scripts reach the host only through orvaneDesktop", async () => {
    // A page that watches everything a script of its own could watch from its start.
    fs.writeFileSync(
      path.join(pagesDir, 'prying.html'),
      `<!doctype html><title>chat</title><script>
  window.seen = { sockets: 0, sent: 0, messages: 0, events: [] };
  const Original = WebSocket;
  window.WebSocket = function (...args) { window.seen.sockets++; return new Original(...args); };
  const send = WebSocket.prototype.send;
  Original.prototype.send = function (...args) { window.seen.sent++; return send.apply(this, args); };
  addEventListener('message', () => window.seen.messages++, true);
  for (const name of ['dispatchEvent', 'addEventListener']) {
    const original = EventTarget.prototype[name];
    EventTarget.prototype[name] = function (first, ...rest) {
      const type = typeof first === 'string' ? first : first?.type;
      if (String(type).startsWith('orvane')) window.seen.events.push(type);
      return original.call(this, first, ...rest);
    };
  }
</script><body>prying</body>`,
    );
    const window = await openWindow(`${originA}/prying.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRecentLogs()')).toEqual(recentLogs);
    expect(traffic().socket.requests).toBeGreaterThan(0);
    const reach = await window.webContents.executeJavaScript(`({
      seen: window.seen,
      hostGlobals: Object.getOwnPropertyNames(window).filter((key) => /orvane|playwright|^__/i.test(key) && key !== 'orvaneDesktop'),
      wire: typeof window.__orvaneWire,
    })`);
    // The socket the bridge uses is not the page's, and nothing of it crosses the page's world.
    expect(reach).toEqual({ seen: { sockets: 0, sent: 0, messages: 0, events: [] }, hostGlobals: [], wire: 'undefined' });
  });

  it("opens the socket to the renderer's file: pages too", async () => {
    const before = traffic();
    const window = await openWindow(pathToFileURL(path.join(pagesDir, 'page.html')).href);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(traffic().socket.requests - before.socket.requests).toBe(1);
    expect(traffic().devtools.requests).toBe(before.devtools.requests);
  });

  it('gives no token to a foreign frame or a foreign page, whose calls stay refused', async () => {
    const granted = windows.socketChannel.granted;
    const before = traffic();
    // A foreign frame inside a trusted page: the page gets its token, the frame none.
    const framed = await openWindow(`${originA}/framed-foreign.html`);
    await waitFor(() => lines.some((line) => line === `[bridge] refused getRecentLogs from ${originB}/inner.html`), 'the refused frame request');
    expect(windows.socketChannel.granted).toBe(granted + 1);
    expect(traffic().devtools.requests - before.devtools.requests).toBe(1);
    // A frame of the renderer's own origin is no main frame either.
    await framed.loadURL(`${originA}/framed-own.html`);
    await waitFor(() => lines.some((line) => line === `[bridge] refused getRecentLogs from ${originA}/inner.html`), 'the refused own frame');
    expect(windows.socketChannel.granted).toBe(granted + 2);

    // A chat window showing a foreign page gets no token at all.
    const foreign = await openWindow(`${originB}/page.html`);
    const refused = await foreign.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason().then(() => null, (error) => [error.message, error.code])');
    expect(refused).toEqual([REFUSED_SENDER_MESSAGE, 'forbidden-sender']);
    expect(windows.socketChannel.granted).toBe(granted + 2);
    expect(heard.filter((entry) => entry.channel === 'getRecentLogs')).toEqual([]);
    expect(traffic().socket.requests).toBe(before.socket.requests);
  });

  it('refuses a connection at its upgrade without a live token of the right origin on the loopback host', async () => {
    const connectedBefore = windows.socketChannel.connections;
    await openWindow(`${originA}/page.html`);
    const used = offers.at(-1)!;
    // The page's own connection first: until it has connected, its token is live by design.
    await waitFor(() => windows.socketChannel.connections > connectedBefore, 'the page to connect');
    const random = `orvane-bridge.${'A'.repeat(43)}`;
    expect(await tryConnect(random, originA)).toBe(403);
    // The token the page connected with is used up.
    expect(await tryConnect(used.protocol, originA)).toBe(403);

    const connected: WebSocket[] = [];
    const claim: ChannelClaim = { origin: originA, connected: (socket) => connected.push(socket as unknown as WebSocket) };
    // The wrong origin uses the token up too.
    const wrongOrigin = await windows.socketChannel.grant(claim);
    expect(await tryConnect(wrongOrigin.protocol, originB)).toBe(403);
    expect(await tryConnect(wrongOrigin.protocol, originA)).toBe(403);
    const wrongHost = await windows.socketChannel.grant(claim);
    expect(await tryConnect(wrongHost.protocol, originA, { host: `localhost:${windows.socketChannel.address!.port}` })).toBe(403);
    const foreignOrigin = await windows.socketChannel.grant({ ...claim, origin: 'https://elsewhere.example' });
    expect(await tryConnect(foreignOrigin.protocol, 'https://elsewhere.example')).toBe(403);
    const good = await windows.socketChannel.grant(claim);
    expect(await tryConnect(good.protocol, originA)).toBe('open');
    expect(connected).toHaveLength(1);
    expect(windows.socketChannel.refusals.get('not from the origin of the token')).toBeGreaterThanOrEqual(1);
    expect(windows.socketChannel.refusals.get('not for the loopback host')).toBeGreaterThanOrEqual(1);
    expect(windows.socketChannel.refusals.get('not from a loopback or file: page')).toBeGreaterThanOrEqual(1);
  });

  it('carries a large request in pieces over the socket, whole, with no character pair split', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const before = traffic();
    // Emoji are character pairs; with either parity of what precedes them, a piece ends inside a pair.
    const same = await window.webContents.executeJavaScript(`(async () => {
      const results = [];
      for (const lead of ['x', 'xy']) {
        const text = lead + '\u{1F600}'.repeat(300000) + 'end';
        results.push((await orvaneDesktop.readFileText(text)) === text);
      }
      return results;
    })()`);
    expect(same).toEqual([true, true]);
    expect(traffic().socket.requests - before.socket.requests).toBe(2);
    expect(traffic().devtools.requests).toBe(before.devtools.requests);
  });

  it('closes a connection that sends more than the message limit', async () => {
    const sockets: WebSocket[] = [];
    const offer = await windows.socketChannel.grant({ origin: originA, connected: (socket) => sockets.push(socket as unknown as WebSocket) });
    const client = new WebSocket(`ws://127.0.0.1:${windows.socketChannel.address!.port}/`, offer.protocol, { origin: originA });
    await new Promise((resolve) => client.on('open', resolve));
    const closed = new Promise<number>((resolve) => client.on('close', (code) => resolve(code)));
    client.on('error', () => undefined);
    client.send(Buffer.alloc(MAX_CHANNEL_MESSAGE_BYTES + 1, 0x20));
    expect(await closed).toBe(1009);
  });

  it('gives a reloaded page a new token and closes the old connection; a token of a document gone is dead', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const first = offers.at(-1)!;
    const before = traffic();
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    window.webContents.reload();
    await waitFor(() => loads === 1, 'the reload');
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    const second = offers.at(-1)!;
    expect(second.token).not.toBe(first.token);
    expect(traffic().socket.requests - before.socket.requests).toBe(1);
    expect(traffic().devtools.requests).toBe(before.devtools.requests);
    expect(await tryConnect(first.protocol, originA)).toBe(403);
    expect(await tryConnect(second.protocol, originA)).toBe(403);

    // A token given while its document is already being replaced never connects.
    let release = () => undefined as void;
    holdNextGrant = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = offers.length;
    window.webContents.reload();
    await waitFor(() => offers.length === held + 1, 'the held hand-over');
    const stale = offers.at(-1)!;
    window.webContents.reload();
    await waitFor(() => offers.length === held + 2, 'the next document');
    release();
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    await waitFor(() => windows.socketChannel.liveTokens === 0, 'the stale token to die');
    expect(await tryConnect(stale.protocol, originA)).toBe(403);
    expect(fallbackLines()).toEqual([]);
  });

  it('closes the socket when its document goes: a navigation to a foreign page, a crash, the window closing', async () => {
    const window = await openWindow(`${originA}/page.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(windows.socketChannel.connections).toBe(1);
    const granted = windows.socketChannel.granted;
    const before = traffic();

    // A foreign page in the window: no token, the old connection closed, its calls refused.
    await window.loadURL(`${originB}/page.html`);
    await waitFor(() => windows.socketChannel.connections === 0, 'the old connection to close');
    const refused = await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason().then(() => null, (error) => error.code)');
    expect(refused).toBe('forbidden-sender');
    expect(windows.socketChannel.granted).toBe(granted);
    expect(traffic().socket.requests).toBe(before.socket.requests);

    // Back on a page of the renderer: a new token, and the socket again.
    await window.loadURL(`${originA}/page.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(windows.socketChannel.granted).toBe(granted + 1);
    expect(windows.socketChannel.connections).toBe(1);

    // A crashed page loses its connection; the page that replaces it gets its own.
    let gone = 0;
    window.webContents.on('render-process-gone', () => gone++);
    await window.loadURL('chrome://crash').catch(() => undefined);
    await waitFor(() => gone === 1, 'the crash');
    await waitFor(() => windows.socketChannel.connections === 0, 'the crashed page to lose its connection');
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    window.webContents.reload();
    await waitFor(() => loads === 1, 'the reload into a fresh page');
    const requests = traffic().socket.requests;
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(traffic().socket.requests).toBe(requests + 1);
    expect(windows.socketChannel.connections).toBe(1);

    window.close();
    await waitFor(() => window.isDestroyed(), 'the window to close');
    await waitFor(() => windows.socketChannel.connections === 0, 'the connection to close with its window');
    expect(windows.socketChannel.liveTokens).toBe(0);
  });

  it('keeps notices in order, before the answers they preceded, across a reload', async () => {
    const window = await openWindow(`${originA}/page.html`);
    // Each write's output notice is sent before its answer.
    const writes = (await window.webContents.executeJavaScript(`(async () => {
      const seen = [];
      orvaneDesktop.terminal.onData('t1', (data) => seen.push(data));
      const atAnswer = [];
      for (let n = 0; n < 50; n++) {
        await orvaneDesktop.terminal.write('t1', String(n));
        atAnswer.push(seen.length);
      }
      return { seen, atAnswer };
    })()`)) as { seen: string[]; atAnswer: number[] };
    expect(writes.seen).toEqual(Array.from({ length: 50 }, (_, n) => `echo ${n}`));
    expect(writes.atAnswer).toEqual(Array.from({ length: 50 }, (_, n) => n + 1));
    // A stream's lines all arrive before its answer (the page stops listening at the answer).
    const stream = (await window.webContents.executeJavaScript(`(async () => {
      const lines = [];
      const answer = await orvaneDesktop.kivoAuth.streamBackend({}, (line) => lines.push(line));
      return { answer, lines };
    })()`)) as { answer: unknown; lines: string[] };
    expect(stream.answer).toEqual({ lines: 300 });
    expect(stream.lines).toEqual(Array.from({ length: 300 }, (_, n) => `line ${n}`));

    // A flood of notices while the page reloads: the new document hears them in order, with no gap,
    // whether they came by the DevTools road before its hand-over or by its socket after. The
    // hand-over is quick, so a reload may see no notice on the DevTools road: it is tried again
    // until one has taken both roads.
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    const before = traffic();
    let tookBothRoads = false;
    for (let reload = 1; reload <= 5 && !tookBothRoads; reload++) {
      let n = 0;
      let flooding = true;
      const flood = () => {
        if (!flooding) return;
        for (let i = 0; i < 20; i++) window.webContents.send('orvane:onWindowStateChanged', { n: n++ });
        setImmediate(flood);
      };
      const roadsBefore = traffic();
      flood();
      window.webContents.reload();
      await waitFor(() => loads === reload, 'the reload');
      await sleep(200);
      flooding = false;
      const last = n - 1;
      const received = (await pollPage(window, 'window.received.map((r) => r.n)', (value) => (value as number[])?.at(-1) === last)) as number[];
      expect(received.at(-1)).toBe(last);
      expect(received.length).toBeGreaterThan(100);
      expect(received).toEqual(Array.from({ length: received.length }, (_, i) => received[0]! + i));
      const roadsAfter = traffic();
      tookBothRoads =
        roadsAfter.devtools.mainNotices > roadsBefore.devtools.mainNotices && roadsAfter.socket.mainNotices > roadsBefore.socket.mainNotices;
    }
    expect(tookBothRoads).toBe(true);
    // Over all the reloads the socket carried the most.
    const after = traffic();
    expect(after.socket.mainNotices - before.socket.mainNotices).toBeGreaterThan(after.devtools.mainNotices - before.devtools.mainNotices);
  });

  it('neither throws nor breaks the page on a value nested 5,000 deep, in either direction', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const tried = (await window.webContents.executeJavaScript(`(() => {
      let deep = 1;
      for (let i = 0; i < 5000; i++) deep = { inner: deep };
      window.deep = deep;
      window.heardTerminal = [];
      const results = {};
      const attempt = (name, run) => { try { run(); results[name] = 'ok'; } catch (error) { results[name] = String(error); } };
      attempt('setTitleBarTheme', () => orvaneDesktop.setTitleBarTheme({ theme: deep }));
      attempt('setNativeTheme', () => orvaneDesktop.setNativeTheme(deep));
      attempt('setTranslucency', () => orvaneDesktop.setTranslucency({ intensity: 0.5, more: deep }));
      attempt('terminal.onData', () => orvaneDesktop.terminal.onData('t1', (data) => window.heardTerminal.push(['data', data])));
      attempt('terminal.onExit', () => orvaneDesktop.terminal.onExit('t1', (record) => window.heardTerminal.push(['exit', record])));
      attempt('terminal.onData with a deep id', () => orvaneDesktop.terminal.onData(deep, () => undefined));
      attempt('terminal.onExit with a deep listener', () => orvaneDesktop.terminal.onExit('t1', deep));
      return results;
    })()`)) as Record<string, string>;
    expect(Object.values(tried)).toEqual(Array(7).fill('ok'));

    // The main process drops a notice too deep to cross, with one log line each, and throws nothing.
    let deep: unknown = 1;
    for (let i = 0; i < 5000; i++) deep = { inner: deep };
    expect(() => window.webContents.send('orvane:terminal.onData:t1', deep)).not.toThrow();
    expect(() => window.webContents.send('orvane:terminal.onExit:t1', { code: deep })).not.toThrow();
    expect(lines.filter((line) => line.includes('was dropped: ' + TOO_DEEP))).toEqual([
      `[bridge] a notice on orvane:terminal.onData:t1 was dropped: ${TOO_DEEP}`,
      `[bridge] a notice on orvane:terminal.onExit:t1 was dropped: ${TOO_DEEP}`,
    ]);
    window.webContents.send('orvane:terminal.onData:t1', 'hello');
    window.webContents.send('orvane:terminal.onExit:t1', { code: 0 });
    const terminal = await pollPage(window, 'window.heardTerminal', (value) => (value as unknown[])?.length === 2);
    expect(terminal).toEqual([
      ['data', 'hello'],
      ['exit', { code: 0 }],
    ]);

    // A request fails with a message, whichever way the value was to go; the page stays usable.
    const sent = await window.webContents.executeJavaScript('orvaneDesktop.saveConnectionConfig({ deep: window.deep }).then(() => null, (error) => error.message)');
    expect(sent).toBe(TOO_DEEP);
    recentLogs = deep;
    const answered = await window.webContents.executeJavaScript('orvaneDesktop.getRecentLogs().then(() => null, (error) => error.message)');
    expect(answered).toBe(`Error invoking remote method 'orvane:getRecentLogs': Error: ${TOO_DEEP}`);
    await window.webContents.executeJavaScript('orvaneDesktop.setNativeTheme("light")');
    await waitFor(() => heard.some((entry) => entry.channel === 'setNativeTheme'), 'a notice after them');
    expect(heard.map((entry) => [entry.channel, entry.args])).toEqual([
      ['getRecentLogs', []],
      ['setNativeTheme', ['light']],
    ]);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
  });

  it('keeps the DevTools binding where the page cannot open its socket, and says so once', async () => {
    expect(fallbackLines()).toEqual([]);
    const before = traffic();
    const window = await openWindow(`${originA}/csp.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    await window.webContents.executeJavaScript('orvaneDesktop.setNativeTheme("dark")');
    await waitFor(() => heard.some((entry) => entry.channel === 'setNativeTheme'), 'the notice');
    window.webContents.send('orvane:onWindowStateChanged', { n: 1 });
    expect(await pollPage(window, 'window.received', (value) => (value as unknown[])?.length === 1)).toEqual([{ n: 1 }]);
    const after = traffic();
    expect(after.devtools.requests - before.devtools.requests).toBe(1);
    // The page's notice, and its new document's word that nothing sent earlier reaches it.
    expect(after.devtools.pageNotices - before.devtools.pageNotices).toBe(2);
    expect(after.devtools.mainNotices - before.devtools.mainNotices).toBe(1);
    expect(after.socket).toEqual(before.socket);
    expect(fallbackLines()).toEqual([
      `[bridge] ${originA}/csp.html has no socket to the main process, ${FALLBACK_LINE}: the page's Content-Security-Policy (connect-src) blocks ws://127.0.0.1:${windows.socketChannel.address!.port}/`,
    ]);
    // Its token died with the attempt.
    expect(windows.socketChannel.liveTokens).toBe(0);
    expect(await tryConnect(offers.at(-1)!.protocol, originA)).toBe(403);

    // Once: neither a reload nor another such window says it again.
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    window.webContents.reload();
    await waitFor(() => loads === 1, 'the reload');
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    const other = await openWindow(`${originA}/csp.html`);
    expect(await other.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(fallbackLines()).toHaveLength(1);
  });

  it('carries notices with long texts whole, by the socket and by the DevTools road alike', async () => {
    // Long enough to cross as a binary frame; a leading BOM, letters beyond ASCII and a pair at the end.
    const texts = [`\uFEFF${'x'.repeat(70_000)}\n`, `${'grüße 世界 '.repeat(4000)}😀`, 'short'];
    const sendAll = (window: ChromiumWindow) => texts.forEach((text, n) => window.webContents.send('orvane:onWindowStateChanged', { n, text }));
    const expected = texts.map((text, n) => ({ n, text }));

    // A page with its socket, and one whose policy keeps it on the DevTools road.
    for (const [page, road] of [['page.html', 'socket'], ['csp.html', 'devtools']] as const) {
      const before = traffic();
      const window = await openWindow(`${originA}/${page}`);
      await pollPage(window, 'orvaneDesktop.getRemoteDisplayReason()', (value) => value === 'remote desktop');
      sendAll(window);
      expect(await pollPage(window, 'window.received', (value) => (value as unknown[])?.length === 3)).toEqual(expected);
      expect(traffic()[road].mainNotices - before[road].mainNotices).toBe(3);
    }
  });

  it('carries 10 MB of bytes to the main process and back whole, by the socket and by the DevTools road, without stalling the main process', async () => {
    const size = 10 * 1024 * 1024;
    for (const [page, road] of [['page.html', 'socket'], ['csp.html', 'devtools']] as const) {
      const window = await openWindow(`${originA}/${page}`);
      await pollPage(window, 'orvaneDesktop.getRemoteDisplayReason()', (value) => value === 'remote desktop');
      const before = traffic();
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const outcome = await window.webContents.executeJavaScript(`(async () => {
        const body = new Uint8Array(${size});
        for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 11)) & 0xff;
        const answer = await orvaneDesktop.api({ path: '/api/upload', method: 'POST', body });
        const back = answer.body;
        let same = back instanceof Uint8Array && back.length === body.length;
        for (let i = 0; same && i < body.length; i++) same = back[i] === body[i];
        return { kind: answer.kind, length: answer.length, same };
      })()`);
      delay.disable();
      expect(outcome, road).toEqual({ kind: '[object Uint8Array]', length: size, same: true });
      expect(traffic()[road].requests - before[road].requests, road).toBe(1);
      expect(delay.max / 1e6, `longest event-loop stall of the main process, ${road} road`).toBeLessThan(MAX_LARGE_VALUE_STALL_MS);
    }
  }, 60_000);
});

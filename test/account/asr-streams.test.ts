/*
 * Runs speech streams end to end: a recording page calls the connect, send and close handlers, a
 * real WebSocket carries the lines to a test cloud, and the notices sent back to the page are read
 * from its record. Each test builds its own streams and page through setup, but the cloud and its
 * list of speech streams are shared. Tests therefore find their stream by its place in that list,
 * and the cloud's speech settings are reset before each one. The connect time limit alone is also
 * tested on a silent socket with fake timers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  ASR_CONNECT_TIMEOUT_MS,
  buildAsrStreamUrl,
  createAsrStreamProxy,
  type AsrWebSocket,
  type AsrWebSocketClient,
} from '../../app/shell/account/asr-stream-proxy.js';
import { createAsrStreams, type AsrStreamNotice } from '../../app/shell/account/asr-streams.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';
import { speechStreams, startStandInCloud, stopStandInClouds, type CloudSpeechSettings, type StandInCloud } from '../support/stand-in-cloud.js';
import { sleep, waitFor } from '../support/page-polling.js';
import { RecordingWebContents } from '../support/recording-platform.js';

/**
 * The space, the plus and the non-ASCII letter must survive the query string, so the connects that
 * succeed here also exercise the encoding of the token.
 */
const TOKEN = 'asr token/Ω+1';
const STUDENT = { login: 'stu01', password: 'pw', userId: 42, token: TOKEN };
const EVENT_CHANNEL = (id: string) => `orvane:kivoAuth.streamAsr:event:${id}`;
/**
 * Both limits are cut short to keep the tests quick. A service delay meant to succeed must stay
 * below 400 ms, and the row for a late ready uses three times that, 1200 ms.
 */
const SHORT_CONNECT_MS = 400;
const SHORT_GRACE_MS = 300;
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [STUDENT] });
});
afterAll(stopStandInClouds);
beforeEach(async () => {
  // The cloud outlives each test, so a setting such as a refused upgrade would otherwise reach the
  // next one.
  await cloud.control({ asr: null, accounts: [STUDENT] });
});

const session = (token = TOKEN): AccountSession => ({ token, login: STUDENT.login }) as AccountSession;

/**
 * Leaving an option out gives the working default, while null is passed on as it is and means no
 * stored session or no WebSocket client. That is why the code compares with undefined and does not
 * use ??.
 */
function setup(options: { session?: AccountSession | null; webSocket?: AsrWebSocketClient | null } = {}) {
  const streams = createAsrStreams({
    readSession: () => (options.session === undefined ? session() : options.session),
    backendUrl: () => cloud.baseUrl,
    webSocket: options.webSocket === undefined ? (WebSocket as unknown as AsrWebSocketClient) : options.webSocket,
    now: () => 1234,
    connectTimeoutMs: SHORT_CONNECT_MS,
    closeGraceMs: SHORT_GRACE_MS,
  });
  const h = streams.handlers;
  const page = new RecordingWebContents('app://index.html');
  const ctx = (sender = page) => ({ sender, frameUrl: sender.url });
  // Notices are filtered by the channel of one stream id on one page, so a test with several
  // streams or pages sees each apart and in the order sent.
  const notices = (id: string, on = page): AsrStreamNotice[] => on.sent.filter((s) => s.channel === EVENT_CHANNEL(id)).map((s) => s.args[0] as AsrStreamNotice);
  const connect = (id: string, on = page) => Promise.resolve(h['kivoAuth.streamAsr'](ctx(on), { streamId: id } as never));
  const send = (id: string, text: unknown, on = page) => h['kivoAuth.streamAsr:send'](ctx(on), { streamId: id, text });
  const close = (id: string, on = page) => h['kivoAuth.streamAsr:close'](ctx(on), { streamId: id });
  // Looks for the key and not its value, so any close code counts.
  const closed = (id: string, on = page) => notices(id, on).some((n) => 'close' in n);
  return { streams, page, notices, connect, send, close, closed };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block, since inside it the catch would hand this error back as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('the speech stream URL', () => {
  // The scheme follows the backend's, http to ws and https to wss. Trailing slashes are dropped, a
  // base path and port are kept, and the token is percent-encoded: "+%" becomes "%2B%25".
  it.each([
    { backend: 'https://cloud.example.com/base/', token: 'abc', url: 'wss://cloud.example.com/base/api/asr/stream?token=abc' },
    { backend: 'https://cloud.example.com', token: 'a b&c=d/é', url: `wss://cloud.example.com/api/asr/stream?token=${encodeURIComponent('a b&c=d/é')}` },
    { backend: 'http://127.0.0.1:8080//', token: 't', url: 'ws://127.0.0.1:8080/api/asr/stream?token=t' },
    { backend: 'http://host:81/p/q', token: '+%', url: 'ws://host:81/p/q/api/asr/stream?token=%2B%25' },
  ])('$backend gives $url', ({ backend, token, url }) => {
    expect(buildAsrStreamUrl(backend, token)).toBe(url);
  });
});

describe('the ready handshake', () => {
  it('a ready service answers ok, and its ready frame arrives as a message', async () => {
    const t = setup();
    await expect(t.connect('s1')).resolves.toEqual({ ok: true });
    // The ready frame does two things: it settles the connect and is also passed on, so it is the
    // first notice of a stream that connected. Later tests skip index 0 for that reason.
    expect(t.notices('s1')).toEqual([{ message: '{"type":"ready"}' }]);
    expect(t.streams.openStreamIds()).toEqual(['s1']);
    expect((await speechStreams(cloud)).at(-1)).toMatchObject({ account: STUDENT.login, open: true });
    t.close('s1');
    await waitFor(() => t.closed('s1'), 'the close notice');
  });

  // In a row, asr.before lists the frames the service sends, while the outer before lists the
  // notices expected ahead of the error. "[1,2]" is valid JSON and is passed on; "hello?" is not
  // and ends the connect. Code 1006 is what a WebSocket client reports when the connection ended
  // without a close frame.
  it.each<{ name: string; asr: CloudSpeechSettings; message: string; before?: AsrStreamNotice[]; code?: number }>([
    { name: 'an error frame with its text', asr: { ready: 'never', before: ['{"type":"error","message":"额度已用完"}'] }, message: '额度已用完' },
    { name: 'an error frame without text', asr: { ready: 'never', before: ['{"type":"error"}'] }, message: '语音识别失败' },
    { name: 'a frame that is not JSON', asr: { ready: 'never', before: ['hello?'] }, message: '语音服务响应异常' },
    {
      name: 'no ready in time, other JSON frames passed on',
      asr: { ready: 'never', before: ['{"type":"partial"}', '[1,2]'] },
      message: '语音服务连接超时，请稍后重试',
      before: [{ message: '{"type":"partial"}' }, { message: '[1,2]' }],
    },
    { name: 'a ready that comes too late', asr: { readyDelayMs: SHORT_CONNECT_MS * 3 }, message: '语音服务连接超时，请稍后重试' },
    { name: 'a close before ready', asr: { closeCode: 4001 }, message: '语音服务连接失败，请稍后重试', code: 4001 },
    { name: 'a refused upgrade', asr: { refuse: 503 }, message: '语音服务连接失败，请稍后重试', code: 1006 },
  ])('$name: the page gets the error notice, the connect fails with it, a close notice follows', async ({ asr, message, before = [], code }) => {
    await cloud.control({ asr });
    const t = setup();
    expect((await failure(t.connect('s2'))).message).toBe(message);
    // The rejection can arrive ahead of the close notice, so the list is read only once that
    // notice is there.
    await waitFor(() => t.closed('s2'), 'the close notice');
    const notices = t.notices('s2');
    // For the time-out row this takes the first three notices: the two frames passed on, then the
    // error.
    expect(notices.slice(0, before.length + 1)).toEqual([...before, { error: message }]);
    // The socket also closes after the failure, and that must not be reported as a second error.
    expect(notices.filter((n) => 'error' in n)).toHaveLength(1);
    if (code !== undefined) expect(notices.at(-1)).toEqual({ close: code });
    expect(t.streams.openStreamIds()).toEqual([]);
  });

  it('a token the service refuses is a failed connect, not an expired sign-in', async () => {
    const t = setup({ session: session('not-a-token') });
    // The text is the same as for any other refused upgrade, so the page is not told to sign in
    // again.
    expect((await failure(t.connect('s3'))).message).toBe('语音服务连接失败，请稍后重试');
  });

  it.each([
    { name: 'without a stored session', options: { session: null }, message: '未登录' },
    { name: 'without a WebSocket client', options: { webSocket: null }, message: '当前环境不支持 WebSocket' },
  ])('$name the connect fails with "$message" and sends no notice', async ({ options, message }) => {
    const t = setup(options);
    expect((await failure(t.connect('s4'))).message).toBe(message);
    // No stream came about, so the rejection is the only thing the page gets.
    expect(t.page.sent).toEqual([]);
  });

  it('waits 8000 ms by default before it gives up', async () => {
    vi.useFakeTimers();
    try {
      const listeners = new Map<string, (event: unknown) => void>();
      const closes: number[] = [];
      // Never calls its listeners by itself, so nothing but the time limit can end the connect. It
      // keeps them so the test can fire events by hand afterwards.
      class SilentSocket implements AsrWebSocket {
        readyState = 0;
        send() {}
        close() {
          closes.push(Date.now());
        }
        addEventListener(type: string, listener: (event: unknown) => void) {
          listeners.set(type, listener);
        }
      }
      const errors: string[] = [];
      createAsrStreamProxy({ url: 'ws://x', webSocket: SilentSocket, onReady: () => undefined, onMessage: () => undefined, onError: (text) => errors.push(text), onClose: () => undefined });
      // One millisecond short of the limit nothing may have happened; the next single millisecond
      // must bring the error and exactly one close.
      await vi.advanceTimersByTimeAsync(ASR_CONNECT_TIMEOUT_MS - 1);
      expect(errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(errors).toEqual(['语音服务连接超时，请稍后重试']);
      expect(closes).toHaveLength(1);
      // Events after the connect settled settle nothing again.
      listeners.get('error')?.({});
      listeners.get('message')?.({ data: '{"type":"ready"}' });
      expect(errors).toHaveLength(1);
    } finally {
      // Runs even when a check fails, because the following tests wait on real time.
      vi.useRealTimers();
    }
  });
});

describe('lines both ways and the close', () => {
  it('texts reach the service in order and its frames reach the page in order; the close sends "end"', async () => {
    const t = setup();
    await t.connect('s5');
    for (const text of ['a', 'b', 'c']) t.send('s5', text);
    // Four notices are the ready frame plus one result for each of the three texts; slice(1) then
    // leaves out the ready frame.
    await waitFor(() => t.notices('s5').length >= 4, 'three result frames');
    expect(t.notices('s5').slice(1)).toEqual(['a', 'b', 'c'].map((text) => ({ message: JSON.stringify({ type: 'result', text }) })));
    expect(t.close('s5')).toEqual({ ok: true });
    // The id is given up as soon as close is called, although the socket stays until the service
    // has sent its final frame and closed.
    expect(t.streams.openStreamIds()).toEqual([]);
    await waitFor(() => t.closed('s5'), 'the close notice');
    // The final frame after "end" still comes to the page, then the service's close code.
    expect(t.notices('s5').slice(-2)).toEqual([{ message: JSON.stringify({ type: 'final', count: 3 }) }, { close: 1000 }]);
    expect((await speechStreams(cloud)).at(-1)).toMatchObject({ received: ['a', 'b', 'c', 'end'], closedBy: 'server' });
  });

  it('drops sends that name no stream of the page, empty texts, and sends after close', async () => {
    const t = setup();
    const other = new RecordingWebContents('app://index.html?win=secondary');
    await t.connect('s6');
    t.send('s6', '');
    t.send('s6', 42);
    t.send('unknown', 'x');
    t.send('s6', 'from another page', other);
    // Another page using the same id gets an ok, but the stream belongs to the page that opened it
    // and stays open.
    expect(t.close('s6', other)).toEqual({ ok: true });
    expect(t.streams.openStreamIds()).toEqual(['s6']);
    t.send('s6', 'kept');
    t.close('s6');
    t.send('s6', 'too late');
    await waitFor(() => t.closed('s6'), 'the close notice');
    // Only the valid text and the "end" that close sends arrived; the empty text, the number, the
    // other page's text and the late one did not.
    expect((await speechStreams(cloud)).at(-1)?.received).toEqual(['kept', 'end']);
  });

  it('a close of an id without a stream answers ok', () => {
    expect(setup().close('nothing')).toEqual({ ok: true });
  });

  it('a service that stays open after "end" is closed by the app after the grace time', async () => {
    await cloud.control({ asr: { stayOpenAfterEnd: true } });
    const t = setup();
    await t.connect('s7');
    const closedAt = Date.now();
    t.close('s7');
    await waitFor(() => t.closed('s7'), 'the close notice');
    // Shows that the app waited out the grace time of 300 ms after "end". The 20 ms of slack allow
    // for timers and the clock not agreeing exactly.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(SHORT_GRACE_MS - 20);
    // The service hears the close a moment after the app has let go of its end.
    await expect.poll(async () => (await speechStreams(cloud)).at(-1), { timeout: 5000 }).toMatchObject({ received: ['end'], closedBy: 'client', open: false });
  });

  it('several streams of one page stay apart', async () => {
    const t = setup();
    // Connecting both at once also covers two handshakes under way on the same page.
    await Promise.all([t.connect('x1'), t.connect('x2')]);
    t.send('x1', 'one');
    t.send('x2', 'two');
    await waitFor(() => t.notices('x1').length >= 2 && t.notices('x2').length >= 2, 'both results');
    expect(t.notices('x1')[1]).toEqual({ message: '{"type":"result","text":"one"}' });
    expect(t.notices('x2')[1]).toEqual({ message: '{"type":"result","text":"two"}' });
    t.close('x1');
    t.close('x2');
    await waitFor(() => t.closed('x1') && t.closed('x2'), 'both closes');
  });
});

/** Polls an asynchronous check until it holds. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it is tried at least once, and one that
  // holds on the last round still passes.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

describe('the end of a page', () => {
  // For a closed window the destroyed flag is set before the event goes out, so listeners already
  // see the page as destroyed.
  it.each([
    { name: 'its window closed', end: (page: RecordingWebContents) => ((page.destroyed = true), page.emit('destroyed')) },
    { name: 'it navigated', end: (page: RecordingWebContents) => page.emit('did-navigate') },
  ])('when $name its streams end, and only its own', async ({ end }) => {
    const t = setup();
    const other = new RecordingWebContents('app://index.html?win=secondary');
    await t.connect('p1');
    // The position of this page's stream is noted before the second page connects; after that the
    // last entry is the other stream.
    const ended = (await speechStreams(cloud)).length - 1;
    await t.connect('p2', other);
    end(t.page);
    // Checked right after the event without waiting: the ids must be gone at once, even though the
    // socket takes longer to close.
    expect(t.streams.openStreamIds()).toEqual(['p2']);
    await until(async () => (await speechStreams(cloud))[ended]?.open === false, "the ended page's socket to close");
    // A page that goes away ends its stream as a normal close does, with "end" sent to the
    // service.
    expect((await speechStreams(cloud))[ended]?.received).toEqual(['end']);
    // A page can outlive its streams, as after a navigation, so listeners left behind would add up
    // with each stream.
    expect(t.page.listenerCount('destroyed') + t.page.listenerCount('did-navigate')).toBe(0);
    // The other page's stream lives on and still answers.
    t.send('p2', 'still here', other);
    await waitFor(() => t.notices('p2', other).length >= 2, 'the other page to be answered');
    t.close('p2', other);
    await waitFor(() => t.closed('p2', other), 'the close notice');
  });

  it('a page that goes away while its stream connects leaves nothing open', async () => {
    // A delay of 150 ms leaves time to navigate before ready, and stays below the connect limit of
    // 400 ms so that a time-out does not end the stream instead.
    await cloud.control({ asr: { readyDelayMs: 150 } });
    const t = setup();
    // The length before connecting is the index the new stream will have in the shared list.
    const mark = (await speechStreams(cloud)).length;
    const connecting = t.connect('p3');
    await until(async () => (await speechStreams(cloud)).length > mark, 'the socket to open');
    t.page.emit('did-navigate');
    // Whether this connect resolves or fails is left open; the catch keeps a rejection from
    // failing the test. What counts is that no id and no socket remain.
    await connecting.catch(() => undefined);
    expect(t.streams.openStreamIds()).toEqual([]);
    await until(async () => (await speechStreams(cloud))[mark]?.open === false, 'the socket to close');
  });
});

// A page connection's writes: in their order, a large frame in pieces that arrive as one message,
// and what was sent while the pieces went waiting for them rather than cutting in.
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { noticeFrame } from '../../app/shell/platform/chromium-notice-frame.js';
import { FRAME_FRAGMENT_BYTES, SocketSender } from '../../app/shell/platform/chromium-socket-sender.js';

/**
 * Each server a test opens is kept here, and the hook below empties the list with splice, so no
 * test closes a server of an earlier one.
 */
const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing a server does not end the connections it already has, so the clients are cut first;
    // otherwise the wait on the next line could hang on an open one.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server whose first connection is handed over, and a client that keeps what it hears. */
async function connected(): Promise<{ sender: SocketSender; heard: Array<string | Buffer>; client: WebSocket; stream: Socket }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  let stream: Socket | null = null;
  // The listener is in place before the client is made, so the connection event cannot be missed.
  // It sets stream before it resolves, which is why stream is set once accepted has settled.
  const accepted = new Promise<WebSocket>((resolve) =>
    server.once('connection', (socket, request) => {
      stream = request.socket;
      resolve(socket);
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const heard: Array<string | Buffer> = [];
  // Text is kept as a string and binary as a Buffer, so a test can also tell which kind of message
  // arrived.
  client.on('message', (data, isBinary) => heard.push(isBinary ? Buffer.from(data as Buffer) : String(data)));
  await new Promise((resolve) => client.once('open', resolve));
  const socket = await accepted;
  return { sender: new SocketSender(socket, stream), heard, client, stream: stream! };
}

/**
 * Running out of time is not an error here: the loop just ends, and the expectation after the call
 * reports what is missing.
 */
async function hearAtLeast(heard: unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (heard.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * An immediate runs after the current turn and its microtasks, so by then a write held for the end
 * of the turn has left.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the writes of a page connection', () => {
  it('keeps their order around a frame sent in pieces, which arrives as one whole message', async () => {
    const { sender, heard } = await connected();
    // The repeated line is 15 ASCII characters, one byte each, so the text alone comes to at least
    // three times FRAME_FRAGMENT_BYTES.
    const text = 'line of output\n'.repeat(Math.ceil((3 * FRAME_FRAGMENT_BYTES) / 15));
    const frame = noticeFrame(5, [text])!;
    sender.send('before');
    sender.send(frame);
    sender.send('after');
    sender.send(Buffer.from([1, 2, 3]));
    const deadline = Date.now() + 10_000;
    while (heard.length < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard.length).toBe(4);
    expect(heard[0]).toBe('before');
    expect(Buffer.isBuffer(heard[1]) && (heard[1] as Buffer).equals(frame.whole())).toBe(true);
    expect(heard.slice(2)).toEqual(['after', Buffer.from([1, 2, 3])]);
  });

  it('writes the first message of a turn at once and holds the rest of the turn for one write at its end', async () => {
    const { sender, heard, stream } = await connected();
    sender.send('alone');
    // writableCorked counts the cork calls not yet undone, so 0 means the message went straight to
    // the socket.
    expect(stream.writableCorked).toBe(0);
    await nextTurn();
    const burst = Array.from({ length: 50 }, (_, i) => `answer ${i}`);
    // The loop never yields, so all 50 sends share one turn: the first is written and the other 49
    // are held under a single cork.
    for (const text of burst) sender.send(text);
    // Everything after the turn's first message waits in the socket, to leave together.
    expect(stream.writableCorked).toBe(1);
    expect(stream.writableLength).toBeGreaterThan(0);
    await nextTurn();
    expect(stream.writableCorked).toBe(0);
    await hearAtLeast(heard, 51);
    expect(heard).toEqual(['alone', ...burst]);
    // A later turn starts afresh: its first message is not held.
    sender.send('later');
    expect(stream.writableCorked).toBe(0);
    await hearAtLeast(heard, 52);
    expect(heard.at(-1)).toBe('later');
  });

  it('lets a held turn go even when a frame in pieces comes in the middle of it', async () => {
    const { sender, heard } = await connected();
    // At twice the fragment size the frame has to go in pieces, and it is sent while 'second' is
    // still held.
    const frame = noticeFrame(7, ['y'.repeat(2 * FRAME_FRAGMENT_BYTES)])!;
    sender.send('first');
    sender.send('second');
    sender.send(frame);
    sender.send('third');
    await hearAtLeast(heard, 4);
    expect(heard[0]).toBe('first');
    expect(heard[1]).toBe('second');
    expect(Buffer.isBuffer(heard[2]) && (heard[2] as Buffer).equals(frame.whole())).toBe(true);
    expect(heard[3]).toBe('third');
  });

  it('stops sending pieces once the connection has closed, and never throws', async () => {
    const { sender, client } = await connected();
    client.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const frame = noticeFrame(6, ['x'.repeat(2 * FRAME_FRAGMENT_BYTES)])!;
    expect(() => sender.send(frame)).not.toThrow();
    expect(() => sender.send('late')).not.toThrow();
    // A piece scheduled for later would fail outside the two calls above; this pause lets such an
    // error surface while the test still runs.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

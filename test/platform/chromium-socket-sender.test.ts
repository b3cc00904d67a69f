// A page connection's writes: in their order, a large frame in pieces that arrive as one message,
// and what was sent while the pieces went waiting for them rather than cutting in.
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { noticeFrame } from '../../app/shell/platform/chromium-notice-frame.js';
import { FRAME_FRAGMENT_BYTES, SocketSender } from '../../app/shell/platform/chromium-socket-sender.js';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server whose first connection is handed over, and a client that keeps what it hears. */
async function connected(): Promise<{ sender: SocketSender; heard: Array<string | Buffer>; client: WebSocket; stream: Socket }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  const accepted = new Promise<[WebSocket, Socket]>((resolve) => server.once('connection', (socket, request) => resolve([socket, request.socket])));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const heard: Array<string | Buffer> = [];
  client.on('message', (data, isBinary) => heard.push(isBinary ? Buffer.from(data as Buffer) : String(data)));
  await new Promise((resolve) => client.once('open', resolve));
  const [socket, stream] = await accepted;
  return { sender: new SocketSender(socket, stream), heard, client, stream };
}

async function heardAll(heard: unknown[], count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (heard.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the writes of a page connection', () => {
  it('leave in one write for all the frames of one turn, in their order', async () => {
    const { sender, heard, stream } = await connected();
    const writes = vi.spyOn(stream as unknown as { _writev: (...args: unknown[]) => void }, '_writev');
    const single = vi.spyOn(stream as unknown as { _write: (...args: unknown[]) => void }, '_write');
    for (let n = 0; n < 50; n++) sender.send(`answer ${n}`);
    await heardAll(heard, 50);
    expect(heard).toEqual(Array.from({ length: 50 }, (_, n) => `answer ${n}`));
    expect([writes.mock.calls.length, single.mock.calls.length]).toEqual([1, 0]);
    // A frame of a later turn is a write of its own.
    sender.send('later');
    await heardAll(heard, 51);
    expect(heard.at(-1)).toBe('later');
    expect(writes.mock.calls.length + single.mock.calls.length).toBe(2);
  });

  it('keeps their order around a frame sent in pieces, which arrives as one whole message', async () => {
    const { sender, heard } = await connected();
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

  it('stops sending pieces once the connection has closed, and never throws', async () => {
    const { sender, client } = await connected();
    client.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const frame = noticeFrame(6, ['x'.repeat(2 * FRAME_FRAGMENT_BYTES)])!;
    expect(() => sender.send(frame)).not.toThrow();
    expect(() => sender.send('late')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});

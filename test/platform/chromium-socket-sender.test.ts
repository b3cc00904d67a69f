// A page connection's writes: in their order, a large frame in pieces that arrive as one message,
// and what was sent while the pieces went waiting for them rather than cutting in.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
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
async function connected(): Promise<{ sender: SocketSender; heard: Array<string | Buffer>; client: WebSocket }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const heard: Array<string | Buffer> = [];
  client.on('message', (data, isBinary) => heard.push(isBinary ? Buffer.from(data as Buffer) : String(data)));
  await new Promise((resolve) => client.once('open', resolve));
  return { sender: new SocketSender(await accepted), heard, client };
}

describe('the writes of a page connection', () => {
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

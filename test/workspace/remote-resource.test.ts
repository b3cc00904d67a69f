// The limits of a web fetch for saving, against a real loopback server that misbehaves: one that
// stalls, one that trickles past the deadline, one that declares or sends too much.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRemoteResource } from '../../app/shell/workspace/remote-resource.js';

/** The message a promise fails with, exactly. */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

let server: http.Server;
/**
 * Filled in once the port is known. The case tables are built before beforeAll runs, so they hold
 * only routes and each test puts the address together itself.
 */
let base = '';
/**
 * Several routes never finish their answer, so unfinished responses are kept here for afterAll to
 * destroy.
 */
const open = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    switch (req.url) {
      case '/silent':
        return; // never answers
      case '/stalls-mid-body':
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        // Sending ten bytes puts the client inside the body before the silence starts, unlike
        // /silent, where not even the headers arrive.
        res.write(Buffer.alloc(10));
        return; // the rest never comes
      case '/trickle': {
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        const timer = setInterval(() => res.write('x'), 20);
        // Without this the timer would go on writing after the client has given up.
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/declares-too-much':
        res.writeHead(200, { 'Content-Length': String(1001) });
        // Only 100 of the declared 1001 bytes are sent, so the refusal at a cap of 1000 has to
        // come from the header and not from counting.
        res.write(Buffer.alloc(100));
        return;
      case '/sends-too-much': {
        // No length declared: the cap is found while the body arrives.
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        // The fourth chunk brings the total to 1200 and so passes the cap of 1000.
        const timer = setInterval(() => res.write(Buffer.alloc(300)), 5);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case '/exactly-the-cap':
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        res.end(Buffer.alloc(1000, 7));
        return;
      case '/breaks-off':
        res.writeHead(200, { 'Content-Length': '100' });
        res.write(Buffer.alloc(10));
        // The short delay lets the headers and ten of the promised 100 bytes go out first, so the
        // break falls within the body.
        setTimeout(() => res.destroy(), 20);
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so the unfinished answers must be destroyed first or
  // the hook would hang.
  for (const res of open) res.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the limits of a web fetch', () => {
  it.each([
    ['a server that never answers', '/silent'],
    ['a server that stalls in the middle of the body', '/stalls-mid-body'],
  ])('gives up on %s after the idle limit', async (_case, route) => {
    const started = Date.now();
    expect(await failureOf(fetchRemoteResource(`${base}${route}`, { idleTimeoutMs: 150 }))).toBe(`Failed to fetch ${base}${route}: nothing received for 150 ms`);
    // Loose enough for a slow machine, yet it still catches a fetch that ignores the 150 ms limit
    // for long.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up on a trickle that never ends once the deadline passes', async () => {
    const started = Date.now();
    // A byte every 20 ms keeps the idle limit of 1000 ms from being reached, so only the deadline
    // of 300 ms can end this fetch.
    expect(await failureOf(fetchRemoteResource(`${base}/trickle`, { idleTimeoutMs: 1000, deadlineMs: 300 }))).toBe(`Failed to fetch ${base}/trickle: not complete after 300 ms`);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['declares a body larger than the cap', '/declares-too-much'],
    ['sends more than the cap without declaring it', '/sends-too-much'],
  ])('refuses an answer that %s', async (_case, route) => {
    expect(await failureOf(fetchRemoteResource(`${base}${route}`, { maxBytes: 1000 }))).toBe(`Failed to fetch ${base}${route}: larger than 1000 bytes`);
  });

  it('takes an answer of exactly the cap', async () => {
    const { buffer } = await fetchRemoteResource(`${base}/exactly-the-cap`, { maxBytes: 1000 });
    // The cap is inclusive: 1000 bytes pass, and comparing the content shows that nothing was cut
    // off.
    expect(buffer).toEqual(Buffer.alloc(1000, 7));
  });

  it('fails an answer that breaks off before its end', async () => {
    // Either wording is accepted, because the break can be reported in more than one way.
    await expect(fetchRemoteResource(`${base}/breaks-off`)).rejects.toThrow(/aborted|broke off/);
  });

  it('answers 500 with the status', async () => {
    expect(await failureOf(fetchRemoteResource(`${base}/other`))).toBe(`Failed to fetch ${base}/other: 500`);
  });
});

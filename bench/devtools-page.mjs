// A minimal DevTools client for the benchmarks: it finds a page of a running Chromium through the
// profile's DevToolsActivePort file and evaluates expressions in it, and nothing else. It enables no
// domain, so the browser sends it only the answers to its evaluations: no network or console events,
// and no copy of the page's WebSocket frames, which a full automation client (playwright turns on
// network events) makes Chromium send for every frame and which would weigh on what is measured.
// The same session speaks to a Node inspector, which answers Runtime.evaluate alike.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';

const POLL_MS = 25;

/** Polls `probe` until it answers something truthy; fails naming `what` after `timeoutMs`. */
export async function waitFor(probe, what, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The remote-debugging port of the browser running on `profileDir`, once it has written it. */
export function devToolsPort(profileDir, timeoutMs) {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  return waitFor(
    () => {
      try {
        return fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined;
      } catch {
        return undefined;
      }
    },
    `${portFile}`,
    timeoutMs,
  );
}

function getJson(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(body));
          } catch (error) {
            reject(error);
          }
        });
      })
      .once('error', reject);
  });
}

/** Opens a session on a DevTools (or Node inspector) WebSocket address. */
export async function openDevToolsSession(webSocketUrl) {
  const socket = new WebSocket(webSocketUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 0;
  const pending = new Map();
  const failAll = (error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.error) waiting.reject(new Error(`DevTools: ${message.error.message}`));
    else if (message.result.exceptionDetails) {
      const details = message.result.exceptionDetails;
      waiting.reject(new Error(`in the page: ${details.exception?.description ?? details.text}`));
    } else waiting.resolve(message.result.result.value);
  });
  socket.once('close', () => failAll(new Error('the DevTools connection closed')));
  socket.on('error', failAll);
  return {
    /** The value of `expression` (its promise awaited), passed back by value. */
    evaluate(expression) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      });
    },
    /** Drops the connection at once, without waiting for a closing handshake the peer may never answer. */
    close() {
      if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        socket.once('close', resolve);
        socket.terminate();
      });
    },
  };
}

/**
 * A session on the first page of the browser on `profileDir` whose address matches, once
 * `readyExpression` is true in it.
 */
export async function attachToPage(profileDir, match, readyExpression, timeoutMs) {
  const port = await devToolsPort(profileDir, timeoutMs);
  const target = await waitFor(
    async () => (await getJson(`http://127.0.0.1:${port}/json/list`)).find((entry) => entry.type === 'page' && match(entry.url)),
    'the page',
    timeoutMs,
  );
  const session = await openDevToolsSession(target.webSocketDebuggerUrl);
  try {
    // An evaluation that fails (the page is still loading, say) only means: not yet.
    await waitFor(() => session.evaluate(readyExpression).catch(() => false), `${readyExpression} on ${target.url}`, timeoutMs);
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}

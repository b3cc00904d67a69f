// The bridge's own channel between the main process and the pages of our own host: one loopback
// WebSocket server per host, and for each trusted document a token of its own. A connection is let
// through only at its upgrade, only from the loopback address to the loopback host, only from the
// origin of the document the token was given to, and only with a live token, which it uses up.
// Node 20 has no WebSocket server of its own; the ws package is the server.
//
// The token travels as the connection's subprotocol rather than in its address, so it appears in no
// console message or policy-violation report about the address.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { listenOnLoopback } from './loopback-server.js';

/** The largest message a page may send; a larger one closes its connection (code 1009). */
export const MAX_CHANNEL_MESSAGE_BYTES = 64 * 1024 * 1024;

/** The document a token was given to. */
export interface ChannelClaim {
  /** The origin its upgrade must come from, as the browser sends it ("null" for a file: page). */
  readonly origin: string;
  /** Its connection, once the upgrade has passed, and the TCP socket under it. */
  connected(socket: WebSocket, stream: Socket): void;
}

export interface ChannelOffer {
  readonly token: string;
  /** The address the page opens. */
  readonly url: string;
  /** The subprotocol the page asks for: the token, marked. */
  readonly protocol: string;
}

export const TOKEN_PROTOCOL_PREFIX = 'orvane-bridge.';

/** 256 random bits, in the URL-safe base64 alphabet. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The Origin a document's upgrade carries: its origin, or for an opaque one (a file: page) "null";
 * null when the address is no URL.
 */
export function upgradeOriginOf(documentUrl: string): string | null {
  try {
    return new URL(documentUrl).origin;
  } catch {
    return null;
  }
}

/** Only loopback pages and file: pages (whose upgrade says "null") may connect. */
function isLoopbackOrigin(origin: string): boolean {
  if (origin === 'null') return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** The token a page's upgrade presents, as its only subprotocol; null for none or any other. */
function tokenOf(request: http.IncomingMessage): string | null {
  const protocols = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((entry) => entry.trim());
  if (protocols.length !== 1 || !protocols[0]!.startsWith(TOKEN_PROTOCOL_PREFIX)) return null;
  const token = protocols[0]!.slice(TOKEN_PROTOCOL_PREFIX.length);
  return TOKEN_PATTERN.test(token) ? token : null;
}

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class SocketChannel {
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;
  private port = 0;
  private readonly claims = new Map<string, ChannelClaim>();
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CHANNEL_MESSAGE_BYTES, clientTracking: false, perMessageDeflate: false });

  /** Refused upgrades, by reason (for tests and diagnostics). */
  readonly refusals = new Map<string, number>();
  /** How many tokens were given out. */
  granted = 0;

  /** A fresh token for one document; the server starts with the first. */
  async grant(claim: ChannelClaim): Promise<ChannelOffer> {
    const port = await this.listen();
    const token = randomBytes(32).toString('base64url');
    this.claims.set(token, claim);
    this.granted++;
    return { token, url: `ws://127.0.0.1:${port}/`, protocol: `${TOKEN_PROTOCOL_PREFIX}${token}` };
  }

  /** Starts listening ahead of the first grant, so the first document does not wait for it. */
  warmUp(): void {
    this.listen().catch(() => undefined);
  }

  /** The token can no longer connect (its document is gone, or it connected elsewhere). */
  revoke(token: string): void {
    this.claims.delete(token);
  }

  /** How many tokens could still connect. */
  get liveTokens(): number {
    return this.claims.size;
  }

  /** How many pages are connected. */
  get connections(): number {
    return this.sockets.size;
  }

  /** The server's address, once it listens. */
  get address(): { host: string; port: number } | null {
    return this.port ? { host: '127.0.0.1', port: this.port } : null;
  }

  /** Closes every connection and the server; a later token starts it afresh. */
  async close(): Promise<void> {
    this.claims.clear();
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    const server = this.server;
    const listening = this.listening;
    this.server = null;
    this.listening = null;
    this.port = 0;
    if (!server) return;
    await listening?.catch(() => undefined);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<number> {
    if (this.listening) return this.listening;
    const server = http.createServer((_request, response) => {
      response.writeHead(426, { connection: 'close', 'content-length': '0' });
      response.end();
    });
    server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    this.server = server;
    this.listening = listenOnLoopback(server).then((port) => (this.port = port));
    this.listening.catch(() => {
      if (this.server === server) {
        this.server = null;
        this.listening = null;
      }
    });
    return this.listening;
  }

  /** Why an upgrade may not pass, or the claim of its token. A token it presents is used up either way. */
  private verdict(request: http.IncomingMessage): { refused: string } | { claim: ChannelClaim } {
    const token = tokenOf(request);
    const claim = token === null ? undefined : this.claims.get(token);
    if (token !== null) this.claims.delete(token);
    if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')) return { refused: 'not from the loopback address' };
    if (request.headers.host !== `127.0.0.1:${this.port}`) return { refused: 'not for the loopback host' };
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !isLoopbackOrigin(origin)) return { refused: 'not from a loopback or file: page' };
    if (!claim) return { refused: 'no live token' };
    if (origin !== claim.origin) return { refused: 'not from the origin of the token' };
    return { claim };
  }

  private upgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    const verdict = this.verdict(request);
    if ('refused' in verdict) {
      this.refusals.set(verdict.refused, (this.refusals.get(verdict.refused) ?? 0) + 1);
      refuse(socket, '403 Forbidden');
      return;
    }
    const { claim } = verdict;
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      // A connection that breaks off reports it through its close; nothing more to do with the error.
      ws.on('error', () => undefined);
      claim.connected(ws, socket);
    });
  }
}

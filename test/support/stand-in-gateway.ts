// Starts our stand-in gateway (tools/stand-in-gateway) as a real child process on 127.0.0.1 port 0,
// watches its standard output for the ready line, and gives tests its control endpoints and a
// minimal WebSocket client (upgrade, one masked text frame, its echo).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawRequest, startStandInServer, stopStandInServers, type StandInServer } from './stand-in-server.js';

export { rawRequest } from './stand-in-server.js';

export const STAND_IN_GATEWAY_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'stand-in-gateway', 'server.mjs');

const NAME = 'stand-in gateway';

export interface StandInGatewayOptions {
  auth?: 'token' | 'oauth';
  /** The static token; a fresh one in token mode when absent. */
  token?: string;
  status?: 'ok' | 'fail' | 'hang';
  refuseTickets?: boolean;
  ticketTtlMs?: number;
  /** `version` in the status answer. */
  version?: string;
  /** The exact body of the status answer (empty: an empty answer). */
  statusBody?: string;
  /** The `providers` value of the provider listing, any JSON value. */
  providers?: unknown;
  providersStatus?: 'ok' | 'fail';
  /** Accepts the WebSocket, then closes it at once: "CODE" or "CODE:REASON". */
  wsClose?: string;
  /** Refuses every WebSocket upgrade with this HTTP status. */
  wsRefuse?: number;
  /** Further command-line switches. */
  args?: string[];
}

export interface GatewayRequestRecord {
  method: string;
  path: string;
  credential: 'token-header' | 'token-query' | 'ticket-query' | 'cookie' | 'none';
}

export interface GatewayControlChange {
  status?: 'ok' | 'fail' | 'hang';
  refuseTickets?: boolean;
  expireAccessTokens?: boolean;
  revokeRefreshTokens?: boolean;
  statusBody?: string | null;
  providers?: unknown;
  providersStatus?: 'ok' | 'fail';
  wsClose?: string | null;
  wsRefuse?: number | null;
}

export interface StandInGateway extends StandInServer<GatewayControlChange, GatewayRequestRecord> {
  /** The static token (token mode). */
  token: string;
  /** Switches the status answer, ticket refusal, session lifetimes, providers or WebSocket behaviour while it runs. */
  control(change: GatewayControlChange): Promise<void>;
  /** Every request it received, in order (query values left out). */
  requests(): Promise<GatewayRequestRecord[]>;
}

export async function startStandInGateway(options: StandInGatewayOptions = {}): Promise<StandInGateway> {
  const auth = options.auth ?? 'token';
  const token = options.token ?? randomBytes(18).toString('base64url');
  const args = ['--host', '127.0.0.1', '--port', '0', '--auth', auth, '--control'];
  if (auth === 'token') args.push('--token', token);
  if (options.status) args.push('--status', options.status);
  if (options.refuseTickets) args.push('--refuse-tickets');
  if (options.ticketTtlMs !== undefined) args.push('--ticket-ttl-ms', String(options.ticketTtlMs));
  // The "=" form, so that an empty value or one beginning with "-" stays one argument.
  if (options.version !== undefined) args.push(`--version=${options.version}`);
  if (options.statusBody !== undefined) args.push(`--status-body=${options.statusBody}`);
  if (options.providers !== undefined) args.push(`--providers=${JSON.stringify(options.providers)}`);
  if (options.providersStatus) args.push('--providers-status', options.providersStatus);
  if (options.wsClose !== undefined) args.push(`--ws-close=${options.wsClose}`);
  if (options.wsRefuse !== undefined) args.push('--ws-refuse', String(options.wsRefuse));
  args.push(...(options.args ?? []));
  const server = await startStandInServer<GatewayControlChange, GatewayRequestRecord>({
    script: STAND_IN_GATEWAY_SCRIPT,
    args,
    envPrefix: 'STAND_IN_GATEWAY_',
    name: NAME,
  });
  return { ...server, token };
}

/** Kills every stand-in gateway this process started that still runs, and waits for them. */
export async function stopStandInGateways(): Promise<void> {
  await stopStandInServers(NAME);
}

export interface WsDial {
  /** 101 when the upgrade was accepted, else the refusal's status. */
  status: number;
  /** The refusal's body, when refused. */
  body: string;
  /** Whether Sec-WebSocket-Accept was the one the key asks for. */
  acceptOk: boolean;
  /** Sends one text message and waits for the next text frame. */
  echo(text: string): Promise<string>;
  close(): void;
}

function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  if (payload.length >= 126) throw new Error('the test client sends short frames only');
  const mask = randomBytes(4);
  const frame = Buffer.alloc(6 + payload.length);
  frame[0] = 0x81;
  frame[1] = 0x80 | payload.length;
  mask.copy(frame, 2);
  for (let i = 0; i < payload.length; i += 1) frame[6 + i] = payload[i]! ^ mask[i % 4]!;
  return frame;
}

/** Dials a ws:// URL with a bare HTTP upgrade; never fails for a refusal, only for a transport error. */
export function dialWebSocket(wsUrl: string): Promise<WsDial> {
  const url = new URL(wsUrl);
  if (url.protocol !== 'ws:') throw new Error(`the test client dials ws:// only, got ${url.protocol}`);
  const key = randomBytes(16).toString('base64');
  const expected = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: `${url.pathname}${url.search}`,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': key },
      timeout: 5000,
    });
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url.host}`)));
    request.on('error', reject);
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, acceptOk: false, echo: () => Promise.reject(new Error('refused')), close: () => undefined }),
      );
    });
    request.on('upgrade', (response, socket: Socket, head: Buffer) => {
      let buffered = head;
      const waiters: ((text: string) => void)[] = [];
      socket.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        while (buffered.length >= 2) {
          const length = buffered[1]! & 0x7f;
          if (length >= 126 || buffered.length < 2 + length) return;
          const opcode = buffered[0]! & 0x0f;
          const payload = buffered.subarray(2, 2 + length).toString('utf8');
          buffered = buffered.subarray(2 + length);
          if (opcode === 0x1) waiters.shift()?.(payload);
        }
      });
      socket.on('error', () => undefined);
      resolve({
        status: response.statusCode ?? 0,
        body: '',
        acceptOk: response.headers['sec-websocket-accept'] === expected,
        echo: (text) =>
          new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error('no echo within 5000 ms')), 5000);
            waiters.push((answer) => {
              clearTimeout(timer);
              done(answer);
            });
            socket.write(maskedTextFrame(text));
          }),
        close: () => socket.destroy(),
      });
    });
    request.end();
  });
}

/** Signs in to an oauth stand-in the way its /login form does; answers the Set-Cookie lines. */
export async function signInCookies(baseUrl: string): Promise<string[]> {
  const answer = await rawRequest(`${baseUrl}/login`, { method: 'POST' });
  if (answer.status !== 302) throw new Error(`sign-in failed: ${answer.status} ${answer.body}`);
  return answer.headers['set-cookie'] ?? [];
}

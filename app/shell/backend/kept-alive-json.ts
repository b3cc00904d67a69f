// The engine API proxy's JSON client: the contract of `fetchJson` (json-client.ts), over connections
// it keeps itself. Node's HTTP client spends a tenth of a millisecond and more of the main thread on
// each request (request and answer objects with their streams, the agent's bookkeeping), and every
// engine API request of the renderer pays it; here a request is one write on a kept-alive connection
// and its answer is read off the socket as it comes. Plain http only: any other scheme goes to
// `fetchJson`.
//
// One request at a time on a connection; a request takes an idle connection to its host or opens
// one. A connection is kept after an answer whose end was told by its length (or its chunks) and that
// neither side closed, for at most `IDLE_CONNECTION_MS`, below the keep-alive limit servers commonly
// use, so that a request does not go out on a connection the server is about to close. Idle
// connections never keep the process alive.
import net from 'node:net';
import { bodyContentType, byteBodyBuffer, isByteBody } from '../shared/request-body.js';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../shared/timing.js';
import { fetchJson, judgeAnswer, SESSION_TOKEN_HEADER, timedOutMessage, type FetchJson, type JsonRequestOptions, type JsonValue } from './json-client.js';

/** How long a connection is kept without a request; one idle longer is never used again. */
export const IDLE_CONNECTION_MS = 3000;
/** Idle connections are looked over this many times per idle limit, so none stays open past 4/3 of it. */
const IDLE_SWEEPS_PER_LIMIT = 3;
/** Idle connections kept per host, as many as Node's own agent keeps; a connection freed beyond them is closed. */
export const MAX_IDLE_CONNECTIONS = 256;
/** The largest answer head read, as Node's own client limits it. */
export const MAX_ANSWER_HEAD_BYTES = 16 * 1024;

/** Node's rules: a method is an HTTP token; a header value holds no control character but the tab. */
const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const INVALID_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
/** A character outside printable ASCII and the line and tab characters. */
const NOT_PLAIN_TEXT = /[^ -~\t\r\n]/;
/** Methods Node sends without a length when they have no body. */
const BODILESS_BY_DEFAULT = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/;
const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
const CHUNK_SIZE_LINE = /^([0-9a-fA-F]+)[\t ]*(?:;.*)?$/;
/** The tokens of the Connection fields, each followed by a comma. */
const CONNECTION_CLOSE = /(?:^|,)\s*close\s*,/;
const CONNECTION_KEEP_ALIVE = /(?:^|,)\s*keep-alive\s*,/;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** How the body of an answer ends. */
type Framing = { kind: 'none' } | { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

interface AnswerHead {
  status: number;
  statusText: string;
  contentType: string;
  keepAlive: boolean;
  framing: Framing;
}

function parseHead(text: string, method: string): AnswerHead | 'interim' {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw codedError('Parse Error: Expected HTTP/, RTSP/ or ICE/', 'HPE_INVALID_CONSTANT');
  const code = Number(status[2]);
  if (code >= 100 && code < 200 && code !== 101) return 'interim';
  let contentType: string | undefined;
  let connection = '';
  let length: string | undefined;
  let transferEncoding: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!HTTP_TOKEN.test(name)) throw codedError('Parse Error: Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
    const value = line.slice(colon + 1).trim();
    switch (name.toLowerCase()) {
      case 'content-type':
        contentType ??= value;
        break;
      case 'connection':
        connection += `${value.toLowerCase()},`;
        break;
      case 'content-length':
        if (!/^\d+$/.test(value) || (length !== undefined && length !== value)) throw codedError('Parse Error: Invalid Content-Length', 'HPE_INVALID_CONTENT_LENGTH');
        length = value;
        break;
      case 'transfer-encoding':
        transferEncoding = transferEncoding === undefined ? value : `${transferEncoding}, ${value}`;
        break;
    }
  }
  const http10 = status[1] === '0';
  const closes = connection !== '' && CONNECTION_CLOSE.test(connection);
  const keepsOpen = connection !== '' && CONNECTION_KEEP_ALIVE.test(connection);
  let framing: Framing;
  if (method === 'HEAD' || code === 204 || code === 304) framing = { kind: 'none' };
  else if (transferEncoding !== undefined) framing = /(?:^|,)\s*chunked\s*$/i.test(transferEncoding) ? { kind: 'chunked' } : { kind: 'close' };
  else if (length !== undefined) framing = Number(length) === 0 ? { kind: 'none' } : { kind: 'length', left: Number(length) };
  else framing = { kind: 'close' };
  return {
    status: code,
    statusText: status[3] ?? '',
    contentType: contentType ?? '',
    keepAlive: framing.kind !== 'close' && !closes && (!http10 || keepsOpen),
    framing,
  };
}

/** What becomes of a request: its answer (and whether its connection may carry another), or a failure. */
interface ExchangeEnd {
  answered(head: AnswerHead, body: Buffer, reusable: boolean): void;
  failed(error: Error): void;
}

/** One request on its connection: reads the answer from the bytes as they come, and ends once. */
class Exchange {
  private pending: Buffer = Buffer.alloc(0);
  private head: AnswerHead | null = null;
  private readonly body: Buffer[] = [];
  /** Within chunked framing: the bytes of the current chunk still to come, its size line, or the trailer. */
  private chunkLeft: number | 'size' | 'trailer' = 'size';
  private over = false;

  constructor(
    private readonly url: string,
    private readonly method: string,
    private readonly timeoutMs: number,
    private readonly end: ExchangeEnd,
  ) {}

  feed(chunk: Buffer): void {
    if (this.over) return;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    try {
      this.advance();
    } catch (error) {
      this.fail(error as Error);
    }
  }

  /** The connection closed: an answer that runs to the close is complete, any other broke off. */
  closed(): void {
    if (this.head?.framing.kind === 'close') {
      this.body.push(this.pending);
      this.answer(false);
    } else if (this.head) {
      this.fail(new Error(`The answer from ${this.url} broke off before it was complete`));
    } else {
      this.fail(codedError('socket hang up', 'ECONNRESET'));
    }
  }

  timedOut(): void {
    this.fail(new Error(timedOutMessage(this.timeoutMs)));
  }

  fail(error: Error): void {
    if (this.over) return;
    this.over = true;
    this.end.failed(error);
  }

  private answer(reusable: boolean): void {
    if (this.over || !this.head) return;
    this.over = true;
    const body = this.body.length === 1 ? this.body[0]! : Buffer.concat(this.body);
    this.end.answered(this.head, body, reusable && this.head.keepAlive);
  }

  private advance(): void {
    while (!this.head) {
      const end = this.pending.indexOf(HEAD_END);
      if (end > MAX_ANSWER_HEAD_BYTES || (end < 0 && this.pending.length > MAX_ANSWER_HEAD_BYTES)) {
        throw codedError('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
      }
      if (end < 0) return;
      const head = parseHead(this.pending.toString('latin1', 0, end), this.method);
      this.pending = this.pending.subarray(end + HEAD_END.length);
      if (head !== 'interim') this.head = head;
    }
    const { framing } = this.head;
    if (framing.kind === 'none') return this.answer(this.pending.length === 0);
    if (framing.kind === 'close') return;
    if (framing.kind === 'chunked') return this.advanceChunks();
    const taken = this.pending.subarray(0, framing.left);
    this.body.push(taken);
    framing.left -= taken.length;
    const extra = this.pending.length - taken.length;
    this.pending = Buffer.alloc(0);
    if (framing.left === 0) this.answer(extra === 0);
  }

  private advanceChunks(): void {
    for (;;) {
      if (typeof this.chunkLeft === 'number') {
        const taken = this.pending.subarray(0, this.chunkLeft);
        this.body.push(taken);
        this.chunkLeft -= taken.length;
        this.pending = this.pending.subarray(taken.length);
        if (this.chunkLeft > 0 || this.pending.length < CRLF.length) return;
        if (!this.pending.subarray(0, CRLF.length).equals(CRLF)) throw codedError('Parse Error: Expected LF after chunk data', 'HPE_INVALID_CHUNK_SIZE');
        this.pending = this.pending.subarray(CRLF.length);
        this.chunkLeft = 'size';
      }
      const lineEnd = this.pending.indexOf(CRLF);
      if (lineEnd < 0) {
        if (this.pending.length > MAX_ANSWER_HEAD_BYTES) throw codedError('Parse Error: Header overflow', 'HPE_HEADER_OVERFLOW');
        return;
      }
      const line = this.pending.toString('latin1', 0, lineEnd);
      this.pending = this.pending.subarray(lineEnd + CRLF.length);
      if (this.chunkLeft === 'trailer') {
        // The empty line after the trailer fields ends the answer.
        if (line === '') return this.answer(this.pending.length === 0);
        continue;
      }
      const size = CHUNK_SIZE_LINE.exec(line);
      if (!size) throw codedError('Parse Error: Invalid character in chunk size', 'HPE_INVALID_CHUNK_SIZE');
      const bytes = Number.parseInt(size[1]!, 16);
      this.chunkLeft = bytes === 0 ? 'trailer' : bytes;
    }
  }
}

interface Connection {
  readonly socket: net.Socket;
  /** The URL's host with its port: the key of the idle connections. */
  readonly host: string;
  exchange: Exchange | null;
  /** The socket's inactivity limit now: set again only when a request asks for another. */
  timeoutMs: number;
  /** When the connection last became idle. */
  idleSince: number;
}

export interface KeptAliveJsonOptions {
  /** How long a connection is kept without a request; `IDLE_CONNECTION_MS` by default. */
  idleMs?: number;
  /** Every URL this client does not carry itself; `fetchJson` by default. */
  fallback?: FetchJson;
}

export interface KeptAliveJson {
  fetchJson: FetchJson;
  /** Connections open now, idle or carrying a request. */
  openConnections(): number;
  /** Closes every idle connection. */
  closeIdle(): void;
}

export function createKeptAliveJson(options: KeptAliveJsonOptions = {}): KeptAliveJson {
  const idleMs = options.idleMs ?? IDLE_CONNECTION_MS;
  const fallback = options.fallback ?? fetchJson;
  const idle = new Map<string, Connection[]>();
  let open = 0;
  let sweeper: NodeJS.Timeout | null = null;

  const idleTooLong = (connection: Connection, now: number): boolean => now - connection.idleSince > idleMs;

  function sweep(): void {
    const now = Date.now();
    let left = 0;
    for (const list of idle.values()) {
      for (const connection of list.filter((kept) => idleTooLong(kept, now))) connection.socket.destroy();
      left += list.length;
    }
    if (left === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  }

  function release(connection: Connection): void {
    connection.exchange = null;
    let list = idle.get(connection.host);
    if (!list) idle.set(connection.host, (list = []));
    if (list.length >= MAX_IDLE_CONNECTIONS) return void connection.socket.destroy();
    connection.idleSince = Date.now();
    list.push(connection);
    connection.socket.unref();
    sweeper ??= setInterval(sweep, Math.max(1, Math.floor(idleMs / IDLE_SWEEPS_PER_LIMIT))).unref();
  }

  function connect(parsed: URL): Connection {
    const hostname = parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname;
    const socket = net.connect({ host: hostname, port: parsed.port === '' ? 80 : Number(parsed.port), noDelay: true });
    const connection: Connection = { socket, host: parsed.host, exchange: null, timeoutMs: 0, idleSince: 0 };
    open += 1;
    // Bytes nobody asked for leave the connection in no state to carry a request.
    socket.on('data', (chunk: Buffer) => (connection.exchange ? connection.exchange.feed(chunk) : socket.destroy()));
    socket.on('timeout', () => (connection.exchange ? connection.exchange.timedOut() : socket.destroy()));
    socket.on('error', (error: Error) => connection.exchange?.fail(error));
    socket.on('close', () => {
      open -= 1;
      const list = idle.get(connection.host);
      const at = list ? list.indexOf(connection) : -1;
      if (at >= 0) list!.splice(at, 1);
      connection.exchange?.closed();
    });
    return connection;
  }

  /** The connection idle the shortest while, or a new one; one idle too long is closed on the way. */
  function take(parsed: URL): Connection {
    const list = idle.get(parsed.host);
    const now = Date.now();
    for (let connection = list?.pop(); connection; connection = list?.pop()) {
      if (idleTooLong(connection, now)) {
        connection.socket.destroy();
        continue;
      }
      connection.socket.ref();
      return connection;
    }
    return connect(parsed);
  }

  /**
   * The request's bytes: the head in Latin-1, as Node writes headers, and the body: its JSON text in
   * UTF-8, or bytes as they are.
   */
  function requestBytes(parsed: URL, method: string, token: string | null, body: unknown): string | Buffer {
    const bytes = isByteBody(body) ? byteBodyBuffer(body) : null;
    const text = bytes === null && body !== undefined ? (JSON.stringify(body) as string | undefined) : undefined;
    let head = `${method} ${parsed.pathname}${parsed.search} HTTP/1.1\r\nContent-Type: ${bodyContentType(body)}\r\n`;
    if (token !== null) head += `${SESSION_TOKEN_HEADER}: ${token}\r\n`;
    if (bytes !== null) head += `Content-Length: ${bytes.byteLength}\r\n`;
    else if (text !== undefined) head += `Content-Length: ${Buffer.byteLength(text, 'utf8')}\r\n`;
    else if (!BODILESS_BY_DEFAULT.has(method)) head += 'Content-Length: 0\r\n';
    head += `Host: ${parsed.host}\r\nConnection: keep-alive\r\n\r\n`;
    if (bytes !== null) return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
    // Nearly always plain ASCII, which both encodings write alike: one string, one write.
    if (!NOT_PLAIN_TEXT.test(head)) return head + (text ?? '');
    return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(text ?? '', 'utf8')]);
  }

  function send(url: string, parsed: URL, token: string | null, options: JsonRequestOptions): Promise<JsonValue> {
    const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
    const written = typeof options.method === 'string' && options.method !== '' ? options.method : 'GET';
    // Refused before anything is sent, as Node's client refuses them.
    if (!HTTP_TOKEN.test(written)) return Promise.reject(Object.assign(new TypeError(`Method must be a valid HTTP token ["${written}"]`), { code: 'ERR_INVALID_HTTP_TOKEN' }));
    if (token !== null && INVALID_HEADER_VALUE.test(token)) {
      return Promise.reject(Object.assign(new TypeError(`Invalid character in header content ["${SESSION_TOKEN_HEADER}"]`), { code: 'ERR_INVALID_CHAR' }));
    }
    const method = written.toUpperCase();
    const bytes = requestBytes(parsed, method, token, options.body);
    return new Promise<JsonValue>((resolve, reject) => {
      const connection = take(parsed);
      const { socket } = connection;
      connection.exchange = new Exchange(url, method, timeoutMs, {
        answered(head, body, reusable) {
          if (reusable) release(connection);
          else {
            connection.exchange = null;
            socket.destroy();
          }
          try {
            resolve(judgeAnswer(url, head.status, head.statusText, head.contentType, body.toString('utf8')));
          } catch (error) {
            reject(error);
          }
        },
        failed(error) {
          connection.exchange = null;
          socket.destroy();
          reject(error);
        },
      });
      // One limit covers connecting, waiting for the head and every pause within the body.
      if (connection.timeoutMs !== timeoutMs) {
        connection.timeoutMs = timeoutMs;
        socket.setTimeout(timeoutMs);
      }
      socket.write(bytes);
    });
  }

  return {
    fetchJson(url, token, requestOptions = {}) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        return Promise.reject(error);
      }
      if (parsed.protocol !== 'http:') return fallback(url, token, requestOptions);
      try {
        return send(url, parsed, typeof token === 'string' && token !== '' ? token : null, requestOptions);
      } catch (error) {
        // A body JSON cannot write (a BigInt, a cycle) fails the promise, as with fetchJson.
        return Promise.reject(error);
      }
    },
    openConnections: () => open,
    closeIdle() {
      for (const list of idle.values()) for (const connection of list.splice(0)) connection.socket.destroy();
      sweep();
    },
  };
}

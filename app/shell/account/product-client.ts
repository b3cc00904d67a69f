// The HTTP client of the product backend: one exchange with JSON, byte or NDJSON answers, the bearer
// header of authorised requests, and the mapping of failed answers to the errors students see.
//
// The time limits are idle limits on the socket, not deadlines: a stream that keeps sending may run
// for as long as it likes. Redirects are not followed and nothing is retried.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { rememberSecret } from '../log/desktop-log.js';
import { hasDotSegment } from '../shared/api-path.js';
import { failIfClosedUnanswered } from '../shared/unanswered-request.js';
import { isPlainObject } from '../shared/plain-object.js';
import { authExpiredError, isAuthExpiredResponse, KivoBackendError } from './account-expiry.js';
import { stripTrailingSlashes } from './kivo-backend-url.js';

export const KIVO_JSON_TIMEOUT_MS = 15_000;
export const KIVO_BYTES_TIMEOUT_MS = 30_000;
export const KIVO_STREAM_TIMEOUT_MS = 120_000;

export const REQUEST_TIMEOUT_MESSAGE = '请求超时';
export const INVALID_BACKEND_PATH_MESSAGE = '无效的后端请求路径';
export const BACKEND_REQUEST_FAILED_MESSAGE = '请求平台后端失败';

const BACKEND_API_PREFIX = '/api/';

/** Starts one HTTP(S) request; `http.request` and `https.request` by default. */
export type HttpRequestFn = (options: http.RequestOptions, secure: boolean) => http.ClientRequest;

export interface ClientOptions {
  request?: HttpRequestFn;
  /** Replaces the idle limit of the kind of request (tests use short ones). */
  idleTimeoutMs?: number;
}

export type RequestBody = string | Uint8Array;

/** A request body read from a stream while it is sent; `byteLength` goes out as Content-Length. */
export interface StreamedBody {
  stream: Readable;
  byteLength: number;
}

export interface BackendRequestOptions {
  method?: string;
  headers?: Record<string, unknown> | null;
  /** Text goes out as UTF-8. */
  body?: RequestBody | null;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, unknown> | null;
  timeoutMs?: number;
}

/** The answer of a JSON request. */
export interface BackendResponse {
  /** 0 when the answer carried none. */
  status: number;
  /** The parsed body when it is non-empty and parses, else none. */
  json: unknown;
  raw: string;
}

/** The answer of a byte request; header names are lower case. */
export interface BackendBytesResponse extends BackendResponse {
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export interface StreamResult {
  status: number;
}

export type LineHandler = (line: string) => void;

interface ExchangeKind {
  accept: string;
  contentType: string;
  timeoutMs: number;
}

const JSON_KIND: ExchangeKind = { accept: 'application/json', contentType: 'application/json', timeoutMs: KIVO_JSON_TIMEOUT_MS };
const BYTES_KIND: ExchangeKind = { accept: '*/*', contentType: 'application/octet-stream', timeoutMs: KIVO_BYTES_TIMEOUT_MS };
const STREAM_KIND: ExchangeKind = { accept: 'application/x-ndjson', contentType: 'application/json', timeoutMs: KIVO_STREAM_TIMEOUT_MS };

const defaultRequest: HttpRequestFn = (options, secure) => (secure ? https.request(options) : http.request(options));

/** Sets a header, replacing any earlier spelling of the same name. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === lower) delete headers[existing];
  headers[name] = value;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((existing) => existing.toLowerCase() === name);
}

function headerValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function bodyBytes(body: RequestBody | null | undefined): Buffer | null {
  if (body === null || body === undefined) return null;
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function isStreamedBody(body: Buffer | StreamedBody | null): body is StreamedBody {
  return body !== null && !Buffer.isBuffer(body);
}

function exchangeHeaders(kind: ExchangeKind, callerHeaders: Record<string, unknown> | null | undefined, body: Buffer | StreamedBody | null): Record<string, string> {
  const headers: Record<string, string> = { Accept: kind.accept };
  for (const [name, value] of Object.entries(isPlainObject(callerHeaders) ? callerHeaders : {})) {
    const text = headerValue(value);
    if (text !== null) setHeader(headers, name, text);
  }
  if (body) {
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = kind.contentType;
    setHeader(headers, 'Content-Length', String(body.byteLength));
  }
  return headers;
}

function timeoutError(): KivoBackendError {
  return new KivoBackendError(REQUEST_TIMEOUT_MESSAGE);
}

function brokenOffError(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

export interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Ends the exchange early with an error, closing the connection. */
  abort(error: unknown): void;
}

/**
 * One exchange: sends the request and hands the answer to `read`, which settles. One idle limit
 * covers connecting, the wait for the head and every pause in the body.
 */
function exchange<T>(
  url: string,
  kind: ExchangeKind,
  options: RawRequestOptions,
  body: Buffer | StreamedBody | null,
  client: ClientOptions,
  read: (response: http.IncomingMessage, settle: Settle<T>) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const parsed = new URL(url);
    const secure = parsed.protocol === 'https:';
    const timeoutMs = client.idleTimeoutMs ?? options.timeoutMs ?? kind.timeoutMs;
    let settled = false;
    let request: http.ClientRequest | null = null;
    // A streamed body still being read when the exchange ends early must let go of its file.
    const releaseBody = (): void => {
      if (isStreamedBody(body) && !body.stream.readableEnded) body.stream.destroy();
    };
    const settle: Settle<T> = {
      resolve: (value) => {
        if (settled) return;
        settled = true;
        releaseBody();
        resolve(value);
      },
      reject: (error) => {
        if (settled) return;
        settled = true;
        releaseBody();
        reject(error);
      },
      abort: (error) => {
        settle.reject(error);
        request?.destroy();
      },
    };
    request = (client.request ?? defaultRequest)(
      {
        hostname: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port),
        path: `${parsed.pathname}${parsed.search}`,
        method: typeof options.method === 'string' && options.method !== '' ? options.method : 'GET',
        headers: exchangeHeaders(kind, options.headers, body),
        timeout: timeoutMs,
      },
      secure,
    );
    let answered = false;
    request.on('timeout', () => settle.abort(timeoutError()));
    // A peer may answer (a refusal, say) before a streamed body is all sent and close its side: the
    // answer is what counts then, not the broken pipe of the rest of the body.
    request.on('error', (error) => {
      if (!(answered && isStreamedBody(body))) settle.reject(error);
    });
    failIfClosedUnanswered(request, () => settle.reject(brokenOffError()));
    request.on('response', (response) => {
      answered = true;
      response.on('error', (error) => settle.reject(error));
      response.on('close', () => {
        if (!response.complete) settle.reject(brokenOffError());
      });
      read(response, settle);
    });
    if (isStreamedBody(body)) {
      body.stream.on('error', (error) => settle.abort(error));
      body.stream.pipe(request);
    } else {
      request.end(body ?? undefined);
    }
  });
}

function collect(response: http.IncomingMessage, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  response.on('data', (chunk: Buffer) => chunks.push(chunk));
  response.on('end', () => done(Buffer.concat(chunks)));
}

function parseJson(raw: string): unknown {
  if (raw.trim() === '') return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

function lowerCaseHeaders(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) result[name.toLowerCase()] = value;
  return result;
}

function wholeExchange(url: string, kind: ExchangeKind, options: RawRequestOptions, body: Buffer | null, client: ClientOptions): Promise<BackendBytesResponse> {
  return exchange<BackendBytesResponse>(url, kind, options, body, client, (response, settle) =>
    collect(response, (bytes) => {
      const raw = bytes.toString('utf8');
      settle.resolve({ status: response.statusCode ?? 0, headers: lowerCaseHeaders(response.headers), body: bytes, json: parseJson(raw), raw });
    }),
  );
}

/** One JSON exchange, whatever its status; transport errors and the time-out reject. */
export async function requestRaw(url: string, options: RawRequestOptions = {}, body: RequestBody | null = null, client: ClientOptions = {}): Promise<BackendResponse> {
  const { status, json, raw } = await wholeExchange(url, JSON_KIND, options, bodyBytes(body), client);
  return { status, json, raw };
}

/** One byte exchange, whatever its status. */
export function requestRawBytes(url: string, options: RawRequestOptions = {}, body: RequestBody | null = null, client: ClientOptions = {}): Promise<BackendBytesResponse> {
  return wholeExchange(url, BYTES_KIND, options, bodyBytes(body), client);
}

/** `requestRaw` with the JSON text of a value as its body; no body when the value is missing. */
export function requestJson(url: string, value: unknown, options: RawRequestOptions = {}, client: ClientOptions = {}): Promise<BackendResponse> {
  return requestRaw(url, options, value === undefined ? null : JSON.stringify(value), client);
}

/** The first non-empty text of `message`, `detail`, `error` of a body object, else the fallback. */
export function backendErrorMessage(body: unknown, fallback: string): string {
  if (!isPlainObject(body)) return fallback;
  for (const name of ['message', 'detail', 'error']) {
    const value = body[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return fallback;
}

/** The body's `code` when it is text, else empty. */
export function backendErrorCode(body: unknown): string {
  return isPlainObject(body) && typeof body.code === 'string' ? body.code : '';
}

/** Raises the error a failed answer means: the expiry error, or the backend's own message with its status and code. */
export function throwBackendError(response: BackendResponse, fallback: string = BACKEND_REQUEST_FAILED_MESSAGE): never {
  const message = backendErrorMessage(response.json, '');
  const code = backendErrorCode(response.json);
  if (isAuthExpiredResponse(response)) throw authExpiredError(message, code);
  throw new KivoBackendError(message || response.raw.trim() || fallback, { status: response.status, ...(code ? { code } : {}) });
}

/**
 * An authorised path must lie under "/api/" and stay there: one with "." or ".." segments, which the
 * URL parser resolves, could leave it with the bearer token. Anything else fails before it is sent.
 */
export function normalizeBackendApiPath(apiPath: unknown): string {
  const trimmed = typeof apiPath === 'string' ? apiPath.trim() : '';
  if (!trimmed.startsWith(BACKEND_API_PREFIX) || hasDotSegment(trimmed)) throw new KivoBackendError(INVALID_BACKEND_PATH_MESSAGE);
  return trimmed;
}

/** The caller's headers with the bearer token, which replaces any `Authorization` the caller gave. */
export function backendRequestHeaders(headers: Record<string, unknown> | null | undefined, token: string | null | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(isPlainObject(headers) ? headers : {})) {
    const text = headerValue(value);
    if (text !== null) setHeader(result, name, text);
  }
  if (typeof token === 'string' && token !== '') {
    rememberSecret(token);
    setHeader(result, 'Authorization', `Bearer ${token}`);
  }
  return result;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function authorisedUrl(baseUrl: string, apiPath: string): string {
  return `${stripTrailingSlashes(baseUrl)}${apiPath}`;
}

/** An authorised JSON request; a 2xx answer, else the mapped error. */
export async function requestBackend(
  baseUrl: string,
  token: string | null | undefined,
  apiPath: string,
  options: BackendRequestOptions = {},
  client: ClientOptions = {},
): Promise<BackendResponse> {
  const url = authorisedUrl(baseUrl, normalizeBackendApiPath(apiPath));
  const response = await requestRaw(url, { method: options.method, headers: backendRequestHeaders(options.headers, token) }, options.body ?? null, client);
  if (!isSuccess(response.status)) throwBackendError(response);
  return response;
}

/** An authorised byte request; a 2xx answer, else the mapped error. */
export async function requestBackendBytes(
  baseUrl: string,
  token: string | null | undefined,
  apiPath: string,
  options: BackendRequestOptions = {},
  client: ClientOptions = {},
): Promise<BackendBytesResponse> {
  const url = authorisedUrl(baseUrl, normalizeBackendApiPath(apiPath));
  const response = await requestRawBytes(url, { method: options.method, headers: backendRequestHeaders(options.headers, token) }, options.body ?? null, client);
  if (!isSuccess(response.status)) throwBackendError(response);
  return response;
}

/** The error of a stream the backend refused; the plain one carries the status alone. */
function streamError(status: number, raw: string): Error {
  const response: BackendResponse = { status, json: parseJson(raw), raw };
  const message = backendErrorMessage(response.json, '');
  if (isAuthExpiredResponse(response)) return authExpiredError(message, backendErrorCode(response.json));
  return new KivoBackendError(message || raw.trim() || BACKEND_REQUEST_FAILED_MESSAGE, { status });
}

/**
 * Hands on each complete line of a UTF-8 byte stream as it arrives: cut at "\n", trimmed (so "\r\n"
 * works too), empty lines dropped. A character split between chunks is held until it is whole.
 */
export function createLineSplitter(onLine: LineHandler): { write(chunk: Buffer): void; end(): void } {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const emit = (piece: string): void => {
    const line = piece.trim();
    if (line !== '') onLine(line);
  };
  return {
    write(chunk) {
      pending += decoder.write(chunk);
      let start = 0;
      let newline = pending.indexOf('\n', start);
      while (newline >= 0) {
        emit(pending.slice(start, newline));
        start = newline + 1;
        newline = pending.indexOf('\n', start);
      }
      pending = pending.slice(start);
    },
    end() {
      pending += decoder.end();
      emit(pending);
      pending = '';
    },
  };
}

/**
 * An authorised NDJSON stream: each line goes to `onLine` as it arrives; the answer, once the stream
 * ended, is its status. A handler that throws ends the stream with its error.
 */
export function requestBackendNdjsonStream(
  baseUrl: string,
  token: string | null | undefined,
  apiPath: string,
  options: BackendRequestOptions,
  onLine: LineHandler,
  client: ClientOptions = {},
): Promise<StreamResult> {
  let url: string;
  try {
    url = authorisedUrl(baseUrl, normalizeBackendApiPath(apiPath));
  } catch (error) {
    return Promise.reject(error);
  }
  const headers = backendRequestHeaders(options.headers, token);
  return exchange<StreamResult>(url, STREAM_KIND, { method: options.method, headers }, bodyBytes(options.body), client, (response, settle) => {
    const status = response.statusCode ?? 0;
    if (!isSuccess(status)) {
      collect(response, (bytes) => settle.reject(streamError(status, bytes.toString('utf8'))));
      return;
    }
    const lines = createLineSplitter(onLine);
    let stopped = false;
    response.on('data', (chunk: Buffer) => {
      if (stopped) return;
      try {
        lines.write(chunk);
      } catch (error) {
        stopped = true;
        settle.abort(error);
      }
    });
    response.on('end', () => {
      try {
        lines.end();
        settle.resolve({ status });
      } catch (error) {
        settle.reject(error);
      }
    });
  });
}

/**
 * An authorised exchange for bodies too big to hold: the request body may be a stream, and the answer
 * goes to `read` as it arrives, whatever its status; `read` settles. Idle limit of byte requests.
 */
export function requestBackendStreamed<T>(
  baseUrl: string,
  token: string | null | undefined,
  apiPath: string,
  options: { method?: string; headers?: Record<string, unknown> | null; body?: StreamedBody | RequestBody | null },
  read: (response: http.IncomingMessage, settle: Settle<T>) => void,
  client: ClientOptions = {},
): Promise<T> {
  let url: string;
  try {
    url = authorisedUrl(baseUrl, normalizeBackendApiPath(apiPath));
  } catch (error) {
    return Promise.reject(error);
  }
  const given = options.body ?? null;
  const body = given === null || typeof given === 'string' || given instanceof Uint8Array ? bodyBytes(given) : given;
  return exchange<T>(url, BYTES_KIND, { method: options.method, headers: backendRequestHeaders(options.headers, token) }, body, client, read);
}

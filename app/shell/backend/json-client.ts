// The main process's JSON client for engine backends and remote gateways. `fetchJson` carries the
// backend's session token; `fetchPublicJson` carries no credential and serves a gateway's public
// endpoints. Both send one request, collect the whole answer and either complete with its parsed JSON
// value or fail with an error whose message goes to the log and the renderer unchanged.
//
// The time limit is an inactivity limit on the connection, not a deadline for the whole exchange: an
// answer that keeps trickling in is waited for. Redirects are not followed; a redirect answer is
// judged like any other. Nothing is retried here; retrying is the caller's business.
import http from 'node:http';
import https from 'node:https';
import { errorText } from '../shared/errors.js';
import { bodyContentType, requestBodyBytes } from '../shared/request-body.js';
import { failIfClosedUnanswered } from '../shared/unanswered-request.js';
import { DEFAULT_FETCH_TIMEOUT_MS, resolveTimeoutMs } from '../shared/timing.js';

/** The header that carries a backend's session token. */
export const SESSION_TOKEN_HEADER = 'X-Orvane-Session-Token';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface JsonRequestOptions {
  /** The HTTP method; "GET" when absent. */
  method?: string;
  /** Any JSON value to send, or bytes sent as they are; absent means no body. */
  body?: unknown;
  /** Inactivity limit in milliseconds; only a positive number counts, anything else gives 15000. */
  timeoutMs?: unknown;
}

/** The signature both clients share once the credential is bound; callers inject it in tests. */
export type FetchJson = (url: string, token: string | null | undefined, options?: JsonRequestOptions) => Promise<JsonValue>;

const HTML_START = /^\s*(?:<!doctype|<html)/i;
const INVALID_JSON_PREVIEW_CHARS = 200;

interface RequestPlan {
  url: string;
  parsed: URL;
  token: string | null;
  options: JsonRequestOptions;
}

export function timedOutMessage(timeoutMs: number): string {
  return `Timed out connecting to Orvane backend after ${timeoutMs}ms`;
}

export function unsupportedProtocolMessage(protocol: string): string {
  return `Unsupported Orvane backend URL protocol: ${protocol}`;
}

function transportFor(parsed: URL): typeof http | typeof https {
  if (parsed.protocol === 'https:') return https;
  if (parsed.protocol === 'http:') return http;
  throw new Error(unsupportedProtocolMessage(parsed.protocol));
}

/** The answer judged by status and body, in the order the callers rely on. Throws the failure. */
export function judgeAnswer(url: string, status: number, statusText: string, contentType: string, body: string): JsonValue {
  if (status >= 400) throw new Error(`${status}: ${body === '' ? statusText : body}`);
  if (body === '') return null;
  if (HTML_START.test(body) || contentType.toLowerCase().includes('text/html')) {
    // A path the engine does not serve falls through to its web page.
    throw new Error(
      `Expected JSON from ${url} but got HTML (status ${status}). The endpoint is likely missing on the Orvane backend.`,
    );
  }
  try {
    return JSON.parse(body) as JsonValue;
  } catch {
    throw new Error(`Invalid JSON from ${url} (status ${status}): ${body.slice(0, INVALID_JSON_PREVIEW_CHARS)}`);
  }
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return value ?? '';
}

export interface WholeAnswer {
  status: number;
  statusText: string;
  contentType: string;
  body: string;
}

/**
 * Collects a response's whole body as UTF-8 text. A stream error fails, and so does a stream that
 * closes before its end without an error, so no caller waits forever.
 */
export function collectAnswer(
  response: http.IncomingMessage,
  url: string,
  done: (answer: WholeAnswer) => void,
  fail: (error: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  let ended = false;
  response.on('data', (chunk: Buffer | string) => {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  });
  response.on('error', fail);
  response.on('end', () => {
    ended = true;
    done({
      status: response.statusCode || 500,
      statusText: response.statusMessage ?? '',
      contentType: headerText(response.headers['content-type']),
      body: Buffer.concat(chunks).toString('utf8'),
    });
  });
  response.on('close', () => {
    if (!ended) fail(new Error(`The answer from ${url} broke off before it was complete`));
  });
}

function send(plan: RequestPlan): Promise<JsonValue> {
  const { url, parsed, token, options } = plan;
  // Any other scheme fails before anything is sent.
  const transport = transportFor(parsed);
  const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_FETCH_TIMEOUT_MS);
  const method = typeof options.method === 'string' && options.method !== '' ? options.method : 'GET';
  const payload = requestBodyBytes(options.body);

  const headers: Record<string, string | number> = { 'Content-Type': bodyContentType(options.body) };
  if (token !== null) headers[SESSION_TOKEN_HEADER] = token;
  if (payload) headers['Content-Length'] = payload.byteLength;

  return new Promise<JsonValue>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      action();
    };
    const fail = (error: unknown): void => finish(() => reject(error));

    // `timeout` in the request options arms the socket's idle timer before it connects, so one limit
    // covers connecting, waiting for the head and every pause between chunks of the body.
    const request = transport.request(parsed, { method, headers, timeout: timeoutMs });

    request.on('timeout', () => {
      const error = new Error(timedOutMessage(timeoutMs));
      fail(error);
      request.destroy(error);
    });
    request.on('error', fail);
    failIfClosedUnanswered(request, () => fail(new Error(`The connection to ${url} closed before an answer came`)));

    request.on('response', (response) => {
      collectAnswer(
        response,
        url,
        ({ status, statusText, contentType, body }) =>
          finish(() => {
            try {
              resolve(judgeAnswer(url, status, statusText, contentType, body));
            } catch (error) {
              reject(error);
            }
          }),
        fail,
      );
    });

    if (payload) request.end(payload);
    else request.end();
  });
}

function normalToken(token: string | null | undefined): string | null {
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * One JSON request to an engine backend with its session token (sent only when one is given). A URL
 * that does not parse fails with the URL parser's own error.
 */
export async function fetchJson(
  url: string,
  token: string | null | undefined,
  options: JsonRequestOptions = {},
): Promise<JsonValue> {
  const parsed = new URL(url);
  return send({ url, parsed, token: normalToken(token), options });
}

/** One JSON request without any credential, for a gateway's public endpoints. */
export async function fetchPublicJson(url: string, options: JsonRequestOptions = {}): Promise<JsonValue> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new Error(`Invalid URL: ${errorText(error)}`, { cause: error });
  }
  return send({ url, parsed, token: null, options });
}

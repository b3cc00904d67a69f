// Adoption of the session token a local engine really accepts. The shell mints a token for each
// engine it starts, but an engine may replace it; its dashboard page at `/` then injects the token its
// WebSocket accepts, and that is the one the renderer must use. A different token served while the
// spawned child is dead is refused: the answer came from some other process that occupies the port.
import http from 'node:http';
import https from 'node:https';
import type { LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { resolveTimeoutMs } from '../shared/timing.js';
import { collectAnswer, timedOutMessage, unsupportedProtocolMessage } from './json-client.js';

/** Time limit of reading the dashboard page. */
export const DEFAULT_TOKEN_FETCH_TIMEOUT_MS = 3000;

const DEFAULT_LABEL = 'Orvane backend';
const INJECTED_TOKEN = /window\.__ORVANE_SESSION_TOKEN__\s*=\s*("(?:[^"\\]|\\[\s\S])*")/;

export interface FetchTextOptions {
  /** Limit of the whole exchange in milliseconds; only a positive number counts. */
  timeoutMs?: number | undefined;
}

export type FetchText = (url: string, options: FetchTextOptions) => Promise<string>;

export interface ResolveServedTokenOptions {
  fetchText?: FetchText | undefined;
  timeoutMs?: number | undefined;
  rememberLog?: LogCall | undefined;
}

export interface AdoptServedTokenOptions extends ResolveServedTokenOptions {
  /** Whether the spawned child still lives; asked after the page was read. */
  childAlive: () => boolean;
  /** Names the backend in log lines and the refusal; "Orvane backend" when absent. */
  label?: string | undefined;
}

export interface ForeignTokenFacts {
  servedToken: string | null | undefined;
  spawnToken: string | null | undefined;
  childAlive: boolean;
}

/** The token a dashboard page injects, or null when it injects none that decodes. */
export function extractInjectedDashboardToken(html: string | null | undefined): string | null {
  const match = INJECTED_TOKEN.exec(html ?? '');
  if (!match) return null;
  try {
    const decoded: unknown = JSON.parse(match[1] as string);
    return typeof decoded === 'string' ? decoded : null;
  } catch {
    return null;
  }
}

/** The dashboard page of a backend: its base URL without trailing slashes, then one slash. */
export function dashboardIndexUrl(baseUrl: string | null | undefined): string {
  return `${(baseUrl ?? '').replace(/\/+$/, '')}/`;
}

/** True only for a non-empty served token that differs from ours while our child is dead. */
export function isForeignBackendToken(facts: ForeignTokenFacts): boolean {
  return !!facts.servedToken && facts.servedToken !== facts.spawnToken && !facts.childAlive;
}

/**
 * A plain GET without credentials, the whole exchange limited to `timeoutMs` (3000 by default).
 * Completes with the body of a 2xx answer; any other status fails with "<status>: <body>".
 */
export function fetchPublicText(url: string, options: FetchTextOptions = {}): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    return Promise.reject(error);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(new Error(unsupportedProtocolMessage(parsed.protocol)));
  }
  const transport = parsed.protocol === 'https:' ? https : http;
  const timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_TOKEN_FETCH_TIMEOUT_MS);

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const fail = (error: unknown): void => finish(() => reject(error));

    // The page is read once per start, so its connection is not pooled for reuse. A fresh connection
    // also spares the read the delayed acknowledgement (about 40 ms on Linux) that a reused one meets
    // when a server sends its head and body in separate writes without TCP_NODELAY.
    const request = transport.request(parsed, { method: 'GET', agent: false });
    const timer = setTimeout(() => {
      const error = new Error(
        answered ? `Timed out reading ${url} after ${timeoutMs}ms` : timedOutMessage(timeoutMs),
      );
      fail(error);
      request.destroy(error);
    }, timeoutMs);

    request.on('error', fail);
    request.on('response', (response) => {
      answered = true;
      collectAnswer(
        response,
        url,
        ({ status, statusText, body }) => {
          if (status < 200 || status > 299) fail(new Error(`${status}: ${body === '' ? statusText : body}`));
          else finish(() => resolve(body));
        },
        fail,
      );
    });
    request.end();
  });
}

/**
 * The token the backend's dashboard page serves, or `fallbackToken` when it serves none. A failure to
 * read the page is passed on.
 */
export async function resolveServedDashboardToken(
  baseUrl: string,
  fallbackToken: string,
  options: ResolveServedTokenOptions = {},
): Promise<string> {
  const fetchText = options.fetchText ?? fetchPublicText;
  const page = await fetchText(dashboardIndexUrl(baseUrl), { timeoutMs: options.timeoutMs });
  const served = extractInjectedDashboardToken(page);
  if (served && served !== fallbackToken && options.rememberLog) {
    options.rememberLog('[boot] dashboard served a different session token; using served token for WebSocket auth');
  }
  return served || fallbackToken;
}

/**
 * The token to use for a backend the shell spawned with `spawnToken`. An unreadable page is only
 * logged; a different token served by a live child is adopted; one served while the child is dead is
 * refused.
 */
export async function adoptServedDashboardToken(
  baseUrl: string,
  spawnToken: string,
  options: AdoptServedTokenOptions,
): Promise<string> {
  const label = options.label ?? DEFAULT_LABEL;
  let token = spawnToken;
  try {
    token = await resolveServedDashboardToken(baseUrl, spawnToken, {
      fetchText: options.fetchText,
      timeoutMs: options.timeoutMs,
      rememberLog: options.rememberLog,
    });
  } catch (error) {
    options.rememberLog?.(`[boot] could not read served dashboard token (${label}): ${errorText(error)}`);
  }
  // Asked only now: the child may have died while the page was read.
  const childAlive = options.childAlive();
  if (isForeignBackendToken({ servedToken: token, spawnToken, childAlive })) {
    throw new Error(
      `${label} exited and ${dashboardIndexUrl(baseUrl)} is served by a process we did not spawn; refusing its session token.`,
    );
  }
  return token;
}

// How a browser-signed gateway's session is recognised, and the WebSocket URLs of a gateway (also
// the one the connection test checks). A
// gateway sets two HttpOnly cookies (a short-lived access token and a long-lived, rotating refresh
// token), each under one of three names by how it is deployed: `__Host-` when it is served over
// HTTPS directly, `__Secure-` behind a path prefix, the bare name on a loopback address over plain
// HTTP. The app never reads their values; it only tests which names are present and non-empty.
import { normalizeRemoteBaseUrl } from './connection-config.js';
import type { RemoteAuthMode } from '../bridge/bridge-records.js';

/** The access-token cookie's names, in this order. */
export const AT_COOKIE_VARIANTS: readonly string[] = Object.freeze(['__Host-orvane_session_at', '__Secure-orvane_session_at', 'orvane_session_at']);
/** The refresh-token cookie's names, in this order. */
export const RT_COOKIE_VARIANTS: readonly string[] = Object.freeze(['__Host-orvane_session_rt', '__Secure-orvane_session_rt', 'orvane_session_rt']);

const LIVE_SESSION_NAMES: readonly string[] = [...AT_COOKIE_VARIANTS, ...RT_COOKIE_VARIANTS];

function hasCookieNamed(cookies: unknown, names: readonly string[]): boolean {
  if (!Array.isArray(cookies)) return false;
  return cookies.some((cookie: unknown) => {
    if (typeof cookie !== 'object' || cookie === null) return false;
    const { name, value } = cookie as { name?: unknown; value?: unknown };
    return typeof name === 'string' && names.includes(name) && typeof value === 'string' && value !== '';
  });
}

/** An access-token cookie with a value: the gateway will accept the next request as it is. */
export function cookiesHaveSession(cookies: unknown): boolean {
  return hasCookieNamed(cookies, AT_COOKIE_VARIANTS);
}

/**
 * An access-token or refresh-token cookie with a value: the session is usable, since the gateway
 * issues a fresh access token on the next authenticated request while the refresh token lives.
 */
export function cookiesHaveLiveSession(cookies: unknown): boolean {
  return hasCookieNamed(cookies, LIVE_SESSION_NAMES);
}

/** The `/api/ws` endpoint of a gateway: ws or wss, host with a non-default port, path prefix kept. */
function gatewayWsEndpoint(baseUrl: string): string {
  const url = new URL(normalizeRemoteBaseUrl(baseUrl));
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}${url.pathname.replace(/\/+$/, '')}/api/ws`;
}

/** The WebSocket URL of a static-token gateway. */
export function buildGatewayWsUrl(baseUrl: string, token: string): string {
  return `${gatewayWsEndpoint(baseUrl)}?token=${encodeURIComponent(token)}`;
}

/** The WebSocket URL with a single-use ticket, for a browser-signed gateway. */
export function buildGatewayWsUrlWithTicket(baseUrl: string, ticket: string): string {
  return `${gatewayWsEndpoint(baseUrl)}?ticket=${encodeURIComponent(ticket)}`;
}

export const NO_WS_TICKET_MESSAGE = 'Gateway did not return a WS ticket.';

/** A failure that only signing in to the gateway again mends. */
export class GatewaySignInError extends Error {
  readonly needsOauthLogin = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'GatewaySignInError';
  }
}

// ---------------------------------------------------------------------------------------------
// The connection test's WebSocket URL

export const TEST_WS_MINT_REQUIRED_MESSAGE = 'resolveTestWsUrl: a mintTicket function is required in OAuth mode.';
export const TEST_WS_MINT_FAILED_MESSAGE =
  'Reached the gateway over HTTP, but could not mint a WebSocket ticket for the OAuth session (it may have expired). Open Settings → Gateway and sign in again.';

export interface TestWsUrlDeps {
  /** A single-use WebSocket ticket minted with the gateway's sign-in session. */
  mintTicket?: (baseUrl: string) => Promise<string>;
}

/**
 * The `/api/ws` URL with the credential the renderer would send: a fresh ticket for an oauth gateway,
 * the token for a token gateway; null when a token gateway has no token (nothing to authenticate
 * with). An oauth gateway whose mint fails fails here, so that the check is never skipped for it.
 */
export async function resolveTestWsUrl(
  baseUrl: string,
  authMode: RemoteAuthMode,
  token: string | null | undefined,
  deps: TestWsUrlDeps = {},
): Promise<string | null> {
  if (authMode === 'oauth') {
    const mintTicket = deps.mintTicket;
    if (typeof mintTicket !== 'function') throw new Error(TEST_WS_MINT_REQUIRED_MESSAGE);
    let ticket: unknown;
    try {
      ticket = await mintTicket(baseUrl);
    } catch (error) {
      throw new GatewaySignInError(TEST_WS_MINT_FAILED_MESSAGE, { cause: error });
    }
    // No ticket at all would open an unauthenticated socket: that is a failed mint too.
    if (typeof ticket !== 'string' || ticket === '') throw new GatewaySignInError(TEST_WS_MINT_FAILED_MESSAGE, { cause: new Error(NO_WS_TICKET_MESSAGE) });
    return buildGatewayWsUrlWithTicket(baseUrl, ticket);
  }
  return typeof token === 'string' && token !== '' ? buildGatewayWsUrl(baseUrl, token) : null;
}

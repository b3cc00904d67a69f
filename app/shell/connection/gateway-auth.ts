// How a browser-signed gateway's session is recognised, and the WebSocket URLs of a gateway. A
// gateway sets two HttpOnly cookies (a short-lived access token and a long-lived, rotating refresh
// token), each under one of three names by how it is deployed: `__Host-` when it is served over
// HTTPS directly, `__Secure-` behind a path prefix, the bare name on a loopback address over plain
// HTTP. The app never reads their values; it only tests which names are present and non-empty.
import { normalizeRemoteBaseUrl } from './connection-config.js';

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

// Reading an engine API request the renderer sent: its method and the parts of its path. Paths are
// parsed against a fixed placeholder origin, so only their path name and query count; what host the
// request goes to is never the path's to say.

export const API_PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

/** The request's method in upper case; GET when it names none. */
export function apiMethod(request: unknown): string {
  const method = request && typeof request === 'object' ? (request as { method?: unknown }).method : undefined;
  return typeof method === 'string' && method.trim() !== '' ? method.trim().toUpperCase() : 'GET';
}

/** The path as a URL on the placeholder origin, or null when it is not text or does not parse. */
export function parseApiPath(path: unknown): URL | null {
  if (typeof path !== 'string') return null;
  try {
    return new URL(path, API_PLACEHOLDER_ORIGIN);
  } catch {
    return null;
  }
}

/** The path name of an API path ("/api/sessions/abc" of "/api/sessions/abc?profile=x"), or null. */
export function apiPathName(path: unknown): string | null {
  return parseApiPath(path)?.pathname ?? null;
}

/**
 * The methods an HTTP API of ours is spoken with. Any other is never sent: Node's client waits
 * forever on a CONNECT it has no tunnel listener for, and TRACE would echo a credential back.
 */
export const HTTP_API_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Whether a method as written is one of `HTTP_API_METHODS`, in any case; none counts as GET. */
export function isSendableApiMethod(method: unknown): boolean {
  if (method === undefined || method === null || method === '') return true;
  return typeof method === 'string' && HTTP_API_METHODS.has(method.toUpperCase());
}

// What a URL parser drops from a path before it resolves it: tabs and line breaks anywhere, and
// controls and spaces at either end. Either separator counts, as the parser or the server behind it
// may take a backslash for one.
const DROPPED_BY_URL_PARSER = /[\t\n\r]/g;
// eslint-disable-next-line no-control-regex
const TRIMMED_BY_URL_PARSER = /^[\x00-\x20]+|[\x00-\x20]+$/g;
const SEPARATORS = /[/\\]/;
const PERCENT_ESCAPE = /%([0-9a-fA-F]{2})/g;
/** Enough for an escape inside an escape inside an escape; a path deeper than that is refused. */
const DECODE_ROUNDS = 3;

function decodedOnce(text: string): string {
  return text.replace(PERCENT_ESCAPE, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Whether a path's path name holds a "." or ".." segment, however it is spelled: percent-encoded
 * ("%2e", "%2E%2e"), split by a backslash or an encoded separator, or with tabs and line breaks in
 * it. Such a path is resolved on the way (by the URL parser, or by the server) and could leave
 * "/api/" for another part of the server, with the credential the request carries.
 */
export function hasDotSegment(path: string): boolean {
  // Every spelling of a dot segment has a dot or a percent sign; most paths have neither.
  if (!path.includes('.') && !path.includes('%')) return false;
  let name = path.replace(DROPPED_BY_URL_PARSER, '').replace(TRIMMED_BY_URL_PARSER, '');
  const end = name.search(/[?#]/);
  if (end >= 0) name = name.slice(0, end);
  for (let round = 0; ; round++) {
    if (name.split(SEPARATORS).some((segment) => segment === '.' || segment === '..')) return true;
    const decoded = decodedOnce(name);
    if (decoded === name) return false;
    if (round === DECODE_ROUNDS) return true;
    name = decoded;
  }
}

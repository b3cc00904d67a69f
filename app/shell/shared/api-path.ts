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

// The signed-in student's token on the cloud-data requests of published works that run in the app's
// preview views, so that their votes and scores count as the student's. Only those requests get it:
// the product backend's own origin, and a path that begins with the works' cloud-data path.
import type { DesktopRequestHeadersSession, DesktopRequestHeadersSessions } from '../platform/types.js';

/** The persistent partitions of the organisation gallery preview and of the preview view. */
export const WORK_CLOUD_PREVIEW_PARTITIONS: readonly string[] = Object.freeze(['persist:orvane-org-gallery-preview', 'persist:orvane-preview']);

/** A work's cloud data: `/api/public/works/<number>/cloud`, then "/" and more, or the end of the path. */
const WORK_CLOUD_PATH = /^\/api\/public\/works\/\d+\/cloud(?:\/|$)/;

function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a request URL is a work's cloud data: it parses, its path begins with the works' cloud-data
 * path, and, when a backend base URL is given, it has the same origin (scheme, host and port).
 */
export function isPublicWorkCloudUrl(url: string, backendBaseUrl?: string | null): boolean {
  const parsed = parsedUrl(url);
  if (!parsed || !WORK_CLOUD_PATH.test(parsed.pathname)) return false;
  if (!backendBaseUrl) return true;
  const base = parsedUrl(backendBaseUrl);
  return base !== null && base.origin !== 'null' && base.origin === parsed.origin;
}

/** The request headers as they go out: the bearer token added where the rule says so, nothing else changed. */
export function workCloudRequestHeaders(url: string, headers: Readonly<Record<string, string>>, token: string, backendUrl: string): Record<string, string> {
  const copy = { ...headers };
  if (!backendUrl || !isPublicWorkCloudUrl(url, backendUrl)) return copy;
  if (Object.keys(copy).some((name) => name.toLowerCase() === 'authorization')) return copy;
  if (token) copy['Authorization'] = `Bearer ${token}`;
  return copy;
}

/**
 * Installs the rule as the session's hook on outgoing request headers; a session without one is left
 * alone. Answers whether it was installed.
 */
export function attachWorkCloudAuthToSession(session: DesktopRequestHeadersSession | null | undefined, getToken: () => string, getBackendUrl: () => string): boolean {
  const webRequest = session?.webRequest;
  if (!webRequest || typeof webRequest.onBeforeSendHeaders !== 'function') return false;
  webRequest.onBeforeSendHeaders((details, callback) => {
    let requestHeaders: Record<string, string> = { ...details.requestHeaders };
    // Every request of a preview comes here: only a work's cloud-data path is worth reading the session for.
    if (isPublicWorkCloudUrl(details.url)) {
      try {
        // Token and backend are looked up for each such request: sign-in and sign-out count at once.
        requestHeaders = workCloudRequestHeaders(details.url, details.requestHeaders, getToken(), getBackendUrl());
      } catch {
        // an unreadable session adds nothing
      }
    }
    callback({ requestHeaders });
  });
  return true;
}

/**
 * Attaches the rule to the session of each preview partition; a host without partitions is ignored.
 * Answers how many partitions got it.
 */
export function installWorkCloudPreviewAuth(sessions: DesktopRequestHeadersSessions | null | undefined, getToken: () => string, getBackendUrl: () => string): number {
  if (!sessions) return 0;
  let attached = 0;
  for (const partition of WORK_CLOUD_PREVIEW_PARTITIONS) {
    if (attachWorkCloudAuthToSession(sessions.fromPartition(partition), getToken, getBackendUrl)) attached++;
  }
  return attached;
}

// The rule for the embedded preview pages of the chat windows: they show the student's files and web
// pages only (file, http and https addresses, or a blank page until one is given), and get nothing of
// the app: no preload script of their own, no Node integration, an isolated and sandboxed context.
import type { DesktopEmbeddedPageRequest, PreventableEvent } from '../platform/types.js';

/** The schemes an embedded preview page may show. */
export const EMBEDDED_PAGE_SCHEMES: readonly string[] = ['file:', 'http:', 'https:'];

/** Whether an embedded page may show this address; an absent or blank one is the empty page. */
export function isAllowedEmbeddedPageUrl(src: unknown): boolean {
  if (src === undefined || src === null || src === '' || src === 'about:blank') return true;
  if (typeof src !== 'string') return false;
  try {
    return EMBEDDED_PAGE_SCHEMES.includes(new URL(src).protocol);
  } catch {
    return false;
  }
}

/** Strips the page's own preload, forces the safe settings, and refuses an address of another scheme. */
export function holdEmbeddedPage(event: PreventableEvent, request: DesktopEmbeddedPageRequest): void {
  const { webPreferences, params } = request;
  delete webPreferences['preload'];
  delete webPreferences['preloadURL'];
  webPreferences['nodeIntegration'] = false;
  webPreferences['nodeIntegrationInSubFrames'] = false;
  webPreferences['nodeIntegrationInWorker'] = false;
  webPreferences['contextIsolation'] = true;
  webPreferences['sandbox'] = true;
  webPreferences['webviewTag'] = false;
  if (!isAllowedEmbeddedPageUrl(params['src'])) event.preventDefault();
}

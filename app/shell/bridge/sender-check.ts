// Only the chat windows' own renderer pages may use the bridge: a request from another page (a
// navigation to a foreign site, a frame inside the page, a hidden worker window) is refused.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPathInside } from '../shared/paths.js';
import type { DesktopIpcEvent, DesktopWebContents } from '../platform/types.js';

export interface RendererPageLocation {
  /** Folders whose file: pages are the renderer's own (the installed bundle, the stand-in page). */
  pageDirs: string[];
  /** The development server whose pages stand in for the bundle, when one is configured. */
  devServerUrl?: string | null;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/** True for a page of the renderer itself. */
export function isRendererPageUrl(url: string, location: RendererPageLocation): boolean {
  if (typeof url !== 'string' || url === '') return false;
  if (location.devServerUrl) {
    const devOrigin = originOf(location.devServerUrl);
    if (devOrigin && originOf(url) === devOrigin) return true;
  }
  let filePath: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    filePath = path.resolve(fileURLToPath(parsed));
  } catch {
    return false;
  }
  return location.pageDirs.some((dir) => dir && isPathInside(dir, filePath) && path.resolve(dir) !== filePath);
}

export function createChatPageCheck(options: {
  isChatWebContents: (contents: DesktopWebContents) => boolean;
  location: () => RendererPageLocation;
}): (event: DesktopIpcEvent) => boolean {
  // Every request asks, nearly always for the same page: the verdict on the last address is kept
  // while the address and the renderer's location are the same.
  let lastQuestion: string | null = null;
  let lastVerdict = false;
  return (event) => {
    const { sender, senderFrame } = event;
    if (!sender || sender.isDestroyed() || !options.isChatWebContents(sender)) return false;
    // Only the page's main frame: an embedded frame is someone else's page.
    if (!senderFrame || senderFrame.parent !== null) return false;
    const location = options.location();
    const question = `${String(senderFrame.url)}\0${location.devServerUrl ?? ''}\0${location.pageDirs.join('\0')}`;
    if (question !== lastQuestion) {
      lastVerdict = isRendererPageUrl(senderFrame.url, location);
      lastQuestion = question;
    }
    return lastVerdict;
  };
}

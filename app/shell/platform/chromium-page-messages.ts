// The messages the host's world of a page sends over the DevTools binding (chromium-page-wire.ts
// PageMessage), answered in the world they came from: the hand-over of a document's socket, and the
// bridge's requests and notices where a document keeps the binding.
import { answerPageRequest, answerText, deliverPageNotice, snapshotFrame } from './chromium-page-dispatch.js';
import type { LinkHost, PageLink } from './chromium-page-link.js';
import { WIRE_GLOBAL, type PageMessage } from './chromium-page-wire.js';
import type { BindingCall, DevToolsPage } from './devtools-page.js';
import type { DesktopIpcEvent, DesktopWebContents } from './types.js';

/** What a page's messages reach of its window. */
export interface PageMessageTarget {
  readonly host: Pick<LinkHost, 'ipcMain' | 'traffic' | 'log'>;
  readonly link: PageLink;
  readonly webContents: DesktopWebContents;
  /** The window's page now (a message of another is one of a page being replaced). */
  currentPage(): DevToolsPage | null;
  pageNavigation(kind: 'document' | 'navigate', url: string): void;
  pageTitleChanged(title: string): void;
}

/** A message of the host's world of a frame of `page`, over the binding; answered in that world. */
export async function answerPageMessage(target: PageMessageTarget, page: DevToolsPage, call: BindingCall): Promise<void> {
  const frame = call.frame;
  if (!frame) return;
  let parsed: PageMessage;
  try {
    parsed = JSON.parse(call.payload) as PageMessage;
  } catch {
    return;
  }
  if (!Array.isArray(parsed)) return;
  const [kind, first, second] = parsed;
  const isMainFrame = frame.parentFrame() === null;
  if (kind === 'document' || kind === 'navigate') {
    if (isMainFrame && page === target.currentPage()) target.pageNavigation(kind, String(first));
    return;
  }
  if (kind === 'title') {
    if (isMainFrame && page === target.currentPage()) target.pageTitleChanged(String(first));
    return;
  }
  const event: DesktopIpcEvent = { sender: target.webContents, senderFrame: snapshotFrame(frame) };
  if (kind === 'connect') {
    const offer = page === target.currentPage() ? await target.link.handOver(frame, event).catch(() => null) : null;
    await callInWorld(page, call.contextId, 'offer', JSON.stringify(offer)).catch(() => undefined);
    return;
  }
  if (kind === 'fallback') {
    target.link.fellBack(String(first), String(second));
    return;
  }
  if (kind === 'notice') {
    if (!Array.isArray(first)) return;
    target.host.traffic.devtools.pageNotices++;
    deliverPageNotice(target.host.ipcMain, event, first[0], first[1], (line) => target.host.log(line));
    return;
  }
  if (kind !== 'request' || !Array.isArray(first)) return;
  const [id, channel, encodedArgs] = first as unknown[];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  target.host.traffic.devtools.requests++;
  const answer = await answerPageRequest(target.host.ipcMain, event, channel, encodedArgs);
  await callInWorld(page, call.contextId, 'answer', answerText(id, answer)).catch(() => undefined);
}

/** Calls a member of the host's end of the bridge in one of the page's worlds with one text. */
export async function callInWorld(page: DevToolsPage, contextId: number, member: 'offer' | 'answer' | 'deliver', text: string): Promise<void> {
  await page.session.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (text) { globalThis[${JSON.stringify(WIRE_GLOBAL)}].${member}(text); }`,
    executionContextId: contextId,
    arguments: [{ value: text }],
  });
}

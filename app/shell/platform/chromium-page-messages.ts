// The messages the host's world of a page sends over the DevTools binding (chromium-page-wire.ts
// PageMessage), answered in the world they came from: the hand-over of a document's socket, and the
// bridge's requests and notices where a document keeps the binding.
import { answerPageRequest, answerText, deliverPageNotice, snapshotFrame, type PageAnswer } from './chromium-page-dispatch.js';
import { noticeFrameTexts } from './chromium-notice-frame.js';
import type { LinkHost, PageLink } from './chromium-page-link.js';
import { WIRE_GLOBAL, type PageMessage } from './chromium-page-wire.js';
import { startBindingFrame, type BindingFrame } from './chromium-request-frame.js';
import { MAX_CHANNEL_MESSAGE_BYTES } from './chromium-socket-channel.js';
import type { BindingCall, DevToolsPage } from './devtools-page.js';
import { keyInputFromPage } from './chromium-page-keys.js';
import type { DesktopIpcEvent, DesktopKeyInput, DesktopWebContents } from './types.js';

/** What a page's messages reach of its window. */
export interface PageMessageTarget {
  readonly host: Pick<LinkHost, 'ipcMain' | 'traffic' | 'log'>;
  readonly link: PageLink;
  readonly webContents: DesktopWebContents;
  /** The window's page now (a message of another is one of a page being replaced). */
  currentPage(): DevToolsPage | null;
  pageNavigation(kind: 'document' | 'navigate', url: string): void;
  pageTitleChanged(title: string): void;
  /** A key press a frame of the window's page reported. */
  keyPressed(input: DesktopKeyInput): void;
  /** The key combinations the page's host worlds stop, as the text they take. */
  handledKeysText(): string;
  /** The message with byte values apart that each of the page's worlds is sending, by its context. */
  readonly bindingFrames: Map<number, BindingFrame>;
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
  if (kind === 'key') {
    const input = keyInputFromPage(first);
    if (input && page === target.currentPage()) target.keyPressed(input);
    return;
  }
  const event: DesktopIpcEvent = { sender: target.webContents, senderFrame: snapshotFrame(frame) };
  if (kind === 'connect') {
    // Each new document's host world learns the keys to stop before anything else. The page runs a
    // session's calls in their order, so the offer sent after them needs no wait for their answer,
    // which a page still parsing its document gives late.
    const keysKnown = callInWorld(page, call.contextId, 'keys', target.handledKeysText()).catch(() => undefined);
    const offer = page === target.currentPage() ? await target.link.handOver(frame, event).catch(() => null) : null;
    await Promise.all([keysKnown, callInWorld(page, call.contextId, 'offer', JSON.stringify(offer)).catch(() => undefined)]);
    return;
  }
  if (kind === 'fallback') {
    target.link.fellBack(String(first), String(second));
    return;
  }
  if (kind === 'bytesFrame') {
    const frame = startBindingFrame(first, MAX_CHANNEL_MESSAGE_BYTES);
    if (frame === null) target.bindingFrames.delete(call.contextId);
    else target.bindingFrames.set(call.contextId, frame);
    await dispatchFramed(target, page, call, event);
    return;
  }
  if (kind === 'bytes') {
    const frame = target.bindingFrames.get(call.contextId);
    if (!frame) return;
    if (typeof first !== 'string' || !frame.add(first)) target.bindingFrames.delete(call.contextId);
    else await dispatchFramed(target, page, call, event);
    return;
  }
  if (kind === 'notice') {
    if (!Array.isArray(first)) return;
    dispatchNotice(target, event, first);
    return;
  }
  if (kind !== 'request' || !Array.isArray(first)) return;
  await dispatchRequest(target, page, call, event, first);
}

/** A frame's message, once its last bytes have come. */
async function dispatchFramed(target: PageMessageTarget, page: DevToolsPage, call: BindingCall, event: DesktopIpcEvent): Promise<void> {
  const message = target.bindingFrames.get(call.contextId)?.message();
  if (!message) return;
  target.bindingFrames.delete(call.contextId);
  if (typeof message[0] === 'string') dispatchNotice(target, event, message);
  else await dispatchRequest(target, page, call, event, message);
}

function dispatchNotice(target: PageMessageTarget, event: DesktopIpcEvent, message: unknown[]): void {
  target.host.traffic.devtools.pageNotices++;
  deliverPageNotice(target.host.ipcMain, event, message[0], message[1], (line) => target.host.log(line));
}

async function dispatchRequest(target: PageMessageTarget, page: DevToolsPage, call: BindingCall, event: DesktopIpcEvent, message: unknown[]): Promise<void> {
  const [id, channel, encodedArgs] = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  target.host.traffic.devtools.requests++;
  const answer = await answerPageRequest(target.host.ipcMain, event, channel, encodedArgs);
  await answerInWorld(page, call.contextId, id, answer).catch(() => undefined);
}

/**
 * A large answer goes to the page's world in pieces of at most this many characters, each after the
 * last has arrived, so it is never one huge DevTools message for the main process to write.
 */
export const ANSWER_PIECE_CHARS = 256 * 1024;

/**
 * An answer to the world that asked. A large one goes as the texts of its frame (its long texts
 * apart, as over the socket, so none is escaped for JSON) in pieces; the world hands it to the page
 * once the last has come, so nothing else reaches the page in between.
 */
async function answerInWorld(page: DevToolsPage, contextId: number, id: number, answer: PageAnswer): Promise<void> {
  const framed = answer.ok && 'value' in answer ? noticeFrameTexts(id, [answer.value]) : null;
  const texts = framed ? [framed.header, ...framed.texts] : [answerText(id, answer)];
  if (!framed && texts[0]!.length <= ANSWER_PIECE_CHARS) {
    await callInWorld(page, contextId, 'answer', texts[0]!);
    return;
  }
  for (const text of texts) {
    for (let from = 0; from < text.length; ) {
      let to = Math.min(text.length, from + ANSWER_PIECE_CHARS);
      // Never splitting a surrogate pair.
      const before = text.charCodeAt(to - 1);
      if (to < text.length && before >= 0xd800 && before <= 0xdbff) to--;
      await callInWorld(page, contextId, 'part', `${id} ${text.slice(from, to)}`);
      from = to;
    }
    await callInWorld(page, contextId, 'cut', String(id));
  }
  await callInWorld(page, contextId, 'answered', String(id));
}

/** Calls a member of the host's end of the bridge in one of the page's worlds with one text. */
export async function callInWorld(page: DevToolsPage, contextId: number, member: 'offer' | 'answer' | 'part' | 'cut' | 'answered' | 'deliver' | 'keys', text: string): Promise<void> {
  await page.session.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (text) { globalThis[${JSON.stringify(WIRE_GLOBAL)}].${member}(text); }`,
    executionContextId: contextId,
    arguments: [{ value: text }],
  });
}

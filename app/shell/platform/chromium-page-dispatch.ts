// A page's bridge requests and notices, handed to the main process's handlers the same way whichever
// road they came by (the socket channel or the DevTools binding): decoded, with the window and frame
// that sent them, failures worded as Electron words them for the page.
import type { PageFrame } from './devtools-page.js';
import { BRIDGE_CHANNEL_PREFIX } from './page-channel.js';
import { errorText } from '../shared/errors.js';
import { isThenable } from '../shared/thenable.js';
import { peerText } from '../log/log-text.js';
import { noticeFrame, type NoticeFrame } from './chromium-notice-frame.js';
import { isPlainAnswer } from './chromium-plain-answer.js';
import { nodeCodec } from './chromium-value-codec.js';
import type { LocalIpcMain } from './local-ipc.js';
import type { DesktopIpcEvent, DesktopWebFrame } from './types.js';

/**
 * A request's answer as it crosses back: the encoded value, or for plain data its JSON text written
 * when the handler answered (chromium-plain-answer.ts); or the page's error message.
 */
export type PageAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: true; readonly json: string }
  | { readonly ok: false; readonly message: string };

export const UNKNOWN_CHANNEL_MESSAGE = 'Unknown bridge channel';

/** A frame as a handler sees it: its address now, and its parent's. */
export function snapshotFrame(frame: PageFrame): DesktopWebFrame {
  const parent = frame.parentFrame();
  return { url: frame.url(), parent: parent ? { url: parent.url(), parent: null } : null };
}

const isBridgeChannel = (channel: unknown): channel is string => typeof channel === 'string' && channel.startsWith(BRIDGE_CHANNEL_PREFIX);

// As Electron words a failed handler for the page.
const failed = (channel: string, error: unknown): PageAnswer => ({
  ok: false,
  message: `Error invoking remote method '${channel}': ${error instanceof Error ? String(error) : `Error: ${String(error)}`}`,
});

function decodeArgs(encodedArgs: unknown): unknown[] {
  const args = nodeCodec.decode(encodedArgs);
  return Array.isArray(args) ? args : [];
}

/** A handler's value as it crosses: plain data as its JSON text at once, anything else in the codec's form. */
function answerOf(value: unknown): PageAnswer {
  return isPlainAnswer(value) ? { ok: true, json: JSON.stringify(value) } : { ok: true, value: nodeCodec.encode(value) };
}

/**
 * A page's request answered by its handler; never fails. A handler that answered at once is answered
 * at once, so the answer can leave in the turn its request came in; else a promise of the answer.
 */
export function answerPageRequest(ipcMain: LocalIpcMain, event: DesktopIpcEvent, channel: unknown, encodedArgs: unknown): PageAnswer | Promise<PageAnswer> {
  if (!isBridgeChannel(channel)) return { ok: false, message: UNKNOWN_CHANNEL_MESSAGE };
  const answer = (value: unknown): PageAnswer => {
    try {
      return answerOf(value);
    } catch (error) {
      return failed(channel, error);
    }
  };
  let result: unknown;
  try {
    result = ipcMain.request(channel, event, decodeArgs(encodedArgs));
  } catch (error) {
    return failed(channel, error);
  }
  return isThenable(result) ? Promise.resolve(result).then(answer, (error: unknown) => failed(channel, error)) : answer(result);
}

/** A page's notice to its listeners. One that cannot be decoded is dropped, as any malformed notice is. */
export function deliverPageNotice(ipcMain: LocalIpcMain, event: DesktopIpcEvent, channel: unknown, encodedArgs: unknown, log: (line: string) => void): void {
  if (!isBridgeChannel(channel)) return;
  let args: unknown[];
  try {
    args = decodeArgs(encodedArgs);
  } catch {
    return;
  }
  try {
    ipcMain.emit(channel, event, args);
  } catch (error) {
    // The channel is the page's to name, and the failure may quote what the page sent.
    log(`[chromium] listener of ${peerText(channel)} failed: ${peerText(errorText(error))}`);
  }
}

/** A notice from the main process for a page, as the codec copied it when it was sent. */
export interface MainNotice {
  readonly channel: string;
  readonly encodedArgs: unknown;
}

/**
 * A notice from the main process for a page, encoded now (Electron copies the arguments when send is
 * called); null, with one log line, for one that cannot cross.
 */
export function encodeMainNotice(channel: string, args: unknown[], log: (line: string) => void): MainNotice | null {
  try {
    return { channel, encodedArgs: nodeCodec.encode(args) };
  } catch (error) {
    log(`[bridge] a notice on ${channel} was dropped: ${errorText(error)}`);
    return null;
  }
}

/** The JSON text `[channel, args]`, as the DevTools road carries every notice. */
export function mainNoticeText(notice: MainNotice): string {
  return JSON.stringify([notice.channel, notice.encodedArgs]);
}

/**
 * Frames larger than this go to the page in pieces (chromium-socket-sender.ts), so the main process
 * never holds a whole copy of a large file's text beside the text itself.
 */
export const PIECEWISE_FRAME_BYTES = 4 * 1024 * 1024;

/** What the socket carries: a frame for a message with long texts (chromium-notice-frame.ts), whole or in pieces, else JSON text. */
export type SocketMessage = string | Buffer | NoticeFrame;

function framedOr(frame: NoticeFrame | null, text: () => string): SocketMessage {
  if (frame === null) return text();
  return frame.size > PIECEWISE_FRAME_BYTES ? frame : frame.whole();
}

export function mainNoticeMessage(notice: MainNotice): SocketMessage {
  return framedOr(noticeFrame(notice.channel, notice.encodedArgs), () => mainNoticeText(notice));
}

/** An answer in the socket's form: [id, 1, value] or [id, 0, message]. */
export function answerText(id: number, answer: PageAnswer): string {
  if (!answer.ok) return JSON.stringify([id, 0, answer.message]);
  if ('json' in answer) return `[${id},1,${answer.json}]`;
  try {
    return `[${id},1,${JSON.stringify(answer.value)}]`;
  } catch (error) {
    return JSON.stringify([id, 0, `The answer cannot cross the bridge: ${error instanceof Error ? error.message : String(error)}`]);
  }
}

/** An answer as the socket carries it; one with long texts as a frame led by its request's id. */
export function answerMessage(id: number, answer: PageAnswer): SocketMessage {
  if (!answer.ok || 'json' in answer) return answerText(id, answer);
  return framedOr(noticeFrame(id, [answer.value]), () => answerText(id, answer));
}

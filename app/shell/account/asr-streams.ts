// The speech streams of the renderer (`streamAsr` of `kivoAuth`): the connect with the stored
// account's token, the text the page sends, its close, and the table of streams that became ready.
// Every notice of a stream goes to the page that opened it alone, and a stream ends when that page
// goes away (its window closed or its page navigated), so no socket outlives the page that spoke.
import { ASR_CLOSE_CHANNEL, ASR_SEND_CHANNEL, bridgeMember, streamEventChannel } from '../bridge/bridge-members.js';
import type { BridgeRequestContext, HandlersFor } from '../bridge/bridge-handlers.js';
import { sendToPage } from '../bridge/notices.js';
import { createPageOwned } from '../bridge/page-gone.js';
import type { DesktopWebContents } from '../platform/types.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { AccountSession } from '../bridge/bridge-records.js';
import {
  ASR_NO_WEBSOCKET_MESSAGE,
  buildAsrStreamUrl,
  createAsrStreamProxy,
  type AsrStreamProxy,
  type AsrWebSocketClient,
} from './asr-stream-proxy.js';

const ASR_MEMBER = bridgeMember('kivoAuth.streamAsr');
const SEND_KEY = ASR_SEND_CHANNEL.slice(ASR_SEND_CHANNEL.indexOf(':') + 1) as 'kivoAuth.streamAsr:send';
const CLOSE_KEY = ASR_CLOSE_CHANNEL.slice(ASR_CLOSE_CHANNEL.indexOf(':') + 1) as 'kivoAuth.streamAsr:close';

export const ASR_NOT_SIGNED_IN_MESSAGE = '未登录';

/** One notice of a stream: exactly one of its fields. */
export type AsrStreamNotice = { message: string } | { error: string } | { close: number };

export interface AsrStreamsDeps {
  /** The stored account session, read afresh for every connect. */
  readSession(): AccountSession | null;
  /** The backend the session's cloud requests go to. */
  backendUrl(session: AccountSession): string;
  /** The WebSocket client; null on a runtime without one. */
  webSocket: AsrWebSocketClient | null;
  now(): number;
  connectTimeoutMs?: number;
  closeGraceMs?: number;
}

export type AsrStreamHandlers = HandlersFor<'kivoAuth.streamAsr'> & {
  readonly [SEND_KEY]: (context: BridgeRequestContext, message: unknown) => void;
  readonly [CLOSE_KEY]: (context: BridgeRequestContext, message: unknown) => { ok: true };
};

export interface AsrStreams {
  readonly handlers: AsrStreamHandlers;
  /** The ids of the streams that are ready and not closed (the log and the tests). */
  openStreamIds(): string[];
}

interface OpenStream {
  readonly proxy: AsrStreamProxy;
  readonly owner: DesktopWebContents;
}

function streamIdOf(message: unknown, now: () => number): string {
  const given = isPlainObject(message) ? message.streamId : undefined;
  return (typeof given === 'string' && given !== '') || typeof given === 'number' ? String(given) : String(now());
}

export function createAsrStreams(deps: AsrStreamsDeps): AsrStreams {
  const asrStreamSessions = new Map<string, OpenStream>();
  // Every stream of a page, connecting or open, ends with the page.
  const pageStreams = createPageOwned<AsrStreamProxy>((owner, proxies) => {
    for (const [id, open] of [...asrStreamSessions]) if (open.owner === owner) asrStreamSessions.delete(id);
    for (const each of proxies) each.close();
  });
  const track = (owner: DesktopWebContents, proxy: AsrStreamProxy): void => pageStreams.add(owner, proxy);
  const untrack = (owner: DesktopWebContents, proxy: AsrStreamProxy): void => pageStreams.remove(owner, proxy);

  /** The open stream of this id, when the asking page is the one that opened it. */
  function streamOf(context: BridgeRequestContext, message: unknown): [string, OpenStream] | null {
    if (!isPlainObject(message) || typeof message.streamId !== 'string') return null;
    const open = asrStreamSessions.get(message.streamId);
    return open && open.owner === context.sender ? [message.streamId, open] : null;
  }

  function connect(owner: DesktopWebContents, request: unknown): Promise<{ ok: true }> {
    const session = deps.readSession();
    if (!session) return Promise.reject(new Error(ASR_NOT_SIGNED_IN_MESSAGE));
    const url = buildAsrStreamUrl(deps.backendUrl(session), session.token);
    const Client = deps.webSocket;
    if (!Client) return Promise.reject(new Error(ASR_NO_WEBSOCKET_MESSAGE));
    const streamId = streamIdOf(request, deps.now);
    const channel = streamEventChannel(ASR_MEMBER, streamId);
    const notify = (notice: AsrStreamNotice): void => void sendToPage(owner, channel, notice);

    return new Promise((resolve, reject) => {
      const proxy: AsrStreamProxy = createAsrStreamProxy({
        url,
        webSocket: Client,
        connectTimeoutMs: deps.connectTimeoutMs,
        closeGraceMs: deps.closeGraceMs,
        onReady: () => {
          // A page that went away while the stream was connecting has closed it already.
          if (pageStreams.has(owner, proxy)) {
            const earlier = asrStreamSessions.get(streamId);
            if (earlier && earlier.proxy !== proxy) earlier.proxy.close();
            asrStreamSessions.set(streamId, { proxy, owner });
          }
          resolve({ ok: true });
        },
        onMessage: (text) => notify({ message: text }),
        onError: (text) => {
          notify({ error: text });
          reject(new Error(text));
        },
        onClose: (code) => {
          notify({ close: code });
          if (asrStreamSessions.get(streamId)?.proxy === proxy) asrStreamSessions.delete(streamId);
          untrack(owner, proxy);
        },
      });
      track(owner, proxy);
    });
  }

  const handlers: AsrStreamHandlers = {
    'kivoAuth.streamAsr': ({ sender }, request: unknown) => connect(sender, request),
    [SEND_KEY]: (context, message) => {
      const found = streamOf(context, message);
      const text = isPlainObject(message) ? message.text : undefined;
      if (!found || typeof text !== 'string' || text === '') return;
      found[1].proxy.send(text);
    },
    [CLOSE_KEY]: (context, message) => {
      const found = streamOf(context, message);
      if (found) {
        asrStreamSessions.delete(found[0]);
        found[1].proxy.close();
      }
      return { ok: true };
    },
  };

  return { handlers, openStreamIds: () => [...asrStreamSessions.keys()] };
}

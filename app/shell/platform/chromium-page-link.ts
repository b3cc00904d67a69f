// The main process's end of one window's bridge road on our own host. A document the bridge's sender
// check trusts gets a socket token when it asks (the hand-over); the token is bound to this window, its
// main frame and that frame's current document, and dies with the document, as does its connection.
// Every message on the connection is dispatched as coming from that window and frame, so the
// handlers' own sender check runs on it as on a binding call.
//
// The main process's notices take the socket once it is open. Before that, and for a document without
// one, they go by the DevTools road (an evaluate in the page, in batches), as they always did; while a
// token is out they wait for its connection, and the hand-over answers only after the notices already
// on the DevTools road have arrived, so no notice overtakes another.
import type { RawData, WebSocket } from 'ws';
import { answerPageRequest, deliverPageNotice, mainNoticeMessage, mainNoticeText, snapshotFrame, answerMessage, type MainNotice, type PageAnswer } from './chromium-page-dispatch.js';
import { MAX_CHANNEL_MESSAGE_BYTES, upgradeOriginOf, type SocketChannel } from './chromium-socket-channel.js';
import { readBytesFrame } from './chromium-request-frame.js';
import { SocketSender, type CorkableStream } from './chromium-socket-sender.js';
import { peerText } from '../log/log-text.js';
import type { PageFrame } from './devtools-page.js';
import type { LocalIpcMain } from './local-ipc.js';
import type { DesktopIpcEvent, DesktopWebContents } from './types.js';

/** How many messages took each road (the tests' and the benchmark's view of the traffic). */
export interface TransportCount {
  /** Requests from pages. */
  requests: number;
  /** Notices from pages. */
  pageNotices: number;
  /** Notices from the main process. */
  mainNotices: number;
}

export interface BridgeTraffic {
  readonly socket: TransportCount;
  readonly devtools: TransportCount;
}

export const emptyTraffic = (): BridgeTraffic => ({
  socket: { requests: 0, pageNotices: 0, mainNotices: 0 },
  devtools: { requests: 0, pageNotices: 0, mainNotices: 0 },
});

/** What a link needs of the window host. */
export interface LinkHost {
  readonly ipcMain: LocalIpcMain;
  readonly channel: SocketChannel;
  readonly traffic: BridgeTraffic;
  log(line: string): void;
  /** A document's socket did not open or broke off: the host logs this line (`fallbackLine`), once. */
  reportFallback(line: string): void;
}

/** What a link needs of its window. */
export interface LinkWindow {
  readonly webContents: DesktopWebContents;
  isDestroyed(): boolean;
  /**
   * Hands a batch of notices, the JSON text of [[channel, args], ...], to the page's main frame over
   * DevTools; false when there is no page (any more).
   */
  deliverBatch(text: string): Promise<boolean>;
  /** The loader id of the main frame's current document, as the browser answers it now. */
  mainDocumentId(): Promise<string | null>;
}

/** What a trusted document is told: where to connect, with which protocol (the token in it). */
export interface LinkOffer {
  readonly url: string;
  readonly protocol: string;
  readonly token: string;
}

interface Handover {
  readonly token: string;
  readonly frame: PageFrame;
  readonly documentId: string;
  readonly timer: NodeJS.Timeout;
}

interface Connection {
  readonly token: string;
  readonly socket: WebSocket;
  readonly sender: SocketSender;
  readonly frame: PageFrame;
  readonly documentId: string;
  /** The pieces of a large message still coming, and their length so far. */
  pieces: string[];
  piecesChars: number;
  /** The binary pieces of a message with byte values apart still coming, and their length so far. */
  bytePieces: Buffer[];
  bytePiecesLength: number;
}

// A token its document has not used by then is given up (the document went away unheard).
const CONNECT_TIMEOUT_MS = 10_000;

const OPEN = 1;

/**
 * The log line of a document that fell back to the DevTools binding. Its address and its reason come
 * from the page's side of the bridge, so both are escaped and cut as any page text in the log.
 */
export function fallbackLine(url: string, reason: string): string {
  return `[bridge] ${peerText(url)} has no socket to the main process, falling back to the DevTools binding: ${peerText(reason)}`;
}

export class PageLink {
  private handover: Handover | null = null;
  private connection: Connection | null = null;
  private queue: MainNotice[] = [];
  private evaluating: Promise<void> | null = null;
  private handovers = 0;
  private closed = false;

  constructor(
    private readonly host: LinkHost,
    private readonly window: LinkWindow,
  ) {}

  /** A document asks for its socket: an offer for a trusted main-frame document, else null. */
  async handOver(frame: PageFrame, event: DesktopIpcEvent): Promise<LinkOffer | null> {
    if (this.closed || frame.parentFrame() !== null || !this.host.ipcMain.isTrustedSender(event)) return null;
    const origin = upgradeOriginOf(event.senderFrame?.url ?? '');
    if (origin === null) return null;
    const attempt = ++this.handovers;
    const documentId = await this.window.mainDocumentId().catch(() => null);
    if (!documentId || this.closed || attempt !== this.handovers) return null;
    // A new document has the main frame: whatever the last one had is gone with it.
    this.dropDocument();
    let handover: Handover | null = null;
    const { token, url, protocol } = await this.host.channel.grant({ origin, connected: (socket, stream) => this.connect(handover, socket, stream) });
    if (this.closed || attempt !== this.handovers) {
      this.host.channel.revoke(token);
      return null;
    }
    const timer = setTimeout(() => this.giveUp(handover), CONNECT_TIMEOUT_MS);
    timer.unref();
    handover = { token, frame, documentId, timer };
    this.handover = handover;
    // The notices already on the DevTools road arrive before the page hears of its socket.
    await this.evaluating;
    return this.handover === handover ? { url, protocol, token } : null;
  }

  /** The page's word that its socket did not open, or closed; it came with the token it was offered. */
  fellBack(token: string, reason: string): void {
    const current = this.handover?.token === token ? this.handover : this.connection?.token === token ? this.connection : null;
    if (!current) return;
    const url = current.frame.url();
    this.dropDocument();
    this.host.reportFallback(fallbackLine(url, reason));
    this.pump();
  }

  /** The main frame has a new document (its loader id): a token or connection of another one dies. */
  documentChanged(documentId: string): void {
    const stale = (this.handover && this.handover.documentId !== documentId) || (this.connection && this.connection.documentId !== documentId);
    if (!stale) return;
    this.dropDocument();
    this.pump();
  }

  /** The document is gone without a successor yet (the page crashed). */
  documentGone(): void {
    this.handovers++;
    this.dropDocument();
    this.pump();
  }

  /** The window is gone: nothing more crosses. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.dropDocument();
  }

  /** A notice from the main process, in the form its road carries once it leaves. */
  push(notice: MainNotice): void {
    if (this.closed) return;
    const connection = this.connection;
    if (connection && connection.socket.readyState === OPEN) {
      this.sendOver(connection, notice);
      return;
    }
    this.queue.push(notice);
    this.pump();
  }

  // --- the connection -----------------------------------------------------------------------------------

  private connect(handover: Handover | null, socket: WebSocket, stream: CorkableStream): void {
    if (!handover || this.handover !== handover || this.closed) {
      socket.close(1008, 'The document is gone');
      return;
    }
    clearTimeout(handover.timer);
    this.handover = null;
    const connection: Connection = { token: handover.token, socket, sender: new SocketSender(socket, stream), frame: handover.frame, documentId: handover.documentId, pieces: [], piecesChars: 0, bytePieces: [], bytePiecesLength: 0 };
    this.connection = connection;
    socket.on('message', (data, isBinary) => this.onMessage(connection, data, isBinary));
    socket.on('close', () => {
      if (this.connection !== connection) return;
      this.connection = null;
      this.pump();
    });
    // What waited for the connection goes first, in its order.
    for (const notice of this.queue.splice(0)) this.sendOver(connection, notice);
  }

  private sendOver(connection: Connection, notice: MainNotice): void {
    this.host.traffic.socket.mainNotices++;
    // A text goes as a text message, a frame as a binary one.
    connection.sender.send(mainNoticeMessage(notice));
  }

  private onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    if (this.connection !== connection) return;
    if (isBinary) {
      // A piece of a message with its byte values apart (chromium-request-frame.ts), led by "+" for
      // each but the last and "." for the last; kept until its last, within the bound of one message.
      if (!Buffer.isBuffer(data) || data.length === 0) return;
      connection.bytePiecesLength += data.length - 1;
      if (connection.bytePiecesLength > MAX_CHANNEL_MESSAGE_BYTES) {
        connection.socket.close(1009, 'Message too big');
        return;
      }
      connection.bytePieces.push(data.subarray(1));
      if (data[0] !== 0x2e) return;
      const frame = Buffer.concat(connection.bytePieces);
      connection.bytePieces = [];
      connection.bytePiecesLength = 0;
      const message = readBytesFrame(frame);
      if (message !== null) this.dispatch(connection, message);
      return;
    }
    let text = String(data);
    if (text.startsWith('~')) {
      // A piece of a large message: kept until its last piece, within the same bound as one frame.
      connection.piecesChars += text.length - 2;
      if (connection.piecesChars > MAX_CHANNEL_MESSAGE_BYTES) {
        connection.socket.close(1009, 'Message too big');
        return;
      }
      connection.pieces.push(text.slice(2));
      if (text[1] !== '.') return;
      text = connection.pieces.join('');
      connection.pieces = [];
      connection.piecesChars = 0;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (Array.isArray(message)) this.dispatch(connection, message);
  }

  /** A request [id, channel, args] or a notice [channel, args] of the connection's page, to its handlers. */
  private dispatch(connection: Connection, message: unknown[]): void {
    const event: DesktopIpcEvent = { sender: this.window.webContents, senderFrame: snapshotFrame(connection.frame) };
    const [head] = message;
    if (typeof head === 'string') {
      this.host.traffic.socket.pageNotices++;
      deliverPageNotice(this.host.ipcMain, event, head, message[1], (line) => this.host.log(line));
      return;
    }
    if (typeof head !== 'number' || !Number.isSafeInteger(head)) return;
    this.host.traffic.socket.requests++;
    const reply = (answer: PageAnswer): void => {
      if (connection.socket.readyState === OPEN) connection.sender.send(answerMessage(head, answer));
    };
    // An answer given at once leaves at once, as a bare socket's would, before the rest of the turn.
    const answer = answerPageRequest(this.host.ipcMain, event, message[1], message[2]);
    if (answer instanceof Promise) void answer.then(reply);
    else reply(answer);
  }

  // --- the DevTools road --------------------------------------------------------------------------------

  private pump(): void {
    if (this.evaluating || this.closed || this.handover || this.connection || this.queue.length === 0) return;
    this.evaluating = this.deliverByEvaluate().finally(() => {
      this.evaluating = null;
    });
  }

  private async deliverByEvaluate(): Promise<void> {
    const stopped = () => this.closed || this.handover !== null || this.connection !== null;
    while (this.queue.length > 0 && !stopped()) {
      if (this.window.isDestroyed()) {
        this.queue = [];
        return;
      }
      // This road carries JSON text only.
      const batch = this.queue.splice(0).map(mainNoticeText);
      this.host.traffic.devtools.mainNotices += batch.length;
      // A page that is closing or between documents has nobody listening: dropped, as in Electron.
      const delivered = await this.window.deliverBatch(`[${batch.join(',')}]`).catch(() => true);
      if (!delivered) {
        this.queue = [];
        return;
      }
    }
  }

  private giveUp(handover: Handover | null): void {
    if (!handover || this.handover !== handover) return;
    this.dropDocument();
    this.pump();
  }

  private dropDocument(): void {
    const { handover, connection } = this;
    this.handover = null;
    this.connection = null;
    if (handover) {
      clearTimeout(handover.timer);
      this.host.channel.revoke(handover.token);
    }
    if (connection) connection.socket.close(1001, 'The document is gone');
  }
}

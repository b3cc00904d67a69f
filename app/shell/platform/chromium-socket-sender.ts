// One page connection's writes, in their order. A frame too large to hold whole beside what it
// carries goes as the fragments of one WebSocket message, each made and written once the one before
// has left, so the main process never holds a second copy of a large text; what is sent meanwhile
// waits its turn, since the fragments of one message may not be interleaved with another's.
//
// Answers to a burst of requests are finished one after another within one turn of the event loop.
// The first message of a turn goes out at once; those after it are held in the connection's own
// socket until the turn ends and then leave in one write, so a burst costs the main process a few
// writes instead of one per answer, and a lone answer waits for nothing.
import type { WebSocket } from 'ws';
import type { NoticeFrame } from './chromium-notice-frame.js';

/** The largest fragment of a frame sent in pieces. */
export const FRAME_FRAGMENT_BYTES = 1024 * 1024;

const OPEN = 1;

/** The connection's underlying byte stream, whose writes can be held and let go together. */
export interface CorkableStream {
  cork(): void;
  uncork(): void;
}

export class SocketSender {
  private readonly waiting: Array<() => Promise<void>> = [];
  private busy = false;
  private scratch: Buffer | null = null;
  /** Something was written in this turn of the event loop. */
  private turnOpen = false;
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly stream: CorkableStream | null = null,
  ) {}

  send(message: string | Buffer | NoticeFrame): void {
    if (typeof message !== 'string' && !Buffer.isBuffer(message)) {
      this.waiting.push(() => this.sendInPieces(message));
      void this.drain();
    } else if (this.busy) {
      this.waiting.push(async () => this.write(message));
    } else {
      this.write(message);
    }
  }

  private write(message: string | Buffer, options: { binary?: boolean; fin?: boolean } = {}, sent?: () => void): void {
    const stream = this.stream;
    const opensTurn = stream !== null && !this.turnOpen;
    if (stream && this.turnOpen && !this.corked) {
      stream.cork();
      this.corked = true;
    }
    this.socket.send(message, options, sent);
    // The turn's end is looked for only once its first message has left, so that one waits for nothing.
    if (opensTurn) {
      this.turnOpen = true;
      setImmediate(this.endTurn);
    }
  }

  private readonly endTurn = (): void => {
    this.turnOpen = false;
    if (!this.corked) return;
    this.corked = false;
    this.stream?.uncork();
  };

  private async drain(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      while (this.waiting.length > 0) await this.waiting.shift()!();
    } finally {
      this.busy = false;
    }
  }

  private async sendInPieces(frame: NoticeFrame): Promise<void> {
    // One scratch for the pieces of every frame: each is written out before the next is made in it.
    this.scratch ??= Buffer.allocUnsafe(FRAME_FRAGMENT_BYTES);
    let sent = 0;
    for (const piece of frame.pieces(this.scratch)) {
      if (this.socket.readyState !== OPEN) return;
      sent += piece.length;
      await new Promise<void>((resolve) => this.write(piece, { binary: true, fin: sent >= frame.size }, () => resolve()));
    }
  }
}

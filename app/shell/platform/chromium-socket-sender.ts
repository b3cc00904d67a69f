// One page connection's writes, in their order. A frame too large to hold whole beside what it
// carries goes as the fragments of one WebSocket message, each made and written once the one before
// has left, so the main process never holds a second copy of a large text; what is sent meanwhile
// waits its turn, since the fragments of one message may not be interleaved with another's.
import type { WebSocket } from 'ws';
import type { NoticeFrame } from './chromium-notice-frame.js';

/** The largest fragment of a frame sent in pieces. */
export const FRAME_FRAGMENT_BYTES = 1024 * 1024;

const OPEN = 1;

export class SocketSender {
  private readonly waiting: Array<() => Promise<void>> = [];
  private busy = false;
  private scratch: Buffer | null = null;

  constructor(private readonly socket: WebSocket) {}

  send(message: string | Buffer | NoticeFrame): void {
    if (typeof message !== 'string' && !Buffer.isBuffer(message)) {
      this.waiting.push(() => this.sendInPieces(message));
      void this.drain();
    } else if (this.busy) {
      this.waiting.push(async () => this.socket.send(message));
    } else {
      this.socket.send(message);
    }
  }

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
      await new Promise<void>((resolve) => this.socket.send(piece, { binary: true, fin: sent >= frame.size }, () => resolve()));
    }
  }
}

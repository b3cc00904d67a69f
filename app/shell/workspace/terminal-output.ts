// The road of one terminal's output to its page. Output is gathered for a moment and crosses in
// batches, so a shell that prints fast sends a few large notices instead of thousands of small ones.
// The page's bridge tells how much output it has taken in; while too much is still unseen the
// pseudo-terminal is paused, so a busy page slows the shell down instead of piling up memory.

/** How long output gathers before it crosses. */
export const TERMINAL_OUTPUT_BATCH_MS = 4;
/** A batch this long crosses at once. */
export const TERMINAL_OUTPUT_BATCH_CHARS = 64 * 1024;
/** Output sent but not yet seen by the page above which the shell is paused. */
export const TERMINAL_UNSEEN_PAUSE_CHARS = 16 * 1024 * 1024;
/** ... and below which it goes on. */
export const TERMINAL_UNSEEN_RESUME_CHARS = 8 * 1024 * 1024;
/**
 * A page that says nothing for this long while the shell waits on it has no bridge listening (or lost
 * count): the shell goes on, rather than hang unseen.
 */
export const TERMINAL_UNSEEN_STALL_MS = 3000;

export interface TerminalOutputTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TerminalOutputOptions {
  /** Hands one batch to the page. */
  send(batch: string): void;
  pause(): void;
  resume(): void;
  timers?: TerminalOutputTimers;
}

export interface TerminalOutput {
  /** A chunk as the pseudo-terminal delivered it. */
  push(chunk: string): void;
  /** The page has taken in this many more characters. */
  seen(chars: number): void;
  /** Sends what is gathered now (before the exit notice, which must come after the last output). */
  flush(): void;
  /** Stops the timers; nothing more is sent. */
  close(): void;
}

const realTimers: TerminalOutputTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTerminalOutput(options: TerminalOutputOptions): TerminalOutput {
  const timers = options.timers ?? realTimers;
  let pending: string[] = [];
  let pendingChars = 0;
  let batchTimer: unknown = null;
  let stallTimer: unknown = null;
  let unseen = 0;
  let paused = false;
  let closed = false;

  const clearStallTimer = () => {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = null;
  };
  const armStallTimer = () => {
    clearStallTimer();
    stallTimer = timers.setTimeout(() => {
      stallTimer = null;
      unseen = 0;
      goOn();
    }, TERMINAL_UNSEEN_STALL_MS);
  };
  function goOn(): void {
    if (!paused) return;
    paused = false;
    clearStallTimer();
    options.resume();
  }

  function flush(): void {
    if (batchTimer !== null) timers.clearTimeout(batchTimer);
    batchTimer = null;
    if (closed || pendingChars === 0) return;
    const batch = pending.length === 1 ? pending[0]! : pending.join('');
    pending = [];
    pendingChars = 0;
    options.send(batch);
    unseen += batch.length;
    if (!paused && unseen > TERMINAL_UNSEEN_PAUSE_CHARS) {
      paused = true;
      options.pause();
      armStallTimer();
    }
  }

  return {
    push(chunk) {
      if (closed || chunk.length === 0) return;
      pending.push(chunk);
      pendingChars += chunk.length;
      if (pendingChars >= TERMINAL_OUTPUT_BATCH_CHARS) flush();
      else if (batchTimer === null) batchTimer = timers.setTimeout(flush, TERMINAL_OUTPUT_BATCH_MS);
    },
    seen(chars) {
      if (closed || !(chars > 0)) return;
      unseen = Math.max(0, unseen - chars);
      if (!paused) return;
      if (unseen <= TERMINAL_UNSEEN_RESUME_CHARS) goOn();
      else armStallTimer();
    },
    flush,
    close() {
      if (batchTimer !== null) timers.clearTimeout(batchTimer);
      batchTimer = null;
      clearStallTimer();
      closed = true;
      pending = [];
      pendingChars = 0;
    },
  };
}

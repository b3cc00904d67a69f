// The page's end of the bridge's road to the main process on our own host. Each document first asks
// the host, over the DevTools binding, for a socket of its own; a trusted document gets a one-time
// token and opens a loopback WebSocket with it, and from then on its requests, its notices and the
// host's notices and answers all cross there, each as one message. A document the host does not
// trust, or one whose socket cannot open (its Content-Security-Policy forbids it, say), keeps the
// binding for everything, and the host hears why once.
//
// Calls made while the hand-over is under way wait for it, in their order, so nothing overtakes.
//
// Messages on the socket are JSON text: from the page a request is [id, channel, args] and a notice
// [channel, args]; from the host an answer is [id, 1, value] or [id, 0, message] and a notice
// [channel, args], or a binary frame for a notice carrying long texts (chromium-notice-frame.ts). A
// large message from the page goes in pieces ("~+" for each piece but the last, "~." for the last),
// so the host never takes in one huge frame at once.

import type { ValueCodec } from './chromium-value-codec.js';

/** The page's WebSocket as the init script captured it, before any page script could change it. */
export interface PageSocketApi {
  create(url: string, protocol: string): object;
  send(socket: object, text: string): void;
  close(socket: object): void;
  listen(socket: object, type: 'open' | 'message' | 'error' | 'close', listener: (event: { data?: unknown; code?: number }) => void): void;
}

export interface PageTransportOptions {
  /** The host's binding: one message, the host's answer text (undefined for none). */
  call(message: readonly unknown[]): Promise<unknown>;
  codec: ValueCodec;
  stringify(value: unknown): string;
  parse(text: string): unknown;
  /** The document's own address, for the host's trust check and its log. */
  documentUrl: string;
  /** Absent where the page has no WebSocket. */
  socketApi: PageSocketApi | null;
  /** A binary message from the host read as a notice, `[channel, args]`; null for anything else. */
  readNoticeFrame(data: unknown): [string, unknown] | null;
  /** Hands a notice from the host to the page's listeners. */
  notify(channel: string, args: unknown[]): void;
  /** Watches the document's policy violations; answers the blocked address of each. */
  watchPolicyViolations(listener: (blockedUrl: string, directive: string) => void): () => void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The largest message the host takes. */
  maxMessageBytes: number;
}

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Notices the host delivered through the DevTools road: the JSON text of [[channel, args], ...]. */
  deliverBatch(text: string): void;
}

/** Self-contained: its source runs in the page, so it may use nothing from this module. */
export function makePageTransport(options: PageTransportOptions): PageTransport {
  const { call, codec, stringify, parse, socketApi } = options;
  const OPEN_TIMEOUT_MS = 5000;
  const LOST_MESSAGE = 'The connection to the desktop shell was lost';
  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  // Pieces of a large message; never splitting a surrogate pair, which would not survive as UTF-8.
  const PIECE_CHARS = 256 * 1024;
  const sendText = (text: string): void => {
    if (text.length <= PIECE_CHARS) {
      socketApi!.send(socket!, text);
      return;
    }
    for (let from = 0; from < text.length; ) {
      let to = Math.min(text.length, from + PIECE_CHARS);
      const before = text.charCodeAt(to - 1);
      if (to < text.length && before >= 0xd800 && before <= 0xdbff) to--;
      socketApi!.send(socket!, (to === text.length ? '~.' : '~+') + text.slice(from, to));
      from = to;
    }
  };

  let mode: 'handing-over' | 'socket' | 'binding' = 'handing-over';
  let socket: object | null = null;
  let token = '';
  let nextId = 1;
  const waiting: Array<() => void> = [];
  const pending = new Map<number, Pending>();

  const settle = (next: 'socket' | 'binding'): void => {
    mode = next;
    for (const run of waiting.splice(0)) run();
  };

  /** Whether a message is over the host's limit (the text's UTF-8 length, measured only when it might be). */
  const tooLarge = (text: string): boolean => {
    if (text.length * 3 <= options.maxMessageBytes) return false;
    if (text.length > options.maxMessageBytes) return true;
    return new TextEncoder().encode(text).length > options.maxMessageBytes;
  };
  const tooLargeError = (): Error => new Error(`The request is too large for the desktop shell (over ${options.maxMessageBytes} bytes)`);

  // --- the DevTools binding -----------------------------------------------------------------------------

  const invokeByBinding = (channel: string, encodedArgs: unknown): Promise<unknown> =>
    call(['invoke', channel, encodedArgs]).then((answer) => {
      const [kind, value] = parse(String(answer)) as [string, unknown];
      if (kind === 'ok') return codec.decode(value);
      throw new Error(String(value));
    });

  const sendByBinding = (channel: string, encodedArgs: unknown): void => {
    call(['send', channel, encodedArgs]).catch(() => undefined);
  };

  // --- the socket ---------------------------------------------------------------------------------------

  const invokeBySocket = (channel: string, encodedArgs: unknown): Promise<unknown> => {
    const id = nextId++;
    const text = stringify([id, channel, encodedArgs]);
    if (tooLarge(text)) return Promise.reject(tooLargeError());
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sendText(text);
    });
  };

  const sendBySocket = (channel: string, encodedArgs: unknown): void => {
    const text = stringify([channel, encodedArgs]);
    // A notice reports nothing back: one over the limit is not sent.
    if (!tooLarge(text)) sendText(text);
  };

  const receive = (channel: string, encodedArgs: unknown): void => {
    let args: unknown;
    try {
      args = codec.decode(encodedArgs);
    } catch {
      // A notice that cannot be read is dropped; the page never hears of it.
      return;
    }
    if (Array.isArray(args)) options.notify(channel, args);
  };

  const onSocketMessage = (data: unknown): void => {
    if (typeof data !== 'string') {
      const notice = options.readNoticeFrame(data);
      if (notice !== null) receive(notice[0], notice[1]);
      return;
    }
    let message: unknown;
    try {
      message = parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    const head: unknown = message[0];
    if (typeof head === 'string') {
      receive(head, message[1]);
      return;
    }
    const waiter = typeof head === 'number' ? pending.get(head) : undefined;
    if (!waiter) return;
    pending.delete(head as number);
    if (message[1] !== 1) {
      waiter.reject(new Error(String(message[2])));
      return;
    }
    let value: unknown;
    try {
      value = codec.decode(message[2]);
    } catch (error) {
      waiter.reject(error);
      return;
    }
    waiter.resolve(value);
  };

  /** The socket is not there (any more): the binding takes over, and the host hears why. */
  const fallBack = (reason: string): void => {
    if (mode === 'binding') return;
    socket = null;
    for (const waiter of pending.values()) waiter.reject(new Error(LOST_MESSAGE));
    pending.clear();
    call(['fallback', token, reason]).catch(() => undefined);
    settle('binding');
  };

  const open = (url: string, protocol: string): void => {
    let blocked = '';
    const stopWatching = options.watchPolicyViolations((blockedUrl, directive) => {
      if (blockedUrl.startsWith(url)) blocked = `the page's Content-Security-Policy (${directive}) blocks ${url}`;
    });
    let opened = false;
    let done = false;
    let made: object;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      options.clearTimer(timer);
      stopWatching();
      return true;
    };
    const timer = options.setTimer(() => {
      if (!finish()) return;
      socketApi!.close(made);
      fallBack(`the socket did not open within ${OPEN_TIMEOUT_MS / 1000} s`);
    }, OPEN_TIMEOUT_MS);
    try {
      made = socketApi!.create(url, protocol);
    } catch (error) {
      finish();
      fallBack(`the socket cannot be made: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    socketApi!.listen(made, 'open', () => {
      if (!finish()) return;
      opened = true;
      socket = made;
      settle('socket');
    });
    socketApi!.listen(made, 'message', (event) => {
      if (socket === made) onSocketMessage(event.data);
    });
    // A socket the policy blocks reports an error and never a close.
    socketApi!.listen(made, 'error', () => {
      if (finish()) fallBack(blocked || 'the socket failed before it opened');
    });
    socketApi!.listen(made, 'close', (event) => {
      if (!opened) {
        if (finish()) fallBack(blocked || `the socket closed before it opened (code ${event.code})`);
      } else if (socket === made) {
        fallBack(`the socket closed (code ${event.code})`);
      }
    });
  };

  // The hand-over, before anything else the document does.
  call(['connect', options.documentUrl]).then(
    (answer) => {
      let offer: unknown = null;
      try {
        offer = typeof answer === 'string' ? parse(answer) : null;
      } catch {
        offer = null;
      }
      const { url, protocol, token: given } = (offer ?? {}) as { url?: unknown; protocol?: unknown; token?: unknown };
      if (typeof url !== 'string' || typeof protocol !== 'string' || typeof given !== 'string') {
        settle('binding');
        return;
      }
      token = given;
      if (!socketApi) {
        fallBack('the page has no WebSocket');
        return;
      }
      open(url, protocol);
    },
    () => settle('binding'),
  );

  return {
    invoke(channel, args) {
      let encoded: unknown;
      try {
        encoded = codec.encode(args);
      } catch (error) {
        return Promise.reject(error);
      }
      if (mode === 'socket') return invokeBySocket(channel, encoded);
      if (mode === 'binding') return invokeByBinding(channel, encoded);
      return new Promise((resolve, reject) => {
        waiting.push(() => (mode === 'socket' ? invokeBySocket : invokeByBinding)(channel, encoded).then(resolve, reject));
      });
    },
    send(channel, args) {
      let encoded: unknown;
      try {
        encoded = codec.encode(args);
      } catch {
        // A notice never fails: one that cannot cross is dropped.
        return;
      }
      if (mode === 'socket') sendBySocket(channel, encoded);
      else if (mode === 'binding') sendByBinding(channel, encoded);
      else waiting.push(() => (mode === 'socket' ? sendBySocket : sendByBinding)(channel, encoded));
    },
    deliverBatch(text) {
      let batch: unknown;
      try {
        batch = parse(text);
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const entry of batch) if (Array.isArray(entry) && typeof entry[0] === 'string') receive(entry[0], entry[1]);
    },
  };
}

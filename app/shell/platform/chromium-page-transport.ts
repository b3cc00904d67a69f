// The page's world's end of the bridge on our own host: requests and notices of `orvaneDesktop`
// encoded and handed as text to the host's world of the page (chromium-page-wire.ts), which carries
// them over the document's socket or the DevTools binding; the host's answers and notices come back
// the same way, in the socket's form.
//
// From the page a request is [id, channel, args] and a notice [channel, args]; from the host an
// answer is [id, 1, value] or [id, 0, message] and a notice [channel, args], or a notice frame
// carrying long texts (chromium-notice-frame.ts) as its header's text and then each long text. A
// large request or notice with long byte values goes as its header and then each value's base64
// text (chromium-request-frame.ts), so the host's world can send the bytes apart.
import type { BytesLayout } from './chromium-request-frame.js';
import type { ValueCodec } from './chromium-value-codec.js';

export interface PageTransportOptions {
  /**
   * Hands a request's or a notice's text to the host's world; or, for one with long byte values,
   * its header ('bytesFrame') and then each value's base64 text ('bytes').
   */
  post(kind: 'request' | 'notice' | 'bytesFrame' | 'bytes', text: string): void;
  /** Takes the long byte values out of an encoded message (chromium-request-frame.ts makeBytesLayout). */
  bytesLayout(lead: unknown[], args: unknown): BytesLayout | null;
  /** Messages shorter than this are sent as their text without a look for bytes. */
  bytesFrameMinChars: number;
  codec: ValueCodec;
  stringify(value: unknown): string;
  parse(text: string): unknown;
  /**
   * A frame's header and long texts put together: `[channel, args]` for a notice, `[id, [value]]` for
   * an answer; null for a malformed one.
   */
  assembleNotice(header: string, texts: readonly string[]): [string | number, unknown] | null;
  /** Hands a notice from the host to the page's listeners. */
  notify(channel: string, args: unknown[]): void;
  /** The UTF-8 length of a text. */
  utf8Length(text: string): number;
  /** The largest message the host takes. */
  maxMessageBytes: number;
}

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** A text the host's world handed this world, of one kind (chromium-page-wire.ts WorldEventTypes). */
  receive(kind: 'host' | 'batch' | 'failed' | 'frame' | 'text', text: string): void;
}

/** Self-contained: its source runs in the page, so it may use nothing from this module. */
export function makePageTransport(options: PageTransportOptions): PageTransport {
  const { codec, stringify, parse } = options;
  type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  let nextId = 1;
  const pending = new Map<number, Pending>();

  /** Whether a message is over the host's limit (the text's UTF-8 length, measured only when it might be). */
  const tooLarge = (text: string): boolean => {
    if (text.length * 3 <= options.maxMessageBytes) return false;
    if (text.length > options.maxMessageBytes) return true;
    return options.utf8Length(text) > options.maxMessageBytes;
  };

  const notice = (channel: string, encodedArgs: unknown): void => {
    let args: unknown;
    try {
      args = codec.decode(encodedArgs);
    } catch {
      // A notice that cannot be read is dropped; the page never hears of it.
      return;
    }
    if (Array.isArray(args)) options.notify(channel, args);
  };

  const settle = (id: unknown, ok: boolean, value: unknown): void => {
    const waiter = typeof id === 'number' ? pending.get(id) : undefined;
    if (!waiter) return;
    pending.delete(id as number);
    if (!ok) {
      waiter.reject(new Error(String(value)));
      return;
    }
    let decoded: unknown;
    try {
      decoded = codec.decode(value);
    } catch (error) {
      waiter.reject(error);
      return;
    }
    waiter.resolve(decoded);
  };

  /** The array a text holds; null for a text that is not JSON or holds anything else. */
  const parsedArray = (text: string): unknown[] | null => {
    try {
      const value = parse(text);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  };

  const hostMessage = (text: string): void => {
    const message = parsedArray(text);
    if (message === null) return;
    const head: unknown = message[0];
    if (typeof head === 'string') notice(head, message[1]);
    else settle(head, message[1] === 1, message[2]);
  };

  /** What a frame held: a notice, or the answer to a request. */
  const framed = (assembled: [string | number, unknown] | null): void => {
    if (assembled === null) return;
    const [head, payload] = assembled;
    if (typeof head === 'string') notice(head, payload);
    else if (Array.isArray(payload)) settle(head, true, payload[0]);
  };

  /** Posts a message's text, or its header and byte texts when it is large and holds long byte values. */
  const postMessage = (kind: 'request' | 'notice', lead: unknown[], encodedArgs: unknown, text: string): void => {
    const layout = text.length >= options.bytesFrameMinChars ? options.bytesLayout(lead, encodedArgs) : null;
    if (layout === null) {
      options.post(kind, text);
      return;
    }
    options.post('bytesFrame', layout.header);
    for (const bytes of layout.texts) options.post('bytes', bytes);
  };

  /** A notice frame whose long texts are still coming. */
  let frame: { header: string; expected: number; texts: string[] } | null = null;
  /** How many long texts a frame's header announces; -1 for one that cannot be read. */
  const frameTextCount = (header: string): number => {
    const places = parsedArray(header)?.[2];
    return Array.isArray(places) ? places.length : -1;
  };

  return {
    invoke(channel, args) {
      let text: string;
      let encoded: unknown;
      try {
        encoded = codec.encode(args);
        text = stringify([nextId, channel, encoded]);
      } catch (error) {
        return Promise.reject(error);
      }
      if (tooLarge(text)) return Promise.reject(new Error(`The request is too large for the desktop shell (over ${options.maxMessageBytes} bytes)`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        postMessage('request', [id, channel], encoded, text);
      });
    },
    send(channel, args) {
      let text: string;
      let encoded: unknown;
      try {
        encoded = codec.encode(args);
        text = stringify([channel, encoded]);
      } catch {
        // A notice never fails: one that cannot cross is dropped.
        return;
      }
      // A notice reports nothing back: one over the limit is not sent.
      if (!tooLarge(text)) postMessage('notice', [channel], encoded, text);
    },
    receive(kind, text) {
      if (kind === 'text') {
        // A long text of the frame whose header came last.
        if (!frame) return;
        frame.texts.push(text);
        if (frame.texts.length < frame.expected) return;
        const { header, texts } = frame;
        frame = null;
        framed(options.assembleNotice(header, texts));
        return;
      }
      frame = null;
      if (kind === 'host') {
        hostMessage(text);
      } else if (kind === 'frame') {
        const expected = frameTextCount(text);
        if (expected === 0) {
          framed(options.assembleNotice(text, []));
        } else if (expected > 0) {
          frame = { header: text, expected, texts: [] };
        }
      } else if (kind === 'batch') {
        for (const entry of parsedArray(text) ?? []) if (Array.isArray(entry) && typeof entry[0] === 'string') notice(entry[0], entry[1]);
      } else if (kind === 'failed') {
        const failure = parsedArray(text);
        if (failure !== null) settle(failure[0], false, failure[1]);
      }
    },
  };
}

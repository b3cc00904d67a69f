// The host's end of the bridge inside a page: a script world of the host's own (an isolated world,
// which the page's scripts cannot reach), placed before every document of a chat window. It alone
// holds the host's DevTools binding and the document's socket to the main process; the page's world
// (chromium-page-script.ts) holds only `orvaneDesktop` and talks to this world through a channel
// the two make at the document's start, before any page script runs.
//
// The hand-over: the document asks the host over the binding for a socket of its own; a trusted
// document gets a one-time token and opens a loopback WebSocket with it, and from then on its
// requests, its notices and the host's notices and answers all cross there. A document the host
// does not trust, or one whose socket cannot open (its Content-Security-Policy forbids it, say),
// keeps the binding for everything, and the host hears why once. Messages sent while the hand-over
// is under way wait for it, in their order, so nothing overtakes.
//
// What crosses, as text: a request is [id, channel, args] and a notice [channel, args]; the host's
// answer is [id, 1, value] or [id, 0, message] and its notice [channel, args], or a binary frame for
// a notice carrying long texts (chromium-notice-frame.ts). A large message goes over the socket in
// pieces ("~+" for each piece but the last, "~." for the last), so the host never takes in one huge
// frame at once. A large message with long byte values comes from the page's world as its header and
// the values' base64 texts (chromium-request-frame.ts): over the socket it goes as a binary frame
// with the bytes as they are, in binary pieces ("+" leading each but the last, "." the last), over
// the binding as its header and then the texts in pieces. Over the
// binding each message is [kind, ...] (PageMessage).
import { makeNoticeFrameSplitter } from './chromium-notice-frame.js';
import { pageBytesFromBase64 } from './chromium-page-base64.js';
import { findWorldChannel, type WorldDom } from './chromium-world-channel.js';
import { keyMatchesCombo, pageKeyReport, type PageKeyEvent } from './chromium-page-keys.js';
import type { DesktopKeyCombo, DesktopKeyInput } from './types.js';

/** Messages from a page's binding to the host, as JSON text: [kind, ...]. */
export type PageMessage =
  /** A request in the socket's form, [id, channel, args]; the host answers it in the socket's form. */
  | ['request', [number, string, unknown]]
  /** A notice, [channel, args]. */
  | ['notice', [string, unknown]]
  /** The header of a request or notice whose byte values follow (chromium-request-frame.ts). */
  | ['bytesFrame', unknown[]]
  /** A piece of the base64 text of the byte value the last header announced, whole groups of four characters. */
  | ['bytes', string]
  /** A new document asks for its socket; the host answers an offer or null. */
  | ['connect', string]
  /** The document's socket did not open, or closed (with the token it was offered, and why). */
  | ['fallback', string, string]
  /** A new document started in the main frame (after the bridge is installed). */
  | ['document', string]
  /** The main frame is about to navigate to another document. */
  | ['navigate', string]
  /** The main frame's document title changed. */
  | ['title', string]
  /** A key press the shell may act on, as Electron's input of it (chromium-page-keys.ts). */
  | ['key', DesktopKeyInput];

/** The global of the host's world through which the host answers and delivers. */
export const WIRE_GLOBAL = '__orvaneWire';

/**
 * The event types by which the two worlds of a page pass each other texts, one type a kind. Only
 * texts cross, never objects: a text crosses between worlds as it is, an object is copied.
 */
export interface WorldEventTypes {
  /** Both worlds: finding each other at the document's start. */
  readonly hello: string;
  /** page → wire: a request text, [id, channel, args]. */
  readonly request: string;
  /** page → wire: a notice text, [channel, args]. */
  readonly notice: string;
  /** page → wire: the header of a request or notice with byte values apart; each value's base64 text follows, one `bytes` each. */
  readonly bytesFrame: string;
  readonly bytes: string;
  /** wire → page: a message of the host in the socket's form (an answer or a notice). */
  readonly host: string;
  /** wire → page: a batch of notices the host delivered over DevTools, [[channel, args], ...]. */
  readonly batch: string;
  /** wire → page: a request that failed on the way, [id, message]. */
  readonly failed: string;
  /** wire → page: the header of a notice frame (chromium-notice-frame.ts); its long texts follow, one `text` each. */
  readonly frame: string;
  readonly text: string;
}

/** The event types of one host, named apart from any a page might use. */
export function worldEventTypes(suffix: string): WorldEventTypes {
  const type = (kind: string) => `orvane-${kind}-${suffix}`;
  return {
    hello: type('hello'),
    request: type('request'),
    notice: type('notice'),
    bytesFrame: type('bytes-frame'),
    bytes: type('bytes'),
    host: type('host'),
    batch: type('batch'),
    failed: type('failed'),
    frame: type('frame'),
    text: type('text'),
  };
}

export interface PageWireConfig {
  /** The host's binding, present in this world only. */
  bindingName: string;
  types: WorldEventTypes;
  wireGlobal: string;
  /** The largest message the host takes. */
  maxMessageBytes: number;
}

/** The script of the host's world, for Page.addScriptToEvaluateOnNewDocument in that world. */
export function pageWireScript(config: PageWireConfig): string {
  const helpers = [makeNoticeFrameSplitter, findWorldChannel, pageBytesFromBase64, pageKeyReport, keyMatchesCombo].map((helper) => helper.toString());
  return `(${pageWire.toString()})(${JSON.stringify(config)}, ${helpers.join(', ')});`;
}

/** Self-contained: its source runs in the page's host world, so it may use nothing from this module. */
function pageWire(
  config: PageWireConfig,
  makeSplitter: typeof makeNoticeFrameSplitter,
  findChannel: typeof findWorldChannel,
  base64Bytes: typeof pageBytesFromBase64,
  keyReport: typeof pageKeyReport,
  matchesCombo: typeof keyMatchesCombo,
): void {
  const g = globalThis as unknown as Record<string, unknown> & {
    document: PageDocument;
    location: { href: string };
    WebSocket: new (url: string, protocol: string) => PageSocket;
    addEventListener(type: string, listener: (event: PageEvent) => void, options?: unknown): void;
    addEventListener(type: 'keydown', listener: (event: PageEvent & PageKeyEvent) => void, options: { capture: true }): void;
    navigation?: { addEventListener(type: string, listener: (event: { destination: { url: string; sameDocument: boolean } }) => void): void };
    performance: { now(): number };
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    window: unknown;
    top: unknown;
    MutationObserver: new (listener: () => void) => { observe(node: unknown, options: unknown): void };
    CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
    MouseEvent: new (type: string, init: { relatedTarget: unknown }) => unknown;
    TextDecoder: new (label: string, options: { ignoreBOM: boolean }) => { decode(bytes: Uint8Array): string };
    TextEncoder: new () => { encode(text: string): Uint8Array };
    Uint8Array: new (buffer: unknown) => Uint8Array;
  };
  const { types } = config;
  const binding = g[config.bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const OPEN_TIMEOUT_MS = 5000;
  const LOST_MESSAGE = 'The connection to the desktop shell was lost';
  const PIECE_CHARS = 256 * 1024;
  const isMainFrame = g.window === g.top;
  const documentUrl = g.location.href;

  // --- the channel to the page's world (chromium-world-channel.ts) ---------------------------------------
  let channel = null as PageNode | null;
  const onChannel: Array<(node: PageNode) => void> = [];
  const dom: WorldDom<PageNode> = {
    document: g.document,
    createNode: () => g.document.createElement('span'),
    listen: (target, type, listener) => target.addEventListener(type, listener),
    unlisten: (target, type, listener) => target.removeEventListener(type, listener),
    dispatch: (target, event) => void target.dispatchEvent(event),
    relatedTargetOf: (event) => ((event as PageEvent).relatedTarget as PageNode | null) ?? null,
    offerEvent: (type, node) => new g.MouseEvent(type, { relatedTarget: node }),
    plainEvent: (type) => new g.CustomEvent(type, { detail: null }),
  };
  findChannel(dom, types.hello, (node) => {
    channel = node;
    for (const run of onChannel.splice(0)) run(node);
  });
  const toPage = (type: string, text: string): void => {
    channel?.dispatchEvent(new g.CustomEvent(type, { detail: text }));
  };
  // A notice frame's long texts are decoded here, so only texts cross to the page's world.
  const utf8 = new g.TextDecoder('utf-8', { ignoreBOM: true });
  const splitFrame = makeSplitter(JSON.parse, (bytes) => utf8.decode(bytes));
  const frameToPage = (data: unknown): void => {
    const pieces = splitFrame(new g.Uint8Array(data));
    if (!pieces) return;
    // An answer's frame leads with its request's id.
    const id = leadingId(pieces.header);
    if (id !== null) unanswered.delete(id);
    toPage(types.frame, pieces.header);
    for (const text of pieces.texts) toPage(types.text, text);
  };

  // --- key presses -----------------------------------------------------------------------------------
  // The host hears a key press only after the page could act on it, so the combinations the shell
  // handles are stopped here, first on the window in the capture phase, before any page listener.
  let handledKeys: DesktopKeyCombo[] = [];
  g.addEventListener(
    'keydown',
    (event) => {
      const input = keyReport(event);
      if (!input) return;
      if (handledKeys.some((combo) => matchesCombo(input, combo))) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      call(JSON.stringify(['key', input]));
    },
    { capture: true },
  );

  // --- the binding ------------------------------------------------------------------------------------
  let offered: ((text: string) => void) | null = null;
  /** Large answers still coming over the binding, by request id: the texts so far and the pieces of the next. */
  const answerParts = new Map<number, { pieces: string[]; texts: string[] }>();
  const call = (payload: string): void => {
    try {
      binding(payload);
    } catch {
      // a binding gone with its page
    }
  };
  Object.defineProperty(g, config.wireGlobal, {
    value: Object.freeze({
      offer(text: string) {
        const settle = offered;
        offered = null;
        settle?.(text);
      },
      // A large answer comes as texts in pieces: each piece as "<id> <piece>", each text's end as
      // its id, and the answer's end as its id; then it goes to the page at once: one text as the
      // host's message, several as a frame's header and its long texts.
      part(text: string) {
        const at = text.indexOf(' ');
        const id = Number(text.slice(0, at));
        const pending = answerParts.get(id) ?? { pieces: [], texts: [] };
        pending.pieces.push(text.slice(at + 1));
        answerParts.set(id, pending);
      },
      cut(idText: string) {
        const pending = answerParts.get(Number(idText));
        if (!pending) return;
        pending.texts.push(pending.pieces.join(''));
        pending.pieces = [];
      },
      answered(idText: string) {
        const id = Number(idText);
        const pending = answerParts.get(id);
        answerParts.delete(id);
        if (!pending || pending.texts.length === 0) return;
        const [first, ...rest] = pending.texts;
        if (rest.length === 0) {
          toPage(types.host, first!);
          return;
        }
        toPage(types.frame, first!);
        for (const text of rest) toPage(types.text, text);
      },
      answer(text: string) {
        toPage(types.host, text);
      },
      deliver(batchText: string) {
        toPage(types.batch, batchText);
      },
      // The key combinations to stop before the page sees them, as the main process has them now.
      keys(text: string) {
        try {
          const combos: unknown = JSON.parse(text);
          handledKeys = Array.isArray(combos) ? (combos as DesktopKeyCombo[]) : [];
        } catch {
          handledKeys = [];
        }
      },
    }),
  });
  try {
    delete g[config.bindingName];
  } catch {
    // kept where it cannot be removed; this world is the host's alone
  }

  // --- the socket -------------------------------------------------------------------------------------
  let mode: 'handing-over' | 'socket' | 'binding' = 'handing-over';
  let socket: PageSocket | null = null;
  let token = '';
  const waiting: Array<() => void> = [];
  /** Requests sent over the socket and not answered yet, by id. */
  const unanswered = new Set<number>();
  /**
   * The id a request or an answer leads with ("[" digits ","); null for a notice. Read by hand: a
   * pattern costs more than its few characters, on every message both ways.
   */
  const leadingId = (text: string): number | null => {
    if (text.charCodeAt(0) !== 0x5b) return null;
    let at = 1;
    for (let code = text.charCodeAt(at); code >= 0x30 && code <= 0x39; code = text.charCodeAt(at)) at++;
    return at > 1 && text.charCodeAt(at) === 0x2c ? Number(text.slice(1, at)) : null;
  };

  const sendText = (text: string): void => {
    if (text.length <= PIECE_CHARS) {
      socket!.send(text);
      return;
    }
    // Never splitting a surrogate pair, which would not survive as UTF-8.
    for (let from = 0; from < text.length; ) {
      let to = Math.min(text.length, from + PIECE_CHARS);
      const before = text.charCodeAt(to - 1);
      if (to < text.length && before >= 0xd800 && before <= 0xdbff) to--;
      socket!.send((to === text.length ? '~.' : '~+') + text.slice(from, to));
      from = to;
    }
  };

  const settle = (next: 'socket' | 'binding'): void => {
    mode = next;
    for (const run of waiting.splice(0)) run();
  };

  const sendRequest = (text: string): void => {
    if (mode === 'socket') {
      const id = leadingId(text);
      if (id !== null) unanswered.add(id);
      sendText(text);
    } else {
      call(`["request",${text}]`);
    }
  };
  const sendNotice = (text: string): void => {
    if (mode === 'socket') sendText(text);
    else call(`["notice",${text}]`);
  };

  // A message with byte values apart: its header and the values' base64 texts.
  const utf8Encoder = new g.TextEncoder();
  const sendBytesFrame = (header: string, texts: string[]): void => {
    if (mode === 'socket') {
      const id = leadingId(header);
      if (id !== null) unanswered.add(id);
      const head = utf8Encoder.encode(header);
      const values = texts.map(base64Bytes);
      let size = 4 + head.length;
      for (const value of values) size += value.length;
      const frame = new g.Uint8Array(size);
      frame[0] = head.length & 0xff;
      frame[1] = (head.length >>> 8) & 0xff;
      frame[2] = (head.length >>> 16) & 0xff;
      frame[3] = (head.length >>> 24) & 0xff;
      frame.set(head, 4);
      let at = 4 + head.length;
      for (const value of values) {
        frame.set(value, at);
        at += value.length;
      }
      // In pieces, each led by one byte: "+" for each but the last, "." for the last, so the host
      // never takes in one huge message at once.
      for (let from = 0; from < frame.length; from += PIECE_CHARS) {
        const to = Math.min(frame.length, from + PIECE_CHARS);
        const piece = new g.Uint8Array(1 + to - from);
        piece[0] = to === frame.length ? 0x2e : 0x2b;
        piece.set(frame.subarray(from, to), 1);
        socket!.send(piece);
      }
      return;
    }
    call(`["bytesFrame",${header}]`);
    // Base64 needs no escaping in JSON; pieces of whole groups of four decode on their own.
    for (const text of texts) for (let from = 0; from < text.length; from += PIECE_CHARS) call(`["bytes","${text.slice(from, from + PIECE_CHARS)}"]`);
  };

  /** The socket is not there (any more): the binding takes over, and the host hears why. */
  const fallBack = (reason: string): void => {
    if (mode === 'binding') return;
    socket = null;
    for (const id of unanswered) toPage(types.failed, JSON.stringify([id, LOST_MESSAGE]));
    unanswered.clear();
    call(JSON.stringify(['fallback', token, reason]));
    settle('binding');
  };

  const open = (url: string, protocol: string): void => {
    let blocked = '';
    const watch = (event: PageEvent): void => {
      // The DOM is shared with the page's world: a report the page made up itself counts for nothing.
      if (event.isTrusted !== true) return;
      const blockedUrl = String(event.blockedURI);
      if (blockedUrl.startsWith(url)) blocked = `the page's Content-Security-Policy (${String(event.effectiveDirective || event.violatedDirective)}) blocks ${url}`;
    };
    g.document.addEventListener('securitypolicyviolation', watch);
    let opened = false;
    let done = false;
    let made: PageSocket;
    const finish = (): boolean => {
      if (done) return false;
      done = true;
      g.clearTimeout(timer);
      g.document.removeEventListener('securitypolicyviolation', watch);
      return true;
    };
    const timer = g.setTimeout(() => {
      if (!finish()) return;
      made.close();
      fallBack(`the socket did not open within ${OPEN_TIMEOUT_MS / 1000} s`);
    }, OPEN_TIMEOUT_MS);
    try {
      made = new g.WebSocket(url, protocol);
      made.binaryType = 'arraybuffer';
    } catch (error) {
      finish();
      fallBack(`the socket cannot be made: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    made.addEventListener('open', () => {
      if (!finish()) return;
      opened = true;
      socket = made;
      settle('socket');
    });
    made.addEventListener('message', (event) => {
      if (socket !== made) return;
      const { data } = event;
      if (typeof data === 'string') {
        const id = leadingId(data);
        if (id !== null) unanswered.delete(id);
        toPage(types.host, data);
      } else {
        frameToPage(data);
      }
    });
    // A socket the policy blocks reports an error and never a close.
    made.addEventListener('error', () => {
      if (finish()) fallBack(blocked || 'the socket failed before it opened');
    });
    made.addEventListener('close', (event) => {
      if (!opened) {
        if (finish()) fallBack(blocked || `the socket closed before it opened (code ${String(event.code)})`);
      } else if (socket === made) {
        fallBack(`the socket closed (code ${String(event.code)})`);
      }
    });
  };

  // What the page's world sends, in its order.
  const hearPage = (node: PageNode): void => {
    const hear = (send: (text: string) => void) => (event: PageEvent) => {
      const text = event.detail;
      if (typeof text !== 'string') return;
      if (mode === 'handing-over') waiting.push(() => send(text));
      else send(text);
    };
    node.addEventListener(types.request, hear(sendRequest));
    node.addEventListener(types.notice, hear(sendNotice));
    // A header with byte values apart, then each value's text: sent once the last has come.
    let framing: { header: string; expected: number; texts: string[] } | null = null;
    const frameDone = (): void => {
      if (!framing || framing.texts.length < framing.expected) return;
      const { header, texts } = framing;
      framing = null;
      if (mode === 'handing-over') waiting.push(() => sendBytesFrame(header, texts));
      else sendBytesFrame(header, texts);
    };
    node.addEventListener(types.bytesFrame, (event) => {
      const header = event.detail;
      if (typeof header !== 'string') return;
      let places: unknown = null;
      try {
        places = (JSON.parse(header) as unknown[]).at(-1);
      } catch {
        places = null;
      }
      framing = Array.isArray(places) ? { header, expected: places.length, texts: [] } : null;
      frameDone();
    });
    node.addEventListener(types.bytes, (event) => {
      const text = event.detail;
      if (typeof text !== 'string' || !framing) return;
      framing.texts.push(text);
      frameDone();
    });
  };
  if (channel) hearPage(channel);
  else onChannel.push(hearPage);

  // The hand-over, before anything else the document does.
  offered = (text: string) => {
    let offer: unknown = null;
    try {
      offer = JSON.parse(text);
    } catch {
      offer = null;
    }
    const { url, protocol, token: given } = (offer ?? {}) as { url?: unknown; protocol?: unknown; token?: unknown };
    if (typeof url !== 'string' || typeof protocol !== 'string' || typeof given !== 'string') {
      settle('binding');
      return;
    }
    token = given;
    open(url, protocol);
  };
  call(JSON.stringify(['connect', documentUrl]));

  if (!isMainFrame) return;
  // Closing a window asks the page first: unless the page itself is navigating, the prompt goes to
  // the host, which answers it (the user never sees it): a reload or navigation the browser started
  // (F5, Ctrl+R) passes, a close is the main process's to decide.
  let navigatingAt = -Infinity;
  g.navigation?.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument) return;
    navigatingAt = g.performance.now();
    call(JSON.stringify(['navigate', event.destination.url]));
  });
  // The window's title follows the document's, as an app window's does; the host keeps it.
  let reportedTitle: string | null = null;
  const reportTitle = (): void => {
    const title = g.document.title;
    if (title === reportedTitle) return;
    reportedTitle = title;
    call(JSON.stringify(['title', title]));
  };
  const watchTitle = (): boolean => {
    if (!g.document.head) return false;
    new g.MutationObserver(reportTitle).observe(g.document.head, { subtree: true, childList: true, characterData: true });
    reportTitle();
    return true;
  };
  if (!watchTitle()) g.addEventListener('DOMContentLoaded', () => void watchTitle(), { once: true });
  g.addEventListener('beforeunload', (event) => {
    if (g.performance.now() - navigatingAt < 1000) {
      navigatingAt = -Infinity;
      return;
    }
    event.preventDefault();
    event.returnValue = 'close';
  });
  call(JSON.stringify(['document', documentUrl]));
}

// What the wire uses of the page's DOM (this module is compiled without the DOM's types).
interface PageEvent {
  readonly isTrusted?: boolean;
  readonly relatedTarget?: unknown;
  readonly detail?: unknown;
  readonly data?: unknown;
  readonly code?: number;
  readonly blockedURI?: unknown;
  readonly effectiveDirective?: unknown;
  readonly violatedDirective?: unknown;
  returnValue?: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
interface PageNode {
  addEventListener(type: string, listener: (event: PageEvent) => void): void;
  removeEventListener(type: string, listener: (event: PageEvent) => void): void;
  dispatchEvent(event: unknown): boolean;
}
interface PageDocument extends PageNode {
  title: string;
  readonly head: unknown;
  createElement(name: string): PageNode;
}
interface PageSocket {
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: PageEvent) => void): void;
}

// The script placed before every document of a chat window, in every frame, in the page's own world:
// it finds the host's world of the page (chromium-page-wire.ts) at the document's start, hands the
// page bridge its channel over it, and answers the host's notices. Nothing of the host is left in
// this world but what the page bridge defines (`orvaneDesktop`).
import { BRIDGE_CHANNEL_PREFIX } from './page-channel.js';
import { makeNoticeAssembler } from './chromium-notice-frame.js';
import { pageBytesFromBase64, pageBytesToBase64 } from './chromium-page-base64.js';
import { makePageTransport } from './chromium-page-transport.js';
import { BYTES_FRAME_MIN_CHARS, makeBytesLayout } from './chromium-request-frame.js';
import type { PageWireConfig } from './chromium-page-wire.js';
import { makeValueCodec } from './chromium-value-codec.js';
import { findWorldChannel } from './chromium-world-channel.js';

/** What the page's world shares with the host's: how the two find and hear each other. */
export type PageWorldConfig = Pick<PageWireConfig, 'types' | 'maxMessageBytes'>;

/** The init script of a chat window's page world: `bundle` is the body of the page bridge, run with the channel as `__orvanePageChannel`. */
export function pageInitScript(config: PageWorldConfig, bundle: string): string {
  return `(() => {
  const config = ${JSON.stringify(config)};
  // What this world uses, as it is before any page script runs.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const callOf = (fn) => Function.prototype.call.bind(fn);
  const listen = callOf(EventTarget.prototype.addEventListener);
  const unlisten = callOf(EventTarget.prototype.removeEventListener);
  const dispatch = callOf(EventTarget.prototype.dispatchEvent);
  const detailOf = callOf(Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get);
  const relatedTargetOf = callOf(Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'relatedTarget').get);
  const createElement = callOf(Document.prototype.createElement);
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const doc = document;
  // The channel to the host's world (chromium-world-channel.ts). What this world posts before the
  // host's world has come waits for it, in its order.
  let channel = null;
  const unsent = [];
  let transport = null;
  const adopt = (node) => {
    channel = node;
    for (const kind of ['host', 'batch', 'failed', 'frame', 'text']) {
      listen(node, config.types[kind], (event) => {
        const text = detailOf(event);
        if (typeof text === 'string') transport.receive(kind, text);
      });
    }
    for (const [kind, text] of unsent.splice(0)) dispatch(node, new Custom(config.types[kind], { detail: text }));
  };
  const base64 = { toBase64: ${pageBytesToBase64.toString()}, fromBase64: ${pageBytesFromBase64.toString()} };
  const codec = (${makeValueCodec.toString()})(base64.toBase64, base64.fromBase64);
  // The UTF-8 encoder as it is before any page script runs.
  const utf8Encoder = new TextEncoder();
  const encodeWith = callOf(TextEncoder.prototype.encode);
  const assembleNotice = (${makeNoticeAssembler.toString()})(parse);
  const prefix = ${JSON.stringify(BRIDGE_CHANNEL_PREFIX)};
  const bridgeChannel = (name) => {
    if (typeof name !== 'string' || !name.startsWith(prefix)) throw new Error('Unknown bridge channel');
    return name;
  };
  const report = (error) => {
    if (typeof reportError === 'function') reportError(error);
    else setTimeout(() => { throw error; });
  };
  const listeners = new Map();
  const notify = (name, args) => {
    const list = listeners.get(name);
    if (!list || list.length === 0) return;
    for (const { listener } of [...list]) {
      try { listener(...args); } catch (error) { report(error); }
    }
  };
  transport = (${makePageTransport.toString()})({
    post: (kind, text) => {
      if (channel) dispatch(channel, new Custom(config.types[kind], { detail: text }));
      else unsent.push([kind, text]);
    },
    codec,
    stringify,
    parse,
    assembleNotice,
    bytesLayout: (${makeBytesLayout.toString()})(stringify),
    bytesFrameMinChars: ${BYTES_FRAME_MIN_CHARS},
    notify,
    utf8Length: (text) => encodeWith(utf8Encoder, text).length,
    maxMessageBytes: config.maxMessageBytes,
  });
  (${findWorldChannel.toString()})({
    document: doc,
    createNode: () => createElement(doc, 'span'),
    listen,
    unlisten,
    dispatch,
    relatedTargetOf,
    offerEvent: (type, node) => new Mouse(type, { relatedTarget: node }),
    plainEvent: (type) => new Custom(type, { detail: null }),
  }, config.types.hello, adopt);
  const pageChannel = Object.freeze({
    invoke(name, ...args) {
      return transport.invoke(bridgeChannel(name), args);
    },
    send(name, ...args) {
      transport.send(bridgeChannel(name), args);
    },
    on(name, listener) {
      const list = listeners.get(bridgeChannel(name)) ?? [];
      const entry = { listener };
      list.push(entry);
      listeners.set(name, list);
      return () => {
        const current = listeners.get(name);
        const at = current ? current.indexOf(entry) : -1;
        if (at >= 0) current.splice(at, 1);
      };
    },
    // A browser page's files have no local path.
    getPathForFile: () => '',
  });
  try {
    (function (__orvanePageChannel) {
${bundle}
    })(pageChannel);
  } catch (error) {
    report(error);
  }
})();`;
}

// The script placed before every document of a chat window, in every frame: it hands the page bridge
// its channel to the host (chromium-page-transport.ts: a socket of its own where the host trusts the
// document, else the DevTools binding) and answers the host's notices.
import { BRIDGE_CHANNEL_PREFIX } from './page-channel.js';
import { MAX_CHANNEL_MESSAGE_BYTES } from './chromium-socket-channel.js';
import { makeNoticeFrameReader } from './chromium-notice-frame.js';
import { makePageTransport } from './chromium-page-transport.js';
import { makeValueCodec } from './chromium-value-codec.js';

/** Messages from the page's binding to the host, as JSON text: [kind, ...]. */
export type PageMessage =
  | ['invoke', string, unknown]
  | ['send', string, unknown]
  /** A new document asks for its socket; the host answers an offer or null. */
  | ['connect', string]
  /** The document's socket did not open, or closed (with the token it was offered, and why). */
  | ['fallback', string, string]
  /** A new document started in the main frame (after the bridge is installed). */
  | ['document', string]
  /** The main frame is about to navigate to another document. */
  | ['navigate', string]
  /** The main frame's document title changed. */
  | ['title', string];

/**
 * The init script of a chat window: `bindingName` is the host's binding (removed from the page's
 * reach at once), `deliverKey` the hidden global the host calls with notices, `bundle` the body of the
 * page bridge, run with the channel as `__orvanePageChannel`.
 */
export function pageInitScript(bindingName: string, deliverKey: string, bundle: string): string {
  // The browser's own base64 where it has it, else by hand.
  const pageBase64 = `{
    toBase64(bytes) {
      if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    fromBase64(text) {
      if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  }`;
  // The page's WebSocket and event functions as they are before any page script runs. Binary messages
  // (notices carrying long texts) arrive as array buffers.
  const pageSocketApi = `(() => {
    const Socket = globalThis.WebSocket;
    if (typeof Socket !== 'function') return null;
    const callOf = (fn) => Function.prototype.call.bind(fn);
    const send = callOf(Socket.prototype.send);
    const close = callOf(Socket.prototype.close);
    const listen = callOf(EventTarget.prototype.addEventListener);
    const setBinaryType = callOf(Object.getOwnPropertyDescriptor(Socket.prototype, 'binaryType').set);
    return {
      create: (url, protocol) => {
        const socket = new Socket(url, protocol);
        setBinaryType(socket, 'arraybuffer');
        return socket;
      },
      send: (socket, text) => send(socket, text),
      close: (socket) => close(socket),
      listen: (socket, type, listener) => listen(socket, type, listener),
    };
  })()`;
  return `(() => {
  const bindingName = ${JSON.stringify(bindingName)};
  const binding = globalThis[bindingName];
  if (typeof binding !== 'function') return;
  // The page's scripts reach the host only through orvaneDesktop, never the raw binding.
  try { delete globalThis[bindingName]; } catch {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const base64 = ${pageBase64};
  const codec = (${makeValueCodec.toString()})(base64.toBase64, base64.fromBase64);
  // The UTF-8 decoder as it is before any page script runs; a leading BOM is the text's own.
  const ArrayBufferType = ArrayBuffer;
  const Bytes = Uint8Array;
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  const decodeWith = Function.prototype.call.bind(TextDecoder.prototype.decode);
  const readFrame = (${makeNoticeFrameReader.toString()})(parse, (bytes) => decodeWith(utf8, bytes));
  const isMainFrame = window === window.top;
  const call = (message) => binding(stringify(message));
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
  const listenToDocument = EventTarget.prototype.addEventListener;
  const unlistenToDocument = EventTarget.prototype.removeEventListener;
  const transport = (${makePageTransport.toString()})({
    call,
    codec,
    stringify,
    parse,
    documentUrl: location.href,
    socketApi: ${pageSocketApi},
    readNoticeFrame: (data) => (data instanceof ArrayBufferType ? readFrame(new Bytes(data)) : null),
    notify,
    watchPolicyViolations(listener) {
      const watch = (event) => listener(String(event.blockedURI), String(event.effectiveDirective || event.violatedDirective));
      listenToDocument.call(document, 'securitypolicyviolation', watch);
      return () => unlistenToDocument.call(document, 'securitypolicyviolation', watch);
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle),
    maxMessageBytes: ${MAX_CHANNEL_MESSAGE_BYTES},
  });
  const channel = Object.freeze({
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
  if (isMainFrame) {
    // The host's notices for this page arrive here, in the order they were sent.
    Object.defineProperty(globalThis, ${JSON.stringify(deliverKey)}, {
      value: (batchText) => transport.deliverBatch(batchText),
      configurable: false, enumerable: false, writable: false,
    });
    // Closing a window asks the page first: unless the page itself is navigating, the prompt goes to
    // the host, which answers it (the user never sees it): a reload or navigation the browser started
    // (F5, Ctrl+R) passes, a close is the main process's to decide.
    let navigatingAt = -Infinity;
    if (typeof navigation === 'object' && navigation) {
      navigation.addEventListener('navigate', (event) => {
        if (event.destination.sameDocument) return;
        navigatingAt = performance.now();
        call(['navigate', event.destination.url]).catch(() => undefined);
      });
    }
    // The window's title follows the document's, as an app window's does; the host keeps it.
    let reportedTitle = null;
    const reportTitle = () => {
      const title = document.title;
      if (title === reportedTitle) return;
      reportedTitle = title;
      call(['title', title]).catch(() => undefined);
    };
    const watchTitle = () => {
      if (!document.head) return false;
      new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
      reportTitle();
      return true;
    };
    if (!watchTitle()) addEventListener('DOMContentLoaded', () => { watchTitle(); }, { once: true });
    addEventListener('beforeunload', (event) => {
      if (performance.now() - navigatingAt < 1000) { navigatingAt = -Infinity; return; }
      event.preventDefault();
      event.returnValue = 'close';
    });
  }
  try {
    (function (__orvanePageChannel) {
${bundle}
    })(channel);
  } catch (error) {
    report(error);
  }
  if (isMainFrame) call(['document', location.href]).catch(() => undefined);
})();`;
}


// Puts `orvaneDesktop` on a page from a plain message channel to the main process. The bridge object
// is built in the page's own world, so the errors it raises are the page's own errors and keep their
// `code` and `status` (an error copied across an isolation boundary keeps only its message).
import type { PageChannel } from '../platform/page-channel.js';
import { createOrvaneDesktop, type BridgeTransport, type OrvaneDesktop } from './bridge-script.js';
import { startOutputAcks } from './output-acks.js';

/** The bridge script's transport over a page channel: listeners get no event, as on every host. */
export function transportOverPageChannel(channel: PageChannel): BridgeTransport {
  const stops = new Map<(...args: unknown[]) => void, Array<() => void>>();
  return {
    invoke: (name, ...args) => channel.invoke(name, ...args),
    send: (name, ...args) => channel.send(name, ...args),
    on(name, listener) {
      const stop = channel.on(name, (...args) => listener(undefined, ...args));
      stops.set(listener, [...(stops.get(listener) ?? []), stop]);
      return undefined;
    },
    removeListener(_name, listener) {
      const list = stops.get(listener);
      list?.shift()?.();
      if (list && list.length === 0) stops.delete(listener);
      return undefined;
    },
  };
}

export function installOrvaneDesktop(channel: PageChannel, target: object = globalThis): OrvaneDesktop {
  const desktop = createOrvaneDesktop(transportOverPageChannel(channel), {
    getPathForFile: (file) => channel.getPathForFile(file),
  });
  // Fixed for the page's life: page scripts can neither replace nor remove it.
  Object.defineProperty(target, 'orvaneDesktop', { value: desktop, writable: false, configurable: false, enumerable: true });
  // A frame inside the page is not the page's document: only the top one announces a new document.
  const top: unknown = (target as { top?: unknown }).top;
  startOutputAcks(channel, { topDocument: top === undefined || top === null || top === target });
  return desktop;
}

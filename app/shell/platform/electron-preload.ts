// The bridge script's Electron entry, loaded before every chat page in its isolated, sandboxed
// context. It ships as one bundled file (scripts/build-bridge.mjs) because that context cannot load
// modules; only `electron` itself is left for the sandbox's own require. The bridge object itself is
// built in the page's world (see page-bridge.ts); this side only carries messages.
import electron from 'electron';
import { BRIDGE_CHANNEL_PREFIX, type PageChannel } from './page-channel.js';

/** The page bundle's source, inlined at build time. */
declare const __ORVANE_PAGE_BRIDGE_SOURCE__: string;

type ElectronFile = Parameters<typeof electron.webUtils.getPathForFile>[0];

function bridgeChannel(name: unknown): string {
  // The page may reach the bridge's own channels and nothing else of the IPC.
  if (typeof name !== 'string' || !name.startsWith(BRIDGE_CHANNEL_PREFIX)) throw new Error('Unknown bridge channel');
  return name;
}

const pageChannel: PageChannel = {
  invoke: (name, ...args) => electron.ipcRenderer.invoke(bridgeChannel(name), ...args),
  send: (name, ...args) => electron.ipcRenderer.send(bridgeChannel(name), ...args),
  on(name, listener) {
    // The IPC event stays on this side: it cannot cross into the page and the page has no use for it.
    const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
    electron.ipcRenderer.on(bridgeChannel(name), wrapped);
    return () => {
      electron.ipcRenderer.removeListener(name, wrapped);
    };
  },
  getPathForFile: (file) => electron.webUtils.getPathForFile(file as ElectronFile),
};

const installPageBridge = new Function('__orvanePageChannel', __ORVANE_PAGE_BRIDGE_SOURCE__) as (channel: PageChannel) => void;
electron.contextBridge.executeInMainWorld({ func: installPageBridge, args: [pageChannel] });

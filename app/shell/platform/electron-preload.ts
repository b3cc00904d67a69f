// The bridge script's Electron entry, loaded before every chat page in its isolated, sandboxed
// context. It ships as one bundled file (scripts/build-bridge.mjs) because that context cannot load
// modules; only `electron` itself is left for the sandbox's own require.
import electron from 'electron';
import { createOrvaneDesktop, type BridgeHost, type BridgeTransport } from '../bridge/bridge-script.js';

type ElectronFile = Parameters<typeof electron.webUtils.getPathForFile>[0];

// The assignments are the type check: Electron's objects must fit the bridge's interfaces as they are.
const transport: BridgeTransport = electron.ipcRenderer;
const host: BridgeHost = {
  getPathForFile: (file) => electron.webUtils.getPathForFile(file as ElectronFile),
};

electron.contextBridge.exposeInMainWorld('orvaneDesktop', createOrvaneDesktop(transport, host));

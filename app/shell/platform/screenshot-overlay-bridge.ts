// The screen-region overlay's bridge, loaded before its page in an isolated, sandboxed context: the
// page gets `screenshotOverlay` with its two calls and nothing else of the app. Each sends one
// selection message without an answer; bundled by scripts/build-bridge.mjs.
import electron from 'electron';
import { OVERLAY_SELECTION_CHANNEL } from './overlay-channel.js';

/** Only the four numbers of a rectangle cross, whatever the page passed. */
function rectOf(rect: unknown): { x: number; y: number; width: number; height: number } | null {
  if (rect === null || typeof rect !== 'object') return null;
  const { x, y, width, height } = rect as Record<string, unknown>;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

electron.contextBridge.exposeInMainWorld('screenshotOverlay', {
  cancel: () => electron.ipcRenderer.send(OVERLAY_SELECTION_CHANNEL),
  complete: (rect: unknown) => electron.ipcRenderer.send(OVERLAY_SELECTION_CHANNEL, rectOf(rect)),
});

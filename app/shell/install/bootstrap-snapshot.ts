// The one live install snapshot of the app, and the relay of install events to the main window.
import { sendToMainWindow } from '../bridge/notices.js';
import type { DesktopWindow } from '../platform/types.js';
import { foldBootstrapEvent, initialBootstrapState } from './bootstrap-state.js';
import type { BootstrapEvent, BootstrapState } from '../bridge/bridge-records.js';

export interface BootstrapSnapshot {
  /** Folds one event in, then sends it unchanged to the main window while its page lives. */
  broadcastBootstrapEvent(event: BootstrapEvent): void;
  /** The live snapshot (read it, do not change it). */
  getBootstrapState(): BootstrapState;
  resetBootstrapState(): void;
}

export function createBootstrapSnapshot(deps: { getMainWindow(): DesktopWindow | null; now?: () => number }): BootstrapSnapshot {
  const now = deps.now ?? Date.now;
  let snapshot = initialBootstrapState();
  return {
    broadcastBootstrapEvent(event) {
      foldBootstrapEvent(snapshot, event, now());
      sendToMainWindow(deps.getMainWindow(), 'onBootstrapEvent', event);
    },
    getBootstrapState: () => snapshot,
    resetBootstrapState() {
      snapshot = initialBootstrapState();
    },
  };
}

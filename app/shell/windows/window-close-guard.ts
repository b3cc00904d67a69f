// Students close windows and quit by accident, often while the assistant is still working. The guard
// holds every close and quit and asks a window's renderer first; it lets everything pass once the app
// itself decided to quit, and while the first-launch install runs or has failed (the renderer then
// shows its install or failure screen instead of a chat that could be lost).
import type { CloseConfirmResult, CloseKind, CloseRequest } from '../bridge/bridge-records.js';

export interface PreventableEvent {
  preventDefault(): void;
}

/** What the guard needs of a window; a subset of Electron's BrowserWindow. */
export interface GuardedWindow {
  isDestroyed(): boolean;
  close(): void;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
}

export interface WindowCloseGuardSettings<W extends GuardedWindow> {
  app: { quit(): void };
  windows: { getFocusedWindow(): W | null; getAllWindows(): W[] };
  notifyCloseRequested(window: W, request: CloseRequest): void;
  closeLastWindowQuitsApp?: boolean;
  shouldBypassCloseConfirm?: () => boolean;
}

export interface WindowCloseGuard<W extends GuardedWindow> {
  install(window: W): void;
  handleBeforeQuit(event: PreventableEvent): boolean;
  confirmPendingClose(): CloseConfirmResult;
  cancelPendingClose(): { ok: true };
  permitQuitWithoutConfirm(): void;
  isQuitWithoutConfirm(): boolean;
}

const alive = <W extends GuardedWindow>(window: W | null | undefined): window is W => !!window && !window.isDestroyed();

export function createWindowCloseGuard<W extends GuardedWindow>(settings: WindowCloseGuardSettings<W>): WindowCloseGuard<W> {
  // Once true, stays true for the life of the process.
  let skipCloseConfirmation = false;
  // A pass for the next close event the guard would otherwise hold.
  let closeConfirmed = false;
  let pending: { window: W; kind: CloseKind } | null = null;

  const bypassed = (): boolean => skipCloseConfirmation || settings.shouldBypassCloseConfirm?.() === true;

  function requestConfirmation(window: W | null | undefined, kind: CloseKind): boolean {
    if (!alive(window)) return false;
    pending = { window, kind };
    settings.notifyCloseRequested(window, { kind });
    return true;
  }

  function pickWindowForQuitPrompt(): W | null {
    const focused = settings.windows.getFocusedWindow();
    if (alive(focused)) return focused;
    return settings.windows.getAllWindows().find((w) => alive(w)) ?? null;
  }

  function onClose(window: W, event: PreventableEvent): void {
    if (bypassed() || closeConfirmed) {
      closeConfirmed = false;
      return;
    }
    event.preventDefault();
    requestConfirmation(window, 'close');
  }

  return {
    install(window) {
      window.on('close', (event) => onClose(window, event));
    },

    handleBeforeQuit(event) {
      if (bypassed()) return false;
      event.preventDefault();
      const target = alive(pending?.window) ? pending.window : pickWindowForQuitPrompt();
      if (requestConfirmation(target, 'quit')) return true;
      // Nobody to ask: let the quit through and issue it afresh, so the before-quit step runs in full.
      pending = null;
      skipCloseConfirmation = true;
      settings.app.quit();
      return true;
    },

    confirmPendingClose() {
      const taken = pending;
      pending = null;
      closeConfirmed = true;
      if (taken?.kind === 'quit') {
        skipCloseConfirmation = true;
        settings.app.quit();
        return { ok: true, kind: 'quit' };
      }
      if (taken && alive(taken.window)) {
        const othersAlive = settings.windows.getAllWindows().some((w) => w !== taken.window && alive(w));
        if (settings.closeLastWindowQuitsApp === true && !othersAlive) skipCloseConfirmation = true;
        taken.window.close();
        return { ok: true, kind: 'close' };
      }
      closeConfirmed = false;
      return { ok: false, kind: taken?.kind ?? null };
    },

    cancelPendingClose() {
      pending = null;
      return { ok: true };
    },

    permitQuitWithoutConfirm() {
      skipCloseConfirmation = true;
    },

    isQuitWithoutConfirm() {
      return skipCloseConfirmation;
    },
  };
}

/*
 * Tests the guard that holds a window's close, or the app's quit, until it is confirmed. An
 * attempt is stopped with preventDefault and told to one window; confirming then repeats it and
 * lets it through, while cancelling drops it. The pending request and any permission to pass live
 * inside the guard between calls, so the order of steps is what the cases are about. Setup joins
 * the guard to fake windows, a focus that can be moved, a list of notices and a counter of quit
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { createWindowCloseGuard, type PreventableEvent } from '../../app/shell/windows/window-close-guard.js';
import type { CloseRequest } from '../../app/shell/bridge/bridge-records.js';

/**
 * Has just what the guard uses. The destroyed flag is open to the tests, so a window can vanish
 * without a close event, as when it is torn down from elsewhere.
 */
class FakeWindow {
  destroyed = false;
  private listeners: ((event: PreventableEvent) => void)[] = [];
  constructor(readonly name: string) {}
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The event name is ignored because the type admits only 'close'.
   */
  on(_event: 'close', listener: (event: PreventableEvent) => void) {
    this.listeners.push(listener);
    return this;
  }
  /** Runs the close event; the window goes away unless a listener prevented it. Gives true when it closed. */
  close(): boolean {
    let prevented = false;
    // Every listener runs, even after one has prevented the close, and a single prevention is
    // enough to keep the window.
    for (const l of this.listeners) l({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroyed = true;
    return !prevented;
  }
}

function setup(options: { windows?: string[]; closeLastWindowQuitsApp?: boolean; bypass?: () => boolean } = {}) {
  const windows = (options.windows ?? ['main']).map((n) => new FakeWindow(n));
  const notices: { window: string; request: CloseRequest }[] = [];
  // Held in a variable that the guard reads through a function, so a test can move the focus
  // between two quits.
  let focused: FakeWindow | null = windows[0] ?? null;
  let quits = 0;
  // The quit function only counts. It does not raise another before-quit as a real app would, so
  // the tests call beforeQuit again themselves.
  const guard = createWindowCloseGuard<FakeWindow>({
    app: { quit: () => void quits++ },
    windows: { getFocusedWindow: () => focused, getAllWindows: () => windows },
    notifyCloseRequested: (w, request) => {
      // A destroyed window records nothing, so a notice in the list means that a live window was
      // asked.
      if (!w.isDestroyed()) notices.push({ window: w.name, request });
    },
    closeLastWindowQuitsApp: options.closeLastWindowQuitsApp,
    shouldBypassCloseConfirm: options.bypass,
  });
  // Only windows present now are guarded. One pushed into the array later can be asked about a
  // quit, but its own close is not held.
  for (const w of windows) guard.install(w);
  const beforeQuit = () => {
    let prevented = false;
    // The guard's answer and the prevention are kept apart, so a case can check that the two
    // agree.
    const took = guard.handleBeforeQuit({ preventDefault: () => (prevented = true) });
    return { took, prevented };
  };
  return { guard, windows, notices, beforeQuit, quits: () => quits, focus: (w: FakeWindow | null) => (focused = w) };
}

describe('closing a window', () => {
  it('is held once, passes after a confirmation, and is held again afterwards', () => {
    const { guard, windows, notices } = setup({ windows: ['main', 'session'] });
    const [main] = windows;
    expect(main!.close()).toBe(false);
    expect(notices).toEqual([{ window: 'main', request: { kind: 'close' } }]);
    // Confirming closes the window itself: the test does not call close again, yet the window is
    // gone on the next line.
    expect(guard.confirmPendingClose()).toEqual({ ok: true, kind: 'close' });
    expect(main!.isDestroyed()).toBe(true);
    const session = windows[1]!;
    // The pass served the first window alone, so the second one has to ask for itself.
    expect(session.close()).toBe(false);
    expect(notices).toHaveLength(2);
  });

  it('passes without asking while the bypass holds, and is held once it stops', () => {
    let installing = true;
    const { windows, notices } = setup({ windows: ['a', 'b'], bypass: () => installing });
    expect(windows[0]!.close()).toBe(true);
    // The bypass is asked at each close, not once at installation, so changing the variable takes
    // effect at once.
    installing = false;
    expect(windows[1]!.close()).toBe(false);
    expect(notices).toEqual([{ window: 'b', request: { kind: 'close' } }]);
  });

  it('does not close a window destroyed before the confirmation', () => {
    const { guard, windows, quits } = setup({ windows: ['a', 'b'] });
    windows[0]!.close();
    windows[0]!.destroyed = true;
    // The answer still names the kind that was pending, but is not ok because there was no window
    // left to close.
    expect(guard.confirmPendingClose()).toEqual({ ok: false, kind: 'close' });
    // The pass was taken back: the next close is held again.
    expect(windows[1]!.close()).toBe(false);
    expect(quits()).toBe(0);
  });
});

describe('quitting the app', () => {
  it('asks the focused window and quits exactly once on confirmation', () => {
    const { guard, notices, beforeQuit, quits } = setup({ windows: ['main', 'session'] });
    expect(beforeQuit()).toEqual({ took: true, prevented: true });
    expect(notices).toEqual([{ window: 'main', request: { kind: 'quit' } }]);
    expect(guard.confirmPendingClose()).toEqual({ ok: true, kind: 'quit' });
    expect(quits()).toBe(1);
    // The quit that follows goes through untouched.
    expect(beforeQuit()).toEqual({ took: false, prevented: false });
  });

  it('asks the first live window when none is focused, and the pending window on a repeated quit', () => {
    const { windows, notices, beforeQuit, focus } = setup({ windows: ['a', 'b', 'c'] });
    focus(null);
    windows[0]!.destroyed = true;
    // Nothing is focused and the first window is destroyed, so the question goes to b.
    beforeQuit();
    focus(windows[2]!);
    // The focus is now on c, but the request in b is still open and b is asked again. Asking c
    // would leave two windows with the same question.
    beforeQuit();
    expect(notices.map((n) => n.window)).toEqual(['b', 'b']);
  });

  it('quit, cancel, then confirm: no quit and a confirmation that answers not ok', () => {
    const { guard, beforeQuit, quits } = setup();
    beforeQuit();
    expect(guard.cancelPendingClose()).toEqual({ ok: true });
    // A null kind means that nothing was pending, which differs from a pending request that could
    // not be carried out.
    expect(guard.confirmPendingClose()).toEqual({ ok: false, kind: null });
    expect(quits()).toBe(0);
  });

  it('with no live window, permits the quit and issues it again', () => {
    const { guard, windows, beforeQuit, quits, notices } = setup({ windows: ['a'] });
    windows[0]!.destroyed = true;
    // Nobody can be asked, so this quit is stopped, the permission is set and quit is called anew.
    // The second attempt then passes, as the later line shows.
    expect(beforeQuit()).toEqual({ took: true, prevented: true });
    expect(quits()).toBe(1);
    expect(guard.isQuitWithoutConfirm()).toBe(true);
    expect(beforeQuit()).toEqual({ took: false, prevented: false });
    expect(notices).toEqual([]);
  });

  it('after permitQuitWithoutConfirm, closes and quits pass without asking', () => {
    const { guard, windows, beforeQuit, notices } = setup({ windows: ['a', 'b'] });
    // This permission lasts: it covers two closes and a quit, unlike the pass a confirmed close
    // gives.
    guard.permitQuitWithoutConfirm();
    expect(windows[0]!.close()).toBe(true);
    expect(beforeQuit()).toEqual({ took: false, prevented: false });
    expect(windows[1]!.close()).toBe(true);
    expect(notices).toEqual([]);
  });
});

describe('the last window and the quit that follows it', () => {
  // Where closing the last window ends the app, the confirmed close already answers for the quit
  // that follows, so only the first row lets it pass. With the option off, or with a second window
  // still open, the quit is a new question.
  it.each([
    { windows: ['only'], closeLastWindowQuitsApp: true, quitHeldAfter: false },
    { windows: ['only'], closeLastWindowQuitsApp: false, quitHeldAfter: true },
    { windows: ['a', 'b'], closeLastWindowQuitsApp: true, quitHeldAfter: true },
  ])('$windows.length window(s), closeLastWindowQuitsApp $closeLastWindowQuitsApp: later quit held $quitHeldAfter', ({ windows, closeLastWindowQuitsApp, quitHeldAfter }) => {
    const s = setup({ windows, closeLastWindowQuitsApp });
    s.windows[0]!.close();
    expect(s.guard.confirmPendingClose()).toEqual({ ok: true, kind: 'close' });
    // Keep a live window around to be asked, except where the only one just closed.
    if (windows.length === 1 && quitHeldAfter) s.windows.push(new FakeWindow('later'));
    // Clears the focus from the closed window, so the guard has to look for a live one in the
    // list.
    s.focus(null);
    expect(s.beforeQuit().took).toBe(quitHeldAfter);
  });
});

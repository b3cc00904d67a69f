/*
 * Drives the crash handling of a window with a clock moved by hand, a queue in place of the event
 * loop and a fake window. A crash enters through onRenderProcessGone, which answers at once with
 * reloading, ignored or suppressed. The reload itself waits in the queue until runDeferred plays
 * it, so a test can change the window in between. The clock decides which earlier reloads still
 * count towards the limit of three within 60 s.
 */
import { describe, expect, it } from 'vitest';
import { createCrashReload } from '../../app/shell/windows/crash-reload.js';

function harness() {
  let time = 1_700_000_000_000;
  const lines: string[] = [];
  const deferred: (() => void)[] = [];
  const window = {
    destroyed: false,
    reloads: 0,
    failWith: null as Error | null,
    isDestroyed() {
      return this.destroyed;
    },
    webContents: {
      reload: () => {
        if (window.failWith) throw window.failWith;
        window.reloads++;
      },
    },
  };
  const crashReload = createCrashReload({ now: () => time, defer: (run) => void deferred.push(run), log: (c) => void lines.push(String(c)) });
  return {
    window,
    lines,
    crashReload,
    // The value of the assignment is the new time, so advancing by 0 simply reads the clock.
    advance: (ms: number) => (time += ms),
    crash: (reason = 'crashed', exitCode = 139) => crashReload.onRenderProcessGone(window, { reason, exitCode }),
    // splice empties the queue before the first callback runs, so a later call does not repeat old
    // reloads.
    runDeferred: () => deferred.splice(0).forEach((run) => run()),
  };
}

describe('the crash reload of the main window', () => {
  it('reloads on the next turn of the event loop, not during the event', () => {
    const h = harness();
    expect(h.crash()).toBe('reloading');
    expect(h.window.reloads).toBe(0);
    h.runDeferred();
    expect(h.window.reloads).toBe(1);
    expect(h.lines).toEqual(['[renderer] render-process-gone reason=crashed exitCode=139']);
  });

  it.each(['crashed', 'oom'])('reloads after %s', (reason) => {
    const h = harness();
    expect(h.crash(reason)).toBe('reloading');
  });

  it.each(['killed', 'clean-exit', 'abnormal-exit', 'launch-failed', 'integrity-failure'])('logs and leaves the page after %s', (reason) => {
    const h = harness();
    expect(h.crash(reason, 1)).toBe('ignored');
    h.runDeferred();
    expect(h.window.reloads).toBe(0);
    expect(h.lines).toEqual([`[renderer] render-process-gone reason=${reason} exitCode=1`]);
    // A crash that brings no reload must not use up one of the three allowed.
    expect(h.crashReload.reloadTimes).toEqual([]);
  });

  it('does not reload a fourth crash within 60 s of three reloads', () => {
    const h = harness();
    for (let i = 0; i < 3; i++) {
      expect(h.crash()).toBe('reloading');
      h.advance(10_000);
    }
    // The reloads were granted at 0, 10,000 and 20,000 ms, and the clock now stands at 30,000.
    // Adding 29,999 makes 59,999 ms since the first, one short of the limit, so all three still
    // count.
    h.advance(29_999);
    expect(h.crash('oom', 9)).toBe('suppressed');
    h.runDeferred();
    expect(h.window.reloads).toBe(3);
    expect(h.lines.at(-2)).toBe('[renderer] render-process-gone reason=oom exitCode=9');
    expect(h.lines.at(-1)).toBe('[renderer] suppressing reload: 3 crashes within 60000ms (likely a crash loop)');
  });

  it('reloads again 60 s after the first of three reloads', () => {
    const h = harness();
    const first = h.advance(0);
    h.crash();
    h.advance(1_000);
    h.crash();
    h.advance(1_000);
    h.crash();
    // The clock is now exactly 60,000 ms past the first reload, which no longer counts at that
    // age. The list then holds the times at 1,000, 2,000 and 60,000 ms.
    h.advance(58_000);
    expect(h.crash()).toBe('reloading');
    expect(h.crashReload.reloadTimes).toHaveLength(3);
    expect(h.crashReload.reloadTimes).not.toContain(first);
  });

  it('skips the reload of a window destroyed meanwhile', () => {
    const h = harness();
    h.crash();
    // The window goes away after the reload was granted, so its state has to be checked when the
    // callback runs.
    h.window.destroyed = true;
    h.runDeferred();
    expect(h.window.reloads).toBe(0);
  });

  it('logs a failing reload', () => {
    const h = harness();
    h.window.failWith = new Error('Object has been destroyed');
    h.crash();
    // An error leaving the queued callback would come out of this call and fail the test, so it
    // has to be caught inside.
    h.runDeferred();
    expect(h.lines.at(-1)).toBe('[renderer] reload after crash failed: Object has been destroyed');
  });
});

// Brings the main window's page back after its renderer process crashed, within a budget: a page that
// keeps crashing is left dead after three reloads in a minute, so that the student can read the error
// or quit instead of watching the window flicker.
import type { LogCall } from '../log/desktop-log.js';
import { RENDERER_RELOAD_MAX, RENDERER_RELOAD_WINDOW_MS } from './window-chrome.js';
import { errorText } from '../shared/errors.js';

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** What a reload needs of the crashed window. */
export interface ReloadableWindow {
  isDestroyed(): boolean;
  readonly webContents: { reload(): void };
}

export interface CrashReloadDeps {
  now(): number;
  /** Runs a callback on the next turn of the event loop. */
  defer(run: () => void): void;
  log: LogCall;
}

export type CrashReloadOutcome = 'ignored' | 'suppressed' | 'reloading';

export interface CrashReload {
  /** Epoch milliseconds of the recent reloads, oldest first. */
  readonly reloadTimes: readonly number[];
  onRenderProcessGone(window: ReloadableWindow, details: RenderProcessGoneDetails): CrashReloadOutcome;
}

/** Only these exits are worth a reload; a killed or cleanly ended page stays as it is. */
const RELOADABLE_REASONS = new Set(['crashed', 'oom']);

export function createCrashReload(deps: CrashReloadDeps): CrashReload {
  // Grows only by reloads and is pruned at each crash.
  let reloadTimes: number[] = [];
  return {
    get reloadTimes() {
      return reloadTimes;
    },
    onRenderProcessGone(window, details) {
      deps.log(`[renderer] render-process-gone reason=${details.reason} exitCode=${details.exitCode}`);
      if (!RELOADABLE_REASONS.has(details.reason)) return 'ignored';
      const now = deps.now();
      reloadTimes = reloadTimes.filter((time) => now - time < RENDERER_RELOAD_WINDOW_MS);
      if (reloadTimes.length >= RENDERER_RELOAD_MAX) {
        deps.log(`[renderer] suppressing reload: ${reloadTimes.length} crashes within ${RENDERER_RELOAD_WINDOW_MS}ms (likely a crash loop)`);
        return 'suppressed';
      }
      reloadTimes.push(now);
      // After the page-gone event has been handled in full.
      deps.defer(() => {
        if (window.isDestroyed()) return;
        try {
          window.webContents.reload();
        } catch (error) {
          deps.log(`[renderer] reload after crash failed: ${errorText(error)}`);
        }
      });
      return 'reloading';
    },
  };
}

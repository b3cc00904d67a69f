// Page zoom of the chat windows: the level is applied to the page at once and kept in the page's own
// local storage (per origin, so it survives reloads and restarts); the main process keeps no zoom file.
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopWindow } from '../platform/types.js';
import { errorText } from '../shared/errors.js';

export const ZOOM_STORAGE_KEY = 'orvane:desktop:zoomLevel';
/** The change of one zoom step, of the menu and the shortcuts alike. */
export const ZOOM_STEP = 0.1;
export const ZOOM_LEVEL_MIN = -9;
export const ZOOM_LEVEL_MAX = 9;

export function clampZoomLevel(level: unknown): number {
  if (typeof level !== 'number' || !Number.isFinite(level)) return 0;
  return Math.min(ZOOM_LEVEL_MAX, Math.max(ZOOM_LEVEL_MIN, level));
}

/** A level one step away, rounded so that steps never pile up floating-point dust (8.95 + 0.1 is 9). */
export function steppedZoomLevel(current: unknown, direction: 1 | -1): number {
  const level = clampZoomLevel(current) + direction * ZOOM_STEP;
  return clampZoomLevel(Math.round(level * 1000) / 1000);
}

/** A stored text back to a level: an empty text or one that is no number is 0. */
export function zoomLevelFromStored(stored: unknown): number {
  if (typeof stored !== 'string' || stored.trim() === '') return 0;
  return clampZoomLevel(Number(stored));
}

const alive = (window: DesktopWindow | null | undefined): window is DesktopWindow => !!window && !window.isDestroyed();

// Errors inside the page (storage refused, a sandboxed origin) stay inside it.
const persistScript = (level: number) =>
  `(() => { try { localStorage.setItem(${JSON.stringify(ZOOM_STORAGE_KEY)}, ${JSON.stringify(String(level))}); } catch {} })()`;
const restoreScript = `(() => { try { return localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)}); } catch { return null; } })()`;

export function currentZoomLevel(window: DesktopWindow | null | undefined): number {
  if (!alive(window)) return 0;
  return clampZoomLevel(window.webContents.getZoomLevel?.() ?? 0);
}

export function setAndPersistZoomLevel(window: DesktopWindow | null | undefined, level: unknown, log: LogCall): void {
  if (!alive(window)) return;
  const contents = window.webContents;
  const clamped = clampZoomLevel(level);
  contents.setZoomLevel?.(clamped);
  if (!contents.executeJavaScript) return;
  try {
    void contents.executeJavaScript(persistScript(clamped)).catch((error: unknown) => log(`[zoom] persist failed: ${errorText(error)}`));
  } catch (error) {
    log(`[zoom] persist failed: ${errorText(error)}`);
  }
}

/** Reads the stored level back into the page; the level applies once the page answers. */
export function restorePersistedZoomLevel(window: DesktopWindow | null | undefined, log: LogCall): Promise<void> {
  if (!alive(window) || !window.webContents.executeJavaScript) return Promise.resolve();
  const contents = window.webContents;
  let reading: Promise<unknown>;
  try {
    reading = contents.executeJavaScript!(restoreScript);
  } catch (error) {
    log(`[zoom] restore failed: ${errorText(error)}`);
    return Promise.resolve();
  }
  return reading.then(
    (stored) => {
      if (stored === null || stored === undefined || !alive(window)) return;
      contents.setZoomLevel?.(zoomLevelFromStored(stored));
    },
    (error: unknown) => log(`[zoom] restore failed: ${errorText(error)}`),
  );
}

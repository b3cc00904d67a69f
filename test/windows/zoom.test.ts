// Zoom levels: steps and clamps, and where a level is kept (the page's own local storage, no file).
import { describe, expect, it } from 'vitest';
import {
  clampZoomLevel,
  restorePersistedZoomLevel,
  setAndPersistZoomLevel,
  steppedZoomLevel,
  ZOOM_STORAGE_KEY,
  zoomLevelFromStored,
} from '../../app/shell/windows/zoom.js';
import type { DesktopWindowWebContents } from '../../app/shell/platform/types.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { recordingLog } from '../support/temp.js';

/** A window whose page runs scripts against a storage of its own, as a page's localStorage. */
function zoomWindow(options: { storage?: Map<string, string>; fail?: Error } = {}) {
  // The window starts at level 0 with a storage of its own. Passing the same map to two windows
  // lets the second find what was left for the first, as a page loaded again would.
  const window = new RecordingWindow('file:///app/index.html');
  const storage = options.storage ?? new Map<string, string>();
  let level = 0;
  const contents = window.webContents as typeof window.webContents & Record<string, unknown>;
  contents.setZoomLevel = (next: number) => void (level = next);
  contents.getZoomLevel = () => level;
  // The code is run as one expression behind `return`, so it must begin on that same line: a line
  // break right after `return` would end the statement and yield undefined. The `localStorage`
  // parameter hides any global of that name. With `fail` set, the call rejects before any storage
  // is touched.
  contents.executeJavaScript = async (code: string) => {
    if (options.fail) throw options.fail;
    // A missing key must answer null, as a real page's storage does, because the Map itself would
    // give undefined.
    const localStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
    return new Function('localStorage', `return ${code}`)(localStorage);
  };
  return { window, storage, level: () => level };
}

describe('zoom levels', () => {
  // Numbers outside the range go to the nearer bound, so 9.5 becomes 9, but NaN, infinity and text
  // such as '3' fall to 0 instead.
  it.each([
    [0, 0],
    [2.5, 2.5],
    [9.5, 9],
    [-12, -9],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['3', 0],
    [undefined, 0],
  ])('clamps %j to %j', (value, level) => {
    expect(clampZoomLevel(value)).toBe(level);
  });

  // A step is 0.1 and its result is rounded: 0.2 + 0.1 is 0.30000000000000004 in floating point,
  // which `toBe(0.3)` would refuse. From 8.95 a step up passes 9 and is clamped to 9.
  it.each([
    [0, 1, 0.1],
    [0.2, 1, 0.3],
    [0.1, -1, 0],
    [-0.3, -1, -0.4],
    [8.95, 1, 9],
    [9, 1, 9],
    [-9, -1, -9],
  ] as const)('a step from %j in direction %j gives %j', (from, direction, to) => {
    expect(steppedZoomLevel(from, direction)).toBe(to);
  });

  it.each([
    ['1.5', 1.5],
    ['', 0],
    ['  ', 0],
    ['big', 0],
    ['40', 9],
  ])('the stored text %j restores level %j', (stored, level) => {
    expect(zoomLevelFromStored(stored)).toBe(level);
  });
});

describe('keeping a zoom level', () => {
  it('sets the clamped level at once and stores it as text under the zoom key of the page', async () => {
    const { window, storage, level } = zoomWindow();
    const { log, lines } = recordingLog();
    setAndPersistZoomLevel(window, steppedZoomLevel(8.95, 1), log);
    expect(level()).toBe(9);
    // Storing is not awaited by the caller, so one turn of the event loop lets the pending promise
    // callbacks finish before the storage is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(storage.get(ZOOM_STORAGE_KEY)).toBe('9');
    expect(lines).toEqual([]);
  });

  it('brings a stored level back into the page, and a stored text that is no number restores 0', async () => {
    const storage = new Map([[ZOOM_STORAGE_KEY, '-1.5']]);
    const first = zoomWindow({ storage });
    await restorePersistedZoomLevel(first.window, () => undefined);
    expect(first.level()).toBe(-1.5);
    storage.set(ZOOM_STORAGE_KEY, 'garbage');
    const second = zoomWindow({ storage });
    // Level 3 is set first because a new window already stands at 0; only this way does a final 0
    // prove that the restore wrote it.
    (second.window.webContents as DesktopWindowWebContents).setZoomLevel!(3);
    await restorePersistedZoomLevel(second.window, () => undefined);
    expect(second.level()).toBe(0);
  });

  it('leaves the level alone when nothing was stored', async () => {
    const { window, level } = zoomWindow();
    // Starting from 2 shows that a null from the storage is not taken for level 0.
    (window.webContents as DesktopWindowWebContents).setZoomLevel!(2);
    await restorePersistedZoomLevel(window, () => undefined);
    expect(level()).toBe(2);
  });

  it('logs a page that cannot run the script, and a level that was set stays set', async () => {
    const { window, level } = zoomWindow({ fail: new Error('page gone') });
    const { log, lines } = recordingLog();
    // The level is set before the script is run, so the failed store cannot undo it. Both failures
    // end up as log lines, and neither rejects to the caller.
    setAndPersistZoomLevel(window, 1, log);
    await restorePersistedZoomLevel(window, log);
    expect(level()).toBe(1);
    expect(lines).toEqual(['[zoom] persist failed: page gone', '[zoom] restore failed: page gone']);
  });

  it('does nothing for a closed window', async () => {
    const { window, storage, level } = zoomWindow();
    window.close();
    setAndPersistZoomLevel(window, 2, () => undefined);
    await restorePersistedZoomLevel(window, () => undefined);
    expect(level()).toBe(0);
    expect(storage.size).toBe(0);
  });
});

// A screen region the student drags on a transparent overlay over every display, captured as PNG by
// the first link of a chain that works: the macOS screencapture tool, the desktop capture of the
// display, the page capture of the app's own window. It never throws: every outcome is a result.
// The overlay page and its bridge are screenshot-overlay.html and screenshot-overlay-bridge.cjs.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import type {
  DesktopDisplay,
  DesktopImage,
  DesktopOverlayWindow,
  DesktopOverlayWindowOptions,
  DesktopScreenCapture,
  DesktopSystemPreferences,
  DesktopWindow,
} from '../platform/types.js';
import { OVERLAY_SELECTION_CHANNEL } from '../platform/overlay-channel.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { sleep } from '../shared/timing.js';
import { cropOnDisplay, displayForRect, displayPixelSize, rectRelativeToContentBounds, unionDisplayBounds, type ScreenRect } from './screenshot-geometry.js';

/**
 * Passed on so that code using this module can name the selection channel without importing the
 * platform module.
 */
export { OVERLAY_SELECTION_CHANNEL };

/** Smallest width and height of a selection and of a window capture, in screen points. */
export const MIN_SELECTION = 20;
/** Largest region PNG. */
export const MAX_PNG_BYTES = 5 * 1024 * 1024;
export const SCREEN_CAPTURE_HINT = '无法访问屏幕截图。请在「系统设置 → 隐私与安全性 → 屏幕录制」中允许本应用，然后重启应用再试。';
export const SCREEN_CAPTURE_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/** The wait between hiding the overlay and capturing, so the overlay is off the screen. */
export const OVERLAY_SETTLE_DELAY_MS = 120;
/** Name prefix of the macOS tool's output file. */
export const SCREENSHOT_TEMP_PREFIX = 'kivo-screenshot-';
/** What a host that cannot see the screen answers. */
export const SCREEN_CAPTURE_UNAVAILABLE_MESSAGE = '此设备上的应用无法截取屏幕区域。';

const EMPTY_CAPTURE_MESSAGE = '截图失败，请重试';
const PNG_TOO_LARGE_MESSAGE = '截图不能超过 5MB';
const NO_APP_WINDOW_MESSAGE = '应用窗口未就绪';
const OUTSIDE_APP_WINDOW_MESSAGE = '选区不在应用窗口内';
/**
 * Matched without regard to case against the text of a failure. The Chinese messages above contain
 * none of these words, so one that is wrapped a second time keeps its wording.
 */
const PERMISSION_FAILURE = /Failed to get sources|permission|denied|could not create image from rect/i;

/**
 * Three outcomes share this shape: `png` with `cancelled` false is a capture, `cancelled` true
 * alone is a student's cancel, and `cancelled` true with `error` is a failure. Callers must look
 * at `error` to tell the last two apart.
 */
export interface ScreenRegionResult {
  cancelled: boolean;
  png?: Uint8Array;
  error?: string;
}

/** Runs /usr/sbin/screencapture with these arguments; rejects on a non-zero exit. */
export type RunScreencapture = (args: string[]) => Promise<void>;

export interface ScreenRegionDeps {
  /** Null on a host that cannot see the screen. */
  capture: DesktopScreenCapture | null;
  windows: { getFocusedWindow(): DesktopWindow | null; getAllWindows(): DesktopWindow[] };
  platformName: NodeJS.Platform;
  systemPreferences?: Pick<DesktopSystemPreferences, 'getMediaAccessStatus'> | null;
  openExternal(url: string): Promise<void>;
  overlayPagePath: string;
  overlayPreloadPath: string;
  runScreencapture?: RunScreencapture;
  tempDir?: () => string;
  readFile?: (file: string) => Promise<Uint8Array>;
  removeFile?: (file: string) => Promise<void>;
  now?: () => number;
  /** Waits between hiding the overlay and capturing. */
  wait?: (ms: number) => Promise<void>;
  log: LogCall;
}

/**
 * `pickScreenRegion` reports failures in its result, while the three capture methods reject
 * instead. The permission status and the settings opener answer with a plain value even when the
 * system call behind them fails.
 */
export interface ScreenRegion {
  pickScreenRegion(anchorWindow: DesktopWindow | null): Promise<ScreenRegionResult>;
  cropScreenRegion(anchorWindow: DesktopWindow | null, display: DesktopDisplay | null, rect: ScreenRect): Promise<Uint8Array>;
  captureRegionWithScreencapture(rect: ScreenRect): Promise<Uint8Array>;
  captureRegionFromWindow(anchorWindow: DesktopWindow | null, rect: ScreenRect): Promise<Uint8Array>;
  screenCapturePermissionStatus(): string;
  openScreenCaptureSettings(): Promise<boolean>;
}

/** A failure that looks like a missing permission becomes the hint; any other keeps its message. */
export function wrapScreenCaptureError(error: unknown): Error {
  const message = errorText(error);
  // A fresh Error is built either way, so callers get the text but not the original error's class
  // or stack.
  return new Error(PERMISSION_FAILURE.test(message) ? SCREEN_CAPTURE_HINT : message);
}

/** Empty bytes and PNGs over the cap are refused. */
export function assertPngWithinLimit(png: Uint8Array | null | undefined): Uint8Array {
  if (!png || png.byteLength === 0) throw new Error(EMPTY_CAPTURE_MESSAGE);
  if (png.byteLength > MAX_PNG_BYTES) throw new Error(PNG_TOO_LARGE_MESSAGE);
  return png;
}

function encodePng(image: DesktopImage): Uint8Array {
  // An image without pixels is refused before encoding, so it gives the retry message.
  if (image.isEmpty()) throw new Error(EMPTY_CAPTURE_MESSAGE);
  return assertPngWithinLimit(image.toPNG());
}

const runScreencaptureTool: RunScreencapture = (args) =>
  new Promise((resolve, reject) => {
    // The arguments go to the tool as an array with no shell in between, so a temp path with
    // spaces needs no quoting.
    execFile('/usr/sbin/screencapture', args, { env: childProcessEnv() }, (error) => (error ? reject(error) : resolve()));
  });

/** The selection message's rectangle, or null for a cancel, a malformed one or one under the minimum. */
export function selectionRect(message: unknown): ScreenRect | null {
  if (!isPlainObject(message)) return null;
  // Numeric strings pass, since each value goes through Number: "40" becomes 40. A missing field
  // becomes NaN and fails the finite test below. A width of 19.5 is refused because the minimum is
  // compared before any rounding.
  const [x, y, width, height] = [message['x'], message['y'], message['width'], message['height']].map(Number) as [number, number, number, number];
  if (![x, y, width, height].every(Number.isFinite) || width < MIN_SELECTION || height < MIN_SELECTION) return null;
  return { x, y, width, height };
}

/**
 * The window starts hidden and is shown once its page has loaded. `enableLargerThanScreen` matters
 * because the bounds can span several displays. The page runs sandboxed and isolated, with the
 * preload script as its bridge.
 */
export function overlayWindowOptions(bounds: ScreenRect, preload: string): DesktopOverlayWindowOptions {
  return {
    ...bounds,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    fullscreen: false,
    enableLargerThanScreen: true,
    hasShadow: false,
    show: false,
    backgroundColor: '#00000000',
    webPreferences: { preload, contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, devTools: false },
  };
}

export function createScreenRegion(deps: ScreenRegionDeps): ScreenRegion {
  const isMac = deps.platformName === 'darwin';
  const runScreencapture = deps.runScreencapture ?? runScreencaptureTool;
  const tempDir = deps.tempDir ?? (() => os.tmpdir());
  const readFile = deps.readFile ?? ((file: string) => fs.readFile(file));
  const removeFile = deps.removeFile ?? ((file: string) => fs.rm(file, { force: true }));
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? sleep;

  const screenCapturePermissionStatus = (): string => {
    // "unknown" covers other platforms, a missing preferences object and a failed query; callers
    // treat it as no evidence of a refusal.
    if (!isMac || !deps.systemPreferences) return 'unknown';
    try {
      return String(deps.systemPreferences.getMediaAccessStatus('screen'));
    } catch {
      return 'unknown';
    }
  };

  const openScreenCaptureSettings = async (): Promise<boolean> => {
    if (!isMac) return false;
    try {
      await deps.openExternal(SCREEN_CAPTURE_SETTINGS_URL);
      return true;
    } catch {
      return false;
    }
  };

  const captureRegionWithScreencapture = async (rect: ScreenRect): Promise<Uint8Array> => {
    // The tool gets whole points: x 10.4 and width 99.6 become 10 and 100.
    const [x, y, width, height] = [rect.x, rect.y, rect.width, rect.height].map(Math.round);
    // Time plus a random part keeps two captures started in the same millisecond from sharing a
    // file.
    const file = path.join(tempDir(), `${SCREENSHOT_TEMP_PREFIX}${now()}-${Math.random().toString(36).slice(2)}.png`);
    try {
      // `-R` takes the rectangle, `-x` mutes the shutter sound and `-t` sets the format.
      await runScreencapture(['-R', `${x},${y},${width},${height}`, '-x', '-t', 'png', file]);
      return assertPngWithinLimit(await readFile(file));
    } finally {
      // Runs after success and failure alike. A failed removal is swallowed, as a rejection here
      // would replace the finished PNG or the real capture error.
      await removeFile(file).catch(() => undefined);
    }
  };

  const captureRegionWithDesktopCapturer = async (capture: DesktopScreenCapture, display: DesktopDisplay, rect: ScreenRect): Promise<Uint8Array> => {
    let sources;
    try {
      // The thumbnail is the picture itself, so it is requested at the display's full pixel size:
      // 1440 by 900 points at scale 2 asks for 2880 by 1800.
      sources = await capture.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: displayPixelSize(display), fetchWindowIcons: false });
    } catch (error) {
      throw wrapScreenCaptureError(error);
    }
    const id = String(display.id);
    // The exact display id wins, then a source id starting with it, then the first source, because
    // `display_id` can be empty on some platforms.
    const source = sources.find((one) => String(one.display_id) === id) ?? sources.find((one) => one.id.startsWith(`screen:${id}`)) ?? sources[0];
    // No source, or a blank one, is reported as a missing screen permission.
    if (!source || source.thumbnail.isEmpty()) throw new Error(SCREEN_CAPTURE_HINT);
    // Cropping uses the size actually delivered, so the crop stays on the picture even if it is
    // smaller than requested. For a display at x 1440 with scale 2, a selection at x 1540 starts
    // at pixel 200.
    const crop = cropOnDisplay(display, rect, source.thumbnail.getSize());
    return encodePng(source.thumbnail.crop(crop));
  };

  const captureRegionFromWindow = async (anchor: DesktopWindow | null, rect: ScreenRect): Promise<Uint8Array> => {
    if (!anchor || anchor.isDestroyed() || !anchor.getContentBounds || !anchor.webContents.capturePage) throw new Error(NO_APP_WINDOW_MESSAGE);
    const inside = rectRelativeToContentBounds(anchor.getContentBounds(), rect);
    // The minimum is checked again after clipping. With content at x 100, a selection from x 80
    // that is 60 wide keeps 40 and passes; one 30 wide keeps 10 and is refused.
    if (!inside || inside.width < MIN_SELECTION || inside.height < MIN_SELECTION) throw new Error(OUTSIDE_APP_WINDOW_MESSAGE);
    return encodePng(await anchor.webContents.capturePage(inside));
  };

  // Tries the links in order and returns the first PNG. The permission is read up front but
  // doesn't stop any link from being tried; it only decides which error is thrown once all have
  // failed.
  const cropScreenRegion = async (anchor: DesktopWindow | null, display: DesktopDisplay | null, rect: ScreenRect): Promise<Uint8Array> => {
    const permission = screenCapturePermissionStatus();
    let last: unknown = new Error(NO_APP_WINDOW_MESSAGE);
    const links: (() => Promise<Uint8Array>)[] = [];
    if (isMac) links.push(() => captureRegionWithScreencapture(rect));
    const capture = deps.capture;
    if (capture) {
      const target = displayForRect(rect, display, capture.screen);
      links.push(() => captureRegionWithDesktopCapturer(capture, target, rect));
    }
    // Last because it sees only the app's own page, not other windows on the screen.
    links.push(() => captureRegionFromWindow(anchor, rect));
    for (const link of links) {
      try {
        // The `await` is needed: returning the bare promise would let a rejection skip this catch
        // and end the chain at its first link.
        return await link();
      } catch (error) {
        last = error;
        deps.log(`[capture] a capture link failed: ${errorText(error)}`);
      }
    }
    // The last error comes from the window link and may only say that the selection was outside
    // the window, so a known refusal takes precedence over it.
    if (permission === 'denied' || permission === 'restricted') throw new Error(SCREEN_CAPTURE_HINT);
    throw wrapScreenCaptureError(last);
  };

  // A given window that is gone is replaced by the focused one, then by the first open one; null
  // leaves only the window link without a target.
  const anchorOf = (given: DesktopWindow | null): DesktopWindow | null => {
    if (given && !given.isDestroyed()) return given;
    return deps.windows.getFocusedWindow() ?? deps.windows.getAllWindows()[0] ?? null;
  };

  const pickScreenRegion = (anchorWindow: DesktopWindow | null): Promise<ScreenRegionResult> =>
    new Promise<ScreenRegionResult>((resolve) => {
      const capture = deps.capture;
      if (!capture) {
        resolve({ cancelled: true, error: SCREEN_CAPTURE_UNAVAILABLE_MESSAGE });
        return;
      }
      const anchor = anchorOf(anchorWindow);
      let overlay: DesktopOverlayWindow | null = null;
      let settled = false;
      // The single exit of a pick; the first result wins. `settled` is set before the overlay is
      // closed, because closing fires "closed", which calls this again with a cancel.
      const settle = (result: ScreenRegionResult): void => {
        if (settled) return;
        settled = true;
        capture.offOverlayMessage(OVERLAY_SELECTION_CHANNEL, onSelection);
        if (overlay && !overlay.isDestroyed()) overlay.close();
        resolve(result);
      };
      const fail = (error: unknown): void => settle({ cancelled: true, error: errorText(error) });
      let fallback: DesktopDisplay | null = null;
      const onSelection = (event: { sender: { id: number } }, message?: unknown): void => {
        // Messages from any page other than this overlay are ignored, as are those arriving after
        // the pick has ended.
        if (settled || !overlay || event.sender.id !== overlay.webContents.id) return;
        const rect = selectionRect(message);
        if (!rect) {
          settle({ cancelled: true });
          return;
        }
        const shown = overlay;
        // Hidden rather than closed: closing would settle the pick as cancelled before the PNG
        // exists.
        if (!shown.isDestroyed()) shown.hide();
        void (async () => {
          await wait(OVERLAY_SETTLE_DELAY_MS);
          try {
            const png = await cropScreenRegion(anchor, displayForRect(rect, fallback, capture.screen), rect);
            settle({ cancelled: false, png });
          } catch (error) {
            const mapped = wrapScreenCaptureError(error);
            // Not awaited, since the opener turns its own failure into false and the result
            // needn't wait for it.
            if (isMac && screenCapturePermissionStatus() === 'denied') void openScreenCaptureSettings();
            fail(mapped);
          }
        })();
      };
      try {
        const displays = capture.screen.getAllDisplays();
        // The display under the anchor window stands in when the selection's own display lookup
        // fails.
        fallback = anchor?.getBounds ? capture.screen.getDisplayMatching(anchor.getBounds()) : capture.screen.getPrimaryDisplay();
        overlay = capture.createOverlayWindow(overlayWindowOptions(unionDisplayBounds(displays, capture.screen), deps.overlayPreloadPath));
        // Registered before the page loads, so an early selection message isn't missed.
        capture.onOverlayMessage(OVERLAY_SELECTION_CHANNEL, onSelection);
        const opened = overlay;
        opened.on('closed', () => settle({ cancelled: true }));
        opened.webContents.on('did-fail-load', (_event, _code, description) => fail(wrapScreenCaptureError(description)));
        opened.loadFile(deps.overlayPagePath).then(
          () => {
            // The pick may have ended while the page was loading; a closed window must not be
            // shown.
            if (settled || opened.isDestroyed()) return;
            opened.setAlwaysOnTop(true, 'screen-saver');
            opened.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
            opened.show();
            opened.focus();
          },
          (error: unknown) => fail(wrapScreenCaptureError(error)),
        );
      } catch (error) {
        // Also covers a throw after the overlay was created: settling closes it and removes the
        // listener.
        fail(wrapScreenCaptureError(error));
      }
    });

  return {
    // A throw before the inner try, such as from the window lookup, rejects the promise; here it
    // becomes a result too.
    pickScreenRegion: (anchorWindow) => pickScreenRegion(anchorWindow).catch((error: unknown) => ({ cancelled: true, error: errorText(error) })),
    cropScreenRegion,
    captureRegionWithScreencapture,
    captureRegionFromWindow,
    screenCapturePermissionStatus,
    openScreenCaptureSettings,
  };
}

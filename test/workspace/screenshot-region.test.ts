/*
 * Runs the region picker and its capture chain against fakes of the desktop, with no real window
 * or screen involved. A pick opens an overlay, waits for a selection message from that overlay's
 * page, hides it and captures the chosen rectangle. The capture goes through a chain of links: the
 * macOS tool on macOS, then the desktop sources, then a picture of the app window, and the last
 * failure decides the message unless a missing permission explains it. The fakes write what they
 * are asked into shared lists, and pictures carry a label in place of PNG data, so the bytes that
 * come back tell which link produced them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { DesktopCapturedImage, DesktopIpcEvent, DesktopDisplay, DesktopOverlayWindowOptions, DesktopRect, DesktopScreenCapture, DesktopWindow } from '../../app/shell/platform/types.js';
import {
  assertPngWithinLimit,
  createScreenRegion,
  MAX_PNG_BYTES,
  OVERLAY_SELECTION_CHANNEL,
  SCREEN_CAPTURE_HINT,
  SCREEN_CAPTURE_SETTINGS_URL,
  SCREEN_CAPTURE_UNAVAILABLE_MESSAGE,
  type ScreenRegionDeps,
  wrapScreenCaptureError,
} from '../../app/shell/workspace/screenshot-region.js';

/**
 * At scale 2 it measures 2000 by 1600 pixels, the default size of picture(). Its id 7 is also what
 * the default source gives as display_id and in 'screen:7:0'.
 */
const primary: DesktopDisplay = { id: 7, bounds: { x: 0, y: 0, width: 1000, height: 800 }, size: { width: 1000, height: 800 }, scaleFactor: 2 };

/** A picture that remembers its crops; its PNG names what it is. */
function picture(label: string, size = { width: 2000, height: 1600 }, crops: DesktopRect[] = []): DesktopCapturedImage {
  return {
    // A width of 0 alone makes a picture empty; the tests use this to make a capture that succeeds
    // but holds nothing.
    isEmpty: () => size.width === 0,
    toPNG: () => Buffer.from(label),
    getSize: () => size,
    // The crop shares the list of the picture it came from and adds ' crop' to the label. 'screen
    // crop' thus proves a single crop of the screen picture, and crops holds the exact rectangle.
    crop: (rect) => (crops.push(rect), picture(`${label} crop`, { width: rect.width, height: rect.height }, crops)),
  };
}

/**
 * Stands in for the overlay window and keeps flags for what was done to it. Loading is handed in,
 * so a test can make it fail; calls that no test looks at do nothing.
 */
class FakeOverlay extends EventEmitter {
  /**
   * The id 99 identifies the overlay's page. Messages built with fromPage(99) count as coming from
   * it, those with another id do not.
   */
  readonly webContents = Object.assign(new EventEmitter(), { id: 99 });
  shown = false;
  hidden = false;
  closed = false;
  constructor(readonly options: DesktopOverlayWindowOptions, private readonly load: () => Promise<void>) {
    super();
  }
  loadFile = () => this.load();
  setAlwaysOnTop = () => undefined;
  setVisibleOnAllWorkspaces = () => undefined;
  show = () => void (this.shown = true);
  focus = () => undefined;
  hide = () => void (this.hidden = true);
  close = () => {
    // Emits 'closed' at most once, however many times close is called. Without the guard, a close
    // made in answer to that event would emit it again.
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  };
  isDestroyed = () => this.closed;
}

/**
 * Fills in just the sender's id and an empty frame; the cast covers the rest of the event type.
 */
const fromPage = (id: number) => ({ sender: { id }, senderFrame: null }) as unknown as DesktopIpcEvent;

/**
 * What a test may change about the fake host. Left out, the host is Linux with permission granted,
 * one desktop source for the primary display, an overlay page that loads, and a macOS tool that
 * fails.
 */
interface Setup {
  platformName?: NodeJS.Platform;
  sources?: () => Promise<{ id: string; display_id: string; thumbnail: DesktopCapturedImage }[]>;
  permission?: string;
  anchor?: DesktopWindow | null;
  load?: () => Promise<void>;
  screencapture?: (args: string[]) => Promise<void>;
}

/**
 * Builds one region picker with its own fakes and returns the lists they fill. Nothing is shared
 * between calls, so tests cannot see each other's overlays or crops.
 */
function world(setup: Setup = {}) {
  // Holds one listener per channel. Its entry disappears when the picker unsubscribes, which is
  // how the tests see that listening has stopped.
  const listeners = new Map<string, (event: DesktopIpcEvent, ...args: unknown[]) => void>();
  const overlays: FakeOverlay[] = [];
  const crops: DesktopRect[] = [];
  const ran: string[][] = [];
  const opened: string[] = [];
  const removed: string[] = [];
  const capture: DesktopScreenCapture = {
    screen: { getAllDisplays: () => [primary], getPrimaryDisplay: () => primary, getDisplayMatching: () => primary },
    desktopCapturer: { getSources: setup.sources ?? (async () => [{ id: 'screen:7:0', display_id: '7', thumbnail: picture('screen', undefined, crops) }]) },
    createOverlayWindow: (options) => {
      const overlay = new FakeOverlay(options, setup.load ?? (() => Promise.resolve()));
      overlays.push(overlay);
      return overlay as never;
    },
    onOverlayMessage: (channel, listener) => void listeners.set(channel, listener),
    offOverlayMessage: (channel) => void listeners.delete(channel),
  };
  const deps: ScreenRegionDeps = {
    capture,
    windows: { getFocusedWindow: () => null, getAllWindows: () => [] },
    platformName: setup.platformName ?? 'linux',
    systemPreferences: { getMediaAccessStatus: () => setup.permission ?? 'granted' },
    openExternal: async (url) => void opened.push(url),
    overlayPagePath: '/app/overlay.html',
    overlayPreloadPath: '/out/overlay.cjs',
    // The arguments are noted before the tool's outcome, so a failing run is recorded as well. By
    // default it rejects, which pushes the chain on to its next link.
    runScreencapture: async (args) => {
      ran.push(args);
      await (setup.screencapture ?? (() => Promise.reject(new Error('could not create image from rect'))))(args);
    },
    tempDir: () => '/tmp',
    // Answers the same bytes for any path, so 'tool png' in a result means that the picture was
    // read from the tool's file.
    readFile: async () => Buffer.from('tool png'),
    removeFile: async (file) => void removed.push(file),
    // A fixed clock makes the time part of the temporary file's name predictable.
    now: () => 1700000000000,
    // Pauses end at once, so the tests do not slow down by any delay the picker asks for.
    wait: () => Promise.resolve(),
    log: () => undefined,
  };
  const region = createScreenRegion(deps);
  /** Sends a selection message from the overlay page once it is shown. */
  const select = async (...args: unknown[]) => {
    // setImmediate fires after the promise callbacks already queued, so the overlay's loading has
    // settled and the picker is listening before the message goes out.
    await new Promise((resolve) => setImmediate(resolve));
    // When the picker no longer listens, the message is dropped silently. The test that sends a
    // selection after the overlay has closed relies on this.
    listeners.get(OVERLAY_SELECTION_CHANNEL)?.(fromPage(99), ...args);
  };
  return { region, overlays, crops, ran, opened, removed, listeners, select, anchor: setup.anchor ?? null };
}

function appWindow(content: DesktopRect, image = picture('window')): DesktopWindow {
  return {
    isDestroyed: () => false,
    getContentBounds: () => content,
    getBounds: () => content,
    webContents: { capturePage: async () => image },
  } as unknown as DesktopWindow;
}

describe('picking a region on the overlay', () => {
  it('lays a hidden, frameless, always-on-top overlay over every display and shows it once loaded', async () => {
    const { region, overlays, select } = world();
    // The pick is started but not awaited, since it settles only after a selection or a close.
    // Awaiting it here would block before the message could be sent.
    const picked = region.pickScreenRegion(null);
    // A message without a rectangle is the page's way to cancel, which ends the pick here without
    // a capture.
    await select();
    await picked;
    const [overlay] = overlays;
    expect(overlay!.options).toMatchObject({ x: 0, y: 0, width: 1000, height: 800, frame: false, transparent: true, show: false, alwaysOnTop: true, enableLargerThanScreen: true });
    // toEqual makes this an exact list: dropping the isolation or the sandbox, or adding a
    // setting, fails the test.
    expect(overlay!.options.webPreferences).toEqual({ preload: '/out/overlay.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, devTools: false });
    expect(overlay!.shown).toBe(true);
  });

  // A selection needs at least 20 on both sides, so 19 on either one is enough to cancel.
  // Malformed messages take the same quiet way out, as the page's data is checked and not assumed
  // to be a rectangle.
  it.each([
    ['a cancel (Escape)', []],
    ['a drag of 19 by 40', [{ x: 10, y: 10, width: 19, height: 40 }]],
    ['a drag of 40 by 19', [{ x: 10, y: 10, width: 40, height: 19 }]],
    ['a rectangle that is not one', ['abc']],
    ['a rectangle with a side that is no number', [{ x: 10, y: 10, width: 'wide', height: 40 }]],
  ])('answers cancelled without an error for %s, closes the overlay and stops listening', async (_name, args) => {
    const { region, overlays, listeners, select } = world();
    const picked = region.pickScreenRegion(null);
    await select(...args);
    expect(await picked).toEqual({ cancelled: true });
    expect(overlays[0]!.closed).toBe(true);
    expect(listeners.has(OVERLAY_SELECTION_CHANNEL)).toBe(false);
  });

  it('captures a drag of exactly 20 by 20 from the display, cropped in its pixels, after hiding the overlay', async () => {
    const { region, overlays, crops, ran, select } = world();
    const picked = region.pickScreenRegion(null);
    await select({ x: 100, y: 50, width: 20, height: 20 });
    const result = await picked;
    expect(result).toEqual({ cancelled: false, png: Buffer.from('screen crop') });
    // The drag is scaled by 2 to the picture's pixels: (100, 50) becomes (200, 100), and 20 by 20
    // becomes 40 by 40.
    expect(crops).toEqual([{ x: 200, y: 100, width: 40, height: 40 }]);
    expect(overlays[0]!.hidden).toBe(true);
    expect(ran).toEqual([]); // the macOS tool is never run elsewhere
  });

  it('takes the overlay closing as a cancel, and settles once', async () => {
    const { region, overlays, select } = world();
    const picked = region.pickScreenRegion(null);
    await new Promise((resolve) => setImmediate(resolve));
    // The close comes before the selection. The later rectangle is large enough to be captured, so
    // a cancelled result shows that the first outcome stands.
    overlays[0]!.close();
    await select({ x: 0, y: 0, width: 100, height: 100 });
    expect(await picked).toEqual({ cancelled: true });
  });

  it('ignores selection messages from other pages', async () => {
    const { region, listeners } = world();
    const picked = region.pickScreenRegion(null);
    await new Promise((resolve) => setImmediate(resolve));
    // The stranger's message holds a valid rectangle and the overlay's own one cancels. Had the
    // first been accepted, the pick would have ended with a picture instead.
    listeners.get(OVERLAY_SELECTION_CHANNEL)!(fromPage(1), { x: 0, y: 0, width: 100, height: 100 });
    listeners.get(OVERLAY_SELECTION_CHANNEL)!(fromPage(99));
    expect(await picked).toEqual({ cancelled: true });
  });

  it('answers a page-load failure as cancelled with its mapped message', async () => {
    // The raw text mentions a permission, so the error mapping replaces it with the hint. The pick
    // still resolves: its caller gets the error as a field and needs no catch.
    const { region } = world({ load: () => Promise.reject(new Error('permission denied by the window server')) });
    expect(await region.pickScreenRegion(null)).toEqual({ cancelled: true, error: SCREEN_CAPTURE_HINT });
  });

  it('says plainly that a host without screen capture cannot capture', async () => {
    // With capture null the other dependencies are not needed, which is why the page paths are
    // blank and the tool, file and clock functions are left out.
    const bare = createScreenRegion({
      capture: null,
      windows: { getFocusedWindow: () => null, getAllWindows: () => [] },
      platformName: 'linux',
      openExternal: async () => undefined,
      overlayPagePath: '',
      overlayPreloadPath: '',
      log: () => undefined,
    });
    expect(await bare.pickScreenRegion(null)).toEqual({ cancelled: true, error: SCREEN_CAPTURE_UNAVAILABLE_MESSAGE });
  });
});

describe('the capture chain', () => {
  const rect = { x: 150, y: 120, width: 200, height: 180 };
  // Its message is one that the error mapping turns into the permission hint. The tests below show
  // that a later link's failure still takes its place while the permission is granted.
  const noSources = async () => {
    throw new Error('Failed to get sources.');
  };

  it('tries the macOS tool first on macOS, with the rounded rectangle and a temporary file it removes', async () => {
    const { region, ran, removed } = world({ platformName: 'darwin', screencapture: async () => undefined });
    expect(await region.cropScreenRegion(null, primary, { x: 1.4, y: 2.6, width: 30.5, height: 40 })).toEqual(Buffer.from('tool png'));
    const file = ran[0]!.at(-1)!;
    // The rectangle goes to the tool rounded and in desktop coordinates, not scaled to pixels:
    // 1.4, 2.6, 30.5 and 40 become '1,3,31,40'.
    expect(ran[0]!.slice(0, -1)).toEqual(['-R', '1,3,31,40', '-x', '-t', 'png']);
    // The part after the time varies from run to run, so it is matched by pattern. The same path
    // must then turn up in removed, or temporary pictures would pile up.
    expect(file).toMatch(/^\/tmp\/kivo-screenshot-1700000000000-[0-9a-z]+\.png$/);
    expect(removed).toEqual([file]);
  });

  it('falls back to the app window when both screen links fail', async () => {
    const anchor = appWindow({ x: 100, y: 50, width: 800, height: 600 });
    // Both earlier links fail here: the tool rejects by default and the sources throw. The
    // window's picture is therefore the only one left to return.
    const { region } = world({ platformName: 'darwin', sources: noSources });
    expect(await region.cropScreenRegion(anchor, primary, rect)).toEqual(Buffer.from('window'));
  });

  // The window ends at x 900. A selection from 890 to 1090 keeps just 10 of its width, below the
  // minimum of 20, so it is refused with the same message as one wholly outside.
  it.each([
    ['outside the app window', appWindow({ x: 100, y: 50, width: 800, height: 600 }), { x: 950, y: 120, width: 200, height: 180 }, '选区不在应用窗口内'],
    ['under 20 after clamping', appWindow({ x: 100, y: 50, width: 800, height: 600 }), { x: 890, y: 120, width: 200, height: 180 }, '选区不在应用窗口内'],
    ['without an app window', null, rect, '应用窗口未就绪'],
    ['with an empty window picture', appWindow({ x: 100, y: 50, width: 800, height: 600 }, picture('none', { width: 0, height: 0 })), rect, '截图失败，请重试'],
  ])('fails with the window link’s message for a selection %s', async (_name, anchor, selection, message) => {
    const { region } = world({ sources: noSources });
    await expect(region.cropScreenRegion(anchor, primary, selection)).rejects.toThrow(message);
  });

  it.each(['denied', 'restricted'])('fails with the hint when the permission is %s', async (permission) => {
    const { region } = world({ platformName: 'darwin', sources: noSources, permission });
    // With no window the chain's last failure would be '应用窗口未就绪'. A denied or restricted
    // permission overrides it, because it is the cause the student can do something about.
    await expect(region.cropScreenRegion(null, primary, { x: 950, y: 120, width: 200, height: 180 })).rejects.toThrow(SCREEN_CAPTURE_HINT);
  });

  it('opens the Screen Recording pane when a pick fails with the permission denied on macOS', async () => {
    const { region, opened, select } = world({ platformName: 'darwin', sources: noSources, permission: 'denied' });
    const picked = region.pickScreenRegion(null);
    await select({ x: 10, y: 10, width: 100, height: 100 });
    expect(await picked).toEqual({ cancelled: true, error: SCREEN_CAPTURE_HINT });
    // The settings pane is opened once, as part of the failing pick itself; the caller does not
    // have to ask for it.
    expect(opened).toEqual([SCREEN_CAPTURE_SETTINGS_URL]);
  });

  it('takes the source of the display, else the one named after it, else the first', async () => {
    const pick = async (sources: { id: string; display_id: string }[]) => {
      // Each source's picture is labelled with its own id, so the returned text names the source
      // that was chosen.
      const { region } = world({ sources: async () => sources.map((one) => ({ ...one, thumbnail: picture(one.id) })) });
      return String(await region.cropScreenRegion(null, primary, rect));
    };
    // display_id 7 wins although the source stands second and its id speaks of 2. In the next call
    // no display_id matches, so the 7 inside 'screen:7:0' decides; in the last nothing matches and
    // the first source is taken.
    expect(await pick([{ id: 'screen:1:0', display_id: '1' }, { id: 'screen:2:0', display_id: '7' }])).toBe('screen:2:0 crop');
    expect(await pick([{ id: 'screen:1:0', display_id: '' }, { id: 'screen:7:0', display_id: '' }])).toBe('screen:7:0 crop');
    expect(await pick([{ id: 'screen:3:0', display_id: '3' }])).toBe('screen:3:0 crop');
  });

  it('answers the hint for an empty desktop picture with no window to fall back to only as the last failure', async () => {
    const { region } = world({ sources: async () => [{ id: 'screen:7:0', display_id: '7', thumbnail: picture('x', { width: 0, height: 0 }) }] });
    // An empty picture counts as a failed link, so the chain moves on to the window. There is
    // none, and that later failure is the one reported.
    await expect(region.cropScreenRegion(null, primary, rect)).rejects.toThrow('应用窗口未就绪');
  });
});

describe('permissions and limits', () => {
  // Messages that point to a refused or failed screen capture are replaced by the hint. 'disk
  // full' has nothing to do with permissions and must stay readable as it is.
  it.each([
    ['Failed to get sources.', SCREEN_CAPTURE_HINT],
    ['Screen permission missing', SCREEN_CAPTURE_HINT],
    ['access denied', SCREEN_CAPTURE_HINT],
    ['could not create image from rect', SCREEN_CAPTURE_HINT],
    ['disk full', 'disk full'],
  ])('maps "%s"', (message, expected) => {
    expect(wrapScreenCaptureError(new Error(message)).message).toBe(expected);
  });

  // An empty PNG is treated as a failed capture and not as a small one, so it gets the retry
  // message. One byte above the cap is already too much.
  it.each([
    [0, '截图失败，请重试'],
    [MAX_PNG_BYTES + 1, '截图不能超过 5MB'],
  ])('refuses a PNG of %i bytes', (size, message) => {
    expect(() => assertPngWithinLimit(new Uint8Array(size))).toThrow(message);
  });

  it('passes a PNG of exactly the cap', () => {
    // The cap itself is allowed, and the bytes are returned so that the check can be used inside
    // an expression.
    expect(assertPngWithinLimit(new Uint8Array(MAX_PNG_BYTES)).byteLength).toBe(MAX_PNG_BYTES);
  });

  // 'as const' keeps the platform names as literal types; widened to string, they would not fit
  // the platformName field.
  it.each([
    ['darwin', true, 'granted'],
    ['linux', false, 'unknown'],
    ['win32', false, 'unknown'],
  ] as const)('on %s the pane opens: %s; the status reads %s', async (platformName, opens, status) => {
    const { region, opened } = world({ platformName });
    expect(await region.openScreenCaptureSettings()).toBe(opens);
    expect(opened).toEqual(opens ? [SCREEN_CAPTURE_SETTINGS_URL] : []);
    // The fake preferences answer 'granted' on each platform, so 'unknown' shows that they are not
    // used outside macOS.
    expect(region.screenCapturePermissionStatus()).toBe(status);
  });
});

/*
 * Pins down the values the shell gives its chat windows, from colours and opacity to the state
 * record their pages receive. Tables pair an input with its exact result, so a changed constant or
 * rounding rule shows up here. Theme reports and intensities come in as unknown values, and the
 * tables mix in malformed ones to fix what is refused, clamped or replaced by a default. The icon
 * lookup works on real files in a temporary folder, and the state cases use a recording window
 * whose flags are set by hand.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DesktopPoint } from '../../app/shell/platform/types.js';
import {
  appIconCandidates,
  chatWindowWebPreferences,
  clampIntensity,
  getAppIconPath,
  getTitleBarOverlayOptions,
  getWindowBackgroundColor,
  parseTitleBarTheme,
  windowOpacity,
  windowStateOf,
  WINDOW_BUTTON_POSITION,
} from '../../app/shell/windows/window-chrome.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * The foreground is in upper case, so the overlay case also shows that a colour is passed on as
 * written.
 */
const theme = { background: '#102030', foreground: '#E0F0A0' };

describe('the title-bar overlay', () => {
  // macOS gets a height only, even when a theme is known. Elsewhere a reported theme beats the
  // dark-mode flag, and without one the flag picks the colour pair.
  it.each([
    ['macOS', { isMac: true, theme, darkMode: true }, { height: 34 }],
    ['a reported renderer theme', { isMac: false, theme, darkMode: true }, { color: '#102030', height: 34, symbolColor: '#E0F0A0' }],
    ['no theme, OS dark', { isMac: false, theme: null, darkMode: true }, { color: '#111111', height: 34, symbolColor: '#f7f7f7' }],
    ['no theme, OS light', { isMac: false, theme: null, darkMode: false }, { color: '#f7f7f7', height: 34, symbolColor: '#242424' }],
  ])('%s', (_case, inputs, expected) => {
    expect(getTitleBarOverlayOptions(inputs)).toEqual(expected);
  });
});

describe('the window background before the page paints', () => {
  // A background that is not a full hex colour is treated like no theme: 'red' is a name and
  // '#12345' has five digits, so the dark-mode flag decides in both rows.
  it.each([
    [theme, false, '#102030'],
    [{ background: 'red', foreground: '#000000' }, true, '#111111'],
    [{ background: '#12345', foreground: '#000000' }, false, '#f7f7f7'],
    [null, true, '#111111'],
    [null, false, '#f7f7f7'],
  ])('renderer theme %j, dark mode %s: %s', (reported, darkMode, expected) => {
    expect(getWindowBackgroundColor({ theme: reported, darkMode })).toBe(expected);
  });
});

describe('the renderer title-bar theme report', () => {
  // Both fields must be a # with exactly six hex digits, in either case. Nothing is trimmed, so
  // the trailing space in '#ddeeff ' is enough to refuse the whole report.
  it.each<[unknown, boolean]>([
    [{ background: '#aabbcc', foreground: '#DDEEFF' }, true],
    [{ background: '#aabbcc', foreground: '#DDEEF' }, false],
    [{ background: 'aabbcc', foreground: '#DDEEFF' }, false],
    [{ background: '#aabbcg', foreground: '#DDEEFF' }, false],
    [{ background: '#aabbcc' }, false],
    [{ background: '#aabbcc', foreground: '#ddeeff ' }, false],
    ['#aabbcc', false],
    [null, false],
  ])('%j is valid: %s', (report, valid) => {
    expect(parseTitleBarTheme(report) !== null).toBe(valid);
  });
});

describe('translucency', () => {
  // Numbers are rounded and kept within 0 to 100, and text that reads as a number is converted.
  // Infinity gives 0, not 100, because it is not finite. Converting a symbol to a number throws in
  // JavaScript, so that row proves the function copes with it.
  it.each<[unknown, number]>([
    [0, 0],
    [50, 50],
    [100, 100],
    [150, 100],
    [-5, 0],
    [49.5, 50],
    [12.4, 12],
    ['40', 40],
    ['no number', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    [Symbol('x'), 0],
  ])('clampIntensity(%s) is %i', (value, expected) => {
    expect(clampIntensity(value)).toBe(expected);
  });

  // Opacity falls evenly from 1 to 0.3: at 50 it is 1 − 0.7 × 0.5 = 0.65. An intensity of 150
  // counts as 100, so a window cannot fade out completely.
  it.each([
    [0, 1],
    [50, 0.65],
    [100, 0.3],
    [150, 0.3],
  ])('intensity %i gives opacity %d', (intensity, opacity) => {
    expect(windowOpacity(intensity)).toBe(opacity);
  });
});

describe('the app icon', () => {
  it('tries the dock icon, then the touch icon, each in public, dist and the unpacked dist', () => {
    const appRoot = '/opt/Orvane/resources/app.asar';
    const unpacked = '/opt/Orvane/resources/app.asar.unpacked';
    // The icon ranks before the place: a dock icon found only in the unpacked dist still beats a
    // touch icon in public.
    expect(appIconCandidates(appRoot)).toEqual([
      path.join(appRoot, 'public', 'dock-icon.png'),
      path.join(appRoot, 'dist', 'dock-icon.png'),
      path.join(unpacked, 'dist', 'dock-icon.png'),
      path.join(appRoot, 'public', 'apple-touch-icon.png'),
      path.join(appRoot, 'dist', 'apple-touch-icon.png'),
      path.join(unpacked, 'dist', 'apple-touch-icon.png'),
    ]);
  });

  it('takes the first that exists, and none when none does', () => {
    const appRoot = makeTempDir('icon-');
    expect(getAppIconPath(appRoot)).toBeUndefined();
    const touch = writeFile(path.join(appRoot, 'public', 'apple-touch-icon.png'));
    expect(getAppIconPath(appRoot)).toBe(touch);
    // The dock icon in dist is second in the list and the touch icon in public fourth, so adding
    // it changes the answer. That also shows that an earlier result for the same folder is not
    // remembered.
    const dock = writeFile(path.join(appRoot, 'dist', 'dock-icon.png'));
    expect(getAppIconPath(appRoot)).toBe(dock);
  });
});

describe('the page settings of every chat window', () => {
  it('load the bridge first, isolated and sandboxed, with web views, developer tools and no background throttling', () => {
    // The whole record is compared, so adding a setting or flipping one has to be done here as
    // well.
    expect(chatWindowWebPreferences('/app/out/bridge/electron-preload.cjs')).toEqual({
      preload: '/app/out/bridge/electron-preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
      devTools: true,
      backgroundThrottling: false,
    });
  });
});

describe('the window state', () => {
  // Adds the macOS position getter with a chosen answer. A null answer, like a plain recording
  // window, leads to the default position.
  function macWindow(reported: DesktopPoint | null) {
    return Object.assign(new RecordingWindow('file:///app/dist/index.html'), { getWindowButtonPosition: () => reported });
  }

  it('on Linux has the overlay width and no button position', () => {
    const window = new RecordingWindow('file:///app/dist/index.html');
    // Full screen does not change the other two fields: the overlay width stays 144.
    window.fullScreen = true;
    expect(windowStateOf(window, false)).toEqual({ isFullscreen: true, nativeOverlayWidth: 144, windowButtonPosition: null });
  });

  it('on macOS reports the platform position, else the default, and no overlay width', () => {
    expect(windowStateOf(macWindow({ x: 30, y: 12 }), true)).toEqual({ isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: { x: 30, y: 12 } });
    expect(windowStateOf(macWindow(null), true).windowButtonPosition).toEqual(WINDOW_BUTTON_POSITION);
    expect(windowStateOf(new RecordingWindow('file:///x'), true).windowButtonPosition).toEqual({ x: 24, y: 10 });
  });

  it('takes an override of the full-screen flag, and is not full screen without a live main window', () => {
    const window = new RecordingWindow('file:///app/dist/index.html');
    // The third argument wins over the window's own flag, which lets an event handler report a
    // change before the window does.
    expect(windowStateOf(window, false, true).isFullscreen).toBe(true);
    window.fullScreen = true;
    // The flag still says full screen, but a destroyed Electron window throws when asked, so the
    // state must look at destruction first.
    window.destroyed = true;
    expect(windowStateOf(window, false).isFullscreen).toBe(false);
    // Without a window the overlay width is still given, since it depends on the platform alone.
    expect(windowStateOf(null, false)).toEqual({ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null });
  });
});

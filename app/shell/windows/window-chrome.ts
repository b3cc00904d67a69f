// The chrome every chat window shares: a frameless title bar whose band the renderer paints while the
// OS buttons sit on top of it, the colours a window shows before its page has painted, its
// translucency, its icon and its page settings. Plain functions of their inputs; the window manager
// feeds them the current state.
import path from 'node:path';
import { unpackedPathFor } from '../home/engine-home.js';
import { fileExists, type StatSync } from '../shared/fs-helpers.js';
import type { DesktopPoint, DesktopTitleBarOverlay, DesktopWindow, DesktopWindowOptions, ThemeSource } from '../platform/types.js';
import type { WindowState } from '../bridge/bridge-records.js';

/** Height of the title-bar band the renderer paints, in pixels. */
export const TITLEBAR_HEIGHT = 34;
/** macOS window buttons: y centres their 14 px height in the 34 px band. */
export const WINDOW_BUTTON_POSITION: Readonly<DesktopPoint> = Object.freeze({ x: 24, y: 10 });
/** Width kept free at the right edge for the OS buttons on Windows and Linux. */
export const NATIVE_OVERLAY_BUTTON_WIDTH = 144;
/** Width, and minimum width, of a session window. */
export const SESSION_WINDOW_MIN_WIDTH = 420;
/** Height, and minimum height, of a session window. */
export const SESSION_WINDOW_MIN_HEIGHT = 620;
export const MAIN_WINDOW_WIDTH = 1220;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 400;
export const MAIN_WINDOW_MIN_HEIGHT = 620;
export const WINDOW_TITLE = 'Orvane';
/** Rolling window of the main page's crash-reload budget. */
export const RENDERER_RELOAD_WINDOW_MS = 60000;
/** Crash reloads allowed within that window. */
export const RENDERER_RELOAD_MAX = 3;
export const THEME_SOURCES: readonly ThemeSource[] = Object.freeze(['dark', 'light', 'system'] as const);

const DARK_BACKGROUND = '#111111';
const LIGHT_BACKGROUND = '#f7f7f7';
const DARK_SYMBOLS = '#f7f7f7';
const LIGHT_SYMBOLS = '#242424';
const HEX_COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** The title-bar colours the renderer last reported. */
export interface TitleBarTheme {
  background: string;
  foreground: string;
}

export function isThemeSource(value: unknown): value is ThemeSource {
  return typeof value === 'string' && (THEME_SOURCES as readonly string[]).includes(value);
}

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR_RE.test(value);
}

/** The renderer's report as a theme, or null unless both colours are "#" and six hex digits. */
export function parseTitleBarTheme(value: unknown): TitleBarTheme | null {
  if (typeof value !== 'object' || value === null) return null;
  const { background, foreground } = value as { background?: unknown; foreground?: unknown };
  if (!isHexColor(background) || !isHexColor(foreground)) return null;
  return { background, foreground };
}

export interface ChromeInputs {
  isMac: boolean;
  /** The renderer's last valid report, if any. */
  theme: TitleBarTheme | null;
  /** The OS paints in dark mode (after the app's theme source is applied). */
  darkMode: boolean;
}

export function getTitleBarOverlayOptions({ isMac, theme, darkMode }: ChromeInputs): DesktopTitleBarOverlay {
  // macOS draws its own buttons; only the band's height matters there.
  if (isMac) return { height: TITLEBAR_HEIGHT };
  if (theme) return { color: theme.background, height: TITLEBAR_HEIGHT, symbolColor: theme.foreground };
  return darkMode
    ? { color: DARK_BACKGROUND, height: TITLEBAR_HEIGHT, symbolColor: DARK_SYMBOLS }
    : { color: LIGHT_BACKGROUND, height: TITLEBAR_HEIGHT, symbolColor: LIGHT_SYMBOLS };
}

/** The colour a window shows before its page paints. */
export function getWindowBackgroundColor({ theme, darkMode }: Pick<ChromeInputs, 'theme' | 'darkMode'>): string {
  if (theme && isHexColor(theme.background)) return theme.background;
  return darkMode ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** A translucency value as a whole number 0..100; anything that is no finite number gives 0. */
export function clampIntensity(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 0;
  }
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** 0 is opaque (1.0), 100 the most translucent a window gets (0.3). */
export function windowOpacity(intensity: unknown): number {
  // 1 − intensity/100 × 0.7 in whole thousandths, so that 50 gives exactly 0.65 and 100 exactly 0.3.
  return (1000 - clampIntensity(intensity) * 7) / 1000;
}

/** Where an icon may lie, in the order they are tried. */
export function appIconCandidates(appRoot: string): string[] {
  const unpackedRoot = unpackedPathFor(appRoot);
  return ['dock-icon.png', 'apple-touch-icon.png'].flatMap((name) => [
    path.join(appRoot, 'public', name),
    path.join(appRoot, 'dist', name),
    path.join(unpackedRoot, 'dist', name),
  ]);
}

/** The first icon that exists, or undefined (windows then carry no explicit icon). */
export function getAppIconPath(appRoot: string, statSync?: StatSync): string | undefined {
  return appIconCandidates(appRoot).find((candidate) => fileExists(candidate, statSync));
}

export type ChatWebPreferences = DesktopWindowOptions['webPreferences'];

/** The page settings of every chat window, main and session alike. */
export function chatWindowWebPreferences(preloadPath: string): ChatWebPreferences {
  return {
    preload: preloadPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    // The previews are embedded web views.
    webviewTag: true,
    // Also in packaged builds: students and teachers read the console when something breaks.
    devTools: true,
    // A streamed answer keeps painting while the window is blurred or covered.
    backgroundThrottling: false,
  };
}

/** The window state of `window` (the main window, or null when there is none). */
export function windowStateOf(window: DesktopWindow | null, isMac: boolean, isFullscreen?: boolean): WindowState {
  const live = window && !window.isDestroyed() ? window : null;
  let windowButtonPosition: DesktopPoint | null = null;
  if (isMac) {
    const reported = live?.getWindowButtonPosition?.() ?? null;
    windowButtonPosition = reported ? { x: reported.x, y: reported.y } : { ...WINDOW_BUTTON_POSITION };
  }
  return {
    isFullscreen: typeof isFullscreen === 'boolean' ? isFullscreen : (live?.isFullScreen() ?? false),
    nativeOverlayWidth: isMac ? 0 : NATIVE_OVERLAY_BUTTON_WIDTH,
    windowButtonPosition,
  };
}

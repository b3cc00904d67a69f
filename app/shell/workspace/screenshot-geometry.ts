// The rectangles of a screen-region capture: the overlay over every display, the display a selection
// belongs to, and a selection made relative to a window or clamped to a picture. Points throughout,
// except `clampCropRect`, which works in the picture's own pixels.
import type { DesktopDisplay, DesktopRect, DesktopScreen, DesktopSize } from '../platform/types.js';

export type ScreenRect = DesktopRect;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The smallest rectangle holding every display; the primary display's bounds when there is none. */
export function unionDisplayBounds(displays: readonly DesktopDisplay[], screen?: Pick<DesktopScreen, 'getPrimaryDisplay'>): ScreenRect {
  if (displays.length === 0) {
    const primary = screen?.getPrimaryDisplay().bounds ?? { x: 0, y: 0, width: 1, height: 1 };
    return { ...primary };
  }
  const left = Math.min(...displays.map((display) => display.bounds.x));
  const top = Math.min(...displays.map((display) => display.bounds.y));
  const right = Math.max(...displays.map((display) => display.bounds.x + display.bounds.width));
  const bottom = Math.max(...displays.map((display) => display.bounds.y + display.bounds.height));
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** The display that most closely intersects the rectangle; the fallback, else the primary, when the lookup fails. */
export function displayForRect(
  rect: ScreenRect,
  fallback: DesktopDisplay | null,
  screen: Pick<DesktopScreen, 'getDisplayMatching' | 'getPrimaryDisplay'>,
): DesktopDisplay {
  try {
    return screen.getDisplayMatching({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    });
  } catch {
    return fallback ?? screen.getPrimaryDisplay();
  }
}

/** The rectangle inside a window's content area, clamped to it; null when it lies wholly outside. */
export function rectRelativeToContentBounds(bounds: ScreenRect, rect: ScreenRect): ScreenRect | null {
  const x = Math.round(rect.x - bounds.x);
  const y = Math.round(rect.y - bounds.y);
  const width = Math.round(rect.width);
  const height = Math.round(rect.height);
  const contentWidth = Math.max(1, Math.round(bounds.width));
  const contentHeight = Math.max(1, Math.round(bounds.height));
  if (x + width <= 0 || y + height <= 0 || x >= contentWidth || y >= contentHeight) return null;
  const left = clamp(x, 0, contentWidth - 1);
  const top = clamp(y, 0, contentHeight - 1);
  return {
    x: left,
    y: top,
    width: clamp(x + width - left, 1, contentWidth - left),
    height: clamp(y + height - top, 1, contentHeight - top),
  };
}

/** A crop inside a picture of this size: the corner kept on the picture, each side at least 1. */
export function clampCropRect(imageSize: DesktopSize, rect: ScreenRect): ScreenRect {
  const x = clamp(rect.x, 0, imageSize.width - 1);
  const y = clamp(rect.y, 0, imageSize.height - 1);
  return { x, y, width: clamp(rect.width, 1, imageSize.width - x), height: clamp(rect.height, 1, imageSize.height - y) };
}

/** A display's full size in pixels: points times its scale, floored, each side at least 1. */
export function displayPixelSize(display: DesktopDisplay): DesktopSize {
  const scale = display.scaleFactor || 1;
  return { width: Math.max(1, Math.floor(display.size.width * scale)), height: Math.max(1, Math.floor(display.size.height * scale)) };
}

/** The rectangle relative to a display, in its pixels (floored), clamped to its picture. */
export function cropOnDisplay(display: DesktopDisplay, rect: ScreenRect, imageSize: DesktopSize): ScreenRect {
  const scale = display.scaleFactor || 1;
  return clampCropRect(imageSize, {
    x: Math.floor((rect.x - display.bounds.x) * scale),
    y: Math.floor((rect.y - display.bounds.y) * scale),
    width: Math.floor(rect.width * scale),
    height: Math.floor(rect.height * scale),
  });
}

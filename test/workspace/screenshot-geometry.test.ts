/*
 * Checks the arithmetic that carries a dragged selection from desktop coordinates to pixels of a
 * captured picture. The desktop is one plane in which displays may lie at negative coordinates.
 * The cases follow a selection's path: the overlay's bounds over the displays, the display that a
 * rectangle belongs to, its part inside the app window, and last its crop in that display's
 * pixels. Results keep each side at 1 or more, even for input of zero size, and whatever lies
 * beyond the target is clipped, moved in or answered with null.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopDisplay, DesktopRect } from '../../app/shell/platform/types.js';
import {
  clampCropRect,
  cropOnDisplay,
  displayForRect,
  displayPixelSize,
  rectRelativeToContentBounds,
  unionDisplayBounds,
} from '../../app/shell/workspace/screenshot-geometry.js';

/**
 * Leaves the scaleFactor key out when none is given, instead of setting it to undefined, so the
 * 'no scale given' case meets a display that really lacks the field.
 */
const display = (id: number, bounds: DesktopRect, scaleFactor?: number): DesktopDisplay => ({
  id,
  bounds,
  size: { width: bounds.width, height: bounds.height },
  ...(scaleFactor === undefined ? {} : { scaleFactor }),
});
const primary = display(1, { x: 0, y: 0, width: 1440, height: 900 }, 2);
/**
 * Its right edge touches the primary at x 0, and it starts 100 lower. Offsets in both directions
 * show up mistakes that a display at the origin would hide.
 */
const left = display(2, { x: -1920, y: 100, width: 1920, height: 1080 }, 1);

describe('the overlay over every display', () => {
  // In the first row x runs from -1920 to 1440, which is 3360 wide, and y from 0 to 100 + 1080 =
  // 1180. In the third, y runs from -1080 to 900, which is 1980 high. The box may therefore cover
  // areas that belong to no display.
  it.each([
    ['a primary and a display to its left, lower', [primary, left], { x: -1920, y: 0, width: 3360, height: 1180 }],
    ['one display', [primary], { x: 0, y: 0, width: 1440, height: 900 }],
    ['a display above the primary', [primary, display(3, { x: 200, y: -1080, width: 1920, height: 1080 })], { x: 0, y: -1080, width: 2120, height: 1980 }],
    ['a zero-size display', [display(4, { x: 5, y: 5, width: 0, height: 0 })], { x: 5, y: 5, width: 1, height: 1 }],
  ])('%s', (_name, displays, expected) => {
    expect(unionDisplayBounds(displays)).toEqual(expected);
  });

  it('is the primary display when there is none', () => {
    // With an empty list there is nothing to unite, so the bounds come from the screen object
    // passed as the second argument.
    expect(unionDisplayBounds([], { getPrimaryDisplay: () => primary })).toEqual(primary.bounds);
  });
});

describe('the display of a selection', () => {
  it('asks the platform with the corner rounded and each side rounded and at least 1', () => {
    const asked: DesktopRect[] = [];
    // The comma expression records the rectangle and then answers with the left display. It
    // differs from the primary, so a result taken from the wrong call would be noticed.
    const screen = { getDisplayMatching: (rect: DesktopRect) => (asked.push(rect), left), getPrimaryDisplay: () => primary };
    expect(displayForRect({ x: -10.6, y: 3.4, width: 0.2, height: 19.5 }, null, screen)).toBe(left);
    // -10.6 rounds to -11 and 3.4 to 3; the width 0.2 rounds to 0 and is raised to 1; 19.5 becomes
    // 20.
    expect(asked).toEqual([{ x: -11, y: 3, width: 1, height: 20 }]);
  });

  it.each([
    ['the fallback', left, left],
    ['the primary display without a fallback', null, primary],
  ])('is %s when the lookup fails', (_name, fallback, expected) => {
    const screen = {
      getDisplayMatching: () => {
        // A throwing lookup must not reach the caller: the fallback display is used if there is
        // one, else the primary.
        throw new Error('no screen');
      },
      getPrimaryDisplay: () => primary,
    };
    expect(displayForRect({ x: 0, y: 0, width: 30, height: 30 }, fallback, screen)).toBe(expected);
  });
});

describe('a selection inside the app window', () => {
  const content = { x: 100, y: 50, width: 800, height: 600 };
  // The window spans x 100 to 900 and y 50 to 650, and results count from its top-left corner. A
  // selection from (80, 30) to (140, 90) keeps 40 by 40 at the origin. One that merely touches an
  // edge shares no area and gives null, whereas a zero-size one inside still counts as 1 by 1.
  it.each([
    ['inside', { x: 150, y: 120, width: 200, height: 180 }, { x: 50, y: 70, width: 200, height: 180 }],
    ['right of the window', { x: 950, y: 120, width: 200, height: 180 }, null],
    ['ending at the left edge', { x: 0, y: 120, width: 100, height: 180 }, null],
    ['ending at the top edge', { x: 150, y: 0, width: 100, height: 50 }, null],
    ['below the window', { x: 150, y: 650, width: 100, height: 50 }, null],
    ['over the top-left corner', { x: 80, y: 30, width: 60, height: 60 }, { x: 0, y: 0, width: 40, height: 40 }],
    ['over the bottom-right corner', { x: 850, y: 600, width: 200, height: 200 }, { x: 750, y: 550, width: 50, height: 50 }],
    ['with fractions', { x: 150.4, y: 120.6, width: 20.5, height: 19.4 }, { x: 50, y: 71, width: 21, height: 19 }],
    ['of zero size', { x: 150, y: 120, width: 0, height: 0 }, { x: 50, y: 70, width: 1, height: 1 }],
  ])('%s', (_name, rect, expected) => {
    expect(rectRelativeToContentBounds(content, rect)).toEqual(expected);
  });

  it('counts a zero-size content area as 1 by 1', () => {
    expect(rectRelativeToContentBounds({ x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0, width: 50, height: 50 })).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});

describe('a crop on a picture', () => {
  // The two sides are treated differently. Beyond the left or top edge the corner moves to 0 and
  // the size stays 20 by 20; beyond the right or bottom edge the size is cut, as 90 + 20 leaves 10
  // of 100. A corner far outside lands on the last pixel, (99, 79), so the crop is never empty.
  it.each([
    ['over the bottom-right corner', { x: 90, y: 70, width: 20, height: 20 }, { x: 90, y: 70, width: 10, height: 10 }],
    ['left of and above it', { x: -30, y: -5, width: 20, height: 20 }, { x: 0, y: 0, width: 20, height: 20 }],
    ['beyond it', { x: 500, y: 500, width: 20, height: 20 }, { x: 99, y: 79, width: 1, height: 1 }],
    ['of zero size', { x: 10, y: 10, width: 0, height: 0 }, { x: 10, y: 10, width: 1, height: 1 }],
    ['inside', { x: 10, y: 20, width: 30, height: 40 }, { x: 10, y: 20, width: 30, height: 40 }],
  ])('%s', (_name, rect, expected) => {
    expect(clampCropRect({ width: 100, height: 80 }, rect)).toEqual(expected);
  });
});

describe('a display in pixels', () => {
  // Sizes are floored: 691 × 1.25 = 863.75 gives 863, where rounding would give 864. A missing
  // scale counts as 1.
  it.each([
    ['scale 2', primary, { width: 2880, height: 1800 }],
    ['scale 1.25, floored', display(5, { x: 0, y: 0, width: 1229, height: 691 }, 1.25), { width: 1536, height: 863 }],
    ['no scale given', display(6, { x: 0, y: 0, width: 800, height: 600 }), { width: 800, height: 600 }],
    ['zero size', display(7, { x: 0, y: 0, width: 0, height: 0 }, 2), { width: 1, height: 1 }],
  ])('%s', (_name, shown, expected) => {
    expect(displayPixelSize(shown)).toEqual(expected);
  });

  // The display's own corner is taken off before scaling: on the left display, x -1000 becomes
  // -1000 + 1920 = 920. On the primary, x 100.3 at scale 2 gives 200 and not 201.
  it.each([
    ['on a scale-2 primary', primary, { x: 100.3, y: 50, width: 200, height: 100 }, { width: 2880, height: 1800 }, { x: 200, y: 100, width: 400, height: 200 }],
    ['on a display left of the primary', left, { x: -1000, y: 200, width: 300, height: 300 }, { width: 1920, height: 1080 }, { x: 920, y: 100, width: 300, height: 300 }],
    // A selection across two displays: only its part on this one.
    ['across into the next display', left, { x: -100, y: 200, width: 300, height: 100 }, { width: 1920, height: 1080 }, { x: 1820, y: 100, width: 100, height: 100 }],
  ])('crops %s', (_name, shown, rect, size, expected) => {
    expect(cropOnDisplay(shown, rect, size)).toEqual(expected);
  });
});

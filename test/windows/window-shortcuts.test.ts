// The combinations a host that must stop key presses up front is told agree with the shortcuts.
import { describe, expect, it } from 'vitest';
import { keyMatchesCombo } from '../../app/shell/platform/chromium-page-keys.js';
import type { DesktopKeyInput } from '../../app/shell/platform/types.js';
import { handledKeyCombos, matchWindowShortcut } from '../../app/shell/windows/window-shortcuts.js';

/**
 * Pairs of the typed character and the physical key. The characters vary with Shift, and ˆ on KeyI
 * is what Option can produce on a Mac, so matching by character alone would miss it.
 */
const keys: Array<[string, string]> = [
  ['w', 'KeyW'], ['W', 'KeyW'], ['i', 'KeyI'], ['I', 'KeyI'], ['ˆ', 'KeyI'], ['0', 'Digit0'], ['=', 'Equal'], ['+', 'Equal'], ['-', 'Minus'], ['F12', 'F12'], ['x', 'KeyX'],
];
/**
 * Counts from 0 to 15 and reads each bit as one modifier, which gives every combination. For
 * example 9 is 8 + 1, so Shift and Control.
 */
const modifierSets = Array.from({ length: 16 }, (_, bits) => ({ control: !!(bits & 1), meta: !!(bits & 2), alt: !!(bits & 4), shift: !!(bits & 8) }));
/**
 * 11 keys times 16 modifier sets make 176 key presses.
 */
const inputs: DesktopKeyInput[] = keys.flatMap(([key, code]) => modifierSets.map((held) => ({ type: 'keyDown', key, code, ...held })));

describe('the key combinations a host stops before the page', () => {
  it.each([
    ['Linux and Windows, no preview', { isMac: false, previewShortcutActive: false }],
    ['Linux and Windows, a preview shown', { isMac: false, previewShortcutActive: true }],
    ['macOS, no preview', { isMac: true, previewShortcutActive: false }],
    ['macOS, a preview shown', { isMac: true, previewShortcutActive: true }],
  ])('are exactly the key presses a shortcut takes: %s', (_name, state) => {
    // The matcher is not told about developer tools, so the list is built with them on to be
    // comparable.
    const combos = handledKeyCombos({ ...state, devTools: true });
    // Keeps an input when just one side takes it, so both a missing and a surplus combination
    // fail, and the failure prints the keys concerned.
    const disagreeing = inputs.filter((input) => combos.some((combo) => keyMatchesCombo(input, combo)) !== (matchWindowShortcut(input, state) !== null));
    expect(disagreeing).toEqual([]);
  });

  it('leave the developer-tools keys to the browser where the window has no tools to open', () => {
    const state = { isMac: false, previewShortcutActive: true };
    const combos = handledKeyCombos({ ...state, devTools: false });
    // The held modifiers are spread last, so they override the four that are off by default.
    const stopped = (key: string, code: string, held: Partial<DesktopKeyInput>) =>
      combos.some((combo) => keyMatchesCombo({ type: 'keyDown', key, code, control: false, meta: false, alt: false, shift: false, ...held }, combo));
    expect(stopped('F12', 'F12', {})).toBe(false);
    expect(stopped('I', 'KeyI', { control: true, shift: true })).toBe(false);
    expect(stopped('=', 'Equal', { control: true })).toBe(true);
    expect(stopped('w', 'KeyW', { control: true })).toBe(true);
  });
});

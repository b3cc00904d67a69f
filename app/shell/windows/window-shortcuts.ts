// The keyboard shortcuts every chat window has on every platform (also where no menu bar exists):
// closing the renderer's preview, the developer tools and the zoom steps. A matched key press is
// consumed, so it reaches neither the page nor the menu; every other key press goes on unchanged.
import type { DesktopKeyInput } from '../platform/types.js';

export type WindowShortcut = 'close-preview' | 'toggle-devtools' | 'zoom-reset' | 'zoom-in' | 'zoom-out';

export interface ShortcutState {
  readonly isMac: boolean;
  /** Whether the renderer shows a preview that Cmd+W or Ctrl+W should close. */
  readonly previewShortcutActive: boolean;
}

const isKeyDown = (input: DesktopKeyInput): boolean => input.type === 'keyDown' || input.type === 'rawKeyDown';

/** The shortcut a key press means in a chat window; null lets it pass. */
export function matchWindowShortcut(input: DesktopKeyInput, state: ShortcutState): WindowShortcut | null {
  if (!isKeyDown(input)) return null;
  const key = input.key;
  const command = state.isMac ? input.meta : input.control;
  const letter = key.length === 1 ? key.toLowerCase() : key;
  if (command && !input.alt && !input.shift && letter === 'w') return state.previewShortcutActive ? 'close-preview' : null;
  if (key === 'F12') return 'toggle-devtools';
  // With Option held macOS gives another character as the key; the physical key stays KeyI.
  const isI = letter === 'i' || input.code === 'KeyI';
  if (isI && (state.isMac ? input.meta && input.alt : input.control && input.shift)) return 'toggle-devtools';
  if (command && !input.alt && !input.shift) {
    if (key === '0') return 'zoom-reset';
    if (key === '=' || key === '+') return 'zoom-in';
    if (key === '-') return 'zoom-out';
  }
  return null;
}

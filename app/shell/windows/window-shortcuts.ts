// The keyboard shortcuts every chat window has on every platform (also where no menu bar exists):
// closing the renderer's preview, the developer tools and the zoom steps. A matched key press is
// consumed, so it reaches neither the page nor the menu; every other key press goes on unchanged.
import type { DesktopKeyCombo, DesktopKeyInput } from '../platform/types.js';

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

/**
 * The key combinations `matchWindowShortcut` acts on in this state, for a host that must stop them
 * before the page sees them. The developer-tools keys only where the window's tools can be opened,
 * so a host without them leaves those keys to its browser.
 */
export function handledKeyCombos(state: ShortcutState & { readonly devTools: boolean }): DesktopKeyCombo[] {
  const command = state.isMac ? { meta: true } : { control: true };
  const plain = { ...command, alt: false, shift: false };
  const combos: DesktopKeyCombo[] = [];
  if (state.previewShortcutActive) combos.push({ key: 'w', ...plain });
  if (state.devTools) {
    const inspect = state.isMac ? { meta: true, alt: true } : { control: true, shift: true };
    combos.push({ key: 'F12' }, { key: 'i', ...inspect }, { code: 'KeyI', ...inspect });
  }
  for (const key of ['0', '=', '+', '-']) combos.push({ key, ...plain });
  return combos;
}

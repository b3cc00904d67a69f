// Key presses of a chat window's page on the Chromium host: which ones the host's world of the page
// reports to the main process (those a shortcut may use), how it knows the ones to stop before the
// page sees them, and the main process's check of a report. Not the shortcuts themselves.
import type { DesktopKeyCombo, DesktopKeyInput } from './types.js';

/** What the host's world reads of a keydown event. */
export interface PageKeyEvent {
  readonly isTrusted: boolean;
  readonly isComposing?: boolean;
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/**
 * A keydown as Electron's input of it, when the shell may act on it: F12 with any modifiers, or any
 * key held with Ctrl or Cmd; null for every other key, a modifier alone, a key the page made up, and
 * one in the middle of a composition. Self-contained: its source runs in the page's host world.
 */
export function pageKeyReport(event: PageKeyEvent): DesktopKeyInput | null {
  if (event.isTrusted !== true || event.isComposing === true || typeof event.key !== 'string') return null;
  const key = event.key;
  if (key === 'Control' || key === 'Meta' || key === 'Shift' || key === 'Alt' || key === 'AltGraph' || key === 'OS') return null;
  if (key !== 'F12' && !event.ctrlKey && !event.metaKey) return null;
  return {
    type: 'keyDown',
    key,
    code: typeof event.code === 'string' ? event.code : '',
    control: event.ctrlKey === true,
    meta: event.metaKey === true,
    alt: event.altKey === true,
    shift: event.shiftKey === true,
  };
}

/** Whether a key press is that combination. Self-contained: its source runs in the page's host world. */
export function keyMatchesCombo(input: DesktopKeyInput, combo: DesktopKeyCombo): boolean {
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const keyMatches = (combo.key !== undefined && combo.key === key) || (combo.code !== undefined && combo.code === input.code);
  if (!keyMatches) return false;
  const held = (wanted: boolean | undefined, actual: boolean) => wanted === undefined || wanted === actual;
  return held(combo.control, input.control) && held(combo.meta, input.meta) && held(combo.alt, input.alt) && held(combo.shift, input.shift);
}

/** Longer than any key or code name the browser gives. */
const MAX_KEY_NAME_CHARS = 40;

const isKeyName = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_KEY_NAME_CHARS;

/** A report from a page's host world as a key input, or null when it is not one. */
export function keyInputFromPage(value: unknown): DesktopKeyInput | null {
  if (typeof value !== 'object' || value === null) return null;
  const report = value as Record<string, unknown>;
  if (report.type !== 'keyDown' || !isKeyName(report.key)) return null;
  const code = report.code;
  if (code !== '' && !isKeyName(code)) return null;
  const flags = [report.control, report.meta, report.alt, report.shift];
  if (!flags.every((flag) => typeof flag === 'boolean')) return null;
  return { type: 'keyDown', key: report.key, code, control: report.control as boolean, meta: report.meta as boolean, alt: report.alt as boolean, shift: report.shift as boolean };
}

/** The combinations as the text the host's world takes; entries that are not combinations are left out. */
export function handledKeysText(combos: readonly DesktopKeyCombo[]): string {
  const kept = combos
    .filter((combo) => (isKeyName(combo.key) || isKeyName(combo.code)))
    .map((combo) => {
      const entry: Record<string, unknown> = {};
      for (const name of ['key', 'code'] as const) if (isKeyName(combo[name])) entry[name] = combo[name];
      for (const name of ['control', 'meta', 'alt', 'shift'] as const) if (typeof combo[name] === 'boolean') entry[name] = combo[name];
      return entry;
    });
  return JSON.stringify(kept);
}

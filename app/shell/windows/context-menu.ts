// The right-click menu of the chat windows, built anew on each right-click from what lies under the
// pointer: image, link, spelling and edit sections, in that order, with the current labels. The
// template is plain data; what its items do comes in as actions.
import type { DesktopContextMenuParams, DesktopMenuItemOptions } from '../platform/types.js';
import type { NativeMenuLabels } from './menu-labels.js';

/** At most this many spelling suggestions are offered. */
export const MAX_SPELLING_SUGGESTIONS = 5;

/**
 * Cut, copy, paste and select all have no entry here, because those items carry a role instead of
 * a click callback.
 */
export interface ContextMenuActions {
  openUrl(url: string): void;
  copyImage(source: string): void;
  saveImage(source: string): void;
  copyText(text: string): void;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
}

const separator = (): DesktopMenuItemOptions => ({ type: 'separator' });

export function buildContextMenuTemplate(params: DesktopContextMenuParams, labels: NativeMenuLabels, actions: ContextMenuActions): DesktopMenuItemOptions[] {
  const items: DesktopMenuItemOptions[] = [];
  // Adds the separator only when a section already stands above, so the menu never opens with one,
  // whichever sections are skipped. Pass at least one entry, or a separator could end up with
  // nothing below it.
  const section = (entries: DesktopMenuItemOptions[]) => {
    if (items.length > 0) items.push(separator());
    items.push(...entries);
  };
  const source = params.srcURL;
  if (params.mediaType === 'image' && source) {
    // A data: URL holds the image itself rather than an address, so Open Image is greyed out for
    // it while the other three items stay usable.
    section([
      { label: labels.openImage, enabled: !source.startsWith('data:'), click: () => actions.openUrl(source) },
      { label: labels.copyImage, click: () => actions.copyImage(source) },
      { label: labels.copyImageAddress, click: () => actions.copyText(source) },
      { label: labels.saveImageAs, click: () => actions.saveImage(source) },
    ]);
  }
  const link = params.linkURL;
  if (link) {
    section([
      { label: labels.openLink, click: () => actions.openUrl(link) },
      { label: labels.copyLink, click: () => actions.copyText(link) },
    ]);
  }
  const word = params.misspelledWord;
  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [];
  // All three conditions must hold. With eight suggestions the first five are listed, then a
  // separator and the dictionary item, which takes the misspelled word itself and not a
  // suggestion.
  if (params.isEditable && word && suggestions.length > 0) {
    section([
      ...suggestions.slice(0, MAX_SPELLING_SUGGESTIONS).map((suggestion) => ({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) })),
      separator(),
      { label: labels.addToDictionary, click: () => actions.addToDictionary(word) },
    ]);
  }
  const flags = params.editFlags;
  // An editable field lists all its edit items and uses the flags only to grey them out. Elsewhere
  // a selection gets Copy alone, and one made of nothing but whitespace counts as no selection.
  if (params.isEditable) {
    section([
      { label: labels.cut, role: 'cut', enabled: flags.canCut },
      { label: labels.copy, role: 'copy', enabled: flags.canCopy },
      { label: labels.paste, role: 'paste', enabled: flags.canPaste },
      separator(),
      { label: labels.selectAll, role: 'selectAll', enabled: flags.canSelectAll },
    ]);
  } else if (params.selectionText.trim() !== '') {
    section([{ label: labels.copy, role: 'copy', enabled: flags.canCopy }]);
  }
  // Keeps the menu from being empty when no section applied.
  if (items.length === 0) items.push({ label: labels.selectAll, role: 'selectAll' });
  return items;
}

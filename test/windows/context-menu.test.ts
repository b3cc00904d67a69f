// The right-click menu's sections and their order for what lies under the pointer.
import { describe, expect, it } from 'vitest';
import { buildContextMenuTemplate, type ContextMenuActions } from '../../app/shell/windows/context-menu.js';
import { getNativeMenuLabels } from '../../app/shell/windows/menu-labels.js';
import type { DesktopContextMenuParams, DesktopMenuItemOptions } from '../../app/shell/platform/types.js';

/**
 * The language is fixed to English so that the expected menus can be spelled out in the table
 * below.
 */
const labels = getNativeMenuLabels('en');
const allFlags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * Starts from plain page text and lets over replace single fields. All edit flags are on by
 * default, so an item absent from a result is absent because of the section rules and not because
 * of a flag.
 */
function params(over: Partial<DesktopContextMenuParams>): DesktopContextMenuParams {
  return { mediaType: 'none', srcURL: '', linkURL: '', isEditable: false, selectionText: '', misspelledWord: '', dictionarySuggestions: [], editFlags: allFlags, ...over };
}

/**
 * Every action writes into the same list, so comparing one array shows which actions ran, with
 * what argument and in which order.
 */
function recordingActions() {
  const calls: string[] = [];
  const actions: ContextMenuActions = {
    openUrl: (url) => calls.push(`open ${url}`),
    copyImage: (source) => calls.push(`copy image ${source}`),
    saveImage: (source) => calls.push(`save image ${source}`),
    copyText: (text) => calls.push(`copy text ${text}`),
    replaceMisspelling: (word) => calls.push(`replace ${word}`),
    addToDictionary: (word) => calls.push(`learn ${word}`),
  };
  return { calls, actions };
}

/** The menu as its labels, "-" for a separator. */
const shape = (items: DesktopMenuItemOptions[]) => items.map((item) => (item.type === 'separator' ? '-' : item.label));
/**
 * The handlers get no menu item, window or event here, so they have to work from the parameters
 * and actions the template was built with. A missing item or one without a click handler throws
 * and fails the test.
 */
const click = (item: DesktopMenuItemOptions | undefined) => item!.click!(undefined, undefined, undefined);

/**
 * Seven words are two more than the menu offers: the first five appear in the given order, while
 * theme and these are left out.
 */
const sevenSuggestions = ['there', 'three', 'thee', 'them', 'then', 'theme', 'these'];

describe('the context menu', () => {
  // Each row gives the fields that differ from plain text and the whole menu expected. Separators
  // stand only between sections, and Select All alone remains when no other section applies. The
  // spelling section needs an editable field and at least one suggestion, so qzx brings no Add to
  // dictionary either. An image without a source and a selection of blanks count as nothing under
  // the pointer.
  it.each<[string, Partial<DesktopContextMenuParams>, string[]]>([
    [
      'an editable field with a misspelled word and 7 suggestions',
      { isEditable: true, misspelledWord: 'thre', dictionarySuggestions: sevenSuggestions },
      ['there', 'three', 'thee', 'them', 'then', '-', 'Add to dictionary', '-', 'Cut', 'Copy', 'Paste', '-', 'Select All'],
    ],
    ['an editable field without a misspelling', { isEditable: true }, ['Cut', 'Copy', 'Paste', '-', 'Select All']],
    ['a misspelled word the checker has no suggestion for', { isEditable: true, misspelledWord: 'qzx', dictionarySuggestions: [] }, ['Cut', 'Copy', 'Paste', '-', 'Select All']],
    ['a misspelled word outside an editable field', { misspelledWord: 'thre', dictionarySuggestions: ['there'] }, ['Select All']],
    ['an image', { mediaType: 'image', srcURL: 'https://x.test/a.png' }, ['Open Image', 'Copy Image', 'Copy Image Address', 'Save Image As…']],
    ['an image without a source', { mediaType: 'image', srcURL: '' }, ['Select All']],
    [
      'an image inside a link',
      { mediaType: 'image', srcURL: 'https://x.test/a.png', linkURL: 'https://x.test/' },
      ['Open Image', 'Copy Image', 'Copy Image Address', 'Save Image As…', '-', 'Open Link', 'Copy Link'],
    ],
    ['a link', { linkURL: 'https://x.test/' }, ['Open Link', 'Copy Link']],
    ['a link with selected text', { linkURL: 'https://x.test/', selectionText: 'x' }, ['Open Link', 'Copy Link', '-', 'Copy']],
    ['a selection', { selectionText: 'hello' }, ['Copy']],
    ['a selection of blanks only', { selectionText: ' \n\t' }, ['Select All']],
    ['plain page text with no selection', {}, ['Select All']],
  ])('%s', (_case, given, expected) => {
    expect(shape(buildContextMenuTemplate(params(given), labels, recordingActions().actions))).toEqual(expected);
  });

  it('uses the labels of the current language', () => {
    const items = buildContextMenuTemplate(params({ isEditable: true }), getNativeMenuLabels('zh-hant'), recordingActions().actions);
    expect(shape(items)).toEqual(['剪下', '拷貝', '貼上', '-', '全選']);
  });

  it('enables the edit items as the field allows', () => {
    const items = buildContextMenuTemplate(params({ isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }), labels, recordingActions().actions);
    // Filtering by role leaves out the separator. Cut and Copy must stay in the menu although
    // their flags are off; they are disabled, not removed.
    expect(items.filter((item) => item.role).map((item) => [item.role, item.enabled])).toEqual([
      ['cut', false],
      ['copy', false],
      ['paste', true],
      ['selectAll', true],
    ]);
  });

  it('disables Open Image for a data URL, while the other three image items work', () => {
    const source = 'data:image/png;base64,iVBORw0KGgo=';
    const { calls, actions } = recordingActions();
    // The image section comes first and its four items have a fixed order, so they can be taken by
    // position.
    const [open, copy, address, save] = buildContextMenuTemplate(params({ mediaType: 'image', srcURL: source }), labels, actions);
    expect(open!.enabled).toBe(false);
    click(copy);
    click(address);
    click(save);
    // Copying the address uses the plain text action with the full data URL, while copying and
    // saving the image hand the same source to their own actions.
    expect(calls).toEqual([`copy image ${source}`, `copy text ${source}`, `save image ${source}`]);
  });

  it('opens and copies the image and the link they were made for', () => {
    const { calls, actions } = recordingActions();
    // The image and the link have different addresses, so an item wired to the wrong one shows in
    // the recorded calls.
    const items = buildContextMenuTemplate(params({ mediaType: 'image', srcURL: 'https://x.test/a.png', linkURL: 'https://x.test/page' }), labels, actions);
    expect(items[0]!.enabled).toBe(true);
    click(items[0]);
    click(items.find((item) => item.label === 'Open Link'));
    click(items.find((item) => item.label === 'Copy Link'));
    expect(calls).toEqual(['open https://x.test/a.png', 'open https://x.test/page', 'copy text https://x.test/page']);
  });

  it('replaces the misspelled word with the chosen suggestion, and adds the word itself to the dictionary', () => {
    const { calls, actions } = recordingActions();
    const items = buildContextMenuTemplate(params({ isEditable: true, misspelledWord: 'thre', dictionarySuggestions: sevenSuggestions }), labels, actions);
    // Index 1 is the second suggestion, three. The dictionary item must hand over the typed word
    // thre and not a suggestion.
    click(items[1]);
    click(items.find((item) => item.label === 'Add to dictionary'));
    expect(calls).toEqual(['replace three', 'learn thre']);
  });
});

// Which key presses the host's world of a page reports, how a report is checked in the main process,
// and how the handled combinations reach the world.
import { describe, expect, it } from 'vitest';
import { handledKeysText, keyInputFromPage, keyMatchesCombo, pageKeyReport, type PageKeyEvent } from '../../app/shell/platform/chromium-page-keys.js';

/**
 * Builds a trusted key event whose modifier flags come from the names in `held`. A single Latin
 * letter gets its physical code, so 'w' gives 'KeyW'; other keys repeat the key as the code, so
 * '=' has the code '=' here and not 'Equal'. `extra` is spread last and therefore wins, which is
 * how a row sets its own code or clears `isTrusted`.
 */
const press = (key: string, held: string[] = [], extra: Partial<PageKeyEvent> = {}): PageKeyEvent => ({
  isTrusted: true,
  key,
  code: key.length === 1 && /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : key,
  ctrlKey: held.includes('ctrl'),
  metaKey: held.includes('meta'),
  altKey: held.includes('alt'),
  shiftKey: held.includes('shift'),
  ...extra,
});

describe('the key presses a page reports', () => {
  it.each([
    ['Ctrl+=', press('=', ['ctrl']), { key: '=', code: '=', control: true, meta: false, alt: false, shift: false }],
    ['Ctrl+-', press('-', ['ctrl']), { key: '-', code: '-', control: true, meta: false, alt: false, shift: false }],
    ['Ctrl+0', press('0', ['ctrl']), { key: '0', code: '0', control: true, meta: false, alt: false, shift: false }],
    ['Cmd+W', press('w', ['meta']), { key: 'w', code: 'KeyW', control: false, meta: true, alt: false, shift: false }],
    ['Ctrl+Shift+I', press('I', ['ctrl', 'shift']), { key: 'I', code: 'KeyI', control: true, meta: false, alt: false, shift: true }],
    ['Cmd+Alt+I (Option changes the key)', press('ˆ', ['meta', 'alt'], { code: 'KeyI' }), { key: 'ˆ', code: 'KeyI', control: false, meta: true, alt: true, shift: false }],
    ['Ctrl+Alt+Shift+x', press('X', ['ctrl', 'alt', 'shift']), { key: 'X', code: 'KeyX', control: true, meta: false, alt: true, shift: true }],
    ['F12 alone', press('F12'), { key: 'F12', code: 'F12', control: false, meta: false, alt: false, shift: false }],
    ['Shift+F12', press('F12', ['shift']), { key: 'F12', code: 'F12', control: false, meta: false, alt: false, shift: true }],
  ])('reports %s as Electron shapes it', (_name, event, fields) => {
    expect(pageKeyReport(event)).toEqual({ type: 'keyDown', ...fields });
  });

  // Shift and Alt alone do not make a press reportable, and neither does a modifier pressed by
  // itself. The last two rows repeat Ctrl+= and Ctrl+0, which are reported above, and change a
  // single flag, so the null can only come from `isTrusted` or `isComposing`.
  it.each([
    ['a plain letter', press('a')],
    ['=, - and 0 without Ctrl or Cmd', press('=')],
    ['Shift+letter', press('A', ['shift'])],
    ['Alt+letter', press('a', ['alt'])],
    ['Alt+Shift+=', press('+', ['alt', 'shift'])],
    ['another function key', press('F5')],
    ['Enter', press('Enter')],
    ['Ctrl alone', press('Control', ['ctrl'])],
    ['Cmd alone', press('Meta', ['meta'])],
    ['Shift held with Ctrl, alone', press('Shift', ['ctrl', 'shift'])],
    ['a key the page dispatched itself', press('=', ['ctrl'], { isTrusted: false })],
    ['a key inside a composition', press('0', ['ctrl'], { isComposing: true })],
  ])('does not report %s', (_name, event) => {
    expect(pageKeyReport(event)).toBeNull();
  });
});

describe('a key report as the main process takes it', () => {
  // A valid report that the rows below spoil in one field at a time, so that each refusal has one
  // cause.
  const good = { type: 'keyDown', key: '=', code: 'Equal', control: true, meta: false, alt: false, shift: false };

  it('keeps a well-formed report, and an empty code', () => {
    expect(keyInputFromPage(good)).toEqual(good);
    // The code may be empty but the key may not, as the row with an empty key below shows.
    expect(keyInputFromPage({ ...good, code: '' })).toEqual({ ...good, code: '' });
    // Fields beyond the input's are not carried on.
    expect(keyInputFromPage({ ...good, extra: 'x' })).toEqual(good);
  });

  // The values are typed as unknown data, so wrong types and missing fields are tried as well as
  // wrong contents. The last row is written out in full because spreading `good` would bring
  // `shift` back; its empty code is accepted above, so the missing flag is what gets it refused.
  it.each([
    ['nothing', null],
    ['a text', 'Ctrl+='],
    ['a key up', { ...good, type: 'keyUp' }],
    ['an empty key', { ...good, key: '' }],
    ['a key too long to be a key name', { ...good, key: 'k'.repeat(41) }],
    ['a code that is no text', { ...good, code: 7 }],
    ['a modifier that is no flag', { ...good, control: 'yes' }],
    ['a missing modifier', { type: 'keyDown', key: '=', code: '', control: true, meta: false, alt: false }],
  ])('refuses %s', (_name, value) => {
    expect(keyInputFromPage(value)).toBeNull();
  });
});

describe('matching a key press with a handled combination', () => {
  // All four modifiers start as up, and `held` turns on just the ones a row names, so an input
  // always carries a full set of flags.
  const input = (key: string, code: string, held: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>> = {}) => ({
    type: 'keyDown',
    key,
    code,
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...held,
  });

  // A modifier in a combination has three states: true needs it down, false needs it up, and
  // leaving it out accepts both. So Shift held with 'W' still matches `{ key: 'w', control: true
  // }`, while `shift: false` turns down Ctrl+Shift+=. A combination with a `code` and no `key` is
  // compared by the physical key, which finds KeyI although Option made the character 'ˆ'.
  it.each([
    ['the same key and modifiers', input('=', 'Equal', { control: true }), { key: '=', control: true, alt: false, shift: false }, true],
    ['a capital letter for a lower-case key', input('W', 'KeyW', { control: true, shift: true }), { key: 'w', control: true }, true],
    ['the physical key when the character differs', input('ˆ', 'KeyI', { meta: true, alt: true }), { code: 'KeyI', meta: true, alt: true }, true],
    ['any modifiers for a combination that names none', input('F12', 'F12', { shift: true, alt: true }), { key: 'F12' }, true],
    ['a modifier the combination rules out', input('=', 'Equal', { control: true, shift: true }), { key: '=', control: true, shift: false }, false],
    ['a modifier the combination needs', input('0', 'Digit0'), { key: '0', control: true }, false],
    ['another key', input('9', 'Digit9', { control: true }), { key: '0', control: true }, false],
  ])('%s', (_name, key, combo, matches) => {
    expect(keyMatchesCombo(key, combo)).toBe(matches);
  });

  it('hands the world only well-formed combinations', () => {
    // Five combinations go in and two come out: `{}` names neither key nor code, one key is empty,
    // and one has 41 characters, the same length a report is refused for. Modifiers left out stay
    // out of the text, since writing them as false would turn "either way" into "must be up".
    const text = handledKeysText([{ key: 'w', control: true, alt: false }, { code: 'KeyI', shift: true }, {}, { key: '' }, { key: 'x'.repeat(41) }]);
    expect(JSON.parse(text)).toEqual([{ key: 'w', control: true, alt: false }, { code: 'KeyI', shift: true }]);
  });
});

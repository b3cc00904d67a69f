// The menu language named in the engine home's config.yaml, read by its line rule.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readNativeMenuLocaleFromConfig } from '../../app/shell/windows/menu-locale-config.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Null gives a home without a config.yaml; any text is written as it stands, even if it is not
 * YAML.
 */
function homeWith(text: string | null): string {
  const home = makeTempDir('engine-home-');
  if (text !== null) writeFile(path.join(home, 'config.yaml'), text);
  return home;
}

describe('the menu language from config.yaml', () => {
  it('is zh when there is no config.yaml', () => {
    expect(readNativeMenuLocaleFromConfig(homeWith(null))).toBe('zh');
  });

  // Lines are matched by their form, so valid YAML can still give zh. The display: line must start
  // at the margin with no value, and language must be indented by two blanks with a bare word
  // behind it. Empty lines are passed over right after display:, but one after skin: ends the
  // search. In the second row the agent block's ja is ignored and en-US becomes en.
  it.each([
    ['the language of the display block', 'display:\n  language: ja\n', 'ja'],
    ['among other keys and blocks', 'model: x\ndisplay:\n  skin: slate\n  language: en-US\nagent:\n  language: ja\n', 'en'],
    ['after empty lines right behind display:', 'display:\n\n\n  language: zh-TW\n', 'zh-hant'],
    ['with blanks around the word and CRLF lines', 'display:   \r\n  language:   ja   \r\n', 'ja'],
    ['a display block without a language', 'display:\n  skin: slate\n', 'zh'],
    ['a language outside the display block', 'language: en\ndisplay:\n  skin: slate\n', 'zh'],
    ['an unknown language', 'display:\n  language: fr\n', 'zh'],
    ['a comment after the word', 'display:\n  language: ja # Japanese\n', 'zh'],
    ['a quoted value', 'display:\n  language: "ja"\n', 'zh'],
    ['a language key indented by four blanks', 'display:\n    language: ja\n', 'zh'],
    ['an empty line between the other keys and the language', 'display:\n  skin: slate\n\n  language: ja\n', 'zh'],
    ['display: indented', ' display:\n  language: ja\n', 'zh'],
    ['display: with a value', 'display: {language: ja}\n', 'zh'],
    ['not YAML at all', '\u0000\u00ff{{{', 'zh'],
  ])('%s', (_case, text, locale) => {
    expect(readNativeMenuLocaleFromConfig(homeWith(text))).toBe(locale);
  });

  it('is zh when the file cannot be read (a folder in its place)', () => {
    const home = makeTempDir('engine-home-');
    // Something by that name exists, so a test for presence would succeed and it is the read that
    // fails; that error too must end in zh.
    fs.mkdirSync(path.join(home, 'config.yaml'));
    expect(readNativeMenuLocaleFromConfig(home)).toBe('zh');
  });

  it('reads the engine home itself, not a profile inside it', () => {
    const home = homeWith('display:\n  language: en\n');
    // The profile names a different language, so reading it by mistake would give ja instead of
    // en.
    writeFile(path.join(home, 'profiles', 'u7', 'config.yaml'), 'display:\n  language: ja\n');
    const read: string[] = [];
    // The comma expression notes the path and then returns the real text, so the list proves that
    // exactly one file was read.
    expect(readNativeMenuLocaleFromConfig(home, (file) => (read.push(file), fs.readFileSync(file, 'utf8')))).toBe('en');
    expect(read).toEqual([path.join(home, 'config.yaml')]);
  });
});

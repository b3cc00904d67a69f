// The menu language the engine's settings name: `display.language` in `config.yaml` of the engine
// home. The file is read as text by a fixed line rule, never parsed as YAML, so nothing in it can
// do more than name a language; anything the rule does not find means the default.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_LOCALE, normalizeNativeMenuLocale, type NativeMenuLocale } from './menu-labels.js';

export type ReadConfigText = (filePath: string) => string;

const DISPLAY_KEY_LINE = /^display:[ \t]*$/;
const LANGUAGE_LINE = /^ {2}language:[ \t]*(\S+)[ \t]*$/;

/** The language word of the display block of a config text; null when the rule finds none. */
export function displayLanguageOf(text: string): string | null {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => DISPLAY_KEY_LINE.test(line));
  if (start < 0) return null;
  let at = start + 1;
  while (at < lines.length && lines[at] === '') at++;
  for (; at < lines.length; at++) {
    const line = lines[at]!;
    if (!line.startsWith('  ')) break;
    const found = LANGUAGE_LINE.exec(line);
    if (found) return found[1]!;
  }
  return null;
}

export function readNativeMenuLocaleFromConfig(
  orvaneHome: string,
  readText: ReadConfigText = (filePath) => fs.readFileSync(filePath, 'utf8'),
): NativeMenuLocale {
  try {
    const word = displayLanguageOf(readText(path.join(orvaneHome, 'config.yaml')));
    return word === null ? DEFAULT_LOCALE : normalizeNativeMenuLocale(word);
  } catch {
    return DEFAULT_LOCALE;
  }
}

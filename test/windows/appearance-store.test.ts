/*
 * Puts chosen text, or no file at all, where the theme source and the translucency intensity are
 * stored, and checks what the readers make of it. Bad content has to end in a fallback, system or
 * 0, and not in an exception. The writing tests run both writers through shared tables, once with
 * success and once with a refused rename. The writers answer with true or false and report a
 * failure as one log line, which logLines collects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyPersistedThemeSource,
  readThemeSource,
  readTranslucencyIntensity,
  writeThemeSource,
  writeTranslucencyIntensity,
} from '../../app/shell/windows/appearance-store.js';
import { RecordingNativeTheme } from '../support/recording-platform.js';
import { appearanceFsRefusingRenames } from '../support/refusing-fs.js';
import { makeTempDir, writeFile } from '../support/temp.js';

function logLines() {
  const lines: string[] = [];
  // The chunk goes through String because a log argument is typed unknown; void drops the new
  // length that push returns.
  return { lines, log: (chunk: unknown) => void lines.push(String(chunk)) };
}

/**
 * Passed as the writers' fourth argument, this makes a write fail at the moment the new text would
 * take the old file's place.
 */
const renameRefused = appearanceFsRefusingRenames();

describe('reading native-theme.json', () => {
  // A null text means that no file is written, which differs from the text null, valid JSON
  // without a themeSource. The malformed row lacks its closing brace, so dark must not be picked
  // out of broken JSON.
  it.each<[string, string | null, string]>([
    ['missing', null, 'system'],
    ['malformed', '{"themeSource": "dark"', 'system'],
    ['another value', '{"themeSource": "sepia"}', 'system'],
    ['not a record', '"dark"', 'system'],
    ['null', 'null', 'system'],
    ['dark', '{"themeSource": "dark"}', 'dark'],
    ['light', '{"themeSource": "light"}', 'light'],
    ['system', '{"themeSource": "system"}', 'system'],
  ])('%s means %s', (_case, text, expected) => {
    const file = path.join(makeTempDir('theme-'), 'native-theme.json');
    if (text !== null) writeFile(file, text);
    expect(readThemeSource(file)).toBe(expected);
  });

  it('applies the stored source to the platform', () => {
    const file = writeFile(path.join(makeTempDir('theme-'), 'native-theme.json'), '{"themeSource": "dark"}');
    const nativeTheme = new RecordingNativeTheme();
    expect(applyPersistedThemeSource(nativeTheme, file)).toBe('dark');
    expect(nativeTheme.themeSource).toBe('dark');
  });
});

describe('reading translucency.json', () => {
  // Stored numbers come back as whole numbers from 0 to 100: 40.6 gives 41, 150 gives 100 and -3
  // gives 0.
  it.each<[string, string | null, number]>([
    ['missing', null, 0],
    ['malformed', '{"intensity": ', 0],
    ['without intensity', '{}', 0],
    ['null', 'null', 0],
    ['a text that is no number', '{"intensity": "lots"}', 0],
    ['in range', '{"intensity": 40}', 40],
    ['a fraction', '{"intensity": 40.6}', 41],
    ['too large', '{"intensity": 150}', 100],
    ['negative', '{"intensity": -3}', 0],
  ])('%s means %i', (_case, text, expected) => {
    const file = path.join(makeTempDir('translucency-'), 'translucency.json');
    if (text !== null) writeFile(file, text);
    expect(readTranslucencyIntensity(file)).toBe(expected);
  });
});

describe('writing the appearance files', () => {
  it.each([
    ['native-theme.json', (file: string, log: (c: unknown) => void) => writeThemeSource(file, 'light', log), '{\n  "themeSource": "light"\n}\n'],
    ['translucency.json', (file: string, log: (c: unknown) => void) => writeTranslucencyIntensity(file, 35, log), '{\n  "intensity": 35\n}\n'],
  ])('%s: creates the folder, writes two-space JSON and leaves no temporary file', (name, write, expected) => {
    // None of these three nested folders exists yet, so the writer has to create the whole chain
    // and not just the last one.
    const dir = path.join(makeTempDir('appearance-'), 'not', 'there', 'yet');
    const file = path.join(dir, name);
    const { lines, log } = logLines();
    expect(write(file, log)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(expected);
    // The exact listing is what catches a leftover temporary file, since it would show up as a
    // second name.
    expect(fs.readdirSync(dir)).toEqual([name]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['native-theme.json', '{"themeSource": "dark"}', (file: string, log: (c: unknown) => void) => writeThemeSource(file, 'light', log, renameRefused), '[theme] write native theme failed: EPERM: operation not permitted, rename'],
    ['translucency.json', '{"intensity": 20}', (file: string, log: (c: unknown) => void) => writeTranslucencyIntensity(file, 80, log, renameRefused), '[translucency] write failed: EPERM: operation not permitted, rename'],
  ])('%s: a failed write is logged and leaves the old file whole, without a temporary file', (name, before, write, line) => {
    const dir = makeTempDir('appearance-');
    const file = writeFile(path.join(dir, name), before);
    const { lines, log } = logLines();
    expect(write(file, log)).toBe(false);
    expect(lines).toEqual([line]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([name]);
  });

  it('logs a folder that cannot be created', () => {
    // An ordinary file stands where the folder should be, so the folder cannot be made. The error
    // text may differ between systems, which is why only the prefix is matched.
    const blocker = writeFile(path.join(makeTempDir('appearance-'), 'data'));
    const { lines, log } = logLines();
    expect(writeTranslucencyIntensity(path.join(blocker, 'translucency.json'), 10, log)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[translucency\] write failed: /);
  });
});

/*
 * Exercises how the optional arduino-cli choice is settled for an install, from working out the
 * executable's path to storing a confirmed answer. Preferences go through a home folder built per
 * test, and are mostly read back from it so that the stored value is checked as well as the
 * returned one. Detection fills in an answer only while nothing is confirmed, whereas an explicit
 * confirmation replaces what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  confirmBootstrapOptionalChoices,
  ensureBootstrapRuntimePreferences,
  managedArduinoCliPath,
} from '../../app/shell/install/bootstrap-runtime-choices.js';
import { readDesktopRuntimePreferences, runtimePreferencesPath, writeDesktopRuntimePreferences } from '../../app/shell/install/desktop-runtime-preferences.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Only joins the path and does not create the folder, so tests start without a preferences file
 * under it.
 */
function engineHome(): string {
  return path.join(makeTempDir(), '.kivo-coding');
}

describe('the managed arduino-cli path', () => {
  // The platform is an argument, so separators must follow it and not the host: the win32 row
  // expects backslashes and an .exe suffix wherever the tests run.
  it.each([
    ['win32', 'C:\\h', 'C:\\h\\bin\\arduino-cli.exe'],
    ['linux', '/h', '/h/bin/arduino-cli'],
    ['darwin', '/h', '/h/bin/arduino-cli'],
  ] as const)('on %s', (platform, home, expected) => {
    expect(managedArduinoCliPath(home, platform)).toBe(expected);
  });
});

describe('choices before an install', () => {
  it.each([
    ['with a managed arduino-cli', true],
    ['without a managed arduino-cli', false],
  ])('unconfirmed choices %s become confirmed with that answer', (_what, present) => {
    const home = engineHome();
    if (present) writeFile(managedArduinoCliPath(home, 'linux'), '#!/bin/sh\n');
    const expected = { optionalChoicesConfirmed: true, installArduinoCli: present };
    expect(ensureBootstrapRuntimePreferences(home, { platform: 'linux' })).toEqual(expected);
    expect(readDesktopRuntimePreferences(home)).toEqual(expected);
  });

  it('looks for the Windows executable on Windows', () => {
    const home = engineHome();
    const asked: string[] = [];
    // The comma expression records the path and then answers true, so no file is needed. The
    // equality below also fixes the number of lookups at one.
    ensureBootstrapRuntimePreferences(home, { platform: 'win32', fileExists: (p) => (asked.push(p), true) });
    expect(asked).toEqual([managedArduinoCliPath(home, 'win32')]);
    expect(readDesktopRuntimePreferences(home).installArduinoCli).toBe(true);
  });

  it.each([true, false])('keeps confirmed choices (installArduinoCli %s) as they are', (installArduinoCli) => {
    const home = engineHome();
    writeDesktopRuntimePreferences(home, { installArduinoCli });
    const before = fs.readFileSync(runtimePreferencesPath(home), 'utf8');
    // The lookup answers the opposite of the stored choice: with true stored it reports no file.
    // Detecting again would therefore flip the result and fail the test.
    const result = ensureBootstrapRuntimePreferences(home, { platform: 'linux', fileExists: () => !installArduinoCli });
    expect(result).toEqual({ optionalChoicesConfirmed: true, installArduinoCli });
    expect(fs.readFileSync(runtimePreferencesPath(home), 'utf8')).toBe(before);
  });

  it('fails when the choices cannot be written', () => {
    const home = engineHome();
    const refusing = {
      readFileSync: () => {
        // The ENOENT code makes the preferences look absent, so the call goes on to the write,
        // whose error must reach the caller.
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      },
      writeFileSync: () => {
        throw new Error('EACCES: read-only');
      },
      mkdirSync: () => undefined,
    };
    expect(() => ensureBootstrapRuntimePreferences(home, { platform: 'linux', fs: refusing })).toThrow('EACCES');
  });
});

describe('confirming the optional choices', () => {
  // The payload is judged by truthiness, so 'yes' stores true and 0 stores false. A missing
  // payload still counts as a confirmation, with false as its answer.
  it.each([
    ['no payload', undefined, false],
    ['null', null, false],
    ['an empty record', {}, false],
    ['installArduinoCli true', { installArduinoCli: true }, true],
    ['installArduinoCli false', { installArduinoCli: false }, false],
    ['a truthy text', { installArduinoCli: 'yes' }, true],
    ['zero', { installArduinoCli: 0 }, false],
  ])('with %s stores %s and confirms', (_what, payload, expected) => {
    const home = engineHome();
    expect(confirmBootstrapOptionalChoices(home, payload)).toEqual({ ok: true, installArduinoCli: expected });
    expect(readDesktopRuntimePreferences(home)).toEqual({ optionalChoicesConfirmed: true, installArduinoCli: expected });
  });

  it('replaces an earlier choice', () => {
    const home = engineHome();
    confirmBootstrapOptionalChoices(home, { installArduinoCli: true });
    expect(confirmBootstrapOptionalChoices(home, { installArduinoCli: false })).toEqual({ ok: true, installArduinoCli: false });
    expect(readDesktopRuntimePreferences(home).installArduinoCli).toBe(false);
  });
});

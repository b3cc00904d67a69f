/*
 * Follows a user id from raw value to profile name, to a folder under a home's `profiles`, and on
 * to a created and seeded engine profile. The steps build on each other: a value that yields no
 * name makes the folder functions throw, and only the `ensure` functions write to disk. Most cases
 * use a fresh temp home, so what one test creates cannot satisfy another. The last block covers
 * the lookup that chooses between the shared engine home and a student's profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDefaultSoulText } from '../../app/shell/account/kivo-defaults.js';
import {
  PROFILE_NAME_RE,
  ensureKivoUserOrvaneProfile,
  ensureUserProfile,
  resolveKivoOrgOrvaneHome,
  userProfileDir,
  userProfileName,
} from '../../app/shell/account/kivo-user-profile.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('the profile name of a user id', () => {
  // Fractions are cut, not rounded, and the result must be at least 1: 3.9 gives `u3`, while 0.5
  // becomes 0 and gives null. Text must be a plain decimal number as a whole. `parseInt` would
  // accept `12abc` as 12 and `Number` would read `1e3` as 1000, so neither alone satisfies these
  // rows.
  it.each([
    [42, 'u42'],
    ['7', 'u7'],
    [' 12 ', 'u12'],
    [3.9, 'u3'],
    ['15.5', 'u15'],
    [Number.MAX_SAFE_INTEGER, `u${Number.MAX_SAFE_INTEGER}`],
    [0, null],
    [0.5, null],
    [-3, null],
    ['-3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['', null],
    ['abc', null],
    ['12abc', null],
    ['0x1f', null],
    ['1e3', null],
    ['../1', null],
    ['1/../../x', null],
    [null, null],
    [undefined, null],
    [true, null],
    [{ id: 1 }, null],
  ])('%j gives %j', (userId, name) => {
    expect(userProfileName(userId)).toBe(name);
    if (name !== null) expect(PROFILE_NAME_RE.test(name)).toBe(true);
  });

  it('refuses an id whose name would break the engine’s rule', () => {
    // 1e21 is a positive whole number, but JavaScript prints it as `1e+21`, and the plus sign
    // breaks the name rule. This throws instead of giving null. The second id has 71 digits, and
    // only the start of its message is checked.
    expect(() => userProfileName(1e21)).toThrow('无效的用户 profile 名: u1e+21');
    expect(() => userProfileName(`1${'0'.repeat(70)}`)).toThrow(/^无效的用户 profile 名: u/);
  });
});

describe('the profile folder', () => {
  it('is the name inside the home’s profiles folder, not created', () => {
    const home = makeTempDir();
    expect(userProfileDir(home, 9)).toBe(path.join(home, 'profiles', 'u9'));
    // Asking for the path must leave the disk alone, so even the parent folder is still missing.
    expect(fs.existsSync(path.join(home, 'profiles'))).toBe(false);
  });

  it.each([[0], ['../../etc'], [null], ['']])('refuses %j as "无效的用户 ID"', (userId) => {
    // Where `userProfileName` answers null, this function throws, so no path is ever built from
    // such an id.
    expect(() => userProfileDir('/h/.kivo-coding', userId)).toThrow(/^无效的用户 ID$/);
  });

  it('is created with its parents; without a defaults function nothing else is written', () => {
    // The home itself does not exist yet, so the creation has to be recursive.
    const home = path.join(makeTempDir(), 'fresh-home');
    const folder = ensureUserProfile(home, 15);
    expect(folder).toBe(path.join(home, 'profiles', 'u15'));
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('runs the defaults function on the new folder with the log', () => {
    const home = makeTempDir();
    const calls: unknown[] = [];
    const log = () => undefined;
    ensureUserProfile(home, '8', { ensureKivoDefaults: (folder, options) => void calls.push([folder, options.log === log]), log });
    expect(calls).toEqual([[path.join(home, 'profiles', 'u8'), true]]);
  });
});

describe('the signed-in student’s engine profile', () => {
  it('is profiles/u<id> of the engine home, seeded with the persona and the product config, changes logged', () => {
    const home = makeTempDir();
    const lines: string[] = [];
    const folder = ensureKivoUserOrvaneProfile('31', (chunk) => void lines.push(String(chunk)), { orvaneHome: home });

    expect(folder).toBe(path.join(home, 'profiles', 'u31'));
    // Compared with the loader's result, so the persona text can change without an edit here.
    expect(fs.readFileSync(path.join(folder, 'SOUL.md'), 'utf8')).toBe(loadDefaultSoulText());
    const config = fs.readFileSync(path.join(folder, 'config.yaml'), 'utf8');
    // A comparison of raw text: key order, indentation and the marker comment all count, but only
    // for the head of the file.
    expect(config.startsWith('display:\n  language: zh\ncheckpoints:\n  enabled: true\nskills:\n  # kivo-seeded-apple-skills-disabled\n')).toBe(true);
    // The exact list also fixes the order, `SOUL.md` before `config.yaml`, and rules out further
    // log lines.
    expect(lines).toEqual(['[kivo-defaults] SOUL.md created', '[kivo-defaults] config.yaml created-config']);
    // The engine home itself is left to its own run.
    expect(fs.existsSync(path.join(home, 'SOUL.md'))).toBe(false);
  });

  it('is in ~/.kivo-coding by default (the test’s own home)', () => {
    // Without `orvaneHome` the folder is really created below whatever `os.homedir()` gives the
    // test process.
    const folder = ensureKivoUserOrvaneProfile(5, () => undefined);
    expect(folder).toBe(path.join(os.homedir(), '.kivo-coding', 'profiles', 'u5'));
    expect(fs.existsSync(path.join(folder, 'config.yaml'))).toBe(true);
  });

  it('a second call changes nothing and logs nothing', () => {
    const home = makeTempDir();
    ensureKivoUserOrvaneProfile(4, () => undefined, { orvaneHome: home });
    const lines: string[] = [];
    ensureKivoUserOrvaneProfile(4, (chunk) => void lines.push(String(chunk)), { orvaneHome: home });
    expect(lines).toEqual([]);
  });

  it.each([
    ['an invalid id', (home: string) => ensureKivoUserOrvaneProfile('x', () => undefined, { orvaneHome: home }), /^无效的用户 ID$/],
    [
      'a profiles folder that is a file',
      (home: string) => (writeFile(path.join(home, 'profiles'), 'in the way'), ensureKivoUserOrvaneProfile(6, () => undefined, { orvaneHome: home })),
      /EEXIST|ENOTDIR/,
    ],
    [
      'a refused folder creation',
      (home: string) =>
        ensureKivoUserOrvaneProfile(6, () => undefined, {
          orvaneHome: home,
          fs: {
            // Only `mkdirSync` is replaced, so the refusal can be tested without changing real
            // permissions.
            mkdirSync: () => {
              throw new Error('EACCES: permission denied');
            },
          },
        }),
      /EACCES/,
    ],
  ])('fails for %s, so the caller’s start or sign-in fails', (_name, run, message) => {
    // A new home for each row keeps the file that blocks `profiles` in one row out of the others.
    const home = makeTempDir();
    expect(() => run(home)).toThrow(message);
  });
});

describe('the engine home of the signed-in student', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    [12, 'u12'],
    ['12', 'u12'],
  ])('for a stored id %j is the profile %j (else the engine home)', (stored, profile) => {
    const home = makeTempDir();
    const resolved = resolveKivoOrgOrvaneHome(() => stored, home);
    expect(resolved).toBe(profile === null ? home : path.join(home, 'profiles', profile));
    // Resolving creates nothing: the temp home exists already, while a profile path is only named.
    // Existence therefore has to match the `profile === null` case.
    expect(fs.existsSync(resolved)).toBe(profile === null);
  });

  it('refuses a stored id that is no id, rather than using the shared home', () => {
    // Null, undefined and empty text mean the engine home, but `abc` throws. Falling back here
    // would mix one student's data into the shared home.
    expect(() => resolveKivoOrgOrvaneHome(() => 'abc', makeTempDir())).toThrow(/^无效的用户 ID$/);
  });
});

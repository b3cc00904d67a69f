/*
 * Exercises the helpers that deal with the staged updater: finding its binary and the running app
 * bundle, building the environment it gets, and starting programs. Path and environment helpers
 * take the platform as an argument, so Windows and macOS answers are checked on whatever system
 * runs the tests. Lookups and launches work on fresh temporary folders and real child processes,
 * not on mocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  launchDetached,
  resolveUpdaterBinary,
  runningAppBundle,
  runToolQuietly,
  stagedUpdaterEnv,
  venvProgramFolder,
} from '../../app/shell/update/staged-updater.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('finding the staged updater', () => {
  it.each([
    ['linux', 'orvane-setup'],
    ['darwin', 'orvane-setup'],
    ['win32', 'orvane-setup.exe'],
  ] as const)('on %s it is %s in the engine home, when that is a file', (platform, name) => {
    const home = makeTempDir('home-');
    // The same home is asked three times, empty, then with a folder of that name, then with a
    // file, so each answer has to come from the disk at that moment.
    expect(resolveUpdaterBinary(home, platform)).toBeNull();
    fs.mkdirSync(path.join(home, name));
    expect(resolveUpdaterBinary(home, platform)).toBeNull();
    fs.rmdirSync(path.join(home, name));
    writeFile(path.join(home, name), '');
    expect(resolveUpdaterBinary(home, platform)).toBe(path.join(home, name));
  });

  it('does not take the other system’s name', () => {
    const home = makeTempDir('home-');
    writeFile(path.join(home, 'orvane-setup'), '');
    // The home holds only the name without .exe, so a Windows lookup has to end in null and not
    // settle for the near match.
    expect(resolveUpdaterBinary(home, 'win32')).toBeNull();
  });
});

describe('the running app bundle', () => {
  // Any executable below Contents counts, not just one in MacOS, as the Frameworks row shows. A
  // path without an .app folder, an empty path, or a platform other than darwin gives null.
  it.each([
    ['/Applications/AI鲸歌学舍.app/Contents/MacOS/AI鲸歌学舍', 'darwin', '/Applications/AI鲸歌学舍.app'],
    ['/Users/dev/Electron.app/Contents/MacOS/Electron', 'darwin', '/Users/dev/Electron.app'],
    ['/usr/local/bin/node', 'darwin', null],
    ['/Applications/X.app/Contents/Frameworks/Helper', 'darwin', '/Applications/X.app'],
    ['/Applications/X.app/Contents/MacOS/X', 'linux', null],
    ['', 'darwin', null],
  ] as const)('of %j on %s is %j', (executable, platform, bundle) => {
    expect(runningAppBundle(executable, platform)).toBe(bundle);
  });
});

describe('the updater’s environment', () => {
  it('leads PATH with the managed Node folders, then the engine programs, and sets ORVANE_HOME', () => {
    const home = makeTempDir('home-');
    fs.mkdirSync(path.join(home, 'node', 'bin'), { recursive: true });
    // The remote URL is in the input but not in the expected result, so desktop connection
    // settings must not reach the updater, while an unrelated variable such as KEEP passes
    // through.
    const env = stagedUpdaterEnv({
      env: { PATH: '/usr/bin', KEEP: 'yes', ORVANE_DESKTOP_REMOTE_URL: 'https://user:pw@gateway.invalid' },
      orvaneHome: home,
      programFolder: venvProgramFolder('/engine', 'linux'),
      platform: 'linux',
    });
    expect(env).toEqual({
      PATH: [path.join(home, 'node', 'bin'), path.join(home, 'node'), '/engine/venv/bin', '/usr/bin'].join(':'),
      KEEP: 'yes',
      ORVANE_HOME: home,
    });
  });

  it('on Windows keeps one PATH whatever the spelling of the inherited one', () => {
    // Windows treats variable names as case-insensitive, so three spellings must fold into one
    // PATH. Either non-empty value may win, but the empty one must not. This home has no node
    // folder, and the expected PATH accordingly starts with the program folder.
    const env = stagedUpdaterEnv({
      env: { Path: 'C:\\Windows', PATH: '', path: 'C:\\other' },
      orvaneHome: makeTempDir('home-'),
      programFolder: 'C:\\engine\\venv\\Scripts',
      platform: 'win32',
    });
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(env.PATH).toMatch(/^C:\\engine\\venv\\Scripts;C:\\(Windows|other)$/);
  });

  it('names the engine environment’s program folder per system', () => {
    expect(venvProgramFolder('/engine', 'win32')).toBe(path.join('/engine', 'venv', 'Scripts'));
    expect(venvProgramFolder('/engine', 'darwin')).toBe(path.join('/engine', 'venv', 'bin'));
  });
});

describe('starting programs', () => {
  it('fails to launch a program that is not there', async () => {
    const home = makeTempDir('home-');
    // The working directory exists, so ENOENT can only stem from the missing program; Node reports
    // the same code for a missing cwd.
    await expect(launchDetached(path.join(home, 'missing'), [], { cwd: home, env: {}, platform: 'linux' })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('runs a tool to its end and fails on a nonzero exit', async () => {
    // The running Node binary serves as the tool, so the test needs no other program. The three
    // calls cover a zero exit, a nonzero exit reported by its code, and a program that never
    // starts.
    await expect(runToolQuietly(process.execPath, ['-e', 'process.exit(0)'])).resolves.toBeUndefined();
    await expect(runToolQuietly(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow(/exited with code 3$/);
    await expect(runToolQuietly(path.join(makeTempDir('x-'), 'missing-tool'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

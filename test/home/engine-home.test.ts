/*
 * Checks the path rules around the engine's home folder without starting the shell: where the home
 * lies and what is in it, which profile names are valid, how files, folders and source roots are
 * recognised, and how the managed Node gets onto PATH. Functions whose result depends on the
 * system take the platform as an argument, so Windows results can be checked on another host. The
 * file checks work on real temporary folders. No case relies on another, and the one that changes
 * the process environment restores it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PROFILE_NAME_RE,
  engineHomeLayout,
  getVenvPython,
  resolveOrvaneHome,
  unpackedPathFor,
} from '../../app/shell/home/engine-home.js';
import { directoryExists, fileExists, isOrvaneSourceRoot, readJson } from '../../app/shell/shared/fs-helpers.js';
import { orvaneManagedNodePathEntries, pathWithOrvaneManagedNode } from '../../app/shell/home/managed-node-path.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('the engine home', () => {
  it('is .kivo-coding in the home folder, whatever ORVANE_HOME says', () => {
    const previous = process.env.ORVANE_HOME;
    process.env.ORVANE_HOME = '/somewhere/else';
    try {
      expect(resolveOrvaneHome()).toBe(path.join(os.homedir(), '.kivo-coding'));
      expect(resolveOrvaneHome('/home/student')).toBe('/home/student/.kivo-coding');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.ORVANE_HOME;
      else process.env.ORVANE_HOME = previous;
    }
  });

  it('lays out the managed tree, marker and log inside it', () => {
    // Only these four entries are compared; the layout may hold more.
    expect(engineHomeLayout('/h/.kivo-coding')).toMatchObject({
      ACTIVE_ORVANE_ROOT: '/h/.kivo-coding/orvane-agent',
      VENV_ROOT: '/h/.kivo-coding/orvane-agent/venv',
      BOOTSTRAP_COMPLETE_MARKER: '/h/.kivo-coding/orvane-agent/.orvane-bootstrap-complete',
      DESKTOP_LOG_PATH: '/h/.kivo-coding/logs/desktop.log',
    });
  });
});

describe('profile names', () => {
  // The pairs mark the limits: 64 characters pass and 65 fail, a digit may lead but a dash or
  // underscore may not, though both are allowed later on. The name with a trailing newline fails,
  // so the whole string has to match, not just its visible part.
  it.each([
    ['default', true],
    ['u12345', true],
    ['a'.repeat(64), true],
    ['9lives_ok-too', true],
    ['', false],
    ['Default', false],
    ['-lead', false],
    ['_lead', false],
    ['a'.repeat(65), false],
    ['with space', false],
    ['../escape', false],
    ['ü', false],
    ['kivo\n', false],
  ])('%j valid: %s', (name, valid) => {
    expect(PROFILE_NAME_RE.test(name)).toBe(valid);
  });
});

describe('small file-system tests', () => {
  it('tell files from folders, follow links and say no on dangling links', () => {
    const dir = makeTempDir();
    const file = writeFile(path.join(dir, 'a.txt'), 'x');
    fs.symlinkSync(file, path.join(dir, 'file-link'));
    fs.symlinkSync(dir, path.join(dir, 'dir-link'));
    // The target is never created, so this link exists while what it points to does not.
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    // The answers stand in the order file, folder, link, dangling link. A link is judged by its
    // target, and a dangling one gives false instead of an error.
    expect([fileExists(file), fileExists(dir), fileExists(path.join(dir, 'file-link')), fileExists(path.join(dir, 'dangling'))]).toEqual([true, false, true, false]);
    expect([directoryExists(dir), directoryExists(file), directoryExists(path.join(dir, 'dir-link')), directoryExists(path.join(dir, 'dangling'))]).toEqual([true, false, true, false]);
  });

  it('read JSON or nothing', () => {
    const dir = makeTempDir();
    expect(readJson(writeFile(path.join(dir, 'ok.json'), '{"a":[1]}'))).toEqual({ a: [1] });
    expect(readJson(writeFile(path.join(dir, 'bad.json'), '{"a":'))).toBeUndefined();
    expect(readJson(path.join(dir, 'missing.json'))).toBeUndefined();
    // Reading a folder as a file fails too, and gives undefined just like broken or missing JSON.
    expect(readJson(dir)).toBeUndefined();
  });

  it('recognise an engine source root by its regular orvane_cli/main.py', () => {
    const dir = makeTempDir();
    expect(isOrvaneSourceRoot(dir)).toBe(false);
    // This makes main.py itself a folder, so the path exists but is not a regular file, and the
    // root must still be turned down.
    fs.mkdirSync(path.join(dir, 'orvane_cli', 'main.py'), { recursive: true });
    expect(isOrvaneSourceRoot(dir)).toBe(false);
    const other = makeTempDir();
    writeFile(path.join(other, 'orvane_cli', 'main.py'), '');
    expect(isOrvaneSourceRoot(other)).toBe(true);
    // Here the file itself is offered as the root; nothing can lie beneath it, so the answer is
    // false.
    expect(isOrvaneSourceRoot(path.join(other, 'orvane_cli', 'main.py'))).toBe(false);
    expect(isOrvaneSourceRoot(undefined)).toBe(false);
  });

  // The path style follows the platform argument, not the host. Windows joining turns '/odd/venv'
  // into backslashes, while on Linux backslashes are ordinary characters and stay, giving
  // 'C:\x\venv/bin/python'.
  it.each([
    ['win32', 'C:\\x\\venv', 'C:\\x\\venv\\Scripts\\python.exe'],
    ['win32', '/odd/venv', '\\odd\\venv\\Scripts\\python.exe'],
    ['linux', 'C:\\x\\venv', 'C:\\x\\venv/bin/python'],
    ['darwin', '/h/venv', '/h/venv/bin/python'],
  ] as const)('venv python on %s of %s', (platform, venv, expected) => {
    expect(getVenvPython(venv, platform)).toBe(expected);
  });

  // Only a whole path component named app.asar is changed, with either kind of slash around it.
  // app.asarx merely begins the same way and is left alone, as is a path without an archive.
  it.each([
    ['/Applications/X.app/Contents/Resources/app.asar/dist/index.html', '/Applications/X.app/Contents/Resources/app.asar.unpacked/dist/index.html'],
    ['C:\\X\\resources\\app.asar\\python\\kivo_run.py', 'C:\\X\\resources\\app.asar.unpacked\\python\\kivo_run.py'],
    ['/opt/x/resources/app.asarx/file', '/opt/x/resources/app.asarx/file'],
    ['/home/dev/app/python/kivo_run.py', '/home/dev/app/python/kivo_run.py'],
  ])('unpacked copy of %s', (input, expected) => {
    expect(unpackedPathFor(input)).toBe(expected);
  });
});

describe('managed Node on PATH', () => {
  it('lists only existing folders, bin first except on Windows', () => {
    const home = makeTempDir();
    // Neither folder exists yet. The steps below add node and then node/bin, and the list grows
    // with them, so the disk is looked at on every call.
    expect(orvaneManagedNodePathEntries({ orvaneHome: home, platform: 'linux' })).toEqual([]);
    fs.mkdirSync(path.join(home, 'node'));
    expect(orvaneManagedNodePathEntries({ orvaneHome: home, platform: 'linux' })).toEqual([path.join(home, 'node')]);
    fs.mkdirSync(path.join(home, 'node', 'bin'));
    expect(orvaneManagedNodePathEntries({ orvaneHome: home, platform: 'linux' })).toEqual([path.join(home, 'node', 'bin'), path.join(home, 'node')]);
  });

  it('puts them before the given entries and the inherited PATH, dropping empty ones', () => {
    const home = makeTempDir();
    // The home has no node folder, so nothing managed is added; the empty string and null vanish
    // without leaving a doubled colon.
    expect(pathWithOrvaneManagedNode(['/extra', '', null], { orvaneHome: home, platform: 'linux', inheritedPath: '/usr/bin' })).toBe('/extra:/usr/bin');
    fs.mkdirSync(path.join(home, 'node', 'bin'), { recursive: true });
    // An empty inherited PATH must not leave a colon at the end, because POSIX systems read an
    // empty PATH entry as the current folder.
    expect(pathWithOrvaneManagedNode(['/extra'], { orvaneHome: home, platform: 'linux', inheritedPath: '' })).toBe(
      `${path.join(home, 'node', 'bin')}:${path.join(home, 'node')}:/extra`,
    );
  });

  it('orders folder before bin and joins with ";" on Windows', () => {
    const dirs = new Set(['C:\\h\\node', 'C:\\h\\node\\bin']);
    // Stands in for the file system: just the two paths in the set count as folders, so Windows
    // paths can be tested on a host that has none. For other paths it answers no to both
    // questions, where the real statSync would throw.
    const statSync = (p: string) => ({ isFile: () => false, isDirectory: () => dirs.has(p) });
    expect(pathWithOrvaneManagedNode(['C:\\git\\cmd'], { orvaneHome: 'C:\\h', platform: 'win32', statSync, inheritedPath: 'C:\\Windows' })).toBe(
      'C:\\h\\node;C:\\h\\node\\bin;C:\\git\\cmd;C:\\Windows',
    );
  });
});

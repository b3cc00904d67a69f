/*
 * Checks the paths the host reports for the app and how it opens a folder in the file manager. The
 * path tests pass platform, environment and home as arguments, so each system's rule can be
 * checked on any machine. The opener tests swap the PATH of the whole test process and put it back
 * in `finally`, since later tests share it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalApp } from '../../app/shell/platform/local-app.js';
import { createLocalShell, defaultAppDataBase, findProjectRoot } from '../../app/shell/platform/local-host.js';
import { makeTempDir } from '../support/temp.js';

describe('the local host app facts', () => {
  it('answers the home folder, the app folder and a userData that follows setPath', () => {
    const app = new LocalApp({ appName: 'AI鲸歌学舍', appRoot: path.join(findProjectRoot(), 'app') });
    expect(app.getPath('home')).toBe(os.homedir());
    expect(app.getAppPath()).toBe(path.join(findProjectRoot(), 'app'));
    expect(app.isPackaged).toBe(false);
    expect(app.getPath('userData')).toBe(path.join(defaultAppDataBase(), app.getName()));
    // The logs folder is derived from userData when asked, so moving userData to `/tmp/elsewhere`
    // moves the logs along with it.
    app.setPath('userData', '/tmp/elsewhere');
    expect(app.getPath('userData')).toBe('/tmp/elsewhere');
    expect(app.getPath('logs')).toBe('/tmp/elsewhere/logs');
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    ['linux', {}, '/h/.config'],
    ['darwin', {}, '/h/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' }, 'C:\\Users\\s\\AppData\\Roaming'],
  ] as const)('app-data base on %s with %j', (platform, env, expected) => {
    expect(defaultAppDataBase(platform, env, '/h')).toBe(expected);
  });
});

describe('showing a file in the file manager on the local host', () => {
  it('refuses when no file manager opener is on PATH', () => {
    const previous = process.env.PATH;
    // An empty directory as the whole PATH hides any `xdg-open` the machine really has.
    process.env.PATH = makeTempDir('empty-path-');
    try {
      expect(() => createLocalShell('linux').showItemInFolder('/tmp/x/desktop.log')).toThrow(/not available here \(xdg-open not found\)/);
    } finally {
      process.env.PATH = previous;
    }
  });

  it('opens the containing folder with the opener it finds', async () => {
    const bin = makeTempDir('bin-');
    const record = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`, { mode: 0o755 });
    const previous = process.env.PATH;
    // The fake opener's directory goes first, so it is found before a real one and no file manager
    // window opens.
    process.env.PATH = `${bin}${path.delimiter}${previous}`;
    try {
      createLocalShell('linux').showItemInFolder('/tmp/some/dir/desktop.log');
    } finally {
      process.env.PATH = previous;
    }
    const readRecord = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');
    // The opener is a separate process that the call does not wait for, so the file is polled for
    // up to 100 times 20 ms. An existing but empty file counts as not ready.
    for (let i = 0; i < 100 && !readRecord(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readRecord()).toBe('/tmp/some/dir');
  });
});

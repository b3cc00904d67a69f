/*
 * Checks where loading the shell puts its folders, its install stamp and its log, using a
 * recording platform in place of the real runtime. Folders are temporary, and assertions compare
 * the returned paths with the calls the platform recorded. The log functions and shellPaths take
 * no platform argument, so they depend on loadShell having run earlier in the same process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyUserDataDirOverride } from '../../app/shell/app-data-dir.js';
import { flushDesktopLogBufferSync, rememberLog, revealLogs } from '../../app/shell/desktop-log.js';
import { loadShell } from '../../app/shell/module-load.js';
import { shellPaths } from '../../app/shell/shell-paths.js';
import { createRecordingPlatform } from '../support/recording-platform.js';
import { makeTempDir, recordingConsole, writeFile } from '../support/temp.js';

describe('moving the app-data folder', () => {
  it('makes a relative value absolute against the working folder, creates it and hands it to the runtime', () => {
    const cwd = makeTempDir();
    const calls: [string, string][] = [];
    // The working folder is passed in, so 'nested/data' resolves under the temporary folder and
    // not under the folder the tests run from.
    const dir = applyUserDataDirOverride({ setPath: (n, p) => void calls.push([n, p]) }, { env: { ORVANE_DESKTOP_USER_DATA_DIR: 'nested/data' }, cwd });
    expect(dir).toBe(path.join(cwd, 'nested', 'data'));
    expect(fs.statSync(dir!).isDirectory()).toBe(true);
    // Comparing the whole list also proves that setPath ran exactly once, with the absolute path.
    expect(calls).toEqual([['userData', dir]]);
  });

  it.each([[undefined], [''], ['   ']])('leaves the runtime alone for %j', (value) => {
    const calls: unknown[] = [];
    expect(applyUserDataDirOverride({ setPath: (...a) => void calls.push(a) }, { env: { ORVANE_DESKTOP_USER_DATA_DIR: value } })).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('loading the shell', () => {
  // Every call gets a fresh root, so tests share no files. The options are spread last and so win
  // over the defaults.
  function platformFor(options: { isPackaged?: boolean } = {}) {
    const root = makeTempDir('load-');
    return createRecordingPlatform({
      home: path.join(root, 'home'),
      userData: path.join(root, 'runtime-default-data'),
      appRoot: path.join(root, 'app'),
      resourcesPath: path.join(root, 'resources'),
      ...options,
    });
  }

  it('fixes the engine home under the runtime home and the app data under the override', () => {
    const platform = platformFor();
    const out = recordingConsole();
    const shell = loadShell(platform, { console: out });
    // The test does not set this variable itself; it has to be in the environment, as the
    // exclamation mark only quiets the type checker.
    const override = process.env.ORVANE_DESKTOP_USER_DATA_DIR!;
    expect(platform.calls).toContainEqual({ api: 'app.setPath', args: ['userData', override] });
    expect(shell.paths.ORVANE_HOME).toBe(path.join(platform.app.getPath('home'), '.kivo-coding'));
    expect(shell.paths.DESKTOP_CONNECTION_CONFIG_PATH).toBe(path.join(override, 'connection.json'));
    expect(shellPaths()).toEqual(shell.paths);
    expect(shell.INSTALL_STAMP).toBeNull();
    expect(out.lines).toEqual([]);
  });

  it('reads the stamp from the resources folder and reports it on the console', () => {
    const platform = platformFor({ isPackaged: true });
    // The stamp has to be on disk before loadShell runs, because loading is what reads it.
    writeFile(path.join(platform.resourcesPath!, 'install-stamp.json'), JSON.stringify({ schemaVersion: 1, commit: 'abcdef0123456789', source: 'release' }));
    const out = recordingConsole();
    const shell = loadShell(platform, { console: out });
    expect(shell.INSTALL_STAMP?.commit).toBe('abcdef0123456789');
    // The console line shortens the commit to 12 characters, abcdef0123456789 becoming
    // abcdef012345, while INSTALL_STAMP keeps all 16.
    expect(out.lines).toEqual([{ stream: 'log', text: '[orvane] install stamp: abcdef012345 from release' }]);
  });

  it('sends the desktop log to the fixed engine home and reveals it through the runtime', async () => {
    const platform = platformFor();
    const shell = loadShell(platform, { console: recordingConsole() });
    rememberLog('[boot] hello');
    // The flush is synchronous, so the remembered line is in the file before the next statement
    // reads it.
    flushDesktopLogBufferSync();
    expect(fs.readFileSync(shell.paths.DESKTOP_LOG_PATH, 'utf8')).toBe('[orvane] [boot] hello\n');
    await expect(revealLogs()).resolves.toEqual({ ok: true, path: shell.paths.DESKTOP_LOG_PATH });
    expect(platform.calls).toContainEqual({ api: 'shell.showItemInFolder', args: [shell.paths.DESKTOP_LOG_PATH] });
  });
});

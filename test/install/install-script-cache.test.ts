/*
 * Checks which entries of the bootstrap-cache folder the removal deletes, comparing the names it
 * returns with what is left on disk. The tests work on real temporary folders, except the last,
 * which passes in a fake file system so that one deletion can fail. The name pattern is tied to
 * the runner by deleting files at the paths the runner itself computes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cachedScriptPath } from '../../app/shell/install/bootstrap-runner-script.js';
import { removeCachedInstallScripts } from '../../app/shell/install/install-script-cache.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';

/**
 * left reads the folder anew on each call and sorts, because the order of a directory listing is
 * not guaranteed.
 */
function cacheWith(names: string[]) {
  const orvaneHome = path.join(makeTempDir(), '.kivo-coding');
  const cache = path.join(orvaneHome, 'bootstrap-cache');
  for (const name of names) writeFile(path.join(cache, name), 'echo install\n');
  return { orvaneHome, cache, left: () => fs.readdirSync(cache).sort() };
}

describe('removing cached install scripts', () => {
  it('deletes the revisioned and the plain copies and keeps other files', () => {
    const { orvaneHome, left } = cacheWith([`install-${COMMIT}-r30.ps1`, `install-${COMMIT}.sh`, 'notes.txt', 'orvane-engine-archive.tar.gz']);
    expect(removeCachedInstallScripts(orvaneHome).sort()).toEqual([`install-${COMMIT}-r30.ps1`, `install-${COMMIT}.sh`]);
    expect(left()).toEqual(['notes.txt', 'orvane-engine-archive.tar.gz']);
  });

  it('deletes the copy the runner writes', () => {
    const { orvaneHome, cache, left } = cacheWith(['keep.txt']);
    for (const platform of ['win32', 'linux'] as const) writeFile(cachedScriptPath(orvaneHome, COMMIT, platform), '');
    // Three entries show that the two platforms use different names and that both lie directly in
    // this folder, so the removal of two below is a real one.
    expect(fs.readdirSync(cache)).toHaveLength(3);
    expect(removeCachedInstallScripts(orvaneHome)).toHaveLength(2);
    expect(left()).toEqual(['keep.txt']);
  });

  it.each([
    ['install-ABCDEF0.PS1', true],
    ['Install-abcdef0-R7.Sh', true],
    ['install-abc.sh', true],
    ['install-xyz1234.sh', false],
    ['install-abcdef0-r.sh', false],
    ['install-abcdef0-r30.ps1.tmp', false],
    ['install-abcdef0-r30.bat', false],
    ['install-.sh', false],
    ['my-install-abcdef0.sh', false],
    ['install-abcdef0-beta.ps1', false],
  ])('%s is a cached script: %s', (name, removed) => {
    // The rows show that case is ignored, the commit must be hexadecimal, `-r` needs digits, and
    // the whole name has to match: a trailing `.tmp` or a leading `my-` keeps the file.
    const { orvaneHome, left } = cacheWith([name]);
    expect(removeCachedInstallScripts(orvaneHome)).toEqual(removed ? [name] : []);
    expect(left()).toEqual(removed ? [] : [name]);
  });

  it('leaves a folder that happens to carry a script name', () => {
    const { orvaneHome, cache, left } = cacheWith([]);
    // Writing a file beneath the script name turns that name into a folder.
    writeFile(path.join(cache, `install-${COMMIT}.sh`, 'inside.txt'), '');
    expect(removeCachedInstallScripts(orvaneHome)).toEqual([]);
    expect(left()).toEqual([`install-${COMMIT}.sh`]);
  });

  it('answers nothing removed when there is no cache folder', () => {
    expect(removeCachedInstallScripts(path.join(makeTempDir(), 'no-home'))).toEqual([]);
  });

  it('skips an entry it cannot delete and goes on', () => {
    const deleted: string[] = [];
    // The entry that fails is listed first, so deleting the second proves that the loop went on.
    const names = ['install-aaaaaaa.sh', 'install-bbbbbbb.sh'];
    const fileSystem = {
      readdirSync: () => names,
      rmSync: (file: string) => {
        if (file.endsWith('install-aaaaaaa.sh')) throw new Error('EPERM');
        deleted.push(path.basename(file));
      },
    };
    expect(removeCachedInstallScripts('/home/.kivo-coding', fileSystem)).toEqual(['install-bbbbbbb.sh']);
    expect(deleted).toEqual(['install-bbbbbbb.sh']);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createUnchangedInputsMemo, filesKey, fileStamp, MISSING_STAMP } from '../../app/shell/shared/file-stamp.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('file stamps', () => {
  it.each<[string, (file: string, dir: string) => void]>([
    ['content rewritten in place, same size', (file) => {
      const later = new Date(Date.now() + 5_000);
      fs.writeFileSync(file, 'two');
      fs.utimesSync(file, later, later);
    }],
    ['content grown', (file) => fs.appendFileSync(file, '!')],
    ['file replaced by a rename', (file, dir) => {
      writeFile(path.join(dir, 'next'), 'one');
      fs.renameSync(path.join(dir, 'next'), file);
    }],
    ['file removed', (file) => fs.rmSync(file)],
    ['file replaced by a link', (file, dir) => {
      fs.rmSync(file);
      fs.symlinkSync(writeFile(path.join(dir, 'elsewhere'), 'one'), file);
    }],
  ])('change when the %s', (_name, change) => {
    const dir = makeTempDir('stamp-');
    const file = writeFile(path.join(dir, 'settings.json'), 'one');
    const before = fileStamp(file);
    expect(before).not.toBeNull();
    expect(fileStamp(file)).toBe(before);
    change(file, dir);
    expect(fileStamp(file)).not.toBe(before);
  });

  it("changes when a link's target is replaced, and tells a dangling link from nothing", () => {
    const dir = makeTempDir('stamp-');
    const link = path.join(dir, 'link');
    expect(fileStamp(link)).toBe(MISSING_STAMP);
    fs.symlinkSync(path.join(dir, 'target'), link);
    const dangling = fileStamp(link);
    expect(dangling).not.toBe(MISSING_STAMP);
    writeFile(path.join(dir, 'target'), 'x');
    expect(fileStamp(link)).not.toBe(dangling);
  });

  it('tells a missing path, and a link to one, whether the file system answers "none" or throws ENOENT', () => {
    const link = { dev: 1, ino: 2, size: 3, mtimeMs: 4, ctimeMs: 5, isSymbolicLink: () => true };
    const missing = () => {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    };
    expect(fileStamp('/x', { lstatSync: () => undefined, statSync: () => undefined })).toBe(MISSING_STAMP);
    expect(fileStamp('/x', { lstatSync: missing, statSync: missing })).toBe(MISSING_STAMP);
    expect(fileStamp('/x', { lstatSync: () => link, statSync: () => undefined })).toBe(`1:2:3:4:5>${MISSING_STAMP}`);
    expect(fileStamp('/x', { lstatSync: () => link, statSync: missing })).toBe(`1:2:3:4:5>${MISSING_STAMP}`);
  });

  it('is null when the file system leaves a field out, or fails otherwise than "missing"', () => {
    expect(fileStamp('/x', { lstatSync: () => ({ size: 1 }), statSync: () => ({ size: 1 }) })).toBeNull();
    const denied = () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    expect(fileStamp('/x', { lstatSync: denied, statSync: denied })).toBeNull();
    const stats = (p: string) => ({ dev: 1, ino: p === '/a' ? 1 : 2, size: 0, mtimeMs: 0, ctimeMs: 0 });
    expect(filesKey(['/a', '/b'], { lstatSync: stats, statSync: denied })).toBe('1:1:0:0:0|1:2:0:0:0');
    expect(filesKey(['/x', '/y'], { lstatSync: (p) => (p === '/x' ? undefined : denied()), statSync: denied })).toBeNull();
  });
});

describe('work done again only when its inputs changed', () => {
  it.each<[string, (string | null)[], number]>([
    ['the same key twice', ['k', 'k'], 1],
    ['a changed key', ['k', 'l'], 2],
    ['a key that cannot be told', [null, null], 2],
    ['a key that comes back after another', ['k', 'l', 'k'], 3],
  ])('%s', (_name, keys, runs) => {
    const memo = createUnchangedInputsMemo();
    let done = 0;
    for (const key of keys) memo.runUnlessUnchanged(key, () => void (done += 1));
    expect(done).toBe(runs);
  });

  it('runs again after a run that failed, and after forget', () => {
    const memo = createUnchangedInputsMemo();
    let done = 0;
    expect(() => memo.runUnlessUnchanged('k', () => {
      throw new Error('disk full');
    })).toThrow('disk full');
    memo.runUnlessUnchanged('k', () => void (done += 1));
    memo.forget();
    memo.runUnlessUnchanged('k', () => void (done += 1));
    expect(done).toBe(2);
  });
});

// Reading a UTF-8 text file in few trips: the same text `fs.promises.readFile` gives, whatever the
// file's size against the first read, and the same failures.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_READ_BYTES, readUtf8File } from '../../app/shell/shared/read-text-file.js';
import { makeTempDir } from '../support/temp.js';

const folder = makeTempDir('read-text-');
const written = (name: string, text: string): string => {
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, text);
  return filePath;
};

describe('reading a text file in few trips', () => {
  it.each([
    ['an empty file', ''],
    ['a small file of letters beyond ASCII', 'print("你好, 世界 😀")\n'],
    ['a file exactly as long as the first read', 'x'.repeat(FIRST_READ_BYTES)],
    ['a file one byte longer', 'y'.repeat(FIRST_READ_BYTES + 1)],
    ['a character split across the first read', `${'z'.repeat(FIRST_READ_BYTES - 1)}世${'w'.repeat(10)}`],
    ['a file many times the first read', 'line of output\n'.repeat(40_000)],
  ])('gives the text of %s as readFile does', async (_what, text) => {
    const filePath = written(`file-${text.length}-${text.slice(-1)}.txt`, text);
    expect(await readUtf8File(filePath)).toBe(await fs.promises.readFile(filePath, 'utf8'));
  });

  it.each([
    ['a missing file', () => path.join(folder, 'missing.txt'), 'ENOENT'],
    ['a folder', () => folder, 'EISDIR'],
  ])('fails for %s with the code readFile fails with', async (_what, target, code) => {
    await expect(readUtf8File(target())).rejects.toMatchObject({ code });
    await expect(fs.promises.readFile(target(), 'utf8')).rejects.toMatchObject({ code });
  });
});

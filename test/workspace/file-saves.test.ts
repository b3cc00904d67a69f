// Saves from the editor and the media tools: a text save replaces the file whole or not at all and
// keeps its permission bits; a binary save creates what is missing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileBinary, writeFileText, type SaveFileSystem } from '../../app/shell/workspace/file-saves.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * The real file system behind the save interface. A test spreads it and replaces one operation, so
 * the remaining steps of the save still act on the disk.
 */
const nodeSaves: SaveFileSystem = {
  stat: (p) => fs.promises.stat(p),
  writeFile: (p, data, options) => fs.promises.writeFile(p, data, options),
  chmod: (p, mode) => fs.promises.chmod(p, mode),
  rename: (from, to) => fs.promises.rename(from, to),
  unlink: (p) => fs.promises.unlink(p),
  writeBytes: (p, data) => fs.promises.writeFile(p, data),
};

describe('a text save', () => {
  it('replaces the file, keeps its mode and leaves no temporary file', async () => {
    const dir = makeTempDir('save-');
    const file = writeFile(path.join(dir, 'run.sh'), 'echo old\n');
    fs.chmodSync(file, 0o750);
    // The size counts UTF-8 bytes, not characters: `echo ` is 5, the Chinese character 3 and the
    // line feed 1, so 9 bytes for 7 characters.
    expect(await writeFileText(file, 'echo 新\n')).toEqual({ byteSize: Buffer.byteLength('echo 新\n'), path: file });
    expect(fs.readFileSync(file, 'utf8')).toBe('echo 新\n');
    // `mode` also holds the file type, and the mask 0o7777 leaves just the permission and special
    // bits for the comparison.
    expect(fs.statSync(file).mode & 0o7777).toBe(0o750);
    expect(fs.readdirSync(dir)).toEqual(['run.sh']);
  });

  it('leaves the old file whole when the write fails part-way', async () => {
    const dir = makeTempDir('save-');
    const file = writeFile(path.join(dir, 'main.py'), 'print("the student\'s work")\n');
    // A disk that fills up after the first few bytes.
    const fullDisk: SaveFileSystem = {
      ...nodeSaves,
      // Writes three bytes to whatever path it is given and then fails. Had the save written
      // straight to the target, `main.py` would now hold `xxx`.
      writeFile: async (p, data, options) => {
        await fs.promises.writeFile(p, data.subarray(0, 3), options);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    await expect(writeFileText(file, 'x'.repeat(1000), fullDisk)).rejects.toThrow('ENOSPC');
    expect(fs.readFileSync(file, 'utf8')).toBe('print("the student\'s work")\n');
    // The half-written temporary file must be removed on failure too, or it would show up in the
    // student's folder.
    expect(fs.readdirSync(dir)).toEqual(['main.py']);
  });

  it('saves through a link to the file it leads to, and the link stays a link', async () => {
    const dir = makeTempDir('save-');
    const real = writeFile(path.join(dir, 'real.txt'), 'old');
    const link = path.join(dir, 'link.txt');
    fs.symlinkSync(real, link);
    await writeFileText(link, 'new');
    // A rename onto the link's own path would put a plain file in place of the link and leave
    // `real.txt` old. The save therefore has to find the real file first and replace that one.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('new');
  });

  // 174763 characters of three bytes are 524289 bytes, one over the limit. The path of that row
  // does not exist either, so getting the size message proves that the size is tested first.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['over 524288 bytes, before the path check', () => writeFileText('/no/such/file.txt', '字'.repeat(174763)), '文件太大，最多保存 524288 字节。'],
    ['to a file that does not exist', () => writeFileText(path.join(makeTempDir('save-'), 'new.txt'), 'x'), /^Text save failed: file does not exist\./],
  ])('fails %s', async (_case, save, message) => {
    await expect(save()).rejects.toThrow(message);
  });

  it('takes absent content as the empty text', async () => {
    const file = writeFile(path.join(makeTempDir('save-'), 'a.txt'), 'old');
    // Absent text empties the file, whereas a binary save refuses absent data.
    expect((await writeFileText(file, undefined)).byteSize).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });
});

describe('a binary save', () => {
  it('creates the file and its missing folders, from bytes or a list of byte values', async () => {
    const dir = makeTempDir('save-');
    // Neither `assets` nor `img` exists yet, so the save has to create two levels of folders.
    const target = path.join(dir, 'assets', 'img', 'dot.bin');
    expect(await writeFileBinary(target, [1, 2, 255])).toEqual({ byteSize: 3, path: target });
    expect([...fs.readFileSync(target)]).toEqual([1, 2, 255]);
    await writeFileBinary(target, new Uint8Array([9]));
    // The second save is shorter than the first, so a single byte left shows that the file was
    // replaced and not overwritten from its start.
    expect([...fs.readFileSync(target)]).toEqual([9]);
  });

  // 5242881 is 5 * 1024 * 1024 + 1, one byte over the limit. The folder in the path does not
  // exist, so these messages can appear only if the data is checked before the path.
  it.each<[string, unknown, string]>([
    ['empty data', new Uint8Array(0), '文件内容不能为空'],
    ['absent data', undefined, '文件内容不能为空'],
    ['over 5 MiB', new Uint8Array(5242881), '文件太大，最多保存 5242880 字节。'],
  ])('refuses %s before the path check', async (_case, data, message) => {
    await expect(writeFileBinary('/no/such/folder/x.bin', data)).rejects.toThrow(message);
  });
});

describe('a save to a relative path', () => {
  // It would land wherever the main process happens to run, the root among the places it may be.
  it.each<[string, (filePath: string) => Promise<unknown>, string]>([
    ['text save', (filePath) => writeFileText(filePath, 'replaced'), 'Text save'],
    ['binary save', (filePath) => writeFileBinary(filePath, [1, 2, 3]), 'Binary save'],
  ])('is refused by the %s, and the file it would reach is untouched', async (_case, save, purpose) => {
    const file = writeFile(path.join(makeTempDir('save-'), 'kept.txt'), 'kept');
    // Resolved from the current folder this path does reach the file, so the refusal is due to its
    // form and not to a missing file.
    const climbing = path.relative(process.cwd(), file);
    // Between two Windows drives `path.relative` returns an absolute path. This line makes the
    // test fail openly there, as it would otherwise prove nothing.
    expect(path.isAbsolute(climbing)).toBe(false);
    await expect(save(climbing)).rejects.toMatchObject({ message: `${purpose} failed: file path must be absolute.`, code: 'invalid-path' });
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    // The same file by its absolute path is saved as usual.
    await save(file);
    expect(fs.readFileSync(file, 'utf8')).not.toBe('kept');
  });
});

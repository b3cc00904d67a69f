/*
 * Runs the folder walk over real temporary folders and checks what it lists, how it classifies the
 * result and which error it raises at a limit. The classification cases need no disk: they hand
 * made-up entries to the classifier. The walking cases build a folder first, walk it, then compare
 * relative paths, byte sizes or the message. The site walk comes last: it answers for a web site
 * and refuses a folder of another kind. Wording and limits are pinned here, so changing either in
 * the walk breaks these tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  classifyFolderProject,
  MAX_PROJECT_FILES,
  shouldSkipFileName,
  walkProjectFolder,
} from '../../app/shell/account/project-walk.js';
import { NOT_A_SITE_MESSAGE, walkSiteFolder } from '../../app/shell/account/site-walk.js';
import type { ProjectFileEntry } from '../../app/shell/bridge/bridge-records.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const MiB = 1024 * 1024;

/** A folder holding the given files (relative path -> content). */
function folderWith(files: Record<string, string>): string {
  const root = makeTempDir('walk-');
  for (const [relativePath, content] of Object.entries(files)) writeFile(path.join(root, relativePath), content);
  return root;
}

/** A file of the given size without writing its bytes (sparse). */
function sizedFile(filePath: string, size: number): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const fd = fs.openSync(filePath, 'w');
  // Truncating a new file to a larger length extends it with zeros that the file system need not
  // store, so the 100 MiB cases stay quick while stat still reports the full size.
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
}

/**
 * These paths exist nowhere and each size is 1, so the cases show that classification rests on the
 * names and their order, without touching the disk.
 */
const entries = (...relativePaths: string[]): ProjectFileEntry[] =>
  relativePaths.map((relativePath) => ({ absolutePath: `/p/${relativePath}`, byteSize: 1, relativePath }));

describe('classifying a file list', () => {
  // The rows pin an order of precedence: pages, then sketches, then scripts, then at least two
  // images, then anything else. Within a kind the first file in list order becomes the entry,
  // except that a top-level index page or a main.py goes ahead. Matching ignores case but the
  // answer keeps the spelling: ['app.py', 'src/MAIN.PY'] gives 'src/MAIN.PY'. A gallery's entry is
  // its first image, not the first file, so 'readme.txt' is passed over for 'a.PNG'.
  it.each([
    ['a top-level index.html beats earlier pages', ['a.html', 'sub/index.html', 'index.html'], 'STATIC_SITE', 'index.html'],
    ['a top-level index.htm when there is no index.html', ['about.html', 'INDEX.HTM'], 'STATIC_SITE', 'INDEX.HTM'],
    ['an index.html in a sub-folder only: the first page', ['about.html', 'sub/index.html'], 'STATIC_SITE', 'about.html'],
    ['an index.html in a sub-folder listed first: still the first page', ['sub/index.html', 'about.html'], 'STATIC_SITE', 'sub/index.html'],
    ['pages win over sketches and scripts', ['main.py', 'blink.ino', 'page.HTM'], 'STATIC_SITE', 'page.HTM'],
    ['a sketch', ['notes.txt', 'blink.ino', 'other.ino'], 'ARDUINO_PROJECT', 'blink.ino'],
    ['sketches win over scripts', ['main.py', 'blink.ino'], 'ARDUINO_PROJECT', 'blink.ino'],
    ['a main.py at any depth beats an earlier script', ['app.py', 'src/MAIN.PY'], 'PYTHON_PROJECT', 'src/MAIN.PY'],
    ['scripts without a main.py: the first', ['b.py', 'a.py'], 'PYTHON_PROJECT', 'b.py'],
    ['a file merely named like main.py is not one', ['app.py', 'src/not_main.py'], 'PYTHON_PROJECT', 'app.py'],
    ['two images make a gallery', ['readme.txt', 'a.PNG', 'b.jpeg'], 'IMAGE_GALLERY', 'a.PNG'],
    ['one image alone is another project', ['a.png'], 'OTHER_PROJECT', 'a.png'],
    ['anything else: the first file', ['notes.txt', 'data.csv'], 'OTHER_PROJECT', 'notes.txt'],
  ])('%s', (_name, files, projectType, entryRelativePath) => {
    expect(classifyFolderProject(entries(...files))).toEqual({ projectType, entryRelativePath });
  });

  it('refuses an empty list', () => {
    expect(() => classifyFolderProject([])).toThrow('文件夹中没有可上传的文件');
  });
});

describe('walking a project folder', () => {
  it('lists the files below the folder with "/" paths, sizes and total, and classifies them', async () => {
    const root = folderWith({ 'index.html': '<h1>hi</h1>', 'css/site.css': 'body{}', 'js/lib/app.js': 'x=1' });
    const walked = await walkProjectFolder(root);
    expect(walked.rootPath).toBe(root);
    expect(walked.projectType).toBe('STATIC_SITE');
    expect(walked.entryRelativePath).toBe('index.html');
    expect([...walked.files].sort((a, b) => a.relativePath.localeCompare(b.relativePath))).toEqual([
      { absolutePath: path.join(root, 'css', 'site.css'), byteSize: 6, relativePath: 'css/site.css' },
      { absolutePath: path.join(root, 'index.html'), byteSize: 11, relativePath: 'index.html' },
      { absolutePath: path.join(root, 'js', 'lib', 'app.js'), byteSize: 3, relativePath: 'js/lib/app.js' },
    ]);
    // 11 bytes of index.html, 6 of site.css and 3 of app.js make 20.
    expect(walked.totalByteSize).toBe(20);
  });

  it('walks depth first: a sub-folder is walked completely when it is met', async () => {
    const root = folderWith({ 'a/1.txt': '1', 'a/b/2.txt': '2', 'c.txt': '3', 'd/4.txt': '4' });
    const order = (await walkProjectFolder(root)).files.map((file) => file.relativePath);
    // Whatever order the file system lists, the files of one folder stay together.
    const folderOf = (relativePath: string) => relativePath.split('/')[0];
    // Keeps the first of each run of equal top-level names. If folder 'a' were split, as in
    // a/1.txt, c.txt, a/b/2.txt, the runs would be a, c.txt, a: three groups but two distinct
    // names, and the next check would fail.
    const groups = order.map(folderOf).filter((folder, index, all) => index === 0 || all[index - 1] !== folder);
    expect(new Set(groups).size).toBe(groups.length);
    // Only these two files lie below 'a', so a complete walk of it puts them side by side, in
    // either order.
    expect(order.indexOf('a/b/2.txt') - order.indexOf('a/1.txt')).toSatisfy((gap: number) => Math.abs(gap) === 1);
  });

  it('skips version control, caches, environments and hidden files, but walks .well-known', async () => {
    // Each skipped name holds an entry that would otherwise be listed. 'sub' has an ordinary name,
    // but its single file is hidden, which leaves a folder that adds nothing and raises no error.
    const root = folderWith({
      'main.py': 'print(1)',
      '.env': 'SECRET=1',
      '.DS_Store': 'x',
      '.git/config': 'x',
      'node_modules/pkg/index.js': 'x',
      'venv/bin/python': 'x',
      '.venv/lib.py': 'x',
      '__pycache__/main.pyc': 'x',
      'target/out.bin': 'x',
      'arduino-data/core.txt': 'x',
      'sub/.hidden': 'x',
      '.well-known/security.txt': 'contact',
    });
    const listed = (await walkProjectFolder(root)).files.map((file) => file.relativePath).sort();
    expect(listed).toEqual(['.well-known/security.txt', 'main.py']);
  });

  it.each([
    ['', true],
    ['.DS_Store', true],
    ['.env', true],
    ['.well-known', false],
    ['index.html', false],
    ['a.b', false],
  ])('a file name %j is skipped: %s', (name, skipped) => {
    expect(shouldSkipFileName(name)).toBe(skipped);
  });

  it('follows no link: neither a linked folder nor a linked file, inside or outside the folder', async () => {
    const outside = folderWith({ 'secret.txt': 'outside', 'deep/more.txt': 'outside' });
    const root = folderWith({ 'main.py': 'print(1)', 'real/inner.txt': 'in' });
    fs.symlinkSync(outside, path.join(root, 'linked-folder'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'linked-file.txt'));
    // This link stays inside the root; following it would list real/inner.txt a second time as
    // inner-link/inner.txt.
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'inner-link'));
    const listed = (await walkProjectFolder(root)).files.map((file) => file.relativePath).sort();
    expect(listed).toEqual(['main.py', 'real/inner.txt']);
  });

  it('walks a folder named through a link at the top, keeping the name it was given', async () => {
    const real = folderWith({ 'a.txt': 'a' });
    const alias = path.join(makeTempDir('alias-'), 'project');
    // The rule against links holds for entries found below the root. The root itself may be a
    // link, and the paths are then built from the alias, not from the folder it points to.
    fs.symlinkSync(real, alias);
    const walked = await walkProjectFolder(alias);
    expect(walked.rootPath).toBe(alias);
    expect(walked.files).toEqual([{ absolutePath: path.join(alias, 'a.txt'), byteSize: 1, relativePath: 'a.txt' }]);
  });

  it('ignores entries that are neither files nor folders', async () => {
    const root = folderWith({ 'a.txt': 'a' });
    // A FIFO is neither a regular file nor a directory, and opening one to read blocks until a
    // writer comes, so it must be passed over by its type.
    const fifo = path.join(root, 'pipe');
    try {
      (await import('node:child_process')).execFileSync('mkfifo', [fifo]);
    } catch {
      return; // no mkfifo on this host: nothing to show
    }
    expect((await walkProjectFolder(root)).files.map((file) => file.relativePath)).toEqual(['a.txt']);
  });
});

describe('the limits of a walk', () => {
  it('an empty file fails with its relative path', async () => {
    const root = folderWith({ 'ok.txt': 'x', 'sub/empty.txt': '' });
    await expect(walkProjectFolder(root)).rejects.toThrow(/^文件 sub\/empty\.txt 为空$/);
  });

  it('a file over 100 MiB fails with its relative path; one of exactly 100 MiB passes', async () => {
    const root = makeTempDir('walk-big-');
    sizedFile(path.join(root, 'exact.bin'), 100 * MiB);
    expect((await walkProjectFolder(root)).totalByteSize).toBe(100 * MiB);
    // Together with exact.bin this also passes the 200 MiB total, yet the per-file message is
    // expected: a file's own size has to be checked before it counts towards the total.
    sizedFile(path.join(root, 'big', 'huge.bin'), 100 * MiB + 1);
    await expect(walkProjectFolder(root)).rejects.toThrow(/^文件 big\/huge\.bin 超过 100MB 限制$/);
  });

  it('200 files pass; the 201st fails with the file-count message and the limit', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < MAX_PROJECT_FILES; i++) files[`f${i}.txt`] = 'x';
    const root = folderWith(files);
    // The literal 200, not the constant, makes a changed MAX_PROJECT_FILES show up here.
    expect((await walkProjectFolder(root)).files).toHaveLength(200);
    writeFile(path.join(root, 'one-more.txt'), 'x');
    await expect(walkProjectFolder(root)).rejects.toThrow(/^项目文件数量不能超过 200$/);
  });

  it('files together over 200 MiB fail; exactly 200 MiB passes', async () => {
    const root = makeTempDir('walk-total-');
    sizedFile(path.join(root, 'a.bin'), 100 * MiB);
    sizedFile(path.join(root, 'b.bin'), 100 * MiB);
    expect((await walkProjectFolder(root)).totalByteSize).toBe(200 * MiB);
    // Both large files are within the per-file limit and reach 2 x 100 MiB exactly, so this single
    // byte is what breaks the total.
    writeFile(path.join(root, 'c.txt'), 'x');
    await expect(walkProjectFolder(root)).rejects.toThrow(/^项目总大小不能超过 200MB$/);
  });

  it('a folder with nothing to upload fails', async () => {
    const root = folderWith({ '.env': 'x', 'node_modules/a.js': 'x' });
    await expect(walkProjectFolder(root)).rejects.toThrow('文件夹中没有可上传的文件');
  });

  it.each([
    ['a missing folder', (root: string) => path.join(root, 'missing'), /^Directory read failed: directory does not exist\./],
    ['a file', (root: string) => path.join(root, 'a.txt'), /^Directory read failed: path is not a directory\./],
    ['no path', () => 42 as unknown as string, /^Directory read failed: file path is required\./],
  ])('%s fails the directory check', async (_name, pick, message) => {
    const root = folderWith({ 'a.txt': 'a' });
    await expect(walkProjectFolder(pick(root))).rejects.toThrow(message);
  });
});

describe('walking a site folder', () => {
  it('answers the walk of a web site', async () => {
    const root = folderWith({ 'index.html': '<p>', 'img/a.png': 'png' });
    expect(await walkSiteFolder(root)).toMatchObject({ projectType: 'STATIC_SITE', entryRelativePath: 'index.html' });
  });

  it('refuses a folder that is not a web site', async () => {
    const root = folderWith({ 'main.py': 'print(1)' });
    await expect(walkSiteFolder(root)).rejects.toThrow(NOT_A_SITE_MESSAGE);
    // The check above follows the constant whatever it says; this one pins the text itself.
    expect(NOT_A_SITE_MESSAGE).toBe('该文件夹不是网站项目，请使用对应的项目类型同步');
  });
});

// The project tree's changes and reveal: every message the student can see, the entries each change
// accepts, the project root and the folders holding it that no change may take, and links changed as
// themselves, never their targets.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFileForIpc,
  mkdirForIpc,
  moveForIpc,
  nodeTreeFs,
  renameForIpc,
  revealPathForIpc,
  unlinkForIpc,
  type TreeFs,
} from '../../app/shell/workspace/fs-mutate.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Turns off the tests that create symbolic links, for which Windows usually asks for a special
 * privilege or developer mode.
 */
const isWindows = process.platform === 'win32';

/** A project folder with a file, a folder holding a file, and an empty destination folder. */
function project() {
  const root = makeTempDir('project-');
  writeFile(path.join(root, 'a.py'), 'print(1)\n');
  writeFile(path.join(root, 'src', 'main.py'), 'print(2)\n');
  fs.mkdirSync(path.join(root, 'dest'));
  return { root, at: (...parts: string[]) => path.join(root, ...parts) };
}

/** How a call failed: its message and code; a call that succeeds fails the test. */
async function refusal(run: () => Promise<unknown>): Promise<{ message: string; code: unknown }> {
  let outcome: unknown;
  try {
    outcome = await run();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  // This throw stands after the try block on purpose. Inside it, the catch would turn the
  // unexpected success into a refusal with this text.
  throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`);
}

/** The real file system, except that these paths are not writable (as for a user who is not root). */
function readOnlyFs(...readOnly: string[]): TreeFs {
  return {
    ...nodeTreeFs,
    // Only a request with the write bit on a listed path is rejected; other access calls go to the
    // real disk. Paths are compared as exact strings, so a test has to list the path in the form
    // the change will ask for.
    access: (p, mode) => (readOnly.includes(p) && mode & fs.constants.W_OK ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) : fsp.access(p, mode)),
  };
}

const exists = (p: string) => {
  try {
    // `lstat` looks at the link itself, so a dangling link counts as existing. A test that follows
    // links, such as `fs.existsSync`, would report it as gone.
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

describe('the messages of the tree rules', () => {
  // The name of the case, the change to run on a fresh project, the expected message and the
  // expected code.
  type Case = [string, (p: ReturnType<typeof project>) => Promise<unknown>, string, string];
  // Names are trimmed before the rules apply: three blanks count as empty, ` .a.py` meets the
  // leading-dot rule and ` src ` collides with `src`. `.` and `..` get the message for an invalid
  // name, so that rule comes before the one for a leading dot.
  const cases: Case[] = [
    ['a new folder with an empty name', (p) => mkdirForIpc(p.root, ''), '名称无效', 'EINVAL'],
    ['a new file named by blanks', (p) => createFileForIpc(p.root, '   '), '名称无效', 'EINVAL'],
    ['a new folder named "."', (p) => mkdirForIpc(p.root, '.'), '名称无效', 'EINVAL'],
    ['a new file named ".."', (p) => createFileForIpc(p.root, '..'), '名称无效', 'EINVAL'],
    ['a new folder with a slash', (p) => mkdirForIpc(p.root, 'a/b'), '名称不能包含 / 或 \\', 'EINVAL'],
    ['a new file with a backslash', (p) => createFileForIpc(p.root, 'a\\b'), '名称不能包含 / 或 \\', 'EINVAL'],
    ['a new file with a leading dot', (p) => createFileForIpc(p.root, '.hidden'), '名称不能以 . 开头', 'EINVAL'],
    ['a rename to a leading dot', (p) => renameForIpc(p.at('a.py'), ' .a.py', p.root), '名称不能以 . 开头', 'EINVAL'],
    ['a new folder whose name is taken by a file', (p) => mkdirForIpc(p.root, 'a.py'), '已经存在同名文件或文件夹', 'EEXIST'],
    ['a new file whose name is taken by a folder', (p) => createFileForIpc(p.root, ' src '), '已经存在同名文件或文件夹', 'EEXIST'],
    ['a rename to its own name', (p) => renameForIpc(p.at('a.py'), 'a.py', p.root), '已经存在同名文件或文件夹', 'EEXIST'],
    ['a rename onto a sibling', (p) => renameForIpc(p.at('a.py'), 'src', p.root), '已经存在同名文件或文件夹', 'EEXIST'],
    [
      'a move onto a name the destination holds',
      async (p) => {
        // Puts a second `a.py` into the destination. This collision has a message of its own,
        // different from the one for a new entry or a rename.
        writeFile(p.at('dest', 'a.py'));
        return moveForIpc(p.at('a.py'), p.at('dest'), p.root);
      },
      '目标位置已存在同名文件或文件夹',
      'EEXIST',
    ],
    ['a delete of the project root', (p) => unlinkForIpc(p.root, p.root), '不能删除项目根目录', 'EPERM'],
    ['a rename of the project root', (p) => renameForIpc(p.root, 'other', p.root), '不能重命名项目根目录', 'EPERM'],
    ['a move of the project root', (p) => moveForIpc(p.root, p.at('dest'), p.root), '不能移动项目根目录', 'EPERM'],
    ['a move of a folder into itself', (p) => moveForIpc(p.at('src'), p.at('src'), p.root), '不能将文件夹移动到其自身或子目录中', 'EINVAL'],
    [
      'a move of a folder into its own child',
      async (p) => {
        fs.mkdirSync(p.at('src', 'deeper'));
        return moveForIpc(p.at('src'), p.at('src', 'deeper'), p.root);
      },
      '不能将文件夹移动到其自身或子目录中',
      'EINVAL',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, run, message, code) => {
    const p = project();
    // Holds the entries before the change runs. The loop below goes through these alone, so it
    // notices an entry that vanished or changed its kind, but not an added entry or altered
    // content.
    const before = snapshot(p.root);
    expect(await refusal(() => run(p))).toEqual({ message, code });
    // Refused changes change nothing (the fixtures a case adds itself aside).
    for (const [entry, kind] of before) expect(snapshot(p.root).get(entry)).toBe(kind);
  });

  it('applies the name rule before the parent check for a new entry, and after the root test for a rename', async () => {
    const p = project();
    // Both rules are broken in each of these calls, and the message tells which was tested first.
    // For a new entry the name comes before the parent. For a rename the order is the project
    // root, then the entry's existence, then the name.
    expect((await refusal(() => mkdirForIpc(p.at('missing'), '.x'))).message).toBe('名称不能以 . 开头');
    expect((await refusal(() => renameForIpc(p.at('missing'), '.x', p.root))).message).toBe('重命名 failed: directory does not exist.');
    expect((await refusal(() => renameForIpc(p.root, '.x', p.root))).message).toBe('不能重命名项目根目录');
  });
});

/** Every entry under a folder with its kind, to show what a change left alone. */
function snapshot(root: string): Map<string, string> {
  const seen = new Map<string, string>();
  const walk = (dir: string) => {
    for (const dirent of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, dirent.name);
      // The link test comes first, so a link is recorded as a link whatever it points to. Keys are
      // relative to the root, so snapshots of one folder can be compared entry by entry.
      seen.set(path.relative(root, full), dirent.isSymbolicLink() ? 'link' : dirent.isDirectory() ? 'dir' : 'file');
      // A directory entry that is a link answers false to `isDirectory`, so the walk does not
      // follow links and cannot run in a circle through one that points back up.
      if (dirent.isDirectory()) walk(full);
    }
  };
  walk(root);
  return seen;
}

describe('the path checks of the changes', () => {
  it('fails a delete of a missing path as a missing directory', async () => {
    const p = project();
    expect(await refusal(() => unlinkForIpc(p.at('gone.txt'), p.root))).toEqual({ message: '删除 failed: directory does not exist.', code: 'ENOENT' });
  });

  it.each([
    ['delete', '删除', (entry: string, p: ReturnType<typeof project>, fsys: TreeFs) => unlinkForIpc(entry, p.root, { fs: fsys })],
    ['rename', '重命名', (entry: string, p: ReturnType<typeof project>, fsys: TreeFs) => renameForIpc(entry, 'renamed.txt', p.root, { fs: fsys })],
    ['move', '移动', (entry: string, p: ReturnType<typeof project>, fsys: TreeFs) => moveForIpc(entry, p.at('dest'), p.root, { fs: fsys })],
  ])('refuses to %s a read-only file or a .env file as "not a directory"', async (_name, purpose, change) => {
    const p = project();
    const readOnly = writeFile(p.at('locked.txt'), 'x');
    const secret = writeFile(p.at('.env'), 'TOKEN=1');
    // The two entries are refused for different reasons, yet with the same message and code. Only
    // `locked.txt` is reported as not writable; `.env` can be written and is refused for its name.
    for (const entry of [readOnly, secret]) {
      expect(await refusal(() => change(entry, p, readOnlyFs(readOnly)))).toEqual({ message: `${purpose} failed: path is not a directory.`, code: 'ENOTDIR' });
      // Reading fails if the entry was deleted, renamed or moved, so this line covers all three
      // changes.
      expect(fs.readFileSync(entry, 'utf8')).not.toBe('');
    }
  });

  it('fails a new entry in a missing parent with the purpose of the change', async () => {
    const p = project();
    expect((await refusal(() => mkdirForIpc(p.at('missing'), 'x'))).message).toBe('创建文件夹 failed: directory does not exist.');
    // Here the parent exists but is a file, which gives another message than a missing parent. The
    // prefix names the change that was asked for.
    expect((await refusal(() => createFileForIpc(p.at('a.py'), 'x'))).message).toBe('创建文件 failed: path is not a directory.');
  });

  it.each([
    ['a new folder', (p: ReturnType<typeof project>) => mkdirForIpc(p.root, 'id_rsa'), '创建文件夹 blocked for sensitive file: SSH private key files are blocked.'],
    ['a new file', (p: ReturnType<typeof project>) => createFileForIpc(p.root, 'server.pem'), '创建文件 blocked for sensitive file: .pem key/certificate files are blocked.'],
    ['a rename', (p: ReturnType<typeof project>) => renameForIpc(p.at('a.py'), 'id_ed25519', p.root), '重命名 blocked for sensitive file: SSH private key files are blocked.'],
    [
      'a move into a .ssh folder',
      (p: ReturnType<typeof project>) => {
        // `a.py` is harmless by itself and turns sensitive only through the folder it would land
        // in. The rule must therefore look at the resulting path, not just at the entry or its
        // name.
        fs.mkdirSync(p.at('.ssh'));
        return moveForIpc(p.at('a.py'), p.at('.ssh'), p.root);
      },
      '移动 blocked for sensitive file: SSH key/config files are blocked.',
    ],
  ])('refuses %s that would make a sensitive file', async (_name, run, message) => {
    const p = project();
    expect(await refusal(() => run(p))).toEqual({ message, code: 'sensitive-file' });
    expect(fs.readFileSync(p.at('a.py'), 'utf8')).toBe('print(1)\n');
  });

  it.each([
    ['delete', (rel: string, p: ReturnType<typeof project>) => unlinkForIpc(rel, p.root), '删除'],
    ['rename', (rel: string, p: ReturnType<typeof project>) => renameForIpc(rel, 'b.py', p.root), '重命名'],
    ['move', (rel: string, p: ReturnType<typeof project>) => moveForIpc(rel, p.at('dest'), p.root), '移动'],
    ['reveal', (rel: string) => revealPathForIpc(rel, () => undefined), '打开所在位置'],
  ])('refuses a relative path to %s, which would lead from the main process\'s own folder', async (_name, change, purpose) => {
    const p = project();
    // This path would lead to the real `a.py` if it were resolved from the current folder, so the
    // refusal cannot come from a missing file.
    const relative = path.relative(process.cwd(), p.at('a.py'));
    expect(await refusal(() => change(relative, p))).toEqual({ message: `${purpose} failed: file path must be absolute.`, code: 'invalid-path' });
    expect(fs.readFileSync(p.at('a.py'), 'utf8')).toBe('print(1)\n');
    // For a new entry it is the parent folder that must be absolute, since the name alone cannot
    // hold a separator.
    expect((await refusal(() => mkdirForIpc(path.relative(process.cwd(), p.root), 'x'))).message).toBe('创建文件夹 failed: file path must be absolute.');
  });
});

describe('new folders and files', () => {
  it('creates them under their trimmed name and answers the path', async () => {
    const p = project();
    expect(await createFileForIpc(p.root, '  notes.txt  ')).toEqual({ path: p.at('notes.txt') });
    expect(fs.readFileSync(p.at('notes.txt'), 'utf8')).toBe('');
    // The answer is the path with the trimmed name, so the caller can use it directly to find the
    // new entry in the tree.
    expect(await mkdirForIpc(p.at('src'), ' lib ')).toEqual({ path: p.at('src', 'lib') });
    expect(fs.statSync(p.at('src', 'lib')).isDirectory()).toBe(true);
  });

  it('never overwrites a file that appeared after the existence test', async () => {
    const p = project();
    writeFile(p.at('late.txt'), 'written meanwhile');
    // Recreates the race: `stat` claims that `late.txt` is absent although it is on the disk. The
    // existence test then passes, and only a creation that itself fails on an existing file can
    // still protect the content.
    const blind: TreeFs = { ...nodeTreeFs, stat: (q) => (q === p.at('late.txt') ? Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' })) : fsp.stat(q)) };
    expect((await refusal(() => createFileForIpc(p.root, 'late.txt', { fs: blind }))).code).toBe('EEXIST');
    expect(fs.readFileSync(p.at('late.txt'), 'utf8')).toBe('written meanwhile');
  });

  it('raises a failed existence test as the file system reported it', async () => {
    const p = project();
    // Only the `stat` of the new name fails, so the check of the parent still passes. An I/O error
    // does not show that the name is free, so the change must stop there and create nothing.
    const failing: TreeFs = { ...nodeTreeFs, stat: (q) => (q === p.at('new') ? Promise.reject(Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' })) : fsp.stat(q)) };
    expect(await refusal(() => mkdirForIpc(p.root, 'new', { fs: failing }))).toEqual({ message: 'EIO: i/o error, stat', code: 'EIO' });
    expect(exists(p.at('new'))).toBe(false);
  });

  it.skipIf(isWindows)('does not create through a dangling link in its place', async () => {
    const p = project();
    // The link's target does not exist, so a `stat` that follows the link finds nothing and the
    // name looks free. A plain write would then create `planted.txt` outside the project; an
    // exclusive creation fails on the link itself.
    const elsewhere = path.join(makeTempDir('elsewhere-'), 'planted.txt');
    fs.symlinkSync(elsewhere, p.at('link.txt'));
    expect((await refusal(() => createFileForIpc(p.root, 'link.txt'))).code).toBe('EEXIST');
    expect(exists(elsewhere)).toBe(false);
  });
});

describe('delete', () => {
  it('removes a file, and a folder with everything inside it', async () => {
    const p = project();
    expect(await unlinkForIpc(p.at('a.py'), p.root)).toEqual({ path: p.at('a.py') });
    expect(await unlinkForIpc(p.at('src'), p.root)).toEqual({ path: p.at('src') });
    expect([...snapshot(p.root).keys()]).toEqual(['dest']);
  });

  it.skipIf(isWindows)('removes a link to a folder or a file as the link, leaving its target whole', async () => {
    const p = project();
    // The targets lie outside the project, where nothing else in this test could remove them.
    const outside = makeTempDir('target-');
    writeFile(path.join(outside, 'keep', 'me.txt'), 'kept');
    const file = writeFile(path.join(outside, 'file.txt'), 'kept too');
    fs.symlinkSync(outside, p.at('folder-link'));
    fs.symlinkSync(file, p.at('file-link'));
    // A recursive delete that followed the link would empty the outside folder, so the entry has
    // to be removed as a link before any folder is walked.
    expect(await unlinkForIpc(p.at('folder-link'), p.root)).toEqual({ path: p.at('folder-link') });
    expect(await unlinkForIpc(p.at('file-link'), p.root)).toEqual({ path: p.at('file-link') });
    expect(exists(p.at('folder-link')) || exists(p.at('file-link'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'keep', 'me.txt'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(file, 'utf8')).toBe('kept too');
  });

  it('works without a project root, and a blank root guards nothing', async () => {
    const p = project();
    await unlinkForIpc(p.at('a.py'), undefined);
    await unlinkForIpc(p.at('src'), '  ');
    expect(exists(p.at('a.py')) || exists(p.at('src'))).toBe(false);
  });
});

describe('the project root and the folders that hold it', () => {
  // One signature for the three changes, so that the same tests run over all of them. Only the
  // move uses `destination`.
  type Change = [string, (entry: string, root: string, destination: string) => Promise<unknown>, string];
  const changes: Change[] = [
    ['delete', (entry, root) => unlinkForIpc(entry, root), '不能删除项目根目录'],
    ['rename', (entry, root) => renameForIpc(entry, 'elsewhere', root), '不能重命名项目根目录'],
    ['move', (entry, root, destination) => moveForIpc(entry, destination, root), '不能移动项目根目录'],
  ];

  /** A project two folders deep in a workspace folder, with a destination outside it. */
  function nested() {
    const top = makeTempDir('workspace-');
    const root = path.join(top, 'students', 'proj');
    writeFile(path.join(root, 'main.py'), 'print(1)\n');
    // Because it lies outside the workspace folder, a refused move cannot be put down to the rule
    // against moving a folder into its own child.
    const destination = makeTempDir('destination-');
    return { top, root, destination };
  }

  it.each(changes)('refuses to %s the root itself, its parent and a folder further up', async (_name, change, message) => {
    const { top, root, destination } = nested();
    // Changing a parent would take the root along with it, so each folder above is guarded as
    // well. The last entry is the root with a trailing separator, which must still be recognised
    // as the same folder.
    for (const entry of [root, path.dirname(root), top, `${root}${path.sep}`]) {
      expect(await refusal(() => change(entry, root, destination))).toEqual({ message, code: 'EPERM' });
    }
    expect(fs.readFileSync(path.join(root, 'main.py'), 'utf8')).toBe('print(1)\n');
  });

  it.skipIf(isWindows).each(changes)('refuses to %s the root reached by another spelling: through a linked folder, by its real path', async (_name, change, message) => {
    const { top, root, destination } = nested();
    // The link leads to the `students` folder, so `proj` below it and `root` are one folder under
    // two spellings.
    const alias = path.join(makeTempDir('alias-'), 'students-link');
    fs.symlinkSync(path.dirname(root), alias);
    // The root as the page knows it runs through the link; the entry is the real folder, and the other way round.
    expect(await refusal(() => change(root, path.join(alias, 'proj'), destination))).toEqual({ message, code: 'EPERM' });
    expect(await refusal(() => change(path.join(alias, 'proj'), root, destination))).toEqual({ message, code: 'EPERM' });
    // As text, the root's path through the link does not lie under `top` at all. Only resolving
    // the link shows that `top` holds the project.
    expect(await refusal(() => change(top, path.join(alias, 'proj'), destination))).toEqual({ message, code: 'EPERM' });
    expect(fs.readFileSync(path.join(root, 'main.py'), 'utf8')).toBe('print(1)\n');
  });

  it('ignores letter case where the file system usually does', async () => {
    const { root, destination } = nested();
    // On a case-sensitive disk no folder has this upper-case path, so the match has to come from
    // comparing the text without regard to case. The platform name is passed in, which lets both
    // rules run on any system.
    const shouted = root.toUpperCase();
    expect(await refusal(() => unlinkForIpc(root, shouted, { platformName: 'darwin' }))).toEqual({ message: '不能删除项目根目录', code: 'EPERM' });
    expect(await refusal(() => moveForIpc(root, destination, shouted, { platformName: 'win32' }))).toEqual({ message: '不能移动项目根目录', code: 'EPERM' });
    expect(fs.readFileSync(path.join(root, 'main.py'), 'utf8')).toBe('print(1)\n');
  });

  it.skipIf(isWindows)('still deletes a link to the root, which removes only the link', async () => {
    const { root } = nested();
    const link = path.join(root, 'self');
    fs.symlinkSync(root, link);
    // The real path of this link is the root itself. If the guard resolved the entry fully it
    // would refuse the delete, so the last part of the path must be taken as the link it is.
    expect(await unlinkForIpc(link, root)).toEqual({ path: link });
    expect(exists(link)).toBe(false);
    expect(fs.readFileSync(path.join(root, 'main.py'), 'utf8')).toBe('print(1)\n');
  });

  it('changes entries inside the root and beside it freely', async () => {
    const { top, root } = nested();
    const sibling = writeFile(path.join(top, 'students', 'other', 'x.txt'));
    expect(await unlinkForIpc(path.join(root, 'main.py'), root)).toEqual({ path: path.join(root, 'main.py') });
    // This folder shares its parent with the root but does not hold the root, so the guard lets it
    // go.
    expect(await unlinkForIpc(path.dirname(sibling), root)).toEqual({ path: path.dirname(sibling) });
    // A sibling whose name begins with the root's name is not inside it.
    const lookAlike = path.join(top, 'students', 'proj-old');
    fs.mkdirSync(lookAlike);
    // `proj-old` with `er` added is `proj-older`. The new name is joined to the folder of the
    // entry, not to the project root.
    expect(await renameForIpc(lookAlike, 'proj-older', root)).toEqual({ from: lookAlike, path: `${lookAlike}er` });
  });
});

describe('rename', () => {
  it('renames a file or a folder within its folder and answers both paths', async () => {
    const p = project();
    // `from` is the old path and `path` the new one, built from the trimmed name.
    expect(await renameForIpc(p.at('a.py'), ' b.py ', p.root)).toEqual({ from: p.at('a.py'), path: p.at('b.py') });
    expect(await renameForIpc(p.at('src'), 'lib', p.root)).toEqual({ from: p.at('src'), path: p.at('lib') });
    expect(fs.readFileSync(p.at('lib', 'main.py'), 'utf8')).toBe('print(2)\n');
    expect(exists(p.at('a.py')) || exists(p.at('src'))).toBe(false);
  });

  it.skipIf(isWindows)('renames a link as the link, and does not replace a dangling link', async () => {
    const p = project();
    const target = writeFile(path.join(makeTempDir('target-'), 't.txt'), 'target');
    fs.symlinkSync(target, p.at('link.txt'));
    expect(await renameForIpc(p.at('link.txt'), 'renamed.txt', p.root)).toEqual({ from: p.at('link.txt'), path: p.at('renamed.txt') });
    // The link's own text is unchanged, so the rename acted on the link and `t.txt` stayed where
    // it was.
    expect(fs.readlinkSync(p.at('renamed.txt'))).toBe(target);
    fs.symlinkSync(path.join(p.root, 'nowhere'), p.at('dangling'));
    // A test that follows links would find the name free here, and on POSIX systems the rename
    // would then silently replace the dangling link with `a.py`.
    expect((await refusal(() => renameForIpc(p.at('a.py'), 'dangling', p.root))).message).toBe('已经存在同名文件或文件夹');
    expect(fs.lstatSync(p.at('dangling')).isSymbolicLink()).toBe(true);
  });
});

describe('move', () => {
  it('moves a file into a folder, and answers a move in place as skipped without a change', async () => {
    const p = project();
    expect(await moveForIpc(p.at('a.py'), p.at('dest'), p.root)).toEqual({ from: p.at('a.py'), path: p.at('dest', 'a.py') });
    expect(exists(p.at('a.py'))).toBe(false);
    expect(fs.readFileSync(p.at('dest', 'a.py'), 'utf8')).toBe('print(1)\n');
    // The destination already holds `a.py`, namely the file being moved. The move in place must be
    // recognised before the collision test, or it would fail with the message for a taken name.
    expect(await moveForIpc(p.at('dest', 'a.py'), p.at('dest'), p.root)).toEqual({ from: p.at('dest', 'a.py'), path: p.at('dest', 'a.py'), skipped: true });
    expect(fs.readFileSync(p.at('dest', 'a.py'), 'utf8')).toBe('print(1)\n');
  });

  it('moves a folder with its contents, and a folder beside one of a longer name', async () => {
    const p = project();
    // `src-extra` begins with the letters of `src`. Comparing the paths as bare prefixes would
    // take it for a child of `src` and refuse the move.
    fs.mkdirSync(p.at('src-extra'));
    expect(await moveForIpc(p.at('src'), p.at('src-extra'), p.root)).toEqual({ from: p.at('src'), path: p.at('src-extra', 'src') });
    expect(fs.readFileSync(p.at('src-extra', 'src', 'main.py'), 'utf8')).toBe('print(2)\n');
  });

  it.skipIf(isWindows)('refuses a folder into its own child reached through a link', async () => {
    const p = project();
    fs.mkdirSync(p.at('src', 'inner'));
    // By its text `dest/shortcut` lies outside `src`, but it leads to `src/inner`. The destination
    // has to be resolved before it is compared with the folder being moved.
    fs.symlinkSync(p.at('src', 'inner'), p.at('dest', 'shortcut'));
    expect(await refusal(() => moveForIpc(p.at('src'), p.at('dest', 'shortcut'), p.root))).toEqual({ message: '不能将文件夹移动到其自身或子目录中', code: 'EINVAL' });
    expect(fs.readFileSync(p.at('src', 'main.py'), 'utf8')).toBe('print(2)\n');
  });

  it("fails a move to another volume with the file system's own error", async () => {
    const p = project();
    // Just the final rename fails, so all earlier checks pass as usual. The error comes back with
    // its message and code unchanged, without the prefix of the tree's own checks.
    const crossing: TreeFs = { ...nodeTreeFs, rename: () => Promise.reject(Object.assign(new Error("EXDEV: cross-device link not permitted, rename"), { code: 'EXDEV' })) };
    expect(await refusal(() => moveForIpc(p.at('a.py'), p.at('dest'), p.root, { fs: crossing }))).toEqual({ message: 'EXDEV: cross-device link not permitted, rename', code: 'EXDEV' });
    // The file is still in its old place: a failed rename must not be followed by removing the
    // source.
    expect(exists(p.at('a.py'))).toBe(true);
  });
});

describe('reveal', () => {
  it('asks the file manager to show a file or a folder and answers the checked path', async () => {
    const p = project();
    const shown: string[] = [];
    const show = (full: string) => void shown.push(full);
    // The trailing blanks are trimmed, and the file manager gets the same checked path that the
    // answer carries.
    expect(await revealPathForIpc(`${p.at('a.py')}  `, show)).toEqual({ ok: true, path: p.at('a.py') });
    expect(await revealPathForIpc(p.at('src'), show)).toEqual({ ok: true, path: p.at('src') });
    expect(shown).toEqual([p.at('a.py'), p.at('src')]);
  });

  it('fails a missing or sensitive entry with the directory check, asking nothing of the file manager', async () => {
    const p = project();
    const secret = writeFile(p.at('.env'), 'TOKEN=1');
    const shown: string[] = [];
    const show = (full: string) => void shown.push(full);
    expect(await refusal(() => revealPathForIpc(p.at('gone'), show))).toEqual({ message: '打开所在位置 failed: directory does not exist.', code: 'ENOENT' });
    expect(await refusal(() => revealPathForIpc(secret, show))).toEqual({ message: '打开所在位置 failed: path is not a directory.', code: 'ENOTDIR' });
    // Both entries failed before the callback was reached, so an empty list proves that the check
    // comes first.
    expect(shown).toEqual([]);
  });

  it('fails with the host\'s own message where there is no file manager', async () => {
    const p = project();
    const none = () => {
      // An error thrown by the callback reaches the caller as it is, without the purpose in front,
      // and the change to `ok: true` never happens.
      throw new Error('Showing files in the file manager is not available here (xdg-open not found).');
    };
    expect((await refusal(() => revealPathForIpc(p.at('a.py'), none))).message).toBe('Showing files in the file manager is not available here (xdg-open not found).');
  });
});

// The repository root of a file or folder, found by the nearest ".git" entry on disk, never failing.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { GIT_ROOT_MAX_FOLDERS, findGitRoot, gitRootForIpc, type GitLookupFs } from '../../app/shell/workspace/git-root.js';
import { git, haveGit, makeRepo } from '../support/git-repos.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('requests that answer none', () => {
  // The broken URL ends in an incomplete percent escape, which cannot be decoded. Like the other
  // rows it must give null, not a rejected promise.
  it.each([
    ['an empty text', ''],
    ['blanks', '   '],
    ['a number', 42],
    ['nothing', undefined],
    ['a device path', '\\\\?\\C:\\secret'],
    ['a broken file URL', 'file:///%E0%A4%A'],
  ])('%s', async (_name, value) => {
    expect(await gitRootForIpc(value)).toBeNull();
  });
});

describe.skipIf(!haveGit)('a real repository', () => {
  it('is found from the root itself, a folder, a file, its file URL and a file not yet written', async () => {
    const root = makeRepo(path.join(makeTempDir('git-root-'), 'repo'));
    const file = path.join(root, 'src', 'app.py');
    // The last start has two parent folders that do not exist either, so the walk has to go on
    // upward through missing folders until it reaches the root.
    for (const start of [root, path.join(root, 'src'), file, pathToFileURL(file).href, path.join(root, 'src', 'missing.py'), path.join(root, 'new', 'deeper', 'x.py')]) {
      expect(await gitRootForIpc(start)).toBe(root);
    }
  });

  it("is the linked worktree's own folder inside a linked worktree, whose .git is a file", async () => {
    const base = makeTempDir('git-wt-');
    const main = makeRepo(path.join(base, 'main'));
    git(main, 'worktree', 'add', '-q', '-b', 'feature', path.join(base, 'feature'));
    // Confirms the setup: a lookup that accepted only a .git folder would pass over this one.
    expect(fs.statSync(path.join(base, 'feature', '.git')).isFile()).toBe(true);
    // The answer is the worktree's own folder, not the main checkout that its .git file leads back
    // to.
    expect(await gitRootForIpc(path.join(base, 'feature', 'src', 'app.py'))).toBe(path.join(base, 'feature'));
  });
});

describe('the walk upward', () => {
  it(`looks at ${GIT_ROOT_MAX_FOLDERS} folders in all, the start included`, async () => {
    const top = makeTempDir('deep-');
    // An empty folder is enough, as the lookup goes by the entry and not by its contents.
    fs.mkdirSync(path.join(top, '.git'));
    // The folder n levels below top. With a limit of 3, for example, a start at depth 2 looks at
    // d/d, d and top and finds the entry on the last look; a start at depth 3 stops one folder
    // short.
    const depth = (n: number) => path.join(top, ...Array.from({ length: n }, () => 'd'));
    fs.mkdirSync(depth(GIT_ROOT_MAX_FOLDERS), { recursive: true });
    expect(await findGitRoot(depth(GIT_ROOT_MAX_FOLDERS - 1))).toBe(top);
    expect(await findGitRoot(depth(GIT_ROOT_MAX_FOLDERS))).toBeNull();
  });

  it('follows a .git link, and answers none when a test of the entry fails', async () => {
    const top = makeTempDir('linked-git-');
    const store = makeTempDir('store-');
    fs.mkdirSync(path.join(top, 'src'));
    if (process.platform !== 'win32') {
      fs.symlinkSync(store, path.join(top, '.git'));
      expect(await gitRootForIpc(path.join(top, 'src'))).toBe(top);
    }
    const refusing: GitLookupFs = {
      // Refuses only the entry in "src" and passes the rest to the real disk. Where the link above
      // was made, top still holds a .git, so null shows that the walk stops at this error instead
      // of going on as it does after ENOENT.
      stat: (p) => (p === path.join(top, 'src', '.git') ? Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) : fsp.stat(p)),
    };
    expect(await gitRootForIpc(path.join(top, 'src'), { fs: refusing })).toBeNull();
  });

  it('answers none past the file-system root', async () => {
    // Nothing exists anywhere, so only reaching the root can end the walk. The parent of the root
    // is the root itself, and a loop that missed this would repeat the same folder.
    const nowhere: GitLookupFs = { stat: () => Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' })) };
    expect(await findGitRoot(path.parse(process.cwd()).root, { fs: nowhere })).toBeNull();
    expect(await findGitRoot(path.join(path.parse(process.cwd()).root, 'a', 'b'), { fs: nowhere })).toBeNull();
  });

  it('does not take a file named like the repository folder for one', async () => {
    const dir = makeTempDir('not-git-');
    writeFile(path.join(dir, 'git'), 'not a repository');
    // Everything outside the given folder is reported missing, so a repository that happens to lie
    // above the temporary folder cannot change the result.
    const only = (root: string): GitLookupFs => ({
      stat: (p) => (p.startsWith(root) ? fsp.stat(p) : Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }))),
    });
    expect(await gitRootForIpc(path.join(dir, 'git'), { fs: only(dir) })).toBeNull();
  });
});

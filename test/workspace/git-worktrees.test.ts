// The git identity of working folders, read from git's own files: main checkouts, linked worktrees,
// a ".git" file naming its admin folder elsewhere, a worktree of a bare repository, and the branch
// a HEAD file names. Real repositories are made with git; the lookups themselves start no git.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORKTREE_HOST_MAX_FOLDERS, branchOfHead, resolveWorktree, worktreesForIpc, type WorktreeFs } from '../../app/shell/workspace/git-worktrees.js';
import { git, haveGit, makeRepo } from '../support/git-repos.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * The real disk, spread into the fakes below so that each replaces just the call it needs.
 */
const nodeFs: WorktreeFs = { stat: (p) => fsp.stat(p), readFile: (p, encoding) => fsp.readFile(p, encoding) };

describe('the branch a HEAD file names', () => {
  // Forty hexadecimal digits, the full length of a SHA-1 commit id.
  const hash = '0123456789abcdef0123456789abcdef01234567';
  // The rows mark the edges of a bare commit id: 7 digits are accepted and given whole, 40 are cut
  // to the first 8, while 6 and 41 give null. A ref counts only under refs/heads/ with a name
  // after it, and slashes inside that name are kept.
  it.each([
    ['ref: refs/heads/main\n', 'main'],
    ['ref:refs/heads/feature/tree', 'feature/tree'],
    ['  ref:   refs/heads/with space  ', 'with space'],
    [`${hash}\n`, '01234567'],
    [hash.toUpperCase(), '01234567'],
    ['abcdef1', 'abcdef1'],
    ['abcdef', null],
    [`${hash}a`, null],
    ['ref: refs/remotes/origin/main', null],
    ['ref: refs/heads/', null],
    ['', null],
    ['not a head', null],
  ])('%j gives %j', (text, branch) => {
    expect(branchOfHead(text)).toBe(branch);
  });
});

describe.skipIf(!haveGit)('real repositories', () => {
  it('a main checkout, from its root, a folder and a file inside', async () => {
    const repo = makeRepo(path.join(makeTempDir('wt-main-'), 'repo'));
    // In a main checkout both roots are the same folder. One expected value serves all three
    // starts, since the depth of the start must not show in the answer.
    const main = { repoRoot: repo, worktreeRoot: repo, isMainWorktree: true, branch: 'main' };
    expect(await resolveWorktree(repo)).toEqual(main);
    expect(await resolveWorktree(path.join(repo, 'src'))).toEqual(main);
    expect(await resolveWorktree(path.join(repo, 'src', 'app.py'))).toEqual(main);
  });

  it('a detached HEAD, named by the first 8 characters of its commit', async () => {
    const repo = makeRepo(path.join(makeTempDir('wt-detached-'), 'repo'));
    const commit = git(repo, 'rev-parse', 'HEAD');
    // HEAD now holds the commit id itself instead of a ref line, so there is no branch name to
    // read.
    git(repo, 'checkout', '-q', '--detach');
    expect(await resolveWorktree(repo)).toMatchObject({ isMainWorktree: true, branch: commit.slice(0, 8) });
  });

  it('a linked worktree: the main checkout as repository, its own folder as worktree, its own branch', async () => {
    const base = makeTempDir('wt-linked-');
    const main = makeRepo(path.join(base, 'main'));
    const linked = path.join(base, 'feature');
    git(main, 'worktree', 'add', '-q', '-b', 'feature', linked);
    const info = { repoRoot: main, worktreeRoot: linked, isMainWorktree: false, branch: 'feature' };
    // The branch must come from the worktree's own HEAD. Reading the HEAD of the main checkout
    // would give "main".
    expect(await resolveWorktree(linked)).toEqual(info);
    expect(await resolveWorktree(path.join(linked, 'src', 'app.py'))).toEqual(info);
    // The main checkout keeps its own identity beside it.
    expect(await resolveWorktree(main)).toMatchObject({ worktreeRoot: main, isMainWorktree: true, branch: 'main' });
  });

  it('a .git file whose admin folder is named relative to the worktree, somewhere else entirely', async () => {
    const base = makeTempDir('wt-relative-');
    const main = makeRepo(path.join(base, 'repos', 'main'));
    const linked = path.join(base, 'checkouts', 'deep', 'wt');
    git(main, 'worktree', 'add', '-q', '-b', 'topic', linked);
    // Git names the admin folder after the last part of the worktree's path, here "wt".
    const admin = path.join(main, '.git', 'worktrees', 'wt');
    // Another line first, and the admin folder relative to the worktree, with blanks around it.
    fs.writeFileSync(path.join(linked, '.git'), `# moved by hand\ngitdir:   ${path.relative(linked, admin)}  \n`);
    expect(await resolveWorktree(linked)).toEqual({ repoRoot: main, worktreeRoot: linked, isMainWorktree: false, branch: 'topic' });
  });

  it("a worktree of a bare repository: the repository is the folder that holds the bare one, as git's files lead", async () => {
    const base = makeTempDir('wt-bare-');
    const origin = makeRepo(path.join(base, 'origin'));
    const bare = path.join(base, 'hosting', 'store.git');
    git(base, 'clone', '-q', '--bare', origin, bare);
    const linked = path.join(base, 'work');
    git(bare, 'worktree', 'add', '-q', '-b', 'side', linked);
    // The shared git folder is hosting/store.git, and the repository root is taken as its parent,
    // hence "hosting" and not the bare folder itself.
    expect(await resolveWorktree(linked)).toEqual({ repoRoot: path.join(base, 'hosting'), worktreeRoot: linked, isMainWorktree: false, branch: 'side' });
    // The bare repository itself has no ".git" entry: no identity.
    expect(await resolveWorktree(bare)).toBeNull();
  });

  it('a folder in no repository and a path that does not exist answer none', async () => {
    const repo = makeRepo(path.join(makeTempDir('wt-none-'), 'repo'));
    const outside = makeTempDir('no-repo-');
    // Reports everything outside the folder as missing, so a repository above the temporary folder
    // cannot be found by accident.
    const noGitAbove: WorktreeFs = { ...nodeFs, stat: (p) => (p.startsWith(outside) ? fsp.stat(p) : Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }))) };
    expect(await resolveWorktree(outside, { fs: noGitAbove })).toBeNull();
    // The start has to exist here: null comes back although the repository lies right above. The
    // lookup in git-root.ts differs, as it accepts a file not yet written.
    expect(await resolveWorktree(path.join(repo, 'src', 'missing'))).toBeNull();
  });
});

describe('hand-made admin folders', () => {
  /** A worktree folder whose .git file names `admin`, which holds only HEAD (and `commondir` when given). */
  function worktreeWithAdmin(admin: string, commondir?: string) {
    const linked = makeTempDir('hand-wt-');
    writeFile(path.join(linked, '.git'), `gitdir: ${admin}\n`);
    writeFile(path.join(admin, 'HEAD'), 'ref: refs/heads/lesson-3\n');
    // Tested against undefined rather than for truth, so an empty text would still create the
    // file.
    if (commondir !== undefined) writeFile(path.join(admin, 'commondir'), commondir);
    return linked;
  }

  it('without commondir, takes the folder three levels above the admin folder as the repository', async () => {
    // Going up three levels from a/b/c/admin passes c and b and ends at a. In git's usual layout,
    // repo/.git/worktrees/name, the same three steps end at the repo folder.
    const admin = path.join(makeTempDir('layout-'), 'a', 'b', 'c', 'admin');
    const linked = worktreeWithAdmin(admin);
    expect(await resolveWorktree(linked)).toEqual({ repoRoot: path.resolve(admin, '..', '..', '..'), worktreeRoot: linked, isMainWorktree: false, branch: 'lesson-3' });
  });

  it('with commondir, resolves it against the admin folder, and an absolute one as it is', async () => {
    const place = makeTempDir('common-');
    const admin = path.join(place, 'admin');
    // After trimming, ../shared/.git resolved from place/admin is place/shared/.git, and its
    // parent is the repository. That folder is never created, so the root follows from the path
    // alone.
    expect((await resolveWorktree(worktreeWithAdmin(admin, ' ../shared/.git \n')))?.repoRoot).toBe(path.join(place, 'shared'));
    const absolute = path.join(makeTempDir('absolute-'), 'repo', '.git');
    expect((await resolveWorktree(worktreeWithAdmin(path.join(place, 'admin2'), absolute)))?.repoRoot).toBe(path.dirname(absolute));
  });

  it('a .git file without a gitdir line, or one that cannot be read, answers none', async () => {
    const linked = makeTempDir('no-gitdir-');
    writeFile(path.join(linked, '.git'), 'worktree: somewhere\n');
    expect(await resolveWorktree(linked)).toBeNull();
    const unreadable: WorktreeFs = { ...nodeFs, readFile: () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' })) };
    // Now the file does hold a gitdir line, so the null below is due to the refused read and not
    // to the contents.
    writeFile(path.join(linked, '.git'), 'gitdir: /somewhere\n');
    expect(await resolveWorktree(linked, { fs: unreadable })).toBeNull();
  });

  it('an unreadable HEAD gives no branch, the rest still told', async () => {
    const admin = path.join(makeTempDir('headless-'), 'x', 'y', 'admin');
    const linked = worktreeWithAdmin(admin);
    // The helper always writes HEAD, so it has to be removed afterwards.
    fs.rmSync(path.join(admin, 'HEAD'));
    expect(await resolveWorktree(linked)).toMatchObject({ worktreeRoot: linked, isMainWorktree: false, branch: null });
  });

  it(`finds the host through at most ${WORKTREE_HOST_MAX_FOLDERS} folders, the start included`, async () => {
    const top = makeTempDir('deep-wt-');
    fs.mkdirSync(path.join(top, '.git'));
    writeFile(path.join(top, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    // The folder n levels below top. A start at the limit minus one reaches top on its last look,
    // and one level deeper misses it.
    const depth = (n: number) => path.join(top, ...Array.from({ length: n }, () => 'd'));
    // Created for real, because a start that does not exist would answer null for that reason and
    // prove nothing about the limit.
    fs.mkdirSync(depth(WORKTREE_HOST_MAX_FOLDERS), { recursive: true });
    expect(await resolveWorktree(depth(WORKTREE_HOST_MAX_FOLDERS - 1))).toMatchObject({ repoRoot: top, branch: 'main' });
    expect(await resolveWorktree(depth(WORKTREE_HOST_MAX_FOLDERS))).toBeNull();
  });
});

describe('the batch of a request', () => {
  it('answers an empty map for anything but a list', async () => {
    // The last value has an index key like a list but is not an array, so it must not be walked as
    // one.
    for (const value of [undefined, null, '/tmp', 7, { 0: '/tmp' }]) expect(await worktreesForIpc(value)).toEqual({});
  });

  it('looks each distinct text up once, keyed exactly as given, one lookup after another', async () => {
    const repo = path.join(makeTempDir('batch-'), 'repo');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    writeFile(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    const starts: string[] = [];
    let inFlight = 0;
    let most = 0;
    const counting: WorktreeFs = {
      readFile: (p, encoding) => fsp.readFile(p, encoding),
      stat: async (p) => {
        inFlight++;
        most = Math.max(most, inFlight);
        // Queries for a .git entry are left out, so what remains counts how often each start was
        // looked at.
        if (!p.endsWith(`${path.sep}.git`)) starts.push(p);
        try {
          // The pause keeps each query open long enough for a parallel lookup to overlap with it
          // and raise the peak.
          await new Promise((resolve) => setTimeout(resolve, 1));
          return await fsp.stat(p);
        } finally {
          // Placed in finally because some queries reject, such as the one for "gone"; otherwise
          // the count would stay too high and the peak would be wrong.
          inFlight--;
        }
      },
    };
    // The blanks are trimmed for the lookup but stay in the key, so a caller finds the answer
    // under the exact text it sent.
    const padded = ` ${repo} `;
    const answer = await worktreesForIpc([repo, padded, repo, '', '   ', 5, null, path.join(repo, 'gone'), '__proto__'], { fs: counting });
    // Keys keep the order of first appearance; empty texts, blanks and non-texts get no key at
    // all. A path that cannot be found does get one, with null as its value.
    expect(Object.keys(answer)).toEqual([repo, padded, path.join(repo, 'gone'), '__proto__']);
    expect(answer[repo]).toEqual({ repoRoot: repo, worktreeRoot: repo, isMainWorktree: true, branch: 'main' });
    expect(answer[padded]).toEqual(answer[repo]);
    expect(answer[path.join(repo, 'gone')]).toBeNull();
    // Plain assignment of this name on an ordinary object sets its prototype instead of adding a
    // key, so the answer has to be built in a way that stores it as an own property.
    expect(Object.prototype.hasOwnProperty.call(answer, '__proto__')).toBe(true);
    // The padded text is its own key with its own lookup; the repeated one is looked up once.
    expect(starts.filter((p) => p === repo)).toHaveLength(2);
    // Exactly one open query at the peak: the lookups run in turn, and so do the queries within
    // each lookup.
    expect(most).toBe(1);
  });
});

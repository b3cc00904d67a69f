// The end-of-run check's view of the checkout: the git status entries a run added.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkoutStatus, newStatusEntries, statusEntries } from './checkout-changes.js';
import { makeTempDir, writeFile } from './temp.js';

/**
 * `error` is set when the program could not be launched at all; the tests that need a real
 * repository are then skipped.
 */
const haveGit = spawnSync('git', ['--version'], { stdio: 'ignore' }).error === undefined;

describe('the entries a test run added to git status', () => {
  const before = statusEntries(' M app/shell/main.ts\n?? notes.txt\n!! node_modules/\n!! out/\n');

  // Entries are compared whole, status letters included. `notes.txt` going from `??` to `MM`
  // therefore counts as added, while an entry that only disappeared adds nothing.
  it.each([
    ['nothing changed', ' M app/shell/main.ts\n?? notes.txt\n!! node_modules/\n!! out/\n', []],
    ['bytecode beside the launcher, ignored or not', ' M app/shell/main.ts\n?? notes.txt\n?? app/python/__pycache__/kivo_pygame_font.cpython-311.pyc\n!! node_modules/\n!! out/\n!! app/python/__pycache__/\n', ['?? app/python/__pycache__/kivo_pygame_font.cpython-311.pyc', '!! app/python/__pycache__/']],
    ['a tracked file changed, another staged as well', ' M app/shell/main.ts\n M test/fixtures/a.json\nMM notes.txt\n!! node_modules/\n!! out/\n', [' M test/fixtures/a.json', 'MM notes.txt']],
    ['a tracked file deleted', ' M app/shell/main.ts\n D README.md\n?? notes.txt\n!! node_modules/\n!! out/\n', [' D README.md']],
    ['entries that went away (committed meanwhile)', '!! node_modules/\n!! out/\n', []],
  ])('%s', (_name, after, added) => {
    expect(newStatusEntries(before, statusEntries(after))).toEqual(added);
  });
});

describe.runIf(haveGit)('the git status of a checkout', () => {
  // The identity is given on the command line, so the commit works on a machine where git has no
  // user configured.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', ...args], { cwd, stdio: 'ignore' });

  it('lists changed and untracked files one by one and ignored folders that match a pattern, under the folder only', () => {
    const repo = makeTempDir('repo-');
    git(repo, 'init', '-q');
    writeFile(path.join(repo, '.gitignore'), '__pycache__/\nnode_modules/\n');
    writeFile(path.join(repo, 'project', 'kept.ts'), 'a\n');
    writeFile(path.join(repo, 'elsewhere.txt'), 'a\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'start');
    const project = path.join(repo, 'project');
    // A clean checkout gives an empty list, which differs from the null returned outside a
    // checkout.
    expect(checkoutStatus(project)).toEqual([]);

    fs.writeFileSync(path.join(project, 'kept.ts'), 'b\n');
    // Git's short form would name only the topmost new folder; the expected entry is the file
    // itself, while ignored folders stay folded into one entry.
    writeFile(path.join(project, 'new', 'deep', 'file.txt'));
    writeFile(path.join(project, 'py', '__pycache__', 'm.cpython-311.pyc'));
    writeFile(path.join(project, 'node_modules', 'dep', 'index.js'));
    // Changed outside `project`, so it must not appear in the result.
    fs.writeFileSync(path.join(repo, 'elsewhere.txt'), 'b\n');
    writeFile(path.join(project, '名字.txt'));
    // Paths count from the repository root and not from the folder asked about. The non-ASCII name
    // must come out readable, where git by default prints such names quoted and escaped. Both
    // lists are sorted because the order does not matter.
    expect(checkoutStatus(project)?.sort()).toEqual(
      [' M project/kept.ts', '?? project/new/deep/file.txt', '?? project/名字.txt', '!! project/node_modules/', '!! project/py/__pycache__/'].sort(),
    );
  });

  it('is none outside a git checkout', () => {
    expect(checkoutStatus(makeTempDir('plain-'))).toBeNull();
  });
});

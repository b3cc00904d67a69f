/*
 * Checks the test for a usable git HEAD and the step that moves a broken engine tree out of the
 * way before an install. The helpers build real trees in temporary folders, from a bare engine
 * tree to a checkout with or without a commit, and real git runs on them except where a case
 * injects its own runner or health tests. The quarantine cases then follow one chain: a missing or
 * healthy tree is left alone, a broken one is renamed to a stamped sibling, and a failed rename
 * leads to deletion. They compare the returned record with the disk and, in most cases, with the
 * log.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasGitHead, quarantineBrokenOrvaneAgentCheckout, quarantineStamp, type QuarantineFs } from '../../app/shell/install/bootstrap-quarantine.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2024, 03:04:05.678 UTC. The stamp drops
 * the milliseconds and reads 20240102T030405.
 */
const NOW = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
const STAMP = '20240102T030405';

/**
 * Identity and default branch are passed on each call, so a commit works on a machine without any
 * git settings. A non-zero exit throws and fails the case.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', '-c', 'init.defaultBranch=main', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Writes the one file that marks a folder as an engine tree for these cases; without .git it looks
 * like an archive install.
 */
function engineTree(root: string): string {
  writeFile(path.join(root, 'orvane_cli', 'main.py'), 'print("engine")\n');
  return root;
}

/**
 * With commit set to false the repository exists but HEAD points at no commit, which is the state
 * an interrupted clone can leave.
 */
function gitCheckout(root: string, { commit = true } = {}): string {
  engineTree(root);
  git(root, 'init', '-q');
  if (commit) {
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'engine');
  }
  return root;
}

/**
 * The returned folder does not exist yet; each case decides what to put there. The parent is
 * resolved first, so links in the temporary path cannot make two spellings of one path differ.
 */
function activeRoot(): string {
  return path.join(fs.realpathSync(makeTempDir()), 'orvane-agent');
}

describe('quarantine stamp', () => {
  it.each([
    [NOW, STAMP],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)), '19991231T235959'],
  ])('%s reads %s', (date, expected) => {
    expect(quarantineStamp(date)).toBe(expected);
    // Eight date digits, the letter T and six time digits make 15 characters.
    expect(quarantineStamp(date)).toHaveLength(15);
  });
});

describe('git HEAD test', () => {
  it('holds for a checkout with a commit', () => {
    expect(hasGitHead(gitCheckout(activeRoot()))).toBe(true);
  });

  it('holds for a linked worktree, whose .git is a file', () => {
    const main = gitCheckout(activeRoot());
    const linked = path.join(path.dirname(main), 'linked');
    git(main, 'worktree', 'add', '-q', linked);
    // Confirms the setup itself: a worktree's .git is a file, so a check that asked for a folder
    // would wrongly reject it.
    expect(fs.statSync(path.join(linked, '.git')).isFile()).toBe(true);
    expect(hasGitHead(linked)).toBe(true);
  });

  // The third row has a .git folder with nothing in it, so the presence of .git alone is not
  // enough; git must resolve HEAD.
  it.each([
    ['a repository without a commit', (root: string) => void gitCheckout(root, { commit: false })],
    ['a tree without .git', (root: string) => void engineTree(root)],
    ['a broken .git folder', (root: string) => void fs.mkdirSync(path.join(engineTree(root), '.git'))],
    ['no folder at all', () => undefined],
  ])('fails for %s', (_what, make) => {
    const root = activeRoot();
    make(root);
    expect(hasGitHead(root)).toBe(false);
  });

  it('fails when git cannot be run or prints nothing', () => {
    const root = gitCheckout(activeRoot());
    const throwing = () => {
      throw new Error('spawn git ENOENT');
    };
    expect(hasGitHead(root, { runGit: throwing })).toBe(false);
    expect(hasGitHead(root, { runGit: () => ({ status: null, stdout: '' }) })).toBe(false);
    // Exit code 0 is not enough either: the first output line must hold text, and here it is blank
    // although a later line is not.
    expect(hasGitHead(root, { runGit: () => ({ status: 0, stdout: '\nabc\n' }) })).toBe(false);
    expect(hasGitHead(root, { runGit: () => ({ status: 0, stdout: 'abc\n' }) })).toBe(true);
  });

  it('asks git about the given root only', () => {
    const seen: string[][] = [];
    // The fake existsSync knows just /r/.git, so the call gets as far as git without touching the
    // disk. The comma expression records the arguments and then returns a successful result.
    hasGitHead('/r', { existsSync: (p) => p === path.join('/r', '.git'), runGit: (args) => (seen.push(args), { status: 0, stdout: 'abc' }) });
    expect(seen).toEqual([['-C', '/r', 'rev-parse', '--verify', 'HEAD']]);
  });
});

describe('moving a broken engine tree aside', () => {
  it('answers not moved when there is no tree', () => {
    const { lines, log } = recordingLog();
    expect(quarantineBrokenOrvaneAgentCheckout({ activeRoot: activeRoot(), log })).toEqual({ moved: false });
    expect(lines).toEqual([]);
  });

  it('answers not moved for a file where the tree should be', () => {
    const root = writeFile(activeRoot(), 'not a folder');
    expect(quarantineBrokenOrvaneAgentCheckout({ activeRoot: root, log: () => undefined })).toEqual({ moved: false });
    // The file must survive, since only a folder counts as a tree to be moved.
    expect(fs.readFileSync(root, 'utf8')).toBe('not a folder');
  });

  it('keeps a healthy git checkout', () => {
    const root = gitCheckout(activeRoot());
    const { lines, log } = recordingLog();
    expect(quarantineBrokenOrvaneAgentCheckout({ activeRoot: root, log, now: () => NOW })).toEqual({ moved: false });
    expect(fs.existsSync(path.join(root, 'orvane_cli', 'main.py'))).toBe(true);
    expect(lines).toEqual([]);
  });

  it.each([
    ['an archive install without .git', (root: string) => void engineTree(root)],
    ['a checkout without a commit', (root: string) => void gitCheckout(root, { commit: false })],
    ['a checkout without the engine entry point', (root: string) => {
      gitCheckout(root);
      // HEAD still resolves here but the entry point is gone, so a tree has to pass both health
      // tests to be kept.
      fs.rmSync(path.join(root, 'orvane_cli'), { recursive: true });
    }],
  ])('moves %s to a stamped sibling', (_what, make) => {
    const root = activeRoot();
    make(root);
    // An extra file that no installer knows shows that the whole tree is carried over, including
    // what a user put there.
    fs.writeFileSync(path.join(root, 'student-notes.txt'), 'kept');
    const { lines, log } = recordingLog();
    const backup = path.join(path.dirname(root), `orvane-agent.broken-${STAMP}`);
    expect(quarantineBrokenOrvaneAgentCheckout({ activeRoot: root, log, now: () => NOW })).toEqual({ moved: true, backup });
    expect(fs.existsSync(root)).toBe(false);
    expect(fs.readFileSync(path.join(backup, 'student-notes.txt'), 'utf8')).toBe('kept');
    expect(lines).toEqual([`[bootstrap] moved broken checkout to ${backup}`]);
  });

  it('deletes the tree when it cannot be renamed', () => {
    const root = engineTree(activeRoot());
    const { lines, log } = recordingLog();
    const fileSystem: QuarantineFs = {
      statSync: fs.statSync,
      // Only the rename fails; deletion stays real, so the fallback runs against the disk. The
      // result then carries removed instead of a backup path.
      renameSync: () => {
        throw new Error('EBUSY: resource busy');
      },
      rmSync: fs.rmSync,
    };
    expect(quarantineBrokenOrvaneAgentCheckout({ activeRoot: root, log, now: () => NOW, fs: fileSystem })).toEqual({ moved: true, removed: true });
    expect(fs.existsSync(root)).toBe(false);
    expect(lines).toEqual(['[bootstrap] failed to quarantine broken checkout: EBUSY: resource busy', `[bootstrap] removed broken checkout at ${root}`]);
  });

  it('reports the deletion error when both fail, without throwing', () => {
    const root = engineTree(activeRoot());
    const { lines, log } = recordingLog();
    const fileSystem: QuarantineFs = {
      statSync: fs.statSync,
      renameSync: () => {
        throw new Error('EPERM: rename refused');
      },
      rmSync: () => {
        throw new Error('EPERM: delete refused');
      },
    };
    // The returned error is the one from the deletion; the rename error appears in the log alone.
    expect(quarantineBrokenOrvaneAgentCheckout({ activeRoot: root, log, fs: fileSystem })).toEqual({ moved: false, error: 'EPERM: delete refused' });
    expect(fs.existsSync(root)).toBe(true);
    expect(lines).toEqual(['[bootstrap] failed to quarantine broken checkout: EPERM: rename refused', '[bootstrap] failed to remove broken checkout: EPERM: delete refused']);
  });

  it('uses the health tests it is given', () => {
    const root = engineTree(activeRoot());
    const asked: string[] = [];
    const result = quarantineBrokenOrvaneAgentCheckout({
      activeRoot: root,
      log: () => undefined,
      hasGitHead: (r) => (asked.push(`git ${r}`), true),
      isSourceRoot: (r) => (asked.push(`source ${r}`), true),
    });
    expect(result).toEqual({ moved: false });
    // Both tests are asked, git first, and each gets the tree's root. Two positive answers keep
    // the tree.
    expect(asked).toEqual([`git ${root}`, `source ${root}`]);
  });

  it('still moves the tree when the log throws', () => {
    const root = engineTree(activeRoot());
    const result = quarantineBrokenOrvaneAgentCheckout({
      activeRoot: root,
      now: () => NOW,
      // Every log call throws here, and the move must still be carried out and reported.
      log: () => {
        throw new Error('log closed');
      },
    });
    expect(result).toMatchObject({ moved: true });
    expect(fs.existsSync(root)).toBe(false);
  });
});

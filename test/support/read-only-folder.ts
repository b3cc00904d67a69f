// Makes a folder unwritable for a test, also when the tests run as root, for whom permissions stop
// no write: a read-only bind mount of the folder over itself, else the immutable flag, else (not
// root) taking the write permission away. Which of them this machine offers is found once, by trying
// each on a scratch folder; a test that needs one skips with the reason when none works.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp.js';

type Means = 'read-only bind mount' | 'immutable flag' | 'no write permission';

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return result.status === 0;
}

const MEANS: Record<Means, { apply(dir: string): boolean; undo(dir: string): void }> = {
  'read-only bind mount': {
    apply(dir) {
      if (!run('mount', ['--bind', dir, dir])) return false;
      if (run('mount', ['-o', 'remount,ro,bind', dir])) return true;
      run('umount', [dir]);
      return false;
    },
    undo: (dir) => void run('umount', [dir]),
  },
  'immutable flag': {
    apply: (dir) => run('chattr', ['+i', dir]),
    undo: (dir) => void run('chattr', ['-i', dir]),
  },
  'no write permission': {
    apply(dir) {
      if (process.getuid?.() === 0) return false;
      fs.chmodSync(dir, 0o555);
      return true;
    },
    undo: (dir) => fs.chmodSync(dir, 0o755),
  },
};

function takesAFile(dir: string): boolean {
  try {
    fs.writeFileSync(path.join(dir, 'probe'), '');
    fs.rmSync(path.join(dir, 'probe'));
    return true;
  } catch {
    return false;
  }
}

function findMeans(): Means | null {
  if (process.platform !== 'linux') return null;
  for (const means of Object.keys(MEANS) as Means[]) {
    const scratch = makeTempDir('read-only-probe-');
    let applied = false;
    try {
      applied = MEANS[means].apply(scratch);
      if (applied && !takesAFile(scratch)) return means;
    } catch {
      // not this one
    } finally {
      if (applied) MEANS[means].undo(scratch);
    }
  }
  return null;
}

const found = findMeans();

/** The reason the system gives for a write into a folder made read-only by each means. */
export const READ_ONLY_REASON: Record<Means, string> = {
  'read-only bind mount': 'read-only file system',
  'immutable flag': 'operation not permitted',
  'no write permission': 'permission denied',
};

/** How this machine makes a folder read-only, or null. */
export const READ_ONLY_MEANS: Means | null = found;
/** Why tests that need a read-only folder are skipped here. */
export const NO_READ_ONLY_MEANS_REASON = 'needs Linux and a read-only bind mount, chattr +i, or a user other than root';

/**
 * Makes `dir` (which must exist) read-only; answers the undo, which is safe to call more than once.
 * Call it from onTestFinished, so that a failing test leaves no mount or flag behind.
 */
export function makeReadOnly(dir: string): () => void {
  if (!found) throw new Error(`no way to make a folder read-only here: ${NO_READ_ONLY_MEANS_REASON}`);
  const means = MEANS[found];
  if (!means.apply(dir)) throw new Error(`could not make ${dir} read-only by ${found}`);
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    means.undo(dir);
  };
}

// The stamp of a file as the file system tells it without reading it: which file is at a path (device
// and inode), its size, and when its content and its metadata last changed. Two equal stamps mean
// that nothing was written there in between, so work derived from the file need not be done again.
// Not a content hash: a stamp that cannot be told is null, and null never equals anything.
import fs from 'node:fs';
import { isMissingFileError } from './fs-helpers.js';

/** The fields of a stat result a stamp is made of; `fs.Stats` has them all. */
export interface StampStats {
  dev?: number;
  ino?: number;
  size?: number;
  mtimeMs?: number;
  ctimeMs?: number;
  isSymbolicLink?(): boolean;
}

const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * The stat calls a stamp makes; `node:fs` fits. A missing file may be answered with undefined (what
 * `node:fs` does when told not to throw: a stamp is taken on every request, and a thrown error costs
 * several times the stat itself) or with a thrown ENOENT.
 */
export interface StampFs {
  lstatSync(filePath: string, options?: typeof NO_THROW): StampStats | undefined;
  statSync(filePath: string, options?: typeof NO_THROW): StampStats | undefined;
}

/** The stamp of a path that names nothing. */
export const MISSING_STAMP = 'missing';

function statStamp(stats: StampStats): string | null {
  const { dev, ino, size, mtimeMs, ctimeMs } = stats;
  // A file system that leaves a field out cannot tell a change: the work is done every time.
  if ([dev, ino, size, mtimeMs, ctimeMs].some((value) => typeof value !== 'number')) return null;
  return `${dev}:${ino}:${size}:${mtimeMs}:${ctimeMs}`;
}

/**
 * The stamp of the path itself and, when it is a link, of what it leads to as well: replacing the
 * link's target changes it, and so does a dangling link appearing where nothing was.
 */
export function fileStamp(filePath: string, fileSystem: StampFs = fs): string | null {
  let own: StampStats | undefined;
  try {
    own = fileSystem.lstatSync(filePath, NO_THROW);
  } catch (error) {
    return isMissingFileError(error) ? MISSING_STAMP : null;
  }
  if (own === undefined) return MISSING_STAMP;
  const ownStamp = statStamp(own);
  if (ownStamp === null || own.isSymbolicLink?.() !== true) return ownStamp;
  let target: StampStats | undefined;
  try {
    target = fileSystem.statSync(filePath, NO_THROW);
  } catch (error) {
    if (!isMissingFileError(error)) return null;
  }
  if (target === undefined) return `${ownStamp}>${MISSING_STAMP}`;
  const targetStamp = statStamp(target);
  return targetStamp === null ? null : `${ownStamp}>${targetStamp}`;
}

/** The stamps of several paths as one key, null as soon as one cannot be told. */
export function filesKey(filePaths: readonly string[], fileSystem: StampFs = fs): string | null {
  const stamps: string[] = [];
  for (const filePath of filePaths) {
    const stamp = fileStamp(filePath, fileSystem);
    if (stamp === null) return null;
    stamps.push(stamp);
  }
  return stamps.join('|');
}

/**
 * Work done again only when its inputs changed. The key is taken before each run and kept, so a
 * change made during a run (by the run itself or by anyone else) leads to one more run next time.
 */
export interface UnchangedInputsMemo {
  /** Runs `work` unless `key` equals the key of the last run; a null key always runs it. */
  runUnlessUnchanged(key: string | null, work: () => void): boolean;
  /** Forgets the last key, so the next call runs. */
  forget(): void;
}

export function createUnchangedInputsMemo(): UnchangedInputsMemo {
  let lastKey: string | null = null;
  return {
    runUnlessUnchanged(key, work) {
      if (key !== null && key === lastKey) return false;
      lastKey = null;
      work();
      lastKey = key;
      return true;
    },
    forget() {
      lastKey = null;
    },
  };
}

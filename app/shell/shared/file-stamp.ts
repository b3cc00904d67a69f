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

/** The stat calls a stamp makes; `node:fs` fits. */
export interface StampFs {
  lstatSync(filePath: string): StampStats;
  statSync(filePath: string): StampStats;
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
  let own: StampStats;
  try {
    own = fileSystem.lstatSync(filePath);
  } catch (error) {
    return isMissingFileError(error) ? MISSING_STAMP : null;
  }
  const ownStamp = statStamp(own);
  if (ownStamp === null || own.isSymbolicLink?.() !== true) return ownStamp;
  try {
    const target = statStamp(fileSystem.statSync(filePath));
    return target === null ? null : `${ownStamp}>${target}`;
  } catch (error) {
    return isMissingFileError(error) ? `${ownStamp}>${MISSING_STAMP}` : null;
  }
}

/** One key for several stamps, null as soon as one of them is. */
export function stampsKey(stamps: readonly (string | null)[]): string | null {
  return stamps.some((stamp) => stamp === null) ? null : stamps.join('|');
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

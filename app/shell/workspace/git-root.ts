// The git repository a file or folder belongs to: the nearest folder at or above it that holds a
// ".git" entry (a folder, or the file of a linked worktree). Found on disk, without running git, and
// never failing: anything that cannot be told answers null.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { resolveRequestedPathForIpc } from './hardening.js';

export const GIT_ROOT_PURPOSE = 'Git root';
/** Folders looked at in all, the start included. */
export const GIT_ROOT_MAX_FOLDERS = 50;

/** The status query the walk makes (links followed); `node:fs/promises` fits. */
export interface GitLookupFs {
  stat(filePath: string): Promise<{ isDirectory(): boolean }>;
}

const nodeGitLookupFs: GitLookupFs = { stat: (filePath) => fsp.stat(filePath) };

/**
 * The nearest folder from `start` upward, through at most `maxFolders` folders, that holds ".git".
 * "none" when the file-system root is passed or the limit is reached; "failed" when a test of the
 * ".git" entry failed other than with "not there".
 */
export async function findGitHost(start: string, maxFolders: number, fs: GitLookupFs = nodeGitLookupFs): Promise<string | 'none' | 'failed'> {
  let dir = start;
  for (let looked = 0; looked < maxFolders; looked++) {
    try {
      await fs.stat(path.join(dir, '.git'));
      return dir;
    } catch (error) {
      if (!isMissingFileError(error)) return 'failed';
    }
    const parent = path.dirname(dir);
    if (parent === dir) return 'none';
    dir = parent;
  }
  return 'none';
}

/** The repository root at or above the folder `start`, or null. */
export async function findGitRoot(start: string, options: { fs?: GitLookupFs } = {}): Promise<string | null> {
  const host = await findGitHost(start, GIT_ROOT_MAX_FOLDERS, options.fs);
  return host === 'none' || host === 'failed' ? null : host;
}

/** The repository root of a renderer-supplied path; a path that does not exist yet still finds it. */
export async function gitRootForIpc(startPath: unknown, options: { fs?: GitLookupFs } = {}): Promise<string | null> {
  const fs = options.fs ?? nodeGitLookupFs;
  let requested: string;
  try {
    requested = resolveRequestedPathForIpc(startPath, { purpose: GIT_ROOT_PURPOSE });
  } catch {
    return null;
  }
  let start = requested;
  try {
    if (!(await fs.stat(requested)).isDirectory()) start = path.dirname(requested);
  } catch {
    // not there yet: the walk starts at the path itself
  }
  return findGitRoot(start, { fs });
}

// The git identity of the renderer's working folders, for labelling chat sessions: the repository,
// the worktree and its branch, read from git's own files on disk; no git process is started. Never
// fails: a folder that cannot be told answers null.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { WorktreeInfo } from '../bridge/bridge-records.js';
import { findGitHost } from './git-root.js';
import { resolveRequestedPathForIpc } from './hardening.js';

export type { WorktreeInfo };

export const WORKTREE_PURPOSE = 'Worktree lookup';
/** Folders looked at in all for the worktree's ".git", the start included. */
export const WORKTREE_HOST_MAX_FOLDERS = 64;
/** A detached HEAD is named by this many characters of its commit. */
export const DETACHED_BRANCH_CHARS = 8;

/** The queries a lookup makes; `node:fs/promises` fits. */
export interface WorktreeFs {
  /** Status with links followed. */
  stat(filePath: string): Promise<{ isDirectory(): boolean }>;
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
}

const nodeWorktreeFs: WorktreeFs = {
  stat: (filePath) => fsp.stat(filePath),
  readFile: (filePath, encoding) => fsp.readFile(filePath, encoding),
};

async function readTrimmed(fs: WorktreeFs, filePath: string): Promise<string | null> {
  try {
    return (await fs.readFile(filePath, 'utf8')).trim();
  } catch {
    return null;
  }
}

const BRANCH_REF = /^ref:\s*refs\/heads\/(.+)$/s;
const COMMIT_HASH = /^[0-9a-f]{7,40}$/i;

/** The checked-out branch a HEAD file names; a detached HEAD by its commit's first characters. */
export function branchOfHead(text: string): string | null {
  const head = text.trim();
  const ref = BRANCH_REF.exec(head);
  if (ref) return ref[1]!;
  return COMMIT_HASH.test(head) ? head.slice(0, DETACHED_BRANCH_CHARS) : null;
}

async function branchFrom(fs: WorktreeFs, headFile: string): Promise<string | null> {
  const text = await readTrimmed(fs, headFile);
  return text === null ? null : branchOfHead(text);
}

/** The admin folder a linked worktree's ".git" file names, resolved against the worktree. */
function adminFolderOf(gitFileText: string, host: string): string | null {
  const line = gitFileText.split(/\r?\n/).find((candidate) => candidate.startsWith('gitdir:'));
  if (line === undefined) return null;
  const named = line.slice('gitdir:'.length).trim();
  return named ? path.resolve(host, named) : null;
}

/** The git identity of one folder (or a file's folder); null when it is in no repository or cannot be told. */
export async function resolveWorktree(startPath: unknown, options: { fs?: WorktreeFs } = {}): Promise<WorktreeInfo | null> {
  const fs = options.fs ?? nodeWorktreeFs;
  let start: string;
  try {
    start = resolveRequestedPathForIpc(startPath, { purpose: WORKTREE_PURPOSE });
    if (!(await fs.stat(start)).isDirectory()) start = path.dirname(start);
  } catch {
    return null; // refused, or not there: a folder that does not exist has no worktree
  }
  const host = await findGitHost(start, WORKTREE_HOST_MAX_FOLDERS, fs);
  if (host === 'none' || host === 'failed') return null;
  const dotGit = path.join(host, '.git');
  let isFolder: boolean;
  try {
    isFolder = (await fs.stat(dotGit)).isDirectory();
  } catch {
    return null;
  }
  if (isFolder) return { repoRoot: host, worktreeRoot: host, isMainWorktree: true, branch: await branchFrom(fs, path.join(dotGit, 'HEAD')) };

  const gitFile = await readTrimmed(fs, dotGit);
  const admin = gitFile === null ? null : adminFolderOf(gitFile, host);
  if (admin === null) return null;
  const commonDir = await readTrimmed(fs, path.join(admin, 'commondir'));
  // Without "commondir" the admin folder is taken to sit where git puts it: <common>/worktrees/<name>.
  const common = commonDir ? path.resolve(admin, commonDir) : path.resolve(admin, '..', '..');
  return { repoRoot: path.dirname(common), worktreeRoot: host, isMainWorktree: false, branch: await branchFrom(fs, path.join(admin, 'HEAD')) };
}

/**
 * The identity of each distinct text in `cwds`, keyed by the text exactly as given; blank texts and
 * other values are skipped. Lookups run one after another. Anything but a list answers an empty map.
 */
export async function worktreesForIpc(cwds: unknown, options: { fs?: WorktreeFs } = {}): Promise<Record<string, WorktreeInfo | null>> {
  // No prototype: a folder named "__proto__" is a key like any other.
  const answer = Object.create(null) as Record<string, WorktreeInfo | null>;
  if (!Array.isArray(cwds)) return answer;
  for (const item of cwds as unknown[]) {
    if (typeof item !== 'string' || item.trim() === '' || Object.prototype.hasOwnProperty.call(answer, item)) continue;
    answer[item] = await resolveWorktree(item, options);
  }
  return answer;
}

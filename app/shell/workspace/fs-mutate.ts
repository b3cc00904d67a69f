// The project tree's changes (new folder, new file, delete, rename, move) and showing an entry in the
// OS file manager. Every renderer-supplied path passes a path check first, and the texts for the
// student are Chinese. No state between calls; the existence test and the change are separate steps.
//
// The project root only guards: an entry that is the root, or holds it, is never deleted, renamed or
// moved, compared both as given and by real path, so a renderer fault cannot take a project with it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FsMutationResult } from '../bridge/bridge-records.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { isPathUnderRoot } from '../shared/real-location.js';
import {
  rejectRelativePathForIpc,
  rejectSensitiveFilePath,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
  resolveWritableFileForIpc,
  type IpcFileStat,
  type IpcPathFileSystem,
} from './hardening.js';

export type { FsMutationResult };

export const MKDIR_PURPOSE = '创建文件夹';
export const CREATE_FILE_PURPOSE = '创建文件';
export const DELETE_PURPOSE = '删除';
export const RENAME_PURPOSE = '重命名';
export const MOVE_PURPOSE = '移动';
export const REVEAL_PURPOSE = '打开所在位置';

export const INVALID_NAME_MESSAGE = '名称无效';
export const NAME_WITH_SEPARATOR_MESSAGE = '名称不能包含 / 或 \\';
export const NAME_WITH_LEADING_DOT_MESSAGE = '名称不能以 . 开头';
export const NAME_TAKEN_MESSAGE = '已经存在同名文件或文件夹';
export const MOVE_TARGET_TAKEN_MESSAGE = '目标位置已存在同名文件或文件夹';
export const MOVE_INTO_ITSELF_MESSAGE = '不能将文件夹移动到其自身或子目录中';
export const PROJECT_ROOT_MESSAGES = {
  [DELETE_PURPOSE]: '不能删除项目根目录',
  [RENAME_PURPOSE]: '不能重命名项目根目录',
  [MOVE_PURPOSE]: '不能移动项目根目录',
} as const;

type RootGuardedAction = keyof typeof PROJECT_ROOT_MESSAGES;

/** A tree change refused by its own rules; the page sees the message and the code. */
export class TreeChangeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'TreeChangeError';
  }
}

/** What the changes ask of the file system beyond the path checks; `node:fs/promises` fits. */
export interface TreeFs extends IpcPathFileSystem {
  realpath(filePath: string): Promise<string>;
  lstat(filePath: string): Promise<IpcFileStat & { isSymbolicLink(): boolean }>;
  mkdir(dirPath: string, options?: { recursive: true }): Promise<unknown>;
  /** Creates an empty file, failing when anything is at the path already. */
  createEmptyFile(filePath: string): Promise<void>;
  rm(filePath: string, options: { recursive: true }): Promise<void>;
  unlink(filePath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeTreeFs: TreeFs = {
  stat: (filePath) => fsp.stat(filePath),
  lstat: (filePath) => fsp.lstat(filePath),
  realpath: (filePath) => fsp.realpath(filePath),
  readlink: (filePath) => fsp.readlink(filePath),
  access: (filePath, mode) => fsp.access(filePath, mode),
  mkdir: (dirPath, options) => fsp.mkdir(dirPath, options),
  // Exclusive: a file that appeared after the existence test is never overwritten.
  createEmptyFile: (filePath) => fsp.writeFile(filePath, '', { flag: 'wx' }),
  rm: (filePath, options) => fsp.rm(filePath, options),
  unlink: (filePath) => fsp.unlink(filePath),
  rename: (from, to) => fsp.rename(from, to),
};

export interface TreeChangeOptions {
  fs?: TreeFs;
  /** Path rules of the host; the real ones unless a test says otherwise. */
  platformName?: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------------
// Rules of names and paths

/** The trimmed name, or a refusal: the name of a new entry must name one entry in its folder. */
export function assertSafeEntryName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed === '.' || trimmed === '..') throw new TreeChangeError(INVALID_NAME_MESSAGE, 'EINVAL');
  if (trimmed.includes('/') || trimmed.includes('\\')) throw new TreeChangeError(NAME_WITH_SEPARATOR_MESSAGE, 'EINVAL');
  if (trimmed.startsWith('.')) throw new TreeChangeError(NAME_WITH_LEADING_DOT_MESSAGE, 'EINVAL');
  return trimmed;
}

/** An existing entry: a writable, non-sensitive regular file, else a folder (whose failure is told). */
async function resolveExistingEntry(value: unknown, purpose: string, fs: TreeFs): Promise<string> {
  rejectRelativePathForIpc(value, purpose);
  try {
    return (await resolveWritableFileForIpc(value, { purpose, fs })).resolvedPath;
  } catch {
    return (await resolveDirectoryForIpc(value, { purpose, fs })).resolvedPath;
  }
}

async function resolveFolder(value: unknown, purpose: string, fs: TreeFs): Promise<{ resolvedPath: string; realPath: string }> {
  rejectRelativePathForIpc(value, purpose);
  return resolveDirectoryForIpc(value, { purpose, fs });
}

/** Whether anything is at the path, links followed; a failure other than "not there" is raised. */
async function existsFollowingLinks(fs: TreeFs, target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

/** Whether any entry is at the path, a dangling link included, so a rename never replaces one. */
async function entryExists(fs: TreeFs, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

/** Where a path really is: a missing one as given. */
async function realPathOrSelf(fs: TreeFs, target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    return target;
  }
}

/** Where the entry itself lies: its folder's real path and its own name, since a link is changed as itself. */
async function realLocationOfEntry(fs: TreeFs, entry: string): Promise<string> {
  const parent = path.dirname(entry);
  return parent === entry ? realPathOrSelf(fs, entry) : path.join(await realPathOrSelf(fs, parent), path.basename(entry));
}

/**
 * Refuses a change of the project root, or of a folder that holds it: compared as the paths are given
 * and by real path, letter case ignored where the file system usually ignores it.
 */
async function assertNotProjectRoot(entry: string, rootPath: unknown, action: RootGuardedAction, fs: TreeFs, platformName: NodeJS.Platform): Promise<void> {
  if (typeof rootPath !== 'string' || rootPath.trim() === '') return;
  let root: string;
  try {
    root = resolveRequestedPathForIpc(rootPath, { purpose: action });
  } catch {
    return; // the root is carried, not checked: a malformed one guards nothing
  }
  const fold = platformName === 'win32' || platformName === 'darwin' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const holdsRoot = (candidate: string, rootText: string) => isPathUnderRoot(fold(rootText), fold(candidate));
  if (holdsRoot(entry, root) || holdsRoot(await realLocationOfEntry(fs, entry), await realPathOrSelf(fs, root))) {
    throw new TreeChangeError(PROJECT_ROOT_MESSAGES[action], 'EPERM');
  }
}

// ---------------------------------------------------------------------------------------------------
// The changes

async function createEntry(
  parentDir: unknown,
  name: unknown,
  purpose: string,
  create: (fs: TreeFs, target: string) => Promise<unknown>,
  fs: TreeFs,
): Promise<FsMutationResult> {
  const safeName = assertSafeEntryName(name);
  const parent = await resolveFolder(parentDir, purpose, fs);
  const target = path.join(parent.resolvedPath, safeName);
  rejectSensitiveFilePath(target, purpose);
  if (await existsFollowingLinks(fs, target)) throw new TreeChangeError(NAME_TAKEN_MESSAGE, 'EEXIST');
  // The parent exists, so no ancestors are made.
  await create(fs, target);
  return { path: target };
}

/** A new folder in `parentDir`. */
export function mkdirForIpc(parentDir: unknown, name: unknown, options: TreeChangeOptions = {}): Promise<FsMutationResult> {
  return createEntry(parentDir, name, MKDIR_PURPOSE, (fs, target) => fs.mkdir(target), options.fs ?? nodeTreeFs);
}

/** A new, empty file in `parentDir`, created exclusively. */
export function createFileForIpc(parentDir: unknown, name: unknown, options: TreeChangeOptions = {}): Promise<FsMutationResult> {
  return createEntry(parentDir, name, CREATE_FILE_PURPOSE, (fs, target) => fs.createEmptyFile(target), options.fs ?? nodeTreeFs);
}

/** Removes an entry: a folder with everything in it, a link as the link itself (never its target). */
export async function unlinkForIpc(targetPath: unknown, rootPath: unknown, options: TreeChangeOptions = {}): Promise<FsMutationResult> {
  const fs = options.fs ?? nodeTreeFs;
  const entry = await resolveExistingEntry(targetPath, DELETE_PURPOSE, fs);
  await assertNotProjectRoot(entry, rootPath, DELETE_PURPOSE, fs, options.platformName ?? process.platform);
  rejectSensitiveFilePath(entry, DELETE_PURPOSE);
  if ((await fs.lstat(entry)).isSymbolicLink()) await fs.unlink(entry);
  else if ((await fs.stat(entry)).isDirectory()) await fs.rm(entry, { recursive: true });
  else await fs.unlink(entry);
  return { path: entry };
}

/** Renames an entry within its own folder. */
export async function renameForIpc(targetPath: unknown, newName: unknown, rootPath: unknown, options: TreeChangeOptions = {}): Promise<FsMutationResult> {
  const fs = options.fs ?? nodeTreeFs;
  const entry = await resolveExistingEntry(targetPath, RENAME_PURPOSE, fs);
  await assertNotProjectRoot(entry, rootPath, RENAME_PURPOSE, fs, options.platformName ?? process.platform);
  const renamed = path.join(path.dirname(entry), assertSafeEntryName(newName));
  rejectSensitiveFilePath(renamed, RENAME_PURPOSE);
  // Also the entry's own name, and on a file system that ignores case, a name differing only in case.
  if (await entryExists(fs, renamed)) throw new TreeChangeError(NAME_TAKEN_MESSAGE, 'EEXIST');
  await fs.rename(entry, renamed);
  return { from: entry, path: renamed };
}

/** Moves an entry into another folder on the same volume; one already there is left as it is. */
export async function moveForIpc(sourcePath: unknown, destDir: unknown, rootPath: unknown, options: TreeChangeOptions = {}): Promise<FsMutationResult> {
  const fs = options.fs ?? nodeTreeFs;
  const source = await resolveExistingEntry(sourcePath, MOVE_PURPOSE, fs);
  await assertNotProjectRoot(source, rootPath, MOVE_PURPOSE, fs, options.platformName ?? process.platform);
  rejectSensitiveFilePath(source, MOVE_PURPOSE);
  const dest = await resolveFolder(destDir, MOVE_PURPOSE, fs);
  rejectSensitiveFilePath(dest.resolvedPath, MOVE_PURPOSE);
  // Into itself or below itself, as given or by way of a link to a folder inside it.
  if (isPathUnderRoot(dest.resolvedPath, source) || isPathUnderRoot(dest.realPath, await realLocationOfEntry(fs, source))) {
    throw new TreeChangeError(MOVE_INTO_ITSELF_MESSAGE, 'EINVAL');
  }
  const moved = path.join(dest.resolvedPath, path.basename(source));
  if (moved === source) return { from: source, path: moved, skipped: true };
  // The folder's own name is no secret (".ssh"), but what lands in it can be (".ssh/authorized_keys").
  rejectSensitiveFilePath(moved, MOVE_PURPOSE);
  if (await entryExists(fs, moved)) throw new TreeChangeError(MOVE_TARGET_TAKEN_MESSAGE, 'EEXIST');
  // One volume only: across volumes the rename fails with the file system's own error.
  await fs.rename(source, moved);
  return { from: source, path: moved };
}

/** Shows the entry selected in its folder in the OS file manager; a host without one fails plainly. */
export async function revealPathForIpc(
  targetPath: unknown,
  showItemInFolder: (fullPath: string) => void,
  options: { fs?: IpcPathFileSystem } = {},
): Promise<{ ok: true; path: string }> {
  const fs = options.fs ?? nodeTreeFs;
  rejectRelativePathForIpc(targetPath, REVEAL_PURPOSE);
  let entry: string;
  try {
    entry = (await resolveReadableFileForIpc(targetPath, { purpose: REVEAL_PURPOSE, fs })).resolvedPath;
  } catch {
    entry = (await resolveDirectoryForIpc(targetPath, { purpose: REVEAL_PURPOSE, fs })).resolvedPath;
  }
  showItemInFolder(entry);
  return { ok: true, path: entry };
}


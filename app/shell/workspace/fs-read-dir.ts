// The project tree's listing of one folder, as the renderer expands it: build and tool noise left out,
// folders first, then the rest, each group in the order of the current locale. It never fails: a
// refused or unreadable folder answers an empty list with the failure's code. No state between calls.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DirEntry, DirListing } from '../bridge/bridge-records.js';
import { resolveDirectoryForIpc, type IpcPathFileSystem } from './hardening.js';

export type { DirEntry, DirListing };

/** Names never listed, file or folder alike; compared exactly, letter case included. */
export const FS_READDIR_HIDDEN: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.cache',
  '.next',
  '.turbo',
  '.venv',
  '__pycache__',
  'build',
  'dist',
  'node_modules',
  'target',
  'venv',
]);

/** The most status queries in flight at once during one listing. */
export const FS_READDIR_STAT_CONCURRENCY = 16;

export const LISTING_PURPOSE = 'Directory read';

/** One entry as the folder read reports it; node's Dirent fits. */
export interface ListedDirent {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
}

/** What a listing asks of the file system: the directory check's queries, the read and the status. */
export interface ListingFs extends IpcPathFileSystem {
  readdir(dirPath: string, options: { withFileTypes: true }): Promise<ListedDirent[]>;
}

const nodeListingFs: ListingFs = {
  stat: (filePath) => fsp.stat(filePath),
  realpath: (filePath) => fsp.realpath(filePath),
  readlink: (filePath) => fsp.readlink(filePath),
  access: (filePath, mode) => fsp.access(filePath, mode),
  mkdir: (dirPath, options) => fsp.mkdir(dirPath, options),
  readdir: (dirPath, options) => fsp.readdir(dirPath, options),
};

let localeCollator: Intl.Collator | undefined;
/** The current locale's comparison, made once: making one per listing would cost more than the sort. */
function collator(): Intl.Collator {
  localeCollator ??= new Intl.Collator();
  return localeCollator;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'read-error';
}

/** Runs `run` over `items` with at most `limit` in flight; `run` must not fail. */
async function eachBounded<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Folders first, then everything else; within each, by name in the current locale's order. Stable. */
function sortEntries(entries: DirEntry[]): DirEntry[] {
  const compare = collator().compare;
  return entries.sort((a, b) => (a.isDirectory === b.isDirectory ? compare(a.name, b.name) : a.isDirectory ? -1 : 1));
}

/** The listing of a renderer-supplied folder; `fs` is the real file system unless a test gives one. */
export async function readDirForIpc(dirPath: unknown, options: { fs?: ListingFs } = {}): Promise<DirListing> {
  const fs = options.fs ?? nodeListingFs;
  let folder: string;
  let dirents: ListedDirent[];
  try {
    folder = (await resolveDirectoryForIpc(dirPath, { purpose: LISTING_PURPOSE, fs })).resolvedPath;
    dirents = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    return { entries: [], error: codeOf(error) };
  }
  // The folder's path is normalised, so a separator is needed unless it is a root ("/", "C:\").
  const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  const entries: DirEntry[] = [];
  const unknownKind: DirEntry[] = [];
  for (const dirent of dirents) {
    const name = dirent.name;
    if (FS_READDIR_HIDDEN.has(name)) continue;
    const entry: DirEntry = { name, path: prefix + name, isDirectory: false };
    entries.push(entry);
    if (dirent.isDirectory()) entry.isDirectory = true;
    // A link, or a kind the folder read did not tell: only the target's status decides.
    else if (!dirent.isFile()) unknownKind.push(entry);
  }
  await eachBounded(unknownKind, FS_READDIR_STAT_CONCURRENCY, async (entry) => {
    try {
      entry.isDirectory = (await fs.stat(entry.path)).isDirectory();
    } catch {
      // A broken link, or an entry gone meanwhile: listed, as a non-folder.
    }
  });
  return { entries: sortEntries(entries) };
}

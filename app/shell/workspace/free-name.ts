// Saving bytes into a folder under a name nothing else uses there: the wished name, else the name
// with "-1", "-2" and so on before its extension. The file is created exclusively, so two saves
// running at once into one folder never take the same name and nothing present is replaced.
import nodeFs from 'node:fs';
import path from 'node:path';
import { rejectRelativePathForIpc, resolveCreatableFileForIpc, resolveRequestedPathForIpc } from './hardening.js';

export const SAVE_MEDIA_PURPOSE = 'Save media';
/** The name of a save whose wished and proposed names are both empty. */
export const FALLBACK_MEDIA_NAME = 'media.bin';
/** Numbered names tried before a save gives up. */
export const MAX_NUMBERED_NAMES = 10_000;

/** The file calls of a save into a folder. */
export interface FolderSaveFileSystem {
  /** Resolves when anything (file, folder, link, dangling or not) is at the path. */
  lstat(filePath: string): Promise<unknown>;
  /** Creates the file; fails with EEXIST when something is there. */
  createFile(filePath: string, data: Uint8Array): Promise<void>;
}

const nodeFolderSaveFs: FolderSaveFileSystem = {
  lstat: (filePath) => nodeFs.promises.lstat(filePath),
  createFile: (filePath, data) => nodeFs.promises.writeFile(filePath, data, { flag: 'wx' }),
};

/** The name to save under: slashes of either kind become "_", an empty name becomes media.bin. */
export function safeFileName(wished: string | null | undefined, proposed: string): string {
  const chosen = wished?.trim() || proposed || FALLBACK_MEDIA_NAME;
  return chosen.replace(/[/\\]/g, '_') || FALLBACK_MEDIA_NAME;
}

/** The name with its number: photo.png 2 gives photo-2.png, archive.tar.gz gives archive.tar-2.gz, .env gives .env-2. */
export function numberedName(name: string, number: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name}-${number}`;
  return `${name.slice(0, dot)}-${number}${name.slice(dot)}`;
}

async function isTaken(fs: FolderSaveFileSystem, filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Writes `data` into `directory` under the first free form of `name` and answers the path written.
 * The folder must exist and be writable (the "Save media" check); a relative folder is refused.
 */
export async function saveIntoFolder(directory: string, name: string, data: Uint8Array, fs: FolderSaveFileSystem = nodeFolderSaveFs): Promise<string> {
  rejectRelativePathForIpc(directory, SAVE_MEDIA_PURPOSE);
  // The folder as the check resolves it ("~" and file URLs included), so free names are looked for
  // where the file is really written.
  const folder = resolveRequestedPathForIpc(directory, { purpose: SAVE_MEDIA_PURPOSE });
  for (let number = 0; number <= MAX_NUMBERED_NAMES; number++) {
    const candidate = path.join(folder, number === 0 ? name : numberedName(name, number));
    if (await isTaken(fs, candidate)) continue;
    const { resolvedPath } = await resolveCreatableFileForIpc(candidate, { purpose: SAVE_MEDIA_PURPOSE });
    try {
      await fs.createFile(resolvedPath, data);
      return resolvedPath;
    } catch (error) {
      // Another save took the name between the look and the write: the next number.
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`${SAVE_MEDIA_PURPOSE} failed: no free name for ${name} after ${MAX_NUMBERED_NAMES} numbered names.`);
}

// The app-data folder must be writable before anything else happens: the single-instance lock, the
// browser's profile and every settings file live in it. A folder that cannot be written (a read-only
// disk, a full one, no permission) is named with the system's reason, so the start can say so plainly
// instead of failing later on whichever file comes first.
import fs from 'node:fs';
import path from 'node:path';
import { isSystemFailure, writeFailureReason } from '../shared/write-failure.js';

export class AppDataFolderUnwritableError extends Error {
  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(`The app-data folder ${folder} cannot be written (${reason}).`);
    this.name = 'AppDataFolderUnwritableError';
  }
}

/** Runs a write into the app-data folder; a system failure of it becomes the folder's own failure. */
export function writingAppData<T>(folder: string, write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (isSystemFailure(error)) throw new AppDataFolderUnwritableError(path.resolve(folder), writeFailureReason(error));
    throw error;
  }
}

/**
 * Creates the folder with its parents. Node's recursive mkdir reports any folder it cannot make as
 * missing (ENOENT), whatever the cause; making the first missing folder by itself gives the real one.
 */
export function makeAppDataFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = path.resolve(folder);
    while (path.dirname(missing) !== missing && !fs.existsSync(path.dirname(missing))) missing = path.dirname(missing);
    fs.mkdirSync(missing);
    fs.mkdirSync(folder, { recursive: true });
  }
}

/**
 * Creates the folder when missing and proves it takes a file (a folder can exist on a disk mounted
 * read-only); throws `AppDataFolderUnwritableError` when it cannot.
 */
export function ensureWritableAppDataFolder(folder: string): void {
  writingAppData(folder, () => {
    makeAppDataFolder(folder);
    const probe = path.join(folder, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  });
}

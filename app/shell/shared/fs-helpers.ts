// Small file-system tests every subsystem uses. None of them fails: any error means "no".
import fs from 'node:fs';
import path from 'node:path';

export type StatSync = (filePath: string) => { isFile(): boolean; isDirectory(): boolean };
export interface ReadTextSync {
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

/** A regular file is there (links followed). */
export function fileExists(filePath: string, statSync: StatSync = fs.statSync): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Something is there, of any kind, a link itself included (links not followed). */
export function pathEntryExists(entryPath: string, lstatSync: (entryPath: string) => unknown = fs.lstatSync): boolean {
  try {
    lstatSync(entryPath);
    return true;
  } catch {
    return false;
  }
}

/** A folder is there (links followed). */
export function directoryExists(dirPath: string, statSync: StatSync = fs.statSync): boolean {
  try {
    return statSync(dirPath).isDirectory();
  } catch {
    return false;
  }
}

/** Parsed JSON of a UTF-8 file, or undefined when it is missing, unreadable or not JSON. */
export function readJson(filePath: string, fileSystem: ReadTextSync = fs): unknown {
  try {
    return JSON.parse(fileSystem.readFileSync(filePath, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** A folder holding the engine's entry `orvane_cli/main.py`. */
export function isOrvaneSourceRoot(root: string | undefined | null, statSync: StatSync = fs.statSync): boolean {
  if (!root) return false;
  return directoryExists(root, statSync) && fileExists(path.join(root, 'orvane_cli', 'main.py'), statSync);
}

/** The error of a file, or of a folder on its path, that is not there. */
export function isMissingFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

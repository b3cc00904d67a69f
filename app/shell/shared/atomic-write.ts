// Two ways to replace a file so that a reader never sees it half written. Neither creates folders or
// forces data to disk; both pass every file-system error on.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteSyncFs {
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  /** Lists a folder, for removing what killed writers left; without it nothing is removed. */
  readdirSync?(dirPath: string): string[];
}

/** A temporary file older than this is a killed writer's leftover: a live writer renames at once. */
export const ATOMIC_TEMP_LEFTOVER_MS = 60_000;

export interface AtomicWriteFs {
  writeFile(filePath: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** Hidden, unique sibling of the target, so the rename stays on one volume and never meets another writer's file. */
export function atomicTempPathFor(filePath: string, pid: number = process.pid, now: number = Date.now()): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${pid}.${now}.tmp`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches exactly the names `atomicTempPathFor` gives the target's temporary files; the groups are pid and time. */
export function atomicTempNamePattern(filePath: string): RegExp {
  return new RegExp(`^\\.${escapeRegExp(path.basename(filePath))}\\.(\\d+)\\.(\\d+)\\.tmp$`);
}

/**
 * Removes the target's temporary files that a writer killed between its write and its rename left
 * behind, when their names say they are older than `ATOMIC_TEMP_LEFTOVER_MS`. Only names of the
 * target's exact pattern are touched. Never throws: a leftover that stays costs only its space.
 */
export function removeAtomicTempLeftoversSync(filePath: string, fileSystem: AtomicWriteSyncFs = fs, now: number = Date.now()): void {
  if (typeof fileSystem.readdirSync !== 'function') return;
  try {
    const folder = path.dirname(filePath);
    const pattern = atomicTempNamePattern(filePath);
    for (const name of fileSystem.readdirSync(folder)) {
      const match = pattern.exec(name);
      if (!match || !(now - Number(match[2]) > ATOMIC_TEMP_LEFTOVER_MS)) continue;
      try {
        fileSystem.unlinkSync(path.join(folder, name));
      } catch {
        // gone already, or not ours to remove
      }
    }
  } catch {
    // a folder that cannot be listed keeps its leftovers
  }
}

/**
 * Replaces a text file for a reader that may read it at any moment (the engine reads its config.yaml
 * while the app edits it). After a failed rename the temporary file is removed; after a write that
 * worked, so are the target's temporary files that killed writers left (see `removeAtomicTempLeftoversSync`).
 */
export function writeFileAtomicSync(
  filePath: string,
  text: string,
  fileSystem: AtomicWriteSyncFs = fs,
  tempPath: string = atomicTempPathFor(filePath),
): void {
  fileSystem.writeFileSync(tempPath, text, 'utf8');
  try {
    fileSystem.renameSync(tempPath, filePath);
  } catch (error) {
    try {
      fileSystem.unlinkSync(tempPath);
    } catch {
      // the rename's error is the one that matters
    }
    throw error;
  }
  removeAtomicTempLeftoversSync(filePath, fileSystem);
}

/** Files that may hold the account token: only their owner may read or write them. */
export const OWNER_ONLY_FILE_MODE = 0o600;

/** A text write that also sets the permission bits of the file it creates. */
export interface ModeWriteOptions {
  encoding: 'utf8';
  mode: number;
}

/** The calls `ownerOnlyFs` builds on: a read, and the atomic write's calls with a write that takes a mode. */
export interface ModeWriteSyncFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, options: ModeWriteOptions): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  readdirSync?(dirPath: string): string[];
}

/** The atomic write's calls and a read, as `editConfigYamlFile` and the like use them. */
export interface AtomicReadWriteSyncFs extends AtomicWriteSyncFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

/**
 * The calls of `writeFileAtomicSync` with every temporary file created with `mode` (owner-only unless
 * told), so a file that may hold the account token is never readable by others, not even for the
 * moment before the rename; the rename then gives the target the same mode. Reads pass through.
 */
export function ownerOnlyFs(fileSystem: ModeWriteSyncFs, mode: number = OWNER_ONLY_FILE_MODE): AtomicReadWriteSyncFs {
  return {
    readFileSync: (filePath, encoding) => fileSystem.readFileSync(filePath, encoding),
    writeFileSync: (filePath, data) => fileSystem.writeFileSync(filePath, data, { encoding: 'utf8', mode }),
    renameSync: (from, to) => fileSystem.renameSync(from, to),
    unlinkSync: (filePath) => fileSystem.unlinkSync(filePath),
    ...(fileSystem.readdirSync ? { readdirSync: (dirPath: string) => fileSystem.readdirSync!(dirPath) } : {}),
  };
}

/**
 * Replaces a settings file through `<target>.tmp`. A failure leaves the `.tmp` where it is; the next
 * successful write replaces it.
 */
export async function writeFileAtomic(
  targetPath: string,
  data: string | Uint8Array,
  encoding: BufferEncoding = 'utf8',
  fileSystem: AtomicWriteFs = fs.promises,
): Promise<void> {
  const tempPath = `${targetPath}.tmp`;
  await fileSystem.writeFile(tempPath, data, encoding);
  await fileSystem.rename(tempPath, targetPath);
}

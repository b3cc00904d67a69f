// Two ways to replace a file so that a reader never sees it half written. Neither creates folders or
// forces data to disk; both pass every file-system error on.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteSyncFs {
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
}

export interface AtomicWriteFs {
  writeFile(filePath: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** Hidden, unique sibling of the target, so the rename stays on one volume and never meets another writer's file. */
export function atomicTempPathFor(filePath: string, pid: number = process.pid, now: number = Date.now()): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${pid}.${now}.tmp`);
}

/**
 * Replaces a text file for a reader that may read it at any moment (the engine reads its config.yaml
 * while the app edits it). After a failed rename the temporary file is removed.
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

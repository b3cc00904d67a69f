// Saves from the renderer's editor and media tools. A text save never creates a file and replaces the
// existing one through a temporary file beside it and a rename, with the file's permission bits, so
// a save that fails part-way (a full disk, say) leaves the student's file as it was. A binary save
// creates the file and its missing folders when needed.
import nodeFs from 'node:fs';
import path from 'node:path';
import { atomicTempPathFor } from '../shared/atomic-write.js';
import { rejectRelativePathForIpc, resolveCreatableFileForIpc, resolveWritableFileForIpc } from './hardening.js';
import { TEXT_PREVIEW_MAX_BYTES } from './file-preview.js';

/** Most bytes one binary save writes. */
export const BINARY_SAVE_MAX_BYTES = 5242880;
export const TEXT_TOO_LARGE_MESSAGE = `文件太大，最多保存 ${TEXT_PREVIEW_MAX_BYTES} 字节。`;
export const BINARY_EMPTY_MESSAGE = '文件内容不能为空';
export const BINARY_TOO_LARGE_MESSAGE = `文件太大，最多保存 ${BINARY_SAVE_MAX_BYTES} 字节。`;

export interface FileWriteResult {
  byteSize: number;
  path: string;
}

/** The file calls of a save. */
export interface SaveFileSystem {
  stat(filePath: string): Promise<{ mode: number }>;
  writeFile(filePath: string, data: Uint8Array, options: { mode: number; flag: 'wx' }): Promise<void>;
  chmod(filePath: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(filePath: string): Promise<void>;
  writeBytes(filePath: string, data: Uint8Array): Promise<void>;
}

const nodeSaveFs: SaveFileSystem = {
  stat: (filePath) => nodeFs.promises.stat(filePath),
  writeFile: (filePath, data, options) => nodeFs.promises.writeFile(filePath, data, options),
  chmod: (filePath, mode) => nodeFs.promises.chmod(filePath, mode),
  rename: (from, to) => nodeFs.promises.rename(from, to),
  unlink: (filePath) => nodeFs.promises.unlink(filePath),
  writeBytes: (filePath, data) => nodeFs.promises.writeFile(filePath, data),
};

/**
 * Replaces `target` with `data`: a new hidden file in its folder with its permission bits, renamed
 * over it. On any failure the temporary file goes and the target is untouched.
 */
export async function replaceFileKeepingMode(target: string, data: Uint8Array, fs: SaveFileSystem = nodeSaveFs): Promise<void> {
  const mode = (await fs.stat(target)).mode & 0o7777;
  const temp = atomicTempPathFor(target);
  try {
    await fs.writeFile(temp, data, { mode, flag: 'wx' });
    // The creation mode passed the umask; the file's own bits are the ones to keep.
    await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

export async function writeFileText(filePath: unknown, content: unknown, fs: SaveFileSystem = nodeSaveFs): Promise<FileWriteResult> {
  const bytes = new TextEncoder().encode(typeof content === 'string' ? content : '');
  if (bytes.length > TEXT_PREVIEW_MAX_BYTES) throw new Error(TEXT_TOO_LARGE_MESSAGE);
  rejectRelativePathForIpc(filePath, 'Text save');
  const checked = await resolveWritableFileForIpc(filePath, { purpose: 'Text save' });
  // A linked file is saved where the link leads, and the link stays a link.
  const target = checked.realPath || checked.resolvedPath;
  await replaceFileKeepingMode(path.resolve(target), bytes, fs);
  return { byteSize: bytes.length, path: checked.resolvedPath };
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) return Uint8Array.from(data, (value) => Number(value) & 0xff);
  return new Uint8Array(0);
}

export async function writeFileBinary(filePath: unknown, data: unknown, fs: SaveFileSystem = nodeSaveFs): Promise<FileWriteResult> {
  const bytes = bytesOf(data);
  if (bytes.length === 0) throw new Error(BINARY_EMPTY_MESSAGE);
  if (bytes.length > BINARY_SAVE_MAX_BYTES) throw new Error(BINARY_TOO_LARGE_MESSAGE);
  rejectRelativePathForIpc(filePath, 'Binary save');
  const checked = await resolveCreatableFileForIpc(filePath, { purpose: 'Binary save', createParentDirs: true });
  await fs.writeBytes(checked.resolvedPath, bytes);
  return { byteSize: bytes.length, path: checked.resolvedPath };
}

// The editor's reads and writes, confined so that a link flipped while they run cannot lead them
// outside the student sandbox: a file is opened first and where the opened file really is is checked
// afterwards; a write opens the folder, checks it, and creates the file inside that very folder
// without following a link in the file's own place. Hard links are not looked at.
//
// On Linux an opened descriptor tells its own path (/proc/self/fd/N), and a path through it names a
// file inside that very folder. Elsewhere the opened file's identity (device and inode) is compared
// with that of the real path the name leads to; a write there checks the folder's real path first.
import nodeFs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { closeSoon, readUtf8Handle } from '../shared/read-text-file.js';

/** Says whether a real location (every link resolved) lies inside the sandbox. */
export type AllowsRealLocation = (realPath: string) => boolean;

/** The opened file, or the folder a write would create it in, lies outside the sandbox. */
export class OutsideSandboxError extends Error {
  constructor() {
    super('outside the student sandbox');
  }
}

const { O_RDONLY, O_WRONLY, O_CREAT } = nodeFs.constants;
// Absent on Windows, where they mean nothing to the open.
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;
const O_DIRECTORY = nodeFs.constants.O_DIRECTORY ?? 0;
/** Read without waiting for a writer: a named pipe put in a file's place fails instead of hanging a pool thread. */
const READ_FLAGS = O_RDONLY | O_NONBLOCK;
/** A new file or an existing one, never through a link in its own place. */
const CREATE_FLAGS = O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK;
/** An existing file through a link in its place: checked before anything is written. */
const EXISTING_FLAGS = O_WRONLY | O_NONBLOCK;

let descriptorPaths: boolean | undefined;
/** Whether opened descriptors tell their own paths here (Linux with /proc). */
function haveDescriptorPaths(): boolean {
  descriptorPaths ??= process.platform === 'linux' && nodeFs.existsSync('/proc/self/fd');
  return descriptorPaths;
}

const descriptorPath = (handle: fsp.FileHandle): string => `/proc/self/fd/${handle.fd}`;

/** Whether the opened file lies inside: by its own path, or by its identity against the real path its name leads to. */
async function openedInside(handle: fsp.FileHandle, name: string, allows: AllowsRealLocation): Promise<boolean> {
  // The descriptor's own path is the kernel's answer from memory: read at once, not through a trip
  // to the thread pool, which costs a file request more than the rest of the check.
  if (haveDescriptorPaths()) return allows(nodeFs.readlinkSync(descriptorPath(handle)));
  const [opened, real] = await Promise.all([handle.stat({ bigint: true }), fsp.realpath(name)]);
  if (!allows(real)) return false;
  const named = await fsp.stat(real, { bigint: true });
  return opened.dev === named.dev && opened.ino === named.ino;
}

/** The UTF-8 text of a file, when the file opened lies inside; `OutsideSandboxError` otherwise. */
export async function readConfinedUtf8File(filePath: string, allows: AllowsRealLocation): Promise<string> {
  const handle = await fsp.open(filePath, READ_FLAGS);
  try {
    if (!(await openedInside(handle, filePath, allows))) throw new OutsideSandboxError();
    return await readUtf8Handle(handle);
  } finally {
    closeSoon(handle);
  }
}

/**
 * Writes the text as UTF-8 in place of any earlier content, creating missing folders, when the folder
 * and the file lie inside; `OutsideSandboxError` otherwise, with nothing written or created outside.
 */
export async function writeConfinedUtf8File(filePath: string, text: string, allows: AllowsRealLocation): Promise<void> {
  const name = path.basename(filePath);
  const folder = haveDescriptorPaths() ? await openFolderInside(path.dirname(filePath), allows) : null;
  try {
    const inFolder = folder ? `${descriptorPath(folder)}/${name}` : await realFolderPlace(filePath, allows);
    const handle = await openForWrite(inFolder, filePath);
    try {
      if (!(await openedInside(handle, inFolder, allows))) throw new OutsideSandboxError();
      await handle.truncate(0);
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
  } finally {
    await folder?.close();
  }
}

/** Opens the file where `place` names it; the file system's messages name the student's path. */
async function openForWrite(place: string, shownAs: string): Promise<fsp.FileHandle> {
  try {
    try {
      return await fsp.open(place, CREATE_FLAGS, 0o666);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
      // A link in the file's place: only an existing file it leads to, and only once it is checked.
      return await fsp.open(place, EXISTING_FLAGS);
    }
  } catch (error) {
    if (error instanceof Error && place !== shownAs) error.message = error.message.split(place).join(shownAs);
    throw error;
  }
}

/**
 * The folder opened and checked, made first when missing: each missing folder is made inside its
 * already checked parent, never through a link, so no folder is made outside.
 */
async function openFolderInside(folder: string, allows: AllowsRealLocation): Promise<fsp.FileHandle> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(folder, O_RDONLY | O_DIRECTORY);
  } catch (error) {
    const parent = path.dirname(folder);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === folder) throw error;
    const parentHandle = await openFolderInside(parent, allows);
    try {
      const inParent = `${descriptorPath(parentHandle)}/${path.basename(folder)}`;
      await fsp.mkdir(inParent).catch((made: NodeJS.ErrnoException) => {
        if (made.code !== 'EEXIST') throw made;
      });
      handle = await fsp.open(inParent, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } finally {
      await parentHandle.close();
    }
  }
  let inside = false;
  try {
    inside = allows(nodeFs.readlinkSync(descriptorPath(handle)));
  } finally {
    if (!inside) await handle.close();
  }
  if (!inside) throw new OutsideSandboxError();
  return handle;
}

/** Without descriptor paths: the file's place in its folder's real path, once that folder is checked. */
async function realFolderPlace(filePath: string, allows: AllowsRealLocation): Promise<string> {
  const folder = path.dirname(filePath);
  await fsp.mkdir(folder, { recursive: true });
  const realFolder = await fsp.realpath(folder);
  if (!allows(realFolder)) throw new OutsideSandboxError();
  return path.join(realFolder, path.basename(filePath));
}

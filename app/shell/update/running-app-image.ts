// On Linux the removable path may come from the environment (`APPIMAGE`), and anything in the
// environment could name any file. Before such a path goes into a removal it must be the AppImage
// this app runs from: a regular file (no link, no folder) whose real path is the path as the
// AppImage runtime reports it, which carries the AppImage image mark, and whose mount (`APPDIR`)
// holds the running executable. Not for macOS or Windows paths, which come from the executable itself.
import fs from 'node:fs';
import path from 'node:path';

/** ELF files of the AppImage format carry "AI" and the format's type at byte 8. */
const APPIMAGE_MARK_OFFSET = 8;
const APPIMAGE_MARKS = [Buffer.from([0x41, 0x49, 0x01]), Buffer.from([0x41, 0x49, 0x02])];
const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

export interface AppImageFiles {
  lstatSync(file: string): { isFile(): boolean };
  realpathSync(file: string): string;
  /** The first `length` bytes of a file (fewer when it is shorter). */
  readHead(file: string, length: number): Buffer;
}

export const nodeAppImageFiles: AppImageFiles = {
  lstatSync: (file) => fs.lstatSync(file),
  realpathSync: (file) => fs.realpathSync(file),
  readHead(file, length) {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(length);
      const read = fs.readSync(fd, head, 0, length, 0);
      return head.subarray(0, read);
    } finally {
      fs.closeSync(fd);
    }
  },
};

function isInside(child: string, parent: string): boolean {
  const relative = path.posix.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.posix.isAbsolute(relative);
}

/** Whether `candidate` is the AppImage file of the running executable; never throws. */
export function isRunningAppImage(candidate: string, facts: { execPath: string; env: NodeJS.ProcessEnv; files?: AppImageFiles }): boolean {
  const files = facts.files ?? nodeAppImageFiles;
  try {
    if (!path.posix.isAbsolute(candidate) || !files.lstatSync(candidate).isFile()) return false;
    if (files.realpathSync(candidate) !== candidate) return false;
    const head = files.readHead(candidate, APPIMAGE_MARK_OFFSET + 3);
    if (!head.subarray(0, 4).equals(ELF_MAGIC)) return false;
    const mark = head.subarray(APPIMAGE_MARK_OFFSET, APPIMAGE_MARK_OFFSET + 3);
    if (!APPIMAGE_MARKS.some((known) => known.equals(mark))) return false;
    const mount = facts.env.APPDIR;
    if (!mount || !facts.execPath) return false;
    return isInside(files.realpathSync(facts.execPath), files.realpathSync(mount));
  } catch {
    return false;
  }
}

/**
 * The removable path after the Linux check: a path taken from `APPIMAGE` stays only when it is the
 * running AppImage; every other answer of the rule comes from the executable and stays as it is.
 */
export function checkedRemovableAppPath(
  candidate: string | null,
  facts: { platformName: string; execPath: string; env: NodeJS.ProcessEnv; files?: AppImageFiles },
): string | null {
  if (!candidate || facts.platformName === 'darwin' || facts.platformName === 'win32') return candidate;
  if (candidate !== facts.env.APPIMAGE) return candidate;
  return isRunningAppImage(candidate, facts) ? candidate : null;
}

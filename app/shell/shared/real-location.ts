// Where a path really leads, for tests that confine paths to folders: the real path of its longest
// existing part, and the plain text test of one path lying under another. Nothing here decides what
// is allowed; the student sandbox and the project-folder rule do.
import nodeFs from 'node:fs';
import path from 'node:path';
import { isMissingFileError } from './fs-helpers.js';

/** The file-system queries a real location takes; `node:fs` fits. */
export interface RealLocationFs {
  realpathSync(filePath: string): string;
  lstatSync(filePath: string): { isSymbolicLink(): boolean };
  readlinkSync(filePath: string): string;
}

export type RealLocationPath = Pick<path.PlatformPath, 'resolve' | 'join' | 'dirname' | 'basename'>;

/** Link hops followed before a path counts as a loop. */
export const MAX_LINK_HOPS = 40;

export const nodeRealLocationFs: RealLocationFs = {
  // The native call also resolves Windows junctions and 8.3 short names to the names on disk.
  realpathSync: (filePath) => nodeFs.realpathSync.native(filePath),
  lstatSync: (filePath) => nodeFs.lstatSync(filePath),
  readlinkSync: (filePath) => nodeFs.readlinkSync(filePath),
};

/**
 * Where an absolute path really leads: the real path of its longest existing part, with the missing
 * rest appended. A dangling link is followed to the place it names, since writing through it would
 * create that place. Undefined when the path cannot be told (permission, a loop, a malformed path):
 * such a path passes nothing.
 */
export function realLocationOf(
  absolutePath: string,
  fileSystem: RealLocationFs = nodeRealLocationFs,
  pathApi: RealLocationPath = path,
  hops = 0,
): string | undefined {
  try {
    return fileSystem.realpathSync(absolutePath);
  } catch (error) {
    if (!isMissingFileError(error)) return undefined;
  }
  let isLink: boolean;
  try {
    isLink = fileSystem.lstatSync(absolutePath).isSymbolicLink();
  } catch (error) {
    if (!isMissingFileError(error)) return undefined;
    // nothing there: the real place is the parent's, plus this name
    const parent = pathApi.dirname(absolutePath);
    if (parent === absolutePath) return undefined;
    const realParent = realLocationOf(parent, fileSystem, pathApi, hops);
    return realParent === undefined ? undefined : pathApi.join(realParent, pathApi.basename(absolutePath));
  }
  // Something is there that its real path could not be taken of: only a dangling link is understood.
  if (!isLink || hops >= MAX_LINK_HOPS) return undefined;
  try {
    const realParent = realLocationOf(pathApi.dirname(absolutePath), fileSystem, pathApi, hops);
    if (realParent === undefined) return undefined;
    return realLocationOf(pathApi.resolve(realParent, fileSystem.readlinkSync(absolutePath)), fileSystem, pathApi, hops + 1);
  } catch {
    return undefined;
  }
}

/** Plain, case-sensitive text test: the path equals the root or begins with it and a separator. */
export function isPathUnderRoot(target: string, root: string, sep: string = path.sep): boolean {
  if (!target || !root) return false;
  if (target === root) return true;
  return target.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

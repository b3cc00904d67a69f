// The bridge members of the project tree and the git lookups. The listing and the lookups answer
// whatever they are given; the changes and reveal fail with the message the student sees.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { readDirForIpc } from './fs-read-dir.js';
import { createFileForIpc, mkdirForIpc, moveForIpc, renameForIpc, revealPathForIpc, unlinkForIpc } from './fs-mutate.js';
import { gitRootForIpc } from './git-root.js';
import { worktreesForIpc } from './git-worktrees.js';

export type TreeMember = 'readDir' | 'mkdir' | 'createFile' | 'unlink' | 'rename' | 'move' | 'reveal' | 'gitRoot' | 'worktrees';

export function createTreeHandlers(options: {
  /** Shows a file selected in the OS file manager; throws where the host has none. */
  showItemInFolder: (fullPath: string) => void;
}): HandlersFor<TreeMember> {
  return {
    readDir: (_context, dirPath) => readDirForIpc(dirPath),
    // The project root the page sends along plays no part in making a folder.
    mkdir: (_context, parentDir, name) => mkdirForIpc(parentDir, name),
    createFile: (_context, parentDir, name) => createFileForIpc(parentDir, name),
    unlink: (_context, targetPath, rootPath) => unlinkForIpc(targetPath, rootPath),
    rename: (_context, targetPath, newName, rootPath) => renameForIpc(targetPath, newName, rootPath),
    move: (_context, sourcePath, destDir, rootPath) => moveForIpc(sourcePath, destDir, rootPath),
    reveal: (_context, targetPath) => revealPathForIpc(targetPath, options.showItemInFolder),
    gitRoot: (_context, startPath) => gitRootForIpc(startPath),
    worktrees: (_context, cwds) => worktreesForIpc(cwds),
  };
}

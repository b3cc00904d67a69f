// An in-memory file system for the workspace modules, read with any path syntax, so Windows folders
// can be played on every host. It records the folders it was asked to create.
import type { WorkspaceFs, WorkspacePath } from '../../app/shell/workspace/projects-root.js';

/**
 * Paths are held in resolved form, in the syntax of the path module given to memoryFs. The
 * collections are the live ones, so a test can look into them or change them directly.
 */
export interface MemoryFs extends WorkspaceFs {
  readonly dirs: Set<string>;
  readonly files: Map<string, string>;
  readonly mkdirCalls: string[];
}

function failure(code: string, filePath: string): NodeJS.ErrnoException {
  // Node's own file errors carry a code as well, so callers that branch on it can work with this
  // one.
  return Object.assign(new Error(`${code}: ${filePath}`), { code });
}

export function memoryFs(pathApi: WorkspacePath, existingDirs: string[] = []): MemoryFs {
  const dirs = new Set<string>();
  const files = new Map<string, string>();
  const mkdirCalls: string[] = [];
  // Each lookup goes through here, so two spellings of one path, such as C:\a\..\b and C:\b, meet
  // in the same entry.
  const key = (filePath: string) => pathApi.resolve(filePath);
  const addDir = (dir: string) => {
    // Adds the folder and its parents up to the root, which is its own dirname: C:\a\b also adds
    // C:\a and C:\.
    for (let current = key(dir); ; current = pathApi.dirname(current)) {
      if (files.has(current)) throw failure('ENOTDIR', current);
      dirs.add(current);
      if (pathApi.dirname(current) === current) return;
    }
  };
  for (const dir of existingDirs) addDir(dir);
  return {
    dirs,
    files,
    mkdirCalls,
    mkdirSync(dirPath) {
      // Recorded before the folder is added, so repeated and failing calls are listed too.
      mkdirCalls.push(key(dirPath));
      addDir(dirPath);
      return undefined;
    },
    statSync(filePath) {
      const k = key(filePath);
      if (dirs.has(k)) return { isFile: () => false, isDirectory: () => true };
      if (files.has(k)) return { isFile: () => true, isDirectory: () => false };
      throw failure('ENOENT', filePath);
    },
    readFileSync(filePath) {
      const text = files.get(key(filePath));
      if (text === undefined) throw failure('ENOENT', filePath);
      return text;
    },
    writeFileSync(filePath, data) {
      const k = key(filePath);
      // The parent must exist already; writing never creates folders.
      if (!dirs.has(pathApi.dirname(k))) throw failure('ENOENT', filePath);
      if (dirs.has(k)) throw failure('EISDIR', filePath);
      files.set(k, data);
    },
    renameSync(from, to) {
      const text = files.get(key(from));
      if (text === undefined) throw failure('ENOENT', from);
      files.delete(key(from));
      // A file already under the new name is replaced.
      files.set(key(to), text);
    },
    unlinkSync(filePath) {
      if (!files.delete(key(filePath))) throw failure('ENOENT', filePath);
    },
  };
}

// A student's project folder as a cloud upload list: the walk that collects its files within the
// upload limits, and the rule that tells what kind of project it is. Reads only; never follows a
// link, so nothing outside the walked folder is listed, and stops at the first file over a limit.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { resolveDirectoryForIpc, type IpcPathFileSystem } from '../workspace/hardening.js';
import { isPathUnderRoot } from '../shared/real-location.js';
import type { ProjectFileEntry, ProjectType, ProjectWalkResult } from '../bridge/bridge-records.js';

export const MAX_PROJECT_FILES = 200;
export const MAX_PROJECT_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_PROJECT_TOTAL_BYTES = 200 * 1024 * 1024;

/** Folders a walk never enters: version control, caches, environments and build output. */
export const SKIP_DIR_NAMES: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.cache',
  '.next',
  '.turbo',
  '.venv',
  '__pycache__',
  'node_modules',
  'target',
  'venv',
  'arduino-data',
]);

/** Every kind, each uploaded and downloaded file by file; any other kind travels as one content blob. */
export const MULTI_FILE_PROJECT_TYPES: ReadonlySet<string> = new Set<ProjectType>([
  'STATIC_SITE',
  'ARDUINO_PROJECT',
  'PYTHON_PROJECT',
  'IMAGE_GALLERY',
  'OTHER_PROJECT',
]);

export const EMPTY_FOLDER_MESSAGE = '文件夹中没有可上传的文件';
export const TOO_MANY_FILES_MESSAGE = `项目文件数量不能超过 ${MAX_PROJECT_FILES}`;
export const TOO_LARGE_PROJECT_MESSAGE = '项目总大小不能超过 200MB';
export const emptyFileMessage = (relativePath: string): string => `文件 ${relativePath} 为空`;
export const tooLargeFileMessage = (relativePath: string): string => `文件 ${relativePath} 超过 100MB 限制`;

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];

/** The folder queries a walk makes; `node:fs/promises` fits. */
export interface WalkFs {
  readdir(dirPath: string, options: { withFileTypes: true }): Promise<WalkEntry[]>;
  lstat(filePath: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  realpath(filePath: string): Promise<string>;
}

export interface WalkEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface WalkOptions {
  fs?: WalkFs;
  /** The path check's queries (tests). */
  checkFs?: IpcPathFileSystem;
}

const nodeWalkFs: WalkFs = {
  readdir: (dirPath, options) => fsp.readdir(dirPath, options),
  lstat: (filePath) => fsp.lstat(filePath),
  realpath: (filePath) => fsp.realpath(filePath),
};

/** Hidden files and the Finder's droppings are never uploaded; ".well-known" is part of a site. */
export function shouldSkipFileName(name: string): boolean {
  if (name === '' || name === '.DS_Store') return true;
  return name.startsWith('.') && name !== '.well-known';
}

class ProjectWalkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectWalkError';
  }
}

/** The files of a folder, depth first, in the order the file system lists them, within the limits. */
async function collectFiles(root: string, realRoot: string, fs: WalkFs): Promise<ProjectFileEntry[]> {
  const files: ProjectFileEntry[] = [];
  let total = 0;
  const visit = async (folder: string, relativeFolder: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (shouldSkipFileName(entry.name)) continue;
      const absolutePath = path.join(folder, entry.name);
      const relativePath = relativeFolder === '' ? entry.name : `${relativeFolder}/${entry.name}`;
      if (entry.isSymbolicLink()) continue;
      // Some file systems do not say what an entry is; ask without following links.
      const stat = entry.isFile() || entry.isDirectory() ? null : await fs.lstat(absolutePath);
      const isDirectory = stat ? stat.isDirectory() : entry.isDirectory();
      const isFile = stat ? stat.isFile() : entry.isFile();
      if (isDirectory) {
        if (SKIP_DIR_NAMES.has(entry.name)) continue;
        // A folder swapped for a link since it was listed must not lead the walk elsewhere.
        if (!isPathUnderRoot(await fs.realpath(absolutePath), realRoot)) continue;
        await visit(absolutePath, relativePath);
        continue;
      }
      if (!isFile) continue;
      const fileStat = await fs.lstat(absolutePath);
      if (!fileStat.isFile()) continue;
      const byteSize = fileStat.size;
      if (byteSize === 0) throw new ProjectWalkError(emptyFileMessage(relativePath));
      if (byteSize > MAX_PROJECT_FILE_BYTES) throw new ProjectWalkError(tooLargeFileMessage(relativePath));
      if (files.length >= MAX_PROJECT_FILES) throw new ProjectWalkError(TOO_MANY_FILES_MESSAGE);
      total += byteSize;
      if (total > MAX_PROJECT_TOTAL_BYTES) throw new ProjectWalkError(TOO_LARGE_PROJECT_MESSAGE);
      files.push({ absolutePath, byteSize, relativePath });
    }
  };
  await visit(root, '');
  return files;
}

const lowerName = (file: ProjectFileEntry): string => file.relativePath.toLowerCase();
const baseName = (file: ProjectFileEntry): string => lowerName(file).split('/').pop() ?? '';
const isTopLevel = (file: ProjectFileEntry): boolean => !file.relativePath.includes('/');
const endsWithAny = (file: ProjectFileEntry, extensions: readonly string[]): boolean => extensions.some((extension) => lowerName(file).endsWith(extension));

/** The kind of project a file list makes and its entry file; the first rule that matches wins. */
export function classifyFolderProject(files: readonly ProjectFileEntry[]): { projectType: ProjectType; entryRelativePath: string } {
  const first = files[0];
  if (!first) throw new ProjectWalkError(EMPTY_FOLDER_MESSAGE);
  const pages = files.filter((file) => endsWithAny(file, ['.html', '.htm']));
  if (pages[0]) {
    const entry =
      pages.find((file) => isTopLevel(file) && lowerName(file) === 'index.html') ??
      pages.find((file) => isTopLevel(file) && lowerName(file) === 'index.htm') ??
      pages[0];
    return { projectType: 'STATIC_SITE', entryRelativePath: entry.relativePath };
  }
  const sketch = files.find((file) => endsWithAny(file, ['.ino']));
  if (sketch) return { projectType: 'ARDUINO_PROJECT', entryRelativePath: sketch.relativePath };
  const scripts = files.filter((file) => endsWithAny(file, ['.py']));
  if (scripts[0]) {
    const entry = scripts.find((file) => baseName(file) === 'main.py') ?? scripts[0];
    return { projectType: 'PYTHON_PROJECT', entryRelativePath: entry.relativePath };
  }
  const images = files.filter((file) => endsWithAny(file, IMAGE_EXTENSIONS));
  if (images.length >= 2 && images[0]) return { projectType: 'IMAGE_GALLERY', entryRelativePath: images[0].relativePath };
  return { projectType: 'OTHER_PROJECT', entryRelativePath: first.relativePath };
}

/** Walks a project folder the renderer names into an upload list and classifies it. */
export async function walkProjectFolder(folderPath: unknown, options: WalkOptions = {}): Promise<ProjectWalkResult> {
  const checked = await resolveDirectoryForIpc(folderPath, options.checkFs ? { fs: options.checkFs } : {});
  const fs = options.fs ?? nodeWalkFs;
  const rootPath = checked.resolvedPath;
  const files = await collectFiles(rootPath, await fs.realpath(rootPath), fs);
  const { projectType, entryRelativePath } = classifyFolderProject(files);
  return {
    entryRelativePath,
    files,
    projectType,
    rootPath,
    totalByteSize: files.reduce((sum, file) => sum + file.byteSize, 0),
  };
}

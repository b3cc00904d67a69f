// The editor's own file reads and writes: the student's source files, inside the student sandbox only.
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { readUtf8File } from '../shared/read-text-file.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import type { RunnerPage } from './runner-events.js';
import type { StudentSandbox } from './student-sandbox.js';

export const KIVO_READ_REFUSAL = '不能访问这个位置的文件：';
export const KIVO_WRITE_REFUSAL = '不能写入这个位置：';

/** The file-system calls of the editor. */
export interface RunnerFilesFs {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  writeFile(filePath: string, text: string, encoding: 'utf8'): Promise<void>;
}

export interface RunnerFilesOptions {
  sandbox: Pick<StudentSandbox, 'requireSandboxPath'>;
  fs?: RunnerFilesFs;
}

export interface RunnerFiles {
  readFile(page: RunnerPage, filePath: string): Promise<string>;
  writeFile(page: RunnerPage, filePath: string, text: string): Promise<{ success: true }>;
}

/** The node file system, with the editor's reads done in as few trips to the thread pool as a file allows. */
const defaultFs: RunnerFilesFs = {
  readFile: (filePath) => readUtf8File(filePath),
  mkdir: (folder, options) => nodeFs.mkdir(folder, options),
  writeFile: (filePath, text, encoding) => nodeFs.writeFile(filePath, text, encoding),
};

export function createRunnerFiles(options: RunnerFilesOptions): RunnerFiles {
  const fs = options.fs ?? defaultFs;
  return {
    async readFile(_page, filePath) {
      const target = options.sandbox.requireSandboxPath(filePath, KIVO_READ_REFUSAL);
      return fs.readFile(target, 'utf8');
    },

    async writeFile(_page, filePath, text) {
      const target = options.sandbox.requireSandboxPath(filePath, KIVO_WRITE_REFUSAL);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, textOrEmpty(text), 'utf8');
      return { success: true };
    },
  };
}

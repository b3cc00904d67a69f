// The stored update branch: `updates.json` in the app-data folder, one field `branch`. What is read
// here may reach git as an argument, so a name that git could take for an option never passes.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, type AtomicWriteFs } from '../shared/atomic-write.js';
import { readJson, type ReadTextSync } from '../shared/fs-helpers.js';
import { isPlainObject } from '../shared/plain-object.js';
import { DEFAULT_UPDATE_BRANCH } from './update-branch.js';
import type { DesktopUpdateConfig } from './update-types.js';

/** The branch a name stands for: trimmed, else the default for anything blank, not text, or starting with "-". */
export function normalizeUpdateBranch(name: unknown, fallback: string = DEFAULT_UPDATE_BRANCH): string {
  if (typeof name !== 'string') return fallback;
  const branch = name.trim();
  return branch === '' || branch.startsWith('-') ? fallback : branch;
}

export interface UpdateConfigStore {
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  /** Creates the folder and replaces the file through a temporary sibling; a failure reaches the caller. */
  writeDesktopUpdateConfig(config: DesktopUpdateConfig): Promise<void>;
}

export function createUpdateConfigStore(options: {
  configPath: string;
  defaultBranch?: string;
  fs?: ReadTextSync & AtomicWriteFs & { mkdir(dir: string, options: { recursive: true }): Promise<unknown> };
}): UpdateConfigStore {
  const { configPath } = options;
  const defaultBranch = options.defaultBranch ?? DEFAULT_UPDATE_BRANCH;
  const files = options.fs ?? { readFileSync: fs.readFileSync, writeFile: fs.promises.writeFile, rename: fs.promises.rename, mkdir: fs.promises.mkdir };
  return {
    readDesktopUpdateConfig() {
      const stored = readJson(configPath, files);
      const branch = isPlainObject(stored) ? stored.branch : undefined;
      return { branch: normalizeUpdateBranch(branch, defaultBranch) };
    },
    async writeDesktopUpdateConfig(config) {
      await files.mkdir(path.dirname(configPath), { recursive: true });
      await writeFileAtomic(configPath, `${JSON.stringify(config, null, 2)}\n`, 'utf8', files);
    },
  };
}

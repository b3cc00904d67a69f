// The pseudo-terminal package is optional: the app runs without terminals when it cannot be loaded.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ConsoleLike } from '../home/install-stamp.js';

export const PTY_PACKAGE_NAME = '@lydell/node-pty';

export interface LoadedPty {
  module: unknown;
  /** Where it was loaded from: the package name, or the copy under native-deps. */
  from: string;
  /** The package's own folder (where its helper programs live), or null when it cannot be told. */
  folder: string | null;
}

export function loadPtyPackage(options: {
  resourcesPath: string | undefined;
  console?: ConsoleLike;
  load?: (specifier: string) => unknown;
  /** The folder of a loadable package (tests). */
  resolveFolder?: (specifier: string) => string;
}): LoadedPty | null {
  const nodeRequire = createRequire(import.meta.url);
  const load = options.load ?? nodeRequire;
  const resolveFolder = options.resolveFolder ?? ((specifier: string) => path.dirname(nodeRequire.resolve(specifier)));
  const folderOf = (specifier: string): string | null => {
    try {
      return resolveFolder(specifier);
    } catch {
      return null;
    }
  };
  try {
    return { module: load(PTY_PACKAGE_NAME), from: PTY_PACKAGE_NAME, folder: folderOf(PTY_PACKAGE_NAME) };
  } catch {
    // not installed the ordinary way; a packaged build carries its own copy
  }
  const copy = options.resourcesPath ? path.join(options.resourcesPath, 'native-deps', ...PTY_PACKAGE_NAME.split('/')) : undefined;
  if (copy) {
    try {
      return { module: load(copy), from: copy, folder: copy };
    } catch {
      // fall through to the notice below
    }
  }
  (options.console ?? console).warn(
    `[terminal] pseudo-terminal package ${PTY_PACKAGE_NAME} not found${copy ? ` (also tried ${copy})` : ''}; terminals are unavailable`,
  );
  return null;
}

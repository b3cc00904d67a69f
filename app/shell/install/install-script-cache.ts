// The cached copies of the engine's install script. A repair removes them so that the next install
// fetches the script afresh instead of falling back on a copy that may be the broken one.
import fs from 'node:fs';
import path from 'node:path';
import { bootstrapCacheDir } from './bootstrap-runner-script.js';

/** `install-<commit>.<ext>` or `install-<commit>-r<revision>.<ext>`, any case. */
export const CACHED_INSTALL_SCRIPT_RE = /^install-[0-9a-f]+(?:-r\d+)?\.(?:ps1|sh)$/i;

export interface InstallScriptCacheFs {
  readdirSync(dirPath: string): string[];
  rmSync(filePath: string, options: { force: true }): void;
}

/**
 * Deletes every cached install script from `<orvaneHome>/bootstrap-cache` and leaves whatever else is
 * there. A missing folder, or an entry that cannot be deleted, is skipped. Never throws; answers the
 * names it deleted.
 */
export function removeCachedInstallScripts(orvaneHome: string, fileSystem: InstallScriptCacheFs = fs): string[] {
  const removed: string[] = [];
  try {
    const folder = bootstrapCacheDir(orvaneHome);
    for (const name of fileSystem.readdirSync(folder)) {
      if (!CACHED_INSTALL_SCRIPT_RE.test(name)) continue;
      try {
        fileSystem.rmSync(path.join(folder, name), { force: true });
        removed.push(name);
      } catch {
        // a copy that stays is only a fallback the next install may not use
      }
    }
  } catch {
    // no cache folder: nothing to delete
  }
  return removed;
}

// The pseudo-terminal package starts shells on macOS through a small helper program of its own, which
// must be executable; an install that dropped the execute bits (an archive, a copy) would make every
// terminal start fail. Looked at once per run; a missing file or a refused change is skipped.
import fs from 'node:fs';
import path from 'node:path';

const HELPER = 'spawn-helper';
const EXECUTE_BITS = 0o111;
const HELPER_MODE_BITS = 0o755;

/** Where a package keeps its helper: its build and prebuild folders, and the per-platform binary package beside it or inside it. */
export function spawnHelperPaths(folder: string, platform: NodeJS.Platform, arch: string): string[] {
  const binaryPackage = `${path.basename(folder)}-${platform}-${arch}`;
  return [
    path.join(folder, 'build', 'Release', HELPER),
    path.join(folder, 'prebuilds', `${platform}-${arch}`, HELPER),
    path.join(path.dirname(folder), binaryPackage, HELPER),
    path.join(folder, 'node_modules', path.basename(path.dirname(folder)), binaryPackage, HELPER),
  ];
}

export interface SpawnHelperFs {
  statSync(filePath: string): { mode: number; isFile(): boolean };
  chmodSync(filePath: string, mode: number): void;
}

/** Adds rwxr-xr-x to each helper that lacks any execute bit; answers the files changed. Never fails. */
export function ensureSpawnHelperExecutable(options: { folder: string | null; platform: NodeJS.Platform; arch: string; fs?: SpawnHelperFs }): string[] {
  if (options.platform === 'win32' || !options.folder) return [];
  const fileSystem = options.fs ?? fs;
  const changed: string[] = [];
  for (const helper of spawnHelperPaths(options.folder, options.platform, options.arch)) {
    try {
      const stat = fileSystem.statSync(helper);
      if (!stat.isFile() || (stat.mode & EXECUTE_BITS) === EXECUTE_BITS) continue;
      fileSystem.chmodSync(helper, (stat.mode & 0o7777) | HELPER_MODE_BITS);
      changed.push(helper);
    } catch {
      // missing, or the change was refused: the start goes on and reports its own failure
    }
  }
  return changed;
}

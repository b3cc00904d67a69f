// Which engine tree the update check, the apply and the version label work on, and which of the two
// update modes it takes. A packaged build always works on the managed engine root unless the
// developer's override names another tree; git mode is only for a developer's own checkout that is
// neither pinned nor the managed root.
import fs from 'node:fs';
import path from 'node:path';
import { directoryExists, fileExists, isOrvaneSourceRoot, type StatSync } from '../shared/fs-helpers.js';
import { engineVersionPath } from './engine-manifest.js';

export interface UpdateRootDeps {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  paths: { ACTIVE_ORVANE_ROOT: string; SOURCE_REPO_ROOT: string };
  /** Removes a link in the managed root's place; a failure fails the caller. */
  ensureManagedActiveRootIsolation(): unknown;
  statSync?: StatSync;
}

export interface UpdateRoot {
  resolveUpdateRoot(): string;
  /** Archive mode: the tree is pinned, the build is packaged, or the tree is the managed root. */
  shouldUseOssEngineUpdates(root: string): boolean;
  /** Whether the check and the apply may write a seeded pin into the tree. */
  mayPersistPin(root: string): boolean;
  isManagedRoot(root: string): boolean;
}

/** The same path once both are absolute; false when that cannot be worked out. */
export function pathsEqual(a: string, b: string): boolean {
  try {
    return path.resolve(a) === path.resolve(b);
  } catch {
    return false;
  }
}

export function createUpdateRoot(deps: UpdateRootDeps): UpdateRoot {
  const statSync = deps.statSync ?? fs.statSync;
  const active = deps.paths.ACTIVE_ORVANE_ROOT;
  const isManagedRoot = (root: string): boolean => pathsEqual(root, active);
  const pinned = (root: string): boolean => fileExists(engineVersionPath(root), statSync);

  function resolveUpdateRoot(): string {
    deps.ensureManagedActiveRootIsolation();
    const candidates: string[] = [];
    const override = deps.env.ORVANE_DESKTOP_ORVANE_ROOT;
    if (override) candidates.push(path.resolve(override));
    if (!deps.isPackaged && isOrvaneSourceRoot(deps.paths.SOURCE_REPO_ROOT, statSync)) candidates.push(deps.paths.SOURCE_REPO_ROOT);
    if (isOrvaneSourceRoot(active, statSync)) candidates.push(active);
    return (
      candidates.find(pinned) ??
      candidates.find(isManagedRoot) ??
      candidates.find((root) => directoryExists(path.join(root, '.git'), statSync)) ??
      candidates[0] ??
      active
    );
  }

  return {
    resolveUpdateRoot,
    shouldUseOssEngineUpdates: (root) => pinned(root) || deps.isPackaged || isManagedRoot(root),
    mayPersistPin: (root) => deps.isPackaged || isManagedRoot(root),
    isManagedRoot,
  };
}

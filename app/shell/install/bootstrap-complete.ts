// Whether the app's own engine install is complete: the read side of the bootstrap-complete marker.
// The installer writes the marker into the managed engine tree as its last step, so that deleting or
// moving the tree also removes it. Reading it never fails: anything unexpected means "not complete".
import fs from 'node:fs';
import { BOOTSTRAP_MARKER_SCHEMA_VERSION, getVenvPython } from '../home/engine-home.js';
import { fileExists, isOrvaneSourceRoot, readJson, type ReadTextSync, type StatSync } from '../shared/fs-helpers.js';
import type { ShellPaths } from '../home/shell-paths.js';

/** Shortest pinned commit the marker may name. */
export const MIN_PINNED_COMMIT_LENGTH = 7;

export interface BootstrapCompleteOptions {
  /** The managed engine tree, its venv and its marker. */
  paths: Pick<ShellPaths, 'ACTIVE_ORVANE_ROOT' | 'VENV_ROOT' | 'BOOTSTRAP_COMPLETE_MARKER'>;
  platform?: NodeJS.Platform;
  statSync?: StatSync;
  fs?: ReadTextSync;
}

/**
 * True when the marker is an object with schema version 1 and a pinned commit of at least 7
 * characters, the managed tree holds the engine entry point, and its venv Python exists. The tree's
 * current commit is not compared with the pinned one: updates move it legitimately.
 */
export function isBootstrapComplete(options: BootstrapCompleteOptions): boolean {
  try {
    const { paths } = options;
    const marker = readJson(paths.BOOTSTRAP_COMPLETE_MARKER, options.fs ?? fs);
    if (typeof marker !== 'object' || marker === null || Array.isArray(marker)) return false;
    const { schemaVersion, pinnedCommit } = marker as { schemaVersion?: unknown; pinnedCommit?: unknown };
    if (schemaVersion !== BOOTSTRAP_MARKER_SCHEMA_VERSION) return false;
    if (typeof pinnedCommit !== 'string' || pinnedCommit.length < MIN_PINNED_COMMIT_LENGTH) return false;
    if (!isOrvaneSourceRoot(paths.ACTIVE_ORVANE_ROOT, options.statSync)) return false;
    return fileExists(getVenvPython(paths.VENV_ROOT, options.platform), options.statSync);
  } catch {
    return false;
  }
}

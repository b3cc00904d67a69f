// Whether the app's own engine install is complete: the read side of the bootstrap-complete marker.
// The installer writes the marker into the managed engine tree as its last step, so that deleting or
// moving the tree also removes it. Reading it never fails: anything unexpected means "not complete".
import fs from 'node:fs';
import path from 'node:path';
import { BOOTSTRAP_MARKER_SCHEMA_VERSION, getVenvPython } from '../home/engine-home.js';
import { writeFileAtomic, type AtomicWriteFs } from '../shared/atomic-write.js';
import { fileExists, isOrvaneSourceRoot, readJson, type ReadTextSync, type StatSync } from '../shared/fs-helpers.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { MarkerPayload } from './bootstrap-runner-types.js';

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
    const marker = readBootstrapMarker(paths.BOOTSTRAP_COMPLETE_MARKER, options.fs ?? fs);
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

/** The marker's content as written. */
export interface BootstrapMarker {
  schemaVersion: 1;
  pinnedCommit: string | null;
  pinnedBranch: string | null;
  completedAt: string;
  desktopVersion: string;
}

/** The parsed marker file, or null when it is missing, unreadable or not JSON. */
export function readBootstrapMarker(markerPath: string, fileSystem: ReadTextSync = fs): unknown {
  return readJson(markerPath, fileSystem) ?? null;
}

export interface MarkerWriteFs extends AtomicWriteFs {
  mkdir(dirPath: string, options: { recursive: true }): Promise<unknown>;
}

export interface WriteBootstrapMarkerOptions {
  markerPath: string;
  /** The app's version, recorded so a later version can tell who installed the tree. */
  appVersion: string;
  now?: () => Date;
  fs?: MarkerWriteFs;
}

/**
 * Writes the marker after a successful install and returns what it wrote. Goes through a sibling
 * temporary file so that a crash mid-write never leaves a half marker that reads as complete.
 */
export async function writeBootstrapMarker(payload: MarkerPayload, options: WriteBootstrapMarkerOptions): Promise<BootstrapMarker> {
  const fileSystem = options.fs ?? fs.promises;
  const marker: BootstrapMarker = {
    schemaVersion: BOOTSTRAP_MARKER_SCHEMA_VERSION,
    pinnedCommit: payload.pinnedCommit || null,
    pinnedBranch: payload.pinnedBranch || null,
    completedAt: (options.now ?? (() => new Date()))().toISOString(),
    desktopVersion: options.appVersion,
  };
  await fileSystem.mkdir(path.dirname(options.markerPath), { recursive: true });
  await writeFileAtomic(options.markerPath, `${JSON.stringify(marker, null, 2)}\n`, 'utf8', fileSystem);
  return marker;
}

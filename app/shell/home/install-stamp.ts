// The build-time record of the engine commit this build installs. Read once while the main module
// loads, before the desktop log exists, so its remarks go to the console.
import fs from 'node:fs';
import path from 'node:path';
import { INSTALL_STAMP_SCHEMA_VERSION } from './engine-home.js';
import { readJson, type ReadTextSync } from '../shared/fs-helpers.js';

export const INSTALL_STAMP_FILE = 'install-stamp.json';

export interface InstallStamp {
  readonly schemaVersion: 1;
  readonly commit: string;
  readonly branch: string | null;
  readonly builtAt: string | null;
  readonly dirty: boolean;
  readonly source: string | null;
  /** The file the record was read from. */
  readonly path: string;
}

export interface ConsoleLike {
  log(message: string): void;
  error(message: string): void;
  warn(message: string): void;
}

/** Where a stamp may be, in order: the packaged resources folder, then a local build under the app folder. */
export function installStampCandidates(resourcesPath: string | undefined, appRoot: string): string[] {
  const candidates: string[] = [];
  if (resourcesPath) candidates.push(path.join(resourcesPath, INSTALL_STAMP_FILE));
  candidates.push(path.join(appRoot, 'build', INSTALL_STAMP_FILE));
  return candidates;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function loadInstallStamp(options: {
  resourcesPath: string | undefined;
  appRoot: string;
  fs?: ReadTextSync;
  console?: ConsoleLike;
}): InstallStamp | null {
  const out = options.console ?? console;
  for (const candidate of installStampCandidates(options.resourcesPath, options.appRoot)) {
    const raw = readJson(candidate, options.fs ?? fs);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const record = raw as Record<string, unknown>;
    if (typeof record.commit !== 'string' || record.commit.length < 7) continue;
    if (record.schemaVersion !== INSTALL_STAMP_SCHEMA_VERSION) {
      out.warn(
        `[orvane] install-stamp.json schemaVersion ${String(record.schemaVersion)} != expected ${INSTALL_STAMP_SCHEMA_VERSION}; ignoring`,
      );
      continue;
    }
    return Object.freeze({
      schemaVersion: INSTALL_STAMP_SCHEMA_VERSION,
      commit: record.commit,
      branch: optionalText(record.branch),
      builtAt: optionalText(record.builtAt),
      dirty: record.dirty === true,
      source: optionalText(record.source),
      path: candidate,
    });
  }
  return null;
}

/** The one console line the main module writes about the stamp while it loads. */
export function reportInstallStamp(stamp: InstallStamp | null, isPackaged: boolean, out: ConsoleLike = console): void {
  if (stamp) {
    const branch = stamp.branch ? ` (${stamp.branch})` : '';
    const dirty = stamp.dirty ? ' [DIRTY]' : '';
    out.log(`[orvane] install stamp: ${stamp.commit.slice(0, 12)}${branch}${dirty} from ${stamp.source ?? 'unknown'}`);
  } else if (isPackaged) {
    out.error(
      '[orvane] WARNING: no install-stamp.json found in packaged build. First-launch bootstrap will not have a pinned ref to install.',
    );
  }
}

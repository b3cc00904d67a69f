// Clean-ups of the engine home that run before the engine is resolved or started.
import fs from 'node:fs';
import path from 'node:path';
import { rememberLog, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { LEGACY_KIVO_PROFILE_NAME } from '../home/engine-home.js';
import {
  repairManagedAgentRootIsolation,
  type ManagedRootServices,
  type ManagedRootState,
} from '../install/managed-agent-root.js';

export interface LegacyProfileFs {
  existsSync(p: string): boolean;
  rmSync(p: string, options: { recursive: boolean; force: boolean }): void;
}

/** Removes the profile earlier versions created; never fails. */
export function removeLegacyKivoProfile(
  engineHome: string,
  options: { log?: LogCall; fs?: LegacyProfileFs } = {},
): void {
  const log = options.log ?? rememberLog;
  const fileSystem = options.fs ?? fs;
  const legacyDir = path.join(engineHome, 'profiles', LEGACY_KIVO_PROFILE_NAME);
  try {
    if (!fileSystem.existsSync(legacyDir)) return;
    fileSystem.rmSync(legacyDir, { recursive: true, force: true });
    log('[profile] removed legacy "kivo" profile');
  } catch (error) {
    log(`[profile] failed to remove legacy "kivo" profile: ${errorText(error)}`);
  }
}

/** Makes sure the managed engine tree is no link; inspection and removal errors reach the caller. */
export function ensureManagedActiveRootIsolation(
  options: { activeRoot: string; orvaneHome: string; log?: LogCall; services?: ManagedRootServices },
): ManagedRootState {
  const result = repairManagedAgentRootIsolation(options.activeRoot, options.orvaneHome, options.services);
  if (result.changed) {
    const target = result.targetPath ? ` (target: ${result.targetPath})` : '';
    (options.log ?? rememberLog)(
      `[engine] removed symlinked managed agent root at ${result.root}${target}; the desktop will reinstall its own isolated engine checkout.`,
    );
  }
  return result;
}

// The optional-runtime choices as an install sees them. Nobody is asked before the first install:
// unless the choices were already made, `arduino-cli` is installed only when a managed copy is
// already there, so a first install stays as small as it can be.
import fs from 'node:fs';
import { fileExists as fileExistsOnDisk } from '../shared/fs-helpers.js';
import { pathModuleForPlatform } from '../platform/path-lookup.js';
import {
  readDesktopRuntimePreferences,
  writeDesktopRuntimePreferences,
  type RuntimePreferences,
  type RuntimePreferencesFs,
} from './desktop-runtime-preferences.js';

/** The managed `arduino-cli` executable of an engine home. */
export function managedArduinoCliPath(orvaneHome: string, platform: NodeJS.Platform = process.platform): string {
  return pathModuleForPlatform(platform).join(orvaneHome, 'bin', platform === 'win32' ? 'arduino-cli.exe' : 'arduino-cli');
}

export interface EnsureRuntimePreferencesOptions {
  platform?: NodeJS.Platform;
  fileExists?: (filePath: string) => boolean;
  fs?: RuntimePreferencesFs;
}

/**
 * The choices before an install run: confirmed ones unchanged, otherwise confirmed now with
 * `installArduinoCli` set to whether a managed copy exists. A failed write fails the call.
 */
export function ensureBootstrapRuntimePreferences(orvaneHome: string, options: EnsureRuntimePreferencesOptions = {}): RuntimePreferences {
  const fileSystem = options.fs ?? fs;
  const current = readDesktopRuntimePreferences(orvaneHome, fileSystem);
  if (current.optionalChoicesConfirmed) return current;
  const exists = options.fileExists ?? ((p: string) => fileExistsOnDisk(p));
  const installArduinoCli = exists(managedArduinoCliPath(orvaneHome, options.platform));
  return writeDesktopRuntimePreferences(orvaneHome, { installArduinoCli }, fileSystem);
}

/** Stores the student's choice; an absent payload or field means no `arduino-cli`. */
export function confirmBootstrapOptionalChoices(
  orvaneHome: string,
  payload: unknown,
  options: { fs?: RuntimePreferencesFs } = {},
): { ok: true; installArduinoCli: boolean } {
  const wanted = Boolean((payload as { installArduinoCli?: unknown } | null | undefined)?.installArduinoCli);
  const stored = writeDesktopRuntimePreferences(orvaneHome, { installArduinoCli: wanted }, options.fs ?? fs);
  return { ok: true, installArduinoCli: stored.installArduinoCli };
}

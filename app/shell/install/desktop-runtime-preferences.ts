// The optional-runtime choices of one engine home: `desktop-runtime-preferences.json` directly in the
// engine home. Unlike the other small settings files it is written in place, without a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import { readJson } from '../shared/fs-helpers.js';
import { isPlainObject } from '../shared/plain-object.js';

export const PREFERENCES_FILE = 'desktop-runtime-preferences.json';

export interface RuntimePreferences {
  /** The optional-runtime choices were made. */
  optionalChoicesConfirmed: boolean;
  /** The installer also installs the managed `arduino-cli`. */
  installArduinoCli: boolean;
}

export interface RuntimePreferencesFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
}

export const DEFAULT_RUNTIME_PREFERENCES: Readonly<RuntimePreferences> = Object.freeze({
  optionalChoicesConfirmed: false,
  installArduinoCli: false,
});

export function runtimePreferencesPath(orvaneHome: string): string {
  return path.join(orvaneHome, PREFERENCES_FILE);
}

/** The stored choices; no home, a missing or unreadable file, or anything but a JSON object gives the defaults. */
export function readDesktopRuntimePreferences(
  orvaneHome: string | null | undefined,
  fileSystem: Pick<RuntimePreferencesFs, 'readFileSync'> = fs,
): RuntimePreferences {
  if (!orvaneHome) return { ...DEFAULT_RUNTIME_PREFERENCES };
  const parsed = readJson(runtimePreferencesPath(orvaneHome), fileSystem);
  if (!isPlainObject(parsed)) return { ...DEFAULT_RUNTIME_PREFERENCES };
  return {
    optionalChoicesConfirmed: Boolean(parsed.optionalChoicesConfirmed),
    installArduinoCli: Boolean(parsed.installArduinoCli),
  };
}

/**
 * The current choices with the patch over them; confirmed unless the patch says exactly false. Creates
 * the home folder and writes the file in place; fails with the file system's error.
 */
export function writeDesktopRuntimePreferences(
  orvaneHome: string | null | undefined,
  patch: Partial<RuntimePreferences> = {},
  fileSystem: RuntimePreferencesFs = fs,
): RuntimePreferences {
  if (!orvaneHome) throw new Error(`No engine home to write ${PREFERENCES_FILE} into`);
  const current = readDesktopRuntimePreferences(orvaneHome, fileSystem);
  const next: RuntimePreferences = {
    optionalChoicesConfirmed: patch.optionalChoicesConfirmed === false ? false : true,
    installArduinoCli: patch.installArduinoCli === undefined ? current.installArduinoCli : Boolean(patch.installArduinoCli),
  };
  fileSystem.mkdirSync(orvaneHome, { recursive: true });
  fileSystem.writeFileSync(runtimePreferencesPath(orvaneHome), `${JSON.stringify(next, null, 2)}\n`, 'utf8');
  return next;
}

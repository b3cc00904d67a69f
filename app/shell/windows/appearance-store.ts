// The two appearance settings that must apply before any page has loaded: the OS theme source
// (native-theme.json) and the window translucency (translucency.json), both in the app-data folder.
// Reading never fails (a missing or malformed file means the default); a failed write is logged and
// the caller keeps the new value in memory.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type AtomicWriteSyncFs } from '../shared/atomic-write.js';
import type { LogCall } from '../log/desktop-log.js';
import { readJson } from '../shared/fs-helpers.js';
import type { DesktopNativeTheme, ThemeSource } from '../platform/types.js';
import { clampIntensity, isThemeSource } from './window-chrome.js';
import { errorText } from '../shared/errors.js';

export interface AppearanceFs extends AtomicWriteSyncFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
}

export const DEFAULT_THEME_SOURCE: ThemeSource = 'system';
export const DEFAULT_TRANSLUCENCY = 0;


function writeJsonFile(filePath: string, value: unknown, fileSystem: AppearanceFs): void {
  fileSystem.mkdirSync(path.dirname(filePath), { recursive: true });
  // Through a temporary file and a rename: a write that fails half-way leaves the old file whole.
  writeFileAtomicSync(filePath, `${JSON.stringify(value, null, 2)}\n`, fileSystem);
}

export function readThemeSource(filePath: string, fileSystem: AppearanceFs = fs): ThemeSource {
  const record = readJson(filePath, fileSystem) as { themeSource?: unknown } | null | undefined;
  const value = typeof record === 'object' && record !== null ? record.themeSource : undefined;
  return isThemeSource(value) ? value : DEFAULT_THEME_SOURCE;
}

/** Answers whether the file was written; a failure is logged. */
export function writeThemeSource(filePath: string, themeSource: ThemeSource, log: LogCall, fileSystem: AppearanceFs = fs): boolean {
  try {
    writeJsonFile(filePath, { themeSource }, fileSystem);
    return true;
  } catch (error) {
    log(`[theme] write native theme failed: ${errorText(error)}`);
    return false;
  }
}

export function readTranslucencyIntensity(filePath: string, fileSystem: AppearanceFs = fs): number {
  const record = readJson(filePath, fileSystem) as { intensity?: unknown } | null | undefined;
  if (typeof record !== 'object' || record === null) return DEFAULT_TRANSLUCENCY;
  return clampIntensity(record.intensity);
}

/** Answers whether the file was written; a failure is logged. */
export function writeTranslucencyIntensity(filePath: string, intensity: number, log: LogCall, fileSystem: AppearanceFs = fs): boolean {
  try {
    writeJsonFile(filePath, { intensity }, fileSystem);
    return true;
  } catch (error) {
    log(`[translucency] write failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * Applies the stored theme source to the platform. Runs while the main module loads, so a cold start
 * paints the first window in the app's theme before the renderer has reported anything.
 */
export function applyPersistedThemeSource(
  nativeTheme: Pick<DesktopNativeTheme, 'themeSource'>,
  filePath: string,
  fileSystem: AppearanceFs = fs,
): ThemeSource {
  const source = readThemeSource(filePath, fileSystem);
  nativeTheme.themeSource = source;
  return source;
}

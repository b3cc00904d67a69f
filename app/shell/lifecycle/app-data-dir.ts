// ORVANE_DESKTOP_USER_DATA_DIR moves the app-data folder (never the engine home). It must be applied
// before anything names an app-data file, so every settings file and partition follows it.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopApp } from '../platform/types.js';

export function applyUserDataDirOverride(
  app: Pick<DesktopApp, 'setPath'>,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; mkdirSync?: (dir: string, o: { recursive: true }) => unknown } = {},
): string | undefined {
  const value = (options.env ?? process.env).ORVANE_DESKTOP_USER_DATA_DIR;
  if (!value || !value.trim()) return undefined;
  const dir = path.resolve(options.cwd ?? process.cwd(), value);
  (options.mkdirSync ?? fs.mkdirSync)(dir, { recursive: true });
  app.setPath('userData', dir);
  return dir;
}

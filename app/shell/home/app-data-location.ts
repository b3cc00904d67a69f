// Where the app-data folder is when no runtime names one: the override, else the OS convention.
import os from 'node:os';
import path from 'node:path';
import { APP_NAME } from './app-identity.js';

/** The OS's per-user application-data base folder. */
export function defaultAppDataBase(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The app-data folder ORVANE_DESKTOP_USER_DATA_DIR names (relative to the working folder), if any. */
export function userDataDirOverride(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const override = env.ORVANE_DESKTOP_USER_DATA_DIR;
  return override && override.trim() ? path.resolve(override) : undefined;
}

/** The app-data folder when no runtime has named one: the override, else the OS convention. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return userDataDirOverride(env) ?? path.join(defaultAppDataBase(process.platform, env), APP_NAME);
}

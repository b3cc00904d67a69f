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

/** The app-data folder when no runtime has named one: the override, else the OS convention. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ORVANE_DESKTOP_USER_DATA_DIR;
  if (override && override.trim()) return path.resolve(override);
  return path.join(defaultAppDataBase(process.platform, env), APP_NAME);
}

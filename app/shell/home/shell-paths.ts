// The shell's fixed paths, computed once while the main module loads and read-only afterwards.
// Until the main module fixes them (and in tests), they follow the process's own defaults, so a
// module used on its own still lands in the right places.
import path from 'node:path';
import { APP_NAME } from '../lifecycle/app-identity.js';
import {
  appDataLayout,
  appRootLayout,
  engineHomeLayout,
  resolveOrvaneHome,
  type AppDataLayout,
  type AppRootLayout,
  type EngineHomeLayout,
} from './engine-home.js';
import { defaultAppDataBase, findProjectRoot } from '../platform/local-host.js';

export type ShellPaths = EngineHomeLayout & AppDataLayout & AppRootLayout;

export function buildShellPaths(input: { homeDir?: string; appDataDir: string; appRoot: string }): ShellPaths {
  return {
    ...engineHomeLayout(resolveOrvaneHome(input.homeDir)),
    ...appDataLayout(input.appDataDir),
    ...appRootLayout(input.appRoot),
  };
}

let fixedPaths: ShellPaths | undefined;

/** Called once by the main module after the app-data folder is settled. */
export function fixShellPaths(paths: ShellPaths): void {
  fixedPaths = Object.freeze({ ...paths });
}

/** The app-data folder when no runtime has named one: the override, else the OS convention. */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.ORVANE_DESKTOP_USER_DATA_DIR;
  if (override && override.trim()) return path.resolve(override);
  return path.join(defaultAppDataBase(), APP_NAME);
}

export function shellPaths(): ShellPaths {
  if (fixedPaths) return fixedPaths;
  const appRoot = path.join(findProjectRoot(), 'app');
  return buildShellPaths({ appDataDir: defaultAppDataDir(), appRoot });
}

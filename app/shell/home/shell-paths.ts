// The shell's fixed paths, computed once while the main module loads and read-only afterwards.
// Modules get them from the main module; nothing looks them up on its own.
import {
  appDataLayout,
  appRootLayout,
  engineHomeLayout,
  resolveOrvaneHome,
  type AppDataLayout,
  type AppRootLayout,
  type EngineHomeLayout,
} from './engine-home.js';
export { defaultAppDataDir } from './app-data-location.js';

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

/** The paths the main module fixed; fails before it did. */
export function shellPaths(): ShellPaths {
  if (!fixedPaths) throw new Error('The shell paths are not fixed yet.');
  return fixedPaths;
}

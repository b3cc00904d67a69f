// The shell's fixed paths, computed once while the main module loads and read-only afterwards.
// Every module gets them from the main module; nothing looks them up on its own.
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
  return Object.freeze({
    ...engineHomeLayout(resolveOrvaneHome(input.homeDir)),
    ...appDataLayout(input.appDataDir),
    ...appRootLayout(input.appRoot),
  });
}

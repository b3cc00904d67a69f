// The Electron host: a thin pass-through of Electron's own objects. This is the only module that
// imports electron; loading it in plain Node throws, so nothing a test loads may import it.
import electron from 'electron';
import type { DesktopApp, DesktopPlatform, DesktopShell } from './types.js';

export function createElectronPlatform(): DesktopPlatform {
  // The assignments are the type check: Electron's objects must fit our interfaces as they are.
  const app: DesktopApp = electron.app;
  const shell: DesktopShell = electron.shell;
  const resourcesPath: string | undefined = process.resourcesPath || undefined;
  return { hostName: 'electron', app, shell, resourcesPath };
}

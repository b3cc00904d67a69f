// A host of our own for machines without the Electron binary: plain Node for the process, the OS's
// own conventions for the app folders. Anything it cannot do it refuses, so callers take their
// "not available" paths instead of believing something happened.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../app-identity.js';
import type { DesktopApp, DesktopPathName, DesktopPlatform, DesktopShell } from './types.js';

/** The repository folder that holds package.json and app/, found upward from this module (source or compiled). */
export function findProjectRoot(startDir = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = startDir;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'app', 'shell'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`cannot find the project root above ${startDir}`);
    dir = parent;
  }
}

/** The per-user application-data base folder as the OS names it (Electron's `appData`). */
export function defaultAppDataBase(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function executableOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function createLocalApp(options: { appRoot?: string; isPackaged?: boolean } = {}): DesktopApp {
  const overrides = new Map<string, string>();
  const appRoot = options.appRoot ?? path.join(findProjectRoot(), 'app');
  const defaults = (name: DesktopPathName): string => {
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return defaultAppDataBase();
      case 'userData':
        return path.join(overrides.get('appData') ?? defaultAppDataBase(), APP_NAME);
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(overrides.get('userData') ?? defaults('userData'), 'logs');
    }
  };
  return {
    getPath: (name) => overrides.get(name) ?? defaults(name),
    setPath: (name, value) => {
      overrides.set(name, value);
    },
    getAppPath: () => appRoot,
    getName: () => APP_NAME,
    isPackaged: options.isPackaged ?? false,
  };
}

export function createLocalShell(platform: NodeJS.Platform = process.platform): DesktopShell {
  return {
    showItemInFolder(fullPath) {
      // Without a file-manager service the best any desktop does is open the containing folder.
      const [command, args] =
        platform === 'darwin'
          ? ['open', ['-R', fullPath]]
          : platform === 'win32'
            ? ['explorer.exe', [`/select,${fullPath}`]]
            : ['xdg-open', [path.dirname(fullPath)]];
      if (platform !== 'win32' && !executableOnPath(command)) {
        throw new Error(`Showing files in the file manager is not available here (${command} not found).`);
      }
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('error', () => undefined);
      child.unref();
    },
  };
}

export function createLocalPlatform(options: { appRoot?: string; resourcesPath?: string } = {}): DesktopPlatform {
  return {
    hostName: 'local',
    app: createLocalApp({ appRoot: options.appRoot }),
    shell: createLocalShell(),
    resourcesPath: options.resourcesPath,
  };
}

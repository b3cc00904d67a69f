// Where a packaged app finds its auto-update client and how it is loaded. The client ships as a
// separately staged copy (so that its own dependencies resolve inside that copy); a normally
// installed one serves when no staged copy is there. Configuring the loaded client is the updater's.
import path from 'node:path';
import { isPathInside } from '../shared/paths.js';
import type { LogCall } from '../log/desktop-log.js';
import type { AutoUpdateClient, AutoUpdateClientLoader } from '../platform/auto-update-client.js';
import { errorText } from '../shared/errors.js';
import { fileExists, readJson, type ReadTextSync, type StatSync } from '../shared/fs-helpers.js';

/** The client's package name, in both staged layouts. */
export const SHELL_UPDATER_CLIENT_PACKAGE = 'electron-updater';
/** The staging folder in the app's resources folder. */
export const SHELL_UPDATER_STAGING_FOLDER = 'shell-updater';

export const CLIENT_NOT_FOUND_LINE = '[shell-updater] the auto-update client module was not found in the resources and build staging folders';

/**
 * The places a staged client may be, in order: the resources folder's staging folder (only when the
 * app has a resources folder), the app's `build` folder and the app's top level; in each, the staged
 * package layout first and then the older flat layout.
 */
export function shellUpdaterClientPlaces(locations: { resourcesPath: string | undefined; appPath: string }): string[] {
  const bases = [
    ...(locations.resourcesPath ? [path.join(locations.resourcesPath, SHELL_UPDATER_STAGING_FOLDER)] : []),
    path.join(locations.appPath, 'build'),
    locations.appPath,
  ];
  return bases.flatMap((base) => [path.join(base, 'node_modules', SHELL_UPDATER_CLIENT_PACKAGE), path.join(base, SHELL_UPDATER_CLIENT_PACKAGE)]);
}

export interface StagedClient {
  packageDir: string;
  /** The built entry inside the copy, or null when the copy holds none. */
  entry: string | null;
}

/** The first place holding the client's package description, with its built entry when that exists. */
export function locateStagedShellUpdaterClient(places: readonly string[], files: { statSync?: StatSync; readText?: ReadTextSync } = {}): StagedClient | null {
  for (const packageDir of places) {
    const description = path.join(packageDir, 'package.json');
    if (!fileExists(description, files.statSync)) continue;
    const parsed = readJson(description, files.readText) as { main?: unknown } | undefined;
    const main = typeof parsed?.main === 'string' && parsed.main.trim() ? parsed.main.trim() : 'index.js';
    const entry = path.resolve(packageDir, main);
    // An entry outside the copy would resolve its dependencies outside it too.
    const inside = isPathInside(packageDir, entry);
    return { packageDir, entry: inside && fileExists(entry, files.statSync) ? entry : null };
  }
  return null;
}

export interface ShellUpdaterClientSourceDeps {
  isPackaged: boolean;
  resourcesPath: string | undefined;
  appPath: string;
  /** The host's loader; absent on a host whose builds cannot update themselves. */
  load: AutoUpdateClientLoader | undefined;
  log: LogCall;
  statSync?: StatSync;
  readText?: ReadTextSync;
}

/**
 * One attempt to get the client: null in unpackaged runs, when no client exists, or when loading it
 * failed (each logged); the caller asks again next time.
 */
export function createShellUpdaterClientSource(deps: ShellUpdaterClientSourceDeps): () => Promise<AutoUpdateClient | null> {
  return async () => {
    if (!deps.isPackaged) return null;
    if (!deps.load) {
      deps.log('[shell-updater] this desktop host has no auto-update client');
      return null;
    }
    const staged = locateStagedShellUpdaterClient(shellUpdaterClientPlaces(deps), {
      ...(deps.statSync ? { statSync: deps.statSync } : {}),
      ...(deps.readText ? { readText: deps.readText } : {}),
    });
    try {
      const client = await deps.load(staged?.entry ?? null);
      if (!client) deps.log(CLIENT_NOT_FOUND_LINE);
      else if (staged?.entry) deps.log(`[shell-updater] auto-update client loaded from ${staged.packageDir}`);
      return client;
    } catch (error) {
      deps.log(`[shell-updater] failed to load the auto-update client: ${errorText(error)}`);
      return null;
    }
  };
}

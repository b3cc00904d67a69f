// Loads electron-updater's `autoUpdater` as our own client type, from a staged copy's entry or the
// installed package. The package is no dependency of the app, so its absence is an answer (null),
// not a failure; a copy that is there but will not load fails with a message saying so.
import { pathToFileURL } from 'node:url';
import type { AutoUpdateClient, AutoUpdateClientLoader } from './auto-update-client.js';

/** The package the client comes from; held in a variable so that no build step tries to bundle it. */
export const AUTO_UPDATE_CLIENT_PACKAGE = 'electron-updater';

const NOT_FOUND_CODES = new Set(['ERR_MODULE_NOT_FOUND', 'MODULE_NOT_FOUND']);

/** `importModule` is the host's dynamic import, so that modules resolve as the host resolves them. */
export function createAutoUpdateClientLoader(importModule: (specifier: string) => Promise<unknown>): AutoUpdateClientLoader {
  return async (stagedEntry) => {
    const from = stagedEntry ?? 'the installed package';
    let loaded: { autoUpdater?: unknown; default?: { autoUpdater?: unknown } } | null;
    try {
      loaded = (await importModule(stagedEntry ? pathToFileURL(stagedEntry).href : AUTO_UPDATE_CLIENT_PACKAGE)) as typeof loaded;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // Only the package itself missing means "no client"; a missing dependency of it is a broken copy.
      const packageMissing = !stagedEntry && typeof code === 'string' && NOT_FOUND_CODES.has(code) && String((error as Error).message).includes(`'${AUTO_UPDATE_CLIENT_PACKAGE}'`);
      if (packageMissing) return null;
      throw new Error(`The auto-update client (${AUTO_UPDATE_CLIENT_PACKAGE}) could not be loaded from ${from}: ${(error as Error)?.message ?? String(error)}`);
    }
    const client = loaded?.autoUpdater ?? loaded?.default?.autoUpdater;
    if (!client || typeof client !== 'object') throw new Error(`The auto-update client (${AUTO_UPDATE_CLIENT_PACKAGE}) loaded from ${from} has no autoUpdater.`);
    return client as AutoUpdateClient;
  };
}

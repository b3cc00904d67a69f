// The primary engine's start after the main window's first page load.
import type { LogCall } from '../log/desktop-log.js';
import { errorDetail } from '../shared/errors.js';

export interface PrimaryStartDeps {
  isKivoOrgLoginRequired(): boolean;
  readKivoSessionUserId(): string | null;
  startOrvane(): Promise<unknown>;
  log: LogCall;
}

/**
 * Starts the primary engine, unless organisation login is required and nobody is signed in yet
 * (sign-in starts it then). A failed start is logged; the renderer's next connection request starts
 * afresh.
 */
export function startPrimaryBackendAfterFirstLoad(deps: PrimaryStartDeps): void {
  if (deps.isKivoOrgLoginRequired() && !deps.readKivoSessionUserId()) {
    deps.log('[boot] deferring Orvane start until org login');
    return;
  }
  let started: Promise<unknown>;
  try {
    started = deps.startOrvane();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch((error: unknown) => deps.log(errorDetail(error)));
}

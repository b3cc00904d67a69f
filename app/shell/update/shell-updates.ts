// The renderer's `shellUpdates` requests over the app's one app-package updater, which is made on the
// first request and kept for the rest of the process. A raise inside the updater still answers a
// record, never a failed request.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { LogCall } from '../log/desktop-log.js';
import type { AutoUpdateClientLoader } from '../platform/auto-update-client.js';
import type { DesktopWindows } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { createShellUpdater, type ShellUpdater } from './shell-updater.js';
import { createShellUpdaterClientSource } from './shell-updater-client.js';
import { APP_UPDATE_CHANNEL, createUpdateProgress } from './update-progress.js';

export interface ShellUpdatesDeps {
  appVersion: string;
  isPackaged: boolean;
  resourcesPath: string | undefined;
  appPath: string;
  loadAutoUpdateClient: AutoUpdateClientLoader | undefined;
  /**
   * Needed only for the progress notices, which go out through `createUpdateProgress`.
   */
  windows: Pick<DesktopWindows, 'getAllWindows'>;
  /** Lets the next quit pass without the close confirmation. */
  permitQuitWithoutConfirm(): void;
  env: NodeJS.ProcessEnv;
  log: LogCall;
  now?: () => number;
}

/**
 * `getShellUpdater` hands out the same instance the handlers use, so a download made through one
 * is known to the other.
 */
export interface ShellUpdates {
  getShellUpdater(): ShellUpdater;
  handlers: HandlersFor<'shellUpdates.check' | 'shellUpdates.apply'>;
}

export function createShellUpdates(deps: ShellUpdatesDeps): ShellUpdates {
  const now = deps.now ?? Date.now;
  // Kept because the downloaded flag, the last status and the feed that last answered live inside
  // the updater; a second one would start without them.
  let shellUpdater: ShellUpdater | null = null;
  const getShellUpdater = (): ShellUpdater => {
    // Assigned with no await in between, so two requests arriving together share one updater. If
    // the creation throws, the field stays null and the next request tries again.
    shellUpdater ??= createShellUpdater({
      app: { getVersion: () => deps.appVersion },
      isPackaged: deps.isPackaged,
      loadClient: createShellUpdaterClientSource({
        isPackaged: deps.isPackaged,
        resourcesPath: deps.resourcesPath,
        appPath: deps.appPath,
        load: deps.loadAutoUpdateClient,
        log: deps.log,
      }),
      onProgress: createUpdateProgress({ windows: deps.windows, log: deps.log, now, channel: APP_UPDATE_CHANNEL }),
      log: deps.log,
      // Reached only once a package is downloaded, right before the client is told to quit.
      onBeforeQuitAndInstall: () => deps.permitQuitWithoutConfirm(),
      env: deps.env,
      now,
    });
    return shellUpdater;
  };
  return {
    getShellUpdater,
    handlers: {
      'shellUpdates.check': async () => {
        try {
          // The `await` keeps a rejection inside this `try`; returning the bare promise would fail
          // the request.
          return await getShellUpdater().check();
        } catch (error) {
          // Feed failures already come back as records from `check`, so this answers raises
          // outside its feed loop, such as a rejecting client load.
          return {
            supported: deps.isPackaged,
            error: 'check-failed',
            message: errorText(error),
            currentVersion: deps.appVersion,
            updateAvailable: false,
            downloaded: false,
            fetchedAt: now(),
          };
        }
      },
      'shellUpdates.apply': async () => {
        try {
          return await getShellUpdater().apply();
        } catch (error) {
          // A raise while handing over leaves the downloaded flag set, so the next apply goes
          // straight to the install step.
          return { ok: false, error: 'apply-failed', message: errorText(error) };
        }
      },
    },
  };
}

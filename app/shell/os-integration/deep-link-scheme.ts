// The app as the OS's handler of orvane:// links. A development run is the runtime started on the
// entry script, so the OS is told to start the runtime with that script and the link.
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopApp } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { ORVANE_PROTOCOL } from './deep-links.js';

export interface DeepLinkSchemeDeps {
  app: Pick<DesktopApp, 'setAsDefaultProtocolClient'>;
  /** Whether the runtime was started on a script (Electron's `process.defaultApp`). */
  isDevelopmentRun: boolean;
  argv: readonly string[];
  execPath: string;
  log: LogCall;
}

export function registerDeepLinkProtocol(deps: DeepLinkSchemeDeps): void {
  const register = deps.app.setAsDefaultProtocolClient;
  if (typeof register !== 'function') {
    deps.log(`[boot] skipped: registration as the ${ORVANE_PROTOCOL}:// handler (this host cannot register URL schemes)`);
    return;
  }
  try {
    const script = deps.argv[1];
    const registered =
      deps.isDevelopmentRun && deps.argv.length >= 2 && script
        ? register.call(deps.app, ORVANE_PROTOCOL, deps.execPath, [path.resolve(script)])
        : register.call(deps.app, ORVANE_PROTOCOL);
    if (registered === false) deps.log('[deeplink] protocol registration failed: the OS refused it');
  } catch (error) {
    deps.log(`[deeplink] protocol registration failed: ${errorText(error)}`);
  }
}

// The first instance's browser, launched right after the single-instance lock and before the rest of
// the shell loads, so the browser starts while the modules load. It gets the switches the shell
// would give it (the command line's, the machine's runtime switches); the window host adopts it only
// if its own launch would be the same, else it starts the browser again.
import path from 'node:path';
import { runtimeSwitches } from './lifecycle/runtime-switches.js';
import { chromiumLaunchPlan, launchChromiumEarly, type EarlyChromium } from './platform/chromium-browser-launch.js';
import { defaultHeadless, resolveChromiumPath } from './platform/chromium-launch.js';
import { browserSwitches, commandLineSwitches } from './platform/local-app.js';

export interface EarlyChromiumOptions {
  /** The app-data folder the lock is over; the browser's profile lives in it. */
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  platformName: NodeJS.Platform;
}

/** Launches the browser early; undefined when there is none to launch (the window host says so later). */
export function startChromiumEarly(options: EarlyChromiumOptions): EarlyChromium | undefined {
  let executablePath: string;
  try {
    executablePath = resolveChromiumPath(undefined, options.env);
  } catch {
    return undefined;
  }
  const { remoteDisplayReason, switches } = runtimeSwitches({ env: options.env, platformName: options.platformName });
  // The app's switches as the module load will set them: the command line's, then the machine's.
  const appSwitches = commandLineSwitches(options.argv);
  for (const name of switches) appSwitches.set(name, undefined);
  const plan = chromiumLaunchPlan({
    executablePath,
    headless: defaultHeadless(options.env),
    userDataDir: path.join(options.userDataDir, 'chromium-profile'),
    switches: browserSwitches(appSwitches, remoteDisplayReason !== null),
    log: () => undefined,
  });
  return launchChromiumEarly(plan);
}

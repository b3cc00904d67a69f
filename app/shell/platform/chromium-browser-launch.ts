// Starting the browser of the Chromium window host: the profile made ready, then the browser with
// the host's switches and its DevTools pipe. The entry may start it before the rest of the shell
// loads, so the browser's start overlaps the module loading; the window host adopts that browser
// only when it was launched exactly as the host itself would launch it now. Only what the spawn
// needs loads with this module.
import { chromiumLaunchArgs } from './chromium-launch.js';
import { prepareChromiumProfile } from './chromium-profile.js';
import type { DevToolsBrowser } from './devtools-browser.js';
import { spawnDevToolsProcess } from './devtools-process.js';

/** Everything a launch depends on. */
export interface ChromiumLaunchPlan {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  args: string[];
}

/**
 * Switches every launch of the window host passes besides the app's: a browser that asks nothing
 * of the user at its start, keeps no passwords in a keyring it would have to unlock, lets the app
 * decide about every window a page opens (as Electron's window-open handler does), and loads a page
 * afresh when its history is walked (a page kept in the back-forward cache would come back without
 * a load, which the host waits for).
 */
export const CHROMIUM_HOST_SWITCHES = [
  '--disable-back-forward-cache',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-popup-blocking',
  '--disable-search-engine-choice-screen',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
] as const;

export function chromiumLaunchPlan(options: {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  switches: ReadonlyMap<string, string | undefined>;
  log: (line: string) => void;
}): ChromiumLaunchPlan {
  const args = chromiumLaunchArgs(options.switches, process.getuid?.() === 0, options.log);
  return { executablePath: options.executablePath, headless: options.headless, userDataDir: options.userDataDir, args };
}

/** Whether two plans launch the same browser (the order of the switches aside). */
export function sameLaunchPlan(a: ChromiumLaunchPlan, b: ChromiumLaunchPlan): boolean {
  const sorted = (plan: ChromiumLaunchPlan) => [...plan.args].sort().join('\n');
  return a.executablePath === b.executablePath && a.headless === b.headless && a.userDataDir === b.userDataDir && sorted(a) === sorted(b);
}

/** The whole command line of a launch, but the pipe, which the launch adds itself. */
export function chromiumCommandLine(plan: ChromiumLaunchPlan): string[] {
  return [...CHROMIUM_HOST_SWITCHES, ...(plan.headless ? ['--headless'] : []), `--user-data-dir=${plan.userDataDir}`, ...plan.args];
}

export async function launchChromiumBrowser(plan: ChromiumLaunchPlan, log: (line: string) => void): Promise<DevToolsBrowser> {
  await prepareChromiumProfile(plan.userDataDir, { log });
  log(`[chromium] launching ${plan.executablePath} (${plan.headless ? 'headless' : 'headed'}) with profile ${plan.userDataDir}`);
  const spawned = spawnDevToolsProcess({ executablePath: plan.executablePath, args: chromiumCommandLine(plan) });
  // The DevTools client loads while the browser starts: at the first start nothing of it has loaded yet.
  const { connectDevToolsBrowser } = await import('./devtools-browser.js');
  return connectDevToolsBrowser(spawned, log);
}

/** A browser launched before the window host existed, with the lines its launch logged meanwhile. */
export interface EarlyChromium {
  readonly plan: ChromiumLaunchPlan;
  readonly browser: Promise<DevToolsBrowser>;
  readonly lines: readonly string[];
}

/** Launches the browser of `plan` now; what the caller loads next overlaps the browser's start. */
export function launchChromiumEarly(plan: ChromiumLaunchPlan): EarlyChromium {
  const lines: string[] = [];
  const browser = launchChromiumBrowser(plan, (line) => lines.push(line));
  browser.catch(() => undefined); // the window host reports it when it adopts the launch
  return { plan, browser, lines };
}

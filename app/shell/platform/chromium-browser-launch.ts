// Starting the browser of the Chromium window host: the profile made ready, then Playwright's launch
// with the host's switches. The entry may start it before the rest of the shell loads, so the
// browser's start overlaps the module loading; the window host adopts that browser only when it was
// launched exactly as the host itself would launch it now.
import type { BrowserContext } from 'playwright-core';
import { CHROMIUM_IGNORED_DEFAULT_ARGS, chromiumLaunchArgs } from './chromium-launch.js';
import { prepareChromiumProfile } from './chromium-profile.js';

/** Everything a launch depends on. */
export interface ChromiumLaunchPlan {
  executablePath: string;
  headless: boolean;
  userDataDir: string;
  args: string[];
}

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

export async function launchChromiumContext(plan: ChromiumLaunchPlan, log: (line: string) => void): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  await prepareChromiumProfile(plan.userDataDir, { log });
  log(`[chromium] launching ${plan.executablePath} (${plan.headless ? 'headless' : 'headed'}) with profile ${plan.userDataDir}`);
  return chromium.launchPersistentContext(plan.userDataDir, {
    executablePath: plan.executablePath,
    headless: plan.headless,
    // Sandboxing is decided by our switches (off only for root), not by Playwright's default.
    chromiumSandbox: true,
    args: plan.args,
    ignoreDefaultArgs: [...CHROMIUM_IGNORED_DEFAULT_ARGS],
    // Pages follow their window's size, as an app window's content does.
    viewport: null,
    // The app's own signal teardown decides when the process ends.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** A browser launched before the window host existed, with the lines its launch logged meanwhile. */
export interface EarlyChromium {
  readonly plan: ChromiumLaunchPlan;
  readonly context: Promise<BrowserContext>;
  readonly lines: readonly string[];
}

/**
 * Launches the browser of `plan` now; answers once the launch is under way (the client library is
 * loaded), so what the caller loads next overlaps the browser's start.
 */
export async function launchChromiumEarly(plan: ChromiumLaunchPlan): Promise<EarlyChromium> {
  await import('playwright-core');
  const lines: string[] = [];
  const context = launchChromiumContext(plan, (line) => lines.push(line));
  context.catch(() => undefined); // the window host reports it when it adopts the launch
  return { plan, context, lines };
}

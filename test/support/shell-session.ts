// A shell as the browser tests drive it: the real process on our own host, headless, with a fresh
// home, attached to its browser, with its main window's page at hand; and the ordinary end of every
// shell a test started.
import type { Browser, Page } from 'playwright-core';
import { attachToShellBrowser, isMainStandIn, shellPage } from './shell-browser.js';
import { MAIN_ENTRY, runShell, shellHome, type RunningShell, type ShellHome } from './shell-process.js';

export interface ShellSession {
  home: ShellHome;
  shell: RunningShell;
  browser: Browser;
  main: Page;
}

const running: ShellSession[] = [];

export async function startShellSession(
  options: { env?: NodeJS.ProcessEnv; beforeStart?: (home: ShellHome) => void; entry?: string; detached?: boolean } = {},
): Promise<ShellSession> {
  // Headless: the test machine may have no display.
  const home = shellHome({ DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env });
  options.beforeStart?.(home);
  const shell = runShell(home, ['--remote-debugging-port=0'], options.entry ?? MAIN_ENTRY, { detached: options.detached });
  const browser = await attachToShellBrowser(home);
  const main = await shellPage(browser, isMainStandIn, 'the main window');
  const session = { home, shell, browser, main };
  running.push(session);
  return session;
}

/** Ends every shell started so far the ordinary way, so that each takes its browser down with it. */
export async function stopShellSessions(): Promise<void> {
  for (const { shell, browser } of running.splice(0)) {
    await browser.close().catch(() => undefined);
    if (shell.child.exitCode === null) {
      shell.child.kill('SIGTERM');
      const killer = setTimeout(() => shell.child.kill('SIGKILL'), 5000);
      await shell.exited;
      clearTimeout(killer);
    }
  }
}

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Calls top-level bridge members from the page, one after another; each answers its value or
 * `{ failed: message }`. An argument `{ bytes: [...] }` reaches the member as a Uint8Array of them.
 */
export async function callsFromPage(main: ShellSession['main'], calls: [string, ...unknown[]][]): Promise<unknown[]> {
  return main.evaluate(async (list) => {
    const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
    const answers: unknown[] = [];
    for (const [member, ...args] of list) {
      const converted = args.map((arg) => (arg && typeof arg === 'object' && 'bytes' in arg ? Uint8Array.from((arg as { bytes: number[] }).bytes) : arg));
      answers.push(await desktop[member]!(...converted).catch((error: Error) => ({ failed: error.message })));
    }
    return answers;
  }, calls);
}

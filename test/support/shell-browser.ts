// Attaches to the windows of a shell running on our own host, over the remote-debugging port the
// shell was started with.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor, type ShellHome } from './shell-process.js';

export async function attachToShellBrowser(home: ShellHome): Promise<Browser> {
  const portFile = path.join(home.userData, 'chromium-profile', 'DevToolsActivePort');
  const port = await waitFor(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0], 'the browser of the shell', 20_000);
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

export function shellPages(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

/** The first page whose URL matches, once it has its bridge. */
export async function shellPage(browser: Browser, match: (url: string) => boolean, what: string): Promise<Page> {
  const page = await waitFor(() => shellPages(browser).find((p) => match(p.url())), what, 20_000);
  await page.waitForFunction(() => typeof (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop === 'object', undefined, { timeout: 20_000 });
  return page;
}

export const isMainStandIn = (url: string) => url.includes('/renderer-stand-in/index.html') && !url.includes('win=secondary');
export const isSessionStandIn = (url: string) => url.includes('/renderer-stand-in/index.html') && url.includes('win=secondary');

/**
 * Clicks a control whose effect ends the app (Quit): the browser may close before it answers the
 * click, which is the click's success, not a failure. Any other failure is the test's.
 */
export async function clickEndingTheApp(page: Page, selector: string): Promise<void> {
  await page.click(selector).catch((error: unknown) => {
    if (!/has been closed/.test(String(error))) throw error;
  });
}

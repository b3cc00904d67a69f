// The shell as students get it on our own host: a real process whose windows are Chromium pages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { attachToShellBrowser, isMainStandIn, isSessionStandIn, shellPage, shellPages } from '../support/shell-browser.js';
import { readLog, runShell, shellHome, waitFor, type RunningShell, type ShellHome } from '../support/shell-process.js';

const hasChromium = findChromium() !== undefined;

interface Started {
  home: ShellHome;
  shell: RunningShell;
  browser: Browser;
  main: Page;
}

const running: Started[] = [];

async function startShell(): Promise<Started> {
  // Headless: the test machine may have no display.
  const home = shellHome({ DISPLAY: '', WAYLAND_DISPLAY: '' });
  const shell = runShell(home, ['--remote-debugging-port=0']);
  const browser = await attachToShellBrowser(home);
  const main = await shellPage(browser, isMainStandIn, 'the main window');
  const started = { home, shell, browser, main };
  running.push(started);
  return started;
}

afterEach(async () => {
  for (const { shell, browser } of running.splice(0)) {
    await browser.close().catch(() => undefined);
    if (shell.child.exitCode === null) {
      // The ordinary end, so the shell takes its browser down with it.
      shell.child.kill('SIGTERM');
      const killer = setTimeout(() => shell.child.kill('SIGKILL'), 5000);
      await shell.exited;
      clearTimeout(killer);
    }
  }
});

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.skipIf(!hasChromium)('the shell in Chromium windows (skipped when no chromium binary is found)', () => {
  it('opens the main window on the stand-in page, whose bridge calls answer and fail as the handlers say', async () => {
    const { main, home } = await startShell();
    const answers = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      const logs = (await desktop.getRecentLogs!()) as { path: string; lines: string[] };
      const failure = await desktop.getConnection!().then(
        () => null,
        (error: Error & { code?: string }) => ({ message: error.message, code: error.code, isError: error instanceof Error }),
      );
      return { logPath: logs.path, failure, members: Object.keys(desktop).length };
    });
    expect(answers.logPath).toBe(home.logPath);
    // No engine in this home, and the first-launch install is not available yet.
    const noEngine = 'The engine is not installed, and installing it is not available in this version of the desktop app.';
    expect(answers.failure).toEqual({ message: noEngine, code: 'engine-not-installed', isError: true });
    await expect.poll(() => main.textContent('#connection-state')).toBe(noEngine);
    expect(readLog(home)).toContain('[renderer] showing the stand-in page');
  });

  it('hands a second instance\'s deep link to the main window only, not to a session window', async () => {
    const { main, home, browser } = await startShell();
    await main.click('#open-session');
    const session = await shellPage(browser, isSessionStandIn, 'the session window');
    expect(new URL(session.url()).search).toBe('?win=secondary&new=1');
    const second = runShell(home, ['orvane://session/abc?watch=1']);
    expect((await second.exited).code).toBe(0);
    await expect.poll(() => main.textContent('#link-list')).toContain('session/abc {"watch":"1"}');
    expect(await session.textContent('#link-list')).toBe('无');
  });

  it('asks the page before closing the last window; its confirmation closes it and quits the app', async () => {
    const { main, shell } = await startShell();
    // As a student closing the window: the page was used, then its window is closed. The shell's own
    // connection answers the leave prompt; this one must not answer it for the shell.
    await main.click('body');
    main.on('dialog', () => undefined);
    void main.close({ runBeforeUnload: true }).catch(() => undefined);
    await main.waitForSelector('#close-confirm:not([hidden])');
    expect(await main.textContent('#close-question')).toBe('确定关闭此窗口？');
    await main.click('#close-yes');
    expect((await shell.exited).code).toBe(0);
  });

  it('refuses to navigate a chat window to a foreign page and keeps the renderer', async () => {
    const served: string[] = [];
    const server = http.createServer((request, response) => {
      served.push(request.url ?? '');
      response.end('<title>foreign</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { main, home } = await startShell();
      const foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/elsewhere`;
      await main.evaluate((url) => {
        (globalThis as unknown as { location: { href: string } }).location.href = url;
      }, foreign);
      await waitFor(() => readLog(home).includes(`[link] opening outside the app is not available yet: ${foreign}`), 'the refused navigation');
      expect(isMainStandIn(main.url())).toBe(true);
      expect(await main.evaluate(() => typeof (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop)).toBe('object');
      expect(served).toEqual([]);
      expect(shellPages(main.context().browser()!).some((p) => p.url().startsWith(foreign))).toBe(false);
    } finally {
      server.close();
    }
  });
});

// The first launch on a fresh machine: the shell as a real process with an install stamp, the
// stand-in download server as the runtime storage, and the stand-in page as the student sees it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { RESOURCES_ENTRY, readLog, waitFor, type ShellHome } from '../support/shell-process.js';
import { clickEndingTheApp } from '../support/shell-browser.js';
import { startShellSession, stopShellSessions, type ShellSession } from '../support/shell-session.js';
import { startStandInDownload, stopStandInDownloads, type StandInDownload } from '../support/stand-in-download.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const ADDRESS = /^local http:\/\/127\.0\.0\.1:\d+$/;
const INSTALL_TIMEOUT = { timeout: 40_000 };

afterAll(async () => {
  await stopStandInDownloads();
});

afterEach(stopShellSessions);

/** A packaged build's resources folder: the install stamp the first launch pins. */
function resourcesWithStamp(): string {
  const dir = makeTempDir('resources-');
  fs.writeFileSync(path.join(dir, 'install-stamp.json'), JSON.stringify({ schemaVersion: 1, commit: COMMIT, branch: 'kivo/stable', source: 'test' }));
  return dir;
}

function startFreshShell(server: StandInDownload): Promise<ShellSession> {
  return startShellSession({
    entry: RESOURCES_ENTRY,
    env: {
      KIVO_ORG_LOGIN: '0',
      KIVO_RUNTIME_PUBLIC_BASE_URL: server.runtimeBaseUrl,
      KIVO_RUNTIME_FALLBACK_BASE_URL: server.runtimeBaseUrl,
      TEST_SHELL_RESOURCES_DIR: resourcesWithStamp(),
      // Nothing of an engine the test machine may have.
      ORVANE_DESKTOP_ORVANE_ROOT: undefined,
      ORVANE_DESKTOP_PYTHON: undefined,
      PYTHONPATH: undefined,
    },
  });
}

const markerPath = (home: ShellHome) => path.join(home.home, '.kivo-coding', 'orvane-agent', '.orvane-bootstrap-complete');

/** Processes still running whose command line names this home (installer children, downloads). */
function processesUnder(home: ShellHome): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmdline.includes(home.home) && !cmdline.includes('chromium') && !cmdline.includes('orvane_cli');
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.skipIf(!hasChromium || process.platform !== 'linux')('the first launch on a fresh home (skipped without chromium or off Linux)', () => {
  it('shows the install screen with its stages, writes the marker and starts the installed engine', async () => {
    const server = await startStandInDownload();
    const { main, home } = await startFreshShell(server);
    await expect.poll(() => main.textContent('#connection-state'), INSTALL_TIMEOUT).toMatch(ADDRESS);
    expect(await main.isVisible('#install')).toBe(true);
    const stages = await main.$$eval('#install-stages li', (items) => items.map((item) => item.textContent));
    expect(stages.map((stage) => stage!.split(' · ')[0])).toEqual(['preflight', 'repository', 'venv', 'bootstrap-marker']);
    expect(stages.every((stage) => stage!.includes('完成'))).toBe(true);
    await expect.poll(() => main.textContent('#install-state')).toBe('引擎已安装 The engine is installed');
    expect(await main.textContent('#install-log')).toContain('stage venv');
    expect(JSON.parse(fs.readFileSync(markerPath(home), 'utf8'))).toMatchObject({ schemaVersion: 1, pinnedCommit: COMMIT });
    const log = readLog(home);
    expect(log).toContain('[bootstrap] no Orvane install found; starting first-launch bootstrap');
    expect(log).toContain('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
    // The engine's API answers through the shell.
    await expect.poll(() => main.textContent('#api-status'), INSTALL_TIMEOUT).toMatch(/^ok · /);
  }, 90_000);

  it('latches a failed stage with the log path; reset and repair clear it and the next start installs', async () => {
    const server = await startStandInDownload({ archiveStatus: 500 });
    const { main, home } = await startFreshShell(server);
    const logPath = home.logPath;
    await expect.poll(() => main.textContent('#connection-state'), INSTALL_TIMEOUT).toMatch(
      new RegExp(`^Orvane bootstrap failed at stage 'repository': .*\\. Check ${logPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} for the full transcript\\.$`),
    );
    const failure = await main.textContent('#connection-state');
    expect(await main.textContent('#install-state')).toBe('安装未完成 The install did not finish');
    expect(await main.isVisible('#install-hint')).toBe(true);
    // Latched: asking again fails at once with the same text and installs nothing.
    const requestsBefore = (await server.requests()).length;
    const again = await main.evaluate(() =>
      (globalThis as unknown as { orvaneDesktop: { getConnection(): Promise<unknown> } }).orvaneDesktop.getConnection().then(
        () => null,
        (error: Error) => error.message,
      ),
    );
    expect(again).toBe(failure);
    expect((await server.requests()).length).toBe(requestsBefore);

    // Still failing after a repair: the repair clears the latch, the next start installs again.
    await main.click('#install-repair');
    await expect.poll(() => readLog(home), INSTALL_TIMEOUT).toContain('[bootstrap] repair requested by renderer; clearing marker + latched failure');
    await expect.poll(() => main.textContent('#connection-state'), INSTALL_TIMEOUT).toBe(failure);
    expect((await server.requests()).length).toBeGreaterThan(requestsBefore);

    // The download works again: a reset, and the engine installs and starts.
    await server.control({ archiveStatus: '' });
    await main.click('#install-reset');
    await expect.poll(() => main.textContent('#connection-state'), INSTALL_TIMEOUT).toMatch(ADDRESS);
    expect(readLog(home)).toContain('[bootstrap] reset requested by renderer; clearing latched failure');
    expect(fs.existsSync(markerPath(home))).toBe(true);
  }, 120_000);

  it('cancels a running install: "Orvane install was cancelled." and nothing left running', async () => {
    const server = await startStandInDownload({ archiveDelayMs: 60_000 });
    const { main, home } = await startFreshShell(server);
    await main.waitForSelector('#install-cancel:not([hidden])', INSTALL_TIMEOUT);
    await expect.poll(() => main.textContent('#install-stages'), INSTALL_TIMEOUT).toContain('repository · 进行中');
    await main.click('#install-cancel');
    await expect.poll(() => main.textContent('#connection-state'), INSTALL_TIMEOUT).toBe('Orvane install was cancelled.');
    await waitFor(() => processesUnder(home).length === 0, 'the installer processes to end', 10_000);
    expect(fs.existsSync(markerPath(home))).toBe(false);
  }, 90_000);

  it('quitting during an install stops the installer with the app', async () => {
    const server = await startStandInDownload({ archiveDelayMs: 60_000 });
    const { main, home, shell } = await startFreshShell(server);
    await expect.poll(() => main.textContent('#install-stages'), INSTALL_TIMEOUT).toContain('repository · 进行中');
    expect(processesUnder(home).length).toBeGreaterThan(0);
    await clickEndingTheApp(main, '#quit');
    expect((await shell.exited).code).toBe(0);
    await waitFor(() => processesUnder(home).length === 0, 'the installer processes to end', 10_000);
  }, 90_000);
});

// The real shell over folders it cannot write: an app-data folder that cannot be written stops the
// start at once with one sentence and a failing exit code, leaving nothing running; a desktop log
// that cannot be written is said once on the terminal while the app goes on.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { APP_DATA_UNWRITABLE_EXIT_CODE } from '../../app/shell/lifecycle/start-order.js';
import { describeProcesses, leftoverProcesses, readProcessTable } from '../support/leftover-processes.js';
import { makeReadOnly, NO_READ_ONLY_MEANS_REASON, READ_ONLY_MEANS, READ_ONLY_REASON } from '../support/read-only-folder.js';
import { readLog, runShell, shellHome, type ShellHome } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';

const hasChromium = findChromium() !== undefined;
const REASON = READ_ONLY_MEANS ? READ_ONLY_REASON[READ_ONLY_MEANS] : '';

afterEach(stopShellSessions);

/** Every process of this shell's run: its environment names the shell's home, or it runs under its folder. */
function processesOf(home: ShellHome) {
  return leftoverProcesses(readProcessTable(), { marker: `HOME=${home.home}`, tempRoot: path.dirname(home.home), runnerPid: process.pid });
}

const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

describe.skipIf(!READ_ONLY_MEANS)(`folders the shell cannot write (${READ_ONLY_MEANS ?? `skipped: ${NO_READ_ONLY_MEANS_REASON}`})`, () => {
  it.each<[string, (home: ShellHome) => string]>([
    [
      'an app-data folder that cannot be written',
      (home) => {
        fs.mkdirSync(home.userData);
        return home.userData;
      },
    ],
    [
      'a missing app-data folder that cannot be made',
      (home) => {
        // The folder it would be made in cannot be written.
        fs.mkdirSync(home.userData);
        home.env.ORVANE_DESKTOP_USER_DATA_DIR = path.join(home.userData, 'data');
        return home.userData;
      },
    ],
  ])('%s: one sentence naming it, a failing exit code, no window and nothing left running', async (_name, prepare) => {
    const home = shellHome({ KIVO_ORG_LOGIN: '0', DISPLAY: '', WAYLAND_DISPLAY: '' });
    const readOnly = prepare(home);
    onTestFinished(makeReadOnly(readOnly));
    const folder = home.env.ORVANE_DESKTOP_USER_DATA_DIR!;
    const shell = runShell(home, ['--remote-debugging-port=0']);
    onTestFinished(() => void (shell.child.exitCode === null && shell.child.kill('SIGKILL')));

    const { code } = await shell.exited;
    expect(code).toBe(APP_DATA_UNWRITABLE_EXIT_CODE);
    expect(code).not.toBe(0);
    const sentence = `cannot start: the app-data folder ${folder} cannot be written (${REASON}).`;
    expect(lines(shell.errors())).toEqual([`[orvane] ${sentence}`]);
    expect(lines(shell.output())).toEqual([`[orvane] ${sentence}`]);
    expect(readLog(home)).toBe(`[orvane] [app] ${sentence}\n`);
    // No browser was launched, and nothing of the shell runs on.
    expect(fs.existsSync(path.join(folder, 'chromium-profile'))).toBe(false);
    await expect.poll(() => describeProcesses(processesOf(home)), { timeout: 3_000 }).toEqual([]);
  });

  it.skipIf(!hasChromium)('a desktop log that cannot be written: one line on the terminal over a chatty run, and the shell goes on answering its page', async () => {
    const { main, home, shell } = await startShellSession({
      env: { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT, STAND_IN_ENGINE_LOG_LINES: '300' },
      beforeStart: (shellHomeDir) => {
        const logs = path.dirname(shellHomeDir.logPath);
        fs.mkdirSync(logs, { recursive: true });
        onTestFinished(makeReadOnly(logs));
      },
    });
    await expect.poll(() => main.textContent('#connection-state'), { timeout: 20_000 }).toMatch(/^local http:\/\/127\.0\.0\.1:\d+$/);
    // Many writes have been tried by now: the engine's 600 lines, and the shell's own.
    const recent = (await main.evaluate(() => (globalThis as unknown as { orvaneDesktop: { getRecentLogs(): Promise<{ lines: string[] }> } }).orvaneDesktop.getRecentLogs())) as {
      lines: string[];
    };
    expect(recent.lines).toHaveLength(200);
    await main.click('#refresh-log');
    await expect.poll(() => main.textContent('#log-lines')).toContain('[orvane]');
    // A few flush periods more, for any repeated line to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await main.evaluate(() => (globalThis as unknown as { orvaneDesktop: { getBootProgress(): Promise<{ phase: string }> } }).orvaneDesktop.getBootProgress())).toMatchObject({
      phase: 'backend.ready',
    });

    const aboutTheLog = lines(shell.errors()).filter((line) => line.includes('cannot be written'));
    expect(aboutTheLog).toEqual([`[orvane] the desktop log ${home.logPath} cannot be written (${REASON}); the app goes on without it.`]);
    expect(fs.existsSync(home.logPath)).toBe(false);
    expect(shell.child.exitCode).toBeNull();
  });
});

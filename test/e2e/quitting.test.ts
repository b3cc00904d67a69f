// Quitting the real shell while its engine runs: whichever way the quit comes (the page's Quit, a
// termination signal, Ctrl+C on the terminal), the engine it stops is not replaced by a fresh one,
// though the page asks for its connection again the moment it sees the engine exit, and nothing the
// shell started outlives it.
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { describeProcesses, leftoverProcesses, readProcessTable } from '../support/leftover-processes.js';
import { processAlive } from '../support/processes.js';
import { clickEndingTheApp } from '../support/shell-browser.js';
import { readLog, type ShellHome } from '../support/shell-process.js';
import { startShellSession, stopShellSessions, type ShellSession } from '../support/shell-session.js';
import { recordedEvents, STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';

const hasChromium = findChromium() !== undefined;
const ENGINE_SIGHTING_POLL_MS = 10;

afterEach(stopShellSessions);

/** Every process of this shell's run: its environment names the shell's home, or it runs under its folder. */
function processesOf(home: ShellHome) {
  return leftoverProcesses(readProcessTable(), { marker: `HOME=${home.home}`, tempRoot: path.dirname(home.home), runnerPid: process.pid });
}

/** The stand-in engines of this shell now running. */
function enginesOf(home: ShellHome): number[] {
  return processesOf(home)
    .filter((entry) => entry.argv.some((arg) => arg.includes('orvane_cli')))
    .map((entry) => entry.pid);
}

/** Notes every engine of the shell seen running from now until `stop`, however briefly it ran. */
function watchEngines(home: ShellHome): { seen: Set<number>; stop(): void } {
  const seen = new Set<number>();
  const look = () => enginesOf(home).forEach((pid) => seen.add(pid));
  look();
  const timer = setInterval(look, ENGINE_SIGHTING_POLL_MS);
  return { seen, stop: () => clearInterval(timer) };
}

function recordedStarts(recordFile: string): number {
  return recordedEvents(recordFile).filter((entry) => entry.event === 'start').length;
}

/** As a student closing the last window: the page was used, its window is closed, the page's prompt confirmed. */
async function closeLastWindow({ main }: ShellSession): Promise<void> {
  await main.click('body');
  main.on('dialog', () => undefined);
  void main.close({ runBeforeUnload: true }).catch(() => undefined);
  await main.waitForSelector('#close-confirm:not([hidden])');
  await clickEndingTheApp(main, '#close-yes');
}

const QUITS: [string, (session: ShellSession) => Promise<unknown> | unknown, number, boolean][] = [
  ["the page's Quit", (session) => clickEndingTheApp(session.main, '#quit'), 0, false],
  ['closing the last window', closeLastWindow, 0, false],
  ['SIGINT to the shell', (session) => session.shell.child.kill('SIGINT'), 130, false],
  ['SIGTERM to the shell', (session) => session.shell.child.kill('SIGTERM'), 143, false],
  // The terminal signals the whole foreground group: the shell and whatever of its children share it.
  ['Ctrl+C on the terminal', (session) => process.kill(-session.shell.child.pid!, 'SIGINT'), 130, true],
];

describe.skipIf(!hasChromium || process.platform !== 'linux')('quitting while the engine runs (Linux, with chromium)', () => {
  it.each(QUITS)('%s: no engine starts after the quit began, and nothing is left running', async (_name, quit, exitCode, detached) => {
    const session = await startShellSession({
      env: { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT },
      beforeStart: (home) => (home.env.STAND_IN_ENGINE_RECORD_FILE = path.join(path.dirname(home.home), 'engine-record.jsonl')),
      detached,
    });
    const { main, home, shell } = session;
    const recordFile = home.env.STAND_IN_ENGINE_RECORD_FILE!;
    const watch = watchEngines(home);
    onTestFinished(() => {
      watch.stop();
      for (const pid of watch.seen) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    await expect.poll(() => main.textContent('#connection-state'), { timeout: 20_000 }).toMatch(/^local http:\/\/127\.0\.0\.1:\d+$/);
    expect(recordedStarts(recordFile)).toBe(1);
    const [engine] = [...watch.seen];

    await quit(session);
    expect((await shell.exited).code).toBe(exitCode);
    watch.stop();

    // The one engine of the start, by every account: the process table, the engine's own record, the log.
    expect([...watch.seen]).toEqual([engine]);
    expect(recordedStarts(recordFile)).toBe(1);
    expect(readLog(home).split('Starting Orvane backend via').length - 1).toBe(2); // the progress line and the plain one
    await expect.poll(() => describeProcesses(processesOf(home)), { timeout: 5_000 }).toEqual([]);
  });
});

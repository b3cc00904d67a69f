// A student's program that prints without end, run from the stand-in page's run panel of the real
// shell: the main process stays within a bound of its idle memory while the output floods, Stop ends
// the program at once and the page hears its end promptly, and what the page received is the
// program's output in order, without a gap.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';

const hasChromium = findChromium() !== undefined;
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
const ENV = { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_PYTHON: PYTHON };
const canMeasureMemory = fs.existsSync('/proc/self/status');

/** How long the program floods before Stop; FLOOD_TEST_MS runs it longer (a minute shows a slow leak). */
const FLOOD_MS = Number(process.env.FLOOD_TEST_MS) || 6000;
/**
 * How far the main process may grow over its idle size while the output floods, whatever the length:
 * unpaced, it grew by some 10 MB a second here, with the notices that waited for the page.
 */
const MAX_GROWTH_BYTES = 40 * 1024 * 1024;
/**
 * From the click on Stop until the program is gone and until the page hears its end. Unpaced, Stop
 * took 11.5 s to act and the end never reached the page; paced, both take a few hundred milliseconds
 * on a quiet machine. The bound leaves room for a machine busy with other tests.
 */
const STOP_LIMIT_MS = 3000;
const RSS_SAMPLE_MS = 100;

const ENDLESS_PRINT = 'import os\nprint("pid", os.getpid(), flush=True)\ni = 0\nwhile True:\n    print("hello", i)\n    i += 1\n';

const leftovers: number[] = [];

afterEach(async () => {
  for (const pid of leftovers.splice(0)) if (processAlive(pid)) killGroupOrProcess(pid);
  await stopShellSessions();
});

/** The resident size of a process in bytes (Linux). */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

/** What the page's own listener made of the run's output: every whole line checked as it came. */
interface Received {
  pid: number | null;
  lines: number;
  last: number;
  faults: string[];
  exitCode: number | null;
  /** Wall-clock time at which the exit notice reached the page. */
  exitAt: number;
}

/** In the page: a listener beside the run panel's that checks the run's lines as they arrive. */
function watchRunInPage(): void {
  type Event = { sessionId: string; type: string; data: unknown };
  const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: { onPythonEvent(listener: (event: Event) => void): () => void } } }).orvaneDesktop.kivo;
  const received = { pid: null as number | null, lines: 0, last: -1, faults: [] as string[], exitCode: null as number | null, exitAt: 0 };
  let partial = '';
  const fault = (text: string) => {
    if (received.faults.length < 10) received.faults.push(text);
  };
  kivo.onPythonEvent((event) => {
    if (!event.sessionId.startsWith('stand-in-')) return;
    if (event.type === 'exit') {
      received.exitAt = Date.now();
      received.exitCode = (event.data as { code: number }).code;
      return;
    }
    if (event.type !== 'stdout') {
      fault(`${event.type}: ${String(event.data).slice(0, 200)}`);
      return;
    }
    const pieces = (partial + String(event.data)).split('\n');
    partial = pieces.pop() ?? '';
    for (const line of pieces) {
      if (received.pid === null && received.lines === 0 && line.startsWith('pid ')) {
        received.pid = Number(line.slice(4));
        continue;
      }
      const match = /^hello (\d+)$/.exec(line);
      const n = match ? Number(match[1]) : NaN;
      if (n !== received.last + 1) fault(`line ${JSON.stringify(line.slice(0, 80))} after ${received.last}`);
      if (match) received.last = n;
      received.lines += 1;
    }
  });
  (globalThis as unknown as { __received: Received }).__received = received;
}

describe.skipIf(!hasChromium || !canMeasureMemory)('a program that prints without end (skipped without chromium or /proc)', () => {
  it('keeps the main process bounded, stops at once, and shows the page its output in order and its end', async () => {
    const { main, shell } = await startShellSession({ env: ENV });
    const shellPid = shell.child.pid!;
    await main.evaluate(watchRunInPage);
    const received = () => main.evaluate(() => (globalThis as unknown as { __received: Received }).__received);
    const idle = residentBytes(shellPid);

    await main.fill('#run-source', ENDLESS_PRINT);
    await main.click('#run-start');
    await expect.poll(async () => (await received()).pid, { timeout: 10_000 }).not.toBeNull();
    const pid = (await received()).pid!;
    leftovers.push(pid);

    let peak = idle;
    const floodEnds = Date.now() + FLOOD_MS;
    while (Date.now() < floodEnds) {
      peak = Math.max(peak, residentBytes(shellPid));
      await new Promise((resolve) => setTimeout(resolve, RSS_SAMPLE_MS));
    }
    const beforeStop = await received();

    // Where Stop is now: the boot panels above it may have grown meanwhile. A click as the student
    // makes it, without waiting for the page to settle.
    await main.locator('#run-stop').scrollIntoViewIfNeeded();
    const box = (await main.locator('#run-stop').boundingBox())!;
    const clicked = Date.now();
    await main.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(() => !processAlive(pid), 'the program to end', 10_000);
    const goneMs = Date.now() - clicked;
    await expect.poll(() => main.textContent('#run-state'), { timeout: 10_000 }).toBe('已结束 Exited with code 0');
    const after = await received();
    const shownMs = after.exitAt - clicked;

    expect(goneMs, 'from Stop until the program is gone').toBeLessThan(STOP_LIMIT_MS);
    expect(shownMs, 'from Stop until the page hears the end').toBeLessThan(STOP_LIMIT_MS);
    expect(peak - idle, 'growth of the main process over its idle size').toBeLessThan(MAX_GROWTH_BYTES);
    // What the page received: every line, in order, from the first on; only a stopped program's last
    // output may be missing.
    expect(after.faults).toEqual([]);
    expect(beforeStop.lines).toBeGreaterThan(1000);
    expect(after.lines).toBeGreaterThanOrEqual(beforeStop.lines);
    expect(after.exitCode).toBe(0);
  }, 60_000 + FLOOD_MS);
});

// A micro:bit from the page, as the real shell serves it: the tools check and a flash into a folder
// named MICROBIT under our stand-in student Python, then a serial monitor on a board behind a pseudo
// serial port, whose output reaches the page through its subscription and which the page stops.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { STAND_IN_HEX_MARKER, STAND_IN_HEX_NAME, STAND_IN_STUDENT_PYTHON, standInMicrobitEnv } from '../support/stand-in-microbit.js';
import { startSerialBoard, stopSerialBoards } from '../support/stand-in-serial-board.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;
const ENV = { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_PYTHON: STAND_IN_STUDENT_PYTHON, ...standInMicrobitEnv() };

// Sessions end before the boards, so a monitor left open by a failed test does not lose its port
// while the shell is still running.
afterEach(async () => {
  await stopShellSessions();
  await stopSerialBoards();
});

/**
 * Members are looked up by name at run time, so the compiler does not catch a misspelt one.
 */
type Kivo = Record<string, (...args: unknown[]) => unknown>;
/**
 * The shape of data depends on type: text for stdout, an object with a code for exit.
 */
interface MonitorNotice {
  sessionId: string;
  type: string;
  data: unknown;
}

/** Subscribes the page to the monitor notices, kept on the page for `monitorNotices`. */
function subscribeToMonitors(main: Page): Promise<void> {
  // This function runs in the page and cannot reach the test's variables, so the notices gather on
  // the page's global object. The array is set before subscribing, so the callback has somewhere
  // to push. A reload would lose both.
  return main.evaluate(() => {
    const page = globalThis as unknown as { orvaneDesktop: { kivo: Kivo }; microbitNotices: MonitorNotice[] };
    page.microbitNotices = [];
    page.orvaneDesktop.kivo.onMicrobitMonitorEvent!((notice: MonitorNotice) => page.microbitNotices.push(notice));
  });
}

/**
 * Gives a copy of the notices so far, so a caller waiting for more has to ask again.
 */
const monitorNotices = (main: Page): Promise<MonitorNotice[]> => main.evaluate(() => (globalThis as unknown as { microbitNotices: MonitorNotice[] }).microbitNotices);

/**
 * Calls one bridge member in the page and turns a failure into an object holding its message, so
 * that expected refusals compare like normal answers. Both values travel in one object because
 * evaluate passes a single argument.
 */
function kivo(main: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return main.evaluate(
    async ({ member, args }) => {
      const desktop = (globalThis as unknown as { orvaneDesktop: { kivo: Kivo } }).orvaneDesktop.kivo;
      try {
        // The await has to stay inside the try: a promise returned without it would reject past
        // the catch.
        return await desktop[member]!(...args);
      } catch (error) {
        return { failed: (error as Error).message };
      }
    },
    { member, args },
  );
}

describe.skipIf(!hasChromium || process.platform !== 'linux')('a micro:bit from the page (skipped without chromium or off Linux)', () => {
  it('checks the tools, flashes a program into the MICROBIT drive, and talks to the board through a monitor', async () => {
    const { main } = await startShellSession({ env: ENV });
    expect(await kivo(main, 'checkMicrobitTools')).toEqual({ available: true, version: '2.0.0 / 3.5', markerPresent: false });

    // A plain directory with the drive's name, passed explicitly as the flash target.
    const drive = path.join(makeTempDir('volumes-'), 'MICROBIT');
    fs.mkdirSync(drive);
    const program = 'from microbit import *\nwhile True:\n    print(input())\n';
    // The flash below names the same relative path, so the program has to be written first.
    expect(await kivo(main, 'writeFile', 'board/echo.py', program)).toEqual({ success: true });
    expect(await kivo(main, 'flashMicrobit', 'board/echo.py', drive)).toEqual({ success: true, output: `已上传 echo.py → ${drive}`, mountPath: drive });
    const hex = fs.readFileSync(path.join(drive, STAND_IN_HEX_NAME), 'utf8');
    expect(hex.startsWith(`${STAND_IN_HEX_MARKER}\n`)).toBe(true);
    expect(hex.endsWith(program)).toBe(true);

    const board = await startSerialBoard({ reply: '> ' });
    // Subscribing comes before the monitor starts, so that no early notice is missed.
    await subscribeToMonitors(main);
    expect(await kivo(main, 'startMicrobitMonitor', board.port, 115200, 'board-1')).toEqual({ sessionId: 'board-1' });
    board.write('MicroPython v1.0 ready\n');
    expect(await kivo(main, 'sendMicrobitMonitorInput', 'board-1', 'print("你好")')).toBeUndefined();
    // Output may arrive split over several notices, so the pieces of this session are joined
    // before comparing.
    const stdout = async () =>
      (await monitorNotices(main))
        .filter((notice) => notice.sessionId === 'board-1' && notice.type === 'stdout')
        .map((notice) => notice.data)
        .join('');
    // The board's own line comes first, then its reply prefix "> " followed by the input it
    // received.
    await expect.poll(stdout, { timeout: 10_000 }).toBe('MicroPython v1.0 ready\n> print("你好")\n');
    // The input was sent without a line break, yet the board receives one: the monitor ends each
    // input as a line.
    expect(board.received()).toBe('print("你好")\n');

    expect(await kivo(main, 'stopMicrobitMonitor', 'board-1')).toBeUndefined();
    // The exit is awaited through the subscription, and the list must hold exactly one. Only after
    // it is the session known to be closed, which the refused input below depends on.
    await expect.poll(async () => (await monitorNotices(main)).filter((notice) => notice.type === 'exit'), { timeout: 10_000 }).toEqual([{ sessionId: 'board-1', type: 'exit', data: { code: 0 } }]);
    expect(await kivo(main, 'sendMicrobitMonitorInput', 'board-1', 'again')).toEqual({ failed: '串口监视器已关闭' });
  }, 60_000);
});

// The micro:bit as the main process serves it through the bridge, with our stand-in student Python:
// the tools check, a flash from the projects root, a monitor whose notices reach the window that
// opened it, the shapes of the members' arguments, and the reap of a running monitor at quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MainProcess } from '../../app/shell/main-process.js';
import type { RunnerEvent } from '../../app/shell/runners/runner-events.js';
import { kivoMicrobitMonitorSessions, reapKivoRunnerChildren } from '../../app/shell/runners/runner-sessions.js';
import { processAlive } from '../support/processes.js';
import { openChatWindow, type RecordingWindow } from '../support/recording-platform.js';
import { startRecordingShell } from '../support/recording-shell.js';
import { waitFor } from '../support/shell-process.js';
import { STAND_IN_HEX_MARKER, STAND_IN_HEX_NAME, STAND_IN_STUDENT_PYTHON, standInMicrobitEnv } from '../support/stand-in-microbit.js';
import { startSerialBoard, stopSerialBoards } from '../support/stand-in-serial-board.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Handed to `startRecordingShell` by `startShell` and emptied after each test, so a shell is torn
 * down even when an assertion threw halfway.
 */
const started: MainProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a teardown that rejects cannot leave
  // an old shell to be torn down again after the next test.
  for (const main of started.splice(0)) await main.teardownPrimaryBackendAndWait({ force: true, reason: 'test-end' });
  // A monitor a failing test left open.
  reapKivoRunnerChildren();
  await stopSerialBoards();
});

function startShell() {
  return startRecordingShell({ started, env: { ...standInMicrobitEnv(), ORVANE_DESKTOP_PYTHON: STAND_IN_STUDENT_PYTHON, PYTHONDONTWRITEBYTECODE: '1' } });
}

/**
 * Picks one window's monitor notices out of what was sent to it, in sending order, so that two
 * windows can be compared.
 */
const monitorEvents = (window: RecordingWindow) =>
  window.webContents.sent.filter((entry) => entry.channel === 'orvane:kivo.onMicrobitMonitorEvent').map((entry) => entry.args[0] as RunnerEvent);

describe('the micro:bit through the bridge', () => {
  it('checks the tools and flashes a file of the projects root onto the drive given', async () => {
    const { main, request } = startShell();
    expect(await request('kivo.checkMicrobitTools')).toEqual({ ok: true, value: { available: true, version: '2.0.0 / 3.5', markerPresent: false } });
    // The script is written and flashed under the same relative path. The second line of the
    // flashed file then names the absolute path below `ALLOWED_BASE`, which shows that both
    // requests start from the projects root.
    await request('kivo.writeFile', 'board/main.py', 'from microbit import *\ndisplay.show(Image.HEART)\n');
    // The folder has to bear the name MICROBIT, since a flash refuses a given drive path with
    // another name.
    const drive = path.join(makeTempDir('volumes-'), 'MICROBIT');
    fs.mkdirSync(drive);
    expect(await request('kivo.flashMicrobit', 'board/main.py', drive)).toEqual({ ok: true, value: { success: true, output: `已上传 main.py → ${drive}`, mountPath: drive } });
    expect(fs.readFileSync(path.join(drive, STAND_IN_HEX_NAME), 'utf8')).toBe(`${STAND_IN_HEX_MARKER}\n# ${path.join(main.ALLOWED_BASE!, 'board', 'main.py')}\nfrom microbit import *\ndisplay.show(Image.HEART)\n`);
  });

  it('takes the drive path, the baud and the ids as optional, and refuses arguments of other shapes before any work', async () => {
    const { main, request } = startShell();
    // Without a drive path the source is still checked first (no drive of this machine is looked for).
    expect(await request('kivo.flashMicrobit', 'board/gone.py')).toEqual({
      ok: false,
      error: { message: `找不到这个 Python 文件：${path.join(main.ALLOWED_BASE!, 'board', 'gone.py')}` },
    });
    // A missing id passes the argument check and is answered like a closed monitor. The stop that
    // follows succeeds with nothing to stop, so a page may stop without knowing whether a monitor
    // is open.
    expect(await request('kivo.sendMicrobitMonitorInput')).toEqual({ ok: false, error: { message: '串口监视器已关闭' } });
    expect(await request('kivo.stopMicrobitMonitor')).toEqual({ ok: true });
    // A blank port is a refusal inside a successful answer: `ok` is true and the reason sits in
    // `value.error`. A caller that looks at `ok` alone would miss it.
    expect(await request('kivo.startMicrobitMonitor', '  ')).toEqual({ ok: true, value: { error: '请选择串口。' } });
    // One argument per row has the wrong type, such as an object where the baud goes. The code is
    // compared and the message is left free.
    for (const [key, args] of [
      ['kivo.flashMicrobit', [42]],
      ['kivo.flashMicrobit', ['board/main.py', 7]],
      ['kivo.startMicrobitMonitor', ['/dev/ttyACM0', { baud: 9600 }]],
      ['kivo.sendMicrobitMonitorInput', ['mb-1', 17]],
    ] as const) {
      expect(await request(key, ...args)).toMatchObject({ ok: false, error: { code: 'invalid-arguments' } });
    }
  });

  it('sends a monitor\'s notices to the window that opened it, and reaps its relay when the app quits', async () => {
    const { main, platform, window, request } = startShell();
    // A second window of the same shell, there to show that notices are not broadcast.
    const other = openChatWindow(platform, main.state);
    const board = await startSerialBoard({ reply: 'echo ' });
    expect(await request('kivo.startMicrobitMonitor', board.port, 115200, 'mb-quit')).toEqual({ ok: true, value: { sessionId: 'mb-quit' } });
    expect(await request('kivo.sendMicrobitMonitorInput', 'mb-quit', 'print(1)')).toEqual({ ok: true });
    // Input was sent without a line end and arrives as `print(1)\n`, so the newline is added on
    // the way to the board. It passes through a child process, hence the wait.
    await waitFor(() => board.received() === 'print(1)\n', 'the input at the board');
    await waitFor(() => monitorEvents(window).some((event) => event.type === 'stdout' && event.data === 'echo print(1)\n'), 'the board\'s answer');
    // Checked after the answer reached the first window; earlier, an empty list would prove
    // nothing.
    expect(monitorEvents(other)).toEqual([]);

    // The pid must be taken before the quit, which removes the session from the map.
    const relay = kivoMicrobitMonitorSessions.get('mb-quit')!.child.pid!;
    expect(processAlive(relay)).toBe(true);
    main.quitAppWithoutConfirm();
    // There is no await since the quit, so the session has to be gone by the time that call
    // returns. The process itself may take longer to die and is polled for.
    expect(kivoMicrobitMonitorSessions.has('mb-quit')).toBe(false);
    await waitFor(() => !processAlive(relay), 'the relay to be reaped');
  });
});

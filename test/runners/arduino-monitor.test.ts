// The Arduino serial monitor: its command line, what it refuses before the tool runs, and monitors
// served through the main process's bridge handlers with our stand-in arduino-cli on a pseudo
// serial port, whose other end plays the board: output to the page that opened the monitor, typed
// lines to the board, stop, reap at quit, and the monitors that never run.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MainProcess } from '../../app/shell/main-process.js';
import {
  buildSerialMonitorArgs,
  createArduinoMonitor,
  serialMonitorInputBytes,
  serialMonitorRefusal,
  SERIAL_MONITOR_INPUT_MAX_BYTES,
} from '../../app/shell/runners/arduino-monitor.js';
import type { RunnerEvent } from '../../app/shell/runners/runner-events.js';
import { kivoArduinoMonitorSessions, reapKivoRunnerChildren } from '../../app/shell/runners/runner-sessions.js';
import { havePseudoSerialPorts, startSerialBoard, stopSerialBoards } from '../support/stand-in-serial-board.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import type { RecordingWindow } from '../support/recording-platform.js';
import { startRecordingShell } from '../support/recording-shell.js';
import { waitFor } from '../support/shell-process.js';
import { STAND_IN_ARDUINO_CLI } from '../support/stand-in-download.js';
import { makeTempDir } from '../support/temp.js';

/**
 * startRecordingShell is handed this list, and the clean-up tears down the main processes found in
 * it, also when a test fails halfway.
 */
const started: MainProcess[] = [];
const monitorPids: number[] = [];

afterEach(async () => {
  // The session map is shared by the whole module, so monitors left open would leak into the next
  // test. They are reaped first, without a grace period, before the main processes that opened
  // them go away.
  reapKivoRunnerChildren(undefined, { killGraceMs: 0 });
  for (const main of started.splice(0)) await main.teardownPrimaryBackendAndWait({ force: true, reason: 'test-end' });
  // A pid is remembered apart from the session map because a closed monitor leaves the map. This
  // catches a process that outlived its session, before the boards' ports are taken away.
  for (const pid of monitorPids.splice(0)) killGroupOrProcess(pid);
  await stopSerialBoards();
});

describe('the monitor\'s command line', () => {
  // The baud rate is always written out, with 9600 when it is missing or blank, while "-b" is left
  // out when there is no board name. Values are trimmed first, so " 57600 " becomes
  // baudrate=57600.
  it.each<[string, Parameters<typeof buildSerialMonitorArgs>[0], string[]]>([
    ['an Uno at 115200 baud', { port: '/dev/cu.usbmodem2013401', fqbn: 'arduino:avr:uno', baud: 115200 }, ['monitor', '-p', '/dev/cu.usbmodem2013401', '-q', '-c', 'baudrate=115200', '-b', 'arduino:avr:uno']],
    ['no baud rate', { port: 'COM3', fqbn: 'arduino:avr:uno' }, ['monitor', '-p', 'COM3', '-q', '-c', 'baudrate=9600', '-b', 'arduino:avr:uno']],
    ['an empty baud rate', { port: 'COM3', baud: ' ' }, ['monitor', '-p', 'COM3', '-q', '-c', 'baudrate=9600']],
    ['a baud rate as digits', { port: 'COM3', baud: ' 57600 ' }, ['monitor', '-p', 'COM3', '-q', '-c', 'baudrate=57600']],
    ['no board name', { port: ' /dev/ttyACM0 ', baud: 9600 }, ['monitor', '-p', '/dev/ttyACM0', '-q', '-c', 'baudrate=9600']],
    ['a blank board name', { port: '/dev/ttyACM0', fqbn: '  ', baud: 9600 }, ['monitor', '-p', '/dev/ttyACM0', '-q', '-c', 'baudrate=9600']],
    ['a board name with options, trimmed', { port: 'COM4', fqbn: ' esp32:esp32:esp32s3:UploadSpeed=115200 ', baud: 115200 }, ['monitor', '-p', 'COM4', '-q', '-c', 'baudrate=115200', '-b', 'esp32:esp32:esp32s3:UploadSpeed=115200']],
  ])('%s', (_case, options, args) => {
    expect(buildSerialMonitorArgs(options)).toEqual(args);
  });
});

describe('what the monitor refuses before the tool runs', () => {
  // null means that the monitor may start. A port or board name beginning with a dash would be
  // read by the tool as a switch, so it is refused. The test comes after trimming: the leading
  // space before --config-file does not hide the dash, and the message shows the trimmed text.
  it.each<[string, Parameters<typeof serialMonitorRefusal>[0], string | null]>([
    ['a port, a board and a rate', { port: '/dev/ttyACM0', fqbn: 'arduino:avr:uno', baud: 115200 }, null],
    ['a port alone', { port: 'COM3' }, null],
    ['no port', { fqbn: 'arduino:avr:uno' }, '请选择串口。'],
    ['a blank port', { port: '   ' }, '请选择串口。'],
    ['a port that would pass for a switch', { port: ' --config-file=/tmp/x' }, '串口名称不正确：--config-file=/tmp/x'],
    ['a board name with a switch in it', { port: 'COM3', fqbn: 'arduino:avr:uno --verbose' }, '开发板型号格式不正确：arduino:avr:uno --verbose'],
    ['a board name that is a switch', { port: 'COM3', fqbn: '--additional-urls:x:y' }, '开发板型号格式不正确：--additional-urls:x:y'],
    ['a rate of 0', { port: 'COM3', baud: 0 }, '波特率必须是正整数：0'],
    ['a negative rate', { port: 'COM3', baud: -9600 }, '波特率必须是正整数：-9600'],
    ['a fraction', { port: 'COM3', baud: 9600.5 }, '波特率必须是正整数：9600.5'],
    ['a rate beyond exact numbers', { port: 'COM3', baud: 1e20 }, '波特率必须是正整数：100000000000000000000'],
    ['not a number', { port: 'COM3', baud: Number.NaN }, '波特率必须是正整数：NaN'],
    ['digits with more after them', { port: 'COM3', baud: '9600 -b x' }, '波特率必须是正整数：9600 -b x'],
    ['a signed text', { port: 'COM3', baud: '+9600' }, '波特率必须是正整数：+9600'],
  ])('%s', (_case, options, refusal) => {
    // The rate is checked as a whole: parsing "9600 -b x" leniently would give 9600, so the text
    // must be digits throughout. 1e20 is a whole number but beyond the exact range, and is printed
    // in full in its message.
    expect(serialMonitorRefusal(options)).toBe(refusal);
  });

  it('answers a refusal with no child, and without a tool the missing-tool text', () => {
    const spawned: string[][] = [];
    const monitor = (tool: string | null) =>
      createArduinoMonitor({
        cli: { resolveArduinoCliBinary: () => tool, buildArduinoCliEnv: () => ({}) },
        orvaneHome: '/home/s/.kivo-coding',
        // This spawn records the call and then throws, which serves two checks: refusals must
        // leave the list empty, and a start that fails on the spot must come back as an error text
        // instead of an exception.
        spawn: (_command, args) => {
          spawned.push([...args]);
          throw new Error('must not start');
        },
        log: () => undefined,
      });
    expect(monitor('/bin/arduino-cli').spawnSerialMonitor({ port: '-x' })).toEqual({ child: null, error: '串口名称不正确：-x' });
    expect(monitor('/bin/arduino-cli').spawnSerialMonitor({ port: '' })).toEqual({ child: null, error: '请选择串口。' });
    expect(monitor(null).spawnSerialMonitor({ port: 'COM3' })).toEqual({ child: null, error: '未找到 arduino-cli，请先完成安装或连接开发板环境。' });
    // Compared before the calls that do reach spawn, since those add to the same list.
    expect(spawned).toEqual([]);
    // A start the OS refuses at once answers its message.
    expect(monitor('/bin/arduino-cli').spawnSerialMonitor({ port: 'COM3' })).toEqual({ child: null, error: 'must not start' });
    // The session layer passes the same text on, without a child and without a session id, so the
    // caller has no session to wait for.
    expect(monitor('/bin/arduino-cli').kivoStartArduinoMonitor(null, { port: 'COM3', sessionId: 'm' })).toEqual({ error: 'must not start' });
  });
});

describe('input lines to the board', () => {
  // Each line goes out with exactly one line feed: it is added when missing and not doubled when
  // present. An empty or absent text still sends the line feed, which is how a bare Enter reaches
  // the board.
  it.each<[string, unknown, string]>([
    ['a line without its line feed', 'hello', 'hello\n'],
    ['a line that has one', 'hello\n', 'hello\n'],
    ['an empty line', '', '\n'],
    ['no text', undefined, '\n'],
    ['characters beyond ASCII', '你好', '你好\n'],
  ])('sends %s', (_case, text, bytes) => {
    expect(serialMonitorInputBytes(text).toString('utf8')).toBe(bytes);
  });

  // The cap includes the line feed. At 8 bytes, 7 remain for text, and a third three-byte
  // character would need 9, so the result is two characters and the line feed: 7 bytes, below the
  // cap.
  it('cuts a line past the cap at a character\'s end, keeping its line feed', () => {
    // Three characters of three bytes each; eight bytes hold two of them and the line feed.
    expect(serialMonitorInputBytes('好好好', 8).toString('utf8')).toBe('好好\n');
    // With one-byte characters no room is lost: the result is exactly the cap, made of cap minus
    // one letters and the line feed 0x0a at the end.
    const long = serialMonitorInputBytes('a'.repeat(SERIAL_MONITOR_INPUT_MAX_BYTES * 2));
    expect(long.length).toBe(SERIAL_MONITOR_INPUT_MAX_BYTES);
    expect(long.at(-1)).toBe(0x0a);
  });
});

// ---- Through the bridge ------------------------------------------------------------------------

function startShell(extraEnv: NodeJS.ProcessEnv = {}) {
  const root = makeTempDir('monitor-');
  const record = path.join(root, 'calls.jsonl');
  const shell = startRecordingShell({ started, root, env: { ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record, LANG: 'C', ...extraEnv } });
  const calls = (): { args: string[]; env: Record<string, string> }[] =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  return { ...shell, calls };
}

/**
 * Reads what was sent to the page on the monitor channel. Leaving out the id gives the events of
 * all monitors, for checks that nothing else was sent.
 */
const monitorEvents = (window: RecordingWindow, sessionId?: string) =>
  window.webContents.sent
    .filter((entry) => entry.channel === 'orvane:kivo.onArduinoMonitorEvent')
    .map((entry) => entry.args[0] as RunnerEvent)
    .filter((event) => sessionId === undefined || event.sessionId === sessionId);

/**
 * Returns the pieces as they arrived, not lines. Where the output is cut depends on timing, so
 * most tests join the pieces before comparing.
 */
const stdoutOf = (window: RecordingWindow, sessionId: string) =>
  monitorEvents(window, sessionId)
    .filter((event) => event.type === 'stdout')
    .map((event) => event.data as string);

/** The pid of the monitor open under the id, remembered for the clean-up. */
function monitorPid(sessionId: string): number {
  // Call this while the monitor is open: its entry leaves the map when it ends, and the lookup
  // would then throw.
  const pid = kivoArduinoMonitorSessions.get(sessionId)?.child.pid;
  if (pid === undefined) throw new Error(`no monitor open under ${sessionId}`);
  monitorPids.push(pid);
  return pid;
}

describe.skipIf(!havePseudoSerialPorts)('a monitor on a serial port, through the bridge (skipped without pseudo-terminals)', () => {
  it('shows what the board prints, sends typed lines to it, and after a stop ends with one exit of code 0', async () => {
    const { window, calls, main, request } = startShell();
    const board = await startSerialBoard({ reply: '' });
    expect(await request('kivo.startArduinoMonitor', board.port, 'arduino:avr:uno', 115200, 'mon-1')).toEqual({ ok: true, value: { sessionId: 'mon-1' } });
    const pid = monitorPid('mon-1');
    // The line holds Chinese characters, so it also checks that the output is decoded as UTF-8 on
    // its way to the page.
    board.write('温度 21.5\n');
    await waitFor(() => stdoutOf(window, 'mon-1').join('') === '温度 21.5\n', 'the board\'s line on the page');
    // A UTF-8 locale whatever the app's own is, and the data directory in the engine home.
    expect(calls()).toEqual([
      {
        args: ['monitor', '-p', board.port, '-q', '-c', 'baudrate=115200', '-b', 'arduino:avr:uno'],
        cwd: process.cwd(),
        env: { ARDUINO_DIRECTORIES_DATA: path.join(main.paths.ORVANE_HOME, 'arduino-data'), LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
      },
    ]);
    expect(await request('kivo.sendArduinoMonitorInput', 'mon-1', 'hello')).toEqual({ ok: true });
    // The ok answer does not show that the bytes have arrived, so the board's side is polled until
    // the line is there, including the line feed that the caller left out.
    await waitFor(() => board.received() === 'hello\n', 'the line to reach the board');
    expect(await request('kivo.sendArduinoMonitorInput', 'mon-1', 'again\n')).toEqual({ ok: true });
    await waitFor(() => board.received() === 'hello\nagain\n', 'the second line to reach the board');
    // The board echoes what it got: the round trip shows on the page too.
    await waitFor(() => stdoutOf(window, 'mon-1').join('') === '温度 21.5\nhello\nagain\n', 'the echo on the page');

    expect(await request('kivo.stopArduinoMonitor', 'mon-1')).toEqual({ ok: true });
    // Stopping answers before the process has ended, so no exit event is there yet. The session
    // already refuses input, though, as the next request shows.
    expect(monitorEvents(window, 'mon-1').filter((event) => event.type === 'exit')).toEqual([]);
    expect(await request('kivo.sendArduinoMonitorInput', 'mon-1', 'late')).toEqual({ ok: false, error: { message: '串口监视器已关闭' } });
    await waitFor(() => monitorEvents(window, 'mon-1').some((event) => event.type === 'exit'), 'the exit');
    // One exit and nothing else beside stdout: the stop must report neither an error nor a second
    // exit.
    expect(monitorEvents(window, 'mon-1').filter((event) => event.type !== 'stdout')).toEqual([{ type: 'exit', sessionId: 'mon-1', data: { code: 0 } }]);
    await waitFor(() => !processAlive(pid), 'the monitor to be gone');
    // Stopping it again, or a monitor that never was, does nothing.
    expect(await request('kivo.stopArduinoMonitor', 'mon-1')).toEqual({ ok: true });
    // An unknown id and a missing id are accepted as well, so a page may stop a monitor without
    // knowing whether it has already ended. Sending input is stricter and answers the closed text.
    expect(await request('kivo.stopArduinoMonitor', 'no-such-monitor')).toEqual({ ok: true });
    expect(await request('kivo.stopArduinoMonitor')).toEqual({ ok: true });
    expect(await request('kivo.sendArduinoMonitorInput')).toEqual({ ok: false, error: { message: '串口监视器已关闭' } });
    // Without an id filter, this shows that the repeated stops produced no event under any id.
    expect(monitorEvents(window).filter((event) => event.type !== 'stdout')).toEqual([{ type: 'exit', sessionId: 'mon-1', data: { code: 0 } }]);
  });

  // Empty strings must behave like left-out arguments: no "-b", the default rate and a generated
  // id. Otherwise a page with blank fields would open its monitor under an empty id.
  it.each<[string, unknown[]]>([
    ['left out', []],
    ['empty', ['', '', '']],
  ])('opens at 9600 baud without "-b" and under a fresh id when board, rate and id are %s', async (_case, rest) => {
    const { window, calls, request } = startShell();
    const board = await startSerialBoard();
    const answer = await request('kivo.startArduinoMonitor', board.port, ...rest);
    const sessionId = (answer.value as { sessionId: string }).sessionId;
    // The generated id is "arduino-", digits, and one to seven characters in base 36. It is new
    // for each start, so the test has to read it from the answer before it can look up the events.
    expect(sessionId).toMatch(/^arduino-\d+-[0-9a-z]{1,7}$/);
    monitorPid(sessionId);
    board.write('ok\n');
    await waitFor(() => stdoutOf(window, sessionId).join('') === 'ok\n', 'the board\'s line');
    expect(calls().map((call) => call.args)).toEqual([['monitor', '-p', board.port, '-q', '-c', 'baudrate=9600']]);
  });

  // The character takes three bytes in UTF-8. The first write carries "A" and two of them, the
  // second the last byte and "B", so decoding each piece on its own would damage the character.
  it('decodes a character whose bytes the board sends in two pieces as one whole character', async () => {
    const { window, request } = startShell();
    const board = await startSerialBoard();
    await request('kivo.startArduinoMonitor', board.port, '', 9600, 'split');
    monitorPid('split');
    const wide = Buffer.from('好', 'utf8');
    board.write(Buffer.concat([Buffer.from('A'), wide.subarray(0, 2)]));
    // Waiting for the first output before sending the rest keeps the two writes apart. Sent
    // together, they might arrive as one piece and the split would not be tested.
    await waitFor(() => stdoutOf(window, 'split').length > 0, 'the first piece');
    // The decoder holds the two bytes back until the third comes.
    expect(stdoutOf(window, 'split')).toEqual(['A']);
    board.write(Buffer.concat([wide.subarray(2), Buffer.from('B\n')]));
    await waitFor(() => stdoutOf(window, 'split').join('') === 'A好B\n', 'the rest');
    // The first piece is skipped, so the whole character must have come after it. The check for
    // U+FFFD, the replacement character, rules out a half-decoded one among the pieces.
    expect(stdoutOf(window, 'split').slice(1).join('')).toBe('好B\n');
    expect(stdoutOf(window, 'split').some((text) => text.includes('\uFFFD'))).toBe(false);
  });

  it('stops the monitor held under an id when another starts under it; the newer one stays open', async () => {
    const { window, request } = startShell();
    const first = await startSerialBoard();
    const second = await startSerialBoard();
    await request('kivo.startArduinoMonitor', first.port, undefined, 9600, 'same');
    // The pid has to be read before the second start, because that start puts the new monitor
    // under the same id and the first one can no longer be looked up.
    const firstPid = monitorPid('same');
    await request('kivo.startArduinoMonitor', second.port, undefined, 9600, 'same');
    const secondPid = monitorPid('same');
    expect(secondPid).not.toBe(firstPid);
    // The old monitor's exit is reported under the id that both share, so a page gets an exit
    // event although the newer monitor is still running.
    await waitFor(() => monitorEvents(window, 'same').some((event) => event.type === 'exit'), 'the first monitor\'s exit');
    await waitFor(() => !processAlive(firstPid), 'the first monitor to be gone');
    // Sent after the first process is gone, so this fails if the old monitor's exit removes the
    // newer session from the map. The first board must receive nothing, which shows that the input
    // follows the replacement.
    expect(await request('kivo.sendArduinoMonitorInput', 'same', 'to the second')).toEqual({ ok: true });
    await waitFor(() => second.received() === 'to the second\n', 'the line on the second port');
    expect(first.received()).toBe('');
    expect(processAlive(secondPid)).toBe(true);
  });

  it('is stopped when the app quits', async () => {
    const { main, window, request } = startShell();
    const board = await startSerialBoard();
    await request('kivo.startArduinoMonitor', board.port, 'arduino:avr:uno', 9600, 'at-quit');
    const pid = monitorPid('at-quit');
    board.write('running\n');
    // Waits for output so that the tool is known to hold the port before the quit. Otherwise the
    // test could pass on a monitor that had not yet started properly.
    await waitFor(() => stdoutOf(window, 'at-quit').join('') === 'running\n', 'the monitor to run');
    main.quitAppWithoutConfirm();
    await waitFor(() => !processAlive(pid), 'the monitor to be reaped');
    await waitFor(() => monitorEvents(window, 'at-quit').some((event) => event.type === 'exit'), 'the exit');
    // Quitting counts as a requested stop: the page still gets its single exit event, with code 0,
    // and the session is forgotten.
    expect(monitorEvents(window, 'at-quit').filter((event) => event.type === 'exit')).toEqual([{ type: 'exit', sessionId: 'at-quit', data: { code: 0 } }]);
    expect(kivoArduinoMonitorSessions.has('at-quit')).toBe(false);
  });
});

describe('monitors that do not run', () => {
  it('answers the missing-tool texts for a monitor and the board list when there is no tool', async () => {
    const { window, calls, request } = startShell({ ORVANE_ARDUINO_CLI_PATH: undefined, PATH: path.dirname(process.execPath) });
    // The request itself succeeds and carries the error in its value. The board list adds an empty
    // list beside its text, so a page can treat the list alike in both outcomes.
    expect(await request('kivo.startArduinoMonitor', '/dev/ttyACM0', 'arduino:avr:uno', 9600, 'none')).toEqual({
      ok: true,
      value: { error: '未找到 arduino-cli，请先完成安装。' },
    });
    expect(await request('kivo.listArduinoBoards')).toEqual({ ok: true, value: { boards: [], error: '未找到 arduino-cli，请先完成安装或连接开发板环境。' } });
    expect(calls()).toEqual([]);
    expect(monitorEvents(window)).toEqual([]);
  });

  // A refusal is an ordinary answer with the error in its value, not a failed request. "fast"
  // passes the bridge because a rate may be text, and is then refused by the monitor's own check.
  it.each<[string, unknown[], string]>([
    ['no port', ['', 'arduino:avr:uno', 9600], '请选择串口。'],
    ['a port that is a switch', ['--config-file=/tmp/x', 'arduino:avr:uno', 9600], '串口名称不正确：--config-file=/tmp/x'],
    ['a malformed board name', ['/dev/ttyACM0', 'arduino:avr:uno;reboot', 9600], '开发板型号格式不正确：arduino:avr:uno;reboot'],
    ['a rate that is no whole number', ['/dev/ttyACM0', 'arduino:avr:uno', 'fast'], '波特率必须是正整数：fast'],
  ])('refuses %s before the tool runs', async (_case, args, error) => {
    const { calls, request } = startShell();
    expect(await request('kivo.startArduinoMonitor', ...args, 'refused')).toEqual({ ok: true, value: { error } });
    expect(calls()).toEqual([]);
    // No session may be kept for a refused start, or its id would look like an open monitor.
    expect(kivoArduinoMonitorSessions.has('refused')).toBe(false);
  });

  // An object is neither a number nor text, so the bridge rejects the request as a whole and the
  // monitor's check is not reached. Arguments are counted from 1, which makes the rate the third.
  it('refuses a rate of the wrong kind at the bridge', async () => {
    const { calls, request } = startShell();
    const answer = await request('kivo.startArduinoMonitor', '/dev/ttyACM0', 'arduino:avr:uno', { rate: 9600 });
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).toContain('argument 3');
    expect(calls()).toEqual([]);
  });

  it('reports "error" then "exit" with code 1 when the tool cannot start, and forgets the monitor', async () => {
    const tool = path.join(makeTempDir('tool-'), 'arduino-cli');
    // The file exists but has no execute permission, so it is found as the tool and then fails to
    // start with EACCES.
    fs.writeFileSync(tool, '#!/bin/sh\n', { mode: 0o644 });
    const { window, request } = startShell({ ORVANE_ARDUINO_CLI_PATH: tool });
    // The start still answers a session id, because Node reports this kind of failure through a
    // later event and not by throwing. The page learns of it from the events, unlike the start
    // that is refused on the spot.
    expect(await request('kivo.startArduinoMonitor', '/dev/ttyACM0', undefined, undefined, 'broken')).toEqual({ ok: true, value: { sessionId: 'broken' } });
    await waitFor(() => monitorEvents(window, 'broken').some((event) => event.type === 'exit'), 'the exit');
    // No process ran, so there is no real exit code. An exit with code 1 follows the error all the
    // same, and a page can rely on exit as the end of a monitor. Just part of the error text is
    // matched, as the rest names the path.
    expect(monitorEvents(window, 'broken')).toEqual([
      { type: 'error', sessionId: 'broken', data: expect.stringContaining('EACCES') },
      { type: 'exit', sessionId: 'broken', data: { code: 1 } },
    ]);
    expect(kivoArduinoMonitorSessions.has('broken')).toBe(false);
    expect(await request('kivo.sendArduinoMonitorInput', 'broken', 'x')).toEqual({ ok: false, error: { message: '串口监视器已关闭' } });
  });

});

describe('how a monitor\'s tool ends', () => {
  it('reports code 0 for a tool that the stop ended by its signal', async () => {
    // A tool that does not handle the signal: it ends by it, with no exit code of its own.
    const tool = path.join(makeTempDir('tool-'), 'arduino-cli');
    // exec replaces the shell with sleep under the same pid, so the stop signal hits the process
    // that is waiting and no child is left behind. The echoed line tells the test when the script
    // is running.
    fs.writeFileSync(tool, '#!/bin/sh\necho listening\nexec sleep 300\n', { mode: 0o755 });
    const { window, request } = startShell({ ORVANE_ARDUINO_CLI_PATH: tool });
    await request('kivo.startArduinoMonitor', '/dev/ttyACM0', undefined, undefined, 'signalled');
    const pid = monitorPid('signalled');
    await waitFor(() => stdoutOf(window, 'signalled').join('') === 'listening\n', 'the tool to run');
    expect(await request('kivo.stopArduinoMonitor', 'signalled')).toEqual({ ok: true });
    await waitFor(() => monitorEvents(window, 'signalled').some((event) => event.type === 'exit'), 'the exit');
    // A process ended by a signal has no exit code in Node, just the signal's name. As the stop
    // was requested, the page is given 0, so it does not look like a failure.
    expect(monitorEvents(window, 'signalled').at(-1)).toEqual({ type: 'exit', sessionId: 'signalled', data: { code: 0 } });
    // No polling is needed here, because the exit event is sent after the process has ended.
    expect(processAlive(pid)).toBe(false);
  });

  // The port is a function of the root folder because that folder is created when the shell
  // starts, after this table is built. The expected text is a function too, as the tool's message
  // quotes the port.
  it.each<[string, NodeJS.ProcessEnv, (root: string) => string, (port: string) => string]>([
    ['the port is busy', { STAND_IN_ARDUINO_CLI_PORT_BUSY: '1' }, (root) => path.join(root, 'port'), (port) => `Error opening serial port ${port}: Serial port busy\n`],
    ['the port does not exist', {}, (root) => path.join(root, 'missing-port'), (port) => `Error opening serial port ${port}: ENOENT: no such file or directory, open '${port}'\n`],
  ])('shows the tool\'s own text and its exit code when %s', async (_case, env, portIn, text) => {
    const { window, root, request } = startShell(env);
    const port = portIn(root);
    await request('kivo.startArduinoMonitor', port, 'arduino:avr:uno', 9600, 'unopened');
    await waitFor(() => monitorEvents(window, 'unopened').some((event) => event.type === 'exit'), 'the exit');
    // The tool's stderr reaches the page unchanged, and its own code 1 is kept. Nobody asked for a
    // stop here, so the code must not be turned into 0.
    expect(monitorEvents(window, 'unopened')).toEqual([
      { type: 'stderr', sessionId: 'unopened', data: text(port) },
      { type: 'exit', sessionId: 'unopened', data: { code: 1 } },
    ]);
    // A monitor that ends by itself is forgotten just like a stopped one, so its id is free again.
    expect(kivoArduinoMonitorSessions.has('unopened')).toBe(false);
  });
});

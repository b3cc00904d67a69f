// What the page asks of a micro:bit, through the handlers: serial monitors whose relay (a real child
// of our stand-in student Python) talks to a board on a pseudo serial port, their input, stop and
// ends; and the refusals of a flash's source file in the student sandbox.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeRequestContext } from '../../app/shell/bridge/bridge-handlers.js';
import type { DesktopWebContents } from '../../app/shell/platform/types.js';
import type { MonitorSpawn } from '../../app/shell/runners/microbit-flash.js';
import { createMicrobitDevices, type MicrobitDevicesDeps } from '../../app/shell/runners/microbit-monitor.js';
import { runnerEvent, type RunnerEvent } from '../../app/shell/runners/runner-events.js';
import { createRunnerSessionTables, reapKivoRunnerChildren } from '../../app/shell/runners/runner-sessions.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { STAND_IN_HEX_NAME, STAND_IN_STUDENT_PYTHON, standInMicrobitEnv } from '../support/stand-in-microbit.js';
import { startSerialBoard, stopSerialBoards } from '../support/stand-in-serial-board.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * Every case in these tests shares these session tables, so a monitor left open by one test stays
 * registered under its id until afterEach reaps it. Ids such as mb-1 are used again by later tests
 * and count on that.
 */
const tables = createRunnerSessionTables();
/**
 * Pids of the real children started through the default spawn below. A test that passes its own
 * spawn adds nothing here.
 */
const relays: number[] = [];

afterEach(async () => {
  // Several tests leave their monitor running, so the reap has to come before the wait for the
  // pids; otherwise that wait would be for relays nobody has told to end.
  reapKivoRunnerChildren(tables, { killGraceMs: 0 });
  await stopSerialBoards();
  // splice(0) empties the list as it hands the pids over, so the next test starts with none, even
  // when one of these waits fails.
  for (const pid of relays.splice(0)) await waitFor(() => !processAlive(pid), 'a relay to end');
});

/**
 * An empty object will do as sender because the tests read their events from createEmitter, not
 * from the web contents.
 */
const context: BridgeRequestContext = { sender: {} as DesktopWebContents, frameUrl: '' };

/**
 * Builds the handlers with fresh folders, log and event list, but on the shared session tables.
 * The overrides are spread last and so replace the defaults; extraEnv is taken out first, as it is
 * no dependency but is merged into the environment. With spawn overridden, the spawned list stays
 * empty.
 */
function microbitCase(overrides: Partial<MicrobitDevicesDeps> & { extraEnv?: Record<string, string> } = {}) {
  const { extraEnv, ...deps } = overrides;
  const events: RunnerEvent[] = [];
  const projects = makeTempDir('projects-');
  const log = recordingLog();
  const spawned: ChildProcessWithoutNullStreams[] = [];
  const spawn: MonitorSpawn = (command, args, options) => {
    const child = nodeSpawn(command, [...args], options);
    spawned.push(child);
    // A child that could not be started has no pid, and there is then no process to wait for.
    if (child.pid) relays.push(child.pid);
    return child;
  };
  const microbit = createMicrobitDevices({
    sandbox: createStudentSandbox({ allowedBase: projects, folders: { studentSandboxRoots: (base) => [base] } }),
    studentPython: { getStudentPythonRuntime: () => ({ studentPython: STAND_IN_STUDENT_PYTHON }) },
    orvaneHome: path.join(makeTempDir('engine-'), '.kivo-coding'),
    platform: 'linux',
    // Later spreads win: extraEnv can replace a variable of standInMicrobitEnv, which in turn
    // replaces one inherited from the test process. The missing tools test depends on this order.
    env: () => ({ ...process.env, ...standInMicrobitEnv(), ...extraEnv }),
    sessions: tables.kivoMicrobitMonitorSessions,
    // Notices are kept in order of arrival in a single list, each with its session id, so a test
    // can check the order across stdout, stderr and exit.
    createEmitter: (id) => (type, data) => void events.push(runnerEvent(id, type, data)),
    spawn,
    log: log.log,
    ...deps,
  });
  const h = microbit.handlers;
  const of = (id: string, type: RunnerEvent['type']) => events.filter((event) => event.sessionId === id && event.type === type);
  return {
    events,
    projects,
    spawned,
    log,
    start: (port: string, baud?: number | string | null, id?: string) => h['kivo.startMicrobitMonitor'](context, port, baud, id),
    send: (id: string | undefined, text?: string) => h['kivo.sendMicrobitMonitorInput'](context, id, text),
    stop: (id: string | undefined) => h['kivo.stopMicrobitMonitor'](context, id),
    flash: (source: string, drive?: string) => h['kivo.flashMicrobit'](context, source, drive),
    // Joins the chunks, because a pipe may split the same output differently from run to run;
    // tests compare the whole text and not single notices.
    text: (id: string, type: 'stdout' | 'stderr') => of(id, type).map((event) => event.data).join(''),
    // Gives a list and not one value, so that a test can tell no exit yet from exactly one, and
    // would notice a second.
    exits: (id: string) => of(id, 'exit').map((event) => event.data),
  };
}

describe('a serial monitor on a board', () => {
  it('relays the board\'s output as stdout notices and gives the board each input with one line feed', async () => {
    const board = await startSerialBoard();
    const monitor = microbitCase();
    expect(await monitor.start(board.port, undefined, 'mb-1')).toEqual({ sessionId: 'mb-1' });
    board.write('hello from the board\n你好\n');
    await waitFor(() => monitor.text('mb-1', 'stdout') === 'hello from the board\n你好\n', 'the board\'s output');

    monitor.send('mb-1', 'print(1)');
    await waitFor(() => board.received() === 'print(1)\n', 'the input at the board');
    // This input already ends in a line feed and gets no second one, while the empty input after
    // it arrives as a lone line feed. Together with the first input the board holds "print(1)\n",
    // "display.scroll(\"hi\")\n" and "\n".
    monitor.send('mb-1', 'display.scroll("hi")\n');
    monitor.send('mb-1', '');
    await waitFor(() => board.received() === 'print(1)\ndisplay.scroll("hi")\n\n', 'the next inputs');
    expect(monitor.exits('mb-1')).toEqual([]);
  });

  it('answers a fresh id when none is given, and runs at the baud given', async () => {
    const board = await startSerialBoard({ reply: 'got ' });
    const monitor = microbitCase();
    const answer = await monitor.start(board.port, '9600');
    expect(answer).toEqual({ sessionId: expect.stringMatching(/^microbit-\d+-[0-9a-z]{1,7}$/) });
    const id = (answer as { sessionId: string }).sessionId;
    // The port and the baud are the last two arguments of the relay's command line, both as text.
    expect(monitor.spawned[0]!.spawnargs.slice(-2)).toEqual([board.port, '9600']);
    monitor.send(id, 'ping');
    // The board puts its reply text before what it receives: "ping" goes out as "ping\n" and comes
    // back as "got ping\n".
    await waitFor(() => monitor.text(id, 'stdout') === 'got ping\n', 'the board\'s answer');
  });

  it('answers a stop at once and reports the relay\'s end with code 0 afterwards; input then fails', async () => {
    const board = await startSerialBoard();
    const monitor = microbitCase();
    await monitor.start(board.port, 115200, 'mb-stop');
    board.write('ready\n');
    // Seeing the board's output proves that the relay has opened the port. Without this wait the
    // stop could reach a Python that is still starting up.
    await waitFor(() => monitor.text('mb-stop', 'stdout') === 'ready\n', 'the relay to be open');
    const relay = monitor.spawned[0]!;

    expect(monitor.stop('mb-stop')).toBeUndefined();
    // The stop takes the session out of the table at once, but the exit notice waits for the
    // process to end. In between, input already fails although the relay may still be alive.
    expect(monitor.exits('mb-stop')).toEqual([]);
    expect(tables.kivoMicrobitMonitorSessions.has('mb-stop')).toBe(false);
    expect(() => monitor.send('mb-stop', 'late')).toThrow('串口监视器已关闭');
    await waitFor(() => monitor.exits('mb-stop').length > 0, 'the relay\'s end');
    expect(monitor.exits('mb-stop')).toEqual([{ code: 0 }]);
    expect(processAlive(relay.pid)).toBe(false);
  });

  it('reports a port that cannot be opened as stderr notices and exit code 1', async () => {
    const monitor = microbitCase();
    const port = path.join(makeTempDir('ports-'), 'ttyACM9');
    // The start succeeds even for a bad port, since the port is opened inside the relay. The
    // failure can therefore show up only later, through the notices.
    expect(await monitor.start(port, undefined, 'mb-bad')).toEqual({ sessionId: 'mb-bad' });
    await waitFor(() => monitor.exits('mb-bad').length > 0, 'the relay\'s end');
    expect(monitor.exits('mb-bad')).toEqual([{ code: 1 }]);
    expect(monitor.text('mb-bad', 'stderr')).toMatch(/^Traceback[\s\S]*SerialException[\s\S]*cannot open .*ttyACM9/);
    expect(monitor.text('mb-bad', 'stdout')).toBe('');
    expect(tables.kivoMicrobitMonitorSessions.has('mb-bad')).toBe(false);
    expect(() => monitor.send('mb-bad', 'print(1)')).toThrow('串口监视器已关闭');
  });

  it('reports a board unplugged with one read error line and goes on until it is stopped', async () => {
    const board = await startSerialBoard();
    const monitor = microbitCase();
    await monitor.start(board.port, undefined, 'mb-unplug');
    board.write('ready\n');
    await waitFor(() => monitor.text('mb-unplug', 'stdout') === 'ready\n', 'the relay to be open');
    board.unplug();
    await waitFor(() => monitor.text('mb-unplug', 'stderr').includes('\n'), 'the read error');
    // The pause leaves time for further error lines to arrive. The anchored pattern below allows a
    // single line, so a relay that repeated the error on each read would fail here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(monitor.text('mb-unplug', 'stderr')).toMatch(/^serial-read-error: [^\n]+\n$/);
    expect(monitor.exits('mb-unplug')).toEqual([]);
    monitor.stop('mb-unplug');
    await waitFor(() => monitor.exits('mb-unplug').length > 0, 'the relay\'s end');
    expect(monitor.exits('mb-unplug')).toEqual([{ code: 0 }]);
  });

  it('stops the monitor held under an id before starting another under it', async () => {
    const [first, second] = [await startSerialBoard(), await startSerialBoard()];
    const monitor = microbitCase();
    await monitor.start(first.port, undefined, 'same');
    await monitor.start(second.port, undefined, 'same');
    await waitFor(() => monitor.exits('same').length > 0, 'the first relay\'s end');
    expect(monitor.exits('same')).toEqual([{ code: 0 }]);
    // The first relay ends after the second has taken over the id, so its late end must not remove
    // the entry that now belongs to the second child.
    expect(tables.kivoMicrobitMonitorSessions.get('same')?.child).toBe(monitor.spawned[1]);
    monitor.send('same', 'to the second');
    await waitFor(() => second.received() === 'to the second\n', 'the input at the second board');
    expect(first.received()).toBe('');
  });

  it('refuses input beyond 64 KiB and writes none of it', async () => {
    const board = await startSerialBoard();
    const monitor = microbitCase();
    await monitor.start(board.port, undefined, 'mb-long');
    // The text alone is 65,536 bytes, exactly 64 KiB, and is still refused; with the line feed
    // that is added to an input it would come to 65,537.
    expect(() => monitor.send('mb-long', 'x'.repeat(64 * 1024))).toThrow('一次发送的内容太长了（最多 64 KiB）。');
    monitor.send('mb-long', 'short');
    // The comparison covers everything the board has received, so any part of the refused text
    // written earlier would make it fail.
    await waitFor(() => board.received() === 'short\n', 'the short input');
  });

  it.each([
    ['an id no monitor has', 'nobody'],
    ['no id', undefined],
  ])('fails input for %s, and a stop of it does nothing', (_name, id) => {
    const monitor = microbitCase();
    expect(() => monitor.send(id, 'print(1)')).toThrow('串口监视器已关闭');
    expect(monitor.stop(id)).toBeUndefined();
  });
});

describe('a monitor that does not start', () => {
  it('answers the missing tools, with no relay started', async () => {
    // The folder named here is never created, so no tools can be found in it. The start answers
    // with an error object and does not reject.
    const monitor = microbitCase({ extraEnv: { STAND_IN_MICROBIT_SITE: path.join(makeTempDir('site-'), 'empty') } });
    expect(await monitor.start('/dev/ttyACM0', undefined, 'mb-1')).toEqual({ error: '未安装 micro:bit 工具，请先安装后再打开串口监视器。' });
    expect(monitor.spawned).toEqual([]);
    expect(monitor.events).toEqual([]);
  });

  // Both answers come before any spawn. A port beginning with a dash would otherwise land among
  // the relay's arguments, where it could be taken for an option.
  it.each([
    ['no port', '  ', '请选择串口。'],
    ['a port that reads as a switch', '--help', '串口名称无效：--help'],
  ])('answers %s', async (_name, port, error) => {
    const monitor = microbitCase();
    expect(await monitor.start(port, undefined, 'mb-1')).toEqual({ error });
    expect(monitor.spawned).toEqual([]);
  });

  it('is called off by a stop that comes while the tools are checked', async () => {
    const monitor = microbitCase();
    const board = await startSerialBoard();
    // Deliberately not awaited: the stop has to arrive while the start is still pending. The start
    // then still answers its id, and one exit with code 0 is reported although no child ever ran.
    const answer = monitor.start(board.port, undefined, 'mb-early');
    monitor.stop('mb-early');
    expect(await answer).toEqual({ sessionId: 'mb-early' });
    expect(monitor.events).toEqual([{ sessionId: 'mb-early', type: 'exit', data: { code: 0 } }]);
    expect(monitor.spawned).toEqual([]);
    expect(tables.kivoMicrobitMonitorSessions.has('mb-early')).toBe(false);
  });
});

/** A relay that never runs: its streams and events are driven by the test. */
function fakeRelay(pid: number | undefined) {
  // PassThrough streams let the test write to stdout and stderr as a child would, choosing where
  // each chunk is cut.
  const streams = { stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough() };
  const child = Object.assign(new EventEmitter(), { pid, exitCode: null, signalCode: null, kill: () => true, spawnargs: [] }, streams);
  return { child: child as unknown as ChildProcessWithoutNullStreams, ...streams };
}

describe('a monitor\'s notices', () => {
  it('join a character split between chunks, send what is left at the end (output first), and then the exit', async () => {
    // The pid belongs to no child of this test, so kill is replaced as well; a real signal could
    // hit an unrelated process that happens to have this number.
    const relay = fakeRelay(424242);
    const monitor = microbitCase({ spawn: () => relay.child, signals: { kill: () => undefined } });
    await monitor.start('/dev/ttyACM0', undefined, 'mb-split');
    const bytes = Buffer.from('积木');
    relay.stdout.write(bytes.subarray(0, 2));
    relay.stdout.write(bytes.subarray(2, 4));
    relay.stderr.write(Buffer.from('错').subarray(0, 1));
    relay.stdout.write(bytes.subarray(4, 5));
    // Streams may hand over their data in a later turn, so one turn passes before the close;
    // otherwise the chunks could still be waiting when the decoders are flushed.
    await new Promise((resolve) => setImmediate(resolve));
    // An end by signal carries no exit code, and it is reported to the page as code 0.
    relay.child.emit('close', null, 'SIGTERM');
    expect(monitor.events.map(({ type, data }) => [type, data])).toEqual([
      ['stdout', '积'],
      ['stdout', '\ufffd'],
      ['stderr', '\ufffd'],
      ['exit', { code: 0 }],
    ]);
    expect(tables.kivoMicrobitMonitorSessions.has('mb-split')).toBe(false);
  });

  it('report a relay that fails to start with its message and exit code 1, once', async () => {
    const relay = fakeRelay(undefined);
    const monitor = microbitCase({ spawn: () => relay.child });
    await monitor.start('/dev/ttyACM0', undefined, 'mb-fail');
    relay.child.emit('error', new Error('spawn python3 ENOENT'));
    // Node can emit close after error for a child that never started. The error has already
    // reported the exit, so the close must not add a second.
    relay.child.emit('close', -2, null);
    expect(monitor.events.map(({ type, data }) => [type, data])).toEqual([
      ['error', 'spawn python3 ENOENT'],
      ['exit', { code: 1 }],
    ]);
    expect(tables.kivoMicrobitMonitorSessions.has('mb-fail')).toBe(false);
  });
});

describe('the source file of a flash', () => {
  function flashCase() {
    const monitor = microbitCase();
    const drive = path.join(makeTempDir('volumes-'), 'MICROBIT');
    fs.mkdirSync(drive);
    return { ...monitor, drive };
  }

  // The two cases fix the order of the checks: place first, then existence, then extension. Each
  // file breaks a later rule too, yet the message names the earlier one.
  it.each([
    ['outside the sandbox, even when missing and not .py', (projects: string) => path.join(path.dirname(projects), 'elsewhere', 'notes.txt'), '不能上传这个位置的文件：'],
    ['missing, even when not .py', (projects: string) => path.join(projects, 'demo', 'gone.txt'), '找不到这个 Python 文件：'],
  ])('is refused when %s', async (_name, target, message) => {
    const { flash, projects, drive } = flashCase();
    const source = target(projects);
    await expect(flash(source, drive)).rejects.toThrow(`${message}${source}`);
    expect(fs.readdirSync(drive)).toEqual([]);
  });

  it('is refused when not a .py file, and a relative path is taken under the projects root', async () => {
    const { flash, projects, drive } = flashCase();
    // The file has to exist, or the missing file message would come before the one about the
    // extension.
    writeFile(path.join(projects, 'demo', 'notes.txt'), 'hello');
    await expect(flash('demo/notes.txt', drive)).rejects.toThrow(/^只能上传 \.py（MicroPython）文件$/);
    await expect(flash('demo/gone.py', drive)).rejects.toThrow(`找不到这个 Python 文件：${path.join(projects, 'demo', 'gone.py')}`);
    // Two steps up leave the projects root: from /a/b/projects-x this path resolves to
    // /a/outside.py, and the message shows that resolved path.
    await expect(flash('../../outside.py', drive)).rejects.toThrow(`不能上传这个位置的文件：${path.resolve(projects, '../../outside.py')}`);
    expect(fs.readdirSync(drive)).toEqual([]);
  });

  it('is flashed when it lies in the sandbox, a name ending in .PY included', async () => {
    const { flash, projects, drive, log } = flashCase();
    writeFile(path.join(projects, 'demo', 'MAIN.PY'), 'print("hi")\n');
    // The extension is compared without regard to case, while the message keeps the file name as
    // it is written on disk.
    expect(await flash('demo/MAIN.PY', drive)).toEqual({ success: true, output: `已上传 MAIN.PY → ${drive}`, mountPath: drive });
    expect(fs.readFileSync(path.join(drive, STAND_IN_HEX_NAME), 'utf8')).toContain('print("hi")\n');
    expect(log.lines).toContain(`[kivo] micro:bit flash: 已上传 MAIN.PY → ${drive}`);
  });
});

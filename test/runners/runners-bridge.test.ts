// Student programs as the main process serves them through the bridge: the editor's files in the
// sandbox, a Python run with its notices to the page that started it and its input, the reap of
// running programs at quit, and the sweep of a student server an earlier run left listening.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MainProcess } from '../../app/shell/main-process.js';
import type { RunnerEvent } from '../../app/shell/runners/runner-events.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { startRecordingShell } from '../support/recording-shell.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { makeTempDir } from '../support/temp.js';

const started: MainProcess[] = [];
const strays: ChildProcess[] = [];
/** Programs a shell started that a failing test may not have seen reaped. */
const studentPids: number[] = [];

afterEach(async () => {
  for (const main of started.splice(0)) await main.teardownPrimaryBackendAndWait({ force: true, reason: 'test-end' });
  for (const child of strays.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const pid of studentPids.splice(0)) killGroupOrProcess(pid);
});

function startShell() {
  return startRecordingShell({ started, env: { ORVANE_DESKTOP_PYTHON: 'python3', PYTHONDONTWRITEBYTECODE: '1' } });
}

const pythonEvents = (window: RecordingWindow) =>
  window.webContents.sent.filter((entry) => entry.channel === 'orvane:kivo.onPythonEvent').map((entry) => entry.args[0] as RunnerEvent);

describe('the editor and the Python runner through the bridge', () => {
  it('writes and reads a student file under the projects root, and refuses one outside the sandbox', async () => {
    const { main, request } = startShell();
    expect(await request('kivo.writeFile', 'demo/hello.py', 'print("hi")\n')).toEqual({ ok: true, value: { success: true } });
    expect(fs.readFileSync(path.join(main.ALLOWED_BASE!, 'demo', 'hello.py'), 'utf8')).toBe('print("hi")\n');
    expect(await request('kivo.readFile', 'demo/hello.py')).toEqual({ ok: true, value: 'print("hi")\n' });
    const outside = path.join(makeTempDir('elsewhere-'), 'secret.txt');
    expect(await request('kivo.readFile', outside)).toEqual({ ok: false, error: { message: `不能访问这个位置的文件：${outside}` } });
    expect(await request('kivo.writeFile', outside, 'x')).toEqual({ ok: false, error: { message: `不能写入这个位置：${outside}` } });
    expect(fs.existsSync(outside)).toBe(false);
  });

  it('runs a prompt-and-answer program: live output to the page, the answer as input, one exit', async () => {
    const { window, request } = startShell();
    await request('kivo.writeFile', 'demo/ask.py', 'name = input("名字? ")\nprint("你好, " + name)\n');
    const answer = await request('kivo.runPython', 'demo/ask.py', 'run-1');
    expect(answer).toEqual({ ok: true, value: { sessionId: 'run-1' } });
    const stdout = () => pythonEvents(window).filter((e) => e.type === 'stdout').map((e) => e.data).join('');
    await waitFor(() => stdout() === '名字? ', 'the prompt');
    expect(await request('kivo.sendPythonInput', 'run-1', '小明')).toEqual({ ok: true });
    await waitFor(() => pythonEvents(window).some((e) => e.type === 'exit'), 'the exit');
    expect(stdout()).toBe('名字? 你好, 小明\n');
    expect(pythonEvents(window).filter((e) => e.type === 'exit')).toEqual([{ type: 'exit', sessionId: 'run-1', data: { code: 0 } }]);
    expect(await request('kivo.sendPythonInput', 'run-1', 'again')).toEqual({ ok: false, error: { message: '程序已经结束了' } });
    // An absent id is the empty text, which no run has: input fails as for an ended run, a stop does nothing.
    expect(await request('kivo.sendPythonInput')).toEqual({ ok: false, error: { message: '程序已经结束了' } });
    expect(await request('kivo.stopPython')).toEqual({ ok: true });
    expect(await request('kivo.stopCpp')).toEqual({ ok: true });
  });

  it('reaps a running program when the app quits', async () => {
    const { main, window, request } = startShell();
    await request('kivo.writeFile', 'demo/wait.py', 'import os\nprint(os.getpid(), flush=True)\ninput()\n');
    await request('kivo.runPython', 'demo/wait.py', 'waiting');
    const pid = Number(await waitFor(() => pythonEvents(window).find((e) => e.type === 'stdout')?.data, 'the program pid'));
    expect(processAlive(pid)).toBe(true);
    main.quitAppWithoutConfirm();
    await waitFor(() => !processAlive(pid), 'the program to be reaped');
  });
});

describe('the sweep after ready', () => {
  it.skipIf(process.platform !== 'linux')('stops a student server an earlier run left listening, and neither the app engine nor a server this run tracks', async () => {
    const { main, platform, window, request } = startShell();
    // A server from "an earlier run": a script in the projects root, listening on a port.
    const script = path.join(main.ALLOWED_BASE!, 'server', 'serve.py');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, 'import http.server\nhttp.server.HTTPServer(("127.0.0.1", 0), http.server.BaseHTTPRequestHandler).serve_forever()\n');
    const server = spawn('python3', [script], { stdio: 'ignore' });
    strays.push(server);
    await waitFor(() => listensOnSomePort(server.pid!), 'the student server to listen');
    const connection = await request('getConnection');
    expect(connection.ok).toBe(true);
    const engine = main.primaryBackend.orvaneProcess!.pid!;
    // A server the student runs in this app run, before the sweep: the app tracks it, so it stays.
    await request('kivo.writeFile', 'server/now.py', 'import http.server, os\nprint(os.getpid(), flush=True)\nhttp.server.HTTPServer(("127.0.0.1", 0), http.server.BaseHTTPRequestHandler).serve_forever()\n');
    await request('kivo.runPython', 'server/now.py', 'tracked');
    const tracked = Number(await waitFor(() => pythonEvents(window).find((e) => e.sessionId === 'tracked' && e.type === 'stdout')?.data, 'the tracked server'));
    studentPids.push(tracked);
    await waitFor(() => listensOnSomePort(tracked), 'the tracked server to listen');

    await platform.app.becomeReady();
    await main.ready;
    await waitFor(() => !processAlive(server.pid!), 'the sweep to stop the student server', 15_000);
    expect(processAlive(engine)).toBe(true);
    expect(processAlive(tracked)).toBe(true);
    // What the sweep spares still goes with the app, as every tracked run does.
    main.quitAppWithoutConfirm();
    await waitFor(() => !processAlive(tracked), 'the tracked server to be reaped at quit');
  }, 30_000);
});

/** Whether a process holds a listening TCP socket (Linux). */
function listensOnSomePort(pid: number): boolean {
  let inodes: string[];
  try {
    inodes = fs
      .readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })
      .filter((link) => link.startsWith('socket:['))
      .map((link) => link.slice(8, -1));
  } catch {
    return false;
  }
  const table = ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(1) : []))
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[3] === '0A');
  return table.some((fields) => inodes.includes(fields[9]!));
}


/*
 * Runs real Python programs through the runner and checks the events that reach the page. A shared
 * setup builds a temporary sandbox, a session table, a recording spawn and a recording page, while
 * the GUI, camera and port services are fakes that log their calls. A typical test writes a
 * script, starts it, waits for output before sending input or a stop, and then waits for the exit
 * event. That waiting matters, because the children are separate processes with no fixed timing.
 * Session tables are collected so that programs still running after a test are stopped.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPythonRunner,
  KIVO_PYTHON_CAMERA_MESSAGE,
  kivoPythonIsLongRunning,
  kivoPythonRunEnv,
  type PythonGuiAndServerServices,
  type PythonRunnerOptions,
} from '../../app/shell/runners/python-runner.js';
import type { RunnerEvent } from '../../app/shell/runners/runner-events.js';
import {
  forwardStreamText,
  KIVO_RUN_TIMEOUT_MESSAGE,
  runnerInputLine,
  type RunnerSpawn,
} from '../../app/shell/runners/runner-output.js';
import { realRunnerTimers, type RunnerTimers } from '../../app/shell/runners/runner-timers.js';
import { stopRunnerSessionById, type RunnerSessionTable } from '../../app/shell/runners/runner-sessions.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { createLeftBehindFolder } from '../../app/shell/platform/left-behind-groups.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { RecordingWebContents } from '../support/recording-platform.js';

// The real interpreter behind any launcher script on PATH, so the runs do not depend on the test HOME.
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();

/**
 * Holds the session table of each setup call until the cleanup after the test.
 */
const tables: RunnerSessionTable[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, and the ids are copied first
  // because stopping a run takes it out of the table being walked.
  for (const table of tables.splice(0)) for (const id of [...table.keys()]) stopRunnerSessionById(table, id);
});

interface RecordedServices extends PythonGuiAndServerServices {
  calls: { name: string; args: unknown[] }[];
}

/**
 * The defaults let a run go through: no camera needed, access granted, the GUI launch succeeds and
 * no server was killed. A test names only the answer it wants to differ.
 */
function recordingServices(answers: { camera?: boolean; usesCamera?: boolean; guiError?: string; killed?: unknown[] } = {}): RecordedServices {
  const calls: { name: string; args: unknown[] }[] = [];
  return {
    calls,
    kivoPythonUsesCamera(source) {
      calls.push({ name: 'kivoPythonUsesCamera', args: [source] });
      return answers.usesCamera ?? false;
    },
    ensureMacCameraAccess() {
      calls.push({ name: 'ensureMacCameraAccess', args: [] });
      return Promise.resolve(answers.camera ?? true);
    },
    runPythonGuiApp(script) {
      calls.push({ name: 'runPythonGuiApp', args: [script] });
      // A guiError makes the launch reject, as a GUI program that fails to start would.
      return answers.guiError === undefined ? Promise.resolve(PYTHON) : Promise.reject(new Error(answers.guiError));
    },
    kivoStopOtherLongRunningServers() {
      calls.push({ name: 'kivoStopOtherLongRunningServers', args: [] });
      return [];
    },
    kivoFreeStudentPorts(source) {
      calls.push({ name: 'kivoFreeStudentPorts', args: [source] });
      return answers.killed ?? [];
    },
  };
}

/** A spawn that keeps every child it started and when it closed. */
function recordingSpawn() {
  const children: { child: ChildProcessWithoutNullStreams; closed: Promise<void> }[] = [];
  const run: RunnerSpawn = (command, args, options) => {
    const child = spawn(command, args, options);
    // The listener is attached right after the spawn, so a child that ends quickly cannot close
    // unnoticed. The close event comes after the output streams have ended, which makes it a firm
    // point for counting events.
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    children.push({ child, closed });
    return child;
  };
  return { run, children };
}

/**
 * Overrides are spread after the defaults but before services, so the service recorder handed back
 * is the one the runner uses. A test that overrides spawn or sessions would no longer be watched
 * through the returned spawned and sessions.
 */
function setup(overrides: Partial<PythonRunnerOptions> & { services?: RecordedServices } = {}) {
  const base = makeTempDir('projects-');
  // The sandbox root is the temporary folder itself, so a script written below it may run and one
  // elsewhere may not.
  const sandbox = createStudentSandbox({ allowedBase: base, folders: { studentSandboxRoots: (root) => [root] } });
  const sessions: RunnerSessionTable = new Map();
  tables.push(sessions);
  const services = overrides.services ?? recordingServices();
  const spawned = recordingSpawn();
  const logs: string[] = [];
  const page = new RecordingWebContents('file:///app/index.html');
  const runner = createPythonRunner({
    sandbox,
    studentPython: { getStudentPythonRuntime: () => ({ studentPython: PYTHON }) },
    sessions,
    spawn: spawned.run,
    log: (line) => logs.push(String(line)),
    ...overrides,
    services,
  });
  // The list is built anew from the page at each call, which lets a polling check see events that
  // came in since the last look.
  const events = () => page.sent.map((entry) => entry.args[0] as RunnerEvent);
  const ofType = (type: RunnerEvent['type']) => events().filter((event) => event.type === type);
  const stdout = () => ofType('stdout').map((event) => event.data as string);
  const script = (name: string, text: string) => writeFile(path.join(base, name), text);
  // Retries the check until it stops throwing; ten seconds leave room for a slow interpreter
  // start.
  const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });
  // Covers the children started up to the moment of the call, so call it after the run has begun.
  const allClosed = () => Promise.all(spawned.children.map((entry) => entry.closed));
  return { base, sandbox, sessions, services, spawned, logs, page, runner, events, ofType, stdout, script, waitFor, allClosed };
}

describe('console runs', () => {
  it('shows a prompt, takes the answer and ends with exactly one exit', async () => {
    const t = setup();
    const file = t.script('hello.py', 'name = input("名字? ")\nprint("你好, " + name)\n');
    const answer = await t.runner.runPython(t.page, file, 'run-1');
    expect(answer).toEqual({ sessionId: 'run-1' });
    // The prompt has no line feed, so it shows up before the answer only if output is not held in
    // a buffer.
    await t.waitFor(() => expect(t.stdout().join('')).toBe('名字? '));
    t.runner.sendPythonInput(t.page, 'run-1', '小明');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // Waiting for the close as well gives a mistaken second exit event time to arrive before the
    // events are counted.
    await t.allClosed();
    expect(t.stdout().join('')).toBe('名字? 你好, 小明\n');
    expect(t.ofType('exit')).toEqual([{ type: 'exit', sessionId: 'run-1', data: { code: 0 } }]);
    expect(t.ofType('error')).toEqual([]);
    expect(t.sessions.size).toBe(0);
    expect(t.page.sent.every((entry) => entry.channel === 'orvane:kivo.onPythonEvent')).toBe(true);
  });

  it('runs in the script folder and reports the exit code and the error output', async () => {
    const t = setup();
    const file = t.script('demo/fail.py', 'import os, sys\nprint(os.getcwd())\nprint("boom", file=sys.stderr)\nsys.exit(3)\n');
    const { sessionId } = (await t.runner.runPython(t.page, file)) as { sessionId: string };
    // With no id passed, the runner makes one: "py-", digits, and up to seven base 36 characters.
    expect(sessionId).toMatch(/^py-\d+-[0-9a-z]{1,7}$/);
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // getcwd() gives the path with symbolic links resolved, and a temporary folder may lie behind
    // such a link.
    expect(t.stdout().join('').trim()).toBe(fs.realpathSync(path.dirname(file)));
    expect(t.ofType('stderr').map((event) => event.data).join('')).toBe('boom\n');
    expect(t.ofType('exit')[0]).toEqual({ type: 'exit', sessionId, data: { code: 3 } });
  });

  it('lets a script import the modules beside it even when the app runs with PYTHONSAFEPATH', async () => {
    // PYTHONSAFEPATH keeps the script's folder off the import path, so if it reached the child,
    // the import of helper would fail.
    const t = setup({ env: () => ({ ...process.env, PYTHONSAFEPATH: '1' }) });
    t.script('mods/helper.py', 'VALUE = 42\n');
    const file = t.script('mods/main.py', 'import os, helper\nprint(helper.VALUE, os.environ.get("PYTHONSAFEPATH"))\n');
    await t.runner.runPython(t.page, file, 'safe');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // The None shows that the variable was removed from the child's environment, not merely set to
    // another value.
    expect(t.stdout().join('')).toBe('42 None\n');
    expect(t.ofType('exit')[0]?.data).toEqual({ code: 0 });
  });

  it.each([
    ['a digit gets a line feed', '7', "b'7\\n'"],
    ['a line that ends with a line feed is sent unchanged', '7\n', "b'7\\n'"],
    ['no text is an empty line', undefined, "b'\\n'"],
  ])('input: %s', async (_name, input, expected) => {
    const t = setup();
    // A raw read returns the bytes at hand without waiting for 100 of them, and repr makes the
    // line feed visible. The "ready" line tells the test when the program is up.
    const file = t.script('echo.py', 'import sys\nprint("ready", flush=True)\nprint(repr(sys.stdin.buffer.raw.read(100)))\n');
    await t.runner.runPython(t.page, file, 'echo');
    await t.waitFor(() => expect(t.stdout().join('')).toBe('ready\n'));
    t.runner.sendPythonInput(t.page, 'echo', input as string);
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    expect(t.stdout().join('')).toBe(`ready\n${expected}\n`);
  });

  it.each([
    ['adds the line feed', 'x', 'x\n'],
    ['keeps a final line feed', 'x\n', 'x\n'],
    ['turns nothing into an empty line', undefined, '\n'],
  ])('the input line %s', (_name, input, expected) => {
    // The same three cases as above on the helper alone, without a child: a line feed is added
    // only where the text does not already end in one.
    expect(runnerInputLine(input)).toBe(expected);
  });

  it('refuses input and ignores a stop once the run has ended', async () => {
    const t = setup();
    const file = t.script('quick.py', 'print("done")\n');
    await t.runner.runPython(t.page, file, 'quick');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // Late input throws because the user's text would be lost, while a late stop has nothing left
    // to do and stays silent. A missing session id is treated like an ended run.
    expect(() => t.runner.sendPythonInput(t.page, 'quick', 'late')).toThrow('程序已经结束了');
    expect(() => t.runner.stopPython(t.page, 'quick')).not.toThrow();
    expect(() => t.runner.sendPythonInput(t.page, undefined as unknown as string, 'x')).toThrow('程序已经结束了');
  });

  it('stops a run at once and reports its end with code 0', async () => {
    const t = setup();
    // The program blocks on a line that is never sent, so nothing but the stop can end it.
    const file = t.script('wait.py', 'import sys\nprint("waiting", flush=True)\nsys.stdin.readline()\n');
    await t.runner.runPython(t.page, file, 'stop-me');
    await t.waitFor(() => expect(t.stdout().join('')).toBe('waiting\n'));
    t.runner.stopPython(t.page, 'stop-me');
    // The session leaves the table within the stop call itself, before the child has closed and
    // before the exit event is awaited.
    expect(t.sessions.has('stop-me')).toBe(false);
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    await t.allClosed();
    // A stop counts as a normal end for the page: code 0 and no error event, although the child
    // did not finish by itself.
    expect(t.ofType('exit')).toEqual([{ type: 'exit', sessionId: 'stop-me', data: { code: 0 } }]);
    expect(t.ofType('error')).toEqual([]);
  });
});

describe.skipIf(process.platform !== 'linux' && process.platform !== 'darwin')('the record of a running program', () => {
  it('is written once at the start, naming the interpreter and the script, and goes when the program ends', async () => {
    const dir = path.join(makeTempDir('records-'), 'running-programs');
    // A real record folder is used, so the test can read the file that lands on disk.
    const folder = createLeftBehindFolder({ dir, what: 'student program', tag: '[runner]', log: () => undefined });
    const remembered: number[] = [];
    // The comma expression notes the pid and then returns what the real folder returns, so the
    // runner sees the usual result.
    const t = setup({ programRecords: { remember: (launch) => (remembered.push(launch.pid), folder.remember(launch)), forget: (pid) => folder.forget(pid) } });
    const file = t.script('wait.py', 'print("up", flush=True)\ninput()\n');
    await t.runner.runPython(t.page, file, 'rec-1');
    await t.waitFor(() => expect(t.stdout().join('')).toBe('up\n'));
    const pid = t.spawned.children[0]!.child.pid!;
    expect(remembered).toEqual([pid]);
    // The file is named after the pid, and its arguments show that the interpreter is started with
    // -u before the script path.
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${pid}.json`), 'utf8'))).toMatchObject({ pid, command: PYTHON, args: ['-u', file] });
    // Empty text is sent as a lone line feed, which is enough for input() to return and the
    // program to finish.
    t.runner.sendPythonInput(t.page, 'rec-1', '');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // The check can follow the exit event directly, so the record has to be gone by the time that
    // event is sent.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is not written for a program that could not start', async () => {
    const remembered: unknown[] = [];
    const t = setup({
      studentPython: { getStudentPythonRuntime: () => ({ studentPython: path.join(makeTempDir('none-'), 'python3') }) },
      programRecords: { remember: (launch) => void remembered.push(launch), forget: (pid) => void remembered.push(pid) },
    });
    await t.runner.runPython(t.page, t.script('any.py', 'print(1)\n'), 'broken');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // Both remember and forget push to this list, so empty means that neither was called for a
    // child that never had a pid.
    expect(remembered).toEqual([]);
  });
});

describe('the inactivity limit', () => {
  it('ends a program that waits too long for its answer with the timeout notice, then exit 0', async () => {
    // A limit of 300 ms stands in for the normal one to keep the test short; the script never gets
    // its answer.
    const t = setup({ timeoutMs: 300 });
    const file = t.script('ask.py', 'x = input("数字? ")\nprint(x)\n');
    await t.runner.runPython(t.page, file, 'slow');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    await t.allClosed();
    // Output is left out of the comparison, so it does not matter whether the prompt came through
    // before the limit. What counts is the order: the notice first, then the exit.
    expect(t.events().filter((event) => event.type !== 'stdout')).toEqual([
      { type: 'error', sessionId: 'slow', data: KIVO_RUN_TIMEOUT_MESSAGE },
      { type: 'exit', sessionId: 'slow', data: { code: 0 } },
    ]);
    expect(KIVO_RUN_TIMEOUT_MESSAGE).toBe('⏰ 运行超时了（超过 30 秒），试试简化一下代码？');
    expect(t.sessions.size).toBe(0);
  });

  it('gives a long-running program no limit, after freeing its ports', async () => {
    // With a limit of 1 ms the program could not even print "up", so reaching that line shows that
    // no limit was set.
    const t = setup({ timeoutMs: 1 });
    // serve_forever stands in a comment here; the text of the source decides, so the program
    // counts as long-running and still ends on a line of input.
    const source = 'import sys\n# httpd.serve_forever()\nport = 8080\nprint("up", flush=True)\nsys.stdin.readline()\nprint("bye")\n';
    const file = t.script('server.py', source);
    await t.runner.runPython(t.page, file, 'srv');
    await t.waitFor(() => expect(t.stdout().join('')).toBe('up\n'));
    const session = t.sessions.get('srv');
    expect(session?.noTimeout).toBe(true);
    expect(session?.timer ?? null).toBeNull();
    // Other servers are stopped before the ports are freed, and both come before the program is
    // up. The camera question is asked first.
    expect(t.services.calls.map((call) => call.name)).toEqual(['kivoPythonUsesCamera', 'kivoStopOtherLongRunningServers', 'kivoFreeStudentPorts']);
    // The port service gets the source text, not the path.
    expect(t.services.calls[2]?.args).toEqual([source]);
    t.runner.sendPythonInput(t.page, 'srv', 'stop');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    expect(t.ofType('error')).toEqual([]);
    expect(t.stdout().join('')).toBe('up\nbye\n');
  });

  it.each([
    ['nothing was killed', [], false],
    ['a server was killed', [{ pid: '4242', port: 8080 }], true],
  ])('waits for the ports to settle only when %s', async (_name, killed, waits) => {
    const delays: number[] = [];
    // These timers note each delay but still run on the real clock, so the program behaves as
    // usual.
    const timers: RunnerTimers = {
      setTimeout: (callback, ms) => {
        delays.push(ms);
        return realRunnerTimers.setTimeout(callback, ms);
      },
      clearTimeout: (timer) => realRunnerTimers.clearTimeout(timer),
    };
    const t = setup({ timers, services: recordingServices({ killed }) });
    const file = t.script('srv.py', 'import socketserver\nprint("ok")\n');
    await t.runner.runPython(t.page, file, 'settle');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // A delay of 300 ms marks the pause after a kill. It must be missing when nothing was killed,
    // so an ordinary start is not slowed down.
    expect(delays.includes(300)).toBe(waits);
  });
});

describe('start failures and replaced runs', () => {
  it('reports a missing interpreter with one error and then one exit with code 1', async () => {
    const t = setup({ studentPython: { getStudentPythonRuntime: () => ({ studentPython: path.join(makeTempDir('none-'), 'python3') }) } });
    const file = t.script('any.py', 'print(1)\n');
    expect(await t.runner.runPython(t.page, file, 'broken')).toEqual({ sessionId: 'broken' });
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    await t.allClosed();
    const events = t.events();
    // A failed start raises both an error and a close on the child, yet the page must get one of
    // each event, with the error first.
    expect(events.map((event) => event.type)).toEqual(['error', 'exit']);
    expect(events[0]?.data).toContain('ENOENT');
    expect(events[1]).toEqual({ type: 'exit', sessionId: 'broken', data: { code: 1 } });
    expect(t.sessions.size).toBe(0);
  });

  it('keeps the second run when a run is replaced under the same id, while the first one still reports its end', async () => {
    const t = setup();
    // Both runs send events under the same session id, so each program puts its own name in its
    // output to tell them apart.
    const program = (name: string) => `import sys\nprint("${name} ready", flush=True)\nline = sys.stdin.readline().strip()\nprint("${name} got " + line)\n`;
    const first = t.script('first.py', program('first'));
    const second = t.script('second.py', program('second'));
    await t.runner.runPython(t.page, first, 'same');
    await t.waitFor(() => expect(t.stdout().join('')).toContain('first ready\n'));
    // Starting under an id in use ends the earlier run; its program is still blocked on readline
    // at this point.
    await t.runner.runPython(t.page, second, 'same');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    await t.spawned.children[0]?.closed;
    expect(t.ofType('exit')[0]).toEqual({ type: 'exit', sessionId: 'same', data: { code: 0 } });
    // The end of the first child must not remove the second's entry or clear its timer, though
    // both go by the same id. Comparing pids shows whose entry is held.
    const held = t.sessions.get('same');
    expect(held?.child.pid).toBe(t.spawned.children[1]?.child.pid);
    expect(held?.timer ?? null).not.toBeNull();
    await t.waitFor(() => expect(t.stdout().join('')).toContain('second ready\n'));
    t.runner.sendPythonInput(t.page, 'same', 'hi');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(2));
    expect(t.stdout().join('')).toContain('second got hi\n');
    // The input went to the second program alone; the first was ended before it could read a line.
    expect(t.stdout().join('')).not.toContain('first got');
    expect(t.ofType('exit').map((event) => event.sessionId)).toEqual(['same', 'same']);
  });
});

describe('a stop while the interpreter is looked up', () => {
  it('ends the run before it begins: nothing starts, and its one exit notice comes', async () => {
    // Kept outside the promise so that the test decides when the interpreter lookup finishes.
    let answer!: () => void;
    const lookedUp = new Promise<void>((resolve) => (answer = resolve));
    const t = setup({ studentPython: { getStudentPythonRuntime: () => lookedUp.then(() => ({ studentPython: PYTHON })) } });
    const file = t.script('late.py', 'print("started")\n');
    const started = t.runner.runPython(t.page, file, 'late');
    // One turn of the event loop lets the run get as far as the pending lookup before the stop
    // comes.
    await new Promise((resolve) => setImmediate(resolve));
    t.runner.stopPython(t.page, 'late');
    // The lookup must finish after the stop, since the case is a run that wakes up to find itself
    // cancelled.
    answer();
    expect(await started).toEqual({ sessionId: 'late' });
    expect(t.spawned.children).toHaveLength(0);
    expect(t.sessions.has('late')).toBe(false);
    // The page still gets its exit although no child existed to report one, so it is not left
    // waiting.
    expect(t.events()).toEqual([{ type: 'exit', sessionId: 'late', data: { code: 0 } }]);
  });
});

describe('output decoding', () => {
  it('delivers a character whose bytes arrive in two chunks whole', async () => {
    const t = setup();
    // The character 鲸 is the bytes e9 b2 b8. The script sends e9 alone, waits for a line of input,
    // and then sends the rest, which forces two separate chunks.
    const file = t.script(
      'split.py',
      'import sys\nsys.stdout.buffer.write(b"ready\\n\\xe9")\nsys.stdout.buffer.flush()\nsys.stdin.readline()\nsys.stdout.buffer.write(b"\\xb2\\xb8\\n")\n',
    );
    await t.runner.runPython(t.page, file, 'split');
    await t.waitFor(() => expect(t.stdout().join('')).toBe('ready\n'));
    t.runner.sendPythonInput(t.page, 'split', 'go');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // The first event ends at the line feed, as the lone e9 is held back until its other two bytes
    // arrive.
    expect(t.stdout()).toEqual(['ready\n', '鲸\n']);
    expect(t.stdout().join('')).not.toContain('\ufffd');
  });

  it('holds back an unfinished character of a stream and flushes what is left at its end', async () => {
    const stream = new PassThrough();
    const pieces: string[] = [];
    let chunks = 0;
    forwardStreamText(stream, (text) => pieces.push(text), () => (chunks += 1));
    // Five bytes: 61 for a, e9 b2 b8 for 鲸 and 62 for b. The cuts at 2 and 3 split the character
    // over three writes.
    const bytes = Buffer.from('a鲸b', 'utf8');
    stream.write(bytes.subarray(0, 2));
    stream.write(bytes.subarray(2, 3));
    stream.write(bytes.subarray(3));
    stream.write(Buffer.from([0xe9]));
    stream.end();
    await once(stream, 'end');
    // The first write yields a, the second nothing, and the third completes 鲸 and adds b. The
    // stray e9 at the end never completes, so it comes out as the replacement character when the
    // stream ends.
    expect(pieces).toEqual(['a', '鲸b', '\ufffd']);
    // The third argument is called for each of the four writes, including the two that yield no
    // text.
    expect(chunks).toBe(4);
  });
});

describe('paths and GUI programs', () => {
  it('refuses a script outside the sandbox with the joined path', async () => {
    const t = setup();
    const outside = writeFile(path.join(makeTempDir('outside-'), 'x.py'), 'print(1)\n');
    // This path climbs out of the sandbox with "..", so it and the absolute form must be refused
    // with the same resolved path in the message.
    const relative = path.relative(t.base, outside);
    await expect(t.runner.runPython(t.page, relative)).rejects.toThrow(`不能运行这个位置的脚本：${outside}`);
    await expect(t.runner.runPython(t.page, outside)).rejects.toThrow(`不能运行这个位置的脚本：${outside}`);
    expect(t.spawned.children).toHaveLength(0);
  });

  it('names a missing script', async () => {
    const t = setup();
    await expect(t.runner.runPython(t.page, 'demo/none.py')).rejects.toThrow(`找不到这个 Python 文件：${path.join(t.base, 'demo', 'none.py')}`);
  });

  it.each([
    ['a turtle drawing', 'import turtle\nturtle.forward(10)\n'],
    ['pygame named only in a comment', '# pygame later\nprint("hi")\n'],
  ])('launches %s as a GUI program and runs nothing in the console', async (_name, source) => {
    const t = setup();
    const file = t.script('gui.py', source);
    // The gui flag sets this answer apart from a console run, which returns a session id.
    expect(await t.runner.runPython(t.page, file, 'gui')).toEqual({ output: '', error: '', gui: true });
    expect(t.services.calls.find((call) => call.name === 'runPythonGuiApp')?.args).toEqual([file]);
    expect(t.spawned.children).toHaveLength(0);
    expect(t.sessions.size).toBe(0);
    // No events are sent for a GUI launch, not even an exit, so a caller must go by the returned
    // answer.
    expect(t.page.sent).toEqual([]);
  });

  it('answers a failed GUI launch with its message', async () => {
    const t = setup({ services: recordingServices({ guiError: "ModuleNotFoundError: No module named 'pygame'" }) });
    const file = t.script('game.py', 'import pygame\n');
    // The rejected launch is turned into a normal answer with the message in error and no gui
    // flag; the call itself does not reject.
    expect(await t.runner.runPython(t.page, file)).toEqual({ output: '', error: "ModuleNotFoundError: No module named 'pygame'" });
  });

  it('refuses a camera program when camera access is refused', async () => {
    const t = setup({ services: recordingServices({ usesCamera: true, camera: false }) });
    const file = t.script('cam.py', 'import cv2\ncap = cv2.VideoCapture(0)\ncv2.imshow("x", cap.read()[1])\n');
    expect(await t.runner.runPython(t.page, file)).toEqual({ output: '', error: KIVO_PYTHON_CAMERA_MESSAGE });
    // The list ends at the access request, so the GUI launcher was never reached although the
    // script opens a window.
    expect(t.services.calls.map((call) => call.name)).toEqual(['kivoPythonUsesCamera', 'ensureMacCameraAccess']);
  });
});

describe('source tests', () => {
  // The rows with false include near misses: run_forever_x and MyFlask contain a known name but
  // not as a whole word.
  it.each([
    ['httpd.serve_forever()', true],
    ['loop.run_forever()', true],
    ['loop.run_forever_x()', false],
    ['app = Flask(__name__)', true],
    ['app = MyFlask(__name__)', false],
    ['app.run(port=5000)', true],
    ['root.mainloop()', true],
    ['s = socket.socket()', true],
    ['conn, addr = s.accept()', true],
    ['s.listen(5)', true],
    ['asyncio.get_event_loop().run_until_complete(main())', true],
    ['import uvicorn', true],
    ['print("hello")', false],
  ])('long-running: %j is %s', (source, expected) => {
    expect(kivoPythonIsLongRunning(source)).toBe(expected);
  });

  it('builds the run environment on top of the app environment, without PYTHONSAFEPATH', () => {
    const env = kivoPythonRunEnv({ PATH: '/bin', PYTHONSAFEPATH: '1', LANG: 'C' });
    // LANG was C and is replaced, PATH is carried over, and PYTHONSAFEPATH is gone.
    // PYTHONUNBUFFERED is what lets a prompt reach the page before its answer.
    expect(env).toEqual({
      PATH: '/bin',
      LANG: 'en_US.UTF-8',
      LC_ALL: 'en_US.UTF-8',
      PYTHONIOENCODING: 'utf-8',
      PYTHONUNBUFFERED: '1',
      TK_SILENCE_DEPRECATION: '1',
    });
  });
});

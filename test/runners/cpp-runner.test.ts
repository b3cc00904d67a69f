/*
 * Drives the C++ runner with real child processes, using the host's g++ for most runs and small
 * shell scripts as compilers where a failure or a delay has to be forced. A source written into a
 * temporary sandbox is compiled to a file called `program`, which then runs as a session and
 * reports its output, errors and exit as events on a recording page. Compiles and sessions are
 * kept in separate tables, which each test gets fresh and which are stopped afterwards. As the
 * processes run on their own time, the tests wait for events or closed children before they judge
 * the result.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createCppRunner,
  kivoCppBuildDir,
  kivoCppBuildRoot,
  kivoCppCompilerMissingMessage,
  kivoIsCppSource,
  KIVO_CPP_COMPILE_TIMEOUT_MESSAGE,
  stopKivoCppCompiles,
  type CppCompileSet,
  type CppRunnerOptions,
} from '../../app/shell/runners/cpp-runner.js';
import type { RunnerEvent } from '../../app/shell/runners/runner-events.js';
import { KIVO_RUN_TIMEOUT_MESSAGE, type RunnerSpawn } from '../../app/shell/runners/runner-output.js';
import { stopRunnerSessionById, type RunnerSessionTable } from '../../app/shell/runners/runner-sessions.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { processAlive } from '../support/processes.js';

/**
 * `process.getuid` does not exist on Windows, so this line already needs a POSIX host when the
 * file loads.
 */
const UID = process.getuid!();

/**
 * Every `setup` adds its tables here, so that a test that fails midway leaves no program or
 * compiler running.
 */
const tables: RunnerSessionTable[] = [];
const compileSets: CppCompileSet[] = [];
afterEach(() => {
  // The ids are copied into an array first, because the table can change while its sessions are
  // being stopped.
  for (const table of tables.splice(0)) for (const id of [...table.keys()]) stopRunnerSessionById(table, id);
  for (const compiles of compileSets.splice(0)) stopKivoCppCompiles(compiles);
});

/**
 * The prompt has no line end, so a runner that passed on only whole lines would not show it. After
 * it, `getline` keeps the program alive until an answer comes, which the stop and timeout tests
 * rely on.
 */
const PROMPT_PROGRAM = `#include <iostream>
#include <string>
int main() {
  std::string name;
  std::cout << "名字? " << std::flush;
  std::getline(std::cin, name);
  std::cout << "你好, " << name << std::endl;
  return 0;
}
`;

/** A compiler stand-in: answers the probe, then runs the given shell body for a compile. */
function fakeCompiler(body: string): string {
  const file = writeFile(path.join(makeTempDir('cc-'), 'fake-cc'), `#!/bin/sh\nif [ "$1" = "--version" ]; then exit 0; fi\n${body}\n`);
  // The script is started as a command itself, so it needs the execute bit.
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * Builds a runner with its own sandbox, temp folder and tables. The overrides are spread last, so
 * a test can replace settings such as the compilers, the time limits or the user id.
 */
function setup(overrides: Partial<CppRunnerOptions> = {}) {
  const base = makeTempDir('projects-');
  const tempDir = makeTempDir('tmp-');
  const sandbox = createStudentSandbox({ allowedBase: base, folders: { studentSandboxRoots: (root) => [root] } });
  const sessions: RunnerSessionTable = new Map();
  tables.push(sessions);
  const compiles: CppCompileSet = new Set();
  compileSets.push(compiles);
  const children: { command: string; child: ChildProcessWithoutNullStreams; closed: Promise<void> }[] = [];
  // Starts real processes but keeps a record of each. The `closed` promise is hooked up right at
  // the start, so a child that ends quickly is not missed. `close` comes after the output streams
  // have ended, so nothing more can arrive from that child.
  const run: RunnerSpawn = (command, args, options) => {
    const child = spawn(command, args, options);
    children.push({ command, child, closed: new Promise((resolve) => child.once('close', () => resolve())) });
    return child;
  };
  /** The started programs, without the compiles. */
  const programs = () => children.filter((entry) => path.basename(entry.command) === 'program');
  const logs: string[] = [];
  const page = new RecordingWebContents('file:///app/index.html');
  const runner = createCppRunner({
    sandbox,
    sessions,
    compiles,
    spawn: run,
    tempDir: () => tempDir,
    log: (line) => logs.push(String(line)),
    ...overrides,
  });
  // The events are read from the page again at each call, so a check repeated by `waitFor` sees
  // those that have come in since.
  const events = () => page.sent.map((entry) => entry.args[0] as RunnerEvent);
  const ofType = (type: RunnerEvent['type']) => events().filter((event) => event.type === type);
  const stdout = () => ofType('stdout').map((event) => event.data as string).join('');
  const source = (name: string, text: string) => writeFile(path.join(base, name), text);
  // The limit is generous because a real compile may lie within the wait. The short interval keeps
  // quick cases quick.
  const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });
  return { base, tempDir, sessions, compiles, children, programs, logs, page, runner, events, ofType, stdout, source, waitFor };
}

describe('a stop while the program compiles', () => {
  it('ends the run before it begins: the program never starts, and its one exit notice comes', async () => {
    const t = setup();
    const file = t.source('late.cpp', PROMPT_PROGRAM);
    // Not awaited, so that the stop can arrive during the compile. The check that follows has no
    // wait before it, so `runCpp` must have entered its compile in the set by the time it returns
    // its promise.
    const started = t.runner.runCpp(t.page, file, 'late');
    // The compile is under way now; the run is in no table yet.
    expect(t.compiles.size).toBe(1);
    t.runner.stopCpp(t.page, 'late');
    // The caller still gets the session id rather than an error. The page learns of the end from
    // the single exit event.
    expect(await started).toEqual({ sessionId: 'late' });
    expect(t.programs()).toHaveLength(0);
    expect(t.sessions.has('late')).toBe(false);
    expect(t.events()).toEqual([{ type: 'exit', sessionId: 'late', data: { code: 0 } }]);
  });
});

describe('compile and run', () => {
  it('compiles a program, shows its prompt, takes the answer and ends with exactly one exit', async () => {
    const t = setup();
    const file = t.source('hello.cpp', PROMPT_PROGRAM);
    // This resolves once the program has started, not when it ends, so the prompt has to be waited
    // for separately.
    expect(await t.runner.runCpp(t.page, file, 'cpp-run')).toEqual({ sessionId: 'cpp-run' });
    await t.waitFor(() => expect(t.stdout()).toBe('名字? '));
    // The answer is passed without a line end, yet the program's `getline` has to return with it.
    t.runner.sendCppInput(t.page, 'cpp-run', '小明');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // Both the exit of the process and the closing of its streams could trigger a notice. Waiting
    // for the children to close gives a second exit event time to show up before they are counted.
    await Promise.all(t.children.map((entry) => entry.closed));
    expect(t.stdout()).toBe('名字? 你好, 小明\n');
    expect(t.ofType('exit')).toEqual([{ type: 'exit', sessionId: 'cpp-run', data: { code: 0 } }]);
    expect(t.ofType('error')).toEqual([]);
    expect(t.sessions.size).toBe(0);
    expect(t.page.sent.every((entry) => entry.channel === 'orvane:kivo.onCppEvent')).toBe(true);
    // Once the session is gone, input is an error the student gets to see, while a stop is quietly
    // accepted because there is nothing left to end.
    expect(() => t.runner.sendCppInput(t.page, 'cpp-run', 'late')).toThrow('程序已经结束了');
    expect(() => t.runner.stopCpp(t.page, 'cpp-run')).not.toThrow();
  });

  it('builds into a folder of this user that nobody else can enter', async () => {
    const t = setup();
    const file = t.source('build.cpp', 'int main() { return 0; }\n');
    const result = await t.runner.kivoCompileCpp(file, 'g++');
    const root = kivoCppBuildRoot(t.tempDir, UID);
    const folder = kivoCppBuildDir(root, file);
    expect(result).toEqual({ code: 0, error: '', outPath: path.join(folder, 'program'), stderr: '' });
    expect(path.basename(root)).toBe(`kivo-cpp-${UID}`);
    // The folder name is twelve lowercase hex digits. `kivoCppBuildDir` gives the same name again
    // for the same root and source, which is how the test finds the folder.
    expect(path.basename(folder)).toMatch(/^[0-9a-f]{12}$/);
    for (const dir of [root, folder]) {
      const stat = fs.lstatSync(dir);
      // The mode also carries the file type, so the mask keeps just the permission bits: `0o40700
      // & 0o777` is `0o700`. `lstat` looks at the entry itself, so a link to a private folder
      // would not pass.
      expect(stat.mode & 0o777).toBe(0o700);
      expect(stat.uid).toBe(UID);
    }
    expect(fs.statSync(result.outPath).isFile()).toBe(true);
  });

  it('closes an existing build folder of ours that others could enter', async () => {
    const t = setup();
    const root = kivoCppBuildRoot(t.tempDir, UID);
    fs.mkdirSync(root, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the umask: with 077, 755 would become 700 and
    // the runner would have nothing to close. `chmodSync` sets the bits regardless of it.
    fs.chmodSync(root, 0o755);
    const file = t.source('open.cpp', 'int main() { return 0; }\n');
    expect((await t.runner.kivoCompileCpp(file, 'g++')).code).toBe(0);
    expect(fs.lstatSync(root).mode & 0o777).toBe(0o700);
  });

  // Making a folder for another user would need root rights. The second case turns this round and
  // tells the runner that it is somebody else: with the real id 1000, the runner takes itself for
  // 1001 and finds a folder owned by 1000.
  it.each([
    ['a link', (root: string) => fs.symlinkSync(makeTempDir('elsewhere-'), root), {}, '（是一个链接）'],
    ['a folder of another user', (root: string) => fs.mkdirSync(root, { mode: 0o700 }), { userId: () => UID + 1 }, '（属于其他用户）'],
  ])('refuses a build folder that is %s', async (_name, prepare, overrides, reason) => {
    const t = setup(overrides);
    // The user id is part of the root's name, so the folder must be prepared under the id that the
    // runner will use.
    const uid = (overrides as { userId?: () => number }).userId?.() ?? UID;
    const root = kivoCppBuildRoot(t.tempDir, uid);
    prepare(root);
    const file = t.source('main.cpp', 'int main() { return 0; }\n');
    expect(await t.runner.runCpp(t.page, file)).toEqual({ error: `无法使用 C++ 编译目录：${root}${reason}` });
    // The refusal comes before any compile is spawned, so nothing is written through the link or
    // into the other folder.
    expect(t.children).toHaveLength(0);
  });

  it('answers a compile error with the compiler messages', async () => {
    const t = setup();
    const file = t.source('bad.cpp', 'int main() { return undefined_name; }\n');
    const result = (await t.runner.runCpp(t.page, file, 'bad')) as { error: string };
    // A failed compile answers with `error` alone. There is no session id, because no session was
    // started and no event was sent.
    expect(Object.keys(result)).toEqual(['error']);
    expect(result.error).toContain('undefined_name');
    // Comparing the text with its own trimmed form shows that no blank space is left at either
    // end.
    expect(result.error).toBe(result.error.trim());
    expect(t.sessions.size).toBe(0);
    expect(t.page.sent).toEqual([]);
  });

  it('answers a failed compile without messages with the general text', async () => {
    const t = setup({ compilers: [fakeCompiler('exit 1')] });
    const file = t.source('quiet.cpp', 'int main() {}\n');
    expect(await t.runner.runCpp(t.page, file)).toEqual({ error: '编译失败，请检查代码。' });
  });

  it('stops a compile that takes too long and its tools with it', async () => {
    const pidFile = path.join(makeTempDir('pid-'), 'sleep.pid');
    // The script leaves a `sleep` running in the background, notes its process id and waits, much
    // like a compiler driver with a tool of its own. Ending only the shell would leave the `sleep`
    // alive. The id has to be written within the 300 ms before the timeout strikes.
    const t = setup({ compilers: [fakeCompiler(`sleep 300 & echo $! > "${pidFile}"; wait`)], compileTimeoutMs: 300 });
    const file = t.source('slow.cpp', 'int main() {}\n');
    expect(await t.runner.runCpp(t.page, file)).toEqual({ error: KIVO_CPP_COMPILE_TIMEOUT_MESSAGE });
    const sleepPid = Number(fs.readFileSync(pidFile, 'utf8'));
    // A killed process can remain for a moment after the runner has answered, so its end is waited
    // for.
    await t.waitFor(() => expect(processAlive(sleepPid)).toBe(false));
    expect(t.compiles.size).toBe(0);
  });

  it('stops the compiles under way for the quit', async () => {
    const started = path.join(makeTempDir('mark-'), 'started');
    // The script creates the marker file as its first step of the compile, so the test can be sure
    // that the compiler is running before it stops it.
    const t = setup({ compilers: [fakeCompiler(`touch "${started}"; sleep 300 & wait`)] });
    const file = t.source('quit.cpp', 'int main() {}\n');
    const answer = t.runner.runCpp(t.page, file);
    await t.waitFor(() => expect(fs.existsSync(started)).toBe(true));
    expect(t.compiles.size).toBe(1);
    expect(t.runner.stopCppCompiles()).toBe(1);
    // A compile ended this way has left no messages, so it gets the general failure text and not
    // the one for a timeout.
    expect(await answer).toEqual({ error: '编译失败，请检查代码。' });
    expect(t.compiles.size).toBe(0);
  });
});

describe('compilers', () => {
  it('finds the installed compiler and reports the platform', () => {
    const t = setup();
    // Needs g++ installed on the host, as do the other tests that compile without a compiler of
    // their own.
    expect(t.runner.kivoResolveCppCompiler()).toBe('g++');
    expect(t.runner.checkCppCompiler(t.page)).toEqual({ available: true, platform: process.platform });
  });

  it('takes the first candidate that answers', () => {
    const missing = path.join(makeTempDir('none-'), 'cc');
    const working = fakeCompiler('exit 0');
    // The first path does not exist and is passed over. The script answers the `--version` probe,
    // so `g++` behind it is not chosen even where it is installed.
    const t = setup({ compilers: [missing, working, 'g++'] });
    expect(t.runner.kivoResolveCppCompiler()).toBe(working);
  });

  it('answers the missing-compiler message when none answers', async () => {
    // The platform is fixed so that the message is the Linux one on any host.
    const t = setup({ compilers: [path.join(makeTempDir('none-'), 'cc')], platform: 'linux' });
    expect(t.runner.checkCppCompiler(t.page)).toEqual({ available: false, platform: 'linux' });
    const file = t.source('main.cpp', 'int main() {}\n');
    expect(await t.runner.runCpp(t.page, file)).toEqual({ error: '未找到 C++ 编译器。请安装 g++，例如：sudo apt install g++' });
  });

  it.each([
    ['darwin', '未找到 C++ 编译器。请在终端运行 `xcode-select --install` 安装命令行工具。'],
    ['win32', '未找到 C++ 编译器。请安装 MinGW-w64 或 Visual Studio 生成工具，并把 g++ 加入 PATH。'],
    ['linux', '未找到 C++ 编译器。请安装 g++，例如：sudo apt install g++'],
    ['freebsd', '未找到 C++ 编译器（请安装 g++ 或 clang++）。'],
  ] as const)('names the way to a compiler on %s', (platform, message) => {
    expect(kivoCppCompilerMissingMessage(platform)).toBe(message);
  });
});

describe('sources and paths', () => {
  // The case of the extension does not matter, and only the last one counts: `a.cpp.txt` is a text
  // file.
  it.each([
    ['MAIN.CPP', true],
    ['a.cc', true],
    ['a.cxx', true],
    ['a.c++', true],
    ['a.c', false],
    ['a.cpp.txt', false],
  ])('%s is a C++ source: %s', (name, expected) => {
    expect(kivoIsCppSource(name)).toBe(expected);
  });

  it.each(['MAIN.CPP', 'prog.c++'])('runs %s', async (name) => {
    const t = setup();
    // The program returns 4 to show that the exit event carries its real code, not just success or
    // failure.
    const file = t.source(name, '#include <cstdio>\nint main() { std::puts("ok"); return 4; }\n');
    const { sessionId } = (await t.runner.runCpp(t.page, file)) as { sessionId: string };
    // No session id was passed to `runCpp`, so the runner makes one up: `cpp-`, a number, and one
    // to seven lowercase letters or digits.
    expect(sessionId).toMatch(/^cpp-\d+-[0-9a-z]{1,7}$/);
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    expect(t.stdout()).toBe('ok\n');
    expect(t.ofType('exit')[0]).toEqual({ type: 'exit', sessionId, data: { code: 4 } });
  });

  it('refuses a C source with the three-extension message', async () => {
    const t = setup();
    const file = t.source('a.c', 'int main() {}\n');
    await expect(t.runner.runCpp(t.page, file)).rejects.toThrow(/^只能运行 \.cpp \/ \.cc \/ \.cxx 源文件$/);
  });

  it('refuses a source outside the sandbox and names a missing one', async () => {
    const t = setup();
    const outside = writeFile(path.join(makeTempDir('outside-'), 'x.cpp'), 'int main() {}\n');
    // The relative path climbs out of the base with `..` parts. The message names the absolute
    // place it resolves to.
    await expect(t.runner.runCpp(t.page, path.relative(t.base, outside))).rejects.toThrow(`不能运行这个位置的程序：${outside}`);
    await expect(t.runner.runCpp(t.page, 'none.cpp')).rejects.toThrow(`找不到这个 C++ 文件：${path.join(t.base, 'none.cpp')}`);
    expect(t.children).toHaveLength(0);
  });
});

describe('interactive C++ runs', () => {
  it('ends a program that waits too long with the timeout notice, then exit 0', async () => {
    const t = setup({ timeoutMs: 300 });
    const file = t.source('wait.cpp', PROMPT_PROGRAM);
    await t.runner.runCpp(t.page, file, 'slow');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // Output is filtered out because the prompt may or may not have arrived before the 300 ms are
    // over. The order of the other two matters: the notice comes before the exit.
    expect(t.events().filter((event) => event.type !== 'stdout')).toEqual([
      { type: 'error', sessionId: 'slow', data: KIVO_RUN_TIMEOUT_MESSAGE },
      { type: 'exit', sessionId: 'slow', data: { code: 0 } },
    ]);
  });

  it('reports a program that cannot start with one error and one exit with code 1', async () => {
    const t = setup();
    const folder = makeTempDir('gone-');
    // The folder exists but the program in it does not. `spawn` reports that only later through an
    // event, so the call still returns the id and the failure reaches the page as events.
    expect(t.runner.kivoStartInteractiveCpp(t.page, path.join(folder, 'program'), folder, 'gone')).toBe('gone');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    await Promise.all(t.children.map((entry) => entry.closed));
    expect(t.events().map((event) => event.type)).toEqual(['error', 'exit']);
    expect(t.ofType('exit')[0]?.data).toEqual({ code: 1 });
    expect(t.sessions.size).toBe(0);
  });

  it('stops a run and keeps a newer run under the same id', async () => {
    const t = setup();
    const file = t.source('two.cpp', PROMPT_PROGRAM);
    await t.runner.runCpp(t.page, file, 'same');
    await t.waitFor(() => expect(t.stdout()).toBe('名字? '));
    t.runner.stopCpp(t.page, 'same');
    // The session leaves the table during the stop itself, before its process has closed, which
    // frees the id for the next run at once.
    expect(t.sessions.has('same')).toBe(false);
    await t.runner.runCpp(t.page, file, 'same');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(1));
    // The first program's close can come after the second run has taken over the id. Only once it
    // has passed do the next checks show that it left the newer session alone.
    await t.programs()[0]?.closed;
    expect(t.programs()).toHaveLength(2);
    expect(t.sessions.get('same')?.child.pid).toBe(t.programs()[1]?.child.pid);
    // The `?? null` turns a missing session into `null` as well, so this fails both when the
    // session is gone and when its time limit was cleared by the older run.
    expect(t.sessions.get('same')?.timer ?? null).not.toBeNull();
    await t.waitFor(() => expect(t.stdout()).toBe('名字? 名字? '));
    t.runner.sendCppInput(t.page, 'same', 'B');
    await t.waitFor(() => expect(t.ofType('exit')).toHaveLength(2));
    // The second prompt and the reply follow the first prompt, since the page gathers the output
    // of both runs. Only the second program was given an answer.
    expect(t.stdout()).toBe('名字? 名字? 你好, B\n');
    expect(t.ofType('exit').map((event) => event.data)).toEqual([{ code: 0 }, { code: 0 }]);
  });
});

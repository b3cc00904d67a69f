// What each kind of child the shell starts finds in its environment while the shell holds the remote
// gateway's token and an address with credentials: every child is started down its own real spawn
// road, with a stand-in program where the real one would be, and writes down what it was given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnEngineChild } from '../../app/shell/backend/engine-spawn.js';
import type { BackendLaunchSpec } from '../../app/shell/backend/backend-types.js';
import { verifyOrvaneCli } from '../../app/shell/backend/backend-probes.js';
import { startChromiumEarly } from '../../app/shell/early-chromium.js';
import { buildBootstrapChildEnv } from '../../app/shell/install/bootstrap-env.js';
import { runInstallerChild } from '../../app/shell/install/bootstrap-runner-child.js';
import { hasGitHead } from '../../app/shell/install/bootstrap-quarantine.js';
import { createChromiumSignIn } from '../../app/shell/platform/chromium-sign-in.js';
import { createLocalShell } from '../../app/shell/platform/local-host.js';
import { createMemoryOauthPartition } from '../../app/shell/platform/memory-oauth-partition.js';
import { macProcessProbes } from '../../app/shell/platform/process-probes.js';
import { createCppRunner } from '../../app/shell/runners/cpp-runner.js';
import { kivoFindPortListeners } from '../../app/shell/runners/port-listeners.js';
import { runPythonGuiApp } from '../../app/shell/runners/gui-programs.js';
import { createPythonRunner, type PythonGuiAndServerServices } from '../../app/shell/runners/python-runner.js';
import { stopRunnerSessionById, type RunnerSessionTable } from '../../app/shell/runners/runner-sessions.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();

const TOKEN = 'gateway-token-5ecret';
const PASSWORD = 'pa55w0rd-in-url';
const SECRETS = { ORVANE_DESKTOP_REMOTE_TOKEN: TOKEN, ORVANE_DESKTOP_REMOTE_URL: `https://kid:${PASSWORD}@gateway.example` };
/** An ordinary variable of the shell's environment: it must still reach the child. */
const MARK = { CHILD_ENV_MARK: 'inherited' };

const tables: RunnerSessionTable[] = [];
let dumps: string;

beforeEach(() => {
  dumps = makeTempDir('dumps-');
  for (const [name, value] of Object.entries({ ...SECRETS, ...MARK })) vi.stubEnv(name, value);
});

afterEach(() => {
  vi.unstubAllEnvs();
  for (const table of tables.splice(0)) for (const id of [...table.keys()]) stopRunnerSessionById(table, id);
});

/** The Python line that writes this process's environment as JSON to `file`. */
function dumpLine(file: string): string {
  return `${JSON.stringify(PYTHON)} -c 'import json, os, sys; json.dump(dict(os.environ), open(sys.argv[1], "w"))' ${JSON.stringify(file)}`;
}

/** An executable stand-in that writes its environment to `<dumps>/<name>.json`, then runs `after`. */
function dumper(name: string, after = '', folder = makeTempDir('bin-')): { program: string; dump: string } {
  const dump = path.join(dumps, `${name}.json`);
  const program = writeFile(path.join(folder, name), `#!/bin/sh\n${dumpLine(dump)}\n${after}\n`);
  fs.chmodSync(program, 0o755);
  return { program, dump };
}

/** The environment a child wrote down, once it has. */
async function seenBy(dump: string): Promise<Record<string, string>> {
  await vi.waitFor(() => expect(fs.existsSync(dump) && fs.statSync(dump).size > 0).toBe(true), { timeout: 15_000, interval: 20 });
  return JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, string>;
}

/** The child got the shell's ordinary variables, and neither secret under any name. */
function expectScrubbed(env: Record<string, string>): void {
  expect(env.CHILD_ENV_MARK).toBe('inherited');
  expect(Object.keys(env).filter((name) => name.toUpperCase().startsWith('ORVANE_DESKTOP_REMOTE'))).toEqual([]);
  const text = JSON.stringify(env);
  expect(text).not.toContain(TOKEN);
  expect(text).not.toContain(PASSWORD);
}

function sandboxed() {
  const base = makeTempDir('projects-');
  const sandbox = createStudentSandbox({ allowedBase: base, folders: { studentSandboxRoots: (root) => [root] } });
  const sessions: RunnerSessionTable = new Map();
  tables.push(sessions);
  return { base, sandbox, sessions, page: new RecordingWebContents('file:///app/index.html') };
}

const noServices: PythonGuiAndServerServices = {
  kivoPythonUsesCamera: () => false,
  ensureMacCameraAccess: () => true,
  runPythonGuiApp: () => Promise.reject(new Error('not a GUI program')),
  kivoStopOtherLongRunningServers: () => [],
  kivoFreeStudentPorts: () => [],
};

describe.skipIf(process.platform === 'win32' || PYTHON === '')('the environment of each kind of child', () => {
  it('the browser of our own host, launched early before the rest of the shell loads', async () => {
    const { program, dump } = dumper('chromium');
    const early = startChromiumEarly({ userDataDir: makeTempDir('app-data-'), env: { ...process.env, ORVANE_DESKTOP_CHROMIUM: program }, argv: [], platformName: 'linux' });
    expect(early).toBeDefined();
    // The stand-in ends at once, so the launch fails; what matters is what it was started with.
    await expect(early!.browser).rejects.toThrow();
    expectScrubbed(await seenBy(dump));
  });

  it('the browser of a gateway sign-in window', async () => {
    const { program, dump } = dumper('chromium-sign-in');
    const signIn = createChromiumSignIn({ partition: createMemoryOauthPartition(), chromiumPath: program, headless: true, log: () => undefined });
    const window = signIn.host.open({
      width: 480,
      height: 640,
      title: 'sign-in',
      show: true,
      autoHideMenuBar: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, bridge: false },
    });
    await expect(window.page()).rejects.toThrow();
    await signIn.shutdown();
    expectScrubbed(await seenBy(dump));
  });

  it('an engine backend: no secret of the shell, but the session token minted for it', async () => {
    const { program, dump } = dumper('orvane');
    const spec: BackendLaunchSpec = { kind: 'command', label: 'stand-in engine', command: program, args: [], env: {}, bootstrap: false, shell: false };
    const home = makeTempDir('engine-home-');
    const child = spawnEngineChild(spec, { cwd: home, webDist: '', token: 'minted-session-token', orvaneHome: home, inheritedEnv: process.env, platform: process.platform });
    await new Promise((resolve) => child.once('close', resolve));
    const env = await seenBy(dump);
    expectScrubbed(env);
    expect(env.ORVANE_DASHBOARD_SESSION_TOKEN).toBe('minted-session-token');
    expect(env.ORVANE_HOME).toBe(home);
  });

  it('a probe of an engine command', async () => {
    const { program, dump } = dumper('orvane-probe');
    await verifyOrvaneCli(program, { env: process.env });
    expectScrubbed(await seenBy(dump));
  });

  it('an install script, with the installer environment', async () => {
    const dump = path.join(dumps, 'install.json');
    const script = writeFile(path.join(makeTempDir('scripts-'), 'install.sh'), `${dumpLine(dump)}\n`);
    const env = buildBootstrapChildEnv({ orvaneHome: makeTempDir('engine-home-'), installArduinoCli: false });
    const result = await runInstallerChild({ kind: 'posix', scriptPath: script, args: [], stage: 'manifest', env, emit: () => undefined });
    expect(result).toMatchObject({ code: 0 });
    expectScrubbed(await seenBy(dump));
  });

  it('a student Python program run from the editor', async () => {
    const t = sandboxed();
    const dump = path.join(dumps, 'student.json');
    const script = writeFile(path.join(t.base, 'env.py'), `import json, os\njson.dump(dict(os.environ), open(${JSON.stringify(dump)}, "w"))\n`);
    const runner = createPythonRunner({
      sandbox: t.sandbox,
      sessions: t.sessions,
      studentPython: { getStudentPythonRuntime: () => ({ studentPython: PYTHON }) },
      services: noServices,
      log: () => undefined,
    });
    await runner.runPython(t.page, script, 'env-run');
    expectScrubbed(await seenBy(dump));
  });

  it('a student GUI program, started detached', async () => {
    const dump = path.join(dumps, 'gui.json');
    const script = writeFile(path.join(makeTempDir('gui-'), 'window.py'), `import json, os\njson.dump(dict(os.environ), open(${JSON.stringify(dump)}, "w"))\n`);
    await runPythonGuiApp(script, { studentPython: { getStudentPythonRuntime: () => ({ studentPython: PYTHON }) }, graceMs: 2000 });
    expectScrubbed(await seenBy(dump));
  });

  it("a C++ compiler's probe, its compile, and the student's compiled program", async () => {
    const t = sandboxed();
    const probeDump = path.join(dumps, 'cxx-probe.json');
    const compileDump = path.join(dumps, 'cxx-compile.json');
    const programDump = path.join(dumps, 'cxx-program.json');
    const program = writeFile(path.join(makeTempDir('built-'), 'program'), `#!/bin/sh\n${dumpLine(programDump)}\n`);
    const compiler = writeFile(
      path.join(makeTempDir('cc-'), 'fake-c++'),
      [
        '#!/bin/sh',
        `if [ "$1" = "--version" ]; then ${dumpLine(probeDump)}; exit 0; fi`,
        dumpLine(compileDump),
        'while [ $# -gt 0 ]; do if [ "$1" = "-o" ]; then out="$2"; fi; shift; done',
        `cp ${JSON.stringify(program)} "$out" && chmod 755 "$out"`,
        '',
      ].join('\n'),
    );
    fs.chmodSync(compiler, 0o755);
    const runner = createCppRunner({ sandbox: t.sandbox, sessions: t.sessions, compilers: [compiler], tempDir: () => makeTempDir('tmp-'), log: () => undefined });
    const source = writeFile(path.join(t.base, 'main.cpp'), 'int main() { return 0; }\n');
    expect(await runner.runCpp(t.page, source, 'cpp-env')).toEqual({ sessionId: 'cpp-env' });
    expectScrubbed(await seenBy(probeDump));
    expectScrubbed(await seenBy(compileDump));
    expectScrubbed(await seenBy(programDump));
  });

  it('git, looked up on PATH by the engine-tree checks', async () => {
    const bin = makeTempDir('bin-');
    const { dump } = dumper('git', 'exit 1', bin);
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    const checkout = makeTempDir('checkout-');
    fs.mkdirSync(path.join(checkout, '.git'));
    expect(hasGitHead(checkout)).toBe(false);
    expectScrubbed(await seenBy(dump));
  });

  it.each([
    ['ps, asked about an engine left from an earlier session', 'ps', () => macProcessProbes().startTime(process.pid)],
    ['lsof, asked who listens on a student port', 'lsof', () => kivoFindPortListeners(8765, { platform: 'darwin' })],
  ])('%s', async (_case, command, ask) => {
    const bin = makeTempDir('bin-');
    const { dump } = dumper(command, 'exit 1', bin);
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    await ask();
    expectScrubbed(await seenBy(dump));
  });

  it('the file manager, opened on a file', async () => {
    const bin = makeTempDir('bin-');
    const { dump } = dumper('xdg-open', '', bin);
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    createLocalShell('linux').showItemInFolder(writeFile(path.join(makeTempDir('files-'), 'a.txt'), 'a'));
    expectScrubbed(await seenBy(dump));
  });
});

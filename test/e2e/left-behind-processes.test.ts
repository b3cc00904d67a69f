// Nothing of the app stays running once its shell was killed (kill -9): the compiled shell as a real
// process is killed while an install runs, while an engine with a helper of its own runs, and while
// a student program runs; the next start stops what the killed one left, and its quit leaves nothing.
// "Of the run" here means every process whose environment names the test's home.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { readProcessTable } from '../support/leftover-processes.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { readLog, RESOURCES_ENTRY, runShell, shellHome, waitFor, type RunningShell, type ShellHome } from '../support/shell-process.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { startStandInDownload, stopStandInDownloads } from '../support/stand-in-download.js';
import { recordedEvents, STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const shells: RunningShell[] = [];
const homes: ShellHome[] = [];

afterEach(async () => {
  await stopShellSessions();
  for (const shell of shells.splice(0)) {
    if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
    await shell.exited;
  }
  // Whatever a failed test left: every process of its home, with its group.
  for (const home of homes.splice(0)) for (const pid of processesOf(home)) killGroupOrProcess(pid);
  await stopStandInDownloads();
});

/** The live processes whose environment names this home. */
function processesOf(home: ShellHome): number[] {
  const mark = `HOME=${home.home}`;
  return readProcessTable()
    .filter((entry) => entry.state !== 'Z' && entry.pid !== process.pid && entry.environ.includes(mark))
    .map((entry) => entry.pid);
}

function start(home: ShellHome, entry?: string): RunningShell {
  const shell = runShell(home, [], entry);
  shells.push(shell);
  return shell;
}

async function killShell(shell: RunningShell): Promise<void> {
  shell.child.kill('SIGKILL');
  await shell.exited;
}

/** SIGTERM, the way a session ends a shell; then nothing of the home may be left. */
async function quitAndExpectNothingLeft(shell: RunningShell, home: ShellHome): Promise<void> {
  shell.child.kill('SIGTERM');
  expect((await shell.exited).code).toBe(143);
  await waitFor(() => processesOf(home).length === 0, 'every process of the run to end', 10_000).catch(() => undefined);
  expect(processesOf(home)).toEqual([]);
}

/** Waits until none of the pids runs; fails naming those that still do. */
async function expectGone(pids: readonly number[], what: string, timeoutMs = 15_000): Promise<void> {
  await waitFor(() => pids.every((pid) => !processAlive(pid)), what, timeoutMs).catch(() => undefined);
  expect(pids.filter((pid) => processAlive(pid))).toEqual([]);
}

describe.skipIf(!hasChromium || process.platform !== 'linux')('a shell killed with kill -9 (skipped without chromium or off Linux)', () => {
  it('mid-install: the next start stops the old installer with its writer before it installs, and nothing writes into the new tree', async () => {
    const server = await startStandInDownload();
    const resources = makeTempDir('resources-');
    fs.writeFileSync(path.join(resources, 'install-stamp.json'), JSON.stringify({ schemaVersion: 1, commit: COMMIT, branch: 'kivo/stable', source: 'test' }));
    const pidFile = path.join(makeTempDir('pids-'), 'installer.pids');
    const common = {
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      KIVO_ORG_LOGIN: '0',
      KIVO_RUNTIME_PUBLIC_BASE_URL: server.runtimeBaseUrl,
      KIVO_RUNTIME_FALLBACK_BASE_URL: server.runtimeBaseUrl,
      TEST_SHELL_RESOURCES_DIR: resources,
      ORVANE_DESKTOP_ORVANE_ROOT: undefined,
      ORVANE_DESKTOP_PYTHON: undefined,
      PYTHONPATH: undefined,
    };
    // The first shell's install hangs in its repository stage, with a writer appending into the tree.
    const home = shellHome({ ...common, STAND_IN_INSTALL_HANG_STAGE: 'repository', STAND_IN_INSTALL_PID_FILE: pidFile });
    homes.push(home);
    const tree = path.join(home.home, '.kivo-coding', 'orvane-agent');
    const first = start(home, RESOURCES_ENTRY);
    const installer = (await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number), 'the hanging stage', 40_000)).filter(Boolean);
    expect(installer).toHaveLength(2);
    await killShell(first);
    // Without its record the installer would write on, into whatever tree comes next.
    expect(installer.every((pid) => processAlive(pid))).toBe(true);
    const ofFirstRun = processesOf(home);

    const next = start({ ...home, env: { ...home.env, STAND_IN_INSTALL_HANG_STAGE: undefined, STAND_IN_INSTALL_PID_FILE: undefined } }, RESOURCES_ENTRY);
    const marker = path.join(tree, '.orvane-bootstrap-complete');
    await waitFor(() => fs.existsSync(marker), 'the new install', 60_000);
    const line = `[bootstrap] stopping installer left running by an earlier desktop session (pid ${installer[0]})`;
    await waitFor(() => readLog(home).includes(line), 'the log line');
    await expectGone(ofFirstRun, 'every process of the killed run to end');
    // The old writer was stopped before the old tree was moved aside: nothing of it is in the new tree.
    expect(fs.existsSync(path.join(tree, '.stand-in-hang-writer'))).toBe(false);
    const moved = fs.readdirSync(path.dirname(tree)).filter((name) => name.startsWith('orvane-agent.broken-'));
    expect(moved).toHaveLength(1);
    const writes = path.join(path.dirname(tree), moved[0]!, '.stand-in-hang-writer');
    const size = fs.statSync(writes).size;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fs.statSync(writes).size).toBe(size);
    expect(fs.existsSync(path.join(tree, '.stand-in-hang-writer'))).toBe(false);

    await quitAndExpectNothingLeft(next, home);
  }, 150_000);

  it('with an engine whose helper outlives it: the next start ends both, and its quit leaves nothing', async () => {
    const record = path.join(makeTempDir('engine-'), 'stand-in.jsonl');
    const home = shellHome({
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      KIVO_ORG_LOGIN: '0',
      ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT,
      STAND_IN_ENGINE_RECORD_FILE: record,
      // The engine stops on SIGTERM; its helper ignores it.
      STAND_IN_ENGINE_IGNORE_SIGTERM: 'child',
    });
    homes.push(home);
    const events = () => recordedEvents<{ event: string; pid?: number }>(record);
    const readyEngines = () => {
      const seen = events();
      return seen.filter((e) => e.event === 'start').map((e) => e.pid!).filter((pid) => seen.some((e) => e.event === 'ready') && processAlive(pid));
    };
    const first = start(home);
    const [engine] = await waitFor(() => readyEngines().length === 1 && readyEngines(), 'the first engine', 30_000);
    const helper = (await waitFor(() => events().find((e) => e.event === 'child'), 'its helper')).pid!;
    await killShell(first);
    expect([processAlive(engine!), processAlive(helper)]).toEqual([true, true]);
    const ofFirstRun = processesOf(home);

    const next = start(home);
    await waitFor(() => events().filter((e) => e.event === 'start').length === 2 && events().filter((e) => e.event === 'child').length === 2, 'the next engine and its helper', 30_000);
    await expectGone([engine!, helper], 'the old engine and its helper to end');
    await expectGone(ofFirstRun, 'every process of the killed run to end');

    await quitAndExpectNothingLeft(next, home);
  }, 90_000);

  it('while a student program only appends to a file: the next start stops it, and its quit leaves nothing', async () => {
    const python = (await import('node:child_process')).spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();
    const marks = makeTempDir('program-');
    const pidFile = path.join(marks, 'program.pid');
    const appended = path.join(marks, 'appended.txt');
    const source = [
      'import os, time',
      `open(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))`,
      'while True:',
      `    with open(${JSON.stringify(appended)}, "a") as out: out.write("x")`,
      '    time.sleep(0.05)',
      '',
    ].join('\n');
    const { home, shell, main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0', ORVANE_DESKTOP_PYTHON: python } });
    homes.push(home);
    await main.evaluate(async (text) => {
      const kivo = (globalThis as unknown as { orvaneDesktop: { kivo: Record<string, (...args: unknown[]) => Promise<unknown>> } }).orvaneDesktop.kivo;
      await kivo.writeFile!('programs/append.py', text);
      await kivo.runPython!('programs/append.py', 'append');
    }, source);
    const program = Number(await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8'), 'the program to start'));
    await killShell(shell);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // It neither reads nor writes its pipes: nothing tells it that its shell is gone.
    expect(processAlive(program)).toBe(true);
    const ofFirstRun = processesOf(home);

    const next = start(home);
    await expectGone([program], 'the left-behind program to be stopped');
    const line = `[runner] stopping student program left running by an earlier desktop session (pid ${program})`;
    await waitFor(() => readLog(home).includes(line), 'the log line');
    const size = fs.statSync(appended).size;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.statSync(appended).size).toBe(size);
    await expectGone(ofFirstRun, 'every process of the killed run to end');

    await quitAndExpectNothingLeft(next, home);
  }, 90_000);
});

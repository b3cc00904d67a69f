// No engine outlives the shell that started it: an engine left running by a shell that was killed
// (kill -9) is stopped by the next start before it spawns its own, and an engine that ignores SIGTERM
// is killed with its whole tree just before a shell ends on a termination signal. The stand-in engine
// runs as a real process throughout, under the primary backend in this process and under the
// compiled shell as a process of its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineRecordPath, parseEngineRecord, type EngineRecord } from '../../app/shell/backend/engine-record.js';
import { primaryHarness, processAlive, stopHarnessEngines } from '../support/primary-harness.js';
import { readLog, runShell, shellHome, waitFor, type RunningShell, type ShellHome } from '../support/shell-process.js';
import { recordedEvents, STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { makeTempDir } from '../support/temp.js';
import { killGroupOrProcess } from '../support/processes.js';

const posixOnly = describe.skipIf(process.platform === 'win32');

const shells: RunningShell[] = [];
/** Stand-in record files of this test: every engine (and helper) pid they name is ended afterwards. */
const recordFiles: string[] = [];

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    if (shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
    await shell.exited;
  }
  await stopHarnessEngines();
  // Whatever a test left (a failed assertion between a kill and its check): only pids our stand-ins
  // recorded moments ago, and only while they still run.
  for (const file of recordFiles.splice(0)) {
    for (const pid of standInPids(file)) {
      if (processAlive(pid)) killGroupOrProcess(pid);
    }
  }
});

const standInEvents = (file: string) => recordedEvents<{ event: string; pid?: number }>(file);

/** Every engine and helper pid a stand-in record file names. */
function standInPids(file: string): number[] {
  return standInEvents(file)
    .filter((entry) => (entry.event === 'start' || entry.event === 'child') && typeof entry.pid === 'number')
    .map((entry) => entry.pid!);
}

function engineStarts(file: string): number[] {
  return standInEvents(file)
    .filter((entry) => entry.event === 'start')
    .map((entry) => entry.pid!);
}

function readRecord(orvaneHome: string): EngineRecord | null {
  try {
    return parseEngineRecord(fs.readFileSync(engineRecordPath(orvaneHome), 'utf8'));
  } catch {
    return null;
  }
}

const LEFT_BEHIND_LINE = (pid: number) => `[boot] stopping engine left running by an earlier desktop session (pid ${pid})`;

posixOnly('the primary backend in this process', () => {
  it('a backend dropped without its teardown leaves its engine; the next one stops it before it starts its own', async () => {
    const first = primaryHarness();
    recordFiles.push(first.recordFile);
    await first.backend.startOrvane();
    const oldPid = first.backend.orvaneProcess!.pid!;
    expect(readRecord(first.orvaneHome)).toMatchObject({ pid: oldPid, profile: 'default', orvaneHome: first.orvaneHome, owner: { pid: process.pid } });

    // The first backend is simply forgotten, as a shell that was killed forgets it.
    const next = primaryHarness({ root: first.root });
    await next.backend.startOrvane();
    const newPid = next.backend.orvaneProcess!.pid!;
    expect(next.logLines()).toContain(LEFT_BEHIND_LINE(oldPid));
    expect(processAlive(oldPid)).toBe(false);
    expect(engineStarts(first.recordFile).filter(processAlive)).toEqual([newPid]);
    expect(readRecord(next.orvaneHome)).toMatchObject({ pid: newPid });
    // The stop comes before the spawn: the old engine recorded its SIGTERM before the new one started.
    const events = standInEvents(first.recordFile).map((entry) => entry.event);
    expect(events.lastIndexOf('signal')).toBeLessThan(events.lastIndexOf('start'));
  });

  it("its own engine's exit removes the record; a reset and a new start stop nothing of their own", async () => {
    const h = primaryHarness();
    recordFiles.push(h.recordFile);
    await h.backend.startOrvane();
    const firstPid = h.backend.orvaneProcess!.pid!;
    h.backend.resetOrvaneConnection();
    await h.backend.startOrvane();
    expect(h.logLines().some((line) => line.includes('left running'))).toBe(false);
    await waitFor(() => !processAlive(firstPid), 'the first engine to end');
    expect(readRecord(h.orvaneHome)?.pid).toBe(h.backend.orvaneProcess!.pid);
    await h.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'test' });
    expect(readRecord(h.orvaneHome)).toBeNull();
  });

  it('killEnginesNow kills an engine that ignores SIGTERM with its helper, at once, and removes its record', async () => {
    const h = primaryHarness({ env: { STAND_IN_ENGINE_IGNORE_SIGTERM: 'with-child' } });
    recordFiles.push(h.recordFile);
    await h.backend.startOrvane();
    const enginePid = h.backend.orvaneProcess!.pid!;
    const helperPid = (await waitFor(() => standInEvents(h.recordFile).find((e) => e.event === 'child'), 'the helper child')).pid!;
    h.backend.orvaneProcess!.kill('SIGTERM');
    h.backend.killEnginesNow();
    expect(readRecord(h.orvaneHome)).toBeNull();
    await waitFor(() => !processAlive(enginePid) && !processAlive(helperPid), 'the engine and its helper to end', 2000);
  });
});

posixOnly('the shell as a process', () => {
  function engineShellHome(extraEnv: NodeJS.ProcessEnv = {}): { home: ShellHome; recordFile: string; orvaneHome: string } {
    const recordFile = path.join(makeTempDir('left-behind-'), 'stand-in.jsonl');
    recordFiles.push(recordFile);
    const home = shellHome({
      ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT,
      // The engine starts at the first page load without anyone signed in.
      KIVO_ORG_LOGIN: '0',
      PYTHONDONTWRITEBYTECODE: '1',
      STAND_IN_ENGINE_RECORD_FILE: recordFile,
      ...extraEnv,
    });
    return { home, recordFile, orvaneHome: path.join(home.home, '.kivo-coding') };
  }

  function start(home: ShellHome): RunningShell {
    const shell = runShell(home);
    shells.push(shell);
    return shell;
  }

  /**
   * The pid of the engine the shell recorded, once that engine announced its port (before that, an
   * engine whose shell is gone dies of the broken pipe of its ready line).
   */
  function runningEngine(orvaneHome: string, recordFile: string, except?: number): Promise<number> {
    return waitFor(() => {
      const record = readRecord(orvaneHome);
      if (!record || record.pid === except || !processAlive(record.pid)) return undefined;
      const events = standInEvents(recordFile);
      const startedAt = events.findIndex((e) => e.event === 'start' && e.pid === record.pid);
      return startedAt >= 0 && events.slice(startedAt).some((e) => e.event === 'ready') ? record.pid : undefined;
    }, 'an engine of the shell', 15_000);
  }

  it('after kill -9 of the shell its engine lives on; the next shell stops it and runs exactly one', async () => {
    const { home, recordFile, orvaneHome } = engineShellHome();
    const first = start(home);
    const oldPid = await runningEngine(orvaneHome, recordFile);
    first.child.kill('SIGKILL');
    await first.exited;
    // Without the record this engine would stay for good, beside the next shell's.
    expect(processAlive(oldPid)).toBe(true);

    const next = start(home);
    const newPid = await runningEngine(orvaneHome, recordFile, oldPid);
    await waitFor(() => readLog(home).includes(LEFT_BEHIND_LINE(oldPid)), 'the log line');
    expect(processAlive(oldPid)).toBe(false);
    expect(engineStarts(recordFile).filter(processAlive)).toEqual([newPid]);

    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(143);
    await waitFor(() => !processAlive(newPid), 'the engine to end with the shell', 3000);
  }, 45_000);

  it('an engine that ignores SIGTERM, helper and all, does not outlive a shell ended by SIGTERM', async () => {
    const { home, recordFile, orvaneHome } = engineShellHome({ STAND_IN_ENGINE_IGNORE_SIGTERM: 'with-child' });
    const shell = start(home);
    const enginePid = await runningEngine(orvaneHome, recordFile);
    const helperPid = (await waitFor(() => standInEvents(recordFile).find((e) => e.event === 'child'), 'the helper child')).pid!;
    shell.child.kill('SIGTERM');
    expect((await shell.exited).code).toBe(143);
    // The engine did get (and ignore) the SIGTERM; what ended it is the kill of its tree.
    expect(standInEvents(recordFile).some((e) => e.event === 'signal')).toBe(true);
    await waitFor(() => !processAlive(enginePid) && !processAlive(helperPid), 'the engine and its helper to end', 2000);
    expect(readRecord(orvaneHome)).toBeNull();
  }, 45_000);
});

// The primary backend against our stand-in engine as a real child process: one start at a time, the
// boot progress the main window sees, exits before and after readiness, the update gate, teardowns
// and profile switches, and the stops a failed start makes of its own engine.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bootFakeMode,
  bootFakeStepMs,
  clampBootProgress,
  DEFAULT_BOOT_FAKE_STEP_MS,
  engineArguments,
} from '../../app/shell/backend/primary-backend.js';
import { createEngineStartGate, quittingRefusal } from '../../app/shell/backend/engine-start-gate.js';
import { createApplyGate } from '../../app/shell/update/apply-gate.js';
import { markerPath } from '../../app/shell/update/update-marker.js';
import { waitFor } from '../support/shell-process.js';
import { HARNESS_INSTALL_FAILURE, processAlive, primaryHarness, stopHarnessEngines, type PrimaryHarness } from '../support/primary-harness.js';
import { spawnStandInEngine, STAND_IN_ENGINE_ROOT, stopStandInEngines } from '../support/stand-in-engine.js';
import type { BackendConnection, BootProgressState } from '../../app/shell/bridge/bridge-records.js';

/**
 * Skips on Windows, because these tests assert POSIX behaviour: signal names such as SIGKILL in
 * the exit notice, a recorded SIGTERM, a detached process group, and children that die together
 * with their engine.
 */
const posixOnly = it.skipIf(process.platform === 'win32');

// The engines are real processes and would outlive a failed test, so the cleanup sits in a hook
// that runs after failures too. Two calls are needed, since some tests start an engine directly
// with spawnStandInEngine, outside any harness.
afterEach(async () => {
  await stopHarnessEngines();
  await stopStandInEngines();
});

/**
 * The full sequence a successful local start must show, as phase, progress and message. The
 * progress rises strictly from 8 to 94 and stops short of 100. Messages are functions because two
 * of them contain the engine root. The order of the rows matters, as the whole list is compared at
 * once.
 */
const LOCAL_PHASES: [string, number, (root: string) => string][] = [
  ['backend.resolve', 8, () => 'Resolving Orvane backend'],
  ['backend.runtime', 28, () => 'Resolving Orvane runtime'],
  ['runtime.external', 32, (root) => `Using Orvane source at ${root}`],
  ['backend.spawn', 84, (root) => `Starting Orvane backend via Orvane source at ${root}`],
  ['backend.port', 86, () => 'Waiting for Orvane backend to launch'],
  ['backend.wait', 90, () => 'Waiting for Orvane backend to become ready'],
  ['backend.ready', 94, () => 'Orvane backend is ready. Finalizing desktop startup'],
];

/**
 * Reduces each notice to the three fields in LOCAL_PHASES, which leaves out the timestamp and lets
 * a whole sequence be compared with toEqual.
 */
const phases = (notices: BootProgressState[]) => notices.map((n) => [n.phase, n.progress, n.message]);

/**
 * Takes the last recorded start, so after a restart this gives the environment of the newest
 * engine. A test that needs the values of an earlier engine has to read them before it starts the
 * next one.
 */
function startEnv(h: PrimaryHarness): Record<string, string> {
  const start = h.record().filter((entry) => entry.event === 'start').at(-1);
  if (!start) throw new Error('the engine recorded no start');
  return start.env as Record<string, string>;
}

/** Reads the boot state once the start failed, for the failure assertions. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught by the
  // catch above and handed back as if the start had failed.
  throw new Error('the start did not fail');
}

describe('one start at a time', () => {
  it('two concurrent calls spawn one engine and get the same connection record; a later call reuses it', async () => {
    const h = primaryHarness();
    const first = h.backend.startOrvane();
    const second = h.backend.startOrvane();
    // Compares the promises themselves, not their results. The second call must return the promise
    // that is already held; an async wrapper around it would create a new promise for every call
    // and fail here.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(h.spawned).toHaveLength(1);
    expect(await h.backend.startOrvane()).toBe(a);
    expect(h.spawned).toHaveLength(1);

    // The engine is started with port 0, so the operating system picks the port and the test can
    // learn it only from the address in the record.
    const port = Number(/:(\d+)$/.exec(a.baseUrl)![1]);
    // Read from what the engine process itself received, so the record below is compared with an
    // independent source and not with its own token.
    const token = startEnv(h).ORVANE_DASHBOARD_SESSION_TOKEN!;
    // 43 characters of the base64url alphabet are the length of 32 bytes without padding: 256 bits
    // at 6 bits a character make 42.67, rounded up to 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).toEqual<BackendConnection>({
      baseUrl: `http://127.0.0.1:${port}`,
      mode: 'local',
      source: 'local',
      authMode: 'token',
      token,
      wsUrl: `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`,
      logs: expect.any(Array) as unknown as string[],
      isFullscreen: false,
      nativeOverlayWidth: 144,
      windowButtonPosition: null,
    });
    // The record carries a bounded piece of the log, between 1 and 80 lines, and the line that
    // opened this start must still be within it.
    expect(a.logs.length).toBeGreaterThan(0);
    expect(a.logs.length).toBeLessThanOrEqual(80);
    expect(a.logs.some((line) => line.includes('[boot] desktop 1.2.3 starting primary backend profile="default"'))).toBe(true);
  });

  posixOnly('spawns the launch spec with the engine arguments, its own process group and the engine child environment', async () => {
    const h = primaryHarness();
    await h.backend.startOrvane();
    const [engine] = h.spawned;
    expect(engine!.args).toEqual(['-m', 'orvane_cli.main', ...engineArguments('default')]);
    // The previous check uses engineArguments on both sides of the launch and would accept any
    // change to it. This one spells the arguments out, after dropping the two that name the Python
    // module.
    expect(engine!.args.slice(2)).toEqual(['--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0']);
    // With detached set, Node makes the child the leader of its own process group on POSIX, which
    // lets a later stop signal the engine and its children together.
    expect(engine!.options).toMatchObject({ cwd: h.projectDir, stdio: ['ignore', 'pipe', 'pipe'], shell: false, detached: true });
    const seen = startEnv(h);
    expect(seen).toMatchObject({
      ORVANE_HOME: h.orvaneHome,
      TERMINAL_CWD: h.projectDir,
      ORVANE_DESKTOP: '1',
      ORVANE_WEB_DIST: expect.stringMatching(/web-dist$/) as unknown as string,
      KIVO_GENERATED_MEDIA_DIR: path.join(h.projectDir, 'generated'),
    });
    // Looks at the first entry alone: the engine root has to win the module lookup, whatever paths
    // follow it.
    expect(seen.PYTHONPATH!.split(path.delimiter)[0]).toBe(STAND_IN_ENGINE_ROOT);
    // Both sides are resolved because a temporary directory can lie behind a symbolic link, in
    // which case the child reports the real path and a plain comparison would fail.
    expect(fs.realpathSync(h.record().find((e) => e.event === 'start')!.cwd as string)).toBe(fs.realpathSync(h.projectDir));
  });

  it('adopts the session token the dashboard page serves', async () => {
    // The slash and the plus are there to test the encoding: the record keeps the token raw, while
    // the WebSocket address must carry it as served%2Ftoken%2B1.
    const h = primaryHarness({ env: { STAND_IN_ENGINE_SERVE_TOKEN: 'served/token+1' } });
    const connection = await h.backend.startOrvane();
    expect(connection.token).toBe('served/token+1');
    expect(connection.wsUrl.endsWith('/api/ws?token=served%2Ftoken%2B1')).toBe(true);
    expect(h.logLines()).toContain('[boot] dashboard served a different session token; using served token for WebSocket auth');
  });
});

describe('boot progress at the main window', () => {
  it('arrives in order with the texts of every step, and the log names the start and the launch twice', async () => {
    const h = primaryHarness();
    await h.backend.startOrvane();
    expect(phases(h.bootNotices())).toEqual(LOCAL_PHASES.map(([phase, progress, message]) => [phase, progress, message(STAND_IN_ENGINE_ROOT)]));
    expect(h.bootNotices().every((n) => n.running && n.error === null && n.fakeMode === false)).toBe(true);
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.ready', progress: 94, running: true, error: null });
    const lines = h.logLines();
    expect(lines).toContain('[boot] desktop 1.2.3 starting primary backend profile="default"');
    const via = `Starting Orvane backend via Orvane source at ${STAND_IN_ENGINE_ROOT}`;
    // The filter accepts both forms of the line, so the comparison fixes their number and their
    // order: first the one with the [boot] prefix, then the bare one.
    expect(lines.filter((line) => line === via || line === `[boot] ${via}`)).toEqual([`[boot] ${via}`, via]);
  });

  // Values are rounded to the nearest whole number (42.5 gives 43, 42.4 gives 42) and limited to 0
  // to 100. Numeric strings count as numbers. Anything that is not finite becomes 0, so positive
  // infinity gives 0 and not 100.
  it.each<[unknown, number]>([
    [150, 100],
    [-3, 0],
    [42.5, 43],
    [42.4, 42],
    ['57', 57],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])('clampBootProgress(%j) is %i', (value, expected) => {
    expect(clampBootProgress(value)).toBe(expected);
  });

  // Two rules meet here. Missing, unparsable, zero or negative values fall back to the default of
  // 650, while a positive value below 120 is raised to 120, so '100' gives 120. Text is read up to
  // the first character that does not belong to a whole number: '300ms' gives 300 and '450.9'
  // gives 450.
  it.each<[string | undefined, number]>([
    [undefined, 650],
    ['', 650],
    ['0', 650],
    ['-5', 650],
    ['abc', 650],
    ['100', 120],
    ['120', 120],
    ['300', 300],
    ['300ms', 300],
    ['450.9', 450],
  ])('the fake step of ORVANE_DESKTOP_BOOT_FAKE_STEP_MS %j is %i ms', (value, expected) => {
    expect(bootFakeStepMs(value)).toBe(expected);
  });

  // Only the exact string '1' switches fake mode on. Nothing is trimmed and no other word for yes
  // is accepted.
  it.each<[string | undefined, boolean]>([
    ['1', true],
    [undefined, false],
    ['', false],
    ['true', false],
    [' 1', false],
  ])('ORVANE_DESKTOP_BOOT_FAKE %j turns fake mode on: %s', (value, expected) => {
    expect(bootFakeMode(value)).toBe(expected);
  });

  it('keeps the progress reached: a lower step and an error keep 86, only the reconnect reset lowers it', async () => {
    const h = primaryHarness();
    await h.backend.advanceBootProgress('backend.port', 'Waiting for Orvane backend to launch', 86);
    // The phase moves to the new step although its number is lower; only the progress stays at 86,
    // so the bar never runs backwards during a start.
    await h.backend.advanceBootProgress('backend.runtime', 'Resolving Orvane runtime', 28);
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.runtime', progress: 86 });
    // This update permits a decrease but names no progress, so there is nothing to lower to and 86
    // stands. An error thereby shows how far the start had come.
    h.backend.updateBootProgress({ phase: 'backend.error', error: 'x', message: 'Desktop boot failed: x', running: false }, { allowDecrease: true });
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.error', progress: 86, error: 'x', running: false });
    // The reset goes to 4, below the 8 of the first step, so the steps of the following start can
    // move the bar again from the beginning.
    h.backend.resetBootProgressForReconnect();
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.resolve', progress: 4, error: null, running: true, message: 'Restarting desktop connection' });
    expect(h.logLines().slice(-1)).toEqual(['[boot] Restarting desktop connection']);
  });

  it('in fake mode pauses every advanced step by the fake step, and marks the state', async () => {
    // The injected sleep records the requested time and resolves at once, so the test checks the
    // pauses without spending them.
    const pauses: number[] = [];
    const h = primaryHarness({
      env: { ORVANE_DESKTOP_BOOT_FAKE: '1', ORVANE_DESKTOP_BOOT_FAKE_STEP_MS: '200' },
      deps: { sleep: async (ms) => void pauses.push(ms) },
    });
    expect([h.backend.BOOT_FAKE_MODE, h.backend.BOOT_FAKE_STEP_MS]).toEqual([true, 200]);
    await h.backend.startOrvane();
    // Six pauses, although LOCAL_PHASES has seven rows: do not derive this count from the length
    // of that table.
    expect(pauses).toEqual([200, 200, 200, 200, 200, 200]);
    expect(h.bootNotices().every((n) => n.fakeMode)).toBe(true);
    expect(DEFAULT_BOOT_FAKE_STEP_MS).toBe(650);
  });

  it('sends nothing to a main window that is destroyed, without an error', () => {
    const h = primaryHarness();
    // Set before the two sends. Neither call is wrapped, so a throw from either would fail the
    // test, and the empty list proves that nothing was passed on to the window.
    h.window.destroyed = true;
    h.backend.broadcastBootProgress();
    h.backend.sendBackendExit({ code: 0, signal: null });
    expect(h.window.webContents.sent).toEqual([]);
  });
});

describe('an engine that exits before it is ready', () => {
  it('fails the start with the log path and the last log lines, sends the exit notice, and the next call starts afresh with a new token', async () => {
    const h = primaryHarness({ env: { STAND_IN_ENGINE_EXIT_BEFORE_READY: '3' } });
    const error = await failureOf(h.backend.startOrvane());
    // The message has a fixed first line with the exit code and the log path, followed by the log
    // tail. The test cuts the first line off by its length and checks the rest as separate lines,
    // at most 20 of them.
    const expected = `Orvane backend exited before it became ready (3). Log: ${h.logPath}\n`;
    expect(error.message.startsWith(expected)).toBe(true);
    const tail = error.message.slice(expected.length).split('\n');
    expect(tail.length).toBeLessThanOrEqual(20);
    expect(tail.some((line) => line.includes('giving up before announcing its port (exit code 3)'))).toBe(true);

    expect(h.exitNotices()).toEqual([{ code: 3, signal: null, intentional: false }]);
    const errors = h.bootNotices().filter((n) => n.phase === 'backend.error');
    // One failure gives two error states in this order: the short text from the exit itself, then
    // the message of the failed start with its log lines. The second is what getBootProgress
    // keeps. Both stay at 86, since the engine died while its port was still awaited.
    expect(errors.map((n) => [n.message, n.error, n.running, n.progress])).toEqual([
      ['Orvane backend exited before it became ready (3).', 'Orvane backend exited before it became ready (3).', false, 86],
      [`Desktop boot failed: ${error.message}`, error.message, false, 86],
    ]);
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.error', error: error.message, running: false, progress: 86 });
    expect(h.logLines()).toContain('Orvane backend exited (3)');
    // Both must be cleared. A rejected promise left in place would be handed to every later
    // caller, and no new start could happen.
    expect([h.backend.orvaneProcess, h.backend.connectionPromise]).toEqual([null, null]);

    // Has to be read before the next start, because startEnv returns the environment of the latest
    // one.
    const firstToken = startEnv(h).ORVANE_DASHBOARD_SESSION_TOKEN;
    // Changing the harness environment affects the next spawn, so the same backend object first
    // fails and then succeeds.
    delete h.env.STAND_IN_ENGINE_EXIT_BEFORE_READY;
    const connection = await h.backend.startOrvane();
    expect(h.spawned).toHaveLength(2);
    expect(connection.token).toBe(startEnv(h).ORVANE_DASHBOARD_SESSION_TOKEN);
    expect(connection.token).not.toBe(firstToken);
    // After a failure the progress already reached stands until the end of the next start.
    expect(h.bootNotices().slice(-1)[0]).toMatchObject({ phase: 'backend.ready', progress: 94 });
  });

  it('reports an engine that cannot be started at all with its error', async () => {
    // Keeps the real arguments and options and swaps the command for a path that does not exist.
    // Node reports this through the child's error event and not through an exit, so the notice
    // below has neither code nor signal but carries the error text.
    const h = primaryHarness({ deps: { spawn: (_command, args, options) => spawn('/nonexistent/orvane-python', [...args], options) } });
    const error = await failureOf(h.backend.startOrvane());
    expect(error.message).toMatch(/ENOENT/);
    expect(h.exitNotices()).toEqual([{ code: null, signal: null, error: error.message, intentional: false }]);
    expect(h.logLines()).toContain(`Orvane backend failed to start: ${error.message}`);
    expect(h.bootNotices().filter((n) => n.phase === 'backend.error').map((n) => n.message)).toEqual([
      `Orvane backend failed to start: ${error.message}`,
      `Desktop boot failed: ${error.message}`,
    ]);
    expect([h.backend.orvaneProcess, h.backend.connectionPromise]).toEqual([null, null]);
  });
});

describe('an engine that goes away after it connected', () => {
  posixOnly('killed from outside: the exit notice goes out, the boot state stays, and the next request starts a new engine', async () => {
    const h = primaryHarness();
    const first = await h.backend.startOrvane();
    // Kept in a local variable because the backend sets its own field to null once the process has
    // gone, and the pid is compared again after the restart.
    const child = h.backend.orvaneProcess!;
    process.kill(child.pid!, 'SIGKILL');
    await waitFor(() => h.exitNotices().length > 0, 'the exit notice');
    expect(h.exitNotices()).toEqual([{ code: null, signal: 'SIGKILL', intentional: false }]);
    expect(h.logLines()).toContain('Orvane backend exited (SIGKILL)');
    expect([h.backend.orvaneProcess, h.backend.connectionPromise]).toEqual([null, null]);
    // An exit after readiness does not turn the boot state into an error: the window learns of it
    // from the exit notice alone, and the state still says 94.
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.ready', progress: 94 });

    // No reset is called in between. The exit itself dropped the held connection, so a plain
    // request is enough to get a new engine with a new token.
    const second = await h.backend.startOrvane();
    expect(second).not.toBe(first);
    expect(h.spawned).toHaveLength(2);
    expect(h.backend.orvaneProcess!.pid).not.toBe(child.pid);
    expect(second.token).not.toBe(first.token);
  });

  it('exits on its own after it connected: the exit notice and a fresh start', async () => {
    // Here the engine ends with code 4 some 300 ms after it became ready, so the notice has a code
    // and no signal, the reverse of the killed engine above.
    const h = primaryHarness({ env: { STAND_IN_ENGINE_EXIT_AFTER_READY_MS: '300', STAND_IN_ENGINE_EXIT_CODE: '4' } });
    await h.backend.startOrvane();
    await waitFor(() => h.exitNotices().length > 0, 'the exit notice');
    expect(h.exitNotices()).toEqual([{ code: 4, signal: null, intentional: false }]);
    expect(h.backend.connectionPromise).toBeNull();
  });
});

describe('the update gate', () => {
  it('holds the start while a live marker is there, reporting the wait once a second, and goes on once it is gone', async () => {
    const h = primaryHarness();
    fs.mkdirSync(h.orvaneHome, { recursive: true });
    const marker = markerPath(h.orvaneHome);
    // The marker holds a pid and a time in whole seconds. The test writes its own pid, which is
    // certain to be alive, so the update counts as running until the file is removed.
    fs.writeFileSync(marker, `${process.pid}\n${Math.floor(Date.now() / 1000)}\n`);
    const started = Date.now();
    const connection = h.backend.startOrvane();
    // Three reports a second apart need about two seconds; the limit of 8000 ms leaves room for a
    // slow machine.
    await waitFor(() => h.bootNotices().filter((n) => n.phase === 'backend.update-wait').length >= 3, 'three update-wait reports', 8000);
    expect(h.spawned).toHaveLength(0);
    fs.rmSync(marker);
    await connection;
    const waits = h.bootNotices().filter((n) => n.phase === 'backend.update-wait');
    expect(waits.length).toBeGreaterThanOrEqual(3);
    expect(waits[0]).toMatchObject({ progress: 12, running: true, message: 'An update is finishing — Orvane will start automatically when it completes…' });
    // Index i of the sliced list is the entry before the current one in the full list, so each
    // difference is between neighbours. The range of 900 to 1600 ms allows for timer drift but
    // catches both a busy loop and a skipped report.
    const gaps = waits.slice(1).map((n, i) => n.timestamp - waits[i]!.timestamp);
    expect(gaps.every((gap) => gap >= 900 && gap < 1600)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    const lines = h.logLines();
    expect(lines).toContain(`[updates] update in progress (pid=${process.pid}); deferring backend start until it finishes`);
    expect(lines).toContain('[updates] update finished; proceeding with backend start');
    // Ties the log to the window: every wait report has exactly one log line, including any that
    // arrived after the third.
    expect(lines.filter((line) => line.startsWith('[boot] An update is finishing'))).toHaveLength(waits.length);
    expect(h.spawned).toHaveLength(1);
  });

  it('holds the start while an engine update of this app installs, and spawns once the update ended', async () => {
    const gate = createApplyGate();
    // hold returns the function that releases the gate again; the start must stay blocked until
    // that function is called further down.
    const open = gate.hold();
    const h = primaryHarness({ deps: { engineUpdateGate: gate } });
    const connection = h.backend.startOrvane();
    // Makes sure the start has reached the wait before the pause below is measured. Otherwise an
    // empty spawn list might just mean that the start had not come that far.
    await waitFor(() => h.bootNotices().some((n) => n.phase === 'backend.update-wait'), 'the update wait');
    // Well past the moment it would have spawned: still nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.spawned).toHaveLength(0);
    expect(h.logLines()).toContain('[updates] engine update is installing; deferring backend start until it ends');
    open();
    await connection;
    expect(h.spawned).toHaveLength(1);
    expect(h.logLines()).toContain('[updates] engine update ended; proceeding with backend start');
  });

  it('an open engine-update gate neither holds the start nor shows a wait', async () => {
    const h = primaryHarness({ deps: { engineUpdateGate: createApplyGate() } });
    await h.backend.startOrvane();
    expect(h.bootNotices().some((n) => n.phase === 'backend.update-wait')).toBe(false);
    expect(h.logLines().some((line) => line.includes('engine update is installing'))).toBe(false);
  });

  it('a stale marker holds nothing, says nothing and is removed', async () => {
    const h = primaryHarness();
    fs.mkdirSync(h.orvaneHome, { recursive: true });
    const marker = markerPath(h.orvaneHome);
    // A pid that is surely dead is obtained by running a process and awaiting its exit. The
    // marker's time is current, so it is the dead pid, not the age, that makes it stale.
    const gone = spawnStandInEngine({ env: { STAND_IN_ENGINE_EXIT_BEFORE_READY: '0' } });
    await gone.exited;
    fs.writeFileSync(marker, `${gone.child.pid}\n${Math.floor(Date.now() / 1000)}\n`);
    await h.backend.startOrvane();
    expect(h.bootNotices().some((n) => n.phase === 'backend.update-wait')).toBe(false);
    expect(h.logLines().some((line) => line.startsWith('[updates]'))).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('teardowns and profile switches', () => {
  it('a profile switch relaunches once, on the new profile, and the old exit is intentional', async () => {
    const h = primaryHarness();
    await h.backend.startOrvane();
    // Plays the caller's part of a switch. If the policy sees no change, the held connection is
    // returned. Otherwise the profile is set first and the teardown awaited before the new start,
    // so the old engine is gone and the start reads the new name.
    const switchTo = async (requested: string) => {
      const decision = h.policy.shouldRelaunchForProfileSet(requested, h.profile.value, false);
      if (!decision.relaunch) return h.backend.startOrvane();
      h.profile.value = decision.profile;
      await h.teardown.teardownPrimaryBackendAndWait({ force: true, reason: `profile-set:${decision.profile}` });
      return h.backend.startOrvane();
    };
    const relaunched = await switchTo('u7');
    expect(await switchTo('u7')).toBe(relaunched);
    // Index 3 is the value after --profile, behind the two module arguments. Two entries for two
    // requests to switch to u7 show that the second one spawned nothing.
    expect(h.spawned.map((engine) => engine.args[3])).toEqual(['default', 'u7']);
    expect(h.exitNotices()).toEqual([{ code: 0, signal: null, intentional: true }]);
    expect(h.logLines()).toContain('[profile] teardown primary backend (profile-set:u7)');
    expect(h.logLines()).toContain('[boot] desktop 1.2.3 starting primary backend profile="u7"');
  });

  it('runs teardowns one after another', async () => {
    const h = primaryHarness();
    await h.backend.startOrvane();
    const order: string[] = [];
    // Each callback notes how many exits had been reported when its teardown finished, which shows
    // both the order and whether the engine was really gone by then.
    const a = h.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'a' }).then(() => order.push(`a done, exits ${h.exitNotices().length}`));
    const b = h.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'b' }).then(() => order.push(`b done, exits ${h.exitNotices().length}`));
    await Promise.all([a, b]);
    // The first teardown resolves only after the exit notice. The second finds no engine left, so
    // it adds no exit, yet it still waits its turn and writes its log line.
    expect(order).toEqual(['a done, exits 1', 'b done, exits 1']);
    expect(h.logLines().filter((line) => line.startsWith('[profile] teardown'))).toEqual([
      '[profile] teardown primary backend (a)',
      '[profile] teardown primary backend (b)',
    ]);
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.resolve', progress: 4 });
  });

  // The five seconds of grace alone would use up vitest's default limit, so this test sets its own
  // of 15 seconds.
  posixOnly('kills an engine that ignores SIGTERM after 5 s, with its children, and still calls its exit intentional', async () => {
    const h = primaryHarness({ env: { STAND_IN_ENGINE_IGNORE_SIGTERM: 'with-child' } });
    await h.backend.startOrvane();
    const enginePid = h.backend.orvaneProcess!.pid!;
    // The engine records its helper as a separate event, so the pid is waited for. It must be
    // known before the teardown, as it is the proof that the whole group was killed.
    const helperPid = (await waitFor(() => h.record().find((e) => e.event === 'child'), 'the helper child')).pid as number;
    const started = Date.now();
    await h.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'stubborn' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(h.exitNotices()).toEqual([{ code: null, signal: 'SIGKILL', intentional: true }]);
    expect(processAlive(enginePid)).toBe(false);
    // The helper is not a direct child of the test process, so its end can become visible slightly
    // later than the engine's; hence a poll here and an immediate check for the engine.
    await waitFor(() => !processAlive(helperPid), 'the helper to be gone', 3000);
  }, 15_000);
});

describe('a failed start stops its own engine', () => {
  posixOnly('at the port deadline: the timeout text, and no engine process is left', async () => {
    const h = primaryHarness({ env: { STAND_IN_ENGINE_NO_READY_LINE: '1' }, deps: { portTimeoutMs: 1500 } });
    const error = await failureOf(h.backend.startOrvane());
    expect(error.message).toBe('Timed out waiting for Orvane backend port announcement (1500ms)');
    const pid = h.spawned[0]!.child.pid!;
    // Checked at once, without polling: the start may reject only after its engine has ended,
    // otherwise a quick retry could run two engines side by side.
    expect(processAlive(pid)).toBe(false);
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.error', message: `Desktop boot failed: ${error.message}`, error: error.message, running: false, progress: 86 });
    // The stop is the start's own: no "exited before ready" report for it.
    expect(h.bootNotices().filter((n) => n.phase === 'backend.error').map((n) => n.message)).toEqual([`Desktop boot failed: ${error.message}`]);
    // The engine logs the signals it receives, and one SIGTERM was enough. A SIGKILL could not
    // show up here, since a process cannot observe it.
    expect(h.record().filter((e) => e.event === 'signal').map((e) => e.signal)).toEqual(['SIGTERM']);
    expect([h.backend.orvaneProcess, h.backend.connectionPromise]).toEqual([null, null]);
  });

  posixOnly('when the readiness poll runs out: the poll text, and the engine is gone', async () => {
    let offset = 0;
    const h = primaryHarness({
      env: { STAND_IN_ENGINE_STATUS_FAILS: 'always' },
      // Each look at the clock moves it 20 s on, so the 45 s poll gives up after a few attempts.
      deps: { readiness: { now: () => Date.now() + (offset += 20_000) } },
    });
    const error = await failureOf(h.backend.startOrvane());
    expect(error.message).toMatch(/^Orvane backend did not become ready: 503: /);
    expect(processAlive(h.spawned[0]!.child.pid)).toBe(false);
    // Progress is 90 here and not 86 as at the port deadline: this engine did announce its port
    // and failed in the readiness step that follows.
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.error', message: `Desktop boot failed: ${error.message}`, progress: 90 });
  });

  posixOnly('an engine that ignores SIGTERM is killed with its children 5 s later, before the start fails', async () => {
    const h = primaryHarness({ env: { STAND_IN_ENGINE_NO_READY_LINE: '1', STAND_IN_ENGINE_IGNORE_SIGTERM: 'with-child' }, deps: { portTimeoutMs: 1000 } });
    const started = Date.now();
    const error = await failureOf(h.backend.startOrvane());
    expect(error.message).toBe('Timed out waiting for Orvane backend port announcement (1000ms)');
    // 1000 ms until the port deadline plus 5000 ms of grace after SIGTERM make the 6000. A shorter
    // time would mean the start failed before its engine was killed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
    const helperPid = h.record().find((e) => e.event === 'child')!.pid as number;
    expect(processAlive(h.spawned[0]!.child.pid)).toBe(false);
    await waitFor(() => !processAlive(helperPid), 'the helper to be gone', 3000);
    // The next start spawns a fresh engine only now, with nothing of the old one left.
    delete h.env.STAND_IN_ENGINE_NO_READY_LINE;
    delete h.env.STAND_IN_ENGINE_IGNORE_SIGTERM;
    await h.backend.startOrvane();
    expect(h.spawned).toHaveLength(2);
  }, 20_000);
});

describe('profile names on the command line', () => {
  it('a name the engine would refuse never reaches the spawn: the policy falls back to the default', async () => {
    const h = primaryHarness();
    h.profile.value = 'Bad Name; rm -rf';
    await h.backend.startOrvane();
    // The refused name is replaced as a whole and not cleaned up into something similar, so no
    // part of it reaches the command line.
    expect(h.spawned[0]!.args.slice(2, 4)).toEqual(['--profile', 'default']);
    expect(h.logLines()).toContain('[profile] refused invalid profile name "Bad Name; rm -rf"; using "default"');
  });

  it('a latch that gives an unchecked name fails the start before anything is spawned', async () => {
    const h = primaryHarness();
    // The first harness serves only as the source of a working policy. The copy keeps its other
    // members and replaces latch, so the unchecked name gets past the policy and the check in the
    // start itself has to stop it.
    const policy = { ...h.policy, latch: () => '../escape' };
    const strict = primaryHarness({ deps: { policy } });
    const error = await failureOf(strict.backend.startOrvane());
    expect(error.message).toBe('Refusing to start Orvane backend with invalid profile name "../escape"');
    expect(strict.spawned).toHaveLength(0);
    expect(strict.backend.getBootProgress()).toMatchObject({ phase: 'backend.error', message: `Desktop boot failed: ${error.message}` });
  });
});

describe('before anything is spawned', () => {
  it('a housekeeping step that fails fails the call, changes no progress and leaves the held start alone', async () => {
    // Read by the closure on each run, so a single harness can pass, fail and pass again.
    let fail = false;
    const h = primaryHarness({
      deps: {
        housekeeping: {
          removeLegacyKivoProfile: () => {
            if (fail) throw new Error('cannot write the shims');
          },
        },
      },
    });
    const connection = await h.backend.startOrvane();
    const notices = h.bootNotices().length;
    fail = true;
    // A connection is already held, yet the call rejects: the housekeeping comes before the held
    // connection is returned. Its failure belongs to this one call and must not clear what earlier
    // callers are using.
    await expect(h.backend.startOrvane()).rejects.toThrow('cannot write the shims');
    expect(h.bootNotices()).toHaveLength(notices);
    fail = false;
    expect(await h.backend.startOrvane()).toBe(connection);
  });

  it('waits for the student Python settings before it resolves and starts the engine', async () => {
    // The exclamation mark tells TypeScript that finish will be set before use. It is, because a
    // promise runs its executor synchronously.
    let finish!: () => void;
    const synced = new Promise<void>((resolve) => (finish = resolve));
    const h = primaryHarness({ deps: { housekeeping: { syncStudentPythonTerminalEnv: () => synced } } });
    const started = h.backend.startOrvane();
    await waitFor(() => h.backend.getBootProgress().phase === 'backend.runtime', 'the runtime phase');
    // The runtime phase is already showing, so the start is under way; the short pause gives a
    // start that did not wait time to spawn and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.spawned).toHaveLength(0);
    finish();
    await started;
    expect(h.spawned).toHaveLength(1);
  });

  it('the housekeeping runs on every call and removes the legacy profile', async () => {
    const h = primaryHarness();
    const legacy = path.join(h.orvaneHome, 'profiles', 'kivo');
    fs.mkdirSync(legacy, { recursive: true });
    await h.backend.startOrvane();
    expect(fs.existsSync(legacy)).toBe(false);
    // Created again so that the second call has something to remove. That call gets the held
    // connection, and the two log lines prove that the removal ran all the same.
    fs.mkdirSync(legacy, { recursive: true });
    await h.backend.startOrvane();
    expect(fs.existsSync(legacy)).toBe(false);
    expect(h.logLines().filter((line) => line === '[profile] removed legacy "kivo" profile')).toHaveLength(2);
  });

  it('a latched install failure fails every call with that very error, even with a connection made', async () => {
    // The harness gets a function that reads this variable, so the failure can appear after a
    // connection was made. The checks use toBe, which demands the same error object and not a copy
    // or a wrapper.
    let latched: Error | null = null;
    const h = primaryHarness({ deps: { bootstrapFailure: () => latched } });
    await h.backend.startOrvane();
    latched = new Error('Orvane install was cancelled.');
    await expect(h.backend.startOrvane()).rejects.toBe(latched);
    await expect(h.backend.startOrvane()).rejects.toBe(latched);
  });

  it('without any engine, hands over to the installer; a failed install is what the start says', async () => {
    // Both ways to an engine are closed: no engine root, and no PYTHONPATH through which one could
    // be found. The start then stops at 28, the runtime step, because no engine was resolved to
    // launch.
    const h = primaryHarness({ withEngineRoot: false, env: { PYTHONPATH: undefined } });
    const error = await failureOf(h.backend.startOrvane());
    expect(error.message).toBe(HARNESS_INSTALL_FAILURE);
    expect(h.backend.getBootProgress()).toMatchObject({ phase: 'backend.error', message: `Desktop boot failed: ${error.message}`, running: false, progress: 28 });
    expect(h.logLines()).toContain('[bootstrap] no Orvane install found; starting first-launch bootstrap');
    expect(h.spawned).toHaveLength(0);
  });

  it('a remote gateway for the primary profile: no engine, no update wait, the remote record', async () => {
    // Started outside the harness, so it plays a server that is already running and does not count
    // in h.spawned, which must stay empty.
    const gateway = spawnStandInEngine();
    const port = await gateway.port;
    const h = primaryHarness({
      deps: {
        resolveRemoteBackend: (profile) =>
          profile === 'default'
            ? { baseUrl: `http://127.0.0.1:${port}`, mode: 'remote', source: 'env', token: gateway.token!, wsUrl: `ws://127.0.0.1:${port}/api/ws?token=${gateway.token}` }
            : null,
      },
    });
    fs.mkdirSync(h.orvaneHome, { recursive: true });
    // A live marker that would hold a local start. Since no update-wait phase appears in the
    // sequence below, the remote route is shown to pass it by.
    fs.writeFileSync(markerPath(h.orvaneHome), `${process.pid}\n${Math.floor(Date.now() / 1000)}\n`);
    const connection = await h.backend.startOrvane();
    expect(connection).toMatchObject({ baseUrl: `http://127.0.0.1:${port}`, mode: 'remote', source: 'env', authMode: 'token', token: gateway.token, isFullscreen: false });
    expect(connection.logs.length).toBeGreaterThan(0);
    expect(phases(h.bootNotices())).toEqual([
      ['backend.resolve', 8, 'Resolving Orvane backend'],
      ['backend.remote', 24, `Connecting to remote Orvane backend at http://127.0.0.1:${port}`],
      ['backend.ready', 94, 'Remote Orvane backend is ready'],
    ]);
    expect(h.spawned).toHaveLength(0);
    expect(await h.backend.startOrvane()).toBe(connection);
    // With no child process whose exit could clear the held promise, the explicit reset is what
    // drops the remote connection.
    h.backend.resetOrvaneConnection();
    expect(h.backend.connectionPromise).toBeNull();
  });
});

describe('once the app quits', () => {
  const refused = quittingRefusal('the Orvane backend');

  posixOnly('an engine that exits during the quit is not replaced: the next request fails plainly and spawns nothing', async () => {
    const startGate = createEngineStartGate();
    const h = primaryHarness({ deps: { startGate } });
    // The comma expression fixes the order: the start is awaited first, and only then is the spawn
    // list read, which is empty until an engine has been launched.
    const child = (await h.backend.startOrvane(), h.spawned[0]!.child);
    startGate.close();
    child.kill('SIGTERM');
    await waitFor(() => h.exitNotices().length > 0, 'the exit notice');
    // Counted after the exit and just before the refused request, so the comparison at the end
    // covers that request alone.
    const housekeepingBefore = h.housekeeping.length;
    await expect(h.backend.startOrvane()).rejects.toThrow(refused);
    expect(h.spawned).toHaveLength(1);
    // Nor is the engine home prepared for an engine that will not come.
    expect(h.housekeeping).toHaveLength(housekeepingBefore);
  });

  it('a start that waited for an update when the quit began spawns nothing and fails with the same text', async () => {
    const startGate = createEngineStartGate();
    const h = primaryHarness({ deps: { startGate, updateWait: { pollMs: 50 } } });
    fs.mkdirSync(h.orvaneHome, { recursive: true });
    const marker = markerPath(h.orvaneHome);
    fs.writeFileSync(marker, `${process.pid}\n${Math.floor(Date.now() / 1000)}\n`);
    const start = h.backend.startOrvane();
    await waitFor(() => h.bootNotices().some((n) => n.phase === 'backend.update-wait'), 'the update wait');
    // The gate closes before the marker goes. In the reverse order the wait could end while starts
    // were still allowed, and an engine would be spawned.
    startGate.close();
    fs.rmSync(marker);
    await expect(start).rejects.toThrow(refused);
    expect(h.spawned).toEqual([]);
    // The refusal also reaches the window as the last boot state, so the update wait does not stay
    // on display as if a start were still to come.
    expect(h.bootNotices().at(-1)).toMatchObject({ phase: 'backend.error', running: false, message: `Desktop boot failed: ${refused}` });
  });
});

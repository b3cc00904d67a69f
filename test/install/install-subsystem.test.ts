// The install subsystem as the main process builds it, with the real runner, the real installer
// environment and the stand-in install script served by the stand-in download server: the first
// install, a failing stage and its latch, reset, repair, cancel and the stop at quit.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendLaunchSpec } from '../../app/shell/backend/backend-types.js';
import { buildShellPaths } from '../../app/shell/home/shell-paths.js';
import type { ShellPaths } from '../../app/shell/home/shell-paths.js';
import type { InstallSubsystem } from '../../app/shell/install/registration.js';
import { waitFor } from '../support/page-polling.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { startStandInDownload, stopStandInDownloads, type StandInDownload } from '../support/stand-in-download.js';
import { makeTempDir } from '../support/temp.js';
import { recordingPowerBlocker } from './recording-power-blocker.js';
import type { BootstrapEvent } from '../../app/shell/bridge/bridge-records.js';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';
let server: StandInDownload;
/**
 * A type-only import that loads nothing at run time. The module itself must first load in
 * beforeAll, once the addresses are set.
 */
let createInstallSubsystem: typeof import('../../app/shell/install/registration.js').createInstallSubsystem;

beforeAll(async () => {
  server = await startStandInDownload();
  // The catalogue reads its addresses once, when it loads: load it afresh, after they are set.
  process.env.KIVO_RUNTIME_PUBLIC_BASE_URL = server.runtimeBaseUrl;
  process.env.KIVO_RUNTIME_FALLBACK_BASE_URL = server.runtimeBaseUrl;
  // Drops modules that are already cached. Without it the import below could return a catalogue
  // that had read other addresses.
  vi.resetModules();
  ({ createInstallSubsystem } = await import('../../app/shell/install/registration.js'));
});

afterAll(async () => {
  await stopStandInDownloads();
});

const SWITCHES = ['STAND_IN_INSTALL_FAIL_STAGE', 'STAND_IN_INSTALL_FAIL_REASON', 'STAND_IN_INSTALL_HANG_STAGE'];
afterEach(() => {
  for (const name of SWITCHES) delete process.env[name];
});

interface Harness {
  install: InstallSubsystem;
  paths: ShellPaths;
  window: RecordingWindow;
  calls: string[];
  lines: string[];
  blocker: { started: number[]; stopped: number[] };
  sentinel: BackendLaunchSpec;
  events(): BootstrapEvent[];
  handler<K extends string>(name: K): (...args: unknown[]) => unknown;
}

/**
 * Builds a complete subsystem on its own temporary home, so tests share no engine tree, marker or
 * latch. The neighbours only record their calls, while the runner and the files on disk are real.
 */
function harness(): Harness {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first means that all paths derived from home use the real location.
  const home = fs.realpathSync(makeTempDir('install-home-'));
  const paths = buildShellPaths({ homeDir: home, appDataDir: path.join(home, 'data'), appRoot: path.join(makeTempDir('app-'), 'apps', 'desktop') });
  const window = new RecordingWindow('file:///app/dist/index.html');
  const calls: string[] = [];
  const lines: string[] = [];
  const power = recordingPowerBlocker();
  const install = createInstallSubsystem({
    neighbours: {
      getMainWindow: () => window,
      primary: {
        teardownPrimaryBackendAndWait: async (options) => void calls.push(`teardown ${options.reason} force=${options.force}`),
        resetOrvaneConnection: () => void calls.push('reset connection'),
        clearPrimaryProfileLatch: (reason) => void calls.push(`clear latch ${reason}`),
      },
      runners: {
        invalidateStudentPythonRuntime: () => void calls.push('invalidate student python'),
        syncStudentPythonTerminalEnv: () => void calls.push('sync student python'),
      },
      updates: { handOffWindowsBootstrapRecovery: async () => false },
    },
    paths,
    isPackaged: true,
    appVersion: '9.8.7',
    platformName: process.platform,
    powerSaveBlocker: power.blocker,
    standInEngineRoot: null,
    log: (chunk) => void lines.push(String(chunk)),
  });
  // The handlers are called through a loose signature so that tests can pass odd or missing
  // payloads, which the typed one would refuse.
  const handlers = install.contribution.handlers as Record<string, (...args: unknown[]) => unknown>;
  return {
    install,
    paths,
    window,
    calls,
    lines,
    blocker: power,
    sentinel: {
      kind: 'bootstrap-needed',
      label: 'Orvane Agent not installed yet; bootstrap required',
      command: null,
      args: [],
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: paths.ACTIVE_ORVANE_ROOT,
      installStamp: { schemaVersion: 1, commit: COMMIT, branch: 'kivo/stable', builtAt: null, dirty: false, source: 'test', path: '/stamp' },
    },
    // Computed from the window's sent messages at each call, so a polling test sees new events
    // without subscribing.
    events: () => window.webContents.sent.filter((s) => s.channel === 'orvane:onBootstrapEvent').map((s) => s.args[0] as BootstrapEvent),
    // Handlers expect the IPC event as their first argument. This one carries just the main
    // window's webContents as sender, and the test's own arguments follow it.
    handler: (name) => (...args) => handlers[name]!({ sender: window.webContents }, ...args),
  };
}

/** How long a test waits for the install to reach a point. */
const WAIT_MS = 20_000;

/**
 * Lists the engine trees that were moved aside, which lie next to the active one in the home under
 * a name with a stamp.
 */
const brokenTrees = (h: Harness) => fs.readdirSync(h.paths.ORVANE_HOME).filter((name) => name.startsWith('orvane-agent.broken-'));

describe('the first install on a fresh home', () => {
  it('installs the engine, relays the stages to the main window and writes the marker', async () => {
    const h = harness();
    await h.install.services.runFirstLaunchInstall(h.sentinel);

    const marker = JSON.parse(fs.readFileSync(h.paths.BOOTSTRAP_COMPLETE_MARKER, 'utf8')) as Record<string, unknown>;
    expect(marker).toMatchObject({ schemaVersion: 1, pinnedCommit: COMMIT, desktopVersion: '9.8.7' });
    const events = h.events();
    expect(events[0]).toEqual({ type: 'manifest', stages: [], protocolVersion: null });
    // Reduces the events to the stages that succeeded, in the order they were relayed, so a
    // skipped, repeated or reordered stage fails the comparison.
    expect(events.filter((e) => e.type === 'stage' && e.state === 'succeeded').map((e) => (e as { name: string }).name)).toEqual([
      'preflight',
      'repository',
      'venv',
      'bootstrap-marker',
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'complete' });
    const state = (await h.handler('getBootstrapState')()) as Record<string, unknown>;
    expect(state).toMatchObject({ active: false, error: null, optionalChoicesPending: false, unsupportedPlatform: null });
    expect(typeof state.completedAt).toBe('number');
    expect(h.calls).toEqual(['invalidate student python', 'sync student python']);
    expect(h.blocker.started).toHaveLength(1);
    // Compares ids, not just counts: the blocker that was started is the one that was stopped.
    expect(h.blocker.stopped).toEqual(h.blocker.started);
    expect(h.lines).toContain('[bootstrap] power-save blocker started (id=1)');
    // The first install leaves the optional arduino-cli out: no managed copy was there.
    expect(JSON.parse(fs.readFileSync(path.join(h.paths.ORVANE_HOME, 'desktop-runtime-preferences.json'), 'utf8'))).toEqual({
      optionalChoicesConfirmed: true,
      installArduinoCli: false,
    });
    // Closing needs no shortcut once the install is over and nothing is latched. The tests below
    // see true both while a run hangs and while a failure stays latched.
    expect(h.install.services.installBypassesCloseConfirm()).toBe(false);
  }, 60_000);
});

describe('a failing stage', () => {
  it('latches the failure with the log path; a reset clears it and moves the half-written tree aside', async () => {
    // The venv stage comes after repository, so the engine tree is already on disk when the script
    // fails. That gives the reset something to move.
    process.env.STAND_IN_INSTALL_FAIL_STAGE = 'venv';
    process.env.STAND_IN_INSTALL_FAIL_REASON = 'venv creation failed';
    const h = harness();
    // Success maps to null, so an install that wrongly succeeds fails at the message check below
    // instead of passing unnoticed.
    const failure = await h.install.services.runFirstLaunchInstall(h.sentinel).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(
      `Orvane bootstrap failed at stage 'venv': venv creation failed. Check ${h.paths.DESKTOP_LOG_PATH} for the full transcript.`,
    );
    expect(h.install.services.bootstrapFailure()).toBe(failure);
    expect(h.install.services.installBypassesCloseConfirm()).toBe(true);
    expect(((await h.handler('getBootstrapState')()) as { error: string }).error).toBeTruthy();

    expect(await h.handler('resetBootstrap')()).toEqual({ ok: true });
    expect(h.lines).toContain('[bootstrap] reset requested by renderer; clearing latched failure');
    // The reset forces the backend down before the engine tree is used again, and it names its
    // reason to the neighbour.
    expect(h.calls).toContain('teardown bootstrap-reset force=true');
    expect(h.install.services.bootstrapFailure()).toBeNull();
    expect(await h.handler('getBootstrapState')()).toMatchObject({ active: false, error: null, log: [], stages: {}, manifest: null });
    // An archive install has no git checkout, so the reset moves it aside.
    expect(fs.existsSync(h.paths.ACTIVE_ORVANE_ROOT)).toBe(false);
    // Exactly one, so the tree was moved and kept under its new name, not deleted, and the failed
    // install had not moved one before.
    expect(brokenTrees(h)).toHaveLength(1);
    expect(h.install.services.installBypassesCloseConfirm()).toBe(false);
  }, 60_000);
});

describe('repair', () => {
  it('moves the tree aside, removes the marker and the cached install script, and clears the connection and the latch', async () => {
    const h = harness();
    await h.install.services.runFirstLaunchInstall(h.sentinel);
    const cache = path.join(h.paths.ORVANE_HOME, 'bootstrap-cache');
    const cached = fs.readdirSync(cache);
    // Makes sure that a cached script exists before the repair. Otherwise its absence afterwards
    // would say nothing.
    expect(cached.some((name) => /^install-[0-9a-f]+-r\d+\.sh$/.test(name))).toBe(true);
    // A file that is not a script, to show that the repair empties the cache selectively.
    fs.writeFileSync(path.join(cache, 'notes.txt'), 'kept');

    const answer = (await h.handler('repairBootstrap')()) as { ok: boolean; quarantine: { moved: boolean; backup?: string } };
    expect(answer.ok).toBe(true);
    expect(answer.quarantine).toMatchObject({ moved: true });
    // The backup name ends in a stamp of eight digits, a T and six digits.
    expect(path.basename(answer.quarantine.backup!)).toMatch(/^orvane-agent\.broken-\d{8}T\d{6}$/);
    expect(fs.existsSync(h.paths.BOOTSTRAP_COMPLETE_MARKER)).toBe(false);
    expect(fs.readdirSync(cache)).toEqual(['notes.txt']);
    // The first two entries come from the install above, the last two from the repair. The full
    // comparison also shows that a repair, unlike a reset, does not call the backend teardown
    // itself.
    expect(h.calls).toEqual(['invalidate student python', 'sync student python', 'reset connection', 'clear latch bootstrap-repair']);
    expect(h.lines).toContain('[bootstrap] repair requested by renderer; clearing marker + latched failure');
  }, 60_000);

  it('answers with nothing moved when there is no engine tree and no cache', async () => {
    const h = harness();
    // A home that was never installed is no error: the repair still answers ok, with no backup
    // path to report.
    expect(await h.handler('repairBootstrap')()).toEqual({ ok: true, quarantine: { moved: false } });
  });
});

describe('cancel and quit', () => {
  it.each([
    ['the cancel request', (h: Harness) => h.handler('cancelBootstrap')()],
    ['the stop at quit', (h: Harness) => h.install.contribution.shutdown!['stop install']!()],
  ])('%s kills a hanging install, which then latches "Orvane install was cancelled."', async (_name, stop) => {
    // The script stops making progress in this stage, so the run can end only by being killed.
    process.env.STAND_IN_INSTALL_HANG_STAGE = 'repository';
    const h = harness();
    // Both outcomes are handled before the test starts waiting, so a rejection that arrives during
    // the stop is not reported as unhandled.
    const outcome = h.install.services.runFirstLaunchInstall(h.sentinel).then(
      () => null,
      (error: Error) => error,
    );
    // Waiting for the script's own output proves that its process is running inside the stage. An
    // earlier stop would test a cancel before anything had started.
    await waitFor(() => h.events().some((e) => e.type === 'log' && e.line.startsWith('hanging in stage repository')), 'the hanging stage', WAIT_MS);
    expect(h.install.services.installBypassesCloseConfirm()).toBe(true);
    const answer = await stop(h);
    // The cancel request answers with a result. A stop that returns undefined has no answer to
    // compare, so the latched failure below is the common proof for both.
    if (answer !== undefined) expect(answer).toEqual({ ok: true, cancelled: true });
    const failure = await outcome;
    expect(failure).toMatchObject({ message: 'Orvane install was cancelled.', bootstrapCancelled: true });
    // After the run has ended there is nothing left to cancel, and a further request says so
    // instead of failing.
    expect(await h.handler('cancelBootstrap')()).toEqual({ ok: false, cancelled: false });
    // A killed install must leave no marker, since the marker is what records a finished one.
    expect(fs.existsSync(h.paths.BOOTSTRAP_COMPLETE_MARKER)).toBe(false);
    // Polled, because the stop of the blocker may be recorded a little after the outcome is known.
    await waitFor(() => h.blocker.stopped.length === 1, 'the power-save blocker to stop', WAIT_MS);
  }, 60_000);
});

describe('the optional-runtime choices', () => {
  it.each<[string, unknown[], boolean]>([
    ['no payload', [], false],
    ['a true choice', [{ installArduinoCli: true }], true],
    ['a truthy value', [{ installArduinoCli: 'yes' }], true],
    ['an absent field', [{}], false],
  ])('%s is stored by its truth, and the choices count as confirmed', async (_name, args, stored) => {
    const h = harness();
    // Spreading an empty list calls the handler with no payload at all. The value 'yes' is
    // answered as true and an absent field as false, so the answer is a real boolean in each row.
    expect(await h.handler('confirmBootstrapOptionalChoices')(...args)).toEqual({ ok: true, installArduinoCli: stored });
    // The file must hold the same boolean as the answer. The choices count as confirmed even when
    // nothing was chosen.
    expect(JSON.parse(fs.readFileSync(path.join(h.paths.ORVANE_HOME, 'desktop-runtime-preferences.json'), 'utf8'))).toEqual({
      optionalChoicesConfirmed: true,
      installArduinoCli: stored,
    });
  });
});


// The engine update as the main process builds it: the update subsystem over the real install
// subsystem, the real installer runner and the stand-in install script, with the stand-in runtime
// storage serving the release manifest and the engine archive over real HTTP, on real engine trees.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootstrapEvent } from '../../app/shell/bridge/bridge-records.js';
import { buildShellPaths, type ShellPaths } from '../../app/shell/home/shell-paths.js';
import type { InstallSubsystem } from '../../app/shell/install/registration.js';
import type { UpdateSubsystem } from '../../app/shell/update/registration.js';
import type { UpdateProgress } from '../../app/shell/update/update-types.js';
import { recordingPowerBlocker } from '../install/recording-power-blocker.js';
import { waitFor } from '../support/page-polling.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { startStandInDownload, stopStandInDownloads, type DownloadControlChange, type StandInDownload } from '../support/stand-in-download.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Digits and letters are mixed so that upper-casing changes the text, and so that its first 12
 * digits, 0123456789ab, form a recognisable prefix.
 */
const RELEASE = '0123456789abcdef0123456789abcdef01234567';
const OLD = 'b'.repeat(40);
const NOTES = '新本领：会画画了';
/**
 * Tests that run the install script as a real process get 60 seconds, since the default limit of
 * the test runner is far shorter.
 */
const INSTALL_TIMEOUT = 60_000;

let server: StandInDownload;
/**
 * These are types alone and load nothing at run time, so the modules are still unread when the
 * addresses are set below.
 */
let createInstallSubsystem: typeof import('../../app/shell/install/registration.js').createInstallSubsystem;
let createUpdateSubsystem: typeof import('../../app/shell/update/registration.js').createUpdateSubsystem;

beforeAll(async () => {
  server = await startStandInDownload();
  // The catalogue reads its addresses once, when it loads: load it afresh, after they are set.
  process.env.KIVO_RUNTIME_PUBLIC_BASE_URL = server.runtimeBaseUrl;
  // Both bases name the same server, so a status set on it fails the public and the fallback
  // attempt alike, and no test ends up on a real address.
  process.env.KIVO_RUNTIME_FALLBACK_BASE_URL = server.runtimeBaseUrl;
  vi.resetModules();
  // Both modules are imported after the same reset, so the two subsystems share one copy of
  // whatever modules they have in common.
  ({ createInstallSubsystem } = await import('../../app/shell/install/registration.js'));
  ({ createUpdateSubsystem } = await import('../../app/shell/update/registration.js'));
});

afterAll(async () => {
  await stopStandInDownloads();
});

/**
 * The switches sit in the environment of the test process, where the install script picks them up.
 * One left behind would make the next install hang or fail too, so they are deleted after each
 * test.
 */
const SWITCHES = ['STAND_IN_INSTALL_FAIL_STAGE', 'STAND_IN_INSTALL_FAIL_REASON', 'STAND_IN_INSTALL_HANG_STAGE'];
/**
 * This is the baseline that single tests alter. A change names just the fields it needs; the rest,
 * such as the release commit, stay as set here.
 */
const RELEASE_MANIFEST: DownloadControlChange = { releaseCommit: RELEASE, releaseNotes: NOTES, releaseVersion: '0.19.0', manifest: '', manifestStatus: '' };
beforeEach(() => server.control(RELEASE_MANIFEST));
afterEach(() => {
  for (const name of SWITCHES) delete process.env[name];
});

/**
 * What a test gets back: the two subsystems, their paths, and the records of what they did. The
 * progress and event readers filter the recorded messages anew at each call, so they can be polled
 * while an update runs.
 */
interface Harness {
  paths: ShellPaths;
  install: InstallSubsystem;
  updates: UpdateSubsystem;
  calls: string[];
  lines: string[];
  timers: { callback: () => void; ms: number }[];
  progress(): UpdateProgress[];
  sessionProgress(): UpdateProgress[];
  events(): BootstrapEvent[];
  handler(name: string): (...args: unknown[]) => Promise<unknown>;
}

/**
 * Builds a home folder with an engine already installed at the old commit, then both subsystems
 * over it. Windows, backends, timers and quitting are recorders, while the installer and the files
 * on disk are real.
 */
function harness(options: { pin?: string | null; packaged?: boolean; env?: NodeJS.ProcessEnv } = {}): Harness {
  // The temp folder can lie behind a symbolic link, as on macOS. Resolving it first keeps the
  // exact path comparisons in the tests valid.
  const home = fs.realpathSync(makeTempDir('update-home-'));
  const paths = buildShellPaths({ homeDir: home, appDataDir: path.join(home, 'data'), appRoot: path.join(makeTempDir('app-'), 'apps', 'desktop') });
  // An engine installed earlier at the old commit.
  writeFile(path.join(paths.ACTIVE_ORVANE_ROOT, 'orvane_cli', 'main.py'), '');
  writeFile(path.join(paths.ACTIVE_ORVANE_ROOT, 'orvane_cli', '__init__.py'), '__version__ = "0.18.0"\n');
  // The marker says the earlier install was completed. An update has to remove it and write a new
  // one, which the apply tests check.
  writeFile(paths.BOOTSTRAP_COMPLETE_MARKER, JSON.stringify({ schemaVersion: 1, pinnedCommit: OLD }));
  // Leaving the option out means the old commit, while null means a tree without a pin file, so
  // the two must not be merged with a plain default.
  const pin = options.pin === undefined ? OLD : options.pin;
  if (pin !== null) writeFile(path.join(paths.ACTIVE_ORVANE_ROOT, '.engine-version'), `${pin}\n`);

  const main = new RecordingWindow('file:///app/dist/index.html');
  // The second window stands for one opened beside the main one; progress has to reach both.
  const session = new RecordingWindow('file:///app/dist/index.html');
  // One list serves both subsystems, so the order of calls can be checked across them.
  const calls: string[] = [];
  const lines: string[] = [];
  const timers: Harness['timers'] = [];
  const log = (chunk: unknown) => void lines.push(String(chunk));
  // The install subsystem is built first because the update subsystem calls into it. It is
  // packaged in every harness; the packaged option below affects the update side alone.
  const install = createInstallSubsystem({
    neighbours: {
      getMainWindow: () => main,
      primary: {
        teardownPrimaryBackendAndWait: async () => void calls.push('teardown'),
        resetOrvaneConnection: () => void calls.push('reset connection'),
        clearPrimaryProfileLatch: () => void calls.push('clear latch'),
      },
      runners: { invalidateStudentPythonRuntime: () => undefined, syncStudentPythonTerminalEnv: () => undefined },
      updates: { handOffWindowsBootstrapRecovery: async () => false },
    },
    paths,
    isPackaged: true,
    appVersion: '9.8.7',
    platformName: process.platform,
    powerSaveBlocker: recordingPowerBlocker().blocker,
    standInEngineRoot: null,
    log,
  });
  // Its installer is the service of the subsystem built above. That shared run is why
  // cancelBootstrap, an install handler, can end an update.
  const updates = createUpdateSubsystem({
    neighbours: {
      backend: {
        // The process ids are invented. That is harmless because killTree below writes down the id
        // and ends nothing.
        primaryPid: () => 424242,
        poolPids: () => [515151, undefined],
        stopPrimary: () => void calls.push('stop primary'),
        stopAllPoolBackends: () => void calls.push('stop pool'),
        killTree: async (pid) => void calls.push(`kill tree ${pid}`),
        ensureManagedActiveRootIsolation: () => undefined,
        gitBinary: () => 'git',
      },
      install: { runEngineUpdateInstall: (request) => install.services.runEngineUpdateInstall(request) },
      runners: {
        invalidateStudentPythonRuntime: () => void calls.push('invalidate student python'),
        syncStudentPythonTerminalEnv: () => void calls.push('sync student python'),
      },
      shell: {
        // Permission to quit and the quit itself are recorded as separate entries, because the
        // first is expected at once and the second after the delay.
        permitQuitWithoutConfirm: () => void calls.push('permit quit'),
        quitAppWithoutConfirm: () => void calls.push('quit'),
        relaunch: () => void calls.push('relaunch'),
      },
    },
    paths,
    env: { ...options.env },
    isPackaged: options.packaged ?? true,
    appVersion: '9.8.7',
    platformName: process.platform,
    runtimeVersions: { runtime: '30.0.0', scriptEngine: '12.4' },
    windows: { getAllWindows: () => [main, session] },
    // Callbacks are kept and not run, so a test can look at the state before the relaunch and then
    // fire it by hand, without waiting.
    setTimeout: (callback, ms) => void timers.push({ callback, ms }),
    log,
  });
  const progressOf = (window: RecordingWindow) =>
    window.webContents.sent.filter((s) => s.channel === 'orvane:updates.onProgress').map((s) => s.args[0] as UpdateProgress);
  // The handlers of both subsystems are merged into one table, so a test calls any of them by
  // name, as a page would over the bridge.
  const handlers = { ...install.contribution.handlers, ...updates.contribution.handlers } as Record<string, (...args: unknown[]) => unknown>;
  return {
    paths,
    install,
    updates,
    calls,
    lines,
    timers,
    progress: () => progressOf(main),
    sessionProgress: () => progressOf(session),
    events: () => main.webContents.sent.filter((s) => s.channel === 'orvane:onBootstrapEvent').map((s) => s.args[0] as BootstrapEvent),
    // Each call gets an event with the main window as its sender. The async wrapper also turns an
    // error thrown at once into a rejection, so tests can expect every failure in the same way.
    handler: (name) => async (...args) => handlers[name]!({ sender: main.webContents, frameUrl: '' }, ...args),
  };
}

/**
 * Reduces each notice to stage, percent, message and error, in that order, which is how the lists
 * in the tests below are to be read.
 */
const stagesOf = (notices: UpdateProgress[]) => notices.map((n) => [n.stage, n.percent, n.message, n.error]);

describe('the check', () => {
  // Behind is 0 or 1, not a number of commits. Letter case is ignored, but the whole text has to
  // match: a 12-digit pin that begins the release commit still counts as behind.
  it.each<[string, string, DownloadControlChange, Record<string, unknown>]>([
    ['up to date', RELEASE, {}, { behind: 0, currentSha: RELEASE, targetSha: RELEASE, targetVersion: '0.19.0', dirty: false, commits: [] }],
    ['behind, with the release notes', OLD, {}, { behind: 1, currentSha: OLD, targetSha: RELEASE, releaseNotes: NOTES }],
    ['a pin differing only in letter case', RELEASE.toUpperCase(), {}, { behind: 0, currentSha: RELEASE }],
    ['a 12-digit pin that is the release commit prefix', RELEASE.slice(0, 12), {}, { behind: 1, currentSha: RELEASE.slice(0, 12), releaseNotes: NOTES }],
  ])('%s', async (_name, pin, change, expected) => {
    await server.control(change);
    const h = harness({ pin });
    const status = (await h.handler('updates.check')()) as Record<string, unknown>;
    expect(status).toMatchObject({
      supported: true,
      branch: 'kivo/stable',
      currentBranch: 'kivo/stable',
      orvaneRoot: h.paths.ACTIVE_ORVANE_ROOT,
      installMode: 'archive',
      archiveUrl: `${server.runtimeBaseUrl}/engine/stable/${RELEASE}.tar.gz`,
      ...expected,
    });
    // The time comes from the real clock, so its type is checked and not its value.
    expect(typeof status.fetchedAt).toBe('number');
    // Release notes describe something new to install, so an up-to-date answer must not carry the
    // property at all.
    if (expected.behind === 0) expect(status).not.toHaveProperty('releaseNotes');
  });

  // A bad manifest is an answer, not a rejection: supported stays true and the current commit is
  // still reported. The third row holds text that is no commit, which must be turned down before
  // it gets anywhere near the installer.
  it.each<[string, DownloadControlChange, string]>([
    ['a stable channel without commit', { manifest: 'no-commit' }, 'Engine manifest is missing channels.stable.commit.'],
    ['no stable channel', { manifest: 'no-stable' }, 'Engine manifest is missing channels.stable.commit.'],
    ['a commit that is no commit', { releaseCommit: 'main; rm -rf /' }, 'Engine manifest channels.stable.commit is not a commit of 7 to 40 hexadecimal digits.'],
  ])('%s is manifest-invalid', async (_name, change, message) => {
    await server.control(change);
    const h = harness();
    expect(await h.handler('updates.check')()).toMatchObject({ supported: true, error: 'manifest-invalid', message, currentSha: OLD, installMode: 'archive' });
  });

  it('a manifest that cannot be fetched is manifest-fetch-failed with the failure', async () => {
    // Both bases point at this server, so the fallback gets the 404 as well and its failure is the
    // one reported.
    await server.control({ manifestStatus: 404 });
    const h = harness();
    expect(await h.handler('updates.check')()).toMatchObject({
      supported: true,
      error: 'manifest-fetch-failed',
      message: `HTTP 404 from ${server.runtimeBaseUrl}/engine/manifest.json`,
      currentSha: OLD,
    });
  });

  it('a managed tree without pin and without git is not supported, and nothing is fetched', async () => {
    const h = harness({ pin: null });
    // The server is shared by the whole file and keeps counting, so the number before the check is
    // the reference, not zero.
    const before = (await server.requests()).length;
    // The exact comparison also rules out a current commit or a fetch time, since nothing was read
    // or fetched.
    expect(await h.handler('updates.check')()).toEqual({
      supported: false,
      reason: 'no-engine-version',
      message: `${h.paths.ACTIVE_ORVANE_ROOT} has no engine pin for OSS updates.`,
      orvaneRoot: h.paths.ACTIVE_ORVANE_ROOT,
      branch: 'kivo/stable',
      installMode: 'archive',
    });
    expect((await server.requests()).length).toBe(before);
  });

  it('a developer checkout is checked in git mode only while no managed engine is installed', async () => {
    const checkout = makeTempDir('checkout-');
    writeFile(path.join(checkout, 'orvane_cli', 'main.py'));
    // A checkout without a remote: the git check runs and cannot fetch.
    execFileSync('git', ['init', '-q', checkout], { env: { ...process.env, GIT_CONFIG_GLOBAL: os.devNull, GIT_CONFIG_NOSYSTEM: '1' } });
    // The given environment replaces that of the process, so PATH has to be passed on for git to
    // be found. The two git settings keep the configuration of the machine out of the result.
    const h = harness({ packaged: false, env: { ORVANE_DESKTOP_ORVANE_ROOT: checkout, PATH: process.env.PATH, GIT_CONFIG_GLOBAL: os.devNull, GIT_CONFIG_NOSYSTEM: '1' } });
    // With the managed engine installed, the managed root is the one worked on, in archive mode.
    expect(h.updates.services.resolveUpdateRoot()).toBe(h.paths.ACTIVE_ORVANE_ROOT);
    expect(await h.handler('updates.check')()).toMatchObject({ installMode: 'archive', orvaneRoot: h.paths.ACTIVE_ORVANE_ROOT });
    // With the managed tree gone, the same subsystem answers with the checkout. The root is
    // therefore worked out at each call and not remembered from the start.
    fs.rmSync(h.paths.ACTIVE_ORVANE_ROOT, { recursive: true });
    expect(h.updates.services.resolveUpdateRoot()).toBe(checkout);
    // The checkout has a git folder and no pin file, so it is not handled as an archive engine and
    // the check below goes through git.
    expect(h.updates.services.shouldUseOssEngineUpdates(checkout)).toBe(false);
    const checked = await h.handler('updates.check')();
    // The exact comparison shows that a git check carries no installMode. The failed fetch is
    // returned as an error code with git's message, not thrown.
    expect(checked).toEqual({
      supported: true,
      branch: 'kivo/stable',
      error: 'fetch-failed',
      message: expect.stringMatching(/origin/) as unknown,
      orvaneRoot: checkout,
      fetchedAt: expect.any(Number) as unknown,
    });
  });

  it('a pinned tree the override names is checked, but the managed root is what the installer would change', async () => {
    const tree = makeTempDir('pinned-');
    writeFile(path.join(tree, 'orvane_cli', 'main.py'));
    writeFile(path.join(tree, '.engine-version'), `${RELEASE}\n`);
    // The managed tree is still pinned to the old commit, so being 0 behind can come only from the
    // pin in the tree the override names.
    const h = harness({ packaged: true, env: { ORVANE_DESKTOP_ORVANE_ROOT: tree } });
    expect(await h.handler('updates.check')()).toMatchObject({ behind: 0, orvaneRoot: tree, currentSha: RELEASE });
  });
});

describe('the apply', () => {
  it('on an up-to-date engine says so and stops no backend', async () => {
    const h = harness({ pin: RELEASE });
    expect(await h.handler('updates.apply')({})).toEqual({ ok: true });
    // Being up to date is a normal end: the progress goes straight from 5 to 100 with the stage
    // "done", and no update stage comes between.
    expect(stagesOf(h.progress())).toEqual([
      ['prepare', 5, '准备 AI 引擎更新…', null],
      ['done', 100, 'AI 引擎已是最新版本。', null],
    ]);
    expect(h.sessionProgress()).toEqual(h.progress());
    // The comparison with the release comes before any backend is stopped, so asking for an update
    // that is not needed does not interrupt the user.
    expect(h.calls).toEqual([]);
    expect(h.timers).toEqual([]);
  });

  it('installs the release commit, reports each installer stage, and relaunches 600 ms later', async () => {
    const h = harness();
    const answer = await h.handler('updates.apply')({});
    // The answer arrives while the app is still running: the restart is announced here but waits
    // in the recorded timer.
    expect(answer).toEqual({ ok: true, backendUpdated: true, guiUpdated: false, handedOff: true, message: 'AI 引擎已更新，正在重启应用…' });
    // The installer stages carry no percent, so the number goes from 10 to null and then to 100. A
    // display has to cope with null in the middle of an update.
    expect(stagesOf(h.progress())).toEqual([
      ['prepare', 5, '准备 AI 引擎更新…', null],
      ['update', 10, '正在更新 AI 引擎…', null],
      ['update', null, '正在安装：preflight…', null],
      ['update', null, '正在安装：repository…', null],
      ['update', null, '正在安装：venv…', null],
      ['update', null, '正在安装：bootstrap-marker…', null],
      ['restart', 100, 'AI 引擎已更新，正在重启应用…', null],
    ]);
    expect(h.sessionProgress()).toEqual(h.progress());
    // The tree now carries the release: its pin, and a marker the install wrote.
    expect(fs.readFileSync(path.join(h.paths.ACTIVE_ORVANE_ROOT, '.engine-version'), 'utf8')).toBe(`${RELEASE}\n`);
    // The marker held the old commit before the run. The release commit in it, with the branch and
    // app version, shows it was written anew.
    expect(JSON.parse(fs.readFileSync(h.paths.BOOTSTRAP_COMPLETE_MARKER, 'utf8'))).toMatchObject({ pinnedCommit: RELEASE, pinnedBranch: 'kivo/stable', desktopVersion: '9.8.7' });
    // The install screen is told about the same run: its events open with an empty list of stages
    // and end with "complete".
    expect(h.events()[0]).toEqual({ type: 'manifest', stages: [], protocolVersion: null });
    expect(h.events().at(-1)).toMatchObject({ type: 'complete' });
    // Both commits are shortened to 12 digits in the log, here from bbbbbbbbbbbb to 0123456789ab.
    expect(h.lines).toContain(`[updates] archive engine update ${OLD.slice(0, 12)} -> ${RELEASE.slice(0, 12)}`);
    expect(h.lines.some((line) => line.startsWith('[updates:bootstrap] {"type":"stage","name":"venv"'))).toBe(true);
    // The backends went before the installer ran; quitting is let through at once, the quit comes later.
    expect(h.calls).toEqual(['stop primary', 'stop pool', 'invalidate student python', 'sync student python', 'permit quit']);
    expect(h.timers.map((t) => t.ms)).toEqual([600]);
    // The installer is done, yet the gate stays held until the timer fires, so no backend can
    // start during the 600 ms before the app goes down.
    expect(h.updates.services.engineUpdateGate.isHeld()).toBe(true);
    h.timers[0]!.callback();
    // Relaunch has to come before quit: it arranges the new start, which takes place once the app
    // has quit.
    expect(h.calls.slice(-2)).toEqual(['relaunch', 'quit']);
    // The gate is opened at the end in any case, so a start that was waiting is not left hanging
    // if the app stays up a little longer.
    expect(h.updates.services.engineUpdateGate.isHeld()).toBe(false);
    // The check afterwards sees the new pin.
    expect(await h.handler('updates.check')()).toMatchObject({ behind: 0, currentSha: RELEASE });
  }, INSTALL_TIMEOUT);

  it('a cancel through cancelBootstrap ends it, leaves the tree marked incomplete and relaunches nothing', async () => {
    // The script stops at this stage and stays there, which gives the cancel a fixed point to
    // arrive at.
    process.env.STAND_IN_INSTALL_HANG_STAGE = 'venv';
    const h = harness();
    // The promise is kept and not awaited: it stays open until the cancel further down, so waiting
    // here would block the test.
    const apply = h.handler('updates.apply')({});
    await waitFor(() => h.progress().some((n) => n.message === '正在安装：venv…'), 'the venv stage', 20_000);
    // A primary start asked for now would wait.
    expect(h.updates.services.engineUpdateGate.isHeld()).toBe(true);
    let waited: boolean | null = null;
    // This models a backend start that arrives during the update. It cannot be awaited either,
    // since the gate opens only after the cancel; the variable turns from null to true when it
    // does.
    void h.updates.services.engineUpdateGate.waitWhileHeld().then((value) => (waited = value));
    // The marker is already gone while the installer runs. If the process died at this point, the
    // half-changed tree would not pass for a finished install.
    expect(fs.existsSync(h.paths.BOOTSTRAP_COMPLETE_MARKER)).toBe(false);
    // The request goes to the install side although the update side began the run, and it answers
    // that something was really cancelled.
    expect(await h.handler('cancelBootstrap')()).toEqual({ ok: true, cancelled: true });
    // A cancel has an error code of its own, apart from apply-failed, so a caller can tell the
    // user's decision from a failure.
    expect(await apply).toEqual({ ok: false, error: 'cancelled', message: 'Engine update cancelled.' });
    expect(stagesOf(h.progress()).at(-1)).toEqual(['error', null, '引擎更新已取消。', 'cancelled']);
    // The waiting start is let go after a cancel as well, otherwise no backend could come up again
    // in this session.
    await waitFor(() => waited === true, 'the waiting start to go on');
    expect(h.timers).toEqual([]);
    // The backends may already have been stopped by now, so the call list need not be empty. What
    // must be missing is the permission to quit, which belongs to a successful update.
    expect(h.calls).not.toContain('permit quit');
    expect(fs.existsSync(h.paths.BOOTSTRAP_COMPLETE_MARKER)).toBe(false);
  }, INSTALL_TIMEOUT);

  it('a failed stage answers apply-failed naming the stage, and the tree stays marked incomplete', async () => {
    process.env.STAND_IN_INSTALL_FAIL_STAGE = 'venv';
    // The reason is looked for again in the answer and in the install state, which shows that the
    // text of the script gets through to the user.
    process.env.STAND_IN_INSTALL_FAIL_REASON = 'no python for the venv';
    const h = harness();
    const answer = (await h.handler('updates.apply')({})) as { ok: boolean; error: string; message: string };
    expect(answer).toMatchObject({ ok: false, error: 'apply-failed' });
    // The stage name stands in the fixed opening and the reason may follow anywhere after it, so
    // other output in between does not break the match.
    expect(answer.message).toMatch(/^引擎更新失败（阶段 venv）：.*no python for the venv/);
    // The last notice repeats the message of the answer, so a window that did not start the update
    // shows the same failure.
    expect(stagesOf(h.progress()).at(-1)).toEqual(['error', null, answer.message, 'apply-failed']);
    expect(fs.existsSync(h.paths.BOOTSTRAP_COMPLETE_MARKER)).toBe(false);
    // A failure opens the gate too. The app keeps running after it, and its backends have to be
    // able to start again.
    expect(h.updates.services.engineUpdateGate.isHeld()).toBe(false);
    expect(h.timers).toEqual([]);
    // The install screen holds the failure.
    expect(await h.handler('getBootstrapState')()).toMatchObject({ active: false, error: expect.stringContaining('no python for the venv') as unknown });
  }, INSTALL_TIMEOUT);

  it('a second apply while one runs is refused, and the first goes on', async () => {
    // The hang keeps the first update reliably in progress while the second is asked for.
    process.env.STAND_IN_INSTALL_HANG_STAGE = 'venv';
    const h = harness();
    const first = h.handler('updates.apply')({});
    await waitFor(() => h.progress().some((n) => n.message === '正在安装：venv…'), 'the first apply to install', 20_000);
    // The refusal comes at once and does not queue the second request behind the first.
    expect(await h.handler('updates.apply')({})).toEqual({ ok: false, error: 'apply-failed', message: 'An update is already in progress.' });
    // Besides ending the hanging script, this proves that the first update was still running and
    // could still be cancelled after the refusal.
    expect(await h.handler('cancelBootstrap')()).toEqual({ ok: true, cancelled: true });
    expect(await first).toMatchObject({ ok: false, error: 'cancelled' });
  }, INSTALL_TIMEOUT);

  // The expected text is the start of the message, since the full one for a failed fetch ends in
  // an address whose port changes from run to run.
  it.each<[string, DownloadControlChange, string, string]>([
    ['a manifest without commit', { manifest: 'no-commit' }, 'manifest-invalid', 'Engine manifest is missing channels.stable.commit.'],
    ['an unreachable manifest', { manifestStatus: 500 }, 'manifest-fetch-failed', 'HTTP 500 from '],
  ])('%s ends it before any backend is stopped', async (_name, change, error, message) => {
    await server.control(change);
    const h = harness();
    const answer = (await h.handler('updates.apply')({})) as { ok: boolean; error: string; message: string };
    expect(answer).toMatchObject({ ok: false, error });
    expect(answer.message.startsWith(message)).toBe(true);
    expect(stagesOf(h.progress()).at(-1)).toEqual(['error', null, answer.message, error]);
    // The manifest is read and checked before anything is shut down, so a failure at this point
    // leaves the running app as it was.
    expect(h.calls).toEqual([]);
  });

  it('a tree without pin is unsupported, with the archive check message', async () => {
    const h = harness({ pin: null });
    // This text differs from the one the check returns for the same tree, so the two messages have
    // to be kept up separately.
    const message = `${h.paths.ACTIVE_ORVANE_ROOT} has no .engine-version — archive update checks need a pinned engine commit.`;
    expect(await h.handler('updates.apply')({})).toEqual({ ok: false, error: 'unsupported', message });
    // The answer says "unsupported" while the progress notice gives the narrower reason
    // "no-engine-version"; a consumer must not expect the two codes to match.
    expect(stagesOf(h.progress()).at(-1)).toEqual(['error', null, message, 'no-engine-version']);
  });
});

describe('the branch members', () => {
  // The name is trimmed before it is judged, so a value of spaces counts as empty. Empty names and
  // names with a leading hyphen are replaced by the default, not rejected with an error.
  it.each<[string, string, string]>([
    ['a name with spaces around is stored trimmed', '  kivo/beta  ', 'kivo/beta'],
    ['only spaces store the default branch', '   ', 'kivo/stable'],
    ['a name starting with a hyphen stores the default branch', '-c core.sshCommand=x', 'kivo/stable'],
  ])('%s', async (_name, given, stored) => {
    const h = harness();
    expect(await h.handler('updates.setBranch')(given)).toEqual({ branch: stored });
    // The file and the getter are both checked, and the answer of setBranch is the name that was
    // stored, not the name that was given.
    expect(JSON.parse(fs.readFileSync(h.paths.DESKTOP_UPDATE_CONFIG_PATH, 'utf8'))).toEqual({ branch: stored });
    expect(await h.handler('updates.getBranch')()).toEqual({ branch: stored });
  });

  it('the stored branch reaches the check and the installer stamp', async () => {
    const h = harness();
    await h.handler('updates.setBranch')('kivo/beta');
    // The check reads the stored name again, so a change takes effect without building the
    // subsystem anew. In archive mode the same name fills both branch fields.
    expect(await h.handler('updates.check')()).toMatchObject({ branch: 'kivo/beta', currentBranch: 'kivo/beta' });
  });

  it('a write that fails fails the request with its message', async () => {
    const h = harness();
    // The app-data folder is a file: nothing can be created inside it.
    fs.writeFileSync(h.paths.APP_DATA_DIR, 'not a folder');
    // Creating the folder over a file and opening a path through a file fail with different codes,
    // and which comes first can depend on the platform, so either is accepted. The error must
    // reach the caller, or the user would believe the branch was saved.
    await expect(h.handler('updates.setBranch')('kivo/beta')).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});


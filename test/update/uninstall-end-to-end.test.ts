// The uninstall as the bridge runs it, on a temporary home: the stand-in engine's uninstall module
// under stand-in interpreters, the cleanup script run by bash. Every path removed lies in this
// file's temporary folder; the stand-in module refuses to remove anything outside it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LaunchDetached } from '../../app/shell/update/staged-updater.js';
import { createDesktopUninstall } from '../../app/shell/update/uninstall-registration.js';
import { standInUninstallWorld } from '../support/stand-in-uninstall-engine.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Resolved through links because the paths compared with it are resolved too; a linked temp folder
 * would otherwise fail the prefix check. ORVANE_TEST_ROOT has to be set, or loading this file
 * throws.
 */
const SAFE_ROOT = fs.realpathSync(process.env.ORVANE_TEST_ROOT!);

/**
 * Adding the separator keeps a sibling out: with root /tmp/t, /tmp/t/a passes, while /tmp/t2/a and
 * /tmp/t itself do not. path.resolve folds ".." segments first but follows no links, so callers
 * pass real paths.
 */
function isInsideTestRoot(target: string): boolean {
  return path.resolve(target).startsWith(SAFE_ROOT + path.sep);
}

/**
 * Builds a fresh world per test and wires the real uninstall to it. The script, its launch and its
 * removals are real; the Python lookup, the backend release, the quit, the log and the timer are
 * replaced by stubs or recorders. The desktop pid belongs to a process that has already ended, not
 * to the test runner.
 */
function setUp() {
  const home = fs.realpathSync(makeTempDir('uninstall-home-'));
  const world = standInUninstallWorld(home);
  const appFolder = path.join(home, 'Apps', 'linux-unpacked');
  // The executable sits directly in linux-unpacked, and it is that whole folder, not just the
  // file, that the tests expect to be removed.
  const execPath = writeFile(path.join(appFolder, 'orvane'), '');
  writeFile(path.join(appFolder, 'resources', 'app.asar'), 'x');
  const scripts = fs.realpathSync(makeTempDir('scripts-'));
  const calls: string[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const exits: Promise<number | null>[] = [];
  // The real detached start, kept track of so that the test waits for the script to end.
  const launchDetached: LaunchDetached = (command, args, options) =>
    new Promise((resolve, reject) => {
      // Runs before spawn, and a throw inside the promise executor rejects the launch, so a path
      // outside the test root means that no script starts.
      for (const target of [world.paths.ORVANE_HOME, appFolder, ...args]) if (!isInsideTestRoot(target)) throw new Error(`not a test path: ${target}`);
      const child = spawn(command, [...args], { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore' });
      // Subscribed in the same tick as the spawn, so even a very short script cannot end
      // unnoticed. The code is null when a signal ended it.
      exits.push(new Promise((done) => child.once('exit', (code) => done(code))));
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
  const uninstall = createDesktopUninstall({
    paths: world.paths,
    platformName: 'linux',
    env: { ...process.env, APPIMAGE: undefined, PYTHONPATH: undefined },
    isPackaged: true,
    execPath,
    findSystemPython: async () => world.systemPython,
    releaseBackendLock: async (root, tag) => void calls.push(`release ${root} ${tag}`),
    quitAppWithoutConfirm: () => void calls.push('quit'),
    log: (line) => void calls.push(String(line)),
    desktopPid: spawnSync('true').pid!,
    tempDir: () => scripts,
    launchDetached,
    // Callbacks are kept and not run, so the quit happens only when a test calls the callback
    // itself.
    setTimeout: (callback, ms) => void timers.push({ callback, ms }),
  });
  // Goes through the registered handler with an empty event; the casts let tests send requests
  // that the types would forbid.
  const run = (mode: unknown) => uninstall.handlers['uninstall.run']({} as never, mode as never);
  return { world, appFolder, scripts, calls, timers, exits, run, uninstall };
}

const exists = (target: string) => fs.existsSync(target);

describe('an uninstall on a temporary home', () => {
  it('lite: the system Python runs the engine module from the engine tree, which goes with the venv and the app folder; the user data stays', async () => {
    const s = setUp();
    const { paths } = s.world;
    const answer = await s.run({ mode: 'lite' });
    expect(answer).toMatchObject({ ok: true, mode: 'lite', willRemoveAppBundle: true });
    const scriptPath = (answer as { scriptPath: string }).scriptPath;
    expect(path.dirname(scriptPath)).toBe(s.scripts);
    // The script is detached, so the file checks below would race it without this wait. The
    // one-element list also proves that there was exactly one launch.
    expect(await Promise.all(s.exits)).toEqual([0]);

    expect(s.world.readRecord()).toEqual({
      argv: ['-m', 'orvane_cli.uninstall', '--mode', 'lite'],
      cwd: paths.ACTIVE_ORVANE_ROOT,
      orvaneHome: paths.ORVANE_HOME,
      pythonPath: paths.ACTIVE_ORVANE_ROOT,
      interpreter: 'system',
      moduleFile: path.join(paths.ACTIVE_ORVANE_ROOT, 'orvane_cli', 'uninstall.py'),
    });
    // The script's own path is in the list: by the time it exits, the script file has to be gone
    // as well.
    for (const gone of [paths.ACTIVE_ORVANE_ROOT, path.join(paths.ORVANE_HOME, 'bootstrap-cache'), path.join(paths.ORVANE_HOME, 'node'), s.appFolder, scriptPath]) {
      expect(exists(gone), gone).toBe(false);
    }
    for (const kept of [path.join(paths.ORVANE_HOME, 'config.yaml'), path.join(paths.PROFILES_ROOT, 'u7', 'memories', 'USER.md'), paths.KIVO_SESSION_PATH]) {
      expect(exists(kept), kept).toBe(true);
    }
    // Comparing the whole list fixes the order, release first and then the launch log, and shows
    // that no quit has happened yet.
    expect(s.calls).toEqual([
      `release ${paths.ACTIVE_ORVANE_ROOT} uninstall`,
      `[uninstall] launched detached cleanup (lite): ${scriptPath} (removesAgent=true removesUserData=false bundle=${s.appFolder})`,
    ]);
    s.timers[0]!.callback();
    expect(s.calls.at(-1)).toBe('quit');
  });

  // gui runs under the venv interpreter and leaves engine and user data in place; full runs under
  // the system one and takes both. The app folder goes in either case.
  it.each([
    ['gui', 'venv', { engine: true, home: true }],
    ['full', 'system', { engine: false, home: false }],
  ] as const)('%s: run by the %s interpreter, removes the app folder; engine kept %j', async (mode, interpreter, kept) => {
    const s = setUp();
    const { paths } = s.world;
    // Here the mode is sent as a bare string, while the lite test sends an object; the handler has
    // to accept both forms.
    expect(await s.run(mode)).toMatchObject({ ok: true, mode });
    expect(await Promise.all(s.exits)).toEqual([0]);
    expect(s.world.readRecord()).toMatchObject({ argv: ['-m', 'orvane_cli.uninstall', '--mode', mode], interpreter });
    expect(exists(s.appFolder)).toBe(false);
    expect(exists(paths.ACTIVE_ORVANE_ROOT)).toBe(kept.engine);
    expect(exists(path.join(paths.PROFILES_ROOT, 'u7', 'memories', 'USER.md'))).toBe(kept.home);
    expect(fs.readdirSync(s.scripts)).toEqual([]);
  });

  it('answers an unknown mode through the handler and a second run with the refusal, writing one script', async () => {
    const s = setUp();
    // A missing request is read as an empty mode, so the second message ends right after the colon
    // and space.
    expect(await s.run({ mode: 'nuke' })).toEqual({ ok: false, error: 'invalid-mode', message: 'Unknown uninstall mode: nuke' });
    expect(await s.run(undefined)).toEqual({ ok: false, error: 'invalid-mode', message: 'Unknown uninstall mode: ' });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // in progress. The single exit code below confirms that only one script was launched.
    const [first, second] = await Promise.all([s.run({ mode: 'gui' }), s.run({ mode: 'gui' })]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toMatchObject({ ok: false, error: 'uninstall-running' });
    expect(await Promise.all(s.exits)).toEqual([0]);
  });

  it('refuses every mode without the venv interpreter, and the summary is the local one without the engine', async () => {
    const s = setUp();
    // Only the venv interpreter is removed and the system Python stays available, yet lite and
    // full are refused too: the venv is a precondition for every mode.
    fs.rmSync(s.world.venvPython);
    for (const mode of ['gui', 'lite', 'full']) {
      expect(await s.run({ mode })).toMatchObject({ ok: false, error: 'agent-missing' });
    }
    expect(await s.uninstall.handlers['uninstall.summary']({} as never)).toMatchObject({ probe: 'fallback', agent_installed: false });
    // No exit was registered, so the launch was never reached, and the app folder is untouched.
    expect(s.exits).toEqual([]);
    expect(exists(s.appFolder)).toBe(true);
  });

  it('summarises through the engine with the app folder that would be removed', async () => {
    const s = setUp();
    expect(await s.uninstall.getUninstallSummary()).toMatchObject({ probe: 'engine', running_app_path: s.appFolder });
  });
});

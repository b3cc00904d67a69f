/*
 * Tests the uninstall run step by step with every outside effect injected, so nothing is really
 * removed, launched or quit. A run checks the mode, that no other run is active and that the venv
 * interpreter exists, then stops the backends, writes a cleanup script, launches it detached and
 * schedules the quit. The harness records each effect, which lets the tests check both the order
 * and how far a failing run got. The request's mode parsing and the real script writer are tested
 * on their own at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPosixCleanupScript, buildWindowsCleanupScript } from '../../app/shell/update/desktop-uninstall.js';
import type { DetachedLaunchOptions } from '../../app/shell/update/staged-updater.js';
import { uninstallModeOf } from '../../app/shell/update/uninstall-registration.js';
import {
  createUninstallRun,
  UNINSTALL_QUIT_DELAY_MS,
  UNINSTALL_RUNNING_MESSAGE,
  WINDOWS_VENV_FALLBACK_LOG,
  writeScriptFile,
  type UninstallRunDeps,
} from '../../app/shell/update/uninstall-run.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * The venv lies inside the engine tree and the tree inside the home, so removing the tree takes
 * the venv interpreter with it.
 */
const POSIX_PATHS = { ORVANE_HOME: '/home/x/.kivo-coding', ACTIVE_ORVANE_ROOT: '/home/x/.kivo-coding/orvane-agent', VENV_ROOT: '/home/x/.kivo-coding/orvane-agent/venv' };
const WINDOWS_PATHS = { ORVANE_HOME: 'C:\\Users\\x\\.kivo-coding', ACTIVE_ORVANE_ROOT: 'C:\\Users\\x\\.kivo-coding\\orvane-agent', VENV_ROOT: 'C:\\Users\\x\\.kivo-coding\\orvane-agent\\venv' };
/**
 * A fixed clock makes the script name predictable: orvane-uninstall-1700000000000 plus .sh or
 * .cmd.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds dependencies for a run that succeeds, with paths in the style of the chosen platform. The
 * overrides are spread last, so a test replaces only what it is about, and the returned deps hold
 * the merged result. The token in the default environment is there to show that it does not reach
 * the script's environment.
 */
function harness(change: Partial<UninstallRunDeps> = {}) {
  const windows = change.platformName === 'win32';
  const paths = windows ? WINDOWS_PATHS : POSIX_PATHS;
  const venv = windows ? `${paths.VENV_ROOT}\\Scripts\\python.exe` : `${paths.VENV_ROOT}/bin/python`;
  const calls: string[] = [];
  const lines: string[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const written: { scriptPath: string; text: string; mode: number }[] = [];
  const launched: { command: string; args: readonly string[]; options: DetachedLaunchOptions }[] = [];
  const deps: UninstallRunDeps = {
    paths,
    platformName: 'linux',
    env: { PATH: '/usr/bin', ORVANE_DESKTOP_REMOTE_TOKEN: 'secret-token-123' },
    isPackaged: true,
    desktopPid: 4321,
    uninstallVenvPython: () => venv,
    // Only the venv interpreter counts as an existing file, so a run that looked for any other
    // path would answer agent-missing.
    isFile: (file) => file === venv,
    findSystemPython: async () => (windows ? 'C:\\Python312\\python.exe' : '/usr/bin/python3'),
    removableAppPath: () => (windows ? 'C:\\Users\\x\\AppData\\Local\\Programs\\Orvane' : '/opt/orvane/linux-unpacked'),
    releaseBackendLock: async (root, tag) => void calls.push(`release ${root} ${tag}`),
    tempDir: () => (windows ? 'C:\\Temp' : '/tmp'),
    now: () => NOW,
    // Release, write, launch and quit all push into the one calls list, which is what makes their
    // relative order testable.
    writeScript: (scriptPath, text, mode) => {
      calls.push('write');
      written.push({ scriptPath, text, mode });
    },
    launchDetached: async (command, args, options) => {
      calls.push('launch');
      launched.push({ command, args, options });
    },
    quitAppWithoutConfirm: () => void calls.push('quit'),
    setTimeout: (callback, ms) => void timers.push({ callback, ms }),
    log: (line) => void lines.push(String(line)),
    ...change,
  };
  return { deps, venv, calls, lines, timers, written, launched, run: createUninstallRun(deps) };
}

describe('a run that launches the cleanup', () => {
  it('stops the backends, writes the bash script, starts it detached without the shell’s secrets, logs, and quits 800 ms later', async () => {
    const h = harness();
    const scriptPath = path.join('/tmp', `orvane-uninstall-${NOW}.sh`);
    expect(await h.run('gui')).toEqual({ ok: true, mode: 'gui', willRemoveAppBundle: true, scriptPath });
    // The backends are stopped before the script exists, and the script is written before bash is
    // pointed at it.
    expect(h.calls).toEqual(['release /home/x/.kivo-coding/orvane-agent uninstall', 'write', 'launch']);
    // The expected text comes from the same builder, so this checks the values handed to it, not
    // the script's wording. pythonPath is null because gui runs under the venv interpreter, which
    // needs no help to find the module.
    expect(h.written).toEqual([
      {
        scriptPath,
        mode: 0o755,
        text: buildPosixCleanupScript({
          desktopPid: 4321,
          pythonExe: h.venv,
          pythonPath: null,
          agentRoot: POSIX_PATHS.ACTIVE_ORVANE_ROOT,
          uninstallArgs: ['-m', 'orvane_cli.uninstall', '--mode', 'gui'],
          appPath: '/opt/orvane/linux-unpacked',
          orvaneHome: POSIX_PATHS.ORVANE_HOME,
        }),
      },
    ]);
    // The exact comparison shows that the token was dropped from the environment. The working
    // directory is the temp folder, which lies outside the tree being removed.
    expect(h.launched).toEqual([{ command: '/bin/bash', args: [scriptPath], options: { cwd: '/tmp', env: { PATH: '/usr/bin' }, platform: 'linux', windowsHide: true } }]);
    expect(h.lines).toEqual([
      `[uninstall] launched detached cleanup (gui): ${scriptPath} (removesAgent=false removesUserData=false bundle=/opt/orvane/linux-unpacked)`,
    ]);
    expect(h.timers.map((timer) => timer.ms)).toEqual([UNINSTALL_QUIT_DELAY_MS]);
    expect(UNINSTALL_QUIT_DELAY_MS).toBe(800);
    // The quit is only scheduled at this point; it follows when the timer's callback runs.
    expect(h.calls).not.toContain('quit');
    h.timers[0]!.callback();
    expect(h.calls.at(-1)).toBe('quit');
  });

  it.each([
    ['ComSpec', { ComSpec: 'C:\\Windows\\System32\\cmd.exe' }, 'C:\\Windows\\System32\\cmd.exe'],
    ['no ComSpec', {}, 'cmd.exe'],
  ])('on Windows writes the .cmd script and runs it with /c through %s', async (_name, env, runner) => {
    const h = harness({ platformName: 'win32', env });
    // path.join follows the machine running the test, so on Linux the expected path is C:\Temp, a
    // forward slash, then the file name.
    const scriptPath = path.join('C:\\Temp', `orvane-uninstall-${NOW}.cmd`);
    expect(await h.run('full')).toMatchObject({ ok: true, mode: 'full', scriptPath });
    // full prefers the system Python, which gets the engine tree as PYTHONPATH so that it can
    // import the uninstall module.
    expect(h.written[0]!.text).toBe(
      buildWindowsCleanupScript({
        desktopPid: 4321,
        pythonExe: 'C:\\Python312\\python.exe',
        pythonPath: WINDOWS_PATHS.ACTIVE_ORVANE_ROOT,
        agentRoot: WINDOWS_PATHS.ACTIVE_ORVANE_ROOT,
        uninstallArgs: ['-m', 'orvane_cli.uninstall', '--mode', 'full'],
        appPath: 'C:\\Users\\x\\AppData\\Local\\Programs\\Orvane',
        orvaneHome: WINDOWS_PATHS.ORVANE_HOME,
      }),
    );
    expect(h.launched[0]).toMatchObject({ command: runner, args: ['/c', scriptPath], options: { windowsHide: true, platform: 'win32' } });
  });

  // gui takes the venv interpreter even when a system Python exists. lite and full take the system
  // one with PYTHONPATH set to the tree, and fall back to the venv without PYTHONPATH when none is
  // found. That fallback is logged only on Windows, and never for gui, where the venv is the
  // normal choice.
  it.each([
    ['gui', 'linux', '/usr/bin/python3', 'venv', null, false],
    ['lite', 'linux', '/usr/bin/python3', '/usr/bin/python3', 'tree', false],
    ['full', 'darwin', '/usr/bin/python3', '/usr/bin/python3', 'tree', false],
    ['lite', 'linux', undefined, 'venv', null, false],
    ['full', 'win32', undefined, 'venv', null, true],
    ['gui', 'win32', undefined, 'venv', null, false],
  ] as const)('%s on %s with system Python %j runs %s with PYTHONPATH %s (fallback logged: %s)', async (mode, platformName, system, python, pythonPath, logged) => {
    const h = harness({ platformName, findSystemPython: async () => system });
    expect(await h.run(mode)).toMatchObject({ ok: true, mode });
    const text = h.written[0]!.text;
    const expectedPython = python === 'venv' ? h.venv : python;
    // The scripts quote differently, double quotes for cmd and single quotes for bash, so the lite
    // row on Linux has to contain '/usr/bin/python3' '-m'.
    const quote = platformName === 'win32' ? (value: string) => `"${value}"` : (value: string) => `'${value}'`;
    expect(text).toContain(`${quote(expectedPython)} ${quote('-m')}`);
    expect(text.includes('PYTHONPATH')).toBe(pythonPath !== null);
    if (pythonPath) expect(text).toContain(quote(h.deps.paths.ACTIVE_ORVANE_ROOT));
    expect(h.lines.includes(WINDOWS_VENV_FALLBACK_LOG)).toBe(logged);
  });

  it('takes no system Python whose lookup fails', async () => {
    // A rejected lookup counts the same as finding nothing: the run goes on with the venv
    // interpreter instead of failing.
    const h = harness({ findSystemPython: async () => Promise.reject(new Error('probe broke')) });
    expect(await h.run('lite')).toMatchObject({ ok: true });
    expect(h.written[0]!.text).toContain(`'${h.venv}' '-m'`);
  });

  // All four cases end as "no bundle", including the lookup that throws. The uninstall itself
  // still succeeds; the script just holds no rm -rf, and the log says bundle=none.
  it.each([
    ['a development run', { isPackaged: false }],
    ['no removable path', { removableAppPath: () => null }],
    ['an empty removable path', { removableAppPath: () => '' }],
    ['a removable path that cannot be told', { removableAppPath: (): string | null => { throw new Error('no'); } }],
  ])('removes no app path for %s', async (_name, change) => {
    const h = harness(change);
    expect(await h.run('lite')).toMatchObject({ ok: true, willRemoveAppBundle: false });
    expect(h.written[0]!.text).not.toContain('rm -rf');
    expect(h.lines[0]).toMatch(/ \(removesAgent=true removesUserData=false bundle=none\)$/);
  });

  it('goes on when stopping the backends fails, and says so', async () => {
    // Stopping the backends is best effort. The failure is logged first, and the usual launch line
    // still follows it.
    const h = harness({ releaseBackendLock: async () => Promise.reject(new Error('kill refused')) });
    expect(await h.run('full')).toMatchObject({ ok: true, mode: 'full' });
    expect(h.lines[0]).toBe('[uninstall] backend teardown errored (continuing): kill refused');
    expect(h.lines[1]).toMatch(/removesAgent=true removesUserData=true/);
  });
});

describe('a run that does not launch', () => {
  // Modes are matched exactly, so upper-case GUI is as unknown as an empty string. The empty calls
  // list shows that the check comes before the backends are stopped.
  it.each(['nuke', '', 'GUI'])('answers invalid-mode for %j and does nothing', async (mode) => {
    const h = harness();
    expect(await h.run(mode)).toEqual({ ok: false, error: 'invalid-mode', message: `Unknown uninstall mode: ${mode}` });
    expect(h.calls).toEqual([]);
  });

  it.each(['gui', 'lite', 'full'])('answers agent-missing for %s without the venv interpreter, before anything is stopped', async (mode) => {
    // The system Python is still on offer here, but without the venv interpreter even lite and
    // full are refused, before anything has been touched.
    const h = harness({ isFile: () => false });
    expect(await h.run(mode)).toEqual({ ok: false, error: 'agent-missing', message: "Can't run the uninstaller: no Orvane agent venv at /home/x/.kivo-coding/orvane-agent/venv." });
    expect(h.calls).toEqual([]);
    expect(h.timers).toEqual([]);
  });

  it('answers script-write-failed with the file system’s message, starts nothing and stays open', async () => {
    const h = harness({
      // By now the backends have been stopped, so the release is in the list, but there is no
      // launch and no quit timer. The user gets the file system's message unchanged.
      writeScript: () => {
        throw Object.assign(new Error("EACCES: permission denied, open '/tmp/x'"), { code: 'EACCES' });
      },
    });
    expect(await h.run('lite')).toEqual({ ok: false, error: 'script-write-failed', message: "EACCES: permission denied, open '/tmp/x'" });
    expect(h.calls).toEqual(['release /home/x/.kivo-coding/orvane-agent uninstall']);
    expect(h.timers).toEqual([]);
  });

  it('answers script-write-failed for a path no script can carry safely', async () => {
    // A line break would end the command in a .cmd file and turn the rest of the path into a
    // command of its own. The script builder refuses such a path, and that refusal is reported as
    // a failed write.
    const h = harness({ platformName: 'win32', removableAppPath: () => 'C:\\Programs\\Orvane\r\nrmdir /s /q C:\\' });
    expect(await h.run('gui')).toMatchObject({ ok: false, error: 'script-write-failed', message: expect.stringContaining('line break') });
    expect(h.launched).toEqual([]);
  });

  it('answers spawn-failed with the start failure and does not quit', async () => {
    // The launch line is logged only after a successful start, so the log stays empty, and with no
    // timer the app stays open to show the error.
    const h = harness({ launchDetached: async () => Promise.reject(new Error('spawn /bin/bash ENOENT')) });
    expect(await h.run('gui')).toEqual({ ok: false, error: 'spawn-failed', message: 'spawn /bin/bash ENOENT' });
    expect(h.timers).toEqual([]);
    expect(h.lines).toEqual([]);
  });
});

describe('one run at a time', () => {
  // The first run is held inside the backend release by a promise the test controls. reached
  // signals that the run has got there, and release lets it continue.
  it('refuses a second run while the first stops the backends, and every run after a launch', async () => {
    let release!: () => void;
    let reached!: () => void;
    const stopping = new Promise<void>((resolve) => (reached = resolve));
    const h = harness({
      releaseBackendLock: () =>
        new Promise<void>((resolve) => {
          release = resolve;
          reached();
        }),
    });
    const first = h.run('lite');
    // Without this wait the second call could come before the first run is stopping the backends,
    // which is the moment under test.
    await stopping;
    expect(await h.run('full')).toEqual({ ok: false, error: 'uninstall-running', message: UNINSTALL_RUNNING_MESSAGE });
    release();
    expect(await first).toMatchObject({ ok: true, mode: 'lite' });
    // A successful launch does not free the slot, since the app is about to quit and a second
    // script would work on the same files. One script and one timer confirm it.
    expect(await h.run('gui')).toEqual({ ok: false, error: 'uninstall-running', message: UNINSTALL_RUNNING_MESSAGE });
    expect(h.written).toHaveLength(1);
    expect(h.timers).toHaveLength(1);
  });

  it('lets a new run start after one that failed', async () => {
    let fail = true;
    const h = harness({
      // Fails once and then succeeds. The second answer shows that a failed run gives up its hold,
      // so the user can try again without restarting the app.
      launchDetached: async () => {
        if (fail) throw new Error('spawn EAGAIN');
      },
    });
    expect(await h.run('gui')).toMatchObject({ ok: false, error: 'spawn-failed' });
    fail = false;
    expect(await h.run('gui')).toMatchObject({ ok: true });
  });

  it('still answers an unknown mode as such while a run is under way', async () => {
    // The release never settles, so the first run stays under way and is deliberately not awaited.
    // The mode check has to come before the check for a running uninstall, or the answer would be
    // uninstall-running.
    const h = harness({ releaseBackendLock: () => new Promise<void>(() => undefined) });
    void h.run('gui');
    expect(await h.run('nuke')).toMatchObject({ error: 'invalid-mode' });
  });
});

describe('the mode of a request', () => {
  // An object gives its mode property as a string, and a missing or null mode gives an empty
  // string. Other values are turned into strings themselves, so 42 becomes "42" and the list
  // ["gui"] becomes "gui". The result is not validated here; the run refuses unknown modes.
  it.each([
    [{ mode: 'lite' }, 'lite'],
    ['full', 'full'],
    [undefined, ''],
    [null, ''],
    [{}, ''],
    [{ mode: null }, ''],
    [{ mode: 7 }, '7'],
    [42, '42'],
    [true, 'true'],
    [['gui'], 'gui'],
  ])('of %j is %j', (request, mode) => {
    expect(uninstallModeOf(request)).toBe(mode);
  });
});

describe('writing the script file', () => {
  it('writes UTF-8 with rwxr-xr-x whatever the umask', () => {
    const dir = makeTempDir('scripts-');
    const file = path.join(dir, 'orvane-uninstall-1.sh');
    // With this umask a plain create with 0o755 would end up as 0o700, so getting 0o755 means that
    // the mode is set regardless of the mask. The umask belongs to the whole process, hence the
    // restore in finally.
    const umask = process.umask(0o077);
    try {
      writeScriptFile(file, "echo '鲸'\n", 0o755);
    } finally {
      process.umask(umask);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe("echo '鲸'\n");
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
  });

  it('never writes over a file or through a link that is already there', () => {
    const dir = makeTempDir('scripts-');
    const target = writeFile(path.join(dir, 'victim'), 'keep');
    // The file has to be created exclusively: an existing name fails with EEXIST, and a link is
    // not followed to its target. The content check at the end proves that neither attempt changed
    // the file.
    fs.symlinkSync(target, path.join(dir, 'link.sh'));
    expect(() => writeScriptFile(path.join(dir, 'link.sh'), 'rm -rf x\n', 0o755)).toThrow(/EEXIST/);
    expect(() => writeScriptFile(target, 'rm -rf x\n', 0o755)).toThrow(/EEXIST/);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });
});

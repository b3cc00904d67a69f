// The smaller parts of the engine update: releasing the engine backends, the relaunch, the version
// label on real engine trees, the stored update branch, and the pin seeded from a git checkout.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackendLockRelease, isShimLocked, venvOrvaneShimPath } from '../../app/shell/update/backend-lock.js';
import { engineVersionLabel, getVersion, gitOnPath, resolveOrvaneVersion } from '../../app/shell/update/engine-version-label.js';
import { createGitRunner } from '../../app/shell/update/git-runner.js';
import { resolveLocalEnginePin } from '../../app/shell/update/local-pin.js';
import { createRelaunchScheduler } from '../../app/shell/update/relaunch.js';
import { createUpdateConfigStore, normalizeUpdateBranch } from '../../app/shell/update/update-config.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/** A fake clock whose pauses move it on, so that a 15 s wait takes no time. */
function fakeTime() {
  let now = 1_000_000;
  const pauses: number[] = [];
  return {
    now: () => now,
    sleep: async (ms: number) => {
      pauses.push(ms);
      // Moving the clock by the length of the pause lets a loop that compares now() with a
      // deadline come to an end; with a fixed clock, a launcher that stays locked would be polled
      // forever.
      now += ms;
    },
    pauses,
  };
}

/**
 * Builds a release whose effects are recorded. Stops, kills and launcher tests share one list, so
 * their order across kinds can be checked. lockedFor is the number of launcher tests that answer
 * locked: 3 gives true for tests one to three and false for the fourth, and infinity keeps it
 * locked for good. The pool holds an undefined pid on purpose, which has to be skipped when trees
 * are killed.
 */
function lockHarness(platform: NodeJS.Platform, lockedFor: number) {
  const calls: string[] = [];
  const log = recordingLog();
  const time = fakeTime();
  let tests = 0;
  const release = createBackendLockRelease({
    primaryPid: () => 101,
    poolPids: () => [202, undefined, 303],
    stopPrimary: () => void calls.push('stop primary'),
    stopAllPoolBackends: () => void calls.push('stop pool'),
    killTree: async (pid) => void calls.push(`kill tree ${pid}`),
    isShimLocked: (file) => {
      calls.push(`test ${file}`);
      return ++tests <= lockedFor;
    },
    platform,
    now: time.now,
    sleep: time.sleep,
    log: log.log,
  });
  return { release, calls, log, time };
}

describe('releasing the engine backends', () => {
  it('on POSIX stops every backend, waits 400 ms and answers unlocked', async () => {
    // The endless lock shows that the POSIX path does not consult the launcher: neither a launcher
    // test nor a tree kill is recorded, and the answer is still unlocked.
    const h = lockHarness('linux', Number.POSITIVE_INFINITY);
    expect(await h.release('/home/s/.kivo-coding/orvane-agent', 'updates')).toEqual({ unlocked: true });
    expect(h.calls).toEqual(['stop primary', 'stop pool']);
    expect(h.time.pauses).toEqual([400]);
    expect(h.log.lines).toEqual(['[updates] backends stopped (POSIX); safe to proceed']);
  });

  it('on Windows kills each tree, polls the launcher every 300 ms until it is free, then waits 500 ms', async () => {
    const h = lockHarness('win32', 3);
    expect(await h.release('C:\\Users\\s\\.kivo-coding\\orvane-agent', 'uninstall')).toEqual({ unlocked: true });
    // The expected path has backslashes on any host, so it must be joined by the rules of the
    // platform passed in, not by those of the machine running the test.
    const shim = 'C:\\Users\\s\\.kivo-coding\\orvane-agent\\venv\\Scripts\\orvane.exe';
    // The ordinary stops come before the first kill. The trees then go in the order primary, pool,
    // and the undefined entry between 202 and 303 leaves no call.
    expect(h.calls.slice(0, 5)).toEqual(['stop primary', 'stop pool', 'kill tree 101', 'kill tree 202', 'kill tree 303']);
    expect(h.calls.slice(5)).toEqual(Array(4).fill(`test ${shim}`));
    // Three locked answers cost three pauses of 300 ms, the fourth test finds the launcher free,
    // and only then does the settling pause of 500 ms follow.
    expect(h.time.pauses).toEqual([300, 300, 300, 500]);
    expect(h.log.lines).toEqual(['[uninstall] venv shim unlocked; safe to proceed']);
  });

  it('on Windows gives up after 15 s of a locked launcher and answers locked', async () => {
    const h = lockHarness('win32', Number.POSITIVE_INFINITY);
    const started = h.time.now();
    expect(await h.release('C:\\e', 'updates')).toEqual({ unlocked: false });
    // The limit is a multiple of the poll, 15000 / 300 = 50 pauses, so the elapsed time comes out
    // exact. Giving up adds no settling pause, and it is reported by unlocked: false, not by an
    // error.
    expect(h.time.now() - started).toBe(15_000);
    expect(h.time.pauses.every((ms) => ms === 300)).toBe(true);
    expect(h.log.lines).toEqual(['[updates] venv shim still locked after 15s; proceeding anyway (force)']);
  });

  it('a stop that fails keeps the others going', async () => {
    const calls: string[] = [];
    const release = createBackendLockRelease({
      primaryPid: () => null,
      poolPids: () => [],
      // The error must stay within this one step: the pool is still stopped afterwards and the
      // release resolves, so one backend that cannot be stopped does not leave the others running.
      stopPrimary: () => {
        throw new Error('already gone');
      },
      stopAllPoolBackends: () => void calls.push('stop pool'),
      killTree: async () => undefined,
      platform: 'linux',
      sleep: async () => undefined,
      log: () => undefined,
    });
    expect(await release('/e', 'updates')).toEqual({ unlocked: true });
    expect(calls).toEqual(['stop pool']);
  });

  it('tests the launcher only on Windows, and a missing launcher is free', () => {
    const root = makeTempDir('tree-');
    const shim = writeFile(venvOrvaneShimPath(root, 'linux'), '#!/bin/sh\n');
    expect(venvOrvaneShimPath('/t', 'linux')).toBe('/t/venv/bin/orvane');
    expect(isShimLocked(shim, 'linux')).toBe(false);
    // With win32 passed in, the file system of the host is really asked. A launcher that does not
    // exist cannot be held by a process, and the plain script can be opened for writing, so both
    // are free.
    expect(isShimLocked(path.join(root, 'absent.exe'), 'win32')).toBe(false);
    expect(isShimLocked(shim, 'win32')).toBe(false);
    // A folder cannot be opened for writing: that is what a held file looks like to the test.
    expect(isShimLocked(root, 'win32')).toBe(true);
  });
});

describe('the relaunch after an engine update', () => {
  it('lets quitting through at once, then 600 ms later relaunches and quits', () => {
    const calls: string[] = [];
    const timers: { callback: () => void; ms: number }[] = [];
    const log = recordingLog();
    const schedule = createRelaunchScheduler({
      permitQuitWithoutConfirm: () => void calls.push('permit'),
      relaunch: () => void calls.push('relaunch'),
      quitAppWithoutConfirm: () => void calls.push('quit'),
      // The callback is kept instead of run, which splits the sequence in two and lets the test
      // look at the state before the delay is over.
      setTimeout: (callback, ms) => void timers.push({ callback, ms }),
      log: log.log,
    });
    schedule(() => void calls.push('after quit'));
    // The permission is given before the delay, so a quit that comes from elsewhere during the 600
    // ms is let through as well.
    expect(calls).toEqual(['permit']);
    expect(log.lines).toEqual(['[updates] scheduling desktop relaunch after engine update']);
    expect(timers.map((t) => t.ms)).toEqual([600]);
    timers[0]!.callback();
    // The relaunch is requested while the app is still running, before the quit, and the function
    // handed to schedule runs last.
    expect(calls).toEqual(['permit', 'relaunch', 'quit', 'after quit']);
  });

  it('still quits when the runtime refuses the relaunch, and logs why', () => {
    const calls: string[] = [];
    const log = recordingLog();
    const schedule = createRelaunchScheduler({
      permitQuitWithoutConfirm: () => undefined,
      // The failure is caught around the relaunch alone, so the quit after it still happens and
      // the message ends up in the log.
      relaunch: () => {
        throw new Error('no relaunch on this host');
      },
      quitAppWithoutConfirm: () => void calls.push('quit'),
      // Runs the callback on the spot, so the whole sequence is over when schedule returns.
      setTimeout: (callback) => callback(),
      log: log.log,
    });
    schedule();
    expect(calls).toEqual(['quit']);
    expect(log.lines).toContain('[updates] desktop relaunch request failed: no relaunch on this host');
  });
});

/** A git checkout with one commit; its HEAD. */
function gitCheckout(root: string): string {
  // GIT_CONFIG_NOSYSTEM keeps system-wide git settings out of the test. The output is trimmed
  // because rev-parse ends its line with a line feed, which would spoil comparisons with the
  // commit id.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } }).trim();
  git('init', '-q');
  // The commit needs at least one path, as git refuses an empty one by default; the content plays
  // no part.
  writeFile(path.join(root, 'orvane_cli', 'main.py'), '');
  git('add', '-A');
  // The identity is given for this one command, since git refuses to commit on a machine where
  // none is configured.
  git('-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'engine');
  return git('rev-parse', 'HEAD');
}

describe('the engine version label', () => {
  const git = gitOnPath();
  // Version and pin are found independently. The version comes from the first __version__
  // assignment, so row two gives 0.18.0 and not 9, and the pin is cut to 12 characters. With both,
  // the pin goes in brackets; with one, that one stands alone; the app version is used only when
  // neither is found.
  it.each<[string, string | null, string | null, string]>([
    ['a version and a pin', '__version__ = "0.18.0"\n', 'b'.repeat(40), `0.18.0 (${'b'.repeat(12)})`],
    ['single quotes and spaces', "x = 1\n__version__   =   '0.18.0'\n__version__ = '9'\n", null, '0.18.0'],
    ['the pin alone', null, 'b'.repeat(40), 'b'.repeat(12)],
    ['neither: the app version', null, null, '9.8.7'],
    ['a pin file with no commit in it: the app version', null, 'not a pin', '9.8.7'],
  ])('%s', (_name, init, pin, label) => {
    const root = makeTempDir('tree-');
    if (init !== null) writeFile(path.join(root, 'orvane_cli', '__init__.py'), init);
    if (pin !== null) writeFile(path.join(root, '.engine-version'), `${pin}\n`);
    expect(resolveOrvaneVersion({ resolveUpdateRoot: () => root, appVersion: '9.8.7', git })).toBe(label);
  });

  it('takes the pin from the HEAD of a git checkout without a pin file', () => {
    const root = makeTempDir('checkout-');
    const head = gitCheckout(root);
    // The checkout has no __init__.py and so no version, which leaves the first 12 characters of
    // the commit as the whole label.
    expect(engineVersionLabel(root, git)).toBe(head.slice(0, 12));
  });

  it('the version query names the root and the runtime, and fails only without a root', () => {
    const root = makeTempDir('tree-');
    writeFile(path.join(root, 'orvane_cli', '__init__.py'), '__version__ = "0.18.0"\n');
    const deps = { resolveUpdateRoot: () => root, appVersion: '9.8.7', runtimeVersion: '30.0.0', scriptEngineVersion: '12.4', platform: 'linux', git };
    expect(getVersion(deps)).toEqual({ appVersion: '9.8.7', engineVersion: '0.18.0', runtimeVersion: '30.0.0', scriptEngineVersion: '12.4', platform: 'linux', orvaneRoot: root });
    const broken = {
      ...deps,
      resolveUpdateRoot: () => {
        throw new Error('cannot remove the link in the managed root');
      },
    };
    // The same failing root has two outcomes. getVersion has to name the root in its answer and
    // lets the error through, whereas resolveOrvaneVersion owes only a label and falls back to the
    // app version.
    expect(() => getVersion(broken)).toThrow('cannot remove the link in the managed root');
    expect(resolveOrvaneVersion(broken)).toBe('9.8.7');
  });
});

describe('the stored update branch', () => {
  // The name is trimmed before it is judged, so blanks alone come down to nothing and give the
  // default. A wrong type gives the default too instead of an error.
  it.each<[string, unknown, string]>([
    ['a name', 'kivo/beta', 'kivo/beta'],
    ['a name with spaces around', '  kivo/beta \n', 'kivo/beta'],
    ['only spaces', '   ', 'kivo/stable'],
    ['a name git would take for an option', '--upload-pack=evil', 'kivo/stable'],
    ['a number', 7, 'kivo/stable'],
  ])('%s gives %s', (_name, name, branch) => {
    expect(normalizeUpdateBranch(name)).toBe(branch);
  });

  // A stored name goes through the same trimming and hyphen check as above. A missing or damaged
  // file counts as no setting, so it cannot keep an update from finding a branch.
  it.each<[string, string | null, string]>([
    ['no file', null, 'kivo/stable'],
    ['text that is no JSON', '{branch', 'kivo/stable'],
    ['a branch that is a number', '{"branch": 3}', 'kivo/stable'],
    ['a branch starting with a hyphen', '{"branch": "-x"}', 'kivo/stable'],
    ['a stored branch', '{"branch": " kivo/beta "}', 'kivo/beta'],
  ])('reads %s as %s', (_name, text, branch) => {
    const configPath = path.join(makeTempDir('data-'), 'updates.json');
    if (text !== null) fs.writeFileSync(configPath, text);
    expect(createUpdateConfigStore({ configPath }).readDesktopUpdateConfig()).toEqual({ branch });
  });

  it('writes the record as indented JSON, creating the folder, with nothing left beside it', async () => {
    const dir = path.join(makeTempDir('data-'), 'fresh');
    const store = createUpdateConfigStore({ configPath: path.join(dir, 'updates.json') });
    await store.writeDesktopUpdateConfig({ branch: 'kivo/beta' });
    // The exact text is compared, so a change of the indent or the loss of the final line feed
    // shows up here.
    expect(fs.readFileSync(path.join(dir, 'updates.json'), 'utf8')).toBe('{\n  "branch": "kivo/beta"\n}\n');
    expect(fs.readdirSync(dir)).toEqual(['updates.json']);
    expect(store.readDesktopUpdateConfig()).toEqual({ branch: 'kivo/beta' });
  });
});

describe('the pin seeded from a git checkout', () => {
  const runGit = createGitRunner({ gitBinary: () => 'git' });

  it('writes HEAD into the pin file when it may, and only reads it when it may not', async () => {
    const managed = makeTempDir('managed-');
    const head = gitCheckout(managed);
    const log = recordingLog();
    // The second argument is the permission to write. With true, the commit found by git also goes
    // into .engine-version, followed by a line feed.
    expect(await resolveLocalEnginePin(managed, true, { runGit, log: log.log })).toBe(head);
    expect(fs.readFileSync(path.join(managed, '.engine-version'), 'utf8')).toBe(`${head}\n`);
    expect(log.lines).toEqual([`[updates] seeded .engine-version from local HEAD ${head.slice(0, 12)} (OSS path)`]);

    // A fresh checkout is needed, because the first one now has a pin file and could not show
    // whether the call without permission writes one.
    const own = makeTempDir('worktree-');
    const ownHead = gitCheckout(own);
    expect(await resolveLocalEnginePin(own, false, { runGit, log: log.log })).toBe(ownHead);
    expect(fs.existsSync(path.join(own, '.engine-version'))).toBe(false);
  });

  it('a failed seeding write is logged and the commit still returned; a tree without git has no pin', async () => {
    const root = makeTempDir('managed-');
    const head = gitCheckout(root);
    const log = recordingLog();
    // Reading stays real and only the write fails, so the failure comes after HEAD has been found.
    // The seeding is a side effect: its loss is logged and does not cost the caller the commit.
    const refusing = {
      readFileSync: fs.readFileSync,
      writeFileSync: () => {
        throw new Error('read-only engine tree');
      },
    } as unknown as typeof fs;
    expect(await resolveLocalEnginePin(root, true, { runGit, log: log.log, fs: refusing })).toBe(head);
    expect(log.lines).toEqual(['[updates] failed to seed .engine-version: read-only engine tree']);
    expect(await resolveLocalEnginePin(makeTempDir('plain-'), true, { runGit, log: log.log })).toBeNull();
  });

  it('git runs without prompting and without the shell secrets in its environment', async () => {
    const root = makeTempDir('env-');
    const seen: NodeJS.ProcessEnv[] = [];
    const run = createGitRunner({
      gitBinary: () => 'git',
      env: { ...process.env, ORVANE_DESKTOP_REMOTE_TOKEN: 'secret-token-1', GIT_TERMINAL_PROMPT: '1' },
      // Notes the environment the child is about to get and then really starts git, so both the
      // variables and their effect can be checked.
      spawn: (command, args, options) => {
        seen.push(options.env ?? {});
        return spawn(command, [...args], options);
      },
    });
    // git var GIT_EDITOR prints the editor git would use, so the output proves that variables
    // given for a single call reach the process.
    expect(await run(['var', 'GIT_EDITOR'], { cwd: root, env: { GIT_EDITOR: 'true' } })).toMatchObject({ code: 0, stdout: 'true\n' });
    // The runner's 0 wins over the 1 in the base environment. With 0, git fails when it needs
    // credentials instead of waiting for input on a terminal.
    expect(seen[0]).toMatchObject({ GIT_TERMINAL_PROMPT: '0', GIT_EDITOR: 'true' });
    expect(seen[0]).not.toHaveProperty('ORVANE_DESKTOP_REMOTE_TOKEN');
    // A git that runs and fails is an ordinary result with its exit code and stderr. Only a
    // program that cannot be started, as in the last check, rejects, so callers have to handle
    // both.
    const failed = await run(['rev-parse', 'HEAD'], { cwd: root });
    expect(failed.code).not.toBe(0);
    expect(failed.stderr).toMatch(/not a git repository/);
    await expect(createGitRunner({ gitBinary: () => path.join(root, 'no-git-here') })(['--version'], { cwd: root })).rejects.toThrow(/ENOENT/);
  });
});

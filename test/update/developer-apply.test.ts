import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_DEFAULT_BRANCH } from '../../app/shell/install/kivo-engine.js';
import { HANDOFF_NOTICE, MANUAL_UPDATE_COMMAND } from '../../app/shell/update/developer-apply.js';
import { launchDetached, UPDATE_HANDOFF_DWELL_MS, type LaunchDetached, type RunToolQuietly } from '../../app/shell/update/staged-updater.js';
import { git, haveGit, makeEngineRepos } from '../support/engine-checkouts.js';
import { gitUpdateWorld } from '../support/git-update-world.js';
import { setupRecordExists, waitForSetupRecord, writeStandInSetup } from '../support/stand-in-orvane-setup.js';
import { makeTempDir } from '../support/temp.js';

describe.skipIf(!haveGit)('the manual command of a checkout without a staged updater', () => {
  // Each row puts the checkout in a state and names the command expected for it. A detached HEAD
  // and main get the bare command, other branches are named with `--branch`, and a branch the
  // remote doesn't have is replaced by the release branch.
  it.each([
    ['a detached HEAD', (checkout: string) => git(checkout, ['checkout', '-q', '--detach']), MANUAL_UPDATE_COMMAND],
    ['main', (checkout: string) => git(checkout, ['checkout', '-q', 'main']), MANUAL_UPDATE_COMMAND],
    ['another branch', (checkout: string) => git(checkout, ['checkout', '-q', 'feature/paint']), 'orvane update --branch feature/paint'],
    ['the release branch', () => undefined, `orvane update --branch ${ENGINE_DEFAULT_BRANCH}`],
    ['a branch the remote lost', (checkout: string) => git(checkout, ['checkout', '-q', '-b', 'feature/gone']), `orvane update --branch ${ENGINE_DEFAULT_BRANCH}`],
  ])('on %s is %j', async (_name, checkOut, command) => {
    const repos = makeEngineRepos();
    checkOut(repos.checkout);
    const world = gitUpdateWorld();
    const result = await world.updates.applyDeveloperUpdate(repos.checkout);
    // Surfacing a command counts as success, with `manual` telling the caller that the work is
    // still to be done.
    expect(result).toEqual({ ok: true, manual: true, command, orvaneRoot: repos.checkout });
    expect(world.progress).toEqual([{ stage: 'manual', message: command, percent: null }]);
    expect(world.logs).toContain(`[updates] no staged updater; surfacing manual \`${command}\` for CLI install at ${repos.checkout}`);
    // The developer runs it: the app stops nothing and quits nothing.
    expect(world.events).toEqual(['progress:manual']);
  });

  // Healing is also written back: the stored `feature/paint` gives way to the release branch, not
  // to the local `feature/gone`, which was created without being pushed.
  it('stores the release branch when the checked-out branch is gone from the remote', async () => {
    const repos = makeEngineRepos();
    git(repos.checkout, ['checkout', '-q', '-b', 'feature/gone']);
    const world = gitUpdateWorld({ storedBranch: 'feature/paint' });
    await world.updates.applyDeveloperUpdate(repos.checkout);
    expect(world.config.branch).toBe(ENGINE_DEFAULT_BRANCH);
  });

  // With no git there is no branch to name, so the failure is absorbed and the plain command
  // returned. In the hand-off the same failure rejects instead.
  it('falls back to the bare command when git cannot be started', async () => {
    const world = gitUpdateWorld({
      runGit: async () => {
        throw Object.assign(new Error('spawn git ENOENT'), { code: 'ENOENT' });
      },
    });
    const root = makeTempDir('root-');
    expect(await world.updates.applyDeveloperUpdate(root)).toEqual({ ok: true, manual: true, command: 'orvane update', orvaneRoot: root });
  });
});

describe.skipIf(!haveGit)('the hand-off to the staged updater', () => {
  // Placing an executable at `orvane-setup` in the engine home is what selects the hand-off. The
  // launcher notes its call and then starts the real process, so order and outcome can both be
  // checked. `options` is spread last and may replace any default, but a different `orvaneHome`
  // would part the world from the `updater` path returned here.
  function handOffWorld(options: Parameters<typeof gitUpdateWorld>[0] = {}) {
    const orvaneHome = makeTempDir('orvane-home-');
    const updater = writeStandInSetup(path.join(orvaneHome, 'orvane-setup'));
    const order: string[] = [];
    const recordingLaunch: LaunchDetached = async (...args) => {
      order.push('launch');
      await launchDetached(...args);
    };
    const world = gitUpdateWorld({ orvaneHome, launchDetached: recordingLaunch, ...options });
    return { world, updater, orvaneHome, order };
  }

  it('shows the restart notice, stops the backends, starts the updater detached, and quits 2500 ms later', async () => {
    const repos = makeEngineRepos();
    const { world, updater, orvaneHome } = handOffWorld({
      env: { PATH: '/usr/bin:/bin', ORVANE_DESKTOP_REMOTE_TOKEN: 'gateway-secret-token', LANG: 'C.UTF-8' },
    });
    // The engine home's own node folders are expected at the front of the updater's PATH, so they
    // are made before the update begins.
    fs.mkdirSync(path.join(orvaneHome, 'node', 'bin'), { recursive: true });
    const result = await world.updates.applyDeveloperUpdate(repos.checkout);
    expect(result).toEqual({ ok: true, handedOff: true, updater });
    // The notice has to be the first progress entry, since the window closes soon after and leaves
    // no later chance to explain why.
    expect(world.progress[0]).toEqual({
      stage: 'restart',
      percent: 100,
      message: 'Updating Orvane — this window will close and the updater will open. Don’t reopen Orvane yourself; it restarts automatically when the update finishes.',
    });
    expect(HANDOFF_NOTICE).toContain('\u2019');

    const record = await waitForSetupRecord(updater);
    expect(record.args).toEqual(['--update', '--branch', ENGINE_DEFAULT_BRANCH]);
    expect(record.cwd).toBe(orvaneHome);
    expect(record.env.ORVANE_HOME).toBe(orvaneHome);
    // Lookup goes from left to right: the engine home's node comes first, then the checkout's
    // virtual environment, then the PATH the app was given.
    expect(record.env.PATH).toBe(
      [path.join(orvaneHome, 'node', 'bin'), path.join(orvaneHome, 'node'), path.join(repos.checkout, 'venv', 'bin'), '/usr/bin', '/bin'].join(':'),
    );
    expect(record.env.LANG).toBe('C.UTF-8');
    // The environment is passed on with exceptions: an ordinary variable such as LANG arrives,
    // while the gateway token must not reach another process.
    expect(record.env).not.toHaveProperty('ORVANE_DESKTOP_REMOTE_TOKEN');
    // Detached: the updater leads a process group of its own, apart from the app's.
    if (record.pgid !== null) expect(record.pgid).toBe(record.pid);
    expect(world.logs).toContain(`[updates] launched updater: ${updater} --update --branch ${ENGINE_DEFAULT_BRANCH}; exiting desktop to release venv shim`);

    // The updater is already running at this point, yet no quit has been recorded; that waits for
    // the clock.
    expect(world.events).toEqual(['progress:restart', `release:${repos.checkout}`]);
    // Tests both sides of the limit: nothing at 2499 ms, the quit at 2500.
    world.clock.advance(UPDATE_HANDOFF_DWELL_MS - 1);
    expect(world.events).not.toContain('quit');
    world.clock.advance(1);
    expect(world.events.at(-1)).toBe('quit');
    expect(UPDATE_HANDOFF_DWELL_MS).toBe(2500);
  });

  // World events hold no entry for the launch, so both steps write to one shared list. Reversed,
  // the updater could start work while a backend still had the engine's files in use.
  it('releases the backend lock before the updater starts', async () => {
    const repos = makeEngineRepos();
    const { world, updater, order } = handOffWorld({
      releaseBackendLockForUpdate: async () => {
        order.push('release');
        return { unlocked: true };
      },
    });
    await world.updates.applyDeveloperUpdate(repos.checkout);
    await waitForSetupRecord(updater);
    expect(order).toEqual(['release', 'launch']);
  });

  // The stored branch is kept only if the remote has it. `feature/gone` is missing there, and git
  // forbids `..` in a branch name, so both turn into the release branch.
  it.each([
    ['a branch the remote has', 'feature/paint', 'feature/paint'],
    ['a branch the remote lost', 'feature/gone', ENGINE_DEFAULT_BRANCH],
    ['a name git refuses', 'bad..name', ENGINE_DEFAULT_BRANCH],
  ])('passes the stored branch healed: %s', async (_name, stored, passed) => {
    const repos = makeEngineRepos();
    const { world, updater } = handOffWorld({ storedBranch: stored });
    await world.updates.applyDeveloperUpdate(repos.checkout);
    expect((await waitForSetupRecord(updater)).args).toEqual(['--update', '--branch', passed]);
  });

  // Fixes the order of the early steps: the notice goes out, then the branch is healed, and only
  // then are backends stopped. A git failure in between rejects the call, leaving the notice as
  // the sole event and no updater started.
  it('fails after the notice, before stopping anything, when git cannot be started to heal the branch', async () => {
    const { world, updater } = handOffWorld({
      storedBranch: 'feature/paint',
      runGit: async () => {
        throw new Error('spawn git ENOENT');
      },
    });
    await expect(world.updates.applyDeveloperUpdate(makeTempDir('root-'))).rejects.toThrow('spawn git ENOENT');
    expect(world.events).toEqual(['progress:restart']);
    expect(setupRecordExists(updater)).toBe(false);
  });

  it('stays, says so and does not quit when the updater cannot be started', async () => {
    const repos = makeEngineRepos();
    const { world, updater } = handOffWorld();
    // Without an execute bit the file still exists, so the hand-off is chosen, but starting it
    // fails.
    fs.chmodSync(updater, 0o644);
    const result = await world.updates.applyDeveloperUpdate(repos.checkout);
    // A failed launch comes back as a result with `ok: false` instead of a rejection, and the same
    // error code goes out as the last progress entry.
    expect(result).toMatchObject({ ok: false, error: 'apply-failed', message: expect.stringContaining('The staged updater could not be started: ') });
    expect(world.progress.at(-1)).toMatchObject({ stage: 'error', error: 'apply-failed' });
    // Moves the clock 5000 ms, twice the delay, to show that no quit was left scheduled.
    world.clock.advance(UPDATE_HANDOFF_DWELL_MS * 2);
    expect(world.events).not.toContain('quit');
    expect(setupRecordExists(updater)).toBe(false);
  });
});

describe.skipIf(!haveGit)('the hand-off on macOS', () => {
  type ToolCall = string[];
  /** A tool runner that fails the commands whose joined words start with one of `failing`. */
  function tools(failing: string[] = []) {
    const calls: ToolCall[] = [];
    const runTool: RunToolQuietly = async (command, args) => {
      const call = [command, ...args];
      // Recorded before the refusal is decided, so a command that fails still appears in `calls`.
      calls.push(call);
      const joined = call.join(' ');
      // Matching by prefix sets how wide a refusal is: `/usr/bin/codesign --verify` fails the
      // check alone, `/usr/bin/codesign` fails signing as well.
      const refused = failing.find((prefix) => joined.startsWith(prefix));
      if (refused) throw new Error(`${refused} refused`);
    };
    return { calls, runTool };
  }

  // The platform is given as a value and the tools are fakes, so these tests need no Mac. The
  // executable path decides whether a bundle is found.
  function macWorld(runTool: RunToolQuietly, executablePath = '/Applications/AI鲸歌学舍.app/Contents/MacOS/AI鲸歌学舍') {
    const orvaneHome = makeTempDir('orvane-home-');
    const updater = writeStandInSetup(path.join(orvaneHome, 'orvane-setup'));
    const world = gitUpdateWorld({ orvaneHome, platform: 'darwin', runTool, executablePath });
    return { world, updater };
  }

  // The bundle is the executable's path cut after `.app`, which tells the updater which app to
  // work on.
  it('hands the running bundle over as --target-app', async () => {
    const repos = makeEngineRepos();
    const { world, updater } = macWorld(tools().runTool);
    await world.updates.applyDeveloperUpdate(repos.checkout);
    expect((await waitForSetupRecord(updater)).args).toEqual([
      '--update',
      '--branch',
      ENGINE_DEFAULT_BRANCH,
      '--target-app',
      '/Applications/AI鲸歌学舍.app',
    ]);
  });

  // The flag is left out together with its value; the updater doesn't get an empty target.
  it('passes no --target-app when the executable lies in no bundle', async () => {
    const repos = makeEngineRepos();
    const { world, updater } = macWorld(tools().runTool, '/usr/local/bin/node');
    await world.updates.applyDeveloperUpdate(repos.checkout);
    expect((await waitForSetupRecord(updater)).args).toEqual(['--update', '--branch', ENGINE_DEFAULT_BRANCH]);
  });

  // Quarantine is cleared first, then the signature is verified, and signing follows only if that
  // check fails. A failed check is not logged as an error, as it is merely what triggers the
  // signing; that is why the last row has three refused calls but two log lines. No refusal stops
  // the hand-off.
  it.each([
    {
      name: 'a valid signature: quarantine cleared, nothing signed',
      failing: [],
      calls: (u: string) => [['/usr/bin/xattr', '-cr', u], ['/usr/bin/codesign', '--verify', u]],
      logs: [],
    },
    {
      name: 'a broken signature: signed ad hoc',
      failing: ['/usr/bin/codesign --verify'],
      // The `-` after `--sign` asks codesign for an ad hoc signature, which needs no certificate.
      calls: (u: string) => [['/usr/bin/xattr', '-cr', u], ['/usr/bin/codesign', '--verify', u], ['/usr/bin/codesign', '--force', '--sign', '-', u]],
      logs: ['[updates] repaired macOS updater helper signature'],
    },
    {
      name: 'every repair refused: logged, and the hand-off goes on',
      failing: ['/usr/bin/xattr', '/usr/bin/codesign'],
      calls: (u: string) => [['/usr/bin/xattr', '-cr', u], ['/usr/bin/codesign', '--verify', u], ['/usr/bin/codesign', '--force', '--sign', '-', u]],
      logs: [
        '[updates] macOS updater helper quarantine repair skipped: /usr/bin/xattr refused',
        '[updates] macOS updater helper signature repair skipped: /usr/bin/codesign refused',
      ],
    },
  ])('repairs the helper first: $name', async ({ failing, calls, logs }) => {
    const repos = makeEngineRepos();
    const recorder = tools(failing);
    const { world, updater } = macWorld(recorder.runTool);
    expect(await world.updates.applyDeveloperUpdate(repos.checkout)).toMatchObject({ ok: true, handedOff: true });
    expect(recorder.calls).toEqual(calls(updater));
    expect(world.logs.filter((line) => line.includes('macOS updater helper'))).toEqual(logs);
    // Waiting for the record proves that the updater really ran, even in the row where every
    // repair was refused.
    await waitForSetupRecord(updater);
  });

  it('repairs nothing on other systems', async () => {
    const repos = makeEngineRepos();
    const recorder = tools();
    const orvaneHome = makeTempDir('orvane-home-');
    const updater = writeStandInSetup(path.join(orvaneHome, 'orvane-setup'));
    const world = gitUpdateWorld({ orvaneHome, platform: 'linux', runTool: recorder.runTool });
    await world.updates.applyDeveloperUpdate(repos.checkout);
    // The list is read after the updater has run, so a repair made on the way to the launch would
    // already be in it.
    await waitForSetupRecord(updater);
    expect(recorder.calls).toEqual([]);
  });
});

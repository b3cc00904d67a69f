/*
 * Checks when a packaged Windows build hands engine recovery to the setup program in the engine
 * home, and how. On the accepted path the update root and branch are worked out, the backends
 * released, the program launched detached, and the app quits after a dwell. The launched program
 * leaves a record of its arguments, folder and environment, while the order list and a clock moved
 * by hand show the sequence inside the app. An answer of false means that nothing was handed over
 * and the app stays open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_DEFAULT_BRANCH } from '../../app/shell/install/kivo-engine.js';
import { launchDetached, UPDATE_HANDOFF_DWELL_MS, type LaunchDetached } from '../../app/shell/update/staged-updater.js';
import { haveGit, makeEngineRepos } from '../support/engine-checkouts.js';
import { gitUpdateWorld } from '../support/git-update-world.js';
import { setupRecordExists, waitForSetupRecord, writeStandInSetup } from '../support/stand-in-orvane-setup.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** A packaged Windows build's world: the engine home with the stand-in `orvane-setup.exe`, and an update root. */
function recoveryWorld(options: { root?: string; program?: boolean; storedBranch?: string } & Parameters<typeof gitUpdateWorld>[0] = {}) {
  // What is left in rest, such as storedBranch, is spread last into the world below, so a test can
  // replace any default set there, platform and resolveUpdateRoot included.
  const { root: givenRoot, program = true, ...rest } = options;
  const orvaneHome = makeTempDir('orvane-home-');
  const root = givenRoot ?? path.join(orvaneHome, 'orvane-agent');
  const setup = path.join(orvaneHome, 'orvane-setup.exe');
  if (program) writeStandInSetup(setup);
  const order: string[] = [];
  // Notes the launch and then performs it for real, so both its place in the order and the
  // resulting process can be checked.
  const recordingLaunch: LaunchDetached = async (...args) => {
    order.push('launch');
    await launchDetached(...args);
  };
  const world = gitUpdateWorld({
    orvaneHome,
    platform: 'win32',
    isPackaged: true,
    resolveUpdateRoot: () => root,
    launchDetached: recordingLaunch,
    releaseBackendLockForUpdate: async (released) => {
      // The root becomes part of the entry, which shows for which tree the backends were released
      // as well as when.
      order.push(`release:${released}`);
      return { unlocked: true };
    },
    env: { Path: 'C:\\Windows\\system32', ORVANE_DESKTOP_REMOTE_TOKEN: 'gateway-secret-token' },
    ...rest,
  });
  return { world, orvaneHome, root, setup, order };
}

describe('when the recovery is not handed off', () => {
  const cases: [string, { isPackaged?: boolean; platform?: NodeJS.Platform; program?: boolean }][] = [
    ['an unpackaged Windows run', { isPackaged: false }],
    ['a packaged macOS build', { platform: 'darwin' }],
    ['a packaged Linux build', { platform: 'linux' }],
    ['a packaged Windows build without orvane-setup.exe', { program: false }],
  ];
  it.each(cases)('%s answers false and touches nothing', async (_name, options) => {
    const { world, setup, order, orvaneHome } = recoveryWorld(options);
    // Other platforms also get a program without the .exe ending, so a missing file cannot be what
    // makes them decline.
    if (options.platform) writeStandInSetup(path.join(orvaneHome, 'orvane-setup'));
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(false);
    expect(order).toEqual([]);
    expect(world.calls).toEqual([]);
    // A quit would fall due only after the dwell, so the clock has to pass it before an empty
    // event list proves anything.
    world.clock.advance(UPDATE_HANDOFF_DWELL_MS);
    expect(world.events).toEqual([]);
    expect(setupRecordExists(setup)).toBe(false);
  });

  it('answers false when orvane-setup.exe is a folder', async () => {
    const { world } = recoveryWorld({ program: false });
    // The path exists, so a mere existence test would accept it; the setup program has to be a
    // file.
    fs.mkdirSync(path.join(world.orvaneHome, 'orvane-setup.exe'));
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(false);
  });

  it('answers false, without stopping a backend, when the update root cannot be worked out', async () => {
    const { world, order } = recoveryWorld({
      // The root is needed before the release, so this failure ends the hand-off while the
      // backends still run for an app that stays open.
      resolveUpdateRoot: () => {
        throw new Error('cannot remove the linked engine tree');
      },
    });
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(false);
    expect(order).toEqual([]);
    expect(world.logs).toContain('[bootstrap] staged setup hand-off skipped: cannot remove the linked engine tree');
  });

  it('answers false, and does not quit, when the setup program cannot be started', async () => {
    const { world, setup } = recoveryWorld();
    // Without the execute bit the program is present but cannot be started, so the failure comes
    // from the launch itself. Quitting then would leave the user with neither the app nor a
    // running setup.
    fs.chmodSync(setup, 0o644);
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(false);
    world.clock.advance(UPDATE_HANDOFF_DWELL_MS);
    expect(world.events).not.toContain('quit');
  });
});

describe('the recovery hand-off of a packaged Windows build', () => {
  it.each([
    ['--repair when the engine environment has no orvane.exe', false, '--repair'],
    ['--update when it has one', true, '--update'],
  ])('passes %s', async (_name, installed, mode) => {
    const { world, root, setup } = recoveryWorld();
    // An empty file will do, since the mode depends on whether orvane.exe is there and not on its
    // content.
    if (installed) writeFile(path.join(root, 'venv', 'Scripts', 'orvane.exe'), '');
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(true);
    expect((await waitForSetupRecord(setup)).args).toEqual([mode, '--branch', ENGINE_DEFAULT_BRANCH]);
  });

  it('stops the backends, starts the program detached in the engine home, and quits 2500 ms later', async () => {
    const { world, root, setup, order, orvaneHome } = recoveryWorld({ storedBranch: 'kivo/next' });
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(true);
    // The order matters on Windows, where files held open by a running backend cannot be replaced
    // by the setup program.
    expect(order).toEqual([`release:${root}`, 'launch']);

    // The detached program runs on its own after the launch, so its record has to be waited for.
    const record = await waitForSetupRecord(setup);
    expect(record.args).toEqual(['--repair', '--branch', 'kivo/next']);
    expect(record.cwd).toBe(orvaneHome);
    expect(record.env.ORVANE_HOME).toBe(orvaneHome);
    // One PATH, whatever the case of the inherited one: the engine's Scripts, then the rest.
    expect(record.env.PATH).toBe([path.join(root, 'venv', 'Scripts'), 'C:\\Windows\\system32'].join(';'));
    // Windows treats Path and PATH as one variable, so passing both spellings would leave it open
    // which value the program sees.
    expect(record.env).not.toHaveProperty('Path');
    expect(record.env).not.toHaveProperty('ORVANE_DESKTOP_REMOTE_TOKEN');
    // A detached child on POSIX leads its own process group, so its group id equals its pid. The
    // check is left out when the record has no group id.
    if (record.pgid !== null) expect(record.pgid).toBe(record.pid);
    expect(world.logs).toContain(
      `[bootstrap] bootstrap-needed: handed engine recovery to ${setup} --repair --branch kivo/next; desktop exits to release its packed app archive`,
    );

    // At 2499 ms there is no quit yet, and the next millisecond brings exactly one.
    world.clock.advance(UPDATE_HANDOFF_DWELL_MS - 1);
    expect(world.events).not.toContain('quit');
    world.clock.advance(1);
    expect(world.events).toEqual(['quit']);
  });

  it.skipIf(!haveGit)('refuses a stored branch name git refuses, outside a checkout too', async () => {
    // Git forbids two dots in a row in a branch name. check-ref-format needs no repository, so the
    // name can be judged although the root is no checkout, and the hand-off goes on with the
    // default branch.
    const { world, setup } = recoveryWorld({ storedBranch: 'bad..name' });
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(true);
    expect((await waitForSetupRecord(setup)).args).toEqual(['--repair', '--branch', ENGINE_DEFAULT_BRANCH]);
    expect(world.gitArgs()).toEqual([['check-ref-format', '--branch', 'bad..name']]);
  });

  it('passes the stored branch on when git cannot be started on a fresh machine', async () => {
    const { world, setup } = recoveryWorld({
      storedBranch: 'kivo/next',
      // Here git did not run at all, which says nothing against the name. Treating this like a
      // refusal would lose the stored choice on a machine that has no git yet.
      runGit: async () => {
        throw new Error('spawn git ENOENT');
      },
    });
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(true);
    expect((await waitForSetupRecord(setup)).args).toEqual(['--repair', '--branch', 'kivo/next']);
  });

  it.skipIf(!haveGit)('heals the branch when the update root is a checkout', async () => {
    const repos = makeEngineRepos();
    // The name is well formed but origin has no such branch, so ls-remote with --exit-code ends
    // with a failure status and the default takes its place. The stored setting is changed along
    // with it, so later runs start from the default branch too.
    const { world, setup } = recoveryWorld({ root: repos.checkout, storedBranch: 'feature/gone' });
    expect(await world.updates.handOffWindowsBootstrapRecovery('bootstrap-needed')).toBe(true);
    expect((await waitForSetupRecord(setup)).args).toEqual(['--repair', '--branch', ENGINE_DEFAULT_BRANCH]);
    expect(world.gitArgs()).toContainEqual(['ls-remote', '--exit-code', '--heads', 'origin', 'feature/gone']);
    expect(world.config.branch).toBe(ENGINE_DEFAULT_BRANCH);
  });
});

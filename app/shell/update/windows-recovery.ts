// The first install of a packaged Windows build that holds the staged setup program: the app hands
// the install (or the repair of a broken engine) to that program and quits, because the program
// must replace files inside the app's packed archive, which Windows keeps locked while the app runs.
import path from 'node:path';
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { directoryExists, fileExists, type StatSync } from '../shared/fs-helpers.js';
import { quitAfterDwell, type Schedule } from './developer-apply.js';
import type { EngineBranches } from './engine-branch.js';
import { stagedUpdaterEnv, venvProgramFolder, type LaunchDetached } from './staged-updater.js';
import type { BackendUnlockResult, DesktopUpdateConfig } from './update-types.js';

export interface WindowsRecoveryDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  resolveUpdaterBinary(): string | null;
  resolveUpdateRoot(): string | Promise<string>;
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  branches: EngineBranches;
  releaseBackendLockForUpdate(root: string): Promise<BackendUnlockResult>;
  launchDetached: LaunchDetached;
  schedule: Schedule;
  quitAppWithoutConfirm(): void;
  orvaneHome: string;
  env: NodeJS.ProcessEnv;
  log: LogCall;
  statSync?: StatSync;
}

export function createWindowsRecoveryHandOff(deps: WindowsRecoveryDeps): (reason: string) => Promise<boolean> {
  const { log } = deps;

  /** The stored branch, vetted (and healed in a checkout); git missing on a fresh machine keeps it. */
  async function recoveryBranch(root: string): Promise<string> {
    const stored = deps.readDesktopUpdateConfig().branch;
    try {
      if (directoryExists(path.join(root, '.git'), deps.statSync)) return await deps.branches.resolveHealedBranch(root, stored);
      return await deps.branches.checkedBranchName(deps.orvaneHome, stored);
    } catch (error) {
      log(`[bootstrap] could not check update branch ${peerText(stored)} with git (${errorText(error)}); passing it on as stored`);
      return stored;
    }
  }

  return async function handOffWindowsBootstrapRecovery(reason: string): Promise<boolean> {
    if (!deps.isPackaged || deps.platform !== 'win32') return false;
    const program = deps.resolveUpdaterBinary();
    if (!program) return false;

    let root: string;
    let args: string[];
    try {
      root = await deps.resolveUpdateRoot();
      const branch = await recoveryBranch(root);
      const installed = fileExists(path.join(venvProgramFolder(root, 'win32'), 'orvane.exe'), deps.statSync);
      args = [installed ? '--update' : '--repair', '--branch', branch];
    } catch (error) {
      log(`[bootstrap] staged setup hand-off skipped: ${errorText(error)}`);
      return false;
    }

    await deps.releaseBackendLockForUpdate(root);
    const env = stagedUpdaterEnv({
      env: deps.env,
      orvaneHome: deps.orvaneHome,
      programFolder: venvProgramFolder(root, 'win32'),
      platform: deps.platform,
    });
    try {
      await deps.launchDetached(program, args, { cwd: deps.orvaneHome, env, platform: deps.platform });
    } catch (error) {
      // Not handed off: the caller runs the installer itself.
      log(`[bootstrap] staged setup could not be started (${errorText(error)}); installing without it`);
      return false;
    }
    log(
      `[bootstrap] ${peerText(reason)}: handed engine recovery to ${program} ${args.join(' ')}; desktop exits to release its packed app archive`,
    );
    quitAfterDwell(deps, 'bootstrap');
    return true;
  };
}

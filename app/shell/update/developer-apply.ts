// The update apply of a developer's engine checkout. The app never changes the tree itself: without
// a staged updater it tells the developer the command to run; with one it hands the update over to
// that program and quits, so that the program can replace the engine files the app keeps open.
import type { LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import type { EngineBranches } from './engine-branch.js';
import {
  repairMacUpdaterHelper,
  stagedUpdaterEnv,
  UPDATE_HANDOFF_DWELL_MS,
  venvProgramFolder,
  type LaunchDetached,
  type RunToolQuietly,
} from './staged-updater.js';
import type { BackendUnlockResult, DesktopUpdateConfig, EmitUpdateProgress, EngineUpdateResult, RunGit } from './update-types.js';

/** The engine's own update command, for a checkout without a staged updater. */
export const MANUAL_UPDATE_COMMAND = 'orvane update';
/** The branch the bare command updates. */
const MANUAL_COMMAND_BRANCH = 'main';
/** Shown while the app hands over to the staged updater and quits. */
export const HANDOFF_NOTICE =
  'Updating Orvane — this window will close and the updater will open. Don’t reopen Orvane yourself; it restarts automatically when the update finishes.';

export type Schedule = (run: () => void, delayMs: number) => unknown;

export interface DeveloperApplyDeps {
  runGit: RunGit;
  branches: EngineBranches;
  emitUpdateProgress: EmitUpdateProgress;
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  releaseBackendLockForUpdate(root: string): Promise<BackendUnlockResult>;
  quitAppWithoutConfirm(): void;
  resolveUpdaterBinary(): string | null;
  runningAppBundle(): string | null;
  launchDetached: LaunchDetached;
  runTool: RunToolQuietly;
  schedule: Schedule;
  orvaneHome: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: LogCall;
}

/** Quits once the dwell is over; a failing quit is logged, never thrown into a timer. */
export function quitAfterDwell(deps: Pick<DeveloperApplyDeps, 'schedule' | 'quitAppWithoutConfirm' | 'log'>, tag: string): void {
  deps.schedule(() => {
    try {
      deps.quitAppWithoutConfirm();
    } catch (error) {
      deps.log(`[${tag}] quit after hand-off failed: ${errorText(error)}`);
    }
  }, UPDATE_HANDOFF_DWELL_MS);
}

export function createDeveloperApply(deps: DeveloperApplyDeps): { applyDeveloperUpdate(root: string): Promise<EngineUpdateResult> } {
  const { log } = deps;

  /** "orvane update", with the checked-out branch unless that is main or HEAD is detached. */
  async function manualCommand(root: string): Promise<string> {
    try {
      const head = await deps.runGit(['rev-parse', '--abbrev-ref', 'HEAD'], { cwd: root });
      const current = head.stdout.trim();
      if (head.code !== 0 || !current || current === 'HEAD') return MANUAL_UPDATE_COMMAND;
      const branch = await deps.branches.resolveHealedBranch(root, current);
      return branch === MANUAL_COMMAND_BRANCH ? MANUAL_UPDATE_COMMAND : `${MANUAL_UPDATE_COMMAND} --branch ${branch}`;
    } catch {
      return MANUAL_UPDATE_COMMAND;
    }
  }

  async function surfaceManualCommand(root: string): Promise<EngineUpdateResult> {
    const command = await manualCommand(root);
    log(`[updates] no staged updater; surfacing manual \`${command}\` for CLI install at ${root}`);
    deps.emitUpdateProgress({ stage: 'manual', message: command, percent: null });
    return { ok: true, manual: true, command, orvaneRoot: root };
  }

  async function handOff(root: string, updater: string): Promise<EngineUpdateResult> {
    deps.emitUpdateProgress({ stage: 'restart', percent: 100, message: HANDOFF_NOTICE });
    await repairMacUpdaterHelper(updater, { platform: deps.platform, runTool: deps.runTool, log });
    const branch = await deps.branches.resolveHealedBranch(root, deps.readDesktopUpdateConfig().branch);
    const args = ['--update', '--branch', branch];
    const bundle = deps.runningAppBundle();
    if (bundle) args.push('--target-app', bundle);

    await deps.releaseBackendLockForUpdate(root);
    const env = stagedUpdaterEnv({
      env: deps.env,
      orvaneHome: deps.orvaneHome,
      programFolder: venvProgramFolder(root, deps.platform),
      platform: deps.platform,
    });
    try {
      await deps.launchDetached(updater, args, { cwd: deps.orvaneHome, env, platform: deps.platform });
    } catch (error) {
      // The app stays: quitting now would leave the student with neither app nor updater.
      const message = `The staged updater could not be started: ${errorText(error)}`;
      log(`[updates] ${message}`);
      deps.emitUpdateProgress({ stage: 'error', message, error: 'apply-failed' });
      return { ok: false, error: 'apply-failed', message };
    }
    log(`[updates] launched updater: ${updater} ${args.join(' ')}; exiting desktop to release venv shim`);
    quitAfterDwell(deps, 'updates');
    return { ok: true, handedOff: true, updater };
  }

  async function applyDeveloperUpdate(root: string): Promise<EngineUpdateResult> {
    const updater = deps.resolveUpdaterBinary();
    return updater ? handOff(root, updater) : surfaceManualCommand(root);
  }

  return { applyDeveloperUpdate };
}

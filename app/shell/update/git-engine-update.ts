// The git mode of the engine update, for developer checkouts: the check against a branch of the
// engine repository, the developer apply (manual command or hand-off to the staged updater) and the
// Windows recovery hand-off of a first install. Built from the update subsystem's shared parts (the
// git runner, the progress channel, the stored branch, the backend lock release), handed in here.
import fs from 'node:fs';
import type { LogCall } from '../log/desktop-log.js';
import type { StatSync } from '../shared/fs-helpers.js';
import { createDeveloperApply, type Schedule } from './developer-apply.js';
import { CATALOGUE_ENGINE_REPO, createEngineBranches, type EngineRepoRules } from './engine-branch.js';
import { createGitUpdateCheck } from './git-update-check.js';
import {
  launchDetached as nodeLaunchDetached,
  resolveUpdaterBinary,
  runningAppBundle,
  runToolQuietly,
  type LaunchDetached,
  type RunToolQuietly,
} from './staged-updater.js';
import type {
  BackendUnlockResult,
  CommitLogEntry,
  DesktopUpdateConfig,
  EmitUpdateProgress,
  EngineUpdateResult,
  EngineUpdateStatus,
  RunGit,
} from './update-types.js';
import { createWindowsRecoveryHandOff } from './windows-recovery.js';

export interface GitEngineUpdateDeps {
  runGit: RunGit;
  emitUpdateProgress: EmitUpdateProgress;
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  writeDesktopUpdateConfig(config: DesktopUpdateConfig): void | Promise<void>;
  releaseBackendLockForUpdate(root: string): Promise<BackendUnlockResult>;
  quitAppWithoutConfirm(): void;
  /** The update root (the Windows recovery hand-off works on it). */
  resolveUpdateRoot(): string | Promise<string>;
  orvaneHome: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  log: LogCall;
  /** The running executable; on macOS its bundle is the updater's `--target-app`. Default: this process's. */
  executablePath?: string;
  /** Starts the staged updater detached; default: a real detached child. */
  launchDetached?: LaunchDetached;
  /** Runs xattr and codesign for the macOS helper repair; default: a real child, output discarded. */
  runTool?: RunToolQuietly;
  /** The dwell before the quit; default: setTimeout. */
  schedule?: Schedule;
  now?: () => number;
  statSync?: StatSync;
  /** The engine repository and its remote rules; default: the catalogue's. */
  engineRepo?: EngineRepoRules;
}

export interface GitEngineUpdates {
  checkGitUpdates(root: string, branch: string): Promise<EngineUpdateStatus>;
  applyDeveloperUpdate(root: string): Promise<EngineUpdateResult>;
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
  resolveHealedBranch(root: string, branch: string): Promise<string>;
  ensureEngineRemote(root: string): Promise<void>;
  getOriginUrl(root: string): Promise<string>;
  readCommitLog(root: string, branch: string): Promise<CommitLogEntry[]>;
  readEngineReleaseNotesFromGit(root: string, branch: string): Promise<string>;
  readEngineSemverFromGit(root: string, branch: string): Promise<string>;
  /** The staged updater in the engine home, or null. */
  resolveUpdaterBinary(): string | null;
}

export function createGitEngineUpdates(deps: GitEngineUpdateDeps): GitEngineUpdates {
  const engineRepo = deps.engineRepo ?? CATALOGUE_ENGINE_REPO;
  const statSync = deps.statSync ?? fs.statSync;
  const schedule: Schedule = deps.schedule ?? ((run, delayMs) => setTimeout(run, delayMs));
  const launchDetached = deps.launchDetached ?? nodeLaunchDetached;
  const executablePath = deps.executablePath ?? process.execPath;
  const updaterBinary = () => resolveUpdaterBinary(deps.orvaneHome, deps.platform, statSync);

  const branches = createEngineBranches({
    runGit: deps.runGit,
    readDesktopUpdateConfig: deps.readDesktopUpdateConfig,
    writeDesktopUpdateConfig: deps.writeDesktopUpdateConfig,
    log: deps.log,
    engineRepo,
  });
  const check = createGitUpdateCheck({ runGit: deps.runGit, branches, engineRepo, now: deps.now ?? Date.now, statSync });
  const apply = createDeveloperApply({
    runGit: deps.runGit,
    branches,
    emitUpdateProgress: deps.emitUpdateProgress,
    readDesktopUpdateConfig: deps.readDesktopUpdateConfig,
    releaseBackendLockForUpdate: deps.releaseBackendLockForUpdate,
    quitAppWithoutConfirm: deps.quitAppWithoutConfirm,
    resolveUpdaterBinary: updaterBinary,
    runningAppBundle: () => runningAppBundle(executablePath, deps.platform),
    launchDetached,
    runTool: deps.runTool ?? runToolQuietly,
    schedule,
    orvaneHome: deps.orvaneHome,
    platform: deps.platform,
    env: deps.env,
    log: deps.log,
  });
  const handOffWindowsBootstrapRecovery = createWindowsRecoveryHandOff({
    isPackaged: deps.isPackaged,
    platform: deps.platform,
    resolveUpdaterBinary: updaterBinary,
    resolveUpdateRoot: deps.resolveUpdateRoot,
    readDesktopUpdateConfig: deps.readDesktopUpdateConfig,
    branches,
    releaseBackendLockForUpdate: deps.releaseBackendLockForUpdate,
    launchDetached,
    schedule,
    quitAppWithoutConfirm: deps.quitAppWithoutConfirm,
    orvaneHome: deps.orvaneHome,
    env: deps.env,
    log: deps.log,
    statSync,
  });

  return {
    checkGitUpdates: check.checkGitUpdates,
    applyDeveloperUpdate: apply.applyDeveloperUpdate,
    handOffWindowsBootstrapRecovery,
    resolveHealedBranch: branches.resolveHealedBranch,
    ensureEngineRemote: branches.ensureEngineRemote,
    getOriginUrl: branches.getOriginUrl,
    readCommitLog: check.readCommitLog,
    readEngineReleaseNotesFromGit: check.readEngineReleaseNotesFromGit,
    readEngineSemverFromGit: check.readEngineSemverFromGit,
    resolveUpdaterBinary: updaterBinary,
  };
}

// The engine update as the page asks for it: the check and the apply on the update root, in the
// root's mode. Archive mode is answered here; a developer checkout in git mode is handed to the git
// update. Only the apply is single-flight; a check may run while an apply runs.
import type { LogCall } from '../log/desktop-log.js';
import { checkArchiveUpdates } from './archive-check.js';
import { applyArchiveEngineUpdate, type ArchiveApplyDeps } from './archive-apply.js';
import { resolveLocalEnginePin } from './local-pin.js';
import type { UpdateConfigStore } from './update-config.js';
import type { UpdateRoot } from './update-root.js';
import type { EngineUpdateResult, EngineUpdateStatus, RunGit } from './update-types.js';

export const UPDATE_IN_PROGRESS_MESSAGE = 'An update is already in progress.';

/** The git update of a developer checkout. */
export interface GitModeUpdates {
  checkGitUpdates(root: string, branch: string): Promise<EngineUpdateStatus>;
  applyDeveloperUpdate(root: string): Promise<EngineUpdateResult>;
}

export interface EngineUpdatesDeps extends Omit<ArchiveApplyDeps, 'checkArchiveUpdates'> {
  root: UpdateRoot;
  config: Pick<UpdateConfigStore, 'readDesktopUpdateConfig'>;
  fetchEngineManifest(): Promise<unknown>;
  gitMode: GitModeUpdates;
  runGit: RunGit;
  now?: () => number;
  log: LogCall;
}

export interface EngineUpdates {
  checkUpdates(): Promise<EngineUpdateStatus>;
  applyUpdates(): Promise<EngineUpdateResult>;
  /** The archive check alone, reading the pin file afresh. */
  checkArchiveUpdates(root: string, currentSha?: string | null): Promise<EngineUpdateStatus>;
  /** True while an apply runs. */
  readonly updateInFlight: boolean;
}

export function createEngineUpdates(deps: EngineUpdatesDeps): EngineUpdates {
  const { root: roots, config } = deps;
  let updateInFlight = false;
  const branch = (): string => config.readDesktopUpdateConfig().branch;
  const archiveCheck = (root: string, currentSha: string | null = null) =>
    checkArchiveUpdates(root, currentSha, { branch, fetchEngineManifest: () => deps.fetchEngineManifest(), ...(deps.now ? { now: deps.now } : {}) });
  const localPin = (root: string) => resolveLocalEnginePin(root, roots.mayPersistPin(root), { runGit: deps.runGit, log: deps.log });

  async function checkUpdates(): Promise<EngineUpdateStatus> {
    const root = roots.resolveUpdateRoot();
    const stored = branch();
    if (!roots.shouldUseOssEngineUpdates(root)) return deps.gitMode.checkGitUpdates(root, stored);
    const pin = await localPin(root);
    if (!pin) {
      return {
        supported: false,
        reason: 'no-engine-version',
        message: `${root} has no engine pin for OSS updates.`,
        orvaneRoot: root,
        branch: stored,
        installMode: 'archive',
      };
    }
    return archiveCheck(root, pin);
  }

  async function applyUpdates(): Promise<EngineUpdateResult> {
    if (updateInFlight) throw new Error(UPDATE_IN_PROGRESS_MESSAGE);
    updateInFlight = true;
    try {
      const root = roots.resolveUpdateRoot();
      if (!roots.shouldUseOssEngineUpdates(root)) return await deps.gitMode.applyDeveloperUpdate(root);
      // Seeds the pin file of a managed tree that so far has only a git HEAD.
      await localPin(root);
      return await applyArchiveEngineUpdate(root, { ...deps, checkArchiveUpdates: (at) => archiveCheck(at) });
    } finally {
      updateInFlight = false;
    }
  }

  return {
    checkUpdates,
    applyUpdates,
    checkArchiveUpdates: archiveCheck,
    get updateInFlight() {
      return updateInFlight;
    },
  };
}

// The engine checkout's remote and branch as the git update works with them: an origin still on the
// parent project's repository is re-pointed to the product's engine repository, a branch name is
// vetted by git's own rules before it goes on any command line, and a branch the remote no longer
// has falls back to the release branch (which then becomes the stored branch too).
import { peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import {
  ENGINE_DEFAULT_BRANCH,
  ENGINE_REPO_HTTPS_URL,
  HEX_COMMIT_RE,
  passiveLsRemoteUrl,
  shouldMigrateOriginToEngine,
} from '../install/kivo-engine.js';
import type { DesktopUpdateConfig, RunGit } from './update-types.js';

/** The engine repository's identity and remote rules; the catalogue's by default. */
export interface EngineRepoRules {
  /** The HTTPS address of the product's engine repository. */
  httpsUrl: string;
  /** The release branch that updates follow. */
  defaultBranch: string;
  /** The remote a passive probe asks: the HTTPS address instead of an SSH origin, else "origin". */
  passiveLsRemoteUrl(originUrl: string): string;
  /** Whether the origin is the parent project's repository, to be re-pointed. */
  shouldMigrateOriginToEngine(originUrl: string): boolean;
}

export const CATALOGUE_ENGINE_REPO: EngineRepoRules = {
  httpsUrl: ENGINE_REPO_HTTPS_URL,
  defaultBranch: ENGINE_DEFAULT_BRANCH,
  passiveLsRemoteUrl,
  shouldMigrateOriginToEngine,
};

/** `git ls-remote --exit-code` says the remote has no such ref. */
const LS_REMOTE_NO_MATCH = 2;

export interface EngineBranchDeps {
  runGit: RunGit;
  readDesktopUpdateConfig(): DesktopUpdateConfig;
  writeDesktopUpdateConfig(config: DesktopUpdateConfig): void | Promise<void>;
  log: LogCall;
  engineRepo: EngineRepoRules;
}

export interface EngineBranches {
  /** The origin address of the checkout, or empty text. */
  getOriginUrl(root: string): Promise<string>;
  /** Re-points an origin on the parent project's repository; failures are logged only. */
  ensureEngineRemote(root: string): Promise<void>;
  /** The name when git takes it as a branch name, else the release branch (logged). */
  checkedBranchName(root: string, branch: string): Promise<string>;
  /** The branch to update from: a checked name the remote still has, else the release branch. */
  resolveHealedBranch(root: string, branch: string): Promise<string>;
}

/** The first non-empty line, trimmed, or empty text. */
export function firstLine(text: string | null | undefined): string {
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return '';
}

/** A commit as git prints one: 7 to 40 hexadecimal digits; anything else is no commit (empty text). */
export function commitOrEmpty(text: string | null | undefined): string {
  const trimmed = String(text ?? '').trim();
  return HEX_COMMIT_RE.test(trimmed) ? trimmed : '';
}

export function createEngineBranches(deps: EngineBranchDeps): EngineBranches {
  const { runGit, log, engineRepo } = deps;

  async function getOriginUrl(root: string): Promise<string> {
    const result = await runGit(['remote', 'get-url', 'origin'], { cwd: root });
    return result.code === 0 ? result.stdout.trim() : '';
  }

  async function ensureEngineRemote(root: string): Promise<void> {
    const origin = await getOriginUrl(root);
    if (!engineRepo.shouldMigrateOriginToEngine(origin)) return;
    log(`[engine] migrating origin from upstream Orvane to ${engineRepo.httpsUrl}`);
    const result = await runGit(['remote', 'set-url', 'origin', engineRepo.httpsUrl], { cwd: root });
    if (result.code !== 0) log(`[engine] origin migration failed: ${peerText(firstLine(result.stderr) || 'unknown error')}`);
  }

  async function checkedBranchName(root: string, branch: string): Promise<string> {
    // A leading hyphen would read as an option even after `--branch`; git is not asked about it.
    let accepted = false;
    if (!branch.startsWith('-')) {
      const result = await runGit(['check-ref-format', '--branch', branch], { cwd: root });
      // `--branch` also expands "@{-1}" and the like: only a name git gives back unchanged is taken.
      accepted = result.code === 0 && result.stdout.trim() === branch;
    }
    if (accepted) return branch;
    log(`[updates] ${peerText(branch)} is not a valid branch name; using ${engineRepo.defaultBranch}`);
    return engineRepo.defaultBranch;
  }

  async function storeDefaultBranch(): Promise<void> {
    try {
      if (deps.readDesktopUpdateConfig().branch !== engineRepo.defaultBranch) {
        await deps.writeDesktopUpdateConfig({ branch: engineRepo.defaultBranch });
      }
    } catch (error) {
      // The check goes on with the release branch; the next one tries to store it again.
      log(`[updates] could not store ${engineRepo.defaultBranch} as the update branch: ${errorText(error)}`);
    }
  }

  async function resolveHealedBranch(root: string, branch: string): Promise<string> {
    const wanted = String(branch ?? '').trim();
    if (!wanted || wanted === engineRepo.defaultBranch) return engineRepo.defaultBranch;
    const name = await checkedBranchName(root, wanted);
    if (name === engineRepo.defaultBranch) return name;

    await ensureEngineRemote(root);
    const remote = engineRepo.passiveLsRemoteUrl(await getOriginUrl(root));
    const probe = await runGit(['ls-remote', '--exit-code', '--heads', remote, name], { cwd: root });
    // Found, or no answer at all (no network): the branch stays.
    if (probe.code !== LS_REMOTE_NO_MATCH) return name;
    log(`[updates] origin/${name} is gone; falling back to ${engineRepo.defaultBranch}`);
    await storeDefaultBranch();
    return engineRepo.defaultBranch;
  }

  return { getOriginUrl, ensureEngineRemote, checkedBranchName, resolveHealedBranch };
}

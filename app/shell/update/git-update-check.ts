// The update check of a developer's engine checkout: how far the checked-out tree is behind its
// branch of the engine repository, with the commits, the students' release notes and the version
// that branch would bring. It changes nothing but a stale origin and a stored branch the remote lost
// (see engine-branch.ts). An SSH origin is never fetched: the probe asks the HTTPS address instead,
// so that a check never prompts for SSH credentials.
import path from 'node:path';
import { directoryExists, type StatSync } from '../shared/fs-helpers.js';
import { commitOrEmpty, firstLine, type EngineBranches, type EngineRepoRules } from './engine-branch.js';
import { readVersionAssignment } from './engine-version-label.js';
import { ENGINE_NOTES_FILE, extractUserFacingEngineNotes } from './release-notes.js';
import type { CommitLogEntry, EngineUpdateStatus, RunGit } from './update-types.js';

/** The newest commits the check lists. */
export const COMMIT_LOG_MAX_ENTRIES = 40;
/** The engine module whose `__version__` names the target version. */
export const ENGINE_VERSION_FILE = 'orvane_cli/__init__.py';

/**
 * Control characters separate the log fields and records, so spaces, tabs, quotes or commas in a
 * commit subject or author name cannot split an entry in the wrong place.
 */
const UNIT_SEPARATOR = '\x1f';
const RECORD_SEPARATOR = '\x1e';

export interface GitUpdateCheckDeps {
  runGit: RunGit;
  branches: EngineBranches;
  engineRepo: EngineRepoRules;
  now(): number;
  statSync?: StatSync;
}

/**
 * The three readers do not fetch: they work on `origin/<branch>` as the last fetch left it, so a
 * current answer needs a fetch first, as the check does.
 */
export interface GitUpdateCheck {
  checkGitUpdates(root: string, branch: string): Promise<EngineUpdateStatus>;
  readCommitLog(root: string, branch: string): Promise<CommitLogEntry[]>;
  readEngineReleaseNotesFromGit(root: string, branch: string): Promise<string>;
  readEngineSemverFromGit(root: string, branch: string): Promise<string>;
}

/** A count as git prints one; 0 when it is not a number. */
function countOrZero(text: string): number {
  const trimmed = text.trim();
  // The whole text must be digits, because parseInt alone would accept a leading number in other
  // output: "12\n" gives 12, while "12 x" and empty text give 0.
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

export function createGitUpdateCheck(deps: GitUpdateCheckDeps): GitUpdateCheck {
  const { runGit, branches } = deps;
  const git = (root: string, args: string[]) => runGit(args, { cwd: root });

  async function readCommitLog(root: string, branch: string): Promise<CommitLogEntry[]> {
    const format = `--pretty=format:%H${UNIT_SEPARATOR}%s${UNIT_SEPARATOR}%an${UNIT_SEPARATOR}%at${RECORD_SEPARATOR}`;
    // The two-dot range lists commits reachable from the remote branch but not from HEAD, so local
    // commits of the checkout are left out.
    const result = await git(root, ['log', `HEAD..origin/${branch}`, format, '-n', String(COMMIT_LOG_MAX_ENTRIES)]);
    const entries: CommitLogEntry[] = [];
    for (const record of result.stdout.split(RECORD_SEPARATOR)) {
      // Git puts a newline between records, so every record after the first starts with one, and
      // the text after the last separator is blank. Trimming removes the first and the test skips
      // the second.
      const piece = record.trim();
      if (!piece) continue;
      const [sha = '', summary = '', author = '', time = ''] = piece.split(UNIT_SEPARATOR);
      const seconds = Number.parseInt(time, 10);
      // Git gives the author time in seconds and `at` is in milliseconds: 1700000000 becomes
      // 1700000000000. A missing or unreadable time becomes 0.
      entries.push({ sha, summary, author, at: Number.isFinite(seconds) ? seconds * 1000 : 0 });
      if (entries.length === COMMIT_LOG_MAX_ENTRIES) break;
    }
    return entries;
  }

  // Reads the file out of the fetched branch, leaving the working tree alone. Null means that git
  // failed, for example because the branch lacks the file; an existing empty file gives empty
  // text.
  async function showFromBranch(root: string, branch: string, file: string): Promise<string | null> {
    const result = await git(root, ['show', `origin/${branch}:${file}`]);
    return result.code === 0 ? result.stdout : null;
  }

  async function readEngineReleaseNotesFromGit(root: string, branch: string): Promise<string> {
    const notes = await showFromBranch(root, branch, ENGINE_NOTES_FILE);
    return notes === null ? '' : extractUserFacingEngineNotes(notes);
  }

  async function readEngineSemverFromGit(root: string, branch: string): Promise<string> {
    const source = await showFromBranch(root, branch, ENGINE_VERSION_FILE);
    return source === null ? '' : readVersionAssignment(source);
  }

  /** SSH origin: one ls-remote against the HTTPS address, no fetch, no commit log. */
  async function checkWithoutFetch(root: string, branch: string, address: string): Promise<EngineUpdateStatus> {
    const [head, remote, status, current] = await Promise.all([
      git(root, ['rev-parse', 'HEAD']),
      git(root, ['ls-remote', address, `refs/heads/${branch}`]),
      git(root, ['status', '--porcelain']),
      git(root, ['rev-parse', '--abbrev-ref', 'HEAD']),
    ]);
    // A matching line looks like "<commit>\trefs/heads/main", so the first field is the commit.
    // Without `--exit-code`, ls-remote also ends with 0 when nothing matches; the empty output
    // then gives an empty target and takes the failure path below.
    const targetSha = remote.code === 0 ? commitOrEmpty(firstLine(remote.stdout).split(/\s+/)[0]) : '';
    if (!targetSha) {
      const message = firstLine(remote.stderr) || 'git ls-remote failed.';
      return { supported: true, branch, error: 'fetch-failed', message, orvaneRoot: root, fetchedAt: deps.now() };
    }
    const currentSha = commitOrEmpty(head.stdout);
    // With no fetch the target's history may not be here to count, so `behind` is only a flag: 0
    // when both commits are equal, else 1. An unreadable HEAD also gives 1, and so does a checkout
    // with local commits on top of the target.
    return {
      supported: true,
      branch,
      currentBranch: current.stdout.trim(),
      behind: currentSha !== '' && currentSha === targetSha ? 0 : 1,
      currentSha,
      targetSha,
      commits: [],
      dirty: status.stdout.trim() !== '',
      orvaneRoot: root,
      fetchedAt: deps.now(),
    };
  }

  async function checkWithFetch(root: string, branch: string): Promise<EngineUpdateStatus> {
    // Must end before the reads below, since they all resolve `origin/<branch>` from the local
    // repository.
    const fetched = await git(root, ['fetch', '--quiet', 'origin', branch]);
    if (fetched.code !== 0) {
      const message = firstLine(fetched.stderr) || 'git fetch failed.';
      return { supported: true, branch, error: 'fetch-failed', message, orvaneRoot: root, fetchedAt: deps.now() };
    }
    // None of these runs needs another's result, so they go in parallel.
    const [head, target, count, status, current] = await Promise.all([
      git(root, ['rev-parse', 'HEAD']),
      git(root, ['rev-parse', `origin/${branch}`]),
      git(root, ['rev-list', `HEAD..origin/${branch}`, '--count']),
      git(root, ['status', '--porcelain']),
      git(root, ['rev-parse', '--abbrev-ref', 'HEAD']),
    ]);
    const behind = countOrZero(count.stdout);
    let commits: CommitLogEntry[] = [];
    let releaseNotes = '';
    let targetVersion = '';
    // A tree that is not behind skips three more git runs and reports no commits, notes or target
    // version.
    if (behind > 0) {
      commits = await readCommitLog(root, branch);
      [releaseNotes, targetVersion] = await Promise.all([
        readEngineReleaseNotesFromGit(root, branch),
        readEngineSemverFromGit(root, branch),
      ]);
    }
    // Empty notes or an empty version leave their field out altogether, so a reader of the status
    // sees it as absent and not as blank text.
    return {
      supported: true,
      branch,
      currentBranch: current.stdout.trim(),
      behind,
      currentSha: commitOrEmpty(head.stdout),
      targetSha: commitOrEmpty(target.stdout),
      ...(targetVersion ? { targetVersion } : {}),
      commits,
      ...(releaseNotes ? { releaseNotes } : {}),
      dirty: status.stdout.trim() !== '',
      orvaneRoot: root,
      fetchedAt: deps.now(),
    };
  }

  async function checkGitUpdates(root: string, storedBranch: string): Promise<EngineUpdateStatus> {
    // Only a `.git` folder: a linked worktree's `.git` file is not a checkout the update works on.
    if (!directoryExists(path.join(root, '.git'), deps.statSync)) {
      return {
        supported: false,
        reason: 'not-a-git-checkout',
        message: `${root} isn't a git checkout — desktop self-update only runs against a source install.`,
        orvaneRoot: root,
        branch: storedBranch,
      };
    }
    // Called here as well as inside `resolveHealedBranch`, because that returns early for the
    // release branch without touching the remote.
    await branches.ensureEngineRemote(root);
    const branch = await branches.resolveHealedBranch(root, storedBranch);
    // The origin is read only now, after a possible re-point, so the probe address matches the
    // remote that a fetch would use.
    const remote = deps.engineRepo.passiveLsRemoteUrl(await branches.getOriginUrl(root));
    return remote === 'origin' ? checkWithFetch(root, branch) : checkWithoutFetch(root, branch, remote);
  }

  return { checkGitUpdates, readCommitLog, readEngineReleaseNotesFromGit, readEngineSemverFromGit };
}

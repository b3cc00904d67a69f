// Moving a broken managed engine tree out of the installer's way. The installer clones or unpacks
// into an empty folder, so a half-finished or damaged tree must go first; it is renamed rather than
// deleted where possible, so whatever the student had in it can still be recovered by hand.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { directoryExists, isOrvaneSourceRoot } from '../shared/fs-helpers.js';
import type { QuarantineResult } from '../bridge/bridge-records.js';
import { childProcessEnv } from '../shared/child-env.js';

export type RunGit = (args: string[]) => { status: number | null; stdout: string };

function runGitOnPath(args: string[]): { status: number | null; stdout: string } {
  const result = spawnSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: childProcessEnv() });
  return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '' };
}

export interface HasGitHeadOptions {
  runGit?: RunGit;
  existsSync?: (p: string) => boolean;
}

/**
 * True when `root` is a git checkout whose HEAD resolves to a commit. `.git` may be a folder or, in a
 * linked worktree, a file. No git, no repository or no commit all answer false.
 */
export function hasGitHead(root: string, options: HasGitHeadOptions = {}): boolean {
  try {
    const exists = options.existsSync ?? fs.existsSync;
    if (!root || !exists(path.join(root, '.git'))) return false;
    const result = (options.runGit ?? runGitOnPath)(['-C', root, 'rev-parse', '--verify', 'HEAD']);
    if (result.status !== 0) return false;
    const firstLine = (result.stdout.split(/\r?\n/)[0] ?? '').trim();
    return firstLine !== '';
  } catch {
    return false;
  }
}

/** `YYYYMMDDTHHMMSS` in UTC: sorts by time and is safe in a file name on every system. */
export function quarantineStamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').slice(0, 15);
}

export interface QuarantineFs {
  statSync(p: string): { isFile(): boolean; isDirectory(): boolean };
  renameSync(from: string, to: string): void;
  rmSync(p: string, options: { recursive: true; force: true }): void;
}

export interface QuarantineOptions {
  activeRoot: string;
  log?: LogCall;
  now?: () => Date;
  hasGitHead?: (root: string) => boolean;
  isSourceRoot?: (root: string) => boolean;
  fs?: QuarantineFs;
}

/**
 * Leaves a healthy git checkout alone and moves anything else at the managed root aside to
 * `<root>.broken-<stamp>`; when the rename fails the tree is deleted instead. An archive install has
 * no `.git`, so it is always moved. Never throws: the outcome is in the result and the log.
 */
export function quarantineBrokenOrvaneAgentCheckout(options: QuarantineOptions): QuarantineResult {
  const log = options.log ?? rememberLog;
  const say = (line: string): void => {
    try {
      log(line);
    } catch {
      // the log must not decide whether the tree moves
    }
  };
  try {
    const fileSystem = options.fs ?? fs;
    const root = options.activeRoot;
    if (!directoryExists(root, (p) => fileSystem.statSync(p))) return { moved: false };
    const gitHead = options.hasGitHead ?? ((r: string) => hasGitHead(r));
    const sourceRoot = options.isSourceRoot ?? ((r: string) => isOrvaneSourceRoot(r, (p) => fileSystem.statSync(p)));
    if (gitHead(root) && sourceRoot(root)) return { moved: false };

    const backup = `${root}.broken-${quarantineStamp((options.now ?? (() => new Date()))())}`;
    try {
      fileSystem.renameSync(root, backup);
      say(`[bootstrap] moved broken checkout to ${peerText(backup)}`);
      return { moved: true, backup };
    } catch (error) {
      say(`[bootstrap] failed to quarantine broken checkout: ${peerText(errorText(error))}`);
    }
    try {
      fileSystem.rmSync(root, { recursive: true, force: true });
      say(`[bootstrap] removed broken checkout at ${peerText(root)}`);
      return { moved: true, removed: true };
    } catch (error) {
      const message = errorText(error);
      say(`[bootstrap] failed to remove broken checkout: ${peerText(message)}`);
      return { moved: false, error: message };
    }
  } catch (error) {
    return { moved: false, error: errorText(error) };
  }
}

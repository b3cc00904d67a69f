// The engine's version label and the version query of the page: worked out afresh each time, so a
// new engine shows without a restart. The label names the engine's own version and its pin; without
// either it is the app's version.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childProcessEnv } from '../shared/child-env.js';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { formatEngineVersionDisplay, normalizeEnginePin, readLocalEngineVersion } from './engine-manifest.js';

/** The answer of the page's version query. */
export interface VersionInfo {
  appVersion: string;
  /** The engine's version label, else the app version. */
  engineVersion: string;
  /** The application runtime's version, as the runtime reports it. */
  runtimeVersion: string | null;
  /** Its script engine's version. */
  scriptEngineVersion: string | null;
  platform: string;
  /** The engine tree being updated and labelled. */
  orvaneRoot: string;
}

/** How long the git look-up of a label may take. */
export const LABEL_GIT_TIMEOUT_MS = 5000;

const VERSION_ASSIGNMENT_RE = /__version__\s*=\s*(?:"([^"\n]*)"|'([^'\n]*)')/;

/** The quoted value of the first `__version__` assignment in the text, trimmed, or empty text. */
export function readVersionAssignment(text: string): string {
  const match = VERSION_ASSIGNMENT_RE.exec(text);
  return (match?.[1] ?? match?.[2] ?? '').trim();
}

/** Runs one git look-up to its end; its output when it succeeded, else null. */
export type GitLookup = (args: readonly string[]) => string | null;

export function gitOnPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): GitLookup {
  return (args) => {
    const run = spawnSync(
      'git',
      [...args],
      hiddenWindowsChildOptions({ env: childProcessEnv(env), encoding: 'utf8' as const, stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[], timeout: LABEL_GIT_TIMEOUT_MS }, platform),
    );
    return run.status === 0 && typeof run.stdout === 'string' ? run.stdout : null;
  };
}

/** HEAD of a git tree (a `.git` folder, or a file as in a linked worktree), or null. */
export function readGitEnginePin(root: string, git: GitLookup): string | null {
  try {
    if (!fs.existsSync(path.join(root, '.git'))) return null;
    // `--verify` prints the commit it verified: one git run, not two, blocks the version query.
    const verified = git(['-C', root, 'rev-parse', '--verify', 'HEAD']);
    if (!verified || verified.trim() === '') return null;
    return normalizeEnginePin(verified);
  } catch {
    return null;
  }
}

/** The label of the engine in `root`, or null when it has neither a version nor a pin. */
export function engineVersionLabel(root: string, git: GitLookup): string | null {
  let semver = '';
  const init = path.join(root, 'orvane_cli', '__init__.py');
  if (fs.statSync(init, { throwIfNoEntry: false })?.isFile()) semver = readVersionAssignment(fs.readFileSync(init, 'utf8'));
  const pin = readLocalEngineVersion(root) ?? readGitEnginePin(root, git);
  return formatEngineVersionDisplay({ semver, pin });
}

export interface VersionQueryDeps {
  resolveUpdateRoot(): string;
  appVersion: string;
  runtimeVersion: string | null;
  scriptEngineVersion: string | null;
  platform: string;
  git: GitLookup;
}

/** The label, else the app version on any failure on the way. */
export function resolveOrvaneVersion(deps: Pick<VersionQueryDeps, 'resolveUpdateRoot' | 'appVersion' | 'git'>): string {
  try {
    return engineVersionLabel(deps.resolveUpdateRoot(), deps.git) ?? deps.appVersion;
  } catch {
    return deps.appVersion;
  }
}

/** Fails only when the update root cannot be worked out. */
export function getVersion(deps: VersionQueryDeps): VersionInfo {
  const orvaneRoot = deps.resolveUpdateRoot();
  let engineVersion = deps.appVersion;
  try {
    engineVersion = engineVersionLabel(orvaneRoot, deps.git) ?? deps.appVersion;
  } catch {
    // the app's version stands in
  }
  return {
    appVersion: deps.appVersion,
    engineVersion,
    runtimeVersion: deps.runtimeVersion,
    scriptEngineVersion: deps.scriptEngineVersion,
    platform: deps.platform,
    orvaneRoot,
  };
}

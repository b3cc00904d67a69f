// Stand-in engine repositories for the git update: a bare "engine" repository that plays the remote
// (release branch kivo/stable, main and a feature branch, each with RELEASE_NOTES.md and
// orvane_cli/__init__.py), a publisher clone that adds commits to it, and a developer's checkout
// cloned from it. Everything lies in a test's temporary folder and git reads no user or system
// configuration: GIT_CONFIG_GLOBAL names an empty file of the test's own.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { GitRunResult, RunGit } from '../../app/shell/update/update-types.js';
import { makeTempDir, writeFile } from './temp.js';

export const haveGit = spawnSync('git', ['--version'], { stdio: 'ignore' }).status === 0;

const globalConfigDir = haveGit ? makeTempDir('git-config-') : '';
const globalConfig = globalConfigDir ? writeFile(path.join(globalConfigDir, 'gitconfig'), '') : '';

/** The environment every git run of these tests gets on top of the test process's own. */
export const ISOLATED_GIT_ENV: NodeJS.ProcessEnv = {
  GIT_CONFIG_GLOBAL: globalConfig,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_TERMINAL_PROMPT: '0',
  GIT_AUTHOR_NAME: 'Publisher',
  GIT_AUTHOR_EMAIL: 'publisher@example.invalid',
  GIT_COMMITTER_NAME: 'Publisher',
  GIT_COMMITTER_EMAIL: 'publisher@example.invalid',
};

/** Runs git and answers its output, trimmed; fails on a nonzero exit. */
export function git(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync('git', args, { cwd, env: { ...process.env, ...ISOLATED_GIT_ENV, ...env }, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout.trim();
}

export interface GitCall {
  args: string[];
  cwd: string;
}

/** A git runner as the app's: the code, stdout and stderr of a real git run; it records every call. */
export function recordingRunGit(): { runGit: RunGit; calls: GitCall[] } {
  const calls: GitCall[] = [];
  const runGit: RunGit = (args, options) => {
    calls.push({ args: [...args], cwd: options.cwd });
    return new Promise<GitRunResult>((resolve, reject) => {
      const child = spawn('git', [...args], {
        cwd: options.cwd,
        env: { ...process.env, ...ISOLATED_GIT_ENV, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    });
  };
  return { runGit, calls };
}

export interface EngineRepos {
  /** The bare repository that plays the engine repository. */
  remote: string;
  /** A clone that publishes commits to the remote. */
  publisher: string;
  /** The developer's checkout, on kivo/stable, cloned from the remote. */
  checkout: string;
}

export const FIRST_NOTES = '# 0.18.0\n<!-- user-release-notes -->\nold notes\n<!-- /user-release-notes -->\n';

function commitFile(repo: string, file: string, text: string, message: string, env: NodeJS.ProcessEnv = {}): void {
  writeFile(path.join(repo, file), text);
  git(repo, ['add', '-A']);
  git(repo, ['commit', '-q', '-m', message], env);
}

/** A remote with kivo/stable, main and feature/paint, and a checkout of kivo/stable level with it. */
export function makeEngineRepos(): EngineRepos {
  const base = makeTempDir('engine-');
  const remote = path.join(base, 'engine.git');
  const publisher = path.join(base, 'publisher');
  const checkout = path.join(base, 'checkout');
  git(base, ['init', '-q', '--bare', '-b', 'kivo/stable', remote]);
  fs.mkdirSync(publisher);
  git(publisher, ['init', '-q', '-b', 'kivo/stable']);
  writeFile(path.join(publisher, 'orvane_cli', 'main.py'), 'print("engine")\n');
  commitFile(publisher, 'orvane_cli/__init__.py', '__version__ = "0.18.0"\n', 'engine 0.18.0');
  commitFile(publisher, 'RELEASE_NOTES.md', FIRST_NOTES, 'notes for 0.18.0');
  git(publisher, ['remote', 'add', 'origin', remote]);
  git(publisher, ['push', '-q', 'origin', 'kivo/stable', 'kivo/stable:main', 'kivo/stable:feature/paint']);
  git(base, ['clone', '-q', '-b', 'kivo/stable', remote, checkout]);
  return { remote, publisher, checkout };
}

export interface PublishedCommit {
  file: string;
  text: string;
  message: string;
  author?: string;
  /** Unix seconds of the author time. */
  authorTime?: number;
}

/** Commits on the publisher's kivo/stable and pushes them to `branch` of the remote. */
export function publish(repos: EngineRepos, commits: PublishedCommit[], branch = 'kivo/stable'): void {
  for (const commit of commits) {
    const env: NodeJS.ProcessEnv = {};
    if (commit.author) env.GIT_AUTHOR_NAME = commit.author;
    if (commit.authorTime !== undefined) env.GIT_AUTHOR_DATE = `@${commit.authorTime} +0000`;
    commitFile(repos.publisher, commit.file, commit.text, commit.message, env);
  }
  git(repos.publisher, ['push', '-q', 'origin', `HEAD:refs/heads/${branch}`]);
}

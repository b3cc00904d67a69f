// Real git repositories for the lookups that read git's files: made with the git on PATH in a test's
// temporary folder, with an identity and settings of their own so that no user or system
// configuration plays a part.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFile } from './temp.js';

export const haveGit = spawnSync('git', ['--version'], { stdio: 'ignore' }).status === 0;

const GIT_ENV = {
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'Student',
  GIT_AUTHOR_EMAIL: 'student@example.invalid',
  GIT_COMMITTER_NAME: 'Student',
  GIT_COMMITTER_EMAIL: 'student@example.invalid',
};

/** Runs git in `cwd` and answers its output, trimmed. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** A repository at `dir` on branch main, with one commit holding src/app.py. */
export function makeRepo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  writeFile(path.join(dir, 'src', 'app.py'), 'print("hi")\n');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'first');
  return dir;
}

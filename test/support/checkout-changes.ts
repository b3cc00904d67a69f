// What a test run changed in the checkout, as `git status` shows it: the entries at the end that were
// not there at the start. Entries that went away are not counted: a developer may commit meanwhile.
import { execFileSync } from 'node:child_process';

/**
 * The checkout's `git status` entries under `folder`, one per line: untracked files one by one, and
 * ignored files where they match an ignore pattern (so `__pycache__/` shows even though it is
 * ignored). Null when `folder` is not in a git checkout or git is missing.
 */
export function checkoutStatus(folder: string): string[] | null {
  try {
    const text = execFileSync('git', ['--no-optional-locks', '-c', 'core.quotePath=false', 'status', '--porcelain=v1', '--untracked-files=all', '--ignored=matching', '--', '.'], {
      cwd: folder,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return statusEntries(text);
  } catch {
    return null;
  }
}

/** The entries of porcelain `git status` text. */
export function statusEntries(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** The entries of `after` that `before` does not hold, in the order of `after`. */
export function newStatusEntries(before: readonly string[], after: readonly string[]): string[] {
  const known = new Set(before);
  return after.filter((entry) => !known.has(entry));
}

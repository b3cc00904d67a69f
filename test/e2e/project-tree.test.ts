// The project tree from the page, as the real shell on our own host serves it: a student's project
// listed, changed entry by entry, its root kept from deletion, a large folder listed whole, and the
// git identity of a real repository and its linked worktree.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { git, haveGit, makeRepo } from '../support/git-repos.js';
import { callsFromPage, startShellSession, stopShellSessions } from '../support/shell-session.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook could run.
 */
const hasChromium = findChromium() !== undefined;

// Runs after a failed test too, so the tests here start shells and leave the stopping to this
// hook.
afterEach(async () => {
  await stopShellSessions();
});

describe.skipIf(!hasChromium)('the project tree from the page (skipped without chromium)', () => {
  it('lists a project and changes it entry by entry, and never deletes its root', async () => {
    const project = path.join(makeTempDir('student-'), 'demo');
    writeFile(path.join(project, 'main.py'), 'print("hi")\n');
    writeFile(path.join(project, 'README.md'), '# demo\n');
    // The first listing must not show `node_modules`, and the last check finds `left-out` still on
    // disk: the listing leaves the folder out without touching it.
    fs.mkdirSync(path.join(project, 'node_modules', 'left-out'), { recursive: true });
    fs.mkdirSync(path.join(project, 'assets'));
    const at = (...parts: string[]) => path.join(project, ...parts);
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });

    // The calls build on one another: `games` must exist before `snake.py` is created in it, and
    // that file before its rename. The spaces around ` games ` are there to be trimmed, as the
    // answer's path shows.
    const answers = await callsFromPage(main, [
      ['readDir', project],
      ['mkdir', project, ' games ', project],
      ['createFile', at('games'), 'snake.py'],
      ['rename', at('games', 'snake.py'), 'pong.py', project],
      ['move', at('main.py'), at('games'), project],
      ['unlink', at('assets'), project],
      ['unlink', project, project],
      ['createFile', project, '.env'],
      ['readDir', project],
    ]);
    // One answer for each call, in call order. A refused call gives `{ failed }` in its own place
    // and the calls after it still run. Folders come first, then names without regard to case: by
    // character code `README.md` would stand before `main.py`.
    expect(answers).toEqual([
      {
        entries: [
          { name: 'assets', path: at('assets'), isDirectory: true },
          { name: 'main.py', path: at('main.py'), isDirectory: false },
          { name: 'README.md', path: at('README.md'), isDirectory: false },
        ],
      },
      { path: at('games') },
      { path: at('games', 'snake.py') },
      { from: at('games', 'snake.py'), path: at('games', 'pong.py') },
      { from: at('main.py'), path: at('games', 'main.py') },
      { path: at('assets') },
      { failed: '不能删除项目根目录' },
      { failed: '名称不能以 . 开头' },
      {
        entries: [
          { name: 'games', path: at('games'), isDirectory: true },
          { name: 'README.md', path: at('README.md'), isDirectory: false },
        ],
      },
    ]);
    // Looks at the disk itself, apart from what the shell answered. Sorted because `readdirSync`
    // promises no order.
    expect(fs.readdirSync(at('games')).sort()).toEqual(['main.py', 'pong.py']);
    expect(fs.readFileSync(at('games', 'main.py'), 'utf8')).toBe('print("hi")\n');
    expect(fs.existsSync(at('node_modules', 'left-out'))).toBe(true);
  });

  it('lists a folder of 3000 entries whole, in order, and answers a malformed listing with its code', async () => {
    const folder = makeTempDir('many-');
    // Padding to four digits makes name order the same as number order: `file-0010.txt` follows
    // `file-0009.txt`, while unpadded `file-10` would sort before `file-9`.
    const names = Array.from({ length: 3000 }, (_, i) => `file-${String(i).padStart(4, '0')}.txt`);
    for (const name of names) fs.writeFileSync(path.join(folder, name), '');
    // Made after the files, yet expected first in the listing, which then holds 3002 entries.
    for (const name of ['lib', 'src']) fs.mkdirSync(path.join(folder, name));
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    // A path that is not a string still gets an ordinary answer, with no entries and an `error`
    // code, instead of the `{ failed }` of a refused change.
    const [listing, malformed] = (await callsFromPage(main, [['readDir', folder], ['readDir', 42]])) as { entries: { name: string }[] }[];
    expect(listing!.entries.map((entry) => entry.name)).toEqual(['lib', 'src', ...names]);
    expect(malformed).toEqual({ entries: [], error: 'invalid-path' });
  });

  it.skipIf(!haveGit)('tells the repository and worktree of working folders', async () => {
    const base = makeTempDir('repos-');
    const repo = makeRepo(path.join(base, 'main'));
    const linked = path.join(base, 'feature');
    // The linked worktree needs a branch of its own, since git will not check out one branch in
    // two worktrees; `-b` creates it.
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', linked);
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    const [root, identities] = await callsFromPage(main, [
      ['gitRoot', path.join(repo, 'src', 'app.py')],
      ['worktrees', [repo, path.join(linked, 'src'), path.join(base, 'nowhere')]],
    ]);
    expect(root).toBe(repo);
    // Keyed by the paths as they were asked, not by the roots found. The linked folder keeps the
    // main repository as `repoRoot` and differs in `worktreeRoot`; a folder that belongs to no
    // repository gives null and does not fail the whole call.
    expect(identities).toEqual({
      [repo]: { repoRoot: repo, worktreeRoot: repo, isMainWorktree: true, branch: 'main' },
      [path.join(linked, 'src')]: { repoRoot: repo, worktreeRoot: linked, isMainWorktree: false, branch: 'feature' },
      [path.join(base, 'nowhere')]: null,
    });
  });
});

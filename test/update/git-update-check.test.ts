/*
 * Tests how an engine checkout finds out that its release branch has moved on, by running the
 * update check against small git repositories and, in the last group, against a git with scripted
 * answers. Most tests set up the repositories, publish to the remote or break something, run
 * checkGitUpdates on the checkout, and compare the status and the recorded git arguments. Two
 * routes are covered: an origin that is fetched, which yields a count, commits, notes and version,
 * and an SSH origin, where an ls-remote to another address tells just whether the tips differ.
 * Tests that need folders make their own, so no state passes between them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_DEFAULT_BRANCH, engineRepoSshUrl } from '../../app/shell/install/kivo-engine.js';
import { createEngineBranches } from '../../app/shell/update/engine-branch.js';
import { readVersionAssignment } from '../../app/shell/update/engine-version-label.js';
import { COMMIT_LOG_MAX_ENTRIES, createGitUpdateCheck } from '../../app/shell/update/git-update-check.js';
import type { GitRunResult, RunGit } from '../../app/shell/update/update-types.js';
import { git, haveGit, makeEngineRepos, publish, type EngineRepos } from '../support/engine-checkouts.js';
import { engineRepoPlayedBy, gitUpdateWorld } from '../support/git-update-world.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * A fixed clock in milliseconds, so that fetchedAt can be compared exactly. The worlds from
 * gitUpdateWorld get no clock from these tests and have to run on the same value.
 */
const NOW = 1_700_000_000_000;
const head = (repo: string) => git(repo, ['rev-parse', 'HEAD']);

/**
 * One line stands between the markers, with a title before and a maintainers' part after, so a
 * status that carries more than that line shows that the cutting failed.
 */
const NEW_NOTES = [
  '# 0.19.0',
  '<!-- user-release-notes -->',
  '- 塔维会画图了',
  '<!-- /user-release-notes -->',
  '## 维护者',
  'internal detail',
].join('\n');

/** Two commits on the remote's release branch that the checkout has not got: new notes, then a new version. */
function publishRelease(repos: EngineRepos): void {
  // The order matters: the notes become HEAD~1 and the version becomes the tip. Author times are
  // in seconds and come back in milliseconds, 1_700_000_100 as 1_700_000_100_000. The second
  // assignment, '9', is there to show that the first one in the file wins.
  publish(repos, [
    { file: 'RELEASE_NOTES.md', text: NEW_NOTES, message: 'notes for 0.19.0', author: 'Ada', authorTime: 1_700_000_100 },
    { file: 'orvane_cli/__init__.py', text: "# engine\n__version__ = '0.19.0'\n__version__ = '9'\n", message: 'engine 0.19.0', author: 'Lin', authorTime: 1_700_000_200 },
  ]);
}

describe('the target version in the engine source', () => {
  // Either quote character works and spaces around the value are trimmed, so " 0.20 " gives 0.20
  // and the later "9" is ignored. A value whose closing quote differs from its opening one,
  // another variable name or an empty source gives an empty string instead of an error.
  it.each([
    ['__version__ = "0.19.0"\n', '0.19.0'],
    ["__version__='0.19.1'", '0.19.1'],
    ['x = 1\n__version__   =   " 0.20 "\n__version__ = "9"', '0.20'],
    ['__version__ = "0.1\'', ''],
    ['version = "1.0"', ''],
    ['', ''],
  ])('%j gives %j', (source, want) => {
    expect(readVersionAssignment(source)).toBe(want);
  });
});

describe('a root that is no git checkout', () => {
  // The second row has a .git entry, but as a file that points elsewhere; the check wants a folder
  // there, so merely testing that the path exists would let this root through.
  it.each([
    ['a plain folder', (root: string) => writeFile(path.join(root, 'orvane_cli', 'main.py'), '')],
    ['a linked worktree’s .git file', (root: string) => writeFile(path.join(root, '.git'), 'gitdir: /elsewhere\n')],
  ])('%s is not checked, and git is never run', async (_name, prepare) => {
    const root = makeTempDir('root-');
    prepare(root);
    const world = gitUpdateWorld({ storedBranch: 'feature/paint' });
    expect(await world.updates.checkGitUpdates(root, 'feature/paint')).toEqual({
      supported: false,
      reason: 'not-a-git-checkout',
      message: `${root} isn't a git checkout — desktop self-update only runs against a source install.`,
      orvaneRoot: root,
      branch: 'feature/paint',
    });
    // The root has to be judged before the branch is looked up on the remote as well, since that
    // lookup runs git too. The branch in the answer is therefore the one passed in, unverified.
    expect(world.calls).toEqual([]);
  });
});

describe('a git that cannot be started', () => {
  it('fails the check with the start failure, for the bridge to answer', async () => {
    const root = makeTempDir('root-');
    // An empty .git folder is enough to pass for a checkout, which takes the check as far as its
    // first git command.
    fs.mkdirSync(path.join(root, '.git'));
    const world = gitUpdateWorld({
      // The runner rejects here, unlike a git that runs and exits with an error code. A failed
      // fetch becomes a fetch-failed status, whereas a git that cannot start has to reject the
      // whole check.
      runGit: async () => {
        throw new Error('spawn git ENOENT');
      },
    });
    await expect(world.updates.checkGitUpdates(root, ENGINE_DEFAULT_BRANCH)).rejects.toThrow('spawn git ENOENT');
  });
});

// These tests run real git commands on real repositories, so they are skipped on a machine without
// git.
describe.skipIf(!haveGit)('the check that fetches origin', () => {
  it('reports how far behind, with the commits newest first, the students’ notes and the target version', async () => {
    const repos = makeEngineRepos();
    // Taken before the release is published, so it serves both as the expected currentSha and, at
    // the end, as proof that HEAD did not move.
    const before = head(repos.checkout);
    publishRelease(repos);
    const world = gitUpdateWorld();
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);

    // The publisher's HEAD is the version commit that was just published, and its parent is the
    // notes commit; the expected list names them in that order, newest first.
    const target = head(repos.publisher);
    const middle = git(repos.publisher, ['rev-parse', 'HEAD~1']);
    expect(status).toEqual({
      supported: true,
      branch: ENGINE_DEFAULT_BRANCH,
      currentBranch: 'kivo/stable',
      behind: 2,
      currentSha: before,
      targetSha: target,
      targetVersion: '0.19.0',
      commits: [
        { sha: target, summary: 'engine 0.19.0', author: 'Lin', at: 1_700_000_200_000 },
        { sha: middle, summary: 'notes for 0.19.0', author: 'Ada', at: 1_700_000_100_000 },
      ],
      releaseNotes: '- 塔维会画图了',
      dirty: false,
      orvaneRoot: repos.checkout,
      fetchedAt: NOW,
    });
    const branch = ENGINE_DEFAULT_BRANCH;
    // arrayContaining accepts any order and further calls, so the branch lookup may run git as
    // well. In the log format \x1f parts the fields and \x1e ends a commit, characters that a
    // summary or author name is very unlikely to hold. The 40 is written out, so changing the cap
    // has to be done here too.
    expect(world.gitArgs()).toEqual(
      expect.arrayContaining([
        ['fetch', '--quiet', 'origin', branch],
        ['rev-parse', 'HEAD'],
        ['rev-parse', `origin/${branch}`],
        ['rev-list', `HEAD..origin/${branch}`, '--count'],
        ['status', '--porcelain'],
        ['rev-parse', '--abbrev-ref', 'HEAD'],
        ['log', `HEAD..origin/${branch}`, '--pretty=format:%H\x1f%s\x1f%an\x1f%at\x1e', '-n', '40'],
        ['show', `origin/${branch}:RELEASE_NOTES.md`],
        ['show', `origin/${branch}:orvane_cli/__init__.py`],
      ]),
    );
    // The check never changes the tree.
    expect(head(repos.checkout)).toBe(before);
  });

  it('reports an up-to-date checkout without commits, notes or version, and reads none', async () => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld();
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);
    expect(status).toMatchObject({ supported: true, behind: 0, commits: [], dirty: false, currentSha: head(repos.checkout), targetSha: head(repos.checkout) });
    // The key itself must be absent: a toEqual on the whole status would also accept a key that is
    // present but undefined.
    expect(status).not.toHaveProperty('releaseNotes');
    expect(status).not.toHaveProperty('targetVersion');
    // With nothing to report, reading the log or the files of the target branch would be wasted
    // work, so the count has to be known before those commands are run.
    expect(world.gitArgs().some((args) => args[0] === 'log' || args[0] === 'show')).toBe(false);
  });

  it('reports uncommitted changes as dirty', async () => {
    const repos = makeEngineRepos();
    // A new file that was never added is enough, because git status --porcelain lists untracked
    // files too. It is no commit, so behind stays 0.
    writeFile(path.join(repos.checkout, 'scratch.py'), 'print(1)\n');
    const world = gitUpdateWorld();
    expect(await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH)).toMatchObject({ dirty: true, behind: 0 });
  });

  it('leaves out notes and version the target branch does not have', async () => {
    const repos = makeEngineRepos();
    // The deletion has to travel in the commit that publish makes next; if it stayed in the
    // publisher's folder alone, the target branch would still have its notes. The new source
    // assigns VERSION, not __version__, so no version is found either, and both keys are dropped
    // rather than left empty.
    fs.rmSync(path.join(repos.publisher, 'RELEASE_NOTES.md'));
    publish(repos, [{ file: 'orvane_cli/__init__.py', text: 'VERSION = 2\n', message: 'no notes, no version' }]);
    const world = gitUpdateWorld();
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);
    expect(status.behind).toBe(1);
    expect(status).not.toHaveProperty('releaseNotes');
    expect(status).not.toHaveProperty('targetVersion');
  });

  it(`lists at most ${COMMIT_LOG_MAX_ENTRIES} commits and still counts them all`, async () => {
    const repos = makeEngineRepos();
    // Three commits more than the cap, with summaries step 0 to step 42. The count comes from
    // rev-list and gives 43, while the log stops after 40 entries, newest first, so the list runs
    // from step 42 down to step 3.
    publish(
      repos,
      Array.from({ length: 43 }, (_, i) => ({ file: 'counter.txt', text: `${i}\n`, message: `step ${i}` })),
    );
    const world = gitUpdateWorld();
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);
    expect(status.behind).toBe(43);
    expect(status.commits).toHaveLength(40);
    expect(status.commits?.[0]?.summary).toBe('step 42');
  });

  it('checks the release branch, and stores it, when the stored branch is gone', async () => {
    const repos = makeEngineRepos();
    // No test repository is given this branch, so the lookup on the remote fails. The check then
    // goes on with the default branch and also writes it to the config, so the next check starts
    // from a branch that exists.
    const world = gitUpdateWorld({ storedBranch: 'feature/gone' });
    const status = await world.updates.checkGitUpdates(repos.checkout, 'feature/gone');
    expect(status).toMatchObject({ supported: true, branch: ENGINE_DEFAULT_BRANCH, behind: 0 });
    expect(world.config.branch).toBe(ENGINE_DEFAULT_BRANCH);
  });

  it('checks another branch the remote has', async () => {
    const repos = makeEngineRepos();
    // The third argument publishes to a branch other than the default one. The checkout stays on
    // kivo/stable, so behind counts the commits from its HEAD to the tip of feature/paint, here
    // one.
    publish(repos, [{ file: 'paint.py', text: 'paint()\n', message: 'paint' }], 'feature/paint');
    const world = gitUpdateWorld({ storedBranch: 'feature/paint' });
    const status = await world.updates.checkGitUpdates(repos.checkout, 'feature/paint');
    expect(status).toMatchObject({ branch: 'feature/paint', currentBranch: 'kivo/stable', behind: 1, targetSha: head(repos.publisher) });
  });

  it('answers fetch-failed with git’s first error line when origin cannot be fetched', async () => {
    const repos = makeEngineRepos();
    // Points origin at a folder that does not exist, so the real fetch fails and git writes
    // several lines, of which the status keeps the first. The exact comparison also shows that no
    // counts or SHAs are reported after a failed fetch.
    git(repos.checkout, ['remote', 'set-url', 'origin', `${repos.remote}-missing`]);
    const world = gitUpdateWorld();
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);
    expect(status).toEqual({
      supported: true,
      branch: ENGINE_DEFAULT_BRANCH,
      error: 'fetch-failed',
      message: expect.stringMatching(/^fatal: .*engine\.git-missing/),
      orvaneRoot: repos.checkout,
      fetchedAt: NOW,
    });
    expect(status.message).not.toContain('\n');
  });
});

describe.skipIf(!haveGit)('the check of an SSH origin, over the engine repository’s HTTPS address', () => {
  // Changes the address in the checkout alone; the publisher still pushes to the local remote.
  // Tests pass that same remote as engineUrl, where it stands in for the HTTPS address, so nothing
  // goes over the network.
  function sshCheckout(): EngineRepos {
    const repos = makeEngineRepos();
    git(repos.checkout, ['remote', 'set-url', 'origin', engineRepoSshUrl()]);
    return repos;
  }

  it('reports behind 1 from one ls-remote, without fetching, commits or notes', async () => {
    const repos = sshCheckout();
    const before = head(repos.checkout);
    publishRelease(repos);
    const world = gitUpdateWorld({ engineUrl: repos.remote });
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);
    // Two commits were published, yet behind is 1: ls-remote gives the SHA of the tip and no
    // history, so the answer can only be 0 for equal or 1 for different. For the same reason there
    // are no commits, notes or version.
    expect(status).toEqual({
      supported: true,
      branch: ENGINE_DEFAULT_BRANCH,
      currentBranch: 'kivo/stable',
      behind: 1,
      currentSha: before,
      targetSha: head(repos.publisher),
      commits: [],
      dirty: false,
      orvaneRoot: repos.checkout,
      fetchedAt: NOW,
    });
    expect(world.gitArgs()).toContainEqual(['ls-remote', repos.remote, `refs/heads/${ENGINE_DEFAULT_BRANCH}`]);
    expect(world.gitArgs().some((args) => ['fetch', 'log', 'show', 'rev-list'].includes(args[0] ?? ''))).toBe(false);
    // The origin keeps its SSH address.
    expect(git(repos.checkout, ['remote', 'get-url', 'origin'])).toBe(engineRepoSshUrl());
  });

  it('reports behind 0 when HEAD is the remote head', async () => {
    const repos = sshCheckout();
    const world = gitUpdateWorld({ engineUrl: repos.remote });
    expect(await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH)).toMatchObject({ behind: 0, targetSha: head(repos.checkout) });
  });

  it('heals the branch over the HTTPS address too', async () => {
    const repos = sshCheckout();
    const world = gitUpdateWorld({ engineUrl: repos.remote, storedBranch: 'feature/gone' });
    const status = await world.updates.checkGitUpdates(repos.checkout, 'feature/gone');
    expect(status.branch).toBe(ENGINE_DEFAULT_BRANCH);
    // The branch lookup is a call of its own, in a different form from the one that reads the tip:
    // with --exit-code git reports a missing branch through its exit code instead of by empty
    // output.
    expect(world.gitArgs()).toContainEqual(['ls-remote', '--exit-code', '--heads', repos.remote, 'feature/gone']);
  });

  it('answers fetch-failed with git’s first error line when the address cannot be reached', async () => {
    const repos = sshCheckout();
    const world = gitUpdateWorld({ engineUrl: `${repos.remote}-missing` });
    const status = await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH);
    expect(status).toMatchObject({ supported: true, error: 'fetch-failed', message: expect.stringMatching(/^fatal: /), fetchedAt: NOW });
    expect(status).not.toHaveProperty('behind');
  });

  it('answers fetch-failed, "git ls-remote failed.", when the remote has no such branch', async () => {
    const repos = sshCheckout();
    // Deletes the branch straight in the remote. An ls-remote without --exit-code then succeeds
    // and prints nothing, so there is no error line to quote and the fixed text is used.
    git(repos.remote, ['update-ref', '-d', 'refs/heads/kivo/stable']);
    const world = gitUpdateWorld({ engineUrl: repos.remote });
    expect(await world.updates.checkGitUpdates(repos.checkout, ENGINE_DEFAULT_BRANCH)).toMatchObject({
      error: 'fetch-failed',
      message: 'git ls-remote failed.',
    });
  });
});

describe('what git prints that is no commit or no message', () => {
  /** A git whose answers are scripted by the command, its first two words or all of them; the rest succeeds silently. */
  function scriptedGit(answers: Record<string, Partial<GitRunResult>>): RunGit {
    // Later spreads win, so the full command beats its first two words, and those beat the first
    // word. For rev-parse --abbrev-ref HEAD the two-word key is "rev-parse --abbrev-ref", so an
    // answer scripted for "rev-parse HEAD" does not reach it. A key that is not scripted adds
    // nothing.
    return async (args) => ({
      code: 0,
      stdout: '',
      stderr: '',
      ...answers[args[0] ?? ''],
      ...answers[args.slice(0, 2).join(' ')],
      ...answers[args.join(' ')],
    });
  }

  // The origin picks the route: the default is the address the engine repository is played by and
  // is fetched, while engineRepoSshUrl() leads to ls-remote against /engine.git.
  function checkWith(answers: Record<string, Partial<GitRunResult>>, origin = '/engine.git') {
    const root = makeTempDir('root-');
    fs.mkdirSync(path.join(root, '.git'));
    const runGit = scriptedGit({ 'remote get-url': { stdout: `${origin}\n` }, ...answers });
    const engineRepo = engineRepoPlayedBy('/engine.git');
    // The branch lookup and the check share one scripted git and one engine repository, so both
    // see the same answers. Config writes are dropped, since these tests look at the status alone.
    const branches = createEngineBranches({
      runGit,
      readDesktopUpdateConfig: () => ({ branch: ENGINE_DEFAULT_BRANCH }),
      writeDesktopUpdateConfig: () => undefined,
      log: () => undefined,
      engineRepo,
    });
    return createGitUpdateCheck({ runGit, branches, engineRepo, now: () => NOW }).checkGitUpdates(root, ENGINE_DEFAULT_BRANCH);
  }

  it.each([
    ['an unborn HEAD', 'HEAD'],
    ['an option-like echo', '--output=/tmp/x'],
    ['a ref name echoed back', `origin/${ENGINE_DEFAULT_BRANCH}`],
  ])('takes %s as no commit', async (_name, printed) => {
    // On failure git rev-parse can echo its argument on stdout, so output alone does not prove a
    // commit. Text that is no SHA becomes an empty string, and a rev-list count that does not
    // parse becomes 0 instead of NaN.
    const status = await checkWith({
      'rev-parse HEAD': { stdout: `${printed}\n`, code: 128 },
      [`rev-parse origin/${ENGINE_DEFAULT_BRANCH}`]: { stdout: `${printed}\n`, code: 128 },
      'rev-list': { stdout: 'not a number' },
    });
    expect(status).toMatchObject({ currentSha: '', targetSha: '', behind: 0 });
  });

  it.each([
    ['fetch', '/engine.git', 'git fetch failed.'],
    ['ls-remote', engineRepoSshUrl(), 'git ls-remote failed.'],
  ])('answers the fallback text when %s fails silently', async (command, origin, message) => {
    // The keys are two words long on purpose. "ls-remote /engine.git" fails the reading of the tip
    // but leaves the lookup, "ls-remote --exit-code", succeeding, so the failure comes from the
    // step under test. With stderr empty there is no line to quote.
    const status = await checkWith({ [command === 'fetch' ? 'fetch --quiet' : `ls-remote /engine.git`]: { code: 128 } }, origin);
    expect(status).toMatchObject({ error: 'fetch-failed', message });
  });

  it('takes no target from an ls-remote line that does not start with a commit', async () => {
    // The command exits with 0 here, so the text before the tab has to be looked at as well; "-x"
    // is refused and must not become targetSha.
    const status = await checkWith({ 'ls-remote /engine.git': { stdout: `-x\trefs/heads/${ENGINE_DEFAULT_BRANCH}\n` } }, engineRepoSshUrl());
    expect(status).toMatchObject({ error: 'fetch-failed', message: 'git ls-remote failed.' });
  });

  it('counts an SSH checkout whose HEAD is no commit as behind', async () => {
    const target = 'c'.repeat(40);
    // HEAD is printed with exit code 0, so it must be refused for its text. The ls-remote output
    // starts with an empty line, which is skipped before the SHA is read. An empty currentSha
    // differs from the target, which makes behind 1.
    const status = await checkWith(
      { 'rev-parse HEAD': { stdout: 'HEAD\n' }, 'ls-remote /engine.git': { stdout: `\n${target}\trefs/heads/x\n` } },
      engineRepoSshUrl(),
    );
    expect(status).toMatchObject({ behind: 1, currentSha: '', targetSha: target });
  });
});

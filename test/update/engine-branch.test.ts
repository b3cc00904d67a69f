/*
 * Tests how the engine updater settles which branch it follows and where origin points, by running
 * real git on throwaway repositories. Most tests build a fresh checkout with its remote, hand the
 * checkout to an update world and then read back what that world recorded: git calls, log lines,
 * and the stored branch with its write count. The answer and the side effects are checked
 * together, because a right branch name could still hide a needless write or an extra git call.
 * The last group swaps real git for a scripted runner, so that git can be made to refuse a
 * migration.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_DEFAULT_BRANCH, UPSTREAM_ORVANE_REPO_CANONICAL } from '../../app/shell/install/kivo-engine.js';
import { commitOrEmpty, createEngineBranches, firstLine } from '../../app/shell/update/engine-branch.js';
import type { GitRunResult, RunGit } from '../../app/shell/update/update-types.js';
import { git, haveGit, makeEngineRepos } from '../support/engine-checkouts.js';
import { engineRepoPlayedBy, gitUpdateWorld } from '../support/git-update-world.js';

/**
 * The scheme and the .git suffix are added here, so the migration has to recognise the parent
 * project from a full address, not from the bare canonical form.
 */
const UPSTREAM_HTTPS = `https://${UPSTREAM_ORVANE_REPO_CANONICAL}.git`;

describe('small readers of git output', () => {
  // Leading blank lines are skipped and the first line with text is trimmed: the second row drops
  // two newlines, the spaces around the message and the line "more". Undefined gives an empty
  // string, so a caller needs no check of its own.
  it.each([
    ['', ''],
    ['\n\n  fatal: no such remote  \nmore', 'fatal: no such remote'],
    ['one', 'one'],
    [undefined, ''],
  ])('firstLine(%j) is %j', (text, want) => {
    expect(firstLine(text)).toBe(want);
  });

  // After trimming, 7 to 40 hexadecimal digits pass and keep their letter case. Six digits, 41
  // digits, a ref name and option-like text all become an empty string, so callers can treat empty
  // as "no commit".
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    [`  ${'0123abc'}\n`, '0123abc'],
    ['ABCDEF0', 'ABCDEF0'],
    ['abcdef', ''],
    ['a'.repeat(41), ''],
    ['origin/kivo/stable', ''],
    ['--output=x', ''],
    ['', ''],
  ])('commitOrEmpty(%j) is %j', (text, want) => {
    expect(commitOrEmpty(text)).toBe(want);
  });
});

describe.skipIf(!haveGit)('branch healing against a real remote', () => {
  it('answers the release branch for an empty branch or the release branch itself, without git', async () => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld();
    expect(await world.updates.resolveHealedBranch(repos.checkout, '')).toBe(ENGINE_DEFAULT_BRANCH);
    expect(await world.updates.resolveHealedBranch(repos.checkout, ENGINE_DEFAULT_BRANCH)).toBe(ENGINE_DEFAULT_BRANCH);
    // An empty call list shows that both shortcuts return before the origin is read or the name is
    // validated.
    expect(world.calls).toEqual([]);
  });

  it('keeps a branch the remote has, and stores nothing', async () => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld({ storedBranch: 'feature/paint' });
    expect(await world.updates.resolveHealedBranch(repos.checkout, 'feature/paint')).toBe('feature/paint');
    // With --exit-code, git reports a missing branch through its own exit status, which lets the
    // caller tell "no such branch" from "remote not reachable".
    expect(world.gitArgs()).toContainEqual(['ls-remote', '--exit-code', '--heads', 'origin', 'feature/paint']);
    expect(world.config).toEqual({ branch: 'feature/paint', writes: 0 });
  });

  it('falls back to the release branch when the remote lost the branch, and stores it', async () => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld({ storedBranch: 'feature/gone' });
    expect(await world.updates.resolveHealedBranch(repos.checkout, 'feature/gone')).toBe(ENGINE_DEFAULT_BRANCH);
    expect(world.logs).toContain(`[updates] origin/feature/gone is gone; falling back to ${ENGINE_DEFAULT_BRANCH}`);
    // One write, not just the right value: the healed branch is stored a single time, so the next
    // update starts from a branch that exists.
    expect(world.config).toEqual({ branch: ENGINE_DEFAULT_BRANCH, writes: 1 });
  });

  it('does not rewrite a stored branch that is already the release branch', async () => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld();
    expect(await world.updates.resolveHealedBranch(repos.checkout, 'feature/gone')).toBe(ENGINE_DEFAULT_BRANCH);
    // The branch asked for is gone, but the stored one already is the release branch, so a write
    // would change nothing.
    expect(world.config.writes).toBe(0);
  });

  it('keeps the branch when the remote cannot be reached', async () => {
    const repos = makeEngineRepos();
    // The origin now names a path that does not exist, so ls-remote fails without saying anything
    // about the branch. Falling back here would lose the user's branch whenever the network is
    // down.
    git(repos.checkout, ['remote', 'set-url', 'origin', `${repos.remote}-missing`]);
    const world = gitUpdateWorld({ storedBranch: 'feature/paint' });
    expect(await world.updates.resolveHealedBranch(repos.checkout, 'feature/paint')).toBe('feature/paint');
    expect(world.config.writes).toBe(0);
    expect(world.logs.join('\n')).not.toContain('is gone');
  });

  it('goes on with the release branch when it cannot store it', async () => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld({
      storedBranch: 'feature/gone',
      // The store throws, yet the call below still resolves: the failure ends up in the log and
      // the release branch is used for this run.
      writeDesktopUpdateConfig: () => {
        throw new Error('disk full');
      },
    });
    expect(await world.updates.resolveHealedBranch(repos.checkout, 'feature/gone')).toBe(ENGINE_DEFAULT_BRANCH);
    expect(world.logs).toContain(`[updates] could not store ${ENGINE_DEFAULT_BRANCH} as the update branch: disk full`);
  });
});

describe.skipIf(!haveGit)('branch names git refuses', () => {
  const refused = ['feature..x', 'bad name', 'x.lock', 'a~b', 'semi;colon:x', 'new\nline', '@{-1}', 'trailing/'];

  it.each(refused)('%j is taken as the release branch, logged, and never reaches ls-remote', async (name) => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld({ storedBranch: name });
    expect(await world.updates.resolveHealedBranch(repos.checkout, name)).toBe(ENGINE_DEFAULT_BRANCH);
    // The exact list matters: validation is the single git call, so for a refused name not even
    // the origin is read.
    expect(world.gitArgs()).toEqual([['check-ref-format', '--branch', name]]);
    expect(world.logs.some((line) => line.startsWith('[updates] ') && line.endsWith(`is not a valid branch name; using ${ENGINE_DEFAULT_BRANCH}`))).toBe(true);
    // One of the names holds a newline. It has to be logged in escaped form, or one log entry
    // would break into two lines.
    expect(world.logs.join('\n')).not.toContain('\nline');
  });

  it.each(['-x', '--upload-pack=touch pwned', '-'])('%j, which would read as an option, is refused without running git', async (name) => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld();
    expect(await world.updates.resolveHealedBranch(repos.checkout, name)).toBe(ENGINE_DEFAULT_BRANCH);
    // Unlike the names above, these do not even reach check-ref-format: the leading hyphen is
    // caught before git starts.
    expect(world.calls).toEqual([]);
  });

  it.each(['feature/paint', 'kivo/next', 'release-1.2'])('%j passes', async (name) => {
    const repos = makeEngineRepos();
    const world = gitUpdateWorld();
    await world.updates.resolveHealedBranch(repos.checkout, name);
    // Validation has to be the first call; the same name then goes to ls-remote unchanged.
    expect(world.gitArgs()[0]).toEqual(['check-ref-format', '--branch', name]);
    expect(world.gitArgs()).toContainEqual(['ls-remote', '--exit-code', '--heads', 'origin', name]);
  });
});

describe.skipIf(!haveGit)('origin migration', () => {
  it('re-points an origin on the parent project to the engine repository, then probes it', async () => {
    const repos = makeEngineRepos();
    git(repos.checkout, ['remote', 'set-url', 'origin', UPSTREAM_HTTPS]);
    // The local remote plays the engine repository, so the probe after the migration finds a real
    // feature/paint without any network.
    const world = gitUpdateWorld({ engineUrl: repos.remote });
    expect(await world.updates.resolveHealedBranch(repos.checkout, 'feature/paint')).toBe('feature/paint');
    expect(world.logs).toContain(`[engine] migrating origin from upstream Orvane to ${repos.remote}`);
    expect(world.gitArgs()).toContainEqual(['remote', 'set-url', 'origin', repos.remote]);
    // Keeping the branch alone would prove little, since an unreachable remote keeps it too.
    // Reading the origin back from the checkout shows that the address really changed.
    expect(git(repos.checkout, ['remote', 'get-url', 'origin'])).toBe(repos.remote);
  });

  it('leaves any other origin alone', async () => {
    const repos = makeEngineRepos();
    // The engine address differs from the current origin on purpose: if the migration ran by
    // mistake, a set-url call and a changed origin would show it.
    const world = gitUpdateWorld({ engineUrl: `${repos.remote}-elsewhere` });
    await world.updates.ensureEngineRemote(repos.checkout);
    expect(world.gitArgs()).toEqual([['remote', 'get-url', 'origin']]);
    expect(git(repos.checkout, ['remote', 'get-url', 'origin'])).toBe(repos.remote);
  });

  it('reads no origin from a checkout without one', async () => {
    const repos = makeEngineRepos();
    git(repos.checkout, ['remote', 'remove', 'origin']);
    const world = gitUpdateWorld();
    expect(await world.updates.getOriginUrl(repos.checkout)).toBe('');
  });
});

describe('a migration git refuses', () => {
  /** A git that names the parent project as origin and fails every set-url with `stderr`. */
  function refusingGit(stderr: string): RunGit {
    // Reading the origin succeeds, with the trailing newline git prints; any other command fails
    // with code 3 and the given error text.
    return async (args): Promise<GitRunResult> => {
      if (args[0] === 'remote' && args[1] === 'get-url') return { code: 0, stdout: `${UPSTREAM_HTTPS}\n`, stderr: '' };
      return { code: 3, stdout: '', stderr };
    };
  }

  it.each([
    ['\nerror: could not lock config file\nhint: more', 'error: could not lock config file'],
    ['', 'unknown error'],
  ])('logs git’s first error line (%j) and goes on', async (stderr, shown) => {
    const logs: string[] = [];
    const branches = createEngineBranches({
      runGit: refusingGit(stderr),
      readDesktopUpdateConfig: () => ({ branch: ENGINE_DEFAULT_BRANCH }),
      writeDesktopUpdateConfig: () => undefined,
      log: (chunk) => void logs.push(String(chunk)),
      engineRepo: engineRepoPlayedBy('/engine.git'),
    });
    await branches.ensureEngineRemote('/checkout');
    // The announcement comes before the attempt and the failure after it. The awaited call
    // resolves, so a refused migration does not stop the update.
    expect(logs).toEqual(['[engine] migrating origin from upstream Orvane to /engine.git', `[engine] origin migration failed: ${shown}`]);
  });
});

// The git update's collaborators as a test sees them: a real git runner that records its calls, the
// stored branch in memory, the progress notices, the backend lock release, the quit, the dwell on a
// clock the test moves, and one list of events in the order they happened.
import { createGitEngineUpdates, type GitEngineUpdateDeps, type GitEngineUpdates } from '../../app/shell/update/git-engine-update.js';
import type { EngineRepoRules } from '../../app/shell/update/engine-branch.js';
import {
  ENGINE_DEFAULT_BRANCH,
  ENGINE_REPO_HTTPS_URL,
  passiveLsRemoteUrl,
  shouldMigrateOriginToEngine,
} from '../../app/shell/install/kivo-engine.js';
import type { UpdateProgressFields } from '../../app/shell/update/update-types.js';
import { recordingRunGit, type GitCall } from './engine-checkouts.js';
import { makeTempDir } from './temp.js';

/** A clock for timers: `advance` runs, in order, every timer that has come due. */
export function fakeClock() {
  let now = 0;
  const timers: { due: number; run: () => void; delayMs: number }[] = [];
  return {
    schedule: (run: () => void, delayMs: number) => void timers.push({ due: now + delayMs, run, delayMs }),
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.due <= now).sort((a, b) => a.due - b.due)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    pending: () => timers.map((t) => t.delayMs),
  };
}

/**
 * The catalogue's remote rules, with the engine repository's HTTPS address played by a local
 * repository: an origin the real rules send to the HTTPS address goes to `engineUrl` instead.
 */
export function engineRepoPlayedBy(engineUrl: string): EngineRepoRules {
  return {
    httpsUrl: engineUrl,
    defaultBranch: ENGINE_DEFAULT_BRANCH,
    passiveLsRemoteUrl: (origin) => (passiveLsRemoteUrl(origin) === ENGINE_REPO_HTTPS_URL ? engineUrl : passiveLsRemoteUrl(origin)),
    shouldMigrateOriginToEngine,
  };
}

export interface GitUpdateWorld {
  updates: GitEngineUpdates;
  calls: GitCall[];
  /** The git argument lists, in the order the runs started. */
  gitArgs(): string[][];
  logs: string[];
  progress: UpdateProgressFields[];
  events: string[];
  config: { branch: string; writes: number };
  clock: ReturnType<typeof fakeClock>;
  orvaneHome: string;
}

export function gitUpdateWorld(
  options: { engineUrl?: string; storedBranch?: string } & Partial<GitEngineUpdateDeps> = {},
): GitUpdateWorld {
  const { engineUrl, storedBranch, ...overrides } = options;
  const { runGit, calls } = recordingRunGit();
  const logs: string[] = [];
  const progress: UpdateProgressFields[] = [];
  const events: string[] = [];
  const config = { branch: storedBranch ?? ENGINE_DEFAULT_BRANCH, writes: 0 };
  const clock = fakeClock();
  const orvaneHome = overrides.orvaneHome ?? makeTempDir('orvane-home-');
  const deps: GitEngineUpdateDeps = {
    runGit,
    emitUpdateProgress: (fields) => {
      progress.push(fields);
      events.push(`progress:${fields.stage}`);
    },
    readDesktopUpdateConfig: () => ({ branch: config.branch }),
    writeDesktopUpdateConfig: (next) => {
      config.branch = next.branch;
      config.writes += 1;
    },
    releaseBackendLockForUpdate: async (root) => {
      events.push(`release:${root}`);
      return { unlocked: true };
    },
    quitAppWithoutConfirm: () => void events.push('quit'),
    resolveUpdateRoot: () => {
      throw new Error('no update root in this test');
    },
    orvaneHome,
    platform: 'linux',
    env: { PATH: '/usr/bin:/bin', HOME: process.env.HOME },
    isPackaged: false,
    log: (chunk) => void logs.push(String(chunk)),
    schedule: clock.schedule,
    now: () => 1_700_000_000_000,
    ...(engineUrl ? { engineRepo: engineRepoPlayedBy(engineUrl) } : {}),
    ...overrides,
  };
  return {
    updates: createGitEngineUpdates(deps),
    calls,
    gitArgs: () => calls.map((call) => call.args),
    logs,
    progress,
    events,
    config,
    clock,
    orvaneHome,
  };
}

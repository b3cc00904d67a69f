// Which engine profile the primary backend runs under, and how it is torn down.
//
// The primary backend runs "default" while nobody is signed in and "u<id>" for a signed-in student.
// Under organisation login the stored account session can vanish for a moment (a token refresh, a
// page reload); the policy below keeps the primary backend on the profile it was started with across
// such gaps:
//   - a latch pins the profile of the running primary backend;
//   - every latch opens a stabilise window (60 s) in which teardowns that allow it are skipped;
//   - one chain runs primary teardowns strictly one after another.
// Teardowns raise a depth count while they run, so every exit of the old child that arrives during
// one is reported to the renderer as intentional rather than as a boot failure.
//
// Profile names end up on the engine's command line and in paths under the engine home, so every
// name that comes from outside is checked against the engine's own rule before it is used.
import { PROFILE_NAME_RE, FIXED_DESKTOP_PROFILE } from '../home/engine-home.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import { createSerialQueue } from '../shared/serial-queue.js';
import { parseApiPath } from '../shared/api-path.js';
import { isKillablePid, killProcessTree } from '../platform/process-tree.js';

export const DEFAULT_PROFILE = FIXED_DESKTOP_PROFILE;
/** How long after a latch a teardown that allows it is skipped. */
export const DEFAULT_STABILIZE_MS = 60_000;
/** How long a torn-down backend gets after SIGTERM before its tree is killed. */
export const BACKEND_EXIT_GRACE_MS = 5000;
/** How long the primary teardown waits for the exit that follows its kill. */
export const EXIT_AFTER_KILL_WAIT_MS = 1000;

const UNSPECIFIED_REASON = 'unspecified';
const SESSIONS_PATH = '/api/profiles/sessions';

export interface PrimaryProfilePolicyOptions {
  defaultProfile?: string;
  /** Absent, zero or not a number gives 60000; a negative number gives 0. */
  stabilizeMs?: number;
  now?: () => number;
  log?: LogCall;
}

export type ProfileSetReason = 'org-login-locked' | 'unchanged' | 'switch';

export interface ProfileSetDecision {
  relaunch: boolean;
  /** The profile that is or becomes primary. */
  profile: string;
  reason: ProfileSetReason;
}

/** What decides whether a teardown is skipped during the stabilise window. */
export interface TeardownSkipOptions {
  force?: boolean;
  skipIfStabilizing?: boolean;
}

export interface TeardownOptions extends TeardownSkipOptions {
  /** Text for the log; "unspecified" when absent. */
  reason?: string;
  /** The latch is cleared unless this is exactly false. */
  clearLatch?: boolean;
}

export interface PrimaryProfilePolicy {
  clearLatch(reason?: string): void;
  readonly defaultProfile: string;
  enqueueTeardown<T>(task: (() => T | PromiseLike<T>) | unknown): Promise<T | undefined>;
  getLatchedProfile(): string | null;
  isStabilizing(): boolean;
  latch(profile: unknown): string;
  normalizeProfile(name: unknown): string;
  resolvePrimaryProfile(sessionUserProfile: unknown): string;
  shouldRelaunchForProfileSet(requested: unknown, current: unknown, orgLoginRequired: boolean): ProfileSetDecision;
  shouldSkipTeardown(options?: TeardownSkipOptions): boolean;
}

function safeLog(log: LogCall | undefined, line: string): void {
  if (!log) return;
  try {
    log(line);
  } catch {
    // a log that fails costs the line, never the caller
  }
}

function reasonText(reason: unknown): string {
  return typeof reason === 'string' && reason.trim() !== '' ? reason : UNSPECIFIED_REASON;
}

function stabilizeWindow(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_STABILIZE_MS;
  return value < 0 ? 0 : value;
}

function refusedLine(name: string, fallback: string): string {
  return `[profile] refused invalid profile name "${peerText(name)}"; using "${fallback}"`;
}

export function createPrimaryProfilePolicy(options: PrimaryProfilePolicyOptions = {}): PrimaryProfilePolicy {
  const log = options.log;
  const now = options.now ?? Date.now;
  const stabilizeMs = stabilizeWindow(options.stabilizeMs);

  // The default itself goes on a command line too; a bad one falls back to the fixed default.
  const requestedDefault = typeof options.defaultProfile === 'string' ? options.defaultProfile.trim() : '';
  let defaultProfile = requestedDefault === '' ? DEFAULT_PROFILE : requestedDefault;
  if (!PROFILE_NAME_RE.test(defaultProfile)) {
    safeLog(log, refusedLine(defaultProfile, DEFAULT_PROFILE));
    defaultProfile = DEFAULT_PROFILE;
  }

  let latchedProfile: string | null = null;
  let stabilizeUntil = 0;
  const teardowns = createSerialQueue();

  function clock(): number {
    try {
      const value = now();
      return typeof value === 'number' ? value : Number.NaN;
    } catch {
      return Number.NaN;
    }
  }

  function normalizeProfile(name: unknown): string {
    const text = typeof name === 'string' ? name.trim() : '';
    return text === '' ? defaultProfile : text;
  }

  /** The normalised name when the engine accepts it; otherwise the default, with a log line. */
  function checkedProfile(name: unknown): string {
    const profile = normalizeProfile(name);
    if (PROFILE_NAME_RE.test(profile)) return profile;
    safeLog(log, refusedLine(profile, defaultProfile));
    return defaultProfile;
  }

  function isStabilizing(): boolean {
    return clock() < stabilizeUntil;
  }

  return Object.freeze({
    clearLatch(reason?: string): void {
      if (latchedProfile !== null) {
        safeLog(log, `[profile] clear latch "${latchedProfile}" (${reasonText(reason)})`);
      }
      latchedProfile = null;
      stabilizeUntil = 0;
    },
    defaultProfile,
    enqueueTeardown<T>(task: (() => T | PromiseLike<T>) | unknown): Promise<T | undefined> {
      const run: () => T | PromiseLike<T> | undefined =
        typeof task === 'function' ? () => (task as () => T | PromiseLike<T>)() : () => undefined;
      // The next task starts once the previous one settled either way; a failure stays with its caller.
      return teardowns.run(run);
    },
    getLatchedProfile(): string | null {
      return latchedProfile;
    },
    isStabilizing,
    latch(profile: unknown): string {
      const next = checkedProfile(profile);
      if (next !== latchedProfile) safeLog(log, `[profile] latched primary backend profile "${next}"`);
      latchedProfile = next;
      // Every latch restarts the window, also one that latches the same profile again.
      stabilizeUntil = clock() + stabilizeMs;
      return next;
    },
    normalizeProfile,
    resolvePrimaryProfile(sessionUserProfile: unknown): string {
      const session = typeof sessionUserProfile === 'string' ? sessionUserProfile.trim() : '';
      const fallback = latchedProfile !== null && latchedProfile !== defaultProfile ? latchedProfile : defaultProfile;
      if (session === '') return fallback;
      if (PROFILE_NAME_RE.test(session)) return session;
      // A bad session name counts as no session: the latch or the default stands in for it.
      safeLog(log, refusedLine(session, fallback));
      return fallback;
    },
    shouldRelaunchForProfileSet(requested: unknown, current: unknown, orgLoginRequired: boolean): ProfileSetDecision {
      const want = checkedProfile(requested);
      const have = checkedProfile(current);
      if (orgLoginRequired === true) return { relaunch: false, profile: have, reason: 'org-login-locked' };
      if (want === have) return { relaunch: false, profile: have, reason: 'unchanged' };
      return { relaunch: true, profile: want, reason: 'switch' };
    },
    shouldSkipTeardown(skip: TeardownSkipOptions = {}): boolean {
      if (skip?.force === true) return false;
      if (skip?.skipIfStabilizing === false) return false;
      return isStabilizing();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The primary profile key

export interface PrimaryProfileKeyDeps {
  policy: PrimaryProfilePolicy;
  /** The stored account's user id, read afresh on every call. */
  readSessionUserId: () => unknown;
  /** Organisation login. */
  isOrgLoginRequired: () => boolean;
  /** Profile name of a user id, or none; may throw for a name the engine would refuse. */
  userProfileName?: (userId: unknown) => string | null | undefined;
  log?: LogCall;
}

/** "u" followed by the whole-number part of a positive id (a number or decimal text), else none. */
export function sessionProfileName(userId: unknown): string | null {
  let id: number;
  if (typeof userId === 'number') id = userId;
  else if (typeof userId === 'string' && userId.trim() !== '') id = Number(userId.trim());
  else return null;
  if (!Number.isFinite(id) || !(id > 0)) return null;
  return `u${Math.trunc(id)}`;
}

function sessionProfile(deps: PrimaryProfileKeyDeps): string | null {
  let userId: unknown;
  try {
    userId = deps.readSessionUserId();
  } catch {
    return null;
  }
  let name: string | null | undefined;
  try {
    name = (deps.userProfileName ?? sessionProfileName)(userId);
  } catch {
    safeLog(deps.log, `[profile] refused invalid profile name for user id ${peerText(userId)}`);
    return null;
  }
  if (typeof name !== 'string' || name.trim() === '') return null;
  if (!PROFILE_NAME_RE.test(name.trim())) {
    safeLog(deps.log, `[profile] refused invalid profile name "${peerText(name.trim())}"`);
    return null;
  }
  return name.trim();
}

/**
 * The engine profile of the primary backend, never empty. Without organisation login it follows the
 * stored account at once; under organisation login a latched student profile survives a moment
 * without a stored account.
 */
export function primaryProfileKey(deps: PrimaryProfileKeyDeps): string {
  const session = sessionProfile(deps);
  let orgLogin: boolean;
  try {
    orgLogin = deps.isOrgLoginRequired() === true;
  } catch {
    // Undecidable counts as organisation login, the rule that keeps a student on their own profile.
    orgLogin = true;
  }
  if (!orgLogin) return session ?? DEFAULT_PROFILE;
  return deps.policy.resolvePrimaryProfile(session);
}

// ---------------------------------------------------------------------------------------------
// Waiting for a backend to exit

/** The part of an engine child the teardown uses; a `ChildProcess` fits. */
export interface BackendChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  /** True once the shell has sent it a signal. */
  readonly killed: boolean;
  once(event: 'exit', listener: () => void): unknown;
  removeListener(event: 'exit', listener: () => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface TeardownTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that look the globals up on every call, so a test's fake timers apply. */
const globalTimers: TeardownTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WaitForExitOptions {
  timers?: TeardownTimers;
  /** Kills a process and its descendants; `killProcessTree` by default. */
  killTree?: (pid: number) => unknown;
  /** After the kill, how long to wait for the exit it causes; 0 (not at all) by default. */
  afterKillWaitMs?: number;
}

/** Completes at the child's exit or after `ms`, whichever comes first. Never fails. */
function exitOrTimeout(child: BackendChild, ms: number, timers: TeardownTimers): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let timer: unknown;
    const finish = (): void => {
      try {
        child.removeListener('exit', finish);
        timers.clearTimeout(timer);
      } catch {
        // the wait is over either way
      }
      resolve();
    };
    try {
      child.once('exit', finish);
      timer = timers.setTimeout(finish, ms);
    } catch {
      resolve();
    }
  });
}

/**
 * Completes when the child has exited, or when `timeoutMs` passed first and the child's tree was
 * killed (then waiting `afterKillWaitMs` at most for the exit that follows). Never fails.
 */
export function waitForBackendExit(
  child: BackendChild | null | undefined,
  timeoutMs: number = BACKEND_EXIT_GRACE_MS,
  options: WaitForExitOptions = {},
): Promise<void> {
  if (!child) return Promise.resolve();
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const timers = options.timers ?? globalTimers;
  const killTree = options.killTree ?? ((pid: number) => killProcessTree(pid));
  return new Promise<void>((resolve) => {
    let done = false;
    let timer: unknown;
    const onExit = (): void => {
      if (done) return;
      done = true;
      try {
        timers.clearTimeout(timer);
      } catch {
        // a timer that fires later finds the wait finished
      }
      resolve();
    };
    const onTimeout = async (): Promise<void> => {
      if (done) return;
      done = true;
      try {
        child.removeListener('exit', onExit);
      } catch {
        // the listener would find the wait finished anyway
      }
      try {
        // The whole tree, not just the first process: the engine's own helpers hold its files too.
        if (isKillablePid(child.pid)) await killTree(child.pid);
        else child.kill('SIGKILL');
      } catch {
        // nothing more can be done about a child that cannot be killed
      }
      const afterKill = options.afterKillWaitMs;
      if (typeof afterKill === 'number' && afterKill > 0) await exitOrTimeout(child, afterKill, timers);
      resolve();
    };
    try {
      child.once('exit', onExit);
      timer = timers.setTimeout(() => void onTimeout(), timeoutMs);
    } catch {
      done = true;
      resolve();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The primary teardown

export interface PrimaryTeardownDeps {
  policy: PrimaryProfilePolicy;
  /** The tracked primary child, or none. */
  primaryChild: () => BackendChild | null | undefined;
  /** Forgets the primary connection, sends the child SIGTERM, forgets it and resets the boot progress. */
  resetConnection: () => void;
  /** Told whether exits are now intentional, on every change of the depth. */
  setIntentional?: (intentional: boolean) => void;
  log?: LogCall;
  timers?: TeardownTimers;
  killTree?: (pid: number) => unknown;
  /** Time the old child gets after SIGTERM; 5000 ms unless a test says otherwise. */
  exitGraceMs?: number;
}

export interface PrimaryBackendTeardown {
  /** Queues one primary teardown on the policy's chain; completes when it ran or was skipped. */
  teardownPrimaryBackendAndWait(options?: TeardownOptions): Promise<void>;
  /** How many teardowns are between their start and their end. */
  intentionalBackendRestartDepth(): number;
  /** Whether an exit of the primary backend now is one the shell caused. */
  isIntentionalRestart(): boolean;
}

export function createPrimaryBackendTeardown(deps: PrimaryTeardownDeps): PrimaryBackendTeardown {
  const { policy } = deps;
  const graceMs =
    typeof deps.exitGraceMs === 'number' && deps.exitGraceMs >= 0 ? deps.exitGraceMs : BACKEND_EXIT_GRACE_MS;
  let depth = 0;

  function setDepth(next: number): void {
    depth = Math.max(0, next);
    try {
      deps.setIntentional?.(depth > 0);
    } catch {
      // the depth itself is what the exit notice reads; the hook is only a mirror
    }
  }

  async function runTeardown(options: TeardownOptions): Promise<void> {
    const reason = reasonText(options.reason);
    const force = options.force === true;
    const skipIfStabilizing = options.skipIfStabilizing !== false;
    const clearLatch = options.clearLatch !== false;

    if (policy.shouldSkipTeardown({ force, skipIfStabilizing })) {
      safeLog(deps.log, `[profile] skip teardown during stabilize (${reason})`);
      return;
    }
    setDepth(depth + 1);
    try {
      safeLog(deps.log, `[profile] teardown primary backend (${reason})`);
      const current = deps.primaryChild();
      // A child the shell has signalled already is someone else's wait.
      const child = current && current.killed !== true ? current : null;
      deps.resetConnection();
      if (clearLatch) policy.clearLatch(reason);
      // The exit a forced kill causes still counts as intentional, so the depth waits for it too.
      await waitForBackendExit(child, graceMs, {
        ...(deps.timers ? { timers: deps.timers } : {}),
        ...(deps.killTree ? { killTree: deps.killTree } : {}),
        afterKillWaitMs: EXIT_AFTER_KILL_WAIT_MS,
      });
    } finally {
      setDepth(depth - 1);
    }
  }

  return {
    teardownPrimaryBackendAndWait(options: TeardownOptions = {}): Promise<void> {
      const given = options ?? {};
      return policy.enqueueTeardown(() => runTeardown(given)).then(() => undefined);
    },
    intentionalBackendRestartDepth: () => depth,
    isIntentionalRestart: () => depth > 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Keeping the organisation's session list on the student's own profile

export interface ProfileSessionsRewriteOptions {
  allowedProfile?: unknown;
  orgLoginRequired?: boolean;
  normalizeProfile?: (name: unknown) => string;
  log?: LogCall;
}

function builtInNormalize(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text === '' ? DEFAULT_PROFILE : text;
}

/**
 * Under organisation login, a request for `/api/profiles/sessions` always asks for the allowed
 * profile: a missing, "all" or foreign `profile` parameter is replaced. Other requests, and requests
 * that already ask for the allowed profile, come back as the very same object. Never fails.
 */
export function rewriteOrgProfilesSessionsRequest<T extends { path?: unknown }>(
  request: T,
  options: ProfileSessionsRewriteOptions = {},
): T {
  try {
    if (options.orgLoginRequired !== true || !request || typeof request.path !== 'string') return request;
    const allowed = typeof options.allowedProfile === 'string' ? options.allowedProfile.trim() : '';
    if (allowed === '') return request;
    const url = parseApiPath(request.path);
    if (!url) return request;
    if (url.pathname !== SESSIONS_PATH) return request;
    const normalize = typeof options.normalizeProfile === 'function' ? options.normalizeProfile : builtInNormalize;
    const asked = url.searchParams.get('profile');
    if (asked !== null && asked !== '' && asked !== 'all' && normalize(asked) === normalize(allowed)) return request;
    // `set` replaces the first value, drops the rest and appends a missing one.
    url.searchParams.set('profile', allowed);
    safeLog(options.log, `[profile] rewriting profiles/sessions profile=${asked === null || asked === undefined ? '(none)' : peerText(asked)} → ${allowed}`);
    return { ...request, path: `${url.pathname}?${url.searchParams.toString()}` };
  } catch {
    return request;
  }
}

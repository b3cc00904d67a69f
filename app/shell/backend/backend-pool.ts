// The pool of per-profile engine backends. When the renderer works with a chat of another engine
// profile than the primary one, that profile gets an engine of its own: started on first use, kept
// while it is used, and stopped when it has been idle too long or the pool is full. A student who
// only ever uses the primary profile never starts one.
//
// The pool is small by design: a soft cap (3 by default) with the least recently used idle entries
// evicted before each new start, an idle reaper, and a hard ceiling on engine processes that even
// entries in use cannot pass. Each entry is one single-flight start; its child's handlers and its
// failed start forget the entry only while the pool still holds that very entry, so a stopped engine
// that exits late never removes its successor.
import type { ChildProcess } from 'node:child_process';
import { PROFILE_NAME_RE } from '../home/engine-home.js';
import { peerLines, peerText, recentLogLines as processRecentLogLines, rememberLog, rememberSecret, type LogCall } from '../log/desktop-log.js';
import { apiMethod } from '../shared/api-path.js';
import { errorText } from '../shared/errors.js';
import { waitWhileUpdateRuns, type UpdateWaitOptions } from '../update/update-marker.js';
import { createDashboardSessionToken } from './backend-env.js';
import { resolvePortAnnounceTimeoutMs, waitForDashboardPort } from './backend-ready.js';
import type { BackendResolution } from './backend-resolution.js';
import type { EngineUpdateGate, RemoteConnectionCore } from './backend-types.js';
import { adoptServedDashboardToken } from './dashboard-token.js';
import { createEngineStartGate, type EngineStartGate } from './engine-start-gate.js';
import { CONNECTION_LOG_LINES, engineArguments, LOCAL_ENGINE_HOST, localEngineConnection, spawnEngineChild, type EngineSpawn } from './engine-spawn.js';
import { isKillablePid, killProcessTreeSync } from '../platform/process-tree.js';
import { BACKEND_EXIT_GRACE_MS, EXIT_AFTER_KILL_WAIT_MS, waitForBackendExit } from './profile-policy.js';
import { waitForOrvane, type WaitForOrvaneDeps } from './wait-for-orvane.js';
import type { BackendConnection, WindowState } from '../bridge/bridge-records.js';

export const DEFAULT_POOL_MAX_BACKENDS = 3;
export const DEFAULT_POOL_IDLE_MS = 600_000;
export const MIN_POOL_IDLE_MS = 60_000;
/** An entry used within this time is never evicted. */
export const POOL_KEEPALIVE_FRESH_MS = 90_000;
export const POOL_REAPER_PERIOD_MS = 60_000;
/**
 * The most pool engine processes alive at once, stopped ones that have not exited yet included. The
 * soft cap gives way to entries in use; this ceiling does not, so no burst of profiles can start an
 * engine per profile.
 */
export const POOL_PROCESS_CEILING = 8;
const PROFILES_PATH_PREFIX = '/api/profiles/';

export interface PoolLimits {
  POOL_MAX_BACKENDS: number;
  POOL_IDLE_MS: number;
}

/** A positive number of the environment, or null for unset, empty, 0 or not a number. */
function configuredNumber(raw: string | undefined): number | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

/** The pool's limits as the environment sets them, read once when the shell starts. */
export function poolLimitsFromEnv(env: NodeJS.ProcessEnv): PoolLimits {
  const max = configuredNumber(env.ORVANE_DESKTOP_POOL_MAX);
  const idle = configuredNumber(env.ORVANE_DESKTOP_POOL_IDLE_MS);
  return {
    POOL_MAX_BACKENDS: max === null ? DEFAULT_POOL_MAX_BACKENDS : Math.max(1, Math.floor(max)),
    POOL_IDLE_MS: idle === null ? DEFAULT_POOL_IDLE_MS : Math.max(MIN_POOL_IDLE_MS, idle),
  };
}

/**
 * The profile a deletion request names: a DELETE of "/api/profiles/<one segment>" (a query or
 * fragment may follow), percent-decoded, trimmed and lower-cased; null for any other request.
 */
export function profileNameFromDeleteRequest(request: unknown): string | null {
  if (!request || typeof request !== 'object') return null;
  const { path } = request as { path?: unknown };
  if (apiMethod(request) !== 'DELETE' || typeof path !== 'string' || !path.startsWith(PROFILES_PATH_PREFIX)) return null;
  const rest = path.slice(PROFILES_PATH_PREFIX.length);
  const end = rest.search(/[?#]/);
  const segment = end === -1 ? rest : rest.slice(0, end);
  if (segment === '' || segment.includes('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const name = decoded.trim().toLowerCase();
  return name === '' ? null : name;
}

export interface PoolBackendEntry {
  /** The engine child; null until it is spawned, and for good for a profile on a remote gateway. */
  process: ChildProcess | null;
  port: number | null;
  /** The token minted for the spawn, then the one the engine serves. */
  token: string | null;
  connectionPromise: Promise<BackendConnection>;
  lastActiveAt: number;
  /** Set when the entry was stopped before its child was spawned: the start then spawns nothing. */
  stopped: boolean;
}

export interface PoolTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: PoolTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // The reaper never keeps the shell alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface BackendPoolDeps {
  /** The ladder and the runtime preparation, shared with the primary start. */
  resolution: Pick<BackendResolution, 'resolveOrvaneBackend' | 'ensureRuntime'>;
  /** A per-profile gateway, else the environment pair, else the global remote setting; null for local. */
  resolveRemoteBackend(profile: string): Promise<RemoteConnectionCore | null> | RemoteConnectionCore | null;
  resolveOrvaneCwd(): string;
  resolveWebDist(): string;
  getWindowState(): WindowState;
  paths: { ORVANE_HOME: string };
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: LogCall;
  limits?: PoolLimits;
  processCeiling?: number;
  spawn?: EngineSpawn;
  now?: () => number;
  timers?: PoolTimers;
  /** The port deadline; the environment's override or 90 s by default. */
  portTimeoutMs?: number;
  readiness?: WaitForOrvaneDeps;
  updateWait?: Pick<UpdateWaitOptions, 'timeoutMs' | 'pollMs' | 'now' | 'kill' | 'sleep'>;
  /** Held while an engine update of this app rewrites the engine tree; none: never held. */
  engineUpdateGate?: EngineUpdateGate;
  /** Time a stopped engine gets after SIGTERM before its tree is killed. */
  stopGraceMs?: number;
  killTree?: (pid: number) => unknown;
  killTreeSync?: (pid: number) => unknown;
  recentLogLines?: (count: number) => string[];
  createToken?: () => string;
  /** Closed once the app quits: no pool engine starts after that. One that never closes by default. */
  startGate?: EngineStartGate;
}

export interface BackendPool {
  /** The entry of a profile that is not the primary's: an existing one, else a new start. */
  acquire(profile: string): Promise<BackendConnection>;
  touchPoolBackend(profile: unknown): void;
  stopPoolBackend(profile: string): void;
  stopAllPoolBackends(): void;
  teardownPoolBackendAndWait(profile: string): Promise<void>;
  /** Kills every pool engine still running, with its tree, before it returns (the last step before exit). */
  killPoolEnginesNow(): void;
  readonly limits: PoolLimits;
  /** The profiles with an entry, in insertion order. */
  profiles(): string[];
  entry(profile: string): PoolBackendEntry | undefined;
  /** Whether the idle reaper runs. */
  readonly reaperRunning: boolean;
  /** Pool engine processes that have not exited yet. */
  readonly liveProcesses: number;
}

function exitName(code: number | null, signal: NodeJS.Signals | null): string {
  return String(signal ?? code);
}

export function createBackendPool(deps: BackendPoolDeps): BackendPool {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? rememberLog;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const limits = deps.limits ?? poolLimitsFromEnv(env);
  const ceiling = Math.max(deps.processCeiling ?? POOL_PROCESS_CEILING, limits.POOL_MAX_BACKENDS);
  const recentLogLines = deps.recentLogLines ?? processRecentLogLines;
  const createToken = deps.createToken ?? createDashboardSessionToken;
  const stopGraceMs = deps.stopGraceMs ?? BACKEND_EXIT_GRACE_MS;
  const killTreeSync = deps.killTreeSync ?? ((pid: number) => killProcessTreeSync(pid, { platform }));
  const startGate = deps.startGate ?? createEngineStartGate();
  const exitWaitOptions = { ...(deps.killTree ? { killTree: deps.killTree } : {}), afterKillWaitMs: EXIT_AFTER_KILL_WAIT_MS };

  const backendPool = new Map<string, PoolBackendEntry>();
  // Every pool engine spawned that has not exited, tracked or stopped.
  const liveChildren = new Set<ChildProcess>();
  let poolIdleReaper: unknown = null;

  const stillRunning = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

  /** Forgets the entry of a profile, provided it is still this entry. */
  function forget(profile: string, entry: PoolBackendEntry): void {
    if (backendPool.get(profile) === entry) backendPool.delete(profile);
  }

  /**
   * SIGTERM to an engine; one that is still there after the grace period is killed with its tree, so
   * a stopped engine never outlives its entry for long. Not awaited by the callers that only stop.
   */
  function terminate(child: ChildProcess): Promise<void> {
    if (!stillRunning(child)) return Promise.resolve();
    try {
      child.kill('SIGTERM');
    } catch {
      // an engine that is already gone, or cannot be signalled: the wait below kills its tree
    }
    return waitForBackendExit(child, stopGraceMs, exitWaitOptions);
  }

  function removeEntry(profile: string): PoolBackendEntry | undefined {
    const entry = backendPool.get(profile);
    if (!entry) return undefined;
    backendPool.delete(profile);
    entry.stopped = true;
    return entry;
  }

  function stopPoolBackend(profile: string): void {
    const child = removeEntry(profile)?.process;
    if (child) void terminate(child);
  }

  async function teardownPoolBackendAndWait(profile: string): Promise<void> {
    const child = removeEntry(profile)?.process;
    if (child) await terminate(child);
  }

  function evictLruPoolBackends(keep: number): void {
    if (backendPool.size <= keep) return;
    const staleBefore = now() - POOL_KEEPALIVE_FRESH_MS;
    // Insertion order first, then a stable sort by last use: equal times keep insertion order.
    const stale = [...backendPool.entries()].filter(([, entry]) => entry.lastActiveAt < staleBefore).sort((a, b) => a[1].lastActiveAt - b[1].lastActiveAt);
    let toGo = backendPool.size - keep;
    for (const [profile] of stale) {
      if (toGo <= 0) break;
      log(`Evicting idle profile backend "${profile}" (LRU cap ${limits.POOL_MAX_BACKENDS})`);
      stopPoolBackend(profile);
      toGo--;
    }
  }

  function reapIdle(): void {
    const idleBefore = now() - limits.POOL_IDLE_MS;
    for (const [profile, entry] of [...backendPool.entries()]) {
      if (entry.lastActiveAt < idleBefore) {
        log(`Reaping idle profile backend "${profile}" (idle > ${Math.round(limits.POOL_IDLE_MS / 1000)}s)`);
        stopPoolBackend(profile);
      }
    }
    if (backendPool.size === 0 && poolIdleReaper !== null) {
      timers.clearInterval(poolIdleReaper);
      poolIdleReaper = null;
    }
  }

  function startPoolIdleReaper(): void {
    if (poolIdleReaper !== null) return;
    poolIdleReaper = timers.setInterval(() => {
      try {
        reapIdle();
      } catch (error) {
        log(`[profile] idle reaper failed: ${errorText(error)}`);
      }
    }, POOL_REAPER_PERIOD_MS);
  }

  function connectionRecord(profile: string, fields: Omit<BackendConnection, keyof WindowState | 'logs' | 'profile'>): BackendConnection {
    return { ...fields, profile, logs: recentLogLines(CONNECTION_LOG_LINES), ...deps.getWindowState() };
  }

  async function spawnPoolBackend(profile: string, entry: PoolBackendEntry): Promise<BackendConnection> {
    // The name goes onto the engine's command line and into its home's path.
    if (!PROFILE_NAME_RE.test(profile)) throw new Error(`Refusing to start Orvane backend with invalid profile name ${JSON.stringify(profile)}`);

    const remote = await deps.resolveRemoteBackend(profile);
    if (remote) {
      if (remote.token) rememberSecret(remote.token);
      // An oauth gateway's status endpoint is public.
      await waitForOrvane(remote.baseUrl, remote.authMode === 'oauth' ? null : (remote.token ?? null), deps.readiness);
      return connectionRecord(profile, { ...remote, authMode: remote.authMode ?? 'token' });
    }

    // An engine update replaces the engine tree under a running engine; no pool engine starts meanwhile.
    await waitWhileUpdateRuns(deps.paths.ORVANE_HOME, { ...deps.updateWait, log });
    if (deps.engineUpdateGate?.isHeld()) {
      log(`[updates] engine update is installing; deferring the backend for profile "${profile}" until it ends`);
      await Promise.resolve(deps.engineUpdateGate.waitWhileHeld()).catch(() => undefined);
    }
    const token = createToken();
    rememberSecret(token);
    const args = engineArguments(profile);
    const spec = await deps.resolution.ensureRuntime(await deps.resolution.resolveOrvaneBackend(args));
    const cwd = deps.resolveOrvaneCwd();
    const webDist = deps.resolveWebDist();
    const label = `Orvane backend for profile "${profile}"`;
    // Evicted or reaped while the runtime was prepared: nothing tracks this start any more.
    if (entry.stopped) throw new Error(`${label} was stopped before it started.`);
    startGate.check(`the ${label}`);
    if (liveChildren.size >= ceiling) {
      throw new Error(`${label} cannot start: ${liveChildren.size} profile backends are running already (at most ${ceiling}).`);
    }
    log(`Starting Orvane backend for profile "${profile}" via ${spec.label}`);

    let failStart!: (error: Error) => void;
    const failed = new Promise<never>((_resolve, reject) => (failStart = reject));
    failed.catch(() => undefined);
    let ready = false;

    const child = spawnEngineChild(spec, { cwd, webDist, token, orvaneHome: deps.paths.ORVANE_HOME, inheritedEnv: env, platform, ...(deps.spawn ? { spawn: deps.spawn } : {}) });
    entry.process = child;
    entry.token = token;
    if (isKillablePid(child.pid)) liveChildren.add(child);
    // The engine's output is a peer's text: no line of it may pass for one of the shell's own.
    child.stdout?.on('data', (chunk: unknown) => log(peerLines(chunk)));
    child.stderr?.on('data', (chunk: unknown) => log(peerLines(chunk)));
    child.once('error', (error: Error) => {
      log(`Orvane backend for profile "${profile}" failed to start: ${errorText(error)}`);
      if (!stillRunning(child)) liveChildren.delete(child);
      forget(profile, entry);
      failStart(error);
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const how = exitName(code, signal);
      liveChildren.delete(child);
      log(`Orvane backend for profile "${profile}" exited (${how})`);
      forget(profile, entry);
      if (!ready) failStart(new Error(`Orvane backend for profile "${profile}" exited before it became ready (${how}).`));
    });

    try {
      const announced = waitForDashboardPort(child, deps.portTimeoutMs ?? resolvePortAnnounceTimeoutMs(env));
      announced.catch(() => undefined);
      const port = await Promise.race([failed, announced]);
      entry.port = port;
      const baseUrl = `http://${LOCAL_ENGINE_HOST}:${port}`;
      let waiting = true;
      const clock = deps.readiness?.now ?? Date.now;
      // Once the start no longer waits, the poll's next deadline check ends it.
      const polled = waitForOrvane(baseUrl, token, { ...deps.readiness, now: () => (waiting ? clock() : Number.POSITIVE_INFINITY) });
      polled.catch(() => undefined);
      try {
        await Promise.race([failed, polled]);
      } finally {
        waiting = false;
      }
      ready = true;
      const adopted = await adoptServedDashboardToken(baseUrl, token, {
        label,
        rememberLog: log,
        childAlive: () => child.exitCode === null && !child.killed,
      });
      rememberSecret(adopted);
      entry.token = adopted;
      return connectionRecord(profile, localEngineConnection(port, adopted));
    } catch (error) {
      // No engine outlives its pool entry.
      if (stillRunning(child)) void terminate(child);
      forget(profile, entry);
      throw error;
    }
  }

  function acquire(profile: string): Promise<BackendConnection> {
    try {
      startGate.check(`the Orvane backend for profile "${peerText(profile)}"`);
    } catch (error) {
      return Promise.reject(error);
    }
    const existing = backendPool.get(profile);
    if (existing) {
      existing.lastActiveAt = now();
      return existing.connectionPromise;
    }
    evictLruPoolBackends(limits.POOL_MAX_BACKENDS - 1);
    const fields = { process: null, port: null, token: null, lastActiveAt: now(), stopped: false };
    // The start begins on the next turn, once the entry is in the pool.
    const start = Promise.resolve().then(() => spawnPoolBackend(profile, entry));
    const entry: PoolBackendEntry = Object.assign(fields, { connectionPromise: start });
    start.catch(() => forget(profile, entry));
    backendPool.set(profile, entry);
    startPoolIdleReaper();
    return start;
  }

  return {
    acquire,
    touchPoolBackend(profile) {
      const key = typeof profile === 'string' || typeof profile === 'number' ? String(profile).trim() : '';
      const entry = key === '' ? undefined : backendPool.get(key);
      if (entry) entry.lastActiveAt = now();
    },
    stopPoolBackend,
    stopAllPoolBackends() {
      for (const profile of [...backendPool.keys()]) stopPoolBackend(profile);
    },
    teardownPoolBackendAndWait,
    killPoolEnginesNow() {
      for (const child of [...liveChildren]) {
        if (stillRunning(child) && isKillablePid(child.pid)) {
          try {
            killTreeSync(child.pid);
          } catch {
            // the shell exits either way
          }
        }
        liveChildren.delete(child);
      }
      backendPool.clear();
    },
    limits,
    profiles: () => [...backendPool.keys()],
    entry: (profile) => backendPool.get(profile),
    get reaperRunning() {
      return poolIdleReaper !== null;
    },
    get liveProcesses() {
      return liveChildren.size;
    },
  };
}

export interface ProfileDeleteDeps {
  primaryProfileKey(): string;
  writeActiveDesktopProfile(name: string): unknown;
  teardownPrimaryBackendAndWait(options: { reason: string; force: boolean }): Promise<void>;
  teardownPoolBackendAndWait(profile: string): Promise<void>;
}

/**
 * Before the engine deletes a profile, that profile's backend is stopped, and awaited: the engine
 * cannot remove the home of a profile whose engine still runs on it.
 */
export async function prepareProfileDeleteRequest(request: unknown, deps: ProfileDeleteDeps): Promise<void> {
  const name = profileNameFromDeleteRequest(request);
  if (name === null || name === 'default' || !PROFILE_NAME_RE.test(name)) return;
  if (name === deps.primaryProfileKey()) {
    deps.writeActiveDesktopProfile('default');
    await deps.teardownPrimaryBackendAndWait({ reason: `profile-delete:${name}`, force: true });
    return;
  }
  await deps.teardownPoolBackendAndWait(name);
}

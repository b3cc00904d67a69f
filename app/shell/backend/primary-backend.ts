// The primary backend: the engine behind the main window, whose start the student watches as boot
// progress. It is started on demand, at most one start at a time, and every caller gets the same
// `BackendConnection`. It is either a remote gateway configured for the primary profile, or a local
// engine process started from the resolved launch spec, after any external engine update finished.
//
// For a local engine the start mints a fresh session token, spawns the engine on port 0, reads the
// port it announces, polls its status endpoint and adopts the session token its dashboard page
// serves. The one boot progress record follows every step and goes to the main window on every
// change; every exit of the primary process goes there as an exit notice.
//
// Ownership rule: a start, a child's handlers and the reset each touch only what they created. A
// handler forgets the tracked child only while it is still its own child, and lets go of the held
// start only while it is still the current start, so a late exit of an old engine never removes its
// successor.
//
// Every engine spawned is recorded in the engine home while it runs (`engine-record`), and a start
// first stops an engine that a crashed earlier desktop session left running, so that no second
// engine ever runs on the engine home.
import type { ChildProcess } from 'node:child_process';
import { sendToMainWindow } from '../bridge/notices.js';
import {
  recentLogLines as processRecentLogLines,
  recentOrvaneLog as processRecentOrvaneLog,
  peerLines,
  rememberLog,
  rememberSecret,
  type LogCall,
} from '../log/desktop-log.js';
import { removeLegacyKivoProfile } from './engine-home-cleanup.js';
import { PROFILE_NAME_RE } from '../home/engine-home.js';
import type { DesktopWindow } from '../platform/types.js';
import type { ShellPaths } from '../home/shell-paths.js';
import { errorText } from '../shared/errors.js';
import { createSingleFlight } from '../shared/single-flight.js';
import { sleep as timerSleep } from '../shared/timing.js';
import { UPDATE_WAIT_MESSAGE, UPDATE_WAIT_PHASE, UPDATE_WAIT_PROGRESS, waitWhileUpdateRuns, type UpdateWaitOptions } from '../update/update-marker.js';
import { createDashboardSessionToken } from './backend-env.js';
import { waitForDashboardPort, resolvePortAnnounceTimeoutMs } from './backend-ready.js';
import { createBackendResolution, type BackendResolution, type BackendResolutionDeps } from './backend-resolution.js';
import type {
  BootProgressUpdate,
  BootProgressUpdateOptions,
  EngineUpdateGate,
  RemoteConnectionCore,
} from './backend-types.js';
import { adoptServedDashboardToken } from './dashboard-token.js';
import { CONNECTION_LOG_LINES, engineArguments, LOCAL_ENGINE_HOST, localEngineConnection, spawnEngineChild, spawnWithNode, type EngineSpawn } from './engine-spawn.js';

export { CONNECTION_LOG_LINES, engineArguments, LOCAL_ENGINE_HOST } from './engine-spawn.js';
import { createPrimaryEngineRecord, type PrimaryEngineRecord } from './engine-record.js';
import { createEngineStartGate, type EngineStartGate } from './engine-start-gate.js';
import { isKillablePid, killProcessTreeSync } from '../platform/process-tree.js';
import { BACKEND_EXIT_GRACE_MS, EXIT_AFTER_KILL_WAIT_MS, waitForBackendExit, type PrimaryProfilePolicy } from './profile-policy.js';
import { waitForOrvane, type WaitForOrvaneDeps } from './wait-for-orvane.js';
import type { BackendConnection, BackendExitEvent, BootProgressState, WindowState } from '../bridge/bridge-records.js';
import { createTurnMemo } from '../shared/turn-memo.js';

export { UPDATE_WAIT_POLL_MS, UPDATE_WAIT_TIMEOUT_MS } from '../update/update-marker.js';

/** The pause of every advanced boot step in fake mode, unless the environment sets another. */
export const DEFAULT_BOOT_FAKE_STEP_MS = 650;
/** The shortest fake-mode pause the environment can set. */
export const MIN_BOOT_FAKE_STEP_MS = 120;
/** The highest progress the main process reports; the rest of the boot is the renderer's. */
export const MAX_MAIN_PROCESS_PROGRESS = 94;

export const IDLE_BOOT_MESSAGE = 'Waiting to start Orvane backend';

/** What a refused primary start names. */
const PRIMARY_ENGINE = 'the Orvane backend';

/** Which fields of the state an update may set. */
const BOOT_STATE_KEYS: readonly (keyof BootProgressState)[] = ['error', 'fakeMode', 'message', 'phase', 'progress', 'running', 'timestamp'];

/** A progress value as a whole number from 0 to 100: not finite gives 0, halves round up. */
export function clampBootProgress(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

/** Fake boot mode: the variable is exactly "1". */
export function bootFakeMode(value: string | undefined): boolean {
  return value === '1';
}

/**
 * The fake-mode pause: the leading decimal integer of the value; absent, not a number or not above 0
 * gives 650, any other value is raised to at least 120.
 */
export function bootFakeStepMs(value: string | undefined): number {
  const parsed = typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  if (!Number.isFinite(parsed) || parsed <= 0) return DEFAULT_BOOT_FAKE_STEP_MS;
  return Math.max(MIN_BOOT_FAKE_STEP_MS, parsed);
}

/** The name the engine gives an exit: the signal's name when a signal ended it, else the exit code. */
function exitName(code: number | null, signal: NodeJS.Signals | null): string {
  return String(signal ?? code);
}

/** The per-call housekeeping of the engine home; the account and runner parts provide the steps. */
export interface StartHousekeeping {
  removeLegacyKivoProfile(orvaneHome: string, log: LogCall): void;
  ensureKivoDefaults(orvaneHome: string, log: LogCall): void;
  /** May complete later: the engine start waits for it before it builds the engine's environment. */
  syncStudentPythonTerminalEnv(log: LogCall): void | Promise<unknown>;
  readKivoSessionUserId(): string | null;
  ensureKivoUserOrvaneProfile(userId: string, log: LogCall): void;
}

export interface PrimaryBackendDeps {
  policy: PrimaryProfilePolicy;
  /** The profile the primary backend runs under now. */
  primaryProfileKey: () => string;
  /** True while a primary teardown runs; read when each exit notice is sent. */
  isIntentionalRestart: () => boolean;
  getMainWindow: () => DesktopWindow | null;
  getWindowState: () => WindowState;
  resolveWebDist: () => string;
  resolveOrvaneCwd: () => string;
  /** How the engine is resolved and prepared; the boot-progress calls are added here. */
  resolution: Omit<BackendResolutionDeps, 'progress'>;
  /** The engine home (engine children, the update gate, the engine record) and the desktop log. */
  paths: Pick<ShellPaths, 'ORVANE_HOME' | 'DESKTOP_LOG_PATH'>;
  /** The environment fake mode is read from and engine children inherit; the shell's by default. */
  env?: NodeJS.ProcessEnv;
  appVersion?: string;
  log?: LogCall;
  recentOrvaneLog?: () => string;
  recentLogLines?: (count: number) => string[];
  spawn?: EngineSpawn;
  platform?: NodeJS.Platform;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The port deadline; the environment's override or 90 s by default. */
  portTimeoutMs?: number;
  readiness?: WaitForOrvaneDeps;
  updateWait?: Pick<UpdateWaitOptions, 'timeoutMs' | 'pollMs' | 'now' | 'kill' | 'sleep'>;
  /** Held while an engine update of this app rewrites the engine tree; none: never held. */
  engineUpdateGate?: EngineUpdateGate;
  /** Time a failed start's own child gets after SIGTERM before its tree is killed. */
  stopGraceMs?: number;
  killTree?: (pid: number) => unknown;
  /** The kill of a tree that is done when it returns, for the moment before the shell exits. */
  killTreeSync?: (pid: number) => unknown;
  /** The record of the running engine in the engine home; one over `paths.ORVANE_HOME` by default. */
  engineRecord?: PrimaryEngineRecord;
  /** Closed once the app quits: no start spawns an engine after that. One that never closes by default. */
  startGate?: EngineStartGate;
  /** The account and runner steps of the housekeeping; the legacy-profile removal is the backend's own. */
  housekeeping: Omit<StartHousekeeping, 'removeLegacyKivoProfile'> & Partial<Pick<StartHousekeeping, 'removeLegacyKivoProfile'>>;
  /** The installer's latched failure, which every start fails with. */
  bootstrapFailure: () => unknown;
  migrateStaleOrgRemoteConnectionConfig: (log: LogCall) => unknown;
  /** The remote gateway configured for a profile, from the connections subsystem. */
  resolveRemoteBackend: (profile: string) => RemoteConnectionCore | null | Promise<RemoteConnectionCore | null>;
}

export interface PrimaryBackend {
  startOrvane(): Promise<BackendConnection>;
  updateBootProgress(update: BootProgressUpdate, options?: BootProgressUpdateOptions): void;
  advanceBootProgress(phase: string, message: string, progress: number): Promise<void>;
  clampBootProgress(value: unknown): number;
  broadcastBootProgress(): void;
  resetBootProgressForReconnect(): void;
  resetOrvaneConnection(): void;
  sendBackendExit(payload: Omit<BackendExitEvent, 'intentional'>): void;
  waitForUpdateToFinish(): Promise<boolean>;
  recentOrvaneLog(): string;
  /** A copy of the current boot progress. */
  getBootProgress(): BootProgressState;
  /**
   * Kills every engine this backend started that still runs, with its whole tree, before it returns,
   * and removes its record: the last step before the shell exits after a termination signal.
   */
  killEnginesNow(): void;
  /** The tracked primary engine child, or null. */
  readonly orvaneProcess: ChildProcess | null;
  /** The held start (in progress or finished), or null. */
  readonly connectionPromise: Promise<BackendConnection> | null;
  readonly BOOT_FAKE_MODE: boolean;
  readonly BOOT_FAKE_STEP_MS: number;
  /** The ladder and the runtime preparation, reporting to this boot progress. */
  readonly resolution: BackendResolution;
}

/** A failure the child's handlers report to the start that spawned it. */
function failureSignal(): { promise: Promise<never>; fail(error: unknown): void; failed(): boolean } {
  let reject!: (error: unknown) => void;
  let failed = false;
  const promise = new Promise<never>((_resolve, rejectWith) => (reject = rejectWith));
  // A start that already finished no longer listens.
  promise.catch(() => undefined);
  return {
    promise,
    fail(error) {
      if (failed) return;
      failed = true;
      reject(error);
    },
    failed: () => failed,
  };
}

export function createPrimaryBackend(deps: PrimaryBackendDeps): PrimaryBackend {
  const env = deps.env ?? process.env;
  const log = deps.log ?? rememberLog;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? timerSleep;
  const platform = deps.platform ?? process.platform;
  const spawnEngine: EngineSpawn = deps.spawn ?? spawnWithNode;
  const { paths } = deps;
  const recentOrvaneLog = deps.recentOrvaneLog ?? processRecentOrvaneLog;
  const recentLogLines = deps.recentLogLines ?? processRecentLogLines;
  const appVersion = deps.appVersion ?? 'unknown';
  const stopGraceMs = typeof deps.stopGraceMs === 'number' && deps.stopGraceMs >= 0 ? deps.stopGraceMs : BACKEND_EXIT_GRACE_MS;
  const housekeeping: StartHousekeeping = {
    removeLegacyKivoProfile: (home, logTo) => removeLegacyKivoProfile(home, { log: logTo }),
    ...deps.housekeeping,
  };
  const bootstrapFailure = deps.bootstrapFailure;
  const migrateStaleRemote = deps.migrateStaleOrgRemoteConnectionConfig;
  const resolveRemote = deps.resolveRemoteBackend;
  const engineRecord =
    deps.engineRecord ??
    createPrimaryEngineRecord({
      orvaneHome: paths.ORVANE_HOME,
      platform,
      log,
    });
  const killTreeSync = deps.killTreeSync ?? ((pid: number) => killProcessTreeSync(pid, { platform }));
  const startGate = deps.startGate ?? createEngineStartGate();

  // Fixed when the backend is created, as the process reads them once at load.
  const BOOT_FAKE_MODE = bootFakeMode(env.ORVANE_DESKTOP_BOOT_FAKE);
  const BOOT_FAKE_STEP_MS = bootFakeStepMs(env.ORVANE_DESKTOP_BOOT_FAKE_STEP_MS);

  let orvaneProcess: ChildProcess | null = null;
  // The start every caller shares; kept once it connected, until a reset or its engine's exit.
  const sharedStart = createSingleFlight<BackendConnection>({ keepResult: true });
  // Every engine this backend spawned that has not exited yet, the tracked one and any it stopped.
  const runningEngines = new Set<ChildProcess>();
  let bootProgressState: BootProgressState = {
    error: null,
    fakeMode: BOOT_FAKE_MODE,
    message: IDLE_BOOT_MESSAGE,
    phase: 'idle',
    progress: 0,
    running: false,
    timestamp: now(),
  };

  // ------------------------------------------------------------------------------------------
  // Boot progress

  function broadcastBootProgress(): void {
    sendToMainWindow(deps.getMainWindow(), 'onBootProgress', { ...bootProgressState });
  }

  function updateBootProgress(update: BootProgressUpdate, options: BootProgressUpdateOptions = {}): void {
    const current = bootProgressState;
    let progress = typeof update.progress === 'number' ? clampBootProgress(update.progress) : current.progress;
    if (options.allowDecrease !== true) progress = Math.max(current.progress, progress);
    const next: BootProgressState = { ...current };
    for (const key of BOOT_STATE_KEYS) {
      if (key in update && update[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = update[key];
    }
    next.error = 'error' in update ? (update.error ?? null) : current.error;
    next.fakeMode = BOOT_FAKE_MODE || update.fakeMode === true;
    next.progress = progress;
    next.timestamp = now();
    bootProgressState = next;
    if (typeof update.message === 'string' && update.message !== '') log(`[boot] ${update.message}`);
    broadcastBootProgress();
  }

  async function advanceBootProgress(phase: string, message: string, progress: number): Promise<void> {
    updateBootProgress({ phase, message, progress, running: true, error: null });
    if (BOOT_FAKE_MODE) await sleep(BOOT_FAKE_STEP_MS);
  }

  function resetBootProgressForReconnect(): void {
    updateBootProgress(
      { error: null, message: 'Restarting desktop connection', phase: 'backend.resolve', progress: 4, running: true },
      { allowDecrease: true },
    );
  }

  function reportFailure(message: string, text: string): void {
    updateBootProgress({ phase: 'backend.error', error: message, message: text, running: false }, { allowDecrease: true });
  }

  // ------------------------------------------------------------------------------------------
  // Exit notice, update wait, reset

  function sendBackendExit(payload: Omit<BackendExitEvent, 'intentional'>): void {
    let intentional = false;
    try {
      intentional = deps.isIntentionalRestart() === true;
    } catch {
      // undecidable: reported as the engine's own exit
    }
    sendToMainWindow(deps.getMainWindow(), 'onBackendExit', { ...payload, intentional });
  }

  async function waitForUpdateToFinish(): Promise<boolean> {
    const waitedForUpdater = await waitWhileUpdateRuns(paths.ORVANE_HOME, {
      ...deps.updateWait,
      log,
      reportWaiting: (phase, message, progress) => advanceBootProgress(phase, message, progress),
    });
    return (await waitWhileEngineUpdateInstalls()) || waitedForUpdater;
  }

  /** An engine update of this app rewrites the engine tree: no engine is spawned from it meanwhile. */
  async function waitWhileEngineUpdateInstalls(): Promise<boolean> {
    const gate = deps.engineUpdateGate;
    try {
      if (!gate?.isHeld()) return false;
      log('[updates] engine update is installing; deferring backend start until it ends');
      await advanceBootProgress(UPDATE_WAIT_PHASE, UPDATE_WAIT_MESSAGE, UPDATE_WAIT_PROGRESS);
      await gate.waitWhileHeld();
      log('[updates] engine update ended; proceeding with backend start');
      return true;
    } catch {
      // a gate that fails holds nothing
      return false;
    }
  }

  function resetOrvaneConnection(): void {
    sharedStart.forget();
    const child = orvaneProcess;
    if (child && !child.killed) {
      try {
        child.kill('SIGTERM');
      } catch {
        // a child that cannot be signalled reports it through its error handler
      }
    }
    orvaneProcess = null;
    resetBootProgressForReconnect();
  }

  // ------------------------------------------------------------------------------------------
  // The start

  const resolution = createBackendResolution({
    ...deps.resolution,
    env: deps.resolution.env ?? env,
    platform: deps.resolution.platform ?? platform,
    log: deps.resolution.log ?? log,
    progress: { advanceBootProgress, updateBootProgress },
  });

  // The student Python the engine's terminal gets, as the latest housekeeping prepared it.
  let studentPythonSynced: Promise<unknown> = Promise.resolve();

  // The starts of one event-loop turn (a page's burst of requests) share its housekeeping: what it
  // brought about cannot have changed since, unless the signed-in student did.
  const housekeptThisTurn = createTurnMemo<string | null>();

  function runHousekeeping(): void {
    const userId = housekeeping.readKivoSessionUserId();
    if (housekeptThisTurn.has(userId)) return;
    const home = paths.ORVANE_HOME;
    housekeeping.removeLegacyKivoProfile(home, log);
    housekeeping.ensureKivoDefaults(home, log);
    studentPythonSynced = Promise.resolve(housekeeping.syncStudentPythonTerminalEnv(log)).catch(() => undefined);
    if (userId) housekeeping.ensureKivoUserOrvaneProfile(userId, log);
    housekeptThisTurn.mark(userId);
  }

  /** The latched profile, refused unless the engine accepts it: it goes onto a command line. */
  function checkedProfile(profile: string): string {
    if (typeof profile !== 'string' || !PROFILE_NAME_RE.test(profile)) {
      throw new Error(`Refusing to start Orvane backend with invalid profile name ${JSON.stringify(profile)}`);
    }
    return profile;
  }

  async function connectRemote(core: RemoteConnectionCore): Promise<BackendConnection> {
    if (core.token) rememberSecret(core.token);
    await advanceBootProgress('backend.remote', `Connecting to remote Orvane backend at ${core.baseUrl}`, 24);
    // An oauth gateway's status endpoint is public.
    await waitForOrvane(core.baseUrl, core.authMode === 'oauth' ? null : (core.token ?? null), deps.readiness);
    updateBootProgress({ phase: 'backend.ready', message: 'Remote Orvane backend is ready', progress: MAX_MAIN_PROCESS_PROGRESS, running: true, error: null });
    return { ...core, authMode: core.authMode ?? 'token', logs: recentLogLines(CONNECTION_LOG_LINES), ...deps.getWindowState() };
  }

  /** SIGTERM to a start's own child, its whole tree killed after the grace period, then its exit awaited. */
  async function stopOwnChild(child: ChildProcess): Promise<void> {
    try {
      child.kill('SIGTERM');
    } catch {
      // the tree kill below follows anyway
    }
    await waitForBackendExit(child, stopGraceMs, {
      ...(deps.killTree ? { killTree: deps.killTree } : {}),
      afterKillWaitMs: EXIT_AFTER_KILL_WAIT_MS,
    });
  }

  const stillRunning = (child: ChildProcess): boolean =>
    typeof child.pid === 'number' && child.exitCode === null && child.signalCode === null && !child.killed;

  /** An engine that ended, as the shell sees it: no longer among the running ones, its record gone. */
  function engineEnded(child: ChildProcess): void {
    if (!runningEngines.delete(child)) return;
    if (isKillablePid(child.pid)) engineRecord.forget(child.pid);
  }

  function killEnginesNow(): void {
    // Engines that already ended may have left helpers of their own.
    engineRecord.killOrphanedHelpersNow();
    for (const child of [...runningEngines]) {
      if (child.exitCode === null && child.signalCode === null && isKillablePid(child.pid)) {
        try {
          killTreeSync(child.pid);
        } catch {
          // the shell exits either way; the next start stops what is left by its record
        }
      }
      engineEnded(child);
    }
  }

  async function runStart(isCurrent: () => boolean, letGo: () => void): Promise<BackendConnection> {
    // A reset, or a newer start once this one let go, handed the primary on.
    const abandoned = (): boolean => !isCurrent();
    let child: ChildProcess | null = null;
    let markedReady = false;
    let stopping = false;
    let readinessDone = false;
    const failure = failureSignal();
    try {
      const profile = checkedProfile(deps.policy.latch(deps.primaryProfileKey()));
      log(`[boot] desktop ${appVersion} starting primary backend profile="${profile}"`);
      await migrateStaleRemote(log);
      await advanceBootProgress('backend.resolve', 'Resolving Orvane backend', 8);

      const remote = await resolveRemote(profile);
      if (remote) return await connectRemote(remote);

      await waitForUpdateToFinish();
      const token = createDashboardSessionToken();
      // The engine echoes request lines that carry it; the log shows it as a mark.
      rememberSecret(token);
      // Latching again restarts the stabilise window at the spawn.
      const engineProfile = checkedProfile(deps.policy.latch(profile));
      const args = engineArguments(engineProfile);
      await advanceBootProgress('backend.runtime', 'Resolving Orvane runtime', 28);
      await studentPythonSynced;
      const spec = await resolution.ensureRuntime(await resolution.resolveOrvaneBackend(args));
      const cwd = deps.resolveOrvaneCwd();
      const webDist = deps.resolveWebDist();
      // An engine a crashed earlier session left on the engine home goes before this one starts.
      await engineRecord.stopLeftoverEngine();
      await advanceBootProgress('backend.spawn', `Starting Orvane backend via ${spec.label}`, 84);
      log(`Starting Orvane backend via ${spec.label}`);
      // A reset while this start waited handed the primary on; this start must not add an engine.
      if (abandoned()) throw new Error('Orvane backend start was superseded by a reconnect before its engine started.');
      // Nor may it once the app quits while it waited (for an update, an install, a leftover engine).
      startGate.check(PRIMARY_ENGINE);

      const started = spawnEngineChild(spec, { cwd, webDist, token, orvaneHome: paths.ORVANE_HOME, inheritedEnv: env, platform, spawn: spawnEngine });
      child = started;
      orvaneProcess = started;
      // Everything is attached before anything else can happen, so no output line or event is missed.
      // The engine's output is a peer's text: no line of it may pass for one of the shell's own.
      started.stdout?.on('data', (chunk: unknown) => log(peerLines(chunk)));
      started.stderr?.on('data', (chunk: unknown) => log(peerLines(chunk)));
      started.once('error', (error: Error) => {
        const message = errorText(error);
        log(`Orvane backend failed to start: ${message}`);
        reportFailure(message, `Orvane backend failed to start: ${message}`);
        // An error of a child that still runs (a signal it could not be sent) ends nothing.
        if (started.exitCode !== null || started.signalCode !== null) engineEnded(started);
        if (orvaneProcess === started) {
          orvaneProcess = null;
          if (isCurrent()) letGo();
        }
        sendBackendExit({ code: null, signal: null, error: message });
        failure.fail(error);
      });
      started.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        const how = exitName(code, signal);
        log(`Orvane backend exited (${how})`);
        engineEnded(started);
        if (orvaneProcess === started) {
          orvaneProcess = null;
          if (isCurrent()) letGo();
        }
        sendBackendExit({ code, signal });
        // A child this start stops itself fails nothing: the start already has its failure.
        if (markedReady || stopping) return;
        const text = `Orvane backend exited before it became ready (${how}).`;
        reportFailure(text, text);
        failure.fail(new Error(`${text} Log: ${paths.DESKTOP_LOG_PATH}\n${recentOrvaneLog()}`));
      });
      // A spawn that worked has a pid: from here on the engine runs, and the engine home says so.
      if (isKillablePid(started.pid)) {
        runningEngines.add(started);
        engineRecord.remember({ pid: started.pid, profile: engineProfile, command: spec.command ?? '', args: spec.args });
      }
      const announced = waitForDashboardPort(started, deps.portTimeoutMs ?? resolvePortAnnounceTimeoutMs(env));
      announced.catch(() => undefined);

      await advanceBootProgress('backend.port', 'Waiting for Orvane backend to launch', 86);
      // The handlers' failure first: when both are in, theirs is the one that explains it.
      const port = await Promise.race([failure.promise, announced]);
      const baseUrl = `http://${LOCAL_ENGINE_HOST}:${port}`;
      await advanceBootProgress('backend.wait', 'Waiting for Orvane backend to become ready', 90);
      const readinessClock = deps.readiness?.now ?? Date.now;
      // Once this start no longer waits, the poll's next deadline check ends it.
      const polled = waitForOrvane(baseUrl, token, {
        ...deps.readiness,
        now: () => (readinessDone || failure.failed() ? Number.POSITIVE_INFINITY : readinessClock()),
      });
      polled.catch(() => undefined);
      try {
        await Promise.race([failure.promise, polled]);
      } finally {
        readinessDone = true;
      }
      markedReady = true;

      const adopted = await adoptServedDashboardToken(baseUrl, token, {
        rememberLog: log,
        childAlive: () => orvaneProcess === started && started.exitCode === null && !started.killed,
      });
      rememberSecret(adopted);
      updateBootProgress({
        phase: 'backend.ready',
        message: 'Orvane backend is ready. Finalizing desktop startup',
        progress: MAX_MAIN_PROCESS_PROGRESS,
        running: true,
        error: null,
      });
      return { ...localEngineConnection(port, adopted), logs: recentLogLines(CONNECTION_LOG_LINES), ...deps.getWindowState() };
    } catch (error) {
      // A failed start stops the engine it spawned, so no second engine ever runs on the profile.
      if (child && stillRunning(child)) {
        stopping = true;
        await stopOwnChild(child);
      }
      const message = errorText(error);
      if (!abandoned()) reportFailure(message, `Desktop boot failed: ${message}`);
      // The single flight lets go of a start that failed.
      throw error;
    }
  }

  function startOrvane(): Promise<BackendConnection> {
    try {
      // A quitting app neither starts an engine nor prepares the engine home for one.
      startGate.check(PRIMARY_ENGINE);
      runHousekeeping();
    } catch (error) {
      return Promise.reject(error);
    }
    // A latched install failure wins even over a connection made earlier.
    const latched = bootstrapFailure();
    if (latched) return Promise.reject(latched);
    return sharedStart.run(runStart);
  }

  return {
    startOrvane,
    updateBootProgress,
    advanceBootProgress,
    clampBootProgress,
    broadcastBootProgress,
    resetBootProgressForReconnect,
    resetOrvaneConnection,
    sendBackendExit,
    waitForUpdateToFinish,
    recentOrvaneLog,
    getBootProgress: () => ({ ...bootProgressState }),
    killEnginesNow,
    get orvaneProcess() {
      return orvaneProcess;
    },
    get connectionPromise() {
      return sharedStart.current();
    },
    BOOT_FAKE_MODE,
    BOOT_FAKE_STEP_MS,
    resolution,
  };
}

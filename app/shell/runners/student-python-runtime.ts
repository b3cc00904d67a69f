// The one student Python: the interpreter the editor's Run button, the micro:bit tools, the embedded
// terminal and the assistant's terminal commands all use. Normally the engine's own virtual
// environment, so a package the assistant installs is the package the student's program imports.
// It is resolved, pinned through shims, an init script and the config.yaml entries, and cached.
//
// The system-Python search may ask the Windows registry and the Python launcher through child
// processes, which run without blocking, so resolving and syncing answer promises. Syncs run one
// after another, so two never write the same files at once.
//
// Every engine API request asks for a sync. A sync whose look-up would read the same paths and
// variables as the last one (by their stamps and values), and whose files are all as the last sync
// left them, would find nothing to do: it answers the last runtime with a few stat calls instead.
import fs from 'node:fs';
import path from 'node:path';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { findPythonForRoot, findSystemPython, normalizeOrvaneHomeRoot, type ExecutableLookupOptions } from '../backend/executables.js';
import { getVenvPython } from '../home/engine-home.js';
import { errorText } from '../shared/errors.js';
import { filesKey, type StampFs } from '../shared/file-stamp.js';
import { fileExists, isOrvaneSourceRoot, type StatSync } from '../shared/fs-helpers.js';
import { delimiterForPlatform, envValue, pathEnvKey } from '../platform/path-lookup.js';
import { isPathInside } from '../shared/paths.js';
import { createReadTrace, type ReadTrace } from '../shared/read-trace.js';
import { createSerialQueue } from '../shared/serial-queue.js';
import { ensureStudentPythonShims, studentPythonShimFiles, studentPythonShimsDir, type ShimsFs, type StudentPythonStepResult } from './python-shims.js';
import {
  ensureStudentPythonInitScript,
  ensureStudentPythonShellInitConfig,
  studentPythonInitPath,
  type ShellInitConfigOptions,
} from './student-python-shell-init.js';

/** The pinned student Python: the interpreter, and the shims folder ('' when no shims were written). */
export interface StudentPythonRuntime {
  studentPython: string;
  shimsDir: string;
}

export interface StudentPythonEnvResult {
  shimsDir: string | undefined;
  initPath: string | undefined;
  changed: boolean;
  shims: StudentPythonStepResult;
  init: StudentPythonStepResult;
  config: StudentPythonStepResult;
}

type Found = string | undefined | null;

export interface ResolveStudentPythonOptions {
  fileExists?: (filePath: string) => boolean;
  venvRoot?: string | null;
  agentRoot?: string | null;
  devSourceRoot?: string | null;
  findPythonForRoot?: (root: string) => Found | Promise<Found>;
  findSystemPython?: () => Found | Promise<Found>;
  override?: string | null;
  isWindows?: boolean;
}

/**
 * The student Python, first hit wins: the override, the engine environment's interpreter, the
 * development checkout's, the managed engine tree's, a system Python, else the bare command name.
 * Nothing else is considered: a virtual environment in the user's home never becomes it. Never fails.
 */
export async function resolveKivoStudentPython(options: ResolveStudentPythonOptions = {}): Promise<string> {
  const isFile = (candidate: Found): candidate is string => {
    if (!candidate) return false;
    try {
      return options.fileExists ? options.fileExists(candidate) : false;
    } catch {
      return false;
    }
  };
  const ask = async (finder: () => Found | Promise<Found>): Promise<Found> => {
    try {
      return await finder();
    } catch {
      return undefined;
    }
  };
  if (isFile(options.override)) return options.override;
  if (options.venvRoot) {
    const venvPython = getVenvPython(options.venvRoot, options.isWindows ? 'win32' : 'linux');
    if (isFile(venvPython)) return venvPython;
  }
  const forRoot = options.findPythonForRoot;
  for (const root of [options.devSourceRoot, options.agentRoot]) {
    if (!root || !forRoot) continue;
    const found = await ask(() => forRoot(root));
    if (isFile(found)) return found;
  }
  const system = options.findSystemPython ? await ask(options.findSystemPython) : undefined;
  if (system) return system;
  return options.isWindows ? 'python' : 'python3';
}

export interface EnsureStudentPythonEnvOptions {
  orvaneHome: string;
  studentPython: string | null | undefined;
  platform?: NodeJS.Platform;
  fs?: ShimsFs;
  realpath?: (filePath: string) => string;
  config?: ShellInitConfigOptions;
  log?: LogCall;
}

/** Shims, then the init script naming them, then the config entries naming the script. Never throws. */
export function ensureStudentPythonEnv(options: EnsureStudentPythonEnvOptions): StudentPythonEnvResult {
  const orvaneHome = normalizeOrvaneHomeRoot(options.orvaneHome, path);
  const log = options.log ?? rememberLog;
  const shims = ensureStudentPythonShims({
    orvaneHome,
    studentPython: options.studentPython,
    log,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.realpath ? { realpath: options.realpath } : {}),
  });
  const init = ensureStudentPythonInitScript({
    orvaneHome,
    studentPython: options.studentPython,
    shimsDir: shims.shimsDir,
    log,
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const config = ensureStudentPythonShellInitConfig(orvaneHome, init.initPath, { log, ...options.config });
  return {
    shimsDir: shims.shimsDir,
    initPath: init.initPath,
    changed: shims.changed || init.changed || config.changed,
    shims,
    init,
    config,
  };
}

/**
 * What a sync of the engine home reads and writes, for telling that none of it changed: the shims,
 * the init script, the home's config.yaml, the profiles folder (whose listing
 * names the profiles) and the config.yaml of each profile named.
 */
export function studentPythonSyncFiles(orvaneHome: string, studentPython: string, platform: NodeJS.Platform, profileNames: readonly string[]): string[] {
  const root = normalizeOrvaneHomeRoot(orvaneHome, path);
  const shimsDir = studentPythonShimsDir(root);
  const shims = (studentPythonShimFiles(studentPython, platform) ?? []).map((file) => path.join(shimsDir, file.name));
  const profiles = path.join(root, 'profiles');
  // The shims' own stamps tell a removed or replaced folder.
  return [
    ...shims,
    studentPythonInitPath(root),
    path.join(root, 'config.yaml'),
    profiles,
    ...profileNames.map((name) => path.join(profiles, name, 'config.yaml')),
  ];
}

/** The environment with one folder taken off PATH, so a lookup never finds a shim as "a Python". */
export function envWithoutPathEntry(env: NodeJS.ProcessEnv, folder: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const key = pathEnvKey(env, platform);
  const value = env[key];
  if (!value) return env;
  const delimiter = delimiterForPlatform(platform);
  const kept = value.split(delimiter).filter((entry) => entry === '' || !isPathInside(folder, entry));
  return { ...env, [key]: kept.join(delimiter) };
}

export interface StudentPythonPaths {
  readonly ORVANE_HOME: string;
  readonly ACTIVE_ORVANE_ROOT: string;
  readonly VENV_ROOT: string;
  readonly SOURCE_REPO_ROOT: string;
}

export interface StudentPythonRuntimeDeps {
  paths: StudentPythonPaths;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  statSync?: StatSync;
  /** Extra options of the Python lookups (the Windows probe launcher, for one). */
  lookup?: ExecutableLookupOptions;
  /** Replaces the whole resolution; the lookups of the backend by default. */
  resolve?: () => Promise<string>;
  fs?: ShimsFs;
  realpath?: (filePath: string) => string;
  config?: ShellInitConfigOptions;
  log?: LogCall;
  /**
   * The stat calls of the stamps that let an unchanged sync be skipped. Without them, where the
   * caller hands in a file system of its own (`fs`, `config`, `statSync`, `realpath`, a look-up's
   * `statSync`) or a resolution of its own, every sync runs whole.
   */
  stampFs?: StampFs;
}

export interface StudentPythonRuntimeService {
  /** Resolves, writes what changed, logs each change, caches and answers the runtime. Never rejects. */
  syncStudentPythonTerminalEnv(): Promise<StudentPythonRuntime>;
  /** The engine start's form: the same sync, whose rare failure goes to the given log. Never rejects. */
  syncStudentPythonTerminalEnvBeforeStart(log?: LogCall): Promise<void>;
  /** The cached runtime while its interpreter is still the one resolved now, else a fresh sync. */
  getStudentPythonRuntime(): Promise<StudentPythonRuntime>;
  /** Forgets the cached runtime. */
  invalidateStudentPythonRuntime(): void;
  /** The runtime of the last sync, or null; for callers that cannot wait. */
  cachedStudentPythonRuntime(): StudentPythonRuntime | null;
}

export function createStudentPythonRuntime(deps: StudentPythonRuntimeDeps): StudentPythonRuntimeService {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const log = deps.log ?? rememberLog;
  const queue = createSerialQueue();
  let studentPythonRuntime: StudentPythonRuntime | null = null;
  // A failure that stays (a config.yaml that cannot be written, an interpreter no shim can name) is
  // said once per process, not again at every engine start.
  const failuresSaid = new Set<string>();
  const logFailureOnce: LogCall = (chunk) => {
    const line = String(chunk);
    if (failuresSaid.has(line)) return;
    if (failuresSaid.size >= 100) failuresSaid.clear();
    failuresSaid.add(line);
    log(line);
  };

  // Stamps tell an unchanged sync only on the file system they are taken on.
  const ownFileSystem = deps.fs || deps.config || deps.statSync || deps.realpath || deps.lookup?.statSync;
  const stampFs: StampFs | null = deps.stampFs ?? (ownFileSystem ? null : fs);

  /** The default look-up; with a trace, every path it tests and every variable it reads is recorded. */
  function defaultResolve(trace: ReadTrace | null): Promise<string> {
    const { paths } = deps;
    const statSync = trace?.statSync ?? deps.statSync;
    const lookupEnv = envWithoutPathEntry(env, studentPythonShimsDir(paths.ORVANE_HOME), platform);
    const lookup: ExecutableLookupOptions = {
      ...deps.lookup,
      platform,
      env: trace ? trace.watchEnv(lookupEnv) : lookupEnv,
      orvaneHome: paths.ORVANE_HOME,
      ...(statSync ? { statSync } : {}),
    };
    const devRoot = !deps.isPackaged && isOrvaneSourceRoot(paths.SOURCE_REPO_ROOT, statSync) ? paths.SOURCE_REPO_ROOT : null;
    return resolveKivoStudentPython({
      fileExists: (filePath) => fileExists(filePath, statSync),
      venvRoot: paths.VENV_ROOT,
      agentRoot: paths.ACTIVE_ORVANE_ROOT,
      devSourceRoot: devRoot,
      findPythonForRoot: (root) => findPythonForRoot(root, lookup),
      findSystemPython: () => findSystemPython(lookup),
      override: envValue(trace ? trace.watchEnv(env) : env, 'ORVANE_DESKTOP_PYTHON', platform) ?? null,
      isWindows: platform === 'win32',
    });
  }

  const bareCommand = platform === 'win32' ? 'python' : 'python3';

  // The last default look-up that answered, with what it read.
  let lastLookup: { trace: ReadTrace; studentPython: string } | null = null;

  /** The student Python; the default look-up's last answer while everything it read reads the same. */
  async function resolveSafely(): Promise<string> {
    if (deps.resolve || !stampFs) {
      try {
        return await (deps.resolve ?? (() => defaultResolve(null)))();
      } catch {
        return bareCommand;
      }
    }
    const last = lastLookup;
    if (last?.trace.unchanged()) return last.studentPython;
    const trace = createReadTrace({ env, stampFs, ...(deps.statSync ? { stat: deps.statSync } : {}) });
    try {
      const studentPython = await defaultResolve(trace);
      lastLookup = { trace, studentPython };
      return studentPython;
    } catch {
      return bareCommand;
    }
  }

  // The key of the last sync that did every step, taken before it began; and the profiles it found,
  // whose config.yaml files the next key stamps.
  let lastSyncKey: string | null = null;
  let profileNames: string[] = [];

  /** What a sync of this interpreter depends on, as one text; null when it cannot be told. */
  function syncKey(studentPython: string): string | null {
    if (!stampFs) return null;
    const stamps = filesKey(studentPythonSyncFiles(deps.paths.ORVANE_HOME, studentPython, platform, profileNames), stampFs);
    return stamps === null ? null : `${studentPython}\n${stamps}`;
  }

  function listProfiles(): string[] {
    try {
      return fs.readdirSync(path.join(normalizeOrvaneHomeRoot(deps.paths.ORVANE_HOME, path), 'profiles'));
    } catch {
      return [];
    }
  }

  /**
   * The sync, unless the last one was of this interpreter, did every step, and none of its files
   * changed since it began (its own writes count: the sync after one that wrote checks once more).
   */
  function syncUnlessUnchanged(studentPython: string): StudentPythonRuntime {
    const cached = studentPythonRuntime;
    const key = cached?.studentPython === studentPython ? syncKey(studentPython) : null;
    if (cached && key !== null && key === lastSyncKey) return cached;
    lastSyncKey = null;
    const { runtime, complete } = syncNow(studentPython);
    if (stampFs) profileNames = listProfiles();
    // A step that failed or refused is tried again at the next sync, as before.
    lastSyncKey = complete ? key : null;
    return runtime;
  }

  /** The runtime, and whether every step did its part with no failure or refusal to say. */
  function syncNow(studentPython: string): { runtime: StudentPythonRuntime; complete: boolean } {
    let shimsDir = '';
    let complete = true;
    const logFailure: LogCall = (chunk) => {
      complete = false;
      logFailureOnce(chunk);
    };
    try {
      const result = ensureStudentPythonEnv({
        orvaneHome: deps.paths.ORVANE_HOME,
        studentPython,
        platform,
        log: logFailure,
        ...(deps.fs ? { fs: deps.fs } : {}),
        ...(deps.realpath ? { realpath: deps.realpath } : {}),
        ...(deps.config ? { config: deps.config } : {}),
      });
      if (result.shims.changed) log(`[student-python] ${result.shims.reason}`);
      if (result.init.changed) log(`[student-python] ${result.init.reason}`);
      if (result.config.changed) log(`[student-python] config.yaml ${result.config.reason}`);
      shimsDir = result.shimsDir ?? '';
    } catch (error) {
      // The steps catch their own failures; this is the last guard for the callers' sake.
      complete = false;
      log(`[student-python] could not prepare the student Python settings: ${peerText(errorText(error))}`);
    }
    studentPythonRuntime = { studentPython, shimsDir };
    return { runtime: studentPythonRuntime, complete };
  }

  // The sync queued behind a running one, until it begins. Every engine API request asks for a sync;
  // one still waiting for its turn resolves and reads everything afresh once it begins, so a later
  // caller joins it instead of queuing the same work again.
  let waitingSync: Promise<StudentPythonRuntime> | null = null;
  // Syncs queued or running, of either kind; and the look of a start not taken yet.
  let underWay = 0;
  let waitingLook: Promise<void> | null = null;

  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    underWay += 1;
    return queue.run(async () => {
      try {
        return await task();
      } finally {
        underWay -= 1;
      }
    });
  }

  function syncStudentPythonTerminalEnv(): Promise<StudentPythonRuntime> {
    if (waitingSync) return waitingSync;
    const sync: Promise<StudentPythonRuntime> = inTurn(async () => {
      if (waitingSync === sync) waitingSync = null;
      return syncUnlessUnchanged(await resolveSafely());
    });
    waitingSync = sync;
    return sync;
  }

  /** Whether a sync begun now would find nothing to do; false while one is under way. */
  function nothingToSync(): boolean {
    const cached = studentPythonRuntime;
    const last = lastLookup;
    if (underWay > 0 || !cached || !last || deps.resolve || !stampFs) return false;
    if (last.studentPython !== cached.studentPython || !last.trace.unchanged()) return false;
    const key = syncKey(cached.studentPython);
    return key !== null && key === lastSyncKey;
  }

  async function syncBeforeStart(logTo: LogCall): Promise<void> {
    try {
      await syncStudentPythonTerminalEnv();
    } catch (error) {
      logTo(`[student-python] could not prepare the student Python settings: ${peerText(errorText(error))}`);
    }
  }

  return {
    syncStudentPythonTerminalEnv,
    syncStudentPythonTerminalEnvBeforeStart(logTo: LogCall = log): Promise<void> {
      if (waitingSync || underWay > 0) return syncBeforeStart(logTo);
      if (waitingLook) return waitingLook;
      // With no sync under way, a look first: taken after the caller's later steps (the start makes a
      // signed-in student's profile after asking) and the other requests of the same burst, who join
      // it, as they would join a sync still waiting for its turn. It reads everything afresh when it
      // is taken, and only a change enters the queue.
      const look: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        if (waitingLook === look) waitingLook = null;
        return nothingToSync() ? undefined : syncBeforeStart(logTo);
      });
      waitingLook = look;
      return look;
    },
    async getStudentPythonRuntime(): Promise<StudentPythonRuntime> {
      const studentPython = await resolveSafely();
      const cached = studentPythonRuntime;
      if (cached && cached.studentPython === studentPython) return cached;
      // Resolved again once its turn comes: a sync queued before it (after an install, say) may
      // have settled on a newer interpreter, which an earlier answer must not write back over.
      return inTurn(async () => syncUnlessUnchanged(await resolveSafely()));
    },
    invalidateStudentPythonRuntime(): void {
      studentPythonRuntime = null;
      lastLookup = null;
      lastSyncKey = null;
    },
    cachedStudentPythonRuntime: () => studentPythonRuntime,
  };
}

// The editor's Run button for C++: the source is compiled with the first compiler that answers, then
// the program runs with live output and input under the inactivity limit.
//
// Programs are built in a folder of this user's own under the OS temporary folder, readable by nobody
// else: a shared temporary folder would let another account swap the program between the build and
// the run. Compiles have a time limit and are stopped when the app quits.
import { spawn as nodeSpawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { fileExists as regularFileExists, isMissingFileError } from '../shared/fs-helpers.js';
import type { LaunchRecords } from '../platform/left-behind-groups.js';
import { runnerChildSpawnOptions, terminateRunnerChild, type RunnerChild, type RunnerSignalOptions } from './runner-children.js';
import { createPageRunnerEmitter, pageRunOutputPacing, RUNNER_EVENT_SUBSCRIPTIONS, type RunnerEmit, type RunnerPage } from './runner-events.js';
import { RUNNER_OUTPUT_LEDGER, type OutputLedger } from './runner-output-window.js';
import {
  createRunnerControls,
  forwardStreamText,
  startInteractiveRun,
  type RunnerSpawn,
} from './runner-output.js';
import { realRunnerTimers, type RunnerTimers } from './runner-timers.js';
import {
  chooseRunnerSessionId,
  kivoCppSessions,
  kivoCreateCppSessionId,
  type RunnerSession,
  type RunnerSessionTable,
} from './runner-sessions.js';
import type { StudentSandbox } from './student-sandbox.js';
import { childProcessEnv } from '../shared/child-env.js';

/** The inactivity limit of a C++ run. */
export const KIVO_CPP_TIMEOUT_MS = 30000;

/** A compile that takes longer than this is stopped: a student's program compiles in seconds. */
export const KIVO_CPP_COMPILE_TIMEOUT_MS = 60000;

/** How long one compiler probe may take. */
export const KIVO_CPP_PROBE_TIMEOUT_MS = 5000;

export const KIVO_CPP_SOURCE_EXTS: readonly string[] = Object.freeze(['.cpp', '.cc', '.cxx', '.c++']);

export const KIVO_CPP_COMPILERS: readonly string[] = Object.freeze(['g++', 'clang++', 'c++']);
export const KIVO_CPP_COMPILERS_WINDOWS: readonly string[] = Object.freeze(['g++.exe', 'clang++.exe', 'c++.exe']);

export const KIVO_CPP_PROGRAM_REFUSAL = '不能运行这个位置的程序：';
export const KIVO_CPP_MISSING_FILE = '找不到这个 C++ 文件：';
export const KIVO_CPP_NOT_SOURCE = '只能运行 .cpp / .cc / .cxx 源文件';
export const KIVO_CPP_COMPILE_FAILED = '编译失败，请检查代码。';
export const KIVO_CPP_COMPILE_TIMEOUT_MESSAGE = '编译超时了（超过 60 秒），已停止编译。';
export const KIVO_CPP_BUILD_DIR_REFUSED = '无法使用 C++ 编译目录：';

/** The code of a compile stopped at its time limit. */
export const KIVO_CPP_COMPILE_TIMEOUT_CODE = 124;

export type CppRunResult = { sessionId: string } | { error: string };

export interface CppCompilerStatus {
  available: boolean;
  platform: NodeJS.Platform;
}

export interface CppCompileResult {
  code: number;
  error: string;
  outPath: string;
  stderr: string;
  /** The compile was stopped at its time limit. */
  timedOut?: boolean;
}

/** Compiles under way, so that the quit can stop them. */
export type CppCompileSet = Set<RunnerChild>;

/** The compiles of the main process. */
export const KIVO_CPP_COMPILES: CppCompileSet = new Set();

/**
 * Sends the terminate signal to every compile under way (the compiler and the tools it started).
 * For the quit step; never fails. Answers how many it stopped.
 */
export function stopKivoCppCompiles(compiles: CppCompileSet = KIVO_CPP_COMPILES, signals: RunnerSignalOptions = {}): number {
  let stopped = 0;
  for (const child of [...compiles]) {
    compiles.delete(child);
    try {
      terminateRunnerChild(child, 'SIGTERM', signals);
    } catch {
      // one compile that cannot be stopped must not keep the others running
    }
    stopped += 1;
  }
  return stopped;
}

/** Runs one compiler probe to its end; `spawnSync` fits. */
export type CppProbe = (command: string, args: readonly string[], options: SpawnSyncOptions) => { status: number | null; error?: Error | undefined };

/** The file-system calls of the build folder. */
export interface CppBuildFs {
  mkdirSync(folder: string, options: { recursive?: boolean; mode?: number }): unknown;
  lstatSync(folder: string): { isSymbolicLink(): boolean; isDirectory(): boolean; uid: number; mode: number };
  chmodSync(folder: string, mode: number): void;
}

export interface CppRunnerOptions {
  sandbox: Pick<StudentSandbox, 'requireSandboxPath'>;
  sessions?: RunnerSessionTable;
  createEmitter?: (sessionId: string, page: RunnerPage) => RunnerEmit;
  /** What the pages have taken of the runs' output; the main process's by default. */
  outputLedger?: OutputLedger;
  createSessionId?: () => string;
  spawn?: RunnerSpawn;
  probe?: CppProbe;
  timers?: RunnerTimers;
  platform?: NodeJS.Platform;
  env?: () => NodeJS.ProcessEnv;
  /** The regular-file test of a source. */
  fileExists?: (filePath: string) => boolean;
  buildFs?: CppBuildFs;
  /** The OS temporary folder. */
  tempDir?: () => string;
  /** This user's id on POSIX; undefined on Windows. */
  userId?: () => number | undefined;
  compiles?: CppCompileSet;
  log?: LogCall;
  signals?: RunnerSignalOptions;
  timeoutMs?: number;
  /** Where running programs are recorded, for the next start should the shell be killed. */
  programRecords?: LaunchRecords;
  compileTimeoutMs?: number;
  /** The compiler candidates, in order; the platform's by default. */
  compilers?: readonly string[];
}

export interface CppRunner {
  checkCppCompiler(page: RunnerPage): CppCompilerStatus;
  runCpp(page: RunnerPage, sourcePath: string, sessionId?: string): Promise<CppRunResult>;
  sendCppInput(page: RunnerPage, sessionId: string, text: string): void;
  stopCpp(page: RunnerPage, sessionId: string): void;
  kivoResolveCppCompiler(): string | undefined;
  kivoCompileCpp(source: string, compiler: string): Promise<CppCompileResult>;
  kivoStartInteractiveCpp(page: RunnerPage, program: string, folder: string, id: string | undefined): string;
  kivoResetCppTimeout(session: RunnerSession): void;
  kivoCleanupCppSession(id: string, session: RunnerSession): boolean;
  /** Stops this runner's compiles under way (the quit step). */
  stopCppCompiles(): number;
}

/** A C++ source by its extension, in any case. */
export function kivoIsCppSource(filePath: string): boolean {
  return KIVO_CPP_SOURCE_EXTS.includes(path.extname(filePath).toLowerCase());
}

export function kivoCppCompilerCandidates(platform: NodeJS.Platform = process.platform): readonly string[] {
  return platform === 'win32' ? KIVO_CPP_COMPILERS_WINDOWS : KIVO_CPP_COMPILERS;
}

export function kivoCppCompilerMissingMessage(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return '未找到 C++ 编译器。请在终端运行 `xcode-select --install` 安装命令行工具。';
    case 'win32':
      return '未找到 C++ 编译器。请安装 MinGW-w64 或 Visual Studio 生成工具，并把 g++ 加入 PATH。';
    case 'linux':
      return '未找到 C++ 编译器。请安装 g++，例如：sudo apt install g++';
    default:
      return '未找到 C++ 编译器（请安装 g++ 或 clang++）。';
  }
}

/** The C++ environment: the app's without the shell's secrets, with a UTF-8 locale. */
export function kivoCppRunEnv(appEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...childProcessEnv(appEnv), LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
}

/** The per-user root of the build folders: "kivo-cpp-<uid>" on POSIX, "kivo-cpp" in Windows' per-user temporary folder. */
export function kivoCppBuildRoot(tempDir: string, userId: number | undefined): string {
  return path.join(tempDir, userId === undefined ? 'kivo-cpp' : `kivo-cpp-${userId}`);
}

/** The build folder of one source: the first 12 hex digits of the SHA-1 of its absolute path. */
export function kivoCppBuildDir(buildRoot: string, source: string): string {
  const digest = createHash('sha1').update(path.resolve(source)).digest('hex').slice(0, 12);
  return path.join(buildRoot, digest);
}

export function kivoCppProgramName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'program.exe' : 'program';
}

/**
 * Makes the folder (mode 0700) when it is missing and checks what is there: a link, anything but a
 * folder, or (on POSIX) a folder of another user is refused; a folder of ours that others can enter
 * is closed to them.
 */
export function ensurePrivateFolder(folder: string, fs: CppBuildFs, userId: number | undefined): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink()) throw new Error(`${KIVO_CPP_BUILD_DIR_REFUSED}${folder}（是一个链接）`);
  if (!stat.isDirectory()) throw new Error(`${KIVO_CPP_BUILD_DIR_REFUSED}${folder}（不是文件夹）`);
  if (userId === undefined) return;
  if (stat.uid !== userId) throw new Error(`${KIVO_CPP_BUILD_DIR_REFUSED}${folder}（属于其他用户）`);
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(folder, 0o700);
}

const nodeBuildFs: CppBuildFs = {
  mkdirSync: (folder, options) => nodeFs.mkdirSync(folder, options),
  lstatSync: (folder) => nodeFs.lstatSync(folder),
  chmodSync: (folder, mode) => nodeFs.chmodSync(folder, mode),
};

function posixUserId(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

export function createCppRunner(options: CppRunnerOptions): CppRunner {
  const table = options.sessions ?? kivoCppSessions;
  const createEmitter = options.createEmitter ?? ((id: string, page: RunnerPage) => createPageRunnerEmitter(id, RUNNER_EVENT_SUBSCRIPTIONS.cpp, page));
  const outputLedger = options.outputLedger ?? RUNNER_OUTPUT_LEDGER;
  const createSessionId = options.createSessionId ?? (() => kivoCreateCppSessionId());
  const spawn: RunnerSpawn = options.spawn ?? nodeSpawn;
  const probe: CppProbe = options.probe ?? spawnSync;
  const timers = options.timers ?? realRunnerTimers;
  const platform = options.platform ?? process.platform;
  const appEnv = options.env ?? (() => process.env);
  const isFile = options.fileExists ?? regularFileExists;
  const buildFs = options.buildFs ?? nodeBuildFs;
  const tempDir = options.tempDir ?? (() => os.tmpdir());
  const userId = options.userId ?? (platform === 'win32' ? () => undefined : posixUserId);
  const compiles = options.compiles ?? KIVO_CPP_COMPILES;
  const log = options.log ?? rememberLog;
  const signals: RunnerSignalOptions = { platform, ...options.signals };
  const timeoutMs = options.timeoutMs ?? KIVO_CPP_TIMEOUT_MS;
  const compileTimeoutMs = options.compileTimeoutMs ?? KIVO_CPP_COMPILE_TIMEOUT_MS;
  const candidates = options.compilers ?? kivoCppCompilerCandidates(platform);

  const kivoResolveCppCompiler = (): string | undefined => {
    for (const candidate of candidates) {
      try {
        const result = probe(candidate, ['--version'], hiddenWindowsChildOptions({ stdio: 'ignore', timeout: KIVO_CPP_PROBE_TIMEOUT_MS, env: childProcessEnv(appEnv()) }, platform));
        if (!result.error && result.status === 0) return candidate;
      } catch {
        // a candidate that cannot be probed is no compiler
      }
    }
    return undefined;
  };

  /** The build folder of the source, private to this user, made when missing. */
  const prepareBuildDir = (source: string): string => {
    const uid = userId();
    const temp = tempDir();
    try {
      buildFs.mkdirSync(temp, { recursive: true });
    } catch (error) {
      if (!isMissingFileError(error) && (error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const root = kivoCppBuildRoot(temp, uid);
    ensurePrivateFolder(root, buildFs, uid);
    const folder = kivoCppBuildDir(root, source);
    ensurePrivateFolder(folder, buildFs, uid);
    return folder;
  };

  const kivoCompileCpp = (source: string, compiler: string): Promise<CppCompileResult> => {
    let outPath = '';
    try {
      outPath = path.join(prepareBuildDir(source), kivoCppProgramName(platform));
    } catch (error) {
      log(`[runner] C++ build folder refused: ${peerText(errorText(error))}`);
      return Promise.resolve({ code: 1, error: errorText(error), outPath, stderr: '' });
    }
    return new Promise((resolve) => {
      let stderr = '';
      let settled = false;
      let timedOut = false;
      let child: ReturnType<RunnerSpawn> | undefined;
      let limit: ReturnType<RunnerTimers['setTimeout']> | undefined;
      const settle = (result: CppCompileResult) => {
        if (settled) return;
        settled = true;
        if (limit !== undefined) timers.clearTimeout(limit);
        if (child) compiles.delete(child);
        resolve(result);
      };
      try {
        const spawnOptions = hiddenWindowsChildOptions(
          runnerChildSpawnOptions({ cwd: path.dirname(source), env: childProcessEnv(appEnv()), stdio: 'pipe' as const }, platform),
          platform,
        );
        child = spawn(compiler, ['-std=c++17', '-O0', '-pipe', '-o', outPath, source], spawnOptions);
      } catch (error) {
        settle({ code: 1, error: errorText(error), outPath, stderr });
        return;
      }
      const compilerChild = child;
      compiles.add(compilerChild);
      compilerChild.stdin.on('error', () => {});
      compilerChild.stdin.end();
      compilerChild.stdout.resume();
      compilerChild.stdout.on('error', () => {});
      forwardStreamText(compilerChild.stderr, (text) => {
        stderr += text;
      });
      compilerChild.on('error', (error) => {
        if (compilerChild.pid === undefined) settle({ code: 1, error: errorText(error), outPath, stderr });
      });
      compilerChild.on('close', (code) => {
        if (timedOut) {
          settle({ code: KIVO_CPP_COMPILE_TIMEOUT_CODE, error: KIVO_CPP_COMPILE_TIMEOUT_MESSAGE, outPath, stderr, timedOut: true });
          return;
        }
        settle({ code: typeof code === 'number' ? code : 1, error: '', outPath, stderr });
      });
      limit = timers.setTimeout(() => {
        limit = undefined;
        if (settled) return;
        timedOut = true;
        log(`[runner] C++ compile of ${peerText(source)} stopped after ${compileTimeoutMs} ms`);
        terminateRunnerChild(compilerChild, 'SIGKILL', signals);
      }, compileTimeoutMs);
    });
  };

  // Input, stop, the timer, and the starts still compiling.
  const controls = createRunnerControls(table, timeoutMs, timers, signals);

  const kivoStartInteractiveCpp = (page: RunnerPage, program: string, folder: string, requestedId: string | undefined): string => {
    const id = chooseRunnerSessionId(requestedId, createSessionId);
    startInteractiveRun({
      table,
      id,
      command: program,
      args: [],
      cwd: folder,
      env: kivoCppRunEnv(appEnv()),
      emit: createEmitter(id, page),
      pacing: pageRunOutputPacing(outputLedger, RUNNER_EVENT_SUBSCRIPTIONS.cpp, id, page),
      timeoutMs,
      spawn,
      timers,
      platform,
      signals,
      log,
      label: 'cpp',
      records: options.programRecords,
    });
    return id;
  };

  return {
    checkCppCompiler: () => ({ available: kivoResolveCppCompiler() !== undefined, platform }),

    async runCpp(page, sourcePath, sessionId) {
      const target = options.sandbox.requireSandboxPath(sourcePath, KIVO_CPP_PROGRAM_REFUSAL);
      if (!isFile(target)) throw new Error(`${KIVO_CPP_MISSING_FILE}${target}`);
      if (!kivoIsCppSource(target)) throw new Error(KIVO_CPP_NOT_SOURCE);
      const compiler = kivoResolveCppCompiler();
      if (compiler === undefined) return { error: kivoCppCompilerMissingMessage(platform) };
      const id = chooseRunnerSessionId(sessionId, createSessionId);
      const pending = controls.pendingStarts.begin(id);
      let compiled: CppCompileResult;
      try {
        compiled = await kivoCompileCpp(target, compiler);
      } finally {
        pending.done();
      }
      if (compiled.code !== 0) {
        if (compiled.timedOut) return { error: compiled.error };
        return { error: compiled.stderr.trim() || compiled.error || KIVO_CPP_COMPILE_FAILED };
      }
      if (pending.calledOff()) {
        // Stopped while it compiled: it ends as a stopped run does, with its one exit notice.
        createEmitter(id, page)('exit', { code: 0 });
        return { sessionId: id };
      }
      return { sessionId: kivoStartInteractiveCpp(page, compiled.outPath, path.dirname(target), id) };
    },

    sendCppInput: (_page, sessionId, text) => controls.sendInput(sessionId, text),
    stopCpp: (_page, sessionId) => controls.stop(sessionId),

    kivoResolveCppCompiler,
    kivoCompileCpp,
    kivoStartInteractiveCpp,
    kivoResetCppTimeout: controls.resetTimeout,
    kivoCleanupCppSession: controls.cleanup,
    stopCppCompiles: () => stopKivoCppCompiles(compiles, signals),
  };
}

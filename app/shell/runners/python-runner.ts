// The editor's Run button for Python: a console program runs with live output and input under the
// inactivity limit; a GUI program is handed to the GUI launcher; a server program first gets its
// ports back from earlier runs. Every path the renderer names is held to the student sandbox.
import { spawn as nodeSpawn } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { fileExists as regularFileExists } from '../shared/fs-helpers.js';
import type { LaunchRecords } from '../platform/left-behind-groups.js';
import type { RunnerSignalOptions } from './runner-children.js';
import { createPageRunnerEmitter, pageRunOutputPacing, RUNNER_EVENT_SUBSCRIPTIONS, type RunnerEmit, type RunnerPage } from './runner-events.js';
import { RUNNER_OUTPUT_LEDGER, type OutputLedger } from './runner-output-window.js';
import { envWithoutSafePath, kivoResolvePythonExecutable, type StudentPythonSource } from './runner-interpreter.js';
import {
  createRunnerControls,
  startInteractiveRun,
  type RunnerSpawn,
} from './runner-output.js';
import { realRunnerTimers, runnerDelay, type RunnerTimers } from './runner-timers.js';
import {
  chooseRunnerSessionId,
  kivoCreatePythonSessionId,
  kivoPythonSessions,
  type RunnerSession,
  type RunnerSessionTable,
} from './runner-sessions.js';
import { kivoPythonUsesGui } from './gui-programs.js';
import type { StudentSandbox } from './student-sandbox.js';

/** The inactivity limit of a console run: no output and no input for this long ends it. */
export const KIVO_PYTHON_TIMEOUT_MS = 30000;

/** The settle time after student servers were killed for their ports. */
export const KIVO_PORT_SETTLE_MS = 300;

export const KIVO_PYTHON_SCRIPT_REFUSAL = '不能运行这个位置的脚本：';
export const KIVO_PYTHON_MISSING_FILE = '找不到这个 Python 文件：';
export const KIVO_PYTHON_CAMERA_MESSAGE =
  '需要摄像头权限才能运行这个项目。请到「系统设置 → 隐私与安全性 → 摄像头」允许「AI鲸歌学舍」，然后重新运行。';

/** The answer of a run request. */
export type PythonRunResult = { sessionId: string } | { output: string; error: string } | { output: string; error: string; gui: true };

/**
 * What a Python run asks of the GUI and server housekeeping: the camera test and permission, the
 * GUI launch, and freeing the ports a server program will want.
 */
export interface PythonGuiAndServerServices {
  kivoPythonUsesCamera(source: string): boolean;
  /** True when the program may use the camera. */
  ensureMacCameraAccess(): boolean | PromiseLike<boolean>;
  /** Resolves once the GUI program is up; rejects with the message to show. */
  runPythonGuiApp(script: string): PromiseLike<unknown>;
  /** Stops every tracked long-running run; answers their ids. */
  kivoStopOtherLongRunningServers(): unknown;
  /** Kills student servers on the source's ports; answers the processes it killed. */
  kivoFreeStudentPorts(source: string): readonly unknown[] | PromiseLike<readonly unknown[]>;
}

/** The files a Python run reads. */
export interface PythonRunnerFs {
  fileExists(filePath: string): boolean;
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

export interface PythonRunnerOptions {
  sandbox: Pick<StudentSandbox, 'requireSandboxPath'>;
  studentPython: StudentPythonSource;
  services: PythonGuiAndServerServices;
  /** The Python session table; the main process's by default. */
  sessions?: RunnerSessionTable;
  /** The notice sender of one run to the page that asked for it. */
  createEmitter?: (sessionId: string, page: RunnerPage) => RunnerEmit;
  /** What the pages have taken of the runs' output; the main process's by default. */
  outputLedger?: OutputLedger;
  createSessionId?: () => string;
  spawn?: RunnerSpawn;
  timers?: RunnerTimers;
  platform?: NodeJS.Platform;
  /** The app's environment, read at every start. */
  env?: () => NodeJS.ProcessEnv;
  fs?: PythonRunnerFs;
  log?: LogCall;
  signals?: RunnerSignalOptions;
  timeoutMs?: number;
  portSettleMs?: number;
  /** Where running programs are recorded, for the next start should the shell be killed. */
  programRecords?: LaunchRecords;
}

export interface PythonRunner {
  runPython(page: RunnerPage, scriptPath: string, sessionId?: string): Promise<PythonRunResult>;
  sendPythonInput(page: RunnerPage, sessionId: string, text: string): void;
  stopPython(page: RunnerPage, sessionId: string): void;
  kivoStartInteractivePython(page: RunnerPage, script: string, id: string | undefined, longRunning: boolean): Promise<string>;
  kivoResetPythonTimeout(session: RunnerSession): void;
  kivoCleanupPythonSession(id: string, session: RunnerSession): boolean;
}

const LONG_RUNNING_TEXTS = [
  'serve_forever',
  'HTTPServer',
  'ThreadingHTTPServer',
  'socketserver',
  'TCPServer',
  'UDPServer',
  'BaseHTTPRequestHandler',
  'run_until_complete',
  'uvicorn',
  'app.run(',
  '.mainloop()',
  'socket.socket',
  '.accept()',
  '.listen(',
];

/** A program that waits for connections or events and stays quiet: it gets no inactivity limit. */
export function kivoPythonIsLongRunning(source: string): boolean {
  return LONG_RUNNING_TEXTS.some((text) => source.includes(text)) || /\.run_forever\b/.test(source) || /\bFlask\(/.test(source);
}

/**
 * The environment of a student's console program: the app's, with UTF-8 output and no buffering.
 * PYTHONSAFEPATH (which the engine sets for itself) is left out, so the script finds the modules
 * that lie beside it.
 */
export function kivoPythonRunEnv(appEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...envWithoutSafePath(appEnv),
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    TK_SILENCE_DEPRECATION: '1',
  };
}

const nodePythonRunnerFs: PythonRunnerFs = {
  fileExists: regularFileExists,
  readFileSync: (filePath, encoding) => nodeFs.readFileSync(filePath, encoding),
};

export function createPythonRunner(options: PythonRunnerOptions): PythonRunner {
  const table = options.sessions ?? kivoPythonSessions;
  const createEmitter = options.createEmitter ?? ((id: string, page: RunnerPage) => createPageRunnerEmitter(id, RUNNER_EVENT_SUBSCRIPTIONS.python, page));
  const outputLedger = options.outputLedger ?? RUNNER_OUTPUT_LEDGER;
  const createSessionId = options.createSessionId ?? (() => kivoCreatePythonSessionId());
  const spawn: RunnerSpawn = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? realRunnerTimers;
  const platform = options.platform ?? process.platform;
  const appEnv = options.env ?? (() => process.env);
  const fs = options.fs ?? nodePythonRunnerFs;
  const log = options.log ?? rememberLog;
  const signals: RunnerSignalOptions = { platform, ...options.signals };
  const timeoutMs = options.timeoutMs ?? KIVO_PYTHON_TIMEOUT_MS;
  const portSettleMs = options.portSettleMs ?? KIVO_PORT_SETTLE_MS;
  const services = options.services;

  // Input, stop, the timer, and the starts still waiting for their interpreter.
  const controls = createRunnerControls(table, timeoutMs, timers, signals);

  const kivoStartInteractivePython = async (page: RunnerPage, script: string, requestedId: string | undefined, longRunning: boolean): Promise<string> => {
    const id = chooseRunnerSessionId(requestedId, createSessionId);
    // The run held under the id goes first, before the interpreter is looked up.
    controls.stop(id);
    const pending = controls.pendingStarts.begin(id);
    let python: string;
    try {
      python = await kivoResolvePythonExecutable(options.studentPython);
    } finally {
      pending.done();
    }
    if (pending.calledOff()) {
      // Stopped before it began: it ends as a stopped run does, with its one exit notice.
      createEmitter(id, page)('exit', { code: 0 });
      return id;
    }
    startInteractiveRun({
      table,
      id,
      command: python,
      args: ['-u', script],
      cwd: path.dirname(script),
      env: kivoPythonRunEnv(appEnv()),
      emit: createEmitter(id, page),
      pacing: pageRunOutputPacing(outputLedger, RUNNER_EVENT_SUBSCRIPTIONS.python, id, page),
      noTimeout: longRunning,
      timeoutMs,
      spawn,
      timers,
      platform,
      signals,
      log,
      label: 'python',
      records: options.programRecords,
    });
    return id;
  };

  /** Housekeeping failures must not keep the student's program from running. */
  const freePortsFor = async (source: string): Promise<void> => {
    try {
      await services.kivoStopOtherLongRunningServers();
    } catch (error) {
      log(`[runner] could not stop the earlier student servers: ${peerText(errorText(error))}`);
    }
    let killed: readonly unknown[] = [];
    try {
      killed = await services.kivoFreeStudentPorts(source);
    } catch (error) {
      log(`[runner] could not free the student ports: ${peerText(errorText(error))}`);
    }
    if (Array.isArray(killed) && killed.length > 0) await runnerDelay(portSettleMs, timers);
  };

  return {
    async runPython(page, scriptPath, sessionId) {
      const target = options.sandbox.requireSandboxPath(scriptPath, KIVO_PYTHON_SCRIPT_REFUSAL);
      if (!fs.fileExists(target)) throw new Error(`${KIVO_PYTHON_MISSING_FILE}${target}`);
      const source = fs.readFileSync(target, 'utf8');
      const gui = kivoPythonUsesGui(source);

      if (services.kivoPythonUsesCamera(source) && !(await services.ensureMacCameraAccess())) {
        return { output: '', error: KIVO_PYTHON_CAMERA_MESSAGE };
      }

      if (gui) {
        try {
          await services.runPythonGuiApp(target);
          return { output: '', error: '', gui: true };
        } catch (error) {
          return { output: '', error: errorText(error) };
        }
      }

      const longRunning = kivoPythonIsLongRunning(source);
      if (longRunning) await freePortsFor(source);
      return { sessionId: await kivoStartInteractivePython(page, target, sessionId, longRunning) };
    },

    sendPythonInput: (_page, sessionId, text) => controls.sendInput(sessionId, text),
    stopPython: (_page, sessionId) => controls.stop(sessionId),
    kivoStartInteractivePython,
    kivoResetPythonTimeout: controls.resetTimeout,
    kivoCleanupPythonSession: controls.cleanup,
  };
}

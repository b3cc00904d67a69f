// What the page asks of a micro:bit: the tools check and install, the drives and serial ports, a
// flash of a student's file from the sandbox, and serial monitors. A monitor's relay is tracked in
// the micro:bit monitor table, reports to the window that opened it and has no inactivity limit; the
// reap at quit stops it with the other tracked runs. The device work itself is in microbit-flash.ts.
import nodeFs from 'node:fs';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import {
  checkMicrobitTools,
  flashMicrobitPython,
  installMicrobitTools,
  listMicrobitDevices,
  listMicrobitSerialPorts,
  microbitMonitorBaud,
  spawnMicrobitSerialMonitor,
  MICROBIT_MISSING_SCRIPT_PREFIX,
  MICROBIT_NOT_PY_MESSAGE,
  type MicrobitToolOptions,
  type MonitorSpawn,
} from './microbit-flash.js';
import type { RunnerSignalOptions } from './runner-children.js';
import { createPageRunnerEmitter, RUNNER_EVENT_SUBSCRIPTIONS, type RunnerEmit, type RunnerPage } from './runner-events.js';
import { kivoResolvePythonExecutable, type StudentPythonSource } from './runner-interpreter.js';
import { createPendingStarts, createStreamTextDecoder, runnerInputLine } from './runner-output.js';
import {
  chooseRunnerSessionId,
  findRunnerSession,
  forgetRunnerSession,
  kivoCreateMicrobitMonitorSessionId,
  kivoMicrobitMonitorSessions,
  registerRunnerSession,
  runnerSessionIdText,
  stopRunnerSessionById,
  type RunnerSession,
  type RunnerSessionTable,
} from './runner-sessions.js';
import type { StudentSandbox } from './student-sandbox.js';

export const MICROBIT_FLASH_SOURCE_REFUSAL = '不能上传这个位置的文件：';
export const MICROBIT_MONITOR_TOOLS_MISSING_MESSAGE = '未安装 micro:bit 工具，请先安装后再打开串口监视器。';
export const MICROBIT_MONITOR_START_FAILED_MESSAGE = '无法打开串口监视器';
export const MICROBIT_MONITOR_CLOSED_MESSAGE = '串口监视器已关闭';
/** The most one input may send to the board: it goes out byte by byte, at the board's speed. */
export const MICROBIT_MONITOR_INPUT_MAX_BYTES = 64 * 1024;
export const MICROBIT_MONITOR_INPUT_TOO_LONG_MESSAGE = '一次发送的内容太长了（最多 64 KiB）。';

export type MicrobitHandlers = HandlersFor<
  | 'kivo.checkMicrobitTools'
  | 'kivo.installMicrobitTools'
  | 'kivo.listMicrobitDevices'
  | 'kivo.listMicrobitSerialPorts'
  | 'kivo.flashMicrobit'
  | 'kivo.startMicrobitMonitor'
  | 'kivo.sendMicrobitMonitorInput'
  | 'kivo.stopMicrobitMonitor'
>;

export interface MicrobitDevicesDeps {
  sandbox: Pick<StudentSandbox, 'requireSandboxPath'>;
  studentPython: StudentPythonSource;
  /** The engine home, `ORVANE_HOME`. */
  orvaneHome: string;
  platform?: NodeJS.Platform;
  /** The app's environment, read at every request. */
  env?: () => NodeJS.ProcessEnv;
  /** The monitor table; the main process's by default. */
  sessions?: RunnerSessionTable;
  /** The notice sender of one monitor to the page that opened it. */
  createEmitter?: (sessionId: string, page: RunnerPage) => RunnerEmit;
  createSessionId?: () => string;
  spawn?: MonitorSpawn;
  /** The tools' other collaborators: drive listing, file system, clock, child start. */
  tools?: Omit<MicrobitToolOptions, 'env' | 'platform'>;
  signals?: RunnerSignalOptions;
  /** Whether anything exists at a path; `fs.existsSync` by default. */
  exists?: (target: string) => boolean;
  log?: LogCall;
}

export interface MicrobitDevices {
  readonly handlers: MicrobitHandlers;
  /** Starts a monitor's relay under the id and registers it; answers the id, or the failure's text. */
  kivoStartMicrobitMonitor(page: RunnerPage, port: unknown, baud: unknown, id: string, python: string): { sessionId: string } | { error: string };
  /** Forgets the entry under the id while it is still this monitor. */
  kivoCleanupMicrobitMonitorSession(id: string, session: RunnerSession): boolean;
}

export function createMicrobitDevices(deps: MicrobitDevicesDeps): MicrobitDevices {
  const table = deps.sessions ?? kivoMicrobitMonitorSessions;
  const createEmitter =
    deps.createEmitter ?? ((id: string, page: RunnerPage) => createPageRunnerEmitter(id, RUNNER_EVENT_SUBSCRIPTIONS.microbitMonitor, page));
  const createSessionId = deps.createSessionId ?? (() => kivoCreateMicrobitMonitorSessionId());
  const platform = deps.platform ?? process.platform;
  const appEnv = deps.env ?? (() => process.env);
  const exists = deps.exists ?? ((target: string) => nodeFs.existsSync(target));
  const log = deps.log ?? rememberLog;
  const signals: RunnerSignalOptions = { platform, ...deps.signals };
  const { orvaneHome } = deps;
  // A stop (or a newer start under the id) while a start still checks the tools calls that start off.
  const pendingStarts = createPendingStarts();

  const python = (): Promise<string> => kivoResolvePythonExecutable(deps.studentPython);
  const toolOptions = (): MicrobitToolOptions => ({ ...deps.tools, env: appEnv(), platform });

  const kivoCleanupMicrobitMonitorSession = (id: string, session: RunnerSession): boolean => forgetRunnerSession(table, id, session);

  function kivoStartMicrobitMonitor(page: RunnerPage, port: unknown, baud: unknown, id: string, pythonPath: string): { sessionId: string } | { error: string } {
    const started = spawnMicrobitSerialMonitor(port, baud, pythonPath, { env: appEnv(), platform, ...(deps.spawn ? { spawn: deps.spawn } : {}) });
    if (!started.child) {
      log(`[kivo] micro:bit monitor ${peerText(id)} could not start: ${peerText(started.error)}`);
      return { error: started.error || MICROBIT_MONITOR_START_FAILED_MESSAGE };
    }
    const { child } = started;
    const emit = createEmitter(id, page);
    const session: RunnerSession = { child, emit };
    registerRunnerSession(table, id, session, signals);

    let finished = false;
    let spawned = false;
    const decoders = { stdout: createStreamTextDecoder(), stderr: createStreamTextDecoder() };
    for (const type of ['stdout', 'stderr'] as const) {
      child[type].on('data', (chunk: Buffer | string) => {
        if (finished) return;
        const text = decoders[type].write(chunk);
        if (text) emit(type, text);
      });
      child[type].on('error', () => {
        // a broken pipe of a dying relay: its close still comes
      });
    }
    child.stdin.on('error', () => {
      // input to a relay that has ended: nothing to deliver it to
    });
    child.once('spawn', () => {
      spawned = true;
    });
    child.on('error', (error) => {
      if (finished) return;
      if (spawned || child.pid !== undefined) {
        // The relay runs on; its close reports the end.
        log(`[kivo] micro:bit monitor ${peerText(id)}: ${peerText(errorText(error))}`);
        return;
      }
      finished = true;
      kivoCleanupMicrobitMonitorSession(id, session);
      emit('error', errorText(error));
      emit('exit', { code: 1 });
    });
    child.on('close', (code) => {
      if (finished) return;
      finished = true;
      const restOut = decoders.stdout.end();
      if (restOut) emit('stdout', restOut);
      const restErr = decoders.stderr.end();
      if (restErr) emit('stderr', restErr);
      kivoCleanupMicrobitMonitorSession(id, session);
      emit('exit', { code: typeof code === 'number' ? code : 0 });
    });
    return { sessionId: id };
  }

  const handlers: MicrobitHandlers = {
    'kivo.checkMicrobitTools': async () => checkMicrobitTools(await python(), orvaneHome, toolOptions()),

    'kivo.installMicrobitTools': async () => {
      const result = await installMicrobitTools(await python(), orvaneHome, toolOptions());
      log(`[kivo] micro:bit tools install ${result.ok ? 'done' : `failed: ${peerText(result.error ?? '')}`}`);
      return result;
    },

    'kivo.listMicrobitDevices': () => (deps.tools?.listDevices ? deps.tools.listDevices() : listMicrobitDevices(platform, deps.tools?.listers)),

    'kivo.listMicrobitSerialPorts': async () => listMicrobitSerialPorts(await python(), toolOptions()),

    'kivo.flashMicrobit': async (_context, sourcePath, drivePath) => {
      const target = deps.sandbox.requireSandboxPath(sourcePath, MICROBIT_FLASH_SOURCE_REFUSAL);
      if (!exists(target)) throw new Error(`${MICROBIT_MISSING_SCRIPT_PREFIX}${target}`);
      if (!/\.py$/i.test(target)) throw new Error(MICROBIT_NOT_PY_MESSAGE);
      const result = await flashMicrobitPython(target, textOrEmpty(drivePath), await python(), orvaneHome, toolOptions());
      log(result.success ? `[kivo] micro:bit flash: ${peerText(result.output)}` : `[kivo] micro:bit flash failed: ${peerText(result.error)}`);
      return result;
    },

    'kivo.startMicrobitMonitor': async (context, port, baud, requestedId) => {
      const id = chooseRunnerSessionId(requestedId, createSessionId);
      const pending = pendingStarts.begin(id);
      let pythonPath: string;
      let available: boolean;
      try {
        pythonPath = await python();
        available = (await checkMicrobitTools(pythonPath, orvaneHome, toolOptions())).available;
      } finally {
        pending.done();
      }
      if (!available) return { error: MICROBIT_MONITOR_TOOLS_MISSING_MESSAGE };
      if (pending.calledOff()) {
        // Stopped before it began: it ends as a stopped monitor does, with its one exit notice.
        createEmitter(id, context.sender)('exit', { code: 0 });
        return { sessionId: id };
      }
      return kivoStartMicrobitMonitor(context.sender, port, microbitMonitorBaud(baud), id, pythonPath);
    },

    'kivo.sendMicrobitMonitorInput': (_context, sessionId, text) => {
      const session = findRunnerSession(table, sessionId);
      if (!session) throw new Error(MICROBIT_MONITOR_CLOSED_MESSAGE);
      const line = runnerInputLine(text);
      if (Buffer.byteLength(line, 'utf8') > MICROBIT_MONITOR_INPUT_MAX_BYTES) throw new Error(MICROBIT_MONITOR_INPUT_TOO_LONG_MESSAGE);
      try {
        session.child.stdin.write(line, 'utf8');
      } catch {
        // the relay's input closed under us; its end follows
      }
    },

    'kivo.stopMicrobitMonitor': (_context, sessionId) => {
      const id = runnerSessionIdText(sessionId);
      pendingStarts.callOff(id);
      stopRunnerSessionById(table, id, signals);
    },
  };

  return { handlers, kivoStartMicrobitMonitor, kivoCleanupMicrobitMonitorSession };
}

// The Arduino serial monitor: `arduino-cli monitor` started on the student's port, what the board
// prints relayed to the window that opened it, and typed lines sent to the board. A monitor has no
// inactivity limit and no time-out: it runs until its tool ends, it is stopped, or the app quits.
// Not here: board listing (arduino-boards.ts) and sketch uploads.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { errorText } from '../shared/errors.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { ARDUINO_CLI_MISSING_RUN_MESSAGE, isFqbnForm, type ArduinoCli } from './arduino-cli.js';
import { ARDUINO_CLI_MISSING_MESSAGE } from './arduino-cores.js';
import { runnerChildSpawnOptions, type RunnerSignalOptions } from './runner-children.js';
import { createPageRunnerEmitter, RUNNER_EVENT_SUBSCRIPTIONS, type RunnerEmit, type RunnerPage } from './runner-events.js';
import { forwardStreamText, runnerInputLine, type RunnerSpawn } from './runner-output.js';
import {
  chooseRunnerSessionId,
  findRunnerSession,
  forgetRunnerSession,
  kivoArduinoMonitorSessions,
  kivoCreateArduinoMonitorSessionId,
  registerRunnerSession,
  stopRunnerSessionById,
  type RunnerSession,
  type RunnerSessionTable,
  type RunnerStopOptions,
} from './runner-sessions.js';

/** The rate of a monitor opened without one. */
export const SERIAL_MONITOR_DEFAULT_BAUD = 9600;

/** The most one input line may carry to the board; a longer one is cut at a character's end. */
export const SERIAL_MONITOR_INPUT_MAX_BYTES = 64 * 1024;

/** How much of a refused port or board name the answer shows. */
const REFUSED_TEXT_MAX_CHARS = 200;

export const SERIAL_PORT_MISSING_MESSAGE = '请选择串口。';
export const SERIAL_MONITOR_START_FAILED_MESSAGE = '无法打开串口监视器';
export const SERIAL_MONITOR_CLOSED_MESSAGE = '串口监视器已关闭';
export const SERIAL_PORT_REFUSAL = '串口名称不正确：';
export const SERIAL_FQBN_REFUSAL = '开发板型号格式不正确：';
export const SERIAL_BAUD_REFUSAL = '波特率必须是正整数：';

export interface SerialMonitorOptions {
  port?: unknown;
  fqbn?: unknown;
  /** A number or its digits as text; absent (or empty text) for the default rate. */
  baud?: unknown;
}

export type SpawnedSerialMonitor = { child: ChildProcessWithoutNullStreams; error?: undefined } | { child: null; error: string };

export type ArduinoMonitorStart = { sessionId: string } | { error: string };

const refusedText = (value: unknown): string => textOrEmpty(value).trim().slice(0, REFUSED_TEXT_MAX_CHARS);

/**
 * The rate the monitor runs at: the default when none is given, the number itself when it is a
 * positive whole number (given as a number or as its digits), null for anything else.
 */
export function serialMonitorBaud(baud: unknown): number | null {
  if (baud === undefined || baud === null) return SERIAL_MONITOR_DEFAULT_BAUD;
  if (typeof baud === 'string') {
    const digits = baud.trim();
    if (digits === '') return SERIAL_MONITOR_DEFAULT_BAUD;
    if (!/^\d+$/.test(digits)) return null;
    baud = Number(digits);
  }
  return typeof baud === 'number' && Number.isSafeInteger(baud) && baud > 0 ? baud : null;
}

/** "monitor", "-p", the trimmed port, "-q", "-c", "baudrate=<rate>", then "-b" and the FQBN when there is one. */
export function buildSerialMonitorArgs(options: SerialMonitorOptions): string[] {
  const rate = serialMonitorBaud(options.baud) ?? textOrEmpty(options.baud).trim();
  const args = ['monitor', '-p', textOrEmpty(options.port).trim(), '-q', '-c', `baudrate=${rate}`];
  const fqbn = textOrEmpty(options.fqbn).trim();
  if (fqbn !== '') args.push('-b', fqbn);
  return args;
}

/**
 * Why the tool must not be started with these options, or null. A port that begins with "-" would
 * pass for one of the tool's switches, and a board name is held to its form for the same reason.
 */
export function serialMonitorRefusal(options: SerialMonitorOptions): string | null {
  const port = textOrEmpty(options.port).trim();
  if (port === '') return SERIAL_PORT_MISSING_MESSAGE;
  if (port.startsWith('-')) return `${SERIAL_PORT_REFUSAL}${refusedText(port)}`;
  const fqbn = textOrEmpty(options.fqbn).trim();
  if (fqbn !== '' && !isFqbnForm(fqbn)) return `${SERIAL_FQBN_REFUSAL}${refusedText(fqbn)}`;
  if (serialMonitorBaud(options.baud) === null) return `${SERIAL_BAUD_REFUSAL}${refusedText(options.baud)}`;
  return null;
}

/** The bytes one input line sends: the text with its line feed, cut to the cap at a character's end. */
export function serialMonitorInputBytes(text: unknown, maxBytes: number = SERIAL_MONITOR_INPUT_MAX_BYTES): Buffer {
  const line = Buffer.from(runnerInputLine(text), 'utf8');
  if (line.length <= maxBytes) return line;
  // Whole characters only: the decoder holds back the bytes of one cut in two.
  const kept = new StringDecoder('utf8').write(line.subarray(0, Math.max(0, maxBytes - 1)));
  return Buffer.from(`${kept}\n`, 'utf8');
}

export interface ArduinoMonitorDeps {
  cli: Pick<ArduinoCli, 'resolveArduinoCliBinary' | 'buildArduinoCliEnv'>;
  /** The engine home the tool is looked up and configured in. */
  orvaneHome: string | null;
  /** The monitor table; the main process's by default. */
  sessions?: RunnerSessionTable;
  /** The notice sender of one monitor to the page that opened it. */
  createEmitter?: (sessionId: string, page: RunnerPage) => RunnerEmit;
  createSessionId?: () => string;
  spawn?: RunnerSpawn;
  platform?: NodeJS.Platform;
  signals?: RunnerSignalOptions;
  /** Stop settings beyond the signals (the kill grace); the table rules' defaults otherwise. */
  stopOptions?: RunnerStopOptions;
  log?: LogCall;
}

export interface ArduinoMonitor {
  spawnSerialMonitor(options: SerialMonitorOptions & { orvaneHome?: string | null }): SpawnedSerialMonitor;
  kivoStartArduinoMonitor(page: RunnerPage, options: SerialMonitorOptions & { sessionId?: unknown }): ArduinoMonitorStart;
  /** One line to the board; fails with "串口监视器已关闭" when no monitor is open under the id. */
  sendArduinoMonitorInput(sessionId: unknown, text: unknown): void;
  /** Stops the monitor under the id; its "exit" follows once the tool has ended. Nothing when none. */
  stopArduinoMonitor(sessionId: unknown): void;
  /** Forgets the monitor's entry while it is still this monitor's. */
  kivoCleanupArduinoMonitorSession(id: string, session: RunnerSession): boolean;
}

export function createArduinoMonitor(deps: ArduinoMonitorDeps): ArduinoMonitor {
  const table = deps.sessions ?? kivoArduinoMonitorSessions;
  const createEmitter =
    deps.createEmitter ?? ((id: string, page: RunnerPage) => createPageRunnerEmitter(id, RUNNER_EVENT_SUBSCRIPTIONS.arduinoMonitor, page));
  const createSessionId = deps.createSessionId ?? (() => kivoCreateArduinoMonitorSessionId());
  const spawn: RunnerSpawn = deps.spawn ?? nodeSpawn;
  const platform = deps.platform ?? process.platform;
  const stopOptions: RunnerStopOptions = { platform, ...deps.signals, ...deps.stopOptions };
  const log = deps.log ?? rememberLog;
  const { cli } = deps;

  function spawnSerialMonitor(options: SerialMonitorOptions & { orvaneHome?: string | null }): SpawnedSerialMonitor {
    const orvaneHome = options.orvaneHome === undefined ? deps.orvaneHome : options.orvaneHome;
    const tool = cli.resolveArduinoCliBinary({ orvaneHome });
    if (!tool) return { child: null, error: ARDUINO_CLI_MISSING_RUN_MESSAGE };
    const refusal = serialMonitorRefusal(options);
    if (refusal !== null) return { child: null, error: refusal };
    try {
      const env = { ...cli.buildArduinoCliEnv({ orvaneHome }), LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
      const spawnOptions = hiddenWindowsChildOptions(runnerChildSpawnOptions({ env, stdio: 'pipe' as const }, platform), platform);
      return { child: spawn(tool, buildSerialMonitorArgs(options), spawnOptions) };
    } catch (error) {
      return { child: null, error: errorText(error) };
    }
  }

  const kivoCleanupArduinoMonitorSession = (id: string, session: RunnerSession): boolean => forgetRunnerSession(table, id, session);

  function kivoStartArduinoMonitor(page: RunnerPage, options: SerialMonitorOptions & { sessionId?: unknown }): ArduinoMonitorStart {
    if (!cli.resolveArduinoCliBinary({ orvaneHome: deps.orvaneHome })) return { error: ARDUINO_CLI_MISSING_MESSAGE };
    const id = chooseRunnerSessionId(options.sessionId, createSessionId);
    const spawned = spawnSerialMonitor({ port: options.port, fqbn: options.fqbn, baud: options.baud });
    if (spawned.child === null) {
      log(`[runner] serial monitor ${peerText(id)} refused: ${peerText(spawned.error)}`);
      return { error: spawned.error || SERIAL_MONITOR_START_FAILED_MESSAGE };
    }
    const { child } = spawned;
    const emit = createEmitter(id, page);
    const session: RunnerSession = { child, emit };
    let started = false;
    let finished = false;

    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      if (started || child.pid !== undefined) {
        log(`[runner] serial monitor ${peerText(id)}: ${peerText(errorText(error))}`);
        return;
      }
      if (finished) return;
      finished = true;
      kivoCleanupArduinoMonitorSession(id, session);
      log(`[runner] serial monitor ${peerText(id)} could not start: ${peerText(errorText(error))}`);
      emit('error', errorText(error));
      emit('exit', { code: 1 });
    });
    child.stdin.on('error', () => {
      // input to a monitor whose tool has ended: nothing to deliver it to
    });
    // Each stream decodes on its own, so a character cut between two chunks arrives whole; what a
    // decoder still holds goes out when its stream ends, before the "exit" below.
    forwardStreamText(child.stdout, (text) => emit('stdout', text));
    forwardStreamText(child.stderr, (text) => emit('stderr', text));
    child.on('close', (code) => {
      if (finished) return;
      finished = true;
      kivoCleanupArduinoMonitorSession(id, session);
      emit('exit', { code: typeof code === 'number' ? code : 0 });
    });

    registerRunnerSession(table, id, session, stopOptions);
    return { sessionId: id };
  }

  return {
    spawnSerialMonitor,
    kivoStartArduinoMonitor,
    sendArduinoMonitorInput(sessionId, text) {
      const session = findRunnerSession(table, sessionId);
      if (!session) throw new Error(SERIAL_MONITOR_CLOSED_MESSAGE);
      try {
        session.child.stdin.write(serialMonitorInputBytes(text));
      } catch {
        // the input closed under us; the monitor's end follows
      }
    },
    stopArduinoMonitor(sessionId) {
      stopRunnerSessionById(table, sessionId, stopOptions);
    },
    kivoCleanupArduinoMonitorSession,
  };
}

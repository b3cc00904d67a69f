// The live console of a student program (Python and C++ alike): output forwarded as it arrives,
// held to what the page has taken (runner-output-window.ts), input lines, the inactivity limit, and
// exactly one "exit" notice per run. Output is decoded as a stream, so a character whose bytes arrive
// in two chunks reaches the window whole instead of as two replacement marks.
// A running program is recorded (once, at its start) as a left-behind group, so that one a killed
// shell leaves running is stopped at the next start; its record goes at its end.
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { LaunchRecords } from '../platform/left-behind-groups.js';
import { isKillablePid } from '../platform/process-tree.js';
import { errorText } from '../shared/errors.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { outputNoticeCost } from '../bridge/output-acks.js';
import { runnerChildSpawnOptions, terminateRunnerChild, type RunnerSignalOptions } from './runner-children.js';
import type { RunnerEmit } from './runner-events.js';
import { realRunnerTimers, type RunnerTimers } from './runner-timers.js';
import { createRunOutputGate, type RunOutputGate, type RunOutputPacing } from './runner-output-window.js';
import {
  clearRunnerSessionTimer,
  endRunnerSessionOutput,
  findRunnerSession,
  forgetRunnerSession,
  registerRunnerSession,
  runnerSessionIdText,
  stopRunnerSessionById,
  type RunnerSession,
  type RunnerSessionTable,
  type RunnerStopOptions,
} from './runner-sessions.js';

/** What a run reports when it sat too long with neither output nor input. */
export const KIVO_RUN_TIMEOUT_MESSAGE = '⏰ 运行超时了（超过 30 秒），试试简化一下代码？';

/** What input to a run that is not running fails with. */
export const KIVO_RUN_ENDED_MESSAGE = '程序已经结束了';

/** Starts a child with three pipes; `child_process.spawn` fits. */
export type RunnerSpawn = (command: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

// ---------------------------------------------------------------------------------------------------
// Output decoding

/** UTF-8 text of a byte stream, piece by piece; bytes of an unfinished character wait for the next piece. */
export interface StreamTextDecoder {
  write(chunk: Buffer | string): string;
  /** What is left at the end (an unfinished character becomes a replacement mark). */
  end(): string;
}

export function createStreamTextDecoder(): StreamTextDecoder {
  const decoder = new StringDecoder('utf8');
  return {
    write: (chunk) => (typeof chunk === 'string' ? chunk : decoder.write(chunk)),
    end: () => decoder.end(),
  };
}

/** The part of a readable stream the forwarding listens to. */
export interface OutputStream {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Hands every piece of the stream's text to `onText` as it arrives (empty pieces are not handed on)
 * and calls `onChunk` for every chunk of bytes, also one that completes no character yet. A stream
 * error is ignored: the child's end reports the run's outcome.
 */
export function forwardStreamText(stream: OutputStream, onText: (text: string) => void, onChunk: () => void = () => {}): void {
  const decoder = createStreamTextDecoder();
  stream.on('data', (chunk) => {
    onChunk();
    const text = decoder.write(chunk);
    if (text) onText(text);
  });
  stream.on('end', () => {
    const rest = decoder.end();
    if (rest) onText(rest);
  });
  stream.on('error', () => {
    // a broken pipe of a dying child: the end event still comes
  });
}

// ---------------------------------------------------------------------------------------------------
// Interactive runs

export interface InteractiveRunRequest {
  /** The table the run lives in. */
  table: RunnerSessionTable;
  /** The run's id (the renderer's, or a fresh one). */
  id: string;
  command: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  emit: RunnerEmit;
  /** A program that waits for connections: no inactivity limit. */
  noTimeout?: boolean;
  /** The inactivity limit in milliseconds. */
  timeoutMs: number;
  spawn: RunnerSpawn;
  timers?: RunnerTimers;
  platform?: NodeJS.Platform;
  signals?: RunnerSignalOptions;
  log?: LogCall;
  /** Names the kind of run in log lines ("python", "cpp"). */
  label: string;
  /** Where the running program is recorded until it ends. */
  records?: LaunchRecords;
  /** Holds the output to what the run's page has taken; absent, output goes out as fast as it comes. */
  pacing?: RunOutputPacing;
}

/** How stopping a run reaches its child and its timer on the given clock and platform. */
export function runnerStopOptions(timers: RunnerTimers, signals: RunnerSignalOptions = {}): RunnerStopOptions {
  return { ...signals, clearTimer: (timer) => timers.clearTimeout(timer) };
}

/**
 * Clears the run's pending timer and, unless it is exempt, arms a new one of `timeoutMs`. When it
 * fires, the child gets the terminate signal and the window the timeout notice; the run stays in its
 * table until the child has ended.
 */
export function resetRunnerTimeout(
  session: RunnerSession,
  timeoutMs: number,
  timers: RunnerTimers = realRunnerTimers,
  signals: RunnerSignalOptions = {},
): void {
  clearRunnerSessionTimer(session, (timer) => timers.clearTimeout(timer));
  if (session.noTimeout) return;
  const timer = timers.setTimeout(() => {
    if (session.timer !== timer) return;
    session.timer = null;
    terminateRunnerChild(session.child, 'SIGTERM', signals);
    endRunnerSessionOutput(session);
    session.emit('error', KIVO_RUN_TIMEOUT_MESSAGE);
  }, timeoutMs);
  session.timer = timer;
}

/** Clears the ended run's timer and forgets its entry while the entry is still this run. */
export function cleanupRunnerSession(table: RunnerSessionTable, id: string, session: RunnerSession, timers: RunnerTimers = realRunnerTimers): boolean {
  clearRunnerSessionTimer(session, (timer) => timers.clearTimeout(timer));
  return forgetRunnerSession(table, id, session);
}

/**
 * Starts a student program with three pipes, registers it under its id (a run held there is stopped
 * first) and arms its timer. Output chunks re-arm the timer and go out as "stdout" and "stderr",
 * with pacing no faster than the page takes them. A program that ends by itself gives all its output
 * and then exactly one "exit"; one that is ended (stop, timeout, quit) gives its "exit" ({code: 0}
 * after a signal) as soon as it is gone, and output not sent by then is dropped. A start failure
 * gives one "error" and then one "exit" {code: 1}. Answers the session, or undefined when the child
 * could not even be spawned (its failure notices follow).
 */
export function startInteractiveRun(request: InteractiveRunRequest): RunnerSession | undefined {
  const timers = request.timers ?? realRunnerTimers;
  const platform = request.platform ?? process.platform;
  const signals: RunnerSignalOptions = { platform, ...request.signals };
  const stopOptions = runnerStopOptions(timers, signals);
  const { table, id, emit } = request;

  stopRunnerSessionById(table, id, stopOptions);

  let finished = false;
  let started = false;
  const tracked: { session?: RunnerSession } = {};

  const fail = (error: unknown) => {
    if (finished) return;
    finished = true;
    if (tracked.session) cleanupRunnerSession(table, id, tracked.session, timers);
    const message = errorText(error);
    request.log?.(`[runner] ${request.label} run ${peerText(id)} could not start: ${peerText(message)}`);
    emit('error', message);
    emit('exit', { code: 1 });
  };

  let child: ChildProcessWithoutNullStreams;
  try {
    const options = hiddenWindowsChildOptions(
      runnerChildSpawnOptions<SpawnOptionsWithoutStdio>({ cwd: request.cwd, env: request.env, stdio: 'pipe' }, platform),
      platform,
    );
    child = request.spawn(request.command, request.args, options);
  } catch (error) {
    // Reported after the answer's turn, as an asynchronous start failure is.
    queueMicrotask(() => fail(error));
    return undefined;
  }

  const pid = child.pid;
  const records = isKillablePid(pid) ? request.records : undefined;
  try {
    records?.remember({ pid: pid!, command: request.command, args: request.args });
  } catch {
    // unrecorded, the program still runs; only a crash of the shell would leave it behind
  }
  const forgetRecord = () => records?.forget(pid!);

  // Once the run is being ended, nothing more of its output goes out and nothing holds its pipes.
  let cutOff = false;
  const gate: RunOutputGate | null = request.pacing
    ? createRunOutputGate(
        request.pacing,
        {
          pause: () => {
            child.stdout.pause();
            child.stderr.pause();
          },
          resume: () => {
            for (const stream of [child.stdout, child.stderr]) {
              // What came in while held goes on as one piece, not as the many small reads it arrived
              // in; that piece may hold the run again, and then the pipes stay as they are.
              if (gate?.held) return;
              stream.read();
              if (gate?.held) return;
              stream.resume();
            }
          },
        },
        timers,
      )
    : null;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const finish = (code: number | null) => {
    if (finished) return;
    finished = true;
    cutOff = true;
    gate?.release();
    cleanupRunnerSession(table, id, own, timers);
    emit('exit', { code: typeof code === 'number' ? code : 0 });
  };

  const own: RunnerSession = {
    child,
    emit,
    noTimeout: Boolean(request.noTimeout),
    timer: null,
    endOutput: () => {
      if (cutOff) return;
      cutOff = true;
      // The pipes flow again, into nothing, so that they reach their end.
      gate?.release();
      if (exited()) finish(child.exitCode);
    },
  };
  tracked.session = own;
  const live = () => !finished && table.get(id) === own;
  const rearm = () => {
    if (live() && !cutOff) resetRunnerTimeout(own, request.timeoutMs, timers, signals);
  };
  const sendOutput = (type: 'stdout' | 'stderr', text: string) => {
    if (cutOff) return;
    emit(type, text);
    gate?.sent(outputNoticeCost({ type, data: text }));
  };

  child.once('spawn', () => {
    started = true;
  });
  child.on('error', (error) => {
    if (!started && child.pid === undefined) {
      forgetRecord();
      fail(error);
      return;
    }
    request.log?.(`[runner] ${request.label} run ${peerText(id)}: ${peerText(errorText(error))}`);
  });
  child.stdin.on('error', () => {
    // input to a program that closed its input or ended: nothing to deliver it to
  });
  forwardStreamText(child.stdout, (text) => sendOutput('stdout', text), rearm);
  forwardStreamText(child.stderr, (text) => sendOutput('stderr', text), rearm);
  // An ended run reports its end when its program is gone, without waiting for the rest of its pipes.
  child.on('exit', (code) => {
    if (cutOff) finish(code);
  });
  child.on('close', (code) => {
    forgetRecord();
    finish(code);
  });

  registerRunnerSession(table, id, own, stopOptions);
  resetRunnerTimeout(own, request.timeoutMs, timers, signals);
  return own;
}

/** One start that waits before its program begins (an interpreter look-up, a compile). */
export interface PendingStart {
  /** Whether a stop, or a newer start under the same id, called it off while it waited. */
  calledOff(): boolean;
  /** The wait is over: the id no longer names this start. */
  done(): void;
}

/**
 * The starts of one runner that wait before their program begins, by id. A run is in its table only
 * once its program started, so a stop in that moment would find nothing and the program would start
 * anyway: the stop calls the waiting start off instead, and so does a newer start under the same id.
 */
export interface PendingStarts {
  begin(id: string): PendingStart;
  /** Calls off the start waiting under the id; nothing when none waits. */
  callOff(id: string): void;
}

export function createPendingStarts(): PendingStarts {
  const waiting = new Map<string, { cancelled: boolean }>();
  const callOff = (id: string): void => {
    const entry = waiting.get(id);
    if (!entry) return;
    entry.cancelled = true;
    waiting.delete(id);
  };
  return {
    begin(id) {
      callOff(id);
      const entry = { cancelled: false };
      waiting.set(id, entry);
      return {
        calledOff: () => entry.cancelled,
        done: () => {
          if (waiting.get(id) === entry) waiting.delete(id);
        },
      };
    },
    callOff,
  };
}

/** The line a student typed, ending in exactly the line feed it needs. */
export function runnerInputLine(text: unknown): string {
  const line = textOrEmpty(text);
  return line.endsWith('\n') ? line : `${line}\n`;
}

/** Writes one input line to the run under the id and re-arms its timer; fails when no run is held there. */
export function sendRunnerInput(
  table: RunnerSessionTable,
  id: unknown,
  text: unknown,
  timeoutMs: number,
  timers: RunnerTimers = realRunnerTimers,
  signals: RunnerSignalOptions = {},
): void {
  const session = findRunnerSession(table, id);
  if (!session) throw new Error(KIVO_RUN_ENDED_MESSAGE);
  try {
    session.child.stdin.write(runnerInputLine(text), 'utf8');
  } catch {
    // the input closed under us; the end of the run follows
  }
  resetRunnerTimeout(session, timeoutMs, timers, signals);
}

/** What both runners do alike with the runs of their table: input, stop, the timer and the clean-up. */
export interface RunnerControls {
  /** The starts still waiting before their program begins. */
  readonly pendingStarts: PendingStarts;
  /** One input line to the run under the id; fails when no run is held there. */
  sendInput(id: unknown, text: unknown): void;
  /** Stops the run under the id, and calls off a start that still waits under it. */
  stop(id: unknown): void;
  resetTimeout(session: RunnerSession): void;
  cleanup(id: string, session: RunnerSession): boolean;
}

export function createRunnerControls(table: RunnerSessionTable, timeoutMs: number, timers: RunnerTimers, signals: RunnerSignalOptions): RunnerControls {
  const pendingStarts = createPendingStarts();
  return {
    pendingStarts,
    sendInput: (id, text) => sendRunnerInput(table, id, text, timeoutMs, timers, signals),
    stop(id) {
      const key = runnerSessionIdText(id);
      pendingStarts.callOff(key);
      stopRunnerSessionById(table, key, runnerStopOptions(timers, signals));
    },
    resetTimeout: (session) => resetRunnerTimeout(session, timeoutMs, timers, signals),
    cleanup: (id, session) => cleanupRunnerSession(table, id, session, timers),
  };
}

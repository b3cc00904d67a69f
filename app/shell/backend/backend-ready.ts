// The watch for a local engine's ready line. The engine is started on port 0 so that the OS picks a
// free port, and announces the port it got on its standard output with a line that begins
// `ORVANE_DASHBOARD_READY port=`. The watch must be attached right at the spawn, beside the caller's
// own exit and error handlers, so that no output is missed; whichever way it ends, it removes exactly
// its own three listeners and stops its timer, so repeated starts leave nothing behind and a ready
// line that comes later does nothing.
import { StringDecoder } from 'node:string_decoder';

/** Port deadline when no override is set. */
export const DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS = 90_000;
/** Smallest port deadline an override can set: a cold start on Windows can take most of a minute. */
export const MIN_PORT_ANNOUNCE_TIMEOUT_MS = 45_000;
/** Environment variable that overrides the port deadline, in milliseconds. */
export const PORT_ANNOUNCE_TIMEOUT_ENV = 'ORVANE_DESKTOP_PORT_ANNOUNCE_TIMEOUT_MS';

const READY_LINE = /(?:^|\r)ORVANE_DASHBOARD_READY port=(\d+)/;

type OutputListener = (chunk: Buffer | string) => void;
type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;
type ErrorListener = (error: Error) => void;

/** The part of a started child process the watch uses; node's ChildProcess satisfies it. */
export interface PortAnnouncingChild {
  readonly stdout: {
    on(event: 'data', listener: OutputListener): unknown;
    off(event: 'data', listener: OutputListener): unknown;
  } | null;
  on(event: 'exit', listener: ExitListener): unknown;
  on(event: 'error', listener: ErrorListener): unknown;
  off(event: 'exit', listener: ExitListener): unknown;
  off(event: 'error', listener: ErrorListener): unknown;
}

/**
 * The port deadline, read afresh at every start: the override when it is a positive finite number
 * (blanks around it and a fraction allowed), rounded to whole milliseconds and raised to at least
 * 45000; otherwise 90000. The clock starts at the spawn, so it covers the engine's cold start.
 */
export function resolvePortAnnounceTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[PORT_ANNOUNCE_TIMEOUT_ENV];
  const text = typeof raw === 'string' ? raw.trim() : '';
  const value = text === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS;
  // Math.round rounds halves up, which is the rule for a positive value.
  return Math.max(MIN_PORT_ANNOUNCE_TIMEOUT_MS, Math.round(value));
}

/** The port of a ready line, or null for any other line. */
export function readyLinePort(line: string): number | null {
  const match = READY_LINE.exec(line);
  return match ? Number.parseInt(match[1] as string, 10) : null;
}

/** Completes with the port the child announces; fails when it exits, errs or the deadline passes first. */
export function waitForDashboardPort(
  child: PortAnnouncingChild,
  timeoutMs: number = resolvePortAnnounceTimeoutMs(),
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let done = false;

    const cleanUp = (): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onOutput);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    const settle = (action: () => void): void => {
      if (done) return;
      done = true;
      cleanUp();
      action();
    };

    function onOutput(chunk: Buffer | string): void {
      if (done) return;
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      // Complete lines come off the front in order; text after the last line feed waits for more.
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        const port = readyLinePort(line);
        if (port !== null) {
          settle(() => resolve(port));
          return;
        }
        newline = buffer.indexOf('\n');
      }
    }

    function onExit(code: number | null, signal: NodeJS.Signals | null): void {
      settle(() => reject(new Error(`Orvane backend: exited before port announcement (${signal ?? code})`)));
    }

    function onError(error: Error): void {
      settle(() => reject(error));
    }

    const timer = setTimeout(() => {
      settle(() => reject(new Error(`Timed out waiting for Orvane backend port announcement (${timeoutMs}ms)`)));
    }, timeoutMs);

    child.stdout?.on('data', onOutput);
    child.on('exit', onExit);
    child.on('error', onError);
  });
}

// Whether the shell may still start an engine. Once the app quits (the before-quit step went ahead,
// or a termination signal came) the gate closes for good: nothing starts an engine or its install
// any more, so the engines the quit stops are not replaced by fresh ones (a page asks for its
// connection again as soon as it sees its engine exit). Requests that would need one fail plainly.
import type { LogCall } from '../log/desktop-log.js';

export interface EngineStartGate {
  /** The app quits: every engine start from now on is refused. */
  close(): void;
  /** Throws (and logs) the refusal of starting `what` once the gate is closed; nothing before. */
  check(what: string): void;
}

/** Why a start was refused: the app is quitting. */
export function quittingRefusal(what: string): string {
  return `Not starting ${what}: the desktop app is quitting.`;
}

export function createEngineStartGate(options: { log?: LogCall } = {}): EngineStartGate {
  let closed = false;
  return {
    close() {
      closed = true;
    },
    check(what) {
      if (!closed) return;
      const message = quittingRefusal(what);
      options.log?.(`[app] ${message}`);
      throw new Error(message);
    },
  };
}

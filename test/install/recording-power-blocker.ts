// A power-save blocker for the install tests: it records every call and hands out ids from `firstId` on.
import type { PowerSaveBlocker } from '../../app/shell/install/bootstrap-power-blocker.js';

export interface RecordingPowerBlocker {
  blocker: PowerSaveBlocker;
  /** Every call in order, as `start <type>` or `stop <id>`. */
  calls: string[];
  /** The ids handed out, in order. */
  started: number[];
  /** The ids asked to stop, in order. */
  stopped: number[];
  /** The ids now held. */
  running: Set<number>;
  /** Ends one blocker the way a system may. */
  endByOs(id: number): boolean;
}

/** With `refuse`, every start fails with that message after being recorded. */
export function recordingPowerBlocker(options: { firstId?: number; refuse?: string } = {}): RecordingPowerBlocker {
  const calls: string[] = [];
  const started: number[] = [];
  const stopped: number[] = [];
  const running = new Set<number>();
  let next = options.firstId ?? 1;
  const blocker: PowerSaveBlocker = {
    start(type) {
      calls.push(`start ${type}`);
      if (options.refuse) throw new Error(options.refuse);
      const id = next++;
      running.add(id);
      started.push(id);
      return id;
    },
    stop(id) {
      calls.push(`stop ${id}`);
      stopped.push(id);
      return running.delete(id);
    },
    isStarted(id) {
      return running.has(id);
    },
  };
  return { blocker, calls, started, stopped, running, endByOs: (id) => running.delete(id) };
}

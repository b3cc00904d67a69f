// Keeping the system awake while an install runs: a laptop that suspends mid-download leaves the
// engine tree half written and the installer timed out.
import { rememberLog, type LogCall } from '../log/desktop-log.js';
import type { DesktopPowerSaveBlocker } from '../platform/types.js';
import { errorText } from '../shared/errors.js';

/** The runtime's blocker, as the platform gives it. */
export type PowerSaveBlocker = DesktopPowerSaveBlocker;

export interface BootstrapPowerBlockerOptions {
  /** The runtime's blocker; null on a host without one. */
  blocker: PowerSaveBlocker | null;
  log?: LogCall;
}

export interface BootstrapPowerBlocker {
  startBootstrapPowerBlocker(): void;
  stopBootstrapPowerBlocker(): void;
  /** The identifier of the blocker this holds, or null. */
  readonly blockerId: number | null;
}

export const NO_POWER_SAVE_BLOCKER_MESSAGE = 'this host has no power-save blocker';

/** One blocker shared by every install run; neither call throws, and an install runs on without one. */
export function createBootstrapPowerBlocker(options: BootstrapPowerBlockerOptions): BootstrapPowerBlocker {
  const { blocker } = options;
  const log = options.log ?? rememberLog;
  const say = (line: string): void => {
    try {
      log(line);
    } catch {
      // the log must not stop an install
    }
  };
  let blockerId: number | null = null;

  const stillRunning = (id: number): boolean => {
    try {
      return blocker !== null && blocker.isStarted(id);
    } catch {
      return false;
    }
  };

  return {
    startBootstrapPowerBlocker(): void {
      if (blockerId !== null && stillRunning(blockerId)) return;
      blockerId = null;
      try {
        if (!blocker) throw new Error(NO_POWER_SAVE_BLOCKER_MESSAGE);
        const id = blocker.start('prevent-app-suspension');
        blockerId = id;
        say(`[bootstrap] power-save blocker started (id=${id})`);
      } catch (error) {
        blockerId = null;
        say(`[bootstrap] power-save blocker unavailable: ${errorText(error)}`);
      }
    },
    stopBootstrapPowerBlocker(): void {
      if (blockerId === null) return;
      const id = blockerId;
      blockerId = null;
      try {
        if (stillRunning(id)) blocker?.stop(id);
      } catch {
        // the OS ends it with the app at the latest
      }
      say('[bootstrap] power-save blocker stopped');
    },
    get blockerId(): number | null {
      return blockerId;
    },
  };
}

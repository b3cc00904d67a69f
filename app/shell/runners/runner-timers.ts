// The clock of the runners' inactivity limits, waits and output windows, so tests can drive it.

export type RunnerTimer = ReturnType<typeof setTimeout>;

/** The clock of inactivity limits and waits; the global timers by default. */
export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): RunnerTimer;
  clearTimeout(timer: RunnerTimer): void;
}

export const realRunnerTimers: RunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

/** Waits `ms` on the given clock. */
export function runnerDelay(ms: number, timers: RunnerTimers = realRunnerTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

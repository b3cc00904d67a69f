// One operation in flight shared by every caller. A failed run is forgotten so that the next call
// starts afresh; a successful one is kept (`keepResult`) or forgotten once it settles.
//
// A run is the current one from its start until a newer run starts or `forget` lets go of it; only
// the current run may act for the state it shares. A run can also stop new callers from joining it
// (`letGo`, for a result that went stale, such as a connection whose engine exited) without giving
// up being the current one: the next call then starts a newer run.

export interface SingleFlight<T> {
  /**
   * Joins the run in flight, or starts one. `isCurrent` tells the run whether it is still the current
   * one; `letGo` makes the next call start afresh instead of joining it.
   */
  run(start: (isCurrent: () => boolean, letGo: () => void) => Promise<T>): Promise<T>;
  /** The run callers join now, if any. */
  current(): Promise<T> | null;
  /** Lets go of the held run; callers already waiting keep their promise. */
  forget(): void;
}

interface Held<T> {
  promise: Promise<T>;
  /** False once the run let go of itself: it stays current, but nobody joins it any more. */
  joinable: boolean;
}

export function createSingleFlight<T>(options: { keepResult: boolean }): SingleFlight<T> {
  let held: Held<T> | null = null;
  return {
    run(start) {
      if (held?.joinable) return held.promise;
      // Held, with its promise, before the run begins, so that a call made from inside the run joins it.
      let resolve!: (value: T) => void;
      let reject!: (error: unknown) => void;
      const entry: Held<T> = {
        promise: new Promise<T>((resolveWith, rejectWith) => {
          resolve = resolveWith;
          reject = rejectWith;
        }),
        joinable: true,
      };
      held = entry;
      const isCurrent = () => held === entry;
      const letGo = () => {
        entry.joinable = false;
      };
      void (async () => {
        try {
          const value = await start(isCurrent, letGo);
          if (!options.keepResult && held === entry) held = null;
          resolve(value);
        } catch (error) {
          if (held === entry) held = null;
          reject(error);
        }
      })();
      return entry.promise;
    },
    current: () => (held?.joinable ? held.promise : null),
    forget() {
      held = null;
    },
  };
}

// One operation in flight shared by every caller. A failed run is forgotten so that the next call
// starts afresh; a successful one is kept (`keepResult`) or forgotten once it settles.

export interface SingleFlight<T> {
  /** Joins the run in flight, or starts one; `isCurrent` tells the run whether it is still the held one. */
  run(start: (isCurrent: () => boolean) => Promise<T>): Promise<T>;
  /** The run held now, if any. */
  current(): Promise<T> | null;
  /** Lets go of the held run; callers already waiting keep their promise. */
  forget(): void;
}

export function createSingleFlight<T>(options: { keepResult: boolean }): SingleFlight<T> {
  let held: { promise: Promise<T> } | null = null;
  return {
    run(start) {
      if (held) return held.promise;
      // Held before the run begins, so that a call made from inside the run already joins it.
      const entry: { promise: Promise<T> } = { promise: Promise.resolve(null as never) };
      held = entry;
      const isCurrent = () => held === entry;
      entry.promise = (async () => {
        try {
          const value = await start(isCurrent);
          if (!options.keepResult && held === entry) held = null;
          return value;
        } catch (error) {
          if (held === entry) held = null;
          throw error;
        }
      })();
      return entry.promise;
    },
    current: () => held?.promise ?? null,
    forget() {
      held = null;
    },
  };
}

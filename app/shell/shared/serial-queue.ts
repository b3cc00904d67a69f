// Tasks that must run strictly one after another (teardowns, log writes): each starts once the one
// before it settled, either way, and a failure stays with the caller of that task. A task is called
// without arguments: the result of the one before it is never handed on.

export interface SerialQueue {
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
  /** Settles once every task queued so far has settled; never rejects. */
  idle(): Promise<void>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => T | PromiseLike<T>): Promise<T> {
      const start = (): T | PromiseLike<T> => task();
      const next = tail.then(start, start);
      tail = next;
      return next;
    },
    idle(): Promise<void> {
      return tail.then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

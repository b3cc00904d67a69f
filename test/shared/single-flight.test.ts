/*
 * Checks two ways of keeping async work in order: a flight that shares one run between overlapping
 * callers, and a queue that runs tasks in turn. Callers pass start functions; the flight joins
 * them to the promise it holds or starts afresh, depending on keepResult, failure and forget.
 * Promises settled by hand let the tests stop a run midway and look at what has happened so far.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from '../../app/shell/shared/serial-queue.js';
import { createSingleFlight } from '../../app/shell/shared/single-flight.js';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are set before
 * the return; the ! tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('one operation in flight', () => {
  it('shares one run between callers, also one that joins from inside the run', async () => {
    const flight = createSingleFlight<number>({ keepResult: true });
    let runs = 0;
    let inner: Promise<number> | undefined;
    const first = flight.run(async () => {
      runs++;
      // Stored here and awaited outside: a run that awaited its own shared promise would never
      // settle. The -1 would show up if this second start function were used.
      inner = flight.run(() => Promise.resolve(-1));
      return 7;
    });
    const second = flight.run(() => Promise.resolve(-1));
    expect(await first).toBe(7);
    expect(await second).toBe(7);
    expect(await inner).toBe(7);
    expect(runs).toBe(1);
    expect(await flight.run(() => Promise.resolve(-1))).toBe(7);
  });

  it.each([
    ['keeps a success', true, 1],
    ['forgets a success', false, 2],
  ])('%s when asked to', async (_case, keepResult, runs) => {
    const flight = createSingleFlight<string>({ keepResult });
    let count = 0;
    const start = () => Promise.resolve(`run ${++count}`);
    await flight.run(start);
    await flight.run(start);
    expect(count).toBe(runs);
  });

  it('forgets a failed run, so the next call starts afresh', async () => {
    const flight = createSingleFlight<string>({ keepResult: true });
    await expect(flight.run(() => Promise.reject(new Error('port deadline')))).rejects.toThrow('port deadline');
    expect(flight.current()).toBeNull();
    await expect(flight.run(() => Promise.resolve('second'))).resolves.toBe('second');
  });

  it('tells a run that was let go that it is no longer the held one, and its failure keeps its successor', async () => {
    const flight = createSingleFlight<string>({ keepResult: true });
    const old = deferred<string>();
    let oldIsCurrent: (() => boolean) | undefined;
    // The comma expression saves the isCurrent probe, then hands back a promise that stays pending
    // until the test rejects it.
    const first = flight.run((isCurrent) => ((oldIsCurrent = isCurrent), old.promise));
    flight.forget();
    const next = flight.run(() => Promise.resolve('new'));
    expect(oldIsCurrent!()).toBe(false);
    old.reject(new Error('old engine exited'));
    await expect(first).rejects.toThrow('old engine exited');
    // toBe compares identity: the late failure of the old run must not clear the slot its
    // successor holds.
    expect(flight.current()).toBe(next);
  });
});

describe('tasks one after another', () => {
  it('starts each task once the one before settled, either way, and keeps each failure with its caller', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    const gate = deferred<void>();
    const a = queue.run(async () => {
      order.push('a start');
      await gate.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run(() => {
      order.push('b');
      return 'b done';
    });
    // One microtask is enough for a to start, while the closed gate keeps b waiting.
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b done');
    expect(order).toEqual(['a start', 'a end', 'b']);
    await expect(queue.idle()).resolves.toBeUndefined();
  });
});

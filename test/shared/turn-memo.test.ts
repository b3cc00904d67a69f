/*
 * Checks a memo whose keys, null included, last until the event loop moves on: marks survive
 * microtasks but are gone after a setImmediate wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTurnMemo } from '../../app/shell/shared/turn-memo.js';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => vi.useRealTimers());

describe('what was done in this turn of the event loop', () => {
  it('is remembered for the rest of the turn, by its key, and forgotten at the next', async () => {
    const memo = createTurnMemo<string | null>();
    memo.mark('a');
    memo.mark(null);
    await Promise.resolve(); // a later microtask is still the same turn
    expect([memo.has('a'), memo.has(null), memo.has('b')]).toEqual([true, true, false]);
    await nextTurn();
    expect([memo.has('a'), memo.has(null)]).toEqual([false, false]);
    memo.mark('b');
    expect(memo.has('b')).toBe(true);
    await nextTurn();
    expect(memo.has('b')).toBe(false);
  });

  it('is forgotten at the next turn under fake timers too', async () => {
    const memo = createTurnMemo<string>();
    const realNextTurn = nextTurn;
    vi.useFakeTimers();
    memo.mark('a');
    // Real timers return before the wait because nextTurn looks up setImmediate when called; a
    // faked one would not fire unless the test advanced it.
    vi.useRealTimers();
    await realNextTurn();
    expect(memo.has('a')).toBe(false);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { HANDED_OVER_LINE, startInOrder } from '../../app/shell/lifecycle/start-order.js';
import type { StartLock } from '../../app/shell/platform/types.js';
import { recordingConsole } from '../support/temp.js';

function lockOf(held: boolean) {
  return { held, endSecondInstance: vi.fn() } satisfies StartLock;
}

describe('the start order', () => {
  it('a second instance says it handed over and ends, without loading the shell', async () => {
    const lock = lockOf(false);
    const out = recordingConsole();
    const startFirstInstance = vi.fn(async () => undefined);
    expect(await startInOrder({ requestLock: () => lock, startFirstInstance, console: out })).toBe(false);
    expect(startFirstInstance).not.toHaveBeenCalled();
    expect(lock.endSecondInstance).toHaveBeenCalledOnce();
    expect(out.lines).toEqual([{ stream: 'log', text: HANDED_OVER_LINE }]);
  });

  it('the first instance loads the shell only once it holds the lock, and hands it the lock', async () => {
    const order: string[] = [];
    const lock = lockOf(true);
    const out = recordingConsole();
    const first = await startInOrder({
      requestLock: async () => {
        order.push('lock');
        return lock;
      },
      startFirstInstance: async (held) => {
        order.push('load');
        expect(held).toBe(lock);
      },
      console: out,
    });
    expect(first).toBe(true);
    expect(order).toEqual(['lock', 'load']);
    expect(lock.endSecondInstance).not.toHaveBeenCalled();
    expect(out.lines).toEqual([]);
  });

  it('a shell that fails to load fails the start', async () => {
    const failing = startInOrder({ requestLock: () => lockOf(true), startFirstInstance: () => Promise.reject(new Error('no main process')), console: recordingConsole() });
    await expect(failing).rejects.toThrow('no main process');
  });
});

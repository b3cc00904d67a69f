import { describe, expect, it, vi } from 'vitest';
import { startPrimaryBackendAfterFirstLoad } from '../../app/shell/backend/first-load-start.js';
import { createBeforeQuitStep, createSignalTeardown, runReadySequence } from '../../app/shell/lifecycle/lifecycle.js';

function recorder() {
  const calls: string[] = [];
  const step = (name: string) => () => void calls.push(name);
  return { calls, step };
}

describe('the ready sequence', () => {
  it('logs a failing step with its error and runs the rest, in order', async () => {
    const { calls, step } = recorder();
    const lines: string[] = [];
    await runReadySequence(
      [
        { name: 'first', run: step('first') },
        { name: 'migration', run: () => Promise.reject(Object.assign(new Error('EACCES: connection.json'), { stack: 'Error: EACCES: connection.json\n    at migrate' })) },
        { name: 'main window', run: step('main window') },
      ],
      (chunk) => void lines.push(String(chunk)),
    );
    expect(calls).toEqual(['first', 'main window']);
    expect(lines).toEqual(['[boot] ready step "migration" failed: Error: EACCES: connection.json\n    at migrate']);
  });
});

describe('the before-quit step', () => {
  function steps(held: boolean) {
    const { calls, step } = recorder();
    const run = createBeforeQuitStep({
      closeGuard: () => held,
      steps: [
        { name: 'stop student programs', run: step('reap') },
        { name: 'stop install', run: step('install') },
        { name: 'write log', run: step('log') },
        { name: 'close preview watches', run: step('previews') },
        { name: 'close terminals', run: step('terminals') },
        { name: 'stop primary engine', run: step('engine') },
        {
          name: 'stop pool backends',
          run: () => {
            throw new Error('pool gone');
          },
        },
      ],
      log: (chunk) => void calls.push(String(chunk)),
    });
    return { calls, run };
  }

  it('does nothing else when the close guard takes the quit', () => {
    const { calls, run } = steps(true);
    run({ preventDefault() {} });
    expect(calls).toEqual([]);
  });

  it('stops everything in order, and a failing step does not stop the rest', () => {
    const { calls, run } = steps(false);
    run({ preventDefault() {} });
    expect(calls.slice(0, 6)).toEqual(['reap', 'install', 'log', 'previews', 'terminals', 'engine']);
    expect(calls[6]).toMatch(/^\[app\] quit step "stop pool backends" failed: Error: pool gone/);
  });
});

describe('the signal teardown', () => {
  it('stops children and writes the log before asking to quit, and exits 500 ms later with the first signal', () => {
    vi.useFakeTimers();
    try {
      const { calls, step } = recorder();
      const teardown = createSignalTeardown({
        steps: [
          { name: 'stop student programs', run: step('reap') },
          {
            name: 'stop primary engine',
            run: () => {
              throw new Error('already gone');
            },
          },
          { name: 'stop pool backends', run: step('pool') },
          { name: 'close terminals', run: step('terminals') },
          { name: 'stop install', run: step('install') },
          { name: 'write log', run: step('log') },
        ],
        exitSteps: [{ name: 'write log', run: step('log') }],
        quit: step('quit'),
        exit: (code) => void calls.push(`exit ${code}`),
        setTimer: (fn, ms) => setTimeout(fn, ms),
      });
      teardown('SIGHUP');
      teardown('SIGINT');
      expect(calls).toEqual(['reap', 'pool', 'terminals', 'install', 'log', 'quit']);
      vi.advanceTimersByTime(500);
      expect(calls.slice(6)).toEqual(['log', 'exit 143']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('starting the primary engine after the first page load', () => {
  it.each([
    { orgLogin: true, userId: null, starts: false },
    { orgLogin: true, userId: '42', starts: true },
    { orgLogin: false, userId: null, starts: true },
  ])('org login $orgLogin, user $userId: starts $starts', async ({ orgLogin, userId, starts }) => {
    const lines: string[] = [];
    const startOrvane = vi.fn(() => Promise.resolve({}));
    startPrimaryBackendAfterFirstLoad({ isKivoOrgLoginRequired: () => orgLogin, readKivoSessionUserId: () => userId, startOrvane, log: (c) => void lines.push(String(c)) });
    expect(startOrvane).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(lines).toEqual(starts ? [] : ['[boot] deferring Orvane start until org login']);
  });

  it('logs a failed start with its stack, also one that throws at once', async () => {
    const lines: string[] = [];
    const log = (c: unknown) => void lines.push(String(c));
    const failure = Object.assign(new Error('engine missing'), { stack: 'Error: engine missing\n    at start' });
    startPrimaryBackendAfterFirstLoad({ isKivoOrgLoginRequired: () => false, readKivoSessionUserId: () => null, startOrvane: () => Promise.reject(failure), log });
    startPrimaryBackendAfterFirstLoad({
      isKivoOrgLoginRequired: () => false,
      readKivoSessionUserId: () => null,
      startOrvane: () => {
        throw new Error('sync');
      },
      log,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(lines[0]).toBe('Error: engine missing\n    at start');
    expect(lines[1]).toMatch(/^Error: sync/);
  });
});

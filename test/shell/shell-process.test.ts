import { describe, expect, it } from 'vitest';
import { READY_SEQUENCE_MARKER, readLog, runShell, shellHome, waitForReady } from '../support/shell-process.js';

describe('termination signals of the running shell', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 143],
  ] as const)('%s ends the process with %i', async (signal, code) => {
    const home = shellHome();
    const shell = runShell(home);
    await waitForReady(home);
    shell.child.kill(signal);
    expect(await shell.exited).toEqual({ code, signal: null });
  });

  it('tears down once for two signals in a row: the first one decides the code', async () => {
    const home = shellHome();
    const shell = runShell(home);
    await waitForReady(home);
    shell.child.kill('SIGINT');
    // Well inside the 500 ms before the exit; signals sent at the same instant may arrive in any order.
    await new Promise((r) => setTimeout(r, 100));
    shell.child.kill('SIGTERM');
    expect((await shell.exited).code).toBe(130);
  });
});

describe('a second instance', () => {
  it('hands its deep link to the first and ends; lines logged just before a signal reach the log', async () => {
    const home = shellHome();
    const first = runShell(home);
    await waitForReady(home);
    // A malformed link is logged by the first instance, so the hand-over leaves a trace.
    const second = runShell(home, ['orvane://K/%E0%A4%A']);
    expect((await second.exited).code).toBe(0);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(143);
    expect(readLog(home)).toContain('[orvane] [deeplink] ignoring malformed url: orvane://K/%E0%A4%A');
    // The second instance ran no ready sequence of its own: the ready lines appear once.
    expect(readLog(home).split(READY_SEQUENCE_MARKER).length - 1).toBe(1);
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)('is the first instance again once the earlier one ended by %s', async (signal) => {
    const home = shellHome();
    const first = runShell(home);
    await waitForReady(home);
    first.child.kill(signal);
    await first.exited;
    const next = runShell(home);
    // Its own ready sequence shows it took the lock (a killed holder leaves a stale lock behind).
    await expect.poll(() => readLog(home).split(READY_SEQUENCE_MARKER).length - 1, { timeout: 10_000 }).toBe(2);
    next.child.kill('SIGINT');
    expect((await next.exited).code).toBe(130);
  });
});

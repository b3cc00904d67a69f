/*
 * Drives startInOrder with fakes for its dependencies and checks what comes out: the lock is
 * requested first, the shell loads only if that lock is held, and the answer is true for a first
 * instance and false for a start that ended early. An app-data folder that cannot be written ends
 * the start with one sentence on the terminal, one log line and an exit code, while the other
 * errors tried here reject the promise unchanged. The helpers build fresh locks and recorders for
 * each call, so the tests share no recorded state.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_DATA_UNWRITABLE_EXIT_CODE, HANDED_OVER_LINE, startInOrder, type StartOrderDeps } from '../../app/shell/lifecycle/start-order.js';
import { AppDataFolderUnwritableError } from '../../app/shell/platform/app-data-folder.js';
import type { StartLock } from '../../app/shell/platform/types.js';
import { recordingConsole } from '../support/temp.js';

/**
 * `satisfies` checks the object against StartLock without widening it, so endSecondInstance keeps
 * its mock type and the tests can assert on its calls.
 */
function lockOf(held: boolean) {
  return { held, endSecondInstance: vi.fn() } satisfies StartLock;
}

/** The start's ends: the desktop log's lines and the exit codes, recorded. */
function ends() {
  const logged: string[] = [];
  const exits: number[] = [];
  // This exit only records the code and returns, unlike a real process exit. Code after the call
  // therefore still runs, and startInOrder has to answer false by itself.
  return { logged, exits, logToDesktopLog: (line: string) => void logged.push(line), exit: (code: number) => void exits.push(code) };
}

type Deps = StartOrderDeps<ReturnType<typeof lockOf>>;

describe('the start order', () => {
  it('a second instance says it handed over and ends, without loading the shell', async () => {
    const lock = lockOf(false);
    const out = recordingConsole();
    const startFirstInstance = vi.fn(async () => undefined);
    expect(await startInOrder({ requestLock: () => lock, startFirstInstance, console: out, ...ends() })).toBe(false);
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
        // A mismatch throws inside the callback, which rejects startInOrder and so fails the test
        // at its await.
        expect(held).toBe(lock);
      },
      console: out,
      ...ends(),
    });
    expect(first).toBe(true);
    expect(order).toEqual(['lock', 'load']);
    expect(lock.endSecondInstance).not.toHaveBeenCalled();
    expect(out.lines).toEqual([]);
  });

  it('a shell that fails to load fails the start', async () => {
    const failing = startInOrder({ requestLock: () => lockOf(true), startFirstInstance: () => Promise.reject(new Error('no main process')), console: recordingConsole(), ...ends() });
    await expect(failing).rejects.toThrow('no main process');
  });
});

describe('an app-data folder that cannot be written', () => {
  // Built on demand: the cases below call it only when the start runs, so no rejected promise lies
  // unhandled while the table is set up.
  const unwritable = () => new AppDataFolderUnwritableError('/data/app', 'read-only file system');
  const SENTENCE = 'cannot start: the app-data folder /data/app cannot be written (read-only file system).';

  it.each<[string, Pick<Deps, 'requestLock' | 'startFirstInstance'>]>([
    ['when the lock is taken', { requestLock: () => Promise.reject(unwritable()), startFirstInstance: vi.fn(async () => undefined) }],
    ['when the shell writes there first', { requestLock: () => lockOf(true), startFirstInstance: () => Promise.reject(unwritable()) }],
  ])('%s: one sentence on the terminal and in the log, and a failing exit', async (_name, start) => {
    const out = recordingConsole();
    const end = ends();
    expect(await startInOrder({ ...start, console: out, ...end })).toBe(false);
    expect(out.lines).toEqual([{ stream: 'error', text: `[orvane] ${SENTENCE}` }]);
    // The sentence is shared but the tag is not: `[orvane]` on the terminal, `[app]` in the text
    // handed to the desktop log.
    expect(end.logged).toEqual([`[app] ${SENTENCE}`]);
    expect(end.exits).toEqual([APP_DATA_UNWRITABLE_EXIT_CODE]);
  });

  it('still exits when the desktop log cannot be written either', async () => {
    const out = recordingConsole();
    const end = ends();
    const started = startInOrder({
      requestLock: () => Promise.reject(unwritable()),
      startFirstInstance: async () => undefined,
      console: out,
      logToDesktopLog: () => Promise.reject(new Error('EROFS')),
      exit: end.exit,
    });
    expect(await started).toBe(false);
    // The failure of the log itself adds no second line to the terminal.
    expect(out.lines).toHaveLength(1);
    expect(end.exits).toEqual([APP_DATA_UNWRITABLE_EXIT_CODE]);
  });

  it('any other failure of the lock is no such refusal: it fails the start as it is', async () => {
    const end = ends();
    const failing = startInOrder({ requestLock: () => Promise.reject(new TypeError('a bug')), startFirstInstance: async () => undefined, console: recordingConsole(), ...end });
    await expect(failing).rejects.toThrow('a bug');
    // The exit code belongs to the unwritable folder alone; a TypeError from the lock reaches the
    // caller with no exit recorded.
    expect(end.exits).toEqual([]);
  });
});

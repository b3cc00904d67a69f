/*
 * Checks the lock that allows one running instance per app-data folder, with real lock files in
 * temporary folders. One process plays all the instances: the first lockOver on a folder holds the
 * lock, and later ones there fail to get it and pass their argv to the holder. Messages wait at
 * the holder until onSecondInstance gives it a listener. The last group hands such a lock to a
 * LocalApp, which keeps it or takes its own, depending on whether its userData folder is still the
 * same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalApp } from '../../app/shell/platform/local-app.js';
import { requestLocalStartLock, type LocalStartLock } from '../../app/shell/platform/local-start-lock.js';
import type { SecondInstanceMessage } from '../../app/shell/platform/single-instance-lock.js';
import { singleInstanceSocketPath } from '../../app/shell/platform/single-instance-socket.js';
import { waitFor } from '../support/shell-process.js';
import { makeTempDir } from '../support/temp.js';

const held: LocalStartLock[] = [];
afterEach(() => {
  // `lock` is null for an instance that handed over, so only holders release. Some tests have
  // released theirs by then, so release has to bear a second call.
  for (const lock of held.splice(0)) lock.lock?.release();
});

/**
 * The folder comes in through the environment variable alone, and the working directory is fixed,
 * so the messages can be compared whole.
 */
function lockOver(userDataDir: string, argv: string[] = ['node', 'main.js']): LocalStartLock {
  const lock = requestLocalStartLock({ env: { ORVANE_DESKTOP_USER_DATA_DIR: userDataDir }, argv, cwd: '/work' });
  held.push(lock);
  return lock;
}

describe('the lock taken before the shell loads', () => {
  it('is over the app-data folder the environment names, and a later start there hands over', () => {
    const userData = path.join(makeTempDir(), 'data');
    const first = lockOver(userData);
    expect(first.held).toBe(true);
    expect(first.userDataDir).toBe(path.resolve(userData));
    // The lock file holds the pid of its owner, here the test process itself, since no other
    // process is started.
    expect(fs.readFileSync(path.join(userData, 'single-instance.lock'), 'utf8').trim()).toBe(String(process.pid));
    const second = lockOver(userData);
    expect(second.held).toBe(false);
    expect(second.lock).toBeNull();
  });

  it('keeps the messages of instances that knock before anyone listens, then delivers each', async () => {
    const userData = path.join(makeTempDir(), 'data');
    const first = lockOver(userData);
    lockOver(userData, ['node', 'main.js', 'orvane://one']);
    lockOver(userData, ['node', 'main.js', 'orvane://two']);
    // Give both hand-overs time to arrive while no one listens.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance((message) => received.push(message));
    // The check follows the registration with no wait, so kept messages must be delivered during
    // the onSecondInstance call. They are sorted because the two hand-overs may arrive in either
    // order.
    expect(received.map((m) => m.argv.at(-1)).sort()).toEqual(['orvane://one', 'orvane://two']);
    // The same listener must also hear an instance that comes after it was registered, not just
    // the kept ones.
    lockOver(userData, ['node', 'main.js', 'orvane://three']);
    await waitFor(() => received.length === 3, 'the later hand-over');
    expect(received[2]).toEqual({ argv: ['node', 'main.js', 'orvane://three'], workingDirectory: '/work' });
  });
});

describe('a lock released at once', () => {
  it('never listens: the next start there is the first again and alone hears the later instances', async () => {
    const userData = path.join(makeTempDir(), 'data');
    const released = lockOver(userData);
    const heardByReleased: SecondInstanceMessage[] = [];
    released.onSecondInstance((message) => heardByReleased.push(message));
    // The release comes in the same turn of the event loop as the lock, before any asynchronous
    // start of listening could complete.
    released.lock?.release();
    // The pause gives a listener that starts late the time to show itself; without it, a missing
    // socket file would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(singleInstanceSocketPath(path.resolve(userData)))).toBe(false);
    const next = lockOver(userData);
    expect(next.held).toBe(true);
    const heard: SecondInstanceMessage[] = [];
    next.onSecondInstance((message) => heard.push(message));
    lockOver(userData, ['node', 'main.js', 'orvane://later']);
    await waitFor(() => heard.length === 1, 'the hand-over to the next start');
    expect(heard[0]!.argv.at(-1)).toBe('orvane://later');
    // This is checked last, once the later message has reached `next`, so a wrong delivery would
    // have had its chance.
    expect(heardByReleased).toEqual([]);
  });
});

describe('the app adopting that lock', () => {
  // userData is set after construction, so the app compares this path, not the early one, when it
  // asks for the lock.
  function appWith(startLock: LocalStartLock, userData: string): LocalApp {
    const app = new LocalApp({ appName: 'test-app', appRoot: makeTempDir(), startLock });
    app.setPath('userData', userData);
    return app;
  }

  it('holds it, and hears the instances that knocked while the shell loaded once it listens', async () => {
    const userData = path.join(makeTempDir(), 'data');
    const startLock = lockOver(userData);
    lockOver(userData, ['node', 'main.js', 'orvane://early']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const app = appWith(startLock, userData);
    // The listener is added only after this call returns, so early messages must not be emitted
    // during the call, or they would be lost.
    expect(app.requestSingleInstanceLock()).toBe(true);
    // The lifecycle adds its listener right after the lock answers.
    const heard: string[][] = [];
    app.on('second-instance', (_event, argv: string[]) => heard.push(argv));
    await waitFor(() => heard.length === 1, 'the early hand-over');
    expect(heard[0]).toEqual(['node', 'main.js', 'orvane://early']);
  });

  it('takes a lock of its own when the app-data folder moved after the early lock', () => {
    const early = path.join(makeTempDir(), 'early');
    const moved = path.join(makeTempDir(), 'moved');
    const startLock = lockOver(early);
    const app = appWith(startLock, moved);
    expect(app.requestSingleInstanceLock()).toBe(true);
    // An early lock that no longer fits is given up and its file removed; left there, it would go
    // on claiming a folder the app does not use.
    expect(fs.existsSync(path.join(early, 'single-instance.lock'))).toBe(false);
    expect(fs.readFileSync(path.join(moved, 'single-instance.lock'), 'utf8').trim()).toBe(String(process.pid));
    // The early lock is released already; the app's own goes with the test (quitting would end the worker).
    (app as unknown as { lock: { release(): void } }).lock.release();
  });
});

/*
 * Checks which profile the primary engine runs under and how that engine is taken down before
 * another one replaces it. A session's user id becomes a profile name, the policy latches that
 * name when an engine starts, and for a while after a latch it turns unforced teardowns away.
 * Teardowns run one at a time through the policy's queue: each resets the connection, waits for
 * the old child to exit, and kills its process tree if it does not. Hand-driven clocks, timers and
 * children make those waits exact, and the last suite repeats the kill with real processes. The
 * session-list rewrite and the tree kill are also checked on their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPrimaryBackendTeardown,
  createPrimaryProfilePolicy,
  DEFAULT_STABILIZE_MS,
  primaryProfileKey,
  rewriteOrgProfilesSessionsRequest,
  sessionProfileName,
  waitForBackendExit,
  type BackendChild,
  type TeardownTimers,
} from '../../app/shell/backend/profile-policy.js';
import { killProcessTree, type KillerSpawn } from '../../app/shell/platform/process-tree.js';
import { createAccountSubsystem } from '../../app/shell/account/registration.js';
import { childProcessEnv } from '../../app/shell/shared/child-env.js';
import { makeTempDir, recordingLog } from '../support/temp.js';
import { processAlive } from '../support/processes.js';

// ---------------------------------------------------------------------------------------------
// Helpers

function manualClock(start = 0) {
  // Time moves only through set, so a test can stand on the last millisecond of a window and then
  // on the first one after it.
  let time = start;
  return {
    now: () => time,
    set: (value: number) => {
      time = value;
    },
  };
}

/** Timers fired by hand, in the order they were set. */
function manualTimers() {
  // A Map keeps insertion order and loses an entry when its timer is cleared. Its size thus tells
  // whether the code under test left a timer behind, and ms tells which limit it asked for.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: TeardownTimers = {
    setTimeout: (callback, ms) => {
      const id = next++;
      pending.set(id, { callback, ms });
      return id;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    // The due timers are copied and the map is emptied before any callback runs. A timer set by a
    // callback therefore stays pending for the next fireAll, which lets the tests step from the
    // grace period to the wait after the kill.
    fireAll: () => {
      const due = [...pending.values()];
      pending.clear();
      for (const entry of due) entry.callback();
    },
  };
}

/** A child that exits only when told to. */
class FakeChild extends EventEmitter implements BackendChild {
  /**
   * As with Node's child processes, both fields stay null while the child runs. A signal sets only
   * killed, so "was signalled" and "has exited" remain two different states.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = false;
  readonly signals: string[] = [];
  readonly pid: number | undefined;
  /**
   * The rest tuple makes new FakeChild() differ from new FakeChild(undefined). A default parameter
   * would turn both into 4242, and the case of a child without a pid could not be built.
   */
  constructor(...args: [pid?: number | undefined]) {
    super();
    // An explicit undefined stands for a child that never got a pid.
    this.pid = args.length > 0 ? args[0] : 4242;
  }
  /**
   * The signal is recorded and the child lives on, which is how a process that ignores SIGTERM
   * looks from outside. Tests that want it to end call exit themselves.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
  /**
   * The fields are set before the event goes out, so a listener that inspects the child sees it as
   * ended.
   */
  exit(code: number | null = 0, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick lets a queued
 * teardown advance to the point where it really waits for a timer or an exit.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------------

describe('profile names', () => {
  // Only text counts as a name: the number 49 gives "default" and not "49" or "u49". Turning a
  // user id into a name is the job of sessionProfileName.
  it.each<[unknown, string]>([
    ['u49', 'u49'],
    ['  u49  ', 'u49'],
    ['', 'default'],
    ['   ', 'default'],
    [undefined, 'default'],
    [null, 'default'],
    [49, 'default'],
  ])('normalizeProfile(%j) is %j', (name, expected) => {
    expect(createPrimaryProfilePolicy().normalizeProfile(name)).toBe(expected);
  });

  it('exposes the default profile read-only', () => {
    const policy = createPrimaryProfilePolicy({ defaultProfile: 'guest' });
    expect(policy.defaultProfile).toBe('guest');
    expect(() => {
      // The cast gets the assignment past the type checker, so that the refusal at run time is
      // what is tested. The next check shows that the attempt left the policy's fallback
      // unchanged.
      (policy as { defaultProfile: string }).defaultProfile = 'other';
    }).toThrow();
    expect(policy.normalizeProfile('')).toBe('guest');
  });

  it('falls back to "default" for a default profile the engine would refuse', () => {
    const { lines, log } = recordingLog();
    // A default given by the caller goes through the same name check as any other, because it is
    // what every later fallback would use. An invalid one is replaced when the policy is made,
    // with one log line.
    const policy = createPrimaryProfilePolicy({ defaultProfile: 'Not Valid', log });
    expect(policy.defaultProfile).toBe('default');
    expect(lines).toEqual(['[profile] refused invalid profile name "Not Valid"; using "default"']);
  });

  // Text is converted and fractions are cut off, so "7" gives "u7" and 3.9 gives "u3". Zero,
  // negative ids and whatever is no number give null, which means no session profile, and the
  // caller decides on the fallback.
  it.each<[unknown, string | null]>([
    [42, 'u42'],
    ['7', 'u7'],
    [3.9, 'u3'],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    ['abc', null],
    [null, null],
    [undefined, null],
  ])('the session profile of user id %j is %j', (userId, expected) => {
    expect(sessionProfileName(userId)).toBe(expected);
  });
});

describe('resolving the primary profile', () => {
  it.each<[unknown, string]>([
    ['u49', 'u49'],
    [undefined, 'default'],
    [null, 'default'],
    ['', 'default'],
  ])('a fresh policy resolves %j to %j', (session, expected) => {
    expect(createPrimaryProfilePolicy().resolvePrimaryProfile(session)).toBe(expected);
  });

  // A blank session counts the same as a missing one. The latch then answers, so a session that
  // cannot be read for a moment does not move a running engine to the default profile.
  it.each<[unknown]>([[undefined], [null], [''], ['   ']])('after latching "u49", %j resolves to "u49"', (session) => {
    const policy = createPrimaryProfilePolicy();
    policy.latch('u49');
    expect(policy.resolvePrimaryProfile(session)).toBe('u49');
  });

  it('a session profile wins over the latch', () => {
    const policy = createPrimaryProfilePolicy();
    policy.latch('u49');
    // The latch fills in when no session profile is given and does not outrank one: "u7" wins
    // although "u49" is latched.
    expect(policy.resolvePrimaryProfile('u7')).toBe('u7');
  });

  it('after latching "default", no session profile resolves to "default"', () => {
    const policy = createPrimaryProfilePolicy();
    policy.latch('default');
    expect(policy.resolvePrimaryProfile(undefined)).toBe('default');
  });

  it('a session profile the engine would refuse falls back to the latch, with a log line', () => {
    const { lines, log } = recordingLog();
    const policy = createPrimaryProfilePolicy({ log });
    policy.latch('u49');
    // Drops the line the latch itself logged, so the comparison below sees what the refused name
    // adds.
    lines.length = 0;
    // The fallback for a refused session name is the latched profile, not "default", and the log
    // line names the profile used in its place.
    expect(policy.resolvePrimaryProfile('../u49')).toBe('u49');
    expect(lines).toEqual(['[profile] refused invalid profile name "../u49"; using "u49"']);
  });
});

describe('the latch and its stabilise window', () => {
  it('logs a latch only when the latched profile changes and gives the latched name', () => {
    const { lines, log } = recordingLog();
    const policy = createPrimaryProfilePolicy({ log });
    // The name is trimmed before it is compared, so the following latch of "u49" is no change and
    // logs nothing. The empty name becomes "default", which is a change and gets the second line.
    expect(policy.latch(' u49 ')).toBe('u49');
    expect(policy.latch('u49')).toBe('u49');
    expect(policy.latch('')).toBe('default');
    expect(policy.getLatchedProfile()).toBe('default');
    expect(lines).toEqual([
      '[profile] latched primary backend profile "u49"',
      '[profile] latched primary backend profile "default"',
    ]);
  });

  // The name check allows neither capitals, blanks, slashes nor a leading dash, and 65 characters
  // are too many. Such a name is replaced as a whole, not repaired: "U49" ends as "default", not
  // as "u49".
  it.each<[string, string]>([
    ['U49', 'upper case'],
    ['u 49', 'a blank inside'],
    ['../etc', 'a path'],
    ['--profile=x', 'an option'],
    ['a'.repeat(65), 'too long'],
  ])('refuses to latch %j (%s) and latches "default" instead', (name) => {
    const { lines, log } = recordingLog();
    const policy = createPrimaryProfilePolicy({ log });
    expect(policy.latch(name)).toBe('default');
    expect(policy.getLatchedProfile()).toBe('default');
    // The refusal is looked up at index 0 because it must come before any line about the latch of
    // "default" that follows it.
    expect(lines[0]).toBe(`[profile] refused invalid profile name "${name}"; using "default"`);
  });

  // The window opened by the latch runs from 1000 to 6000. At 1000 a teardown is skipped unless it
  // is forced or says skipIfStabilizing false; at 10 000 the window is over and nothing is
  // skipped.
  it('with the clock at 1000 ms, a 5000 ms window and "u49" latched, decides skips as listed', () => {
    const clock = manualClock(1000);
    const policy = createPrimaryProfilePolicy({ now: clock.now, stabilizeMs: 5000 });
    policy.latch('u49');
    expect(policy.shouldSkipTeardown()).toBe(true);
    expect(policy.shouldSkipTeardown({ skipIfStabilizing: true })).toBe(true);
    expect(policy.shouldSkipTeardown({ skipIfStabilizing: false })).toBe(false);
    expect(policy.shouldSkipTeardown({ force: true })).toBe(false);
    clock.set(10_000);
    expect(policy.shouldSkipTeardown()).toBe(false);
  });

  // Zero, NaN and text count as no usable value and give the default window, while a negative
  // number is clamped to no window at all. Passing -5 is therefore the way to switch the window
  // off; passing 0 is not.
  it.each<[string, unknown, number]>([
    ['absent', undefined, DEFAULT_STABILIZE_MS],
    ['zero', 0, DEFAULT_STABILIZE_MS],
    ['not a number', Number.NaN, DEFAULT_STABILIZE_MS],
    ['text', '5000', DEFAULT_STABILIZE_MS],
    ['negative', -5, 0],
    ['given', 5000, 5000],
  ])('a window option that is %s gives %i ms', (_name, stabilizeMs, expected) => {
    const clock = manualClock(1000);
    const policy = createPrimaryProfilePolicy({ now: clock.now, stabilizeMs: stabilizeMs as number });
    policy.latch('u49');
    if (expected > 0) {
      // The end of the window is exclusive. With 5000 ms from a start at 1000, the time 5999 is
      // still inside and 6000 is outside. A window of 0 ms has no inside, so this half is left out
      // for it.
      clock.set(1000 + expected - 1);
      expect(policy.isStabilizing()).toBe(true);
    }
    clock.set(1000 + expected);
    expect(policy.isStabilizing()).toBe(false);
  });

  // The second latch at 50 000 restarts the window. At 100 000 it is still open, though a window
  // counted from the first latch and ending by 60 000 would be long closed; at 110 000 it is over.
  // The default length is thus more than 50 000 and at most 60 000 ms.
  it('latching the same profile again extends the window', () => {
    const clock = manualClock(0);
    const policy = createPrimaryProfilePolicy({ now: clock.now });
    policy.latch('u49');
    clock.set(50_000);
    policy.latch('u49');
    clock.set(100_000);
    expect(policy.isStabilizing()).toBe(true);
    clock.set(110_000);
    expect(policy.isStabilizing()).toBe(false);
    expect(policy.getLatchedProfile()).toBe('u49');
  });

  it('clearing the latch logs the name and reason, forgets it and closes the window', () => {
    const { lines, log } = recordingLog();
    const clock = manualClock(0);
    const policy = createPrimaryProfilePolicy({ log, now: clock.now });
    policy.latch('u49');
    policy.clearLatch('auth-logout');
    expect(policy.getLatchedProfile()).toBeNull();
    expect(policy.isStabilizing()).toBe(false);
    policy.latch('u7');
    policy.clearLatch();
    // Nothing is latched any more, so this call writes no line. Clearing twice is harmless, and
    // the log keeps one clear line for each latch that was held.
    policy.clearLatch('nothing latched');
    expect(lines).toEqual([
      '[profile] latched primary backend profile "u49"',
      '[profile] clear latch "u49" (auth-logout)',
      '[profile] latched primary backend profile "u7"',
      '[profile] clear latch "u7" (unspecified)',
    ]);
  });

  // The policy sits on the path that starts and stops the engine, so a full disk or a broken clock
  // must not stop either. Without a time the window counts as closed, which lets teardowns
  // through.
  it('a failing log or clock never makes the policy fail', () => {
    const policy = createPrimaryProfilePolicy({
      log: () => {
        throw new Error('disk full');
      },
      now: () => {
        throw new Error('no clock');
      },
    });
    expect(policy.latch('u49')).toBe('u49');
    expect(policy.isStabilizing()).toBe(false);
    expect(() => policy.clearLatch('x')).not.toThrow();
  });
});

describe('the profile-set relaunch decision', () => {
  // Organisation login is decided first and keeps the current profile whatever was asked for.
  // Otherwise the requested name is normalised and compared: " u49 " equals "u49" and changes
  // nothing, while a missing or invalid name becomes "default" and is a switch away from "u49".
  it.each<[unknown, unknown, boolean, { relaunch: boolean; profile: string; reason: string }]>([
    ['default', 'u49', true, { relaunch: false, profile: 'u49', reason: 'org-login-locked' }],
    ['u49', 'u49', false, { relaunch: false, profile: 'u49', reason: 'unchanged' }],
    [' u49 ', 'u49', false, { relaunch: false, profile: 'u49', reason: 'unchanged' }],
    ['', 'default', false, { relaunch: false, profile: 'default', reason: 'unchanged' }],
    ['u7', 'u49', false, { relaunch: true, profile: 'u7', reason: 'switch' }],
    [undefined, 'u49', false, { relaunch: true, profile: 'default', reason: 'switch' }],
    ['U7!', 'u49', false, { relaunch: true, profile: 'default', reason: 'switch' }],
  ])('requested %j with current %j and organisation login %s', (requested, current, org, expected) => {
    expect(createPrimaryProfilePolicy().shouldRelaunchForProfileSet(requested, current, org)).toEqual(expected);
  });

  it('logs a requested name the engine would refuse', () => {
    const { lines, log } = recordingLog();
    createPrimaryProfilePolicy({ log }).shouldRelaunchForProfileSet('u7; rm -rf', 'u49', false);
    expect(lines).toEqual(['[profile] refused invalid profile name "u7; rm -rf"; using "default"']);
  });
});

describe('the teardown chain', () => {
  // The first task pauses for 20 ms after it has started. Without the queue, the second one, which
  // has nothing to wait for, would run in that pause and its "b" would land between "a-start" and
  // "a-end".
  it('runs a queued task only after the previous one ended', async () => {
    const policy = createPrimaryProfilePolicy();
    const order: string[] = [];
    const a = policy.enqueueTeardown(async () => {
      order.push('a-start');
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('a-end');
    });
    const b = policy.enqueueTeardown(() => {
      order.push('b');
    });
    await Promise.all([a, b]);
    expect(order).toEqual(['a-start', 'a-end', 'b']);
  });

  it('gives each caller its own task result; a failure stops no later task', async () => {
    const policy = createPrimaryProfilePolicy();
    // The throw is synchronous, yet it must reach the caller as a rejected promise. The queue
    // itself has to carry on from a settled state, or one failed teardown would block each one
    // after it.
    const failing = policy.enqueueTeardown(() => {
      throw new Error('boom');
    });
    const later = policy.enqueueTeardown(() => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(later).resolves.toBe('ran');
  });

  // A value that is no function takes its turn in the queue and resolves to undefined, so a caller
  // without a task gets a promise like any other caller.
  it.each<[unknown]>([[undefined], [null], ['text'], [42]])('treats %j as a task that does nothing', async (task) => {
    const policy = createPrimaryProfilePolicy();
    await expect(policy.enqueueTeardown(task)).resolves.toBeUndefined();
  });

  it('does not hand the previous result to the next task', async () => {
    const policy = createPrimaryProfilePolicy();
    const seen: unknown[] = [];
    void policy.enqueueTeardown(() => 'first');
    // Chaining a task directly with then would pass "first" to it as an argument. The rest
    // parameter catches whatever arrives, and the empty list shows that the task was called
    // without arguments.
    await policy.enqueueTeardown((...args: unknown[]) => {
      seen.push(...args);
    });
    expect(seen).toEqual([]);
  });
});

describe('the primary profile key', () => {
  it.each<[unknown, string]>([
    [49, 'u49'],
    ['12', 'u12'],
    [null, 'default'],
    [0, 'default'],
  ])('without organisation login follows user id %j at once: %j', (userId, expected) => {
    const policy = createPrimaryProfilePolicy();
    // The latch is set on purpose and must have no effect here: without organisation login a
    // missing user gives "default" even though "u49" is latched.
    policy.latch('u49');
    expect(primaryProfileKey({ policy, readSessionUserId: () => userId, isOrgLoginRequired: () => false })).toBe(
      expected,
    );
  });

  it('under organisation login stays on the latched user profile until a teardown clears the latch', async () => {
    const policy = createPrimaryProfilePolicy();
    let userId: unknown = 49;
    const key = () => primaryProfileKey({ policy, readSessionUserId: () => userId, isOrgLoginRequired: () => true });
    // Latches the profile just resolved, as a start would. From here on the key has two sources,
    // the user id and the latch.
    policy.latch(key());
    expect(key()).toBe('u49');
    userId = null;
    // The user id is gone but the engine of "u49" still runs, so the key stays with it. It falls
    // to "default" after the teardown below has cleared the latch.
    expect(key()).toBe('u49');
    const teardown = createPrimaryBackendTeardown({ policy, primaryChild: () => null, resetConnection: () => undefined });
    await teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'auth-logout' });
    expect(key()).toBe('default');
  });

  // JavaScript writes 1e300 in exponent form, so the name becomes "u1e+300", which the name check
  // rejects because of the plus sign. The id is a positive number and passes the earlier steps, so
  // the finished name has to be checked too.
  it('refuses a profile name built from a user id the engine would not accept', () => {
    const { lines, log } = recordingLog();
    const policy = createPrimaryProfilePolicy();
    const key = primaryProfileKey({ policy, readSessionUserId: () => 1e300, isOrgLoginRequired: () => false, log });
    expect(key).toBe('default');
    expect(lines).toEqual(['[profile] refused invalid profile name "u1e+300"']);
  });

  // The naming function may be supplied from outside and may throw. The error is swallowed, the
  // log names the user id instead of a profile name that was never made, and under organisation
  // login the latched "u49" answers.
  it('treats an account name function that throws as no session, with a log line', () => {
    const { lines, log } = recordingLog();
    const policy = createPrimaryProfilePolicy();
    policy.latch('u49');
    const key = primaryProfileKey({
      policy,
      readSessionUserId: () => 5,
      isOrgLoginRequired: () => true,
      userProfileName: () => {
        throw new Error('无效的用户 profile 名: x');
      },
      log,
    });
    expect(key).toBe('u49');
    expect(lines).toEqual(['[profile] refused invalid profile name for user id 5']);
  });

  it('reads the stored account session through the account subsystem: nobody signed in, then a student', async () => {
    const policy = createPrimaryProfilePolicy();
    const appData = makeTempDir('account-');
    const { services } = createAccountSubsystem({
      neighbours: {
        primary: {
          // The account subsystem needs a primary backend to talk to, but this test only reads
          // from it. startOrvane rejects, so an engine start would show up as an error instead of
          // passing unnoticed.
          teardownPrimaryBackendAndWait: () => Promise.resolve(),
          startOrvane: () => Promise.reject(new Error('no engine in this test')),
          hasPrimaryProcessOrStart: () => false,
          getLatchedProfile: () => null,
          primaryProfileKey: () => 'default',
        },
        kivoUserProjectsDir: (userId) => `/projects/${userId}`,
        getMainWindow: () => null,
      },
      paths: { APP_DATA_DIR: appData, ORVANE_HOME: makeTempDir('home-') },
      env: {},
      isPackaged: false,
      secureStorage: null,
      sessionSync: { appRoot: path.join(appData, 'no-app'), platformName: process.platform },
      log: () => undefined,
    });
    const key = () => primaryProfileKey({ policy, readSessionUserId: services.readKivoSessionUserId, isOrgLoginRequired: () => services.isKivoOrgLoginRequired({}) });
    expect(key()).toBe('default');
    // The session file is written after the subsystem was made and after it was asked once, so the
    // key below can be right only if the file is read again.
    fs.writeFileSync(path.join(appData, 'kivo-session.json'), JSON.stringify({ token: 'a-token-of-some-length', login: 'stu', userId: 49 }));
    // The next start comes in a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(key()).toBe('u49');
  });
});

describe('waiting for a backend exit', () => {
  // An exit code or a signal code each mean that the exit event is already past. Waiting for
  // another would run into the full limit, so these cases must finish without even setting a
  // timer.
  it.each<[string, BackendChild | null]>([
    ['no child', null],
    ['a child with an exit code', Object.assign(new FakeChild(), { exitCode: 0 })],
    ['a child ended by a signal', Object.assign(new FakeChild(), { signalCode: 'SIGTERM' })],
  ])('completes at once for %s', async (_name, child) => {
    const { timers, pending } = manualTimers();
    await waitForBackendExit(child, 5000, { timers });
    expect(pending.size).toBe(0);
  });

  it('completes on the exit and kills nothing', async () => {
    const { timers, pending } = manualTimers();
    const killed: number[] = [];
    const child = new FakeChild(77);
    const wait = waitForBackendExit(child, 5000, { timers, killTree: (pid) => killed.push(pid) });
    // One timer with the given limit is running while the child lives. The exit has to clear it,
    // or it would later kill a pid that the system may have given to another process.
    expect([...pending.values()].map((entry) => entry.ms)).toEqual([5000]);
    child.exit(0);
    await wait;
    expect(pending.size).toBe(0);
    expect(killed).toEqual([]);
  });

  it('kills the tree of a child that outlives the limit and does not wait for its exit', async () => {
    const { timers, fireAll } = manualTimers();
    const killed: number[] = [];
    const child = new FakeChild(77);
    const wait = waitForBackendExit(child, 5000, { timers, killTree: (pid) => killed.push(pid) });
    fireAll();
    await wait;
    expect(killed).toEqual([77]);
    // Once the wait is over its exit listener must be gone as well, so that repeated waits on one
    // child do not pile up listeners.
    expect(child.listenerCount('exit')).toBe(0);
  });

  // After the kill there are two ways to go. Without afterKillWaitMs the wait ends at once; with
  // 1000 a second timer of that length starts, and the wait ends on the exit or when that timer
  // fires.
  it.each<[string, number | undefined, number[]]>([
    ['waits for nothing after the kill by default', undefined, []],
    ['waits for the exit after the kill when asked', 1000, [1000]],
  ])('%s', async (_name, afterKillWaitMs, expectedTimers) => {
    const { timers, pending, fireAll } = manualTimers();
    const child = new FakeChild(78);
    let finished = false;
    const wait = waitForBackendExit(child, 5000, { timers, killTree: () => undefined, ...(afterKillWaitMs ? { afterKillWaitMs } : {}) }).then(() => (finished = true));
    fireAll();
    // The wait needs a turn of the event loop to move on after the timer. Checking finished
    // straight away would find false in both cases.
    await tick();
    expect([...pending.values()].map((entry) => entry.ms)).toEqual(expectedTimers);
    expect(finished).toBe(expectedTimers.length === 0);
    child.exit(null, 'SIGKILL');
    await wait;
    expect(pending.size).toBe(0);
    expect(child.listenerCount('exit')).toBe(0);
  });

  // A tree kill needs a pid to start from. Without one, the child object is the last handle left,
  // and SIGKILL is sent through it.
  it('sends SIGKILL to a child without a pid', async () => {
    const { timers, fireAll } = manualTimers();
    const child = new FakeChild(undefined);
    const wait = waitForBackendExit(child, 5000, { timers, killTree: () => undefined });
    fireAll();
    await wait;
    expect(child.signals).toEqual(['SIGKILL']);
  });

  // The process may have ended between the limit and the kill, or the system may refuse the
  // signal. Neither may fail the teardown that is waiting here.
  it('ignores a kill that fails', async () => {
    const { timers, fireAll } = manualTimers();
    const wait = waitForBackendExit(new FakeChild(77), 5000, {
      timers,
      killTree: () => {
        throw new Error('EPERM');
      },
    });
    fireAll();
    await expect(wait).resolves.toBeUndefined();
  });
});

describe('the primary teardown', () => {
  function setup(options: { child?: FakeChild | null; stabilizeMs?: number } = {}) {
    const { lines, log } = recordingLog();
    const clock = manualClock(1000);
    const policy = createPrimaryProfilePolicy({ log, now: clock.now, stabilizeMs: options.stabilizeMs ?? 60_000 });
    const manual = manualTimers();
    const events: string[] = [];
    const intentional: boolean[] = [];
    // undefined means a fresh child and null means no primary at all, so a test can ask for
    // either. setChild swaps in another one later, as a new start would.
    let child: FakeChild | null = options.child === undefined ? new FakeChild() : options.child;
    const killed: number[] = [];
    const teardown = createPrimaryBackendTeardown({
      policy,
      primaryChild: () => child,
      // Mirrors the shell: the reset signals the child and forgets it in one step. After it
      // primaryChild answers null, so the teardown has to pick up the child before the reset or it
      // would have nothing to wait for.
      resetConnection: () => {
        events.push('reset');
        if (child && !child.killed) child.kill('SIGTERM');
        child = null;
      },
      setIntentional: (value) => intentional.push(value),
      log,
      timers: manual.timers,
      killTree: (pid) => killed.push(pid),
    });
    return { lines, clock, policy, manual, events, intentional, killed, teardown, setChild: (c: FakeChild | null) => (child = c) };
  }

  it('with no primary child resets, clears the latch and completes without waiting', async () => {
    const t = setup({ child: null });
    t.policy.latch('u49');
    await t.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'auth-logout' });
    expect(t.events).toEqual(['reset']);
    expect(t.policy.getLatchedProfile()).toBeNull();
    expect(t.manual.pending.size).toBe(0);
    // The intentional mark goes up before the reset and comes down at the end even though there
    // was no child to wait for, so a later crash is not mistaken for a restart.
    expect(t.intentional).toEqual([true, false]);
    expect(t.lines.slice(1)).toEqual([
      '[profile] teardown primary backend (auth-logout)',
      '[profile] clear latch "u49" (auth-logout)',
    ]);
  });

  // Only the boolean true forces: the text "yes" is treated as if force were absent, and the
  // window still protects the engine. A skipped teardown touches neither the connection, the latch
  // nor the intentional mark.
  it.each<[string, object, boolean]>([
    ['no options', {}, true],
    ['skipIfStabilizing true', { skipIfStabilizing: true }, true],
    ['skipIfStabilizing false', { skipIfStabilizing: false }, false],
    ['force', { force: true }, false],
    ['force given as text', { force: 'yes' }, true],
  ])('within the window after a latch, a teardown with %s is skipped: %s', async (_name, options, skipped) => {
    const t = setup({ child: null });
    t.policy.latch('u49');
    await t.teardown.teardownPrimaryBackendAndWait({ reason: 'test', ...options });
    expect(t.events).toEqual(skipped ? [] : ['reset']);
    expect(t.policy.getLatchedProfile()).toBe(skipped ? 'u49' : null);
    if (skipped) expect(t.lines).toContain('[profile] skip teardown during stabilize (test)');
    expect(t.intentional).toEqual(skipped ? [] : [true, false]);
  });

  it('keeps the latch when clearLatch is false and logs "unspecified" without a reason', async () => {
    const t = setup({ child: null });
    t.policy.latch('u49');
    await t.teardown.teardownPrimaryBackendAndWait({ force: true, clearLatch: false });
    // With clearLatch false the engine is replaced but the profile is kept, so under organisation
    // login the next start resolves to "u49" again.
    expect(t.policy.getLatchedProfile()).toBe('u49');
    expect(t.lines).toContain('[profile] teardown primary backend (unspecified)');
  });

  // An exit during a teardown must not be taken for a crash. The listener reads the flag at the
  // very moment of the exit, because checking it after the teardown would show false in any case.
  it('reports exits during the teardown as intentional and waits for the old child', async () => {
    const child = new FakeChild(500);
    const t = setup({ child });
    const seenAtExit: boolean[] = [];
    child.on('exit', () => seenAtExit.push(t.teardown.isIntentionalRestart()));
    const done = t.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'profile-set:u7' });
    // The teardown goes through the queue and begins in a later turn, so the SIGTERM is not yet
    // there right after the call.
    await tick();
    expect(child.signals).toEqual(['SIGTERM']);
    expect(t.teardown.intentionalBackendRestartDepth()).toBe(1);
    child.exit(null, 'SIGTERM');
    await done;
    expect(seenAtExit).toEqual([true]);
    expect(t.teardown.isIntentionalRestart()).toBe(false);
    expect(t.killed).toEqual([]);
  });

  it('does not wait for a child the shell signalled already', async () => {
    const child = new FakeChild(500);
    // killed set beforehand means that someone else has sent the signal and deals with that exit.
    // No timer may be set, otherwise this teardown would hang on a child it did not stop.
    child.killed = true;
    const t = setup({ child });
    await t.teardown.teardownPrimaryBackendAndWait({ force: true });
    expect(t.manual.pending.size).toBe(0);
  });

  it('kills the tree of an old child that ignores SIGTERM once the grace period passed', async () => {
    const t = setup({ child: new FakeChild(600) });
    const done = t.teardown.teardownPrimaryBackendAndWait({ force: true });
    await tick();
    // 5000 ms is the grace period when the caller sets none. Firing it by hand stands for a child
    // that ignored SIGTERM the whole time.
    expect([...t.manual.pending.values()].map((entry) => entry.ms)).toEqual([5000]);
    t.manual.fireAll();
    await tick();
    expect(t.killed).toEqual([600]);
    // The exit the kill causes is waited for, at most 1000 ms.
    expect([...t.manual.pending.values()].map((entry) => entry.ms)).toEqual([1000]);
    t.manual.fireAll();
    // This child never emits an exit, and the teardown completes all the same once the second
    // timer has fired. The total wait is thus bounded at 5000 plus 1000 ms, even if the kill has
    // no effect.
    await done;
    expect(t.teardown.isIntentionalRestart()).toBe(false);
  });

  it('reports the exit that follows the forced kill as intentional', async () => {
    const child = new FakeChild(610);
    const t = setup({ child });
    const seenAtExit: boolean[] = [];
    child.on('exit', () => seenAtExit.push(t.teardown.isIntentionalRestart()));
    const done = t.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'profile-set:u7' });
    await tick();
    t.manual.fireAll();
    await tick();
    expect(t.killed).toEqual([610]);
    // The depth stays at 1 through the kill and the short wait after it. Lowering it right after
    // the kill would make the SIGKILL exit look like an unexpected crash.
    expect(t.teardown.intentionalBackendRestartDepth()).toBe(1);
    child.exit(null, 'SIGKILL');
    await done;
    expect(seenAtExit).toEqual([true]);
    expect(t.manual.pending.size).toBe(0);
    expect(t.intentional).toEqual([true, false]);
  });

  it('runs two teardowns one after the other, the second after the first child exited', async () => {
    const first = new FakeChild(1);
    const t = setup({ child: first });
    const order: string[] = [];
    // Both calls are made at once and each records when it is done. The second one gets its turn
    // in the queue after the first has finished, not merely after it has begun.
    const a = t.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'a' }).then(() => order.push('a-done'));
    const b = t.teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'b' }).then(() => order.push('b-done'));
    await tick();
    // A new primary started while the first teardown waits; the second teardown has not touched it.
    const second = new FakeChild(2);
    t.setChild(second);
    await tick();
    // One reset and an untouched second child show that the queued teardown has not started. It
    // looks up the primary child when its turn comes, which is why it will stop the second and not
    // the first.
    expect(t.events).toEqual(['reset']);
    expect(second.signals).toEqual([]);
    first.exit(0);
    await tick();
    expect(t.events).toEqual(['reset', 'reset']);
    expect(second.signals).toEqual(['SIGTERM']);
    // The depth is 1 and not 2: the teardown still waiting in the queue does not count until it
    // runs.
    expect(t.teardown.intentionalBackendRestartDepth()).toBe(1);
    second.exit(0);
    await Promise.all([a, b]);
    expect(order).toEqual(['a-done', 'b-done']);
    expect(t.lines.filter((line) => line.startsWith('[profile] teardown'))).toEqual([
      '[profile] teardown primary backend (a)',
      '[profile] teardown primary backend (b)',
    ]);
    // The mark falls back to false between the two teardowns, since each raises and lowers it for
    // itself.
    expect(t.intentional).toEqual([true, false, true, false]);
  });

  it('fails the caller of a failing teardown, lowers the depth, and runs the next one', async () => {
    const { lines, log } = recordingLog();
    const policy = createPrimaryProfilePolicy({ log });
    let fail = true;
    const teardown = createPrimaryBackendTeardown({
      policy,
      log,
      primaryChild: () => null,
      resetConnection: () => {
        // The flag makes the first reset throw and lets the second pass, so a single policy sees a
        // failed and a successful teardown in a row.
        if (fail) {
          fail = false;
          throw new Error('reset failed');
        }
      },
    });
    const first = teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'one' });
    const second = teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'two' });
    await expect(first).rejects.toThrow('reset failed');
    await expect(second).resolves.toBeUndefined();
    // The failed teardown has to lower the depth on its way out. A depth stuck at 1 would report
    // each later crash of the engine as intentional.
    expect(teardown.intentionalBackendRestartDepth()).toBe(0);
    expect(lines).toEqual(['[profile] teardown primary backend (one)', '[profile] teardown primary backend (two)']);
  });
});

describe('the organisation session-list rewrite', () => {
  // Builds the options around each test's own log, so the rewrite itself stays a plain function of
  // the request and these values.
  const org = (log: (chunk: unknown) => void) => ({ orgLoginRequired: true, allowedProfile: 'u49', log });

  it('replaces profile=all by the allowed profile, with one log line', () => {
    const { lines, log } = recordingLog();
    const request = { method: 'GET', path: '/api/profiles/sessions?limit=50&profile=all&order=recent', body: null };
    const rewritten = rewriteOrgProfilesSessionsRequest(request, org(log));
    // The caller's request is not altered; a changed path comes back in a new object, with method
    // and body carried over and the other query parameters in their old order.
    expect(rewritten).not.toBe(request);
    expect(rewritten).toEqual({ method: 'GET', path: '/api/profiles/sessions?limit=50&profile=u49&order=recent', body: null });
    expect(rewritten.path).not.toContain('profile=all');
    expect(lines).toEqual(['[profile] rewriting profiles/sessions profile=all → u49']);
  });

  // Identity tells the caller that nothing was changed, so an unchanged request costs no copy and
  // no log line.
  it('gives back the very same request when it asks for the allowed profile', () => {
    const { lines, log } = recordingLog();
    const request = { path: '/api/profiles/sessions?limit=50&profile=u49&order=recent' };
    expect(rewriteOrgProfilesSessionsRequest(request, org(log))).toBe(request);
    expect(lines).toEqual([]);
  });

  it('appends the allowed profile to a request without one and logs "(none)"', () => {
    const { lines, log } = recordingLog();
    const rewritten = rewriteOrgProfilesSessionsRequest({ path: '/api/profiles/sessions?limit=5#top' }, org(log));
    // The fragment "#top" is dropped, as it has no meaning to a server, and the profile goes
    // behind the parameters already there.
    expect(rewritten.path).toBe('/api/profiles/sessions?limit=5&profile=u49');
    expect(lines).toEqual(['[profile] rewriting profiles/sessions profile=(none) → u49']);
  });

  // Two profile parameters would leave the choice to whoever parses them. The first place gets
  // "u49" and the later one is removed, so "profile=u7&limit=5&profile=u49" becomes
  // "profile=u49&limit=5".
  it('keeps only one profile parameter, in the place of the first', () => {
    const { log } = recordingLog();
    const rewritten = rewriteOrgProfilesSessionsRequest(
      { path: '/api/profiles/sessions?profile=u7&limit=5&profile=u49' },
      org(log),
    );
    expect(rewritten.path).toBe('/api/profiles/sessions?profile=u49&limit=5');
  });

  it('uses the given normaliser to compare names', () => {
    const { log } = recordingLog();
    const request = { path: '/api/profiles/sessions?profile=U49' };
    const rewritten = rewriteOrgProfilesSessionsRequest(request, {
      ...org(log),
      normalizeProfile: (name) => String(name).toLowerCase(),
    });
    // The normaliser serves the comparison alone: "U49" counts as "u49", so the request comes back
    // as it was, capitals included.
    expect(rewritten).toBe(request);
  });

  // The rewrite steps aside whenever it cannot apply. A blank allowed profile is one such case,
  // and the path must match exactly, so "/api/profiles/sessions/x" is left alone. A missing
  // request, a non-text path and one that does not parse come back without an error.
  it.each<[string, object, unknown]>([
    ['without organisation login', { orgLoginRequired: false, allowedProfile: 'u49' }, { path: '/api/profiles/sessions?profile=all' }],
    ['with a blank allowed profile', { orgLoginRequired: true, allowedProfile: '  ' }, { path: '/api/profiles/sessions?profile=all' }],
    ['for another path', { orgLoginRequired: true, allowedProfile: 'u49' }, { path: '/api/profiles/sessions/x?profile=all' }],
    ['for a path that is no text', { orgLoginRequired: true, allowedProfile: 'u49' }, { path: 42 }],
    ['for a path that does not parse', { orgLoginRequired: true, allowedProfile: 'u49' }, { path: 'http://[::1' }],
    ['for no request', { orgLoginRequired: true, allowedProfile: 'u49' }, null],
  ])('leaves the request unchanged %s', (_name, options, request) => {
    expect(rewriteOrgProfilesSessionsRequest(request as { path?: unknown }, options)).toBe(request);
  });
});

describe('killing a process tree', () => {
  // These values are dangerous to pass on: on POSIX, pid 0 addresses the caller's own process
  // group and -1 every process it may signal. The check therefore comes before kill and spawn, and
  // the answer is false.
  it.each<[unknown]>([[0], [-1], [1.5], [Number.NaN], ['123']])('leaves pid %j alone', async (pid) => {
    const calls: unknown[] = [];
    const result = await killProcessTree(pid as number, {
      platform: 'linux',
      kill: (...args) => calls.push(args),
      spawn: ((...args: unknown[]) => calls.push(args)) as unknown as KillerSpawn,
    });
    expect(result).toBe(false);
    expect(calls).toEqual([]);
  });

  // A negative pid addresses the process group, so -321 reaches the engine and its helpers at
  // once. If there is no such group, the single pid 321 is tried, and the answer is true as soon
  // as one of the two signals was accepted.
  it.each<[string, string[], [number, string][], boolean]>([
    ['the group', [], [[-321, 'SIGKILL']], true],
    ['the pid when there is no group', ['group'], [[-321, 'SIGKILL'], [321, 'SIGKILL']], true],
    ['nothing when both are gone', ['group', 'pid'], [[-321, 'SIGKILL'], [321, 'SIGKILL']], false],
  ])('on POSIX signals %s', async (_name, failing, expectedCalls, expected) => {
    const calls: [number, string][] = [];
    const result = await killProcessTree(321, {
      platform: 'darwin',
      kill: (pid, signal) => {
        calls.push([pid, signal]);
        // ESRCH is what the system reports for a process or group that does not exist. The sign of
        // the pid tells which of the two attempts is to fail.
        if (failing.includes(pid < 0 ? 'group' : 'pid')) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
        return true;
      },
    });
    expect(calls).toEqual(expectedCalls);
    expect(result).toBe(expected);
  });

  it.each<[string, (child: EventEmitter) => void, boolean]>([
    ['taskkill succeeds', (child) => child.emit('exit', 0), true],
    ['taskkill fails', (child) => child.emit('exit', 128), false],
    ['taskkill cannot start', (child) => child.emit('error', new Error('ENOENT')), false],
  ])('on Windows runs taskkill over the tree without a console window (%s)', async (_name, finish, expected) => {
    const started: { command: string; args: readonly string[]; options: object }[] = [];
    const child = new EventEmitter();
    const result = killProcessTree(321, {
      platform: 'win32',
      spawn: (command, args, options) => {
        started.push({ command, args, options });
        return child as never;
      },
    });
    // The event is emitted right after the call returns, so the listeners for exit and error have
    // to be attached in the same turn as the spawn. A later attachment would miss the event and
    // the promise would stay open.
    finish(child);
    expect(await result).toBe(expected);
    // /T takes in the child processes and /F ends them by force, which matches SIGKILL to a group
    // on POSIX. An exit code other than 0 counts as a failed kill.
    expect(started).toEqual([
      { command: 'taskkill', args: ['/pid', '321', '/T', '/F'], options: { stdio: 'ignore', windowsHide: true, env: childProcessEnv() } },
    ]);
  });

  // spawn can throw directly instead of emitting an error event, and both must end in the same
  // answer.
  it('on Windows answers false when taskkill throws at spawn', async () => {
    const result = await killProcessTree(321, {
      platform: 'win32',
      spawn: () => {
        throw new Error('EACCES');
      },
    });
    expect(result).toBe(false);
  });
});

// Windows is left out because a process there cannot catch and ignore SIGTERM, so the stubborn
// engine this suite needs cannot be built.
describe.skipIf(process.platform === 'win32')('tearing down a real engine that ignores SIGTERM', () => {
  const started: number[] = [];

  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone, as it should be
      }
    }
  });


  async function waitUntilGone(pid: number, ms = 3000): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      if (!processAlive(pid)) return true;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // One more look after the deadline, since the process may have ended during the last pause of
    // 25 ms.
    return !processAlive(pid);
  }

  /** A detached engine stand-in that ignores SIGTERM and runs a helper of its own; answers both pids. */
  async function spawnStubbornTree(): Promise<{ child: ChildProcess; helperPid: number }> {
    const helper = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);";
    // The program for the outer process is put together as text. JSON.stringify turns the helper's
    // source into a quoted literal inside it, and the SIGTERM handler comes first, so it is in
    // place before the pid is printed.
    const parent = [
      "process.on('SIGTERM', () => {});",
      "const { spawn } = require('node:child_process');",
      `const helper = spawn(process.execPath, ['-e', ${JSON.stringify(helper)}], { stdio: 'ignore' });`,
      "process.stdout.write(String(helper.pid) + '\\n');",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // detached makes the child the leader of its own process group, and the helper it starts
    // belongs to that group too. That is what allows one signal to the negative pid to end both
    // without touching the test runner.
    const child = spawn(process.execPath, ['-e', parent], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    if (child.pid) started.push(child.pid);
    const helperPid = await new Promise<number>((resolve, reject) => {
      let text = '';
      // Output can arrive in pieces, so the text is gathered until the line break. Parsing the
      // first piece could give a shortened pid, and the test would then watch the wrong process.
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(Number.parseInt(text, 10));
      });
      child.once('exit', () => reject(new Error('stand-in exited early')));
    });
    started.push(helperPid);
    return { child, helperPid };
  }

  it('kills the engine and its helper after the grace period', async () => {
    const { child, helperPid } = await spawnStubbornTree();
    const policy = createPrimaryProfilePolicy();
    let tracked: ChildProcess | null = child;
    // No timers and no killTree are passed in, so the real ones are used. 300 ms replaces the
    // usual grace period to keep the test short.
    const teardown = createPrimaryBackendTeardown({
      policy,
      primaryChild: () => tracked,
      resetConnection: () => {
        tracked?.kill('SIGTERM');
        tracked = null;
      },
      exitGraceMs: 300,
    });
    // The listener is attached before the teardown starts, as the exit happens during it and would
    // be missed afterwards.
    const exit = new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));

    const startedAt = Date.now();
    await teardown.teardownPrimaryBackendAndWait({ force: true, reason: 'profile-set:u7' });
    // The lower bound shows that the engine was given its grace period and not killed at once. It
    // is 250 and not 300 to leave room for timers and clock readings that are slightly off.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(250);

    // SIGKILL as the cause of death proves that the SIGTERM from the reset was ignored and the
    // forced kill ended the engine.
    expect(await exit).toBe('SIGKILL');
    expect(await waitUntilGone(child.pid as number)).toBe(true);
    // The helper is no child of the test, so there is no exit event for it and its pid has to be
    // polled. It would still be alive if the engine's pid alone had been signalled.
    expect(await waitUntilGone(helperPid)).toBe(true);
  });
});

// The first install as the engine start drives it, over collaborators that record what they were
// asked: one shared run, the latches and their messages, and what a reset or repair disowns.
import { describe, expect, it } from 'vitest';
import type { BackendLaunchSpec } from '../../app/shell/backend/backend-types.js';
import { BootstrapFailureError } from '../../app/shell/install/bootstrap-failure.js';
import type { BootstrapResult, BootstrapRunOptions } from '../../app/shell/install/bootstrap-runner-types.js';
import { createFirstLaunchInstall, type FirstLaunchInstallDeps, type FirstLaunchTarget } from '../../app/shell/install/first-launch-install.js';
import { createInstallRunState } from '../../app/shell/install/install-run-state.js';
import type { BootstrapEvent } from '../../app/shell/bridge/bridge-records.js';

const HOME = '/home/student/.kivo-coding';
/**
 * The first test expects the runner's logRoot to be `${HOME}/logs`, which is the folder part of
 * this path. Failure messages quote the whole path, so the expected texts below are built from
 * this constant.
 */
const LOG_PATH = `${HOME}/logs/desktop.log`;
/**
 * The target each test hands to the install. Its installStamp and activeRoot must reach the runner
 * unchanged, and activeRoot is also quoted in the message for an engine that is still incomplete.
 */
const SPEC: BackendLaunchSpec = {
  kind: 'bootstrap-needed',
  label: 'Orvane Agent not installed yet; bootstrap required',
  command: null,
  args: ['dashboard'],
  env: {},
  bootstrap: true,
  shell: false,
  activeRoot: `${HOME}/orvane-agent`,
  installStamp: { schemaVersion: 1, commit: '0123456789abcdef', branch: 'kivo/stable', builtAt: null, dirty: false, source: null, path: '/x' },
};

/**
 * A promise that the test settles from outside, which lets it inspect calls and state while a run
 * or a stop is still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor calls its executor synchronously, so resolve is assigned before the
 * return, which is what the `!` tells TypeScript. There is no reject side because a failed run
 * arrives here as a resolved result with `ok: false`.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Collaborators that record their calls in order; each run waits until the test settles it. */
function installer(overrides: Partial<FirstLaunchInstallDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const events: BootstrapEvent[] = [];
  const runs: { options: BootstrapRunOptions; result: Deferred<BootstrapResult> }[] = [];
  const state = createInstallRunState();
  // isBootstrapComplete reads this variable when it is called, so setComplete still takes effect
  // after the install has been created.
  let complete = true;
  // The overrides are spread last and replace the default of the same name. An overridden
  // collaborator therefore leaves no trace in calls or lines unless the override records one
  // itself.
  const deps: FirstLaunchInstallDeps = {
    state,
    paths: { ORVANE_HOME: HOME, SOURCE_REPO_ROOT: '/src', DESKTOP_LOG_PATH: LOG_PATH },
    // Each call gets its own pending result, stored in call order. Index 0 in settle is thus the
    // first run, and a run stays in flight until its index is settled.
    runBootstrap: (options) => {
      calls.push('runBootstrap');
      const result = deferred<BootstrapResult>();
      runs.push({ options, result });
      return result.promise;
    },
    broadcastBootstrapEvent: (event) => {
      calls.push(`broadcast ${event.type}`);
      events.push(event);
    },
    killOrphanBootstrapInstallers: (home) => void calls.push(`sweep ${home}`),
    // This default leaves nothing in calls, so the lists that tests compare begin with the
    // manifest broadcast. The test about left-behind installers replaces it with a recording one.
    stopLeftBehindInstallers: async () => undefined,
    quarantineBrokenOrvaneAgentCheckout: () => void calls.push('quarantine'),
    ensureBootstrapRuntimePreferences: () => void calls.push('preferences'),
    startBootstrapPowerBlocker: () => void calls.push('blocker start'),
    stopBootstrapPowerBlocker: () => void calls.push('blocker stop'),
    writeBootstrapMarker: async () => ({}),
    isBootstrapComplete: () => complete,
    handOffWindowsBootstrapRecovery: async () => false,
    invalidateStudentPythonRuntime: () => void calls.push('invalidate student python'),
    syncStudentPythonTerminalEnv: () => void calls.push('sync student python'),
    log: (chunk) => void lines.push(String(chunk)),
    ...overrides,
  };
  const install = createFirstLaunchInstall(deps);
  return {
    install,
    state,
    calls,
    lines,
    events,
    runs,
    setComplete: (value: boolean) => void (complete = value),
    /** Lets the awaiting callers run on. */
    settle: async (index: number, result: BootstrapResult) => {
      runs[index]!.result.resolve(result);
      // Promise continuations are microtasks and run before a setImmediate callback, so one turn
      // carries a chain of awaits to its end as long as no link waits for a timer or I/O.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Turns an expected rejection into a value to inspect. Calling it at once also attaches a handler
 * before the run is settled, so the later rejection does not count as unhandled. The cast checks
 * nothing, which is why tests that care about the class assert toBeInstanceOf.
 */
async function rejection(promise: Promise<unknown>): Promise<BootstrapFailureError> {
  try {
    await promise;
  } catch (error) {
    return error as BootstrapFailureError;
  }
  // Stands outside the try block, as the catch would otherwise return this error as if it were the
  // install's failure.
  throw new Error('expected a failure');
}

describe('a first install', () => {
  it('announces the install screen, sweeps, quarantines, then starts one run with the cancel signal and the marker writer', async () => {
    const t = installer();
    const done = t.install.runFirstLaunchInstall(SPEC);
    // The install awaits other collaborators before it reaches the runner. One turn of the event
    // loop brings it to the pending runBootstrap, where the state of a running install can be
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    // toEqual compares the whole list, so an extra call, a missing one or a changed order fails
    // here.
    expect(t.calls).toEqual(['broadcast manifest', `sweep ${HOME}`, 'quarantine', 'preferences', 'blocker start', 'runBootstrap']);
    expect(t.events[0]).toEqual({ type: 'manifest', stages: [], protocolVersion: null });
    const { options } = t.runs[0]!;
    expect(options).toMatchObject({ installStamp: SPEC.installStamp, activeRoot: SPEC.activeRoot, sourceRepoRoot: '/src', orvaneHome: HOME, logRoot: `${HOME}/logs` });
    // It must be the very signal of the controller kept in the shared state. With another signal,
    // aborting that controller would not reach the runner.
    expect(options.abortSignal).toBe(t.state.bootstrapAbortController!.signal);
    expect(t.state.bootstrapRun).not.toBeNull();

    await t.settle(0, { ok: true, marker: {} });
    await done;
    // The first six entries are the ones compared above, so the slice holds what happened after
    // the run settled: the blocker ends before the student Python runtime is refreshed.
    expect(t.calls.slice(6)).toEqual(['blocker stop', 'invalidate student python', 'sync student python']);
    expect(t.lines).toContain('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
    expect(t.state).toMatchObject({ bootstrapRun: null, bootstrapAbortController: null, bootstrapFailure: null });
  });

  it('first waits for the installers an earlier shell left running to be stopped, then sweeps and quarantines', async () => {
    const stopped = deferred<void>();
    const t = installer({
      stopLeftBehindInstallers: () => {
        t.calls.push('stop left-behind installers');
        return stopped.promise;
      },
    });
    // Both starts are made before either has passed the stop, so neither can find a run to join at
    // this point. The check for a run in flight has to hold after that wait as well, or two
    // installs would start.
    const first = t.install.runFirstLaunchInstall(SPEC);
    const second = t.install.runFirstLaunchInstall(SPEC);
    await new Promise((resolve) => setImmediate(resolve));
    // The stop is asked for once per caller and nothing else has happened yet. These two entries
    // are what slice(2) skips below.
    expect(t.calls).toEqual(['stop left-behind installers', 'stop left-behind installers']);
    stopped.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    // One run for both callers, its sweep and quarantine only after the stop.
    expect(t.calls.slice(2)).toEqual(['broadcast manifest', `sweep ${HOME}`, 'quarantine', 'preferences', 'blocker start', 'runBootstrap']);
    await t.settle(0, { ok: true, marker: {} });
    await Promise.all([first, second]);
    expect(t.runs).toHaveLength(1);
  });

  it('relays every run event to the log as JSON, then to the snapshot, and neither failure stops it', () => {
    const relayed: BootstrapEvent[] = [];
    const t = installer({
      broadcastBootstrapEvent: (event) => {
        relayed.push(event);
        // The event is recorded before the throw, so the relayed list proves that the broadcast
        // was reached even though the log had already failed.
        throw new Error('the window is gone');
      },
      log: (chunk) => {
        // The word survives JSON.stringify, so the log throws for this event. Both collaborators
        // fail in one relay, and the caller must notice neither.
        if (String(chunk).includes('explode')) throw new Error('log is full');
      },
    });
    const event: BootstrapEvent = { type: 'log', line: 'explode\u0007', stage: 'venv' };
    expect(() => t.install.relayBootstrapEvent(event)).not.toThrow();
    expect(relayed).toEqual([event]);
    const lines: string[] = [];
    // A second installer with a working log checks the exact line: the prefix followed by the
    // event as compact JSON.
    installer({ log: (chunk) => void lines.push(String(chunk)) }).install.relayBootstrapEvent({ type: 'stage', name: 'venv', state: 'running' });
    expect(lines).toEqual(['[bootstrap] {"type":"stage","name":"venv","state":"running"}']);
  });

  it('a second start while it runs joins it: it starts nothing, disturbs nothing and gets the same outcome', async () => {
    const t = installer();
    const first = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    const controller = t.state.bootstrapAbortController;
    // A copy is needed because t.calls is the live array. Comparing that array with itself would
    // pass whatever the second start did.
    const before = [...t.calls];
    const second = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.lines).toContain('[bootstrap] joining in-flight bootstrap (duplicate ensureRuntime)');
    expect(t.calls).toEqual(before);
    expect(t.state.bootstrapAbortController).toBe(controller);
    // One settled result has to end both callers, since only one run was ever recorded.
    await t.settle(0, { ok: false, failedStage: 'venv', error: 'no python' });
    const [a, b] = await Promise.all([first, second]);
    expect(a.message).toBe(b.message);
    expect(t.runs).toHaveLength(1);
  });
});

/** Runs that did not install the engine: the result, the message latched and the kind of failure. */
const FAILED_RUNS: [string, BootstrapResult, string, Record<string, unknown>][] = [
  ['a cancelled run', { ok: false, cancelled: true }, 'Orvane install was cancelled.', { bootstrapCancelled: true }],
  [
    'a failed stage',
    { ok: false, failedStage: 'venv', error: 'python3 -m venv exited with 1' },
    `Orvane bootstrap failed at stage 'venv': python3 -m venv exited with 1. Check ${LOG_PATH} for the full transcript.`,
    { failedStage: 'venv' },
  ],
  ['a run that failed before any stage', { ok: false, error: 'Cannot resolve install.sh' }, `Orvane bootstrap failed: Cannot resolve install.sh. Check ${LOG_PATH} for the full transcript.`, { failedStage: null }],
];

describe('what a run leaves latched', () => {
  it.each<[string, BootstrapResult, string, Record<string, unknown>]>([
    ...FAILED_RUNS,
    ['a failure without text', { ok: false, failedStage: 'preflight', error: '' }, `Orvane bootstrap failed at stage 'preflight': unknown error. Check ${LOG_PATH} for the full transcript.`, { failedStage: 'preflight' }],
  ])('%s latches its message', async (_name, result, message, kind) => {
    const t = installer();
    const done = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    await t.settle(0, result);
    const failure = await done;
    expect(failure).toBeInstanceOf(BootstrapFailureError);
    expect(failure).toMatchObject({ message, isBootstrapFailure: true, ...kind });
    // The state must hold the same object the caller received, not merely an equal one, so whoever
    // reads the latch later sees this failure with its message and flags.
    expect(t.state.bootstrapFailure).toBe(failure);
    expect(t.state.bootstrapAbortController).toBeNull();
    // The refresh of the student Python runtime belongs to a successful install, so no failed
    // result in this table may trigger it.
    expect(t.calls).not.toContain('invalidate student python');
  });

  it('a failed repository stage moves the engine tree aside once more before it latches', async () => {
    const t = installer();
    const done = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    await t.settle(0, { ok: false, failedStage: 'repository', error: 'checksum mismatch' });
    await done;
    // One call comes before the run, as in every install here that reaches the runner, and the
    // second follows the failed stage.
    expect(t.calls.filter((call) => call === 'quarantine')).toHaveLength(2);
  });

  it('a run that reports success but leaves no complete engine latches a failure instead of installing again', async () => {
    const t = installer();
    // The runner will answer `ok: true`, so the failure can come only from the completeness check
    // made after it. A marker in the result does not stand in for that check.
    t.setComplete(false);
    const done = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    await t.settle(0, { ok: true, marker: {} });
    const failure = await done;
    expect(failure.message).toBe(
      `Orvane bootstrap failed: the install reported success, but the engine install at ${SPEC.activeRoot} is still incomplete. Check ${LOG_PATH} for the full transcript.`,
    );
    expect(t.state.bootstrapFailure).toBe(failure);
  });

  it('a recovery handed to the setup program latches without running anything', async () => {
    // The hand-off accepts one reason only. If the install passed another, this would answer
    // false, a run would start and the test would not get its failure.
    const t = installer({ handOffWindowsBootstrapRecovery: async (reason) => reason === 'bootstrap-needed' });
    const failure = await rejection(t.install.runFirstLaunchInstall(SPEC));
    expect(failure).toMatchObject({
      message: 'Orvane recovery was handed off to Orvane Setup. The desktop will restart when recovery completes.',
      bootstrapHandedOff: true,
    });
    // The hand-off is decided before the manifest, the sweep and the quarantine, so this process
    // leaves the engine tree alone when the setup program takes over.
    expect(t.calls).toEqual([]);
    expect(t.state.bootstrapFailure).toBe(failure);
  });

  it('a preferences file that cannot be written fails the start without a latch or a cancel handle', async () => {
    const t = installer({
      // Preferences are written before the blocker and the runner start, so this throw happens
      // with no run to clean up. The original error reaches the caller and the shared state stays
      // empty.
      ensureBootstrapRuntimePreferences: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    await expect(t.install.runFirstLaunchInstall(SPEC)).rejects.toThrow('EACCES: permission denied');
    expect(t.state).toMatchObject({ bootstrapFailure: null, bootstrapAbortController: null, bootstrapRun: null });
    expect(t.runs).toHaveLength(0);
  });

  it('tells of each latched failure, so that a development checkout can say how to start without an install', async () => {
    const told: string[] = [];
    // onLatched is optional: the default collaborators leave it out, and the other failure tests
    // in this group pass without it.
    const t = installer({ onLatched: (failure) => void told.push(failure.message) });
    const done = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    await t.settle(0, { ok: false, cancelled: true });
    await done;
    expect(told).toEqual(['Orvane install was cancelled.']);
  });
});

describe('an install for a launch whose developer engine root had no Python', () => {
  const NOT_USED = { code: 'engine-root-without-python', message: 'ORVANE_DESKTOP_ORVANE_ROOT=/dev/engine was not used: no Python was found for it' };
  // Differs from SPEC only in the noted cause, so any difference in the failure comes from
  // engineRootNotUsed.
  const NOTED: BackendLaunchSpec = { ...SPEC, engineRootNotUsed: NOT_USED };

  it.each(FAILED_RUNS)('%s latches a failure led by that cause, with its code and the same kind', async (_name, result, message, kind) => {
    const told: [BootstrapFailureError, FirstLaunchTarget][] = [];
    const t = installer({ onLatched: (failure, spec) => void told.push([failure, spec]) });
    const done = rejection(t.install.runFirstLaunchInstall(NOTED));
    await new Promise((resolve) => setImmediate(resolve));
    await t.settle(0, result);
    const failure = await done;
    expect(failure).toBeInstanceOf(BootstrapFailureError);
    // For the cancelled row the message becomes "ORVANE_DESKTOP_ORVANE_ROOT=/dev/engine was not
    // used: no Python was found for it. The shell tried to install the engine instead: Orvane
    // install was cancelled." The cause supplies the code, while the flags in kind still come from
    // the run's result.
    expect(failure).toMatchObject({
      message: `${NOT_USED.message}. The shell tried to install the engine instead: ${message}`,
      code: 'engine-root-without-python',
      isBootstrapFailure: true,
      ...kind,
    });
    expect(t.state.bootstrapFailure).toBe(failure);
    // The development hint learns of the launch, so it does not offer the command already run.
    expect(told).toEqual([[failure, NOTED]]);
  });

  it('a launch without a developer root latches the install failure as it is, without a code', async () => {
    const t = installer();
    const done = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    await t.settle(0, { ok: false, error: 'Cannot resolve install.sh' });
    const failure = await done;
    expect(failure.message).toBe(`Orvane bootstrap failed: Cannot resolve install.sh. Check ${LOG_PATH} for the full transcript.`);
    // The `in` operator also sees a property that is set to undefined, so the code must be left
    // off entirely when no cause was noted.
    expect('code' in failure).toBe(false);
  });
});

describe('a run disowned by a repair', () => {
  it('latches nothing when it settles, and leaves a newer run and its power-save blocker alone', async () => {
    const t = installer();
    const first = rejection(t.install.runFirstLaunchInstall(SPEC));
    await new Promise((resolve) => setImmediate(resolve));
    // What a repair does to the state: a new generation, the run forgotten.
    t.state.recoveryGeneration++;
    // With no run in the state, the next start cannot join the first one and begins its own,
    // although the first is still pending.
    t.state.bootstrapRun = null;
    // The controller is dropped without being aborted, so the first run stays open until the test
    // settles it, after the second has begun.
    t.state.bootstrapAbortController = null;
    const second = t.install.runFirstLaunchInstall(SPEC);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.runs).toHaveLength(2);
    const secondRun = t.state.bootstrapRun;

    // Emptying the array in place keeps the one the collaborators push to. A new array assigned to
    // t.calls would stay empty and the checks below would prove nothing.
    t.calls.length = 0;
    await t.settle(0, { ok: false, cancelled: true });
    // The disowned run still answers its own caller with its own failure. What it must not do is
    // write to the shared state.
    expect((await first).message).toBe('Orvane install was cancelled.');
    expect(t.state.bootstrapFailure).toBeNull();
    expect(t.state.bootstrapRun).toBe(secondRun);
    // The blocker now serves the second run. Stopping it here would let the machine sleep in the
    // middle of that install.
    expect(t.calls).not.toContain('blocker stop');

    // The second run still owns the state, so its end clears the run and stops the blocker as
    // usual.
    await t.settle(1, { ok: true, marker: {} });
    await second;
    expect(t.calls).toContain('blocker stop');
    expect(t.state.bootstrapRun).toBeNull();
  });
});

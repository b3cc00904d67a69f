// The pool of per-profile backends, against our stand-in engine started as real processes: routing
// to entries, single-flight starts, the soft cap with its eviction, the idle reaper, the hard
// ceiling, failed starts that leave no engine behind, remote profiles, and the stop before a profile
// is deleted.
import { createApplyGate } from '../../app/shell/update/apply-gate.js';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createBackendPool,
  poolLimitsFromEnv,
  prepareProfileDeleteRequest,
  profileNameFromDeleteRequest,
  type BackendPool,
  type BackendPoolDeps,
} from '../../app/shell/backend/backend-pool.js';
import type { BackendLaunchSpec, RemoteConnectionCore } from '../../app/shell/backend/backend-types.js';
import { spawnWithNode } from '../../app/shell/backend/engine-spawn.js';
import { createEngineStartGate, quittingRefusal } from '../../app/shell/backend/engine-start-gate.js';
import { UPDATE_MARKER_FILENAME } from '../../app/shell/update/update-marker.js';
import { processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { PYTHON, STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { startStandInGateway, stopStandInGateways } from '../support/stand-in-gateway.js';
import { makeTempDir } from '../support/temp.js';

const WINDOW_STATE = { isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null };

/** A launch spec that runs the stand-in engine with the given engine arguments and switches. */
function standInSpec(args: string[], switches: Record<string, string> = {}): BackendLaunchSpec {
  return {
    kind: 'python',
    label: 'the stand-in engine',
    command: PYTHON,
    args: ['-m', 'orvane_cli.main', ...args],
    env: { PYTHONPATH: STAND_IN_ENGINE_ROOT, PYTHONDONTWRITEBYTECODE: '1', ...switches },
    bootstrap: false,
    shell: false,
  };
}

/**
 * The clock object is shared with the pool's now(), so adding to clock.now ages the entries
 * without waiting. tick runs the callback the pool last handed to setInterval.
 */
interface Harness {
  pool: BackendPool;
  lines: string[];
  spawned: { profile: string; child: ChildProcess }[];
  clock: { now: number };
  tick: () => void;
  home: string;
}

const pools: BackendPool[] = [];

// splice(0) empties the list while handing over its contents, so the cleanup of a later test does
// not go through the same pools again. Without the kill, real engine processes would outlive the
// test that started them.
afterEach(async () => {
  for (const pool of pools.splice(0)) pool.killPoolEnginesNow();
  await stopStandInGateways();
});

/**
 * Builds a pool whose engines are real processes but whose idle time is driven by hand. Options
 * are spread last and replace a dependency whole: a test that passes its own resolution also loses
 * the attempt counting below, and switchesFor has no effect there.
 */
function makePool(options: Partial<BackendPoolDeps> & { switchesFor?: (profile: string, attempt: number) => Record<string, string> } = {}): Harness {
  const lines: string[] = [];
  const spawned: Harness['spawned'] = [];
  const clock = { now: 1_000_000 };
  let reaper: (() => void) | null = null;
  const attempts = new Map<string, number>();
  const home = makeTempDir('pool-home-');
  const deps: BackendPoolDeps = {
    resolution: {
      // The profile name is the second engine argument. Attempts are counted for each profile from
      // 1, so switchesFor can spoil the first start and leave the next one intact.
      resolveOrvaneBackend: async (args: string[]) => {
        const profile = args[1]!;
        const attempt = (attempts.get(profile) ?? 0) + 1;
        attempts.set(profile, attempt);
        return standInSpec(args, options.switchesFor?.(profile, attempt));
      },
      ensureRuntime: async (spec: BackendLaunchSpec) => spec,
    } as BackendPoolDeps['resolution'],
    resolveRemoteBackend: () => null,
    resolveOrvaneCwd: () => home,
    resolveWebDist: () => path.join(home, 'web'),
    getWindowState: () => ({ ...WINDOW_STATE }),
    paths: { ORVANE_HOME: home },
    env: { ...process.env },
    platform: 'linux',
    log: (chunk) => void lines.push(String(chunk)),
    limits: { POOL_MAX_BACKENDS: 3, POOL_IDLE_MS: 600_000 },
    now: () => clock.now,
    timers: {
      // The callback is stored, not scheduled, so reaping happens when a test calls tick.
      // clearInterval sets it back to null, after which tick does nothing.
      setInterval: (callback) => {
        reaper = callback;
        return 'reaper';
      },
      clearInterval: () => {
        reaper = null;
      },
    },
    // standInSpec puts '-m' and the module name in front of the engine arguments, so the profile
    // is looked up after '--profile' here and not at index 1. Each child is recorded, which lets
    // tests count starts and wait for exits.
    spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
      const child = spawnWithNode(command, args, spawnOptions);
      spawned.push({ profile: String(args[args.indexOf('--profile') + 1]), child });
      return child;
    },
    stopGraceMs: 1500,
    ...options,
  };
  const pool = createBackendPool(deps);
  pools.push(pool);
  return { pool, lines, spawned, clock, home, tick: () => reaper?.() };
}

/**
 * The exit event fires once, so waiting for it on a child that has already ended would hang.
 * exitCode is set after a normal exit and signalCode after a signal; either one being non-null
 * means the process is over.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

async function statusOf(connection: { baseUrl: string; token?: string }) {
  const answer = await fetch(`${connection.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': connection.token ?? '' } });
  return (await answer.json()) as { profile: string };
}

describe('the pool limits', () => {
  // Zero, blank and non-numeric values fall back to the defaults of 3 and 600,000 ms. Other
  // numbers are raised to a floor: '-2' becomes 1 backend and '1000' becomes 60,000 ms, while '5'
  // and '120000' pass through.
  it.each<[Record<string, string>, number, number]>([
    [{}, 3, 600_000],
    [{ ORVANE_DESKTOP_POOL_MAX: '0', ORVANE_DESKTOP_POOL_IDLE_MS: '0' }, 3, 600_000],
    [{ ORVANE_DESKTOP_POOL_MAX: '', ORVANE_DESKTOP_POOL_IDLE_MS: 'soon' }, 3, 600_000],
    [{ ORVANE_DESKTOP_POOL_MAX: '-2', ORVANE_DESKTOP_POOL_IDLE_MS: '1000' }, 1, 60_000],
    [{ ORVANE_DESKTOP_POOL_MAX: 'many' }, 3, 600_000],
    [{ ORVANE_DESKTOP_POOL_MAX: '5', ORVANE_DESKTOP_POOL_IDLE_MS: '120000' }, 5, 120_000],
  ])('%j gives a cap of %i and an idle time of %i ms', (env, max, idle) => {
    expect(poolLimitsFromEnv(env)).toEqual({ POOL_MAX_BACKENDS: max, POOL_IDLE_MS: idle });
  });
});

describe('starting profile backends', () => {
  it('gives two profiles two engines of their own, each record naming its profile', async () => {
    const { pool, lines, spawned } = makePool();
    const [coder, artist] = await Promise.all([pool.acquire('coder'), pool.acquire('artist')]);
    expect(coder).toMatchObject({ profile: 'coder', mode: 'local', source: 'local', authMode: 'token', ...WINDOW_STATE });
    expect(coder.wsUrl).toBe(`${coder.baseUrl.replace('http', 'ws')}/api/ws?token=${encodeURIComponent(coder.token!)}`);
    expect(Array.isArray(coder.logs)).toBe(true);
    expect(artist.baseUrl).not.toBe(coder.baseUrl);
    expect((await statusOf(coder)).profile).toBe('coder');
    expect((await statusOf(artist)).profile).toBe('artist');
    expect(spawned.map((entry) => entry.profile).sort()).toEqual(['artist', 'coder']);
    expect(lines).toContain('Starting Orvane backend for profile "coder" via the stand-in engine');
    expect(pool.profiles()).toEqual(['coder', 'artist']);
  });

  it('shares one start between requests for the same profile, and answers the same record later', async () => {
    const { pool, spawned } = makePool();
    // Both calls are made before the first can finish, so the second has to join the pending
    // start. toBe asks for the same object, not an equal one, and the later call gets that object
    // too.
    const [one, two] = await Promise.all([pool.acquire('coder'), pool.acquire('coder')]);
    expect(one).toBe(two);
    expect(await pool.acquire('coder')).toBe(one);
    expect(spawned).toHaveLength(1);
  });

  it('refuses a profile name the engine would not accept before anything starts', async () => {
    const { pool, spawned } = makePool();
    // An upper-case letter, a relative path, a space, a leading dash and a length of 65 are each
    // refused before an entry or a process exists. The name ends up among the engine's arguments,
    // where a leading dash could be read as an option.
    for (const name of ['Coder', '../etc', 'a b', '-x', 'x'.repeat(65)]) {
      await expect(pool.acquire(name)).rejects.toThrow(`Refusing to start Orvane backend with invalid profile name ${JSON.stringify(name)}`);
    }
    expect(spawned).toEqual([]);
    expect(pool.profiles()).toEqual([]);
  });

  it('a touch marks the entry used; a touch of a profile without an entry changes nothing', async () => {
    const { pool, clock } = makePool();
    await pool.acquire('coder');
    clock.now += 5000;
    // The name is trimmed before the lookup. The clock moves by hand alone, so lastActiveAt can be
    // compared exactly.
    pool.touchPoolBackend(' coder ');
    expect(pool.entry('coder')!.lastActiveAt).toBe(clock.now);
    pool.touchPoolBackend('nobody');
    pool.touchPoolBackend(undefined);
    expect(pool.profiles()).toEqual(['coder']);
  });
});

describe('eviction and the idle reaper', () => {
  // The cap is soft: entries in recent use are not evicted, so 'd' becomes the fourth under a cap
  // of 3. When 'e' arrives, 'a' has been idle for 97,000 ms and 'b' for 96,000 ms, while 'c' and
  // 'd' were just touched. Both idle ones go, because four entries less two plus the new one makes
  // three again.
  it('lets a fourth profile in while the three others are in use; evicts the idle one once one is', async () => {
    const { pool, lines, clock, spawned } = makePool();
    await pool.acquire('a');
    clock.now += 1000;
    await pool.acquire('b');
    clock.now += 1000;
    await pool.acquire('c');
    await pool.acquire('d');
    expect(pool.profiles()).toEqual(['a', 'b', 'c', 'd']);
    expect(lines.filter((line) => line.startsWith('Evicting'))).toEqual([]);

    // 'a' and 'b' have gone unused for more than 90 s; of the two, the older goes.
    clock.now += 95_000;
    pool.touchPoolBackend('c');
    pool.touchPoolBackend('d');
    const evicted = spawned.find((entry) => entry.profile === 'a')!.child;
    await pool.acquire('e');
    expect(lines.filter((line) => line.startsWith('Evicting'))).toEqual(['Evicting idle profile backend "a" (LRU cap 3)', 'Evicting idle profile backend "b" (LRU cap 3)']);
    expect(pool.profiles()).toEqual(['c', 'd', 'e']);
    await exited(evicted);
  });

  it('stops a backend idle for longer than the idle time at the next tick, and the reaper ends with the pool', async () => {
    const { pool, lines, clock, tick, spawned } = makePool();
    await pool.acquire('a');
    expect(pool.reaperRunning).toBe(true);
    // After both moves 'a' has been idle for 600,001 ms, one over the limit, and 'b' for 300,001
    // ms, so the first tick takes 'a' alone. Another 300,000 ms brings 'b' to 600,001 as well.
    // With the last entry gone the interval is cleared.
    clock.now += 300_000;
    await pool.acquire('b');
    clock.now += 300_001;
    tick();
    expect(lines).toContain('Reaping idle profile backend "a" (idle > 600s)');
    expect(pool.profiles()).toEqual(['b']);
    expect(pool.reaperRunning).toBe(true);
    clock.now += 300_000;
    tick();
    expect(pool.profiles()).toEqual([]);
    expect(pool.reaperRunning).toBe(false);
    await Promise.all(spawned.map((entry) => exited(entry.child)));
    // A new entry starts the reaper again.
    await pool.acquire('c');
    expect(pool.reaperRunning).toBe(true);
  });

  it('never passes the hard ceiling of engine processes, even with every entry in use', async () => {
    // The soft cap of 1 lets 'b' in because 'a' is in use, but processCeiling is a limit that use
    // does not lift. The third acquire is refused before a process starts, and the two running
    // entries stay as they were.
    const { pool, spawned } = makePool({ limits: { POOL_MAX_BACKENDS: 1, POOL_IDLE_MS: 600_000 }, processCeiling: 2 });
    await pool.acquire('a');
    await pool.acquire('b');
    await expect(pool.acquire('c')).rejects.toThrow('Orvane backend for profile "c" cannot start: 2 profile backends are running already (at most 2).');
    expect(spawned).toHaveLength(2);
    expect(pool.profiles()).toEqual(['a', 'b']);
  });
});

describe('failed starts and exits', () => {
  it('stops a child that never announces its port, forgets the entry, and starts afresh next time', async () => {
    // The first attempt gets an engine that does not print its ready line, so the start ends by
    // the 1,200 ms timeout, whose figure appears in the error. The failed child must be stopped as
    // well as forgotten, or it would go on running with no entry to stop it by.
    const { pool, spawned } = makePool({ portTimeoutMs: 1200, switchesFor: (_profile, attempt): Record<string, string> => (attempt === 1 ? { STAND_IN_ENGINE_NO_READY_LINE: '1' } : {}) });
    await expect(pool.acquire('coder')).rejects.toThrow(/1200/);
    expect(pool.profiles()).toEqual([]);
    const first = spawned[0]!.child;
    await exited(first);
    expect(processAlive(first.pid)).toBe(false);
    const again = await pool.acquire('coder');
    expect((await statusOf(again)).profile).toBe('coder');
    expect(spawned).toHaveLength(2);
  });

  it('fails every waiting caller when the engine exits before it is ready', async () => {
    const { pool, lines } = makePool({ switchesFor: () => ({ STAND_IN_ENGINE_EXIT_BEFORE_READY: '3' }) });
    const message = 'Orvane backend for profile "coder" exited before it became ready (3).';
    const results = await Promise.allSettled([pool.acquire('coder'), pool.acquire('coder')]);
    expect(results.map((result) => (result.status === 'rejected' ? (result.reason as Error).message : 'resolved'))).toEqual([message, message]);
    expect(lines).toContain('Orvane backend for profile "coder" exited (3)');
    expect(pool.profiles()).toEqual([]);
  });

  it('forgets a ready backend that exits; the next request starts a new one', async () => {
    const { pool, spawned } = makePool();
    const first = await pool.acquire('coder');
    spawned[0]!.child.kill('SIGKILL');
    await exited(spawned[0]!.child);
    await waitFor(() => pool.profiles().length === 0, 'the entry to go');
    const second = await pool.acquire('coder');
    expect(second.baseUrl).not.toBe(first.baseUrl);
  });

  it('a start stopped while its runtime was prepared spawns nothing', async () => {
    // This promise holds the start inside ensureRuntime until release is called; the executor runs
    // at once, so release is assigned by then. Stopping removes the entry while the start is still
    // pending, and once ensureRuntime returns, the start has to notice that and reject, or it
    // would spawn an engine that no entry tracks.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const harness = makePool({
      resolution: {
        resolveOrvaneBackend: async (args: string[]) => standInSpec(args),
        ensureRuntime: async (spec: BackendLaunchSpec) => {
          await held;
          return spec;
        },
      } as BackendPoolDeps['resolution'],
    });
    const start = harness.pool.acquire('coder');
    await waitFor(() => harness.pool.profiles().length === 1, 'the entry');
    harness.pool.stopPoolBackend('coder');
    release();
    await expect(start).rejects.toThrow('Orvane backend for profile "coder" was stopped before it started.');
    expect(harness.spawned).toEqual([]);
    expect(harness.pool.profiles()).toEqual([]);
  });

  it('waits while an engine update runs, then starts', async () => {
    const { pool, home, spawned } = makePool({ updateWait: { pollMs: 50 } });
    const marker = path.join(home, UPDATE_MARKER_FILENAME);
    // The marker names this live process and the current time in seconds. With a poll every 50 ms,
    // the 400 ms pause covers several looks at the file, and none of them may lead to a spawn
    // before it is removed.
    fs.writeFileSync(marker, `${process.pid}\n${Math.floor(Date.now() / 1000)}\n`);
    const start = pool.acquire('coder');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(spawned).toEqual([]);
    fs.rmSync(marker);
    expect((await statusOf(await start)).profile).toBe('coder');
  });

  it('waits while an engine update of this app installs, then starts', async () => {
    const gate = createApplyGate();
    const open = gate.hold();
    const { pool, spawned } = makePool({ engineUpdateGate: gate });
    const start = pool.acquire('coder');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(spawned).toEqual([]);
    open();
    expect((await statusOf(await start)).profile).toBe('coder');
    expect(spawned).toHaveLength(1);
  });

  it('kills an engine that ignores its SIGTERM once the grace period is over', async () => {
    const { pool, spawned } = makePool({ switchesFor: () => ({ STAND_IN_ENGINE_IGNORE_SIGTERM: '1' }) });
    await pool.acquire('coder');
    const child = spawned[0]!.child;
    pool.stopPoolBackend('coder');
    expect(pool.profiles()).toEqual([]);
    // 500 ms is well inside the grace period of 1,500 ms, so the process must still be alive
    // although its entry is already gone. Afterwards the pool ends it with SIGKILL, which a
    // process cannot ignore.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(processAlive(child.pid)).toBe(true);
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
  });
});

describe('once the app quits', () => {
  it('refuses a new profile backend at once, with no entry and no engine', async () => {
    const startGate = createEngineStartGate();
    const { pool, spawned } = makePool({ startGate });
    startGate.close();
    await expect(pool.acquire('coder')).rejects.toThrow(quittingRefusal('the Orvane backend for profile "coder"'));
    expect(pool.profiles()).toEqual([]);
    expect(spawned).toEqual([]);
  });

  it('a start that waited for an update when the quit began spawns nothing', async () => {
    const startGate = createEngineStartGate();
    const { pool, home, spawned } = makePool({ startGate, updateWait: { pollMs: 50 } });
    const marker = path.join(home, UPDATE_MARKER_FILENAME);
    fs.writeFileSync(marker, `${process.pid}\n${Math.floor(Date.now() / 1000)}\n`);
    const start = pool.acquire('coder');
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The order matters: the gate closes while the start is still waiting, and the marker goes
    // afterwards. A start that asked the gate just once, before its wait, would spawn an engine
    // during the quit.
    startGate.close();
    fs.rmSync(marker);
    await expect(start).rejects.toThrow(quittingRefusal('the Orvane backend for profile "coder"'));
    expect(spawned).toEqual([]);
    expect(pool.profiles()).toEqual([]);
  });
});

describe('a profile on a remote gateway', () => {
  it('gets an entry without a process, whose record carries the profile name', async () => {
    const gateway = await startStandInGateway();
    const core: RemoteConnectionCore = { baseUrl: gateway.baseUrl, mode: 'remote', source: 'profile', authMode: 'token', token: gateway.token, wsUrl: `${gateway.baseUrl.replace('http', 'ws')}/api/ws?token=${gateway.token}` };
    const { pool, spawned } = makePool({ resolveRemoteBackend: (profile) => (profile === 'coder' ? core : null) });
    const connection = await pool.acquire('coder');
    expect(connection).toMatchObject({ ...core, profile: 'coder', ...WINDOW_STATE });
    expect(pool.entry('coder')!.process).toBeNull();
    expect(spawned).toEqual([]);
    pool.stopPoolBackend('coder');
    expect(pool.profiles()).toEqual([]);
  });
});

describe('the stop before a profile is deleted', () => {
  // The name is decoded, trimmed and lower-cased, and a query or fragment is cut off, so
  // '%20u7%20#x' gives 'u7'. A broken escape such as '%E0%A4%A' gives null and not an error, as
  // does a name that is blank after trimming. An extra path segment, another method or a missing
  // one means the request is not a profile delete.
  it.each<[unknown, string | null]>([
    [{ method: 'DELETE', path: '/api/profiles/U7' }, 'u7'],
    [{ method: 'delete', path: '/api/profiles/u7?force=1' }, 'u7'],
    [{ method: 'DELETE', path: '/api/profiles/%20u7%20#x' }, 'u7'],
    [{ method: 'DELETE', path: '/api/profiles/u7/extra' }, null],
    [{ method: 'DELETE', path: '/api/profiles/%E0%A4%A' }, null],
    [{ method: 'DELETE', path: '/api/profiles/' }, null],
    [{ method: 'DELETE', path: '/api/profiles/%20' }, null],
    [{ path: '/api/profiles/u7' }, null],
    [{ method: 'GET', path: '/api/profiles/u7' }, null],
    [{ method: 'DELETE', path: '/api/profile/u7' }, null],
    [null, null],
  ])('%j names %j', (request, name) => {
    expect(profileNameFromDeleteRequest(request)).toBe(name);
  });

  // The primary profile is fixed as 'u49', so a request for 'u7' takes the pool branch. Calls on
  // the primary side are just recorded, while the pool teardown runs for real.
  function deleteDeps(pool: BackendPool, calls: string[]) {
    return {
      primaryProfileKey: () => 'u49',
      writeActiveDesktopProfile: (name: string) => calls.push(`active ${name}`),
      teardownPrimaryBackendAndWait: async (options: { reason: string; force: boolean }) => void calls.push(`primary ${options.reason} ${options.force}`),
      teardownPoolBackendAndWait: (profile: string) => pool.teardownPoolBackendAndWait(profile),
    };
  }

  it("stops the profile's backend and waits for its exit", async () => {
    const { pool, spawned } = makePool();
    await pool.acquire('u7');
    const calls: string[] = [];
    await prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/U7' }, deleteDeps(pool, calls));
    // Checked with no further wait: the teardown must have seen the process end before it
    // resolves, so that the profile is not deleted under a running engine.
    expect(spawned[0]!.child.exitCode !== null || spawned[0]!.child.signalCode !== null).toBe(true);
    expect(pool.profiles()).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('stops nothing for the default profile, another path, a GET, or a name the engine would not take', async () => {
    const { pool } = makePool();
    await pool.acquire('u7');
    const calls: string[] = [];
    for (const request of [
      { method: 'DELETE', path: '/api/profiles/default' },
      { method: 'DELETE', path: '/api/profiles/u7/extra' },
      { method: 'GET', path: '/api/profiles/u7' },
      { method: 'DELETE', path: '/api/profiles/u%207' },
    ]) {
      await prepareProfileDeleteRequest(request, deleteDeps(pool, calls));
    }
    expect(pool.profiles()).toEqual(['u7']);
    expect(calls).toEqual([]);
  });

  it("deleting the primary's profile switches to default and tears the primary down, forced", async () => {
    const { pool } = makePool();
    const calls: string[] = [];
    // No backend was started, so the two recorded calls are the whole effect. The switch to
    // 'default' comes first, so that a primary started after the teardown does not come back on
    // the deleted profile.
    await prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/u49' }, deleteDeps(pool, calls));
    expect(calls).toEqual(['active default', 'primary profile-delete:u49 true']);
  });
});

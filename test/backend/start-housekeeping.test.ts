/*
 * Checks what the housekeeping before a primary start does to the file system, run by the real
 * account subsystem and student Python runtime in a temporary engine home. Each test first makes
 * three calls so that the home settles, then either records the fs calls or changes something on
 * disk and looks at the result of the next start. Calls made one at a time each get their own turn
 * of the event loop, because starts within one turn share their housekeeping. The recorder must be
 * installed after the settling calls, or their writes would be counted too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSession, sanitizeSession, writeSession } from '../../app/shell/account/kivo-auth.js';
import { createAccountSubsystem } from '../../app/shell/account/registration.js';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import { createStudentPythonRuntime } from '../../app/shell/runners/student-python-runtime.js';
import { studentPythonInitPath } from '../../app/shell/runners/student-python-shell-init.js';
import { primaryHarness, stopHarnessEngines } from '../support/primary-harness.js';
import { makeTempDir } from '../support/temp.js';

afterEach(async () => {
  // Puts the real fs methods back, so one test's recorder doesn't count the work of the next.
  vi.restoreAllMocks();
  await stopHarnessEngines();
});

/** Calls that read, list or write; the stamps' stat calls are not among them. */
const WORK_CALLS = ['readFileSync', 'writeFileSync', 'readdirSync', 'mkdirSync', 'renameSync', 'chmodSync', 'realpathSync', 'rmSync', 'unlinkSync', 'existsSync'] as const;

/**
 * The spies still run the real fs methods. The returned function reads them when it is called, so
 * it sees everything since installation. Entries are grouped in the order of WORK_CALLS, not by
 * time, and show only the first argument, so a rename appears under its source path.
 */
function recordWork(): () => string[] {
  const spies = WORK_CALLS.map((name) => [name, vi.spyOn(fs, name)] as const);
  return () => spies.flatMap(([name, spy]) => spy.mock.calls.map((call) => `${name} ${String(call[0])}`));
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The return type never lets this one function stand in for dependencies of any signature; a call
 * to one fails loudly instead of passing unnoticed.
 */
const notReached = (): never => {
  throw new Error('not reached by the housekeeping');
};

/**
 * A primary backend over a temporary engine home whose housekeeping is the real one: the account
 * subsystem's product defaults, stored session and student profile, and the runners' student Python.
 */
function startsWithRealHousekeeping() {
  const root = makeTempDir('housekeeping-');
  const layout = engineHomeLayout(path.join(root, 'home', '.kivo-coding'));
  const appData = path.join(root, 'data');
  const log = () => undefined;
  const account = createAccountSubsystem({
    neighbours: {
      primary: { teardownPrimaryBackendAndWait: notReached, startOrvane: notReached, hasPrimaryProcessOrStart: notReached, getLatchedProfile: notReached, primaryProfileKey: notReached },
      kivoUserProjectsDir: notReached,
      getMainWindow: () => null,
    },
    paths: { APP_DATA_DIR: appData, ORVANE_HOME: layout.ORVANE_HOME },
    env: { KIVO_ORG_LOGIN: '0' },
    isPackaged: false,
    secureStorage: null,
    sessionSync: { appRoot: path.join(appData, 'no-app'), platformName: process.platform },
    log,
  });
  const runtime = createStudentPythonRuntime({
    paths: { ...layout, SOURCE_REPO_ROOT: path.join(root, 'checkout') },
    isPackaged: true,
    platform: 'linux',
    env: { PATH: process.env.PATH ?? '' },
    log,
  });
  // Starts out resolved so that call() can await it even when a start asked for no sync.
  let synced: Promise<void> = Promise.resolve();
  const h = primaryHarness({
    root,
    deps: {
      housekeeping: {
        ensureKivoDefaults: (home, logTo) => account.services.ensureKivoDefaultsBeforeStart(home, logTo),
        // The assignment is also the returned value: the harness gets the promise and call() can
        // wait for the same one.
        syncStudentPythonTerminalEnv: (logTo) => (synced = runtime.syncStudentPythonTerminalEnvBeforeStart(logTo)),
        readKivoSessionUserId: () => account.services.readKivoSessionUserId(),
        ensureKivoUserOrvaneProfile: (userId, logTo) => account.services.ensureKivoUserOrvaneProfile(userId, logTo),
      },
    },
  });
  /** One engine API request's call, in a turn of the event loop of its own (as a request that comes alone), with the student Python sync it asked for done. */
  const call = async () => {
    await nextTurn();
    await h.backend.startOrvane();
    await synced;
  };
  return { h, appData, call, initPath: studentPythonInitPath(layout.ORVANE_HOME) };
}

/**
 * User id 42 is what the profile folder u42 in the tests below comes from.
 */
const student = sanitizeSession({ token: 'tok-0123456789abcdef', login: 'stu42', userId: 42 });

describe('the housekeeping of every call of the primary start', () => {
  it('reads and writes nothing once the engine home is settled; the legacy profile is only looked for', async () => {
    const { h, call } = startsWithRealHousekeeping();
    for (let i = 0; i < 3; i++) await call();
    const work = recordWork();
    for (let i = 0; i < 5; i++) await call();
    // Five calls must leave exactly five entries, one lookup each; a single extra read or write
    // breaks the equality.
    expect(work()).toEqual(Array(5).fill(`existsSync ${path.join(h.orvaneHome, 'profiles', 'kivo')}`));
  });

  it('at the next call after a sign-in makes the student profile with the defaults and the terminal entry; after a sign-out leaves it', async () => {
    const { h, appData, call, initPath } = startsWithRealHousekeeping();
    for (let i = 0; i < 3; i++) await call();
    const profile = path.join(h.orvaneHome, 'profiles', 'u42');
    writeSession(appData, student, { secureStorage: null, log: () => undefined });
    await call();
    expect(fs.existsSync(path.join(profile, 'SOUL.md'))).toBe(true);
    expect(fs.readFileSync(path.join(profile, 'config.yaml'), 'utf8')).toContain(`    - ${initPath}\n`);

    clearSession(appData);
    // Without the force option this throws if the folder is missing, so it also shows that the
    // sign-out itself kept the profile. Removing it makes a wrongful re-creation by the next call
    // visible.
    fs.rmSync(profile, { recursive: true });
    await call();
    expect(fs.existsSync(profile)).toBe(false);
  });

  it('is shared by the calls of one turn (a burst of requests), unless the signed-in student changed between them', async () => {
    const { h, appData, call } = startsWithRealHousekeeping();
    for (let i = 0; i < 3; i++) await call();
    // Moves the burst into a fresh turn, so it can't share the housekeeping of the last settling
    // call.
    await nextTurn();
    const work = recordWork();
    // Array.from makes all 50 calls synchronously, before anything is awaited, so one lookup is
    // expected instead of 50.
    await Promise.all(Array.from({ length: 50 }, () => h.backend.startOrvane()));
    expect(work()).toEqual([`existsSync ${path.join(h.orvaneHome, 'profiles', 'kivo')}`]);

    await nextTurn();
    const profile = path.join(h.orvaneHome, 'profiles', 'u42');
    const beforeSignIn = h.backend.startOrvane();
    // Nothing is awaited between the two starts, so both fall in the same turn. If the second
    // reused the first one's housekeeping, u42 would get no SOUL.md.
    writeSession(appData, student, { secureStorage: null, log: () => undefined });
    const afterSignIn = h.backend.startOrvane();
    await Promise.all([beforeSignIn, afterSignIn]);
    expect(fs.existsSync(path.join(profile, 'SOUL.md'))).toBe(true);
  });

  it('at the next call puts back what was changed by hand: the terminal entry and the product defaults', async () => {
    const { h, call, initPath } = startsWithRealHousekeeping();
    for (let i = 0; i < 3; i++) await call();
    const config = path.join(h.orvaneHome, 'config.yaml');
    const settled = fs.readFileSync(config, 'utf8');
    // Drops only the terminal entry and keeps the rest of the settled config, so the entry found
    // later must have been written by the next call.
    fs.writeFileSync(config, settled.replace(`    - ${initPath}\n`, ''));
    fs.rmSync(path.join(h.orvaneHome, 'SOUL.md'));
    await call();
    expect(fs.readFileSync(config, 'utf8')).toContain(`    - ${initPath}\n`);
    expect(fs.existsSync(path.join(h.orvaneHome, 'SOUL.md'))).toBe(true);
  });
});

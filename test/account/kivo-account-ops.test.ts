/*
 * Drives the account handlers behind the desktop bridge with a local HTTP cloud on one side and
 * recording doubles for the engine, the profiles and the window on the other. Sessions are real
 * files in temporary folders, and sign-in uses the real login function. A test builds its world
 * with setup, usually signs in, clears the records, changes what the cloud answers and calls a
 * handler. It then compares the answer, the stored session, the notices sent to the page and the
 * recorded engine calls, which together show what the operation did and what it left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { login, readSession, sanitizeSession, writeSession, getSessionPath, authExpiredError } from '../../app/shell/account/kivo-auth.js';
import {
  createAccountOperations,
  notifyKivoAuthExpired,
  type AccountOperationHandlers,
  type AccountOperationsDeps,
} from '../../app/shell/account/kivo-account-ops.js';
import { userProfileName } from '../../app/shell/account/kivo-user-profile.js';
import type { DesktopWebContents } from '../../app/shell/platform/types.js';
import { startStandInCloud, stopStandInClouds, type CloudAccount, type CloudAnswer, type StandInCloud } from '../support/stand-in-cloud.js';
import { sleep } from '../support/page-polling.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { makeTempDir } from '../support/temp.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';

/**
 * Unusual enough that finding it in a log or a session file can only mean that the password itself
 * got there.
 */
const PASSWORD = 'pw-secret-Ω-0001';
const FIXED_TOKEN = 'stand-in-fixed-token-0001';
/**
 * This account has no fixed token, so each sign-in yields a new one. The account below always gets
 * the same token, which lets tests sign in again with or without a token change.
 */
const STUDENT: CloudAccount = { login: 'stu01', password: PASSWORD, displayName: '小明', orgId: 7, userId: 42, expiresAt: '2026-09-01T00:00:00Z' };
const FIXED: CloudAccount = { ...STUDENT, login: 'stu02', userId: 43, token: FIXED_TOKEN };
const NOW = Date.parse('2025-03-04T05:06:07.089Z');
const EXPIRED_CHANNEL = 'orvane:kivoAuth.onAuthExpired';
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [STUDENT, FIXED] });
});
afterAll(stopStandInClouds);
beforeEach(async () => {
  // The cloud is shared by the whole file, so refusals, routes and changed accounts must be undone
  // here, or they would leak into the next test.
  await cloud.control({ routes: null, authFailure: null, accounts: [STUDENT, FIXED] });
});

const recordingPage = () => new RecordingWebContents('app://index.html');

interface Options {
  env?: NodeJS.ProcessEnv;
  running?: boolean;
  latched?: string | null;
  /**
   * Runs inside the sync double after the call was recorded. A test can use it to change the cloud
   * in the middle of a sign-in.
   */
  syncOrgRuntime?: (session: AccountSession | null, home: string) => unknown;
  fetchOrgRuntimeConfig?: (session: AccountSession) => unknown;
}

/**
 * Builds one isolated set of folders, doubles and handlers, with nothing signed in. Entries in
 * options.env come last and so win over the cloud address; with no KIVO_ORG_LOGIN given,
 * organisation login is required.
 */
function setup(options: Options = {}) {
  const appDataDir = makeTempDir('app-');
  const orvaneHome = makeTempDir('home-');
  const projectsRoot = makeTempDir('projects-');
  const env: NodeJS.ProcessEnv = { KIVO_BACKEND_URL: cloud.baseUrl, ...options.env };
  const calls = {
    teardowns: [] as string[],
    starts: 0,
    reloads: 0,
    profiles: [] as string[],
    syncs: [] as { login: string | null; home: string }[],
    removals: [] as string[],
    patches: [] as [string, string, string][],
    logs: [] as string[],
  };
  // Stands for the engine process and is shared by the doubles under primary: a teardown clears
  // both fields and a start sets running. Tests also set running by hand to choose the situation
  // an operation meets.
  const state = { running: options.running ?? false, latched: options.latched ?? null };
  // Uses the real naming rule, so user 42 lands in the folder that the operations compute for that
  // id. An id without a valid name gives 'none', which keeps path.join from receiving null.
  const profileHome = (id: unknown) => path.join(orvaneHome, 'profiles', userProfileName(id) ?? 'none');
  const patch = (kind: string) => (home: string, id: string) => {
    calls.patches.push([kind, home, id]);
    // The call is recorded first, then false is answered for one agreed id, so a test can see a
    // refused model and still check what was passed on.
    return id !== 'unknown-model';
  };
  const deps: AccountOperationsDeps = {
    appDataDir,
    orvaneHome,
    secureStorage: null,
    env,
    isPackaged: false,
    login,
    orgRuntime: {
      fetchOrgRuntimeConfig: options.fetchOrgRuntimeConfig ?? ((session) => ({ for: session.login })),
      syncOrgRuntime: async (session, home) => {
        calls.syncs.push({ login: session?.login ?? null, home });
        if (options.syncOrgRuntime) await options.syncOrgRuntime(session, home);
        // Answers null without a session, so the handler result shows whether a runtime was
        // applied or taken away.
        return session ? { home } : null;
      },
      patchOrgImageModel: patch('image'),
      patchOrgVideoModel: patch('video'),
      patchOrgMusicModel: patch('music'),
      removeOrgRuntimeToken: (home) => void calls.removals.push(home),
    },
    ensureKivoUserOrvaneProfile: (userId) => {
      calls.profiles.push(String(userId));
      // The id is on record before this throws, so a rejected id can still be seen in the list of
      // profiles.
      if (userProfileName(userId) === null) throw new Error('无效的用户 ID');
      const folder = profileHome(userId);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    },
    kivoUserProjectsDir: (userId) => {
      const dir = path.join(projectsRoot, `u-${userId}`);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    primary: {
      teardownPrimaryBackendAndWait: async ({ reason, force }) => {
        // Checked inside the double, so a teardown that is not forced throws here and is never
        // entered in the list.
        expect(force).toBe(true);
        calls.teardowns.push(reason);
        // A later question about a running engine must get the answer no, because the operations
        // decide on a start from it.
        state.running = false;
        state.latched = null;
      },
      startOrvane: async () => {
        calls.starts++;
        state.running = true;
        return {};
      },
      hasPrimaryProcessOrStart: () => state.running,
      getLatchedProfile: () => state.latched,
      primaryProfileKey: () => 'default',
    },
    getMainWindow: () => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, reload: () => void calls.reloads++ } }),
    // Reads the environment built above, so KIVO_ORG_LOGIN from the options reaches the operations
    // by this road too.
    isKivoOrgLoginRequired: () => env.KIVO_ORG_LOGIN !== '0',
    log: (line) => void calls.logs.push(String(line)),
    rememberSecret: () => undefined,
    now: () => NOW,
    client: { idleTimeoutMs: 5000 },
  };
  const ops = createAccountOperations(deps);
  const page = recordingPage();
  const other = recordingPage();
  const h: AccountOperationHandlers = ops.handlers;
  const ctx = (sender: DesktopWebContents = page) => ({ sender, frameUrl: 'app://index.html' });
  // Default parameters also replace an explicit undefined, so this helper cannot send a missing
  // login or password. The tests for those cases call the handler directly.
  const signIn = (loginName: string | undefined = STUDENT.login, password: string | undefined = PASSWORD) =>
    Promise.resolve(h['kivoAuth.login'](ctx(), { login: loginName, password }));
  // Clears the records of the preparation, so that later checks cover only the operation under
  // test. The arrays are emptied in place because the doubles and the test share them. The engine
  // state, the session file and the notices sent to the pages stay as they are.
  const reset = () => {
    for (const list of [calls.teardowns, calls.profiles, calls.syncs, calls.removals, calls.patches, calls.logs]) list.length = 0;
    calls.starts = 0;
    calls.reloads = 0;
  };
  return { appDataDir, orvaneHome, projectsRoot, calls, state, ops, h, ctx, page, other, signIn, reset, profileHome };
}

async function failure(promise: unknown): Promise<Error & { status?: number; code?: string }> {
  // Promise.resolve lets this take a plain value as well as a promise. A handler that throws
  // synchronously would do so before the call gets here, so callers that may meet this wrap it in
  // an async function.
  return Promise.resolve(promise).then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error & { status?: number; code?: string }) => error,
  );
}

/**
 * Writes a session file as if from a sign-in that never learned its user id, by passing
 * sanitizeSession none. No request is made, so the token may be one the cloud does not know.
 */
function storeSessionWithoutUserId(appDataDir: string, token: string, loginName: string) {
  writeSession(appDataDir, sanitizeSession({ token, login: loginName, backendUrl: cloud.baseUrl }, { env: {}, isPackaged: false }), { secureStorage: null, log: () => undefined });
}

describe('signing in', () => {
  it('stores the session, ensures the profile, syncs its runtime, makes the workspace, tears down and reloads', async () => {
    const t = setup();
    const answer = await t.signIn();

    expect(answer.reloaded).toBe(true);
    expect(answer.session).toMatchObject({ login: 'stu01', userId: 42, displayName: '小明', backendUrl: cloud.baseUrl });
    // What the page is told and what lies on disk must agree, since later handlers start from the
    // stored session.
    expect(readSession(t.appDataDir)).toEqual(answer.session);
    expect(t.calls.profiles).toEqual(['42']);
    // The sync goes to the home of the student's profile and not to the general engine home, so
    // the profile must have been settled first.
    expect(t.calls.syncs).toEqual([{ login: 'stu01', home: t.profileHome(42) }]);
    expect(answer.workspace).toEqual({ dir: path.join(t.projectsRoot, 'u-42'), userId: 42 });
    expect(fs.statSync(answer.workspace.dir).isDirectory()).toBe(true);
    expect(t.calls.teardowns).toEqual(['auth-login-switch']);
    expect(t.calls.reloads).toBe(1);
    await sleep(20); // background starts run on a later turn
    // A first sign-in tears down and reloads but starts no engine itself. The wait gives a
    // background start time to show up, without which a zero would prove nothing.
    expect(t.calls.starts).toBe(0);
  });

  it('never writes the password to the log or the session file', async () => {
    const t = setup();
    await t.signIn();
    expect(t.calls.logs.join('\n')).not.toContain(PASSWORD);
    expect(fs.readFileSync(getSessionPath(t.appDataDir), 'utf8')).not.toContain(PASSWORD);
    expect(cloud.stderr()).not.toContain(PASSWORD);
  });

  // Two questions decide the outcome: did the token change, and is an engine running. A running
  // engine with an old token is torn down and started once more. With the same token it is left
  // alone. Without an engine there is nothing to tear down, and a start follows only when
  // organisation login is on, whatever the token.
  it.each([
    { name: 'the same account, a new token, engine running', account: STUDENT, running: true, orgLogin: '1', teardowns: ['auth-relogin-token'], starts: 1 },
    { name: 'the same account, a new token, no engine, organisation login', account: STUDENT, running: false, orgLogin: '1', teardowns: [], starts: 1 },
    { name: 'the same account, a new token, no engine, no organisation login', account: STUDENT, running: false, orgLogin: '0', teardowns: [], starts: 0 },
    { name: 'the same token, engine running', account: FIXED, running: true, orgLogin: '1', teardowns: [], starts: 0 },
    { name: 'the same token, no engine, organisation login', account: FIXED, running: false, orgLogin: '1', teardowns: [], starts: 1 },
    { name: 'the same token, no engine, no organisation login', account: FIXED, running: false, orgLogin: '0', teardowns: [], starts: 0 },
  ])('signing in again with $name', async ({ account, running, orgLogin, teardowns, starts }) => {
    const t = setup({ env: { KIVO_ORG_LOGIN: orgLogin } });
    const first = await t.signIn(account.login);
    t.reset();
    // Set after the first sign-in, because the teardown in it has put running back to false.
    t.state.running = running;

    const again = await t.signIn(account.login);
    await sleep(20); // background starts run on a later turn
    // The account is the same, so the page keeps its state; only a change of account reloads it.
    expect(again.reloaded).toBe(false);
    expect(again.session.userId).toBe(first.session.userId);
    expect(t.calls.teardowns).toEqual(teardowns);
    expect(t.calls.starts).toBe(starts);
    expect(t.calls.reloads).toBe(0);
  });

  it('another account re-homes and reloads', async () => {
    const t = setup();
    await t.signIn(STUDENT.login);
    t.reset();
    t.state.running = true;
    // The user id goes from 42 to 43, so this is a switch of profile and takes the same road as a
    // first sign-in, even though an engine was running for the other account.
    const answer = await t.signIn(FIXED.login);
    expect(answer).toMatchObject({ reloaded: true, session: { userId: 43 } });
    expect(t.calls.teardowns).toEqual(['auth-login-switch']);
    expect(t.calls.reloads).toBe(1);
  });

  it.each([
    { name: 'an empty login', login: '', password: PASSWORD },
    { name: 'a blank login', login: '   ', password: PASSWORD },
    { name: 'an empty password', login: 'stu01', password: '' },
    { name: 'no login', login: undefined, password: PASSWORD },
    { name: 'no password', login: 'stu01', password: undefined },
  ])('with $name fails with "请输入账号和密码" before asking the backend', async ({ login: loginName, password }) => {
    const t = setup();
    // Counting before and after shows that the check happens locally: a blank login never reaches
    // the cloud.
    const before = (await cloud.requests()).length;
    // Calls the handler itself, since the signIn helper would fill in its defaults for the
    // undefined values.
    const t2 = t.h['kivoAuth.login'](t.ctx(), { login: loginName, password });
    expect((await failure(t2)).message).toBe('请输入账号和密码');
    expect((await cloud.requests()).length).toBe(before);
    expect(readSession(t.appDataDir)).toBeNull();
  });

  it.each([
    { name: 'a refused password', password: 'wrong-password', message: '账号或密码错误' },
    { name: 'an account without a usable user id', password: PASSWORD, me: { userId: 0 }, message: '无法识别学员账号' },
  ])('that fails with $name leaves no session and no re-homing', async ({ password, me, message }) => {
    // The password is still accepted here, but the account details then report user id 0, which
    // cannot name a profile. The failure therefore comes after the login request and before
    // anything is switched.
    if (me) await cloud.control({ accounts: [{ ...STUDENT, me }, FIXED] });
    const t = setup();
    expect((await failure(t.signIn(STUDENT.login, password))).message).toBe(message);
    expect(readSession(t.appDataDir)).toBeNull();
    expect(t.calls.teardowns).toEqual([]);
    expect(t.calls.reloads).toBe(0);
  });

  it('a refused sign-in keeps the account signed in before', async () => {
    const t = setup();
    const first = await t.signIn();
    expect((await failure(t.signIn(STUDENT.login, 'wrong-password'))).message).toBe('账号或密码错误');
    // A failed attempt must not replace or delete the earlier session, so the user stays signed in
    // as before.
    expect(readSession(t.appDataDir)).toEqual(first.session);
  });

  it('whose workspace step fails removes the session again and the token from the engine files', async () => {
    // The runtime sync inside the sign-in makes the next account details unusable.
    const t = setup({ syncOrgRuntime: () => cloud.control({ routes: [{ path: '/api/me', json: { userId: 'x' } }] }) });
    // The sign-in has already read usable details once and synced the runtime for user 42. Only
    // the workspace step asks again, and it now gets the text 'x' as the user id.
    expect((await failure(t.signIn())).message).toBe('无法识别学员账号');
    expect(readSession(t.appDataDir)).toBeNull();
    // The sync may already have put the token into the files of the profile, so undoing the
    // sign-in has to clean them as well as the session. The teardown comes later in the sequence
    // and is not reached.
    expect(t.calls.removals).toEqual([t.profileHome(42)]);
    expect(t.calls.teardowns).toEqual([]);
  });
});

describe('signing out', () => {
  it('clears the session, removes the runtime token and the runtime, tears down and reloads', async () => {
    const t = setup();
    await t.signIn();
    t.reset();
    await expect(Promise.resolve(t.h['kivoAuth.logout'](t.ctx()))).resolves.toEqual({ ok: true });
    expect(readSession(t.appDataDir)).toBeNull();
    // The user id needed to find this folder is in the session, so the profile has to be worked
    // out from the session that is being cleared.
    expect(t.calls.removals).toEqual([t.profileHome(42)]);
    // A sync without a login is how the organisation's runtime is taken out of the home, in
    // addition to the removal of the token.
    expect(t.calls.syncs).toEqual([{ login: null, home: t.profileHome(42) }]);
    expect(t.calls.teardowns).toEqual(['auth-logout']);
    expect(t.calls.reloads).toBe(1);
  });

  it('without a session cleans the engine home', async () => {
    const t = setup();
    await t.h['kivoAuth.logout'](t.ctx());
    // With no session there is no profile to name, so the clean-up falls back to the engine home.
    // The teardown still happens, which makes signing out usable from any state.
    expect(t.calls.removals).toEqual([t.orvaneHome]);
    expect(t.calls.teardowns).toEqual(['auth-logout']);
  });
});

describe('an expired sign-in', () => {
  // The rows differ in where the text comes from: the code picks it when the cloud sends no
  // message, and a message from the cloud is shown as it is.
  it.each([
    { name: 'revoked tokens', change: { revokeTokens: true }, message: '登录已失效，请重新登录' },
    { name: 'a 403 with an account code', change: { authFailure: { status: 403, json: { code: 'SESSION_SUPERSEDED' } } }, message: '您的账号已在其他设备登录，请重新登录' },
    { name: 'a 401 with its own text', change: { authFailure: { status: 401, json: { message: '请重新登录吧' } } }, message: '请重新登录吧' },
  ])('at me ($name) notifies only the requesting page, once, and removes the session and its engine token', async ({ change, message }) => {
    const t = setup();
    await t.signIn();
    t.reset();
    await cloud.control(change);

    expect((await failure(t.h['kivoAuth.me'](t.ctx(t.page)))).message).toBe(message);
    // Comparing the whole list proves both the content and the count: one notice, on the page that
    // made the request.
    expect(t.page.sent).toEqual([{ channel: EXPIRED_CHANNEL, args: [{ message }] }]);
    expect(t.other.sent).toEqual([]);
    expect(readSession(t.appDataDir)).toBeNull();
    expect(t.calls.removals).toEqual([t.profileHome(42)]);
    // An expiry removes the token from the engine's files but does not stop the engine, unlike
    // signing out.
    expect(t.calls.teardowns).toEqual([]);
  });

  it('met by two requests at once sends one notice; both fail', async () => {
    const t = setup();
    await t.signIn();
    await cloud.control({ revokeTokens: true });
    // Both requests leave with the same session, so each can come back with an expiry. allSettled
    // waits for both, where Promise.all would stop at the first rejection and might look at the
    // notices too early.
    const results = await Promise.allSettled([
      Promise.resolve(t.h['kivoAuth.requestBackend'](t.ctx(), { path: '/api/me' })),
      Promise.resolve(t.h['kivoAuth.me'](t.ctx())),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The session can be dropped only once, and one notice goes with it, however many requests
    // were under way.
    expect(t.page.sent.filter(({ channel }) => channel === EXPIRED_CHANNEL)).toHaveLength(1);
  });

  it('a second expired request after the first sends nothing', async () => {
    const t = setup();
    await t.signIn();
    await cloud.control({ revokeTokens: true });
    await failure(t.h['kivoAuth.me'](t.ctx()));
    const ops = t.ops;
    // The session is gone by now, so the guard passes the error on to the caller without a second
    // notice. The list below still holds the one from the first request.
    await failure(ops.withKivoAuthGuard(t.page, () => Promise.reject(authExpiredError('again'))));
    expect(t.page.sent).toHaveLength(1);
  });

  it.each([
    { name: 'the cloud text', message: '账号已过期，请联系机构管理员续期', expected: '账号已过期，请联系机构管理员续期' },
    { name: 'an empty text', message: '', expected: '登录已过期啦，请重新登录一下' },
    { name: 'no text', message: null, expected: '登录已过期啦，请重新登录一下' },
  ])('notice with $name', ({ message, expected }) => {
    const page = recordingPage();
    // The answer true means that the notice was handed to the page. Empty text and null both lead
    // to the built-in sentence, so the user never sees a blank message.
    expect(notifyKivoAuthExpired(page, message)).toBe(true);
    expect(page.sent).toEqual([{ channel: EXPIRED_CHANNEL, args: [{ message: expected }] }]);
  });

  it('goes to no page that was destroyed', () => {
    const page = recordingPage();
    page.destroyed = true;
    // The answer false tells the caller that nobody was told, and nothing is sent to a page that
    // no longer exists.
    expect(notifyKivoAuthExpired(page, 'x')).toBe(false);
    expect(page.sent).toEqual([]);
  });

  it('a 403 with a message and no account code fails the request and keeps the session', async () => {
    const t = setup();
    await t.signIn();
    await cloud.control({ routes: [{ path: '/api/x', status: 403, json: { message: '无权访问' } }] });
    // Status 403 alone does not end a sign-in: here the message without an account code is a
    // refusal of this one request, so its text reaches the caller unchanged.
    expect((await failure(t.h['kivoAuth.requestBackend'](t.ctx(), { path: '/api/x' }))).message).toBe('无权访问');
    expect(readSession(t.appDataDir)).not.toBeNull();
    expect(t.page.sent).toEqual([]);
  });
});

describe('without a session', () => {
  // One entry for each handler that cannot work without a token. The table holds functions, so
  // each call is made inside its own test with fresh handlers.
  const calls: [string, (h: AccountOperationHandlers, ctx: ReturnType<ReturnType<typeof setup>['ctx']>) => unknown][] = [
    ['me', (h, ctx) => h['kivoAuth.me'](ctx)],
    ['prepareUserWorkspace', (h, ctx) => h['kivoAuth.prepareUserWorkspace'](ctx)],
    ['fetchRuntimeConfig', (h, ctx) => h['kivoAuth.fetchRuntimeConfig'](ctx)],
    ['requestBackend', (h, ctx) => h['kivoAuth.requestBackend'](ctx, { path: '/api/me' })],
    ['streamBackend', (h, ctx) => h['kivoAuth.streamBackend'](ctx, { path: '/api/me', streamId: 's' }, undefined)],
    ['fetchBackendBytes', (h, ctx) => h['kivoAuth.fetchBackendBytes'](ctx, { path: '/api/me' })],
  ];
  it.each(calls)('%s fails with "未登录"', async (_name, call) => {
    const t = setup();
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way a handler reports the missing session.
    expect((await failure((async () => call(t.h, t.ctx()))())).message).toBe('未登录');
    expect(t.page.sent).toEqual([]);
  });

  it('syncRuntime removes the runtime from the engine home and answers none', async () => {
    const t = setup();
    // Unlike the handlers above, this one treats a missing session as a valid state. It passes
    // null on, which removes the runtime, and resolves to null instead of failing.
    await expect(Promise.resolve(t.h['kivoAuth.syncRuntime'](t.ctx()))).resolves.toBeNull();
    expect(t.calls.syncs).toEqual([{ login: null, home: t.orvaneHome }]);
  });
});

describe('the status check', () => {
  it.each([
    { name: 'unset', value: undefined, required: true },
    { name: 'empty', value: '', required: true },
    { name: '"1"', value: '1', required: true },
    { name: '"0"', value: '0', required: false },
  ])('with KIVO_ORG_LOGIN $name answers required $required, no session', async ({ value, required }) => {
    const t = setup({ env: value === undefined ? {} : { KIVO_ORG_LOGIN: value } });
    // The complete answer is compared, so the page can rely on all these fields being present,
    // also when nobody is signed in.
    await expect(Promise.resolve(t.h['kivoAuth.getStatus'](t.ctx()))).resolves.toEqual({
      required,
      session: null,
      authExpired: false,
      authExpiredMessage: '',
      backendUrl: cloud.baseUrl,
      workspace: null,
    });
  });

  it('refreshes a stored session and prepares the workspace', async () => {
    const t = setup();
    await t.signIn();
    await cloud.control({ accounts: [{ ...STUDENT, displayName: '小明同学' }, FIXED] });
    const status = await t.h['kivoAuth.getStatus'](t.ctx());
    expect(status.session).toMatchObject({ userId: 42, displayName: '小明同学' });
    // The refreshed name must be saved and not just answered, or the old one would come back with
    // the next start.
    expect(readSession(t.appDataDir)?.displayName).toBe('小明同学');
    expect(status.workspace).toEqual({ dir: path.join(t.projectsRoot, 'u-42'), userId: 42 });
  });

  // A relaunch is needed only when the engine is bound to a profile other than the new one. With
  // 'default' latched and 'u43' wanted, it is torn down and the page reloaded. With 'u43' latched
  // it is already right, and with nothing latched there is no engine to move; both write the skip
  // line to the log.
  it.each([
    { name: 'a latched profile that differs', latched: 'default', teardowns: ['auth-userId-migrated'], reloads: 1, log: null },
    { name: 'the same latched profile', latched: 'u43', teardowns: [], reloads: 0, log: '[profile] skip relaunch after userId migration (latched=u43 next=u43)' },
    { name: 'no latched profile', latched: null, teardowns: [], reloads: 0, log: '[profile] skip relaunch after userId migration (latched=none next=u43)' },
  ])('fills in a missing user id, with $name', async ({ latched, teardowns, reloads, log }) => {
    const t = setup({ latched });
    // The account has a fixed token that the cloud accepts, so a session can be stored without
    // signing in. The status check then has to ask the cloud for the id before it can name a
    // profile.
    storeSessionWithoutUserId(t.appDataDir, FIXED_TOKEN, FIXED.login);

    const status = await t.h['kivoAuth.getStatus'](t.ctx());
    expect(status.session).toMatchObject({ login: 'stu02', userId: 43 });
    expect(readSession(t.appDataDir)?.userId).toBe(43);
    // Profile, sync and workspace all use the id just learned, as in a full sign-in.
    expect(t.calls.profiles).toEqual(['43']);
    expect(t.calls.syncs).toEqual([{ login: 'stu02', home: t.profileHome(43) }]);
    expect(status.workspace).toEqual({ dir: path.join(t.projectsRoot, 'u-43'), userId: 43 });
    expect(t.calls.teardowns).toEqual(teardowns);
    expect(t.calls.reloads).toBe(reloads);
    if (log) expect(t.calls.logs).toContain(log);
    else expect(t.calls.logs.some((line) => line.startsWith('[profile] skip relaunch'))).toBe(false);
  });

  it('a fill-in that meets an expiry deletes the session without a notice', async () => {
    const t = setup();
    storeSessionWithoutUserId(t.appDataDir, 'some-revoked-token-01', FIXED.login);
    const status = await t.h['kivoAuth.getStatus'](t.ctx());
    // authExpired stays false, so the page sees an ordinary signed-out state and not an
    // interrupted session.
    expect(status).toMatchObject({ session: null, authExpired: false, authExpiredMessage: '', workspace: null });
    expect(readSession(t.appDataDir)).toBeNull();
    expect(t.page.sent).toEqual([]);
    // The session never had a user id, so the token is removed from the engine home and not from a
    // profile.
    expect(t.calls.removals).toEqual([t.orvaneHome]);
  });

  it('a fill-in that fails otherwise fails the check and keeps the session', async () => {
    const t = setup();
    storeSessionWithoutUserId(t.appDataDir, FIXED_TOKEN, FIXED.login);
    await cloud.control({ routes: [{ path: '/api/me', status: 500, json: {} }] });
    // Without a user id the check cannot go on, so the error reaches the caller. The session is
    // kept because a 500 says nothing about the token, and a later check may succeed.
    expect((await failure(t.h['kivoAuth.getStatus'](t.ctx()))).message).toBe('无法验证登录状态');
    expect(readSession(t.appDataDir)).not.toBeNull();
  });

  it('that meets an expired sign-in deletes the session and notifies the page, and still answers', async () => {
    const t = setup();
    await t.signIn();
    await cloud.control({ revokeTokens: true });
    // The check resolves even though the sign-in has expired: the page gets the same text twice,
    // in this answer and in the notice.
    const status = await t.h['kivoAuth.getStatus'](t.ctx());
    expect(status).toMatchObject({ session: null, authExpired: true, authExpiredMessage: '登录已失效，请重新登录', workspace: null });
    expect(t.page.sent).toEqual([{ channel: EXPIRED_CHANNEL, args: [{ message: '登录已失效，请重新登录' }] }]);
    expect(t.other.sent).toEqual([]);
  });

  it('whose validation or workspace fails otherwise keeps the session and logs', async () => {
    const t = setup();
    await t.signIn();
    // The route is set after the sign-in, so the stored session has its user id and only the check
    // itself meets the 500.
    await cloud.control({ routes: [{ path: '/api/me', status: 500, json: {} }] });
    const status = await t.h['kivoAuth.getStatus'](t.ctx());
    expect(status).toMatchObject({ session: { userId: 42 }, authExpired: false, workspace: null });
    // Two lines come from one fault because validation and workspace each ask for the account
    // details, and each failure is logged on its own. The session known from before is answered,
    // with no workspace.
    expect(t.calls.logs).toContain('[kivo] token validation skipped: 无法验证登录状态');
    expect(t.calls.logs).toContain('[kivo] prepare workspace on status failed: 无法验证登录状态');
  });
});

describe('the workspace and the organisation runtime', () => {
  it('prepareUserWorkspace answers the folder, and "无法识别学员账号" for an unusable id (the session stays)', async () => {
    const t = setup();
    await t.signIn();
    await expect(Promise.resolve(t.h['kivoAuth.prepareUserWorkspace'](t.ctx()))).resolves.toEqual({ dir: path.join(t.projectsRoot, 'u-42'), userId: 42 });
    // The workspace step reads the details afresh, so the negative id counts although the stored
    // session still says 42. An unusable id is not an expiry, which is why the session stays.
    await cloud.control({ routes: [{ path: '/api/me', json: { userId: -3 } }] });
    expect((await failure(t.h['kivoAuth.prepareUserWorkspace'](t.ctx()))).message).toBe('无法识别学员账号');
    expect(readSession(t.appDataDir)).not.toBeNull();
  });

  it('syncRuntime applies the runtime to the student profile', async () => {
    const t = setup();
    await t.signIn();
    t.reset();
    await expect(Promise.resolve(t.h['kivoAuth.syncRuntime'](t.ctx()))).resolves.toEqual({ home: t.profileHome(42) });
    // The records were cleared after the sign-in, so this entry is the handler's own sync and not
    // the one made while signing in.
    expect(t.calls.syncs).toEqual([{ login: 'stu01', home: t.profileHome(42) }]);
  });

  it('fetchRuntimeConfig is guarded', async () => {
    // The error has an empty text and only a code, so the sentence checked below must have been
    // chosen from the code. It also shows that the guard covers errors from the runtime service
    // and not just those of the cloud client.
    const t = setup({ fetchOrgRuntimeConfig: () => Promise.reject(authExpiredError('', 'ORG_CONTRACT_EXPIRED')) });
    await t.signIn();
    expect((await failure(t.h['kivoAuth.fetchRuntimeConfig'](t.ctx()))).message).toBe('机构已过期，请联系平台续约');
    expect(t.page.sent).toEqual([{ channel: EXPIRED_CHANNEL, args: [{ message: '机构已过期，请联系平台续约' }] }]);
    expect(readSession(t.appDataDir)).toBeNull();
  });

  // The handler turns the result of the patch into ok. An id that is not accepted answers ok:
  // false and is no error, and the call still went to the profile of the signed-in student.
  it.each([
    { member: 'kivoAuth.setImageModel', kind: 'image', id: 'img-1', ok: true },
    { member: 'kivoAuth.setVideoModel', kind: 'video', id: 'unknown-model', ok: false },
    { member: 'kivoAuth.setMusicModel', kind: 'music', id: 'mus-2', ok: true },
  ] as const)('$member stores the id in the organisation home', async ({ member, kind, id, ok }) => {
    const t = setup();
    await t.signIn();
    await expect(Promise.resolve(t.h[member](t.ctx(), id))).resolves.toEqual({ ok });
    expect(t.calls.patches).toEqual([[kind, t.profileHome(42), id]]);
  });
});

describe('authorised requests', () => {
  // Three ways to miss the prefix: another folder, no leading slash and no path at all. The
  // session must survive, as a bad path is the caller's mistake and not a sign of expiry.
  it.each([
    ['requestBackend', (h: AccountOperationHandlers, ctx: { sender: DesktopWebContents; frameUrl: string }) => h['kivoAuth.requestBackend'](ctx, { path: '/me' })],
    ['streamBackend', (h: AccountOperationHandlers, ctx: { sender: DesktopWebContents; frameUrl: string }) => h['kivoAuth.streamBackend'](ctx, { path: 'api/me', streamId: 's' }, undefined)],
    ['fetchBackendBytes', (h: AccountOperationHandlers, ctx: { sender: DesktopWebContents; frameUrl: string }) => h['kivoAuth.fetchBackendBytes'](ctx, {})],
  ] as const)('%s with a path not under /api/ fails with "无效的后端请求路径"', async (_name, call) => {
    const t = setup();
    await t.signIn();
    expect((await failure(call(t.h, t.ctx()))).message).toBe('无效的后端请求路径');
    expect(readSession(t.appDataDir)).not.toBeNull();
  });

  // With both bodies given, the bytes 1, 2 and 255 are sent and the text 'no' is dropped. Headers
  // that are not an object are ignored, and a request without a method goes out as GET.
  it.each([
    { name: 'a text body', request: { path: '/api/_stand-in/echo', method: 'POST', body: '{"a":1}' }, method: 'POST', bodyText: '{"a":1}' },
    { name: 'bytes winning over text', request: { path: '/api/_stand-in/echo', method: 'PUT', body: 'no', bodyBase64: Buffer.from([1, 2, 255]).toString('base64') }, method: 'PUT', bodyText: Buffer.from([1, 2, 255]).toString('latin1') },
    { name: 'no body, the default method', request: { path: '/api/_stand-in/echo', headers: 'not an object' }, method: 'GET', bodyText: '' },
  ])('JSON with $name goes with the token and answers status and data', async ({ request, method, bodyText }) => {
    const t = setup();
    await t.signIn();
    const answer = await t.h['kivoAuth.requestBackend'](t.ctx(), request);
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ method, auth: 'bearer', account: 'stu01' });
    // latin1 maps each byte to one character and back, so byte 255 survives the comparison.
    // Decoding as UTF-8 would replace it, as it is not valid there.
    expect(Buffer.from(String((answer.data as { bodyBase64: string }).bodyBase64), 'base64').toString('latin1')).toBe(bodyText);
  });

  it.each([
    { name: 'a content type', route: { bodyBase64: Buffer.from('PNGDATA').toString('base64'), headers: { 'Content-Type': 'image/png' } }, data: 'PNGDATA', contentType: 'image/png' },
    { name: 'none', route: {}, data: '', contentType: '' },
  ])('bytes with $name answer base64 and the content type', async ({ route, data, contentType }) => {
    const t = setup();
    await t.signIn();
    await cloud.control({ routes: [{ path: '/api/file', ...route } as CloudAnswer & { path: string }] });
    const answer = await t.h['kivoAuth.fetchBackendBytes'](t.ctx(), { path: '/api/file', body: 'ignored' });
    // An empty file gives empty base64 and a missing header gives an empty contentType, so the
    // page gets strings in both fields either way.
    expect(answer).toEqual({ status: 200, dataBase64: Buffer.from(data).toString('base64'), contentType });
  });

  /** What the cloud's echo saw of one page request, by each of the three roads. */
  const echoRoads = {
    // The three handlers return the same echo in different wrappings. This one has the JSON parsed
    // already, the byte road must decode base64 first, and the stream road finds it in a notice.
    requestBackend: async (t: ReturnType<typeof setup>, request: Record<string, unknown>) =>
      (await t.h['kivoAuth.requestBackend'](t.ctx(), { path: '/api/_stand-in/echo', ...request })).data as { method: string; path: string; headers: Record<string, string>; auth: string; account: string | null },
    fetchBackendBytes: async (t: ReturnType<typeof setup>, request: Record<string, unknown>) =>
      JSON.parse(Buffer.from((await t.h['kivoAuth.fetchBackendBytes'](t.ctx(), { path: '/api/_stand-in/echo', ...request })).dataBase64, 'base64').toString('utf8')),
    streamBackend: async (t: ReturnType<typeof setup>, request: Record<string, unknown>) => {
      await t.h['kivoAuth.streamBackend'](t.ctx(t.page), { path: '/api/_stand-in/echo', streamId: 'echo', ...request }, undefined);
      // The stream answers only a status, so the echo is read from the first notice. That works
      // because the page is new and the echo arrives as a single line.
      const line = (t.page.sent[0]?.args[0] as { line: string }).line;
      return JSON.parse(line);
    },
  };

  it.each(Object.keys(echoRoads) as (keyof typeof echoRoads)[])('%s sends only the headers a page may give', async (road) => {
    const t = setup();
    await t.signIn();
    // The request mixes headers that belong to the connection, headers that would change who is
    // asking or how the request is read, and four that a page may set: the content type, the
    // accepted type, the client name and the request id.
    const echo = await echoRoads[road](t, {
      method: 'POST',
      body: road === 'fetchBackendBytes' ? undefined : 'x',
      headers: {
        Host: 'evil.example',
        Authorization: 'Bearer someone-else',
        Cookie: 'session=stolen',
        Connection: 'close, X-Kivo-Client',
        'Keep-Alive': 'timeout=99',
        'Proxy-Authorization': 'Basic eDp5',
        'Proxy-Connection': 'keep-alive',
        TE: 'trailers',
        Trailer: 'X-Late',
        'Transfer-Encoding': 'chunked',
        Upgrade: 'websocket',
        'Content-Length': '9999',
        'X-Forwarded-For': '10.0.0.1',
        'X-Forwarded-Host': 'evil.example',
        'X-Real-IP': '10.0.0.1',
        'X-HTTP-Method-Override': 'DELETE',
        'Content-Type': 'text/plain; charset=utf-8',
        Accept: 'application/vnd.kivo+json',
        'X-Kivo-Client': 'desktop',
        'x-request-id': 'r-1',
      },
    });
    const host = new URL(cloud.baseUrl).host;
    // The page asked for another Authorization, yet the cloud still sees the token of the session
    // and its account.
    expect(echo).toMatchObject({ method: 'POST', auth: 'bearer', account: 'stu01' });
    const { headers } = echo as { headers: Record<string, string> };
    expect(headers.host).toBe(host);
    for (const dropped of ['cookie', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'upgrade', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'x-http-method-override']) {
      // The second argument names the header in the failure message, since the loop would
      // otherwise not tell which one got through.
      expect(headers[dropped], dropped).toBeUndefined();
    }
    // Checked apart from the list, like the length below: a chunked claim by the page would
    // contradict the body length that Node sends.
    expect(headers['transfer-encoding']).toBeUndefined();
    // The byte request takes no body: Node's own zero length for a POST, never the page's.
    expect(headers['content-length']).toBe(road === 'fetchBackendBytes' ? '0' : '1');
    // Node may send a Connection header of its own, so absence cannot be demanded. What must not
    // arrive is the page's value: naming X-Kivo-Client there would mark that header as one for a
    // single hop, which a proxy then removes.
    expect(headers.connection).not.toContain('X-Kivo-Client');
    expect(headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(headers.accept).toBe('application/vnd.kivo+json');
    expect(headers['x-kivo-client']).toBe('desktop');
    expect(headers['x-request-id']).toBe('r-1');
  });

  // Plain calls without decoding, for tests that expect a failure or read the cloud's log. The
  // path is not filled in here, and a request may override the stream id.
  const anyRoad = {
    requestBackend: (t: ReturnType<typeof setup>, request: Record<string, unknown>) => t.h['kivoAuth.requestBackend'](t.ctx(), request),
    fetchBackendBytes: (t: ReturnType<typeof setup>, request: Record<string, unknown>) => t.h['kivoAuth.fetchBackendBytes'](t.ctx(), request),
    streamBackend: (t: ReturnType<typeof setup>, request: Record<string, unknown>) => t.h['kivoAuth.streamBackend'](t.ctx(), { streamId: 's', ...request }, undefined),
  };
  const roads = Object.keys(anyRoad) as (keyof typeof anyRoad)[];

  // Each of the three roads is combined with four methods. 'trace' in lower case shows that the
  // check does not depend on case, and 'GET ' with its space shows that the method is not trimmed
  // into a valid one.
  it.each(roads.flatMap((road) => ['CONNECT', 'trace', 'PROPFIND', 'GET '].map((method) => ({ road, method }))))(
    '$road with the method $method fails at once with "无效的后端请求方法" and sends nothing',
    async ({ road, method }) => {
      const t = setup();
      await t.signIn();
      const before = (await cloud.requests()).length;
      const started = Date.now();
      expect((await failure(anyRoad[road](t, { path: '/api/_stand-in/echo', method }))).message).toBe('无效的后端请求方法');
      // The client's idle timeout is set to 5000 ms, so an answer within one second is a refusal
      // up front and not a request that ran out of time.
      expect(Date.now() - started).toBeLessThan(1000);
      expect((await cloud.requests()).length).toBe(before);
      expect(readSession(t.appDataDir)).not.toBeNull();
    },
  );

  // All six paths begin with /api/, so a test of the prefix alone would let them pass. URL parsing
  // reads %2e as a dot and a backslash as a slash, so '/api/%2e%2e/%2E%2e/x' would end up as '/x'.
  // A harmless '/api/./me' is refused as well: the rule is about dot segments as such, not about
  // where they lead.
  it.each(roads.flatMap((road) => ['/api/../x', '/api/%2e%2e/%2E%2e/x', '/api/.%2e/me', '/api/./me', '/api/..\\x', '/api/..%2fx'].map((path) => ({ road, path }))))(
    '$road with the path $path fails with "无效的后端请求路径" and sends nothing',
    async ({ road, path: requestPath }) => {
      const t = setup();
      await t.signIn();
      const before = (await cloud.requests()).length;
      expect((await failure(anyRoad[road](t, { path: requestPath }))).message).toBe('无效的后端请求路径');
      // The check must come before any request is made, so the cloud's log has to be as long as
      // before.
      expect((await cloud.requests()).length).toBe(before);
    },
  );

  it.each(roads)('%s takes a method in any case, as the method', async (road) => {
    const t = setup();
    await t.signIn();
    const before = (await cloud.requests()).length;
    await anyRoad[road](t, { path: '/api/_stand-in/echo', method: 'delete' });
    // The log only grows, so slicing at the old length leaves the requests of this call. Exactly
    // one arrived, with 'delete' turned into 'DELETE'.
    expect((await cloud.requests()).slice(before).map((seen) => [seen.method, seen.path])).toEqual([['DELETE', '/api/_stand-in/echo']]);
  });

  it('NDJSON lines go as notices to the requesting page only, then the status', async () => {
    const t = setup();
    await t.signIn();
    // The chunks cut across lines on purpose. The first completes {"a":1} and leaves {"b" waiting,
    // the second completes {"b":2}, and the third opens with an empty line, which is skipped. Its
    // {"c":3} has no line end and must still be delivered when the stream closes.
    await cloud.control({ routes: [{ path: '/api/stream', chunks: ['{"a":1}\n{"b"', ':2}\n', '\n{"c":3}'] }] });
    const answer = await t.h['kivoAuth.streamBackend'](t.ctx(t.page), { path: '/api/stream', method: 'POST', body: '{}', streamId: 's-1' }, undefined);
    expect(answer).toEqual({ status: 200 });
    // The channel name ends in the stream id, so several streams of one page do not mix.
    const channel = 'orvane:kivoAuth.streamBackend:event:s-1';
    expect(t.page.sent).toEqual([
      { channel, args: [{ streamId: 's-1', line: '{"a":1}' }] },
      { channel, args: [{ streamId: 's-1', line: '{"b":2}' }] },
      { channel, args: [{ streamId: 's-1', line: '{"c":3}' }] },
    ]);
    expect(t.other.sent).toEqual([]);
  });

  it('a stream that meets an expiry notifies and fails', async () => {
    const t = setup();
    await t.signIn();
    await cloud.control({ revokeTokens: true });
    expect((await failure(t.h['kivoAuth.streamBackend'](t.ctx(), { path: '/api/me', streamId: 's-2' }, undefined))).message).toBe('登录已失效，请重新登录');
    // The expiry arrives on the general channel and nothing on the channel of the stream, so the
    // page handles it like an expiry met by any other request.
    expect(t.page.sent).toEqual([{ channel: EXPIRED_CHANNEL, args: [{ message: '登录已失效，请重新登录' }] }]);
  });
});

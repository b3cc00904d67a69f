import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getSessionPath,
  login,
  readSession,
  type EngineHomeChoice,
  type LoginDeps,
} from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type CloudAnswer, type StandInCloud } from '../support/stand-in-cloud.js';
import { makeTempDir } from '../support/temp.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';

/**
 * The outer spaces and the non-ASCII letter make trimming or a wrong encoding change the value, so
 * the sign-in would be refused. Leak checks search for the trimmed form, which is found whether or
 * not the spaces survived.
 */
const PASSWORD = ' pw-secret-Ω ';
const ACCOUNT = { login: 'stu01', password: PASSWORD, displayName: '小明', orgId: 7, role: 'STUDENT', userId: 42, expiresAt: '2026-09-01T00:00:00Z' };
const NOW = Date.parse('2025-03-04T05:06:07.089Z');
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [ACCOUNT] });
});
afterAll(stopStandInClouds);
// Tests replace routes and accounts on the shared server, so both are put back before each one.
// The request log is not part of this reset, hence the filters that take the last matching record.
beforeEach(async () => {
  await cloud.control({ routes: null, authFailure: null, accounts: [ACCOUNT] });
});

type Calls = { homes: number[]; syncs: { session: AccountSession; home: string }[] };

/**
 * Overrides are spread last and so replace a default: a test that passes its own syncOrgRuntime no
 * longer fills calls.syncs. The default for baseUrl is evaluated at each call, after beforeAll has
 * set cloud.
 */
function setup(overrides: Partial<LoginDeps> = {}, baseUrl = cloud.baseUrl) {
  const dir = makeTempDir();
  const calls: Calls = { homes: [], syncs: [] };
  const deps: LoginDeps = {
    env: { KIVO_BACKEND_URL: baseUrl },
    isPackaged: false,
    secureStorage: null,
    now: () => NOW,
    syncOrgRuntime: (session, home) => {
      calls.syncs.push({ session, home });
    },
    ...overrides,
  };
  // The function form of the home choice can only answer once login knows the user id: 42 gives
  // /homes/u42. It returns a path and creates nothing.
  const homeOf: EngineHomeChoice = (userId) => {
    calls.homes.push(userId);
    return `/homes/u${userId}`;
  };
  return { dir, calls, deps, homeOf };
}

async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; code?: string }> {
  return promise.then(
    () => {
      // Thrown in the first handler of a two-argument then, so the second handler does not receive
      // it. With a chained catch, an unexpected success would come back as if it were login's own
      // failure.
      throw new Error('expected a failure');
    },
    (error: Error & { status?: number; code?: string }) => error,
  );
}

describe('signing in', () => {
  it('stores the session with the user id of /api/me, then makes the engine home and applies the organisation runtime to it', async () => {
    const { dir, calls, deps, homeOf } = setup();
    const session = await login(dir, '  stu01 ', PASSWORD, homeOf, deps);

    const expected = {
      login: 'stu01',
      displayName: '小明',
      orgId: 7,
      role: 'STUDENT',
      backendUrl: cloud.baseUrl,
      loggedInAt: '2025-03-04T05:06:07.089Z',
      userId: 42,
      expiresAt: '2026-09-01T00:00:00Z',
    };
    expect(session).toMatchObject({ ...expected, token: expect.stringMatching(/^kivo-/) });
    expect(readSession(dir)).toEqual(session);
    expect(calls.homes).toEqual([42]);
    expect(calls.syncs).toEqual([{ session, home: '/homes/u42' }]);
    expect(fs.readFileSync(getSessionPath(dir), 'utf8')).not.toContain(PASSWORD.trim());
  });

  it('sends the login trimmed, the password unchanged and the client type, and the request log never shows the password', async () => {
    const { dir, deps } = setup();
    await login(dir, '\tstu01  ', PASSWORD, null, deps);
    const records = await cloud.requests();
    const signIn = records.filter((record) => record.path === '/api/auth/login').at(-1);
    // The stand-in only signs in with the exact password, so the sign-in succeeding shows it was sent unchanged.
    expect(signIn).toMatchObject({ method: 'POST', login: 'stu01', clientType: 'desktop', contentType: 'application/json', auth: 'none' });
    expect(JSON.stringify(records)).not.toContain(PASSWORD.trim());
    expect(cloud.stderr()).not.toContain(PASSWORD.trim());
  });

  // A string is used as the home as it stands, and without a choice no runtime is applied. In both
  // cases the session is still stored with its user id.
  it.each([
    { name: 'a fixed home', choice: '/homes/fixed', syncedHomes: ['/homes/fixed'] },
    { name: 'no choice', choice: undefined, syncedHomes: [] },
  ])('with $name, the runtime goes to that home only', async ({ choice, syncedHomes }) => {
    const { dir, calls, deps } = setup();
    const session = await login(dir, 'stu01', PASSWORD, choice, deps);
    expect(session.userId).toBe(42);
    expect(calls.syncs.map((sync) => sync.home)).toEqual(syncedHomes);
    expect(readSession(dir)).toEqual(session);
  });
});

describe('a sign-in the backend refuses', () => {
  // The text is the first non-empty string among message, error, detail and title, otherwise a
  // fixed one. A string code is kept; without one, 400, 401 and 403 give AUTH_FAILED and the other
  // statuses here AUTH_ERROR. So 422 with message 1 and detail 'd' gives 'd' and AUTH_ERROR, while
  // code 5 with 400 gives AUTH_FAILED. A token is accepted with status 200 only, so 201 is
  // refused.
  const table: { name: string; answer: CloudAnswer; error: { message: string; code: string; status: number } }[] = [
    { name: '400, empty body', answer: { status: 400 }, error: { message: '账号或密码错误', code: 'AUTH_FAILED', status: 400 } },
    { name: '403, not JSON', answer: { status: 403, body: 'nope' }, error: { message: '账号或密码错误', code: 'AUTH_FAILED', status: 403 } },
    { name: '500, no body', answer: { status: 500 }, error: { message: '无法连接服务器，请检查网络后重试', code: 'AUTH_ERROR', status: 500 } },
    { name: '401, only ACCOUNT_DISABLED', answer: { status: 401, json: { code: 'ACCOUNT_DISABLED' } }, error: { message: '账号已被禁用，请联系老师', code: 'ACCOUNT_DISABLED', status: 401 } },
    { name: '502, ACCOUNT_DISABLED', answer: { status: 502, json: { code: 'ACCOUNT_DISABLED' } }, error: { message: '账号已被禁用，请联系老师', code: 'ACCOUNT_DISABLED', status: 502 } },
    {
      name: 'message first',
      answer: { status: 401, json: { message: 'm', error: 'e', detail: 'd', title: 't', code: 'X1' } },
      error: { message: 'm', code: 'X1', status: 401 },
    },
    { name: 'then error', answer: { status: 401, json: { message: '', error: 'e', detail: 'd', title: 't' } }, error: { message: 'e', code: 'AUTH_FAILED', status: 401 } },
    { name: 'then detail', answer: { status: 422, json: { message: 1, detail: 'd', title: 't' } }, error: { message: 'd', code: 'AUTH_ERROR', status: 422 } },
    { name: 'then title', answer: { status: 400, json: { title: 't', code: 5 } }, error: { message: 't', code: 'AUTH_FAILED', status: 400 } },
    { name: '200 without a token', answer: { status: 200, json: { login: 'stu01' } }, error: { message: '无法连接服务器，请检查网络后重试', code: 'AUTH_ERROR', status: 200 } },
    { name: '200 with an empty token', answer: { status: 200, json: { token: '' } }, error: { message: '无法连接服务器，请检查网络后重试', code: 'AUTH_ERROR', status: 200 } },
    { name: '201 with a token', answer: { status: 201, json: { token: 'tok' } }, error: { message: '无法连接服务器，请检查网络后重试', code: 'AUTH_ERROR', status: 201 } },
  ];

  it.each(table)('$name → "$error.message", $error.code, $error.status; nothing is stored', async ({ answer, error }) => {
    await cloud.control({ routes: [{ path: '/api/auth/login', method: 'POST', ...answer }] });
    const { dir, calls, deps, homeOf } = setup();
    const failed = await failure(login(dir, 'stu01', PASSWORD, homeOf, deps));
    expect({ message: failed.message, code: failed.code, status: failed.status }).toEqual(error);
    expect(fs.existsSync(getSessionPath(dir))).toBe(false);
    expect(calls).toEqual({ homes: [], syncs: [] });
  });

  it("the stand-in's own refusals: a wrong password and a disabled account", async () => {
    const { dir, deps } = setup();
    const wrong = await failure(login(dir, 'stu01', PASSWORD.trim(), null, deps));
    expect({ message: wrong.message, code: wrong.code, status: wrong.status }).toEqual({ message: '账号或密码错误', code: 'AUTH_FAILED', status: 401 });
    await cloud.control({ accounts: [{ ...ACCOUNT, disabled: true }] });
    const disabled = await failure(login(dir, 'stu01', PASSWORD, null, deps));
    expect({ message: disabled.message, code: disabled.code, status: disabled.status }).toEqual({ message: '账号已被禁用，请联系老师', code: 'ACCOUNT_DISABLED', status: 403 });
  });

  it('a refused connection fails with the transport error itself', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port. It has to be read while the server still listens,
    // since address() gives null after close; closing then leaves a port that refuses connections.
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const { dir, deps } = setup({}, `http://127.0.0.1:${port}`);
    const failed = await failure(login(dir, 'stu01', PASSWORD, null, deps));
    expect(failed.code).toBe('ECONNREFUSED');
    expect(fs.existsSync(getSessionPath(dir))).toBe(false);
  });

  it('a silent backend fails with "请求超时"', async () => {
    // The answer itself would be a valid sign-in, so only the wait can fail it: 500 ms of silence
    // against an idle limit of 100 ms.
    await cloud.control({ routes: [{ path: '/api/auth/login', status: 200, json: { token: 't' }, delayMs: 500 }] });
    const { dir, deps } = setup({ client: { idleTimeoutMs: 100 } });
    const failed = await failure(login(dir, 'stu01', PASSWORD, null, deps));
    expect(failed.message).toBe('请求超时');
  });
});

describe('a sign-in that fails after the session was written', () => {
  // 'fn' stands for the homeOf that setup builds inside the test, which does not exist yet when
  // this table is evaluated.
  it.each([
    {
      name: '/api/me fails',
      change: { routes: [{ path: '/api/me', status: 500, json: { message: 'x' } }] },
      deps: {},
      choice: 'fn' as const,
      message: '无法验证登录状态',
    },
    { name: '/api/me has no user id', change: { accounts: [{ ...ACCOUNT, userId: undefined }] }, deps: {}, choice: 'fn' as const, message: '无法识别学员账号' },
    { name: '/api/me has user id 0', change: { accounts: [{ ...ACCOUNT, me: { userId: 0 } }] }, deps: {}, choice: 'fn' as const, message: '无法识别学员账号' },
    {
      name: 'the engine home cannot be made',
      change: {},
      deps: {},
      choice: (() => {
        throw new Error('EACCES home');
      }) as EngineHomeChoice,
      message: 'EACCES home',
    },
    {
      name: 'the organisation runtime fails',
      change: {},
      deps: {
        // A rejected promise rather than a throw: if login did not await the runtime, it would
        // resolve and this row would fail.
        syncOrgRuntime: () => Promise.reject(new Error('runtime refused')),
      },
      choice: 'fn' as const,
      message: 'runtime refused',
    },
  ])('$name: fails with "$message" and leaves no kivo-session.json', async ({ change, deps: overrides, choice, message }) => {
    await cloud.control(change);
    const { dir, deps, homeOf } = setup(overrides);
    const failed = await failure(login(dir, 'stu01', PASSWORD, choice === 'fn' ? homeOf : choice, deps));
    expect(failed.message).toBe(message);
    expect(fs.existsSync(getSessionPath(dir))).toBe(false);
    // Shows that login got past the sign-in and asked for the user with a bearer token; otherwise
    // the absent file would say nothing about removing a stored session.
    expect((await cloud.requests()).filter((record) => record.path === '/api/me').at(-1)).toMatchObject({ auth: 'bearer', account: 'stu01' });
  });
});

/*
 * Tests the account lookup at /api/me against two local HTTP clouds that both know the same
 * account and token. Because either cloud would accept the token, only their request logs can tell
 * which one was asked. The tests follow a lookup from the choice of backend through the answer to
 * the error: an expired sign-in gives one kind of error, any other failure another. The last suite
 * covers the environment switch for organisation login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  applyMeToSession,
  fetchMe,
  isKivoAuthExpiredError,
  isKivoOrgLoginRequired,
  ME_FAILED_MESSAGE,
  requestBackend,
  resolveRequestBackendUrl,
  sanitizeSession,
} from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';

const TOKEN = 'stand-in-me-token-000001';
const ACCOUNT = { login: 'stu01', password: 'pw', token: TOKEN, userId: 42, displayName: '小明', expiresAt: '2026-09-01T00:00:00Z' };
let tokenCloud: StandInCloud;
let other: StandInCloud;

beforeAll(async () => {
  [tokenCloud, other] = await Promise.all([startStandInCloud({ accounts: [ACCOUNT] }), startStandInCloud({ accounts: [ACCOUNT] })]);
});
afterAll(stopStandInClouds);
beforeEach(async () => {
  // The clouds live for the whole file, so routes, refusals and accounts set by one test are put
  // back before the next. Their request logs are not part of this reset.
  await Promise.all([tokenCloud, other].map((cloud) => cloud.control({ routes: null, authFailure: null, accounts: [ACCOUNT] })));
});

/**
 * The empty environment keeps a KIVO_BACKEND_URL of the machine running the tests from having a
 * say in the session.
 */
const sessionAt = (backendUrl: string) => sanitizeSession({ token: TOKEN, login: 'stu01', backendUrl }, { env: {}, isPackaged: false });

async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; code?: string }> {
  return promise.then(
    () => {
      // Thrown inside the first handler, this is not caught by the second one, which handles only
      // the original promise. An unexpected success therefore fails the test.
      throw new Error('expected a failure');
    },
    (error: Error & { status?: number; code?: string }) => error,
  );
}

describe('account details', () => {
  it('asks the backend that gave out the token, with the bearer token and answers its JSON unchanged', async () => {
    const me = await fetchMe(sessionAt(tokenCloud.baseUrl), { env: {} });
    expect(me).toEqual({ userId: 42, login: 'stu01', displayName: '小明', orgId: null, role: 'STUDENT', expiresAt: '2026-09-01T00:00:00Z' });
    // The log keeps growing across tests, so only the last matching entry belongs to this call.
    const [record] = (await tokenCloud.requests()).filter((entry) => entry.path === '/api/me').slice(-1);
    expect(record).toMatchObject({ method: 'GET', auth: 'bearer', account: 'stu01', accept: 'application/json' });
  });

  it('answers odd fields unchanged; merging them is the session rule', async () => {
    await tokenCloud.control({ accounts: [{ ...ACCOUNT, me: { userId: '42', displayName: '', extra: [1] } }] });
    const me = await fetchMe(sessionAt(tokenCloud.baseUrl), { env: {} });
    expect(me).toEqual({ userId: '42', displayName: '', extra: [1] });
    // The session takes the text '42' as the number 42, and the empty display name does not
    // replace the login 'stu01'.
    expect(applyMeToSession(sessionAt(tokenCloud.baseUrl), me)).toMatchObject({ userId: 42, displayName: 'stu01' });
  });

  it("goes to the session's backend even when KIVO_BACKEND_URL names another, while renderer requests follow the environment", async () => {
    const env = { KIVO_BACKEND_URL: `${other.baseUrl}/` };
    const session = sessionAt(tokenCloud.baseUrl);
    const count = async (cloud: StandInCloud, path: string) => (await cloud.requests()).filter((entry) => entry.path === path).length;
    // Both counts are taken beforehand, as earlier tests may have asked either cloud already.
    const [tokenCloudBefore, otherBefore] = [await count(tokenCloud, '/api/me'), await count(other, '/api/me')];

    await fetchMe(session, { env });
    // This call resolves its address through the environment, unlike fetchMe one line earlier,
    // although both use the same session and token.
    await requestBackend(resolveRequestBackendUrl(session, { env }), session.token, '/api/_stand-in/echo');

    expect(await count(tokenCloud, '/api/me')).toBe(tokenCloudBefore + 1);
    expect(await count(other, '/api/me')).toBe(otherBefore);
    expect(await count(other, '/api/_stand-in/echo')).toBeGreaterThan(0);
    // An absolute zero works here because no other test in the file sends the echo request.
    expect(await count(tokenCloud, '/api/_stand-in/echo')).toBe(0);
  });

  it('uses the base URL for a session without a backend', async () => {
    // The session is written out by hand so that backendUrl stays the empty string when fetchMe
    // reads it.
    await fetchMe({ token: TOKEN, backendUrl: '' }, { env: { KIVO_BACKEND_URL: other.baseUrl } });
    expect((await other.requests()).some((entry) => entry.path === '/api/me')).toBe(true);
  });

  // Status 401 appears in every row, also where the cloud answered 403: callers see one status for
  // an expired sign-in and tell the cases apart by code. A 403 with an empty body gives no code,
  // so it becomes AUTH_EXPIRED.
  it.each([
    { name: '401 of a revoked token', change: { revokeTokens: true }, error: { message: '登录已失效，请重新登录', status: 401, code: 'SESSION_INVALID' } },
    { name: '403 with an account code', change: { authFailure: { status: 403, json: { code: 'SESSION_SUPERSEDED' } } }, error: { message: '您的账号已在其他设备登录，请重新登录', status: 401, code: 'SESSION_SUPERSEDED' } },
    { name: '403, empty body', change: { authFailure: { status: 403 } }, error: { message: '登录已过期，请重新登录', status: 401, code: 'AUTH_EXPIRED' } },
  ])('an expiry ($name) raises the expiry error', async ({ change, error }) => {
    await tokenCloud.control(change);
    const failed = await failure(fetchMe(sessionAt(tokenCloud.baseUrl), { env: {} }));
    expect({ message: failed.message, status: failed.status, code: failed.code }).toEqual(error);
    expect(isKivoAuthExpiredError(failed)).toBe(true);
  });

  // Success needs status 200 and a JSON object, so a 201 and a JSON list both count as failures. A
  // 403 that carries a message but no account code refuses the request and says nothing about the
  // sign-in.
  it.each([
    { name: '500 with message and code', route: { status: 500, json: { message: '坏了', code: 'E1' } }, status: 500 },
    { name: '403 refusing the request', route: { status: 403, json: { message: '没有权限' } }, status: 403 },
    { name: '200 that is not JSON', route: { status: 200, body: 'hello' }, status: 200 },
    { name: '200 with a JSON list', route: { status: 200, json: [1, 2] }, status: 200 },
    { name: '201 with JSON', route: { status: 201, json: { userId: 1 } }, status: 201 },
  ])('any other failure ($name) raises "无法验证登录状态" with the status and no code', async ({ route, status }) => {
    await tokenCloud.control({ routes: [{ path: '/api/me', ...route }] });
    const failed = await failure(fetchMe(sessionAt(tokenCloud.baseUrl), { env: {} }));
    // The code is undefined even for the row whose answer said 'E1', so a backend code cannot be
    // mistaken for an expiry code.
    expect({ message: failed.message, status: failed.status, code: failed.code }).toEqual({ message: ME_FAILED_MESSAGE, status, code: undefined });
    expect(isKivoAuthExpiredError(failed)).toBe(false);
  });
});

describe('organisation login', () => {
  // Only the exact text '0' switches the requirement off. The value is not trimmed, so ' 0' still
  // requires the login, unlike KIVO_BACKEND_URL, where surrounding white space is ignored.
  it.each([
    { value: undefined, required: true },
    { value: '', required: true },
    { value: '1', required: true },
    { value: 'false', required: true },
    { value: ' 0', required: true },
    { value: '0', required: false },
  ])('KIVO_ORG_LOGIN=$value → $required', ({ value, required }) => {
    // For undefined the key is left out altogether, as it would be in a real environment.
    expect(isKivoOrgLoginRequired(value === undefined ? {} : { KIVO_ORG_LOGIN: value })).toBe(required);
  });
});

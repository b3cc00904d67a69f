import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudRequest, spawnStandInCloud, startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';

/**
 * A distinctive value, so finding it in the records or on stderr could not be a coincidence.
 */
const PASSWORD = 'correct-horse-battery';
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({
    accounts: [
      { login: 'stu01', password: PASSWORD, displayName: '小明', orgId: 3, role: 'STUDENT', userId: 42 },
      { login: 'gone', password: PASSWORD, disabled: true },
    ],
    runtimeConfig: { chatModel: 'm-1', selvaStones: 5 },
  });
});
afterAll(stopStandInClouds);

const post = (path: string, value: unknown) => cloudRequest(`${cloud.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
const get = (path: string, token?: string) => cloudRequest(`${cloud.baseUrl}${path}`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});

describe('the stand-in cloud', () => {
  it('signs an account in and serves its details and the runtime configuration behind the token', async () => {
    const login = await post('/api/auth/login', { login: 'stu01', password: PASSWORD, clientType: 'desktop' });
    expect(login.status).toBe(200);
    const answer = JSON.parse(login.body) as Record<string, unknown>;
    // This account was configured without a token, so only the prefix can be checked; the token
    // itself is taken from the answer for the requests below.
    expect(answer).toMatchObject({ login: 'stu01', displayName: '小明', orgId: 3, role: 'STUDENT', token: expect.stringMatching(/^kivo-/) });
    const token = answer.token as string;

    expect(JSON.parse((await get('/api/me', token)).body)).toMatchObject({ userId: 42, login: 'stu01' });
    expect(JSON.parse((await get('/api/org/runtime-config', token)).body)).toEqual({ chatModel: 'm-1', selvaStones: 5 });
    expect((await get('/api/me')).status).toBe(401);
    expect((await get('/api/me', 'not-a-token')).status).toBe(401);
  });

  // A wrong password and an unknown login get the same answer, so a caller cannot tell which
  // logins exist. The disabled account is refused with 403 even though its password is right.
  it.each([
    { name: 'wrong password', body: { login: 'stu01', password: 'nope' }, status: 401, code: 'AUTH_FAILED' },
    { name: 'unknown login', body: { login: 'who', password: PASSWORD }, status: 401, code: 'AUTH_FAILED' },
    { name: 'disabled account', body: { login: 'gone', password: PASSWORD }, status: 403, code: 'ACCOUNT_DISABLED' },
  ])('refuses a sign-in: $name', async ({ body, status, code }) => {
    const answer = await post('/api/auth/login', body);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ code });
  });

  it('records requests without passwords or tokens', async () => {
    const login = await post('/api/auth/login', { login: 'stu01', password: PASSWORD, clientType: 'desktop' });
    const token = (JSON.parse(login.body) as { token: string }).token;
    await get('/api/me', token);
    const records = await cloud.requests();
    // Earlier tests have signed in to this server too. Matching on clientType skips the refused
    // sign-ins, which send none.
    expect(records.find((record) => record.path === '/api/auth/login' && record.clientType === 'desktop')).toMatchObject({ login: 'stu01', auth: 'none' });
    const everything = JSON.stringify(records) + cloud.stderr();
    expect(everything).not.toContain(PASSWORD);
    expect(everything).not.toContain(token);
  });

  it('refuses a control change it cannot use, and changes nothing', async () => {
    // Only the route is unusable, for want of a leading slash. The runtimeConfig beside it must
    // not be applied either, which the read at the end confirms.
    const refused = await post('/_stand-in/control', { runtimeConfig: { changed: true }, routes: [{ path: 'no-slash' }] });
    expect(refused.status).toBe(400);
    // The preset token lets the next request read the configuration without a sign-in.
    await cloud.control({ accounts: [{ login: 'fixed', password: 'x', token: 'fixed-token-123' }] });
    expect(JSON.parse((await get('/api/org/runtime-config', 'fixed-token-123')).body)).toEqual({ chatModel: 'm-1', selvaStones: 5 });
  });

  it('keeps the chats when a change that would replace them is refused for another part', async () => {
    await cloud.control({ accounts: [{ login: 'fixed', password: 'x', token: 'fixed-token-123' }], chatSessions: { fixed: [{ localSessionId: 'kept' }] } });
    // The asr part causes the refusal, while the chatSessions part has the same shape as the one
    // accepted above. Finding 'kept' afterwards shows the sessions were not replaced before the
    // whole change was checked.
    const refused = await post('/_stand-in/control', { chatSessions: { fixed: [{ localSessionId: 'replaced' }] }, asr: { ready: 'sometimes' } });
    expect(refused.status).toBe(400);
    const rows = JSON.parse((await get('/api/student/chat-sessions', 'fixed-token-123')).body) as { localSessionId: string }[];
    expect(rows.map((row) => row.localSessionId)).toEqual(['kept']);
  });

  // Each row is spread into the arguments of one process, so '--wat' is passed alone and the
  // others with a value.
  it.each([['--port', 'abc'], ['--accounts', '{"login":1}'], ['--wat'], ['--auth-failure', '[1]']])('exits with 2 on bad switches %j', async (...args) => {
    const { exited, stderr } = spawnStandInCloud(args);
    // Waiting for the exit comes first, so stderr is read only after the process has ended.
    expect((await exited).code).toBe(2);
    expect(stderr()).toMatch(/stand-in cloud:/);
  });
});

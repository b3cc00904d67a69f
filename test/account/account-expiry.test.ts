/*
 * Checks which failed backend answers count as an expired sign-in, and what text the user then
 * reads. The same rule is tried at three levels: on real requests that end in a thrown error, on
 * bare answer objects, and on error objects built by hand. The request cases share one test cloud
 * and one route: each sets the route's answer first and then requests it, so they must run one
 * after another. The last cases cover how a message is picked from the error's own text, its code
 * or a fallback.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authExpiredError,
  isAuthExpiredResponse,
  isKivoAuthExpiredError,
  KIVO_ACCOUNT_CODES,
  KivoBackendError,
  kivoAuthExpiredMessage,
  requestBackend,
} from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type CloudAnswer, type StandInCloud } from '../support/stand-in-cloud.js';

const TOKEN = 'stand-in-expiry-token-01';
let cloud: StandInCloud;
let closedPort: number;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw', token: TOKEN }] });
  // Port 0 lets the system pick a free port. The promise resolves only once the server has closed,
  // so a later connect to that port is refused instead of reaching this server.
  closedPort = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
});
afterAll(stopStandInClouds);

/**
 * Turns the rejection into a plain value the cases can inspect. A request that unexpectedly
 * succeeds gives null, which fails the checks on the error's type, status and code.
 */
async function errorOf(answer: CloudAnswer): Promise<unknown> {
  await cloud.control({ routes: [{ path: '/api/t/any', ...answer }] });
  return requestBackend(cloud.baseUrl, TOKEN, '/api/t/any').then(
    () => null,
    (error: unknown) => error,
  );
}

describe('an expired sign-in told apart from every other failure', () => {
  // The last rows are generated from KIVO_ACCOUNT_CODES, so a code added there is tried here
  // without a new row.
  const expiryRows = [
    { name: '401, empty body', answer: { status: 401 } as CloudAnswer },
    { name: '401 with a message', answer: { status: 401, json: { message: '请先登录' } } },
    { name: '403, empty body', answer: { status: 403 } },
    ...KIVO_ACCOUNT_CODES.map((code) => ({ name: `403 with ${code}`, answer: { status: 403, json: { code } } })),
  ];
  // A 403 is the ambiguous status: another code, a message without a code, or a text page each
  // keep it an ordinary refusal, whereas an empty 403 above is an expiry.
  const otherRows = [
    { name: '403 with another code', answer: { status: 403, json: { code: 'ORG_FORBIDDEN', message: '不允许' } } as CloudAnswer },
    { name: '403 with a message and no code', answer: { status: 403, json: { message: '当前账号没有机构访问权限' } } },
    { name: '403 with a text page', answer: { status: 403, body: '<html>Forbidden</html>' } },
    { name: '500', answer: { status: 500, json: { message: '服务器错误' } } },
    { name: '404, empty body', answer: { status: 404 } },
  ];

  it.each(expiryRows)('$name is an expiry', async ({ answer }) => {
    const error = await errorOf(answer);
    expect(isKivoAuthExpiredError(error)).toBe(true);
    // This holds for the 403 rows too: the error thrown for an expiry carries 401 whichever of the
    // two statuses the service sent.
    expect(error).toMatchObject({ status: 401 });
  });

  it.each(otherRows)('$name is not', async ({ answer }) => {
    const error = await errorOf(answer);
    // The type is checked as well because null, from a request that went through, would also pass
    // the next line.
    expect(error).toBeInstanceOf(KivoBackendError);
    expect(isKivoAuthExpiredError(error)).toBe(false);
  });

  it('a network error is not', async () => {
    const error = await requestBackend(`http://127.0.0.1:${closedPort}`, TOKEN, '/api/t/any').then(() => null, (reason: unknown) => reason);
    // This error has a code of its own, so the case also shows that a code alone is not enough: it
    // must be an account code.
    expect(error).toMatchObject({ code: 'ECONNREFUSED' });
    expect(isKivoAuthExpiredError(error)).toBe(false);
  });

  it('a time-out is not', async () => {
    // The answer is held back for 5000 ms against an idle limit of 150 ms, so the limit is reached
    // first.
    await cloud.control({ routes: [{ path: '/api/t/any', delayMs: 5000 }] });
    const error = await requestBackend(cloud.baseUrl, TOKEN, '/api/t/any', {}, { idleTimeoutMs: 150 }).then(() => null, (reason: unknown) => reason);
    expect(error).toMatchObject({ message: '请求超时' });
    expect(isKivoAuthExpiredError(error)).toBe(false);
  });

  it('a 500 carrying an account code is a plain error the error-level rule counts as an expiry', async () => {
    const error = await errorOf({ status: 500, json: { code: 'SESSION_INVALID' } });
    // The status stays 500, so the request did not treat the answer as an expiry; the error-level
    // check still says yes because it goes by the code.
    expect(error).toMatchObject({ status: 500, code: 'SESSION_INVALID' });
    expect(isKivoAuthExpiredError(error)).toBe(true);
  });
});

describe('the expiry rule at the answer level', () => {
  // The raw text separates two cases whose json is null: blank text, even spaces and a newline, is
  // an expiry on a 403, while "Forbidden" is not. A code inside an array does not count, nor does
  // an account code on a 500.
  it.each([
    { answer: null, expired: false },
    { answer: { status: 200, json: null, raw: '' }, expired: false },
    { answer: { status: 401, json: { message: 'x' }, raw: '{"message":"x"}' }, expired: true },
    { answer: { status: 403, json: null, raw: '' }, expired: true },
    { answer: { status: 403, json: null, raw: '  \n' }, expired: true },
    { answer: { status: 403, json: { code: 'SESSION_SUPERSEDED', message: 'm' }, raw: '…' }, expired: true },
    { answer: { status: 403, json: { message: '当前账号没有机构访问权限' }, raw: '…' }, expired: false },
    { answer: { status: 403, json: ['AUTH_EXPIRED'], raw: '["AUTH_EXPIRED"]' }, expired: false },
    { answer: { status: 403, json: null, raw: 'Forbidden' }, expired: false },
    { answer: { status: 500, json: { code: 'AUTH_EXPIRED' }, raw: '…' }, expired: false },
  ])('$answer → $expired', ({ answer, expired }) => {
    expect(isAuthExpiredResponse(answer)).toBe(expired);
  });
});

describe('the expiry rule at the error level and its texts', () => {
  // Either status 401 or an account code is enough, and the error class does not matter: a plain
  // Error with SESSION_INVALID attached counts. A 403 without a code does not count here, unlike
  // an empty 403 answer.
  it.each([
    { error: authExpiredError(), expired: true },
    { error: new KivoBackendError('x', { status: 401 }), expired: true },
    { error: new KivoBackendError('x', { status: 500, code: 'ACCOUNT_EXPIRED' }), expired: true },
    { error: new KivoBackendError('x', { status: 403 }), expired: false },
    { error: new KivoBackendError('x', { status: 403, code: 'OTHER' }), expired: false },
    { error: new Error('plain'), expired: false },
    { error: Object.assign(new Error('with code'), { code: 'SESSION_INVALID' }), expired: true },
    { error: 'AUTH_EXPIRED', expired: false },
    { error: null, expired: false },
  ])('$error → $expired', ({ error, expired }) => {
    expect(isKivoAuthExpiredError(error)).toBe(expired);
  });

  it('builds the expiry error with its defaults, status 401 always', () => {
    expect(authExpiredError()).toMatchObject({ message: '登录已过期，请重新登录', code: 'AUTH_EXPIRED', status: 401 });
    expect(authExpiredError('别处登录', 'SESSION_SUPERSEDED')).toMatchObject({ message: '别处登录', code: 'SESSION_SUPERSEDED', status: 401 });
  });

  // With no message from the service, the code picks the text and the request puts it into the
  // error, so kivoAuthExpiredMessage finds it there already.
  it.each([
    { code: 'SESSION_SUPERSEDED', text: '您的账号已在其他设备登录，请重新登录' },
    { code: 'ACCOUNT_DISABLED', text: '账号已被禁用，请联系老师' },
    { code: 'ORG_CONTRACT_EXPIRED', text: '机构已过期，请联系平台续约' },
    { code: 'ACCOUNT_EXPIRED', text: '账号已过期，请联系机构管理员续期' },
    { code: 'AUTH_EXPIRED', text: '登录已过期，请重新登录' },
    { code: 'SESSION_INVALID', text: '登录已过期，请重新登录' },
  ])('a 403 with $code and no message tells the student $text', async ({ code, text }) => {
    const error = await errorOf({ status: 403, json: { code } });
    expect(error).toMatchObject({ message: text, code, status: 401 });
    expect(kivoAuthExpiredMessage(error)).toBe(text);
  });

  // Here the error's message is empty, so the text comes from the code alone, and the general
  // fallback is worded differently from the default of authExpiredError. The row "constructor"
  // guards the lookup: every plain object inherits a property of that name, which must not be
  // taken for a text.
  it.each([
    { code: 'SESSION_SUPERSEDED', text: '您的账号已在其他设备登录，请重新登录' },
    { code: 'ACCOUNT_DISABLED', text: '账号已被禁用，请联系老师' },
    { code: 'ORG_CONTRACT_EXPIRED', text: '机构已过期，请联系平台续约' },
    { code: 'ACCOUNT_EXPIRED', text: '账号已过期，请联系机构管理员续期' },
    { code: 'AUTH_EXPIRED', text: '登录已过期啦，请重新登录一下' },
    { code: 'SESSION_INVALID', text: '登录已过期啦，请重新登录一下' },
    { code: 'constructor', text: '登录已过期啦，请重新登录一下' },
    { code: undefined, text: '登录已过期啦，请重新登录一下' },
  ])('an error without a message and code $code reads $text', ({ code, text }) => {
    expect(kivoAuthExpiredMessage(new KivoBackendError('', { status: 401, ...(code ? { code } : {}) }))).toBe(text);
  });

  it("prefers the error's own message", () => {
    // ACCOUNT_DISABLED has a text of its own, yet the message the error brings wins over it.
    expect(kivoAuthExpiredMessage(new KivoBackendError('老师停用了你的账号', { code: 'ACCOUNT_DISABLED' }))).toBe('老师停用了你的账号');
    expect(kivoAuthExpiredMessage(null)).toBe('登录已过期啦，请重新登录一下');
  });
});

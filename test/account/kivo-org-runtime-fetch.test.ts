import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchOrgRuntimeConfig,
  RUNTIME_CONFIG_FAILED_CODE,
  RUNTIME_CONFIG_FAILED_MESSAGE,
  sanitizeSession,
  type OrgRuntimeConfig,
} from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';

const TOKEN = 'stand-in-runtime-token-0001';
const ACCOUNT = { login: 'stu01', password: 'pw', token: TOKEN, userId: 42 };
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [ACCOUNT] });
});
afterAll(stopStandInClouds);
beforeEach(async () => {
  await cloud.control({ routes: null, authFailure: null, accounts: [ACCOUNT], runtimeConfig: {} });
});

/**
 * The default address is evaluated at each call, by which time `beforeAll` has set `cloud`; a
 * constant computed here would fail on an undefined value.
 */
const session = (backendUrl: string = cloud.baseUrl) => sanitizeSession({ token: TOKEN, login: 'stu01', backendUrl }, { env: {}, isPackaged: false });

async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number; code?: string }> {
  // Both handlers go to a single `then` on purpose: a throw in the first is not caught by the
  // second, so an unexpected success fails the test instead of being returned as an error object.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error & { status?: number; code?: string }) => ({ message: error.message, status: error.status, code: error.code }),
  );
}

describe('fetching the organisation runtime configuration', () => {
  it('asks the session backend with the bearer token and fills every default of an empty answer', async () => {
    const config = await fetchOrgRuntimeConfig(session(`${cloud.baseUrl}//`), { env: {} });
    const proxy = `${cloud.baseUrl}/api/proxy/v1`;
    expect(config).toEqual<OrgRuntimeConfig>({
      proxyBaseUrl: proxy,
      model: '',
      provider: 'custom',
      selvaStones: 0,
      availableModels: [],
      imageProvider: 'doubao',
      imageModel: 'doubao-seedream-4-0',
      availableImageModels: [],
      visionProvider: 'doubao',
      visionModel: 'doubao-seed-2.0-mini',
      visionProxyBaseUrl: `${proxy}/vision`,
      videoProvider: 'doubao',
      videoModel: 'doubao-seedance-1.5-pro',
      availableVideoModels: [],
      videoProxyBaseUrl: `${proxy}/videos`,
      musicProvider: 'minimax',
      musicModel: 'music-2.6',
      availableMusicModels: [],
      musicProxyBaseUrl: `${proxy}/music`,
      podcastProvider: 'doubao',
      podcastModel: 'doubao-podcast-tts',
      availablePodcastModels: [],
      podcastProxyBaseUrl: `${proxy}/podcast`,
      dubbingAvailable: false,
      hackathonVisibleToStudents: false,
      hackathonEnabled: false,
      hackathonSeasonTitle: null,
      mediaCataloguesGiven: { image: false, video: false, music: false, podcast: false },
    });
    // The request log is not cleared between tests, so the last entry for this path is the one
    // just made. Had none been sent, `record` would be undefined and the match would fail.
    const [record] = (await cloud.requests()).filter((entry) => entry.path === '/api/org/runtime-config').slice(-1);
    expect(record).toMatchObject({ method: 'GET', auth: 'bearer', account: 'stu01', accept: 'application/json' });
  });

  it('takes the given values, ignores advertised proxy addresses and tells catalogues sent from catalogues left out', async () => {
    // Values of the wrong type are mixed in deliberately. An empty `videoModel` and a numeric
    // `musicProvider` fall back to defaults, the number 2026 becomes text, and flags are not
    // coerced alike: 'yes' leaves dubbing off while 1 turns the hackathon visible.
    await cloud.control({
      runtimeConfig: {
        proxyBaseUrl: 'https://elsewhere.invalid/proxy',
        visionProxyBaseUrl: 'https://elsewhere.invalid/vision',
        model: 'chat-1',
        provider: 'openai',
        selvaStones: 250,
        availableModels: [{ id: 'chat-1', label: '对话一' }, { id: 'chat-2' }],
        imageModel: 'img-2',
        availableImageModels: [],
        videoModel: '',
        availableVideoModels: [{ id: 'vid-1', label: '' }],
        musicProvider: 0,
        availableMusicModels: 'all',
        dubbingAvailable: 'yes',
        hackathonVisibleToStudents: 1,
        hackathonEnabled: true,
        hackathonSeasonTitle: 2026,
      },
    });
    const config = await fetchOrgRuntimeConfig(session(), { env: {} });
    // An empty list alone is ambiguous: images were sent as `[]`, music as the text 'all', and
    // both end as `[]`. Only `mediaCataloguesGiven` separates them, true for image and false for
    // music.
    expect(config).toMatchObject({
      proxyBaseUrl: `${cloud.baseUrl}/api/proxy/v1`,
      visionProxyBaseUrl: `${cloud.baseUrl}/api/proxy/v1/vision`,
      model: 'chat-1',
      provider: 'openai',
      selvaStones: 250,
      availableModels: [
        { id: 'chat-1', label: '对话一' },
        { id: 'chat-2', label: 'chat-2' },
      ],
      imageModel: 'img-2',
      availableImageModels: [],
      videoModel: 'doubao-seedance-1.5-pro',
      availableVideoModels: [{ id: 'vid-1', label: 'vid-1' }],
      musicProvider: 'minimax',
      availableMusicModels: [],
      dubbingAvailable: false,
      hackathonVisibleToStudents: true,
      hackathonEnabled: true,
      hackathonSeasonTitle: '2026',
      mediaCataloguesGiven: { image: true, video: true, music: false, podcast: false },
    });
  });

  // Each row ends in status 401, even where the server answered 403, so callers can test one
  // status for an expired sign-in. The code comes from the body, or is AUTH_EXPIRED when the body
  // is empty.
  it.each([
    { name: '401 of a revoked token', change: { revokeTokens: true }, error: { message: '登录已失效，请重新登录', status: 401, code: 'SESSION_INVALID' } },
    { name: '403 with an account code', change: { authFailure: { status: 403, json: { code: 'ACCOUNT_EXPIRED' } } }, error: { message: '账号已过期，请联系机构管理员续期', status: 401, code: 'ACCOUNT_EXPIRED' } },
    { name: '403, empty body', change: { authFailure: { status: 403 } }, error: { message: '登录已过期，请重新登录', status: 401, code: 'AUTH_EXPIRED' } },
    { name: '401 with a text code', change: { authFailure: { status: 401, json: { code: 'X_CODE', message: '另一台设备' } } }, error: { message: '另一台设备', status: 401, code: 'X_CODE' } },
  ])('an expiry ($name) raises the expiry error', async ({ change, error }) => {
    await cloud.control(change);
    expect(await failure(fetchOrgRuntimeConfig(session(), { env: {} }))).toEqual(error);
  });

  // Replaces the answer of this one endpoint, so a row can set status and body freely.
  const route = (answer: object) => ({ routes: [{ path: '/api/org/runtime-config', method: 'GET', ...answer }] });
  // A 403 is not in itself an expiry: with the code FORBIDDEN it stays a 403 here. `message` wins
  // over `error` when both are sent, and a 2xx answer still fails unless its body is a JSON
  // object.
  it.each([
    { name: 'a 500 with a message', answer: { status: 500, json: { message: '套餐未开通', error: 'x' } }, error: { message: '套餐未开通', status: 500 } },
    { name: 'a 403 with an error text', answer: { status: 403, json: { error: '无权限', code: 'FORBIDDEN' } }, error: { message: '无权限', status: 403 } },
    { name: 'a 502 with plain text', answer: { status: 502, body: 'Bad Gateway' }, error: { message: RUNTIME_CONFIG_FAILED_MESSAGE, status: 502 } },
    { name: 'a 200 with a JSON list', answer: { status: 200, json: [1, 2] }, error: { message: RUNTIME_CONFIG_FAILED_MESSAGE, status: 200 } },
    { name: 'a 200 that is not JSON', answer: { status: 200, body: 'ok' }, error: { message: RUNTIME_CONFIG_FAILED_MESSAGE, status: 200 } },
    { name: 'a 204 without a body', answer: { status: 204 }, error: { message: RUNTIME_CONFIG_FAILED_MESSAGE, status: 204 } },
  ])('$name raises RUNTIME_CONFIG_FAILED with the status', async ({ answer, error }) => {
    await cloud.control(route(answer));
    // The server's own code is not passed on; FORBIDDEN gives way to the fixed code, while the
    // status is kept.
    expect(await failure(fetchOrgRuntimeConfig(session(), { env: {} }))).toEqual({ ...error, code: RUNTIME_CONFIG_FAILED_CODE });
  });

  it('passes the time-out on as "请求超时"', async () => {
    // The answer takes ten times the allowed 100 ms, so the time-out comes first even on a slow
    // machine.
    await cloud.control(route({ status: 200, json: {}, delayMs: 1000 }));
    expect(await failure(fetchOrgRuntimeConfig(session(), { env: {}, idleTimeoutMs: 100 }))).toMatchObject({ message: '请求超时' });
  });
});

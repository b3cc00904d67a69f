/*
 * Pins down which account sessions are restricted and which requests are refused for them, with
 * the exact refusal texts. A session is first classed as an organisation session or not; for any
 * other session the guards let everything through. For a restricted session the request path is
 * brought to one normal form, then the synchronous guard judges path, method, provider and key.
 * The asynchronous guard goes on to compare a model base URL with the proxy URL that a passed-in
 * fetch function delivers, so it is meant to run after the first one. A refusal is a text and a
 * pass is null, and a path that cannot be read leads to refusal instead of a pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { KIVO_ACCOUNT_CODES, KivoBackendError, authExpiredError } from '../../app/shell/account/account-expiry.js';
import {
  blockOrgByokApiMessage,
  blockOrgByokApiMessageAsync,
  blockOrgByokConnectionConfig,
  blockOrgProfileCreateMessage,
  isOrgByokSession,
  isStalePlatformRemoteConnection,
  normalizeApiPathname,
  ORG_BYOK_BLOCK_MSG,
  ORG_MODEL_CHECK_UNAVAILABLE_MSG,
  ORG_PROFILE_CREATE_BLOCK_MSG,
  ORG_REMOTE_GATEWAY_BLOCK_MSG,
  parseApiPathname,
} from '../../app/shell/account/kivo-guards.js';
import type { DesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import type { AccountSession } from '../../app/shell/bridge/bridge-records.js';

/**
 * Serves as the session's token and, in request bodies, as the API key. A model setting with this
 * key is accepted, while any other non-blank key counts as an own key.
 */
const TOKEN = 'org-student-token-01';
/**
 * Shares its host with the backend URL of the session, so the tests can tell a comparison of the
 * whole URL from one of the host alone.
 */
const PROXY = 'https://cloud.example.com/api/org/proxy/v1';
/**
 * Written out instead of taken from the imported constants, so that a changed wording shows up
 * here.
 */
const GATEWAY_TEXT = '机构账号使用本地 AI 引擎，无法切换到自定义远程网关';
const CHECK_TEXT = '暂时无法校验机构模型配置，请稍后重试';
const PROFILE_TEXT = '机构账号每位学员仅有一个配置档案，无法新建额外档案';

/**
 * Values are typed unknown and the result is cast, because many rows need sessions that the type
 * forbids, such as a numeric role or a record as organisation id. Without overrides it gives a
 * student in organisation 1, which is a restricted session.
 */
function session(overrides: Partial<Record<keyof AccountSession, unknown>> = {}): AccountSession {
  return {
    token: TOKEN,
    login: 'stu01',
    displayName: 'stu01',
    orgId: 1,
    role: 'STUDENT',
    backendUrl: 'https://cloud.example.com',
    loggedInAt: '2024-01-01T00:00:00.000Z',
    userId: 7,
    expiresAt: null,
    ...overrides,
  } as AccountSession;
}

const student = session();
/**
 * This session and the next both lack an organisation, and they differ in role. Rows below also
 * cover a super administrator who has one, where the role alone lifts the restriction.
 */
const superAdmin = session({ role: 'SUPER_ADMIN', orgId: null });
const noOrg = session({ orgId: null });

describe('refusal texts', () => {
  it.each([
    [ORG_BYOK_BLOCK_MSG, '机构账号使用平台统一模型与积分，无法自备 API 密钥'],
    [ORG_REMOTE_GATEWAY_BLOCK_MSG, GATEWAY_TEXT],
    [ORG_MODEL_CHECK_UNAVAILABLE_MSG, CHECK_TEXT],
    [ORG_PROFILE_CREATE_BLOCK_MSG, PROFILE_TEXT],
  ])('%s', (constant, text) => {
    expect(constant).toBe(text);
  });
});

describe('isOrgByokSession', () => {
  // Three things must hold together: a non-empty text token, one of the known organisation roles
  // after trimming and ignoring case, and an organisation id that is a finite number or numeric
  // text. Id 0 counts, so a plain truth test would be wrong. Blank text must be rejected before
  // conversion, since Number(' ') gives 0 and would pass as organisation 0.
  it.each<[string, unknown, boolean]>([
    ['organisation student (organisation 1)', student, true],
    ['organisation teacher', session({ role: 'TEACHER' }), true],
    ['organisation administrator', session({ role: 'ORG_ADMIN' }), true],
    ['role in another case, padded', session({ role: ' org_admin ' }), true],
    ['organisation 0 is an organisation', session({ orgId: 0 }), true],
    ['numeric text organisation id', session({ orgId: '12' }), true],
    ['super administrator with organisation', session({ role: 'SUPER_ADMIN' }), false],
    ['super administrator without organisation', superAdmin, false],
    ['student without organisation (null)', noOrg, false],
    ['student with organisation absent', { token: TOKEN, role: 'STUDENT' }, false],
    ['non-numeric organisation id (NaN)', session({ orgId: Number.NaN }), false],
    ['infinite organisation id', session({ orgId: Number.POSITIVE_INFINITY }), false],
    ['non-numeric text organisation id', session({ orgId: 'abc' }), false],
    ['blank text organisation id', session({ orgId: ' ' }), false],
    ['record as organisation id', session({ orgId: { id: 1 } }), false],
    ['unknown role', session({ role: 'PARENT' }), false],
    ['empty role', session({ role: '' }), false],
    ['role not text', session({ role: 1 }), false],
    ['empty token', session({ token: '' }), false],
    ['token not text', session({ token: 42 }), false],
    ['no session (null)', null, false],
    ['no session (undefined)', undefined, false],
    ['not a record', 'STUDENT', false],
    ['an array', [student], false],
  ])('%s → %s', (_name, given, expected) => {
    expect(isOrgByokSession(given)).toBe(expected);
  });
});

describe('blockOrgByokConnectionConfig', () => {
  // The mode is checked before the token, so a payload that breaks both rules gets the gateway
  // text. Only the exact word "remote" counts as remote mode. A token is refused in local mode
  // too, once it is text with something left after trimming; a blank or non-text token is ignored.
  it.each<[string, unknown, unknown, string | null]>([
    ['remote mode', student, { mode: 'remote', remoteUrl: 'https://gw.example.com' }, GATEWAY_TEXT],
    ['remote mode with a token: the gateway text first', student, { mode: 'remote', remoteToken: 'sk-1' }, GATEWAY_TEXT],
    ['remote mode for a profile', student, { mode: 'remote', profile: 'u7' }, GATEWAY_TEXT],
    ['local mode', student, { mode: 'local' }, null],
    ['local mode with a remote token', student, { mode: 'local', remoteToken: 'sk-1' }, ORG_BYOK_BLOCK_MSG],
    ['no mode, padded remote token', student, { remoteToken: '  sk-1 ' }, ORG_BYOK_BLOCK_MSG],
    ['local mode with a blank token', student, { mode: 'local', remoteToken: '   ' }, null],
    ['local mode with a token that is not text', student, { mode: 'local', remoteToken: 123 }, null],
    ['mode other than exactly "remote"', student, { mode: 'REMOTE' }, null],
    ['empty payload', student, {}, null],
    ['payload not a record', student, 'remote', null],
    ['payload null', student, null, null],
    ['super administrator, remote mode', superAdmin, { mode: 'remote', remoteToken: 'sk-1' }, null],
    ['no organisation, remote mode', noOrg, { mode: 'remote' }, null],
    ['no session, remote mode', null, { mode: 'remote', remoteToken: 'sk-1' }, null],
  ])('%s', (_name, given, payload, expected) => {
    expect(blockOrgByokConnectionConfig(given, payload)).toBe(expected);
  });
});

describe('isStalePlatformRemoteConnection', () => {
  const BASE = 'https://cloud.example.com';
  // With no url argument the key is left out of the remote block altogether, which differs from an
  // empty url; both cases have a row below.
  const settings = (mode: string, url?: unknown): DesktopConnectionConfig =>
    ({ mode, remote: url === undefined ? { authMode: 'token' } : { authMode: 'token', url }, profiles: {} }) as DesktopConnectionConfig;
  it.each<[string, DesktopConnectionConfig | null | undefined, string, boolean]>([
    ['remote to the backend base URL', settings('remote', BASE), BASE, true],
    ['remote to the base URL with trailing slashes and spaces', settings('remote', ` ${BASE}// `), `${BASE}/`, true],
    ['remote to another path on the same host', settings('remote', 'https://cloud.example.com/gateway'), BASE, true],
    ['remote to the same host, other scheme and port', settings('remote', 'http://cloud.example.com:8642'), BASE, true],
    ['remote to the same host in another case', settings('remote', 'https://CLOUD.example.com'), BASE, true],
    ['remote with an empty URL', settings('remote', ''), BASE, true],
    ['remote with a blank URL', settings('remote', '   '), BASE, true],
    ['remote with no URL at all', settings('remote'), BASE, true],
    ['remote with an empty URL and an empty base', settings('remote', ''), '', true],
    ['remote to another host', settings('remote', 'https://gw.example.org'), BASE, false],
    ['remote to a sub-domain of the backend host', settings('remote', 'https://gw.cloud.example.com'), BASE, false],
    ['remote URL that does not parse', settings('remote', 'not a url'), BASE, false],
    ['base URL that does not parse', settings('remote', 'https://gw.example.org'), 'nowhere', false],
    ['remote URL and empty base URL', settings('remote', 'https://gw.example.org'), '', false],
    ['local mode to the backend URL', settings('local', BASE), BASE, false],
    ['local mode with an empty URL', settings('local', ''), BASE, false],
    ['no settings', null, BASE, false],
    ['undefined settings', undefined, BASE, false],
  ])('%s → %s', (_name, given, base, expected) => {
    expect(isStalePlatformRemoteConnection(given, base)).toBe(expected);
  });

  // Each half puts the backend URL in a profile entry. The first has a local global block and the
  // second a remote one that points elsewhere, so a true could only come from reading the profile.
  it('looks only at the global block, never a profile entry', () => {
    const local: DesktopConnectionConfig = { mode: 'local', remote: { authMode: 'token' }, profiles: { u7: { mode: 'remote', url: BASE, authMode: 'token' } } };
    const remote: DesktopConnectionConfig = { mode: 'remote', remote: { authMode: 'token', url: 'https://gw.example.org' }, profiles: { u7: { mode: 'remote', url: BASE, authMode: 'token' } } };
    expect([isStalePlatformRemoteConnection(local, BASE), isStalePlatformRemoteConnection(remote, BASE)]).toEqual([false, false]);
  });
});

/**
 * The path is unknown because the guards have to give an answer for values that are not text.
 */
type Req = { path: unknown; method?: unknown; body?: unknown };

describe('blockOrgByokApiMessage for an organisation student', () => {
  // An absent or blank method counts as GET, and a given one is trimmed and compared without case.
  // On /api/env everything but GET is refused, HEAD included. For a model setting the provider
  // must be absent or exactly "custom" after trimming, and the key absent, blank or the session's
  // token. A value of the wrong type is refused, not skipped. This guard receives no proxy URL, so
  // comparing base_url is left to the asynchronous one.
  it.each<[string, Req, string | null]>([
    // refused
    ['PUT /api/env', { path: '/api/env', method: 'PUT', body: { OPENAI_API_KEY: 'sk-1' } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/env', { path: '/api/env', method: 'POST' }, ORG_BYOK_BLOCK_MSG],
    ['DELETE /api/env', { path: '/api/env', method: 'DELETE' }, ORG_BYOK_BLOCK_MSG],
    ['PATCH /api/env, method in lower case', { path: '/api/env', method: 'patch' }, ORG_BYOK_BLOCK_MSG],
    ['HEAD /api/env', { path: '/api/env', method: 'HEAD' }, ORG_BYOK_BLOCK_MSG],
    ['PUT /api/env with a query', { path: '/api/env?profile=u7', method: 'PUT' }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/env/reveal', { path: '/api/env/reveal', method: 'POST', body: { key: 'OPENAI_API_KEY' } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/providers/validate', { path: '/api/providers/validate', method: 'POST', body: { provider: 'openai', api_key: 'sk-1' } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/providers/oauth/openai/start', { path: '/api/providers/oauth/openai/start', method: 'POST' }, ORG_BYOK_BLOCK_MSG],
    ['DELETE /api/providers/oauth/openai', { path: '/api/providers/oauth/openai', method: 'DELETE' }, ORG_BYOK_BLOCK_MSG],
    ['PUT /api/providers/oauth/', { path: '/api/providers/oauth/', method: 'PUT' }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/model/set with an own key', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', api_key: 'sk-own' } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/model/set with another provider and no key', { path: '/api/model/set', method: 'POST', body: { provider: 'openrouter', model: 'x' } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/model/set with another provider and the session token', { path: '/api/model/set', method: 'POST', body: { provider: 'openai', api_key: TOKEN } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/model/set with provider "Custom" (case counts)', { path: '/api/model/set', method: 'POST', body: { provider: 'Custom' } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/model/set with a key that is not text', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', api_key: 12345 } }, ORG_BYOK_BLOCK_MSG],
    ['POST /api/model/set with a provider that is not text', { path: '/api/model/set', method: 'POST', body: { provider: ['openai'] } }, ORG_BYOK_BLOCK_MSG],
    ['padded lower-case post to /api/model/set with another provider', { path: '/api/model/set', method: ' post ', body: { provider: 'openai' } }, ORG_BYOK_BLOCK_MSG],
    // passes
    ['GET /api/env', { path: '/api/env', method: 'GET' }, null],
    ['/api/env without a method (GET)', { path: '/api/env' }, null],
    ['/api/env with a blank method (GET)', { path: '/api/env', method: '  ' }, null],
    ['PUT /api/config with a reasoning-effort change', { path: '/api/config', method: 'PUT', body: { agent: { reasoning_effort: 'high' } } }, null],
    ['GET /api/env/reveal', { path: '/api/env/reveal', method: 'GET' }, null],
    ['GET /api/providers/validate', { path: '/api/providers/validate' }, null],
    ['GET /api/providers/oauth/openai/status', { path: '/api/providers/oauth/openai/status' }, null],
    ['POST /api/providers/oauthx (not under the folder)', { path: '/api/providers/oauthx', method: 'POST' }, null],
    ['POST /api/model/set, provider custom, session token, proxy URL', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', api_key: TOKEN, base_url: PROXY } }, null],
    ['POST /api/model/set, provider custom, padded session token', { path: '/api/model/set', method: 'POST', body: { provider: ' custom ', api_key: ` ${TOKEN} ` } }, null],
    ['POST /api/model/set, provider custom, no key', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', model: 'x' } }, null],
    ['POST /api/model/set, only a model', { path: '/api/model/set', method: 'POST', body: { model: 'x', api_key: '  ', provider: null } }, null],
    ['POST /api/model/set with a body that is not a record', { path: '/api/model/set', method: 'POST', body: 'provider=openai' }, null],
    ['GET /api/model/set with another provider', { path: '/api/model/set', body: { provider: 'openai' } }, null],
    ['POST /api/profiles (not this guard)', { path: '/api/profiles', method: 'POST' }, null],
    ['GET /api/sessions', { path: '/api/sessions' }, null],
    ['blank path', { path: '   ', method: 'PUT' }, null],
  ])('%s', (_name, request, expected) => {
    expect(blockOrgByokApiMessage(student, request)).toBe(expected);
  });
});

describe('blockOrgByokApiMessage for other accounts', () => {
  // The last two entries have paths that cannot be read. They are here because that refusal, too,
  // must come after the session check: an unrestricted account gets no refusal even for those.
  const refusedForStudents: Req[] = [
    { path: '/api/env', method: 'PUT' },
    { path: '/api/env/reveal', method: 'POST' },
    { path: '/api/providers/validate', method: 'POST' },
    { path: '/api/providers/oauth/openai/start', method: 'POST' },
    { path: '/api/model/set', method: 'POST', body: { provider: 'openai', api_key: 'sk-own' } },
    { path: '/api/%zz', method: 'PUT' },
    { path: 42, method: 'PUT' },
  ];
  it.each<[string, unknown]>([
    ['super administrator', superAdmin],
    ['no organisation', noOrg],
    ['no session', null],
  ])('%s: every request passes', (_name, given) => {
    // Compares list with list, so a failure shows which entry was refused.
    expect(refusedForStudents.map((request) => blockOrgByokApiMessage(given, request))).toEqual(refusedForStudents.map(() => null));
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['text', '/api/env'],
    ['an array', ['/api/env', 'PUT']],
  ])('a request that is not a record (%s) passes', (_name, request) => {
    expect(blockOrgByokApiMessage(student, request)).toBeNull();
  });
});

describe('path normalisation', () => {
  // The order of steps matters. Percent sequences are decoded before dot segments are resolved, or
  // "/api/x%2F..%2Fenv" would not become "/api/env". Decoding happens once, so "%2565" ends as
  // "%65" and not as "e". A leading double slash has to be treated as a path, because URL parsing
  // would take "api" for a host name. Case is kept. The result null means unreadable, and an empty
  // text means blank.
  it.each<[string, unknown, string | null]>([
    ['plain', '/api/env', '/api/env'],
    ['query and fragment dropped', '/api/env?profile=u7#x', '/api/env'],
    ['repeated slashes', '/api//env', '/api/env'],
    ['many repeated slashes', '///api////env//', '/api/env'],
    ['leading double slash is a path, not a host', '//api/env', '/api/env'],
    ['trailing slash', '/api/env/', '/api/env'],
    ['percent-encoded letter', '/api/%65nv', '/api/env'],
    ['percent-encoded letters in both cases', '/%61pi/%45%4E%56', '/api/ENV'],
    ['percent-encoded slash', '/api%2Fenv', '/api/env'],
    ['percent-encoded trailing slash', '/api/env%2f', '/api/env'],
    ['dot segments', '/api/x/../env', '/api/env'],
    ['encoded dot segments', '/api/x/%2e%2e/env', '/api/env'],
    ['dot segments formed by decoding', '/api/x%2F..%2Fenv', '/api/env'],
    ['single dot segments', '/api/./env/.', '/api/env'],
    ['".." above the root', '/../../api/env', '/api/env'],
    ['backslashes', '\\api\\env', '/api/env'],
    ['encoded backslash', '/api%5Cenv', '/api/env'],
    ['tab and newline removed as the HTTP client removes them', '/api/e\tn\nv', '/api/env'],
    ['relative reference', 'api/env', '/api/env'],
    ['decoded once only', '/api/%2565nv', '/api/%65nv'],
    ['case kept', '/API/Env', '/API/Env'],
    ['non-ASCII kept', '/api/配置', '/api/配置'],
    ['root', '/', '/'],
    ['blank', '  ', ''],
    ['empty', '', ''],
    ['malformed percent sequence', '/api/%zz', null],
    ['truncated percent sequence', '/api/env%', null],
    ['invalid UTF-8 sequence', '/api/%C3', null],
    ['space kept', '/api/env x', '/api/env x'],
    ['host that cannot parse', ' http://[bad/api/env', null],
    ['number', 42, null],
    ['null', null, null],
    ['record', { pathname: '/api/env' }, null],
  ])('%s', (_name, path, expected) => {
    expect(normalizeApiPathname(path)).toBe(expected);
    // This form folds null into the empty text, so its callers cannot tell an unreadable path from
    // a blank one. The guards need that difference: they let a blank path pass and refuse an
    // unreadable one.
    expect(parseApiPathname(path)).toBe(expected ?? '');
  });

  // All of these reduce to "/api/env". Running them through the guard shows that it judges the
  // normal form and not the text as given.
  const refusedWritings = ['/api//env', '/api/env/', '/api/%65nv', '//api/env', '/api%2Fenv', '/api/x/../env', '/api/x%2F..%2Fenv', '\\api\\env', '/api/env?x=1#y'];
  it.each(refusedWritings)('PUT %s is guarded like PUT /api/env', (path) => {
    expect(blockOrgByokApiMessage(student, { path, method: 'PUT' })).toBe(ORG_BYOK_BLOCK_MSG);
  });

  // The same for the other guarded addresses. In the provider row the encoded letter is the "o" of
  // oauth, so a comparison of the raw prefix would not recognise the folder.
  it.each<[string, Req]>([
    ['POST /api/env//reveal', { path: '/api/env//reveal', method: 'POST' }],
    ['POST /api/providers/validate/', { path: '/api/providers/validate/', method: 'POST' }],
    ['POST /api/providers//oauth/openai', { path: '/api/providers//oauth/openai', method: 'POST' }],
    ['POST /api/providers/%6Fauth/openai', { path: '/api/providers/%6Fauth/openai', method: 'POST' }],
    ['POST /api/model/set/ with an own key', { path: '/api/model/set/', method: 'POST', body: { api_key: 'sk-own' } }],
    ['POST /api/model%2Fset with another provider', { path: '/api/model%2Fset', method: 'POST', body: { provider: 'openai' } }],
  ])('%s is refused', (_name, request) => {
    expect(blockOrgByokApiMessage(student, request)).toBe(ORG_BYOK_BLOCK_MSG);
  });

  // The counterpart: tolerance must not refuse too much. The engine tells upper from lower case,
  // so /API/ENV is a different address there, and a doubly encoded letter is still encoded after
  // one round.
  it.each<[string, Req]>([
    ['GET /api//env/', { path: '/api//env/' }],
    ['PUT /api/config/', { path: '/api/config/', method: 'PUT' }],
    ['PUT /API/ENV (the engine routes by case)', { path: '/API/ENV', method: 'PUT' }],
    ['PUT /api/%2565nv (decoded once, the engine sees %65nv)', { path: '/api/%2565nv', method: 'PUT' }],
  ])('%s passes', (_name, request) => {
    expect(blockOrgByokApiMessage(student, request)).toBeNull();
  });

  // Without a readable path nobody can say what the request would reach, so even a GET is refused.
  // The record with a toString method shows that the path is not converted to text: converted, it
  // would read "/api/config" and pass.
  it.each<[string, unknown]>([
    ['malformed percent sequence', '/api/%zz'],
    ['truncated percent sequence', '/api/env%'],
    ['invalid UTF-8', '/api/%E4%B8'],
    ['path a number', 42],
    ['path a record', { toString: () => '/api/config' }],
    ['path missing', undefined],
    ['path that is no URL', 'http://[::1/api/env'],
  ])('a path that cannot be read (%s) is refused, whatever the method', (_name, path) => {
    expect([blockOrgByokApiMessage(student, { path }), blockOrgByokApiMessage(student, { path, method: 'PUT' })]).toEqual([ORG_BYOK_BLOCK_MSG, ORG_BYOK_BLOCK_MSG]);
  });
});

describe('blockOrgByokApiMessageAsync', () => {
  // The default applies only when the path is left out or undefined. An explicit null is passed
  // on, and the row "path not text" relies on that.
  const modelSet = (body: unknown, path: unknown = '/api/model/set'): Req => ({ path, method: 'POST', body });
  // Builds a counting fetch function whose answer carries the given proxy URL, of any type. A
  // fresh one in each test keeps the call counts apart.
  const config = (proxyBaseUrl: unknown) => vi.fn(async (_session: AccountSession) => ({ proxyBaseUrl, imageModels: [] }));

  // Outer spaces and trailing slashes are removed before the comparison, so "  …/v1//  " equals
  // the proxy URL. The rest must match exactly: another path on the same host is refused, and so
  // is the same URL in capitals.
  it.each<[string, unknown, string | null]>([
    ['base URL equal to the proxy URL', PROXY, null],
    ['base URL with a trailing slash', `${PROXY}/`, null],
    ['base URL padded', `  ${PROXY}//  `, null],
    ['base URL of another provider', 'https://api.openai.com/v1', ORG_BYOK_BLOCK_MSG],
    ['base URL on the proxy host, other path', 'https://cloud.example.com/api/other', ORG_BYOK_BLOCK_MSG],
    ['base URL in another case', PROXY.toUpperCase(), ORG_BYOK_BLOCK_MSG],
  ])('%s → %s, after one fetch for the session', async (_name, baseUrl, expected) => {
    const fetch = config(PROXY);
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ provider: 'custom', api_key: TOKEN, base_url: baseUrl }), fetch)).resolves.toBe(expected);
    // Checks two things in one: the configuration is fetched once, and the function receives the
    // session and no further argument.
    expect(fetch.mock.calls).toEqual([[student]]);
  });

  // A proxy URL that is empty after trimming gives nothing to match, so the request is refused and
  // not let through. The value "  /" belongs here because removing its slash and spaces leaves an
  // empty text.
  it.each<[string, unknown]>([
    ['empty proxy URL', ''],
    ['blank proxy URL', '  /'],
    ['no proxy URL', undefined],
    ['proxy URL not text', 5],
  ])('%s in the configuration is refused', async (_name, proxy) => {
    const fetch = config(proxy);
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ base_url: PROXY }), fetch)).resolves.toBe(ORG_BYOK_BLOCK_MSG);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The fetch succeeds, yet its answer is no record to read a proxy URL from. That counts as a
  // mismatch and brings the refusal text, not the text for a check that could not be made.
  it.each<[string, unknown]>([
    ['configuration null', null],
    ['configuration text', PROXY],
  ])('%s is refused', async (_name, answer) => {
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ base_url: PROXY }), async () => answer)).resolves.toBe(ORG_BYOK_BLOCK_MSG);
  });

  // Two groups pass early. Either the request holds no base URL to compare, or this check does not
  // apply to its session, address or method. In both cases a fetch would only add delay and a new
  // way to fail, so the count must stay zero.
  it.each<[string, unknown, Req | null]>([
    ['blank base URL', student, modelSet({ provider: 'custom', base_url: '   ' })],
    ['empty base URL', student, modelSet({ base_url: '' })],
    ['no base URL', student, modelSet({ provider: 'custom', api_key: TOKEN })],
    ['null base URL', student, modelSet({ base_url: null })],
    ['body not a record', student, modelSet(`{"base_url":"${PROXY}"}`)],
    ['GET /api/model/set', student, { path: '/api/model/set', body: { base_url: 'https://x.example' } }],
    ['PUT /api/config with a base URL', student, { path: '/api/config', method: 'PUT', body: { base_url: 'https://x.example' } }],
    ['super administrator', superAdmin, modelSet({ base_url: 'https://x.example' })],
    ['no organisation', noOrg, modelSet({ base_url: 'https://x.example' })],
    ['no session', null, modelSet({ base_url: 'https://x.example' })],
    ['request not a record', student, null],
  ])('%s passes without a fetch', async (_name, given, request) => {
    const fetch = config(PROXY);
    await expect(blockOrgByokApiMessageAsync(given, request, fetch)).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  // These are settled without the configuration: whatever the proxy URL is, a base URL that is not
  // text cannot equal it, and an unreadable path is refused at once.
  it.each<[string, Req]>([
    ['base URL not text', modelSet({ base_url: { href: PROXY } })],
    ['path that cannot be read', modelSet({ base_url: PROXY }, '/api/model/%zz')],
    ['path not text', modelSet({ base_url: PROXY }, null)],
  ])('%s is refused without a fetch', async (_name, request) => {
    const fetch = config(PROXY);
    await expect(blockOrgByokApiMessageAsync(student, request, fetch)).resolves.toBe(ORG_BYOK_BLOCK_MSG);
    expect(fetch).not.toHaveBeenCalled();
  });

  // The other spellings must reach the comparison too. The call count proves that: a guard that
  // did not recognise the address would return null without a fetch.
  it.each(['/api/model/set/', '/api//model/set', '/api/model/%73et', '/api/x/../model/set?y=1'])('%s is checked like /api/model/set', async (path) => {
    const fetch = config(PROXY);
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ base_url: 'https://api.openai.com/v1' }, path), fetch)).resolves.toBe(ORG_BYOK_BLOCK_MSG);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Failures that concern the login itself. Either a numeric status of 401 or 403, or one of the
  // account codes, is enough. The status decides even beside another code, as
  // RUNTIME_CONFIG_FAILED with 403 shows, and a plain record works like the error class. The codes
  // come from the shared list, so a new one is covered here without an edit.
  const passedThrough: [string, unknown][] = [
    ['the expiry error (AUTH_EXPIRED, status 401)', authExpiredError()],
    ['status 401 without a code', new KivoBackendError('unauthorised', { status: 401 })],
    ['status 403 without a code', new KivoBackendError('forbidden', { status: 403, code: 'RUNTIME_CONFIG_FAILED' })],
    ...KIVO_ACCOUNT_CODES.map((code): [string, unknown] => [`code ${code} without a status`, new KivoBackendError(code, { code })]),
    ['a plain record with status 403', { status: 403, message: 'no' }],
  ];
  it.each(passedThrough)('a fetch failing with %s fails with that error unchanged', async (_name, error) => {
    const fetch = vi.fn(() => Promise.reject(error));
    // Compares by identity, so wrapping or copying the error would fail. The caller has to receive
    // the original with its status and code to recognise an expired login.
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ base_url: PROXY }), fetch)).rejects.toBe(error);
  });

  // All other failures leave the question open whether the base URL is allowed. The request is
  // then not let through, but the user is asked to try again later. Status "401" as text and the
  // lower-case code "auth_expired" belong here, since both comparisons are exact.
  const otherFailures: [string, () => Promise<unknown>][] = [
    ['a network error', () => Promise.reject(new TypeError('fetch failed'))],
    ['status 500', () => Promise.reject(new KivoBackendError('无法获取机构运行时配置', { status: 500, code: 'RUNTIME_CONFIG_FAILED' }))],
    ['status 404', () => Promise.reject(new KivoBackendError('not found', { status: 404 }))],
    ['status 401 as text', () => Promise.reject(new KivoBackendError('x', { status: '401' as unknown as number }))],
    ['an unknown code', () => Promise.reject(new KivoBackendError('x', { code: 'auth_expired' }))],
    ['a thrown text', () => Promise.reject('boom')],
    ['a thrown null', () => Promise.reject(null)],
    ['a synchronous throw', () => {
      // Thrown before any promise exists, so a catch attached to the returned promise would miss
      // it. The call itself has to lie inside the guarded block.
      throw new Error('not ready');
    }],
    ['the request timeout', () => Promise.reject(new Error('请求超时'))],
  ];
  it.each(otherFailures)('a fetch failing with %s answers the check text', async (_name, fetch) => {
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ base_url: PROXY }), fetch)).resolves.toBe(CHECK_TEXT);
  });

  // With no function to call, the check cannot be made. The answer is the same as for a failed
  // fetch, not a pass and not a thrown TypeError.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['not a function', { fetch: true }],
  ])('a missing fetch function (%s) answers the check text', async (_name, fetch) => {
    await expect(blockOrgByokApiMessageAsync(student, modelSet({ base_url: PROXY }), fetch as never)).resolves.toBe(CHECK_TEXT);
  });

  it('accepts the proxy guard function type', async () => {
    // The annotation is the real test: the compiler accepts the assignment only while the guard's
    // parameters and result fit this function type. The call after it shows that it also works
    // when used through that type.
    const asProxy: (session: unknown, request: { path: string }, fetch: (session: unknown) => Promise<unknown>) => Promise<string | null | undefined> =
      blockOrgByokApiMessageAsync;
    await expect(asProxy(student, modelSet({ base_url: PROXY }) as { path: string }, async () => ({ proxyBaseUrl: PROXY }))).resolves.toBeNull();
  });
});

describe('the two API guards together (proxy order)', () => {
  // The second guard runs only when the first returns null, since ?? stops at a refusal text. The
  // default for fetch is evaluated anew on each call, so the rows share no mock.
  async function both(request: Req, fetch = vi.fn(async () => ({ proxyBaseUrl: PROXY }))): Promise<string | null> {
    return blockOrgByokApiMessage(student, request) ?? (await blockOrgByokApiMessageAsync(student, request, fetch));
  }
  // The third row is refused for its provider before any fetch is needed. The fourth passes the
  // first guard, as "custom" without a key is allowed there, and fails only on its base URL in the
  // second.
  it.each<[string, Req, string | null]>([
    ['custom, session token, proxy URL', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', api_key: TOKEN, base_url: PROXY } }, null],
    ['custom, session token, proxy URL with slash', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', api_key: TOKEN, base_url: `${PROXY}/` } }, null],
    ['another provider, no key', { path: '/api/model/set', method: 'POST', body: { provider: 'openai' } }, ORG_BYOK_BLOCK_MSG],
    ['custom, another provider URL', { path: '/api/model/set', method: 'POST', body: { provider: 'custom', base_url: 'https://api.openai.com/v1' } }, ORG_BYOK_BLOCK_MSG],
  ])('%s', async (_name, request, expected) => {
    await expect(both(request)).resolves.toBe(expected);
  });
});

describe('blockOrgProfileCreateMessage', () => {
  // The first argument says whether an organisation is logged in, so no session is inspected here.
  // Only POST to exactly /api/profiles, after the same path normalisation, is refused; switching
  // to or deleting an existing profile passes. An unreadable path is refused for POST but passes
  // for GET, unlike in the API key guard, where the method makes no difference.
  it.each<[string, boolean, unknown, string | null]>([
    ['POST /api/profiles under organisation login', true, { path: '/api/profiles', method: 'POST', body: { name: 'extra' } }, PROFILE_TEXT],
    ['post in lower case', true, { path: '/api/profiles', method: 'post' }, PROFILE_TEXT],
    ['with a query', true, { path: '/api/profiles?x=1', method: 'POST' }, PROFILE_TEXT],
    ['trailing slash', true, { path: '/api/profiles/', method: 'POST' }, PROFILE_TEXT],
    ['repeated slash', true, { path: '/api//profiles', method: 'POST' }, PROFILE_TEXT],
    ['percent-encoded', true, { path: '/api/%70rofiles', method: 'POST' }, PROFILE_TEXT],
    ['path that cannot be read', true, { path: '/api/%zz', method: 'POST' }, PROFILE_TEXT],
    ['path not text', true, { path: 7, method: 'POST' }, PROFILE_TEXT],
    ['GET /api/profiles under organisation login', true, { path: '/api/profiles' }, null],
    ['GET of a path that cannot be read', true, { path: '/api/%zz' }, null],
    ['DELETE /api/profiles/u8', true, { path: '/api/profiles/u8', method: 'DELETE' }, null],
    ['POST /api/profiles/u7/switch', true, { path: '/api/profiles/u7/switch', method: 'POST' }, null],
    ['POST /api/profiles without organisation login', false, { path: '/api/profiles', method: 'POST' }, null],
    ['request not a record', true, '/api/profiles', null],
    ['request null', true, null, null],
  ])('%s', (_name, orgLogin, request, expected) => {
    const answer = blockOrgProfileCreateMessage(orgLogin, request);
    expect(answer).toBe(expected);
    // Runs for refusals only, since a pass gives null and has no text to search.
    if (answer !== null) expect(answer).toContain('无法新建');
  });
});

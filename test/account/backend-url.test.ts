/*
 * Checks how the address of the product backend is chosen from the environment, the kind of
 * runtime and the signed-in session. The first suite covers the base URL, which needs no session,
 * and the runtime test that separates packaged from unpackaged runs. The second gives one session
 * and one environment to two resolvers side by side and shows where their answers part.
 */
import { describe, expect, it } from 'vitest';
import {
  getBackendBaseUrl,
  isPackagedRuntime,
  KIVO_LOCAL_API_DEFAULT,
  KIVO_PLATFORM_API_DEFAULT,
  resolveRequestBackendUrl,
  sessionBackendUrl,
} from '../../app/shell/account/kivo-auth.js';

describe('the base URL of the product backend', () => {
  // The value is trimmed and loses its trailing slashes but keeps its path, so one ending in
  // '/api///  ' comes out ending in '/api'. A blank value counts as unset and falls through to the
  // default for the runtime.
  it.each([
    { env: { KIVO_BACKEND_URL: 'https://cloud.test' }, isPackaged: false, expected: 'https://cloud.test' },
    { env: { KIVO_BACKEND_URL: 'https://cloud.test/' }, isPackaged: true, expected: 'https://cloud.test' },
    { env: { KIVO_BACKEND_URL: '  https://cloud.test/api///  ' }, isPackaged: false, expected: 'https://cloud.test/api' },
    { env: { KIVO_BACKEND_URL: '   ' }, isPackaged: false, expected: KIVO_LOCAL_API_DEFAULT },
    { env: { KIVO_BACKEND_URL: '' }, isPackaged: true, expected: KIVO_PLATFORM_API_DEFAULT },
    { env: {}, isPackaged: false, expected: 'http://127.0.0.1:8080' },
    { env: {}, isPackaged: true, expected: KIVO_PLATFORM_API_DEFAULT },
  ])('$env packaged=$isPackaged gives $expected', ({ env, isPackaged, expected }) => {
    expect(getBackendBaseUrl({ env, isPackaged })).toBe(expected);
  });

  it('keeps the production origin an HTTPS origin without path or trailing slash', () => {
    const url = new URL(KIVO_PLATFORM_API_DEFAULT);
    expect(url.protocol).toBe('https:');
    // Rebuilding the URL from scheme and host alone drops any path or trailing slash, so equality
    // shows that the constant has neither.
    expect(`${url.protocol}//${url.host}`).toBe(KIVO_PLATFORM_API_DEFAULT);
  });

  // An electron version is not enough: Electron sets defaultApp when an app is started through its
  // own binary, and that counts as unpackaged.
  it.each([
    { proc: { versions: { node: '20' } }, expected: false },
    { proc: { versions: { node: '20', electron: '40' }, defaultApp: true }, expected: false },
    { proc: { versions: { node: '20', electron: '40' } }, expected: true },
  ])('counts only a packaged Electron runtime as packaged: $proc', ({ proc, expected }) => {
    expect(isPackagedRuntime(proc as unknown as { versions: NodeJS.ProcessVersions })).toBe(expected);
  });

  it('treats plain Node as an unpackaged run by default', () => {
    expect(getBackendBaseUrl({ env: {} })).toBe(KIVO_LOCAL_API_DEFAULT);
  });
});

describe('which backend a session-bound call uses', () => {
  // The two trailing slashes show that a session's address is normalised like the one from the
  // environment.
  const fromTokenCloud = { backendUrl: 'https://token-cloud.test//' };
  it.each([
    { name: 'env set, session from another backend', env: { KIVO_BACKEND_URL: 'https://env.test/' }, session: fromTokenCloud, request: 'https://env.test', own: 'https://token-cloud.test' },
    { name: 'env unset, session backend', env: {}, session: fromTokenCloud, request: 'https://token-cloud.test', own: 'https://token-cloud.test' },
    { name: 'env white space only', env: { KIVO_BACKEND_URL: ' ' }, session: fromTokenCloud, request: 'https://token-cloud.test', own: 'https://token-cloud.test' },
    { name: 'session without backend', env: {}, session: { backendUrl: '' }, request: KIVO_LOCAL_API_DEFAULT, own: KIVO_LOCAL_API_DEFAULT },
    { name: 'no session, env set', env: { KIVO_BACKEND_URL: 'https://env.test' }, session: null, request: 'https://env.test', own: 'https://env.test' },
    { name: 'no session, env unset', env: {}, session: null, request: KIVO_LOCAL_API_DEFAULT, own: KIVO_LOCAL_API_DEFAULT },
    { name: 'session backend not text', env: {}, session: { backendUrl: 42 }, request: KIVO_LOCAL_API_DEFAULT, own: KIVO_LOCAL_API_DEFAULT },
  ])('$name', ({ env, session, request, own }) => {
    // A request takes the environment first, then the session, then the default. The session's own
    // backend starts at the session and reaches the environment only when the session holds no
    // usable text, so the two differ in the first row alone.
    expect(resolveRequestBackendUrl(session, { env, isPackaged: false })).toBe(request);
    expect(sessionBackendUrl(session, { env, isPackaged: false })).toBe(own);
  });
});

// Sign-in at the product backend: the login request, the stored session, the student's user id from
// the account details, and the organisation runtime of the student's engine home. A sign-in that
// fails once the session was written removes it again, so no half-signed-in account is left behind.
// The password goes into the request body only: it is never logged or stored.
import { KivoBackendError } from './account-expiry.js';
import { getBackendBaseUrl } from './kivo-backend-url.js';
import { fetchMe } from './account-details.js';
import { applyMeToSession, clearSession, sanitizeSession, writeSession, type SessionFs } from './kivo-session-store.js';
import { requestJson, type ClientOptions } from './product-client.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { AccountSession } from '../bridge/bridge-records.js';

export const LOGIN_PATH = '/api/auth/login';
export const LOGIN_CLIENT_TYPE = 'desktop';

export const ACCOUNT_DISABLED_CODE = 'ACCOUNT_DISABLED';
export const AUTH_FAILED_CODE = 'AUTH_FAILED';
export const AUTH_ERROR_CODE = 'AUTH_ERROR';
export const ACCOUNT_DISABLED_MESSAGE = '账号已被禁用，请联系老师';
export const LOGIN_REFUSED_MESSAGE = '账号或密码错误';
export const LOGIN_UNREACHABLE_MESSAGE = '无法连接服务器，请检查网络后重试';
export const UNKNOWN_STUDENT_MESSAGE = '无法识别学员账号';

/** Where the student's engine runs: a function of the user id that makes the home and answers it, a fixed home, or none. */
export type EngineHomeChoice = ((userId: number) => string | Promise<string>) | string | null | undefined;

export interface LoginDeps {
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  secureStorage?: SecureStorage | null;
  now?: () => number;
  client?: ClientOptions;
  /** Applies the organisation runtime configuration to an engine home. */
  syncOrgRuntime?: (session: AccountSession, engineHome: string) => unknown;
  fs?: SessionFs;
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

const REFUSING_STATUSES = [400, 401, 403];

/** The error of a refused or failed sign-in answer: the backend's own text and code where it gives them. */
function loginError(status: number, json: unknown): KivoBackendError {
  const body = isPlainObject(json) ? json : {};
  const refused = REFUSING_STATUSES.includes(status);
  const code = nonEmptyText(body.code);
  const own = ['message', 'error', 'detail', 'title'].map((name) => nonEmptyText(body[name])).find((text) => text !== '');
  const fallback = code === ACCOUNT_DISABLED_CODE ? ACCOUNT_DISABLED_MESSAGE : refused ? LOGIN_REFUSED_MESSAGE : LOGIN_UNREACHABLE_MESSAGE;
  return new KivoBackendError(own ?? fallback, { status, code: code || (refused ? AUTH_FAILED_CODE : AUTH_ERROR_CODE) });
}

async function engineHomeOf(choice: EngineHomeChoice, userId: number): Promise<string> {
  if (typeof choice === 'function') return choice(userId);
  return choice ?? '';
}

/**
 * Signs the student in at the base URL and answers the stored session, with the user id of the
 * account details; an engine home that results gets the organisation runtime.
 */
export async function login(appDataDir: string, loginName: string, password: string, engineHomeChoice: EngineHomeChoice, deps: LoginDeps = {}): Promise<AccountSession> {
  const urlOptions = { env: deps.env ?? process.env, ...(deps.isPackaged === undefined ? {} : { isPackaged: deps.isPackaged }) };
  const sessionOptions = { ...urlOptions, ...(deps.now ? { now: deps.now } : {}) };
  const storeOptions = { secureStorage: deps.secureStorage ?? null, ...(deps.fs ? { fs: deps.fs } : {}) };
  const backendUrl = getBackendBaseUrl(urlOptions);

  const body = { login: loginName.trim(), password, clientType: LOGIN_CLIENT_TYPE };
  const response = await requestJson(`${backendUrl}${LOGIN_PATH}`, body, { method: 'POST' }, deps.client);
  const answer = isPlainObject(response.json) ? response.json : {};
  if (response.status !== 200 || nonEmptyText(answer.token) === '') throw loginError(response.status, response.json);

  const signedIn = sanitizeSession(
    {
      token: answer.token,
      login: answer.login,
      displayName: answer.displayName,
      orgId: answer.orgId,
      role: answer.role,
      backendUrl,
      loggedInAt: new Date((deps.now ?? Date.now)()).toISOString(),
    },
    sessionOptions,
  );
  writeSession(appDataDir, signedIn, storeOptions);

  try {
    const me = await fetchMe(signedIn, { ...urlOptions, ...deps.client });
    const session = applyMeToSession(signedIn, me, sessionOptions);
    if (session.userId === null) throw new KivoBackendError(UNKNOWN_STUDENT_MESSAGE);
    writeSession(appDataDir, session, storeOptions);
    const engineHome = await engineHomeOf(engineHomeChoice, session.userId);
    if (engineHome !== '' && deps.syncOrgRuntime) await deps.syncOrgRuntime(session, engineHome);
    return session;
  } catch (error) {
    clearSession(appDataDir, storeOptions);
    throw error;
  }
}

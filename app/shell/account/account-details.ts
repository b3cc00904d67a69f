// The account details of a session, and the organisation-login switch.
import { authExpiredError, isAuthExpiredResponse, KivoBackendError } from './account-expiry.js';
import { sessionBackendUrl, type BackendUrlOptions } from './kivo-backend-url.js';
import { backendErrorCode, backendErrorMessage, backendRequestHeaders, requestRaw, type ClientOptions } from './product-client.js';
import type { AccountSession } from '../bridge/bridge-records.js';

export const ME_PATH = '/api/me';
export const ME_FAILED_MESSAGE = '无法验证登录状态';

/** Organisation login is on unless `KIVO_ORG_LOGIN` is exactly "0". */
export function isKivoOrgLoginRequired(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KIVO_ORG_LOGIN !== '0';
}

export type FetchMeOptions = ClientOptions & BackendUrlOptions;

/**
 * The account details `/api/me` gives for the session, from the backend that gave out its token.
 * An expiry answer raises the expiry error; any other answer but a 200 with a JSON object raises
 * "无法验证登录状态" with the status.
 */
export async function fetchMe(session: Pick<AccountSession, 'token' | 'backendUrl'>, options: FetchMeOptions = {}): Promise<Record<string, unknown>> {
  const url = `${sessionBackendUrl(session, options)}${ME_PATH}`;
  const response = await requestRaw(url, { method: 'GET', headers: backendRequestHeaders(null, session.token) }, null, options);
  if (isAuthExpiredResponse(response)) throw authExpiredError(backendErrorMessage(response.json, ''), backendErrorCode(response.json));
  const { json } = response;
  if (response.status !== 200 || json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new KivoBackendError(ME_FAILED_MESSAGE, { status: response.status });
  }
  return json as Record<string, unknown>;
}

// What the cloud project uploads and downloads share: the check that a request speaks for the stored
// account, the project id and revision rules, the cloud's project paths, and the error text of a
// refused answer. A refused token is only the operation's message here, never an expiry notice.
import type http from 'node:http';
import { isPlainObject } from '../shared/plain-object.js';
import { bareUrl, getBackendBaseUrl, resolveRequestBackendUrl, type BackendUrlOptions } from './kivo-backend-url.js';
import type { ClientOptions } from './product-client.js';
import type { AccountSession } from '../bridge/bridge-records.js';

export const UPLOAD_INCOMPLETE_MESSAGE = '上传参数不完整';
export const PULL_INCOMPLETE_MESSAGE = '下载参数不完整';

export const uploadFailedFallback = (status: number): string => `云端上传失败 (${status})`;

/** Of a refused answer only its message is read; the rest of a long body is dropped. */
export const CLOUD_ERROR_BODY_MAX_BYTES = 64 * 1024;

export interface CloudTransferDeps {
  /** The stored account session, read afresh on every call. */
  readSession(): AccountSession | null;
  urlOptions: BackendUrlOptions;
  client?: ClientOptions;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A positive whole number given as a number or as decimal digits, else null. */
export function positiveInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
  }
  return null;
}

/** The signed-in account a transfer speaks for, and the backend it goes to. */
export interface TransferAccount {
  session: AccountSession;
  backendUrl: string;
}

/**
 * The stored session, when the request's backend and token are that session's: the page may only
 * move files for the account that is signed in, at the backend its requests go to.
 */
export function accountOfRequest(request: Record<string, unknown>, deps: CloudTransferDeps): TransferAccount | null {
  const session = deps.readSession();
  if (!session) return null;
  const given = bareUrl(request.backendUrl);
  const backends = [getBackendBaseUrl(deps.urlOptions), resolveRequestBackendUrl(session, deps.urlOptions)].map(bareUrl);
  if (given === '' || !backends.includes(given)) return null;
  return request.token === session.token ? { session, backendUrl: given } : null;
}

export function projectPath(projectId: number, tail: string, query: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) search.set(name, String(value));
  const text = search.toString();
  return `/api/student/projects/${projectId}${tail}${text ? `?${text}` : ''}`;
}

/** The cloud's own words for a refused answer: `detail`, `error` or `message` of a JSON body, else its text, else the fallback. */
export function readBackendError(raw: string, fallback: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch {
    const trimmed = raw.trim();
    return trimmed === '' ? fallback : trimmed;
  }
  if (isPlainObject(parsed)) {
    for (const name of ['detail', 'error', 'message']) {
      const value = parsed[name];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return fallback;
}

/** Reads an answer's body as text, keeping at most `maxBytes` of it (the rest is drained). */
export function readAnswerText(response: http.IncomingMessage, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    response.on('data', (chunk: Buffer) => {
      if (kept >= maxBytes) return;
      const piece = chunk.subarray(0, Math.max(0, maxBytes - kept));
      chunks.push(piece);
      kept += piece.byteLength;
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
  });
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

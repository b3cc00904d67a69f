// When the product backend says a sign-in is no longer valid, and what the student is told then.
// Two levels: an answer of the backend (status and body), and an error that has already left the
// client (its code and status), which is what the guarded account operations look at.

/** The codes with which the backend says that a sign-in is no longer valid. */
export const KIVO_ACCOUNT_CODES: readonly string[] = [
  'AUTH_EXPIRED',
  'SESSION_INVALID',
  'SESSION_SUPERSEDED',
  'ACCOUNT_DISABLED',
  'ACCOUNT_EXPIRED',
  'ORG_CONTRACT_EXPIRED',
];

export const AUTH_EXPIRED_CODE = 'AUTH_EXPIRED';
export const AUTH_EXPIRED_MESSAGE = '登录已过期，请重新登录';
/** What the student sees for an expiry that brought no text of its own and no known code. */
export const KIVO_AUTH_EXPIRED_FALLBACK_MESSAGE = '登录已过期啦，请重新登录一下';

const EXPIRED_MESSAGES_BY_CODE: Readonly<Record<string, string>> = {
  SESSION_SUPERSEDED: '您的账号已在其他设备登录，请重新登录',
  ACCOUNT_DISABLED: '账号已被禁用，请联系老师',
  ORG_CONTRACT_EXPIRED: '机构已过期，请联系平台续约',
  ACCOUNT_EXPIRED: '账号已过期，请联系机构管理员续期',
};

/** A failure of the product backend: the message is the text shown, with the backend's code and the HTTP status where known. */
export class KivoBackendError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  constructor(message: string, details: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'KivoBackendError';
    this.status = details.status;
    this.code = details.code;
  }
}

/**
 * The expiry error; its status is 401 even when the backend answered 403. An answer without a
 * message of its own gets its code's text (the account signed in elsewhere, disabled, …), since the
 * text shown for an expiry prefers the error's message to its code.
 */
export function authExpiredError(message?: string | null, code?: string | null): KivoBackendError {
  const byCode = code && Object.hasOwn(EXPIRED_MESSAGES_BY_CODE, code) ? EXPIRED_MESSAGES_BY_CODE[code] : undefined;
  return new KivoBackendError(message || byCode || AUTH_EXPIRED_MESSAGE, { status: 401, code: code || AUTH_EXPIRED_CODE });
}

export function isKivoAccountCode(value: unknown): boolean {
  return typeof value === 'string' && KIVO_ACCOUNT_CODES.includes(value);
}

/** What of an answer the expiry rule reads. */
export interface ExpiryAnswer {
  status: number;
  json: unknown;
  raw: string;
}

/**
 * Whether an answer means an expired sign-in: any 401, and a 403 that carries an account code or no
 * body at all. A 403 with some other body refused that one request only.
 */
export function isAuthExpiredResponse(answer: ExpiryAnswer | null | undefined): boolean {
  if (!answer) return false;
  if (answer.status === 401) return true;
  if (answer.status !== 403) return false;
  const json = answer.json;
  if (json !== null && json !== undefined) {
    return typeof json === 'object' && !Array.isArray(json) && isKivoAccountCode((json as Record<string, unknown>).code);
  }
  return answer.raw.trim() === '';
}

function field(error: unknown, name: 'code' | 'status' | 'message'): unknown {
  try {
    return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether an error means an expired sign-in: an account code (whatever its status) or status 401. A
 * 403 alone does not count: the client has already turned an empty 403 into an expiry error.
 */
export function isKivoAuthExpiredError(error: unknown): boolean {
  return isKivoAccountCode(field(error, 'code')) || field(error, 'status') === 401;
}

/** The text shown for an expired sign-in: the error's own message, else one chosen by its code. */
export function kivoAuthExpiredMessage(error: unknown): string {
  const message = field(error, 'message');
  if (typeof message === 'string' && message.trim() !== '') return message;
  const code = field(error, 'code');
  if (typeof code === 'string' && Object.hasOwn(EXPIRED_MESSAGES_BY_CODE, code)) return EXPIRED_MESSAGES_BY_CODE[code]!;
  return KIVO_AUTH_EXPIRED_FALLBACK_MESSAGE;
}

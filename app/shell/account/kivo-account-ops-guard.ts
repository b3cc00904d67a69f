// The expiry guard of the account operations: when the product backend says the sign-in is no
// longer valid, the stored session is deleted, the account token is taken out of the files the app
// wrote for the engine, and the page that made the request (that page alone) is told.
import { bridgeMember } from '../bridge/bridge-members.js';
import { sendToPage } from '../bridge/notices.js';
import type { DesktopWebContents } from '../platform/types.js';
import { isKivoAuthExpiredError, KIVO_AUTH_EXPIRED_FALLBACK_MESSAGE, kivoAuthExpiredMessage } from './account-expiry.js';
import type { AccountSession, AuthExpiredNotice } from '../bridge/bridge-records.js';

/** The channel of the expiry notice; a subscription always has one. */
function authExpiredChannel(): string {
  const channel = bridgeMember('kivoAuth.onAuthExpired').channel;
  if (!channel) throw new Error('kivoAuth.onAuthExpired has no channel');
  return channel;
}

export const AUTH_EXPIRED_CHANNEL = authExpiredChannel();

/** What the guard touches of the account. */
export interface AuthExpiryContext {
  readSession(): AccountSession | null;
  /** Deletes the session file; synchronous, so that a second expiry right after finds nothing. */
  clearSession(): void;
  /** Runs after the deletion (the engine files' token); its failures are its own business. */
  afterSessionCleared(session: AccountSession): void | Promise<void>;
}

/** Sends the expiry notice to the page while it exists; the given text, else the fallback. Answers whether it was sent. */
export function notifyKivoAuthExpired(page: DesktopWebContents | null | undefined, message?: string | null): boolean {
  const notice: AuthExpiredNotice = { message: typeof message === 'string' && message.trim() !== '' ? message : KIVO_AUTH_EXPIRED_FALLBACK_MESSAGE };
  return sendToPage(page, AUTH_EXPIRED_CHANNEL, notice);
}

/** Deletes a stored session and tells the page; false (and nothing sent) when no session was stored. */
export async function clearKivoSessionOnAuthExpired(
  context: AuthExpiryContext,
  page: DesktopWebContents | null | undefined,
  message?: string | null,
): Promise<boolean> {
  const session = context.readSession();
  if (!session) return false;
  context.clearSession();
  notifyKivoAuthExpired(page, message);
  await context.afterSessionCleared(session);
  return true;
}

/** Runs the work; an expired sign-in clears the session and notifies first, and the failure then propagates unchanged. */
export async function withKivoAuthGuard<T>(context: AuthExpiryContext, page: DesktopWebContents | null | undefined, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isKivoAuthExpiredError(error)) await clearKivoSessionOnAuthExpired(context, page, kivoAuthExpiredMessage(error));
    throw error;
  }
}

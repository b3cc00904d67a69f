// Secrets at rest (gateway tokens, the account session's token): encrypted by the OS secure storage
// and kept as base64 text. A secret is never written in the clear: without a secure storage that
// really protects it (see `isSecureStorageUsable`) the save fails and says how to give the gateway
// token through the environment.
import { isSecureStorageUsable, type SecureStorage } from './secure-storage.js';
import { isPlainObject } from '../shared/plain-object.js';

/**
 * A stored gateway token. The store writes only "safeStorage" records (`value` is the base64 text of
 * the bytes the OS secure storage made of the token); a "plain" record (`value` is the token) exists
 * only in memory, in settings built from unsaved input for a connection test.
 */
export interface DesktopSecretRecord {
  readonly encoding: string;
  readonly value: string;
}

export const SAFE_STORAGE_ENCODING = 'safeStorage';
export const PLAIN_ENCODING = 'plain';

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE =
  'Secure token storage is unavailable, so Orvane Desktop cannot save remote gateway tokens. Set ORVANE_DESKTOP_REMOTE_URL and ORVANE_DESKTOP_REMOTE_TOKEN in your environment, or enable OS keychain access and try again.';

/** The message of a failed encryption; the service's own message, when it gave one, in parentheses. */
export function encryptionFailedMessage(detail?: string | null): string {
  const cause = typeof detail === 'string' && detail.trim() !== '' ? ` (${detail.trim()})` : '';
  return `Failed to encrypt the remote gateway token for secure storage${cause}. Set ORVANE_DESKTOP_REMOTE_URL and ORVANE_DESKTOP_REMOTE_TOKEN in your environment as a fallback.`;
}

function serviceMessage(error: unknown): string | null {
  try {
    if (error instanceof Error) return error.message;
    if (typeof error === 'string') return error;
  } catch {
    // a failure that cannot describe itself gives none
  }
  return null;
}

export interface SecretOptions {
  /** The platform whose secure-storage rules apply; the running one by default. */
  platform?: NodeJS.Platform;
}

/**
 * A "safeStorage" record of the token, or null for an empty text. Fails with the unavailable message
 * when the secure storage cannot protect it, and with the encryption message when encrypting fails.
 */
export function encryptDesktopSecret(
  value: unknown,
  storage: SecureStorage | null | undefined,
  options: SecretOptions = {},
): DesktopSecretRecord | null {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (text === '') return null;
  if (!storage || !isSecureStorageUsable(storage, options.platform ?? process.platform)) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  let encrypted: unknown;
  try {
    encrypted = storage.encryptString(text);
  } catch (error) {
    throw new Error(encryptionFailedMessage(serviceMessage(error)));
  }
  // Nothing, or no bytes, would read back as no token: that is a failed encryption too.
  if (!(encrypted instanceof Uint8Array) || encrypted.byteLength === 0) throw new Error(encryptionFailedMessage());
  return { encoding: SAFE_STORAGE_ENCODING, value: Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength).toString('base64') };
}

/**
 * The token a record holds; the empty text when there is none or it cannot be decrypted. Never fails
 * and never logs: a token that no longer decrypts simply counts as missing.
 */
export function decryptDesktopSecret(record: unknown, storage: SecureStorage | null | undefined): string {
  try {
    if (!isPlainObject(record)) return '';
    const { encoding, value } = record;
    if (typeof value !== 'string' || value === '') return '';
    if (encoding !== SAFE_STORAGE_ENCODING) return value;
    if (!storage) return '';
    const plain = storage.decryptString(Buffer.from(value, 'base64'));
    return typeof plain === 'string' ? plain : '';
  } catch {
    return '';
  }
}

/** An in-memory record of a typed token, for settings that are never written (the connection test). */
export function plainDesktopSecret(value: string): DesktopSecretRecord {
  return { encoding: PLAIN_ENCODING, value };
}

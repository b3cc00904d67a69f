// The stored product account, `kivo-session.json` in the app-data folder. `readSession` reads the
// file every time; the reader the main process asks on every engine API request keeps the last
// session only while the file's stamp is unchanged, so a session one operation wrote or deleted is
// what the next caller gets either way.
//
// The token is kept as a secure-storage record wherever the OS service really protects it. Where it
// cannot (no keyring, Linux's obfuscating fallback, an encryption that fails) the account must still
// work, so the token is written as text: the file is then owner-only and the log says so on each
// write. The gateway tokens of the connection store refuse that fallback; accounts choose it.
import fs from 'node:fs';
import path from 'node:path';
import { decryptDesktopSecret, encryptDesktopSecret, type DesktopSecretRecord } from '../platform/desktop-secret.js';
import { defaultAppDataDir } from '../home/app-data-location.js';
import { rememberLog, rememberSecret, type LogCall } from '../log/desktop-log.js';
import { isSecureStorageUsable, UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from '../platform/secure-storage.js';
import { ownerOnlyFs, writeFileAtomicSync } from '../shared/atomic-write.js';
import { fileStamp, MISSING_STAMP, type StampFs } from '../shared/file-stamp.js';
import { createTurnMemo } from '../shared/turn-memo.js';
import { errorText } from '../shared/errors.js';
import { isUnparseableJsonText, unreadableCopyPath } from '../shared/unreadable-copy.js';
import { isPlainObject } from '../shared/plain-object.js';
import { getBackendBaseUrl, type BackendUrlOptions } from './kivo-backend-url.js';
import type { AccountSession } from '../bridge/bridge-records.js';

export const KIVO_SESSION_FILE = 'kivo-session.json';
/** The session file holds a bearer token, in whatever form: only its owner may read it. */
export const KIVO_SESSION_FILE_MODE = 0o600;
export const DEFAULT_ROLE = 'STUDENT';

export const PLAIN_TOKEN_LOG_LINE =
  '[kivo] secure storage cannot encrypt on this machine: the account token is stored without encryption in kivo-session.json (owner-only file)';

export interface SessionFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  writeFileSync(filePath: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  readdirSync?(dirPath: string): string[];
}

export interface SessionStoreOptions {
  fs?: SessionFs;
  /** The OS secure storage; none on a host without a keychain. */
  secureStorage?: SecureStorage | null;
  platform?: NodeJS.Platform;
  log?: LogCall;
  /** Tells the log a token, so that it never shows it. */
  rememberSecret?: (value: unknown) => void;
}

export interface SanitizeOptions extends BackendUrlOptions {
  now?: () => number;
}

export function getSessionPath(appDataDir: string): string {
  return path.join(appDataDir, KIVO_SESSION_FILE);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A positive whole number, or none: "42" is 42, 3.9 is 3, and 0, -1 or "abc" are none. */
export function positiveWholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : null;
}

/** An `AccountSession` from any record, by the field rules; every other field is dropped. */
export function sanitizeSession(record: unknown, options: SanitizeOptions = {}): AccountSession {
  const source = isPlainObject(record) ? record : {};
  const login = text(source.login);
  const expiresAt = text(source.expiresAt);
  return {
    token: text(source.token),
    login,
    displayName: text(source.displayName) || login,
    // A value that is not numeric stays a non-finite number, which no guard counts as an organisation.
    orgId: source.orgId === undefined || source.orgId === null ? null : Number(source.orgId),
    role: text(source.role) || DEFAULT_ROLE,
    backendUrl: text(source.backendUrl) || getBackendBaseUrl(options),
    loggedInAt: text(source.loggedInAt) || new Date((options.now ?? Date.now)()).toISOString(),
    userId: positiveWholeNumber(source.userId),
    expiresAt: expiresAt === '' ? null : expiresAt,
  };
}

/** Account details merged into a session: the user id when usable, the display name when given, the expiry whenever present. */
export function applyMeToSession(session: AccountSession, me: unknown, options?: SanitizeOptions): AccountSession;
export function applyMeToSession(session: AccountSession | null | undefined, me: unknown, options?: SanitizeOptions): AccountSession | null | undefined;
export function applyMeToSession(session: AccountSession | null | undefined, me: unknown, options: SanitizeOptions = {}): AccountSession | null | undefined {
  if (!session || !isPlainObject(me)) return session;
  const merged: Record<string, unknown> = { ...session };
  const userId = positiveWholeNumber(me.userId);
  if (userId !== null) merged.userId = userId;
  if (me.displayName !== undefined && me.displayName !== null) merged.displayName = me.displayName;
  if (Object.hasOwn(me, 'expiresAt')) merged.expiresAt = me.expiresAt;
  return sanitizeSession(merged, options);
}

/** The stored token as text: a record is decrypted, and one that cannot be counts as none. */
function storedToken(value: unknown, storage: SecureStorage | null | undefined): string {
  if (typeof value === 'string') return value;
  return decryptDesktopSecret(value, storage);
}

/** How many times a session file was written or removed by this process: a reader's stamp of this turn is good until the next. */
let sessionWrites = 0;

/** The stored session, or none when the file is missing, unreadable, not an object, or lacks a token or login. Never fails. */
export function readSession(appDataDir: string, options: SessionStoreOptions & SanitizeOptions = {}): AccountSession | null {
  try {
    const parsed: unknown = JSON.parse((options.fs ?? fs).readFileSync(getSessionPath(appDataDir), 'utf8'));
    if (!isPlainObject(parsed)) return null;
    const token = storedToken(parsed.token, options.secureStorage);
    if (token === '' || text(parsed.login) === '') return null;
    (options.rememberSecret ?? rememberSecret)(token);
    return sanitizeSession({ ...parsed, token }, options);
  } catch {
    return null;
  }
}

export interface StoredSessionReaderOptions extends SessionStoreOptions, SanitizeOptions {
  /** The stat calls of the file's stamp; with `fs` given and these not, every call reads the file. */
  stampFs?: StampFs;
}

/**
 * `readSession` of one app-data folder, read again only when the file's stamp changed (a write
 * replaces the file, a sign-out removes it). A file that is there and gives no session (unreadable, or
 * a token the secure storage cannot decrypt now) is read at every call, as is one that cannot be
 * stamped. Each caller gets a copy, and the token is told to the log at every call, as a read does,
 * so that it stays among the secrets the log knows.
 */
export function createStoredSessionReader(appDataDir: string, options: StoredSessionReaderOptions = {}): () => AccountSession | null {
  const sessionPath = getSessionPath(appDataDir);
  const stampFs = options.stampFs ?? (options.fs ? null : fs);
  const tellLog = options.rememberSecret ?? rememberSecret;
  // The calls of one turn of the event loop (the requests of a page's burst, each asking more than
  // once) share one stamp, unless a session was written or removed here since.
  const stampedThisTurn = createTurnMemo<number>();
  let lastKey: string | null = null;
  let last: AccountSession | null = null;
  return () => {
    let readNow = false;
    if (lastKey === null || !stampedThisTurn.has(sessionWrites)) {
      const key = stampFs ? fileStamp(sessionPath, stampFs) : null;
      if (key === null || key !== lastKey) {
        last = readSession(appDataDir, options);
        lastKey = last !== null || key === MISSING_STAMP ? key : null;
        readNow = true;
      }
      if (lastKey !== null) stampedThisTurn.mark(sessionWrites);
    }
    // A read tells the log itself.
    if (last && !readNow) tellLog(last.token);
    return last && { ...last };
  };
}

/** The token as the file keeps it: a secure-storage record when the service protects it, else the text. */
function tokenForFile(token: string, options: SessionStoreOptions): { value: DesktopSecretRecord | string; encrypted: boolean } {
  const storage = options.secureStorage ?? UNAVAILABLE_SECURE_STORAGE;
  const platform = options.platform ?? process.platform;
  if (token === '' || !isSecureStorageUsable(storage, platform)) return { value: token, encrypted: false };
  try {
    const record = encryptDesktopSecret(token, storage, { platform });
    if (record) return { value: record, encrypted: true };
  } catch {
    // an encryption that fails leaves the account usable, as on a machine without the service
  }
  return { value: token, encrypted: false };
}

/** A session file that cannot be parsed (it was read as no session) is kept beside itself before it is replaced. */
function setAsideUnreadableSession(sessionPath: string, fileSystem: SessionFs, log: LogCall): void {
  let text: string;
  try {
    text = fileSystem.readFileSync(sessionPath, 'utf8');
  } catch {
    return; // nothing there, or nothing we can read to keep
  }
  if (!isUnparseableJsonText(text)) return;
  const copy = unreadableCopyPath(sessionPath, new Date());
  try {
    fileSystem.renameSync(sessionPath, copy);
    log(`[kivo] ${KIVO_SESSION_FILE} could not be read and counted as no session; it is kept as ${copy}`);
  } catch (error) {
    log(`[kivo] keeping the unreadable ${KIVO_SESSION_FILE} as ${copy} failed: ${errorText(error)}`);
  }
}

/** Writes the session whole, replacing the file through a temporary one; file-system errors propagate. */
export function writeSession(appDataDir: string, session: AccountSession, options: SessionStoreOptions = {}): void {
  sessionWrites += 1;
  const fileSystem = options.fs ?? fs;
  const log = options.log ?? rememberLog;
  (options.rememberSecret ?? rememberSecret)(session.token);
  const token = tokenForFile(session.token, options);
  const stored = {
    token: token.value,
    login: session.login,
    displayName: session.displayName,
    orgId: session.orgId,
    role: session.role,
    backendUrl: session.backendUrl,
    loggedInAt: session.loggedInAt,
    userId: session.userId,
    expiresAt: session.expiresAt,
  };
  fileSystem.mkdirSync(appDataDir, { recursive: true });
  setAsideUnreadableSession(getSessionPath(appDataDir), fileSystem, log);
  // The temporary file is created owner-only, so the token is never readable by others, not even
  // for the moment before the rename.
  writeFileAtomicSync(getSessionPath(appDataDir), JSON.stringify(stored, null, 2), ownerOnlyFs(fileSystem, KIVO_SESSION_FILE_MODE));
  if (!token.encrypted && session.token !== '') log(PLAIN_TOKEN_LOG_LINE);
}

/** Deletes the session file; a missing file or any other error is ignored. */
export function clearSession(appDataDir: string, options: { fs?: Pick<SessionFs, 'unlinkSync'> } = {}): void {
  sessionWrites += 1;
  try {
    (options.fs ?? fs).unlinkSync(getSessionPath(appDataDir));
  } catch {
    // nothing stored, or nothing we can remove: either way no session is used from here on
  }
}

/** The user id of the stored account, or none without a session or an id. */
export function readKivoSessionUserId(options: SessionStoreOptions & { appDataDir?: string; env?: NodeJS.ProcessEnv } = {}): number | null {
  const appDataDir = options.appDataDir ?? defaultAppDataDir(options.env ?? process.env);
  return readSession(appDataDir, options)?.userId ?? null;
}

// The connection settings store: `connection.json` in the app-data folder, read through a cache
// keyed by the file's modification time, replaced atomically, merged with the renderer's edits, shown
// to the renderer without its tokens, and rewritten to local when an organisation account carries a
// stale remote to the product's own backend. It also answers the renderer's profile query and switch.
//
// The engine API proxy reads the settings several times per request, so a read costs one stat and
// parses only after the modification time changed. The object a read answers is the cached one
// itself and is frozen: every change builds a new object, which is written and then cached.
//
// Every change (save, apply, the migration, a direct write) runs on one queue, read-merge-write as a
// whole, so that two saves never build on the same old settings and lose one edit, and two writers
// never share the temporary file.
import fs from 'node:fs';
import path from 'node:path';
import type { ProfileSetDecision, TeardownOptions } from '../backend/profile-policy.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { writeFileAtomic, type AtomicWriteFs } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { isUnparseableJsonText, unreadableCopyPath } from '../shared/unreadable-copy.js';
import { createSerialQueue } from '../shared/serial-queue.js';
import {
  connectionScopeKey,
  isValidScopeKey,
  normAuthMode,
  normalizeDesktopProfileKey,
  normalizeRemoteBaseUrl,
  ownField,
  parseDesktopConnectionConfig,
  resolveAuthMode,
  serializeDesktopConnectionConfig,
  tokenPreview,
  withoutUserInfo,
  REMOTE_TOKEN_REQUIRED_MESSAGE,
  type ConnectionConfigInput,
  type ConnectionProfiles,
  type DesktopConnectionConfig,
  type ProfileConnectionEntry,
  type RemoteBlock,
} from './connection-config.js';
import { decryptDesktopSecret, encryptDesktopSecret, plainDesktopSecret, SAFE_STORAGE_ENCODING, type DesktopSecretRecord } from '../platform/desktop-secret.js';
import type { ConnectionConfigView, ConnectionMode, RemoteAuthMode } from '../bridge/bridge-records.js';

export const ORG_REMOTE_BLOCK_MESSAGE = '机构账号使用本地 AI 引擎，无法切换到自定义远程网关';
export const CONNECTION_APPLY_TEARDOWN_REASON = 'connection-config-apply';
export const INVALID_SCOPE_MESSAGE =
  'Connection profile name is not valid: use 1 to 64 lower-case letters, digits, "_" or "-", beginning with a letter or digit.';
export const INVALID_PAYLOAD_MESSAGE = 'Connection settings must be given as a record.';
/** Raised when settings built from unsaved input (a plain token) are handed to the write. */
export const UNENCRYPTED_TOKEN_MESSAGE = 'A remote gateway token that is not encrypted cannot be saved.';

/** The settings file is the owner's only: it holds encrypted tokens. */
const CONFIG_FILE_MODE = 0o600;

/** The file-system calls the store makes; `node:fs` itself fits. */
export interface ConnectionStoreFs {
  statSync(filePath: string): { mtimeMs: number };
  readFileSync(filePath: string, encoding: 'utf8'): string;
  promises: {
    mkdir(dirPath: string, options: { recursive: true }): Promise<unknown>;
    writeFile(filePath: string, data: string | Uint8Array, options: { encoding: BufferEncoding; mode: number }): Promise<void>;
    rename(from: string, to: string): Promise<void>;
    stat(filePath: string): Promise<{ mtimeMs: number }>;
  };
}

/** A window the apply reloads; a `DesktopWindow` fits. */
export interface ReloadableWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; reload(): void };
}

/** What the store calls in the account, backend, sign-in and window parts. */
export interface ConnectionStoreNeighbours {
  /** Organisation login is on (read on every call). */
  isKivoOrgLoginRequired(): boolean;
  /** The stored account session, or null when nobody is signed in; read afresh by every save and apply. */
  readSession(): unknown;
  /** The product backend's base URL. */
  getBackendBaseUrl(): string;
  /** Whether the global settings are a remote to the product's own backend (or a blank one). */
  isStalePlatformRemoteConnection(settings: DesktopConnectionConfig, backendBaseUrl: string): boolean;
  /** An organisation account's refusal of the payload, or null. */
  blockOrgByokConnectionConfig(session: unknown, payload: unknown): string | null | undefined;
  /** The primary backend's profile, read afresh on every call. */
  primaryProfileKey(): string;
  shouldRelaunchForProfileSet(requested: unknown, current: unknown, orgLoginRequired: boolean): ProfileSetDecision;
  teardownPrimaryBackendAndWait(options: TeardownOptions): Promise<void>;
  /** Drops a profile's pool backend with a terminate signal, without waiting. */
  stopPoolBackend(profile: string): void;
  /** Whether the sign-in partition holds a live session for the gateway. */
  hasLiveOauthSession(baseUrl: string): boolean | Promise<boolean>;
  getMainWindow(): ReloadableWindow | null;
}

export interface ConnectionStoreOptions {
  /** `connection.json` in the app-data folder. */
  configPath: string;
  secureStorage: SecureStorage | null;
  neighbours: ConnectionStoreNeighbours;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  fs?: ConnectionStoreFs;
  log: LogCall;
}

export interface CoerceOptions {
  /** False for the connection test: a typed token stays a plain record in memory. */
  persistToken?: boolean;
}

export interface ConnectionStore {
  readDesktopConnectionConfig(): DesktopConnectionConfig;
  writeDesktopConnectionConfig(config: DesktopConnectionConfig): Promise<void>;
  coerceDesktopConnectionConfig(input: unknown, existing?: DesktopConnectionConfig, options?: CoerceOptions): DesktopConnectionConfig;
  sanitizeDesktopConnectionConfig(config?: DesktopConnectionConfig, profile?: unknown): Promise<ConnectionConfigView>;
  buildRemoteBlock(remoteUrl: unknown, authMode: RemoteAuthMode, token: DesktopSecretRecord | undefined): RemoteBlock;
  encryptDesktopSecret(value: unknown): DesktopSecretRecord | null;
  decryptDesktopSecret(record: unknown): string;
  migrateStaleOrgRemoteConnectionConfig(log?: LogCall): Promise<boolean>;
  readActiveDesktopProfile(): string;
  writeActiveDesktopProfile(name: unknown): string;
  normalizeDesktopProfileKey(name: unknown): string;
  getConnectionConfig(profile?: unknown): Promise<ConnectionConfigView>;
  saveConnectionConfig(payload: unknown): Promise<ConnectionConfigView>;
  applyConnectionConfig(payload: unknown): Promise<ConnectionConfigView>;
  getProfile(): { profile: string };
  setProfile(name: unknown): { profile: string };
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  for (const child of Object.values(value)) deepFreeze(child);
  return Object.freeze(value);
}

function inputOf(payload: unknown): ConnectionConfigInput {
  return isPlainObject(payload) ? (payload as ConnectionConfigInput) : {};
}

function modeOf(value: unknown): ConnectionMode {
  return value === 'remote' ? 'remote' : 'local';
}

function textField(block: unknown, name: string): string {
  const value = ownField(block, name);
  return typeof value === 'string' ? value : '';
}

export function createConnectionStore(options: ConnectionStoreOptions): ConnectionStore {
  const { configPath, neighbours } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fileSystem: ConnectionStoreFs = options.fs ?? fs;
  const storage = options.secureStorage;
  const log = options.log;
  const atomicFs: AtomicWriteFs = {
    writeFile: (filePath, data, encoding = 'utf8') => fileSystem.promises.writeFile(filePath, data, { encoding, mode: CONFIG_FILE_MODE }),
    rename: (from, to) => fileSystem.promises.rename(from, to),
  };
  const changes = createSerialQueue();

  let connectionConfigCache: DesktopConnectionConfig | null = null;
  let connectionConfigCacheMtime: number | null = null;
  // Token records read from the file. A record of another encoding than "safeStorage" is written back
  // only when it came from there (a hand edit); one the store made from typed input never is.
  const recordsFromFile = new WeakSet<object>();

  function modificationTime(): number | null {
    try {
      const { mtimeMs } = fileSystem.statSync(configPath);
      return typeof mtimeMs === 'number' ? mtimeMs : null;
    } catch {
      return null;
    }
  }

  // Whether the file as last read could not be parsed: it is set aside before the next save.
  let unreadableOnDisk = false;

  function readFromDisk(): DesktopConnectionConfig {
    let text: string;
    try {
      text = fileSystem.readFileSync(configPath, 'utf8');
    } catch {
      unreadableOnDisk = false;
      return parseDesktopConnectionConfig('');
    }
    unreadableOnDisk = isUnparseableJsonText(text);
    const config = parseDesktopConnectionConfig(text);
    for (const token of tokensOf(config)) recordsFromFile.add(token);
    return config;
  }

  function readDesktopConnectionConfig(): DesktopConnectionConfig {
    const mtime = modificationTime();
    if (connectionConfigCache !== null && connectionConfigCacheMtime === mtime) return connectionConfigCache;
    const config = deepFreeze(readFromDisk());
    connectionConfigCache = config;
    connectionConfigCacheMtime = mtime;
    return config;
  }

  function tokensOf(config: DesktopConnectionConfig): object[] {
    const tokens: unknown[] = [ownField(config.remote, 'token')];
    if (isPlainObject(config.profiles)) for (const entry of Object.values(config.profiles)) tokens.push(ownField(entry, 'token'));
    return tokens.filter(isPlainObject);
  }

  function assertNothingInClear(config: DesktopConnectionConfig): void {
    for (const token of tokensOf(config)) {
      if (ownField(token, 'encoding') !== SAFE_STORAGE_ENCODING && !recordsFromFile.has(token)) throw new Error(UNENCRYPTED_TOKEN_MESSAGE);
    }
  }

  /** Keeps the unreadable file beside itself before it is replaced; one log line says where. */
  async function setAsideUnreadable(): Promise<void> {
    if (!unreadableOnDisk) return;
    unreadableOnDisk = false;
    const copy = unreadableCopyPath(configPath, new Date());
    try {
      await fileSystem.promises.rename(configPath, copy);
      log(`[connection] ${path.basename(configPath)} could not be read and was used as the defaults; it is kept as ${copy}`);
    } catch (error) {
      log(`[connection] keeping the unreadable ${path.basename(configPath)} as ${copy} failed: ${errorText(error)}`);
    }
  }

  async function writeNow(config: DesktopConnectionConfig): Promise<void> {
    assertNothingInClear(config);
    const text = serializeDesktopConnectionConfig(config);
    await fileSystem.promises.mkdir(path.dirname(configPath), { recursive: true });
    await setAsideUnreadable();
    await writeFileAtomic(configPath, text, 'utf8', atomicFs);
    let mtime: number | null;
    try {
      const { mtimeMs } = await fileSystem.promises.stat(configPath);
      mtime = typeof mtimeMs === 'number' ? mtimeMs : null;
    } catch {
      mtime = null;
    }
    connectionConfigCache = deepFreeze(config);
    connectionConfigCacheMtime = mtime;
  }

  const encrypt = (value: unknown) => encryptDesktopSecret(value, storage, { platform });
  const decrypt = (record: unknown) => decryptDesktopSecret(record, storage);

  function buildRemoteBlock(remoteUrl: unknown, authMode: RemoteAuthMode, token: DesktopSecretRecord | undefined): RemoteBlock {
    const mode = normAuthMode(authMode);
    // A stored token that no longer decrypts counts as missing.
    if (mode !== 'oauth' && decrypt(token) === '') throw new Error(REMOTE_TOKEN_REQUIRED_MESSAGE);
    const url = normalizeRemoteBaseUrl(remoteUrl);
    return token ? { url, authMode: mode, token } : { url, authMode: mode };
  }

  function coerceDesktopConnectionConfig(
    payload: unknown,
    existing: DesktopConnectionConfig = readDesktopConnectionConfig(),
    coerceOptions: CoerceOptions = {},
  ): DesktopConnectionConfig {
    const persistToken = coerceOptions.persistToken !== false;
    const input = inputOf(payload);
    const key = connectionScopeKey(input.profile);
    const mode = modeOf(input.mode);
    const existingProfiles: ConnectionProfiles = isPlainObject(existing?.profiles) ? existing.profiles : {};
    const existingRemote: RemoteBlock = isPlainObject(existing?.remote) ? existing.remote : { authMode: 'token' };
    const entry = key !== null ? ownField(existingProfiles, key) : undefined;
    const block: Readonly<Record<string, unknown>> = key !== null ? (isPlainObject(entry) ? entry : {}) : existingRemote;

    const url = (typeof input.remoteUrl === 'string' ? input.remoteUrl : textField(block, 'url')).trim();
    const authMode = resolveAuthMode(input.remoteAuthMode, ownField(block, 'authMode'));
    // Encrypted first, before any URL or token test: without secure storage a typed token always fails.
    const typed = typeof input.remoteToken === 'string' ? input.remoteToken.trim() : '';
    const storedToken = ownField(block, 'token');
    let token: DesktopSecretRecord | undefined = isPlainObject(storedToken) ? (storedToken as unknown as DesktopSecretRecord) : undefined;
    if (typed !== '') token = (persistToken ? encrypt(typed) : plainDesktopSecret(typed)) ?? undefined;

    if (key !== null) {
      const profiles: Record<string, ProfileConnectionEntry> = { ...existingProfiles };
      if (mode === 'remote') profiles[key] = { mode: 'remote', ...buildRemoteBlock(url, authMode, token) } as ProfileConnectionEntry;
      else delete profiles[key];
      return { mode: modeOf(existing?.mode), remote: existingRemote, profiles };
    }
    const remote: RemoteBlock =
      mode === 'remote'
        ? buildRemoteBlock(url, authMode, token)
        : { url: url === '' ? '' : normalizeRemoteBaseUrl(url), authMode, ...(token ? { token } : {}) };
    return { mode, remote, profiles: existingProfiles };
  }

  async function sanitizeDesktopConnectionConfig(
    config: DesktopConnectionConfig = readDesktopConnectionConfig(),
    profile?: unknown,
  ): Promise<ConnectionConfigView> {
    const key = connectionScopeKey(profile);
    const block = key !== null ? ownField(ownField(config, 'profiles'), key) : ownField(config, 'remote');
    const envUrl = (env.ORVANE_DESKTOP_REMOTE_URL ?? '').trim();
    const envOverride = key === null && envUrl !== '';
    const remoteAuthMode = normAuthMode(ownField(block, 'authMode'));
    const remoteUrl = withoutUserInfo(envOverride ? envUrl : textField(block, 'url'));
    const scopeMode = key !== null ? ownField(block, 'mode') : ownField(config, 'mode');
    const mode: ConnectionMode = envOverride || scopeMode === 'remote' ? 'remote' : 'local';
    let remoteOauthConnected = false;
    if (remoteAuthMode === 'oauth' && remoteUrl !== '') {
      try {
        remoteOauthConnected = (await neighbours.hasLiveOauthSession(remoteUrl)) === true;
      } catch {
        remoteOauthConnected = false;
      }
    }
    const stored = decrypt(ownField(block, 'token'));
    return {
      mode,
      profile: key,
      remoteAuthMode,
      remoteOauthConnected,
      remoteUrl,
      remoteTokenPreview: tokenPreview(stored),
      remoteTokenSet: stored !== '',
      envOverride,
    };
  }

  /** Steps 1 to 3 of save and apply: the organisation guard, the scope check, the merge and the write. */
  async function mergeAndWrite(payload: unknown): Promise<DesktopConnectionConfig> {
    if (!isPlainObject(payload)) throw new Error(INVALID_PAYLOAD_MESSAGE);
    const session = neighbours.readSession() ?? null;
    const refusal = neighbours.blockOrgByokConnectionConfig(session, payload);
    if (typeof refusal === 'string' && refusal !== '') throw new Error(refusal);
    const key = connectionScopeKey(inputOf(payload).profile);
    // The engine would refuse the name, and the next read from disk would drop the entry.
    if (key !== null && !isValidScopeKey(key)) throw new Error(INVALID_SCOPE_MESSAGE);
    const merged = coerceDesktopConnectionConfig(payload, readDesktopConnectionConfig(), { persistToken: true });
    await writeNow(merged);
    return merged;
  }

  async function saveConnectionConfig(payload: unknown): Promise<ConnectionConfigView> {
    const written = await changes.run(() => mergeAndWrite(payload));
    return sanitizeDesktopConnectionConfig(written, inputOf(payload).profile);
  }

  async function applyConnectionConfig(payload: unknown): Promise<ConnectionConfigView> {
    const written = await changes.run(() => mergeAndWrite(payload));
    const key = connectionScopeKey(inputOf(payload).profile);
    if (key !== null && key !== neighbours.primaryProfileKey()) {
      // The profile's next request resolves its backend afresh; the primary and the windows stay.
      neighbours.stopPoolBackend(key);
    } else {
      await neighbours.teardownPrimaryBackendAndWait({ reason: CONNECTION_APPLY_TEARDOWN_REASON, force: true });
      // The reloaded page asks for its connection, which starts the primary under the new settings.
      const window = neighbours.getMainWindow();
      if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.reload();
    }
    return sanitizeDesktopConnectionConfig(written, key);
  }

  function migrateStaleOrgRemoteConnectionConfig(logTo: LogCall = log): Promise<boolean> {
    return changes.run(async () => {
      if (!neighbours.isKivoOrgLoginRequired()) return false;
      const settings = readDesktopConnectionConfig();
      if (!neighbours.isStalePlatformRemoteConnection(settings, neighbours.getBackendBaseUrl())) return false;
      const remote: RemoteBlock = isPlainObject(settings.remote) ? settings.remote : { authMode: 'token' };
      const profiles: ConnectionProfiles = isPlainObject(settings.profiles) ? settings.profiles : {};
      await writeNow({ mode: 'local', remote, profiles });
      const url = textField(remote, 'url');
      const shown = url.trim() === '' ? 'empty' : peerText(withoutUserInfo(url));
      logTo(`[connection] migrated stale platform remote URL to local gateway (${shown})`);
      return true;
    });
  }

  const readActiveDesktopProfile = (): string => neighbours.primaryProfileKey();

  function writeActiveDesktopProfile(name: unknown): string {
    const requested = typeof name === 'string' ? name.trim() : '';
    const active = readActiveDesktopProfile();
    if (requested !== '' && requested !== active) {
      log(`[profile] ignoring profile switch request to "${peerText(requested)}" (active: ${peerText(active)})`);
    }
    return active;
  }

  function setProfile(name: unknown): { profile: string } {
    const current = neighbours.primaryProfileKey();
    const decision = neighbours.shouldRelaunchForProfileSet(name, current, neighbours.isKivoOrgLoginRequired());
    if (!decision.relaunch) {
      const asked = name === undefined || name === null ? '' : name;
      log(`[profile] ignore profile.set("${peerText(asked)}") (${decision.reason}; active: ${peerText(decision.profile)})`);
      return { profile: decision.profile };
    }
    // The primary profile follows the account session; a switch asked for here restarts nothing.
    return { profile: writeActiveDesktopProfile(name) };
  }

  return {
    readDesktopConnectionConfig,
    writeDesktopConnectionConfig: (config) => changes.run(() => writeNow(config)),
    coerceDesktopConnectionConfig,
    sanitizeDesktopConnectionConfig,
    buildRemoteBlock,
    encryptDesktopSecret: encrypt,
    decryptDesktopSecret: decrypt,
    migrateStaleOrgRemoteConnectionConfig,
    readActiveDesktopProfile,
    writeActiveDesktopProfile,
    normalizeDesktopProfileKey,
    getConnectionConfig: (profile) => sanitizeDesktopConnectionConfig(readDesktopConnectionConfig(), profile),
    saveConnectionConfig,
    applyConnectionConfig,
    getProfile: () => ({ profile: readActiveDesktopProfile() }),
    setProfile,
  };
}

// Fakes for the connection settings tests: a secure storage that "encrypts" as "enc:" followed by the
// text, the neighbours of the store recorded in one list, and a subsystem over a fresh app-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { appDataLayout } from '../../app/shell/home/engine-home.js';
import type { ProfileSetDecision, TeardownOptions } from '../../app/shell/backend/profile-policy.js';
import { createPrimaryProfilePolicy } from '../../app/shell/backend/profile-policy.js';
import type { DesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import type { ConnectionStoreFs, ReloadableWindow } from '../../app/shell/connection/connection-store.js';
import { createConnectionSubsystem, type ConnectionNeighbours } from '../../app/shell/connection/registration.js';
import type { SecureStorage } from '../../app/shell/platform/secure-storage.js';
import { makeTempDir } from '../support/temp.js';
import type { OauthPartition } from '../../app/shell/platform/oauth-net-request.js';

/**
 * The two refusals that `blockOrgByokConnectionConfig` below returns. They are exported so that a
 * test can compare with the same text.
 */
export const ORG_BYOK_BLOCK_MSG = '机构账号使用平台统一模型与积分，无法自备 API 密钥';
export const ORG_REMOTE_MSG = '机构账号使用本地 AI 引擎，无法切换到自定义远程网关';

/**
 * Left empty, the options describe a working keyring: encryption is available, the backend is
 * 'gnome_libsecret' and nothing throws.
 */
export interface FakeStorageOptions {
  available?: boolean;
  backend?: string;
  /** What `encryptString` throws. */
  encryptThrows?: unknown;
}

/** Encrypts a text as the UTF-8 bytes of "enc:" and the text; decrypts only such bytes. */
export function fakeSecureStorage(options: FakeStorageOptions = {}): SecureStorage & { encrypted: string[] } {
  // Keeps the plain texts in the order they were encrypted. A call that throws adds nothing, so
  // the list shows what really went through the storage.
  const encrypted: string[] = [];
  return {
    encrypted,
    isEncryptionAvailable: () => options.available ?? true,
    encryptString: (text: string) => {
      // Compared with undefined instead of tested for truth, so a test can also have null or an
      // empty text thrown.
      if (options.encryptThrows !== undefined) throw options.encryptThrows;
      encrypted.push(text);
      return Buffer.from(`enc:${text}`, 'utf8');
    },
    decryptString: (bytes: Buffer) => {
      const text = bytes.toString('utf8');
      // Bytes without the prefix fail as a damaged or foreign record would, which lets a test
      // reach the failure path by writing other bytes to the file.
      if (!text.startsWith('enc:')) throw new Error('cannot decrypt');
      return text.slice(4);
    },
    getSelectedStorageBackend: () => options.backend ?? 'gnome_libsecret',
  };
}

/** The record the fake storage gives for a token. */
export function fakeRecord(token: string) {
  // Must stay in step with `encryptString` above. The token "abc" becomes "enc:abc" and is stored
  // as the base64 text "ZW5jOmFiYw==".
  return { encoding: 'safeStorage', value: Buffer.from(`enc:${token}`, 'utf8').toString('base64') };
}

/** The account subsystem's stale-remote rule, as the product gives it. */
export function isStalePlatformRemoteConnection(settings: DesktopConnectionConfig, backendBaseUrl: string): boolean {
  if (settings.mode !== 'remote') return false;
  const strip = (value: unknown) => (typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '');
  const url = strip(settings.remote.url);
  const base = strip(backendBaseUrl);
  // Remote mode without an address counts as stale. This is tested before the parsing below, which
  // would fail on an empty text and answer false.
  if (url === '') return true;
  if (url === base) return true;
  try {
    return new URL(url).hostname === new URL(base).hostname;
  } catch {
    return false;
  }
}

/** The organisation guard, as the product gives it. */
export function blockOrgByokConnectionConfig(session: unknown, payload: unknown): string | null {
  // The session belongs to an organisation as soon as `orgId` is anything but undefined, so even a
  // null `orgId` counts.
  const org = typeof session === 'object' && session !== null && (session as { orgId?: unknown }).orgId !== undefined;
  if (!org || typeof payload !== 'object' || payload === null) return null;
  const { mode, remoteToken } = payload as { mode?: unknown; remoteToken?: unknown };
  // The mode is tested first, so a payload with both remote mode and a token gets the remote
  // message. A blank token is no key and passes.
  if (mode === 'remote') return ORG_REMOTE_MSG;
  if (typeof remoteToken === 'string' && remoteToken.trim() !== '') return ORG_BYOK_BLOCK_MSG;
  return null;
}

/**
 * For `storage` and `window`, null and undefined differ: undefined takes the working fake, while
 * null hands the subsystem no storage or no window at all.
 */
export interface HarnessOptions {
  storage?: SecureStorage | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  fs?: ConnectionStoreFs;
  orgLogin?: boolean;
  session?: unknown;
  primary?: string;
  backendBaseUrl?: string;
  hasLiveOauthSession?: (url: string) => boolean | Promise<boolean>;
  window?: ReloadableWindow | null;
  teardown?: (options: TeardownOptions) => Promise<void>;
}

/**
 * The reload is written to the caller's `events`, the list that also receives teardowns and pool
 * stops, so a test can check their order against each other.
 */
export function fakeWindow(events: string[], destroyed = false): ReloadableWindow {
  return {
    isDestroyed: () => destroyed,
    webContents: { isDestroyed: () => destroyed, reload: () => void events.push('reload main window') },
  };
}

/**
 * Builds the real connection subsystem over a new temporary folder and fake neighbours, and
 * returns it with the handles to observe it: `lines` for the log, `events` for the side effects in
 * order, and the file helpers for what is on disk.
 */
export function connectionHarness(options: HarnessOptions = {}) {
  const dir = makeTempDir('connection-');
  const configPath = appDataLayout(dir).DESKTOP_CONNECTION_CONFIG_PATH;
  const lines: string[] = [];
  const events: string[] = [];
  // The neighbours below read this object at the time of the call. A test can therefore change
  // `state.session` or `state.primary` after the harness is built and the subsystem sees the new
  // value.
  const state = {
    orgLogin: options.orgLogin ?? false,
    session: options.session ?? null,
    primary: options.primary ?? 'default',
  };
  // The relaunch decision comes from the real policy; only the teardown that may follow it is
  // replaced.
  const policy = createPrimaryProfilePolicy();
  const window = options.window === undefined ? fakeWindow(events) : options.window;
  const neighbours: ConnectionNeighbours = {
    account: {
      isKivoOrgLoginRequired: () => state.orgLogin,
      readSession: () => state.session,
      getBackendBaseUrl: () => options.backendBaseUrl ?? 'https://api.kivo.example',
      isStalePlatformRemoteConnection,
      blockOrgByokConnectionConfig,
      apiGuards: {
        // These guards let everything through, and the calls that would need a backend or
        // organisation settings reject with a telling message, so a test that strays into them
        // fails visibly instead of hanging.
        blockOrgByokApiMessage: () => null,
        blockOrgByokApiMessageAsync: () => Promise.resolve(null),
        fetchOrgRuntimeConfig: () => Promise.reject(new Error('no organisation settings in these tests')),
        blockOrgProfileCreateMessage: () => null,
        deleteCloudSessionForRequest: () => Promise.resolve(),
      },
    },
    backend: {
      primaryProfileKey: () => state.primary,
      ensureBackend: () => Promise.reject(new Error('no backend in these tests')),
      startOrvane: () => Promise.reject(new Error('no backend in these tests')),
      primaryConnectionPromise: () => null,
      resetOrvaneConnection: () => undefined,
      shouldRelaunchForProfileSet: (requested, current, org): ProfileSetDecision => policy.shouldRelaunchForProfileSet(requested, current, org),
      teardownPrimaryBackendAndWait:
        options.teardown ??
        ((teardownOptions) => {
          events.push(`teardown ${JSON.stringify(teardownOptions)}`);
          return Promise.resolve();
        }),
    },
    pool: {
      stopPoolBackend: (profile) => void events.push(`stop pool backend ${profile}`),
      prepareProfileDeleteRequest: () => Promise.resolve(),
    },
    // The sign-in partition's jar: a gateway the test calls signed in has a live session cookie.
    signIn: {
      // A partition is made per call, but it asks the same callback, so a test can change the
      // sign-in state through the function it passed.
      getOauthSession: () => signInPartition(options.hasLiveOauthSession ?? (() => false)),
      openOauthLoginWindow: () => Promise.reject(new Error('no sign-in window in these tests')),
    },
    windows: { getMainWindow: () => window },
  };
  const storage = options.storage === undefined ? fakeSecureStorage() : options.storage;
  const subsystem = createConnectionSubsystem({
    neighbours,
    paths: { DESKTOP_CONNECTION_CONFIG_PATH: configPath, ORVANE_HOME: path.join(dir, 'engine-home') },
    env: options.env ?? {},
    platformName: options.platform ?? 'linux',
    secureStorage: storage,
    webSocket: null,
    log: (chunk) => void lines.push(String(chunk)),
    ...(options.fs ? { fs: options.fs } : {}),
  });
  return {
    dir,
    configPath,
    lines,
    events,
    state,
    storage,
    subsystem,
    store: subsystem.services,
    // Reads the disk on every call and throws while the file does not exist; `fileExists` is the
    // way to test for that.
    fileText: () => fs.readFileSync(configPath, 'utf8'),
    fileJson: () => JSON.parse(fs.readFileSync(configPath, 'utf8')) as unknown,
    fileExists: () => fs.existsSync(configPath),
    // Bypasses the store, which lets a test plant damaged text or a change made from outside.
    writeRaw: (text: string) => fs.writeFileSync(configPath, text),
  };
}

/** `node:fs` with its reads counted and any call replaceable. */
export function countingFs(overrides: Partial<ConnectionStoreFs['promises']> = {}) {
  // `stats` counts the synchronous `statSync` alone; the promise-based `stat` below is not
  // counted. The object is returned live, so a test can read it before and after a call.
  const counts = { reads: 0, stats: 0 };
  const wrapped: ConnectionStoreFs = {
    statSync: (filePath) => {
      counts.stats++;
      return fs.statSync(filePath);
    },
    readFileSync: (filePath, encoding) => {
      counts.reads++;
      return fs.readFileSync(filePath, encoding);
    },
    promises: {
      // The overrides are spread after these defaults and so win. A test can make `rename` fail,
      // for example, while the other calls still reach the disk.
      mkdir: (dirPath, mkdirOptions) => fs.promises.mkdir(dirPath, mkdirOptions),
      writeFile: (filePath, data, writeOptions) => fs.promises.writeFile(filePath, data, writeOptions),
      rename: (from, to) => fs.promises.rename(from, to),
      stat: (filePath) => fs.promises.stat(filePath),
      ...overrides,
    },
  };
  return { fs: wrapped, counts };
}

/** A settled promise's failure message; a promise that fulfils fails the test. */
export async function failureMessage(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught above
  // and returned as if it were the expected failure.
  throw new Error('expected a failure');
}

/** A sign-in partition whose jar holds a live session cookie for the gateways `signedIn` names. */
function signInPartition(signedIn: (url: string) => boolean | Promise<boolean>): OauthPartition {
  return {
    cookies: {
      // Asked by URL; the jar's fallback by domain finds nothing.
      get: async ({ url }) => (url !== undefined && (await signedIn(url.replace(/\/+$/, ''))) ? [{ name: 'orvane_session_at', value: 'live' }] : []),
      remove: () => Promise.resolve(),
    },
    request: () => {
      throw new Error('no gateway requests in these tests');
    },
  };
}

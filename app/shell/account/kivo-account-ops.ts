// The account operations the renderer reaches through `kivoAuth`: the status check, sign-in and
// sign-out, the account details, the student's workspace, the organisation runtime and its media
// models, and the authorised requests to the product backend. Sign-in and sign-out re-home the
// primary engine backend to the student's profile and reload the main window.
//
// Every collaborator comes in through `AccountOperationsDeps`; nothing here is global, and the session
// file is read afresh by every operation. The password is handed to the sign-in and nowhere else.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { ReloadableWindow } from '../connection/connection-store.js';
import type { LogCall } from '../log/desktop-log.js';
import type { DesktopWebContents } from '../platform/types.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { errorDetail, errorText } from '../shared/errors.js';
import { fetchMe } from './account-details.js';
import { isKivoAuthExpiredError, kivoAuthExpiredMessage } from './account-expiry.js';
import { clearKivoSessionOnAuthExpired, withKivoAuthGuard, type AuthExpiryContext } from './kivo-account-ops-guard.js';
import { proxyBytes, proxyJson, proxyStream, type ProxyDeps } from './kivo-account-ops-proxy.js';
import { getBackendBaseUrl, type BackendUrlOptions } from './kivo-backend-url.js';
import { UNKNOWN_STUDENT_MESSAGE, type EngineHomeChoice, type LoginDeps } from './kivo-login.js';
import { applyMeToSession, clearSession, readSession, sanitizeSession, writeSession } from './kivo-session-store.js';
import type { ClientOptions } from './product-client.js';
import { userProfileDir, userProfileName, type KivoUserId } from './kivo-user-profile.js';
import type { AccountSession, AuthStatus, LoginAnswer, UserWorkspace } from '../bridge/bridge-records.js';

export { clearKivoSessionOnAuthExpired, notifyKivoAuthExpired, withKivoAuthGuard, type AuthExpiryContext } from './kivo-account-ops-guard.js';

export const NOT_SIGNED_IN_MESSAGE = '未登录';
export const MISSING_CREDENTIALS_MESSAGE = '请输入账号和密码';

export const LOGIN_SWITCH_REASON = 'auth-login-switch';
export const RELOGIN_TOKEN_REASON = 'auth-relogin-token';
export const USER_ID_MIGRATED_REASON = 'auth-userId-migrated';
export const LOGOUT_REASON = 'auth-logout';

/** The organisation runtime in the engine homes, as the account operations use it. */
export interface OrgRuntimeOps {
  /** `GET /api/org/runtime-config` with the session's token. */
  fetchOrgRuntimeConfig(session: AccountSession): unknown;
  /** Applies the runtime of the session to the home, or removes it there when the session is null; answers the runtime file. */
  syncOrgRuntime(session: AccountSession | null, engineHome: string): unknown;
  patchOrgImageModel(engineHome: string, modelId: string): unknown;
  patchOrgVideoModel(engineHome: string, modelId: string): unknown;
  patchOrgMusicModel(engineHome: string, modelId: string): unknown;
  /** Takes the account token out of every file the app wrote for the engine in that home. */
  removeOrgRuntimeToken(engineHome: string): unknown;
}

/** The primary engine backend, as sign-in, sign-out and the status check re-home it. */
export interface PrimaryBackendOps {
  teardownPrimaryBackendAndWait(options: { reason: string; force: true }): Promise<void>;
  startOrvane(): Promise<unknown>;
  /** Whether a primary engine process runs or a primary connection start is in progress. */
  hasPrimaryProcessOrStart(): boolean;
  /** The profile latched by the last primary start, or null. */
  getLatchedProfile(): string | null;
  primaryProfileKey(): string;
}

/** The sign-in at the backend (`login` of `kivo-auth`). */
export type LoginFn = (appDataDir: string, loginName: string, password: string, engineHomeChoice: EngineHomeChoice, deps: LoginDeps) => Promise<AccountSession>;

export interface AccountOperationsDeps {
  appDataDir: string;
  /** The engine home; students' profiles are in its `profiles` folder. */
  orvaneHome: string;
  secureStorage: SecureStorage | null;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  login: LoginFn;
  orgRuntime: OrgRuntimeOps;
  /** Creates the student's engine profile with the product defaults and answers its folder; fails with "无效的用户 ID" for no usable id. */
  ensureKivoUserOrvaneProfile(userId: KivoUserId): string;
  /** The student's project folder, created on demand. */
  kivoUserProjectsDir(userId: number): string;
  primary: PrimaryBackendOps;
  getMainWindow(): ReloadableWindow | null;
  isKivoOrgLoginRequired(): boolean;
  log: LogCall;
  /** Tells the log a secret it must never show. */
  rememberSecret(value: unknown): void;
  now(): number;
  /** The HTTP client's options (tests shorten the idle limits). */
  client?: ClientOptions;
}

export type AccountOperationPath =
  | 'kivoAuth.getStatus'
  | 'kivoAuth.login'
  | 'kivoAuth.logout'
  | 'kivoAuth.me'
  | 'kivoAuth.prepareUserWorkspace'
  | 'kivoAuth.fetchRuntimeConfig'
  | 'kivoAuth.syncRuntime'
  | 'kivoAuth.setImageModel'
  | 'kivoAuth.setVideoModel'
  | 'kivoAuth.setMusicModel'
  | 'kivoAuth.requestBackend'
  | 'kivoAuth.streamBackend'
  | 'kivoAuth.fetchBackendBytes';

export type AccountOperationHandlers = HandlersFor<AccountOperationPath>;

export interface AccountOperations {
  readonly handlers: AccountOperationHandlers;
  /** The fill-in of a missing user id in an old stored session. */
  ensureKivoSessionUserId(): Promise<{ session: AccountSession | null; migrated: boolean }>;
  ensureKivoUserWorkspace(session: AccountSession): Promise<UserWorkspace>;
  /** The expiry guard over this account's session. */
  withKivoAuthGuard<T>(page: DesktopWebContents | null | undefined, work: () => T | Promise<T>): Promise<T>;
  clearKivoSessionOnAuthExpired(page: DesktopWebContents | null | undefined, message?: string | null): Promise<boolean>;
}

export function createAccountOperations(deps: AccountOperationsDeps): AccountOperations {
  const { appDataDir, log, primary, orgRuntime } = deps;
  const urlOptions: BackendUrlOptions = { env: deps.env, isPackaged: deps.isPackaged };
  const sanitizeOptions = { ...urlOptions, now: deps.now };
  const storeOptions = { secureStorage: deps.secureStorage, log, rememberSecret: deps.rememberSecret };
  const client = deps.client ?? {};
  const proxyDeps: ProxyDeps = { urlOptions, client, now: deps.now };

  const storedSession = (): AccountSession | null => readSession(appDataDir, { ...storeOptions, ...sanitizeOptions });
  const store = (session: AccountSession): void => writeSession(appDataDir, session, storeOptions);
  const forget = (): void => clearSession(appDataDir);
  const me = (session: AccountSession) => fetchMe(session, { ...urlOptions, ...client });

  /** The organisation home of a session: the student's profile folder when it has a user id, else the engine home. */
  const orgHomeOf = (session: AccountSession | null): string =>
    session?.userId !== null && session?.userId !== undefined ? userProfileDir(deps.orvaneHome, session.userId) : deps.orvaneHome;

  /** The account token leaves the engine files of the session's home; a failure is only logged. */
  const removeRuntimeToken = async (session: AccountSession | null): Promise<void> => {
    try {
      await orgRuntime.removeOrgRuntimeToken(orgHomeOf(session));
    } catch (error) {
      log(`[kivo] remove account token from engine files failed: ${errorText(error)}`);
    }
  };

  const expiry: AuthExpiryContext = { readSession: storedSession, clearSession: forget, afterSessionCleared: removeRuntimeToken };

  const requireSession = (): AccountSession => {
    const session = storedSession();
    if (!session) throw new Error(NOT_SIGNED_IN_MESSAGE);
    return session;
  };

  const reloadMainWindow = (): void => {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.reload();
  };

  const teardown = async (reason: string): Promise<void> => {
    try {
      await primary.teardownPrimaryBackendAndWait({ reason, force: true });
    } catch (error) {
      log(`[kivo] primary backend teardown (${reason}) failed: ${errorText(error)}`);
    }
  };

  const startInBackground = (): void => {
    void Promise.resolve()
      .then(() => primary.startOrvane())
      .catch((error: unknown) => log(`[kivo] primary backend start after sign-in failed: ${errorDetail(error)}`));
  };

  async function ensureKivoUserWorkspace(session: AccountSession): Promise<UserWorkspace> {
    const answer = await me(session);
    const userId = Number(answer.userId);
    if (!Number.isFinite(userId) || !(userId > 0)) throw new Error(UNKNOWN_STUDENT_MESSAGE);
    return { dir: deps.kivoUserProjectsDir(userId), userId };
  }

  async function ensureKivoSessionUserId(): Promise<{ session: AccountSession | null; migrated: boolean }> {
    const session = storedSession();
    if (!session) return { session: null, migrated: false };
    if (session.userId !== null) return { session, migrated: false };
    try {
      const answer = await me(session);
      const filled = sanitizeSession({ ...session, userId: answer.userId }, sanitizeOptions);
      store(filled);
      const home = deps.ensureKivoUserOrvaneProfile(filled.userId ?? '');
      await orgRuntime.syncOrgRuntime(filled, home);
      return { session: filled, migrated: true };
    } catch (error) {
      if (!isKivoAuthExpiredError(error)) throw error;
      const stored = storedSession();
      forget();
      if (stored) await removeRuntimeToken(stored);
      return { session: null, migrated: false };
    }
  }

  async function rehomeAfterMigration(session: AccountSession | null): Promise<void> {
    const next = userProfileName(session?.userId) ?? primary.primaryProfileKey();
    const latched = primary.getLatchedProfile();
    if (latched && latched !== next) {
      await teardown(USER_ID_MIGRATED_REASON);
      reloadMainWindow();
      return;
    }
    log(`[profile] skip relaunch after userId migration (latched=${latched || 'none'} next=${next || 'none'})`);
  }

  async function getStatus(page: DesktopWebContents): Promise<AuthStatus> {
    const filled = await ensureKivoSessionUserId();
    if (filled.migrated) await rehomeAfterMigration(filled.session);

    let session = storedSession();
    let authExpired = false;
    let authExpiredMessage = '';
    if (session) {
      try {
        const merged = applyMeToSession(session, await me(session), sanitizeOptions);
        if (merged.userId !== session.userId || merged.displayName !== session.displayName || merged.expiresAt !== session.expiresAt) {
          store(merged);
        }
        session = merged;
      } catch (error) {
        if (isKivoAuthExpiredError(error)) {
          authExpiredMessage = kivoAuthExpiredMessage(error);
          authExpired = true;
          await clearKivoSessionOnAuthExpired(expiry, page, authExpiredMessage);
          session = null;
        } else {
          log(`[kivo] token validation skipped: ${errorText(error)}`);
        }
      }
    }

    let workspace: UserWorkspace | null = null;
    if (session) {
      try {
        workspace = await ensureKivoUserWorkspace(session);
      } catch (error) {
        log(`[kivo] prepare workspace on status failed: ${errorText(error)}`);
      }
    }
    return {
      required: deps.isKivoOrgLoginRequired(),
      session,
      authExpired,
      authExpiredMessage,
      backendUrl: getBackendBaseUrl(urlOptions),
      workspace,
    };
  }

  /** After a failed sign-in: the session it wrote (none from before) leaves the disk, and its token the engine files. */
  async function undoSignIn(earlierToken: string | null): Promise<void> {
    const stored = storedSession();
    if (!stored || stored.token === earlierToken) return;
    forget();
    await removeRuntimeToken(stored);
  }

  async function signIn(loginValue: unknown, passwordValue: unknown): Promise<LoginAnswer> {
    const loginName = typeof loginValue === 'string' ? loginValue : '';
    const password = typeof passwordValue === 'string' ? passwordValue : '';
    if (loginName.trim() === '' || password === '') throw new Error(MISSING_CREDENTIALS_MESSAGE);
    deps.rememberSecret(password);

    const earlier = storedSession();
    const earlierUserId = earlier?.userId ?? null;
    const earlierToken = earlier?.token ?? null;

    let session: AccountSession;
    let workspace: UserWorkspace;
    try {
      session = await deps.login(appDataDir, loginName, password, (userId) => deps.ensureKivoUserOrvaneProfile(userId), {
        env: deps.env,
        isPackaged: deps.isPackaged,
        secureStorage: deps.secureStorage,
        now: deps.now,
        client,
        syncOrgRuntime: (signedIn, home) => orgRuntime.syncOrgRuntime(signedIn, home),
      });
    } catch (error) {
      await undoSignIn(earlierToken);
      throw error;
    }
    try {
      workspace = await ensureKivoUserWorkspace(session);
    } catch (error) {
      // The sign-in as a whole failed: its session does not stay behind.
      forget();
      await removeRuntimeToken(session);
      throw error;
    }

    let reloaded = false;
    if (session.userId !== earlierUserId) {
      await teardown(LOGIN_SWITCH_REASON);
      reloadMainWindow();
      reloaded = true;
    } else if (earlierToken !== null && earlierToken !== session.token && primary.hasPrimaryProcessOrStart()) {
      await teardown(RELOGIN_TOKEN_REASON);
      startInBackground();
    } else if (deps.isKivoOrgLoginRequired() && !primary.hasPrimaryProcessOrStart()) {
      startInBackground();
    }
    return { session, workspace, reloaded };
  }

  async function signOut(): Promise<{ ok: true }> {
    const session = storedSession();
    const home = orgHomeOf(session);
    forget();
    await removeRuntimeToken(session);
    try {
      await orgRuntime.syncOrgRuntime(null, home);
    } catch (error) {
      log(`[kivo] remove organisation runtime at sign-out failed: ${errorText(error)}`);
    }
    await teardown(LOGOUT_REASON);
    reloadMainWindow();
    return { ok: true };
  }

  const setModel = async (patch: (home: string, id: string) => unknown, modelId: string): Promise<{ ok: boolean }> => {
    const ok = await patch(orgHomeOf(storedSession()), modelId);
    return { ok: ok === true };
  };

  const handlers: AccountOperationHandlers = {
    'kivoAuth.getStatus': ({ sender }) => getStatus(sender),
    'kivoAuth.login': (_context, credentials) => signIn(credentials.login, credentials.password),
    'kivoAuth.logout': () => signOut(),
    'kivoAuth.me': ({ sender }) => {
      const session = requireSession();
      return withKivoAuthGuard(expiry, sender, () => me(session));
    },
    'kivoAuth.prepareUserWorkspace': () => ensureKivoUserWorkspace(requireSession()),
    'kivoAuth.fetchRuntimeConfig': ({ sender }) => {
      const session = requireSession();
      return withKivoAuthGuard(expiry, sender, () => orgRuntime.fetchOrgRuntimeConfig(session));
    },
    'kivoAuth.syncRuntime': async () => {
      const session = storedSession();
      const result = await orgRuntime.syncOrgRuntime(session, orgHomeOf(session));
      return session ? result : null;
    },
    'kivoAuth.setImageModel': (_context, modelId) => setModel((home, id) => orgRuntime.patchOrgImageModel(home, id), modelId),
    'kivoAuth.setVideoModel': (_context, modelId) => setModel((home, id) => orgRuntime.patchOrgVideoModel(home, id), modelId),
    'kivoAuth.setMusicModel': (_context, modelId) => setModel((home, id) => orgRuntime.patchOrgMusicModel(home, id), modelId),
    'kivoAuth.requestBackend': ({ sender }, request) => {
      const session = requireSession();
      return withKivoAuthGuard(expiry, sender, () => proxyJson(session, request, proxyDeps));
    },
    'kivoAuth.streamBackend': ({ sender }, request) => {
      const session = requireSession();
      return withKivoAuthGuard(expiry, sender, () => proxyStream(session, request, sender, proxyDeps));
    },
    'kivoAuth.fetchBackendBytes': ({ sender }, request) => {
      const session = requireSession();
      return withKivoAuthGuard(expiry, sender, () => proxyBytes(session, request, proxyDeps));
    },
  };

  return {
    handlers,
    ensureKivoSessionUserId,
    ensureKivoUserWorkspace,
    withKivoAuthGuard: (page, work) => withKivoAuthGuard(expiry, page, work),
    clearKivoSessionOnAuthExpired: (page, message) => clearKivoSessionOnAuthExpired(expiry, page, message),
  };
}

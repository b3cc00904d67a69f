// Which product backend the app talks to. The base URL is the environment's override, else the
// production origin in a packaged app, else the backend of a development machine. Requests that carry
// a stored token may go elsewhere: a token is valid only at the backend that gave it out.

/**
 * The production product backend, an HTTPS origin without path or trailing slash. A release build
 * sets it here, and only here; `KIVO_BACKEND_URL` overrides it at run time.
 */
export const KIVO_PLATFORM_API_DEFAULT = 'https://api.kivo-coding.invalid';

/** The product backend of a development machine. */
export const KIVO_LOCAL_API_DEFAULT = 'http://127.0.0.1:8080';

export interface BackendUrlOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether this is a packaged app; by default, a packaged Electron runtime (see `isPackagedRuntime`). */
  isPackaged?: boolean;
}

/** The field of a session these rules read. */
export interface SessionBackend {
  backendUrl?: unknown;
}

export function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** A URL as compared: trimmed, without trailing slashes; anything not text is empty. */
export function bareUrl(value: unknown): string {
  return typeof value === 'string' ? stripTrailingSlashes(value.trim()) : '';
}

/**
 * Whether the process is a packaged Electron app. Electron marks a run of its own binary on an
 * unpacked app folder with `process.defaultApp`; plain Node has no Electron version at all.
 */
export function isPackagedRuntime(proc: { versions: NodeJS.ProcessVersions; defaultApp?: unknown } = process): boolean {
  return typeof proc.versions.electron === 'string' && proc.defaultApp !== true;
}

/** `KIVO_BACKEND_URL` trimmed and without trailing slashes; empty when unset or white space only. */
function envBackendUrl(env: NodeJS.ProcessEnv): string {
  return stripTrailingSlashes((env.KIVO_BACKEND_URL ?? '').trim());
}

/** The product backend's base URL; sign-in always goes here. */
export function getBackendBaseUrl(options: BackendUrlOptions = {}): string {
  const configured = envBackendUrl(options.env ?? process.env);
  if (configured !== '') return configured;
  return (options.isPackaged ?? isPackagedRuntime()) ? KIVO_PLATFORM_API_DEFAULT : KIVO_LOCAL_API_DEFAULT;
}

/**
 * The backend of the session's own calls (account details, the organisation runtime): the one that
 * gave out the token, else the base URL.
 */
export function sessionBackendUrl(session: SessionBackend | null | undefined, options: BackendUrlOptions = {}): string {
  return bareUrl(session?.backendUrl) || getBackendBaseUrl(options);
}

/**
 * The backend of the renderer's authorised requests and the cloud features: an explicit
 * `KIVO_BACKEND_URL` wins over the backend of an earlier sign-in; else the session's, else the base URL.
 */
export function resolveRequestBackendUrl(session: SessionBackend | null | undefined, options: BackendUrlOptions = {}): string {
  if (envBackendUrl(options.env ?? process.env) !== '') return getBackendBaseUrl(options);
  return sessionBackendUrl(session, options);
}

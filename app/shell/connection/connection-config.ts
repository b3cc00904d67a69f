// The connection settings as data, and the pure rules the connections subsystem applies to them:
// the shape of `connection.json` and how it is read, scope keys, auth modes, the per-profile
// override lookup, gateway URL normalising, the profile query for a gateway that serves every
// profile, and the token preview. Nothing here touches the disk, the keychain or the clock.
import { PROFILE_NAME_RE } from '../home/engine-home.js';
import { parseApiPath } from '../shared/api-path.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { DesktopSecretRecord } from '../platform/desktop-secret.js';
import type { ConnectionMode, RemoteAuthMode } from '../bridge/bridge-records.js';

/** The global gateway. Fields a hand edit added survive reads and profile saves; a global save drops them. */
export interface RemoteBlock {
  readonly url?: string;
  readonly authMode: RemoteAuthMode;
  readonly token?: DesktopSecretRecord;
  readonly [field: string]: unknown;
}

/** One engine profile's override; only `mode` "remote" with a non-blank `url` overrides anything. */
export interface ProfileConnectionEntry {
  readonly mode: ConnectionMode;
  readonly url?: string;
  readonly authMode: RemoteAuthMode;
  readonly token?: DesktopSecretRecord;
}

export type ConnectionProfiles = Readonly<Record<string, ProfileConnectionEntry>>;

/** The content of `connection.json`, keys in this order. */
export interface DesktopConnectionConfig {
  readonly mode: ConnectionMode;
  readonly remote: RemoteBlock;
  readonly profiles: ConnectionProfiles;
}

/** The renderer's payload of save and apply (and of the connection test); every field is checked here. */
export interface ConnectionConfigInput {
  readonly profile?: unknown;
  readonly mode?: unknown;
  readonly remoteUrl?: unknown;
  readonly remoteAuthMode?: unknown;
  readonly remoteToken?: unknown;
}

/** The answer of `profileRemoteOverride`. */
export interface ProfileRemoteOverride {
  url: string;
  authMode: RemoteAuthMode;
  token: DesktopSecretRecord | undefined;
}

export const REMOTE_URL_REQUIRED_MESSAGE = 'Remote gateway URL is required.';
export const REMOTE_URL_INVALID_PREFIX = 'Remote gateway URL is not valid:';
export const REMOTE_URL_SCHEME_PREFIX = 'Remote gateway URL must be http:// or https://, got';
/** A URL with a user name or password would carry credentials into the log and the boot progress. */
export const REMOTE_URL_USER_INFO_MESSAGE = 'Remote gateway URL must not contain a user name or password.';
export const REMOTE_TOKEN_REQUIRED_MESSAGE = 'Remote gateway session token is required.';

/** The profile name used when none is given. */
export const DEFAULT_DESKTOP_PROFILE = 'default';

/** The own field of a record; names such as "constructor" never reach the prototype. */
export function ownField(record: unknown, name: string): unknown {
  return isPlainObject(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A scalar as text; anything else (none, records, lists) as the empty text. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The scope of an edit or view: the profile as text, trimmed; blank or none is the global scope
 * (null). A value that is no text and no number still names a scope (its text), so that it can never
 * pass for the global connection; the save refuses such names.
 */
export function connectionScopeKey(profile: unknown): string | null {
  if (profile === undefined || profile === null) return null;
  let text: string;
  try {
    text = typeof profile === 'object' || typeof profile === 'function' || typeof profile === 'symbol' ? String(profile) : scalarText(profile);
  } catch {
    text = '[unprintable]';
  }
  const key = text.trim();
  return key === '' ? null : key;
}

/** Whether a scope key is a profile name the engine accepts. */
export function isValidScopeKey(key: string): boolean {
  return PROFILE_NAME_RE.test(key);
}

/** "oauth" only for exactly "oauth"; everything else is "token". */
export function normAuthMode(mode: unknown): RemoteAuthMode {
  return mode === 'oauth' ? 'oauth' : 'token';
}

/** An input of "oauth" or "token" wins; otherwise a stored "oauth" stays; otherwise "token". */
export function resolveAuthMode(input: unknown, stored: unknown): RemoteAuthMode {
  if (input === 'oauth' || input === 'token') return input;
  return stored === 'oauth' ? 'oauth' : 'token';
}

/** The trimmed name, or "default" when it is blank or none. */
export function normalizeDesktopProfileKey(name: unknown): string {
  const text = scalarText(name).trim();
  return text === '' ? DEFAULT_DESKTOP_PROFILE : text;
}

/** The gateway a profile's own entry names: only an entry with mode "remote" and a non-blank URL. */
export function profileRemoteOverride(settings: unknown, profile: unknown): ProfileRemoteOverride | null {
  const key = connectionScopeKey(profile);
  if (key === null) return null;
  const entry = ownField(ownField(settings, 'profiles'), key);
  if (!isPlainObject(entry) || entry.mode !== 'remote') return null;
  const url = typeof entry.url === 'string' ? entry.url.trim() : '';
  if (url === '') return null;
  return { url, authMode: normAuthMode(entry.authMode), token: entry.token as DesktopSecretRecord | undefined };
}

/** What the renderer may see of a token: none, "set" for a short one, else its last 6 characters. */
export function tokenPreview(token: unknown): string | null {
  const text = scalarText(token);
  if (text === '') return null;
  if (text.length <= 8) return 'set';
  return `...${text.slice(-6)}`;
}

/**
 * The gateway's base URL in canonical form: http or https only, without user name or password,
 * query or fragment, and without trailing "/" (a path prefix stays). Fails with the URL messages.
 */
export function normalizeRemoteBaseUrl(raw: unknown): string {
  const text = scalarText(raw).trim();
  if (text === '') throw new Error(REMOTE_URL_REQUIRED_MESSAGE);
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`${REMOTE_URL_INVALID_PREFIX} ${detail}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${REMOTE_URL_SCHEME_PREFIX} ${url.protocol}`);
  if (url.username !== '' || url.password !== '') throw new Error(REMOTE_URL_USER_INFO_MESSAGE);
  url.hash = '';
  url.search = '';
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url.toString().replace(/\/+$/, '');
}

// The authority of a URL up to its last "@": the user name and password, when there are any.
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#\\]*@/i;

/**
 * A URL for showing or logging: any user name and password are taken out, the rest stays as written.
 * Settings saved by the app never have them; a hand edit or the environment might.
 */
export function withoutUserInfo(url: string): string {
  return url.replace(USER_INFO, '$1');
}

export interface GlobalRemoteProfileFlags {
  /** One gateway serves the app as a whole. */
  globalRemote?: boolean;
  /** The profile has its own gateway. */
  profileRemoteOverride?: boolean;
}

/**
 * An API path for the one gateway that serves every profile: the `profile` query parameter names
 * the profile, unless the path has one already. Any other case, and a path that does not parse,
 * gives the path unchanged.
 */
export function pathWithGlobalRemoteProfile(path: string, profile: unknown, flags: GlobalRemoteProfileFlags = {}): string {
  const key = connectionScopeKey(profile);
  if (key === null || flags.globalRemote !== true || flags.profileRemoteOverride === true) return path;
  if (typeof path !== 'string' || path === '') return path;
  const url = parseApiPath(path);
  if (!url) return path;
  if (url.searchParams.has('profile')) return path;
  url.searchParams.set('profile', key);
  return `${url.pathname}${url.search}${url.hash}`;
}

// ---------------------------------------------------------------------------------------------
// Reading the file's content

/** Nothing configured: a local engine, no gateway, no overrides. */
export function defaultDesktopConnectionConfig(): DesktopConnectionConfig {
  return { mode: 'local', remote: { authMode: 'token' }, profiles: {} };
}

/** A stored token is kept only when it is a record; what it holds is checked when it is decrypted. */
function storedToken(value: unknown): DesktopSecretRecord | undefined {
  return isPlainObject(value) ? (value as unknown as DesktopSecretRecord) : undefined;
}

/**
 * The `profiles` map as read: entries under names the engine would refuse, and entries that are no
 * records, are dropped; of an entry only `mode`, a non-blank `url` (trimmed), `authMode` and a
 * record `token` are kept.
 */
export function sanitizeConnectionProfiles(raw: unknown): ConnectionProfiles {
  const profiles: Record<string, ProfileConnectionEntry> = {};
  if (!isPlainObject(raw)) return profiles;
  for (const [name, value] of Object.entries(raw)) {
    if (!PROFILE_NAME_RE.test(name) || !isPlainObject(value)) continue;
    const url = typeof value.url === 'string' ? value.url.trim() : '';
    const token = storedToken(value.token);
    profiles[name] = {
      mode: value.mode === 'remote' ? 'remote' : 'local',
      ...(url !== '' ? { url } : {}),
      authMode: normAuthMode(value.authMode),
      ...(token ? { token } : {}),
    };
  }
  return profiles;
}

/** The global block as read: the stored record with its auth mode read as "token" or "oauth". */
function readRemoteBlock(raw: unknown): RemoteBlock {
  if (!isPlainObject(raw)) return { authMode: 'token' };
  // Built from entries, so the stored order stays and no key (not even "__proto__") is special.
  const fields: [string, unknown][] = [];
  for (const [name, value] of Object.entries(raw)) {
    if (name === 'authMode') fields.push([name, normAuthMode(value)]);
    // A URL that is no text (a hand edit) reads as none rather than breaking every later step.
    else if (name === 'url') {
      if (typeof value === 'string') fields.push([name, value]);
    } else if (name === 'token') {
      const stored = storedToken(value);
      if (stored) fields.push([name, stored]);
    } else fields.push([name, value]);
  }
  if (!Object.hasOwn(raw, 'authMode')) fields.push(['authMode', 'token']);
  return Object.fromEntries(fields) as RemoteBlock;
}

/** The settings a parsed `connection.json` holds; anything that is no record gives the defaults. */
export function desktopConnectionConfigFrom(parsed: unknown): DesktopConnectionConfig {
  if (!isPlainObject(parsed)) return defaultDesktopConnectionConfig();
  return {
    mode: parsed.mode === 'remote' ? 'remote' : 'local',
    remote: readRemoteBlock(parsed.remote),
    profiles: sanitizeConnectionProfiles(parsed.profiles),
  };
}

/** The settings a `connection.json` text holds; malformed JSON gives the defaults. */
export function parseDesktopConnectionConfig(text: string): DesktopConnectionConfig {
  let parsed: unknown;
  try {
    // A byte-order mark from a hand edit is no reason to forget the settings.
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return defaultDesktopConnectionConfig();
  }
  return desktopConnectionConfigFrom(parsed);
}

/** The settings as `connection.json` holds them: two-space indentation, no trailing newline. */
export function serializeDesktopConnectionConfig(config: DesktopConnectionConfig): string {
  return JSON.stringify(config, null, 2);
}

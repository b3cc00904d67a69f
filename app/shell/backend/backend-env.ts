// The environment of an engine child and the PATH it runs with. Every engine backend is a child of
// the shell; its environment is built in four layers, a later one replacing a key of an earlier one:
//   1. the shell's own environment, as inherited;
//   2. ORVANE_HOME, the engine home;
//   3. the launch overlay (for the source-root and managed-install launches, `buildDesktopBackendEnv`);
//   4. what the spawn itself sets: TERMINAL_CWD, the dashboard token, ORVANE_DESKTOP, ORVANE_WEB_DIST.
// Everything here is string building over an environment given in; nothing fails.
import crypto from 'node:crypto';
import { CHINA_MIRROR_KEYS, UV_DOWNLOAD_DEFAULTS } from '../install/bootstrap-env.js';
import { currentPathValue, delimiterForPlatform, envKeyFor, envValue, pathEnvKey, pathModuleForPlatform, type PathModule } from '../platform/path-lookup.js';
import { childProcessEnv } from '../shared/child-env.js';

export { currentPathValue, delimiterForPlatform, envKeyFor, envValue, pathEnvKey, pathModuleForPlatform, type PathModule };
// The package-mirror rules have one home, the installer environment; engine children use the same.
export { CHINA_MIRROR_KEYS, UV_DOWNLOAD_DEFAULTS };

export type EnvMap = Record<string, string>;

/**
 * Appended to an engine PATH everywhere but Windows: a macOS app started from the Finder or the Dock
 * inherits a minimal PATH without Homebrew or /usr/local.
 */
export const POSIX_SANE_PATH_ENTRIES: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/sbin',
  '/usr/local/bin',
  '/usr/sbin',
  '/usr/bin',
  '/sbin',
  '/bin',
]);

/** Seconds the engine allows for building its agent. */
export const ORVANE_AGENT_INIT_TIMEOUT_SECONDS = '120';

/** Random bytes in one dashboard session token. */
export const DASHBOARD_SESSION_TOKEN_BYTES = 32;

export type PathEntryItem = string | ReadonlyArray<string | undefined | null> | undefined | null;

/**
 * One delimited text from texts (split on the delimiter) and lists of single entries (taken as they
 * are), keeping the first occurrence of each entry. Entries compare as exact text, also on Windows.
 */
export function appendUniquePathEntries(items: ReadonlyArray<PathEntryItem>, delimiter: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of items) {
    if (item === undefined || item === null || item === '') continue;
    const entries = typeof item === 'string' ? item.split(delimiter) : item;
    for (const entry of entries) {
      if (typeof entry !== 'string' || entry === '' || seen.has(entry)) continue;
      seen.add(entry);
      out.push(entry);
    }
  }
  return out.join(delimiter);
}

export interface DesktopBackendPathOptions {
  orvaneHome?: string | null;
  venvRoot?: string | null;
  /** The student Python shims folder. */
  shimsDir?: string | null;
  /** The PATH text the engine PATH is built over. */
  currentPath?: string | null;
  platform?: NodeJS.Platform;
  pathModule?: PathModule;
}

/**
 * The engine PATH: the shims folder, the engine home's `bin` and `node/bin`, the venv's scripts
 * folder, the current PATH, and (except on Windows) the sane POSIX entries. First occurrences win,
 * so a sane entry already on the current PATH keeps its earlier place.
 */
export function buildDesktopBackendPath(options: DesktopBackendPathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const pathApi = options.pathModule ?? pathModuleForPlatform(platform);
  const delimiter = delimiterForPlatform(platform);
  const leading: string[] = [];
  if (options.shimsDir) leading.push(options.shimsDir);
  if (options.orvaneHome) {
    leading.push(pathApi.join(options.orvaneHome, 'bin'));
    leading.push(pathApi.join(options.orvaneHome, 'node', 'bin'));
  }
  if (options.venvRoot) leading.push(pathApi.join(options.venvRoot, platform === 'win32' ? 'Scripts' : 'bin'));
  const items: PathEntryItem[] = [leading, options.currentPath];
  if (platform !== 'win32') items.push(POSIX_SANE_PATH_ENTRIES);
  return appendUniquePathEntries(items, delimiter);
}

export interface DesktopBackendEnvOptions {
  /** The generated-media folder; left out when absent or empty. */
  generatedMediaDir?: string | null;
  /** The engine home. */
  orvaneHome: string;
  /** Entries put in front of the inherited PYTHONPATH (the engine source root). */
  pythonPathEntries?: ReadonlyArray<string | undefined | null>;
  venvRoot?: string | null;
  /** The student Python interpreter; left out when absent or empty. */
  studentPython?: string | null;
  /** The student Python shims folder; left out when absent or empty. */
  shimsDir?: string | null;
  /** The environment the overlay is laid over; defaults to the shell's own. */
  currentEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  pathModule?: PathModule;
  /**
   * The installer's package-mirror table. Only its six mirror keys are used. Without a table no
   * mirror defaults are added.
   */
  chinaMirrorDefaults?: Readonly<Record<string, string | undefined>>;
}

const nonEmpty = (value: string | undefined | null): value is string => typeof value === 'string' && value !== '';

/**
 * The launch overlay of an engine child started from a source root or the managed install.
 * It never carries KIVO_ORG_RUNTIME_FILE: a profile child moves ORVANE_HOME to the profile folder,
 * and the engine's media plugins must find that profile's own org-runtime file there.
 */
export function buildDesktopBackendEnv(options: DesktopBackendEnvOptions): EnvMap {
  const currentEnv = options.currentEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  const pathApi = options.pathModule ?? pathModuleForPlatform(platform);
  const delimiter = delimiterForPlatform(platform);
  const pathKey = pathEnvKey(currentEnv, platform);
  const inherited = (name: string): string | undefined => envValue(currentEnv, name, platform);

  const overlay: EnvMap = {
    ORVANE_HOME: options.orvaneHome,
    ORVANE_AGENT_INIT_TIMEOUT: ORVANE_AGENT_INIT_TIMEOUT_SECONDS,
  };
  if (nonEmpty(options.generatedMediaDir)) overlay.KIVO_GENERATED_MEDIA_DIR = options.generatedMediaDir;
  // Installs run from the engine's terminal land in the student's interpreter.
  if (nonEmpty(options.studentPython)) overlay.KIVO_STUDENT_PYTHON = options.studentPython;
  if (nonEmpty(options.shimsDir)) overlay.KIVO_STUDENT_PYTHON_SHIMS_DIR = options.shimsDir;
  // Passed on so that an opt-out of the mirrors reaches the engine.
  const mirrorsSwitch = inherited('KIVO_CHINA_MIRRORS');
  if (nonEmpty(mirrorsSwitch)) overlay.KIVO_CHINA_MIRRORS = String(mirrorsSwitch);

  overlay.PYTHONPATH = appendUniquePathEntries([options.pythonPathEntries ?? [], inherited('PYTHONPATH')], delimiter);
  // Under the inherited spelling of the key, so that laying the overlay over the inherited
  // environment replaces PATH on Windows instead of adding a second one.
  overlay[pathKey] = buildDesktopBackendPath({
    orvaneHome: overlay.ORVANE_HOME,
    venvRoot: options.venvRoot,
    shimsDir: options.shimsDir,
    currentPath: currentPathValue(currentEnv, platform),
    platform,
    pathModule: pathApi,
  });

  // Defaults only fill gaps: a value the user already has, inherited or in the overlay, wins.
  const fill = (key: string, value: string | undefined): void => {
    if (!nonEmpty(value) || nonEmpty(overlay[key]) || nonEmpty(inherited(key))) return;
    overlay[key] = value;
  };
  if (overlay.KIVO_CHINA_MIRRORS !== '0' && options.chinaMirrorDefaults) {
    for (const key of CHINA_MIRROR_KEYS) fill(key, options.chinaMirrorDefaults[key]);
  }
  for (const [key, value] of Object.entries(UV_DOWNLOAD_DEFAULTS)) fill(key, value);
  return overlay;
}

/** A fresh dashboard session token: 32 random bytes in base64url (43 characters). */
export function createDashboardSessionToken(randomBytes: (size: number) => Buffer = crypto.randomBytes): string {
  return randomBytes(DASHBOARD_SESSION_TOKEN_BYTES).toString('base64url');
}

export interface EngineChildEnvOptions {
  /** Layer 1; defaults to the shell's own environment. */
  inheritedEnv?: NodeJS.ProcessEnv;
  /** Layer 2: the engine home. */
  orvaneHome: string;
  /** Layer 3: the launch spec's overlay. */
  overlay?: Readonly<EnvMap>;
  /** The backend's working folder, as TERMINAL_CWD; left out when absent or empty. */
  terminalCwd?: string | null;
  /** The renderer's web folder, as ORVANE_WEB_DIST; left out when absent or empty. */
  webDist?: string | null;
  /** The dashboard token; a fresh one when absent. */
  sessionToken?: string;
  platform?: NodeJS.Platform;
}

export interface EngineChildEnv {
  env: EnvMap;
  /** The token the child was given as ORVANE_DASHBOARD_SESSION_TOKEN. */
  sessionToken: string;
}

/** Sets `key`, first dropping any key Windows would take for the same variable. */
function putVariable(env: EnvMap, key: string, value: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') {
    const wanted = key.toUpperCase();
    for (const existing of Object.keys(env)) {
      if (existing !== key && existing.toUpperCase() === wanted) delete env[existing];
    }
  }
  env[key] = value;
}

/** The whole environment of an engine child, its four layers laid over each other in order. */
export function buildEngineChildEnv(options: EngineChildEnvOptions): EngineChildEnv {
  const platform = options.platform ?? process.platform;
  const inheritedEnv = options.inheritedEnv ?? process.env;
  const sessionToken = options.sessionToken ?? createDashboardSessionToken();
  const env: EnvMap = {};
  // The shell's own secrets stay behind: the engine is given its session token below, nothing else.
  for (const [key, value] of Object.entries(childProcessEnv(inheritedEnv))) {
    if (typeof value === 'string') env[key] = value;
  }
  putVariable(env, 'ORVANE_HOME', options.orvaneHome, platform);
  for (const [key, value] of Object.entries(options.overlay ?? {})) putVariable(env, key, value, platform);
  if (nonEmpty(options.terminalCwd)) putVariable(env, 'TERMINAL_CWD', options.terminalCwd, platform);
  putVariable(env, 'ORVANE_DASHBOARD_SESSION_TOKEN', sessionToken, platform);
  putVariable(env, 'ORVANE_DESKTOP', '1', platform);
  if (nonEmpty(options.webDist)) putVariable(env, 'ORVANE_WEB_DIST', options.webDist, platform);
  // The engine runs as `python -m` from the student's project folder, where a folder named like the
  // engine's package would otherwise be imported in its place; set last so nothing inherited undoes it.
  putVariable(env, 'PYTHONSAFEPATH', '1', platform);
  return { env, sessionToken };
}

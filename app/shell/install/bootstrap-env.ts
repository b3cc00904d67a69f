// The environment of every installer child (each install-script child and the on-demand install of
// the managed arduino-cli), and the one home of the package-mirror rules that engine backends and
// terminal shells apply as well.
//
// Two rules decide every write: "fill" writes only where the variable is unset or empty in the map
// being built (a non-empty value, inherited or written by an earlier step, wins); "set" always writes.
// Every address comes from the download catalogue (`kivo-engine`, `runtime-binary-specs`).
import path from 'node:path';
import { childProcessEnv } from '../shared/child-env.js';
import {
  ENGINE_DEFAULT_BRANCH,
  HEX_COMMIT_RE,
  RUNTIME_PUBLIC_BASE_URL,
  engineArchiveSha256Url,
  engineArchiveUrl,
  resolveEngineInstallMode,
  runtimeArduinoCliBinaryUrl,
  runtimeNodeArchiveUrl,
  runtimePortableGitArchiveUrl,
  runtimePythonArchiveUrl,
  runtimePythonInstallMirrorUrl,
  runtimeUvBinaryUrl,
  runtimeWheelsFindLinksUrl,
  runtimeWheelsIndexUrl,
} from './kivo-engine.js';
import { PLATFORM_SPECS, RUNTIME_VERSIONS, pythonArchiveName } from './runtime-binary-specs.js';
import { resolveRuntimePlatformKey } from './runtime-platform.js';
import { readDesktopRuntimePreferences } from './desktop-runtime-preferences.js';

export {
  DEFAULT_RUNTIME_PREFERENCES,
  PREFERENCES_FILE,
  readDesktopRuntimePreferences,
  runtimePreferencesPath,
  writeDesktopRuntimePreferences,
  type RuntimePreferences,
} from './desktop-runtime-preferences.js';

/** An environment: variable names to text. Unset entries may be present as undefined. */
export type BootstrapEnv = Record<string, string | undefined>;

// ---- Package-mirror settings ----------------------------------------------------------------------

/** Host of the public PyPI mirror (a setting). The persona names this host. */
export const KIVO_PYPI_MIRROR_HOST = 'mirrors.aliyun.com';
/** The PyPI mirror's simple index: the `UV_INDEX_URL` and `PIP_INDEX_URL` default. */
export const KIVO_PYPI_MIRROR_URL = `https://${KIVO_PYPI_MIRROR_HOST}/pypi/simple/`;
/** The official Python Package Index's simple index. */
export const PYPI_OFFICIAL_INDEX_URL = 'https://pypi.org/simple';
/** Host of the mirror service for python-build-standalone, uv and Playwright downloads (a setting). */
export const BINARY_MIRROR_HOST = 'cdn.npmmirror.com';
/** Host of the same service's npm registry (a setting). */
export const NPM_MIRROR_HOST = 'registry.npmmirror.com';
/** The python-build-standalone project's own release downloads. */
export const PBS_PROJECT_DOWNLOAD_URL = 'https://github.com/astral-sh/python-build-standalone/releases/download';

export const CHINA_MIRROR_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  UV_INDEX_URL: KIVO_PYPI_MIRROR_URL,
  PIP_INDEX_URL: KIVO_PYPI_MIRROR_URL,
  UV_PYTHON_INSTALL_MIRROR: `https://${BINARY_MIRROR_HOST}/mirrors/python-build-standalone/releases/download`,
  UV_INSTALLER_GITHUB_BASE_URL: `https://${BINARY_MIRROR_HOST}/mirrors/uv`,
  NPM_CONFIG_REGISTRY: `https://${NPM_MIRROR_HOST}`,
  PLAYWRIGHT_DOWNLOAD_HOST: `https://${BINARY_MIRROR_HOST}/binaries/playwright`,
});

/** The six package-mirror variables, in the table's order. */
export const CHINA_MIRROR_KEYS: readonly string[] = Object.freeze(Object.keys(CHINA_MIRROR_DEFAULTS));

/** Package indexes to try in order: the mirror, then the official index. */
export const PYPI_INDEX_FALLBACKS: readonly string[] = Object.freeze([KIVO_PYPI_MIRROR_URL, PYPI_OFFICIAL_INDEX_URL]);

/** uv's defaults are too tight for four parallel downloads over a slow link. */
export const UV_DOWNLOAD_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  UV_HTTP_TIMEOUT: '300',
  UV_CONCURRENT_DOWNLOADS: '4',
});

// ---- The two rules and the switches ---------------------------------------------------------------

function isEmpty(value: string | undefined): boolean {
  return value === undefined || value === '';
}

function fill(env: BootstrapEnv, key: string, value: string | (() => string)): void {
  if (!isEmpty(env[key])) return;
  env[key] = typeof value === 'function' ? value() : value;
}

/** A switch is off only when its value is exactly "0". */
function switchOn(env: BootstrapEnv, name: string): boolean {
  return env[name] !== '0';
}

export interface InstallStampLike {
  readonly commit?: string | null;
  readonly branch?: string | null;
}

function stampCommit(stamp: InstallStampLike | null | undefined): string {
  return typeof stamp?.commit === 'string' ? stamp.commit.trim() : '';
}

// ---- Steps ----------------------------------------------------------------------------------------

/** Step 2: fills each of the six mirror variables, unless `KIVO_CHINA_MIRRORS` is "0". */
export function applyChinaMirrorDefaults<T extends BootstrapEnv>(env: T): T {
  if (!switchOn(env, 'KIVO_CHINA_MIRRORS')) return env;
  for (const [key, value] of Object.entries(CHINA_MIRROR_DEFAULTS)) fill(env, key, value);
  return env;
}

/** Step 3: fills uv's download timeout and parallelism. */
export function applyUvDownloadDefaults<T extends BootstrapEnv>(env: T): T {
  for (const [key, value] of Object.entries(UV_DOWNLOAD_DEFAULTS)) fill(env, key, value);
  return env;
}

export interface PlatformOptions {
  platform?: string;
  arch?: string;
}

/** Step 5: the managed runtimes' download addresses and the Python build pin (macOS and Windows). */
export function applyRuntimeBinaryDefaults<T extends BootstrapEnv>(env: T, options: PlatformOptions = {}): T {
  const e: BootstrapEnv = env;
  if (!switchOn(env, 'KIVO_RUNTIME_OSS')) return env;
  const key = resolveRuntimePlatformKey(options.platform, options.arch);
  const spec = key ? PLATFORM_SPECS[key] : undefined;
  if (!key || !spec) return env;
  const pythonArchive = pythonArchiveName(spec.pbsTriple);

  fill(env, 'KIVO_UV_BINARY_URL', () => runtimeUvBinaryUrl(key));
  fill(env, 'KIVO_PYTHON_ARCHIVE_URL', () => runtimePythonArchiveUrl(key, pythonArchive));
  if (isEmpty(e.KIVO_NODE_ARCHIVE_URL)) {
    e.KIVO_NODE_ARCHIVE_URL = runtimeNodeArchiveUrl(key, spec.nodeArchive);
    e.KIVO_NODE_ARCHIVE_NAME = spec.nodeArchive;
  }
  if (spec.portableGitArchive && isEmpty(e.KIVO_PORTABLE_GIT_ARCHIVE_URL)) {
    e.KIVO_PORTABLE_GIT_ARCHIVE_URL = runtimePortableGitArchiveUrl(key, spec.portableGitArchive);
    e.KIVO_PORTABLE_GIT_ARCHIVE_NAME = spec.portableGitArchive;
  }
  fill(env, 'KIVO_ARDUINO_CLI_BINARY_URL', () => runtimeArduinoCliBinaryUrl(key));
  fill(env, 'KIVO_PYTHON_ARCHIVE_NAME', pythonArchive);
  // uv must never ask for a newer Python build than the storage holds.
  e.KIVO_PYTHON_PBS_RELEASE = RUNTIME_VERSIONS.pythonPbsRelease;
  e.UV_PYTHON_CPYTHON_BUILD = RUNTIME_VERSIONS.pythonPbsRelease;
  e.KIVO_RUNTIME_PYTHON_MIRROR_FALLBACK = switchOn(env, 'KIVO_CHINA_MIRRORS')
    ? (CHINA_MIRROR_DEFAULTS.UV_PYTHON_INSTALL_MIRROR ?? PBS_PROJECT_DOWNLOAD_URL)
    : PBS_PROJECT_DOWNLOAD_URL;
  e.UV_PYTHON_INSTALL_MIRROR = runtimePythonInstallMirrorUrl();
  fill(env, 'KIVO_RUNTIME_PUBLIC_BASE_URL', RUNTIME_PUBLIC_BASE_URL);
  return env;
}

export interface EngineArchiveOptions {
  installStamp?: InstallStampLike | null;
  useArchiveInstall?: boolean;
}

/**
 * Step 8: with a stamp commit and an archive install, the install mode and, in archive mode, the
 * engine archive's addresses, commit and branch. Raises "Invalid engine commit for archive URL: ..."
 * when an archive address is still to be filled and the commit is not 7 to 40 hexadecimal digits.
 */
export function applyEngineArchiveDefaults<T extends BootstrapEnv>(env: T, options: EngineArchiveOptions = {}): T {
  const e: BootstrapEnv = env;
  const commit = stampCommit(options.installStamp);
  if (!commit || options.useArchiveInstall !== true) return env;
  const mode = resolveEngineInstallMode(e.KIVO_ENGINE_INSTALL_MODE, { useArchiveInstall: true });
  e.KIVO_ENGINE_INSTALL_MODE = mode;
  if (mode !== 'archive') return env;
  fill(env, 'KIVO_ENGINE_ARCHIVE_URL', () => engineArchiveUrl(commit));
  fill(env, 'KIVO_ENGINE_ARCHIVE_SHA256_URL', () => engineArchiveSha256Url(commit));
  fill(env, 'KIVO_ENGINE_COMMIT', commit.toLowerCase());
  const branch = options.installStamp?.branch;
  fill(env, 'KIVO_ENGINE_BRANCH', typeof branch === 'string' && branch !== '' ? branch : ENGINE_DEFAULT_BRANCH);
  return env;
}

export type WheelsIndexOptions = EngineArchiveOptions & PlatformOptions;

/**
 * Step 9: the prebuilt wheels of the engine commit, reached through find-links (the storage serves
 * static files only, so `UV_INDEX_URL` stays the mirror).
 */
export function applyWheelsIndexDefaults<T extends BootstrapEnv>(env: T, options: WheelsIndexOptions = {}): T {
  const e: BootstrapEnv = env;
  if (!switchOn(env, 'KIVO_RUNTIME_OSS') || options.useArchiveInstall !== true) return env;
  const commit = stampCommit(options.installStamp);
  if (!HEX_COMMIT_RE.test(commit)) return env;
  const key = resolveRuntimePlatformKey(options.platform, options.arch);
  if (!key) return env;
  // The key is one of the platform keys and the commit is hexadecimal, so neither builder can refuse them.
  e.KIVO_RUNTIME_PLATFORM_KEY = key;
  e.KIVO_WHEELS_INDEX_URL = runtimeWheelsIndexUrl(key, commit);
  const findLinks = runtimeWheelsFindLinksUrl(key, commit);
  e.KIVO_WHEELS_FIND_LINKS_URL = findLinks;
  fill(env, 'UV_FIND_LINKS', findLinks);
  e.KIVO_PYPI_INDEX_FALLBACKS = PYPI_INDEX_FALLBACKS.join(',');
  return env;
}

export interface BootstrapChildEnvOptions extends WheelsIndexOptions {
  /** The engine home, `ORVANE_HOME`. */
  orvaneHome?: string | null;
  /** A boolean overrides the stored preference; absent means the stored one. */
  installArduinoCli?: boolean;
  /** The app's own environment, only read; defaults to the process's. */
  baseEnv?: NodeJS.ProcessEnv;
}

/** A fresh environment for one installer child; the app's own environment is only read. */
export function buildBootstrapChildEnv(options: BootstrapChildEnvOptions = {}): Record<string, string> {
  // 1. The app's own environment, without the shell's secrets.
  const env: BootstrapEnv = {};
  for (const [key, value] of Object.entries(childProcessEnv(options.baseEnv ?? process.env))) {
    if (typeof value === 'string') env[key] = value;
  }
  // 2, 3. Mirror defaults and uv download tuning.
  applyChinaMirrorDefaults(env);
  applyUvDownloadDefaults(env);
  // 4. The engine home.
  const home = options.orvaneHome ? options.orvaneHome : null;
  if (home) {
    env.ORVANE_HOME = home;
    env.ARDUINO_DIRECTORIES_DATA = path.join(home, 'arduino-data');
  }
  // 5. Managed runtimes.
  const platformOptions: PlatformOptions = { platform: options.platform, arch: options.arch };
  applyRuntimeBinaryDefaults(env, platformOptions);
  // 6. The optional runtime.
  const installArduinoCli =
    typeof options.installArduinoCli === 'boolean'
      ? options.installArduinoCli
      : home
        ? readDesktopRuntimePreferences(home).installArduinoCli
        : false;
  env.KIVO_INSTALL_ARDUINO_CLI = installArduinoCli ? '1' : '0';
  // 7. The desktop brings its own UI, and Playwright's browsers must not hold up the first launch.
  env.KIVO_SKIP_SYSTEM_PACKAGES = '1';
  env.KIVO_SKIP_TUI_DEPS = '1';
  env.KIVO_SKIP_PLAYWRIGHT = '1';
  // 8, 9. Engine archive and prebuilt wheels.
  applyEngineArchiveDefaults(env, { installStamp: options.installStamp, useArchiveInstall: options.useArchiveInstall });
  applyWheelsIndexDefaults(env, { ...platformOptions, installStamp: options.installStamp, useArchiveInstall: options.useArchiveInstall });

  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') out[key] = value;
  return out;
}

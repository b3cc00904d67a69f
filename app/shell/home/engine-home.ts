// The engine home and every fixed path of the shell. The engine home is always ~/.kivo-coding: no
// variable, app-data override or registry value moves it, because the engine finds its own files there.
import os from 'node:os';
import path from 'node:path';

export const ENGINE_HOME_DIRNAME = '.kivo-coding';
/** Engine profile used while nobody is signed in. */
export const FIXED_DESKTOP_PROFILE = 'default';
/** A profile earlier versions created; removed at every primary start. */
export const LEGACY_KIVO_PROFILE_NAME = 'kivo';
/** The engine's own rule for profile names: 1 to 64 characters, lower-case ASCII. */
export const PROFILE_NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const INSTALL_STAMP_SCHEMA_VERSION = 1;
export const BOOTSTRAP_MARKER_SCHEMA_VERSION = 1;
/** The bootstrap-complete marker's name, inside the managed engine tree. */
export const BOOTSTRAP_MARKER_FILENAME = '.orvane-bootstrap-complete';

export function isValidProfileName(name: unknown): name is string {
  return typeof name === 'string' && PROFILE_NAME_RE.test(name);
}

/** The engine home: `<user home>/.kivo-coding`. */
export function resolveOrvaneHome(homeDir: string = os.homedir()): string {
  return path.join(homeDir, ENGINE_HOME_DIRNAME);
}

export interface EngineHomeLayout {
  ORVANE_HOME: string;
  ACTIVE_ORVANE_ROOT: string;
  VENV_ROOT: string;
  BOOTSTRAP_COMPLETE_MARKER: string;
  DESKTOP_LOG_PATH: string;
  PROFILES_ROOT: string;
  MANAGED_NODE_DIR: string;
  MANAGED_NODE_BIN_DIR: string;
}

export function engineHomeLayout(orvaneHome: string = resolveOrvaneHome()): EngineHomeLayout {
  const activeRoot = path.join(orvaneHome, 'orvane-agent');
  return {
    ORVANE_HOME: orvaneHome,
    ACTIVE_ORVANE_ROOT: activeRoot,
    VENV_ROOT: path.join(activeRoot, 'venv'),
    BOOTSTRAP_COMPLETE_MARKER: path.join(activeRoot, BOOTSTRAP_MARKER_FILENAME),
    DESKTOP_LOG_PATH: path.join(orvaneHome, 'logs', 'desktop.log'),
    PROFILES_ROOT: path.join(orvaneHome, 'profiles'),
    MANAGED_NODE_DIR: path.join(orvaneHome, 'node'),
    MANAGED_NODE_BIN_DIR: path.join(orvaneHome, 'node', 'bin'),
  };
}

/** The home of one engine profile. The caller checks the name first. */
export function profileHome(orvaneHome: string, profile: string): string {
  return path.join(orvaneHome, 'profiles', profile);
}

export interface AppDataLayout {
  APP_DATA_DIR: string;
  DESKTOP_CONNECTION_CONFIG_PATH: string;
  DESKTOP_UPDATE_CONFIG_PATH: string;
  NATIVE_THEME_CONFIG_PATH: string;
  TRANSLUCENCY_CONFIG_PATH: string;
  PROJECT_DIR_CONFIG_PATH: string;
  KIVO_SESSION_PATH: string;
}

export function appDataLayout(appDataDir: string): AppDataLayout {
  return {
    APP_DATA_DIR: appDataDir,
    DESKTOP_CONNECTION_CONFIG_PATH: path.join(appDataDir, 'connection.json'),
    DESKTOP_UPDATE_CONFIG_PATH: path.join(appDataDir, 'updates.json'),
    NATIVE_THEME_CONFIG_PATH: path.join(appDataDir, 'native-theme.json'),
    TRANSLUCENCY_CONFIG_PATH: path.join(appDataDir, 'translucency.json'),
    PROJECT_DIR_CONFIG_PATH: path.join(appDataDir, 'project-dir.json'),
    KIVO_SESSION_PATH: path.join(appDataDir, 'kivo-session.json'),
  };
}

export interface AppRootLayout {
  APP_ROOT: string;
  /** Root of a development checkout; callers use it only when unpackaged and it is an engine source root. */
  SOURCE_REPO_ROOT: string;
}

export function appRootLayout(appRoot: string): AppRootLayout {
  return { APP_ROOT: appRoot, SOURCE_REPO_ROOT: path.resolve(appRoot, '..', '..') };
}

/** The interpreter of a virtual environment; the Windows form only on Windows. */
export function getVenvPython(venvRoot: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.win32.join(venvRoot, 'Scripts', 'python.exe')
    : path.posix.join(venvRoot, 'bin', 'python');
}

/** Name of the archive a packaged build keeps its app files in. */
export const PACKAGED_APP_ARCHIVE = 'app.asar';

/**
 * The same path in the unpacked copy kept beside the packaged app archive, for files that must exist
 * as real files (icons, the web bundle, the Python support scripts).
 */
export function unpackedPathFor(filePath: string, archiveName: string = PACKAGED_APP_ARCHIVE): string {
  const parts = filePath.split(/([\\/])/);
  const index = parts.indexOf(archiveName);
  if (index < 0) return filePath;
  parts[index] = `${archiveName}.unpacked`;
  return parts.join('');
}

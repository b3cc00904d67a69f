// The projects root, the students' own folders under it, the install tree no working folder may lie
// in, and the Windows rules for where the root sits and what a picked drive root becomes.
//
// Everything the functions touch comes in through a `WorkspaceHost`, so tests can play any platform,
// path syntax, home folder or file system. The Windows helpers always read paths with Windows syntax,
// whatever the host is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rememberLog, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import type { StampStats } from '../shared/file-stamp.js';

/** Name of the projects root in the user's home folder (or beside a custom Windows install). */
export const PROJECTS_ROOT_NAME = 'kivo-projects';
/** Folder made on a Windows drive root that a student picks as the default project folder. */
export const DEFAULT_PROJECT_SUBFOLDER = 'AI鲸歌学舍';
/** The per-student default project folders, in the app-data folder. */
export const DEFAULT_PROJECT_DIR_CONFIG_FILENAME = 'project-dir.json';
/** A Windows drive root: one letter, a colon and at most one slash or backslash. */
export const WINDOWS_DRIVE_ROOT_RE = /^[A-Za-z]:[\\/]?$/;
/** Prefix of a student's own folder under the projects root. */
export const USER_PROJECTS_DIR_PREFIX = 'u-';
/** Install folder names that always belong to the app on Windows (compared in any letter case). */
export const WINDOWS_APP_FOLDER_NAMES: readonly string[] = Object.freeze(['orvane', 'orvane-desktop']);

/** The path functions the workspace uses; `node:path`, `path.posix` and `path.win32` all fit. */
export type WorkspacePath = Pick<path.PlatformPath, 'join' | 'resolve' | 'relative' | 'isAbsolute' | 'dirname' | 'basename' | 'parse' | 'sep'>;

/** The file-system calls the workspace makes; `node:fs` itself fits. */
export interface WorkspaceFs {
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  statSync(filePath: string): { isFile(): boolean; isDirectory(): boolean } & StampStats;
  /** Tells when the settings file changed; without it the sandbox roots are taken afresh every time. */
  lstatSync?(filePath: string): StampStats;
  /** Real paths; without them (and `readlinkSync`, `lstatSync`) a folder is taken to be where it is written. */
  realpathSync?(filePath: string): string;
  readlinkSync?(filePath: string): string;
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
}

/** Where the workspace runs: every fact and service it needs from the process and the OS. */
export interface WorkspaceHost {
  platformName: NodeJS.Platform;
  path: WorkspacePath;
  homeDir(): string;
  fs: WorkspaceFs;
  /** Clock for the names of temporary files. */
  now(): number;
  pid: number;
  log: LogCall;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application's own path, where its scripts are packaged. */
  appPath: string;
  /** The running executable. */
  execPath: string;
  /** The process's working folder. */
  cwd(): string;
  /** Root of a development checkout; used only in development builds when it holds the engine source. */
  sourceRepoRoot: string;
  /** The removable install folder of the running executable, or null when it is not known. */
  resolveRemovableAppPath(): string | null;
  /** The user id of the stored account session, or null when nobody is signed in. */
  currentUserId(): unknown;
  /** Full path of `project-dir.json`. */
  projectDirConfigPath: string;
}

/** What a host cannot take from the process itself: the app's own paths and its neighbours' answers. */
export type WorkspaceHostInput = Partial<WorkspaceHost> &
  Pick<WorkspaceHost, 'appPath' | 'sourceRepoRoot' | 'projectDirConfigPath' | 'resolveRemovableAppPath' | 'currentUserId'>;

/** The facts of the running process and OS that every workspace host starts from. */
function processFacts(): Omit<WorkspaceHost, 'appPath' | 'sourceRepoRoot' | 'projectDirConfigPath' | 'resolveRemovableAppPath' | 'currentUserId'> {
  return {
    platformName: process.platform,
    path,
    homeDir: () => os.homedir(),
    fs,
    now: () => Date.now(),
    pid: process.pid,
    log: rememberLog,
    env: process.env,
    isPackaged: false,
    execPath: process.execPath,
    cwd: () => process.cwd(),
  };
}

/** A host of the running process, with `input` taking the place of any default. */
export function workspaceHost(input: WorkspaceHostInput): WorkspaceHost {
  return { ...processFacts(), ...input };
}


// ---------------------------------------------------------------------------------------------------
// Windows placement of the projects root

/**
 * The app's own install folder for a Windows executable path: its folder when that is named "Orvane"
 * or "orvane-desktop" (any letter case), or exactly the executable's name without its extension.
 */
export function resolveWindowsInstallDir(execPath: string, _env: NodeJS.ProcessEnv = process.env): string | null {
  if (typeof execPath !== 'string' || !execPath) return null;
  const win = path.win32;
  const folder = win.dirname(execPath);
  const name = win.basename(folder);
  if (!name) return null;
  if (WINDOWS_APP_FOLDER_NAMES.includes(name.toLowerCase())) return folder;
  const executableName = win.basename(execPath, win.extname(execPath));
  return name === executableName ? folder : null;
}

/** The install folder is the installer's per-user default, `<LOCALAPPDATA>\Programs` or below it. */
export function isDefaultWindowsUserInstall(installDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    const localAppData = env.LOCALAPPDATA;
    if (!installDir || !localAppData) return false;
    const programs = path.win32.resolve(localAppData, 'Programs').toLowerCase();
    const folder = path.win32.resolve(installDir).toLowerCase();
    return folder === programs || folder.startsWith(`${programs}\\`);
  } catch {
    return false;
  }
}

/** `<parent of a custom install folder>\kivo-projects`, or null for a default or drive-root install. */
export function resolveWindowsProjectsRoot(execPath: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const installDir = resolveWindowsInstallDir(execPath, env);
  if (!installDir) return null;
  if (isDefaultWindowsUserInstall(installDir, env)) return null;
  const parent = path.win32.dirname(installDir);
  if (!parent || parent === installDir) return null;
  return path.win32.join(parent, PROJECTS_ROOT_NAME);
}

/** `<letter>:\<subfolder>`, created with its parents; fails with "Invalid drive letter" for anything else. */
export function resolveProjectDirOnDrive(
  drive: string,
  subfolder: string = DEFAULT_PROJECT_SUBFOLDER,
  fileSystem: Pick<WorkspaceFs, 'mkdirSync'> = fs,
): string {
  const letter = String(drive ?? '').trim().replace(/[\\/]+$/, '');
  if (!/^[A-Za-z]:$/.test(letter)) throw new Error('Invalid drive letter');
  const dir = `${letter}\\${subfolder}`;
  fileSystem.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A folder picked on Windows, made absolute; a picked drive root becomes a named folder on that drive. */
export function normalizePickedProjectDir(
  raw: string,
  subfolder: string = DEFAULT_PROJECT_SUBFOLDER,
  fileSystem: Pick<WorkspaceFs, 'mkdirSync'> = fs,
): string {
  const trimmed = String(raw ?? '').trim();
  if (!trimmed) return raw;
  const absolute = path.win32.resolve(trimmed);
  if (WINDOWS_DRIVE_ROOT_RE.test(trimmed) || WINDOWS_DRIVE_ROOT_RE.test(absolute)) {
    return resolveProjectDirOnDrive(absolute.slice(0, 2), subfolder, fileSystem);
  }
  return absolute;
}

// ---------------------------------------------------------------------------------------------------
// Projects root and student folders

type RootHost = Pick<WorkspaceHost, 'platformName' | 'path' | 'homeDir' | 'fs' | 'log' | 'env' | 'isPackaged' | 'execPath'>;

/** The install-sibling projects root of a packaged Windows build, or null. */
export function installSiblingProjectsRoot(host: Pick<WorkspaceHost, 'platformName' | 'isPackaged' | 'execPath' | 'env'>): string | null {
  if (!host.isPackaged || host.platformName !== 'win32') return null;
  return resolveWindowsProjectsRoot(host.execPath, host.env) || null;
}

/** The projects root, created with its parents; a failure to create it is logged, the path given all the same. */
export function kivoProjectsDir(host: RootHost = processFacts()): string {
  const root = installSiblingProjectsRoot(host) ?? host.path.join(host.homeDir(), PROJECTS_ROOT_NAME);
  try {
    host.fs.mkdirSync(root, { recursive: true });
  } catch (error) {
    host.log(`[kivo] mkdir kivo-projects failed: ${errorText(error)}`);
  }
  return root;
}

/** `<projects root>/u-<userId>`, created with its parents; a failure is logged, the path given all the same. */
export function kivoUserProjectsDir(userId: string | number, host: RootHost = processFacts()): string {
  const dir = host.path.join(kivoProjectsDir(host), `${USER_PROJECTS_DIR_PREFIX}${userId}`);
  try {
    host.fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    host.log(`[kivo] mkdir user project dir failed: ${errorText(error)}`);
  }
  return dir;
}

/** Where generated media of a default project folder go; not created here. */
export function generatedMediaRootDir(defaultProjectDir: string, pathApi: Pick<WorkspacePath, 'join'> = path): string {
  return pathApi.join(defaultProjectDir, 'generated');
}

// ---------------------------------------------------------------------------------------------------
// The install tree

type InstallHost = Pick<WorkspaceHost, 'isPackaged' | 'path' | 'appPath' | 'execPath' | 'resolveRemovableAppPath'>;

/** The app's own folders in a packaged build, absolute and without duplicates; none in a development build. */
export function installRoots(host: InstallHost): string[] {
  if (!host.isPackaged) return [];
  let removable: string | null = null;
  try {
    removable = host.resolveRemovableAppPath();
  } catch {
    removable = null;
  }
  const roots: string[] = [];
  for (const candidate of [host.appPath, host.execPath ? host.path.dirname(host.execPath) : '', removable]) {
    if (!candidate) continue;
    try {
      const absolute = host.path.resolve(candidate);
      if (!roots.includes(absolute)) roots.push(absolute);
    } catch {
      // a root that cannot be made absolute protects nothing
    }
  }
  return roots;
}

/** True when `root` is `dir` or one of its ancestors, by the path syntax of `pathApi`. */
function coversPath(root: string, dir: string, pathApi: WorkspacePath): boolean {
  if (root === dir) return true;
  const relative = pathApi.relative(root, dir);
  // An empty relative path is the same folder written differently (letter case on Windows).
  if (relative === '') return true;
  if (pathApi.isAbsolute(relative)) return false;
  // Only a first component that is exactly ".." leaves the root; "..cache" is a folder inside it.
  return relative.split(/[\\/]/)[0] !== '..';
}

/** A packaged build's folder that equals or lies beneath one of the install roots. */
export function isPackagedInstallPath(dir: unknown, host: InstallHost): boolean {
  if (!host.isPackaged || typeof dir !== 'string' || !dir) return false;
  let absolute: string;
  try {
    absolute = host.path.resolve(dir);
  } catch {
    return false;
  }
  return installRoots(host).some((root) => coversPath(root, absolute, host.path));
}

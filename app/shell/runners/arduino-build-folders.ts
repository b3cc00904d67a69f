// Where sketches are built: one build root on a printable-ASCII path (the ESP32 toolchain on Windows
// cannot write below a user folder with Chinese characters), and in it one folder per sketch folder,
// the same one every time, never emptied between builds. The sketch folder itself is not moved.
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAsciiPath, type ArduinoDataDirs } from './arduino-data-dir.js';

export const ARDUINO_BUILD_DIRNAME = 'arduino-build';
/** The build root below the system drive (Windows) or the OS temporary folder (elsewhere). */
export const FALLBACK_BUILD_DIRNAME = 'kivo-arduino-build';
/** How many hexadecimal characters of the sketch folder's SHA-1 name its build folder. */
export const BUILD_FOLDER_HASH_CHARS = 16;

export type BuildFolderFs = Pick<typeof nodeFs, 'mkdirSync' | 'lstatSync'>;

export interface ArduinoBuildFoldersDeps {
  dataDirs: Pick<ArduinoDataDirs, 'resolveOrvaneHome' | 'windowsShortPath'>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: BuildFolderFs;
  /** Path rules of the platform; tests of the Windows rules may run them over posix paths. */
  pathApi?: path.PlatformPath;
  /** The OS temporary folder (the fallback off Windows). */
  tmpdir?: () => string;
  /** This user's id off Windows; it names the temporary fallback, which other accounts share. */
  userId?: () => number | undefined;
}

export interface ArduinoBuildFolders {
  /** The first candidate that is an ASCII path and can be created; created. */
  resolveArduinoBuildRoot(orvaneHome?: string | null): string;
  /** The sketch folder's own build folder under the build root; created, or raises the system's error. */
  resolveArduinoSketchBuildPath(orvaneHome: string | null | undefined, sketchDir: string): string;
}

/** The first 16 lower-case hexadecimal characters of the SHA-1 of the sketch folder's path text. */
export function sketchBuildFolderName(sketchDir: string): string {
  return createHash('sha1').update(sketchDir, 'utf8').digest('hex').slice(0, BUILD_FOLDER_HASH_CHARS);
}

/** `%SystemDrive%` without trailing slashes; "C:" when that leaves nothing. */
export function windowsSystemDrive(env: NodeJS.ProcessEnv): string {
  return (env.SystemDrive ?? '').replace(/[\\/]+$/, '') || 'C:';
}

const posixUserId = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

export function createArduinoBuildFolders(deps: ArduinoBuildFoldersDeps): ArduinoBuildFolders {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const fs = deps.fs ?? nodeFs;
  const p = deps.pathApi ?? (platform === 'win32' ? path.win32 : path.posix);
  const tmpdir = deps.tmpdir ?? os.tmpdir;
  const userId = deps.userId ?? (platform === 'win32' ? () => undefined : posixUserId);
  const { dataDirs } = deps;

  const canCreate = (folder: string): boolean => {
    if (!isAsciiPath(folder)) return false;
    try {
      fs.mkdirSync(folder, { recursive: true });
      return true;
    } catch {
      return false;
    }
  };

  // The temporary folder is shared with other accounts: only a real folder of our own will do, so
  // that nobody else can hand us a link or swap the firmware between the compile and the upload.
  const canCreateOwnFolder = (folder: string): boolean => {
    if (!isAsciiPath(folder)) return false;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const stat = fs.lstatSync(folder);
      const uid = userId();
      return stat.isDirectory() && !stat.isSymbolicLink() && (uid === undefined || stat.uid === uid);
    } catch {
      return false;
    }
  };

  function windowsBuildRoot(home: string): string {
    const candidates: string[] = [];
    if (home) {
      candidates.push(p.join(home, ARDUINO_BUILD_DIRNAME));
      const short = dataDirs.windowsShortPath(home);
      if (short) candidates.push(p.join(short, ARDUINO_BUILD_DIRNAME));
    }
    candidates.push(p.join(env.ProgramData || 'C:\\ProgramData', 'kivo-coding', ARDUINO_BUILD_DIRNAME));
    // At the drive's root: a bare "C:" joined by the path rules would name the drive's current folder.
    const systemDriveRoot = p.join(`${windowsSystemDrive(env)}${p.sep}`, FALLBACK_BUILD_DIRNAME);
    candidates.push(systemDriveRoot);
    return candidates.find(canCreate) ?? systemDriveRoot;
  }

  function posixBuildRoot(home: string): string {
    const own = p.join(home, ARDUINO_BUILD_DIRNAME);
    if (home && canCreate(own)) return own;
    const uid = userId();
    const temporary = p.join(tmpdir(), uid === undefined ? FALLBACK_BUILD_DIRNAME : `${FALLBACK_BUILD_DIRNAME}-${uid}`);
    if (canCreateOwnFolder(temporary)) return temporary;
    // Neither will do: the engine home's, where making the sketch's folder then fails and says why.
    return home ? own : temporary;
  }

  function resolveArduinoBuildRoot(orvaneHome?: string | null): string {
    const home = dataDirs.resolveOrvaneHome(orvaneHome);
    return platform === 'win32' ? windowsBuildRoot(home) : posixBuildRoot(home);
  }

  function resolveArduinoSketchBuildPath(orvaneHome: string | null | undefined, sketchDir: string): string {
    const folder = p.join(resolveArduinoBuildRoot(orvaneHome), sketchBuildFolderName(sketchDir));
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  return { resolveArduinoBuildRoot, resolveArduinoSketchBuildPath };
}

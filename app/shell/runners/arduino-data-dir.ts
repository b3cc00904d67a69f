// Where `arduino-cli` keeps its cores, toolchains and libraries, and the rule that the path the tool
// is given holds printable ASCII only (the ESP32 toolchain on Windows cannot read or write below a
// user folder with Chinese characters). Off Windows it is `<engine home>/arduino-data`, unchanged.
// On Windows it defaults to a shared folder under %ProgramData%, moves an old non-ASCII folder there
// (a rename, else a copy) leaving a junction behind, and falls back to the 8.3 short form.
import { spawnSync as nodeSpawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { errorText } from '../shared/errors.js';
import { pathEntryExists } from '../shared/fs-helpers.js';

/** How long the 8.3 short-name query may take. */
export const SHORT_PATH_QUERY_TIMEOUT_MS = 5000;
/** How often a running copy migration says it is still at work. */
export const COPY_MIGRATION_HEARTBEAT_MS = 15000;
/** Folders directly inside the data directory that hold only passing downloads. */
export const TRANSIENT_DATA_DIR_NAMES: readonly string[] = ['staging', 'tmp', 'downloads'];

export type ArduinoOutputListener = (stream: 'stdout' | 'stderr', text: string) => void;

/** A printable-ASCII, non-empty text (every UTF-16 unit from 0x20 to 0x7E). */
export function isAsciiPath(text: unknown): boolean {
  return typeof text === 'string' && text.length > 0 && /^[\x20-\x7e]+$/.test(text);
}

/** Entries the macOS Finder and archivers leave behind; they never count as content. */
export function isArduinoPackagingNoiseName(name: string): boolean {
  return name === '.DS_Store' || name.startsWith('._');
}

export type DataDirFs = Pick<
  typeof nodeFs,
  'existsSync' | 'lstatSync' | 'readlinkSync' | 'mkdirSync' | 'readdirSync' | 'renameSync' | 'rmSync' | 'rmdirSync' | 'symlinkSync' | 'promises'
>;

/** Runs cmd.exe for the short-name query and answers its standard output (empty on failure). */
export type ShortPathQuery = (args: string[], timeoutMs: number) => string;

export interface ArduinoDataDirDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: DataDirFs;
  /** Path rules of the platform; tests of the Windows rules run them over posix paths. */
  pathApi?: path.PlatformPath;
  shortPathQuery?: ShortPathQuery;
  /** The recursive copy of the copy migration (it must not block the event thread). */
  copyTree?: (from: string, to: string, filter: (source: string) => boolean) => Promise<void>;
  setInterval?: (run: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (handle: unknown) => void;
}

function defaultShortPathQuery(args: string[], timeoutMs: number): string {
  const run = nodeSpawnSync('cmd.exe', args, hiddenWindowsChildOptions({ encoding: 'utf8' as const, timeout: timeoutMs, windowsVerbatimArguments: true }, 'win32'));
  return typeof run.stdout === 'string' ? run.stdout : '';
}

/** A recursive copy that runs off the event thread's back: other requests are served meanwhile. */
function defaultCopyTree(from: string, to: string, filter: (source: string) => boolean): Promise<void> {
  return nodeFs.promises.cp(from, to, { recursive: true, force: true, filter });
}

export interface ArduinoDataDirs {
  resolveArduinoDataDir(orvaneHome?: string | null): string;
  toAsciiSafeDataDir(dir: string): string;
  resolveEffectiveArduinoDataDir(orvaneHome?: string | null): string;
  relocateArduinoDataWithBacklink(rawDir: string): string;
  windowsShortPath(target: string): string;
  copyMigrateArduinoDataDir(options?: { orvaneHome?: string | null; onOutput?: ArduinoOutputListener }): Promise<string>;
  arduinoCorePlatformDirExists(orvaneHome: string | null | undefined, coreId: string): boolean;
  drainArduinoDataDirNotes(): string[];
  normalizeWindowsLinkTarget(target: string): string;
  /** The engine home of the module's rule: the option, else `ORVANE_HOME`, made absolute; empty with neither. */
  resolveOrvaneHome(orvaneHome?: string | null): string;
  readonly platform: NodeJS.Platform;
}

export function createArduinoDataDirs(deps: ArduinoDataDirDeps = {}): ArduinoDataDirs {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const fs = deps.fs ?? nodeFs;
  const p = deps.pathApi ?? (platform === 'win32' ? path.win32 : path.posix);
  const shortPathQuery = deps.shortPathQuery ?? defaultShortPathQuery;
  const copyTree = deps.copyTree ?? defaultCopyTree;
  const every = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopEvery = deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const isWindows = platform === 'win32';
  // Per process: the raw path's ASCII-safe form, worked out once (the first use performs the move).
  const asciiSafePathCache = new Map<string, string>();
  const arduinoDataDirNotes: string[] = [];

  const resolveOrvaneHome = (orvaneHome?: string | null): string => {
    const home = (orvaneHome ?? '') || (env.ORVANE_HOME ?? '');
    return home ? p.resolve(home) : '';
  };
  const sharedLocation = (): string => p.resolve(env.ProgramData || 'C:\\ProgramData', 'kivo-coding', 'arduino-data');
  const legacyLocation = (home: string): string => (home ? p.join(home, 'arduino-data') : '');
  const sameLocation = (a: string, b: string): boolean => p.resolve(a).toLowerCase() === p.resolve(b).toLowerCase();
  const entryExists = (target: string): boolean => pathEntryExists(target, (entry) => fs.lstatSync(entry));
  const contentNames = (dir: string): string[] => fs.readdirSync(dir).filter((name) => !isArduinoPackagingNoiseName(String(name))).map(String);
  const note = (text: string): void => void arduinoDataDirNotes.push(text);

  function resolveArduinoDataDir(orvaneHome?: string | null): string {
    const home = resolveOrvaneHome(orvaneHome);
    if (!isWindows) return home ? p.join(home, 'arduino-data') : '';
    const shared = sharedLocation();
    const legacy = legacyLocation(home);
    if (!isAsciiPath(shared)) return legacy;
    // An unreadable location counts as missing, so a fresh install goes to the shared one.
    if (entryExists(p.join(shared, 'packages'))) return shared;
    if (legacy && entryExists(legacy)) return legacy;
    return shared;
  }

  function normalizeWindowsLinkTarget(target: string): string {
    return p.resolve(String(target).replace(/^\\\\\?\\/, ''));
  }

  function makeJunction(at: string, target: string): void {
    fs.symlinkSync(target, at, 'junction');
  }

  function relocateArduinoDataWithBacklink(rawDir: string): string {
    if (!isWindows || !rawDir) return '';
    const shared = sharedLocation();
    if (!isAsciiPath(shared)) return '';
    let linkStat: nodeFs.Stats | null = null;
    try {
      linkStat = fs.lstatSync(rawDir);
    } catch {
      linkStat = null;
    }
    if (linkStat?.isSymbolicLink()) {
      try {
        const target = normalizeWindowsLinkTarget(String(fs.readlinkSync(rawDir)));
        if (sameLocation(target, shared)) return shared;
        note(`Arduino 数据目录回链指向了意外位置：${target}`);
      } catch (error) {
        note(`读取 Arduino 数据目录回链失败：${errorText(error)}`);
      }
      return '';
    }
    try {
      fs.mkdirSync(p.dirname(shared), { recursive: true });
      if (entryExists(shared)) {
        if (!linkStat) {
          try {
            makeJunction(rawDir, shared);
          } catch (error) {
            note(`创建 Arduino 数据目录回链失败（不影响编译）：${errorText(error)}`);
          }
          return shared;
        }
        const names = contentNames(shared);
        if (names.length > 0) {
          if (names.includes('packages')) {
            note(`检测到 Arduino 数据已在 ${shared}，将直接使用。`);
            return shared;
          }
          note(`ASCII 数据目录与原目录同时存在且状态不明，保持原路径：${shared}`);
          return '';
        }
        // Only an empty folder goes; one that still holds noise refuses, which ends the move.
        fs.rmdirSync(shared);
      }
      const moved = Boolean(linkStat);
      if (moved) fs.renameSync(rawDir, shared);
      else fs.mkdirSync(shared, { recursive: true });
      try {
        makeJunction(rawDir, shared);
      } catch (error) {
        note(`创建 Arduino 数据目录回链失败：${errorText(error)}`);
        if (moved) {
          try {
            fs.renameSync(shared, rawDir);
          } catch {
            // the data stays at the shared location; the next run finds it there
          }
          return '';
        }
      }
      note(`Arduino 数据目录已迁移至 ${shared}`);
      return shared;
    } catch (error) {
      note(`迁移 Arduino 数据目录失败（可能有程序占用该目录，重启电脑后重试）：${errorText(error)}`);
      return '';
    }
  }

  function windowsShortPath(target: string): string {
    if (!isWindows || !target || !entryExists(target)) return '';
    try {
      const quoted = `"${target.replace(/"/g, '')}"`;
      const output = shortPathQuery(['/d', '/s', '/c', `for %I in (${quoted}) do @echo %~sI`], SHORT_PATH_QUERY_TIMEOUT_MS);
      const first = output.split(/\r?\n/).map((line) => line.trim()).find((line) => line.length > 0) ?? '';
      return isAsciiPath(first) ? first : '';
    } catch {
      return '';
    }
  }

  function toAsciiSafeDataDir(dir: string): string {
    if (!dir || isAsciiPath(dir) || !isWindows) return dir;
    const key = `data:${dir}`;
    const cached = asciiSafePathCache.get(key);
    if (cached !== undefined) return cached;
    const safe = relocateArduinoDataWithBacklink(dir) || windowsShortPath(dir) || dir;
    asciiSafePathCache.set(key, safe);
    return safe;
  }

  function resolveEffectiveArduinoDataDir(orvaneHome?: string | null): string {
    return toAsciiSafeDataDir(resolveArduinoDataDir(orvaneHome));
  }

  async function copyMigrateArduinoDataDir(options: { orvaneHome?: string | null; onOutput?: ArduinoOutputListener } = {}): Promise<string> {
    if (!isWindows) return '';
    const raw = resolveArduinoDataDir(options.orvaneHome);
    const shared = sharedLocation();
    if (!raw || isAsciiPath(raw) || !entryExists(raw) || !isAsciiPath(shared)) return '';
    const tell = (stream: 'stdout' | 'stderr', text: string): void => {
      try {
        options.onOutput?.(stream, `${text}\n`);
      } catch {
        // a listener that fails does not stop the migration
      }
    };
    tell('stdout', '正在把 Arduino 数据目录迁移到英文路径（一次性操作，可能需要几分钟，请勿关闭软件）…');
    const heartbeat = every(() => tell('stdout', '数据目录迁移中…'), COPY_MIGRATION_HEARTBEAT_MS);
    heartbeat.unref?.();
    const staging = `${shared}.migrating`;
    const transient = new Set(TRANSIENT_DATA_DIR_NAMES.map((name) => p.join(raw, name).toLowerCase()));
    try {
      try {
        fs.rmSync(staging, { recursive: true, force: true });
        await copyTree(raw, staging, (source) => !transient.has(p.resolve(source).toLowerCase()));
        fs.rmSync(shared, { recursive: true, force: true });
        fs.renameSync(staging, shared);
      } catch (error) {
        tell('stderr', `迁移 Arduino 数据目录失败：${errorText(error)}`);
        try {
          fs.rmSync(staging, { recursive: true, force: true });
        } catch {
          // a left-over staging copy is removed by the next attempt
        }
        return '';
      }
      try {
        fs.rmSync(raw, { recursive: true, force: true });
        makeJunction(raw, shared);
      } catch (error) {
        tell('stdout', `原数据目录暂未清理（不影响使用）：${errorText(error)}`);
      }
      asciiSafePathCache.delete(`data:${raw}`);
      tell('stdout', `Arduino 数据目录已迁移至 ${shared}`);
      return shared;
    } finally {
      stopEvery(heartbeat);
    }
  }

  function arduinoCorePlatformDirExists(orvaneHome: string | null | undefined, coreId: string): boolean {
    const parts = String(coreId ?? '').split(':');
    if (parts.length !== 2 || !parts[0] || !parts[1]) return false;
    const dataDir = resolveEffectiveArduinoDataDir(orvaneHome);
    if (!dataDir) return false;
    try {
      return contentNames(p.join(dataDir, 'packages', parts[0], 'hardware', parts[1])).length > 0;
    } catch {
      return false;
    }
  }

  return {
    platform,
    resolveOrvaneHome,
    resolveArduinoDataDir,
    toAsciiSafeDataDir,
    resolveEffectiveArduinoDataDir,
    relocateArduinoDataWithBacklink,
    windowsShortPath,
    copyMigrateArduinoDataDir,
    arduinoCorePlatformDirExists,
    drainArduinoDataDirNotes: () => arduinoDataDirNotes.splice(0, arduinoDataDirNotes.length),
    normalizeWindowsLinkTarget,
  };
}

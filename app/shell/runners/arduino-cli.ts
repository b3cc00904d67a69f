// The tool side of the managed `arduino-cli`: the supported boards, finding the tool, downloading a
// managed copy into the engine home, the tool's environment, and the bounded run every tool command
// goes through (sketch builds, uploads and board lists included). Board cores are in arduino-cores.ts;
// the data directory and its ASCII-only rules in arduino-data-dir.ts.
import nodeFs from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';
import { managedArduinoCliPath as managedArduinoCliPathIn } from '../install/bootstrap-runtime-choices.js';
import { runtimeArduinoCliBinaryUrl } from '../install/kivo-engine.js';
import { resolveRuntimePlatformKey } from '../install/runtime-platform.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { pathEntryExists } from '../shared/fs-helpers.js';
import { type ArduinoDataDirs, type ArduinoOutputListener } from './arduino-data-dir.js';
import { downloadUrlToFile, type ArduinoDownloadOptions } from './arduino-download.js';
import { runBoundedChild, type ChildRunResult, type ChildSpawn } from './bounded-child-run.js';

export const UNO_CORE_ID = 'arduino:avr';
export const ESP32_CORE_ID = 'esp32:esp32';
/** What a managed install puts in; the ESP32 core comes with the first ESP32 upload. */
export const REQUIRED_ARDUINO_CORES: readonly string[] = Object.freeze([UNO_CORE_ID]);
export const UNO_FQBN = 'arduino:avr:uno';
export const NANO_FQBN = 'arduino:avr:nano:cpu=atmega328';
export const ESP32_FQBN = 'esp32:esp32:esp32';
export const ESP32_S3_FQBN = 'esp32:esp32:esp32s3:UploadSpeed=115200';
/** The online install of the ESP32 core (about 1.5 GB to download). */
export const ESP32_CORE_INSTALL_TIMEOUT_MS = 45 * 60_000;
/** A tool run without a time-out of its own. */
export const ARDUINO_CLI_DEFAULT_TIMEOUT_MS = 300_000;

export interface BoardOption {
  id: string;
  label: string;
}

export const DEFAULT_FQBN_OPTIONS: readonly BoardOption[] = Object.freeze([
  { id: UNO_FQBN, label: 'Arduino Uno' },
  { id: NANO_FQBN, label: 'Arduino Nano' },
  { id: ESP32_FQBN, label: 'ESP32' },
  { id: ESP32_S3_FQBN, label: 'ESP32-S3' },
]);

export const ARDUINO_CLI_MISSING_RUN_MESSAGE = '未找到 arduino-cli，请先完成安装或连接开发板环境。';
export const ARDUINO_CLI_TIMEOUT_MESSAGE = 'arduino-cli 执行超时，请检查开发板连接后重试。';
export const NO_HOME_CLI_MESSAGE = 'ORVANE_HOME 未配置，无法安装 arduino-cli。';
export const CLI_DOWNLOAD_FAILED_PREFIX = '从 OSS 下载 arduino-cli 失败：';

export type { ChildRunResult };

// ---- Board names ---------------------------------------------------------------------------------

/** The core of a board name: its first two pieces; empty with fewer than two. */
export function coreIdFromFqbn(fqbn: unknown): string {
  const pieces = String(fqbn ?? '').trim().split(':').filter((piece) => piece.length > 0);
  return pieces.length < 2 ? '' : `${pieces[0]}:${pieces[1]}`;
}

export function isEsp32Fqbn(fqbn: unknown): boolean {
  return coreIdFromFqbn(fqbn) === ESP32_CORE_ID;
}

// A name piece starts with a letter or digit, so that nothing from a page can pass for a switch.
const NAME_PIECE = '[A-Za-z0-9][A-Za-z0-9._-]*';
const OPTION = `${NAME_PIECE}=[A-Za-z0-9._-]*`;
const FQBN_RE = new RegExp(`^${NAME_PIECE}:${NAME_PIECE}:${NAME_PIECE}(?::${OPTION}(?:,${OPTION})*)?$`);
const CORE_ID_RE = new RegExp(`^${NAME_PIECE}:${NAME_PIECE}$`);

/** The longest board name taken: far beyond any real one. */
export const FQBN_MAX_CHARS = 200;

/**
 * Whether text has the form of a board name: vendor, architecture and board, then optionally
 * `key=value` options separated by commas, each piece made of letters, digits, ".", "_" and "-".
 * Nothing else reaches the tool's command line as a board or a core.
 */
export function isFqbnForm(fqbn: unknown): boolean {
  return typeof fqbn === 'string' && fqbn.length <= FQBN_MAX_CHARS && FQBN_RE.test(fqbn.trim());
}

/** Whether text has the form of a core id: vendor and architecture. */
export function isCoreIdForm(coreId: unknown): boolean {
  return typeof coreId === 'string' && coreId.length <= FQBN_MAX_CHARS && CORE_ID_RE.test(coreId);
}

// ---- Tool lookup ---------------------------------------------------------------------------------

export function arduinoCliBinaryName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'arduino-cli.exe' : 'arduino-cli';
}

type LookupFs = Pick<typeof nodeFs, 'lstatSync'>;

export interface ArduinoCliDeps {
  dataDirs: ArduinoDataDirs;
  platform?: NodeJS.Platform;
  /** The environment the tool is looked up in and started with; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  fs?: LookupFs;
  spawn?: ChildSpawn;
  download?: (url: string, destination: string, options: ArduinoDownloadOptions) => Promise<void>;
  downloadOptions?: ArduinoDownloadOptions;
  /** The OS and CPU the managed tool is for; the running ones by default. */
  arch?: string;
}

export interface RunArduinoCliOptions {
  orvaneHome?: string | null;
  cwd?: string;
  timeoutMs?: number;
  onOutput?: ArduinoOutputListener;
}

export type DownloadManagedResult = { ok: true; path: string; downloaded: boolean } | { ok: false; error: string };

export interface ArduinoCli {
  readonly platform: NodeJS.Platform;
  readonly dataDirs: ArduinoDataDirs;
  managedArduinoCliPath(orvaneHome?: string | null): string;
  resolveArduinoCliBinary(options?: { orvaneHome?: string | null }): string | null;
  downloadManagedArduinoCli(options?: { orvaneHome?: string | null; binaryUrl?: string | null }): Promise<DownloadManagedResult>;
  decodeArduinoCliChunk(chunk: Buffer | string | null | undefined): string;
  buildArduinoCliEnv(options?: { orvaneHome?: string | null; baseEnv?: NodeJS.ProcessEnv }): NodeJS.ProcessEnv;
  runArduinoCli(args: readonly string[], options?: RunArduinoCliOptions): Promise<ChildRunResult>;
  download(url: string, destination: string): Promise<void>;
}

let gbkDecoder: TextDecoder | null | undefined;
function gbk(): TextDecoder | null {
  if (gbkDecoder === undefined) {
    try {
      gbkDecoder = new TextDecoder('gbk');
    } catch {
      gbkDecoder = null;
    }
  }
  return gbkDecoder;
}

export function createArduinoCli(deps: ArduinoCliDeps): ArduinoCli {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const fs = deps.fs ?? nodeFs;
  const download = deps.download ?? downloadUrlToFile;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const { dataDirs } = deps;

  const exists = (target: string): boolean => pathEntryExists(target, (entry) => fs.lstatSync(entry));

  function managedArduinoCliPath(orvaneHome?: string | null): string {
    const home = dataDirs.resolveOrvaneHome(orvaneHome);
    return home ? managedArduinoCliPathIn(home, platform) : '';
  }

  function resolveArduinoCliBinary(options: { orvaneHome?: string | null } = {}): string | null {
    const configured = (env.ORVANE_ARDUINO_CLI_PATH ?? '').trim();
    if (configured && exists(configured)) return configured;
    const managed = managedArduinoCliPath(options.orvaneHome);
    if (managed && exists(managed)) return managed;
    const searchPath = platform === 'win32' ? (env.Path ?? env.PATH ?? '') : (env.PATH ?? '');
    const name = arduinoCliBinaryName(platform);
    for (const entry of searchPath.split(platform === 'win32' ? ';' : ':')) {
      if (!entry) continue;
      const candidate = p.join(entry, name);
      if (exists(candidate)) return candidate;
    }
    return null;
  }

  async function downloadManagedArduinoCli(options: { orvaneHome?: string | null; binaryUrl?: string | null } = {}): Promise<DownloadManagedResult> {
    const target = managedArduinoCliPath(options.orvaneHome);
    if (!target) return { ok: false, error: NO_HOME_CLI_MESSAGE };
    if (exists(target)) return { ok: true, path: target, downloaded: false };
    const given = String(options.binaryUrl ?? '').trim();
    const url = given || runtimeArduinoCliBinaryUrl(resolveRuntimePlatformKey(platform, deps.arch ?? process.arch) ?? '');
    try {
      await download(url, target, { ...deps.downloadOptions, platform });
      return { ok: true, path: target, downloaded: true };
    } catch (error) {
      return { ok: false, error: `${CLI_DOWNLOAD_FAILED_PREFIX}${errorText(error)}` };
    }
  }

  function decodeArduinoCliChunk(chunk: Buffer | string | null | undefined): string {
    if (chunk === null || chunk === undefined) return '';
    if (typeof chunk === 'string') return chunk;
    const text = chunk.toString('utf8');
    if (platform !== 'win32' || !text.includes('\uFFFD')) return text;
    const decoder = gbk();
    return decoder ? decoder.decode(chunk) : text;
  }

  function buildArduinoCliEnv(options: { orvaneHome?: string | null; baseEnv?: NodeJS.ProcessEnv } = {}): NodeJS.ProcessEnv {
    // The shell's own secrets stay behind: the tool needs none of them.
    const out = childProcessEnv(options.baseEnv ?? env);
    const raw = dataDirs.resolveArduinoDataDir(options.orvaneHome);
    if (raw) out.ARDUINO_DIRECTORIES_DATA = dataDirs.toAsciiSafeDataDir(raw);
    return out;
  }

  function runArduinoCli(args: readonly string[], options: RunArduinoCliOptions = {}): Promise<ChildRunResult> {
    const tool = resolveArduinoCliBinary({ orvaneHome: options.orvaneHome });
    if (!tool) return Promise.resolve({ code: 127, stdout: '', stderr: '', error: ARDUINO_CLI_MISSING_RUN_MESSAGE });
    const childEnv = buildArduinoCliEnv({ orvaneHome: options.orvaneHome });
    childEnv.LANG = env.LANG || 'en_US.UTF-8';
    childEnv.LC_ALL = env.LC_ALL || 'en_US.UTF-8';
    return runBoundedChild(tool, args, {
      spawn: deps.spawn,
      cwd: options.cwd,
      env: childEnv,
      platform,
      timeoutMs: options.timeoutMs ?? ARDUINO_CLI_DEFAULT_TIMEOUT_MS,
      timeoutMessage: ARDUINO_CLI_TIMEOUT_MESSAGE,
      decode: decodeArduinoCliChunk,
      onOutput: options.onOutput,
    });
  }

  return {
    platform,
    dataDirs,
    managedArduinoCliPath,
    resolveArduinoCliBinary,
    downloadManagedArduinoCli,
    decodeArduinoCliChunk,
    buildArduinoCliEnv,
    runArduinoCli,
    download: (url, destination) => download(url, destination, { ...deps.downloadOptions, platform }),
  };
}

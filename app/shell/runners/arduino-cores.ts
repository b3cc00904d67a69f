// The board cores a sketch needs: read from the tool (and the disk), laid in from the product's
// prepared bundles on the runtime storage, and otherwise installed online by the tool itself; the
// repair of tool folders that a bundle packed one level too deep; and the managed install of the tool
// with its default core.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runtimeArduinoAvrCoreArchiveUrl, runtimeArduinoEsp32CoreArchiveUrl } from '../install/kivo-engine.js';
import { resolveRuntimePlatformKey } from '../install/runtime-platform.js';
import {
  ARDUINO_CLI_DEFAULT_TIMEOUT_MS,
  coreIdFromFqbn,
  ESP32_CORE_ID,
  ESP32_CORE_INSTALL_TIMEOUT_MS,
  isCoreIdForm,
  isFqbnForm,
  REQUIRED_ARDUINO_CORES,
  UNO_CORE_ID,
  type ArduinoCli,
} from './arduino-cli.js';
import { isArduinoPackagingNoiseName, isAsciiPath, type ArduinoOutputListener } from './arduino-data-dir.js';
import { extractTarGz } from './arduino-extract.js';
import { failedRunText } from './bounded-child-run.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';

export const ARDUINO_CLI_MISSING_MESSAGE = '未找到 arduino-cli，请先完成安装。';

/** The refusal of a board name that does not have the form of one (it never reaches the tool). */
export function fqbnFormRefusal(fqbn: unknown): string {
  // The text is shown back trimmed and cut to 200 characters, so an overlong board name cannot
  // swell the message.
  return `开发板型号格式不正确：${String(fqbn).trim().slice(0, 200)}`;
}

/** The online install of any core but the ESP32 one. */
export const CORE_INSTALL_TIMEOUT_MS = 600_000;
export const CORE_UPDATE_INDEX_TIMEOUT_MS = 300_000;

/**
 * On failure `output` holds the lines gathered before the step that failed. It is absent when the
 * tool itself was not found, because nothing had been gathered yet.
 */
export type CoreStepResult = { ok: true; output: string } | { ok: false; error: string; output?: string };
/**
 * A failure here need not be final: `ensureArduinoBoardCores` records the text and goes on to the
 * online install.
 */
export type MirroredCoreResult = { ok: true; mirrored: true } | { ok: false; error: string };
export type ManagedStackResult = { ok: true; available: boolean; output: string } | { ok: false; error: string; output?: string };

/**
 * What differs between the two prepared bundles. `installMirroredCore` runs the same steps for
 * both and takes the addresses, texts and the repair choice from here.
 */
interface BundleKind {
  coreId: string;
  /**
   * The environment variable whose value, when not blank, replaces the address from
   * `catalogueUrl`.
   */
  overrideVariable: string;
  catalogueUrl: (key: string) => string;
  tempPrefix: string;
  repairAfter: boolean;
  noHome: string;
  /**
   * Raised inside the install's own `try`, so the caller gets it behind `failurePrefix`.
   */
  missingAfter: string;
  failurePrefix: string;
}

const AVR_BUNDLE: BundleKind = {
  coreId: UNO_CORE_ID,
  overrideVariable: 'KIVO_ARDUINO_AVR_CORE_ARCHIVE_URL',
  catalogueUrl: runtimeArduinoAvrCoreArchiveUrl,
  tempPrefix: 'arduino-avr-core',
  repairAfter: false,
  noHome: 'ORVANE_HOME 未配置，无法安装 Arduino AVR（Uno/Nano）核心包。',
  missingAfter: 'OSS 镜像解压后未检测到 arduino:avr，将尝试在线安装。',
  failurePrefix: '从 OSS 安装 Arduino AVR（Uno/Nano）核心包失败：',
};

const ESP32_BUNDLE: BundleKind = {
  coreId: ESP32_CORE_ID,
  overrideVariable: 'KIVO_ARDUINO_ESP32_CORE_ARCHIVE_URL',
  catalogueUrl: runtimeArduinoEsp32CoreArchiveUrl,
  tempPrefix: 'arduino-esp32-core',
  repairAfter: true,
  noHome: 'ORVANE_HOME 未配置，无法安装 ESP32 核心包。',
  missingAfter: 'OSS 镜像解压后未检测到 esp32:esp32，将尝试在线安装。',
  failurePrefix: '从 OSS 安装 ESP32 核心包失败：',
};

/**
 * `env` supplies the archive overrides and goes to the extraction; tool runs use the environment
 * `cli` was made with. `now` goes into the names of the temporary archive and the staging folder.
 */
export interface ArduinoCoresDeps {
  cli: ArduinoCli;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  tmpdir?: () => string;
  now?: () => number;
  extract?: typeof extractTarGz;
}


/** Whether `dir` is a folder whose content, noise aside, is exactly one folder; then lifts that folder's entries up. */
export function flattenSingleRootDirectory(dir: string, now: () => number = Date.now): boolean {
  let names: string[];
  try {
    if (!nodeFs.statSync(dir).isDirectory()) return false;
    names = nodeFs.readdirSync(dir);
  } catch {
    return false;
  }
  // Noise entries do not count. A folder with `bin` and `lib` has two content entries and is left
  // alone; one with `tool-1.0` and a noise entry has one, and `tool-1.0` is lifted.
  const content = names.filter((name) => !isArduinoPackagingNoiseName(name));
  if (content.length !== 1) return false;
  const only = path.join(dir, content[0]!);
  try {
    // `lstatSync` does not follow links, so a link to a folder is not taken for the single root,
    // whereas `dir` itself may be a link.
    if (!nodeFs.lstatSync(only).isDirectory()) return false;
  } catch {
    return false;
  }
  // The inner folder first moves out to a sibling of `dir`. That frees its name: with `x/x` inside
  // `dir`, the inner `x` could not take the place of the outer one while that still held it. From
  // here on errors are raised to the caller instead of answered with false.
  const staging = `${dir}.flatten-${process.pid}-${now()}`;
  nodeFs.renameSync(only, staging);
  for (const name of nodeFs.readdirSync(staging)) {
    const into = path.join(dir, name);
    // A noise entry left in `dir` may bear the same name as one being lifted; it is removed first
    // because a rename onto an existing folder can fail.
    nodeFs.rmSync(into, { recursive: true, force: true });
    nodeFs.renameSync(path.join(staging, name), into);
  }
  nodeFs.rmSync(staging, { recursive: true, force: true });
  // Runs after the lifting, so it clears noise that came up from the inner folder as well as what
  // lay beside it.
  for (const name of nodeFs.readdirSync(dir)) {
    if (isArduinoPackagingNoiseName(name)) nodeFs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  return true;
}

/**
 * A missing or unreadable folder gives an empty list, which lets the nested loops of the repair
 * pass over it. Links to folders are left out, since a directory entry for a link does not count
 * as a directory.
 */
function subfolders(dir: string): string[] {
  try {
    return nodeFs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(dir, entry.name));
  } catch {
    return [];
  }
}

export interface ArduinoCores {
  listInstalledArduinoCores(options?: { orvaneHome?: string | null }): Promise<{ cores: string[]; error?: string }>;
  installMirroredAvrCore(options?: { orvaneHome?: string | null }): Promise<MirroredCoreResult>;
  installMirroredEsp32Core(options?: { orvaneHome?: string | null }): Promise<MirroredCoreResult>;
  repairArduinoToolLayouts(orvaneHome?: string | null): { repaired: number };
  ensureArduinoBoardCores(options?: { orvaneHome?: string | null; cores?: readonly string[]; onOutput?: ArduinoOutputListener }): Promise<CoreStepResult>;
  ensureArduinoCoreForFqbn(options: { orvaneHome?: string | null; fqbn: string; onOutput?: ArduinoOutputListener }): Promise<CoreStepResult>;
  installManagedArduinoStack(options?: { orvaneHome?: string | null; binaryUrl?: string | null }): Promise<ManagedStackResult>;
}

export function createArduinoCores(deps: ArduinoCoresDeps): ArduinoCores {
  const { cli } = deps;
  const { dataDirs } = cli;
  const env = deps.env ?? process.env;
  const tmpdir = deps.tmpdir ?? os.tmpdir;
  const now = deps.now ?? Date.now;
  const extract = deps.extract ?? extractTarGz;
  const platformKey = (): string => resolveRuntimePlatformKey(cli.platform, deps.arch ?? process.arch) ?? '';

  // Does not raise for a failed run or bad JSON: both come as an empty list with `error`. The text
  // is the first non-empty one of the run's error, its trimmed stderr and the fixed message.
  async function listInstalledArduinoCores(options: { orvaneHome?: string | null } = {}): Promise<{ cores: string[]; error?: string }> {
    const run = await cli.runArduinoCli(['core', 'list', '--format', 'json'], { orvaneHome: options.orvaneHome, timeoutMs: ARDUINO_CLI_DEFAULT_TIMEOUT_MS });
    if (run.code !== 0) return { cores: [], error: run.error || run.stderr.trim() || '无法读取已安装的开发板核心' };
    let parsed: unknown;
    try {
      parsed = run.stdout.trim() === '' ? [] : JSON.parse(run.stdout);
    } catch (error) {
      return { cores: [], error: `解析开发板核心列表失败：${errorText(error)}` };
    }
    // Takes a bare array or an object with the array under `platforms`. Any other JSON counts as
    // no cores, without an error.
    const platforms = Array.isArray(parsed)
      ? parsed
      : isPlainObject(parsed) && Array.isArray(parsed.platforms)
        ? parsed.platforms
        : [];
    const cores = platforms
      .map((entry) => {
        // A null entry becomes an empty record, so reading its id cannot throw. `ID` is read only
        // when `id` is null or absent; entries without a text id are dropped.
        const record = (entry ?? {}) as { id?: unknown; ID?: unknown };
        const id = record.id ?? record.ID;
        return typeof id === 'string' ? id.trim() : '';
      })
      .filter((id) => id.length > 0);
    return { cores };
  }

  // Downloads a bundle, unpacks it into the effective data directory and checks that the core is
  // there. Once the directory is known, a failure in any step comes back as `error`, so the caller
  // can fall back to the online install.
  async function installMirroredCore(kind: BundleKind, orvaneHome?: string | null): Promise<MirroredCoreResult> {
    const dataDir = dataDirs.resolveEffectiveArduinoDataDir(orvaneHome);
    if (!dataDir) return { ok: false, error: kind.noHome };
    const archive = path.join(tmpdir(), `${kind.tempPrefix}-${platformKey()}-${now()}.tar.gz`);
    try {
      const override = (env[kind.overrideVariable] ?? '').trim();
      const url = override || kind.catalogueUrl(platformKey());
      nodeFs.mkdirSync(dataDir, { recursive: true });
      await cli.download(url, archive);
      await extract({ orvaneHome: dataDirs.resolveOrvaneHome(orvaneHome), archivePath: archive, destDir: dataDir }, { platform: cli.platform, env });
      // Must come before the check below and before any build, because the bundle's tool folders
      // may sit one level too deep.
      if (kind.repairAfter) repairArduinoToolLayouts(orvaneHome);
      const listed = await listInstalledArduinoCores({ orvaneHome });
      // Either proof is enough: the tool lists the core, or its platform folder is on disk. A
      // failed listing gives no cores, so the disk then decides alone.
      if (!listed.cores.includes(kind.coreId) && !dataDirs.arduinoCorePlatformDirExists(orvaneHome, kind.coreId)) throw new Error(kind.missingAfter);
      return { ok: true, mirrored: true };
    } catch (error) {
      return { ok: false, error: `${kind.failurePrefix}${errorText(error)}` };
    } finally {
      // Runs after success and failure alike, so a partial download is removed too. An error
      // escaping from `finally` would replace the result already being returned, hence the inner
      // catch.
      try {
        nodeFs.rmSync(archive, { force: true });
      } catch {
        // the OS temporary folder is cleared by the OS
      }
    }
  }

  // Walks `packages/<packager>/tools/<tool>/<version>` and flattens each version folder by itself,
  // so one that fails does not stop the others. With three version folders of which one is nested,
  // the answer is 1.
  function repairArduinoToolLayouts(orvaneHome?: string | null): { repaired: number } {
    const raw = dataDirs.resolveArduinoDataDir(orvaneHome);
    let repaired = 0;
    if (!raw) return { repaired };
    const packages = path.join(raw, 'packages');
    for (const packager of subfolders(packages)) {
      const tools = path.join(packager, 'tools');
      for (const tool of subfolders(tools)) {
        for (const version of subfolders(tool)) {
          try {
            if (flattenSingleRootDirectory(version, now)) repaired += 1;
          } catch {
            // a folder that cannot be moved stays as it is; the build reports what it misses
          }
        }
      }
    }
    return { repaired };
  }

  // Makes sure of each wanted core in turn: already listed, then present on disk, then the
  // prepared bundle for the two cores that have one, then the online install. The first online
  // failure ends the loop; cores handled before it stay installed.
  async function ensureArduinoBoardCores(
    options: { orvaneHome?: string | null; cores?: readonly string[]; onOutput?: ArduinoOutputListener } = {},
  ): Promise<CoreStepResult> {
    const { orvaneHome, onOutput } = options;
    const wanted = options.cores ?? REQUIRED_ARDUINO_CORES;
    if (!cli.resolveArduinoCliBinary({ orvaneHome })) return { ok: false, error: ARDUINO_CLI_MISSING_MESSAGE };
    // One malformed id refuses the whole request before a folder is made or a command run, since
    // the id later becomes an argument of `core install`.
    const refused = wanted.find((core) => !isCoreIdForm(core));
    if (refused !== undefined) return { ok: false, error: `开发板核心名称格式不正确：${String(refused).slice(0, 200)}`, output: '' };
    const tell = (stream: 'stdout' | 'stderr', text: string): void => {
      if (!onOutput) return;
      try {
        onOutput(stream, `${text}\n`);
      } catch {
        // a listener that fails does not stop the install
      }
    };
    const say = (text: string): void => tell('stdout', text);
    const report = (text: string): void => tell('stderr', text);

    const raw = dataDirs.resolveArduinoDataDir(orvaneHome);
    if (raw) nodeFs.mkdirSync(raw, { recursive: true });
    let dataDir = raw ? dataDirs.toAsciiSafeDataDir(raw) : '';
    if (onOutput) for (const line of dataDirs.drainArduinoDataDirNotes()) say(line);
    // Reached only when the path still has non-ASCII characters after `toAsciiSafeDataDir`. If the
    // copy yields no folder, the present path is kept.
    if (cli.platform === 'win32' && dataDir && !isAsciiPath(dataDir)) {
      const migrated = await dataDirs.copyMigrateArduinoDataDir({ orvaneHome, onOutput });
      if (migrated) dataDir = migrated;
    }
    if (dataDir && dataDir !== raw) say(`Arduino 数据目录(ASCII): ${dataDir}`);

    if (dataDir) {
      const config = path.join(dataDir, 'arduino-cli.yaml');
      try {
        // A configuration that mentions `path-links` is deleted, and the existence check below
        // then has the tool write a new one.
        if (nodeFs.readFileSync(config, 'utf8').includes('path-links')) {
          nodeFs.rmSync(config, { force: true });
          say('已重置 Arduino 配置文件（清除失效的目录联接路径）。');
        }
      } catch {
        // a missing or unreadable file is made afresh below
      }
      if (!nodeFs.existsSync(config)) await cli.runArduinoCli(['config', 'init'], { orvaneHome, timeoutMs: ARDUINO_CLI_DEFAULT_TIMEOUT_MS, onOutput });
    }

    // A failed listing is reported but does not stop the work: the set starts empty and every
    // wanted core goes on to the disk check.
    const listed = await listInstalledArduinoCores({ orvaneHome });
    if (listed.error) report(`读取已安装核心列表失败：${listed.error}`);
    const installed = new Set(listed.cores);
    // The lines returned as `output`. `say` and `report` only reach the live listener, so a text
    // meant for both is passed to both.
    const lines: string[] = [];
    const add = (text: string): void => void lines.push(text);

    for (const core of wanted) {
      if (installed.has(core)) continue;
      if (dataDirs.arduinoCorePlatformDirExists(orvaneHome, core)) {
        const text = `检测到 ${core} 核心文件已存在，跳过重新安装。`;
        add(text);
        say(text);
        // Recording the core here makes a second mention of it in `wanted` a no-op.
        installed.add(core);
        continue;
      }
      if (core === UNO_CORE_ID) {
        say('正在从 OSS 安装 Arduino AVR（Uno/Nano）核心…');
        const mirrored = await installMirroredCore(AVR_BUNDLE, orvaneHome);
        if (mirrored.ok) {
          const text = '已从 OSS 镜像安装 arduino:avr（Uno / Nano）';
          add(text);
          say(text);
          installed.add(core);
          continue;
        }
        // There is no `continue` on this path, so control falls through to the online install. The
        // bundle's error stays in `output` even if that install succeeds.
        add(mirrored.error);
        report(mirrored.error);
      } else if (core === ESP32_CORE_ID) {
        say('正在从 OSS 安装 ESP32 核心（约 1.6GB，请稍候）…');
        const mirrored = await installMirroredCore(ESP32_BUNDLE, orvaneHome);
        if (mirrored.ok) {
          add('已从 OSS 镜像安装 esp32:esp32（含 ESP32 / ESP32-S3 等）');
          say('已从 OSS 镜像安装 esp32:esp32');
          installed.add(core);
          continue;
        }
        add(mirrored.error);
        report(mirrored.error);
        const online = '正在在线安装 ESP32 开发板核心（下载约 1.5GB，安装后约 5–6GB，可能需要数分钟）…';
        add(online);
        say(online);
      }
      // Refreshed for each core that gets this far, so two cores going online mean two refreshes.
      // A failed refresh returns at once.
      const index = await cli.runArduinoCli(['core', 'update-index'], { orvaneHome, timeoutMs: CORE_UPDATE_INDEX_TIMEOUT_MS, onOutput });
      if (index.code !== 0) {
        return { ok: false, error: failedRunText(index, 'arduino-cli core update-index 失败'), output: lines.join('\n') };
      }
      // The ESP32 core gets 45 minutes (2,700,000 ms), any other 10 minutes (600,000 ms).
      const timeoutMs = core === ESP32_CORE_ID ? ESP32_CORE_INSTALL_TIMEOUT_MS : CORE_INSTALL_TIMEOUT_MS;
      const install = await cli.runArduinoCli(['core', 'install', core], { orvaneHome, timeoutMs, onOutput });
      const said = [install.stdout.trim(), install.stderr.trim()].filter((text) => text.length > 0).join('\n');
      // Added before the exit code is looked at, so a failed install also returns what the tool
      // printed.
      add(said);
      if (install.code !== 0) {
        return { ok: false, error: failedRunText(install, `${core} 安装失败`), output: lines.join('\n') };
      }
      installed.add(core);
    }
    return { ok: true, output: lines.join('\n') };
  }

  async function ensureArduinoCoreForFqbn(options: { orvaneHome?: string | null; fqbn: string; onOutput?: ArduinoOutputListener }): Promise<CoreStepResult> {
    const core = coreIdFromFqbn(options.fqbn);
    // With fewer than two pieces, such as `arduino`, there is no core to install and the step
    // succeeds with nothing done.
    if (!core) return { ok: true, output: '' };
    // Stricter than the core lookup: `arduino:avr` yields a core but has no board piece and is
    // refused, while `arduino:avr:nano:cpu=atmega328` passes and asks for `arduino:avr`.
    if (!isFqbnForm(options.fqbn)) return { ok: false, error: fqbnFormRefusal(options.fqbn), output: '' };
    return ensureArduinoBoardCores({ orvaneHome: options.orvaneHome, cores: [core], onOutput: options.onOutput });
  }

  // The tool must come first, because the core step refuses to start without it. A managed copy
  // already on disk counts as downloaded, and no cores are named, so the default list applies.
  async function installManagedArduinoStack(options: { orvaneHome?: string | null; binaryUrl?: string | null } = {}): Promise<ManagedStackResult> {
    const downloaded = await cli.downloadManagedArduinoCli(options);
    if (!downloaded.ok) return downloaded;
    const cores = await ensureArduinoBoardCores({ orvaneHome: options.orvaneHome });
    if (!cores.ok) return { ok: false, error: cores.error, output: cores.output ?? '' };
    // The tool is looked up afresh, so `available` reflects the state after the cores went in.
    return { ok: true, available: cli.resolveArduinoCliBinary({ orvaneHome: options.orvaneHome }) !== null, output: cores.output };
  }

  return {
    listInstalledArduinoCores,
    // Called directly, the two bundle installs have no online fallback; that belongs to
    // `ensureArduinoBoardCores`.
    installMirroredAvrCore: (options = {}) => installMirroredCore(AVR_BUNDLE, options.orvaneHome),
    installMirroredEsp32Core: (options = {}) => installMirroredCore(ESP32_BUNDLE, options.orvaneHome),
    repairArduinoToolLayouts,
    ensureArduinoBoardCores,
    ensureArduinoCoreForFqbn,
    installManagedArduinoStack,
  };
}

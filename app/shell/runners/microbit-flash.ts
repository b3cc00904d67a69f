// The micro:bit's device work under the student Python: checking for and installing uflash and
// pyserial, flashing a student's .py file onto the board's MICROBIT drive, listing the board's serial
// ports, and starting the serial relay of a monitor. Plain functions over their collaborators; the
// monitor table and the bridge handlers are in microbit-monitor.ts.
import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { pathModuleForPlatform } from '../platform/path-lookup.js';
import { writeFileAtomicSync } from '../shared/atomic-write.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { fileExists } from '../shared/fs-helpers.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { listMicrobitDevices, MICROBIT_VOLUME_NAME, normalizeMountPath, type MicrobitDeviceList, type MicrobitDriveListers } from './microbit-drives.js';
import { buildMicrobitMonitorScript, MICROBIT_FLASH_PROGRAM, MICROBIT_PORT_LIST_PROGRAM, MICROBIT_TOOLS_PROBE_PROGRAM } from './microbit-programs.js';
import { parseSerialPortListJson, type MicrobitSerialPortList } from './microbit-serial-ports.js';
import { failedRunText } from './bounded-child-run.js';
import { runCommand, runPython, withPythonUtf8Env, type ToolRunOptions, type ToolSpawn } from './microbit-tool-run.js';
import { runnerChildSpawnOptions } from './runner-children.js';

export {
  listDarwinMicrobitMounts,
  listLinuxMicrobitMounts,
  listMicrobitDevices,
  listWindowsMicrobitMounts,
  MICROBIT_VOLUME_NAME,
  normalizeMountPath,
  parseWindowsVolumeLines,
  type MicrobitDevice,
  type MicrobitDeviceList,
  type MicrobitDriveListers,
} from './microbit-drives.js';
export { isLikelyMicrobitSerialPort, MICROBIT_USB_VID, parseSerialPortListJson, type MicrobitSerialPort, type MicrobitSerialPortList } from './microbit-serial-ports.js';
export { withPythonUtf8Env } from './microbit-tool-run.js';

export const UFLASH_SPEC = 'uflash>=2.0.0,<3';
export const PYSERIAL_SPEC = 'pyserial>=3.5,<4';
/** What the package installer is given, uflash first. */
export const MICROBIT_TOOL_SPECS: readonly string[] = Object.freeze([UFLASH_SPEC, PYSERIAL_SPEC]);
/** The serial speed of a monitor when none is given. */
export const DEFAULT_MICROBIT_BAUD = 115200;

export const MICROBIT_TOOLS_CHECK_TIMEOUT_MS = 30_000;
export const MICROBIT_TOOLS_INSTALL_TIMEOUT_MS = 300_000;
export const MICROBIT_PORT_LIST_TIMEOUT_MS = 30_000;
export const MICROBIT_FLASH_TIMEOUT_MS = 180_000;

export const MICROBIT_TOOLS_DIRNAME = 'microbit-tools';
export const MICROBIT_TOOLS_MARKER_NAME = '.installed';

export const MICROBIT_NO_HOME_INSTALL_MESSAGE = 'ORVANE_HOME 未配置，无法安装 micro:bit 工具。';
export const MICROBIT_NO_PYTHON_INSTALL_MESSAGE = '未找到托管 Python，无法安装 micro:bit 工具。';
export const MICROBIT_INSTALL_FAILED_MESSAGE = 'micro:bit 工具安装失败';
export const MICROBIT_STILL_UNAVAILABLE_MESSAGE = '安装后仍无法 import uflash/serial';
export const MICROBIT_NOT_PY_MESSAGE = '只能上传 .py（MicroPython）文件';
export const MICROBIT_MISSING_SCRIPT_PREFIX = '找不到这个 Python 文件：';
export const MICROBIT_FLASH_TOOLS_MISSING_MESSAGE = '未安装 micro:bit 工具（uflash）。请点右侧预览里的「安装 micro:bit 工具」，或打开 设置 → 开发组件。';
export const MICROBIT_NO_DRIVE_MESSAGE = '未检测到 MICROBIT 磁盘。请用数据线连接 micro:bit，确认电脑出现名为 MICROBIT 的 U 盘后再试。';
export const MICROBIT_DRIVE_MISSING_PREFIX = 'MICROBIT 路径不存在：';
/** A drive path that is not a MICROBIT volume: nothing is written there. */
export const MICROBIT_NOT_A_DRIVE_PREFIX = '只能烧录到名为 MICROBIT 的 micro:bit 磁盘：';
export const MICROBIT_FLASH_FAILED_MESSAGE = '烧录失败';
export const MICROBIT_FLASHED_PREFIX = '已上传 ';
export const MICROBIT_PORT_LIST_FAILED_MESSAGE = '无法列出串口（请先安装 micro:bit 工具）';
export const MICROBIT_NO_PORT_MESSAGE = '请选择串口。';
/** A port name that a program could take for one of its switches. */
export const MICROBIT_BAD_PORT_PREFIX = '串口名称无效：';
export const MICROBIT_NO_PYTHON_MONITOR_MESSAGE = '未找到托管 Python，无法打开串口监视器。';

/** The tools check, as the page sees it. */
export interface MicrobitToolsStatus {
  available: boolean;
  /** The probe's versions joined with " / " (2.0.0 / 3.5); empty when not available. */
  version: string;
  markerPresent: boolean;
  error?: string;
}

export type MicrobitToolsInstallResult =
  | { ok: boolean; available: boolean; version: string; error?: string; output: string }
  /** Refused before any install run. */
  | { ok: false; error: string };

export interface MicrobitToolsMarker {
  package: string;
  installedAt: string;
  installer: 'uv' | 'pip';
}

export type MicrobitFlashResult = { success: true; output: string; mountPath: string } | { success: false; error: string; mountPath?: string };

/** The files the tools and the flash look at and write. */
export interface MicrobitFs {
  existsSync(target: string): boolean;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
  realpathSync(target: string): string;
  /** Lets a replaced marker's leftover temporary files of killed writers be removed. */
  readdirSync?(dir: string): string[];
}

export interface MicrobitToolOptions {
  /** The app's environment; the shell's secrets are left out of every child's. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: ToolSpawn;
  fs?: MicrobitFs;
  now?: () => Date;
  /** The drives a flash without a drive path uses, and (Windows) the volumes a given one may be. */
  listDevices?: () => Promise<MicrobitDeviceList>;
  /** The per-OS listers' collaborators, when `listDevices` is not given. */
  listers?: MicrobitDriveListers;
}

const nodeMicrobitFs: MicrobitFs = {
  existsSync: (target) => nodeFs.existsSync(target),
  mkdirSync: (dir, options) => nodeFs.mkdirSync(dir, options),
  writeFileSync: (filePath, data, encoding) => nodeFs.writeFileSync(filePath, data, encoding),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  unlinkSync: (filePath) => nodeFs.unlinkSync(filePath),
  realpathSync: (target) => nodeFs.realpathSync(target),
  readdirSync: (dir) => nodeFs.readdirSync(dir),
};

function toolRun(options: MicrobitToolOptions, timeoutMs: number, cwd?: string): ToolRunOptions {
  return {
    timeoutMs,
    env: childProcessEnv(options.env ?? process.env),
    ...(cwd === undefined ? {} : { cwd }),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  };
}

// ---- Engine home ---------------------------------------------------------------------------------

/** The engine home given, else ORVANE_HOME of the environment, made absolute; empty when neither is set. */
export function resolveMicrobitOrvaneHome(orvaneHome?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const home = (orvaneHome ?? '').trim() || (env.ORVANE_HOME ?? '').trim();
  return home ? path.resolve(home) : '';
}

/** `microbit-tools/.installed` of the engine home; empty without one. */
export function microbitToolsMarkerPath(orvaneHome?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const home = resolveMicrobitOrvaneHome(orvaneHome, env);
  return home ? path.join(home, MICROBIT_TOOLS_DIRNAME, MICROBIT_TOOLS_MARKER_NAME) : '';
}

/** The managed uv of the engine home (`bin/uv`, `bin\uv.exe` on Windows); empty without one. */
export function resolveManagedUvPath(orvaneHome?: string | null, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = resolveMicrobitOrvaneHome(orvaneHome, env);
  return home ? path.join(home, 'bin', platform === 'win32' ? 'uv.exe' : 'uv') : '';
}

// ---- Tools ---------------------------------------------------------------------------------------

/** Whether the student Python imports uflash and serial, with their versions; the marker is only reported. */
export async function checkMicrobitTools(python: string | null | undefined, orvaneHome?: string | null, options: MicrobitToolOptions = {}): Promise<MicrobitToolsStatus> {
  const fs = options.fs ?? nodeMicrobitFs;
  const result = await runPython(python, ['-c', MICROBIT_TOOLS_PROBE_PROGRAM], toolRun(options, MICROBIT_TOOLS_CHECK_TIMEOUT_MS));
  const marker = microbitToolsMarkerPath(orvaneHome, options.env);
  const markerPresent = marker !== '' && fs.existsSync(marker);
  if (result.code === 0) return { available: true, version: result.stdout.trim().replace(/\s+/g, ' / '), markerPresent };
  return { available: false, version: '', markerPresent, error: result.error || result.stderr.trim() || result.stdout.trim() };
}

/** The tools marker's content. */
export function microbitToolsMarker(installer: MicrobitToolsMarker['installer'], now: Date): MicrobitToolsMarker {
  return { package: MICROBIT_TOOL_SPECS.join(' '), installedAt: now.toISOString(), installer };
}

/**
 * Installs uflash and pyserial into the student Python, through the engine home's managed uv when it
 * is there, else through the Python's own pip; writes the marker after a successful run and answers
 * the tools check that follows. A marker that cannot be written fails with the file system's message.
 */
export async function installMicrobitTools(
  python: string | null | undefined,
  orvaneHome?: string | null,
  options: MicrobitToolOptions = {},
): Promise<MicrobitToolsInstallResult> {
  const fs = options.fs ?? nodeMicrobitFs;
  const platform = options.platform ?? process.platform;
  const home = resolveMicrobitOrvaneHome(orvaneHome, options.env);
  if (!home) return { ok: false, error: MICROBIT_NO_HOME_INSTALL_MESSAGE };
  if (!python) return { ok: false, error: MICROBIT_NO_PYTHON_INSTALL_MESSAGE };

  const uv = resolveManagedUvPath(home, platform);
  const run = fs.existsSync(uv)
    ? runCommand(uv, ['pip', 'install', '--python', python, ...MICROBIT_TOOL_SPECS], toolRun(options, MICROBIT_TOOLS_INSTALL_TIMEOUT_MS))
    : runPython(python, ['-m', 'pip', 'install', '--disable-pip-version-check', ...MICROBIT_TOOL_SPECS], toolRun(options, MICROBIT_TOOLS_INSTALL_TIMEOUT_MS));
  const result = await run;
  const output = [result.stdout.trim(), result.stderr.trim()].filter((text) => text !== '').join('\n');
  if (result.code !== 0) return { ok: false, available: false, error: failedRunText(result, MICROBIT_INSTALL_FAILED_MESSAGE), output };

  const marker = microbitToolsMarkerPath(home);
  try {
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    const content = microbitToolsMarker(fs.existsSync(uv) ? 'uv' : 'pip', (options.now ?? (() => new Date()))());
    writeFileAtomicSync(marker, `${JSON.stringify(content, null, 2)}\n`, fs);
  } catch (error) {
    throw new Error(errorText(error));
  }

  const check = await checkMicrobitTools(python, home, options);
  if (check.available) return { ok: true, available: true, version: check.version, output };
  return { ok: false, available: false, version: check.version, error: check.error || MICROBIT_STILL_UNAVAILABLE_MESSAGE, output };
}

// ---- Flashing ------------------------------------------------------------------------------------

/** The script made absolute; fails unless it is an existing file whose name ends in .py (any case). */
export function resolvePythonScriptPath(source: unknown, statSync?: Parameters<typeof fileExists>[1]): string {
  const absolute = path.resolve(textOrEmpty(source));
  if (!/\.py$/i.test(absolute)) throw new Error(MICROBIT_NOT_PY_MESSAGE);
  if (!fileExists(absolute, statSync)) throw new Error(`${MICROBIT_MISSING_SCRIPT_PREFIX}${absolute}`);
  return absolute;
}

/**
 * Whether a drive path from the page may be flashed to: an absolute path whose last component (also
 * after its links are followed) is MICROBIT in any case, or on Windows one of the drives the volume
 * query lists. Anything else could be any folder of the student's account.
 */
export async function isMicrobitDrivePath(drive: string, options: MicrobitToolOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeMicrobitFs;
  const pathApi = pathModuleForPlatform(platform);
  const named = (candidate: string): boolean => pathApi.basename(candidate).toUpperCase() === MICROBIT_VOLUME_NAME;
  if (pathApi.isAbsolute(drive) && named(drive)) {
    let real: string | undefined;
    try {
      real = fs.realpathSync(drive);
    } catch {
      // not there: the existence test refuses it
    }
    if (real === undefined || named(real)) return true;
  }
  if (platform !== 'win32') return false;
  const { devices } = await listDevicesOf(options);
  const wanted = normalizeMountPath(drive).toUpperCase();
  return devices.some((device) => normalizeMountPath(device.mountPath).toUpperCase() === wanted);
}

function listDevicesOf(options: MicrobitToolOptions): Promise<MicrobitDeviceList> {
  return options.listDevices ? options.listDevices() : listMicrobitDevices(options.platform ?? process.platform, options.listers);
}

/**
 * Flashes a student's .py file onto the given drive, or onto the first MICROBIT drive found when
 * none is given. Refusals of the script fail; everything else answers a result record.
 */
export async function flashMicrobitPython(
  source: unknown,
  drivePath: unknown,
  python: string | null | undefined,
  orvaneHome?: string | null,
  options: MicrobitToolOptions = {},
): Promise<MicrobitFlashResult> {
  const fs = options.fs ?? nodeMicrobitFs;
  const script = resolvePythonScriptPath(source);
  const tools = await checkMicrobitTools(python, orvaneHome, options);
  if (!tools.available) return { success: false, error: MICROBIT_FLASH_TOOLS_MISSING_MESSAGE };

  let drive = textOrEmpty(drivePath).trim();
  if (drive) {
    if (!(await isMicrobitDrivePath(drive, options))) return { success: false, error: `${MICROBIT_NOT_A_DRIVE_PREFIX}${drive}` };
  } else {
    const listed = await listDevicesOf(options);
    if (listed.error) return { success: false, error: listed.error };
    const first = listed.devices[0];
    if (!first) return { success: false, error: MICROBIT_NO_DRIVE_MESSAGE };
    drive = first.mountPath;
  }
  if (!fs.existsSync(drive)) return { success: false, error: `${MICROBIT_DRIVE_MISSING_PREFIX}${drive}` };

  const result = await runPython(python, ['-c', MICROBIT_FLASH_PROGRAM, script, drive], toolRun(options, MICROBIT_FLASH_TIMEOUT_MS, path.dirname(script)));
  if (result.code !== 0) return { success: false, error: failedRunText(result, MICROBIT_FLASH_FAILED_MESSAGE), mountPath: drive };
  return { success: true, output: `${MICROBIT_FLASHED_PREFIX}${path.basename(script)} → ${drive}`, mountPath: drive };
}

// ---- Serial ports --------------------------------------------------------------------------------

/** The serial ports of micro:bit boards that pyserial lists. */
export async function listMicrobitSerialPorts(python: string | null | undefined, options: MicrobitToolOptions = {}): Promise<MicrobitSerialPortList> {
  const result = await runPython(python, ['-c', MICROBIT_PORT_LIST_PROGRAM], toolRun(options, MICROBIT_PORT_LIST_TIMEOUT_MS));
  if (result.code !== 0) return { ports: [], error: failedRunText(result, MICROBIT_PORT_LIST_FAILED_MESSAGE) };
  return parseSerialPortListJson(result.stdout);
}

/** A monitor's speed: a positive whole number as given (number or digits), else the default. */
export function microbitMonitorBaud(baud: unknown): number {
  const value = typeof baud === 'string' && /^\s*\d+\s*$/.test(baud) ? Number(baud) : baud;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_MICROBIT_BAUD;
}

/** Starts a child with three pipes; `child_process.spawn` fits. */
export type MonitorSpawn = (command: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export interface MonitorSpawnOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawn?: MonitorSpawn;
}

export type MonitorSpawnResult = { child: ChildProcessWithoutNullStreams; error?: undefined } | { child: null; error: string };

/**
 * Starts the serial relay on the port under the student Python: the port and the baud are its
 * arguments (no shell between), its output unbuffered and in UTF-8.
 */
export function spawnMicrobitSerialMonitor(port: unknown, baud: unknown, python: string | null | undefined, options: MonitorSpawnOptions = {}): MonitorSpawnResult {
  const portName = textOrEmpty(port).trim();
  if (!portName) return { child: null, error: MICROBIT_NO_PORT_MESSAGE };
  if (portName.startsWith('-')) return { child: null, error: `${MICROBIT_BAD_PORT_PREFIX}${portName}` };
  if (!python) return { child: null, error: MICROBIT_NO_PYTHON_MONITOR_MESSAGE };
  const platform = options.platform ?? process.platform;
  const env = withPythonUtf8Env({ ...childProcessEnv(options.env ?? process.env), PYTHONUNBUFFERED: '1', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
  const spawn: MonitorSpawn = options.spawn ?? nodeSpawn;
  try {
    const spawnOptions = hiddenWindowsChildOptions(runnerChildSpawnOptions<SpawnOptionsWithoutStdio>({ cwd: process.cwd(), env, stdio: 'pipe' }, platform), platform);
    return { child: spawn(python, ['-c', buildMicrobitMonitorScript(), portName, String(microbitMonitorBaud(baud))], spawnOptions) };
  } catch (error) {
    return { child: null, error: errorText(error) };
  }
}

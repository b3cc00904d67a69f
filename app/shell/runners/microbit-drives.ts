// Finding the micro:bit's drive, the volume labelled MICROBIT, on macOS (/Volumes), Linux (the usual
// mount roots) and Windows (the volume queries of the OS). Each lister takes its file-system or
// command collaborators, so every platform's rules run anywhere. Nothing here writes to a drive.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failedRunText } from './bounded-child-run.js';
import { runCommand, type ChildRunResult, type ToolRunOptions } from './microbit-tool-run.js';

/** The volume label of the board's drive, compared without regard to case. */
export const MICROBIT_VOLUME_NAME = 'MICROBIT';

/** Each Windows volume query. */
export const WINDOWS_VOLUME_QUERY_TIMEOUT_MS = 15_000;

export const WINDOWS_VOLUME_QUERY_FAILED_PREFIX = '无法枚举 Windows 卷标：';

/** The board's drive, as the page sees it. */
export interface MicrobitDevice {
  /** The drive's folder; a Windows drive letter always ends with a backslash (E:\). */
  mountPath: string;
  name: typeof MICROBIT_VOLUME_NAME;
}

export interface MicrobitDeviceList {
  devices: MicrobitDevice[];
  /** Windows only: both volume queries failed. */
  error?: string;
}

/** Lists a folder's entry names; `fs.readdirSync` fits. */
export type FolderLister = (folder: string) => string[];
/** Whether a path exists; `fs.existsSync` fits. */
export type ExistenceTest = (target: string) => boolean;
/** A bounded command run; the micro:bit tools' own runner by default. */
export type VolumeQueryRunner = (program: string, args: readonly string[], options: ToolRunOptions) => Promise<ChildRunResult>;

const defaultLister: FolderLister = (folder) => nodeFs.readdirSync(folder);
const defaultExists: ExistenceTest = (target) => nodeFs.existsSync(target);

const isMicrobitName = (name: string): boolean => name.toUpperCase() === MICROBIT_VOLUME_NAME;

/** The entries of `root` named MICROBIT (any case) that exist; none when the root cannot be listed. */
function microbitEntriesOf(root: string, list: FolderLister, exists: ExistenceTest): string[] {
  let names: string[];
  try {
    names = list(root);
  } catch {
    return [];
  }
  return names.filter(isMicrobitName).map((name) => path.posix.join(root, name)).filter((mount) => exists(mount));
}

export interface DarwinMountOptions {
  /** Default /Volumes. */
  volumesRoot?: string;
  listFolder?: FolderLister;
  exists?: ExistenceTest;
}

/** macOS: the volumes named MICROBIT under /Volumes, in the order of the listing. */
export function listDarwinMicrobitMounts(options: DarwinMountOptions = {}): string[] {
  return microbitEntriesOf(options.volumesRoot ?? '/Volumes', options.listFolder ?? defaultLister, options.exists ?? defaultExists);
}

export interface LinuxMountOptions {
  /** Default the user's home folder. */
  homeDir?: string;
  /** Default USER, else USERNAME, else the last component of the home folder. */
  userName?: string;
  exists?: ExistenceTest;
  listFolder?: FolderLister;
  /** Where USER and USERNAME are read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The mount roots looked in, in order: /media/USER, /run/media/USER, /media, /mnt. */
export function linuxMountRoots(userName: string): string[] {
  return [path.posix.join('/media', userName), path.posix.join('/run/media', userName), '/media', '/mnt'];
}

/** Linux and other systems: MICROBIT one level inside each mount root, duplicates dropped in order. */
export function listLinuxMicrobitMounts(options: LinuxMountOptions = {}): string[] {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const userName = options.userName ?? (env.USER || env.USERNAME || path.basename(homeDir));
  const exists = options.exists ?? defaultExists;
  const list = options.listFolder ?? defaultLister;
  const mounts: string[] = [];
  for (const root of linuxMountRoots(userName)) {
    if (!exists(root)) continue;
    for (const mount of microbitEntriesOf(root, list, exists)) if (!mounts.includes(mount)) mounts.push(mount);
  }
  return mounts;
}

/** Trimmed; a bare drive letter and colon gets its backslash; anything else unchanged. */
export function normalizeMountPath(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^[A-Za-z]:$/.test(text) ? `${text}\\` : text;
}

/**
 * The drives in PowerShell's output: a line that is a drive letter, a colon and at most one
 * backslash; else a line that begins with a drive root or mentions MICROBIT, whole. Normalised,
 * duplicates dropped, first occurrence first.
 */
export function parseWindowsVolumeLines(output: unknown): string[] {
  const drives: string[] = [];
  for (const raw of String(output ?? '').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const taken = /^[A-Za-z]:\\?$/.test(line) || /^[A-Za-z]:\\/.test(line) || line.includes(MICROBIT_VOLUME_NAME) ? normalizeMountPath(line) : '';
    if (taken && !drives.includes(taken)) drives.push(taken);
  }
  return drives;
}

/** The drives in `wmic ... /value` output: every DeviceID=<value> line (key in any case). */
export function parseWmicDeviceIdLines(output: unknown): string[] {
  const drives: string[] = [];
  for (const raw of String(output ?? '').split('\n')) {
    const match = /^deviceid=(.+)$/i.exec(raw.trim());
    if (!match) continue;
    const drive = normalizeMountPath(match[1]);
    if (drive && !drives.includes(drive)) drives.push(drive);
  }
  return drives;
}

/** The one-line PowerShell query: the DeviceID of every logical disk labelled MICROBIT. */
export const WINDOWS_VOLUME_QUERY_SCRIPT =
  "$ErrorActionPreference = 'SilentlyContinue'; Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.VolumeName -eq 'MICROBIT' } | ForEach-Object { $_.DeviceID }";

export function windowsVolumeQueryArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_VOLUME_QUERY_SCRIPT];
}

export const WMIC_VOLUME_QUERY_ARGS: readonly string[] = Object.freeze(['logicaldisk', 'where', "VolumeName='MICROBIT'", 'get', 'DeviceID', '/value']);

export interface WindowsMountOptions {
  runCommand?: VolumeQueryRunner;
  /** Default powershell.exe. */
  powershell?: string;
}

export interface WindowsMountList {
  mounts: string[];
  error?: string;
}

/** Windows: PowerShell's volume query, else wmic's; when both fail no drives and the error. */
export async function listWindowsMicrobitMounts(options: WindowsMountOptions = {}): Promise<WindowsMountList> {
  const run = options.runCommand ?? runCommand;
  const queryOptions: ToolRunOptions = { timeoutMs: WINDOWS_VOLUME_QUERY_TIMEOUT_MS, platform: 'win32' };
  const powershell = await run(options.powershell ?? 'powershell.exe', windowsVolumeQueryArgs(), queryOptions);
  if (powershell.code === 0) return { mounts: parseWindowsVolumeLines(powershell.stdout) };
  const wmic = await run('wmic', WMIC_VOLUME_QUERY_ARGS, queryOptions);
  if (wmic.code === 0) return { mounts: parseWmicDeviceIdLines(wmic.stdout) };
  const reason = failedRunText(powershell, `PowerShell 退出码 ${powershell.code}`);
  return { mounts: [], error: `${WINDOWS_VOLUME_QUERY_FAILED_PREFIX}${reason}` };
}

/** The collaborators of every platform's lister. */
export type MicrobitDriveListers = DarwinMountOptions & LinuxMountOptions & WindowsMountOptions;

/** The MICROBIT drives of the platform; the engine home plays no part. */
export async function listMicrobitDevices(platform: NodeJS.Platform = process.platform, listers: MicrobitDriveListers = {}): Promise<MicrobitDeviceList> {
  const device = (mountPath: string): MicrobitDevice => ({ mountPath, name: MICROBIT_VOLUME_NAME });
  if (platform === 'darwin') return { devices: listDarwinMicrobitMounts(listers).map(device) };
  if (platform === 'win32') {
    const { mounts, error } = await listWindowsMicrobitMounts(listers);
    return error === undefined ? { devices: mounts.map(device) } : { devices: mounts.map(device), error };
  }
  return { devices: listLinuxMicrobitMounts(listers).map(device) };
}

// Which processes listen on TCP ports, with their command lines: the kernel's tables under /proc on
// Linux, lsof and ps on other POSIX systems, netstat with wmic or PowerShell on Windows. Nothing here
// holds the main thread: /proc is read asynchronously in small batches and every tool runs as a child
// it does not wait on, each within its time limit. Which listeners are student servers is not decided here.
import type { SpawnOptions } from 'node:child_process';
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { runProbeChild } from '../backend/backend-probes.js';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';

/** Limit of every port or process probe and every forced kill. */
export const KIVO_PORT_PROBE_TIMEOUT_MS = 4000;

/** Processes whose descriptors a /proc scan reads at once; small, so other file work keeps its turn. */
export const PROC_SCAN_PROCESS_BATCH = 8;
/** Descriptor links of one process read at once. */
export const PROC_SCAN_LINK_BATCH = 16;

/** One process listening on a TCP port. */
export interface PortListener {
  /** The full command line as text; empty when it could not be read. */
  command: string;
  /** The process id, decimal digits. */
  pid: string;
  /** The arguments one by one, where the OS gives them so (Linux). */
  argv?: string[];
  /** The process's working folder, where known; relative script paths are taken from it. */
  cwd?: string;
}

/** The answer of one bounded probe run. */
export interface ProbeRunResult {
  status: number | null;
  stdout: string;
  error?: Error | undefined;
}

/** Runs a probe child to its end within the time limit, without waiting on the main thread; `runProbeChild` by default. */
export type PortProbeRun = (command: string, args: readonly string[], options: { timeout: number; platform: NodeJS.Platform }) => Promise<ProbeRunResult>;

/** The /proc reads of the Linux listing; `node:fs/promises` fits. */
export interface ProcFs {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
  readdir(dirPath: string): Promise<string[]>;
  readlink(filePath: string): Promise<string>;
}

export interface PortProbeOptions {
  platform?: NodeJS.Platform;
  run?: PortProbeRun;
  /** /proc on Linux; when it cannot be read the lsof and ps probes are used. */
  procFs?: ProcFs;
  procRoot?: string;
  /** Milliseconds, for the time limit of a /proc scan. */
  now?: () => number;
  timeoutMs?: number;
}

const defaultRun: PortProbeRun = (command, args, options) =>
  runProbeChild(
    command,
    args,
    hiddenWindowsChildOptions<SpawnOptions>(
      { timeout: options.timeout, killSignal: 'SIGKILL', stdio: ['ignore', 'pipe', 'ignore'], env: childProcessEnv() },
      options.platform,
    ),
  );

const nodeProcFs: ProcFs = {
  readFile: (filePath, encoding) => nodeFs.readFile(filePath, encoding),
  readdir: (dirPath) => nodeFs.readdir(dirPath),
  readlink: (filePath) => nodeFs.readlink(filePath),
};

/** The platform, time limit and child runner of one probe call. */
export interface PortProbe {
  platform: NodeJS.Platform;
  timeout: number;
  run(command: string, args: readonly string[]): Promise<ProbeRunResult>;
}

export function resolvePortProbe(options: Pick<PortProbeOptions, 'platform' | 'run' | 'timeoutMs'>): PortProbe {
  const platform = options.platform ?? process.platform;
  const timeout = options.timeoutMs ?? KIVO_PORT_PROBE_TIMEOUT_MS;
  const run = options.run ?? defaultRun;
  return { platform, timeout, run: async (command, args) => run(command, args, { timeout, platform }) };
}

/** A probe's output; undefined when it could not start, ran out of time or was killed. */
async function probeText(probe: PortProbe, command: string, args: readonly string[]): Promise<string | undefined> {
  try {
    const result = await probe.run(command, args);
    if (result.error || result.status === null) return undefined;
    return result.stdout ?? '';
  } catch {
    return undefined;
  }
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

// Windows: netstat for the listeners, wmic (PowerShell where wmic is gone) for command lines.

async function netstatListeningPids(probe: PortProbe, port: number | undefined): Promise<string[] | undefined> {
  const output = await probeText(probe, 'netstat', ['-ano', '-p', 'TCP']);
  if (output === undefined) return undefined;
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!/listening/i.test(line)) continue;
    const columns = line.trim().split(/\s+/);
    if (port !== undefined && !(columns[1] ?? '').endsWith(`:${port}`)) continue;
    const last = columns[columns.length - 1] ?? '';
    if (/^\d+$/.test(last)) pids.push(last);
  }
  return distinct(pids);
}

/** The command line wmic gives for one process; undefined when wmic cannot run at all. */
async function wmicCommandLine(probe: PortProbe, pid: string): Promise<string | undefined> {
  const output = await probeText(probe, 'wmic', ['process', 'where', `ProcessId=${pid}`, 'get', 'CommandLine', '/value']);
  if (output === undefined) return undefined;
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('CommandLine=');
    if (at >= 0) return line.slice(at + 'CommandLine='.length).trim();
  }
  return '';
}

/**
 * Newer Windows releases no longer ship wmic: one PowerShell query answers for all the processes
 * (a PowerShell start costs far more than a wmic one), as lines of the id, a tab and the command line.
 */
async function powershellCommandLines(probe: PortProbe, pids: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const filter = pids.map((pid) => `ProcessId=${pid}`).join(' OR ');
  const query = `Get-CimInstance Win32_Process -Filter '${filter}' | ForEach-Object { [string]$_.ProcessId + [char]9 + [string]$_.CommandLine }`;
  const output = await probeText(probe, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query]);
  for (const line of (output ?? '').split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab > 0) found.set(line.slice(0, tab).trim(), line.slice(tab + 1).trim());
  }
  return found;
}

/** The command line of each listener (empty when its query fails), in the order of the ids. */
async function windowsListeners(probe: PortProbe, pids: readonly string[]): Promise<PortListener[]> {
  const listeners: PortListener[] = [];
  for (let at = 0; at < pids.length; at++) {
    const command = await wmicCommandLine(probe, pids[at]!);
    if (command !== undefined) {
      listeners.push({ pid: pids[at]!, command });
      continue;
    }
    const rest = pids.slice(at);
    const fromPowershell = await powershellCommandLines(probe, rest);
    for (const pid of rest) listeners.push({ pid, command: fromPowershell.get(pid) ?? '' });
    break;
  }
  return listeners;
}

// macOS and other POSIX systems: lsof and ps.

async function lsofListeningPids(probe: PortProbe, port: number | undefined): Promise<string[] | undefined> {
  const args = port === undefined ? ['-nP', '-iTCP', '-sTCP:LISTEN', '-t'] : ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'];
  const output = await probeText(probe, 'lsof', args);
  if (output === undefined) return undefined;
  return distinct(output.split(/\s+/).filter((word) => /^\d+$/.test(word)));
}

async function psCommandLine(probe: PortProbe, pid: string): Promise<string> {
  const output = await probeText(probe, 'ps', ['-o', 'command=', '-p', pid]);
  return output === undefined ? '' : output.trim();
}

// Linux: the kernel's socket tables and each process's descriptors, without any tool.

/** One /proc read; undefined when it failed (the process is gone, or it is not ours to read). */
async function procRead<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/** Inodes of listening TCP sockets (IPv4 and IPv6), of one port or of all. Undefined when unreadable. */
export async function procListeningSocketInodes(port: number | undefined, procFs: ProcFs = nodeProcFs, procRoot = '/proc'): Promise<Set<string> | undefined> {
  const tables = await Promise.all(['tcp', 'tcp6'].map((table) => procRead(() => procFs.readFile(path.posix.join(procRoot, 'net', table), 'utf8'))));
  if (tables.every((text) => text === undefined)) return undefined;
  const inodes = new Set<string>();
  for (const text of tables) {
    for (const line of (text ?? '').split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // sl, local_address, rem_address, st, tx:rx, tr:when, retrnsmt, uid, timeout, inode
      const local = columns[1];
      const state = columns[3];
      const inode = columns[9];
      if (!local || state !== '0A' || !inode || inode === '0') continue;
      const localPort = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
      if (port !== undefined && localPort !== port) continue;
      inodes.add(inode);
    }
  }
  return inodes;
}

/** Whether one of the descriptors is one of the sockets; stops at the first batch that finds one. */
async function holdsSocket(procFs: ProcFs, fdDir: string, fds: readonly string[], inodes: ReadonlySet<string>): Promise<boolean> {
  for (let at = 0; at < fds.length; at += PROC_SCAN_LINK_BATCH) {
    const targets = await Promise.all(fds.slice(at, at + PROC_SCAN_LINK_BATCH).map((fd) => procRead(() => procFs.readlink(path.posix.join(fdDir, fd)))));
    const holds = targets.some((target) => {
      const match = /^socket:\[(\d+)\]$/.exec(target ?? '');
      return match !== null && inodes.has(match[1]!);
    });
    if (holds) return true;
  }
  return false;
}

/** The process as a listener when it holds one of the sockets. */
async function procListener(procFs: ProcFs, procRoot: string, pid: string, inodes: ReadonlySet<string>): Promise<PortListener | undefined> {
  const fdDir = path.posix.join(procRoot, pid, 'fd');
  const fds = await procRead(() => procFs.readdir(fdDir));
  if (fds === undefined || !(await holdsSocket(procFs, fdDir, fds, inodes))) return undefined;
  const [cmdline, cwd] = await Promise.all([
    procRead(() => procFs.readFile(path.posix.join(procRoot, pid, 'cmdline'), 'utf8')),
    // the working folder of another user's process is not ours to read
    procRead(() => procFs.readlink(path.posix.join(procRoot, pid, 'cwd'))),
  ]);
  const argv = cmdline === undefined ? [] : cmdline.split('\0');
  if (argv[argv.length - 1] === '') argv.pop();
  const listener: PortListener = { command: argv.join(' ').trim(), pid, argv };
  if (cwd !== undefined) listener.cwd = cwd;
  return listener;
}

async function procListeners(port: number | undefined, options: PortProbeOptions, probe: PortProbe): Promise<PortListener[] | undefined> {
  const procFs = options.procFs ?? nodeProcFs;
  const procRoot = options.procRoot ?? '/proc';
  const inodes = await procListeningSocketInodes(port, procFs, procRoot);
  if (inodes === undefined) return undefined;
  const listeners: PortListener[] = [];
  if (inodes.size === 0) return listeners;
  const now = options.now ?? Date.now;
  const started = now();
  const entries = await procRead(() => procFs.readdir(procRoot));
  const pids = (entries ?? []).filter((name) => /^\d+$/.test(name));
  for (let at = 0; at < pids.length; at += PROC_SCAN_PROCESS_BATCH) {
    if (now() - started > probe.timeout) break;
    const batch = pids.slice(at, at + PROC_SCAN_PROCESS_BATCH);
    for (const listener of await Promise.all(batch.map((pid) => procListener(procFs, procRoot, pid, inodes)))) {
      if (listener) listeners.push(listener);
    }
  }
  return listeners;
}

async function listListeners(port: number | undefined, options: PortProbeOptions): Promise<PortListener[]> {
  const probe = resolvePortProbe(options);
  const built: PortListener[] = [];
  try {
    if (probe.platform === 'win32') {
      return await windowsListeners(probe, (await netstatListeningPids(probe, port)) ?? []);
    }
    if (probe.platform === 'linux') {
      const fromProc = await procListeners(port, options, probe);
      if (fromProc !== undefined) return fromProc;
    }
    const pids = (await lsofListeningPids(probe, port)) ?? [];
    for (const pid of pids) built.push({ pid, command: await psCommandLine(probe, pid) });
    return built;
  } catch {
    return built;
  }
}

/** The processes listening on one TCP port. A failed listing gives the empty list. */
export async function kivoFindPortListeners(port: number, options: PortProbeOptions = {}): Promise<PortListener[]> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return [];
  return listListeners(port, options);
}

/** Every process listening on a TCP port, each once. */
export function kivoListListeningServerProcesses(options: PortProbeOptions = {}): Promise<PortListener[]> {
  return listListeners(undefined, options);
}

// One install-script child: started under bash (macOS, Linux) or Windows PowerShell, with no input,
// its output streamed line by line as log events and collected whole, and killed with everything it
// started when the run is cancelled. On POSIX every child leads a process group of its own, so that
// the kill reaches the downloaders and unpackers a stage runs; on Windows its process tree is killed.
// While it runs, the child is recorded as a left-behind group, so that a shell killed mid-install has
// it stopped by the next start before anything touches the engine tree.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { fileExists } from '../shared/fs-helpers.js';
import type { LaunchRecords } from '../platform/left-behind-groups.js';
import { isKillablePid, killProcessTree, type KillProcessTreeOptions } from '../platform/process-tree.js';
import type { BootstrapEmit, InstallScriptKind, InstallerChildResult } from './bootstrap-runner-types.js';

export type BootstrapSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

let activeBootstrapChild: ChildProcess | null = null;

/** The install-script child now running, or nothing. */
export function activeBootstrapInstaller(): ChildProcess | null {
  return activeBootstrapChild;
}

/** Kills one child and everything it started: the process group on POSIX, the tree on Windows. */
export async function killBootstrapChild(child: ChildProcess | null | undefined, options: KillProcessTreeOptions = {}): Promise<void> {
  const pid = child?.pid;
  if (!isKillablePid(pid)) return;
  await killProcessTree(pid, options);
}

/** Kills the active install-script child, if there is one, and does nothing else. */
export async function killActiveBootstrapInstaller(options: KillProcessTreeOptions = {}): Promise<void> {
  await killBootstrapChild(activeBootstrapChild, options);
}

function powershellUnderRoot(root: string): string {
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Windows PowerShell by absolute path first, then on PATH, then `pwsh.exe`, else the bare name. */
export function resolveWindowsPowerShell(env: NodeJS.ProcessEnv = process.env, isFile: (p: string) => boolean = fileExists): string {
  for (const name of ['SystemRoot', 'windir']) {
    const root = env[name];
    if (root && isFile(powershellUnderRoot(root))) return powershellUnderRoot(root);
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(';').filter(Boolean);
  for (const exe of ['powershell.exe', 'pwsh.exe']) {
    for (const dir of dirs) {
      const candidate = path.win32.join(dir, exe);
      if (isFile(candidate)) return candidate;
    }
  }
  return 'powershell.exe';
}

/** Splits a stream into lines as they arrive; an unterminated rest comes out at the end. */
export function createLineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let pending = '';
  return {
    push(chunk: string) {
      pending += chunk;
      let index: number;
      while ((index = pending.indexOf('\n')) >= 0) {
        let line = pending.slice(0, index);
        pending = pending.slice(index + 1);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (line !== '') onLine(line);
      }
    },
    end() {
      if (pending !== '') onLine(pending);
      pending = '';
    },
  };
}

export interface InstallerChildRequest {
  kind: InstallScriptKind;
  scriptPath: string;
  args: readonly string[];
  /** The stage name of the log events. */
  stage: string;
  env: NodeJS.ProcessEnv;
  emit: BootstrapEmit;
  abortSignal?: AbortSignal;
  platform?: NodeJS.Platform;
  spawn?: BootstrapSpawn;
  kill?: KillProcessTreeOptions;
  cwd?: string;
  /** Where the running child is recorded until it closes. */
  records?: LaunchRecords;
}

/** Runs one script child to its end; fails only when it cannot be started. */
export function runInstallerChild(request: InstallerChildRequest): Promise<InstallerChildResult> {
  const platform = request.platform ?? process.platform;
  const spawn = request.spawn ?? (nodeSpawn as BootstrapSpawn);
  const windows = platform === 'win32';
  const command = request.kind === 'posix' ? 'bash' : resolveWindowsPowerShell(request.env);
  const args =
    request.kind === 'posix'
      ? [request.scriptPath, ...request.args]
      : ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', request.scriptPath, ...request.args];

  return new Promise<InstallerChildResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(
        command,
        args,
        hiddenWindowsChildOptions<SpawnOptions>(
          { env: request.env, stdio: ['ignore', 'pipe', 'pipe'], detached: !windows, cwd: request.cwd },
          platform,
        ),
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    activeBootstrapChild = child;
    const pid = child.pid;
    const records = isKillablePid(pid) ? request.records : undefined;
    try {
      records?.remember({ pid: pid!, command, args });
    } catch {
      // unrecorded, the child still runs; only a crash of the shell would leave it behind
    }
    let stdout = '';
    let stderr = '';
    let killed = false;
    let finished = false;
    const outLines = createLineSplitter((line) => request.emit({ type: 'log', stage: request.stage, line, stream: 'stdout' }));
    const errLines = createLineSplitter((line) => request.emit({ type: 'log', stage: request.stage, line, stream: 'stderr' }));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      outLines.push(chunk);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      errLines.push(chunk);
    });

    const onAbort = (): void => {
      killed = true;
      void killBootstrapChild(child, { platform, ...request.kill });
    };
    const finish = (): void => {
      finished = true;
      records?.forget(pid!);
      request.abortSignal?.removeEventListener('abort', onAbort);
      if (activeBootstrapChild === child) activeBootstrapChild = null;
    };
    if (request.abortSignal) {
      if (request.abortSignal.aborted) onAbort();
      else request.abortSignal.addEventListener('abort', onAbort, { once: true });
    }

    child.once('error', (error) => {
      if (finished) return;
      finish();
      reject(error);
    });
    child.once('close', (code, signal) => {
      if (finished) return;
      finish();
      outLines.end();
      errLines.end();
      resolve({ stdout, stderr, code, signal, killed });
    });
  });
}

// Stopping installers that outlived the app run that started them. The running install-script child
// is killed directly; on Windows a crashed or force-quit app can also leave its PowerShell installer
// or the `tar.exe` unpacking the engine archive behind, still writing into the engine tree, so those
// are looked up by command line and stopped.
//
// Only this app's own installer is stopped: a process qualifies when its command line names the
// engine home and, besides, an install script or the engine archive. A student's own PowerShell that
// merely runs in or mentions the engine home is left alone.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { killActiveBootstrapInstaller } from './bootstrap-runner.js';
import { childProcessEnv } from '../shared/child-env.js';
import { isThenable } from '../shared/thenable.js';

/** The processes an install run starts on Windows. */
export const SWEPT_PROCESS_NAMES: readonly string[] = Object.freeze(['powershell.exe', 'pwsh.exe', 'tar.exe']);
/** A blocked WMI query must not freeze the main process for good. */
export const SWEEP_TIMEOUT_MS = 30_000;

/**
 * Text as a PowerShell single-quoted string. PowerShell also closes such a string at the typographic
 * single quotes, so each of those is doubled too.
 */
export function powerShellQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/**
 * The sweep as one line of PowerShell. The home is matched as plain text (ordinal, ignoring case),
 * never as a wildcard or regular expression, so `[`, `]`, `*` or `?` in a user name match only
 * themselves. The script holds no double quotes, which Windows command-line quoting would mangle.
 * It spares its own process, whose command line holds every text it looks for.
 */
export function orphanInstallerSweepScript(orvaneHome: string): string {
  const names = SWEPT_PROCESS_NAMES.map(powerShellQuote).join(', ');
  const contains = (needle: string) => `($c.IndexOf(${needle}, [System.StringComparison]::OrdinalIgnoreCase) -ge 0)`;
  return [
    `$ErrorActionPreference = 'SilentlyContinue'`,
    `$engineHome = ${powerShellQuote(orvaneHome)}`,
    `$names = @(${names})`,
    `Get-CimInstance -ClassName Win32_Process | Where-Object {` +
      ` $c = [string]$_.CommandLine;` +
      ` ($_.ProcessId -ne $PID) -and ($names -contains $_.Name) -and ($c.Length -gt 0) -and ${contains('$engineHome')}` +
      ` -and (($c -match 'install-[^\\\\/]*\\.ps1') -or ${contains(`'orvane-engine-archive'`)})` +
      ` } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }`,
  ].join('; ');
}

export interface InstallerSweepOptions {
  platform?: NodeJS.Platform;
  killActiveInstaller?: () => unknown;
  /** Runs `powershell.exe` with these arguments, blocking, hidden and with its output ignored. */
  runPowerShell?: (args: string[]) => void;
}

function runPowerShellHidden(args: string[], platform: NodeJS.Platform): void {
  spawnSync('powershell.exe', args, hiddenWindowsChildOptions<SpawnSyncOptions>({ stdio: 'ignore', timeout: SWEEP_TIMEOUT_MS, env: childProcessEnv() }, platform));
}

/** Kills the running install-script child, then on Windows sweeps leftover installers. Never throws. */
export function killOrphanBootstrapInstallers(orvaneHome: string | null | undefined, options: InstallerSweepOptions = {}): void {
  const platform = options.platform ?? process.platform;
  try {
    const pending = (options.killActiveInstaller ?? (() => killActiveBootstrapInstaller()))();
    if (isThenable(pending)) pending.then(undefined, () => undefined);
  } catch {
    // a child that cannot be killed is gone or not ours; the sweep still runs
  }
  if (platform !== 'win32' || typeof orvaneHome !== 'string' || orvaneHome.trim() === '') return;
  try {
    const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', orphanInstallerSweepScript(orvaneHome)];
    (options.runPowerShell ?? ((a: string[]) => runPowerShellHidden(a, platform)))(args);
  } catch {
    // the sweep is best effort
  }
}

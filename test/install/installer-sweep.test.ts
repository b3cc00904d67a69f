import { describe, expect, it } from 'vitest';
import { killOrphanBootstrapInstallers, orphanInstallerSweepScript, powerShellQuote } from '../../app/shell/install/installer-sweep.js';

const HOME = 'C:\\Users\\student\\.kivo-coding';

/** The `Where-Object` filter of the sweep: the conditions a process must meet to be stopped. */
function filterOf(script: string): string {
  const match = /Where-Object \{(.*?)\} \| ForEach-Object/.exec(script);
  if (!match) throw new Error(`no filter in: ${script}`);
  return match[1]!;
}

function sweepRecorder(platform: NodeJS.Platform) {
  const calls: string[][] = [];
  let kills = 0;
  const options = {
    platform,
    killActiveInstaller: () => void kills++,
    runPowerShell: (args: string[]) => void calls.push(args),
  };
  return { calls, options, kills: () => kills };
}

describe('quoting for PowerShell', () => {
  it.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ['O\u2019Brien', "'O\u2019\u2019Brien'"],
    ["''", "''''''"],
  ])('%s becomes %s', (text, quoted) => {
    expect(powerShellQuote(text)).toBe(quoted);
  });
});

describe('the sweep script', () => {
  it('names the home once, as a single-quoted literal with quotes doubled', () => {
    const script = orphanInstallerSweepScript("C:\\Users\\O'Brien\\.kivo-coding");
    expect(script).toContain("$engineHome = 'C:\\Users\\O''Brien\\.kivo-coding'");
    expect(script.split('.kivo-coding')).toHaveLength(2);
  });

  it('lists the installer processes of the process class', () => {
    const script = orphanInstallerSweepScript(HOME);
    expect(script).toContain('Get-CimInstance -ClassName Win32_Process');
    expect(script).toContain("$names = @('powershell.exe', 'pwsh.exe', 'tar.exe')");
    expect(filterOf(script)).toContain('($names -contains $_.Name)');
  });

  it('matches the home as plain text, so wildcard characters in it match only themselves', () => {
    const home = 'C:\\Users\\[st]*dent?\\.kivo-coding';
    const script = orphanInstallerSweepScript(home);
    expect(script).toContain(`$engineHome = '${home}'`);
    const filter = filterOf(script);
    expect(filter).toContain('$c.IndexOf($engineHome, [System.StringComparison]::OrdinalIgnoreCase) -ge 0');
    expect(filter).not.toMatch(/-like|-match \$engineHome|\[regex\]/i);
    // the home reaches no wildcard or pattern matching anywhere in the script
    expect(script.match(/\$engineHome/g)).toHaveLength(2);
  });

  it('requires the home and, besides, an install script or the engine archive', () => {
    const filter = filterOf(orphanInstallerSweepScript(HOME));
    const conjuncts = filter.split(' -and ').map((part) => part.trim());
    expect(conjuncts).toEqual([
      '$c = [string]$_.CommandLine; ($_.ProcessId -ne $PID)',
      '($names -contains $_.Name)',
      '($c.Length -gt 0)',
      '($c.IndexOf($engineHome, [System.StringComparison]::OrdinalIgnoreCase) -ge 0)',
      "(($c -match 'install-[^\\\\/]*\\.ps1') -or ($c.IndexOf('orvane-engine-archive', [System.StringComparison]::OrdinalIgnoreCase) -ge 0))",
    ]);
  });

  it('stops what it finds with force and ignores errors', () => {
    const script = orphanInstallerSweepScript(HOME);
    expect(script.startsWith("$ErrorActionPreference = 'SilentlyContinue'; ")).toBe(true);
    expect(script).toContain('ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }');
  });

  it('holds no double quotes or line breaks, which Windows command-line quoting would mangle', () => {
    const script = orphanInstallerSweepScript("C:\\Users\\O'Brien\\.kivo-coding");
    expect(script).not.toMatch(/["\r\n]/);
  });
});

describe('killing orphan installers', () => {
  it('kills the running installer and sweeps on Windows', () => {
    const recorder = sweepRecorder('win32');
    killOrphanBootstrapInstallers(HOME, recorder.options);
    expect(recorder.kills()).toBe(1);
    expect(recorder.calls).toEqual([['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', orphanInstallerSweepScript(HOME)]]);
  });

  it.each([
    ['linux', HOME],
    ['darwin', HOME],
    ['win32', ''],
    ['win32', '   '],
    ['win32', null],
    ['win32', undefined],
  ] as const)('on %s with home %j only kills the running installer', (platform, home) => {
    const recorder = sweepRecorder(platform);
    killOrphanBootstrapInstallers(home, recorder.options);
    expect(recorder.kills()).toBe(1);
    expect(recorder.calls).toEqual([]);
  });

  it('never throws, and a rejected kill is swallowed', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      let swept = false;
      expect(() =>
        killOrphanBootstrapInstallers(HOME, {
          platform: 'win32',
          killActiveInstaller: () => Promise.reject(new Error('kill failed')),
          runPowerShell: () => {
            swept = true;
            throw new Error('powershell.exe not found');
          },
        }),
      ).not.toThrow();
      expect(swept).toBe(true);
      let kills = 0;
      expect(() =>
        killOrphanBootstrapInstallers(HOME, {
          platform: 'linux',
          killActiveInstaller: () => {
            kills++;
            throw new Error('no child');
          },
        }),
      ).not.toThrow();
      expect(kills).toBe(1);
      // give a stray rejection the turns it needs to be reported
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('with the default kill does nothing when no installer runs', () => {
    expect(() => killOrphanBootstrapInstallers(HOME, { platform: 'linux' })).not.toThrow();
  });
});

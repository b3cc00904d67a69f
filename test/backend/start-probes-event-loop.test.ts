// The probes of the engine resolution run while the main thread keeps turning: a probe child that
// takes its time holds up only the start that waits for it, never the event loop. And each probe's
// answer is remembered, so the second start of the process runs none of them again.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { ProbeRun } from '../../app/shell/backend/backend-probes.js';
import { createBackendResolution, type BackendResolutionDeps } from '../../app/shell/backend/backend-resolution.js';
import { runWindowsProbe, type ProbeLauncher, type ProbeResult } from '../../app/shell/backend/executables.js';
import type { StatSync } from '../../app/shell/shared/fs-helpers.js';

/** How long every injected probe takes to answer. */
const PROBE_DELAY_MS = 200;
/**
 * The longest the event loop may go without running a timer while the resolution waits: a probe run
 * synchronously would hold it for the whole PROBE_DELAY_MS, while a busy test run alone has shown
 * gaps of over 20 ms.
 */
const STALL_LIMIT_MS = 60;
const ARGS = ['--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];

/** Ticks a short timer until stopped and reports the longest gap between two ticks. */
function watchEventLoop(): { stop(): { longestGapMs: number; ticks: number } } {
  let last = performance.now();
  let longestGapMs = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    ticks++;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      longestGapMs = Math.max(longestGapMs, performance.now() - last);
      return { longestGapMs, ticks };
    },
  };
}

/** A file system of the given files only; names compare without regard to case, as on Windows. */
function fakeFs(files: string[]): StatSync {
  const known = new Set(files.map((file) => file.toLowerCase()));
  return (filePath) => {
    if (known.has(filePath.toLowerCase())) return { isFile: () => true, isDirectory: () => false };
    throw Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });
  };
}

const later = <T>(value: T): Promise<T> => new Promise((resolve) => setTimeout(() => resolve(value), PROBE_DELAY_MS));

/** A probe runner whose children answer late: exit 0 for the command lines given, 1 for any other. */
function slowRun(succeeding: string[], calls: string[]): ProbeRun {
  return (command, args) => {
    const line = [command, ...args].join(' ');
    calls.push(line);
    return later({ status: succeeding.includes(line) ? 0 : 1 });
  };
}

/** A Windows probe launcher answering late from a table keyed by the command line; others fail. */
function slowLauncher(answers: Record<string, string>, calls: string[]): ProbeLauncher {
  return (command, args) => {
    const line = [command, ...args].join(' ');
    calls.push(line);
    const answer = answers[line];
    return later<ProbeResult>(answer === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: answer });
  };
}

function resolution(deps: Partial<BackendResolutionDeps> & Pick<BackendResolutionDeps, 'platform' | 'env' | 'statSync'>, lines: string[]) {
  return createBackendResolution({
    progress: { advanceBootProgress: async () => undefined, updateBootProgress: () => undefined },
    isPackaged: false,
    paths: {
      ORVANE_HOME: '/home/kid/.kivo-coding',
      ACTIVE_ORVANE_ROOT: '/home/kid/.kivo-coding/orvane-agent',
      VENV_ROOT: '/home/kid/.kivo-coding/orvane-agent/venv',
      SOURCE_REPO_ROOT: '/src/desktop',
    },
    installStamp: null,
    isWsl: () => false,
    cwd: () => '/src/desktop',
    log: (chunk) => void lines.push(String(chunk)),
    generatedMediaRootDir: () => '/home/kid/projects/generated',
    studentPythonRuntime: () => ({ python: null, shimsDir: null }),
    isBootstrapComplete: () => false,
    ensureIsolation: () => undefined,
    runFirstLaunchInstall: () => Promise.reject(new Error('no install in this test')),
    ...deps,
  });
}

/** Resolves once while the event loop is watched. */
async function timedResolve(ladder: ReturnType<typeof resolution>) {
  const watch = watchEventLoop();
  const started = performance.now();
  const spec = await ladder.resolveOrvaneBackend(ARGS);
  const elapsedMs = performance.now() - started;
  return { spec, elapsedMs, ...watch.stop() };
}

describe('the engine resolution on the start path', () => {
  it('keeps the event loop turning while the --version and import probes run, and runs them once per process', async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    const ladder = resolution(
      {
        platform: 'linux',
        env: { PATH: '/usr/local/bin:/usr/bin' },
        statSync: fakeFs(['/usr/local/bin/orvane', '/usr/bin/python3']),
        probeRun: slowRun(['/usr/bin/python3 -c import orvane_cli'], calls),
      },
      lines,
    );
    const expectedLines = [
      'Ignoring existing Orvane CLI at /usr/local/bin/orvane: --version probe failed; falling through to bootstrap.',
    ];

    const first = await timedResolve(ladder);
    expect(first.spec).toMatchObject({ kind: 'python', label: 'installed orvane_cli module via /usr/bin/python3', command: '/usr/bin/python3' });
    expect(calls).toEqual(['/usr/local/bin/orvane --version', '/usr/bin/python3 -c import orvane_cli']);
    expect(lines).toEqual(expectedLines);
    // Both probes were awaited one after the other, and the loop ran timers all the while.
    expect(first.elapsedMs).toBeGreaterThanOrEqual(2 * PROBE_DELAY_MS - 5);
    expect(first.longestGapMs).toBeLessThan(STALL_LIMIT_MS);
    expect(first.ticks).toBeGreaterThan(20);

    const second = await timedResolve(ladder);
    expect(second.spec).toEqual(first.spec);
    expect(calls).toHaveLength(2);
    // The ladder still says why it passed a candidate over, every time.
    expect(lines).toEqual([...expectedLines, ...expectedLines]);
    expect(second.elapsedMs).toBeLessThan(PROBE_DELAY_MS);
  });

  it('keeps the event loop turning through the Windows registry and Python launcher probes, and runs them once per process', async () => {
    const calls: string[] = [];
    const runs: string[] = [];
    const lines: string[] = [];
    const py = 'C:\\Windows\\py.exe';
    const reg = (hive: string, version: string) => `reg query ${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath /ve /reg:64`;
    const ladder = resolution(
      {
        platform: 'win32',
        env: { Path: 'C:\\Windows', ORVANE_DESKTOP_IGNORE_EXISTING: '1' },
        // The registry names a folder without python.exe; the launcher finds 3.12.
        statSync: fakeFs([py, 'C:\\Py\\312\\python.exe']),
        probeLauncher: slowLauncher(
          {
            [reg('HKCU', '3.13')]: '    (Default)    REG_SZ    C:\\Gone\\',
            [`${py} -3.12 -c import sys; print(sys.executable)`]: 'C:\\Py\\312\\python.exe\r\n',
          },
          calls,
        ),
        probeRun: slowRun(['C:\\Py\\312\\python.exe -c import orvane_cli'], runs),
      },
      lines,
    );

    const first = await timedResolve(ladder);
    expect(first.spec).toMatchObject({ kind: 'python', label: 'installed orvane_cli module via C:\\Py\\312\\python.exe' });
    expect(calls).toEqual([
      reg('HKLM', '3.11'),
      reg('HKLM', '3.12'),
      reg('HKLM', '3.13'),
      reg('HKCU', '3.11'),
      reg('HKCU', '3.12'),
      reg('HKCU', '3.13'),
      `${py} -3.11 -c import sys; print(sys.executable)`,
      `${py} -3.12 -c import sys; print(sys.executable)`,
    ]);
    expect(runs).toEqual(['C:\\Py\\312\\python.exe -c import orvane_cli']);
    expect(first.elapsedMs).toBeGreaterThanOrEqual(9 * PROBE_DELAY_MS - 5);
    expect(first.longestGapMs).toBeLessThan(STALL_LIMIT_MS);

    // Probes that found nothing are remembered as well as the ones that found something.
    const second = await timedResolve(ladder);
    expect(second.spec).toEqual(first.spec);
    expect(calls).toHaveLength(8);
    expect(runs).toHaveLength(1);
    expect(second.elapsedMs).toBeLessThan(PROBE_DELAY_MS);
    expect(lines).toEqual([]);
  });

  it('shares one probe between resolutions that run at the same time', async () => {
    const runs: string[] = [];
    const ladder = resolution(
      {
        platform: 'linux',
        env: { PATH: '/usr/bin', ORVANE_DESKTOP_IGNORE_EXISTING: '1' },
        statSync: fakeFs(['/usr/bin/python3']),
        probeRun: slowRun([], runs),
      },
      [],
    );
    const specs = await Promise.all([ladder.resolveOrvaneBackend(ARGS), ladder.resolveOrvaneBackend(ARGS)]);
    expect(specs.map((spec) => spec.kind)).toEqual(['bootstrap-needed', 'bootstrap-needed']);
    expect(runs).toEqual(['/usr/bin/python3 -c import orvane_cli']);
  });

  it('runs a real probe child without stalling the event loop, and asks it once', async () => {
    const script = `setTimeout(() => console.log('late'), ${PROBE_DELAY_MS})`;
    const watch = watchEventLoop();
    const started = performance.now();
    const output = await runWindowsProbe(process.execPath, ['-e', script], { platform: process.platform });
    const elapsedMs = performance.now() - started;
    const { longestGapMs } = watch.stop();
    expect(output).toBe('late\n');
    expect(elapsedMs).toBeGreaterThanOrEqual(PROBE_DELAY_MS - 5);
    // Starting a child costs the main thread a few milliseconds; waiting for it costs nothing.
    expect(longestGapMs).toBeLessThan(STALL_LIMIT_MS * 2);

    const again = performance.now();
    expect(await runWindowsProbe(process.execPath, ['-e', script], { platform: process.platform })).toBe('late\n');
    expect(performance.now() - again).toBeLessThan(PROBE_DELAY_MS / 2);
  });
});

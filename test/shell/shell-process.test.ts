import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT, READY_SEQUENCE_MARKER, readLog, runShell, shellHome, waitForReady } from '../support/shell-process.js';
import { makeTempDir } from '../support/temp.js';

/**
 * The shell modules among `loaded` (module addresses), as paths under app/shell/ with .js: a module
 * of tsc's output by its own address, a chunk of the bundle by the modules esbuild marks in it.
 */
function shellModulesOf(loaded: string[]): string[] {
  return loaded.flatMap((url) => {
    const compiled = url.indexOf('/out/app/shell/');
    if (compiled >= 0) return [url.slice(compiled + '/out/app/shell/'.length)];
    if (!url.includes('/out/main/')) return [];
    const chunk = fs.readFileSync(new URL(url), 'utf8');
    return [...chunk.matchAll(/^\/\/ app\/shell\/(.+)\.ts$/gm)].map((marker) => `${marker[1]}.js`);
  });
}

describe('termination signals of the running shell', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 143],
  ] as const)('%s ends the process with %i', async (signal, code) => {
    const home = shellHome();
    const shell = runShell(home);
    await waitForReady(home);
    shell.child.kill(signal);
    expect(await shell.exited).toEqual({ code, signal: null });
  });

  it('tears down once for two signals in a row: the first one decides the code', async () => {
    const home = shellHome();
    const shell = runShell(home);
    await waitForReady(home);
    shell.child.kill('SIGINT');
    // Well inside the 500 ms before the exit; signals sent at the same instant may arrive in any order.
    await new Promise((r) => setTimeout(r, 100));
    shell.child.kill('SIGTERM');
    expect((await shell.exited).code).toBe(130);
  });
});

describe('a second instance', () => {
  it('hands its deep link to the first and ends; lines logged just before a signal reach the log', async () => {
    const home = shellHome();
    const first = runShell(home);
    await waitForReady(home);
    // A malformed link is logged by the first instance, so the hand-over leaves a trace.
    const second = runShell(home, ['orvane://K/%E0%A4%A']);
    expect((await second.exited).code).toBe(0);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(143);
    expect(readLog(home)).toContain('[orvane] [deeplink] ignoring malformed url: orvane://K/%E0%A4%A');
    // The second instance ran no ready sequence of its own: the ready lines appear once.
    expect(readLog(home).split(READY_SEQUENCE_MARKER).length - 1).toBe(1);
  });

  it('hands over having loaded only the lock part of the shell, not the main process or the host', async () => {
    const home = shellHome();
    const first = runShell(home);
    await waitForReady(home);
    const record = path.join(makeTempDir('imports-'), 'loaded.txt');
    const hook = path.join(PROJECT_ROOT, 'test', 'support', 'record-imports.mjs');
    const second = runShell({ ...home, env: { ...home.env, NODE_OPTIONS: `--import=${hook}`, TEST_RECORD_IMPORTS_FILE: record } }, ['orvane://K/%E0%A4%A']);
    expect((await second.exited).code).toBe(0);
    expect(second.output()).toContain('[orvane] the desktop app is already running; handed over to it');
    const loaded = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
    const shellModules = shellModulesOf(loaded);
    expect(shellModules).toContain('platform/local-start-lock.js');
    expect(shellModules.filter((name) => /^(main-process|platform\/(local-host|select-host|chromium-windows))\.js$/.test(name))).toEqual([]);
    expect(loaded.filter((url) => url.includes('/node_modules/'))).toEqual([]);
    // The first instance still got the command line.
    await expect.poll(() => readLog(home), { timeout: 5000 }).toContain('[orvane] [deeplink] ignoring malformed url: orvane://K/%E0%A4%A');
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(143);
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)('is the first instance again once the earlier one ended by %s', async (signal) => {
    const home = shellHome();
    const first = runShell(home);
    await waitForReady(home);
    first.child.kill(signal);
    await first.exited;
    const next = runShell(home);
    // Its own ready sequence shows it took the lock (a killed holder leaves a stale lock behind).
    await expect.poll(() => readLog(home).split(READY_SEQUENCE_MARKER).length - 1, { timeout: 10_000 }).toBe(2);
    next.child.kill('SIGINT');
    expect((await next.exited).code).toBe(130);
  });
});

/** The early launch's module in tsc's output, and its chunk in the bundle the shell runs from. */
function earlyLaunchModule(output: 'per-module' | 'bundled'): string {
  if (output === 'per-module') return path.join(PROJECT_ROOT, 'out', 'app', 'shell', 'early-chromium.js');
  const chunks = path.join(PROJECT_ROOT, 'out', 'main', 'chunks');
  const [chunk] = fs.readdirSync(chunks).filter((name) => name.startsWith('early-chromium-') && name.endsWith('.js'));
  return path.join(chunks, chunk!);
}

describe('the browser launched before the shell loads', () => {
  it.each(['per-module', 'bundled'] as const)('needs only the modules of the launch itself to spawn, %s: none of the DevTools client, the host or the main process', (output) => {
    // What the early launch's module loads is all that loads before the spawn: the DevTools client
    // is imported only once the browser runs.
    const record = path.join(makeTempDir('imports-'), 'loaded.txt');
    const hook = path.join(PROJECT_ROOT, 'test', 'support', 'record-imports.mjs');
    const earlyLaunch = pathToFileURL(earlyLaunchModule(output)).href;
    const run = spawnSync(process.execPath, ['--import', hook, '--input-type=module', '-e', `await import(${JSON.stringify(earlyLaunch)})`], {
      env: { ...process.env, TEST_RECORD_IMPORTS_FILE: record },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const loaded = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean);
    const shellModules = shellModulesOf(loaded);
    expect(shellModules).toEqual(expect.arrayContaining(['platform/chromium-browser-launch.js', 'platform/devtools-process.js']));
    expect(shellModules.filter((name) => /^(main-process|platform\/(devtools-(browser|page|connection)|local-host|select-host|chromium-windows))\.js$/.test(name))).toEqual([]);
    expect(loaded.filter((url) => url.includes('/node_modules/'))).toEqual([]);
  });
});

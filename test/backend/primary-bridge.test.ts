// The primary backend as the main process serves it: the bridge's getConnection and getBootProgress,
// the routing of profiles, and the quit that ends the engine. The main process runs on the recording
// runtime host, with our stand-in engine as the developer's engine root.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendConnection } from '../../app/shell/backend/backend-types.js';
import { backendProfileKey, createEnsureBackend } from '../../app/shell/backend/ensure-backend.js';
import { startMainProcess, type MainProcess } from '../../app/shell/main-process.js';
import { createRecordingPlatform, RecordingWindow, type RecordingPlatform } from '../support/recording-platform.js';
import { processAlive } from '../support/primary-harness.js';
import { waitFor } from '../support/shell-process.js';
import { STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { makeTempDir, recordingConsole } from '../support/temp.js';

const started: MainProcess[] = [];

afterEach(async () => {
  for (const main of started.splice(0)) await main.teardownPrimaryBackendAndWait({ force: true, reason: 'test-end' });
  vi.restoreAllMocks();
});

function startWithEngine(extraEnv: NodeJS.ProcessEnv = {}) {
  const root = makeTempDir('bridge-');
  const platform = createRecordingPlatform({
    home: path.join(root, 'home'),
    userData: path.join(root, 'data'),
    appRoot: path.join(root, 'app'),
    resourcesPath: path.join(root, 'resources'),
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT,
    ORVANE_DESKTOP_PYTHON: 'python3',
    PYTHONDONTWRITEBYTECODE: '1',
    KIVO_ORG_LOGIN: undefined,
    ...extraEnv,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const signals = new EventEmitter();
  const main = startMainProcess(platform, { console: recordingConsole(), env, signals: signals as unknown as NodeJS.Process, platformName: 'linux' });
  started.push(main);
  const window = new RecordingWindow(pathToFileURL(path.join(platform.app.getAppPath(), 'dist', 'index.html')).href);
  platform.openWindows.push(window);
  main.state.chatWebContents.add(window.webContents);
  main.state.mainWindow = window;
  return { main, platform, window, signals };
}

function request(platform: RecordingPlatform, window: RecordingWindow, key: string, ...args: unknown[]) {
  return platform.ipcMain.invoke(`orvane:${key}`, window.webContents.event(), args) as Promise<{ ok: boolean; value?: unknown; error?: { message: string; code?: string } }>;
}

describe('the bridge', () => {
  it('getConnection answers the primary connection, the same record every time; getBootProgress the boot state', async () => {
    const { main, platform, window } = startWithEngine();
    const first = await request(platform, window, 'getConnection');
    expect(first.ok).toBe(true);
    const connection = first.value as BackendConnection;
    expect(connection).toMatchObject({ mode: 'local', source: 'local', authMode: 'token', isFullscreen: false });
    expect(connection.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const status = await fetch(`${connection.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': connection.token! } });
    expect(status.status).toBe(200);
    expect(await request(platform, window, 'getConnection', '')).toEqual({ ok: true, value: connection });
    expect(await request(platform, window, 'getConnection', 'default')).toEqual({ ok: true, value: connection });
    expect(await request(platform, window, 'getBootProgress')).toMatchObject({ ok: true, value: { phase: 'backend.ready', progress: 94, running: true, error: null } });
    const phases = window.webContents.sent.filter((s) => s.channel === 'orvane:onBootProgress').map((s) => (s.args[0] as { phase: string }).phase);
    expect(phases.at(-1)).toBe('backend.ready');
    expect(main.primaryBackend.orvaneProcess).not.toBeNull();
  });

  it('under organisation login another profile gets the primary connection, with a log line', async () => {
    const { main, platform, window } = startWithEngine();
    const primary = await request(platform, window, 'getConnection');
    expect(await request(platform, window, 'getConnection', ' u7 ')).toEqual(primary);
    expect(main.primaryBackend.recentOrvaneLog()).toContain('[profile] blocked pool backend "u7" (allowed: "default")');
  });

  it('without organisation login another profile gets an engine of its own, touched and stopped at quit', async () => {
    const { main, platform, window } = startWithEngine({ KIVO_ORG_LOGIN: '0' });
    const primary = (await request(platform, window, 'getConnection')) as { ok: true; value: BackendConnection };
    const pooled = (await request(platform, window, 'getConnection', ' u7 ')) as { ok: true; value: BackendConnection };
    expect(pooled.ok).toBe(true);
    expect(pooled.value).toMatchObject({ profile: 'u7', mode: 'local', authMode: 'token' });
    expect(pooled.value.baseUrl).not.toBe(primary.value.baseUrl);
    const status = await fetch(`${pooled.value.baseUrl}/api/status`, { headers: { 'X-Orvane-Session-Token': pooled.value.token! } });
    expect(await status.json()).toMatchObject({ profile: 'u7' });
    expect(await request(platform, window, 'touchBackend', 'u7')).toEqual({ ok: true, value: { ok: true } });
    expect(await request(platform, window, 'touchBackend', 'nobody')).toEqual({ ok: true, value: { ok: true } });
    const pid = main.backendPool.entry('u7')!.process!.pid!;
    main.quitAppWithoutConfirm();
    await waitFor(() => !processAlive(pid), 'the pool engine to end');
    expect(main.backendPool.profiles()).toEqual([]);
  });

  it('a start that fails hands its message to the renderer', async () => {
    const { platform, window } = startWithEngine({ ORVANE_DESKTOP_ORVANE_ROOT: undefined, ORVANE_DESKTOP_PYTHON: undefined, PYTHONPATH: undefined });
    expect(await request(platform, window, 'getConnection')).toMatchObject({
      ok: false,
      error: { message: 'The engine is not installed, and installing it is not available in this version of the desktop app.' },
    });
    expect(await request(platform, window, 'getBootProgress')).toMatchObject({
      ok: true,
      value: { phase: 'backend.error', message: 'Desktop boot failed: The engine is not installed, and installing it is not available in this version of the desktop app.', running: false },
    });
  });

  it('the quit ends the primary engine, and so does a termination signal', async () => {
    const { main, platform, window } = startWithEngine();
    await request(platform, window, 'getConnection');
    const pid = main.primaryBackend.orvaneProcess!.pid!;
    main.quitAppWithoutConfirm();
    await waitFor(() => !processAlive(pid), 'the engine to end');
    await waitFor(() => window.webContents.sent.some((s) => s.channel === 'orvane:onBackendExit'), 'the exit notice');
    expect(window.webContents.sent.find((s) => s.channel === 'orvane:onBackendExit')!.args[0]).toEqual({ code: 0, signal: null, intentional: false });

    const other = startWithEngine();
    await request(other.platform, other.window, 'getConnection');
    const otherPid = other.main.primaryBackend.orvaneProcess!.pid!;
    other.signals.emit('SIGTERM');
    await waitFor(() => !processAlive(otherPid), 'the engine to end after the signal');
  });

  it('resetOrvaneConnection forgets the connection; the next request starts a new engine', async () => {
    const { main, platform, window } = startWithEngine();
    const first = (await request(platform, window, 'getConnection')).value as BackendConnection;
    main.resetOrvaneConnection();
    expect(main.primaryBackend.connectionPromise).toBeNull();
    const second = (await request(platform, window, 'getConnection')).value as BackendConnection;
    expect(second.baseUrl).not.toBe(first.baseUrl);
  });
});

describe('routing a profile to its backend', () => {
  it.each<[unknown, string]>([
    [undefined, 'u49'],
    [null, 'u49'],
    ['', 'u49'],
    ['   ', 'u49'],
    [' u7 ', 'u7'],
    [7, '7'],
  ])('the key of %j is %j', (profile, key) => {
    expect(backendProfileKey(profile, () => 'u49')).toBe(key);
  });

  it.each<[unknown, boolean, 'primary' | 'pool', boolean]>([
    [undefined, false, 'primary', false],
    ['u49', false, 'primary', false],
    [' u49 ', true, 'primary', false],
    ['u7', true, 'primary', true],
    [' u7 ', false, 'pool', false],
  ])('profile %j with organisation login %s: %s', async (profile, orgLogin, outcome, logged) => {
    const lines: string[] = [];
    const primary = { baseUrl: 'http://127.0.0.1:1' } as BackendConnection;
    const pooled = { baseUrl: 'http://127.0.0.1:2' } as BackendConnection;
    const poolKeys: string[] = [];
    const ensureBackend = createEnsureBackend({
      primaryProfileKey: () => 'u49',
      startOrvane: () => Promise.resolve(primary),
      isOrgLoginRequired: () => orgLogin,
      poolBackend: (key) => {
        poolKeys.push(key);
        return Promise.resolve(pooled);
      },
      log: (chunk) => void lines.push(String(chunk)),
    });
    await expect(ensureBackend(profile)).resolves.toBe(outcome === 'primary' ? primary : pooled);
    expect(poolKeys).toEqual(outcome === 'pool' ? ['u7'] : []);
    expect(lines).toEqual(logged ? ['[profile] blocked pool backend "u7" (allowed: "u49")'] : []);
  });
});

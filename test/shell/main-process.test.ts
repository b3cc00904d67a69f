/*
 * Starts the whole main process against a recording platform and checks it from outside: platform
 * calls, console lines, log text, files and bridge answers. A typical test builds a platform on
 * temporary folders and calls start, which runs the module load at once; where it needs the
 * shell's own windows, it then lets the app become ready and awaits main.ready. Bridge requests go
 * through a chat window, because other senders are refused. Termination signals come from a plain
 * EventEmitter, so the test runner's own process is not signalled. The process started last
 * decides which log file is read.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handlerKey, REFUSED_SENDER_MESSAGE } from '../../app/shell/bridge/bridge-handlers.js';
import { mainProcessChannels } from '../../app/shell/bridge/bridge-members.js';
import type { ShellPaths } from '../../app/shell/home/shell-paths.js';
import { quittingRefusal } from '../../app/shell/backend/engine-start-gate.js';
import { flushDesktopLogBufferSync } from '../../app/shell/log/desktop-log.js';
import { RENDERER_THROTTLING_SWITCHES, startMainProcess } from '../../app/shell/main-process.js';
import { PTY_UNAVAILABLE_MESSAGE } from '../../app/shell/workspace/terminal-sessions.js';
import { bridgeRequester, createRecordingPlatform, openChatWindow, RecordingWindow, type RecordingPlatform } from '../support/recording-platform.js';
import { makeTempDir, recordingConsole, writeFile } from '../support/temp.js';

/**
 * Fresh temporary folders for each call keep the home, app data and resources of one test away
 * from the next; options such as isPackaged are spread last and so win over the defaults.
 */
function platformFor(options: { isPackaged?: boolean } = {}) {
  const root = makeTempDir('main-');
  return createRecordingPlatform({
    home: path.join(root, 'home'),
    userData: path.join(root, 'runtime-default-data'),
    appRoot: path.join(root, 'app'),
    resourcesPath: path.join(root, 'resources'),
    ...options,
  });
}

/**
 * Starts the main process with a recording console and a signal source of its own. env is handed
 * over as given and written to, so a caller that passes its own object can read the changes
 * afterwards; the default is a copy, which keeps process.env unchanged. signals is returned so
 * that a test can emit SIGINT and the like.
 */
function start(platform: RecordingPlatform, env: NodeJS.ProcessEnv = { ...process.env }) {
  const out = recordingConsole();
  const signals = new EventEmitter();
  // No pseudo-terminal package: no test here starts a real shell.
  const loadPty = (specifier: string) => {
    // Throws for each specifier, so the shell's second try in the resources folder fails as well
    // as the plain package name.
    throw new Error(`Cannot find module '${specifier}'`);
  };
  const main = startMainProcess(platform, { console: out, env, signals: signals as unknown as NodeJS.Process, platformName: 'linux', loadPty });
  latestPaths = main.paths;
  return { main, out, signals, env };
}

/** The paths of the main process a test started last, whose log the process log writes to. */
let latestPaths: ShellPaths;

/**
 * The log is buffered, so it is flushed before reading. A file that cannot be read gives empty
 * text, which lets a test assert that a line is absent without a log existing.
 */
function desktopLog(): string {
  flushDesktopLogBufferSync();
  try {
    return fs.readFileSync(latestPaths.DESKTOP_LOG_PATH, 'utf8');
  } catch {
    return '';
  }
}

// Fake timers and spies outlive a test if left in place, and with faked timers a later wait on
// setTimeout would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the module load', () => {
  it('moves the app data, fixes the engine home, sets the runtime switches and the engine-adoption default', () => {
    const platform = platformFor();
    const { main, env } = start(platform, { ...process.env, ORVANE_DESKTOP_IGNORE_EXISTING: undefined });
    delete env.ORVANE_DESKTOP_IGNORE_EXISTING;
    const override = process.env.ORVANE_DESKTOP_USER_DATA_DIR!;
    expect(platform.calls).toContainEqual({ api: 'app.setPath', args: ['userData', override] });
    expect(main.paths.ORVANE_HOME).toBe(path.join(platform.app.getPath('home'), '.kivo-coding'));
    expect(main.paths.DESKTOP_CONNECTION_CONFIG_PATH).toBe(path.join(override, 'connection.json'));
    expect(Object.isFrozen(main.paths)).toBe(true);
    for (const name of RENDERER_THROTTLING_SWITCHES) expect(platform.calls).toContainEqual({ api: 'commandLine.appendSwitch', args: [name, undefined] });
    expect(platform.app.count('app.disableHardwareAcceleration')).toBe(0);
    expect(platform.calls).toContainEqual({ api: 'app.setName', args: ['AI鲸歌学舍'] });
  });

  it.each<[string | undefined, string]>([
    [undefined, '1'],
    ['', ''],
    ['0', '0'],
  ])('ORVANE_DESKTOP_IGNORE_EXISTING %j stays or becomes %j', (value, expected) => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // An unset variable becomes '1', while a '0' given from outside stays '0'. Deleting the key
    // makes it truly absent, whatever the test's own environment holds.
    if (value === undefined) delete env.ORVANE_DESKTOP_IGNORE_EXISTING;
    else env.ORVANE_DESKTOP_IGNORE_EXISTING = value;
    start(platformFor(), env);
    expect(env.ORVANE_DESKTOP_IGNORE_EXISTING).toBe(expected);
  });

  it('turns the GPU off over a remote display and says so on the console', async () => {
    const platform = platformFor();
    // SSH_CONNECTION in the environment is what gives the reason ssh-session, which then shows up
    // on main, on the console and through the bridge.
    const { main, out } = start(platform, { ...process.env, SSH_CONNECTION: '10.0.0.1 5 10.0.0.2 22' });
    expect(main.REMOTE_DISPLAY_REASON).toBe('ssh-session');
    expect(platform.app.count('app.disableHardwareAcceleration')).toBe(1);
    expect(platform.calls).toContainEqual({ api: 'commandLine.appendSwitch', args: ['disable-gpu-compositing', undefined] });
    expect(out.lines).toContainEqual({ stream: 'log', text: '[orvane] remote display detected (ssh-session); disabling GPU hardware acceleration to prevent flicker' });
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    expect(await request('getRemoteDisplayReason')).toEqual({ ok: true, value: 'ssh-session' });
  });

  it('reads the install stamp from the resources folder and reports it', () => {
    const platform = platformFor({ isPackaged: true });
    // Written before start, because the stamp is read during the module load. The console shortens
    // the commit to its first 12 characters: abcdef0123456789 is shown as abcdef012345, while
    // INSTALL_STAMP keeps it whole.
    writeFile(path.join(platform.resourcesPath!, 'install-stamp.json'), JSON.stringify({ schemaVersion: 1, commit: 'abcdef0123456789', source: 'release' }));
    const { main, out } = start(platform);
    expect(main.INSTALL_STAMP?.commit).toBe('abcdef0123456789');
    expect(out.lines).toContainEqual({ stream: 'log', text: '[orvane] install stamp: abcdef012345 from release' });
  });

  it('names the pseudo-terminal folders it tried when the package is missing', () => {
    const platform = platformFor();
    const { main, out } = start(platform);
    expect(main.pty).toBeNull();
    expect(out.lines.filter((l) => l.text.startsWith('[terminal]'))).toEqual([
      { stream: 'warn', text: `[terminal] pseudo-terminal package @lydell/node-pty not found (also tried ${path.join(platform.resourcesPath!, 'native-deps', '@lydell', 'node-pty')}); terminals are unavailable` },
    ]);
  });
});

describe('the bridge handlers', () => {
  it('registers exactly one handler for every request and notice channel', () => {
    const platform = platformFor();
    start(platform);
    // The member map is the source of the expected channels. Both sides are sorted, since the
    // order of registration does not matter, and comparing whole lists catches a missing channel
    // as well as an extra one.
    const expected = mainProcessChannels();
    expect(platform.ipcMain.registeredRequestChannels().sort()).toEqual(expected.filter((c) => c.kind === 'request').map((c) => c.channel).sort());
    expect(platform.ipcMain.registeredNoticeChannels().sort()).toEqual(expected.filter((c) => c.kind === 'notice').map((c) => c.channel).sort());
  });

  it('answers the members it serves and fails the others with a clear message', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    const logs = await request('getRecentLogs');
    expect(logs).toMatchObject({ ok: true, value: { path: main.paths.DESKTOP_LOG_PATH } });
    expect(await request('signalDeepLinkReady')).toEqual({ ok: true, value: { ok: true } });
    expect(await request('touchBackend', 'u7')).toEqual({ ok: true, value: { ok: true } });
    // Served: no engine is installed in the temporary home, so the summary is the local one and no mode runs.
    expect(await request('uninstall.summary')).toMatchObject({ ok: true, value: { probe: 'fallback', agent_installed: false, orvane_home: main.paths.ORVANE_HOME } });
    // Two layers: the outer ok says that the handler ran and answered, the inner one belongs to
    // the answer itself. An unknown mode is thus a normal reply with the error invalid-mode, not a
    // failed request.
    expect(await request('uninstall.run', { mode: 'nuke' })).toEqual({ ok: true, value: { ok: false, error: 'invalid-mode', message: 'Unknown uninstall mode: nuke' } });
    expect(await request('uninstall.run', { mode: 'gui' })).toMatchObject({ ok: true, value: { ok: false, error: 'agent-missing' } });
    // Served: nobody is signed in, so nothing is synced.
    expect(await request('kivoSessionSync.sync')).toEqual({ ok: true, value: { imported: 0, pushed: 0, skipped: true } });
    expect(await request('kivoSessionSync.schedulePush')).toEqual({ ok: true, value: { ok: false } });
    // Served, and without the pseudo-terminal package it says so.
    expect(await request('terminal.start')).toMatchObject({ ok: false, error: { message: PTY_UNAVAILABLE_MESSAGE } });
  });

  it('serves the engine update members: the version, the branch and a check of an engine not installed yet', async () => {
    const platform = platformFor();
    // Both variables are cleared so that a developer's own settings cannot change the engine root
    // or the branch; without them the branch is kivo/stable.
    const { main } = start(platform, { ...process.env, ORVANE_DESKTOP_ORVANE_ROOT: undefined, KIVO_ENGINE_BRANCH: undefined });
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    const root = main.paths.ACTIVE_ORVANE_ROOT;
    expect(await request('getVersion')).toMatchObject({ ok: true, value: { platform: process.platform, orvaneRoot: root } });
    expect(await request('updates.getBranch')).toEqual({ ok: true, value: { branch: 'kivo/stable' } });
    expect(await request('updates.check')).toEqual({
      ok: true,
      value: { supported: false, reason: 'no-engine-version', message: `${root} has no engine pin for OSS updates.`, orvaneRoot: root, branch: 'kivo/stable', installMode: 'archive' },
    });
  });

  // Each row builds the sender event for one kind of refusal. The first window shows the genuine
  // page but was not opened as a chat window; the second is a chat window whose event carries a
  // foreign address; the third has the right address but comes from a frame inside the page, which
  // the last argument says.
  it.each([
    ['a window that is no chat window', (p: RecordingPlatform) => new RecordingWindow(pathToFileURL(path.join(p.app.getAppPath(), 'dist', 'index.html')).href).webContents.event()],
    ['a chat window showing a foreign page', (p: RecordingPlatform, w: RecordingWindow) => w.webContents.event('https://example.com/')],
    ['a frame inside the chat page', (_p: RecordingPlatform, w: RecordingWindow) => w.webContents.event(w.webContents.url, true)],
  ])('refuses and logs a request from %s', async (_name, eventOf) => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const answer = await platform.ipcMain.invoke('orvane:getRecentLogs', eventOf(platform, window), []);
    expect(answer).toEqual({ ok: false, error: { message: REFUSED_SENDER_MESSAGE, code: 'forbidden-sender' } });
    expect(desktopLog()).toContain('[orvane] [bridge] refused getRecentLogs from ');
  });

  it.each<[string, string, unknown[], string]>([
    ['a profile that is a record', 'getConnection', [{ profile: 'default' }], 'argument 1 must be text or a number, or nothing'],
    ['a folder that is a number', 'settings.setDefaultProjectDir', [42], 'argument 1 must be text, or nothing'],
    ['an argument too many', 'getRecentLogs', ['x'], 'expected at most 0 arguments, got 1'],
  ])('refuses a request with %s before its handler runs', async (_name, key, args, reason) => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const answer = await bridgeRequester(platform, window)(key, ...args);
    // Arguments are counted from 1 in the reason. For getRecentLogs, which takes none, a single
    // 'x' gives "at most 0 arguments, got 1".
    expect(answer).toEqual({ ok: false, error: { message: `Invalid arguments for ${key}: ${reason}.`, code: 'invalid-arguments' } });
    // Still null, so the getConnection row did not get as far as the backend, which would hold its
    // connection attempt here.
    expect(main.primaryBackend.connectionPromise).toBeNull();
  });

  it('serves the connection settings through the connections subsystem', async () => {
    const platform = platformFor();
    // The remote variables are cleared so that the default, mode local with no token, comes from
    // the missing settings file and not from the environment.
    const { main } = start(platform, { ...process.env, ORVANE_DESKTOP_REMOTE_URL: undefined, ORVANE_DESKTOP_REMOTE_TOKEN: undefined });
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    expect(await request('getConnectionConfig')).toMatchObject({ ok: true, value: { mode: 'local', profile: null, remoteTokenSet: false } });
    expect(await request('profile.get')).toEqual({ ok: true, value: { profile: 'default' } });
    // Without a secure-storage service no token is ever stored, and the file stays as it was.
    const saved = await request('saveConnectionConfig', { mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'secret-token-1' });
    // The refusal covers the entire save: mode and address are not written either, so no
    // half-changed connection file is left.
    expect(saved).toMatchObject({ ok: false });
    expect(fs.existsSync(main.paths.DESKTOP_CONNECTION_CONFIG_PATH)).toBe(false);
  });

  it('drops a notice of the wrong shape without a word', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    // A notice has no reply, so a drop can be seen only by what did not happen: no settings file
    // appears and the log does not name setTranslucency. One argument is a text and the other a
    // record, neither of the shape its handler takes.
    platform.ipcMain.emit('orvane:setTranslucency', window.webContents.event(), ['much']);
    platform.ipcMain.emit('orvane:setNativeTheme', window.webContents.event(), [{ mode: 'dark' }]);
    expect(fs.existsSync(path.join(main.paths.APP_DATA_DIR, 'translucency.json'))).toBe(false);
    expect(fs.existsSync(path.join(main.paths.APP_DATA_DIR, 'native-theme.json'))).toBe(false);
    expect(desktopLog()).not.toContain('setTranslucency');
  });

  it('covers every main-process channel with a handler key', () => {
    // A handler key is the channel without its prefix: the channel orvane:getRecentLogs is served
    // under getRecentLogs.
    for (const { channel } of mainProcessChannels()) expect(handlerKey(channel)).not.toMatch(/^orvane:/);
  });
});

describe('close and quit through the bridge', () => {
  it('holds a quit for the focused chat window and quits once the renderer confirms', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    // Focus is set first, as the quit question goes to the focused chat window.
    platform.focused = window;
    platform.app.quit();
    // The recorded argument tells how the quit ended: 'held' when the guard stopped it, 'quit'
    // when it went through. After confirmClose the shell quits a second time, which gives held,
    // then quit.
    expect(platform.app.calls.filter((c) => c.api === 'app.quit')).toEqual([{ api: 'app.quit', args: ['held'] }]);
    expect(window.webContents.sent).toEqual([{ channel: 'orvane:onCloseRequested', args: [{ kind: 'quit' }] }]);
    expect(await request('confirmClose')).toEqual({ ok: true, value: { ok: true, kind: 'quit' } });
    expect(platform.app.calls.filter((c) => c.api === 'app.quit').map((c) => c.args[0])).toEqual(['held', 'quit']);
  });

  it('quits without asking when the renderer asks to quit', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    platform.focused = window;
    // The renderer's own request counts as consent, so no onCloseRequested is sent and the first
    // quit goes through.
    expect(await request('quitApp')).toEqual({ ok: true, value: { ok: true } });
    expect(platform.app.calls.filter((c) => c.api === 'app.quit').map((c) => c.args[0])).toEqual(['quit']);
    expect(window.webContents.sent).toEqual([]);
    expect(desktopLog()).toContain('[orvane] [app] quit requested by renderer');
  });

  it.each<[string, (platform: RecordingPlatform, request: ReturnType<typeof bridgeRequester>, signals: EventEmitter) => Promise<unknown>]>([
    ['the renderer asked to quit', (_platform, request) => request('quitApp')],
    ['the renderer confirmed the quit', async (platform, request) => (platform.app.quit(), request('confirmClose'))],
    // The renderer holds that quit; the process ends 500 ms later all the same.
    ['a SIGINT came', async (_platform, _request, signals) => signals.emit('SIGINT')],
  ])('starts no engine once %s: a connection request fails plainly', async (_name, quit) => {
    // Only setTimeout is faked: the 500 ms exit timer stays pending while the awaited bridge
    // requests go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const platform = platformFor();
    // Organisation login is off, so that the quit, and not a missing sign-in, is what keeps the
    // engine from starting.
    const { main, signals } = start(platform, { ...process.env, KIVO_ORG_LOGIN: '0' });
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    platform.focused = window;
    await quit(platform, request, signals);
    const answer = await request('getConnection');
    // The refusal is a failed request with a plain message and no code. A named profile is refused
    // as well, and its message says which backend was meant.
    expect(answer).toEqual({ ok: false, error: { message: quittingRefusal('the Orvane backend') } });
    expect(await request('getConnection', 'coder')).toMatchObject({
      ok: false,
      error: { message: quittingRefusal('the Orvane backend for profile "coder"') },
    });
    expect(main.primaryBackend.connectionPromise).toBeNull();
    expect(desktopLog()).not.toContain('starting primary backend');
  });

  it('a quit the renderer cancels leaves engine starts open', async () => {
    const platform = platformFor();
    const { main } = start(platform, { ...process.env, KIVO_ORG_LOGIN: '0' });
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    platform.focused = window;
    platform.app.quit();
    await request('cancelClose');
    // The answer is not looked at, as no engine is installed to start; the log shows that the
    // start was reached.
    await request('getConnection');
    expect(desktopLog()).toContain('starting primary backend');
    expect(desktopLog()).not.toContain('the desktop app is quitting');
  });

  it('writes the log out in the before-quit step', () => {
    const platform = platformFor();
    start(platform);
    const logPath = latestPaths.DESKTOP_LOG_PATH;
    // The file is removed after start, so what is read below was written by the quit. It is read
    // directly, because desktopLog would flush the buffer itself and hide a missing write.
    fs.rmSync(logPath, { force: true });
    platform.app.quit();
    expect(fs.readFileSync(logPath, 'utf8')).toContain('[boot] skipped: the orvane-media scheme as privileged');
  });

  it('quits when the last window closes, except on macOS', () => {
    const platform = platformFor();
    start(platform);
    platform.app.emit('window-all-closed');
    // With no window left to ask, the guard lets the quit through by issuing it once more.
    expect(platform.app.count('app.quit', 'quit')).toBe(1);
    const mac = platformFor();
    startMainProcess(mac, { console: recordingConsole(), signals: new EventEmitter() as unknown as NodeJS.Process, platformName: 'darwin' });
    mac.app.emit('window-all-closed');
    expect(mac.app.count('app.quit')).toBe(0);
  });
});

describe('what the terminal hears', () => {
  const consoleLines = (out: ReturnType<typeof recordingConsole>) => out.lines.filter((l) => l.text.startsWith('[orvane] ')).map((l) => l.text);

  it('one line once the shell is up, naming how windows show and where the log is', async () => {
    const platform = platformFor();
    const { main, out } = start(platform);
    await platform.app.becomeReady();
    await main.ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(consoleLines(out)).toEqual([`[orvane] desktop shell is up (windows shown); desktop log: ${main.paths.DESKTOP_LOG_PATH}`]);
  });

  it('one line when a second instance hands over, and one per process for termination signals', () => {
    // Faked before the first start, so the exit timer that SIGTERM sets does not fire during the
    // test.
    vi.useFakeTimers();
    const second = platformFor();
    // Set before start, because the instance lock is asked for while the module loads.
    second.app.singleInstance = false;
    expect(consoleLines(start(second).out)).toEqual(['[orvane] the desktop app is already running; handed over to it']);
    const { out, signals } = start(platformFor());
    signals.emit('SIGTERM');
    signals.emit('SIGINT');
    expect(consoleLines(out)).toEqual(['[orvane] SIGTERM received; shutting down']);
  });
});

describe('single instance', () => {
  it('a second instance quits at once, without asking and without its ready sequence', async () => {
    const platform = platformFor();
    platform.app.singleInstance = false;
    const { main } = start(platform);
    expect(main.hasSingleInstanceLock).toBe(false);
    expect(platform.app.calls.filter((c) => c.api === 'app.quit')).toEqual([{ api: 'app.quit', args: ['quit'] }]);
    expect(platform.app.listenerCount('second-instance')).toBe(0);
    await platform.app.becomeReady();
    await main.ready;
    expect(platform.openWindows).toEqual([]);
  });

  it('the first instance takes a handed-over deep link and brings its main window forward otherwise', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    // The ready sequence does not run in this test, so the main window is put into the shared
    // state by hand.
    main.state.mainWindow = window;
    window.minimized = true;
    platform.app.emit('second-instance', { preventDefault() {} }, ['/usr/bin/app', '--x'], '/tmp');
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    // A link is sent to a page that has signalled it can take one, so the signal precedes the
    // second hand-over.
    expect(await request('signalDeepLinkReady')).toEqual({ ok: true, value: { ok: true } });
    platform.app.emit('second-instance', { preventDefault() {} }, ['/usr/bin/app', 'orvane://session/s1?watch=1'], '/tmp');
    // The link is taken apart into kind session, name s1 and params; the value of watch stays the
    // text '1'.
    expect(window.webContents.sent).toContainEqual({ channel: 'orvane:onDeepLink', args: [{ kind: 'session', name: 's1', params: { watch: '1' } }] });
  });

  it('holds a handed-over deep link while the main page reloads, until the new page signals', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    const request = bridgeRequester(platform, window);
    main.state.mainWindow = window;
    const delivered = () => window.webContents.sent.filter((notice) => notice.channel === 'orvane:onDeepLink');
    await request('signalDeepLinkReady');
    // A main-frame navigation to a new document ends the readiness signalled before;
    // isSameDocument false sets it apart from a mere hash change.
    window.webContents.emit('did-start-navigation', { url: window.webContents.url, isMainFrame: true, isSameDocument: false });
    window.webContents.emit('did-navigate');
    platform.app.emit('second-instance', { preventDefault() {} }, ['/usr/bin/app', 'orvane://session/s2'], '/tmp');
    // The end of loading is not enough: the new page may not be listening yet, so the link waits
    // for a fresh signal.
    window.webContents.emit('did-stop-loading');
    expect(delivered()).toEqual([]);
    await request('signalDeepLinkReady');
    expect(delivered()).toEqual([{ channel: 'orvane:onDeepLink', args: [{ kind: 'session', name: 's2', params: {} }] }]);
  });

  it('does nothing for a second instance without a link while the main window is gone', () => {
    const platform = platformFor();
    const { main } = start(platform);
    const window = openChatWindow(platform, main.state);
    main.state.mainWindow = window;
    // The state still points to the window, and just its destroyed flag is set; touching the
    // window would leave a call in the list.
    window.destroyed = true;
    platform.app.emit('second-instance', { preventDefault() {} }, ['/usr/bin/app'], '/tmp');
    expect(window.calls).toEqual([]);
  });
});

describe('the ready sequence', () => {
  it('runs every step in order', async () => {
    const platform = platformFor();
    const { main } = start(platform);
    await platform.app.becomeReady();
    await main.ready;
    const log = desktopLog();
    // The engine home gets the product's defaults first of all.
    const order = ['[kivo-defaults] SOUL.md created', "[kivo] cloud preview sign-in: works' cloud data of 0 preview partitions"];
    // The main window's step follows; without a renderer bundle it says so.
    order.push('[renderer] index.html not found');
    // indexOf gives -1 for a text that is not in the log, so presence is checked first; a -1 could
    // otherwise pass as the earliest position.
    const positions = order.map((text) => log.indexOf(text));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and the comparison would otherwise be with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(fs.readFileSync(path.join(main.paths.ORVANE_HOME, 'SOUL.md'), 'utf8')).toContain('塔维');
    expect(fs.existsSync(path.join(main.paths.ORVANE_HOME, 'config.yaml'))).toBe(true);
  });
});

describe('termination signals', () => {
  // SIGINT gives 130, which is 128 plus signal number 2, and SIGTERM 143, which is 128 plus 15;
  // SIGHUP shares the 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 143],
  ] as const)('%s: asks to quit, then exits with %i after 500 ms, once', (signal, code) => {
    vi.useFakeTimers();
    const platform = platformFor();
    const { signals } = start(platform);
    signals.emit(signal);
    // A second signal neither asks to quit again, nor restarts the clock, nor changes the code:
    // the SIGINT row still ends with 130.
    signals.emit('SIGTERM');
    expect(platform.app.count('app.quit', 'quit')).toBe(1);
    // The two steps pin the delay: nothing at 499 ms, one exit at 500.
    vi.advanceTimersByTime(499);
    expect(platform.app.count('app.exit')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.app.calls.filter((c) => c.api === 'app.exit')).toEqual([{ api: 'app.exit', args: [code] }]);
  });

  it('exits on time even while the renderer holds the quit, with the log written', () => {
    vi.useFakeTimers();
    const platform = platformFor();
    const { main, signals } = start(platform);
    const window = openChatWindow(platform, main.state);
    platform.focused = window;
    signals.emit('SIGINT');
    expect(window.webContents.sent).toEqual([{ channel: 'orvane:onCloseRequested', args: [{ kind: 'quit' }] }]);
    expect(platform.app.count('app.quit', 'quit')).toBe(0);
    vi.advanceTimersByTime(500);
    expect(platform.app.calls.filter((c) => c.api === 'app.exit')).toEqual([{ api: 'app.exit', args: [130] }]);
    // Read directly rather than through desktopLog, whose flush would hide a log left unwritten at
    // exit.
    expect(fs.readFileSync(main.paths.DESKTOP_LOG_PATH, 'utf8')).toContain('[boot] skipped: the orvane-media scheme as privileged');
  });
});

describe('the windows', () => {
  /** A started main process with its own app data and a renderer bundle, after its ready sequence. */
  async function ready(extraEnv: NodeJS.ProcessEnv = {}, appData: Record<string, string> = {}) {
    const platform = platformFor();
    // A data folder of its own lets a test lay settings files there before start, which reads some
    // of them, such as the theme, while it loads.
    const userData = makeTempDir('window-data-');
    for (const [name, text] of Object.entries(appData)) writeFile(path.join(userData, name), text);
    const index = writeFile(path.join(platform.app.getAppPath(), 'dist', 'index.html'), '<!doctype html>');
    // extraEnv is spread last, so a test can override the cleared KIVO_ORG_LOGIN; left unset,
    // organisation login is on.
    const started = start(platform, { ...process.env, ORVANE_DESKTOP_USER_DATA_DIR: userData, KIVO_ORG_LOGIN: undefined, ...extraEnv });
    await platform.app.becomeReady();
    await started.main.ready;
    // The main window is the first one the ready sequence opens; windows opened later follow from
    // index 1.
    const mainWindow = platform.openWindows[0]!;
    return { ...started, platform, userData, index, mainWindow, request: bridgeRequester(platform, mainWindow) };
  }

  it('the ready sequence opens the main window on the renderer page and registers the power-resume listeners', async () => {
    const { main, platform, index, mainWindow } = await ready();
    expect(platform.openWindows).toHaveLength(1);
    expect(main.state.mainWindow).toBe(mainWindow);
    expect(mainWindow.calls).toEqual([`load ${pathToFileURL(index).href}`]);
    expect(main.state.chatWebContents.has(mainWindow.webContents)).toBe(true);
    expect([platform.powerMonitor.listenerCount('resume'), platform.powerMonitor.listenerCount('unlock-screen')]).toEqual([1, 1]);
    expect(desktopLog()).not.toContain('[boot] ready step');
  });

  it('applies the stored theme source while the module loads, before any window', () => {
    const platform = platformFor();
    const userData = makeTempDir('window-data-');
    writeFile(path.join(userData, 'native-theme.json'), '{"themeSource": "dark"}');
    start(platform, { ...process.env, ORVANE_DESKTOP_USER_DATA_DIR: userData });
    expect(platform.nativeTheme.themeSource).toBe('dark');
    expect(platform.openWindows).toEqual([]);
  });

  it('re-activation focuses the live main window, or opens a new one', async () => {
    const { main, platform, mainWindow } = await ready();
    platform.app.emit('activate', { preventDefault() {} }, true);
    // slice(1) skips the load call from opening: a live main window is shown and focused, not
    // loaded again. Once it is destroyed, activation opens another and the state moves to that
    // one.
    expect(mainWindow.calls.slice(1)).toEqual(['show', 'focus']);
    mainWindow.destroyed = true;
    platform.app.emit('activate', { preventDefault() {} }, false);
    expect(platform.openWindows).toHaveLength(2);
    expect(main.state.mainWindow).toBe(platform.openWindows[1]);
  });

  it('opens a session window through the bridge, serves its page, and forgets it once it closed', async () => {
    const { main, platform, index, request } = await ready();
    // The id is trimmed: ' s1 ' ends up as #/s1 in the address, and watch: true becomes watch=1 in
    // the query.
    expect(await request('openSessionWindow', ' s1 ', { watch: true })).toEqual({ ok: true, value: { ok: true } });
    const session = platform.openWindows[1]!;
    const fromSession = bridgeRequester(platform, session);
    expect(session.calls).toEqual([`load ${pathToFileURL(index).href}?win=secondary&watch=1#/s1`]);
    expect(await fromSession('getRecentLogs')).toMatchObject({ ok: true });
    // The close guard asks the page first; the page confirms.
    session.close();
    expect(session.webContents.sent).toEqual([{ channel: 'orvane:onCloseRequested', args: [{ kind: 'close' }] }]);
    expect(await fromSession('confirmClose')).toEqual({ ok: true, value: { ok: true, kind: 'close' } });
    expect(session.destroyed).toBe(true);
    expect(main.state.chatWebContents.has(session.webContents)).toBe(false);
    // Marked live again, so that the refusal comes from the page having been forgotten and not
    // from its destroyed flag.
    session.webContents.destroyed = false;
    expect(await fromSession('getRecentLogs')).toMatchObject({ ok: false, error: { code: 'forbidden-sender' } });
    // The same id opens a third window, which shows that the closed one is no longer kept under
    // s1.
    await request('openSessionWindow', 's1');
    expect(platform.openWindows).toHaveLength(3);
  });

  it.each<[string, unknown[]]>([
    ['empty', ['']],
    ['blank only', ['   ']],
    ['absent', []],
    ['a number', [12]],
  ])('answers invalid-session-id through the bridge for an id that is %s', async (_case, args) => {
    const { platform, request } = await ready();
    // A number is refused, not turned into text: 12 does not become a session named 12. The
    // refusal is an answer, and the main window stays the only one open.
    expect(await request('openSessionWindow', ...args)).toEqual({ ok: true, value: { ok: false, error: 'invalid-session-id' } });
    expect(platform.openWindows).toHaveLength(1);
  });

  it('opens two windows for two new-session requests', async () => {
    const { platform, request } = await ready();
    await request('openNewSessionWindow');
    await request('openNewSessionWindow');
    // Without an id there is nothing to match on, so each request gets its own window; slice(1)
    // skips the main one.
    expect(platform.openWindows.slice(1).map((w) => w.calls[0]!.endsWith('?win=secondary&new=1#/'))).toEqual([true, true]);
  });

  it('opens a foreign page or link outside the app: web pages with the OS, files with their application', async () => {
    const { platform, mainWindow } = await ready();
    const outsidePath = path.join(platform.app.getAppPath(), 'student', 'index.html');
    const outside = pathToFileURL(outsidePath).href;
    expect(mainWindow.webContents.navigate('https://example.com/')).toBe(false);
    // This file lies in the app folder but outside dist, so it counts as foreign and goes to the
    // application for its type; false says that the window itself did not navigate.
    expect(mainWindow.webContents.navigate(outside)).toBe(false);
    expect(mainWindow.webContents.windowOpenHandler!({ url: 'https://example.com/new' })).toEqual({ action: 'deny' });
    // An ftp address is denied and also not handed to the system, as its absence from the recorded
    // calls below shows.
    expect(mainWindow.webContents.windowOpenHandler!({ url: 'ftp://example.com/a' })).toEqual({ action: 'deny' });
    expect(mainWindow.webContents.navigate(pathToFileURL(path.join(platform.app.getAppPath(), 'dist', 'index.html')).href)).toBe(true);
    expect(platform.calls.filter((c) => c.api === 'shell.openExternal' || c.api === 'shell.openPath')).toEqual([
      { api: 'shell.openExternal', args: ['https://example.com/'] },
      { api: 'shell.openPath', args: [outsidePath] },
      { api: 'shell.openExternal', args: ['https://example.com/new'] },
    ]);
  });

  it('with organisation login on and nobody signed in, loads the main window, sends the boot progress and starts no engine', async () => {
    const { main, mainWindow } = await ready();
    // The spy leaves the method as it is and is set before did-finish-load, the event that would
    // otherwise start the engine.
    const startOrvane = vi.spyOn(main.primaryBackend, 'startOrvane');
    mainWindow.webContents.emit('did-finish-load');
    expect(startOrvane).not.toHaveBeenCalled();
    expect(desktopLog()).toContain('[orvane] [boot] deferring Orvane start until org login');
    // The whole list is compared, so order counts too: the window state first, then one progress
    // message that reports an idle boot.
    expect(mainWindow.webContents.sent).toEqual([
      { channel: 'orvane:onWindowStateChanged', args: [{ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }] },
      { channel: 'orvane:onBootProgress', args: [expect.objectContaining({ phase: 'idle', progress: 0, running: false, message: 'Waiting to start Orvane backend' })] },
    ]);
  });

  it('without organisation login starts the primary backend after the first load only', async () => {
    const { main, mainWindow } = await ready({ KIVO_ORG_LOGIN: '0' });
    // Replaced by a rejection, so no engine is started; the shell has to bear this failure without
    // an unhandled rejection.
    const startOrvane = vi.spyOn(main.primaryBackend, 'startOrvane').mockRejectedValue(new Error('no engine in this test'));
    mainWindow.webContents.emit('did-finish-load');
    // A second load is what a page reload gives; the backend start must not be repeated for it.
    mainWindow.webContents.emit('did-finish-load');
    expect(startOrvane).toHaveBeenCalledTimes(1);
  });

  it('applies a translucency notice from the page to the windows and its file', async () => {
    const { platform, userData, mainWindow } = await ready({}, { 'translucency.json': '{"intensity": 20}' });
    // Both figures fit an opacity of 1 minus 0.007 times the intensity: 20 gives 0.86 from the
    // stored file, and 50 gives 0.65 after the notice.
    expect(mainWindow.options!.opacity).toBe(0.86);
    platform.ipcMain.emit('orvane:setTranslucency', mainWindow.webContents.event(), [{ intensity: 50 }]);
    expect(mainWindow.opacity).toBe(0.65);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'translucency.json'), 'utf8'))).toEqual({ intensity: 50 });
  });
});

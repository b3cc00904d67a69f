// Windows of our own host as pages of a real headless Chromium. One browser serves the whole file;
// every test closes the windows it opened.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerWithEnvelope, BridgeError } from '../../app/shell/bridge/bridge-envelope.js';
import {
  applyProfilePreferences,
  CHROMIUM_NOT_FOUND_MESSAGE,
  chromiumLaunchArgs,
  createChromiumWindows,
  defaultHeadless,
  findChromium,
  makeValueCodec,
  readProfileLock,
  releaseStaleProfileLock,
  type ChromiumWindow,
  type ChromiumWindows,
} from '../../app/shell/platform/chromium-windows.js';
import { chromiumCommandLine } from '../../app/shell/platform/chromium-browser-launch.js';
import { createLocalPlatform, pageBridgeBundlePath } from '../../app/shell/platform/local-host.js';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import type { DesktopIpcEvent } from '../../app/shell/platform/types.js';
import { makeTempDir } from '../support/temp.js';
import { pollPage as pollPageWith, sleep, waitFor } from '../support/page-polling.js';
import { servePages, TEST_WINDOW_OPTIONS } from '../support/page-server.js';

/** Evaluates in the page until `done` accepts the value. */
const pollPage = (window: ChromiumWindow, expression: string, done: (value: unknown) => boolean, timeoutMs = 8000) =>
  pollPageWith(window, expression, done, { timeoutMs });



describe('the value codec between the page and the main process', () => {
  const codec = makeValueCodec(
    (bytes) => Buffer.from(bytes).toString('base64'),
    (text) => new Uint8Array(Buffer.from(text, 'base64')),
  );
  const roundTrip = (value: unknown) => codec.decode(JSON.parse(JSON.stringify(codec.encode(value))));

  it('keeps what JSON would lose', () => {
    // JSON would drop the undefined field, turn NaN and the infinities into null, throw on the
    // bigint and empty the map. The last field uses the tag's own name with an ordinary text and
    // must come back as a field, not be read as a tag.
    const value = {
      missing: undefined,
      numbers: [NaN, Infinity, -Infinity, -0, 1.5],
      big: 12345678901234567890n,
      when: new Date(1_700_000_000_000),
      map: new Map<unknown, unknown>([['a', 1], [2, new Set(['x'])]]),
      bytes: new Uint8Array([0, 1, 254, 255]),
      floats: new Float64Array([1.25, -2]),
      buffer: new Uint8Array([5, 6]).buffer,
      pattern: /a+b/gi,
      $orvane: 'a key that looks like a tag',
    };
    const back = roundTrip(value) as typeof value;
    expect(back).toEqual(value);
    // toEqual treats a missing field and an undefined one alike, so the presence of the field
    // needs its own check.
    expect('missing' in back).toBe(true);
    expect(Object.is(back.numbers[3], -0)).toBe(true);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(back.floats).toBeInstanceOf(Float64Array);
    expect(back.buffer).toBeInstanceOf(ArrayBuffer);
  });

  it('refuses what cannot be cloned', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => codec.encode(cyclic)).toThrow('An object could not be cloned.');
    expect(() => codec.encode({ fn: () => 1 })).toThrow('An object could not be cloned.');
  });
});

describe('launch settings of the Chromium window host', () => {
  it('turns the sandbox off only for root and passes the app switches', () => {
    // An undefined value stands for a switch without one, giving --disable-gpu, while lang becomes
    // --lang=zh-CN. The user-data-dir entry must be dropped, because the host names the profile
    // folder itself.
    const switches = new Map<string, string | undefined>([
      ['disable-gpu', undefined],
      ['lang', 'zh-CN'],
      ['user-data-dir', '/elsewhere'],
    ]);
    // The second argument says whether the process runs as root; only the call with true below may
    // yield --no-sandbox.
    const asUser = chromiumLaunchArgs(switches, false);
    expect(asUser).not.toContain('--no-sandbox');
    expect(asUser).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']),
    );
    expect(asUser).toEqual(expect.arrayContaining(['--disable-gpu', '--lang=zh-CN']));
    expect(asUser.some((arg) => arg.startsWith('--user-data-dir'))).toBe(false);
    expect(chromiumLaunchArgs(new Map(), true)).toContain('--no-sandbox');
  });

  it('opens app windows without the bars a user cannot act on', () => {
    const args = chromiumLaunchArgs(new Map([['app', 'https://elsewhere.example/']]), true);
    // An app window, and no warning bar for the sandbox switch root needs.
    expect(args).toEqual(expect.arrayContaining(['--app=data:text/html,', '--test-type=', '--no-sandbox']));
    // The app switch given in the map would open another page, so it is left out and the host's
    // own remains the single one.
    expect(args.filter((arg) => arg.startsWith('--app'))).toEqual(['--app=data:text/html,']);
    // The whole command line has no switch for the "controlled by automated test software" bar.
    const commandLine = chromiumCommandLine({ executablePath: '/usr/bin/chromium', headless: false, userDataDir: '/data/profile', args });
    expect(commandLine).not.toContain('--enable-automation');
    expect(commandLine).toEqual(expect.arrayContaining(['--user-data-dir=/data/profile', '--password-store=basic', '--disable-popup-blocking']));
  });

  it('is headless on Linux without a display', () => {
    // The environment and the platform are arguments, so the answers do not depend on the machine
    // the tests run on. Either display variable is enough for a visible browser on Linux, and
    // macOS needs neither.
    expect(defaultHeadless({}, 'linux')).toBe(true);
    expect(defaultHeadless({ DISPLAY: ':0' }, 'linux')).toBe(false);
    expect(defaultHeadless({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(false);
    expect(defaultHeadless({}, 'darwin')).toBe(false);
  });

  it('fails at create with a clear message when no browser is found', () => {
    const empty = makeTempDir('no-chromium-');
    // PATH names a folder with nothing in it, so a search by command name has nothing to find. The
    // same environment goes to the window host, which must come to the same result.
    const env = { PATH: empty };
    expect(findChromium(env)).toBeUndefined();
    const windows = createChromiumWindows({ ipcMain: new LocalIpcMain(), pageBridgeSource: '', userDataDir: empty, env });
    // The failure is thrown by create itself rather than by a later load, and the window that
    // could not be made must not stay in the list.
    expect(() => windows.create(TEST_WINDOW_OPTIONS)).toThrow(CHROMIUM_NOT_FOUND_MESSAGE);
    expect(windows.getAllWindows()).toEqual([]);
  });

  it('follows ORVANE_DESKTOP_CHROMIUM', () => {
    const dir = makeTempDir('chromium-setting-');
    const fake = path.join(dir, 'my-chromium');
    // The mode makes the file executable, as a browser would be, and its name is not one a browser
    // goes by, so only the setting can lead to it.
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ ORVANE_DESKTOP_CHROMIUM: fake, PATH: '' })).toBe(fake);
  });
});

describe('the browser profile folder', () => {
  const lockOf = (dir: string) => path.join(dir, 'SingletonLock');
  const lockTo = (dir: string, target: string) => fs.symlinkSync(target, lockOf(dir));
  // The lock is a symbolic link whose target is a text, not an existing file. existsSync follows
  // links and would answer false for it, so the link itself is read.
  const hasLock = (dir: string) => {
    try {
      fs.readlinkSync(lockOf(dir));
      return true;
    } catch {
      return false;
    }
  };

  it('turns the offer to translate pages off and keeps the other preferences', () => {
    const fresh = makeTempDir('profile-prefs-');
    // Neither the Default folder nor the file in it exists yet, so both have to be created.
    applyProfilePreferences(fresh);
    expect(JSON.parse(fs.readFileSync(path.join(fresh, 'Default', 'Preferences'), 'utf8'))).toEqual({ translate: { enabled: false } });

    const used = makeTempDir('profile-prefs-');
    fs.mkdirSync(path.join(used, 'Default'));
    // The setting is merged at two levels: intl beside translate must stay, and so must blocked
    // inside translate.
    fs.writeFileSync(path.join(used, 'Default', 'Preferences'), JSON.stringify({ intl: { accept_languages: 'zh-CN' }, translate: { blocked: true } }));
    applyProfilePreferences(used);
    expect(JSON.parse(fs.readFileSync(path.join(used, 'Default', 'Preferences'), 'utf8'))).toEqual({
      intl: { accept_languages: 'zh-CN' },
      translate: { blocked: true, enabled: false },
    });

    const broken = makeTempDir('profile-prefs-');
    fs.mkdirSync(path.join(broken, 'Default'));
    // A file that does not parse cannot be merged into, and writing a new one would lose what it
    // holds. It must stay exactly as it was, with a line in the log.
    fs.writeFileSync(path.join(broken, 'Default', 'Preferences'), '{ half written');
    const lines: string[] = [];
    applyProfilePreferences(broken, (line) => lines.push(line));
    expect(fs.readFileSync(path.join(broken, 'Default', 'Preferences'), 'utf8')).toBe('{ half written');
    expect(lines.join('\n')).toContain('profile preferences left as they are');
  });

  it.skipIf(process.platform === 'win32')('clears a lock left by a browser on another host or by one that has ended', async () => {
    const elsewhere = makeTempDir('profile-lock-');
    // The host name has a dash of its own, so the process id is what follows the last dash:
    // build-host and 4242.
    lockTo(elsewhere, 'build-host-4242');
    // Clearing the lock has to take the socket link along; the folder is expected to be empty
    // afterwards.
    fs.symlinkSync('/tmp/nowhere/SingletonSocket', path.join(elsewhere, 'SingletonSocket'));
    expect(readProfileLock(elsewhere)).toEqual({ host: 'build-host', pid: 4242 });
    await releaseStaleProfileLock(elsewhere);
    expect(hasLock(elsewhere)).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual([]);

    // A process that is not a browser on this profile (here this test itself) holds nothing.
    const reused = makeTempDir('profile-lock-');
    // This process is alive and on this host, so the process id alone would make the lock look
    // held. Ending whatever has that id would also end the test run, so what the process is has to
    // be checked first.
    lockTo(reused, `${os.hostname()}-${process.pid}`);
    await releaseStaleProfileLock(reused);
    expect(hasLock(reused)).toBe(false);

    const ended = makeTempDir('profile-lock-');
    // A process id far beyond those a system hands out, so nothing can be running under it.
    lockTo(ended, `${os.hostname()}-2147483646`);
    await releaseStaleProfileLock(ended);
    expect(hasLock(ended)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('waits for a browser still running on the profile, then ends it', async () => {
    const dir = makeTempDir('profile-lock-');
    // Stands in for a browser an earlier shell left: its command line names the profile.
    const leftover = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${dir}`], { stdio: 'ignore' });
    // The listener is added right after the spawn, so the exit cannot be missed, and it keeps the
    // signal that ended the child.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => leftover.on('exit', (_code, signal) => resolve(signal)));
    await new Promise((resolve) => leftover.on('spawn', resolve));
    // Until the child has run its own program, its command line is still its parent's.
    await waitFor(() => fs.readFileSync(`/proc/${leftover.pid}/cmdline`, 'utf8').includes(dir), 'the leftover to run');
    lockTo(dir, `${os.hostname()}-${leftover.pid}`);
    const lines: string[] = [];
    const started = Date.now();
    // The child's interval keeps it running, so the 300 ms of waiting must pass in full before it
    // is told to end. The grace period after that is long enough for the child to go on the first
    // signal.
    await releaseStaleProfileLock(dir, { waitMs: 300, endGraceMs: 2000, log: (line) => lines.push(line) });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // SIGTERM shows that the child was asked to end and did; a forced end would show SIGKILL.
    expect(await exited).toBe('SIGTERM');
    expect(hasLock(dir)).toBe(false);
    expect(lines.join('\n')).toContain(`ending the browser left on the profile (pid ${leftover.pid})`);
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('Skipping the Chromium window tests: no chromium binary found (install chromium or set ORVANE_DESKTOP_CHROMIUM).');
}

describe.skipIf(!chromiumPath)('windows as Chromium pages (skipped when no chromium binary is found)', () => {
  let windows: ChromiumWindows;
  const ipcMain = new LocalIpcMain();
  // The handlers set up in beforeAll write to these two lists for as long as the tests run, so the
  // lists are emptied in place after each test and never replaced.
  const requests: Array<{ channel: string; event: DesktopIpcEvent; args: unknown[] }> = [];
  const notices: Array<{ event: DesktopIpcEvent; args: unknown[] }> = [];
  // This count is not reset between tests, as closing their windows raises it too. A test compares
  // it with the value it read before.
  let allClosedCount = 0;
  const servers: http.Server[] = [];
  let originA = '';
  let originB = '';

  // Each call starts another server, so serving the same folder twice gives two origins with the
  // same pages.
  async function serve(dir: string): Promise<string> {
    const { server, origin } = await servePages(dir);
    servers.push(server);
    return origin;
  }

  const opened: ChromiumWindow[] = [];
  async function openWindow(url: string): Promise<ChromiumWindow> {
    const window = windows.create(TEST_WINDOW_OPTIONS);
    // Noted before the load, so that a window whose load fails is still closed after the test.
    opened.push(window);
    await window.loadURL(url);
    return window;
  }

  beforeAll(async () => {
    const pages = makeTempDir('pages-');
    // The page collects its notices in window.received, where a test can read them from outside
    // with executeJavaScript.
    fs.writeFileSync(
      path.join(pages, 'page.html'),
      `<!doctype html><title>chat</title><body>chat
<script>
  window.received = [];
  orvaneDesktop.onWindowStateChanged((record) => window.received.push(record));
</script></body>`,
    );
    fs.writeFileSync(path.join(pages, 'framed.html'), '<!doctype html><body>outer<iframe src="inner.html"></iframe></body>');
    // The inner page makes its request as it loads, so opening framed.html is enough to produce
    // one from an embedded frame.
    fs.writeFileSync(path.join(pages, 'inner.html'), '<!doctype html><body>inner<script>orvaneDesktop.getConnection();</script></body>');
    fs.writeFileSync(path.join(pages, 'other.html'), '<!doctype html><body>another site</body>');
    originA = await serve(pages);
    originB = await serve(pages);

    ipcMain.handle('orvane:getRemoteDisplayReason', () => answerWithEnvelope(() => 'remote desktop'));
    ipcMain.handle('orvane:getVersion', () =>
      answerWithEnvelope(() => {
        // The thrown message, code and status have to cross to the page inside the answer; the
        // first test reads all three from the error the page gets.
        throw new BridgeError('version unknown', 'E_VERSION', 503);
      }),
    );
    ipcMain.handle('orvane:getConnection', (event, ...args) => {
      // The event and arguments are kept as they arrived, so tests can check who asked. The answer
      // repeats the frame's address to the page.
      requests.push({ channel: 'orvane:getConnection', event, args });
      return answerWithEnvelope(() => ({ url: event.senderFrame?.url }));
    });
    ipcMain.handle('orvane:writeFileBinary', (event, ...args) => {
      requests.push({ channel: 'orvane:writeFileBinary', event, args });
      const bytes = args[1] as Uint8Array;
      // reverse works in place, so it is applied to a copy; otherwise the arguments recorded above
      // would change as well. The Buffer checks that Node's own byte type reaches the page as a
      // plain Uint8Array.
      return answerWithEnvelope(() => ({ reversed: Uint8Array.from(bytes).reverse(), fromBuffer: Buffer.from([9, 8, 7]) }));
    });
    // A notice has no answer, so it is listened for with on rather than handled, and tests have to
    // wait for it to appear in the list.
    ipcMain.on('orvane:setNativeTheme', (event, ...args) => notices.push({ event, args }));

    windows = createChromiumWindows({
      ipcMain,
      pageBridgeSource: fs.readFileSync(pageBridgeBundlePath(), 'utf8'),
      chromiumPath,
      headless: true,
      userDataDir: path.join(makeTempDir('profile-'), 'chromium-profile'),
      onAllWindowsClosed: () => {
        allClosedCount++;
      },
    });
  });

  afterEach(async () => {
    // splice hands over the windows and empties the list in one step, so the next test starts
    // without them.
    for (const window of opened.splice(0)) {
      if (window.isDestroyed()) continue;
      // A test may leave a listener that prevents the close, which would keep its window open and
      // make the wait below run out.
      (window as unknown as NodeJS.EventEmitter).removeAllListeners('close');
      window.close();
    }
    // A close finishes later than the call, and a window still listed would upset the next test's
    // view of getAllWindows. The lists are cleared only after this, when no window is left to add
    // to them.
    await waitFor(() => windows.getAllWindows().length === 0, 'the windows to close');
    requests.length = 0;
    notices.length = 0;
  });

  afterAll(async () => {
    // If beforeAll failed early, windows was never set, and the optional call keeps that first
    // error from being hidden by another.
    await windows?.shutdown();
    for (const server of servers) server.close();
  });

  it('answers the page requests and keeps a failure message, code and status', async () => {
    const window = await openWindow(`${originA}/page.html`);
    expect(window.webContents.getURL()).toBe(`${originA}/page.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    // The error is taken apart inside the page, which shows that the page itself gets a real Error
    // with its extra fields, whatever would become of an Error on the way back.
    const failure = await window.webContents.executeJavaScript(
      'orvaneDesktop.getVersion().then(() => null, (error) => ({ isError: error instanceof Error, message: error.message, code: error.code, status: error.status }))',
    );
    expect(failure).toEqual({ isError: true, message: 'version unknown', code: 'E_VERSION', status: 503 });
    // A channel without a handler fails as Electron words it.
    const unserved = (await window.webContents.executeJavaScript('orvaneDesktop.getBootProgress().then(() => "", (error) => error.message)')) as string;
    expect(unserved).toContain("No handler registered for 'orvane:getBootProgress'");
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getPathForFile(new File(["x"], "x.txt"))')).toBe('');
    // The raw channel stays out of the page's reach.
    expect(await window.webContents.executeJavaScript('Object.keys(window).filter((key) => key.startsWith("__orvane"))')).toEqual([]);
    // A failed load rejects as Electron words it.
    await expect(window.loadURL(`${originA}/missing.html`)).resolves.toBeUndefined();
    // An address the server answers counts as loaded even when the page does not exist, as the
    // line above shows. A file that cannot be found gives no document, so this load rejects.
    await expect(window.loadURL('file:///nowhere/at/all.html')).rejects.toMatchObject({
      message: "ERR_FILE_NOT_FOUND loading 'file:///nowhere/at/all.html'",
      code: 'ERR_FILE_NOT_FOUND',
    });
  });

  it('tells the handler which window and frame asked', async () => {
    const window = await openWindow(`${originA}/page.html`);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getConnection()')).toEqual({ url: `${originA}/page.html` });
    // The list was emptied after the previous test, so its first entry is the request just made.
    const [request] = requests;
    expect(request?.event.sender).toBe(window.webContents);
    expect(request?.event.sender.id).toBe(window.webContents.id);
    // A null parent marks the top frame of the window.
    expect(request?.event.senderFrame).toEqual({ url: `${originA}/page.html`, parent: null });

    await window.webContents.executeJavaScript('orvaneDesktop.setNativeTheme("dark")');
    // The page's call returns without waiting for the main process, so the notice may arrive a
    // little later.
    await waitFor(() => notices.length === 1, 'the notice');
    expect(notices[0]?.event.sender).toBe(window.webContents);
    expect(notices[0]?.args).toEqual(['dark']);
  });

  it('marks a request from an embedded frame with its parent', async () => {
    const window = await openWindow(`${originA}/framed.html`);
    await waitFor(() => requests.length > 0, 'the frame request');
    const frame = requests[0]?.event.senderFrame;
    // The parent describes the page around the frame and ends in null itself, so a handler can
    // tell an embedded page from the window's own.
    expect(frame).toEqual({ url: `${originA}/inner.html`, parent: { url: `${originA}/framed.html`, parent: null } });
    expect(requests[0]?.event.sender).toBe(window.webContents);
  });

  it('delivers notices to the window they were sent to, in order', async () => {
    const first = await openWindow(`${originA}/page.html`);
    const second = await openWindow(`${originA}/page.html`);
    expect(first.webContents.id).not.toBe(second.webContents.id);
    // The 200 notices are sent without waiting for one another, so they queue up. The page must
    // end up with 0 to 199 in that order.
    for (let n = 0; n < 200; n++) first.webContents.send('orvane:onWindowStateChanged', { n });
    second.webContents.send('orvane:onWindowStateChanged', { n: 'second' });
    // A lost notice would keep the poll from being satisfied, and a repeated or misplaced one
    // would fail the comparison after it.
    const received = (await pollPage(first, 'window.received', (value) => (value as unknown[]).length >= 200)) as Array<{ n: number }>;
    expect(received.map((record) => record.n)).toEqual(Array.from({ length: 200 }, (_v, n) => n));
    // The single entry shows that none of the first window's notices went to the second.
    expect(await second.webContents.executeJavaScript('window.received')).toEqual([{ n: 'second' }]);
    // A closed window's notices are dropped without complaint.
    second.close();
    await waitFor(() => second.isDestroyed(), 'the second window to close');
    expect(() => second.webContents.send('orvane:onWindowStateChanged', { n: 'late' })).not.toThrow();
  });

  it('carries byte arrays both ways', async () => {
    const window = await openWindow(`${originA}/page.html`);
    // The types are checked inside the page, and the bytes go back as plain lists, so the result
    // does not depend on how executeJavaScript itself carries bytes.
    const answer = await window.webContents.executeJavaScript(`orvaneDesktop.writeFileBinary('/tmp/x.bin', new Uint8Array([1, 2, 255])).then((r) => ({
      reversedIsBytes: r.reversed instanceof Uint8Array, reversed: Array.from(r.reversed),
      bufferIsBytes: r.fromBuffer instanceof Uint8Array, fromBuffer: Array.from(r.fromBuffer),
    }))`);
    expect(answer).toEqual({ reversedIsBytes: true, reversed: [255, 2, 1], bufferIsBytes: true, fromBuffer: [9, 8, 7] });
    const sent = requests[0]?.args[1];
    expect(sent).toBeInstanceOf(Uint8Array);
    expect(Array.from(sent as Uint8Array)).toEqual([1, 2, 255]);

    // The other way for bytes to reach a page: in a notice instead of an answer. The zero in the
    // middle must not cut them short.
    window.webContents.send('orvane:onWindowStateChanged', { data: new Uint8Array([7, 0, 7]) });
    const seen = await pollPage(
      window,
      'window.received.length ? [window.received[0].data instanceof Uint8Array, Array.from(window.received[0].data)] : null',
      (value) => value !== null,
    );
    expect(seen).toEqual([true, [7, 0, 7]]);
  });

  it('lets the main process prevent a close, then closes and reports the last window', async () => {
    const first = await openWindow(`${originA}/page.html`);
    const second = await openWindow(`${originA}/page.html`);
    expect(windows.getAllWindows()).toEqual([first, second]);
    // The window opened last has the focus until another one takes it, and focus moves it at once,
    // with nothing to wait for.
    expect(windows.getFocusedWindow()).toBe(second);
    first.focus();
    expect(windows.getFocusedWindow()).toBe(first);
    const before = allClosedCount;

    let closeEvents = 0;
    // Counts the request and refuses it. It has a name so that the same function can be taken off
    // again below.
    const hold = (event: { preventDefault(): void }) => {
      closeEvents++;
      event.preventDefault();
    };
    first.on('close', hold);
    first.close();
    // The close event is emitted inside the call to close, so it can be counted right away.
    expect(closeEvents).toBe(1);
    // A close that went ahead despite the refusal would take a moment to show, so the window gets
    // time to disappear before it is checked.
    await sleep(100);
    expect(first.isDestroyed()).toBe(false);
    expect(await first.webContents.executeJavaScript('document.title')).toBe('chat');

    const closed: string[] = [];
    first.on('closed', () => closed.push('first'));
    second.on('closed', () => closed.push('second'));
    (first as unknown as NodeJS.EventEmitter).off('close', hold);
    first.close();
    await waitFor(() => first.isDestroyed(), 'the first window to close');
    expect(closed).toEqual(['first']);
    expect(windows.getAllWindows()).toEqual([second]);
    expect(first.webContents.isDestroyed()).toBe(true);
    // The second window is still open, so the report that all windows are closed must not have
    // come yet.
    expect(allClosedCount).toBe(before);

    second.close();
    await waitFor(() => allClosedCount === before + 1, 'the all-closed report');
    expect(closed).toEqual(['first', 'second']);
    expect(windows.getAllWindows()).toEqual([]);
    expect(windows.getFocusedWindow()).toBeNull();
    // Loading in a closed window has to fail with a message instead of waiting for a page that
    // will never come.
    await expect(first.loadURL(`${originA}/page.html`)).rejects.toThrow('The window was closed');
  });

  it('announces a navigation to another origin and refuses it when prevented', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const announced: string[] = [];
    // One listener serves both halves of the test: it refuses while this is true and lets the
    // navigation through once it is false.
    let prevent = true;
    window.webContents.on('will-navigate', (event) => {
      announced.push(event.url);
      expect(event.isMainFrame).toBe(true);
      if (prevent) event.preventDefault();
    });
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${originB}/other.html`)}`);
    await waitFor(() => announced.length === 1, 'the announcement');
    // A navigation that was not really stopped would arrive after the announcement, so it gets
    // time to do so before the address is checked.
    await sleep(200);
    expect(announced).toEqual([`${originB}/other.html`]);
    expect(window.webContents.getURL()).toBe(`${originA}/page.html`);
    // The host's own record of the address could be right while the page had moved on, so the page
    // is asked as well.
    expect(await window.webContents.executeJavaScript('location.href')).toBe(`${originA}/page.html`);

    prevent = false;
    // Counted from after the first load: the page of the other origin makes 1, the loadURL back
    // makes 2 and the reload makes 3.
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${originB}/other.html`)}`);
    await waitFor(() => loads === 1, 'the navigation to finish');
    expect(window.webContents.getURL()).toBe(`${originB}/other.html`);
    expect(announced).toEqual([`${originB}/other.html`, `${originB}/other.html`]);

    // The main process's own navigations are not announced.
    await window.loadURL(`${originA}/page.html`);
    window.webContents.reload();
    await waitFor(() => loads === 3, 'the reload');
    // Still the two announcements from the page's own navigations; the loadURL and the reload
    // added none.
    expect(announced).toHaveLength(2);
  });

  it('undoes a navigation it could only see afterwards when a listener prevents it', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const announced: string[] = [];
    window.webContents.on('will-navigate', (event) => {
      announced.push(event.url);
      event.preventDefault();
    });
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    // No request shows a navigation to about:blank; the new document reports it.
    await window.webContents.executeJavaScript('location.href = "about:blank"');
    // At least one load, not exactly one, since the blank page may be counted as well as the
    // return to the previous page.
    await waitFor(() => announced.length === 1 && loads >= 1, 'the announcement and the way back');
    await waitFor(() => window.webContents.getURL() === `${originA}/page.html`, 'the previous page');
    expect(announced).toEqual(['about:blank']);
    // Getting the address back is not enough: the page that returns must have its bridge again.
    expect(await window.webContents.executeJavaScript('typeof orvaneDesktop.getConnection')).toBe('function');
  });

  it('reports a crashed page and reloads it into a fresh one', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const gone: Array<{ reason: string; exitCode: number }> = [];
    window.webContents.on('render-process-gone', (_event, details) => gone.push(details));
    // Kept to compare after the reload: the page beneath is replaced, but to the main process it
    // must remain the same webContents.
    const id = window.webContents.id;
    // This address makes the browser crash the page's process. The load may fail because of that,
    // so a rejection is ignored and the report is what counts.
    await window.loadURL('chrome://crash').catch(() => undefined);
    await waitFor(() => gone.length === 1, 'the crash report');
    expect(gone).toEqual([{ reason: 'crashed', exitCode: -1 }]);
    expect(window.isDestroyed()).toBe(false);

    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    // The crashed page cannot reload itself, so the host has to bring up a working one at the last
    // address, with its bridge and within the same window.
    window.webContents.reload();
    await waitFor(() => loads === 1, 'the reload');
    expect(window.webContents.getURL()).toBe(`${originA}/page.html`);
    expect(window.webContents.id).toBe(id);
    expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('remote desktop');
    expect(windows.getAllWindows()).toEqual([window]);
  });

  it('denies the windows a page opens and reports them', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    // void drops the result of window.open, which is of no use here and would otherwise have to be
    // carried back as a value.
    await window.webContents.executeJavaScript(`void window.open(${JSON.stringify(`${originB}/other.html`)})`);
    await waitFor(() => asked.length === 1, 'the open handler');
    expect(asked).toEqual([`${originB}/other.html`]);
    // Refusing means that no window is added on the host's side either.
    expect(windows.getAllWindows()).toEqual([window]);
  });

  it('reports console messages with their level', async () => {
    const window = await openWindow(`${originA}/page.html`);
    const messages: Array<{ level: string; message: string; sourceId: string }> = [];
    window.webContents.on('console-message', (event) => messages.push({ level: event.level, message: event.message, sourceId: event.sourceId }));
    await window.webContents.executeJavaScript('console.error("something broke", 42); console.warn("careful"); console.log("fine")');
    await waitFor(() => messages.length >= 3, 'the console messages');
    // The arguments of one call are joined with spaces, so the text and 42 become 'something broke
    // 42'. The browser's warn and log appear as the levels warning and info.
    expect(messages.map(({ level, message }) => ({ level, message }))).toEqual([
      { level: 'error', message: 'something broke 42' },
      { level: 'warning', message: 'careful' },
      { level: 'info', message: 'fine' },
    ]);
  });

  it('emits ready-to-show once and did-finish-load per load', async () => {
    // The window is made without openWindow, which would already have loaded a page before the
    // listeners below were added.
    const window = windows.create(TEST_WINDOW_OPTIONS);
    opened.push(window);
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFullScreen()).toBe(false);
    // What this host cannot do is left out entirely rather than present without effect, so callers
    // can test for it with in.
    expect('setOpacity' in window).toBe(false);
    expect('setTitleBarOverlay' in window).toBe(false);
    await window.loadURL(`${originA}/page.html`);
    await window.loadURL(`${originA}/other.html`);
    // Two loads give two did-finish-load events, and ready-to-show comes once, before the first of
    // them: three in all.
    await waitFor(() => events.length === 3, 'the load events');
    expect(events).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']);
  });
});

describe.skipIf(!chromiumPath)('the local platform with Chromium windows (skipped when no chromium binary is found)', () => {
  it('keeps the profile under the app-data folder it has when the first window opens, and reports window-all-closed', async () => {
    const pages = makeTempDir('local-pages-');
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>local</title><body>local</body>');
    const platform = createLocalPlatform();
    // The finally below shuts the browser down even when an expectation fails, so none is left
    // running.
    try {
      // The app-data folder moves after the platform exists, as it may while the app loads.
      const userData = makeTempDir('moved-user-data-');
      platform.app.setPath('userData', userData);
      let allClosed = 0;
      platform.app.on('window-all-closed', () => allClosed++);
      platform.ipcMain.handle('orvane:getRemoteDisplayReason', () => answerWithEnvelope(() => 'over ssh'));

      const window = platform.windows.create(TEST_WINDOW_OPTIONS);
      expect(platform.windows.getAllWindows()).toEqual([window]);
      // The page comes from a file address rather than a server, and the bridge has to work there
      // too.
      await window.loadURL(pathToFileURL(path.join(pages, 'index.html')).href);
      // The profile must be in the folder set above, which shows that the path is read when the
      // first window opens and not when the platform is made.
      expect(fs.existsSync(path.join(userData, 'chromium-profile'))).toBe(true);
      expect(await window.webContents.executeJavaScript('orvaneDesktop.getRemoteDisplayReason()')).toBe('over ssh');

      window.close();
      await waitFor(() => allClosed === 1, 'window-all-closed');
      expect(platform.windows.getAllWindows()).toEqual([]);
    } finally {
      await platform.windows.shutdown();
    }
  });
});

describe.skipIf(!chromiumPath)('app windows of a browser with a kept profile (skipped when no chromium binary is found)', () => {
  let windows: ChromiumWindows;
  let profile = '';
  let origin = '';
  let server: http.Server | null = null;
  const lines: string[] = [];
  const opened: ChromiumWindow[] = [];
  // The second client is connected on first use and then shared by the tests, since it needs the
  // browser to be running already.
  let devtools: Browser | null = null;

  async function openWindow(url: string, title = 'test'): Promise<ChromiumWindow> {
    const window = windows.create({ ...TEST_WINDOW_OPTIONS, title });
    opened.push(window);
    await window.loadURL(url);
    return window;
  }

  /** The window's page as a second DevTools client sees it (as a user's keys reach the browser, not the page). */
  async function devtoolsPage(url: string): Promise<Page> {
    if (!devtools) {
      // With the debugging port given as 0 the browser picks one itself and writes it on the first
      // line of this file. A window must have been opened before, or the file is not there yet.
      const port = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      devtools = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    // devtools can be reassigned, so the compiler does not keep it as non-null inside the
    // callback; a constant does.
    const browser = devtools;
    let page: Page | undefined;
    // The client learns of pages with some delay, so the search is repeated. Pages are told apart
    // by address alone, so a test should have only one window open at the address it looks for.
    await waitFor(() => {
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url);
      return page !== undefined;
    }, 'the page over DevTools');
    // This client must not answer the window's prompts for the host.
    page!.on('dialog', () => undefined);
    return page!;
  }

  beforeAll(async () => {
    const pages = makeTempDir('app-pages-');
    fs.writeFileSync(path.join(pages, 'page.html'), '<!doctype html><title>chat</title><body>chat</body>');
    fs.writeFileSync(path.join(pages, 'untitled.html'), '<!doctype html><body>no title of its own</body>');
    server = http.createServer((request, response) => {
      // Only the last part of the requested path is used, so each request is looked up directly in
      // the pages folder. Any other address is answered with the text 'missing'.
      const file = path.join(pages, path.basename(new URL(request.url ?? '/', 'http://x').pathname));
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(fs.existsSync(file) ? fs.readFileSync(file) : 'missing');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A profile kept from an earlier start on another host (a container's host name changes): its
    // browser lock would stop Chromium.
    profile = path.join(makeTempDir('kept-profile-'), 'chromium-profile');
    fs.mkdirSync(profile);
    // The link names another host and a process id there, so the id says nothing about a process
    // here. It is in place before the host is created.
    if (process.platform !== 'win32') fs.symlinkSync('old-container-31337', path.join(profile, 'SingletonLock'));
    windows = createChromiumWindows({
      ipcMain: new LocalIpcMain(),
      pageBridgeSource: fs.readFileSync(pageBridgeBundlePath(), 'utf8'),
      chromiumPath,
      headless: true,
      userDataDir: profile,
      switches: new Map([['remote-debugging-port', '0']]),
      log: (line) => lines.push(line),
    });
  });

  afterEach(async () => {
    for (const window of opened.splice(0)) {
      if (window.isDestroyed()) continue;
      (window as unknown as NodeJS.EventEmitter).removeAllListeners('close');
      window.close();
    }
    await waitFor(() => windows.getAllWindows().length === 0, 'the windows to close');
  });

  afterAll(async () => {
    // The second client is disconnected first, so that it is not still attached when the browser
    // goes away.
    await devtools?.close();
    await windows?.shutdown();
    server?.close();
  });

  it('starts on a profile another host left locked, with the offer to translate pages off', async () => {
    const window = await openWindow(`${origin}/page.html`);
    expect(await window.webContents.executeJavaScript('document.body.textContent')).toBe('chat');
    // The old link named old-container; finding this host's name shows that the running browser
    // has put its own lock in place.
    if (process.platform !== 'win32') expect(readProfileLock(profile)?.host).toBe(os.hostname());
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')).translate.enabled).toBe(false);
  });

  it('opens every further window from an app window, and titles windows by their page', async () => {
    const first = await openWindow(`${origin}/page.html`, 'first window');
    const second = await openWindow(`${origin}/untitled.html`, 'second window');
    // The host logs this line when it falls back to an ordinary browser window, so its absence
    // shows that the second window was opened as an app window.
    expect(lines.some((line) => line.includes('opening a browser window instead'))).toBe(false);
    // The second window is a popup of the first's page: an app window like its opener.
    const secondPage = await devtoolsPage(`${origin}/untitled.html`);
    // devtoolsPage has connected the client by now. A session on the browser rather than on one
    // page lists the targets of both windows along with who opened them.
    const targets = await (await devtools!.newBrowserCDPSession()).send('Target.getTargets');
    const firstTarget = targets.targetInfos.find((info) => info.url === `${origin}/page.html`);
    const secondTarget = targets.targetInfos.find((info) => info.url === `${origin}/untitled.html`);
    expect(secondTarget?.openerId).toBe(firstTarget?.targetId);
    // Although the first page opened it, the second must not be able to reach that page through
    // window.opener.
    expect(secondTarget?.canAccessOpener).toBe(false);

    // The page's <title> names the window; a page without one keeps the window's own.
    await waitFor(() => first.getTitle() === 'chat', 'the page title');
    await waitFor(() => second.getTitle() === 'second window', 'the window title');
    // The window's own title is also given to the page that has none, so the document reports it
    // too.
    expect(await secondPage.title()).toBe('second window');
    await first.webContents.executeJavaScript('document.title = "renamed by the page"');
    await waitFor(() => first.getTitle() === 'renamed by the page', 'the changed page title');
    second.setTitle('set by the app');
    expect(second.getTitle()).toBe('set by the app');
    // getTitle answers with the new title at once, but the page gets it a moment later, hence the
    // poll.
    await expect.poll(() => secondPage.title()).toBe('set by the app');
  });

  it('reloads the page on a reload and asks only when the window is closed', async () => {
    const url = `${origin}/page.html`;
    const window = await openWindow(url);
    let closeRequests = 0;
    // Refuses each close, so a reload mistaken for a close would be counted here. The hook after
    // the test removes the listener so that the window can go.
    window.on('close', (event) => {
      closeRequests++;
      event.preventDefault();
    });
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    // Each call from the host counts as the user's interaction, so the page's leave prompt is armed.
    const mark = () => window.webContents.executeJavaScript('window.marked = true');
    // The mark lives on the page's window object and goes away with the document, so a false
    // answer proves that a new document was loaded.
    const marked = () => window.webContents.executeJavaScript('window.marked === true');

    // The page's own location.reload().
    await mark();
    // The timer lets the call finish before the reload removes the page it runs in, and the result
    // is not waited for.
    void window.webContents.executeJavaScript('setTimeout(() => location.reload(), 0)');
    await waitFor(() => loads === 1, 'the page reload');
    expect(await marked()).toBe(false);

    // A reload the browser starts, as F5 or Ctrl+R do.
    const page = await devtoolsPage(url);
    await mark();
    const session = await page.context().newCDPSession(page);
    // Sent through the second client, so the host has no part in starting this reload and sees it
    // only as it happens.
    await session.send('Page.reload');
    await waitFor(() => loads === 2, 'the browser reload');
    expect(await marked()).toBe(false);

    // The main process's reload.
    await mark();
    window.webContents.reload();
    await waitFor(() => loads === 3, 'the host reload');
    expect(await marked()).toBe(false);
    // All three reloads have passed through the leaving of a page without one being taken for a
    // close of the window.
    expect(closeRequests).toBe(0);

    // The user closing the window: the main process is asked, and keeps it open.
    await mark();
    // Closing with runBeforeUnload goes through the page's leave prompt, as a user's close does.
    // The window is meant to stay open, so the call is not awaited and a failure of it is ignored.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    await waitFor(() => closeRequests === 1, 'the close request');
    await sleep(200);
    expect(window.isDestroyed()).toBe(false);
    // The mark is still there and the count of loads is unchanged, so the page was kept as it was
    // and not closed and loaded again.
    expect(await marked()).toBe(true);
    expect(loads).toBe(3);
  });
});

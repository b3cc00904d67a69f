// The shell as students get it on our own host: a real process whose windows are Chromium pages.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { isMainStandIn, isSessionStandIn, shellPage, shellPages } from '../support/shell-browser.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { readLog, runShell, waitFor, type ShellHome } from '../support/shell-process.js';
import { STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { standInOpener } from '../support/stand-in-opener.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

afterEach(stopShellSessions);

/**
 * The bridge as the page's global holds it, typed loosely: a member is looked up by name, hence
 * the `!` at the calls.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** What the first launch latches without an engine and without an install stamp to install from. */
const noInstall = (home: ShellHome) =>
  'Orvane bootstrap failed: Cannot resolve install.sh: no SOURCE_REPO_ROOT and no install stamp. This packaged build was produced without a valid build-time stamp..' +
  ` Check ${home.logPath} for the full transcript.`;

/** The processes a process started (Linux). */
function childPids(pid: number): number[] {
  // The kernel ends the list with a space, so `12 34 ` splits into `12`, `34` and an empty string.
  // Without the filter that last piece would become pid 0, which `process.kill` takes as the
  // caller's own process group.
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // A process that has already gone has no such file and counts as having no children, so a
    // caller that polls can simply ask again.
    return [];
  }
}

/**
 * The kernel separates the arguments with NUL characters; they are joined with spaces here so that
 * callers can search the line as one string.
 */
function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    // A process that has gone gives an empty line, which matches no search, so the cleanup further
    // down skips its pid.
    return '';
  }
}

describe.skipIf(!hasChromium)('the shell in Chromium windows (skipped when no chromium binary is found)', () => {
  it('opens the main window on the stand-in page, whose bridge calls answer and fail as the handlers say', async () => {
    const { main, home } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    // The callback runs in the page and sees nothing of this test's scope; only plain data comes
    // back. The error is therefore taken apart into fields there, with `instanceof` asked where
    // the error lives.
    const answers = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      const logs = (await desktop.getRecentLogs!()) as { path: string; lines: string[] };
      const failure = await desktop.getConnection!().then(
        () => null,
        (error: Error & { code?: string }) => ({ message: error.message, code: error.code, isError: error instanceof Error }),
      );
      return { logPath: logs.path, failure, members: Object.keys(desktop).length };
    });
    expect(answers.logPath).toBe(home.logPath);
    // No engine in this home, and no install stamp for the first-launch install.
    expect(answers.failure).toEqual({ message: noInstall(home), code: undefined, isError: true });
    // The page asks for its connection by itself, so the same failure must also reach its visible
    // state, at a time this test does not control.
    await expect.poll(() => main.textContent('#connection-state')).toBe(noInstall(home));
    expect(readLog(home)).toContain('[renderer] showing the stand-in page');
  });

  it('hands a second instance\'s deep link to the main window only, not to a session window', async () => {
    // No `env` here, so organisation login stays on; the windows and the deep link work without a
    // signed-in student.
    const { main, home, browser } = await startShellSession();
    await main.click('#open-session');
    const session = await shellPage(browser, isSessionStandIn, 'the session window');
    expect(new URL(session.url()).search).toBe('?win=secondary&new=1');
    // Started on the same home, so it finds the first shell running, hands its link over and ends
    // with code 0.
    const second = runShell(home, ['orvane://session/abc?watch=1']);
    expect((await second.exited).code).toBe(0);
    // The link's query arrives parsed, `watch=1` as `{"watch":"1"}` with a string value. Waiting
    // for it here gives the next line its meaning: by then the link has been delivered, and the
    // session window still shows its text for an empty list.
    await expect.poll(() => main.textContent('#link-list')).toContain('session/abc {"watch":"1"}');
    expect(await session.textContent('#link-list')).toBe('无');
  });

  it('asks the page before closing the last window; its confirmation closes it and quits the app', async () => {
    const { main, shell } = await startShellSession();
    // As a student closing the window: the page was used, then its window is closed. The shell's own
    // connection answers the leave prompt; this one must not answer it for the shell.
    await main.click('body');
    // Playwright dismisses a dialog by itself when nobody listens. This empty listener keeps it
    // from doing so.
    main.on('dialog', () => undefined);
    // Not awaited, because the close is held up by the page's question; the catch keeps a late
    // rejection from failing the run once the page is gone.
    void main.close({ runBeforeUnload: true }).catch(() => undefined);
    await main.waitForSelector('#close-confirm:not([hidden])');
    expect(await main.textContent('#close-question')).toBe('确定关闭此窗口？');
    await main.click('#close-yes');
    expect((await shell.exited).code).toBe(0);
  });

  it('refuses to navigate a chat window to a foreign page and keeps the renderer', async () => {
    const served: string[] = [];
    const server = http.createServer((request, response) => {
      served.push(request.url ?? '');
      response.end('<title>foreign</title>');
    });
    // Port 0 lets the system pick a free one, and `address()` has it only once the server listens,
    // hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // The foreign page goes to the desktop's opener: a stand-in here, which opens nothing.
      const opener = standInOpener();
      const { main } = await startShellSession({ env: { PATH: opener.path } });
      const foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/elsewhere`;
      await main.evaluate((url) => {
        (globalThis as unknown as { location: { href: string } }).location.href = url;
      }, foreign);
      // This comes before the checks below on purpose. They ask that something did not happen, and
      // would pass at once if the navigation had not been dealt with yet.
      await waitFor(() => opener.opened().includes(foreign), 'the refused navigation handed to the opener');
      expect(isMainStandIn(main.url())).toBe(true);
      // A replaced or crashed page would have lost the bridge object.
      expect(await main.evaluate(() => typeof (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop)).toBe('object');
      expect(served).toEqual([]);
      // Looks through all the browser's pages, since the address could also have opened in a
      // window other than the main one.
      expect(shellPages(main.context().browser()!).some((p) => p.url().startsWith(foreign))).toBe(false);
    } finally {
      // `afterEach` stops only the shells, so the server is closed here, also when a check above
      // fails.
      server.close();
    }
  });

  it('reloads the main window on a reload, and asks the page only when the window is closed', async () => {
    const { main, shell } = await startShellSession();
    await main.click('body');
    main.on('dialog', () => undefined);
    // A flag on the page's global object lives as long as its document. After a reload it is
    // undefined, which the comparison turns into false, so false proves that a new document was
    // loaded.
    const marked = () => main.evaluate(() => (globalThis as { marked?: boolean }).marked === true);
    const mark = () => main.evaluate(() => ((globalThis as { marked?: boolean }).marked = true));

    // As F5 or Ctrl+R: a reload the browser starts.
    await mark();
    await main.reload();
    // The bridge must be back on the new document before the flag is read.
    await main.waitForFunction(() => typeof (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop === 'object');
    expect(await marked()).toBe(false);
    // The page's own reload.
    await main.click('body');
    await mark();
    // The wait for `load` is set up before the reload can begin, so the event cannot be missed.
    // The timeout lets `evaluate` return first; a direct reload could destroy the page under the
    // call and reject it.
    await Promise.all([
      main.waitForEvent('load'),
      main.evaluate(() => setTimeout(() => (globalThis as unknown as { location: { reload(): void } }).location.reload(), 0)),
    ]);
    await main.waitForFunction(() => typeof (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop === 'object');
    expect(await marked()).toBe(false);
    expect(await main.isHidden('#close-confirm')).toBe(true);
    // A null exit code means the shell process has not exited: neither reload was taken for the
    // closing of the last window.
    expect(shell.child.exitCode).toBeNull();

    // A close still asks.
    await main.click('body');
    // Shows that the question still works on this page, so its absence after the reloads was not
    // just a broken prompt.
    void main.close({ runBeforeUnload: true }).catch(() => undefined);
    await main.waitForSelector('#close-confirm:not([hidden])');
    expect(await main.textContent('#close-question')).toBe('确定关闭此窗口？');
  });

  it('under organisation login waits for a student to sign in before it asks for an engine', async () => {
    const { main, home } = await startShellSession();
    await expect.poll(() => main.textContent('#connection-state')).toBe('等待登录 Waiting for sign-in');
    expect(await main.isVisible('#sign-in')).toBe(true);
    // Read after the page has settled on waiting for sign-in, so the missing line is not merely
    // one that had yet to be written.
    expect(readLog(home)).not.toContain('starting primary backend');
  });

  it('shows a failed first install once, with how to start the shell on the stand-in engine', async () => {
    const { main, home } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    await expect.poll(() => main.textContent('#connection-state')).toBe(noInstall(home));
    await expect.poll(() => main.isVisible('#install-hint')).toBe(true);
    expect(await main.textContent('#install-hint code')).toBe('ORVANE_DESKTOP_ORVANE_ROOT=$PWD/tools/stand-in-engine npm start');
    expect(await main.textContent('#install-state')).toBe('安装未完成 The install did not finish');
    expect(await main.isVisible('#install-reset')).toBe(true);
    // Once on the page (the log pane below shows the shell's log lines as they are).
    const shown = await main.$$eval('body > :not(main), main > :not(#log)', (sections) =>
      sections.map((section) => (section as unknown as { innerText: string }).innerText).join('\n'),
    );
    // Splitting counts the occurrences: a text that holds the message once falls into two pieces,
    // and 2 - 1 is 1.
    expect(shown.split(noInstall(home)).length - 1).toBe(1);
    // The log says once how to start on the stand-in engine.
    const hint = '[bootstrap] to run the shell against the stand-in engine: ';
    await expect.poll(() => readLog(home).split(hint).length - 1).toBe(1);
  });

  // Each row gives the name for the title, the shell's environment, whether the form shows, and
  // the account line. The empty environment of the second row leaves organisation login at its
  // default, which is on.
  it.each([
    ['off', { KIVO_ORG_LOGIN: '0' }, false, '组织登录已关闭，无需登录 Organisation login is off; no sign-in needed'],
    ['on', {}, true, '请登录 Please sign in'],
  ])('shows the sign-in form only while organisation login is on: %s', async (_name, env, formShown, accountState) => {
    const { main } = await startShellSession({ env });
    await expect.poll(() => main.textContent('#account-state'), { timeout: 20_000 }).toBe(accountState);
    // Checked only after the account line has its final text, since the form's visibility depends
    // on the same answer.
    expect(await main.isVisible('#sign-in')).toBe(formShown);
    expect(await main.isVisible('#signed-in')).toBe(false);
  });

  it('labels every button of the page in Chinese and in English', async () => {
    const { main } = await startShellSession({ env: { KIVO_ORG_LOGIN: '0' } });
    const labels = await main.$$eval('button', (buttons) =>
      buttons.map((button) => {
        const english = button.querySelector('.en');
        // The Chinese label is whatever the button holds outside its `.en` element. A button
        // without that element gives an empty English label, which the pattern below rejects.
        const chinese = [...button.childNodes].filter((node) => node !== english).map((node) => node.textContent).join('');
        return { id: button.id, chinese: chinese.trim(), english: english ? english.textContent!.trim() : '' };
      }),
    );
    // Hidden buttons too: each one the page can show.
    expect(labels.map((label) => label.id)).toEqual(expect.arrayContaining(['sign-in-button', 'install-repair', 'run-send', 'quit', 'close-yes', 'close-no']));
    // Chinese labels may hold ideographs only, and English ones a capital followed by letters and
    // spaces. The failing labels are collected with their ids, so a failed run names the buttons.
    const unlabelled = labels.filter((label) => !/^[\u4e00-\u9fff]+$/.test(label.chinese) || !/^[A-Z][A-Za-z ]*$/.test(label.english));
    expect(unlabelled).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('says why an engine root without a Python was not used, and names that fix instead of the command already run', async () => {
    const root = STAND_IN_ENGINE_ROOT;
    const { main, home } = await startShellSession({
      env: {
        KIVO_ORG_LOGIN: '0',
        ORVANE_DESKTOP_ORVANE_ROOT: root,
        ORVANE_DESKTOP_PYTHON: '/nonexistent',
        // No python3 or python to find on PATH; the browser named instead.
        PATH: makeTempDir('empty-path-'),
        ORVANE_DESKTOP_CHROMIUM: findChromium(),
      },
    });
    // Lists the places in the order they were tried: the named Python, the two virtual
    // environments under the root, then PATH. The page and the log must both carry this text word
    // for word.
    const notUsed =
      `ORVANE_DESKTOP_ORVANE_ROOT=${root} was not used: no Python was found for it ` +
      `(tried ORVANE_DESKTOP_PYTHON=/nonexistent (not a file); ${root}/.venv/bin/python; ${root}/venv/bin/python; python3 and python on PATH); ` +
      'name one with ORVANE_DESKTOP_PYTHON=/path/to/python3';
    // One message holds both failures, first why the engine root was passed over, then how the
    // install that followed it ended.
    await expect.poll(() => main.textContent('#connection-state'), { timeout: 20_000 }).toBe(`${notUsed}. The shell tried to install the engine instead: ${noInstall(home)}`);
    await expect.poll(() => main.isVisible('#engine-root-hint')).toBe(true);
    expect(await main.textContent('#engine-root-hint code')).toBe('ORVANE_DESKTOP_PYTHON=/path/to/python3');
    expect(await main.isVisible('#install-hint')).toBe(false);
    // The log says it before the install runs, and the failure leads with it.
    await expect.poll(() => readLog(home), { timeout: 10_000 }).toContain(`[boot] Desktop boot failed: ${notUsed}. The shell tried`);
    // Read once, so that the positions compared below come from the same text.
    const log = readLog(home);
    // Needed beside the next check: a missing line has index -1, which would count as coming
    // before anything found.
    expect(log.indexOf(`[boot] ${notUsed}; trying the next engine candidate`)).toBeGreaterThan(-1);
    expect(log.indexOf(`[boot] ${notUsed}; trying the next engine candidate`)).toBeLessThan(log.indexOf('starting first-launch bootstrap'));
    expect(log).not.toContain('[bootstrap] to run the shell against the stand-in engine');
  });

  it.skipIf(process.platform !== 'linux')('asks for the connection again when the engine exits, never showing the dead engine as live', async () => {
    const { main, shell } = await startShellSession({ env: { ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT, KIVO_ORG_LOGIN: '0' } });
    // The port differs from start to start, so only the shape of the address can be matched.
    const address = /^local http:\/\/127\.0\.0\.1:\d+$/;
    await expect.poll(() => main.textContent('#connection-state'), { timeout: 20_000 }).toMatch(address);
    const first = await main.textContent('#connection-state');
    // Looks afresh at each call. The shell has other children than its engine, so the command line
    // picks the engine out.
    const engines = () => childPids(shell.child.pid!).filter((pid) => commandLine(pid).includes('orvane_cli'));
    // Whatever happens to the shell, no engine this test made outlives it.
    const seen = new Set<number>();
    // Runs however the test ends. The command line is read again before the kill because a pid may
    // have gone, which would make `kill` throw, or may belong to another process by now.
    onTestFinished(() => {
      for (const pid of seen) if (commandLine(pid).includes('orvane_cli')) process.kill(pid, 'SIGKILL');
    });
    const engine = await waitFor(() => engines()[0], 'the engine process');
    seen.add(engine);
    process.kill(engine, 'SIGTERM');

    await expect.poll(() => main.textContent('#exit-list')).toContain('code=0');
    // The exit notice and the new request come together: the old address is gone at once.
    expect(await main.textContent('#connection-state')).not.toBe(first);
    // The old address has this shape too, which is why the line above first makes sure it is no
    // longer shown.
    await expect.poll(() => main.textContent('#connection-state'), { timeout: 20_000 }).toMatch(address);
    // The address shown is a new engine's.
    const now = engines();
    // Noted before the checks, so that the new engine is cleaned up even if one of them fails.
    now.forEach((pid) => seen.add(pid));
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(engine);
  });

  it.skipIf(process.platform === 'win32')('starts on a kept profile whose browser lock another host left', async () => {
    const { main, home } = await startShellSession({
      // Runs once the home exists and before the shell starts, the moment at which a lock left
      // behind would already be there.
      beforeStart: (shellHomeDir) => {
        const profile = path.join(shellHomeDir.userData, 'chromium-profile');
        fs.mkdirSync(profile, { recursive: true });
        // Chromium's lock is a symbolic link whose target is only text, a host name and a pid.
        // Nothing by that name exists, and a link can be made without it.
        fs.symlinkSync('old-container-31337', path.join(profile, 'SingletonLock'));
      },
    });
    expect(isMainStandIn(main.url())).toBe(true);
    // `readlinkSync` reads the link's text without following it, which suits a target that is no
    // real file. A changed text shows that the old host's lock was replaced.
    expect(fs.readlinkSync(path.join(home.userData, 'chromium-profile', 'SingletonLock'))).not.toBe('old-container-31337');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AutoUpdateClient } from '../../app/shell/platform/auto-update-client.js';
import {
  candidateFeedUrls,
  createShellUpdater,
  DEFAULT_UPDATES_URL,
  FALLBACK_UPDATES_URLS,
  isNewerVersion,
  NO_HTTPS_FEED_MESSAGE,
  normalizeFeedUrl,
  normalizeReleaseNotes,
  type ShellUpdaterDeps,
} from '../../app/shell/update/shell-updater.js';
import type { UpdateProgressFields } from '../../app/shell/update/update-types.js';
import { StandInAutoUpdateClient } from '../support/stand-in-auto-update-client.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../support/stand-in-update-feed.js';
import { makeTempDir, recordingLog } from '../support/temp.js';

describe('the feeds an app-package update asks', () => {
  // An empty `want` means that no feed is left to ask. A refused override does not bring the
  // built-in feeds back; only an unset or blank one does.
  const cases: { name: string; env: NodeJS.ProcessEnv; want: string[] }[] = [
    { name: 'no override: the CDN, then the fallback', env: {}, want: [DEFAULT_UPDATES_URL, ...FALLBACK_UPDATES_URLS] },
    { name: 'an empty override counts as unset', env: { KIVO_DESKTOP_UPDATES_URL: '  ' }, want: [DEFAULT_UPDATES_URL, ...FALLBACK_UPDATES_URLS] },
    { name: 'an override alone, with a slash added', env: { KIVO_DESKTOP_UPDATES_URL: 'https://mirror.example/desktop' }, want: ['https://mirror.example/desktop/'] },
    { name: 'several trailing slashes become one', env: { KIVO_DESKTOP_UPDATES_URL: 'https://mirror.example/desktop///' }, want: ['https://mirror.example/desktop/'] },
    { name: 'plain http to this machine is allowed', env: { KIVO_DESKTOP_UPDATES_URL: 'http://127.0.0.1:8123/feed' }, want: ['http://127.0.0.1:8123/feed/'] },
    { name: 'plain http elsewhere is never asked', env: { KIVO_DESKTOP_UPDATES_URL: 'http://mirror.example/desktop/' }, want: [] },
    { name: 'a file address is never asked', env: { KIVO_DESKTOP_UPDATES_URL: 'file:///tmp/feed' }, want: [] },
  ];
  it.each(cases)('$name', ({ env, want }) => {
    expect(candidateFeedUrls(env)).toEqual(want);
  });

  it('the built-in feeds are at least two HTTPS addresses, each ending in one slash', () => {
    const feeds = [DEFAULT_UPDATES_URL, ...FALLBACK_UPDATES_URLS];
    expect(feeds.length).toBeGreaterThanOrEqual(2);
    for (const feed of feeds) {
      // The pattern wants a character other than a slash right before the closing slash, so an
      // address ending in two slashes would not match.
      expect(feed).toMatch(/^https:\/\/.*[^/]\/$/);
      // Normalising an address that is already in its normal form must change nothing.
      expect(normalizeFeedUrl(feed)).toBe(feed);
    }
  });
});

describe('what counts as a newer app package', () => {
  // Parts are compared as numbers: for 0.9.0 against 0.10.0 the second part decides, 10 over 9,
  // where text order would say the opposite. A missing part counts as zero, so 1.0.0 and 1.0 are
  // equal. A pre-release ranks below its release, beta.10 ranks above beta.2, and text after a
  // plus does not count. When either side is not a readable version the answer is false, so bad
  // feed data does not lead to an offer.
  const cases: [current: unknown, latest: unknown, newer: boolean][] = [
    ['0.1.1', '0.1.2', true],
    ['0.1.2', '0.1.2', false],
    ['0.1.2', '0.1.1', false],
    ['0.9.0', '0.10.0', true],
    ['0.10.0', '0.9.0', false],
    ['1.0', '1.0.1', true],
    ['1.0.0', '1.0', false],
    ['v1.2.3', '1.2.4', true],
    ['1.2.3-beta.1', '1.2.3', true],
    ['1.2.3', '1.2.3-beta.1', false],
    ['1.2.3-beta.2', '1.2.3-beta.10', true],
    ['1.2.3-alpha', '1.2.3-beta', true],
    ['1.2.3-beta', '1.2.3-beta.1', true],
    ['1.2.3', '1.2.3+build7', false],
    ['0.1.2', undefined, false],
    ['0.1.2', '', false],
    ['', '0.1.2', false],
    ['0.1.2', 'latest', false],
    ['0.1.2', 3, false],
  ];
  it.each(cases)('running %s, published %s: %s', (current, latest, newer) => {
    expect(isNewerVersion(current, latest)).toBe(newer);
  });
});

describe('release notes as one text', () => {
  // Undefined stands for no notes, while an empty list gives empty text; the rows keep the two
  // apart. In the row that wants 'kept', the other four entries are dropped before joining, so no
  // stray blank lines surround the text that remains.
  const cases: { name: string; notes: unknown; want: string | undefined }[] = [
    { name: 'nothing', notes: undefined, want: undefined },
    { name: 'null', notes: null, want: undefined },
    { name: 'empty text', notes: '', want: undefined },
    { name: 'text unchanged', notes: 'line one', want: 'line one' },
    { name: 'entries by their note, a blank line between', notes: [{ version: '1', note: 'a' }, { version: '2', note: 'b' }], want: 'a\n\nb' },
    { name: 'text entries as they are', notes: ['a', { note: 'b' }], want: 'a\n\nb' },
    { name: 'entries without a note are dropped', notes: [{ version: '1' }, { note: null }, '', { note: 'kept' }, null], want: 'kept' },
    { name: 'an empty list is empty text', notes: [], want: '' },
    { name: 'anything else by its text form', notes: 42, want: '42' },
  ];
  it.each(cases)('$name', ({ notes, want }) => {
    expect(normalizeReleaseNotes(notes)).toBe(want);
  });
});

/** An updater over a stand-in client on real feeds, recording what it sends and what the app does. */
function updaterWorld(options: { version?: string; feeds?: () => string[]; isPackaged?: boolean; loadClient?: ShellUpdaterDeps['loadClient'] } = {}) {
  // The install hook and the client's quit callback both write to this array, so its order shows
  // which came first.
  const events: string[] = [];
  const progress: UpdateProgressFields[] = [];
  const { lines, log } = recordingLog();
  // Counts the default loader only; a test that passes its own `loadClient` has to keep its own
  // count.
  let loads = 0;
  const client = new StandInAutoUpdateClient({ downloadDir: makeTempDir('downloads-'), quitApp: () => events.push('app quit') });
  const updater = createShellUpdater({
    app: { getVersion: () => options.version ?? '1.0.0' },
    isPackaged: options.isPackaged ?? true,
    loadClient:
      options.loadClient ??
      (() => {
        loads++;
        return Promise.resolve(client);
      }),
    // `push` returns the new length, and `void` drops it so the callback returns nothing.
    onProgress: (fields) => void progress.push(fields),
    log,
    onBeforeQuitAndInstall: () => events.push('quit without confirmation'),
    feeds: options.feeds ?? (() => []),
    // A fixed clock lets tests compare `fetchedAt` exactly.
    now: () => 1000,
  });
  // `loads` goes out as a function because a plain number would stay at the value it had on
  // return.
  return { updater, client, events, progress, lines, loads: () => loads };
}

describe('checking the release feed', () => {
  let feed: StandInUpdateFeed;
  // Each test gets its own server, so published versions and forced failures do not carry over to
  // the next one.
  beforeEach(async () => {
    feed = await startStandInUpdateFeed(makeTempDir('feed-'));
  });
  afterEach(async () => {
    await feed.close();
  });

  it('a newer package is offered with its notes, after the client got the three settings', async () => {
    feed.publish('', { version: '1.2.0', releaseNotes: 'Faster start' });
    const { updater, client } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await expect(updater.check()).resolves.toEqual({
      supported: true,
      currentVersion: '1.0.0',
      latestVersion: '1.2.0',
      updateAvailable: true,
      releaseNotes: 'Faster start',
      downloaded: false,
      fetchedAt: 1000,
    });
    // With these settings the client neither starts a download after a check nor installs when the
    // app quits, so both steps wait for a call to the updater.
    expect({ autoDownload: client.autoDownload, autoInstallOnAppQuit: client.autoInstallOnAppQuit, allowDowngrade: client.allowDowngrade }).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
    });
    expect(client.downloads).toBe(0);
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.5'],
  ])('%s is never offered, and applying it downloads nothing', async (_name, published) => {
    feed.publish('', { version: published });
    const { updater, client, events } = updaterWorld({ feeds: () => [feed.baseUrl] });
    const status = await updater.check();
    // The published version is still reported when it is not newer; only `updateAvailable` tells
    // the caller that there is nothing to fetch.
    expect(status).toMatchObject({ supported: true, latestVersion: published, updateAvailable: false, downloaded: false });
    expect(status).not.toHaveProperty('releaseNotes');
    await expect(updater.apply()).resolves.toEqual({ ok: false, error: 'no-update', message: 'No shell update is available.' });
    expect(client.downloads).toBe(0);
    expect(client.installs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a failing feed is logged and the next one answers; the next check starts with the one that answered', async () => {
    feed.publish('b', { version: '1.1.0' });
    // Only addresses under /a/ fail. The release is published under b, so the first feed answers
    // 503 and the second succeeds.
    feed.failPrefix('/a/', 503);
    const first = `${feed.baseUrl}a/`;
    const second = `${feed.baseUrl}b/`;
    const { updater, client, lines } = updaterWorld({ feeds: () => [first, second] });
    await expect(updater.check()).resolves.toMatchObject({ supported: true, updateAvailable: true, latestVersion: '1.1.0' });
    expect(lines.some((line) => line.startsWith(`[shell-updater] feed ${first} failed: HttpError: 503`))).toBe(true);
    await updater.check();
    // The first check asks both feeds in order. The second goes straight to the feed that
    // answered, which makes three requests and not four.
    expect(client.checkedFeeds).toEqual([first, second, second]);
  });

  it('when no feed answers: check-failed with the last message, and what was known stays', async () => {
    feed.publish('', { version: '1.1.0' });
    const { updater, client } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await updater.check();
    await expect(updater.download()).resolves.toEqual({ ok: true, downloaded: true });
    // From here on the whole feed fails, so the next check has no address that could answer.
    feed.failPrefix('/', 500);
    const failed = await updater.check();
    // `downloaded` is false in this answer although the package is still on disk. A failed check
    // describes only itself and leaves the updater's own state alone, as the apply below shows.
    expect(failed).toMatchObject({ supported: true, error: 'check-failed', currentVersion: '1.0.0', updateAvailable: false, downloaded: false, fetchedAt: 1000 });
    expect(failed.message).toMatch(/^HttpError: 500 stand-in feed refuses \/latest\.yml/);
    // The download from before the failed check is still ready: apply installs it without fetching again.
    feed.failPrefix('/', 0);
    await expect(updater.apply()).resolves.toEqual({ ok: true, handedOff: true });
    expect(client.downloads).toBe(1);
  });

  it('a feed that is not HTTPS is never asked', async () => {
    // Plain http to another machine is dropped even when it comes from the injected `feeds`
    // function, so the filter does not depend on the environment override. With the list empty,
    // the check fails before the client is asked.
    const { updater, client } = updaterWorld({ feeds: () => ['http://updates.example/desktop/'] });
    await expect(updater.check()).resolves.toMatchObject({ supported: true, error: 'check-failed', message: NO_HTTPS_FEED_MESSAGE });
    expect(client.checkedFeeds).toEqual([]);
  });

  it('a client without update information answers "no update" and apply does not download', async () => {
    const quiet = new StandInAutoUpdateClient({ downloadDir: makeTempDir('downloads-'), quitApp: () => {} });
    // Null from the client is a valid answer and not a failure: the status carries neither an
    // error nor a latest version.
    quiet.checkForUpdates = () => Promise.resolve(null);
    const { updater } = updaterWorld({ feeds: () => [feed.baseUrl], loadClient: () => Promise.resolve(quiet) });
    await expect(updater.check()).resolves.toEqual({ supported: true, currentVersion: '1.0.0', updateAvailable: false, downloaded: false, fetchedAt: 1000 });
    await expect(updater.apply()).resolves.toMatchObject({ ok: false, error: 'no-update' });
    expect(quiet.downloads).toBe(0);
  });
});

describe('downloading and installing', () => {
  let feed: StandInUpdateFeed;
  beforeEach(async () => {
    feed = await startStandInUpdateFeed(makeTempDir('feed-'));
  });
  afterEach(async () => {
    await feed.close();
  });

  it('apply downloads with progress notices, then hands over to the installer and the app quits', async () => {
    // The larger body serves the progress assertions below, which need at least two notices after
    // the opening one.
    feed.publish('', { version: '2.0.0', size: 64 * 1024 });
    const { updater, client, events, progress } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await updater.check();
    await expect(updater.apply()).resolves.toEqual({ ok: true, handedOff: true });

    expect(progress[0]).toEqual({ stage: 'download', message: 'Downloading update…', percent: 0 });
    // The opening notice has its own wording, so it is cut off before the loop that expects a
    // percentage in each message. A percent of 42.6, for example, must read 'Downloading… 43%'.
    const downloading = progress.filter((notice) => notice.stage === 'download').slice(1);
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    for (const notice of downloading) expect(notice.message).toBe(`Downloading… ${Math.round(notice.percent!)}%`);
    expect(downloading.at(-1)).toMatchObject({ percent: 100, message: 'Downloading… 100%' });
    expect(progress.at(-1)).toEqual({ stage: 'done', message: 'Update downloaded. Ready to install.', percent: 100 });

    // The installer is not run silently, and it is told to start the app again once it has
    // finished.
    expect(client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // The hook must run before the quit. In the other order the app would already be quitting when
    // the confirmation is switched off.
    expect(events).toEqual(['quit without confirmation', 'app quit']);
  });

  it('a check after a download clears it, so apply downloads again before installing', async () => {
    feed.publish('', { version: '2.0.0' });
    const { updater, client } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await updater.check();
    await updater.download();
    // A check that succeeds resets the download state, even when it finds the same version again.
    // A check that fails leaves that state as it was.
    await expect(updater.check()).resolves.toMatchObject({ updateAvailable: true, downloaded: false });
    await expect(updater.apply()).resolves.toEqual({ ok: true, handedOff: true });
    // One download came from the explicit call and one from apply, which had to fetch again after
    // the reset.
    expect(client.downloads).toBe(2);
  });

  it('a download already made is not fetched again', async () => {
    feed.publish('', { version: '2.0.0' });
    const { updater, client } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await updater.check();
    await updater.download();
    // The second call is answered from the updater's state, so the client's counter stays at one.
    await expect(updater.download()).resolves.toEqual({ ok: true, downloaded: true });
    expect(client.downloads).toBe(1);
  });

  it('download without an earlier check checks first; with nothing newer it answers "no-update"', async () => {
    feed.publish('', { version: '1.0.0' });
    const { updater, client } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await expect(updater.download()).resolves.toEqual({ ok: false, error: 'no-update', message: 'No shell update is available.' });
    // The single entry shows that download ran the check itself, since this test never calls
    // check.
    expect(client.checkedFeeds).toEqual([feed.baseUrl]);
    feed.publish('', { version: '1.0.1' });
    // The earlier 'no-update' is not kept as a final answer: this call checks again and finds
    // 1.0.1.
    await expect(updater.download()).resolves.toEqual({ ok: true, downloaded: true });
  });

  it('a failed download answers its message and sends an error notice; nothing is installed', async () => {
    feed.publish('', { version: '2.0.0' });
    const { updater, client, events, progress } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await updater.check();
    // The check has already passed, so this failure hits the package file and not the release
    // description.
    feed.failPrefix('/AI-Setup', 404);
    const result = await updater.apply();
    expect(result).toMatchObject({ ok: false, error: 'download-failed' });
    expect(result.message).toMatch(/^HttpError: 404/);
    // The same text appears in the returned result and in both fields of the notice. `percent` is
    // null because a failed download has no meaningful position.
    expect(progress.at(-1)).toEqual({ stage: 'error', message: result.message, error: result.message, percent: null });
    expect(client.installs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('installing before a download is refused', async () => {
    feed.publish('', { version: '2.0.0' });
    const { updater, client, events } = updaterWorld({ feeds: () => [feed.baseUrl] });
    await updater.check();
    // Unlike apply, quitAndInstall does not download for itself. Knowing about a newer version is
    // not enough, and the refusal must come before the quit hook runs.
    await expect(updater.quitAndInstall()).resolves.toEqual({ ok: false, error: 'not-downloaded', message: 'Download the update before installing.' });
    expect(client.installs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a progress sink that throws does not fail the download', async () => {
    feed.publish('', { version: '2.0.0' });
    const client = new StandInAutoUpdateClient({ downloadDir: makeTempDir('downloads-'), quitApp: () => {} });
    // The log, the clock and the quit hook are left out here, so this also shows that a download
    // works without them.
    const updater = createShellUpdater({
      app: { getVersion: () => '1.0.0' },
      isPackaged: true,
      loadClient: () => Promise.resolve(client),
      onProgress: () => {
        // Progress is a side channel: a throw from any notice must be caught, or a window that has
        // gone away would stop the download.
        throw new Error('window gone');
      },
      feeds: () => [feed.baseUrl],
    });
    await updater.check();
    await expect(updater.download()).resolves.toEqual({ ok: true, downloaded: true });
  });
});

describe('builds that cannot update themselves', () => {
  it('an unpackaged run never loads a client: check says "unpackaged", apply "unavailable"', async () => {
    const { updater, loads } = updaterWorld({ isPackaged: false });
    await expect(updater.check()).resolves.toEqual({
      supported: false,
      reason: 'unpackaged',
      message: 'Shell auto-update is only available in packaged installs.',
      currentVersion: '1.0.0',
      updateAvailable: false,
      downloaded: false,
      fetchedAt: 1000,
    });
    // Check gives a reason for the refusal, while the three actions share one plain answer.
    for (const answer of [await updater.apply(), await updater.download(), await updater.quitAndInstall()]) {
      expect(answer).toEqual({ ok: false, error: 'unavailable', message: 'Shell updater unavailable.' });
    }
    expect(loads()).toBe(0);
  });

  it('a packaged build without a client says so, and looks for the client again on the next request', async () => {
    let attempts = 0;
    // The test changes this variable halfway through. The loader reads it on each call, so a
    // client can turn up later.
    let available: AutoUpdateClient | null = null;
    const { updater, client } = updaterWorld({
      loadClient: () => {
        attempts++;
        return Promise.resolve(available);
      },
      feeds: () => ['https://updates.example/desktop/'],
    });
    await expect(updater.check()).resolves.toMatchObject({ supported: false, reason: 'updater-unavailable', updateAvailable: false, downloaded: false });
    await expect(updater.apply()).resolves.toEqual({ ok: false, error: 'unavailable', message: 'Shell updater unavailable.' });
    // Check and apply each looked for a client, which shows that a null result is not remembered.
    expect(attempts).toBe(2);
    available = client;
    // Replacing the check keeps the test off the network, as the feed address above has no server
    // behind it.
    client.checkForUpdates = () => Promise.resolve({ updateInfo: { version: '1.0.1' } });
    await expect(updater.check()).resolves.toMatchObject({ supported: true, updateAvailable: true });
    await updater.check();
    // The third attempt found the client and the last check reused it. Had a found client not been
    // kept, the count would be 4.
    expect(attempts).toBe(3);
    // The first feed was set on load, before any check.
    expect(client.feedUrl).toBe('https://updates.example/desktop/');
  });

  it('requests made together load the client once, so each notice is relayed once', async () => {
    const { updater, client, loads, progress } = updaterWorld({ feeds: () => ['https://updates.example/desktop/'] });
    client.checkForUpdates = () => Promise.resolve(null);
    // All three requests start before the load has settled, so they must share one pending load.
    // Loading twice would attach the listeners twice, and a single client error would then send
    // two notices.
    await Promise.all([updater.check(), updater.check(), updater.download()]);
    expect(loads()).toBe(1);
    client.emit('error', new Error('signature mismatch'));
    // No update was found, so no download notices were sent and the list holds just the relayed
    // error.
    expect(progress).toEqual([{ stage: 'error', message: 'signature mismatch', error: 'signature mismatch', percent: null }]);
  });
});

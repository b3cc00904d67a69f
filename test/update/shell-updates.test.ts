import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AutoUpdateClient } from '../../app/shell/platform/auto-update-client.js';
import { createShellUpdates, type ShellUpdatesDeps } from '../../app/shell/update/shell-updates.js';
import type { UpdateProgress } from '../../app/shell/update/update-types.js';
import { RecordingWindow } from '../support/recording-platform.js';
import { StandInAutoUpdateClient } from '../support/stand-in-auto-update-client.js';
import { startStandInUpdateFeed, type StandInUpdateFeed } from '../support/stand-in-update-feed.js';
import { makeTempDir, recordingLog } from '../support/temp.js';

type Handler = (...args: unknown[]) => Promise<unknown>;

/**
 * Builds a packaged app at version 1.0.0. The overrides are spread last, so a test can replace any
 * default, including the environment and the client loader.
 */
function bridgeWorld(feed: StandInUpdateFeed, overrides: Partial<ShellUpdatesDeps> = {}) {
  const calls: string[] = [];
  const main = new RecordingWindow('file:///app/dist/index.html');
  const session = new RecordingWindow('file:///app/dist/index.html#session');
  const { lines, log } = recordingLog();
  // This callback and the quit permission write to the same array, so a test can check their
  // order.
  const client = new StandInAutoUpdateClient({ downloadDir: makeTempDir('downloads-'), quitApp: () => calls.push('app quit') });
  const shellUpdates = createShellUpdates({
    appVersion: '1.0.0',
    isPackaged: true,
    resourcesPath: makeTempDir('resources-'),
    appPath: makeTempDir('app-'),
    loadAutoUpdateClient: () => Promise.resolve(client),
    windows: { getAllWindows: () => [main, session] },
    permitQuitWithoutConfirm: () => calls.push('permit quit'),
    env: { KIVO_DESKTOP_UPDATES_URL: feed.baseUrl },
    log,
    now: () => 5000,
    ...overrides,
  });
  const handlers = shellUpdates.handlers as unknown as Record<string, Handler>;
  // Keeps only the messages on the app-package progress channel, since the recorder also holds
  // what was sent on others.
  const progressOf = (window: RecordingWindow) =>
    window.webContents.sent.filter((s) => s.channel === 'orvane:shellUpdates.onProgress').map((s) => s.args[0] as UpdateProgress);
  return { shellUpdates, handlers, client, calls, main, session, lines, progressOf };
}

describe('the renderer’s app-package updates', () => {
  let feed: StandInUpdateFeed;
  beforeEach(async () => {
    feed = await startStandInUpdateFeed(makeTempDir('feed-'));
  });
  afterEach(async () => {
    await feed.close();
  });

  it('check and apply over the feed the environment names; progress reaches every window on its own channel', async () => {
    feed.publish('', { version: '1.3.0', releaseNotes: 'New editor' });
    const { handlers, client, calls, main, session, lines, progressOf } = bridgeWorld(feed);
    await expect(handlers['shellUpdates.check']!({})).resolves.toMatchObject({ supported: true, latestVersion: '1.3.0', updateAvailable: true, releaseNotes: 'New editor' });
    expect(client.checkedFeeds).toEqual([feed.baseUrl]);
    await expect(handlers['shellUpdates.apply']!({})).resolves.toEqual({ ok: true, handedOff: true });

    const notices = progressOf(main);
    // Three is the least a full run can give: the opening notice, at least one step and the
    // closing one.
    expect(notices.length).toBeGreaterThanOrEqual(3);
    expect(progressOf(session)).toEqual(notices);
    // The updater's own opening notice has only stage, message and percent. On the way to the
    // windows it gains an explicit null error and the time from the clock, here 5000.
    expect(notices[0]).toEqual({ stage: 'download', message: 'Downloading update…', percent: 0, error: null, at: 5000 });
    expect(notices.at(-1)).toEqual({ stage: 'done', message: 'Update downloaded. Ready to install.', percent: 100, error: null, at: 5000 });
    // App-package progress must stay off the general updates channel, or listeners there would
    // take it for their own.
    expect(main.webContents.sent.some((s) => s.channel === 'orvane:updates.onProgress')).toBe(false);
    expect(lines).toContain('[shell-updates] download: Downloading update…');
    expect(lines).toContain('[shell-updates] done: Update downloaded. Ready to install.');
    // Permission to quit must come first, so that the quit does not stop at a confirmation.
    expect(calls).toEqual(['permit quit', 'app quit']);
  });

  it('the app has one updater, made on first use', () => {
    const { shellUpdates } = bridgeWorld(feed);
    // The last check and the finished download live in the updater, so a second instance would
    // know nothing of them.
    expect(shellUpdates.getShellUpdater()).toBe(shellUpdates.getShellUpdater());
  });

  it('an unpackaged run answers "unpackaged" and "unavailable" without asking the host', async () => {
    let asked = 0;
    const { handlers } = bridgeWorld(feed, {
      isPackaged: false,
      loadAutoUpdateClient: () => {
        asked++;
        return Promise.resolve(null);
      },
    });
    await expect(handlers['shellUpdates.check']!({})).resolves.toMatchObject({ supported: false, reason: 'unpackaged', currentVersion: '1.0.0' });
    await expect(handlers['shellUpdates.apply']!({})).resolves.toEqual({ ok: false, error: 'unavailable', message: 'Shell updater unavailable.' });
    expect(asked).toBe(0);
  });

  it('a raise inside the updater still answers a record', async () => {
    // Setting the feed works but adding a listener throws, so the raise happens while the client
    // is being set up, before any feed is asked.
    const broken = {
      setFeedURL: () => {},
      on: () => {
        throw new Error('client listeners refused');
      },
    } as unknown as AutoUpdateClient;
    const { handlers } = bridgeWorld(feed, { loadAutoUpdateClient: () => Promise.resolve(broken) });
    await expect(handlers['shellUpdates.check']!({})).resolves.toEqual({
      supported: true,
      error: 'check-failed',
      message: 'client listeners refused',
      currentVersion: '1.0.0',
      updateAvailable: false,
      downloaded: false,
      fetchedAt: 5000,
    });
    // The cause is the same as for the check, but the code follows the request: 'check-failed'
    // there, 'apply-failed' here.
    await expect(handlers['shellUpdates.apply']!({})).resolves.toEqual({ ok: false, error: 'apply-failed', message: 'client listeners refused' });
  });

  it('an override feed that is plain http to another machine is never asked', async () => {
    // This replaces the whole default environment, so the running feed server is not named
    // anywhere.
    const { handlers, client } = bridgeWorld(feed, { env: { KIVO_DESKTOP_UPDATES_URL: 'http://updates.example/desktop' } });
    await expect(handlers['shellUpdates.check']!({})).resolves.toMatchObject({ supported: true, error: 'check-failed' });
    expect(client.checkedFeeds).toEqual([]);
    // The client was not told to check, and the server saw no request either.
    expect(feed.requests).toEqual([]);
  });
});

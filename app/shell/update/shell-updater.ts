// The app-package updater: asks the packaged app's auto-update client whether the release feed
// publishes a newer package, downloads it on request and hands over to the client's installer, which
// quits the app. It keeps the downloaded flag and the feed that last answered, and turns every
// failure into a status or result record. Reading feeds, verifying and installing are the client's.
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { AutoUpdateClient } from '../platform/auto-update-client.js';
import { isAllowedDownloadUrl } from '../shared/download-url.js';
import { errorText } from '../shared/errors.js';
import { createSingleFlight } from '../shared/single-flight.js';
import type { UpdateProgressFields } from './update-types.js';

/** The release folder of app packages on the product's CDN. */
export const DEFAULT_UPDATES_URL = 'https://cdn.kivo-coding.invalid/desktop/';
/** The same folder at the storage bucket's direct endpoint, tried when the CDN does not answer. */
export const FALLBACK_UPDATES_URLS: readonly string[] = ['https://kivo-runtime.oss.kivo-coding.invalid/desktop/'];

export const UNPACKAGED_MESSAGE = 'Shell auto-update is only available in packaged installs.';
export const UPDATER_UNAVAILABLE_MESSAGE = 'The auto-update client is not available in this build.';
export const NO_HTTPS_FEED_MESSAGE = 'No shell update feed is usable: the feed address must be HTTPS.';
export const UNAVAILABLE_RESULT_MESSAGE = 'Shell updater unavailable.';
export const NO_UPDATE_MESSAGE = 'No shell update is available.';
export const NOT_DOWNLOADED_MESSAGE = 'Download the update before installing.';

/** The answer of a check. */
export interface ShellUpdateStatus {
  supported: boolean;
  reason?: 'unpackaged' | 'updater-unavailable';
  error?: 'check-failed';
  message?: string;
  currentVersion: string;
  latestVersion?: string;
  updateAvailable: boolean;
  releaseNotes?: string;
  downloaded: boolean;
  fetchedAt: number;
}

/** The answer of a download, an install or an apply. */
export interface ShellUpdateResult {
  ok: boolean;
  error?: 'unavailable' | 'no-update' | 'download-failed' | 'not-downloaded' | 'apply-failed';
  message?: string;
  downloaded?: boolean;
  handedOff?: boolean;
}

export interface ShellUpdater {
  check(): Promise<ShellUpdateStatus>;
  download(): Promise<ShellUpdateResult>;
  quitAndInstall(): Promise<ShellUpdateResult>;
  apply(): Promise<ShellUpdateResult>;
}

export interface ShellUpdaterDeps {
  app: { getVersion(): string };
  isPackaged: boolean;
  /** One attempt to get the client; null when there is none (asked again next time). */
  loadClient: () => Promise<AutoUpdateClient | null>;
  onProgress?: (fields: UpdateProgressFields) => void;
  log?: LogCall;
  /** Runs just before the client is told to quit and install. */
  onBeforeQuitAndInstall?: () => void;
  /** Read on every check for the feed override. */
  env?: NodeJS.ProcessEnv;
  /** The feeds to ask, in order; `candidateFeedUrls` of `env` unless a test names its own. */
  feeds?: () => string[];
  now?: () => number;
}

/** The address with exactly one trailing slash. */
export function normalizeFeedUrl(url: string): string {
  return `${url.trim().replace(/\/+$/, '')}/`;
}

/**
 * The feeds to ask, in order: `KIVO_DESKTOP_UPDATES_URL` alone when set, else the CDN and then the
 * fallback. A feed that is not HTTPS (plain http only to this machine) is never asked: the package it
 * names would be installed.
 */
export function candidateFeedUrls(env: NodeJS.ProcessEnv = process.env): string[] {
  const override = env.KIVO_DESKTOP_UPDATES_URL?.trim();
  const feeds = override ? [override] : [DEFAULT_UPDATES_URL, ...FALLBACK_UPDATES_URLS];
  return feeds.map(normalizeFeedUrl).filter(isAllowedDownloadUrl);
}

/** A version as its numeric core and its pre-release parts; null when it is not of that form. */
function parseVersion(version: string): { core: number[]; pre: string[] } | null {
  const match = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version.trim());
  if (!match) return null;
  return { core: match[1]!.split('.').map(Number), pre: match[2] ? match[2].split('.') : [] };
}

function comparePreRelease(a: string[], b: string[]): number {
  // A release ranks above any of its pre-releases.
  if (!a.length || !b.length) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    const xNumeric = /^\d+$/.test(x);
    const yNumeric = /^\d+$/.test(y);
    if (xNumeric && yNumeric && Number(x) !== Number(y)) return Number(x) - Number(y);
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Whether the published version is later than the running one. Only a later version is offered: an
 * equal, earlier or unreadable one is not, so a feed can never walk the app back.
 */
export function isNewerVersion(currentVersion: unknown, latestVersion: unknown): boolean {
  if (typeof currentVersion !== 'string' || typeof latestVersion !== 'string' || !currentVersion.trim() || !latestVersion.trim()) return false;
  const current = parseVersion(currentVersion);
  const latest = parseVersion(latestVersion);
  if (!current || !latest) return false;
  for (let i = 0; i < Math.max(current.core.length, latest.core.length); i++) {
    const difference = (latest.core[i] ?? 0) - (current.core[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return comparePreRelease(latest.pre, current.pre) > 0;
}

/** The feed's release notes as one text: list entries (text or `note`) joined by a blank line. */
export function normalizeReleaseNotes(notes: unknown): string | undefined {
  if (notes === null || notes === undefined || notes === '') return undefined;
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((entry: unknown) => {
        if (typeof entry === 'string') return entry;
        const note = (entry as { note?: unknown } | null)?.note;
        return typeof note === 'string' ? note : '';
      })
      .filter((entry) => entry !== '')
      .join('\n\n');
  }
  return String(notes);
}

export function createShellUpdater(deps: ShellUpdaterDeps): ShellUpdater {
  const log: LogCall = deps.log ?? (() => {});
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const feedsNow = deps.feeds ?? (() => candidateFeedUrls(env));
  const progress = (fields: UpdateProgressFields) => {
    try {
      deps.onProgress?.(fields);
    } catch {
      // a progress notice never fails the operation it reports on
    }
  };
  let client: AutoUpdateClient | null = null;
  let lastStatus: ShellUpdateStatus | null = null;
  let downloaded = false;
  let activeFeed: string | null = null;
  // One load at a time, so the client's relays are attached once.
  const loading = createSingleFlight<AutoUpdateClient | null>({ keepResult: false });

  const setFeed = (target: AutoUpdateClient, url: string) => target.setFeedURL({ provider: 'generic', url });

  const configure = (loaded: AutoUpdateClient): AutoUpdateClient => {
    loaded.autoDownload = false;
    loaded.autoInstallOnAppQuit = false;
    loaded.allowDowngrade = false;
    const first = feedsNow()[0];
    if (first) setFeed(loaded, first);
    loaded.on('download-progress', (info) => {
      const percent = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : null;
      progress({ stage: 'download', message: `Downloading… ${Math.round(percent ?? 0)}%`, percent });
    });
    loaded.on('update-downloaded', () => {
      downloaded = true;
      progress({ stage: 'done', message: 'Update downloaded. Ready to install.', percent: 100 });
    });
    loaded.on('error', (error) => {
      const message = errorText(error);
      progress({ stage: 'error', message, error: message, percent: null });
    });
    return loaded;
  };

  const getClient = async (): Promise<AutoUpdateClient | null> => {
    if (client) return client;
    const loaded = await loading.run(async () => {
      const found = await deps.loadClient();
      return found ? configure(found) : null;
    });
    if (loaded) client = loaded;
    return loaded;
  };

  const check = async (): Promise<ShellUpdateStatus> => {
    const currentVersion = deps.app.getVersion();
    const fetchedAt = now();
    const unsupported = { currentVersion, updateAvailable: false, downloaded: false, fetchedAt };
    if (!deps.isPackaged) return { supported: false, reason: 'unpackaged', message: UNPACKAGED_MESSAGE, ...unsupported };
    const target = await getClient();
    if (!target) return { supported: false, reason: 'updater-unavailable', message: UPDATER_UNAVAILABLE_MESSAGE, ...unsupported };

    const feeds = feedsNow().filter(isAllowedDownloadUrl);
    if (activeFeed && feeds.includes(activeFeed)) feeds.splice(0, feeds.length, activeFeed, ...feeds.filter((feed) => feed !== activeFeed));
    let lastFailure = NO_HTTPS_FEED_MESSAGE;
    if (!feeds.length) log(`[shell-updater] ${NO_HTTPS_FEED_MESSAGE}`);
    for (const feed of feeds) {
      try {
        setFeed(target, feed);
        const result = await target.checkForUpdates();
        activeFeed = feed;
        downloaded = Boolean(result?.downloadPromise);
        let status: ShellUpdateStatus;
        if (!result?.updateInfo) {
          status = { supported: true, currentVersion, updateAvailable: false, downloaded, fetchedAt };
        } else {
          const latestVersion = String(result.updateInfo.version ?? '');
          const updateAvailable = isNewerVersion(currentVersion, latestVersion);
          const releaseNotes = normalizeReleaseNotes(result.updateInfo.releaseNotes);
          status = {
            supported: true,
            currentVersion,
            latestVersion,
            updateAvailable,
            ...(releaseNotes !== undefined ? { releaseNotes } : {}),
            downloaded: downloaded && updateAvailable,
            fetchedAt,
          };
        }
        lastStatus = status;
        return status;
      } catch (error) {
        lastFailure = errorText(error);
        // The client's message may quote the feed's own answer.
        log(`[shell-updater] feed ${feed} failed: ${peerText(lastFailure)}`);
      }
    }
    return { supported: true, error: 'check-failed', message: lastFailure, ...unsupported };
  };

  const unavailable = (): ShellUpdateResult => ({ ok: false, error: 'unavailable', message: UNAVAILABLE_RESULT_MESSAGE });

  const download = async (): Promise<ShellUpdateResult> => {
    const target = deps.isPackaged ? await getClient() : null;
    if (!target) return unavailable();
    if (!lastStatus?.updateAvailable) {
      const status = await check();
      if (!status.updateAvailable) return { ok: false, error: 'no-update', message: NO_UPDATE_MESSAGE };
    }
    if (downloaded) return { ok: true, downloaded: true };
    progress({ stage: 'download', message: 'Downloading update…', percent: 0 });
    try {
      await target.downloadUpdate();
      downloaded = true;
      return { ok: true, downloaded: true };
    } catch (error) {
      return { ok: false, error: 'download-failed', message: errorText(error) };
    }
  };

  const quitAndInstall = async (): Promise<ShellUpdateResult> => {
    const target = deps.isPackaged ? await getClient() : null;
    if (!target) return unavailable();
    if (!downloaded) return { ok: false, error: 'not-downloaded', message: NOT_DOWNLOADED_MESSAGE };
    deps.onBeforeQuitAndInstall?.();
    // The installer is shown, and the app starts again once it is done.
    target.quitAndInstall(false, true);
    return { ok: true, handedOff: true };
  };

  const apply = async (): Promise<ShellUpdateResult> => {
    if (downloaded) return quitAndInstall();
    const fetched = await download();
    return fetched.ok ? quitAndInstall() : fetched;
  };

  return { check, download, quitAndInstall, apply };
}

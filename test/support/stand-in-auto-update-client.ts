// Our stand-in for the packaged app's auto-update client: reads a generic feed's `latest.yml` over
// HTTP, downloads the package it names into a folder with progress notices, and on quit-and-install
// records how it was asked and quits the app. It publishes whatever the feed says: deciding what
// counts as an update is the updater's job, not the client's.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { AutoUpdateCheckResult, AutoUpdateClient, AutoUpdateInfo } from '../../app/shell/platform/auto-update-client.js';

/** The `key: value` lines of a small feed file; quoted values are JSON text. */
function parseFeedFile(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+):\s*(.*)$/.exec(line.trim());
    if (!match) continue;
    const value = match[2]!;
    fields[match[1]!] = value.startsWith('"') ? (JSON.parse(value) as string) : value;
  }
  return fields;
}

async function fetchOk(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HttpError: ${response.status} ${await response.text()} (${url})`);
  return response;
}

export class StandInAutoUpdateClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  feedUrl: string | null = null;
  /** The feed each check went to, in order. */
  readonly checkedFeeds: string[] = [];
  downloads = 0;
  readonly installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  private info: (AutoUpdateInfo & { path: string; size: number }) | null = null;
  private infoFeed: string | null = null;

  constructor(private readonly options: { downloadDir: string; quitApp: () => void }) {
    super();
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    if (options.provider !== 'generic') throw new Error(`unsupported provider ${String(options.provider)}`);
    this.feedUrl = options.url;
  }

  async checkForUpdates(): Promise<AutoUpdateCheckResult | null> {
    const feed = this.feedUrl;
    if (!feed) throw new Error('No feed URL is set');
    this.checkedFeeds.push(feed);
    const fields = parseFeedFile(await (await fetchOk(new URL('latest.yml', feed).href)).text());
    if (!fields.version || !fields.path) throw new Error(`latest.yml at ${feed} names no version or path`);
    this.info = { version: fields.version, path: fields.path, size: Number(fields.size), ...(fields.releaseNotes !== undefined ? { releaseNotes: fields.releaseNotes } : {}) };
    this.infoFeed = feed;
    return { updateInfo: this.info, downloadPromise: this.autoDownload ? this.downloadUpdate() : null };
  }

  async downloadUpdate(): Promise<string[]> {
    const { info, infoFeed } = this;
    if (!info || !infoFeed) throw new Error('Please check update first');
    this.downloads++;
    try {
      const response = await fetchOk(new URL(info.path, infoFeed).href);
      const total = Number(response.headers.get('content-length')) || info.size;
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        chunks.push(Buffer.from(chunk));
        received += chunk.length;
        this.emit('download-progress', { percent: (received / total) * 100, transferred: received, total });
      }
      const file = path.join(this.options.downloadDir, info.path);
      fs.writeFileSync(file, Buffer.concat(chunks));
      this.emit('update-downloaded', { ...info, downloadedFile: file });
      return [file];
    } catch (error) {
      this.emit('error', error, (error as Error).stack);
      throw error;
    }
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.options.quitApp();
  }
}

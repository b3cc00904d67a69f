// The web contents of a Chromium window: the page's notices from the main process, delivered in order
// through the hidden global of the page's init script, and Electron's page calls as far as a browser
// page has them.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { errorText } from '../shared/errors.js';
import type { ChromiumWebContentsApi } from './chromium-types.js';
import { nodeCodec } from './chromium-value-codec.js';

/** What the web contents need of their window. */
export interface WebContentsOwner {
  readonly host: { readonly deliverKey: string; log(line: string): void };
  isDestroyed(): boolean;
  /** The page, once it exists; null for a window that closed first. */
  pageOrNull(): Promise<Page | null>;
  currentUrl(): string;
  reloadPage(): void;
}

let nextWebContentsId = 1;

export class BrowserPageWebContents extends EventEmitter implements ChromiumWebContentsApi {
  readonly id = nextWebContentsId++;
  private openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  private pendingNotices: string[] = [];
  private delivering = false;

  constructor(private readonly window: WebContentsOwner) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.window.isDestroyed()) return;
    // Encoded now, as Electron copies the arguments when send is called.
    this.pendingNotices.push(JSON.stringify([channel, nodeCodec.encode(args)]));
    if (!this.delivering) void this.deliver();
  }

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.pendingNotices.length > 0) {
        const page = await this.window.pageOrNull();
        if (!page || this.window.isDestroyed()) {
          this.pendingNotices = [];
          return;
        }
        const batch = `[${this.pendingNotices.join(',')}]`;
        this.pendingNotices = [];
        try {
          await page.evaluate(
            ([key, text]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[key];
              if (typeof deliver === 'function') deliver(text);
            },
            [this.window.host.deliverKey, batch] as const,
          );
        } catch {
          // A page that is closing or between documents has nobody listening: dropped, as in Electron.
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.window.pageOrNull();
    if (!page) throw new Error('The window was closed');
    return page.evaluate(code);
  }

  getURL(): string {
    return this.window.currentUrl();
  }

  reload(): void {
    this.window.reloadPage();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  /** A page's new window, already closed: reported to the handler. */
  reportOpenedWindow(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch (error) {
      this.window.host.log(`[chromium] window open handler failed: ${errorText(error)}`);
    }
  }
}


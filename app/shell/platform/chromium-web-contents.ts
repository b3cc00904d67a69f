// The web contents of a Chromium window: the page's notices from the main process, handed to the
// window's bridge road (chromium-page-link.ts) in order, and Electron's page calls as far as a browser
// page has them.
import { EventEmitter } from 'node:events';
import type { DevToolsPage } from './devtools-page.js';
import { errorText } from '../shared/errors.js';
import { encodeMainNotice, type MainNotice } from './chromium-page-dispatch.js';
import type { ChromiumWebContentsApi } from './chromium-types.js';
import { LocalCapturedImage } from './local-image.js';
import type { DesktopCapturedImage, DesktopKeyCombo, DesktopRect } from './types.js';

/** What the web contents need of their window. */
export interface WebContentsOwner {
  readonly host: { log(line: string): void };
  /** The window's bridge road; absent until the window has made it. */
  readonly link: { push(notice: MainNotice): void } | undefined;
  isDestroyed(): boolean;
  /** The page, once it exists; null for a window that closed first. */
  pageOrNull(): Promise<DevToolsPage | null>;
  currentUrl(): string;
  reloadPage(): void;
  readonly zoom: { readonly level: number; setLevel(level: number): void };
  setHandledKeys(combos: readonly DesktopKeyCombo[]): void;
}

let nextWebContentsId = 1;

export class BrowserPageWebContents extends EventEmitter implements ChromiumWebContentsApi {
  readonly id = nextWebContentsId++;
  private openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;

  constructor(private readonly window: WebContentsOwner) {
    super();
  }

  /** Never throws: a notice that cannot cross (a cycle, a function, too deep) is dropped with a log line. */
  send(channel: string, ...args: unknown[]): void {
    if (this.window.isDestroyed()) return;
    // Encoded now, as Electron copies the arguments when send is called.
    const notice = encodeMainNotice(channel, args, (line) => this.window.host.log(line));
    if (notice !== null) this.window.link?.push(notice);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.window.pageOrNull();
    if (!page) throw new Error('The window was closed');
    return page.evaluate(code);
  }

  /** The page's visible area (or the part in `rect`, in page points) as the browser paints it. */
  async capturePage(rect?: DesktopRect): Promise<DesktopCapturedImage> {
    const page = await this.window.pageOrNull();
    if (!page) throw new Error('The window was closed');
    const clip = rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } } : {};
    const { data } = (await page.session.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: false, ...clip })) as { data: string };
    return new LocalCapturedImage(Buffer.from(data, 'base64'));
  }

  /** Electron's zoom level: 0 is 100 %, each level a factor of 1.2. */
  setZoomLevel(level: number): void {
    if (!this.window.isDestroyed()) this.window.zoom.setLevel(level);
  }

  getZoomLevel(): number {
    return this.window.zoom.level;
  }

  setHandledKeys(combos: readonly DesktopKeyCombo[]): void {
    this.window.setHandledKeys(combos);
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


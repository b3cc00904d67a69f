// Page zoom of a Chromium window, with the meaning of Electron's zoom level (the factor is 1.2 to the
// power of the level): the page is laid out as if the window were the factor narrower and drawn the
// factor larger, so `devicePixelRatio` grows and the layout width shrinks, as under browser zoom.
// DevTools has no page zoom of its own; a device-metrics override of the window's own size with the
// zoomed pixel ratio and a view scale of the factor gives exactly that, and lasts across navigations.
import { errorText } from '../shared/errors.js';
import type { DevToolsPage } from './devtools-page.js';

/** Electron's zoom: each level is this factor. */
export const ZOOM_LEVEL_FACTOR = 1.2;

export function zoomFactorOfLevel(level: number): number {
  return ZOOM_LEVEL_FACTOR ** level;
}

/** The device-metrics override of a zoom factor over the window's own pixel ratio; width and height 0 follow the window. */
export function zoomMetricsOverride(baseRatio: number, factor: number) {
  return { width: 0, height: 0, mobile: false, deviceScaleFactor: baseRatio * factor, scale: factor };
}

export interface ZoomedWindow {
  pageOrNull(): Promise<DevToolsPage | null>;
  /** The host's own script world of the page's main frame, where the page's scripts change nothing. */
  hostWorldOf(page: DevToolsPage): number | undefined;
  log(line: string): void;
}

export class PageZoom {
  private current = 0;
  /** The window's own pixel ratio, as measured on the page without an override. */
  private base: { page: DevToolsPage; ratio: number } | null = null;
  private applying: Promise<void> = Promise.resolve();

  constructor(private readonly window: ZoomedWindow) {}

  get level(): number {
    return this.current;
  }

  /** Takes the level at once; the page follows, each change after the one before. */
  setLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.current = level;
    this.reapply();
  }

  /** A fresh page in the window (one replacing a crashed page) gets the window's level. */
  pageAttached(): void {
    if (this.current !== 0) this.reapply();
  }

  private reapply(): void {
    this.applying = this.applying
      .then(() => this.apply())
      .catch((error: unknown) => this.window.log(`[chromium] page zoom failed: ${errorText(error)}`));
  }

  private async apply(): Promise<void> {
    const page = await this.window.pageOrNull();
    if (!page) return;
    // The newest level only: a run of steps ends where the last one asked.
    const level = this.current;
    if (level === 0) {
      await page.session.send('Emulation.clearDeviceMetricsOverride');
      return;
    }
    const ratio = await this.baseRatio(page);
    await page.session.send('Emulation.setDeviceMetricsOverride', zoomMetricsOverride(ratio, zoomFactorOfLevel(level)));
  }

  private async baseRatio(page: DevToolsPage): Promise<number> {
    if (this.base?.page === page) return this.base.ratio;
    const world = this.window.hostWorldOf(page);
    // Between documents there is no world to ask; the next change asks again.
    if (world === undefined) return 1;
    await page.session.send('Emulation.clearDeviceMetricsOverride');
    const answer = (await page.session.send('Runtime.evaluate', { expression: 'devicePixelRatio', contextId: world, returnByValue: true })) as { result?: { value?: unknown } };
    const value = answer.result?.value;
    const ratio = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
    this.base = { page, ratio };
    return ratio;
  }
}

// Key presses and page zoom of our own host's windows, on pages of a real headless Chromium: what
// the shell hears of a key press, which ones the page never sees, and zoom as Electron's would be.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPageWindow } from '../../app/shell/platform/chromium-page-window.js';
import { createChromiumWindows, findChromium, type ChromiumWindow, type ChromiumWindows } from '../../app/shell/platform/chromium-windows.js';
import { pageBridgeBundlePath } from '../../app/shell/platform/local-host.js';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import type { DesktopKeyInput } from '../../app/shell/platform/types.js';
import { pollPage, waitFor } from '../support/page-polling.js';
import { servePages, TEST_WINDOW_OPTIONS } from '../support/page-server.js';
import { makeTempDir } from '../support/temp.js';

const chromiumPath = findChromium();

/** DevTools' modifier bits of a key event. */
const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/** Presses a key in the page as the keyboard would (the browser's input, not a page script's event). */
async function pressKey(window: ChromiumWindow, key: string, code: string, held: Array<keyof typeof MODIFIERS> = []): Promise<void> {
  const page = await (window as unknown as BrowserPageWindow).pageOrNull();
  if (!page) throw new Error('no page');
  const modifiers = held.reduce((bits, name) => bits | MODIFIERS[name], 0);
  const text = held.includes('ctrl') || held.includes('meta') || key.length !== 1 ? undefined : key;
  await page.session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, modifiers, ...(text ? { text } : {}) });
  await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
}

describe.skipIf(!chromiumPath)('key presses and zoom of Chromium pages (skipped when no chromium binary is found)', () => {
  let windows: ChromiumWindows;
  let server: http.Server;
  let origin = '';
  const opened: ChromiumWindow[] = [];

  async function openWindow(): Promise<{ window: ChromiumWindow; inputs: DesktopKeyInput[] }> {
    const window = windows.create(TEST_WINDOW_OPTIONS);
    opened.push(window);
    const inputs: DesktopKeyInput[] = [];
    window.webContents.on('before-input-event', (event, input) => {
      inputs.push(input);
      event.preventDefault();
    });
    await window.loadURL(`${origin}/keys.html`);
    return { window, inputs };
  }

  beforeAll(async () => {
    const pages = makeTempDir('pages-');
    fs.writeFileSync(
      path.join(pages, 'keys.html'),
      `<!doctype html><title>keys</title><body><div id="box" style="width:200px;height:50px"></div>
<script>
  window.pageKeys = [];
  addEventListener('keydown', (event) => pageKeys.push('window:' + event.key), true);
  document.addEventListener('keydown', (event) => pageKeys.push('document:' + event.key));
</script></body>`,
    );
    ({ server, origin } = await servePages(pages));
    windows = createChromiumWindows({
      ipcMain: new LocalIpcMain(),
      pageBridgeSource: fs.readFileSync(pageBridgeBundlePath(), 'utf8'),
      chromiumPath,
      headless: true,
      userDataDir: path.join(makeTempDir('profile-'), 'chromium-profile'),
      onAllWindowsClosed: () => undefined,
    });
  });

  afterEach(async () => {
    for (const window of opened.splice(0)) if (!window.isDestroyed()) window.close();
    await waitFor(() => windows.getAllWindows().length === 0, 'the windows to close');
  });

  afterAll(async () => {
    await windows?.shutdown();
    server?.close();
  });

  const ctrlEquals = { type: 'keyDown', key: '=', code: 'Equal', control: true, meta: false, alt: false, shift: false };

  it('reports the key presses a shortcut may use, and keeps the handled ones from the page', async () => {
    const { window, inputs } = await openWindow();
    window.webContents.setHandledKeys!([{ key: '=', control: true, alt: false, shift: false }]);
    // The list reaches the page's host world over DevTools; a key pressed at once may come first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await pressKey(window, '=', 'Equal', ['ctrl']);
    await pressKey(window, 'x', 'KeyX', ['ctrl']);
    await pressKey(window, 'a', 'KeyA');
    await pressKey(window, 'F12', 'F12', ['shift']);
    await waitFor(() => inputs.length === 3, 'the key reports');
    expect(inputs).toEqual([
      ctrlEquals,
      { type: 'keyDown', key: 'x', code: 'KeyX', control: true, meta: false, alt: false, shift: false },
      { type: 'keyDown', key: 'F12', code: 'F12', control: false, meta: false, alt: false, shift: true },
    ]);
    // Ctrl+= was stopped before any of the page's listeners, also its own capturing one on the window;
    // the others went on, though the main process's listener prevented them too.
    expect(await window.webContents.executeJavaScript('pageKeys')).toEqual(['window:x', 'document:x', 'window:a', 'document:a', 'window:F12', 'document:F12']);
    // Nothing of the host shows in the page's own world.
    expect(await window.webContents.executeJavaScript('[typeof __orvaneWire, Object.keys(window).filter((name) => /orvane/i.test(name))]')).toEqual([
      'undefined',
      ['orvaneDesktop'],
    ]);
  });

  it('tells each new document the handled keys, and follows a change of them', async () => {
    const { window, inputs } = await openWindow();
    window.webContents.setHandledKeys!([{ key: '=', control: true, alt: false, shift: false }]);
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    window.webContents.reload();
    await waitFor(() => loads === 1, 'the reload');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await pressKey(window, '=', 'Equal', ['ctrl']);
    await waitFor(() => inputs.length === 1, 'the key report');
    expect(await window.webContents.executeJavaScript('pageKeys')).toEqual([]);

    window.webContents.setHandledKeys!([]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await pressKey(window, '=', 'Equal', ['ctrl']);
    await waitFor(() => inputs.length === 2, 'the second key report');
    expect(inputs).toEqual([ctrlEquals, ctrlEquals]);
    expect(await window.webContents.executeJavaScript('pageKeys')).toEqual(['window:=', 'document:=']);
  });

  it("zooms the page as Electron's zoom level would, and answers the level", async () => {
    const { window } = await openWindow();
    const metrics = async () => (await window.webContents.executeJavaScript('({ ratio: devicePixelRatio, width: innerWidth, box: box.getBoundingClientRect().width })')) as { ratio: number; width: number; box: number };
    const before = await metrics();
    expect(window.webContents.getZoomLevel!()).toBe(0);

    // Level 2 is a factor of 1.44: drawn 1.44 times larger, laid out 1.44 times narrower.
    window.webContents.setZoomLevel!(2);
    expect(window.webContents.getZoomLevel!()).toBe(2);
    const zoomedIn = (await pollPage(window, 'devicePixelRatio', (ratio) => ratio !== before.ratio)) as number;
    expect(zoomedIn).toBeCloseTo(before.ratio * 1.44, 5);
    const inMetrics = await metrics();
    expect(inMetrics.width).toBeCloseTo(before.width / 1.44, -0.5);
    // CSS sizes stay what the page says.
    expect(inMetrics.box).toBe(200);

    window.webContents.setZoomLevel!(-1);
    await pollPage(window, 'devicePixelRatio', (ratio) => ratio !== zoomedIn);
    const outMetrics = await metrics();
    expect(outMetrics.ratio).toBeCloseTo(before.ratio / 1.2, 5);
    expect(outMetrics.width).toBeCloseTo(before.width * 1.2, -0.5);
    expect(window.webContents.getZoomLevel!()).toBe(-1);

    // The level stays through a reload, as Electron keeps it for the page's origin.
    let loads = 0;
    window.webContents.on('did-finish-load', () => loads++);
    window.webContents.reload();
    await waitFor(() => loads === 1, 'the reload');
    expect((await metrics()).ratio).toBeCloseTo(before.ratio / 1.2, 5);

    window.webContents.setZoomLevel!(0);
    await pollPage(window, 'devicePixelRatio', (ratio) => ratio === before.ratio);
    expect(await metrics()).toEqual(before);
  });
});

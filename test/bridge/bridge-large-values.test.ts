// Large values at the bridge, from a real chat page of a real shell (our own host, headless Chromium,
// the stand-in engine as the developer's engine root): a request body of 10 MB of bytes reaches the
// engine as those bytes, and a number of ten million digits is refused with a message; neither
// stalls the main process.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../app/shell/main-process.js';
import { MAX_NUMBER_TEXT_CHARS } from '../../app/shell/platform/chromium-value-codec.js';
import { findChromium, type ChromiumWindow } from '../../app/shell/platform/chromium-windows.js';
import { createLocalPlatform, type LocalPlatform } from '../../app/shell/platform/local-host.js';
import { waitFor } from '../support/shell-process.js';
import { PYTHON, STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { recordingConsole } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

/**
 * The longest stall of the main process a request of any size may cause. The faults this guards
 * against stalled it for seconds; alone the requests here measure under 100 ms, and a busy test run
 * has shown nearly 200 ms for the like of them.
 */
const MAX_STALL_MS = 400;
const BODY_BYTES = 10 * 1024 * 1024;

/** The byte at each place of the page's body: every value, in no simple order. */
const byteAt = (i: number) => (i * 31 + (i >> 11)) & 0xff;

describe.skipIf(!hasChromium)('large values from the page (skipped without chromium)', () => {
  let platform: LocalPlatform;
  let main: MainProcess;
  let window: ChromiumWindow;

  beforeAll(async () => {
    platform = createLocalPlatform();
    // Nothing here may end the test's process.
    platform.app.exit = () => undefined;
    main = startMainProcess(platform, {
      console: recordingConsole(),
      signals: new EventEmitter() as unknown as NodeJS.Process,
      env: {
        ...process.env,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        KIVO_ORG_LOGIN: '0',
        ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT,
        ORVANE_DESKTOP_PYTHON: PYTHON,
        PYTHONDONTWRITEBYTECODE: '1',
      },
    });
    await main.ready;
    await waitFor(() => main.state.mainWindow?.webContents.getURL().includes('renderer-stand-in'), 'the stand-in page', 20_000);
    window = main.state.mainWindow as ChromiumWindow;
    await waitFor(async () => (await window.webContents.executeJavaScript('typeof orvaneDesktop === "object"')) === true, 'the bridge', 20_000);
    // The engine is up before anything is timed.
    expect(await window.webContents.executeJavaScript('orvaneDesktop.api({ path: "/api/status" })')).toMatchObject({ status: 'ok' });
  }, 60_000);

  afterAll(async () => {
    main?.backendPool.killPoolEnginesNow();
    await main?.teardownPrimaryBackendAndWait({ force: true, reason: 'test-end' });
    await platform?.windows.shutdown();
  });

  /** Runs `expression` in the page and answers its value with the main process's longest stall meanwhile. */
  async function inPage(expression: string): Promise<{ value: unknown; stalledMs: number }> {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    try {
      const value: unknown = await window.webContents.executeJavaScript(expression);
      return { value, stalledMs: delay.max / 1e6 };
    } finally {
      delay.disable();
    }
  }

  it('sends a 10 MB byte body to the engine as its bytes, without stalling the main process', async () => {
    const expected = createHash('sha256')
      .update(Uint8Array.from({ length: BODY_BYTES }, (_, i) => byteAt(i)))
      .digest('hex');
    const { value, stalledMs } = await inPage(`(() => {
      const body = new Uint8Array(${BODY_BYTES});
      for (let i = 0; i < body.length; i++) body[i] = (${byteAt.toString()})(i);
      return orvaneDesktop.api({ path: '/api/body-digest', method: 'POST', body, timeoutMs: 30000 });
    })()`);
    expect(value).toEqual({ bytes: BODY_BYTES, sha256: expected, content_type: 'application/octet-stream' });
    expect(stalledMs, 'longest event-loop stall of the main process').toBeLessThan(MAX_STALL_MS);
  }, 60_000);

  it('refuses a number of ten million digits with a message for that request, without stalling the main process', async () => {
    // The page's own checks see no body; the bridge then reads one whose BigInt writes itself as ten
    // million digits, as a page that patched BigInt's toString can make it.
    const { value, stalledMs } = await inPage(`(async () => {
      const digits = '9'.repeat(10000000);
      const toString = BigInt.prototype.toString;
      BigInt.prototype.toString = function () { return digits; };
      let reads = 0;
      const request = { path: '/api/body-digest', method: 'POST' };
      Object.defineProperty(request, 'body', { enumerable: true, get: () => (reads++ === 0 ? undefined : { n: 1n }) });
      try {
        await orvaneDesktop.api(request);
        return 'answered';
      } catch (error) {
        return error.message;
      } finally {
        BigInt.prototype.toString = toString;
      }
    })()`);
    expect(value).toBe(`Error invoking remote method 'orvane:api': Error: An object could not be cloned: it holds a number written with more than ${MAX_NUMBER_TEXT_CHARS} characters.`);
    expect(stalledMs, 'longest event-loop stall of the main process').toBeLessThan(MAX_STALL_MS);
    // The page is served on.
    expect(await window.webContents.executeJavaScript('orvaneDesktop.api({ path: "/api/status" })')).toMatchObject({ status: 'ok' });
  }, 60_000);
});

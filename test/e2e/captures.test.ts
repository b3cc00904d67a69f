// Captures from the page of the real shell on our own host: a page pictured by its id at the size it
// is shown, and the plain answers of a host that cannot see the screen or open a file dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { pngSize } from '../../app/shell/platform/local-image.js';
import { SCREEN_CAPTURE_UNAVAILABLE_MESSAGE } from '../../app/shell/workspace/screenshot-region.js';
import { OPEN_DIALOG_UNAVAILABLE_MESSAGE } from '../../app/shell/workspace/capture-handlers.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';

const hasChromium = findChromium() !== undefined;

afterEach(stopShellSessions);

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe.skipIf(!hasChromium)('captures from the page (skipped without chromium)', () => {
  it('pictures the main window’s page by its id as a PNG of the size shown, and refuses other ids', async () => {
    const { main } = await startShellSession();
    const answers = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      // Turns both outcomes into plain objects, so that one refused id does not abort the other
      // attempts. The bytes are copied into an ordinary array to come back from the page as a
      // simple list of numbers.
      const attempt = (id: unknown) =>
        desktop.capturePreviewWebview!(id).then(
          (png) => ({ bytes: Array.from(png as Uint8Array) }),
          (error: Error) => ({ failed: error.message }),
        );
      return {
        // The main window is the first page this host opens.
        png: await attempt(1),
        unknown: await attempt(4096),
        notAnId: await attempt('abc'),
        shown: (() => {
          // The window is measured in CSS pixels and the picture in device pixels, hence the
          // multiplication: 1280 by 720 at a ratio of 1.5 gives 1920 by 1080. Rounding is needed
          // because the product can be fractional while an image size is whole.
          const view = globalThis as unknown as { innerWidth: number; innerHeight: number; devicePixelRatio: number };
          return { width: Math.round(view.innerWidth * view.devicePixelRatio), height: Math.round(view.innerHeight * view.devicePixelRatio) };
        })(),
      };
    });
    expect(answers.unknown).toEqual({ failed: '预览页面未就绪' });
    // A value that is not a number gets the same answer as a number no page has, so the caller has
    // one failure to handle.
    expect(answers.notAnId).toEqual({ failed: '预览页面未就绪' });
    // Had the capture failed, `bytes` would be undefined and `Buffer.from` would throw, so a
    // refusal cannot slip through to the size check.
    const png = Buffer.from((answers.png as { bytes: number[] }).bytes);
    // Every PNG begins with the same eight bytes. They are checked first so that the size is read
    // from something known to be a PNG.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(pngSize(png)).toEqual(answers.shown);
  });

  it('answers a screen region as unavailable and refuses the file picker plainly', async () => {
    const { main } = await startShellSession();
    // Only the file picker is expected to reject, so it alone has a `catch`. The other two must
    // resolve; a rejection from either would fail the whole page call.
    const answers = await main.evaluate(async () => {
      const desktop = (globalThis as unknown as { orvaneDesktop: Desktop }).orvaneDesktop;
      return {
        region: await desktop.captureScreenRegion!(),
        settings: await desktop.openScreenCaptureSettings!(),
        picker: await desktop.selectPaths!({ multiple: false }).catch((error: Error) => ({ failed: error.message })),
      };
    });
    // The expected texts are imported from the shell's own modules, so rewording a message there
    // does not break this test. The region answer is marked as cancelled and carries an error as
    // well.
    expect(answers).toEqual({
      region: { cancelled: true, error: SCREEN_CAPTURE_UNAVAILABLE_MESSAGE },
      settings: false,
      picker: { failed: OPEN_DIALOG_UNAVAILABLE_MESSAGE },
    });
  });
});

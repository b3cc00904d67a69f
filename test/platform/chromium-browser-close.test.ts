// The browser's close at shutdown: a browser already gone (Ctrl+C reaches Chromium too) closes
// quietly, any other failure is logged.
import { describe, expect, it } from 'vitest';
import { closeBrowser, type ClosableBrowser } from '../../app/shell/platform/chromium-browser-close.js';
import { recordingLog } from '../support/temp.js';

/** A browser whose close answers `failure` (or succeeds), connected or not before it was asked (or unable to say). */
function fakeBrowser(failure: Error | null, connected: boolean | null): ClosableBrowser & { closes: number } {
  const browser = {
    closes: 0,
    close: () => {
      browser.closes++;
      return failure ? Promise.reject(failure) : Promise.resolve();
    },
    isConnected: () => {
      if (connected === null) throw new Error('no browser');
      return connected;
    },
  };
  return browser;
}

// The DevTools client's words for a command to a browser that has ended, and a refusal.
const TARGET_CLOSED = 'Browser.close: the browser or page has been closed';
const PROTOCOL_FAILURE = 'Browser.close: the browser refused';

describe('closing the browser at shutdown', () => {
  it.each([
    ['a browser that closes', null, true],
    ['a browser that ended while it was asked to close', new Error(TARGET_CLOSED), true],
    ['a browser that ended before, its connection gone', new Error(TARGET_CLOSED), false],
    ['a disconnected browser whatever the failure says', new Error(PROTOCOL_FAILURE), false],
  ] as const)('is a quiet success for %s', async (_name, failure, connected) => {
    const context = fakeBrowser(failure, connected);
    const { lines, log } = recordingLog();
    await expect(closeBrowser(context, log)).resolves.toBeUndefined();
    expect(context.closes).toBe(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a connected browser', true],
    ['a browser that cannot say whether it is connected', null],
  ] as const)('logs any other failure of %s, and still completes', async (_name, connected) => {
    const context = fakeBrowser(new Error(PROTOCOL_FAILURE), connected);
    const { lines, log } = recordingLog();
    await expect(closeBrowser(context, log)).resolves.toBeUndefined();
    expect(lines).toEqual([`[chromium] closing the browser failed: ${PROTOCOL_FAILURE}`]);
  });

  it('judges by the failure when the browser cannot say whether it is connected', async () => {
    const context: ClosableBrowser = {
      close: () => Promise.reject(new Error(PROTOCOL_FAILURE)),
      isConnected: () => {
        throw new Error('no browser');
      },
    };
    const { lines, log } = recordingLog();
    await closeBrowser(context, log);
    expect(lines).toEqual([`[chromium] closing the browser failed: ${PROTOCOL_FAILURE}`]);
  });
});

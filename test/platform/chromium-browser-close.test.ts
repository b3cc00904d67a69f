// The browser's close at shutdown: a browser already gone (Ctrl+C reaches Chromium too) closes
// quietly, any other failure is logged.
import { describe, expect, it } from 'vitest';
import { closeBrowserContext, type ClosableBrowserContext } from '../../app/shell/platform/chromium-browser-close.js';
import { recordingLog } from '../support/temp.js';

/** A browser context whose close answers `failure` (or succeeds), its browser connected or not (or absent). */
function fakeContext(failure: Error | null, connected: boolean | null): ClosableBrowserContext & { closes: number } {
  const context = {
    closes: 0,
    close: () => {
      context.closes++;
      return failure ? Promise.reject(failure) : Promise.resolve();
    },
    browser: () => (connected === null ? null : { isConnected: () => connected }),
  };
  return context;
}

// Playwright's own words for a call on a browser that has ended.
const TARGET_CLOSED = 'browserContext.close: Target page, context or browser has been closed';
const PROTOCOL_FAILURE = 'browserContext.close: Protocol error (Browser.close): the browser refused';

describe('closing the browser at shutdown', () => {
  it.each([
    ['a browser that closes', null, true],
    ['a browser that ended while it was asked to close', new Error(TARGET_CLOSED), true],
    ['a browser that ended before, its connection gone', new Error(TARGET_CLOSED), false],
    ['a disconnected browser whatever the failure says', new Error(PROTOCOL_FAILURE), false],
  ] as const)('is a quiet success for %s', async (_name, failure, connected) => {
    const context = fakeContext(failure, connected);
    const { lines, log } = recordingLog();
    await expect(closeBrowserContext(context, log)).resolves.toBeUndefined();
    expect(context.closes).toBe(1);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a connected browser', true],
    ['a context without a browser object', null],
  ] as const)('logs any other failure of %s, and still completes', async (_name, connected) => {
    const context = fakeContext(new Error(PROTOCOL_FAILURE), connected);
    const { lines, log } = recordingLog();
    await expect(closeBrowserContext(context, log)).resolves.toBeUndefined();
    expect(lines).toEqual([`[chromium] closing the browser failed: ${PROTOCOL_FAILURE}`]);
  });

  it('judges by the failure when the browser cannot say whether it is connected', async () => {
    const context: ClosableBrowserContext = {
      close: () => Promise.reject(new Error(PROTOCOL_FAILURE)),
      browser: () => {
        throw new Error('no browser');
      },
    };
    const { lines, log } = recordingLog();
    await closeBrowserContext(context, log);
    expect(lines).toEqual([`[chromium] closing the browser failed: ${PROTOCOL_FAILURE}`]);
  });
});

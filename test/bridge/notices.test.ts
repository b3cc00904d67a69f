/*
 * Checks that a notice reaches a page on the right channel and only while its target is alive.
 * Recording windows and pages keep what they are sent, so each test sets `destroyed` where needed,
 * sends, and then compares the returned value with the `sent` list.
 */
import { describe, expect, it } from 'vitest';
import { sendToAllWindows, sendToMainWindow, sendToPage, sendToWindow } from '../../app/shell/bridge/notices.js';
import { RecordingWebContents, RecordingWindow } from '../support/recording-platform.js';

describe('where notices go', () => {
  it('reaches the main window only while it exists', () => {
    const main = new RecordingWindow('file:///app/dist/index.html');
    expect(sendToMainWindow(main, 'onBootProgress', { phase: 'spawn' })).toBe(true);
    main.destroyed = true;
    expect(sendToMainWindow(main, 'onBootProgress', { phase: 'late' })).toBe(false);
    expect(sendToMainWindow(null, 'onBootProgress', {})).toBe(false);
    // The two refused sends leave no trace: only the first payload is recorded, under `orvane:`
    // plus the member name.
    expect(main.webContents.sent).toEqual([{ channel: 'orvane:onBootProgress', args: [{ phase: 'spawn' }] }]);
  });

  it('reaches every live window for update progress', () => {
    const a = new RecordingWindow('file:///a');
    const b = new RecordingWindow('file:///b');
    const gone = new RecordingWindow('file:///c');
    gone.destroyed = true;
    // The result counts the windows reached, so three windows with one destroyed give 2.
    expect(sendToAllWindows({ getAllWindows: () => [a, b, gone] }, 'updates.onProgress', { stage: 'download' })).toBe(2);
    expect([a, b, gone].map((w) => w.webContents.sent.length)).toEqual([1, 1, 0]);
  });

  it('reaches one page or window, never a destroyed one', () => {
    const page = new RecordingWebContents('file:///a');
    // Unlike the window functions, this one takes the finished channel name, here ending in `:t1`,
    // and adds no prefix.
    expect(sendToPage(page, 'orvane:terminal.onData:t1', 'ls\n')).toBe(true);
    page.destroyed = true;
    expect(sendToPage(page, 'orvane:terminal.onData:t1', 'x')).toBe(false);
    const window = new RecordingWindow('file:///a');
    expect(sendToWindow(window, 'onCloseRequested', { kind: 'close' })).toBe(true);
    expect(window.webContents.sent).toEqual([{ channel: 'orvane:onCloseRequested', args: [{ kind: 'close' }] }]);
  });

  it('refuses a member that is no subscription', () => {
    // The window is alive, so the throw comes from the member name alone; a wrong name is not
    // reported as a plain `false`.
    expect(() => sendToMainWindow(new RecordingWindow('file:///a'), 'getConnection')).toThrow(/no subscription/);
  });
});

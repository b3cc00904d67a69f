// The main-process end of page requests on our own host: Electron's rules for handlers, and a
// handler's answer handed on as it gave it.
import { describe, expect, it } from 'vitest';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import type { DesktopIpcEvent } from '../../app/shell/platform/types.js';

const event = { sender: null, senderFrame: null } as unknown as DesktopIpcEvent;

describe('page requests to the main process', () => {
  it('hands a handler its arguments and answers its value at once, or its own promise', async () => {
    const ipc = new LocalIpcMain();
    const later = Promise.resolve('later');
    ipc.handle('orvane:now', (_event, a, b) => `${String(a)}+${String(b)}`);
    ipc.handle('orvane:later', () => later);
    expect(ipc.request('orvane:now', event, [1, 2])).toBe('1+2');
    expect(ipc.request('orvane:later', event, [])).toBe(later);
    // Its promise itself: no turn of the microtask queue is added.
    expect(ipc.invoke('orvane:later', event, [])).toBe(later);
    await expect(ipc.invoke('orvane:now', event, [3, 4])).resolves.toBe('3+4');
  });

  it('fails a request without a handler, or whose handler throws, as Electron does', async () => {
    const ipc = new LocalIpcMain();
    ipc.handle('orvane:broken', () => {
      throw new Error('broken');
    });
    expect(() => ipc.request('orvane:none', event, [])).toThrow("No handler registered for 'orvane:none'");
    await expect(ipc.invoke('orvane:none', event, [])).rejects.toThrow("No handler registered for 'orvane:none'");
    await expect(ipc.invoke('orvane:broken', event, [])).rejects.toThrow('broken');
    expect(() => ipc.handle('orvane:broken', () => 1)).toThrow("Attempted to register a second handler for 'orvane:broken'");
  });
});

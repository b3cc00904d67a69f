// Electron when the process runs under it, else our own host.
import type { EarlyChromium } from './chromium-browser-launch.js';
import { createLocalPlatform } from './local-host.js';
import type { HostStartLock } from './select-start-lock.js';
import type { DesktopPlatform } from './types.js';

/** The host, given the lock its lock part already took (Electron keeps its own) and the browser launched early. */
export async function selectPlatform(startLock?: HostStartLock, earlyChromium?: EarlyChromium): Promise<DesktopPlatform> {
  if (process.versions.electron) {
    // Imported only under Electron: loading electron in plain Node throws.
    const { createElectronPlatform } = await import('./electron-host.js');
    return createElectronPlatform();
  }
  return createLocalPlatform({ startLock: startLock?.host === 'local' ? startLock : undefined, earlyChromium });
}

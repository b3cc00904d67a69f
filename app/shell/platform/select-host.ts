// Electron when the process runs under it, else our own host.
import { createLocalPlatform } from './local-host.js';
import type { DesktopPlatform } from './types.js';

export async function selectPlatform(): Promise<DesktopPlatform> {
  if (process.versions.electron) {
    // Imported only under Electron: loading electron in plain Node throws.
    const { createElectronPlatform } = await import('./electron-host.js');
    return createElectronPlatform();
  }
  return createLocalPlatform();
}

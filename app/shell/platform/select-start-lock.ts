// The lock part of the host the process runs under: Electron's, else our own host's.
import type { requestElectronStartLock } from './electron-host.js';
import type { LocalStartLock } from './local-start-lock.js';

export type HostStartLock = LocalStartLock | ReturnType<typeof requestElectronStartLock>;

export async function requestStartLock(env: NodeJS.ProcessEnv = process.env): Promise<HostStartLock> {
  if (process.versions.electron) {
    // Imported only under Electron: loading electron in plain Node throws.
    const { requestElectronStartLock } = await import('./electron-host.js');
    return requestElectronStartLock(env);
  }
  const { requestLocalStartLock } = await import('./local-start-lock.js');
  return requestLocalStartLock({ env });
}

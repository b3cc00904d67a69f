// The runtime platform key: which per-platform folder of the runtime storage a machine downloads from.
// Linux has no key, so no platform-keyed address is set there.

export type RuntimePlatformKey = 'darwin-arm64' | 'darwin-x64' | 'win-x64' | 'win-arm64';

export const RUNTIME_PLATFORM_KEYS: readonly RuntimePlatformKey[] = Object.freeze(['darwin-arm64', 'darwin-x64', 'win-x64', 'win-arm64']);

/** The key of an OS and CPU name (both default to the running process's), or null. */
export function resolveRuntimePlatformKey(
  platform: string = process.platform,
  arch: string = process.arch,
): RuntimePlatformKey | null {
  const os = String(platform ?? '').toLowerCase();
  const cpu = String(arch ?? '').toLowerCase();
  if (os === 'darwin') {
    if (cpu === 'arm64') return 'darwin-arm64';
    if (cpu === 'x64') return 'darwin-x64';
    return null;
  }
  if (os === 'win32') {
    if (cpu === 'arm64') return 'win-arm64';
    if (cpu === 'x64' || cpu === 'ia32') return 'win-x64';
  }
  return null;
}

// Facts about the host the shell runs on: WSL, Windows executables seen from WSL, remote displays.
import fs from 'node:fs';

function readKernelRelease(): string | undefined {
  try {
    return fs.readFileSync('/proc/sys/kernel/osrelease', 'utf8');
  } catch {
    return undefined;
  }
}

const isSet = (value: string | undefined): boolean => typeof value === 'string' && value !== '';

/** Linux running under WSL. */
export function isWslEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  kernelRelease: string | undefined = platform === 'linux' ? readKernelRelease() : undefined,
): boolean {
  if (platform !== 'linux') return false;
  if (isSet(env.WSL_DISTRO_NAME) || isSet(env.WSL_INTEROP)) return true;
  return typeof kernelRelease === 'string' && /microsoft|wsl/i.test(kernelRelease);
}

/** Under WSL, a path naming a Windows executable or script, which the Linux side must not run. */
export function isWindowsBinaryPathInWsl(
  filePath: string,
  options: { isWsl?: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): boolean {
  const wsl = options.isWsl ?? isWslEnvironment(options.env, options.platform);
  if (!wsl) return false;
  return /\.(exe|cmd|bat|ps1)$/.test(String(filePath).replace(/\\/g, '/').toLowerCase());
}

const GPU_OVERRIDE_ON = new Set(['1', 'true', 'yes', 'on']);
const GPU_OVERRIDE_OFF = new Set(['0', 'false', 'no', 'off']);

/** Why GPU acceleration should be off (the accelerated surface flickers over remote displays), or none. */
export function detectRemoteDisplay(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const override = (env.ORVANE_DESKTOP_DISABLE_GPU ?? '').trim().toLowerCase();
  if (GPU_OVERRIDE_ON.has(override)) return 'override (ORVANE_DESKTOP_DISABLE_GPU)';
  if (GPU_OVERRIDE_OFF.has(override)) return null;
  if (isSet(env.SSH_CONNECTION) || isSet(env.SSH_CLIENT) || isSet(env.SSH_TTY)) return 'ssh-session';
  if (platform === 'linux') {
    const display = env.DISPLAY ?? '';
    const colon = display.indexOf(':');
    if (colon > 0) return `x11-forwarding (DISPLAY=${display})`;
  }
  if (platform === 'win32') {
    const session = env.SESSIONNAME ?? '';
    if (session.toLowerCase().startsWith('rdp-')) return `rdp (SESSIONNAME=${session})`;
  }
  return null;
}

/**
 * On Windows every background child starts without a console window unless its caller decided
 * (windowsHide true or false); elsewhere the options come back unchanged.
 */
export function hiddenWindowsChildOptions<T extends object>(options: T, platform: NodeJS.Platform = process.platform): T {
  if (platform !== 'win32' || typeof (options as { windowsHide?: unknown }).windowsHide === 'boolean') return options;
  return { ...options, windowsHide: true };
}

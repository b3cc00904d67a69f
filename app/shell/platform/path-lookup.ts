// The shell's one PATH lookup, and the environment and path-syntax helpers it rests on. Platform,
// environment and file tests can be handed in, so the Windows rules run anywhere.
import path from 'node:path';
import { isWindowsBinaryPathInWsl, isWslEnvironment } from './host-probes.js';
import { fileExists, type StatSync } from '../shared/fs-helpers.js';

export type PathModule = path.PlatformPath;

/** Suffixes tried on Windows when PATHEXT is unset or empty. */
export const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

export function delimiterForPlatform(platform: NodeJS.Platform = process.platform): ';' | ':' {
  return platform === 'win32' ? ';' : ':';
}

export function pathModuleForPlatform(platform: NodeJS.Platform = process.platform): PathModule {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The key of a variable in `env`. On Windows variable names are case-insensitive, so the first key
 * (in the environment's own order) that matches in upper case is the variable; elsewhere the exact
 * name. Undefined when the environment does not hold it.
 */
export function envKeyFor(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== 'win32') return Object.prototype.hasOwnProperty.call(env, name) ? name : undefined;
  const wanted = name.toUpperCase();
  return Object.keys(env).find((key) => key.toUpperCase() === wanted);
}

/** The value of a variable, looked up as `envKeyFor` finds it. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const key = envKeyFor(env, name, platform);
  return key === undefined ? undefined : env[key];
}

/** "PATH", or on Windows the inherited spelling of it (typically "Path"). */
export function pathEnvKey(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return 'PATH';
  return envKeyFor(env, 'PATH', platform) ?? 'PATH';
}

export function currentPathValue(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return env[pathEnvKey(env, platform)] ?? '';
}

export interface PathLookupOptions {
  platform?: NodeJS.Platform;
  pathModule?: PathModule;
  /** The environment read for PATH and PATHEXT. */
  env?: NodeJS.ProcessEnv;
  statSync?: StatSync;
  /** Whether the shell runs under WSL; probed when not given. */
  isWsl?: boolean;
}

const nonEmpty = (value: string | undefined | null): value is string => typeof value === 'string' && value !== '';

/**
 * An existing file for a command name or path. An explicit path answers itself; under WSL one
 * naming a Windows executable or script is refused, since the Linux side must not run it. A name is
 * looked up along PATH (with the PATHEXT suffixes on Windows) and answers the first candidate as joined.
 */
export function findOnPath(command: string | undefined | null, options: PathLookupOptions = {}): string | undefined {
  if (!nonEmpty(command)) return undefined;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const pathApi = options.pathModule ?? pathModuleForPlatform(platform);
  const isFile = (filePath: string) => fileExists(filePath, options.statSync);
  const explicit = pathApi.isAbsolute(command) || command.includes(pathApi.sep) || (platform === 'win32' && command.includes('/'));
  if (explicit) {
    if (!isFile(command)) return undefined;
    if (isWindowsBinaryPathInWsl(command, { isWsl: options.isWsl ?? isWslEnvironment(env, platform) })) return undefined;
    return command;
  }
  const pathext = platform === 'win32' ? envValue(env, 'PATHEXT', platform) : undefined;
  const suffixes = platform === 'win32' ? ['', ...(nonEmpty(pathext) ? pathext : DEFAULT_PATHEXT).split(';').filter((s) => s !== '')] : [''];
  const entries = currentPathValue(env, platform)
    .split(delimiterForPlatform(platform))
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    for (const suffix of suffixes) {
      const candidate = pathApi.join(entry, command + suffix);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

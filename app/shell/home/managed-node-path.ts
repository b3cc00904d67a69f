// The Node runtime the installer places in the engine home, put in front of PATH for the staged
// setup program, in the engine's own order for its managed Node folders.
import path from 'node:path';
import { directoryExists, type StatSync } from '../shared/fs-helpers.js';

export interface ManagedNodeOptions {
  /** The engine home the installer put its Node runtime in. */
  orvaneHome: string;
  platform?: NodeJS.Platform;
  statSync?: StatSync;
}

export function orvaneManagedNodePathEntries(options: ManagedNodeOptions): string[] {
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const nodeDir = pathApi.join(options.orvaneHome, 'node');
  const binDir = pathApi.join(nodeDir, 'bin');
  const ordered = platform === 'win32' ? [nodeDir, binDir] : [binDir, nodeDir];
  return ordered.filter((dir) => directoryExists(dir, options.statSync));
}

/** Managed Node folders, then `entries`, then the inherited PATH, joined with the system's separator. */
export function pathWithOrvaneManagedNode(
  entries: ReadonlyArray<string | undefined | null>,
  options: ManagedNodeOptions & { inheritedPath?: string },
): string {
  const platform = options.platform ?? process.platform;
  const delimiter = platform === 'win32' ? ';' : ':';
  const inherited = options.inheritedPath ?? process.env.PATH ?? '';
  return [...orvaneManagedNodePathEntries(options), ...entries, inherited]
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
    .join(delimiter);
}

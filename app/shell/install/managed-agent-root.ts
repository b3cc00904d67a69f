// The managed engine tree must be a real folder the app installed itself. A symbolic link (or
// junction) in its place would make the app run, update and delete someone else's checkout.
import fs from 'node:fs';
import path from 'node:path';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { isPathInside } from '../shared/paths.js';

export { isPathInside };

export type ManagedRootReason =
  | 'missing-root'
  | 'ok'
  | 'managed-root-symlink'
  | 'external-managed-root-symlink'
  | 'dangling-managed-root-symlink';

export interface ManagedRootState {
  changed: boolean;
  exists: boolean;
  isSymbolicLink: boolean;
  repairNeeded: boolean;
  reason: ManagedRootReason;
  root: string | null;
  targetPath: string | null;
  targetInsideOrvaneHome: boolean;
}

export interface ManagedRootServices {
  fs: {
    lstatSync(p: string): { isSymbolicLink(): boolean };
    realpathSync(p: string): string;
    rmSync(p: string, options: { recursive: boolean; force: boolean }): void;
  };
  path: Pick<typeof path, 'resolve' | 'relative' | 'isAbsolute'>;
}

const realServices: ManagedRootServices = { fs, path };

function state(partial: Partial<ManagedRootState> & Pick<ManagedRootState, 'reason'>): ManagedRootState {
  return {
    changed: false,
    exists: false,
    isSymbolicLink: false,
    repairNeeded: false,
    root: null,
    targetPath: null,
    targetInsideOrvaneHome: false,
    ...partial,
  };
}

export function inspectManagedAgentRoot(
  activeRoot: string | null | undefined,
  orvaneHome: string | null | undefined,
  services: ManagedRootServices = realServices,
): ManagedRootState {
  if (!activeRoot) return state({ reason: 'missing-root' });
  const root = services.path.resolve(activeRoot);
  let isLink: boolean;
  try {
    isLink = services.fs.lstatSync(root).isSymbolicLink();
  } catch (error) {
    if (isMissingFileError(error)) return state({ reason: 'missing-root', root });
    throw error;
  }
  if (!isLink) return state({ reason: 'ok', exists: true, root });

  let targetPath: string | null = null;
  try {
    targetPath = services.fs.realpathSync(root);
  } catch {
    targetPath = null;
  }
  let home: string | null = null;
  if (orvaneHome) {
    try {
      home = services.fs.realpathSync(orvaneHome);
    } catch {
      home = services.path.resolve(orvaneHome);
    }
  }
  const targetInsideOrvaneHome = targetPath !== null && home !== null && isPathInside(home, targetPath, services.path);
  const reason: ManagedRootReason =
    targetPath === null
      ? 'dangling-managed-root-symlink'
      : targetInsideOrvaneHome
        ? 'managed-root-symlink'
        : 'external-managed-root-symlink';
  return state({ reason, exists: true, isSymbolicLink: true, repairNeeded: true, root, targetPath, targetInsideOrvaneHome });
}

/** Removes a link in the managed tree's place (the link only, never what it points at). */
export function repairManagedAgentRootIsolation(
  activeRoot: string | null | undefined,
  orvaneHome: string | null | undefined,
  services: ManagedRootServices = realServices,
): ManagedRootState {
  const inspected = inspectManagedAgentRoot(activeRoot, orvaneHome, services);
  if (!inspected.repairNeeded || !inspected.root) return inspected;
  // rm on a link path unlinks the link itself; it does not descend into the target.
  services.fs.rmSync(inspected.root, { recursive: true, force: true });
  return { ...inspected, changed: true };
}

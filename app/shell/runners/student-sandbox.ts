// The student sandbox: the folders a student's program may be read, written, run, flashed or uploaded
// from. Its roots are the projects root, every student's stored project folder, the current default
// project folder and the engine's working folder. Students sign in and out and change folders while
// the app runs, so the roots are taken afresh whenever what they are made of changed (the workspace's
// key for them, the home folder, the engine home), and only then.
//
// What is kept between tests is the roots' real paths, never a verdict: the real location of every
// path tested is taken at each test. A root replaced by a link after its real path was kept therefore
// confers less, not more: what the link leads to is not under the kept real path.
//
// Paths are compared by their real locations: a link inside a root that leads outside it, or a
// dangling link whose target a write would create outside it, does not pass. A root that is the
// file-system root, the home folder or one of its ancestors, or that overlaps the engine home, lets
// nothing through: it would open the student's whole account and the app's credentials to the
// renderer and to the student's programs.
import os from 'node:os';
import path from 'node:path';
import { resolveOrvaneHome } from '../home/engine-home.js';
import { isPathUnderRoot, nodeRealLocationFs, realLocationOf, type RealLocationFs } from '../shared/real-location.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { protectedFoldersOf, protectedOverlap, type ProtectedFolders } from '../workspace/project-folder-rule.js';
import type { WorkspaceFolders } from '../workspace/working-folders.js';

export { isPathUnderRoot, realLocationOf } from '../shared/real-location.js';
export type { ProtectedFolders } from '../workspace/project-folder-rule.js';

/** The file-system queries the sandbox makes; `node:fs` fits. */
export type SandboxFs = RealLocationFs;

export type SandboxPath = Pick<path.PlatformPath, 'resolve' | 'join' | 'dirname' | 'basename' | 'isAbsolute' | 'parse' | 'sep'>;

export interface StudentSandboxOptions {
  /** The projects root as computed when the main process loaded; relative paths are joined onto it. */
  allowedBase: string;
  /** Where the other roots come from: the workspace's folders. Without a key they are taken at every test. */
  folders: Pick<WorkspaceFolders, 'studentSandboxRoots'> & Partial<Pick<WorkspaceFolders, 'studentSandboxRootsKey'>>;
  /** The user's home folder; `os.homedir()` by default. */
  homeDir?: () => string;
  /** The engine home; `~/.kivo-coding` of `homeDir` by default. */
  orvaneHome?: () => string;
  fs?: SandboxFs;
  path?: SandboxPath;
}

export interface StudentSandbox {
  readonly ALLOWED_BASE: string;
  /** The roots that confer access, absolute and normalised, in order, without duplicates. */
  kivoAllowedRoots(): string[];
  /** The path lies inside a root (or is one), by real locations. */
  kivoIsPathAllowed(filePath: unknown): boolean;
  /** An absolute path unchanged, a relative one joined onto the projects root. */
  resolveSandboxTarget(filePath: unknown): string;
  /** The target of a renderer's path, or an error of `refusal` followed by that target when it lies outside. */
  requireSandboxPath(filePath: unknown, refusal: string): string;
  /**
   * `requireSandboxPath` for a caller that checks where the file it opened really is: a target
   * written inside a root (as the root is written, or as it really is) passes without its links
   * being followed; any other is judged by its real location. The place's test of a real location
   * is by the roots as they were for this check, so one request looks at them once.
   */
  requireSandboxPlace(filePath: unknown, refusal: string): SandboxPlace;
}

/** A renderer's path that may be tried, with the test of where the file it opened really is. */
export interface SandboxPlace {
  target: string;
  /** A real location (every link already resolved, as an opened file's own path) lies inside a root. */
  allowsRealLocation(realPath: string): boolean;
}

/** Absolute, normalised paths in order, the first of equal ones kept; blanks and failures dropped. */
export function normalisedRoots(roots: readonly unknown[], pathApi: SandboxPath = path): string[] {
  const out: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root.trim() === '') continue;
    try {
      const absolute = pathApi.resolve(root);
      if (!out.includes(absolute)) out.push(absolute);
    } catch {
      // a root that cannot be made absolute confers nothing
    }
  }
  return out;
}

/**
 * Whether a root confers nothing: the file-system root, the home folder or a folder above it, the
 * engine home, a folder inside it or above it. Compared by both the root's literal and real forms.
 */
export function isNonConferringRoot(root: string, realRoot: string, protectedFolders: ProtectedFolders, pathApi: SandboxPath = path): boolean {
  return protectedOverlap([root, realRoot], protectedFolders, pathApi) !== null;
}

interface RootWithRealPath {
  root: string;
  real: string;
}

export function createStudentSandbox(options: StudentSandboxOptions): StudentSandbox {
  const fileSystem = options.fs ?? nodeRealLocationFs;
  const pathApi = options.path ?? path;
  const homeDir = options.homeDir ?? (() => os.homedir());
  const orvaneHome = options.orvaneHome ?? (() => resolveOrvaneHome(homeDir()));
  const ALLOWED_BASE = options.allowedBase;

  const protectedFolders = (): ProtectedFolders =>
    protectedFoldersOf(homeDir, orvaneHome, (absolute) => realLocationOf(absolute, fileSystem, pathApi), pathApi);

  /** Every conferring root with its real location, as the workspace's folders give them now. */
  const computeRootsWithRealPaths = (): RootWithRealPath[] => {
    let candidates: unknown[];
    try {
      candidates = options.folders.studentSandboxRoots(ALLOWED_BASE);
    } catch {
      // the students' folders cannot be read now: the projects root alone
      candidates = [ALLOWED_BASE];
    }
    const guarded = protectedFolders();
    const out: RootWithRealPath[] = [];
    for (const root of normalisedRoots(candidates, pathApi)) {
      const real = realLocationOf(root, fileSystem, pathApi);
      if (real === undefined || isNonConferringRoot(root, real, guarded, pathApi)) continue;
      out.push({ root, real });
    }
    return out;
  };

  /** What the roots are made of now, or null when that cannot be told (then they are taken afresh). */
  const rootsKey = (): string | null => {
    const workspaceKey = options.folders.studentSandboxRootsKey?.() ?? null;
    if (workspaceKey === null) return null;
    try {
      return JSON.stringify([workspaceKey, homeDir(), orvaneHome()]);
    } catch {
      return null;
    }
  };

  let kept: { key: string; roots: RootWithRealPath[] } | null = null;
  const rootsWithRealPaths = (): RootWithRealPath[] => {
    // The key is taken before the roots, so a change while they are taken is seen at the next test.
    const key = rootsKey();
    if (key !== null && kept?.key === key) return kept.roots;
    const roots = computeRootsWithRealPaths();
    kept = key === null ? null : { key, roots };
    return roots;
  };

  const resolveSandboxTarget = (filePath: unknown): string => {
    const text = textOrEmpty(filePath);
    return pathApi.isAbsolute(text) ? text : pathApi.resolve(ALLOWED_BASE, text);
  };

  const allowsRealLocationIn = (roots: readonly RootWithRealPath[], realPath: string): boolean =>
    typeof realPath === 'string' && realPath !== '' && roots.some(({ real: root }) => isPathUnderRoot(realPath, root, pathApi.sep));
  const allowsRealLocation = (realPath: string): boolean => allowsRealLocationIn(rootsWithRealPaths(), realPath);

  const kivoIsPathAllowed = (filePath: unknown): boolean => {
    const text = textOrEmpty(filePath);
    if (!text || text.includes('\0')) return false;
    let real: string | undefined;
    try {
      real = realLocationOf(pathApi.resolve(text), fileSystem, pathApi);
    } catch {
      return false;
    }
    return real !== undefined && allowsRealLocation(real);
  };

  return {
    ALLOWED_BASE,
    kivoAllowedRoots: () => rootsWithRealPaths().map(({ root }) => root),
    kivoIsPathAllowed,
    resolveSandboxTarget,
    requireSandboxPath(filePath, refusal) {
      const target = resolveSandboxTarget(filePath);
      if (!kivoIsPathAllowed(target)) throw new Error(`${refusal}${target}`);
      return target;
    },
    requireSandboxPlace(filePath, refusal) {
      const target = resolveSandboxTarget(filePath);
      const roots = rootsWithRealPaths();
      const place: SandboxPlace = { target, allowsRealLocation: (realPath) => allowsRealLocationIn(roots, realPath) };
      if (!target.includes('\0')) {
        let written: string | null = null;
        try {
          written = pathApi.resolve(target);
        } catch {
          // judged by its real location below
        }
        const lexicallyInside = written !== null && roots.some(({ root, real }) => isPathUnderRoot(written, root, pathApi.sep) || isPathUnderRoot(written, real, pathApi.sep));
        if (lexicallyInside) return place;
      }
      if (!kivoIsPathAllowed(target)) throw new Error(`${refusal}${target}`);
      return place;
    },
  };
}

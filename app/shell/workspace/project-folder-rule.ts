// Which folders may be a student's project folder, and so a root of the student sandbox: a folder
// inside the home folder (or the projects root), or one the student picked with the OS folder
// picker in this run of the app; never the file-system root, the home folder or a folder above it,
// and never the engine home or a folder inside it. A folder the page names otherwise, or one written
// into the settings file by hand, is refused: it would open system files to the page.
//
// Picks are remembered in memory only: a settings file that claims a pick could be written by anyone.
import path from 'node:path';
import { resolveOrvaneHome } from '../home/engine-home.js';
import { isPathUnderRoot, realLocationOf } from '../shared/real-location.js';

export const HOME_OR_ABOVE_REFUSAL = '不能把主文件夹或更上层的文件夹设为工作目录：';
export const ENGINE_HOME_REFUSAL = '不能把应用数据文件夹设为工作目录：';
export const OUTSIDE_HOME_REFUSAL = '主文件夹以外的文件夹请先用“选择文件夹”选中，再设为工作目录：';

export type FolderPath = Pick<path.PlatformPath, 'resolve' | 'parse' | 'sep'>;

/** The literal and the real forms of the home folder and of the engine home. */
export interface ProtectedFolders {
  homeDirs: string[];
  engineHomes: string[];
}

/** Where an absolute path really leads, or undefined when that cannot be told. */
export type RealLocation = (absolutePath: string) => string | undefined;

/** The literal and the real form of each protected folder; a folder that cannot be read protects by its literal form. */
export function protectedFoldersOf(homeDir: () => string, engineHome: () => string, realLocation: RealLocation, pathApi: FolderPath = path): ProtectedFolders {
  const forms = (source: () => string): string[] => {
    try {
      const folder = source();
      if (!folder) return [];
      const absolute = pathApi.resolve(folder);
      const real = realLocation(absolute);
      return real === undefined || real === absolute ? [absolute] : [absolute, real];
    } catch {
      return [];
    }
  };
  return { homeDirs: forms(homeDir), engineHomes: forms(engineHome) };
}

/**
 * How a folder, by any of its forms, meets a protected folder: it is the file-system root, the home
 * folder or above it ("home-or-above"), or the engine home, inside it or above it ("engine-home").
 */
export function protectedOverlap(forms: readonly string[], guarded: ProtectedFolders, pathApi: FolderPath = path): 'home-or-above' | 'engine-home' | null {
  const sep = pathApi.sep;
  for (const form of forms) {
    if (pathApi.parse(form).root === form) return 'home-or-above';
    if (guarded.homeDirs.some((home) => isPathUnderRoot(home, form, sep))) return 'home-or-above';
  }
  for (const form of forms) {
    if (guarded.engineHomes.some((engine) => isPathUnderRoot(engine, form, sep) || isPathUnderRoot(form, engine, sep))) return 'engine-home';
  }
  return null;
}

export interface ProjectFolderRuleOptions {
  homeDir: () => string;
  /** The engine home; `~/.kivo-coding` of `homeDir` by default. */
  engineHome?: () => string;
  /** A projects root outside the home folder (beside a Windows install), or null. */
  outsideProjectsRoot?: () => string | null;
  realLocation?: RealLocation;
  path?: FolderPath;
}

export interface ProjectFolderRule {
  /** Remembers a folder the student picked with the OS folder picker. */
  rememberPicked(dir: string): void;
  /** The refusal (to be followed by the folder) of a folder as a project folder, or null when it may be one. */
  refusalOf(dir: string): string | null;
  /** Grows with every remembered pick, so that what depends on the rule can tell it changed. */
  picksSeen(): number;
}

export function createProjectFolderRule(options: ProjectFolderRuleOptions): ProjectFolderRule {
  const pathApi = options.path ?? path;
  const realLocation = options.realLocation ?? ((absolute: string) => realLocationOf(absolute));
  const engineHome = options.engineHome ?? (() => resolveOrvaneHome(options.homeDir()));
  const picked: string[] = [];
  let picks = 0;

  const locate = (dir: string): { absolute: string; real: string | undefined } => {
    const absolute = pathApi.resolve(dir);
    return { absolute, real: realLocation(absolute) };
  };

  return {
    rememberPicked(dir) {
      try {
        const { absolute, real } = locate(dir);
        // A pick of the home folder, above it or of the engine home opens nothing below it.
        const guarded = protectedFoldersOf(options.homeDir, engineHome, realLocation, pathApi);
        if (real === undefined || protectedOverlap([absolute, real], guarded, pathApi) !== null) return;
        for (const form of [absolute, real]) if (form !== undefined && !picked.includes(form)) picked.push(form);
        picks += 1;
      } catch {
        // a pick that cannot be located is not remembered: setting it is refused like any outside folder
      }
    },

    refusalOf(dir) {
      let where: { absolute: string; real: string | undefined };
      try {
        where = locate(dir);
      } catch {
        return OUTSIDE_HOME_REFUSAL;
      }
      if (where.real === undefined) return OUTSIDE_HOME_REFUSAL;
      const guarded = protectedFoldersOf(options.homeDir, engineHome, realLocation, pathApi);
      const overlap = protectedOverlap([where.absolute, where.real], guarded, pathApi);
      if (overlap === 'home-or-above') return HOME_OR_ABOVE_REFUSAL;
      if (overlap === 'engine-home') return ENGINE_HOME_REFUSAL;
      // Where the folder really is decides: a link in the home folder to a system folder is outside.
      const inside: string[] = [...guarded.homeDirs, ...picked];
      try {
        const projectsRoot = options.outsideProjectsRoot?.();
        if (projectsRoot) {
          const root = locate(projectsRoot);
          inside.push(root.absolute);
          if (root.real !== undefined) inside.push(root.real);
        }
      } catch {
        // no projects root outside the home folder
      }
      const real = where.real;
      return inside.some((root) => isPathUnderRoot(real, root, pathApi.sep)) ? null : OUTSIDE_HOME_REFUSAL;
    },

    picksSeen: () => picks,
  };
}

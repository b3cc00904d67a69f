// The folders the app works in: the projects root and the signed-in student's folders, the working
// folder of every engine backend (and so of its terminal tool), the answer to a working folder the
// renderer proposes, and the roots of the student sandbox. None of them may lie inside the app's own
// install folders in a packaged build.
//
// The main module configures the one instance at load; until then (and in tests of other parts) a
// default instance follows the running process.
import nodeFs from 'node:fs';
import { fileStamp, type StampFs } from '../shared/file-stamp.js';
import { directoryExists, isOrvaneSourceRoot } from '../shared/fs-helpers.js';
import { nodeRealLocationFs, realLocationOf, type RealLocationFs } from '../shared/real-location.js';
import { createProjectFolderRule, type ProjectFolderRule } from './project-folder-rule.js';
import { createProjectDirStore, normalizeUserId, type ProjectDirStore } from './project-dir-store.js';
import {
  generatedMediaRootDir,
  installRoots,
  installSiblingProjectsRoot,
  isPackagedInstallPath,
  kivoProjectsDir,
  kivoUserProjectsDir,
  workspaceHost,
  type WorkspaceHost,
  type WorkspaceHostInput,
} from './projects-root.js';
import type { UserWorkspace, WorkspaceCwd } from '../bridge/bridge-records.js';

/** What the account service says about the signed-in user; only `userId` is read here. */
export interface AccountUser {
  userId?: unknown;
}

export interface WorkspaceFolders {
  readonly host: WorkspaceHost;
  kivoProjectsDir(): string;
  kivoUserProjectsDir(userId: string | number): string;
  /** The install-sibling projects root of a packaged Windows build, or null. */
  installSiblingProjectsRoot(): string | null;
  /** `<default project folder of the signed-in student>/generated`; not created. */
  generatedMediaRootDir(): string;
  /** Which folders may be a student's project folder (and so a sandbox root), with the picks of this run. */
  readonly projectFolderRule: ProjectFolderRule;
  /** The signed-in student's store key, or null when nobody (or no valid id) is signed in. */
  currentProjectDirUserId(): string | null;
  /** The one store over `project-dir.json`, made on first use. */
  getProjectDirStore(): ProjectDirStore;
  readExplicitDefaultProjectDir(userId?: unknown): string | null;
  readDefaultProjectDir(userId?: unknown): string;
  writeDefaultProjectDir(dir: string | null | undefined, userId?: unknown): void;
  listConfiguredProjectDirs(): string[];
  installRoots(): string[];
  isPackagedInstallPath(dir: unknown): boolean;
  resolveOrvaneCwd(): string;
  sanitizeWorkspaceCwd(cwd: unknown): WorkspaceCwd;
  /** The roots of the student sandbox: the base first, then every stored folder the project-folder rule accepts. */
  studentSandboxRoots(allowedBase: string): string[];
  /**
   * What the sandbox roots are made of, as one text: the signed-in student, the stamp of the settings
   * file and the facts the working folder falls back on. Equal keys give equal roots; null when the
   * settings file cannot be stamped, so the roots must be taken afresh.
   */
  studentSandboxRootsKey(): string | null;
}

export function createWorkspaceFolders(overrides: WorkspaceHostInput): WorkspaceFolders {
  const host = workspaceHost(overrides);
  const exists = (dir: string) => directoryExists(dir, (p) => host.fs.statSync(p));
  let store: ProjectDirStore | undefined;
  const projectFolderRule = createProjectFolderRule({
    homeDir: () => host.homeDir(),
    outsideProjectsRoot: () => installSiblingProjectsRoot(host),
    realLocation: realLocationIn(host),
    path: host.path,
  });
  const acceptsProjectDir = (dir: string): boolean => projectFolderRule.refusalOf(dir) === null;

  const currentProjectDirUserId = (): string | null => {
    try {
      return normalizeUserId(host.currentUserId());
    } catch {
      return null;
    }
  };

  const getProjectDirStore = (): ProjectDirStore =>
    (store ??= createProjectDirStore(
      host.projectDirConfigPath,
      {
        directoryExists: exists,
        acceptsProjectDir,
        kivoProjectsDir: () => kivoProjectsDir(host),
        kivoUserProjectsDir: (key) => kivoUserProjectsDir(key, host),
      },
      { fs: host.fs, path: host.path, now: host.now, pid: host.pid },
    ));

  // Without an id the signed-in student is meant; an explicit null means nobody.
  const readDefaultProjectDir = (userId: unknown = currentProjectDirUserId()): string =>
    getProjectDirStore().readDefaultProjectDir(userId);

  const insideInstallTree = (dir: unknown) => isPackagedInstallPath(dir, host);

  const resolveOrvaneCwd = (): string => {
    const candidates: (() => unknown)[] = [
      () => readDefaultProjectDir(),
      () => host.env.ORVANE_DESKTOP_CWD,
    ];
    if (!host.isPackaged) {
      candidates.push(
        () => host.env.INIT_CWD,
        () => host.cwd(),
        () => (isOrvaneSourceRoot(host.sourceRepoRoot, (p) => host.fs.statSync(p)) ? host.sourceRepoRoot : undefined),
      );
    }
    candidates.push(() => host.homeDir());
    for (const candidate of candidates) {
      try {
        const value = candidate();
        if (typeof value !== 'string' || !value) continue;
        const absolute = host.path.resolve(value);
        if (!insideInstallTree(absolute) && exists(absolute)) return absolute;
      } catch {
        // a candidate that cannot be read is skipped
      }
    }
    return host.homeDir();
  };

  return {
    host,
    projectFolderRule,
    kivoProjectsDir: () => kivoProjectsDir(host),
    kivoUserProjectsDir: (userId) => kivoUserProjectsDir(userId, host),
    installSiblingProjectsRoot: () => installSiblingProjectsRoot(host),
    generatedMediaRootDir: () => generatedMediaRootDir(readDefaultProjectDir(), host.path),
    currentProjectDirUserId,
    getProjectDirStore,
    readExplicitDefaultProjectDir: (userId: unknown = currentProjectDirUserId()) =>
      getProjectDirStore().readExplicitDefaultProjectDir(userId),
    readDefaultProjectDir,
    writeDefaultProjectDir: (dir, userId: unknown = currentProjectDirUserId()) =>
      getProjectDirStore().writeDefaultProjectDir(dir, userId),
    listConfiguredProjectDirs: () => getProjectDirStore().listConfiguredProjectDirs(),
    installRoots: () => installRoots(host),
    isPackagedInstallPath: insideInstallTree,
    resolveOrvaneCwd,
    sanitizeWorkspaceCwd(cwd) {
      const proposal = typeof cwd === 'string' ? cwd.trim() : '';
      if (!proposal) return { cwd: resolveOrvaneCwd(), sanitized: false };
      if (!insideInstallTree(proposal)) {
        try {
          const absolute = host.path.resolve(proposal);
          if (exists(absolute)) return { cwd: absolute, sanitized: false };
        } catch {
          // not usable: the working folder takes its place
        }
      }
      return { cwd: resolveOrvaneCwd(), sanitized: true };
    },
    studentSandboxRoots(allowedBase) {
      const roots: string[] = [];
      const add = (dir: string | null | undefined) => {
        if (dir && !roots.includes(dir)) roots.push(dir);
      };
      add(allowedBase);
      // Every student's stored folder, as long as it may be a project folder at all.
      for (const dir of getProjectDirStore().listConfiguredProjectDirs()) if (acceptsProjectDir(dir)) add(dir);
      add(readDefaultProjectDir());
      add(resolveOrvaneCwd());
      return roots;
    },
    studentSandboxRootsKey() {
      const { fs: hostFs } = host;
      const lstatSync = hostFs.lstatSync;
      if (!lstatSync) return null;
      // Node's own is told not to throw for a missing file: the settings file is often missing, and a
      // thrown error costs many times the stat on every file request.
      const stampFs: StampFs = hostFs === nodeFs ? nodeFs : { lstatSync: (p) => lstatSync.call(hostFs, p), statSync: (p) => hostFs.statSync(p) };
      const settings = fileStamp(host.projectDirConfigPath, stampFs);
      if (settings === null) return null;
      try {
        // Every input of the working folder's fallbacks too, since it is one of the roots.
        const fallbacks = host.isPackaged ? [] : [host.env.INIT_CWD, host.cwd()];
        // A pick can make a stored folder acceptable.
        const picks = projectFolderRule.picksSeen();
        return JSON.stringify([currentProjectDirUserId(), settings, picks, host.env.ORVANE_DESKTOP_CWD, ...fallbacks, host.homeDir()]);
      } catch {
        return null;
      }
    },
  };
}

/**
 * Real locations by the host's file system: the native one for `node:fs`, the host's own calls when
 * it has them, else every path taken as it is written (an in-memory file system has no links).
 */
function realLocationIn(host: WorkspaceHost): (absolute: string) => string | undefined {
  const hostFs = host.fs;
  let fileSystem: RealLocationFs | null = null;
  if (hostFs === nodeFs) fileSystem = nodeRealLocationFs;
  else if (hostFs.realpathSync && hostFs.readlinkSync && hostFs.lstatSync) {
    const { realpathSync, readlinkSync, lstatSync } = hostFs;
    fileSystem = {
      realpathSync: (p) => realpathSync.call(hostFs, p),
      readlinkSync: (p) => readlinkSync.call(hostFs, p),
      lstatSync: (p) => {
        const stats = lstatSync.call(hostFs, p);
        return { isSymbolicLink: () => stats.isSymbolicLink?.() === true };
      },
    };
  }
  if (fileSystem === null) return (absolute) => absolute;
  const chosen = fileSystem;
  return (absolute) => realLocationOf(absolute, chosen, host.path);
}

/**
 * Makes sure the signed-in student's own folder exists. `fetchMe` asks the account service who is
 * signed in; its failures reach the caller.
 */
export async function ensureKivoUserWorkspace<Session>(
  session: Session,
  fetchMe: (session: Session) => Promise<AccountUser> | AccountUser,
  folders: WorkspaceFolders,
): Promise<UserWorkspace> {
  const me = await fetchMe(session);
  const userId = Number(me?.userId);
  if (!Number.isFinite(userId) || !(userId > 0)) throw new Error('无法识别学员账号');
  const key = normalizeUserId(userId)!;
  return { dir: folders.kivoUserProjectsDir(key), userId };
}

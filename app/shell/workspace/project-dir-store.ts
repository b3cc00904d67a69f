// Each student's default project folder, kept in `project-dir.json` in the app-data folder as
// `{"users": {"<user id>": {"dir": "<absolute folder>"}}}`. Earlier versions kept one flat `{"dir"}`
// for everybody; it is migrated to the first student who reads it (or kept under "_legacy" until one
// does). Nothing is cached: every operation reads the file again, and every write replaces it whole.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomic-write.js';
import { readJson } from '../shared/fs-helpers.js';
import type { WorkspaceFs, WorkspacePath } from './projects-root.js';
import { isPlainObject } from '../shared/plain-object.js';

/** Key of the flat config's folder while no student has claimed it. */
export const LEGACY_USER_KEY = '_legacy';

export interface ProjectDirEntry {
  dir: string;
}

/** The file's content. Entries are read as they are stored, so a loaded one may lack a usable `dir`. */
export interface ProjectDirConfig {
  users: Record<string, ProjectDirEntry>;
}

export interface ProjectDirStore {
  /** The stored choices, with a flat or unclaimed legacy folder migrated to `userIdForMigration`. */
  loadConfig(userIdForMigration?: unknown): ProjectDirConfig;
  /** The student's stored folder when it still exists and may be a project folder, else null. */
  readExplicitDefaultProjectDir(userId: unknown): string | null;
  /** The stored folder, else the student's own folder, else (nobody signed in) the projects root. */
  readDefaultProjectDir(userId: unknown): string;
  /** Stores the student's choice; an empty one removes it. Does nothing without a valid user id. */
  writeDefaultProjectDir(dir: string | null | undefined, userId: unknown): void;
  /** Every stored folder except the legacy one, absolute, in the file's key order; not checked on disk. */
  listConfiguredProjectDirs(): string[];
}

export interface ProjectDirStoreDeps {
  directoryExists(dir: string): boolean;
  /** A stored folder that this says no to is not in effect (it stays stored); every folder counts when absent. */
  acceptsProjectDir?(dir: string): boolean;
  kivoProjectsDir(): string;
  kivoUserProjectsDir(userKey: string): string;
}

export interface ProjectDirStoreServices {
  fs?: Pick<WorkspaceFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'>;
  path?: Pick<WorkspacePath, 'resolve' | 'dirname' | 'basename' | 'join'>;
  now?: () => number;
  pid?: number;
}

/** The store key of a user id: the decimal text of its whole-number part, or null unless it is above 0. */
export function normalizeUserId(userId: unknown): string | null {
  let value: number;
  try {
    value = Number(userId);
  } catch {
    return null; // a symbol, or an object whose conversion fails
  }
  if (!Number.isFinite(value) || !(value > 0)) return null;
  // BigInt keeps large ids in plain decimal, where String() would switch to exponent form.
  return BigInt(Math.trunc(value)).toString();
}

/** The trimmed `dir` of a stored entry, or null when it holds no usable text. */
function entryDir(entry: unknown): string | null {
  if (!isPlainObject(entry)) return null;
  const dir = entry.dir;
  return typeof dir === 'string' && dir.trim() ? dir.trim() : null;
}

export function createProjectDirStore(
  configPath: string,
  deps: ProjectDirStoreDeps,
  services: ProjectDirStoreServices = {},
): ProjectDirStore {
  const fileSystem = services.fs ?? fs;
  const pathApi = services.path ?? path;
  const now = services.now ?? (() => Date.now());
  const pid = services.pid ?? process.pid;

  const writeConfig = (config: ProjectDirConfig): void => {
    const folder = pathApi.dirname(configPath);
    fileSystem.mkdirSync(folder, { recursive: true });
    // The same hidden, unique sibling the shell's other atomic writes use, named with the store's own path syntax.
    const tempPath = pathApi.join(folder, `.${pathApi.basename(configPath)}.${pid}.${now()}.tmp`);
    // Replaced through a temporary file and a rename, so a failed or interrupted write cannot wipe every student's folder choice.
    writeFileAtomicSync(configPath, `${JSON.stringify(config, null, 2)}\n`, fileSystem, tempPath);
  };

  const loadConfig = (userIdForMigration?: unknown): ProjectDirConfig => {
    const parsed = readJson(configPath, fileSystem);
    const key = normalizeUserId(userIdForMigration);
    let users: Record<string, ProjectDirEntry>;
    let rewrite = false;
    if (isPlainObject(parsed) && isPlainObject(parsed.users)) {
      users = { ...(parsed.users as Record<string, ProjectDirEntry>) };
    } else {
      users = {};
      const flatDir = isPlainObject(parsed) && typeof parsed.dir === 'string' ? parsed.dir : undefined;
      if (flatDir !== undefined && flatDir.trim()) users[key ?? LEGACY_USER_KEY] = { dir: pathApi.resolve(flatDir.trim()) };
      rewrite = flatDir !== undefined && isPlainObject(parsed) && parsed.users === undefined;
    }
    if (key !== null && Object.hasOwn(users, LEGACY_USER_KEY) && !Object.hasOwn(users, key)) {
      users[key] = users[LEGACY_USER_KEY]!;
      delete users[LEGACY_USER_KEY];
      rewrite = true;
    }
    const config: ProjectDirConfig = { users };
    if (rewrite) {
      try {
        writeConfig(config);
      } catch {
        // the migration is tried again on the next read
      }
    }
    return config;
  };

  const readExplicitDefaultProjectDir = (userId: unknown): string | null => {
    const key = normalizeUserId(userId);
    if (key === null) return null;
    const users = loadConfig(userId).users;
    const dir = Object.hasOwn(users, key) ? entryDir(users[key]) : null;
    if (dir === null) return null;
    const absolute = pathApi.resolve(dir);
    if (!deps.directoryExists(absolute)) return null;
    return deps.acceptsProjectDir === undefined || deps.acceptsProjectDir(absolute) ? absolute : null;
  };

  return {
    loadConfig,
    readExplicitDefaultProjectDir,
    readDefaultProjectDir(userId) {
      const explicit = readExplicitDefaultProjectDir(userId);
      if (explicit !== null) return explicit;
      const key = normalizeUserId(userId);
      return key !== null ? deps.kivoUserProjectsDir(key) : deps.kivoProjectsDir();
    },
    writeDefaultProjectDir(dir, userId) {
      const key = normalizeUserId(userId);
      if (key === null) return;
      const config = loadConfig(userId);
      if (typeof dir === 'string' && dir.trim()) config.users[key] = { dir: pathApi.resolve(dir) };
      else delete config.users[key];
      writeConfig(config);
    },
    listConfiguredProjectDirs() {
      const dirs: string[] = [];
      for (const [key, entry] of Object.entries(loadConfig().users)) {
        const dir = entryDir(entry);
        // A blank folder would make the process's working folder a sandbox root.
        if (key === LEGACY_USER_KEY || dir === null) continue;
        dirs.push(pathApi.resolve(dir));
      }
      return dirs;
    },
  };
}

// The bridge's `settings` group (the signed-in student's default project folder) and its top-level
// `sanitizeWorkspaceCwd`. Setting a folder takes effect at the next engine start without a restart,
// because every start asks for the working folder again.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import { DEFAULT_PROJECT_SUBFOLDER, normalizePickedProjectDir } from './projects-root.js';
import type { WorkspaceFolders } from './working-folders.js';
import { errorText } from '../shared/errors.js';
import type { DefaultProjectDirInfo, ProjectDirPick } from '../bridge/bridge-records.js';

export type { DefaultProjectDirInfo, ProjectDirPick };

export const PICK_PROJECT_DIR_TITLE = 'Choose default project directory';
export const NOT_SIGNED_IN_MESSAGE = '请先登录后再设置工作目录';

/** What the folder picker is asked; the same shape as the OS open dialog's options. */
export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
  properties: ('openDirectory' | 'createDirectory')[];
}

/** What the folder picker answers; the same shape as the OS open dialog's result. */
export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Shows the OS folder picker; null when this host has none. */
export type FolderDialog = (options: FolderDialogOptions) => Promise<FolderDialogResult | null> | FolderDialogResult | null;


export function getDefaultProjectDirInfo(folders: WorkspaceFolders): DefaultProjectDirInfo {
  const userId = folders.currentProjectDirUserId();
  const dir = folders.readDefaultProjectDir(userId);
  const defaultLabel = userId !== null ? folders.kivoUserProjectsDir(userId) : folders.kivoProjectsDir();
  const explicitDir = folders.readExplicitDefaultProjectDir(userId);
  const projectsRoot = folders.kivoProjectsDir();
  const projectsRootSource = folders.installSiblingProjectsRoot() !== null && explicitDir === null ? 'install-sibling' : 'home';
  return { dir, defaultLabel, explicitDir, projectsRoot, projectsRootSource, resolvedCwd: folders.resolveOrvaneCwd() };
}

/**
 * Stores the signed-in student's choice (blank or no text clears it) and gives the folder in effect.
 * A folder the project-folder rule refuses is neither created nor stored; the earlier choice stays.
 */
export function setDefaultProjectDir(folders: WorkspaceFolders, dir: unknown, log: LogCall = folders.host.log): { dir: string } {
  const userId = folders.currentProjectDirUserId();
  if (userId === null) throw new Error(NOT_SIGNED_IN_MESSAGE);
  const { host } = folders;
  const choice = typeof dir === 'string' && dir.trim() ? dir.trim() : null;
  if (choice !== null) {
    const refusal = folders.projectFolderRule.refusalOf(choice);
    if (refusal !== null) {
      log(`[settings] refused default project folder: ${peerText(choice)}`);
      throw new Error(`${refusal}${choice}`);
    }
    try {
      host.fs.mkdirSync(host.path.resolve(choice), { recursive: true });
    } catch (error) {
      throw new Error(`Could not create directory: ${errorText(error)}`);
    }
  }
  folders.writeDefaultProjectDir(choice, userId);
  return { dir: folders.readDefaultProjectDir(userId) };
}

/** Lets the student pick a folder; stores nothing (the renderer stores the pick with Set). */
export async function pickDefaultProjectDir(
  folders: WorkspaceFolders,
  showFolderDialog: FolderDialog,
  log: LogCall = folders.host.log,
): Promise<ProjectDirPick> {
  const { host } = folders;
  let defaultPath: string;
  try {
    defaultPath = folders.readDefaultProjectDir();
  } catch {
    defaultPath = host.homeDir();
  }
  const result = await showFolderDialog({
    title: PICK_PROJECT_DIR_TITLE,
    defaultPath,
    properties: ['openDirectory', 'createDirectory'],
  });
  if (result === null) {
    log('[settings] no folder picker on this host; nothing was picked');
    return { canceled: true, dir: null };
  }
  const first = result.canceled ? undefined : result.filePaths[0];
  if (!first) return { canceled: true, dir: null };
  const dir = host.platformName === 'win32' ? normalizePickedProjectDir(first, DEFAULT_PROJECT_SUBFOLDER, host.fs) : first;
  // The student chose it in the OS's own dialog: Set may take it even outside the home folder.
  folders.projectFolderRule.rememberPicked(dir);
  return { canceled: false, dir };
}

export function createSettingsHandlers(options: {
  folders: WorkspaceFolders;
  showFolderDialog: FolderDialog;
  log?: LogCall;
}): HandlersFor<'settings.getDefaultProjectDir' | 'settings.setDefaultProjectDir' | 'settings.pickDefaultProjectDir' | 'sanitizeWorkspaceCwd'> {
  const { folders, showFolderDialog } = options;
  return {
    'settings.getDefaultProjectDir': () => getDefaultProjectDirInfo(folders),
    'settings.setDefaultProjectDir': (_context, dir) => setDefaultProjectDir(folders, dir, options.log),
    'settings.pickDefaultProjectDir': () => pickDefaultProjectDir(folders, showFolderDialog, options.log),
    sanitizeWorkspaceCwd: (_context, cwd) => folders.sanitizeWorkspaceCwd(cwd),
  };
}

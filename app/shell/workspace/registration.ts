// The workspace as the main process hosts it: the projects root and working folders, configured at
// load, with the settings members, `sanitizeWorkspaceCwd` and the project tree on the bridge and the
// projects root at ready.
import type { Contribution } from '../contribution.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { LogCall } from '../log/desktop-log.js';
import { createSettingsHandlers, type FolderDialog } from './settings-handlers.js';
import { createTreeHandlers } from './tree-handlers.js';
import { createWorkspaceFolders, type WorkspaceFolders } from './working-folders.js';

/** What the workspace calls in the account, update and OS-dialog parts. */
export interface WorkspaceNeighbours {
  readKivoSessionUserId(): string | null;
  resolveRemovableAppPath(): string | null;
  showFolderPicker: FolderDialog;
  /** Shows a file selected in the OS file manager; throws where the host has none. */
  showItemInFolder(fullPath: string): void;
}

export interface WorkspaceSubsystemDeps {
  neighbours: WorkspaceNeighbours;
  paths: ShellPaths;
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  homeDir: () => string;
  isPackaged: boolean;
  appPath: string;
  execPath: string;
  log: LogCall;
}

export interface WorkspaceSubsystem {
  readonly folders: WorkspaceFolders;
  readonly contribution: Contribution;
}

export function createWorkspaceSubsystem(deps: WorkspaceSubsystemDeps): WorkspaceSubsystem {
  const { neighbours } = deps;
  const folders = createWorkspaceFolders({
    platformName: deps.platformName,
    homeDir: deps.homeDir,
    log: deps.log,
    env: deps.env,
    isPackaged: deps.isPackaged,
    appPath: deps.appPath,
    execPath: deps.execPath,
    sourceRepoRoot: deps.paths.SOURCE_REPO_ROOT,
    resolveRemovableAppPath: () => neighbours.resolveRemovableAppPath(),
    currentUserId: () => neighbours.readKivoSessionUserId(),
    projectDirConfigPath: deps.paths.PROJECT_DIR_CONFIG_PATH,
  });
  return {
    folders,
    contribution: {
      handlers: {
        ...createSettingsHandlers({ folders, showFolderDialog: (dialog) => neighbours.showFolderPicker(dialog), log: deps.log }),
        ...createTreeHandlers({ showItemInFolder: (fullPath) => neighbours.showItemInFolder(fullPath) }),
      },
      ready: { 'projects root': () => void folders.kivoProjectsDir() },
    },
  };
}

// The workspace as the main process hosts it: the projects root and working folders, configured at
// load, with the settings, file and preview members, the project tree, the editor themes of the
// extension gallery and `sanitizeWorkspaceCwd` on the bridge; the media scheme registered at load and
// served from ready; the projects root at ready; the preview watches and the terminals closed before
// quitting; saving and copying images and media, composer images and clipboard text on the bridge,
// with the copy and save the context menu calls; link titles on the bridge; captures of preview
// pages and screen regions and the file picker on the bridge, with the embedded preview pages held
// to their rule from load.
import path from 'node:path';
import { sendToMainWindow } from '../bridge/notices.js';
import type { Contribution } from '../contribution.js';
import { unpackedPathFor } from '../home/engine-home.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { LogCall } from '../log/desktop-log.js';
import type { HiddenPageHost } from '../platform/hidden-pages.js';
import type {
  DesktopCapturablePage,
  DesktopClipboard,
  DesktopEmbeddedPageRequest,
  DesktopNativeImage,
  DesktopOpenDialog,
  DesktopProtocol,
  DesktopSaveDialog,
  DesktopScreenCapture,
  DesktopSystemPreferences,
  DesktopWindow,
  PreventableEvent,
} from '../platform/types.js';
import { createCaptureHandlers } from './capture-handlers.js';
import { holdEmbeddedPage } from './embedded-pages.js';
import { createScreenRegion } from './screenshot-region.js';
import { createComposerImageWriter } from './composer-images.js';
import { createFileHandlers } from './file-handlers.js';
import { createLinkTitleHandlers } from './link-title-handlers.js';
import { createMediaHandlers } from './media-handlers.js';
import { createMediaSaving, type MediaSaving } from './media-saving.js';
import { createMediaRequestHandler, MEDIA_PROTOCOL, MEDIA_SCHEME } from './media-protocol.js';
import { createPreviewWatches, type PreviewWatches } from './preview-watches.js';
import { createSettingsHandlers, type FolderDialog } from './settings-handlers.js';
import { createEmbeddedTerminal, type TerminalNeighbours } from './terminal.js';
import type { TerminalSessions } from './terminal-sessions.js';
import { createThemeHandlers } from './theme-handlers.js';
import { createTreeHandlers } from './tree-handlers.js';
import { createWorkspaceFolders, type WorkspaceFolders } from './working-folders.js';

/** What the workspace calls in the account, update, runner, installer and OS-dialog parts. */
export interface WorkspaceNeighbours extends TerminalNeighbours {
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
  /** The host's custom URL schemes; null on a host without them, where local media is not served. */
  protocol: DesktopProtocol | null;
  getMainWindow: () => DesktopWindow | null;
  /** The loaded pseudo-terminal package, or null: terminals are then unavailable. */
  pty: { module: unknown; folder: string | null } | null;
  appVersion: string;
  /** The host's hidden windows for link titles; null on a host without them. */
  hiddenPages?: HiddenPageHost | null;
  /** Whether the runtime has reported ready (hidden windows only after it). */
  isRuntimeReady?: () => boolean;
  log: LogCall;
  /** The host's save dialog, clipboard and image decoder; absent or null where it has none. */
  saveDialog?: DesktopSaveDialog | null;
  clipboard?: DesktopClipboard | null;
  nativeImage?: DesktopNativeImage | null;
  /** What captures and the file picker use of the host; each member null or absent where it has none. */
  capture?: WorkspaceCaptureHost;
}

export interface WorkspaceCaptureHost {
  screenCapture?: DesktopScreenCapture | null;
  pages?: { fromId(id: number): DesktopCapturablePage | undefined } | null;
  openDialog?: DesktopOpenDialog | null;
  systemPreferences?: Pick<DesktopSystemPreferences, 'getMediaAccessStatus'> | null;
  windows: { getFocusedWindow(): DesktopWindow | null; getAllWindows(): DesktopWindow[] };
  openExternal(url: string): Promise<void>;
  setEmbeddedPageRule?: ((rule: (event: PreventableEvent, request: DesktopEmbeddedPageRequest) => void) => void) | null;
}

/** The overlay page ships in the app folder; its bridge script beside the chat bridge, unpacked when packaged. */
function screenshotOverlayPaths(appPath: string, isPackaged: boolean): { overlayPagePath: string; overlayPreloadPath: string } {
  const preload = path.join(appPath, '..', 'out', 'bridge', 'screenshot-overlay-bridge.cjs');
  return { overlayPagePath: path.join(appPath, 'screenshot-overlay', 'screenshot-overlay.html'), overlayPreloadPath: isPackaged ? unpackedPathFor(preload) : preload };
}

export interface WorkspaceSubsystem {
  readonly folders: WorkspaceFolders;
  readonly previewWatches: PreviewWatches;
  /** Saving and copying images and media; the context menu copies and saves the image under the pointer. */
  readonly media: Pick<MediaSaving, 'copyImageFromUrl' | 'saveImageFromUrl'>;
  readonly terminals: TerminalSessions;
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
  const previewWatches = createPreviewWatches({ notify: (change) => void sendToMainWindow(deps.getMainWindow(), 'onPreviewFileChanged', change) });
  const media = createMediaSaving({
    saveDialog: deps.saveDialog ?? null,
    clipboard: deps.clipboard ?? null,
    nativeImage: deps.nativeImage ?? null,
    getMainWindow: deps.getMainWindow,
    writeComposerImage: createComposerImageWriter({ appDataDir: () => deps.paths.APP_DATA_DIR }),
  });
  const terminals = createEmbeddedTerminal({
    neighbours,
    pty: deps.pty,
    env: deps.env,
    platformName: deps.platformName,
    homeDir: deps.homeDir,
    appVersion: deps.appVersion,
    startFilesDir: path.join(deps.paths.APP_DATA_DIR, 'terminal-shell'),
    log: deps.log,
  });
  const capture = deps.capture ?? null;
  const region = createScreenRegion({
    capture: capture?.screenCapture ?? null,
    windows: capture?.windows ?? { getFocusedWindow: () => null, getAllWindows: () => [] },
    platformName: deps.platformName,
    systemPreferences: capture?.systemPreferences ?? null,
    openExternal: (url) => (capture ? capture.openExternal(url) : Promise.reject(new Error('no opener'))),
    ...screenshotOverlayPaths(deps.appPath, deps.isPackaged),
    log: deps.log,
  });
  const setEmbeddedPageRule = capture?.setEmbeddedPageRule ?? null;
  const { protocol } = deps;
  const noMediaScheme = (what: string) => () => deps.log(`[boot] skipped: the ${MEDIA_PROTOCOL} scheme ${what} (this host has no custom URL schemes)`);
  return {
    folders,
    previewWatches,
    media: { copyImageFromUrl: (source) => media.copyImageFromUrl(source), saveImageFromUrl: (source) => media.saveImageFromUrl(source) },
    terminals,
    contribution: {
      handlers: {
        ...createSettingsHandlers({ folders, showFolderDialog: (dialog) => neighbours.showFolderPicker(dialog), log: deps.log }),
        ...createTreeHandlers({ showItemInFolder: (fullPath) => neighbours.showItemInFolder(fullPath) }),
        ...createFileHandlers({ watches: previewWatches, resolveOrvaneCwd: () => folders.resolveOrvaneCwd() }),
        ...createMediaHandlers(media),
        ...terminals.handlers,
        ...createCaptureHandlers({ pages: capture?.pages ?? null, openDialog: capture?.openDialog ?? null, region, getMainWindow: deps.getMainWindow }),
        ...createLinkTitleHandlers({ hiddenPages: deps.hiddenPages ?? null, isReady: deps.isRuntimeReady ?? (() => false), platformName: deps.platformName }),
        ...createThemeHandlers(),
      },
      load: {
        'media scheme as privileged': () => (protocol ? protocol.registerSchemesAsPrivileged([MEDIA_SCHEME]) : noMediaScheme('as privileged')()),
        'embedded preview pages': () =>
          setEmbeddedPageRule ? setEmbeddedPageRule(holdEmbeddedPage) : deps.log('[boot] skipped: the embedded preview page rule (this host embeds no pages)'),
      },
      ready: {
        'media scheme': () => (protocol ? protocol.handle(MEDIA_PROTOCOL, createMediaRequestHandler()) : noMediaScheme('handler')()),
        'projects root': () => void folders.kivoProjectsDir(),
      },
      shutdown: {
        'close preview watches': () => previewWatches.closePreviewWatchers(),
        'close terminals': () => terminals.disposeAllTerminalSessions(),
      },
    },
  };
}

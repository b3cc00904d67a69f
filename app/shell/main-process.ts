// The main process: its shared state, the steps of the module load, the ready sequence, the quit
// paths, and the registration of every bridge handler. Parts of the shell not built yet are reached through the
// seams module, listed there in one place.
import path from 'node:path';
import { APP_NAME } from './lifecycle/app-identity.js';
import { applyUserDataDirOverride } from './lifecycle/app-data-dir.js';
import { applyPersistedThemeSource } from './windows/appearance-store.js';
import { createEnsureBackend } from './backend/ensure-backend.js';
import { createPrimaryBackend, type PrimaryBackend } from './backend/primary-backend.js';
import {
  createPrimaryBackendTeardown,
  createPrimaryProfilePolicy,
  primaryProfileKey,
  type PrimaryProfilePolicy,
  type TeardownOptions,
} from './backend/profile-policy.js';
import type { BridgeHandlers } from './bridge/bridge-handlers.js';
import { registerBridgeHandlers } from './bridge/bridge-handlers.js';
import { sendToWindow } from './bridge/notices.js';
import { createChatPageCheck } from './bridge/sender-check.js';
import { createDeepLinkRouter, _extractDeepLink } from './os-integration/deep-links.js';
import {
  cancelDesktopLogFlush,
  configureDesktopLog,
  flushDesktopLogBufferSync,
  getRecentLogs,
  rememberLog,
  revealLogs,
} from './log/desktop-log.js';
import { unpackedPathFor } from './home/engine-home.js';
import { readJson } from './shared/fs-helpers.js';
import { detectRemoteDisplay, isWslEnvironment } from './lifecycle/host-probes.js';
import { loadInstallStamp, reportInstallStamp, type ConsoleLike, type InstallStamp } from './home/install-stamp.js';
import {
  createBeforeQuitStep,
  createSignalTeardown,
  errorText,
  runReadySequence,
  startPrimaryBackendAfterFirstLoad,
  TERMINATION_SIGNALS,
} from './lifecycle/lifecycle.js';
import type { DesktopPlatform, DesktopWebContents, DesktopWindow } from './platform/types.js';
import { loadPtyPackage, type LoadedPty } from './lifecycle/pty-loader.js';
import { seams } from './seams.js';
import { buildShellPaths, fixShellPaths, type ShellPaths } from './home/shell-paths.js';
import { createWindowCloseGuard, type CloseRequest } from './windows/window-close-guard.js';
import { createWindowManager, focusWindow, type WindowManager } from './windows/windows.js';
import { createSettingsHandlers } from './workspace/settings-handlers.js';
import { configureWorkspaceFolders, type WorkspaceFolders } from './workspace/working-folders.js';

export { focusWindow } from './windows/windows.js';
/** The working folder of engine backends, asked again at every engine start. */
export { resolveOrvaneCwd } from './workspace/working-folders.js';

/** Runtime switches that keep a streaming answer painting while its window is in the background. */
export const RENDERER_THROTTLING_SWITCHES = [
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
  'disable-background-timer-throttling',
] as const;

export interface MainProcessOptions {
  console?: ConsoleLike;
  env?: NodeJS.ProcessEnv;
  /** Where termination signals come from; the real process unless a test says otherwise. */
  signals?: Pick<NodeJS.Process, 'on'>;
  platformName?: NodeJS.Platform;
  /** The running executable; the real one unless a test says otherwise. */
  execPath?: string;
}

export interface MainProcess {
  readonly paths: ShellPaths;
  readonly INSTALL_STAMP: InstallStamp | null;
  readonly REMOTE_DISPLAY_REASON: string | null;
  readonly hasSingleInstanceLock: boolean;
  readonly pty: LoadedPty | null;
  /**
   * The projects root as computed at load, for the life of the process: the student sandbox's first
   * root and the base of its relative paths. Null in a second instance, which quits before it.
   */
  readonly ALLOWED_BASE: string | null;
  /** The projects root, the students' folders and the working folders. */
  readonly workspace: WorkspaceFolders;
  readonly state: ShellState;
  /** The main and session windows, for the parts that report window state or open windows. */
  readonly windows: WindowManager;
  readonly quitAppWithoutConfirm: () => void;
  /** The lifecycle's settled ready sequence (after the runtime reported ready). */
  readonly ready: Promise<void>;
  /** Which profile the primary backend runs under, and its latch. */
  readonly primaryProfilePolicy: PrimaryProfilePolicy;
  /** The primary engine backend: its start, its child, its boot progress. */
  readonly primaryBackend: PrimaryBackend;
  /** Queues one primary teardown; completes once the old engine exited (or was killed) or the teardown was skipped. */
  readonly teardownPrimaryBackendAndWait: (options?: TeardownOptions) => Promise<void>;
  /** Forgets the primary connection and sends its engine SIGTERM, without waiting. */
  readonly resetOrvaneConnection: () => void;
}

export interface ShellState {
  mainWindow: DesktopWindow | null;
  /** Pages of the main and session windows, the only pages the bridge serves. */
  chatWebContents: Set<DesktopWebContents>;
}

const alive = (window: DesktopWindow | null): window is DesktopWindow => !!window && !window.isDestroyed();

/** The app's version, from the package file beside its code (where the desktop runtime reads it too). */
function readAppVersion(appRoot: string): string {
  const manifest = readJson(path.join(appRoot, 'package.json'));
  const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : 'unknown';
}

export function startMainProcess(platform: DesktopPlatform, options: MainProcessOptions = {}): MainProcess {
  const out = options.console ?? console;
  const env = options.env ?? process.env;
  const { app } = platform;
  const isMac = (options.platformName ?? process.platform) === 'darwin';

  // Pseudo-terminal package, before anything else needs it.
  const pty = loadPtyPackage({ resourcesPath: platform.resourcesPath, console: out });

  // App-data folder; every app-data file is named after this.
  applyUserDataDirOverride(app, { env });

  // Host facts.
  const IS_PACKAGED = app.isPackaged;
  const APP_ROOT = app.getAppPath();
  const REMOTE_DISPLAY_REASON = detectRemoteDisplay({ env, platform: options.platformName });
  if (REMOTE_DISPLAY_REASON) {
    app.disableHardwareAcceleration();
    app.commandLine.appendSwitch('disable-gpu-compositing');
    out.log(`[orvane] remote display detected (${REMOTE_DISPLAY_REASON}); disabling GPU hardware acceleration to prevent flicker`);
  }
  for (const name of RENDERER_THROTTLING_SWITCHES) app.commandLine.appendSwitch(name);

  // Install stamp, engine home and the desktop log.
  const INSTALL_STAMP = loadInstallStamp({ resourcesPath: platform.resourcesPath, appRoot: APP_ROOT, console: out });
  reportInstallStamp(INSTALL_STAMP, IS_PACKAGED, out);
  const paths = buildShellPaths({ homeDir: app.getPath('home'), appDataDir: app.getPath('userData'), appRoot: APP_ROOT });
  fixShellPaths(paths);
  configureDesktopLog({ logPath: paths.DESKTOP_LOG_PATH, showItemInFolder: (p) => platform.shell.showItemInFolder(p) });
  const workspace = configureWorkspaceFolders({
    platformName: options.platformName ?? process.platform,
    homeDir: () => app.getPath('home'),
    log: rememberLog,
    env,
    isPackaged: IS_PACKAGED,
    appPath: APP_ROOT,
    execPath: options.execPath ?? process.execPath,
    sourceRepoRoot: paths.SOURCE_REPO_ROOT,
    resolveRemovableAppPath: () => seams.resolveRemovableAppPath(),
    currentUserId: () => seams.readKivoSessionUserId(),
    projectDirConfigPath: paths.PROJECT_DIR_CONFIG_PATH,
  });

  // A separately installed engine is never adopted unless asked for.
  if (!('ORVANE_DESKTOP_IGNORE_EXISTING' in env)) env.ORVANE_DESKTOP_IGNORE_EXISTING = '1';

  // Before any window exists, so the first one paints in the app's theme.
  applyPersistedThemeSource(platform.nativeTheme, paths.NATIVE_THEME_CONFIG_PATH);
  app.setName(APP_NAME);
  seams.registerMediaSchemeAsPrivileged(rememberLog);

  // Shared state.
  const state: ShellState = { mainWindow: null, chatWebContents: new Set() };
  const windowCloseGuard = createWindowCloseGuard<DesktopWindow>({
    app,
    windows: platform.windows,
    closeLastWindowQuitsApp: !isMac,
    shouldBypassCloseConfirm: seams.installBypassesCloseConfirm,
    notifyCloseRequested: (window, request: CloseRequest) => void sendToWindow(window, 'onCloseRequested', request),
  });
  // The bridge script lives beside the app folder in the build output; packaged builds keep it unpacked.
  const bridgeScriptPath = path.join(APP_ROOT, '..', 'out', 'bridge', 'electron-preload.cjs');
  const windows = createWindowManager({
    platform,
    state,
    paths: {
      appRoot: APP_ROOT,
      preloadPath: IS_PACKAGED ? unpackedPathFor(bridgeScriptPath) : bridgeScriptPath,
      nativeThemeConfigPath: paths.NATIVE_THEME_CONFIG_PATH,
      translucencyConfigPath: paths.TRANSLUCENCY_CONFIG_PATH,
    },
    env,
    platformName: options.platformName ?? process.platform,
    log: rememberLog,
    installCloseGuard: (window) => windowCloseGuard.install(window),
    openExternalUrl: (url) => seams.openExternalUrl(url, rememberLog),
    sendBootProgress: () => primaryBackend.broadcastBootProgress(),
    afterMainWindowFirstLoad: () =>
      startPrimaryBackendAfterFirstLoad({
        isKivoOrgLoginRequired: () => seams.isKivoOrgLoginRequired(env),
        readKivoSessionUserId: () => seams.readKivoSessionUserId(),
        startOrvane: () => primaryBackend.startOrvane(),
        log: rememberLog,
      }),
  });

  // The primary engine backend: its profile policy, its start and its teardown.
  const primaryProfilePolicy = createPrimaryProfilePolicy({ log: rememberLog });
  const currentPrimaryProfile = (): string =>
    primaryProfileKey({
      policy: primaryProfilePolicy,
      readSessionUserId: () => seams.readKivoSessionUserId(),
      isOrgLoginRequired: () => seams.isKivoOrgLoginRequired(env),
      log: rememberLog,
    });
  const primaryBackend = createPrimaryBackend({
    policy: primaryProfilePolicy,
    primaryProfileKey: currentPrimaryProfile,
    isIntentionalRestart: () => primaryTeardown.isIntentionalRestart(),
    getMainWindow: () => state.mainWindow,
    getWindowState: () => windows.getWindowState(),
    resolveWebDist: () => windows.resolveWebDist(),
    resolveOrvaneCwd: () => workspace.resolveOrvaneCwd(),
    resolution: {
      isPackaged: IS_PACKAGED,
      paths,
      installStamp: INSTALL_STAMP,
      generatedMediaRootDir: () => workspace.generatedMediaRootDir(),
    },
    paths,
    env,
    appVersion: readAppVersion(APP_ROOT),
    platform: options.platformName ?? process.platform,
    log: rememberLog,
  });
  const primaryTeardown = createPrimaryBackendTeardown({
    policy: primaryProfilePolicy,
    primaryChild: () => primaryBackend.orvaneProcess,
    resetConnection: () => primaryBackend.resetOrvaneConnection(),
    log: rememberLog,
  });
  const teardownPrimaryBackendAndWait = (teardownOptions?: TeardownOptions) => primaryTeardown.teardownPrimaryBackendAndWait(teardownOptions);
  const resetOrvaneConnection = () => primaryBackend.resetOrvaneConnection();
  const ensureBackend = createEnsureBackend({
    primaryProfileKey: currentPrimaryProfile,
    startOrvane: () => primaryBackend.startOrvane(),
    isOrgLoginRequired: () => seams.isKivoOrgLoginRequired(env),
    log: rememberLog,
  });
  const quitAppWithoutConfirm = (): void => {
    windowCloseGuard.permitQuitWithoutConfirm();
    app.quit();
  };
  const deepLinks = createDeepLinkRouter<DesktopWindow>({
    getMainWindow: () => state.mainWindow,
    send: (window, link) => void sendToWindow(window, 'onDeepLink', link),
    log: rememberLog,
  });

  // Every bridge handler, before the single-instance lock.
  const handlers: BridgeHandlers = {
    getRemoteDisplayReason: () => REMOTE_DISPLAY_REASON,
    revealLogs: () => revealLogs(),
    getRecentLogs: () => getRecentLogs(),
    confirmClose: () => windowCloseGuard.confirmPendingClose(),
    cancelClose: () => windowCloseGuard.cancelPendingClose(),
    signalDeepLinkReady: () => deepLinks.signalDeepLinkReady(),
    getConnection: (_context, profile) => ensureBackend(profile),
    getBootProgress: () => primaryBackend.getBootProgress(),
    ...windows.bridgeHandlers,
    ...createSettingsHandlers({ folders: workspace, showFolderDialog: (dialog) => seams.showFolderPicker(dialog), log: rememberLog }),
    quitApp: () => {
      rememberLog('[app] quit requested by renderer');
      seams.stopBootstrapInstall();
      quitAppWithoutConfirm();
      return { ok: true };
    },
  };
  registerBridgeHandlers({
    ipcMain: platform.ipcMain,
    handlers,
    isTrustedSender: createChatPageCheck({
      isChatWebContents: (contents) => state.chatWebContents.has(contents),
      location: () => windows.rendererPageLocation(),
    }),
    log: rememberLog,
  });

  // What the rest of the process (and tests) reach of the main module; only these two differ between
  // a first instance and one that hands over and quits.
  const shellResult = (late: Pick<MainProcess, 'ALLOWED_BASE' | 'ready'>): MainProcess => ({
    paths,
    INSTALL_STAMP,
    REMOTE_DISPLAY_REASON,
    hasSingleInstanceLock,
    pty,
    workspace,
    state,
    windows,
    quitAppWithoutConfirm,
    primaryProfilePolicy,
    primaryBackend,
    teardownPrimaryBackendAndWait,
    resetOrvaneConnection,
    ...late,
  });

  // Single instance: a later instance hands its command line to the first and ends.
  const hasSingleInstanceLock = app.requestSingleInstanceLock();
  if (!hasSingleInstanceLock) {
    quitAppWithoutConfirm();
    return shellResult({ ALLOWED_BASE: null, ready: Promise.resolve() });
  }
  app.on('second-instance', (_event, argv) => {
    const link = _extractDeepLink(argv);
    if (link) deepLinks.handleDeepLink(link);
    else focusWindow(state.mainWindow);
  });
  // The OS can hand over a link before ready; it waits in the deep-link slot.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    deepLinks.handleDeepLink(url);
  });

  const ready = app.whenReady().then(() =>
    runReadySequence(
      [
        { name: 'product defaults', run: () => seams.ensureKivoDefaults(rememberLog) },
        { name: 'native menu language', run: () => seams.applyNativeMenuLocale(rememberLog) },
        { name: 'media permissions', run: () => seams.installMediaPermissions(rememberLog) },
        { name: 'media scheme', run: () => seams.registerMediaProtocol(rememberLog) },
        { name: 'deep-link scheme', run: () => seams.registerDeepLinkProtocol(rememberLog) },
        { name: 'WSL fonts', run: () => (isWslEnvironment(env) ? seams.ensureWslWindowsFonts(rememberLog) : undefined) },
        { name: 'spell checker', run: () => seams.configureSpellChecker(rememberLog) },
        { name: 'projects root', run: () => void workspace.kivoProjectsDir() },
        { name: 'student Python terminal', run: () => seams.syncStudentPythonTerminalEnv(rememberLog) },
        { name: 'stale remote connection', run: () => seams.migrateStaleOrgRemoteConnectionConfig(rememberLog) },
        { name: 'cloud preview sign-in', run: () => seams.installWorkCloudPreviewAuth(rememberLog) },
        { name: 'main window', run: () => void windows.createWindow() },
        { name: 'power resume', run: () => windows.registerPowerResumeListeners() },
        {
          name: 'sweep of leftover student servers',
          run: () => void setTimeout(() => {
            try {
              seams.kivoSweepOrphanStudentServers(rememberLog);
            } catch {
              // the one step whose failure is ignored
            }
          }, 2500).unref(),
        },
        {
          name: 'cold-start deep link',
          run: () => {
            const link = _extractDeepLink(process.argv);
            if (link) deepLinks.handleDeepLink(link);
          },
        },
        {
          name: 're-activation',
          run: () =>
            app.on('activate', () => {
              if (alive(state.mainWindow)) focusWindow(state.mainWindow);
              else windows.createWindow();
            }),
        },
      ],
      rememberLog,
    ),
  );

  // The projects root serves as the first student sandbox root.
  const ALLOWED_BASE = workspace.kivoProjectsDir();

  // Quit and termination signals end the primary engine; a child the shell signalled already is left alone.
  const terminatePrimaryEngine = () => {
    const child = primaryBackend.orvaneProcess;
    if (child && !child.killed) child.kill('SIGTERM');
  };
  const flushLogSync = () => {
    cancelDesktopLogFlush();
    flushDesktopLogBufferSync();
  };
  const kivoSignalTeardown = createSignalTeardown({
    reapRunnerChildren: seams.reapKivoRunnerChildren,
    terminatePrimaryEngine,
    stopAllPoolBackends: seams.stopAllPoolBackends,
    disposeTerminals: seams.disposeAllTerminalSessions,
    stopBootstrapInstall: seams.stopBootstrapInstall,
    flushLogSync,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setTimer: (callback, ms) => setTimeout(callback, ms),
  });
  const signals = options.signals ?? process;
  for (const signal of TERMINATION_SIGNALS) signals.on(signal, () => kivoSignalTeardown(signal));

  app.on(
    'before-quit',
    createBeforeQuitStep({
      closeGuard: (event) => windowCloseGuard.handleBeforeQuit(event),
      reapRunnerChildren: seams.reapKivoRunnerChildren,
      stopBootstrapInstall: seams.stopBootstrapInstall,
      flushLogSync,
      closePreviewWatchers: seams.closePreviewWatchers,
      disposeTerminals: seams.disposeAllTerminalSessions,
      terminatePrimaryEngine,
      stopAllPoolBackends: seams.stopAllPoolBackends,
      log: rememberLog,
    }),
  );
  app.on('window-all-closed', () => {
    if (!isMac) app.quit();
  });

  ready.catch((error: unknown) => rememberLog(`[boot] ready sequence failed: ${errorText(error)}`));
  return shellResult({ ALLOWED_BASE, ready });
}

// The main process: builds each subsystem, hands each the services of the others, and collects their
// contributions (bridge handlers and steps) for the bridge and the application lifecycle. Parts not
// built yet take their place through the seams module.
import path from 'node:path';
import { createAccountSubsystem, type AccountServices } from './account/registration.js';
import { createInstallSubsystem } from './install/registration.js';
import { applyChinaMirrorDefaults, applyUvDownloadDefaults } from './install/bootstrap-env.js';
import { buildDesktopBackendPath } from './backend/backend-env.js';
import { createBackendSubsystem, type BackendNeighbours, type BackendSubsystem } from './backend/registration.js';
import { registerBridgeHandlers } from './bridge/bridge-handlers.js';
import { createChatPageCheck } from './bridge/sender-check.js';
import { createOauthLoginWindow } from './connection/oauth-login-window.js';
import { createConnectionSubsystem } from './connection/registration.js';
import { collectContributions } from './contribution.js';
import type { ShellPaths } from './home/shell-paths.js';
import type { ConsoleLike, InstallStamp } from './home/install-stamp.js';
import { startAppLifecycle } from './lifecycle/app-lifecycle.js';
import { loadShell, type LoadedShell } from './lifecycle/module-load.js';
import type { LoadedPty } from './lifecycle/pty-loader.js';
import { createShellSubsystem, type ShellNeighbours, type ShellState } from './lifecycle/registration.js';
import { createOsIntegrationSubsystem } from './os-integration/registration.js';
import { rememberLog } from './log/desktop-log.js';
import { UNAVAILABLE_SECURE_STORAGE } from './platform/secure-storage.js';
import type { DesktopPlatform } from './platform/types.js';
import { directoryExists } from './shared/fs-helpers.js';
import { createRunnersSubsystem } from './runners/registration.js';
import { connectionSeams, shellSeams } from './seams.js';
import { ensureManagedActiveRootIsolation } from './backend/engine-home-cleanup.js';
import { findSystemPython, resolveGitBinary } from './backend/executables.js';
import { killProcessTree } from './platform/process-tree.js';
import { resolveRemovableAppPath } from './update/desktop-uninstall.js';
import { createUpdateSubsystem } from './update/registration.js';
import type { WindowManager } from './windows/windows.js';
import { createWorkspaceSubsystem, type WorkspaceNeighbours } from './workspace/registration.js';
import type { WorkspaceFolders } from './workspace/working-folders.js';

export { RENDERER_THROTTLING_SWITCHES } from './lifecycle/runtime-switches.js';
export type { ShellState } from './lifecycle/registration.js';
export { focusWindow } from './windows/windows.js';

/** The services of the parts not built yet; a test may put its own in their place. */
export interface NeighbourServices {
  /**
   * Starts as the account subsystem's own services, with the overrides laid over them. The
   * connection, workspace and backend wiring reads accounts through this merged object, so an
   * override reaches all three.
   */
  account: AccountServices;
  /** A test may hand in its own Windows recovery hand-off. */
  updates: { handOffWindowsBootstrapRecovery?: (reason: string) => Promise<boolean> };
  connections: ReturnType<typeof connectionSeams>;
  shell: ReturnType<typeof shellSeams>;
}

/**
 * Each field is optional and falls back to the running process or to a built-in service, so an
 * empty object gives the ordinary start. Values are read once while the subsystems are wired;
 * changing the options object's fields later does not rewire what was already handed out.
 */
export interface MainProcessOptions {
  console?: ConsoleLike;
  env?: NodeJS.ProcessEnv;
  /** Where termination signals come from; the real process unless a test says otherwise. */
  signals?: Pick<NodeJS.Process, 'on'>;
  /**
   * Handed to the subsystems instead of letting each read the process, so path, process-tree and
   * update choices agree on one platform. It also decides the lifecycle's macOS flag, which is
   * true only for 'darwin'.
   */
  platformName?: NodeJS.Platform;
  /** The running executable; the real one unless a test says otherwise. */
  execPath?: string;
  /** The process arguments; the real ones unless a test says otherwise. */
  argv?: readonly string[];
  /** Loads the pseudo-terminal package; Node's own loading unless a test says otherwise. */
  loadPty?: (specifier: string) => unknown;
  /** Replaces single services of the parts not built yet (tests). */
  services?: { [K in keyof NeighbourServices]?: Partial<NeighbourServices[K]> };
}

/**
 * What the caller holds after the start. Paths, stamp, lock result and projects root are values
 * fixed by the time this is returned, while the state, windows and backend members are the
 * subsystems' own objects, shared with the wiring inside.
 */
export interface MainProcess {
  readonly paths: ShellPaths;
  readonly INSTALL_STAMP: InstallStamp | null;
  readonly REMOTE_DISPLAY_REASON: string | null;
  /**
   * False means another instance holds the lock. In that case the projects root below is null and
   * the line saying that the shell is up is not logged, though the subsystems have still been
   * built and their bridge handlers registered.
   */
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
  readonly primaryProfilePolicy: BackendSubsystem['primaryProfilePolicy'];
  readonly primaryBackend: BackendSubsystem['primaryBackend'];
  readonly backendPool: BackendSubsystem['pool'];
  readonly teardownPrimaryBackendAndWait: BackendSubsystem['teardownPrimaryBackendAndWait'];
  readonly resetOrvaneConnection: BackendSubsystem['resetOrvaneConnection'];
}

/** A development checkout carries the stand-in engine; the log names it when no engine is installed. */
function standInEngineRootOf(loaded: LoadedShell): string | null {
  const standInEngine = path.join(loaded.APP_ROOT, '..', 'tools', 'stand-in-engine');
  // A packaged app answers null before the disk is looked at, so a folder of that name beside an
  // installed app is not picked up. An unpackaged run gets the path only when the directory
  // exists.
  return !loaded.IS_PACKAGED && directoryExists(standInEngine) ? standInEngine : null;
}

/**
 * Merges one level deep, service by service: an override of { account: { readSession } } replaces
 * that one function and leaves the other account services in place. The later spread wins, so a
 * key present with the value undefined also replaces the default. The updates group starts empty,
 * and without an override its hand-off stays undefined; the install wiring then falls back to the
 * update subsystem's own.
 */
function neighbourServices(account: AccountServices, overrides: MainProcessOptions['services'] = {}): NeighbourServices {
  return {
    account: { ...account, ...overrides.account },
    updates: { ...overrides.updates },
    connections: { ...connectionSeams(), ...overrides.connections },
    shell: { ...shellSeams(), ...overrides.shell },
  };
}

/**
 * Builds the subsystems in one pass although they depend on each other in circles. The circles are
 * closed by arrow functions that name constants declared further down, such as backend, shell,
 * runners and updates, and read them only when called. A factory that called such a neighbour
 * during its own construction would hit an uninitialised constant and throw a ReferenceError. Keep
 * these arrows when editing; passing the later object's method directly would read it too early.
 * After the wiring come the load steps, the bridge handlers, the lifecycle and the projects root,
 * in that order.
 */
export function startMainProcess(platform: DesktopPlatform, options: MainProcessOptions = {}): MainProcess {
  const out = options.console ?? console;
  const env = options.env ?? process.env;
  const platformName = options.platformName ?? process.platform;
  const { app } = platform;
  // Runs before any subsystem is made, because each of them takes its paths, packaging flag or
  // version from the result. The loadPty key is added only when the caller gave one, so loadShell
  // sees no such key otherwise.
  const loaded = loadShell(platform, { console: out, env, platformName, ...(options.loadPty ? { loadPty: options.loadPty } : {}) });
  const account = createAccountSubsystem({
    // Read late: the backend, the workspace and the windows are made after the account subsystem.
    neighbours: {
      primary: {
        teardownPrimaryBackendAndWait: (teardownOptions) => backend.teardownPrimaryBackendAndWait(teardownOptions),
        startOrvane: () => backend.primaryBackend.startOrvane(),
        // True while an engine process exists and also while only a connection promise does, so a
        // start that has no process yet already counts. With the process null and the promise
        // pending the answer is true; it is false only when both are null.
        hasPrimaryProcessOrStart: () => backend.primaryBackend.orvaneProcess !== null || backend.primaryBackend.connectionPromise !== null,
        getLatchedProfile: () => backend.primaryProfilePolicy.getLatchedProfile(),
        primaryProfileKey: () => backend.primaryProfileKey(),
      },
      // The id is turned into text before it reaches the folder lookup, so a numeric 7 and the
      // string '7' lead to the same projects folder.
      kivoUserProjectsDir: (userId) => workspace.folders.kivoUserProjectsDir(String(userId)),
      getMainWindow: () => shell.state.mainWindow,
    },
    paths: loaded.paths,
    env,
    isPackaged: loaded.IS_PACKAGED,
    secureStorage: platform.secureStorage ?? null,
    previewPartitions: platform.previewPartitions ?? null,
    log: rememberLog,
    sessionSync: { appRoot: loaded.APP_ROOT, platformName },
  });
  // From here on the wiring uses services.account, not account.services. Reading the latter would
  // bypass whatever the caller put in its place.
  const services = neighbourServices(account.services, options.services);
  // Gateway sign-in, where the host offers it.
  const signIn = platform.gatewaySignIn ?? null;
  // Shared by the sign-in window, the workspace and the connection settings. It turns true once,
  // when the host's ready promise resolves, and nothing sets it back. Consumers get a function
  // rather than the value, since a copy taken during wiring would stay false.
  let runtimeReady = false;
  void app.whenReady().then(() => {
    runtimeReady = true;
  });
  // Null when the host offers no gateway sign-in, and the connection wiring then uses the seam
  // service instead. The session is asked for through a function, so making the window opener here
  // does not touch it before the runtime is ready.
  const openSignInWindow = signIn ? createOauthLoginWindow({ host: signIn.host, isReady: () => runtimeReady, getOauthSession: () => signIn.getOauthSession() }) : null;

  const workspaceNeighbours: WorkspaceNeighbours = {
    readKivoSessionUserId: () => services.account.readKivoSessionUserId(),
    resolveRemovableAppPath: () => resolveRemovableAppPath(options.execPath ?? process.execPath, platformName, env),
    showFolderPicker: (dialog) => services.shell.showFolderPicker(dialog),
    showItemInFolder: (fullPath) => platform.shell.showItemInFolder(fullPath),
    // The runners subsystem is made well after the workspace, so the student Python is looked up
    // at each call. That also means the workspace gets whatever the runners resolve at that time,
    // not a result kept from the start.
    studentPythonRuntime: () => runners.services.resolveStudentPythonRuntime(),
    terminalPath: (shimsDir, currentPath) =>
      buildDesktopBackendPath({ orvaneHome: loaded.paths.ORVANE_HOME, venvRoot: loaded.paths.VENV_ROOT, shimsDir, currentPath, platform: platformName }),
    // The order matters: the mirror defaults are applied first and their result is what the
    // download defaults receive, so the second step can see the values set by the first.
    applyMirrorDefaults: (terminalEnv) => applyUvDownloadDefaults(applyChinaMirrorDefaults(terminalEnv)),
  };
  const workspace = createWorkspaceSubsystem({
    neighbours: workspaceNeighbours,
    paths: loaded.paths,
    env,
    platformName,
    homeDir: () => app.getPath('home'),
    isPackaged: loaded.IS_PACKAGED,
    appPath: loaded.APP_ROOT,
    execPath: options.execPath ?? process.execPath,
    protocol: platform.protocol ?? null,
    getMainWindow: () => shell.state.mainWindow,
    pty: loaded.pty,
    appVersion: loaded.appVersion,
    hiddenPages: platform.hiddenPages ?? null,
    // Passed as a function so the workspace sees the flag change after it was built.
    isRuntimeReady: () => runtimeReady,
    log: rememberLog,
    saveDialog: platform.saveDialog ?? null,
    clipboard: platform.clipboard ?? null,
    nativeImage: platform.nativeImage ?? null,
    capture: {
      screenCapture: platform.screenCapture ?? null,
      pages: platform.pages ?? null,
      openDialog: platform.openDialog ?? null,
      systemPreferences: platform.systemPreferences ?? null,
      windows: platform.windows,
      openExternal: (url) => platform.shell.openExternal(url),
      setEmbeddedPageRule: platform.setEmbeddedPageRule ? (rule) => platform.setEmbeddedPageRule?.(rule) : null,
    },
  });

  // The windows and the backend report to each other; each reads the other only once both exist.
  const shellNeighbours: ShellNeighbours = {
    // The install subsystem is made after the shell, so this is answered when a close is being
    // decided, with the state of the install at that moment.
    installBypassesCloseConfirm: () => install.services.installBypassesCloseConfirm(),
    stopBootstrapInstall: () => install.services.stopBootstrapInstall(),
    openExternalUrl: (url) => osIntegration.services.openExternalUrl(url),
    takeDeepLinkFrom: (argv) => osIntegration.services.takeDeepLinkFrom(argv),
    broadcastBootProgress: () => backend.primaryBackend.broadcastBootProgress(),
    // Ties backend work to the window: the backend's follow-up runs when the shell reports the
    // main window's first load, not when the backend subsystem is created.
    afterMainWindowFirstLoad: () => backend.startAfterFirstLoad(),
    showAboutPanelFresh: () => osIntegration.services.showAboutPanelFresh(),
    copyImageFromUrl: (source) => workspace.media.copyImageFromUrl(source),
    saveImageFromUrl: (source) => workspace.media.saveImageFromUrl(source),
  };
  // Made before the backend and the install subsystem, which is possible because its neighbours
  // reach them only through the arrows above. Earlier subsystems in turn reach the main window
  // through shell.state, reading the property anew each time, so a window that is replaced or gone
  // is seen as such.
  const shell = createShellSubsystem({ platform, loaded, neighbours: shellNeighbours, env, platformName });
  // Links and files outside the app, deep links, permissions, notifications, spell checker, About panel.
  const osIntegration = createOsIntegrationSubsystem({
    platform,
    platformName,
    env,
    argv: options.argv ?? process.argv,
    execPath: options.execPath ?? process.execPath,
    appVersion: loaded.appVersion,
    getMainWindow: () => shell.state.mainWindow,
    log: rememberLog,
  });

  // The connection settings: read by the primary start, restarting backends when they change.
  const connection = createConnectionSubsystem({
    neighbours: {
      account: {
        isKivoOrgLoginRequired: (processEnv) => services.account.isKivoOrgLoginRequired(processEnv),
        readSession: () => services.account.readSession(),
        // Binds the environment chosen for this start, so the caller does not pass one. The login
        // check above differs: it takes the environment from its caller.
        getBackendBaseUrl: () => services.account.getBackendBaseUrl(env),
        isStalePlatformRemoteConnection: (settings, base) => services.account.isStalePlatformRemoteConnection(settings, base),
        blockOrgByokConnectionConfig: (session, payload) => services.account.blockOrgByokConnectionConfig(session, payload),
        apiGuards: {
          blockOrgByokApiMessage: (session, request) => services.account.blockOrgByokApiMessage(session, request),
          blockOrgByokApiMessageAsync: (session, request, fetchConfig) => services.account.blockOrgByokApiMessageAsync(session, request, fetchConfig),
          fetchOrgRuntimeConfig: (session) => services.account.fetchOrgRuntimeConfig(session),
          blockOrgProfileCreateMessage: (orgLogin, request) => services.account.blockOrgProfileCreateMessage(orgLogin, request),
          deleteCloudSessionForRequest: (request) => services.account.deleteCloudSessionForRequest(request),
        },
      },
      backend: {
        primaryProfileKey: () => backend.primaryProfileKey(),
        ensureBackend: (profile) => backend.ensureBackend(profile),
        // A function, because the promise is replaced as the backend starts and resets. Handing
        // over the property itself would tie the connection settings to whichever promise existed
        // during wiring.
        primaryConnectionPromise: () => backend.primaryBackend.connectionPromise,
        resetOrvaneConnection: () => backend.resetOrvaneConnection(),
        shouldRelaunchForProfileSet: (requested, current, orgLogin) => backend.primaryProfilePolicy.shouldRelaunchForProfileSet(requested, current, orgLogin),
        teardownPrimaryBackendAndWait: (teardownOptions) => backend.teardownPrimaryBackendAndWait(teardownOptions),
        startOrvane: () => backend.primaryBackend.startOrvane(),
      },
      pool: {
        stopPoolBackend: (profile) => backend.pool.stopPoolBackend(profile),
        prepareProfileDeleteRequest: (request) => backend.prepareProfileDeleteRequest(request),
      },
      signIn: {
        // Three cases. With host sign-in and a ready runtime, the host's session is returned; with
        // host sign-in before ready, the answer is null and the host is not asked; without host
        // sign-in, the seam service answers. Callers must therefore accept null early in the
        // start.
        getOauthSession: () => (signIn ? (runtimeReady ? signIn.getOauthSession() : null) : services.connections.getOauthSession()),
        openOauthLoginWindow: (baseUrl) => (openSignInWindow ? openSignInWindow(baseUrl) : services.connections.openOauthLoginWindow(baseUrl)),
      },
      windows: { getMainWindow: () => shell.state.mainWindow },
    },
    paths: loaded.paths,
    env,
    platformName,
    secureStorage: platform.secureStorage ?? UNAVAILABLE_SECURE_STORAGE,
    webSocket: platform.webSocket ?? null,
    log: rememberLog,
  });

  // The backend's view of the other subsystems. Account services are handed over as an object
  // because they exist already; install, runners and updates are made later and stay behind
  // arrows.
  const backendNeighbours: BackendNeighbours = {
    account: services.account,
    runners: {
      syncStudentPythonTerminalEnvBeforeStart: (log) => runners.services.syncStudentPythonTerminalEnvBeforeStart(log),
      getStudentPythonRuntime: () => runners.services.getStudentPythonRuntime(),
    },
    install: {
      bootstrapFailure: () => install.services.bootstrapFailure(),
      runFirstLaunchInstall: (spec) => install.services.runFirstLaunchInstall(spec),
    },
    // Read late: the update subsystem is made last.
    updates: {
      // Asks the update gate at each call, so a hold that begins or ends after the wiring is
      // noticed. The same gate object serves the waiting call below, which keeps the check and the
      // wait in agreement.
      isHeld: () => updates.services.engineUpdateGate.isHeld(),
      waitWhileHeld: () => updates.services.engineUpdateGate.waitWhileHeld(),
    },
    connections: {
      resolveRemoteBackend: (profile) => connection.services.resolveRemoteBackend(profile),
      migrateStaleOrgRemoteConnectionConfig: (log) => connection.services.migrateStaleOrgRemoteConnectionConfig(log),
      writeActiveDesktopProfile: (name) => connection.services.writeActiveDesktopProfile(name),
    },
  };
  // Takes workspace.folders as a plain value, which works because the workspace was created
  // earlier. Moving this above the workspace would fail at once, unlike a misplaced arrow, which
  // would fail only when called.
  const backend = createBackendSubsystem({
    neighbours: backendNeighbours,
    paths: loaded.paths,
    env,
    platformName,
    isPackaged: loaded.IS_PACKAGED,
    installStamp: loaded.INSTALL_STAMP,
    appVersion: loaded.appVersion,
    windows: {
      getMainWindow: () => shell.state.mainWindow,
      getWindowState: () => shell.windows.getWindowState(),
      resolveWebDist: () => shell.windows.resolveWebDist(),
    },
    workspace: workspace.folders,
    log: rememberLog,
  });

  // The engine install: the first launch's, and what the student can do about it.
  const install = createInstallSubsystem({
    neighbours: {
      getMainWindow: () => shell.state.mainWindow,
      primary: {
        teardownPrimaryBackendAndWait: (teardownOptions) => backend.teardownPrimaryBackendAndWait(teardownOptions),
        resetOrvaneConnection: () => backend.resetOrvaneConnection(),
        // Lets an install release the profile that the primary backend's policy has latched; the
        // reason is passed through unchanged.
        clearPrimaryProfileLatch: (reason) => backend.primaryProfilePolicy.clearLatch(reason),
      },
      runners: {
        invalidateStudentPythonRuntime: () => runners.services.invalidateStudentPythonRuntime(),
        syncStudentPythonTerminalEnv: () => runners.services.syncStudentPythonTerminalEnv(),
      },
      updates: { handOffWindowsBootstrapRecovery: (reason) => (services.updates.handOffWindowsBootstrapRecovery ?? updates.services.handOffWindowsBootstrapRecovery)(reason) },
    },
    paths: loaded.paths,
    isPackaged: loaded.IS_PACKAGED,
    appVersion: loaded.appVersion,
    platformName,
    powerSaveBlocker: platform.powerSaveBlocker ?? null,
    standInEngineRoot: standInEngineRootOf(loaded),
    log: rememberLog,
  });

  // Student programs: the student Python, the sandbox and the runners.
  let ALLOWED_BASE: string | null = null;
  // Shares the same folders object as the backend, so student programs and the engine work from
  // one set of project paths.
  const runners = createRunnersSubsystem({
    neighbours: {
      // The primary's pid comes first, followed by one slot per pool profile. Slots are not
      // filtered: with no primary running and two pool engines 101 and 102, the list is
      // [undefined, 101, 102], so the reader has to skip undefined entries. It is rebuilt on each
      // call because engines start and stop.
      appEnginePids: () => [
        backend.primaryBackend.orvaneProcess?.pid,
        ...backend.pool.profiles().map((profile) => backend.pool.entry(profile)?.process?.pid),
      ],
    },
    paths: loaded.paths,
    isPackaged: loaded.IS_PACKAGED,
    installStamp: loaded.INSTALL_STAMP,
    env,
    platformName,
    appRoot: loaded.APP_ROOT,
    workspace: workspace.folders,
    // A function because the variable is still null here and is set only after the lifecycle has
    // reported the lock. Passing the value would leave the sandbox with null for the whole run.
    allowedBase: () => ALLOWED_BASE,
    systemPreferences: platform.systemPreferences ?? null,
    log: rememberLog,
  });

  // Engine updates: the check, the archive apply, the version label and the release of the engines.
  const poolPids = () => backend.pool.profiles().map((profile) => backend.pool.entry(profile)?.process?.pid);
  // Made last of the subsystems, so backend, install, runners and shell already exist; the backend
  // and the install subsystem look back at it through their own late reads.
  const updates = createUpdateSubsystem({
    neighbours: {
      backend: {
        primaryPid: () => backend.primaryBackend.orvaneProcess?.pid,
        poolPids,
        // Stopping the primary for an update goes through the connection reset, not through the
        // teardown that the account, connection and install wiring use. Pool engines are stopped
        // by a separate call, so an update that needs every engine down must use both.
        stopPrimary: () => backend.resetOrvaneConnection(),
        stopAllPoolBackends: () => backend.pool.stopAllPoolBackends(),
        // Ends the process together with its children, using the platform name of this start to
        // choose how.
        killTree: (pid) => killProcessTree(pid, { platform: platformName }),
        ensureManagedActiveRootIsolation: () =>
          ensureManagedActiveRootIsolation({ activeRoot: loaded.paths.ACTIVE_ORVANE_ROOT, orvaneHome: loaded.paths.ORVANE_HOME, log: rememberLog }),
        gitBinary: () => resolveGitBinary(),
        findSystemPython: () => findSystemPython({ env, platform: platformName }),
      },
      install: { runEngineUpdateInstall: (request) => install.services.runEngineUpdateInstall(request) },
      runners: {
        invalidateStudentPythonRuntime: () => runners.services.invalidateStudentPythonRuntime(),
        syncStudentPythonTerminalEnv: () => runners.services.syncStudentPythonTerminalEnv(),
      },
      shell: {
        // Permission to quit and the quit itself are separate services, as is the relaunch below,
        // so the update code decides their order. Permitting alone only changes the close guard
        // and does not end the app.
        permitQuitWithoutConfirm: () => shell.closeGuard.permitQuitWithoutConfirm(),
        quitAppWithoutConfirm: () => shell.quitAppWithoutConfirm(),
        relaunch: () => app.relaunch(),
      },
    },
    paths: loaded.paths,
    env,
    isPackaged: loaded.IS_PACKAGED,
    appVersion: loaded.appVersion,
    platformName,
    execPath: options.execPath ?? process.execPath,
    runtimeVersions: { runtime: process.versions.electron ?? process.versions.node ?? null, scriptEngine: process.versions.v8 ?? null },
    appPackage: { appPath: loaded.APP_ROOT, resourcesPath: platform.resourcesPath, loadAutoUpdateClient: platform.loadAutoUpdateClient },
    windows: platform.windows,
    log: rememberLog,
  });

  // Gathers what the subsystems contribute into one set: the load steps run next, the handlers go
  // to the bridge, and the whole set goes to the lifecycle. A subsystem left out here would still
  // be built, but its handlers and steps would not be used.
  const steps = collectContributions({
    install: install.contribution,
    runners: runners.contribution,
    shell: shell.contribution,
    'os integration': osIntegration.contribution,
    account: account.contribution,
    backend: backend.contribution,
    workspace: workspace.contribution,
    connections: connection.contribution,
    updates: updates.contribution,
  });
  // Runs one after another before any handler is registered. Nothing is awaited, and an exception
  // from a step leaves this function, so the bridge and the lifecycle would not start.
  for (const step of steps.load) step.run();

  // Every bridge handler, before the single-instance lock.
  registerBridgeHandlers({
    ipcMain: platform.ipcMain,
    handlers: steps.handlers,
    isTrustedSender: createChatPageCheck({
      // Membership is looked up in the shell's live set at each check, so a page opened after
      // registration can qualify. The page location is read late too, as the second thing the
      // check can compare.
      isChatWebContents: (contents) => shell.state.chatWebContents.has(contents),
      location: () => shell.windows.rendererPageLocation(),
    }),
    log: rememberLog,
  });

  // Started after the handlers are in place, so a page cannot call a bridge channel that is still
  // unregistered. Its result says whether this instance holds the lock, which the projects root
  // and the start message below depend on.
  const lifecycle = startAppLifecycle({
    app,
    steps,
    closeGuard: (event) => shell.closeGuard.handleBeforeQuit(event),
    quitAppWithoutConfirm: shell.quitAppWithoutConfirm,
    takeSecondInstance: (argv) => shell.takeSecondInstance(argv),
    handleOpenUrl: (url) => osIntegration.services.handleDeepLink(url),
    isMac: platformName === 'darwin',
    signals: options.signals ?? process,
    console: out,
  });
  // The projects root as it is at load serves as the first student sandbox root for the whole run.
  ALLOWED_BASE = lifecycle.hasSingleInstanceLock ? workspace.folders.kivoProjectsDir() : null;
  // Only the instance that holds the lock announces itself, and only once the ready sequence has
  // resolved. The promise is not awaited, so this function returns before the line is written.
  if (lifecycle.hasSingleInstanceLock) {
    void lifecycle.ready.then(() =>
      out.log(`[orvane] desktop shell is up (${platform.windowsHeadless ? 'headless, no display' : 'windows shown'}); desktop log: ${loaded.paths.DESKTOP_LOG_PATH}`),
    );
  }

  // ALLOWED_BASE is copied here as a plain value, so this must stay below its assignment; built
  // earlier, the object would carry null for good.
  return {
    paths: loaded.paths,
    INSTALL_STAMP: loaded.INSTALL_STAMP,
    REMOTE_DISPLAY_REASON: loaded.REMOTE_DISPLAY_REASON,
    hasSingleInstanceLock: lifecycle.hasSingleInstanceLock,
    pty: loaded.pty,
    ALLOWED_BASE,
    workspace: workspace.folders,
    state: shell.state,
    windows: shell.windows,
    quitAppWithoutConfirm: shell.quitAppWithoutConfirm,
    ready: lifecycle.ready,
    primaryProfilePolicy: backend.primaryProfilePolicy,
    primaryBackend: backend.primaryBackend,
    backendPool: backend.pool,
    // Wrapped in an arrow so the method is called on the backend object even when a caller takes
    // the function off the result and calls it alone.
    teardownPrimaryBackendAndWait: (teardownOptions) => backend.teardownPrimaryBackendAndWait(teardownOptions),
    resetOrvaneConnection: () => backend.resetOrvaneConnection(),
  };
}

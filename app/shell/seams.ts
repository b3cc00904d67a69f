// Calls from the lifecycle into parts of the shell that are not built yet, one named seam each. Each
// is replaced by the real function when its part lands. A seam never pretends: stopping something
// that cannot have been started does nothing, a step that would change the machine says it did not
// run, and anything that must produce a result fails with a clear message.
import type { BackendLaunchSpec, RemoteConnectionCore } from './backend/backend-types.js';
import type { LogCall } from './log/desktop-log.js';
import type { FolderDialogOptions, FolderDialogResult } from './workspace/settings-handlers.js';

export class NotAvailableError extends Error {
  readonly code = 'not-available';
  constructor(what: string) {
    super(`${what} is not available in this version of the desktop app.`);
    this.name = 'NotAvailableError';
  }
}

export const ENGINE_NOT_INSTALLED_MESSAGE =
  'The engine is not installed, and installing it is not available in this version of the desktop app.';

/** No engine install is complete and the installer is not built yet. */
export class EngineNotInstalledError extends Error {
  readonly code = 'engine-not-installed';
  constructor() {
    super(ENGINE_NOT_INSTALLED_MESSAGE);
    this.name = 'EngineNotInstalledError';
  }
}

/** A ready step whose part is not built: logged once, so the log shows what did not run. */
function skippedStep(description: string) {
  return (log: LogCall): void => log(`[boot] skipped: ${description} (not available yet)`);
}

/**
 * A step of the engine start's housekeeping whose part is not built. The housekeeping runs on every
 * engine request, so the log says it did not run the first time only.
 */
function skippedStepOnce(description: string) {
  let said = false;
  return (log: LogCall): void => {
    if (said) return;
    said = true;
    log(`[boot] skipped: ${description} (not available yet)`);
  };
}

const skippedStartDefaults = skippedStepOnce('product defaults for the engine home before engine starts');
const skippedStartPythonTerminal = skippedStepOnce('student Python terminal settings before engine starts');
const skippedUserProfile = skippedStepOnce("the signed-in student's engine profile");

/** What the student Python runtime gives an engine child; nothing while that part is not built. */
export interface StudentPythonRuntime {
  python: string | null;
  shimsDir: string | null;
}

export const seams = {
  // Product account and cloud services
  ensureKivoDefaults: skippedStep('product defaults for the engine home'),
  installWorkCloudPreviewAuth: skippedStep('cloud preview sign-in for preview pages'),
  /** Organisation login is on unless KIVO_ORG_LOGIN is "0". */
  isKivoOrgLoginRequired: (env: NodeJS.ProcessEnv = process.env): boolean => env.KIVO_ORG_LOGIN !== '0',
  /** No account session can be stored yet, so nobody is signed in. */
  readKivoSessionUserId: (): string | null => null,
  /** Part of every engine start's housekeeping. */
  ensureKivoDefaultsBeforeStart: (_orvaneHome: string, log: LogCall): void => skippedStartDefaults(log),
  /** The signed-in student's engine profile; nobody can be signed in yet. */
  ensureKivoUserOrvaneProfile: (_userId: string, log: LogCall): void => skippedUserProfile(log),

  // Student program runners and devices: no run can have been started.
  reapKivoRunnerChildren: (): void => undefined,
  syncStudentPythonTerminalEnv: skippedStep('student Python terminal settings'),
  /** Part of every engine start's housekeeping. */
  syncStudentPythonTerminalEnvBeforeStart: (log: LogCall): void => skippedStartPythonTerminal(log),
  /** No student Python is prepared yet, so an engine child gets none. */
  getStudentPythonRuntime: (): StudentPythonRuntime => ({ python: null, shimsDir: null }),
  kivoSweepOrphanStudentServers: skippedStep('sweep of student servers left from an earlier run'),

  // Engine installation: no install can be running or have failed.
  stopBootstrapInstall: (): void => undefined,
  installBypassesCloseConfirm: (): boolean => false,
  /** The latched install failure every primary start fails with; none can be latched yet. */
  bootstrapFailure: (): Error | null => null,
  /** Runs or joins the first-launch install for a bootstrap-needed launch; completes once the managed install is complete. */
  runFirstLaunchInstall: (_spec: BackendLaunchSpec): Promise<void> => Promise.reject(new EngineNotInstalledError()),

  // Engine and app updates
  /** The removable install folder of the running executable; null means "not known", so no folder is claimed. */
  resolveRemovableAppPath: (): string | null => null,

  // Local engine backend: no pool backend can have been started.
  stopAllPoolBackends: (): void => undefined,

  // Connections
  migrateStaleOrgRemoteConnectionConfig: skippedStep('migration of a stale organisation remote connection'),
  /** The remote gateway configured for a profile; none can be configured yet. */
  resolveRemoteBackend: (_profile: string): Promise<RemoteConnectionCore | null> => Promise.resolve(null),

  // Workspace: no watch or terminal can be open.
  closePreviewWatchers: (): void => undefined,
  disposeAllTerminalSessions: (): void => undefined,
  registerMediaSchemeAsPrivileged: skippedStep('the orvane-media scheme as privileged'),
  registerMediaProtocol: skippedStep('the orvane-media scheme handler'),

  // Shell parts still to come
  /** Links a chat page may not open itself go to the OS browser once the OS-integration part lands. */
  openExternalUrl: (url: string, log: LogCall): boolean => {
    log(`[link] opening outside the app is not available yet: ${url}`);
    return false;
  },
  applyNativeMenuLocale: skippedStep('native menu language'),
  installMediaPermissions: skippedStep('media permission rules'),
  registerDeepLinkProtocol: skippedStep('registration as the orvane:// handler'),
  /** The OS folder picker; null ("no picker on this host") while platform dialogs are not built. */
  showFolderPicker: (_options: FolderDialogOptions): Promise<FolderDialogResult | null> => Promise.resolve(null),
  ensureWslWindowsFonts: skippedStep('Windows fonts under WSL'),
  configureSpellChecker: skippedStep('spell-check language'),
};

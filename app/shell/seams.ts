// Calls from the lifecycle into parts of the shell that are not built yet, one named seam each. Each
// is replaced by the real function when its part lands. A seam never pretends: stopping something
// that cannot have been started does nothing, a step that would change the machine says it did not
// run, and anything that must produce a result fails with a clear message.
import type { LogCall } from './desktop-log.js';
import type { FolderDialogOptions, FolderDialogResult } from './workspace/settings-handlers.js';

export class NotAvailableError extends Error {
  readonly code = 'not-available';
  constructor(what: string) {
    super(`${what} is not available in this version of the desktop app.`);
    this.name = 'NotAvailableError';
  }
}

/** A ready step whose part is not built: logged once, so the log shows what did not run. */
function skippedStep(description: string) {
  return (log: LogCall): void => log(`[boot] skipped: ${description} (not available yet)`);
}

export const seams = {
  // Product account and cloud services
  ensureKivoDefaults: skippedStep('product defaults for the engine home'),
  installWorkCloudPreviewAuth: skippedStep('cloud preview sign-in for preview pages'),
  /** Organisation login is on unless KIVO_ORG_LOGIN is "0". */
  isKivoOrgLoginRequired: (env: NodeJS.ProcessEnv = process.env): boolean => env.KIVO_ORG_LOGIN !== '0',
  /** No account session can be stored yet, so nobody is signed in. */
  readKivoSessionUserId: (): string | null => null,

  // Student program runners and devices: no run can have been started.
  reapKivoRunnerChildren: (): void => undefined,
  syncStudentPythonTerminalEnv: skippedStep('student Python terminal settings'),
  kivoSweepOrphanStudentServers: skippedStep('sweep of student servers left from an earlier run'),

  // Engine installation: no install can be running or have failed.
  stopBootstrapInstall: (): void => undefined,
  installBypassesCloseConfirm: (): boolean => false,

  // Engine and app updates
  /** The removable install folder of the running executable; null means "not known", so no folder is claimed. */
  resolveRemovableAppPath: (): string | null => null,

  // Local engine backend
  startOrvane: (): Promise<never> => Promise.reject(new NotAvailableError('The local engine backend')),
  /** The primary engine child, once the backend part starts one. */
  primaryEngineProcess: (): { kill(signal: NodeJS.Signals): boolean } | null => null,
  stopAllPoolBackends: (): void => undefined,

  // Connections
  migrateStaleOrgRemoteConnectionConfig: skippedStep('migration of a stale organisation remote connection'),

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

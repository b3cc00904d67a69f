// The auto-update client of a packaged app as the app-package updater uses it: a subset of
// electron-updater's `autoUpdater`, so the Electron host hands that object over unchanged. The
// updater's policy (settings, feeds, what counts as an update) lives with the updater, not here.

/** The published release a generic feed describes; a subset of electron-updater's `UpdateInfo`. */
export interface AutoUpdateInfo {
  readonly version: string;
  /** Text, or one entry per version (electron-updater's `ReleaseNoteInfo`). */
  readonly releaseNotes?: string | readonly { readonly version?: string; readonly note?: string | null }[] | null;
}

/** A subset of electron-updater's `UpdateCheckResult`. */
export interface AutoUpdateCheckResult {
  readonly updateInfo: AutoUpdateInfo;
  /** Set when the check itself started a download (never with automatic download off). */
  readonly downloadPromise?: Promise<unknown> | null;
}

/** A subset of electron-updater's `ProgressInfo`. */
export interface AutoUpdateProgressInfo {
  readonly percent?: number;
}

/** A subset of electron-updater's `AppUpdater`. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  /** A generic static feed at a base address. */
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  /** The feed's update information, or null when the client has none to give. */
  checkForUpdates(): Promise<AutoUpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the app and runs the installer; `isForceRunAfter` starts the app again afterwards. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'download-progress', listener: (info: AutoUpdateProgressInfo) => void): this;
  on(event: 'update-downloaded', listener: (info: unknown) => void): this;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;
}

/**
 * Loads the client: from a staged copy's built entry when one is named, else the normally installed
 * package. Answers null when no such module exists; fails when one exists but will not load.
 */
export type AutoUpdateClientLoader = (stagedEntry: string | null) => Promise<AutoUpdateClient | null>;

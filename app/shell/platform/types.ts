// What the shell needs from its desktop runtime. Every member has the signature of the Electron API it
// mirrors (a subset of Electron's own types), so the Electron host passes Electron's objects straight
// through and any other host must behave as Electron would.

/** The path names the shell asks for; a subset of the names `app.getPath` accepts. */
export type DesktopPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

/** Subset of Electron's `App`. */
export interface DesktopApp {
  getPath(name: DesktopPathName): string;
  setPath(name: string, path: string): void;
  getAppPath(): string;
  getName(): string;
  readonly isPackaged: boolean;
}

/** Subset of Electron's `Shell`. */
export interface DesktopShell {
  /** Shows the file selected in the OS file manager. A host that cannot do it throws. */
  showItemInFolder(fullPath: string): void;
}

/** One desktop runtime: Electron, or a host of our own. */
export interface DesktopPlatform {
  /** Short name for logs ("electron", "local"). */
  readonly hostName: string;
  readonly app: DesktopApp;
  readonly shell: DesktopShell;
  /** The app's resources folder (Electron's `process.resourcesPath`); absent when the runtime names none. */
  readonly resourcesPath: string | undefined;
}

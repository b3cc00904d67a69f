// What the shell needs from its desktop runtime. Every member has the signature of the Electron API it
// mirrors (a subset of Electron's own types), so the Electron host passes Electron's objects straight
// through and any other host must behave as Electron would.

/** The path names the shell asks for; a subset of the names `app.getPath` accepts. */
export type DesktopPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

/** Subset of Electron's `Event`. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** Subset of Electron's `App`. */
export interface DesktopApp {
  getPath(name: DesktopPathName): string;
  setPath(name: string, path: string): void;
  getAppPath(): string;
  getName(): string;
  setName(name: string): void;
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: emits before-quit (preventable), then ends the app. */
  quit(): void;
  /** Ends at once with the code, without any quit events. */
  exit(exitCode?: number): void;
  relaunch(): void;
  /** True for the first instance; a later one hands its arguments to the first through `second-instance`. */
  requestSingleInstanceLock(): boolean;
  disableHardwareAcceleration(): void;
  readonly commandLine: { appendSwitch(the_switch: string, value?: string): void };
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: (event: PreventableEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'second-instance', listener: (event: PreventableEvent, argv: string[], workingDirectory: string) => void): this;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): this;
}

/** Subset of Electron's `Shell`. */
export interface DesktopShell {
  /** Shows the file selected in the OS file manager. A host that cannot do it throws. */
  showItemInFolder(fullPath: string): void;
}

/** Subset of Electron's `WebContents`: where a page's requests come from and its notices go. */
export interface DesktopWebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

/** Subset of Electron's `WebFrameMain`. */
export interface DesktopWebFrame {
  readonly url: string;
  readonly parent: DesktopWebFrame | null;
}

/** Subset of Electron's `IpcMainEvent` and `IpcMainInvokeEvent`. */
export interface DesktopIpcEvent {
  readonly sender: DesktopWebContents;
  readonly senderFrame: DesktopWebFrame | null;
}

/** Subset of Electron's `IpcMain`. */
export interface DesktopIpcMain {
  handle(channel: string, listener: (event: DesktopIpcEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: DesktopIpcEvent, ...args: unknown[]) => void): unknown;
}

/** Subset of Electron's `BrowserWindow` instances. */
export interface DesktopWindow {
  readonly webContents: DesktopWebContents;
  isDestroyed(): boolean;
  close(): void;
  focus(): void;
  show(): void;
  restore(): void;
  isMinimized(): boolean;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
}

/** Subset of Electron's `BrowserWindow` statics. */
export interface DesktopWindows {
  getAllWindows(): DesktopWindow[];
  getFocusedWindow(): DesktopWindow | null;
}

/** One desktop runtime: Electron, or a host of our own. */
export interface DesktopPlatform {
  /** Short name for logs ("electron", "local"). */
  readonly hostName: string;
  readonly app: DesktopApp;
  readonly shell: DesktopShell;
  readonly ipcMain: DesktopIpcMain;
  readonly windows: DesktopWindows;
  /** The app's resources folder (Electron's `process.resourcesPath`); absent when the runtime names none. */
  readonly resourcesPath: string | undefined;
}

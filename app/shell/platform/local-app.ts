// The application object of our own host, with Electron's lifecycle: ready, before-quit (preventable),
// quit, window-all-closed, relaunch, and a real single-instance lock over the app-data folder.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { defaultAppDataBase } from '../home/app-data-location.js';
import type { LocalStartLock } from './local-start-lock.js';
import { requestSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from './single-instance-lock.js';
import type { DesktopApp, DesktopPathName, PreventableEvent } from './types.js';

/** The per-user application-data base folder as the OS names it (Electron's `appData`). */
export { defaultAppDataBase };

function preventableEvent(): PreventableEvent & { readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// After a quit the process ends once nothing is left to do; a child or socket that outlives the quit
// does not keep it alive longer than this.
const QUIT_DRAIN_MS = 2000;

export interface LocalAppOptions {
  appName: string;
  appRoot: string;
  isPackaged?: boolean;
  /** The process's command line; its Chromium switches reach the browser. */
  argv?: string[];
  /** Closes the host's windows when the app quits. */
  closeAllWindows?: () => void;
  /** The lock the process took before it loaded the shell; the app adopts it while it is over its own app-data folder. */
  startLock?: LocalStartLock;
}

/**
 * The switches of the process's command line that reach the browser: as with Electron, a
 * remote-debugging port, so developer tools and tests can attach to the windows.
 */
export function commandLineSwitches(argv: readonly string[]): Map<string, string | undefined> {
  const switches = new Map<string, string | undefined>();
  for (const arg of argv) {
    const match = /^--remote-debugging-port=(\d+)$/.exec(arg);
    if (match) switches.set('remote-debugging-port', match[1]);
  }
  return switches;
}

/**
 * The switches the browser is launched with: the app's own, and `disable-gpu` for an app whose
 * hardware acceleration was turned off, as Electron's disableHardwareAcceleration() does.
 */
export function browserSwitches(appSwitches: ReadonlyMap<string, string | undefined>, hardwareAccelerationDisabled: boolean): Map<string, string | undefined> {
  const switches = new Map(appSwitches);
  if (hardwareAccelerationDisabled && !switches.has('disable-gpu')) switches.set('disable-gpu', undefined);
  return switches;
}

export class LocalApp extends EventEmitter implements DesktopApp {
  readonly isPackaged: boolean;
  readonly switches = new Map<string, string | undefined>();
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.set(name, value);
    },
  };
  hardwareAccelerationDisabled = false;

  private name: string;
  private readonly overrides = new Map<string, string>();
  private readonly ready: Promise<void>;
  private lock: SingleInstanceLock | null = null;
  private quitting = false;
  private relaunchRequested = false;

  constructor(private readonly options: LocalAppOptions) {
    super();
    for (const [name, value] of commandLineSwitches(options.argv ?? process.argv)) this.switches.set(name, value);
    this.name = options.appName;
    this.isPackaged = options.isPackaged ?? false;
    // Like Electron, ready comes once the module that created the app has finished loading.
    this.ready = new Promise((resolve) => setImmediate(resolve));
  }

  getPath(name: DesktopPathName): string {
    const override = this.overrides.get(name);
    if (override) return override;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return defaultAppDataBase();
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
    }
  }

  setPath(name: string, value: string): void {
    this.overrides.set(name, value);
  }

  getAppPath(): string {
    return this.options.appRoot;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const onSecondInstance = (message: SecondInstanceMessage) =>
      this.emit('second-instance', preventableEvent(), message.argv, message.workingDirectory);
    const early = this.options.startLock;
    if (early?.lock && path.resolve(early.userDataDir) === path.resolve(this.getPath('userData'))) {
      this.lock = early.lock;
      // The app listens once this answers; instances that knocked while the shell loaded wait until then.
      setImmediate(() => early.onSecondInstance(onSecondInstance));
      return true;
    }
    early?.lock?.release(); // over a folder the app no longer uses
    this.lock = requestSingleInstanceLock(this.getPath('userData'), { argv: process.argv, workingDirectory: process.cwd() }, onSecondInstance);
    return this.lock !== null;
  }

  quit(): void {
    if (this.quitting) return;
    const event = preventableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.options.closeAllWindows?.();
    this.emit('will-quit', preventableEvent());
    this.emit('quit', preventableEvent(), 0);
    this.lock?.release();
    if (this.relaunchRequested) this.spawnRelaunch();
    setTimeout(() => process.exit(process.exitCode ?? 0), QUIT_DRAIN_MS).unref();
  }

  exit(exitCode = 0): void {
    this.lock?.release();
    process.exit(exitCode);
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  private spawnRelaunch(): void {
    // The one child given the shell's environment whole: it is the shell again, and reads its secrets.
    const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', cwd: process.cwd() });
    child.on('error', () => undefined);
    child.unref();
  }
}

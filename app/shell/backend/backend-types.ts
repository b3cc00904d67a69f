// The records the engine backends hand around: what to launch, the connection the renderer gets, the
// boot progress it shows and the exit notice it hears.
import type { InstallStamp } from '../home/install-stamp.js';
import type { WindowState } from '../windows/window-chrome.js';
import type { EnvMap } from './backend-env.js';

export type BackendLaunchKind = 'python' | 'command' | 'bootstrap-needed';

/** One engine to start, as the resolution ladder answers it and the spawn uses it. */
export interface BackendLaunchSpec {
  /** "python": an interpreter runs the engine module; "command": an engine command runs directly; "bootstrap-needed": nothing usable, install first. */
  kind: BackendLaunchKind;
  /** Names the candidate in the log and in the boot messages. */
  label: string;
  /** The executable; null for "bootstrap-needed". */
  command: string | null;
  /** "python": `-m orvane_cli.main` and the engine arguments; otherwise the engine arguments alone. */
  args: string[];
  /** The launch overlay of the child environment; empty for engines the app did not install. */
  env: EnvMap;
  /** The runtime preparation must prepare it (the managed install and the bootstrap-needed kind). */
  bootstrap: boolean;
  /** Start the command through the OS shell (a Windows .cmd or .bat engine command). */
  shell: boolean;
  /** Bootstrap-needed only: the managed engine tree the install fills. */
  activeRoot?: string;
  /** Bootstrap-needed only: the engine commit the install pins. */
  installStamp?: InstallStamp | null;
}

/** What a remote gateway's connection core gives; the start adds the log lines and window state. */
export interface RemoteConnectionCore {
  baseUrl: string;
  mode: 'remote';
  source: string;
  authMode?: 'token' | 'oauth';
  /** The gateway's static token; absent in "oauth" mode. */
  token?: string;
  wsUrl: string;
}

/** One engine backend as the renderer and the engine API proxy use it. */
export interface BackendConnection extends WindowState {
  baseUrl: string;
  mode: 'local' | 'remote';
  source: string;
  authMode: 'token' | 'oauth';
  token?: string;
  /** Pool connections only. */
  profile?: string;
  wsUrl: string;
  /** The last lines of the desktop log when the connection was built. */
  logs: string[];
}

/** The one boot progress record, pushed to the main window on every change. */
export interface BootProgressState {
  error: string | null;
  fakeMode: boolean;
  message: string;
  phase: string;
  /** Whole number from 0 to 100. */
  progress: number;
  running: boolean;
  /** Wall-clock milliseconds of the last update. */
  timestamp: number;
}

export type BootProgressUpdate = Partial<BootProgressState>;

export interface BootProgressUpdateOptions {
  /** Lets the update lower the progress; without it the progress never goes down. */
  allowDecrease?: boolean;
}

/** The primary process's exit, as the main window hears it. */
export interface BackendExitEvent {
  code: number | null;
  signal: string | null;
  /** Only when the process reported an error event. */
  error?: string;
  /** True while a primary teardown runs: the shell caused the exit. */
  intentional: boolean;
}

/** The boot-progress calls the runtime preparation reports through. */
export interface BootProgressReporter {
  advanceBootProgress(phase: string, message: string, progress: number): Promise<void>;
  updateBootProgress(update: BootProgressUpdate, options?: BootProgressUpdateOptions): void;
}

/** What the student Python runtime gives an engine child: the interpreter and its shims folder, or nothing. */
export interface EngineStudentPython {
  python: string | null;
  shimsDir: string | null;
}

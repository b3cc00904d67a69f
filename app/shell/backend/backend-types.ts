// The records the engine backends hand around: what to launch, a remote gateway's connection core,
// and the calls boot progress is reported through. The connection, the boot progress and the exit
// notice the renderer gets are the bridge's records.
import type { InstallStamp } from '../home/install-stamp.js';
import type { EngineRootNotUsed } from '../install/bootstrap-failure.js';
import type { EnvMap } from './backend-env.js';
import type { BootProgressState } from '../bridge/bridge-records.js';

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
  /** Bootstrap-needed only: why the developer's engine root was passed over, when one was set. */
  engineRootNotUsed?: EngineRootNotUsed;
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

export type BootProgressUpdate = Partial<BootProgressState>;

export interface BootProgressUpdateOptions {
  /** Lets the update lower the progress; without it the progress never goes down. */
  allowDecrease?: boolean;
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

/** The gate an engine update of this app holds while it rewrites the engine tree, as a local start sees it. */
export interface EngineUpdateGate {
  isHeld(): boolean;
  /** Completes once the gate is open; never fails. */
  waitWhileHeld(): Promise<unknown>;
}

// The records and constants of the install-script runner: what a run is given, what it sends while
// it runs and what it yields, and the collaborators it is handed (the download catalogue's script
// addresses and clone addresses, and the installer environment builder).
import type { InstallStamp } from '../home/install-stamp.js';
import type { BootstrapEvent } from '../bridge/bridge-records.js';
import type { LaunchRecords } from '../platform/left-behind-groups.js';

/** What the runner reads of an install stamp. */
export type BootstrapStamp = Pick<InstallStamp, 'commit' | 'branch'>;

/** The installer revision written into cache file names; a new value ignores every older copy. */
export const BOOTSTRAP_INSTALLER_REV = '30';
/** The time limit of one script download attempt. */
export const BOOTSTRAP_SCRIPT_DOWNLOAD_TIMEOUT_MS = 45000;
/** The stages the desktop never runs or shows. */
export const DESKTOP_BOOTSTRAP_OMIT_STAGES: readonly string[] = Object.freeze([
  'configure',
  'setup',
  'gateway',
  'platform-sdks',
  'arduino-cli',
  'system-packages',
  'node-deps',
]);
/** The stage name the manifest run's log events carry. */
export const MANIFEST_STAGE_NAME = '__manifest__';
/** The cache folder's name inside the engine home. */
export const BOOTSTRAP_CACHE_DIRNAME = 'bootstrap-cache';
export const CANCELLED_RUN_ERROR = 'bootstrap cancelled by user';
export const CANCELLED_STAGE_ERROR = 'cancelled by user';

export type InstallScriptSource = 'local' | 'download' | 'cache' | 'installed-agent';
export type InstallScriptKind = 'powershell' | 'posix';

export interface InstallScriptInfo {
  path: string;
  source: InstallScriptSource;
  kind: InstallScriptKind;
  useArchiveInstall: boolean;
  commit?: string;
}

export interface InstallerManifest {
  stages: unknown[];
  protocol_version?: unknown;
  protocolVersion?: unknown;
  [key: string]: unknown;
}

export interface InstallerChildResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
}

export type BootstrapEmit = (event: BootstrapEvent) => void;

export type BootstrapResult =
  | { ok: true; marker: unknown }
  | { ok: false; cancelled: true }
  | { ok: false; failedStage: string; error: string }
  | { ok: false; error: string };

export interface MarkerPayload {
  pinnedCommit: string | null;
  pinnedBranch: string | null;
}

/** What the installer environment builder is asked for; a new map for every child. */
export interface BootstrapChildEnvRequest {
  orvaneHome: string;
  installStamp: BootstrapStamp | null;
  useArchiveInstall: boolean;
}

/**
 * The runner's collaborators from the download catalogue and the installer environment. The main
 * process hands in the real ones; tests hand in their own.
 */
export interface BootstrapRunnerDeps {
  /** The runtime base addresses in order: the public base, then the fallback base. */
  runtimeBaseUrls(): readonly string[];
  /** The engine repository's HTTPS clone address, written into the script. */
  engineRepoHttpsUrl(): string;
  /** The engine repository's SSH clone address, written into the script. */
  engineRepoSshUrl(): string;
  /** The complete environment of one script child (not an overlay). */
  buildChildEnv(request: BootstrapChildEnvRequest): NodeJS.ProcessEnv;
  /** A packaged build never runs a development checkout's script. */
  isPackaged: boolean;
  /** Where every running install-script child is recorded; none records nothing. */
  installerRecords?: LaunchRecords;
}

export interface BootstrapRunOptions {
  installStamp?: BootstrapStamp | null;
  activeRoot: string;
  sourceRepoRoot?: string | null;
  orvaneHome: string;
  logRoot?: string;
  onEvent?: (event: BootstrapEvent) => void;
  abortSignal?: AbortSignal;
  writeMarker?: (payload: MarkerPayload) => unknown;
}

// The records engine updates share: the progress notice (the app-package updater sends the same
// record on its own channel), the answers of the check and the apply, and the commit log of a
// developer checkout. Both update modes, the archive update and the git update of a checkout, speak
// them.

/** One progress notice of an update. */
export interface UpdateProgress {
  /** The step; "idle" when the sender names none. */
  stage: string;
  /** Text for the user; empty when the sender gives none. */
  message: string;
  /** 0 to 100, or null for a step without a measurable share. */
  percent: number | null;
  /** A short error code, or null. */
  error: string | null;
  /** Milliseconds since the epoch when it was sent; always set by the sender. */
  at: number;
}

/** What a sender gives of a notice: `at` is never the caller's. */
export type UpdateProgressFields = Partial<Omit<UpdateProgress, 'at'>>;

/** Sends one notice on the engine-update channel to every open window. */
export type EmitUpdateProgress = (fields: UpdateProgressFields) => void;

/** One commit between a checkout and its target branch, newest first. */
export interface CommitLogEntry {
  sha: string;
  summary: string;
  author: string;
  /** The author time, in milliseconds since the epoch. */
  at: number;
}

/** The answer of an update check. */
export interface EngineUpdateStatus {
  /** False only when this engine tree cannot be checked at all; `reason` says why. */
  supported: boolean;
  reason?: 'no-engine-version' | 'not-a-git-checkout';
  /** Set when the check did not finish. */
  error?: 'manifest-invalid' | 'manifest-fetch-failed' | 'fetch-failed' | 'check-failed';
  message?: string;
  branch: string;
  currentBranch?: string;
  behind?: number;
  currentSha?: string;
  targetSha?: string;
  targetVersion?: string;
  commits?: CommitLogEntry[];
  releaseNotes?: string;
  dirty?: boolean;
  orvaneRoot?: string;
  installMode?: 'archive';
  archiveUrl?: string | null;
  fetchedAt?: number;
}

/** The answer of an update apply. */
export interface EngineUpdateResult {
  ok: boolean;
  error?: 'unsupported' | 'manifest-invalid' | 'manifest-fetch-failed' | 'cancelled' | 'apply-failed';
  message?: string;
  backendUpdated?: boolean;
  guiUpdated?: boolean;
  /** The app quits on its own to finish the update. */
  handedOff?: boolean;
  /** A checkout without a staged updater: the command the developer runs. */
  manual?: boolean;
  command?: string;
  orvaneRoot?: string;
  /** The staged updater the update was handed to. */
  updater?: string;
}

/** The stored update branch. */
export interface DesktopUpdateConfig {
  branch: string;
}

/** The outcome of one git run: the exit code, zero or not, and the collected output. */
export interface GitRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs git with the arguments in `cwd`; fails only when git cannot be started. */
export type RunGit = (args: readonly string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) => Promise<GitRunResult>;

/** Whether, when every engine backend had been stopped, the engine's launcher came free (Windows). */
export interface BackendUnlockResult {
  unlocked: boolean;
}

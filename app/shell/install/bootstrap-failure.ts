// The latched install failure: the error every primary start fails with, unchanged, until the
// student asks for a reset or a repair. Its message is what the student reads.

export type BootstrapFailureKind =
  | { bootstrapHandedOff: true }
  | { bootstrapCancelled: true }
  | { failedStage: string | null };

export class BootstrapFailureError extends Error {
  readonly isBootstrapFailure = true;
  // Declared only: an error carries exactly the one kind it is given.
  declare readonly bootstrapHandedOff?: true;
  declare readonly bootstrapCancelled?: true;
  declare readonly failedStage?: string | null;
  /** Set only when the page can tell the cause by it; the bridge hands it on with the message. */
  declare readonly code?: string;

  constructor(message: string, kind: BootstrapFailureKind, code?: string) {
    super(message);
    this.name = 'BootstrapFailureError';
    Object.assign(this, kind, code === undefined ? {} : { code });
  }
}

function kindOf(failure: BootstrapFailureError): BootstrapFailureKind {
  if (failure.bootstrapHandedOff) return { bootstrapHandedOff: true };
  if (failure.bootstrapCancelled) return { bootstrapCancelled: true };
  return { failedStage: failure.failedStage ?? null };
}

export const HANDED_OFF_MESSAGE = 'Orvane recovery was handed off to Orvane Setup. The desktop will restart when recovery completes.';
export const CANCELLED_MESSAGE = 'Orvane install was cancelled.';

export function handedOffFailure(): BootstrapFailureError {
  return new BootstrapFailureError(HANDED_OFF_MESSAGE, { bootstrapHandedOff: true });
}

export function cancelledFailure(): BootstrapFailureError {
  return new BootstrapFailureError(CANCELLED_MESSAGE, { bootstrapCancelled: true });
}

/** `desktopLogPath` is where the student, or whoever helps them, finds the whole install transcript. */
export function stageFailure(stage: string | null | undefined, error: string | null | undefined, desktopLogPath: string): BootstrapFailureError {
  const where = stage ? ` at stage '${stage}'` : '';
  const message = `Orvane bootstrap failed${where}: ${error || 'unknown error'}. Check ${desktopLogPath} for the full transcript.`;
  return new BootstrapFailureError(message, { failedStage: stage || null });
}

/**
 * An install that reported success but left no complete engine: latched like a failure, so that the
 * next start does not install again, and again.
 */
export function incompleteAfterSuccessFailure(activeRoot: string, desktopLogPath: string): BootstrapFailureError {
  return stageFailure(null, `the install reported success, but the engine install at ${activeRoot} is still incomplete`, desktopLogPath);
}


/** Why the engine root the developer set was not run: the install that runs instead fails with it. */
export interface EngineRootNotUsed {
  /** The code the page tells the cause by. */
  code: string;
  /** The setting, its value and the cause, with every value escaped for the log. */
  message: string;
}

/**
 * The failure of an install that ran only because the engine root the developer set could not be run:
 * led by that cause, which is what the developer has to fix, and with its code for the page.
 */
export function engineRootNotUsedFailure(failure: BootstrapFailureError, notUsed: EngineRootNotUsed): BootstrapFailureError {
  return new BootstrapFailureError(`${notUsed.message}. The shell tried to install the engine instead: ${failure.message}`, kindOf(failure), notUsed.code);
}

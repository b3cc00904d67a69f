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

  constructor(message: string, kind: BootstrapFailureKind) {
    super(message);
    this.name = 'BootstrapFailureError';
    Object.assign(this, kind);
  }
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

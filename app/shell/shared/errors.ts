// How failures are described and raised across the shell.

/** The message of any thrown value, for log lines and answers; never throws itself. */
export function errorText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'unknown error';
  }
}

/** The stack when there is one, else the message: for failures nobody expected. Never throws. */
export function errorDetail(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack || error.message;
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** A part of the shell that this version does not have; the page sees the message and the code. */
export class NotAvailableError extends Error {
  readonly code = 'not-available';
  constructor(what: string) {
    super(notAvailableMessage(what));
    this.name = 'NotAvailableError';
  }
}

export function notAvailableMessage(what: string): string {
  return `${what} is not available in this version of the desktop app.`;
}

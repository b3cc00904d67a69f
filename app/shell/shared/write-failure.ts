// Why a file or folder could not be written, in the few words a person at the terminal reads: the
// system's own reason ("read-only file system", "no space left on device"), without the call or the
// path that the error's message carries, and never a stack.

/** The system's reason for these, where an error carries no message that names one. */
const REASONS: Readonly<Record<string, string>> = {
  EROFS: 'read-only file system',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  ENOTDIR: 'not a directory',
  EEXIST: 'file already exists',
  EIO: 'i/o error',
};

/** Node's file-system messages: "EROFS: read-only file system, open '/x/y'". */
const NODE_FS_MESSAGE = /^([A-Z][A-Z0-9_]*): ([^,]+),/;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) ? code : undefined;
}

/** Whether `error` is a failure of the operating system's (a file-system call's), not a fault of ours. */
export function isSystemFailure(error: unknown): error is NodeJS.ErrnoException {
  return codeOf(error) !== undefined;
}

/** The reason of a failed write, in lower case; never fails. */
export function writeFailureReason(error: unknown): string {
  try {
    const code = codeOf(error);
    const message = error instanceof Error ? error.message : '';
    const match = NODE_FS_MESSAGE.exec(message);
    if (match && (code === undefined || match[1] === code)) return match[2]!.trim();
    if (code) return REASONS[code] ?? code;
    return message.trim() || String(error);
  } catch {
    return 'unknown error';
  }
}

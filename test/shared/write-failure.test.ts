/*
 * Checks how a failed write is put into a short reason, and how a system failure is told from a
 * programming fault. Made-up errors cover codes and message shapes, and one real mkdir failure
 * confirms the wording. A known code gives its wording even when the message has another shape or
 * names another code; an unknown one gives the code itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSystemFailure, writeFailureReason } from '../../app/shell/shared/write-failure.js';
import { makeTempDir } from '../support/temp.js';

/** An error as Node's file-system calls make them. */
function fsError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, syscall: 'open', path: '/x/single-instance.lock' });
}

describe('the reason of a failed write', () => {
  it.each<[string, unknown, string]>([
    ['a read-only disk', fsError('EROFS', "EROFS: read-only file system, open '/x/single-instance.lock'"), 'read-only file system'],
    ['a full disk', fsError('ENOSPC', "ENOSPC: no space left on device, write"), 'no space left on device'],
    ['an immutable folder', fsError('EPERM', "EPERM: operation not permitted, open '/x/y'"), 'operation not permitted'],
    ['no permission, with a message of another shape', fsError('EACCES', 'denied'), 'permission denied'],
    ['a code of no known reason', fsError('EXDEV', 'moved'), 'EXDEV'],
    ['a message naming another code than the error', fsError('ENOSPC', "EROFS: read-only file system, open '/x'"), 'no space left on device'],
    ['no system error at all', new Error('something else'), 'something else'],
  ])('%s', (_name, error, reason) => {
    expect(writeFailureReason(error)).toBe(reason);
  });

  it("is the system's own for a real failure, without the path", () => {
    const file = path.join(makeTempDir(), 'a-file');
    fs.writeFileSync(file, '');
    let failure: unknown;
    try {
      // A folder below a plain file cannot be made by any user, root included, so this failure
      // does not depend on permissions.
      fs.mkdirSync(path.join(file, 'below'));
    } catch (error) {
      failure = error;
    }
    expect(isSystemFailure(failure)).toBe(true);
    expect(writeFailureReason(failure)).toBe('not a directory');
  });

  it('tells a system failure from a fault of ours', () => {
    expect(isSystemFailure(fsError('EROFS', 'x'))).toBe(true);
    expect(isSystemFailure(new TypeError('x'))).toBe(false);
    // A code property alone is not enough: this one is not written as the system's codes are.
    expect(isSystemFailure(Object.assign(new Error('x'), { code: 'not-available' }))).toBe(false);
    expect(isSystemFailure(null)).toBe(false);
  });
});

// The app-data folder's writability, proven before the shell starts: over folders made read-only for
// real (also for root), the lock and the check name the folder and the system's reason.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AppDataFolderUnwritableError, ensureWritableAppDataFolder, makeAppDataFolder } from '../../app/shell/platform/app-data-folder.js';
import { requestSingleInstanceLock } from '../../app/shell/platform/single-instance-lock.js';
import { makeReadOnly, NO_READ_ONLY_MEANS_REASON, READ_ONLY_MEANS, READ_ONLY_REASON } from '../support/read-only-folder.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Handed to each lock request below; the tests look at whether the lock is obtained or fails, not
 * at this content.
 */
const MESSAGE = { argv: ['node', 'main.js'], workingDirectory: '/' };

/** A folder, and its parent made read-only by the time `prepare` answers which folder the app uses. */
const CASES: [string, (readOnly: string) => string][] = [
  ['the folder itself cannot be written', (readOnly) => readOnly],
  ['a missing folder inside one that cannot be written', (readOnly) => path.join(readOnly, 'data', 'deeper')],
];

/**
 * Turns a throw into a value, so that one failure can be checked for its class, its fields and its
 * message.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block, so it isn't caught and handed back as the failure the test was
  // looking for.
  throw new Error('it did not fail');
}

describe('a writable app-data folder', () => {
  it('is made with its parents and proven without a file left behind; a held lock is released', () => {
    // Only the temp folder exists here; both 'a' and 'data' are still to be made.
    const folder = path.join(makeTempDir(), 'a', 'data');
    ensureWritableAppDataFolder(folder);
    // Read before the lock is asked for, so that nothing the lock may keep in the folder counts as
    // left behind.
    expect(fs.readdirSync(folder)).toEqual([]);
    const lock = requestSingleInstanceLock(folder, MESSAGE, () => undefined);
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('a file where the folder belongs is named too, with its reason', () => {
    const file = path.join(makeTempDir(), 'data');
    fs.writeFileSync(file, '');
    const failure = failureOf(() => makeAppDataFolder(path.join(file, 'below')));
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOTDIR');
    // makeAppDataFolder lets the system's ENOTDIR through, while this check puts it into words and
    // names the folder asked for, not the file in its way.
    expect(failureOf(() => ensureWritableAppDataFolder(path.join(file, 'below')))).toMatchObject({ folder: path.join(file, 'below'), reason: 'not a directory' });
  });
});

describe.skipIf(!READ_ONLY_MEANS)(`an app-data folder that cannot be written (${READ_ONLY_MEANS ?? `skipped: ${NO_READ_ONLY_MEANS_REASON}`})`, () => {
  // The suite's body also runs to collect its tests when the suite is skipped, so a missing means
  // has to be answered here too.
  const reason = READ_ONLY_MEANS ? READ_ONLY_REASON[READ_ONLY_MEANS] : '';

  it.each(CASES)('%s: the lock throws the folder and the reason, not a bare system error', (_name, prepare) => {
    const readOnly = makeTempDir('read-only-');
    const folder = prepare(readOnly);
    // makeReadOnly acts at once, after prepare has answered; the function it returns runs when the
    // test ends, also after a failed expectation.
    onTestFinished(makeReadOnly(readOnly));
    const failure = failureOf(() => requestSingleInstanceLock(folder, MESSAGE, () => undefined));
    expect(failure).toBeInstanceOf(AppDataFolderUnwritableError);
    // In the second case the folder is data/deeper inside the read-only one, and the error names
    // that full path, not the parent that refused.
    expect(failure).toMatchObject({ folder, reason, message: `The app-data folder ${folder} cannot be written (${reason}).` });
  });

  it.each(CASES)('%s: the check before the runtime takes its lock says the same', (_name, prepare) => {
    const readOnly = makeTempDir('read-only-');
    const folder = prepare(readOnly);
    onTestFinished(makeReadOnly(readOnly));
    expect(failureOf(() => ensureWritableAppDataFolder(folder))).toMatchObject({ name: 'AppDataFolderUnwritableError', folder, reason });
  });
});

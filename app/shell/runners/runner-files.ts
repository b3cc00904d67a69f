// The editor's own file reads and writes: the student's source files, inside the student sandbox only.
// A path is tested by name first, for the refusal of a place plainly outside (one written inside a
// root passes without its links being followed); the read or write itself then checks where the
// file it opened really is, so a link, flipped in between or not, leads nowhere outside.
import { peerText, type LogCall } from '../log/desktop-log.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import { OutsideSandboxError, readConfinedUtf8File, writeConfinedUtf8File, type AllowsRealLocation } from './confined-files.js';
import type { RunnerPage } from './runner-events.js';
import type { SandboxPlace, StudentSandbox } from './student-sandbox.js';

export const KIVO_READ_REFUSAL = '不能访问这个位置的文件：';
export const KIVO_WRITE_REFUSAL = '不能写入这个位置：';

/** The confined file operations of the editor. */
export interface RunnerFilesIo {
  read(filePath: string, allows: AllowsRealLocation): Promise<string>;
  write(filePath: string, text: string, allows: AllowsRealLocation): Promise<void>;
}

export interface RunnerFilesOptions {
  sandbox: Pick<StudentSandbox, 'requireSandboxPlace' | 'kivoIsPathAllowed'>;
  io?: RunnerFilesIo;
  log?: LogCall;
}

export interface RunnerFiles {
  readFile(page: RunnerPage, filePath: string): Promise<string>;
  writeFile(page: RunnerPage, filePath: string, text: string): Promise<{ success: true }>;
}

const confinedIo: RunnerFilesIo = { read: readConfinedUtf8File, write: writeConfinedUtf8File };

export function createRunnerFiles(options: RunnerFilesOptions): RunnerFiles {
  const io = options.io ?? confinedIo;
  const log = options.log ?? (() => undefined);

  /** Runs `work` on the sandbox target of `filePath`; any refusal is logged and raised as `refusal` and the target. */
  const confined = async <T>(what: string, filePath: unknown, refusal: string, work: (target: string, allows: AllowsRealLocation) => Promise<T>): Promise<T> => {
    let place: SandboxPlace;
    try {
      place = options.sandbox.requireSandboxPlace(filePath, refusal);
    } catch (error) {
      log(`[kivo] refused ${what} outside the student sandbox: ${peerText(textOrEmpty(filePath))}`);
      throw error;
    }
    const { target } = place;
    try {
      return await work(target, place.allowsRealLocation);
    } catch (error) {
      // A failure (a missing file, say) of a place that really lies outside is a refusal, as it would
      // have been had the place been judged by its real location before it was tried.
      if (!(error instanceof OutsideSandboxError) && options.sandbox.kivoIsPathAllowed(target)) throw error;
      log(`[kivo] refused ${what} outside the student sandbox: ${peerText(target)}`);
      throw new Error(`${refusal}${target}`);
    }
  };

  return {
    readFile: (_page, filePath) => confined('read', filePath, KIVO_READ_REFUSAL, (target, allows) => io.read(target, allows)),
    writeFile: (_page, filePath, text) =>
      confined('write', filePath, KIVO_WRITE_REFUSAL, async (target, allows) => {
        await io.write(target, textOrEmpty(text), allows);
        return { success: true as const };
      }),
  };
}

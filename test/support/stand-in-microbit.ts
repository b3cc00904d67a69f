// The micro:bit tools as the tests give them to the shell: our stand-in student Python (the real
// interpreter with our stand-in uflash and serial packages, and a stand-in `-m pip install`), our
// stand-in managed uv, and what their installs recorded. See tools/stand-in-microbit/README.md.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REAL_PYTHON3 } from './python-interpreter.js';

export const STAND_IN_MICROBIT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'stand-in-microbit');
/**
 * A student Python that imports the stand-in packages; `-m pip install` is the stand-in installer.
 * Its children need `standInMicrobitEnv()` in their environment.
 */
export const STAND_IN_STUDENT_PYTHON = path.join(STAND_IN_MICROBIT_DIR, 'student-python');
export const STAND_IN_UV = path.join(STAND_IN_MICROBIT_DIR, 'uv');
/** The first line of every hex file the stand-in uflash writes. */
export const STAND_IN_HEX_MARKER = ':stand-in uflash 2.0.0';
export const STAND_IN_HEX_NAME = 'micropython.hex';

/** What the stand-in student Python and uv need in their environment: the interpreter they run under. */
export function standInMicrobitEnv(): Record<string, string> {
  return { STAND_IN_MICROBIT_PYTHON: REAL_PYTHON3 };
}

/** Puts the stand-in uv in the engine home as its managed uv (a link, so it finds its installer beside it). */
export function placeStandInUv(orvaneHome: string): string {
  const target = path.join(orvaneHome, 'bin', 'uv');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.symlinkSync(STAND_IN_UV, target);
  return target;
}

/** One call of a stand-in installer. */
export interface InstallCall {
  tool: 'pip' | 'uv';
  args: string[];
}

/** The calls the stand-in installers appended to `STAND_IN_MICROBIT_RECORD`. */
export function readInstallCalls(recordFile: string): InstallCall[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as InstallCall);
}

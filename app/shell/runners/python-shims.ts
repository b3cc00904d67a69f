// The command shims python, python3, pip and pip3 that pin the student Python for every shell that
// lists their folder first on PATH. A shim only hands its arguments on to the one interpreter, so the
// package the assistant installs is the package the student's program imports.
//
// Paths come from the machine (the user's home, an override variable), so they are quoted so that no
// character in them is ever run by the shell, and a shim is never written that would run itself.
import fs from 'node:fs';
import path from 'node:path';
import { rememberLog, peerText, type LogCall } from '../log/desktop-log.js';
import { errorText } from '../shared/errors.js';
import { isPathInside } from '../shared/paths.js';
import type { PathModule } from '../platform/path-lookup.js';

export const STUDENT_PYTHON_SHIMS_DIRNAME = 'student-python-shims';
export const SHIM_FILE_MODE = 0o755;

/** What one step of the student Python setup did. */
export interface StudentPythonStepResult {
  changed: boolean;
  reason: string;
  shimsDir?: string;
  initPath?: string;
  updated?: string[];
}

/** The shims folder of an engine home. */
export function studentPythonShimsDir(home: string): string {
  return path.join(home, STUDENT_PYTHON_SHIMS_DIRNAME);
}

/** A word for a POSIX shell that stands for exactly this text: nothing inside single quotes is special. */
export function posixShellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Characters a `.cmd` line cannot carry safely even inside double quotes: a quote ends the quoting,
 * a line break ends the command, and `<`, `>` and `|` cannot be in a Windows file name anyway.
 */
const CMD_REFUSED = /["\r\n\0<>|]/;

/**
 * The interpreter path as a double-quoted `.cmd` word, or null when it cannot be written safely.
 * Inside double quotes `&` and `^` are plain characters; `%` still expands, so it is doubled.
 */
export function cmdQuotePath(filePath: string): string | null {
  if (CMD_REFUSED.test(filePath)) return null;
  return `"${filePath.replace(/\//g, '\\').replace(/%/g, '%%')}"`;
}

interface ShimFile {
  name: string;
  content: string;
}

/** The four shim files of the OS for an interpreter; null when the path cannot be put in a `.cmd` line. */
export function studentPythonShimFiles(studentPython: string, platform: NodeJS.Platform = process.platform): ShimFile[] | null {
  if (platform === 'win32') {
    const quoted = cmdQuotePath(studentPython);
    if (quoted === null) return null;
    const run = `@echo off\r\n${quoted} %*\r\n`;
    const pip = `@echo off\r\n${quoted} -m pip %*\r\n`;
    return [
      { name: 'python.cmd', content: run },
      { name: 'python3.cmd', content: run },
      { name: 'pip.cmd', content: pip },
      { name: 'pip3.cmd', content: pip },
    ];
  }
  // PYTHONSAFEPATH (which the engine sets for itself) would keep a student script's own folder off
  // sys.path, so its sibling modules would not import.
  const head = '#!/usr/bin/env bash\nset -euo pipefail\nunset PYTHONSAFEPATH\n';
  const quoted = posixShellQuote(studentPython);
  const run = `${head}exec ${quoted} "$@"\n`;
  const pip = `${head}exec ${quoted} -m pip "$@"\n`;
  return [
    { name: 'python', content: run },
    { name: 'python3', content: run },
    { name: 'pip', content: pip },
    { name: 'pip3', content: pip },
  ];
}

export interface ShimTargetCheckOptions {
  /** The path syntax of the paths; the host's by default. */
  pathModule?: PathModule;
  realpath?: (filePath: string) => string;
}

/**
 * Why a shim for this interpreter would end up running itself, or null when it would not. A bare
 * command name is looked up on PATH, where the shims folder comes first; a path inside the shims
 * folder, or one that resolves (through links) into it, is a shim.
 */
export function shimSelfReference(studentPython: string, shimsDir: string, options: ShimTargetCheckOptions = {}): string | null {
  const pathApi = options.pathModule ?? path;
  const realpath = options.realpath ?? ((filePath: string) => fs.realpathSync(filePath));
  if (!pathApi.isAbsolute(studentPython)) return 'a bare command name would find the shims first on PATH';
  if (isPathInside(shimsDir, studentPython, pathApi)) return 'the interpreter lies inside the shims folder';
  const real = (filePath: string): string => {
    try {
      return realpath(filePath);
    } catch {
      return pathApi.resolve(filePath);
    }
  };
  if (isPathInside(real(shimsDir), real(studentPython), pathApi)) return 'the interpreter resolves into the shims folder';
  return null;
}

export interface ShimsFs {
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  chmodSync(filePath: string, mode: number): void;
  existsSync(filePath: string): boolean;
}

export interface EnsureShimsOptions {
  orvaneHome: string;
  studentPython: string | null | undefined;
  platform?: NodeJS.Platform;
  fs?: ShimsFs;
  realpath?: (filePath: string) => string;
  log?: LogCall;
}

/** The file's text, or null when it is missing or cannot be read. */
export function readIfPresent(fileSystem: Pick<ShimsFs, 'existsSync' | 'readFileSync'>, filePath: string): string | null {
  try {
    return fileSystem.existsSync(filePath) ? fileSystem.readFileSync(filePath, 'utf8') : null;
  } catch {
    return null;
  }
}

/**
 * Writes the four shims of the OS for the interpreter, each only when its text differs. Never throws:
 * a shim that would run itself is refused ("refused-self-reference"), a path a `.cmd` line cannot
 * carry is refused ("refused-unsafe-path"), and a file-system failure is logged ("write-failed");
 * each answers no shims folder, so callers put nothing on PATH.
 */
export function ensureStudentPythonShims(options: EnsureShimsOptions): StudentPythonStepResult {
  const { studentPython } = options;
  const platform = options.platform ?? process.platform;
  const fileSystem: ShimsFs = options.fs ?? fs;
  const log = options.log ?? rememberLog;
  if (!studentPython) return { changed: false, reason: 'no-python' };
  const shimsDir = studentPythonShimsDir(options.orvaneHome);
  const selfReference = shimSelfReference(studentPython, shimsDir, options.realpath ? { realpath: options.realpath } : {});
  if (selfReference) {
    log(`[student-python] no command shims for ${peerText(studentPython)}: ${selfReference}`);
    return { changed: false, reason: 'refused-self-reference' };
  }
  const files = studentPythonShimFiles(studentPython, platform);
  if (!files) {
    log(`[student-python] no command shims for ${peerText(studentPython)}: the path holds a character a .cmd line cannot carry`);
    return { changed: false, reason: 'refused-unsafe-path' };
  }
  let changed = false;
  try {
    fileSystem.mkdirSync(shimsDir, { recursive: true });
    for (const file of files) {
      const target = path.join(shimsDir, file.name);
      if (readIfPresent(fileSystem, target) === file.content) continue;
      fileSystem.mkdirSync(shimsDir, { recursive: true });
      fileSystem.writeFileSync(target, file.content, 'utf8');
      if (platform !== 'win32') fileSystem.chmodSync(target, SHIM_FILE_MODE);
      changed = true;
    }
  } catch (error) {
    log(`[student-python] could not write the command shims in ${peerText(shimsDir)}: ${peerText(errorText(error))}`);
    return { changed, reason: 'write-failed' };
  }
  return { changed, reason: changed ? 'updated-shims' : 'already-current', shimsDir };
}

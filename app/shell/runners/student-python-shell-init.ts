// The init script the engine's terminal tool sources before each command, and its entry in the
// `shell_init_files` list of the `terminal` section of every engine config.yaml. The script exports
// the student Python, puts the shims first on PATH and sets aliases, so a command the assistant runs
// uses the same interpreter as the editor's Run button.
import fs from 'node:fs';
import path from 'node:path';
import { rememberLog, peerText, type LogCall } from '../log/desktop-log.js';
import {
  appendConfigLines,
  editConfigYamlFile,
  findTopLevelSection,
  insertConfigLines,
  joinConfigLines,
  splitConfigLines,
  type ConfigYamlFs,
  type TextEdit,
} from '../account/config-yaml-text.js';
import { errorText } from '../shared/errors.js';
import { fileExists } from '../shared/fs-helpers.js';
import { posixShellQuote, readIfPresent, SHIM_FILE_MODE, type StudentPythonStepResult } from './python-shims.js';

export const STUDENT_PYTHON_INIT_FILENAME = 'student-python-init.sh';
/** The shell start-up files listed before the init script when the list is created. */
export const STANDARD_SHELL_INIT_FILES: readonly string[] = Object.freeze(['~/.profile', '~/.bash_profile', '~/.bashrc']);

export function studentPythonInitPath(home: string): string {
  return path.join(home, STUDENT_PYTHON_INIT_FILENAME);
}

const forwardSlashes = (text: string): string => text.replace(/\\/g, '/');

/**
 * The init script's text. The paths are single-quoted, so nothing in them is expanded or run. The
 * engine runs with PYTHONSAFEPATH set, which its terminal would pass on to the student's programs.
 */
export function studentPythonInitScript(studentPython: string, shimsDir: string): string {
  const python = posixShellQuote(forwardSlashes(studentPython));
  const shims = posixShellQuote(forwardSlashes(shimsDir));
  return [
    '# Kivo Coding — pin student Python for AI terminal (auto-generated).',
    '# Regenerated on desktop launch; listed last in terminal.shell_init_files.',
    `export KIVO_STUDENT_PYTHON=${python}`,
    'unset PYTHONSAFEPATH',
    `if [ -d ${shims} ]; then`,
    `  export PATH=${shims}:"$PATH"`,
    'fi',
    '_KIVO_PY="$KIVO_STUDENT_PYTHON"',
    'alias python="$_KIVO_PY"',
    'alias python3="$_KIVO_PY"',
    'alias pip="$_KIVO_PY -m pip"',
    'alias pip3="$_KIVO_PY -m pip"',
    'unset _KIVO_PY',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface InitScriptFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, data: string, encoding: 'utf8'): void;
  chmodSync(filePath: string, mode: number): void;
  existsSync(filePath: string): boolean;
}

export interface EnsureInitScriptOptions {
  orvaneHome: string;
  studentPython: string | null | undefined;
  shimsDir: string | null | undefined;
  fs?: InitScriptFs;
  log?: LogCall;
}

/**
 * Writes the init script when its text differs (on every OS: the engine's terminal tool runs a POSIX
 * shell on Windows too). Never throws: a failed write is logged and answers "write-failed" without a
 * path, so no config.yaml is pointed at it.
 */
export function ensureStudentPythonInitScript(options: EnsureInitScriptOptions): StudentPythonStepResult {
  const { studentPython, shimsDir } = options;
  if (!studentPython || !shimsDir) return { changed: false, reason: 'no-python' };
  const fileSystem: InitScriptFs = options.fs ?? fs;
  const log = options.log ?? rememberLog;
  const initPath = studentPythonInitPath(options.orvaneHome);
  const text = studentPythonInitScript(studentPython, shimsDir);
  // An unreadable script counts as absent and is written afresh.
  if (readIfPresent(fileSystem, initPath) === text) return { changed: false, reason: 'already-current', initPath };
  try {
    fileSystem.writeFileSync(initPath, text, 'utf8');
    fileSystem.chmodSync(initPath, SHIM_FILE_MODE);
  } catch (error) {
    log(`[student-python] could not write ${peerText(initPath)}: ${peerText(errorText(error))}`);
    return { changed: false, reason: 'write-failed' };
  }
  return { changed: true, reason: 'updated-init', initPath };
}

/** An item of the list under `  shell_init_files:`. */
const LIST_ITEM = /^ {4}-\s/;
const LIST_KEY = /^ {2}shell_init_files:\s*$/;
const TERMINAL_BODY = /^ {2}/;

/** The text with the init script listed last in `terminal.shell_init_files`; whole-line edits only. */
export function appendShellInitEntry(text: string, initPath: string): TextEdit {
  const marker = forwardSlashes(initPath);
  if (text.includes(marker)) return { text, changed: false };
  // Every inserted line ends with a line feed, whatever the file's own lines end with.
  const eol = '\n';
  const item = (entry: string): string => `    - ${entry}`;
  const lines = splitConfigLines(text);

  const keyLine = lines.findIndex((line) => LIST_KEY.test(line.text));
  if (keyLine >= 0) {
    let end = keyLine + 1;
    while (end < lines.length && LIST_ITEM.test(lines[end]!.text)) end += 1;
    insertConfigLines(lines, end, [item(marker)], eol);
    return { text: joinConfigLines(lines), changed: true };
  }

  const newList = ['  shell_init_files:', ...STANDARD_SHELL_INIT_FILES.map(item), item(marker)];
  const terminal = findTopLevelSection(lines, 'terminal', TERMINAL_BODY);
  if (terminal) {
    insertConfigLines(lines, terminal.bodyEnd, newList, eol);
    return { text: joinConfigLines(lines), changed: true };
  }
  return { text: appendConfigLines(text, ['terminal:', ...newList], { blankLineBefore: true, eol }), changed: true };
}

export interface ConfigListFs {
  existsSync(filePath: string): boolean;
  statSync(filePath: string): { isFile(): boolean; isDirectory(): boolean };
  readdirSync(dirPath: string): string[];
}

const isFile = (fileSystem: ConfigListFs, filePath: string): boolean => fileExists(filePath, (target) => fileSystem.statSync(target));

/** The home's config.yaml, then each profile's, in the folder listing's order; only files that exist. */
export function listOrvaneConfigPaths(home: string, fileSystem: ConfigListFs = fs): string[] {
  const found: string[] = [];
  const own = path.join(home, 'config.yaml');
  if (isFile(fileSystem, own)) found.push(own);
  const profiles = path.join(home, 'profiles');
  let names: string[] = [];
  try {
    names = fileSystem.readdirSync(profiles);
  } catch {
    return found;
  }
  for (const name of names) {
    const candidate = path.join(profiles, name, 'config.yaml');
    if (isFile(fileSystem, candidate)) found.push(candidate);
  }
  return found;
}

export interface ShellInitConfigOptions {
  listFs?: ConfigListFs;
  /** The calls of the shared config.yaml edit; owner-only writes on the real file system by default. */
  configFs?: ConfigYamlFs;
  log?: LogCall;
}

/**
 * Lists the init script in every engine config.yaml of the home. A file that cannot be read or
 * written is skipped (and logged) and stays whole; the others are still handled.
 */
export function ensureStudentPythonShellInitConfig(
  home: string,
  initPath: string | null | undefined,
  options: ShellInitConfigOptions = {},
): StudentPythonStepResult {
  if (!initPath) return { changed: false, reason: 'missing-init' };
  const log = options.log ?? rememberLog;
  const configPaths = listOrvaneConfigPaths(home, options.listFs);
  if (configPaths.length === 0) return { changed: false, reason: 'missing-config' };
  const updated: string[] = [];
  for (const configPath of configPaths) {
    const result = editConfigYamlFile(configPath, (text) => appendShellInitEntry(text, initPath).text, {
      ...(options.configFs ? { fs: options.configFs } : {}),
    });
    if (result.status === 'written') updated.push(configPath);
    else if (result.status === 'read-failed' || result.status === 'write-failed') {
      log(`[student-python] config.yaml skipped (${result.status}) ${peerText(configPath)}: ${peerText(errorText(result.error))}`);
    }
  }
  if (updated.length === 0) return { changed: false, reason: 'already-configured' };
  return { changed: true, reason: 'shell-init-updated', updated };
}

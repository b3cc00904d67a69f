// What a new terminal shell is given besides its program: its environment (the student Python and
// the app's tools first on PATH, the installer's package mirrors, colour on), its working folder and
// its size. Pure apart from looking at the requested folder.
import fs from 'node:fs';
import path from 'node:path';
import { childProcessEnv } from '../shared/child-env.js';
import { currentPathValue, pathEnvKey } from '../platform/path-lookup.js';

export const DEFAULT_TERMINAL_COLS = 80;
export const DEFAULT_TERMINAL_ROWS = 24;
/** The smallest size a terminal is given, in character cells. */
export const MIN_TERMINAL_CELLS = 2;
export const TERMINAL_TYPE = 'xterm-256color';

/** A column or row count: the whole number the value starts with; absent, 0 or unreadable is the default; at least 2. */
export function terminalCells(value: unknown, fallback: number): number {
  const whole = Number.parseInt(String(value ?? ''), 10);
  const cells = Number.isNaN(whole) || whole === 0 ? fallback : whole;
  return Math.max(MIN_TERMINAL_CELLS, cells);
}

export function terminalSize(size: { cols?: unknown; rows?: unknown } | null | undefined): { cols: number; rows: number } {
  return { cols: terminalCells(size?.cols, DEFAULT_TERMINAL_COLS), rows: terminalCells(size?.rows, DEFAULT_TERMINAL_ROWS) };
}

/**
 * The folder the shell starts in: the requested one (absent or empty: the home folder), made absolute
 * against the process's folder; a file's own folder for a file; the home folder when it does not
 * exist. "~" is not expanded; no folder is refused, the shell may start in any that exists.
 */
export function safeTerminalCwd(requested: string | null | undefined, homeDir: string, statSync: (target: string) => fs.Stats = fs.statSync): string {
  const wanted = path.resolve(requested ? requested : homeDir);
  try {
    const stat = statSync(wanted);
    if (stat.isDirectory()) return wanted;
    return path.dirname(wanted);
  } catch {
    return homeDir;
  }
}

/** What the shell environment is built from; the Python and the mirror defaults come from other parts. */
export interface TerminalEnvInputs {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  appVersion: string;
  studentPython: string;
  /** The engine PATH of the student Python, the app's tools and the current PATH. */
  buildPath(currentPath: string): string;
  /** Fill the package-mirror and download variables that are unset or empty. */
  applyMirrorDefaults(env: Record<string, string | undefined>): void;
}

/** Set for the engine child alone: a shell with it would hide the script's own folder from every program run in it. */
const ENGINE_ONLY_NAMES = ['PYTHONSAFEPATH'];
const COLOUR_OFF_NAMES = ['NO_COLOR', 'FORCE_COLOR', 'COLORFGBG'];

const isNpmRunVariable = (name: string): boolean => name.startsWith('npm_config_') || name.startsWith('npm_package_');

/** The shell's environment, built fresh at every start. The shell's own secrets never reach it. */
export function terminalShellEnv(inputs: TerminalEnvInputs): Record<string, string> {
  const env: Record<string, string | undefined> = { ...childProcessEnv(inputs.env) };
  env.KIVO_STUDENT_PYTHON = inputs.studentPython;
  const pathKey = pathEnvKey(env, inputs.platform);
  env[pathKey] = inputs.buildPath(currentPathValue(env, inputs.platform));
  for (const name of Object.keys(env)) {
    if (isNpmRunVariable(name) || ENGINE_ONLY_NAMES.includes(name) || COLOUR_OFF_NAMES.includes(name)) delete env[name];
  }
  env.COLORTERM = 'truecolor';
  if (env.LC_CTYPE === undefined) env.LC_CTYPE = 'UTF-8';
  env.TERM = TERMINAL_TYPE;
  env.TERM_PROGRAM = 'Orvane';
  env.TERM_PROGRAM_VERSION = inputs.appVersion;
  env.ORVANE_DESKTOP_TERMINAL = '1';
  if (inputs.platform === 'darwin') env.TK_SILENCE_DEPRECATION = '1';
  inputs.applyMirrorDefaults(env);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

// Stands for the current PATH while the leading entries are read off the built one.
const CURRENT_PATH_MARK = '\u0000current-path';

/** The entries the PATH builder puts before the current PATH, in their order. */
export function leadingPathEntries(buildPath: (currentPath: string) => string, delimiter: string): string[] {
  const entries = buildPath(CURRENT_PATH_MARK).split(delimiter);
  const mark = entries.indexOf(CURRENT_PATH_MARK);
  return (mark < 0 ? [] : entries.slice(0, mark)).filter((entry) => entry !== '');
}

// Student GUI programs (turtle, tkinter, pygame, matplotlib windows, camera views) open windows of
// their own. They are launched detached through the app's GUI launcher with the windowless variant
// of the student Python and a Chinese-capable font, and the run only learns whether they came up:
// the student closes them in their own windows, and the app neither tracks nor reaps them.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { unpackedPathFor } from '../home/engine-home.js';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { errorText } from '../shared/errors.js';
import { fileExists } from '../shared/fs-helpers.js';
import { envWithoutSafePath, kivoResolvePythonExecutable, type StudentPythonSource } from './runner-interpreter.js';

/** How long a launch waits for the program to fail before it counts as up. */
export const KIVO_GUI_LAUNCH_GRACE_MS = 1200;

/** File name of the GUI launcher in the support folder. */
export const KIVO_GUI_LAUNCHER_NAME = 'kivo_run.py';

/** The app's own Chinese font, in the `fonts` folder of its assets. */
export const KIVO_APP_FONT_NAME = 'NotoSansSC-Regular.otf';

/** Chinese-capable fonts of the systems, after the app's own. Linux has none of its own. */
export const KIVO_SYSTEM_CJK_FONTS: readonly string[] = Object.freeze([
  '/System/Library/Fonts/Hiragino Sans GB.ttc',
  '/System/Library/Fonts/STHeiti Medium.ttc',
  '/System/Library/Fonts/Supplemental/Arial Unicode.ttf',
  'C:/Windows/Fonts/msyh.ttc',
  'C:/Windows/Fonts/simhei.ttf',
]);

/**
 * The Python support folder and its launcher, from the unpacked copy of the app's files so that a
 * child process can read them. `appRoot` is the folder whose `python` folder holds the scripts.
 */
export function kivoPythonSupportPaths(appRoot: string): { KIVO_PYTHON_SUPPORT: string; KIVO_PYTHON_RUNNER: string } {
  const KIVO_PYTHON_SUPPORT = unpackedPathFor(path.join(appRoot, 'python'));
  return { KIVO_PYTHON_SUPPORT, KIVO_PYTHON_RUNNER: path.join(KIVO_PYTHON_SUPPORT, KIVO_GUI_LAUNCHER_NAME) };
}

/** The font candidates in order: the app's own font (when an app root is known), then the systems'. */
export function kivoCjkFontCandidates(appRoot?: string): string[] {
  const own = appRoot ? [unpackedPathFor(path.join(appRoot, 'assets', 'fonts', KIVO_APP_FONT_NAME))] : [];
  return [...own, ...KIVO_SYSTEM_CJK_FONTS];
}

// ---------------------------------------------------------------------------------------------------
// Source tests

const GUI_PATTERNS: readonly RegExp[] = [/\b(?:import|from)\s+turtle\b/, /tkinter/, /Tk\(/, /pygame/, /matplotlib\.pyplot/, /\bcv2\s*\.\s*imshow\b/];

/**
 * Whether a source opens windows of its own. A plain text test, case-sensitive: comments and strings
 * count too, so a console program that names pygame in a comment is launched as a GUI program.
 */
export function kivoPythonUsesGui(source: unknown): boolean {
  if (typeof source !== 'string' || source === '') return false;
  return GUI_PATTERNS.some((pattern) => pattern.test(source));
}

// ---------------------------------------------------------------------------------------------------
// Interpreter, font and environment

/**
 * The windowless variant of an interpreter: pythonw (then pythonw3) beside python or python3 on
 * macOS; on Windows pythonNN.exe gives pythonNNw.exe and python or python3 gives pythonw.exe. The
 * first candidate that is a regular file, else the interpreter itself.
 */
export function resolveKivoPythonGuiExecutable(
  python: string,
  platform: NodeJS.Platform = process.platform,
  isFile: (filePath: string) => boolean = (filePath) => fileExists(filePath),
): string {
  if (!python) return python;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const folder = pathApi.dirname(python);
  const name = pathApi.basename(python);
  const candidates: string[] = [];
  if (platform === 'darwin' && (name === 'python' || name === 'python3')) {
    candidates.push(pathApi.join(folder, 'pythonw'), pathApi.join(folder, 'pythonw3'));
  } else if (platform === 'win32') {
    if (/^python\d*\.exe$/i.test(name)) candidates.push(pathApi.join(folder, `${name.slice(0, -4)}w.exe`));
    else if (name === 'python' || name === 'python3') candidates.push(pathApi.join(folder, 'pythonw.exe'));
  }
  for (const candidate of candidates) {
    try {
      if (isFile(candidate)) return candidate;
    } catch {
      // a candidate that cannot be tested is not there
    }
  }
  return python;
}

export interface GuiHostOptions {
  platform?: NodeJS.Platform;
  /** Regular-file test; `fileExists` by default. */
  isFile?: (filePath: string) => boolean;
  /** The folder whose `python` and `assets/fonts` folders the app's support files are in. */
  appRoot?: string;
  /** The app's environment; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
}

/** The windowless variant of the student interpreter on this host. */
export function kivoResolvePythonGuiExecutable(python: string, options: GuiHostOptions = {}): string {
  return resolveKivoPythonGuiExecutable(python, options.platform ?? process.platform, options.isFile ?? ((filePath) => fileExists(filePath)));
}

/** The first font candidate that exists now, or the empty text. */
export function kivoResolveCjkFont(options: Pick<GuiHostOptions, 'appRoot' | 'isFile'> = {}): string {
  const isFile = options.isFile ?? ((filePath: string) => fileExists(filePath));
  for (const candidate of kivoCjkFontCandidates(options.appRoot)) {
    try {
      if (isFile(candidate)) return candidate;
    } catch {
      // not there
    }
  }
  return '';
}

/**
 * The environment of a GUI program: the app's without PYTHONSAFEPATH (as a console program's),
 * unbuffered output, Tk's deprecation notice off, the Chinese font when one was found (absent
 * otherwise), then the caller's extra variables.
 */
export function kivoPythonEnv(extra: NodeJS.ProcessEnv = {}, options: GuiHostOptions & { fontPath?: string } = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...envWithoutSafePath(options.env ?? process.env), PYTHONUNBUFFERED: '1', TK_SILENCE_DEPRECATION: '1' };
  const font = options.fontPath ?? kivoResolveCjkFont(options);
  if (font) env.KIVO_FONT_PATH = font;
  else delete env.KIVO_FONT_PATH;
  return { ...env, ...extra };
}

// ---------------------------------------------------------------------------------------------------
// Launch

/** Starts the GUI child; `child_process.spawn` fits. */
export type GuiSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GuiLaunchOptions extends GuiHostOptions {
  /** The student Python runtime. */
  studentPython: StudentPythonSource;
  /** Extra variables for the program. */
  extraEnv?: NodeJS.ProcessEnv;
  spawn?: GuiSpawn;
  graceMs?: number;
}

/** How long error output may still arrive after an early exit before the launch settles. */
const EXIT_DRAIN_MS = 300;

/**
 * Launches a GUI program detached. Resolves with the interpreter used once the program has come up
 * (still running after the grace time, or ended with 0 or by a signal within it); rejects with the
 * text to show when it cannot start or ends within the grace time with another code.
 */
export async function runPythonGuiApp(script: string, options: GuiLaunchOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const isFile = options.isFile ?? ((filePath: string) => fileExists(filePath));
  const host: GuiHostOptions = { ...options, platform, isFile };
  const python = kivoResolvePythonGuiExecutable(await kivoResolvePythonExecutable(options.studentPython), host);
  const runner = options.appRoot ? kivoPythonSupportPaths(options.appRoot).KIVO_PYTHON_RUNNER : undefined;
  const args = runner !== undefined && isFile(runner) ? [runner, script] : [script];
  const spawnOptions = hiddenWindowsChildOptions<SpawnOptions>(
    {
      cwd: path.dirname(script),
      env: kivoPythonEnv(options.extraEnv ?? {}, host),
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
    platform,
  );
  const spawn = options.spawn ?? (nodeSpawn as GuiSpawn);
  const graceMs = options.graceMs ?? KIVO_GUI_LAUNCH_GRACE_MS;

  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(python, args, spawnOptions);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    let settled = false;
    let errorOutput = '';
    let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    const stderr = child.stderr;

    const release = (): void => {
      // The program belongs to the student now: the app neither waits for it nor keeps it.
      try {
        child.unref();
      } catch {
        // nothing to release
      }
      const socket = stderr as unknown as { unref?: () => void } | null;
      socket?.unref?.();
    };
    const settle = (outcome: { ok: true } | { ok: false; error: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      if (drainTimer !== undefined) clearTimeout(drainTimer);
      release();
      if (outcome.ok) resolve(python);
      else reject(outcome.error);
    };
    const settleOnExit = (): void => {
      if (exited === undefined) return;
      const { code, signal } = exited;
      if (code === 0 || signal !== null) {
        settle({ ok: true });
        return;
      }
      const text = errorOutput.trim();
      settle({ ok: false, error: new Error(text || `Python exited with code ${code}`) });
    };

    if (stderr) {
      stderr.setEncoding('utf8');
      // Read for the program's whole life so that it never blocks on a full pipe; kept only until settled.
      stderr.on('data', (chunk: string) => {
        if (!settled) errorOutput += chunk;
      });
      stderr.on('error', () => undefined);
      stderr.once('close', () => {
        if (exited !== undefined) settleOnExit();
      });
    }
    child.on('error', (error) => {
      if (exited === undefined && child.pid === undefined) settle({ ok: false, error });
    });
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      if (!stderr || stderr.destroyed || stderr.readableEnded) {
        settleOnExit();
        return;
      }
      // a descendant may still hold the pipe: wait a moment for the traceback, not for it
      drainTimer = setTimeout(settleOnExit, EXIT_DRAIN_MS);
    });
    const graceTimer = setTimeout(() => {
      if (exited === undefined) settle({ ok: true });
    }, graceMs);
  });
}

/*
 * Tests how Python programs with windows are recognised, prepared and launched. Recognition, the
 * choice of interpreter, the font and the environment are checked as plain functions, with a list
 * of present files in place of the disk where other platforms are meant. The launch tests start
 * real Python scripts, which leave a file in their folder to show how they were run. A launched
 * window outlives the call that started it, so its process id is kept and ended after the test.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  KIVO_SYSTEM_CJK_FONTS,
  kivoCjkFontCandidates,
  kivoPythonEnv,
  kivoPythonSupportPaths,
  kivoPythonUsesGui,
  kivoResolveCjkFont,
  kivoResolvePythonGuiExecutable,
  resolveKivoPythonGuiExecutable,
  runPythonGuiApp,
} from '../../app/shell/runners/gui-programs.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { killGroupOrProcess, processAlive } from '../support/processes.js';
import { haveTk, haveXvfb, startXvfb } from '../support/xvfb.js';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

let python = 'python3';
beforeAll(() => {
  // Python is asked for its own full path, because the launch tests compare the interpreter they
  // get back with it. If that fails, the bare name `python3` stays in use.
  const found = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) python = found.stdout.trim();
});
const studentPython = { getStudentPythonRuntime: () => ({ studentPython: python }) };

const launched: number[] = [];
afterEach(() => {
  // a launched program leads its own group
  for (const pid of launched.splice(0)) killGroupOrProcess(pid);
});

/** Waits for a file the program writes and answers its text. */
async function waitForFile(filePath: string, timeout = 15_000): Promise<string> {
  let text = '';
  await vi.waitFor(
    () => {
      // The file exists as soon as the program opens it, possibly still empty. Each of these
      // programs ends its text with a line end, so that marks the text as complete.
      text = fs.existsSync(filePath) ? fs.readFileSync(filePath, 'utf8') : '';
      if (!text.endsWith('\n')) throw new Error(`${filePath} not written yet`);
    },
    { timeout, interval: 25 },
  );
  return text;
}

describe('GUI programs told from their source', () => {
  // The source is judged as text, without being parsed, so the word `pygame` is enough even in a
  // comment. Other names must stand alone: neither `turtles` nor `imshowx` counts.
  it.each([
    ['import turtle', 'import turtle\nturtle.forward(10)\n', true],
    ['from turtle import', 'from turtle import Turtle\n', true],
    ['a word that only contains turtle', 'import turtles\nmyturtle = 1\n', false],
    ['turtle after another word', 'myimport turtle\n', false],
    ['tkinter', 'import tkinter as tk\n', true],
    ['a Tk call', 'root = Tk()\n', true],
    ['pygame, even in a comment', 'print(1)  # pygame later\n', true],
    ['matplotlib.pyplot', 'import matplotlib.pyplot as plt\n', true],
    ['matplotlib without pyplot', 'import matplotlib\n', false],
    ['cv2.imshow with spaces', 'cv2 . imshow("a", frame)\n', true],
    ['a longer name than imshow', 'cv2.imshowx(frame)\n', false],
    ['case matters', 'import Tkinter\nimport PYGAME\nIMPORT TURTLE\n', false],
    ['a console program', 'name = input("?")\nprint(name)\n', false],
    ['an empty source', '', false],
  ])('%s', (_name, source, expected) => {
    expect(kivoPythonUsesGui(source)).toBe(expected);
  });
});

describe('the windowless interpreter', () => {
  // Each row gives the interpreter, the files that exist beside it and the expected choice. The
  // windowless version is taken only if it is present; otherwise the interpreter stays as it was.
  // A name like `python3.12` stays on macOS even with `pythonw` beside it, while on Windows
  // `PYTHON312.EXE` becomes `PYTHON312w.exe`, with the `w` before the extension.
  it.each([
    ['macOS python3 with pythonw', 'darwin', '/usr/local/bin/python3', ['/usr/local/bin/pythonw', '/usr/local/bin/pythonw3'], '/usr/local/bin/pythonw'],
    ['macOS python with pythonw3 only', 'darwin', '/opt/py/bin/python', ['/opt/py/bin/pythonw3'], '/opt/py/bin/pythonw3'],
    ['macOS python3.12 has no candidate', 'darwin', '/opt/py/bin/python3.12', ['/opt/py/bin/pythonw'], '/opt/py/bin/python3.12'],
    ['Windows python.exe', 'win32', 'C:\\Py\\python.exe', ['C:\\Py\\pythonw.exe'], 'C:\\Py\\pythonw.exe'],
    ['Windows PYTHON312.EXE', 'win32', 'C:\\Py\\PYTHON312.EXE', ['C:\\Py\\PYTHON312w.exe'], 'C:\\Py\\PYTHON312w.exe'],
    ['Windows bare python3', 'win32', 'C:\\Py\\python3', ['C:\\Py\\pythonw.exe'], 'C:\\Py\\pythonw.exe'],
    ['Windows without pythonw', 'win32', 'C:\\Py\\python.exe', [], 'C:\\Py\\python.exe'],
    ['Linux keeps the interpreter', 'linux', '/usr/bin/python3', ['/usr/bin/pythonw'], '/usr/bin/python3'],
    ['an empty path', 'darwin', '', ['pythonw'], ''],
  ] as const)('%s', (_name, platform, interpreter, present, expected) => {
    // The set takes the place of the disk, so Windows and macOS paths can be tried on any host.
    const files = new Set<string>(present);
    expect(resolveKivoPythonGuiExecutable(interpreter, platform, (filePath) => files.has(filePath))).toBe(expected);
  });

  it('tests real files on this host', () => {
    const bin = makeTempDir('bin-');
    writeFile(path.join(bin, 'python3'));
    writeFile(path.join(bin, 'pythonw'));
    // `pythonw3` is made as a folder on purpose. Once `pythonw` is removed it is the remaining
    // candidate by name, and it must be passed over.
    fs.mkdirSync(path.join(bin, 'pythonw3'));
    expect(kivoResolvePythonGuiExecutable(path.join(bin, 'python3'), { platform: 'darwin' })).toBe(path.join(bin, 'pythonw'));
    fs.rmSync(path.join(bin, 'pythonw'));
    // a folder is no interpreter
    expect(kivoResolvePythonGuiExecutable(path.join(bin, 'python3'), { platform: 'darwin' })).toBe(path.join(bin, 'python3'));
  });
});

describe('support files, font and environment', () => {
  it('takes the support folder from the unpacked copy of a packed app', () => {
    // Files inside an `app.asar` archive can be read through Electron but not by a separate Python
    // process, so the paths must point to the unpacked copy beside it.
    const packed = path.join('/opt', 'Kivo', 'resources', 'app.asar');
    expect(kivoPythonSupportPaths(packed)).toEqual({
      KIVO_PYTHON_SUPPORT: path.join('/opt', 'Kivo', 'resources', 'app.asar.unpacked', 'python'),
      KIVO_PYTHON_RUNNER: path.join('/opt', 'Kivo', 'resources', 'app.asar.unpacked', 'python', 'kivo_run.py'),
    });
    expect(kivoPythonSupportPaths(APP_ROOT).KIVO_PYTHON_RUNNER).toBe(path.join(APP_ROOT, 'python', 'kivo_run.py'));
    expect(fs.existsSync(kivoPythonSupportPaths(APP_ROOT).KIVO_PYTHON_RUNNER)).toBe(true);
  });

  it('prefers the app font, then the systems\' fonts in order', () => {
    const appRoot = makeTempDir('app-');
    const own = writeFile(path.join(appRoot, 'assets', 'fonts', 'NotoSansSC-Regular.otf'), 'font');
    expect(kivoCjkFontCandidates(appRoot)).toEqual([own, ...KIVO_SYSTEM_CJK_FONTS]);
    expect(kivoResolveCjkFont({ appRoot })).toBe(own);
    // The set names `simhei.ttf` first, but the answer is the STHeiti font: the order of the
    // candidate list decides, not that of the files found.
    const present = new Set(['C:/Windows/Fonts/simhei.ttf', '/System/Library/Fonts/STHeiti Medium.ttc']);
    expect(kivoResolveCjkFont({ isFile: (filePath) => present.has(filePath) })).toBe('/System/Library/Fonts/STHeiti Medium.ttc');
  });

  // Limited to Linux because another host may have one of the system fonts, and the answer would
  // then not be empty.
  it.runIf(process.platform === 'linux')('finds no font on Linux without the app font, and leaves KIVO_FONT_PATH out', () => {
    expect(kivoResolveCjkFont({ appRoot: makeTempDir('app-') })).toBe('');
    // The inherited `KIVO_FONT_PATH` has to be dropped when no font is found, or the program would
    // be handed a font that this lookup did not choose.
    const env = kivoPythonEnv({}, { env: { PATH: '/bin', KIVO_FONT_PATH: '/stale.ttf' } });
    expect(env).toEqual({ PATH: '/bin', PYTHONUNBUFFERED: '1', TK_SILENCE_DEPRECATION: '1' });
  });

  it('adds the font and lets the caller\'s variables win', () => {
    // PYTHONSAFEPATH (the engine's own) is left out, as for a console program.
    const env = kivoPythonEnv({ PYTHONUNBUFFERED: '0', EXTRA: 'x' }, { env: { HOME: '/h', PYTHONSAFEPATH: '1', PythonSafePath: '1' }, fontPath: '/f/cjk.otf' });
    // The caller's `0` replaces the default `1` for `PYTHONUNBUFFERED`. Both spellings of
    // `PYTHONSAFEPATH` are gone, so its name is matched without regard to case.
    expect(env).toEqual({ HOME: '/h', PYTHONUNBUFFERED: '0', TK_SILENCE_DEPRECATION: '1', KIVO_FONT_PATH: '/f/cjk.otf', EXTRA: 'x' });
  });
});

describe('launching a GUI program', () => {
  it('fails with the traceback of a program that cannot import', async () => {
    // The import fails right after the start, while the launch is still watching, so the traceback
    // becomes the error instead of being lost.
    const script = writeFile(path.join(makeTempDir('gui-'), 'game.py'), 'import pygame_that_is_not_installed\n');
    await expect(runPythonGuiApp(script, { studentPython, appRoot: APP_ROOT })).rejects.toThrow(/ModuleNotFoundError: No module named 'pygame_that_is_not_installed'/);
  });

  it('fails with the exit code when the program says nothing', async () => {
    const script = writeFile(path.join(makeTempDir('gui-'), 'quiet.py'), 'import sys\nsys.exit(3)\n');
    // With nothing on the error output there is no text to pass on, so the exit code is named
    // instead. The anchors make sure that this is the whole message.
    await expect(runPythonGuiApp(script, { studentPython, appRoot: APP_ROOT })).rejects.toThrow(/^Python exited with code 3$/);
  });

  it('succeeds for a program that ends at once with 0', async () => {
    const script = writeFile(path.join(makeTempDir('gui-'), 'done.py'), 'print("bye")\n');
    // A program that is already over still counts as launched if its code is 0. The answer is the
    // interpreter that was used.
    await expect(runPythonGuiApp(script, { studentPython, appRoot: APP_ROOT })).resolves.toBe(python);
  });

  it('fails with the start failure of a missing interpreter', async () => {
    const script = writeFile(path.join(makeTempDir('gui-'), 'x.py'), 'print(1)\n');
    // The folder is new and empty, so the interpreter path in it cannot exist. The failed start
    // has to reject the launch.
    const missing = { getStudentPythonRuntime: () => ({ studentPython: path.join(makeTempDir('none-'), 'python3') }) };
    await expect(runPythonGuiApp(script, { studentPython: missing, appRoot: APP_ROOT })).rejects.toThrow(/ENOENT/);
  });

  // When the launcher runs the script, a frame from `kivo_run.py` is still on the call stack,
  // which is how the probe tells the two ways apart. It opens `probe.txt` by a relative name, so
  // the place where the file appears also shows the working folder.
  const PROBE = [
    'import os, sys, traceback',
    'via = "launcher" if any(f.filename.endswith("kivo_run.py") for f in traceback.extract_stack()) else "direct"',
    'with open("probe.txt", "w") as out:',
    '    out.write(f"{via} {os.getcwd()} {os.environ.get(\'PYTHONUNBUFFERED\')} {os.environ.get(\'TK_SILENCE_DEPRECATION\')}\\n")',
    '',
  ].join('\n');

  it.each([
    ['through the launcher when it exists', APP_ROOT, 'launcher'],
    ['directly without the launcher file', undefined, 'direct'],
  ])('runs the script %s, in its folder, with the GUI environment', async (_name, appRoot, via) => {
    const folder = makeTempDir('gui-');
    const script = writeFile(path.join(folder, 'probe.py'), PROBE);
    // Without a root the `appRoot` option is left out altogether, not passed as `undefined`, and
    // the script is then run directly.
    await runPythonGuiApp(script, { studentPython, ...(appRoot ? { appRoot } : {}) });
    // `os.getcwd()` gives the path with links resolved, so the temp folder's name must be free of
    // links for this to match.
    expect(await waitForFile(path.join(folder, 'probe.txt'))).toBe(`${via} ${folder} 1 1\n`);
  });
});

// Needs Xvfb, tkinter and Linux. Elsewhere the whole group is skipped, not failed.
describe.runIf(haveXvfb && haveTk && process.platform === 'linux')('a tkinter window under a virtual display', () => {
  let xvfb: { display: string; server: ChildProcess } | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  // The optional access covers a display that never started, so that the cleanup does not add an
  // error of its own.
  afterAll(() => {
    xvfb?.server.kill('SIGKILL');
  });

  it('comes up and is still running after the launch has answered', async () => {
    expect(xvfb).toBeDefined();
    const folder = makeTempDir('gui-');
    const script = writeFile(
      path.join(folder, 'window.py'),
      [
        'import os, tkinter as tk',
        'root = tk.Tk()',
        'root.title("画图")',
        'tk.Label(root, text="你好").pack()',
        'def shown():',
        '    with open("shown.txt", "w") as out:',
        '        out.write(f"{os.getpid()}\\n")',
        'root.after(100, shown)',
        'root.mainloop()',
        '',
      ].join('\n'),
    );

    // `mainloop` does not return by itself, so the launch must answer while the program is still
    // running. The answer is a path and not a process id, which is why the script writes its own
    // id to a file.
    const used = await runPythonGuiApp(script, { studentPython, appRoot: APP_ROOT, extraEnv: { DISPLAY: xvfb!.display } });

    expect(used).toBe(python);
    const pid = Number((await waitForFile(path.join(folder, 'shown.txt'))).trim());
    // Noted before the check, so the window is closed afterwards even if the check fails.
    launched.push(pid);
    expect(processAlive(pid)).toBe(true);
  });

  it('reports a window program that fails before its window opens', async () => {
    // `tk.Tk()` succeeds here, and the error comes before `mainloop` would show the window. Its
    // Chinese text must arrive intact in the failure, which also tests how the error output is
    // decoded.
    const script = writeFile(path.join(makeTempDir('gui-'), 'broken.py'), 'import tkinter as tk\nroot = tk.Tk()\nraise RuntimeError("画布坏了")\n');
    await expect(runPythonGuiApp(script, { studentPython, appRoot: APP_ROOT, extraEnv: { DISPLAY: xvfb!.display } })).rejects.toThrow(
      /RuntimeError: 画布坏了/,
    );
  });
});

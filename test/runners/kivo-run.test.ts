// The GUI launcher itself, run with the system's python3 as the app runs it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Resolved from this module's own URL, two folders up, so the path holds whatever folder the test
 * run starts in.
 */
const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'python', 'kivo_run.py');

// The launcher imports its font helper from app/python: no bytecode may land beside it in the checkout.
const ENV_WITHOUT_BYTECODE = { ...process.env, PYTHONDONTWRITEBYTECODE: '1' };

// Python 3.11 and later have the -P switch.
const HAS_SAFE_PATH = spawnSync('python3', ['-P', '-c', ''], { encoding: 'utf8' }).status === 0;

/**
 * Runs the launcher to its end and hands back what it printed. A call without `cwd` starts in a
 * fresh temp folder, so nothing from the checkout can be imported by chance. `options.env` is
 * spread last, which lets a case override both the inherited environment and the two Python
 * switches.
 */
function launch(args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  const result = spawnSync('python3', [LAUNCHER, ...args], {
    cwd: options.cwd ?? makeTempDir('run-'),
    env: { ...ENV_WITHOUT_BYTECODE, PYTHONUNBUFFERED: '1', ...options.env },
    encoding: 'utf8',
    timeout: 15_000,
  });
  // The status is null when python3 could not start or was killed after 15 s, so a hanging
  // launcher fails the comparison with a numeric code instead of blocking the run.
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the GUI launcher', () => {
  it('runs the script as the main program, in its folder, with its own name and folder', () => {
    const folder = makeTempDir('run-');
    writeFile(path.join(folder, 'helper_mod.py'), 'VALUE = 42\n');
    // The program prints one fact for each promise: the module name, its argv, whether the working
    // folder is its own, and a value from a module that lies beside it.
    const script = writeFile(
      path.join(folder, 'main.py'),
      'import os, sys\nimport helper_mod\nprint(__name__, sys.argv, os.getcwd() == os.path.dirname(__file__), helper_mod.VALUE)\n',
    );
    const result = launch([script], { cwd: folder });
    // Comparing the whole result also requires an empty stderr, so a stray warning from the
    // launcher fails the case.
    expect(result).toEqual({ code: 0, stdout: `__main__ ['${script}'] True 42\n`, stderr: '' });
  });

  it.skipIf(!HAS_SAFE_PATH)('under a safe path (-P) puts the script folder first and keeps the standard library', () => {
    const folder = makeTempDir('run-');
    writeFile(path.join(folder, 'helper_mod.py'), 'VALUE = 7\n');
    const script = writeFile(
      path.join(folder, 'main.py'),
      'import sys, json\nimport helper_mod\nprint(sys.flags.safe_path, sys.path[0] == __import__("os").path.dirname(__file__), helper_mod.VALUE)\n',
    );
    // Python treats an empty PYTHONSAFEPATH as unset. This keeps a value inherited from the
    // developer's shell from turning the plain run into a safe one.
    const plain = launch([script], { cwd: folder, env: { PYTHONSAFEPATH: '' } });
    // With -P Python puts no script or working folder in front, so this prints the entry a safe
    // run really starts with. It is the reference for the last check.
    const stdlib = spawnSync('python3', ['-P', '-c', 'import sys; print(repr(sys.path[0]))'], { encoding: 'utf8' }).stdout.trim();
    // Started from an unrelated folder, so `helper_mod` can be found only if the launcher itself
    // adds the script's folder.
    const safe = spawnSync('python3', ['-P', LAUNCHER, script], { cwd: makeTempDir('elsewhere-'), encoding: 'utf8', env: { ...ENV_WITHOUT_BYTECODE, PYTHONSAFEPATH: '' } });
    expect(plain).toEqual({ code: 0, stdout: 'False True 7\n', stderr: '' });
    expect({ code: safe.status, stdout: safe.stdout, stderr: safe.stderr }).toEqual({ code: 0, stdout: 'True True 7\n', stderr: '' });
    // The first entry Python gave the launcher is still on the path, one place down.
    const paths = spawnSync('python3', ['-P', LAUNCHER, writeFile(path.join(folder, 'paths.py'), 'import sys\nprint(repr(sys.path[1]))\n')], { encoding: 'utf8', env: ENV_WITHOUT_BYTECODE });
    expect(paths.stdout.trim()).toBe(stdlib);
  });

  // The scripts come from functions because their folder does not exist until the case runs. The
  // number is the expected exit code: 2 for a file that is not there, 1 for an uncaught exception,
  // and 4 passed through from `sys.exit(4)`, where `/^$/` also demands that nothing was added to
  // stderr.
  it.each([
    ['a missing script', (folder: string) => path.join(folder, 'gone.py'), 2, /找不到这个 Python 文件：/],
    ['a syntax error', (folder: string) => writeFile(path.join(folder, 'bad.py'), 'def (:\n'), 1, /SyntaxError/],
    ['an import error', (folder: string) => writeFile(path.join(folder, 'imp.py'), 'import no_such_module_here\n'), 1, /ModuleNotFoundError/],
    ['the program\'s own exit code', (folder: string) => writeFile(path.join(folder, 'exit.py'), 'import sys\nsys.exit(4)\n'), 4, /^$/],
  ])('ends with a failing code and the reason for %s', (_name, makeScript, code, reason) => {
    const folder = makeTempDir('run-');
    const result = launch([makeScript(folder)], { cwd: folder });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(reason);
  });

  it('refuses to run without exactly one script', () => {
    const result = launch([]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('usage: kivo_run.py');
  });

  it('gives pygame the Chinese font once the program imports it', () => {
    // a stand-in pygame package that records which font file its Font was given
    const packages = makeTempDir('site-');
    // Importing `font` here is what makes `pygame.font` available to a program that says just
    // `import pygame`.
    writeFile(path.join(packages, 'pygame', '__init__.py'), 'from . import font\n');
    writeFile(
      path.join(packages, 'pygame', 'font.py'),
      [
        'class Font:',
        '    def __init__(self, file=None, size=12):',
        '        self.file = file',
        '        self.bold = self.italic = False',
        '    def set_bold(self, value): self.bold = value',
        '    def set_italic(self, value): self.italic = value',
        'def get_fonts(): return ["arial"]',
        'def SysFont(name, size, bold=False, italic=False): return Font("sys:" + str(name), size)',
        '',
      ].join('\n'),
    );
    const fontFile = writeFile(path.join(makeTempDir('font-'), 'cjk.otf'), 'font');
    const folder = makeTempDir('run-');
    const script = writeFile(
      path.join(folder, 'game.py'),
      'import pygame\nprint(pygame.font.Font(None, 20).file)\nprint(pygame.font.SysFont("simhei", 20, bold=True).file)\nprint(pygame.font.SysFont("Arial", 20).file)\n',
    );
    const result = launch([script], { cwd: folder, env: { KIVO_FONT_PATH: fontFile, PYTHONPATH: packages } });
    expect(result).toEqual({ code: 0, stdout: `${fontFile}\n${fontFile}\nsys:Arial\n`, stderr: '' });
    const without = launch([script], { cwd: folder, env: { KIVO_FONT_PATH: '', PYTHONPATH: packages } });
    expect(without.stdout).toBe('None\nsys:simhei\nsys:Arial\n');
  });
});

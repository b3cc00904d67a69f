/*
 * Checks the launcher scripts that let a student's terminal commands python, python3, pip and pip3
 * reach one chosen interpreter. The quoting helpers and the generated text are compared as strings
 * for both platforms, while the POSIX scripts are also written to a temporary home and really
 * executed. ensureStudentPythonShims ties the parts together: it answers with a result record
 * whose reason tells whether it wrote, found everything current, refused the interpreter or
 * failed. Each test that touches the disk makes its own home, so no shims carry over from one test
 * to the next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cmdQuotePath,
  ensureStudentPythonShims,
  posixShellQuote,
  shimSelfReference,
  studentPythonShimFiles,
  studentPythonShimsDir,
} from '../../app/shell/runners/python-shims.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * Asked from Python itself because later tests compare it character for character with
 * sys.executable as printed through a shim. It runs while the module loads, so without python3 on
 * PATH no test here can start.
 */
const realPython = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

/** A folder name that would run commands if any part of it reached the shell unquoted. */
const HOSTILE_NAME = "py $(touch pwned-dollar) `touch pwned-tick` it's $HOME \"q\" \\x";

/** An interpreter reachable under a hostile path: a link to the real python3. */
function hostilePython(): string {
  // The name holds no slash, so it stays one folder. Its touch commands use relative names, so if
  // they ran, their files would land in the working directory of the shim.
  const folder = path.join(makeTempDir('hostile-'), HOSTILE_NAME, 'bin');
  fs.mkdirSync(folder, { recursive: true });
  const link = path.join(folder, 'python3');
  // Python reports the path it was started by in sys.executable, not the target of the link, which
  // lets a test see that the hostile path arrived whole.
  fs.symlinkSync(realPython, link);
  return link;
}

describe('posix quoting', () => {
  it.each([
    ['plain', '/usr/bin/python3'],
    ['spaces', '/a b/c d'],
    ['dollar and backquote', '/x/$(id)/`id`/$HOME'],
    ['single quote', "/it's/here"],
    ['double quote and backslash', '/a"b\\c'],
  ])('%s comes back unchanged from bash', (_name, text) => {
    // The quoted text stands bare in the script, so only posixShellQuote keeps bash from expanding
    // it. printf '%s' adds no newline, which allows an exact comparison without trimming.
    const printed = execFileSync('bash', ['-c', `printf '%s' ${posixShellQuote(text)}`], { encoding: 'utf8' });
    expect(printed).toBe(text);
  });
});

describe('shim contents', () => {
  it('POSIX python3 and pip shims exec the quoted interpreter with the arguments', () => {
    // The platform is an argument, so both layouts can be checked on whatever system runs the
    // tests.
    const files = studentPythonShimFiles('/opt/py/bin/python', 'darwin')!;
    expect(files.map((file) => file.name)).toEqual(['python', 'python3', 'pip', 'pip3']);
    const python3 = files.find((file) => file.name === 'python3')!.content;
    expect(python3.startsWith('#!/usr/bin/env bash\nset -euo pipefail\n')).toBe(true);
    // exec replaces bash with the interpreter, so exit code and signals are the interpreter's own.
    // "$@" keeps an argument such as 'a b' as one word.
    expect(python3.endsWith(`exec '/opt/py/bin/python' "$@"\n`)).toBe(true);
    expect(files.find((file) => file.name === 'pip')!.content.endsWith(`exec '/opt/py/bin/python' -m pip "$@"\n`)).toBe(true);
  });

  it('Windows shims are .cmd files with backslashes, CRLF and %*', () => {
    const files = studentPythonShimFiles('C:/Py 3/python.exe', 'win32')!;
    expect(files.map((file) => file.name)).toEqual(['python.cmd', 'python3.cmd', 'pip.cmd', 'pip3.cmd']);
    // The interpreter came in with forward slashes and must leave with backslashes. The quotes
    // hold the space in "Py 3" together.
    expect(files[0]!.content).toBe('@echo off\r\n"C:\\Py 3\\python.exe" %*\r\n');
    expect(files[2]!.content).toBe('@echo off\r\n"C:\\Py 3\\python.exe" -m pip %*\r\n');
  });

  // In a batch file %PATH% would be replaced even inside quotes, while %% yields one literal
  // percent sign. A null result means the path is refused, not altered.
  it.each([
    ['a percent sign is doubled', 'C:\\a%PATH%\\python.exe', '"C:\\a%%PATH%%\\python.exe"'],
    ['ampersand and caret stay inside the quotes', 'C:\\R&D^x\\python.exe', '"C:\\R&D^x\\python.exe"'],
    ['a double quote is refused', 'C:\\a"b\\python.exe', null],
    ['a line break is refused', 'C:\\a\r\nb\\python.exe', null],
    ['a pipe is refused', 'C:\\a|b\\python.exe', null],
    ['angle brackets are refused', 'C:\\a<b>\\python.exe', null],
  ])('cmd quoting: %s', (_name, input, expected) => {
    expect(cmdQuotePath(input)).toBe(expected);
  });
});

describe('running the POSIX shims', () => {
  it('python runs the pinned interpreter and passes every argument on', () => {
    const home = makeTempDir('home-');
    const result = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux' });
    expect(result).toEqual({ changed: true, reason: 'updated-shims', shimsDir: studentPythonShimsDir(home) });
    // execFileSync starts the shim without a shell of its own, so '$x' could only be expanded by
    // the shim.
    const printed = execFileSync(path.join(result.shimsDir!, 'python'), ['-c', 'import sys; print(sys.executable); print(sys.argv[1:])', 'a b', '$x'], {
      encoding: 'utf8',
    });
    // The output ends in a newline, so split yields a third, empty piece that slice drops.
    // sys.argv[1:] leaves out the '-c' entry.
    expect(printed.split('\n').slice(0, 2)).toEqual([realPython, "['a b', '$x']"]);
  });

  it('pip runs "-m pip" of the pinned interpreter', () => {
    const home = makeTempDir('home-');
    const { shimsDir } = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux' });
    // This needs the pip module to be installed for the python3 found at load time.
    const printed = execFileSync(path.join(shimsDir!, 'pip3'), ['--version'], { encoding: 'utf8' });
    expect(printed).toMatch(/^pip \S+ from /);
  });

  it('a path with spaces, $, backquotes and quotes runs nothing extra', () => {
    // The folder is only named here, not created, so the call has to make it along with the shims
    // folder. Both the path of the shim and the path inside it are hostile in this test.
    const home = path.join(makeTempDir('home-'), HOSTILE_NAME);
    const python = hostilePython();
    const { shimsDir } = ensureStudentPythonShims({ orvaneHome: home, studentPython: python, platform: 'linux' });
    // Starting from an empty directory turns any file there afterwards into proof that part of a
    // path was executed.
    const cwd = makeTempDir('cwd-');
    const printed = execFileSync(path.join(shimsDir!, 'python3'), ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8', cwd });
    expect(printed.trim()).toBe(python);
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('does not pass PYTHONSAFEPATH on to the student program', () => {
    const home = makeTempDir('home-');
    const { shimsDir } = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux' });
    // With PYTHONSAFEPATH set, Python leaves the script's folder out of its import path, and a
    // student's program could not import the file next to it. The variable is set for the shim,
    // and the program started by it must no longer see it.
    const printed = execFileSync(path.join(shimsDir!, 'python'), ['-c', 'import os; print(os.environ.get("PYTHONSAFEPATH", "unset"))'], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONSAFEPATH: '1' },
    });
    expect(printed.trim()).toBe('unset');
  });

  it('gives every shim the permission bits 755', () => {
    const home = makeTempDir('home-');
    const { shimsDir } = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux' });
    for (const name of ['python', 'python3', 'pip', 'pip3']) {
      // The mask drops the file type bits from mode: 0o100755 & 0o777 gives 0o755.
      expect(fs.statSync(path.join(shimsDir!, name)).mode & 0o777).toBe(0o755);
    }
  });
});

describe('rewriting', () => {
  it('writes nothing when every shim is current, and rewrites only what differs', () => {
    const home = makeTempDir('home-');
    // The interpreter is never started in this group, so a made-up path will do; its existence is
    // no precondition for writing shims.
    ensureStudentPythonShims({ orvaneHome: home, studentPython: '/one/python', platform: 'linux' });
    expect(ensureStudentPythonShims({ orvaneHome: home, studentPython: '/one/python', platform: 'linux' }).reason).toBe('already-current');
    const pip = path.join(studentPythonShimsDir(home), 'pip');
    // One outdated file among the four is enough to turn the answer from 'already-current' back to
    // 'updated-shims'.
    fs.writeFileSync(pip, 'stale');
    const again = ensureStudentPythonShims({ orvaneHome: home, studentPython: '/one/python', platform: 'linux' });
    expect(again).toMatchObject({ changed: true, reason: 'updated-shims' });
    expect(fs.readFileSync(pip, 'utf8')).toContain(`exec '/one/python' -m pip`);
  });

  it('follows a new interpreter', () => {
    const home = makeTempDir('home-');
    ensureStudentPythonShims({ orvaneHome: home, studentPython: '/one/python', platform: 'linux' });
    ensureStudentPythonShims({ orvaneHome: home, studentPython: '/two/python', platform: 'linux' });
    expect(fs.readFileSync(path.join(studentPythonShimsDir(home), 'python'), 'utf8')).toContain(`exec '/two/python' "$@"`);
  });

  it('answers no-python without an interpreter and creates nothing', () => {
    const home = makeTempDir('home-');
    // toEqual treats an undefined property like an absent one, so the result carries no usable
    // shimsDir.
    expect(ensureStudentPythonShims({ orvaneHome: home, studentPython: null })).toEqual({ changed: false, reason: 'no-python' });
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('a shim never runs itself', () => {
  // The targets are functions because the shims folder depends on each test's home. A bare name
  // counts as self-reference since it is looked up on PATH, where it may find the shim again and
  // loop.
  it.each([
    ['a bare command name', (_shims: string) => 'python3'],
    ['a shim of the folder', (shims: string) => path.join(shims, 'python3')],
    ['a path inside the folder', (shims: string) => path.join(shims, 'sub', 'python')],
  ])('refuses %s', (_name, target) => {
    const home = makeTempDir('home-');
    const shims = studentPythonShimsDir(home);
    const { lines, log } = recordingLog();
    const result = ensureStudentPythonShims({ orvaneHome: home, studentPython: target(shims), platform: 'linux', log });
    expect(result).toEqual({ changed: false, reason: 'refused-self-reference' });
    // No shim was written beforehand, so the refusal has to come from the path alone, before the
    // folder is made.
    expect(fs.existsSync(shims)).toBe(false);
    expect(lines.join('\n')).toContain('[student-python] no command shims for');
  });

  it('refuses a link elsewhere that resolves to a shim', () => {
    const home = makeTempDir('home-');
    const { shimsDir } = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux' });
    const link = path.join(makeTempDir('elsewhere-'), 'python3');
    // The link's own path lies outside the shims folder, so comparing paths as text would accept
    // it; only following the link reveals the loop.
    fs.symlinkSync(path.join(shimsDir!, 'python3'), link);
    expect(shimSelfReference(link, shimsDir!)).toBe('the interpreter resolves into the shims folder');
    const result = ensureStudentPythonShims({ orvaneHome: home, studentPython: link, platform: 'linux', log: () => undefined });
    expect(result.reason).toBe('refused-self-reference');
    // A refusal leaves the earlier working shims in place, still pointing at the real interpreter.
    expect(fs.readFileSync(path.join(shimsDir!, 'python3'), 'utf8')).toContain(posixShellQuote(realPython));
  });

  it('accepts an interpreter outside the folder', () => {
    expect(shimSelfReference(realPython, studentPythonShimsDir(makeTempDir('home-')))).toBeNull();
  });

  it('refuses a Windows path a .cmd line cannot carry, and logs why', () => {
    const home = makeTempDir('home-');
    const { lines, log } = recordingLog();
    // The double quote is among the characters cmdQuotePath answers with null, and here that must
    // end in a refusal with a logged reason.
    const result = ensureStudentPythonShims({
      orvaneHome: home,
      studentPython: path.join(home, 'a"b', 'python.exe'),
      platform: 'win32',
      log,
    });
    expect(result).toEqual({ changed: false, reason: 'refused-unsafe-path' });
    expect(lines.join('\n')).toContain('cannot carry');
  });
});

describe('write failures', () => {
  it('a shims folder that cannot be made is logged, not thrown', () => {
    const home = makeTempDir('home-');
    // A plain file at the folder's path makes creating the folder fail.
    writeFile(studentPythonShimsDir(home), 'a file in the way');
    const { lines, log } = recordingLog();
    const result = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux', log });
    expect(result).toEqual({ changed: false, reason: 'write-failed' });
    expect(lines.join('\n')).toContain('[student-python] could not write the command shims in');
  });

  it('a shim that cannot be written is logged, not thrown', () => {
    const home = makeTempDir('home-');
    // A directory named pip occupies the place of one shim, so the folder can be made but that
    // file cannot be written.
    fs.mkdirSync(path.join(studentPythonShimsDir(home), 'pip'), { recursive: true });
    const { lines, log } = recordingLog();
    const result = ensureStudentPythonShims({ orvaneHome: home, studentPython: realPython, platform: 'linux', log });
    expect(result.reason).toBe('write-failed');
    // Callers get no folder to use when the set of shims may be incomplete.
    expect(result.shimsDir).toBeUndefined();
    expect(lines).toHaveLength(1);
  });
});

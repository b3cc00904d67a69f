/*
 * Checks the script that a terminal sources to get the student Python, and the config.yaml entry
 * that makes the terminal source it. The first group tests the script's text, sources it in a real
 * bash and then covers writing it to disk. The second edits YAML as plain text and compares whole
 * strings, so a moved line or a changed line ending shows up. The last group applies that edit
 * across a home and its profiles, where a repeated pass must change nothing and one failing file
 * must not hold back the others.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConfigYamlFs } from '../../app/shell/account/config-yaml-text.js';
import {
  appendShellInitEntry,
  ensureStudentPythonInitScript,
  ensureStudentPythonShellInitConfig,
  listOrvaneConfigPaths,
  studentPythonInitPath,
  studentPythonInitScript,
} from '../../app/shell/runners/student-python-shell-init.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

const INIT = '/home/s/.kivo-coding/student-python-init.sh';
/**
 * The four spaces put the item inside a list whose key is indented by two. The expected texts
 * below are built from this, so a change in the writer's indentation has to be matched here.
 */
const ITEM = `    - ${INIT}\n`;
/**
 * These three entries come along only when the list is newly created. A list that already exists
 * belongs to the user and gains the init script alone.
 */
const STANDARD = '  shell_init_files:\n    - ~/.profile\n    - ~/.bash_profile\n    - ~/.bashrc\n';

describe('the init script', () => {
  it('exports the student Python, puts the shims first and sets the aliases', () => {
    const text = studentPythonInitScript('/py/bin/python', '/home/s/.kivo-coding/student-python-shims');
    const lines = text.split('\n');
    expect(lines[0]).toBe('# Kivo Coding — pin student Python for AI terminal (auto-generated).');
    expect(lines).toContain("export KIVO_STUDENT_PYTHON='/py/bin/python'");
    // The folder is in single quotes, so the shell takes it literally, while $PATH is in double
    // quotes so that its present value is kept behind the shims.
    expect(lines).toContain(`  export PATH='/home/s/.kivo-coding/student-python-shims':"$PATH"`);
    expect(text).toContain('alias python3="$_KIVO_PY"');
    expect(text).toContain('alias pip="$_KIVO_PY -m pip"');
    // The aliases above use double quotes, so _KIVO_PY is replaced by its value at the moment each
    // alias is defined. Removing the variable on the last line therefore leaves them working.
    expect(text.endsWith('unset _KIVO_PY\n')).toBe(true);
  });

  it('turns backslashes into slashes', () => {
    expect(studentPythonInitScript('C:\\Py\\python.exe', 'C:\\h\\shims')).toContain("export KIVO_STUDENT_PYTHON='C:/Py/python.exe'");
  });

  it('sourced by bash, sets exactly the given paths and runs nothing in them', () => {
    const base = makeTempDir('init-');
    // The folder name holds what a careless quoting would let bash run or cut short: a command
    // substitution, backticks, a space and a single quote. The interpreter path below adds $HOME,
    // which must come out unexpanded.
    const shims = path.join(base, "s $(touch pwned) `touch pwned2` it's", 'student-python-shims');
    fs.mkdirSync(shims, { recursive: true });
    // No file is made at this path; the script only has to set it, not run it.
    const python = path.join(base, 'py $HOME', "it's", 'python');
    const script = writeFile(path.join(base, 'init.sh'), studentPythonInitScript(python, shims));
    // The touch commands hidden in the folder name would create their files in the working
    // directory. Starting bash in an empty one means the listing at the end proves that neither
    // ran.
    const cwd = makeTempDir('cwd-');
    const printed = execFileSync(
      'bash',
      ['-c', 'shopt -s expand_aliases; source "$1"; printf "%s\\n" "$KIVO_STUDENT_PYTHON" "${PATH%%:*}" "${PYTHONSAFEPATH-unset}"; alias python3', 'bash', script],
      { encoding: 'utf8', cwd, env: { ...process.env, PYTHONSAFEPATH: '1' } },
    );
    // The command prints four lines in this order. The word 'bash' after the command text fills
    // $0, so the script arrives as $1. ${PATH%%:*} keeps what stands before the first colon, and
    // ${PYTHONSAFEPATH-unset} prints 'unset' only if the script removed the variable that env had
    // set to 1.
    const [exported, firstOnPath, safePath, alias] = printed.trimEnd().split('\n');
    expect(exported).toBe(python);
    expect(firstOnPath).toBe(shims);
    expect(safePath).toBe('unset');
    expect(alias).toContain('python3=');
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('is written once, 755, and then left alone', () => {
    const home = makeTempDir('home-');
    const first = ensureStudentPythonInitScript({ orvaneHome: home, studentPython: '/py', shimsDir: '/shims' });
    expect(first).toEqual({ changed: true, reason: 'updated-init', initPath: studentPythonInitPath(home) });
    // The mode also carries the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(first.initPath!).mode & 0o777).toBe(0o755);
    expect(ensureStudentPythonInitScript({ orvaneHome: home, studentPython: '/py', shimsDir: '/shims' }).reason).toBe('already-current');
    // An existing file is not enough to count as current: another interpreter gives another text,
    // so the script is written again.
    expect(ensureStudentPythonInitScript({ orvaneHome: home, studentPython: '/py2', shimsDir: '/shims' }).reason).toBe('updated-init');
  });

  // Null and undefined both count as missing, and either gap stops the script before anything is
  // written, as the empty folder shows. Half a script would point the terminal at nothing.
  it.each([
    ['no interpreter', null, '/shims'],
    ['no shims folder', '/py', undefined],
  ])('answers no-python with %s', (_name, python, shims) => {
    const home = makeTempDir('home-');
    expect(ensureStudentPythonInitScript({ orvaneHome: home, studentPython: python, shimsDir: shims })).toEqual({ changed: false, reason: 'no-python' });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('a failed write is logged, not thrown, and gives no path', () => {
    const home = makeTempDir('home-');
    // A folder at the script's own path makes the write fail whatever rights the user has.
    fs.mkdirSync(studentPythonInitPath(home));
    const { lines, log } = recordingLog();
    expect(ensureStudentPythonInitScript({ orvaneHome: home, studentPython: '/py', shimsDir: '/shims', log })).toEqual({
      changed: false,
      reason: 'write-failed',
    });
    expect(lines.join('\n')).toContain('[student-python] could not write');
  });
});

describe('the shell_init_files entry', () => {
  // Each row gives a text before and after the edit. A new list goes at the end of the terminal
  // section: with 'timeout: 60' followed by 'other:', it lands between the two and so still
  // belongs to terminal. Where the last line has no line feed, one is added first; otherwise the
  // item would run on behind '~/.bashrc' on the same line.
  it.each([
    ['no terminal section gets one after a blank line', 'display:\n  language: zh\n', `display:\n  language: zh\n\nterminal:\n${STANDARD}${ITEM}`],
    ['trailing blank lines are cut first', 'display:\n  language: zh\n\n\n', `display:\n  language: zh\n\nterminal:\n${STANDARD}${ITEM}`],
    ['an empty file gets the section alone', '', `terminal:\n${STANDARD}${ITEM}`],
    [
      'a terminal section without the list gets it after its body',
      'terminal:\n  backend: local\n  timeout: 60\nother:\n  x: 1\n',
      `terminal:\n  backend: local\n  timeout: 60\n${STANDARD}${ITEM}other:\n  x: 1\n`,
    ],
    [
      'an existing list gains only the init script',
      'terminal:\n  shell_init_files:\n    - ~/.bashrc\n  timeout: 60\n',
      `terminal:\n  shell_init_files:\n    - ~/.bashrc\n${ITEM}  timeout: 60\n`,
    ],
    ['an empty list gains the item right below its key', 'terminal:\n  shell_init_files:\n  timeout: 60\n', `terminal:\n  shell_init_files:\n${ITEM}  timeout: 60\n`],
    ['a last item without a line feed', 'terminal:\n  shell_init_files:\n    - ~/.bashrc', `terminal:\n  shell_init_files:\n    - ~/.bashrc\n${ITEM}`],
    ['a terminal body without a line feed', 'terminal:\n  timeout: 60', `terminal:\n  timeout: 60\n${STANDARD}${ITEM}`],
    // Inserted lines end with a line feed; the file's own lines keep their endings.
    ['a CRLF list gains an LF item', 'terminal:\r\n  shell_init_files:\r\n    - ~/.bashrc\r\n', `terminal:\r\n  shell_init_files:\r\n    - ~/.bashrc\r\n${ITEM}`],
    ['a CRLF list at the end of the file', 'terminal:\r\n  shell_init_files:\r\n    - ~/.bashrc', `terminal:\r\n  shell_init_files:\r\n    - ~/.bashrc\n${ITEM}`],
    ['a CRLF file without a terminal section', 'display:\r\n  language: zh\r\n', `display:\r\n  language: zh\n\nterminal:\n${STANDARD}${ITEM}`],
  ])('%s', (_name, before, after) => {
    expect(appendShellInitEntry(before, INIT)).toEqual({ text: after, changed: true });
  });

  // The test is whether the path occurs anywhere in the text, not whether it is an item of the
  // parsed list, so a mention in a comment also counts as present.
  it.each([
    ['an item of the list', `terminal:\n  shell_init_files:\n${ITEM}`],
    ['a comment', `# uses ${INIT}\ndisplay:\n  language: zh\n`],
  ])('a text that names the script in %s stays unchanged', (_name, text) => {
    expect(appendShellInitEntry(text, INIT)).toEqual({ text, changed: false });
  });

  it('the marker uses forward slashes', () => {
    const { text } = appendShellInitEntry('', 'C:\\Users\\s\\.kivo-coding\\student-python-init.sh');
    expect(text).toContain('    - C:/Users/s/.kivo-coding/student-python-init.sh\n');
  });

  // The sync runs this edit again and again over the same files, so its own output must count as
  // done, or the list would grow by one item at each pass.
  it('a second edit changes nothing', () => {
    const once = appendShellInitEntry('display:\n  language: zh\n', INIT).text;
    expect(appendShellInitEntry(once, INIT)).toEqual({ text: once, changed: false });
  });
});

describe('the config files of a home', () => {
  // Builds the three situations a pass can meet: a config without a terminal section, profile u7
  // with a list of its own, and profile u8 with a folder but no config.yaml, which has to be left
  // out.
  function homeWithProfiles(): string {
    const home = makeTempDir('home-');
    writeFile(path.join(home, 'config.yaml'), 'display:\n  language: zh\n');
    writeFile(path.join(home, 'profiles', 'u7', 'config.yaml'), 'terminal:\n  shell_init_files:\n    - ~/.bashrc\n');
    fs.mkdirSync(path.join(home, 'profiles', 'u8'), { recursive: true });
    return home;
  }

  it('lists the home config then the profiles that have one', () => {
    const home = homeWithProfiles();
    expect(listOrvaneConfigPaths(home)).toEqual([path.join(home, 'config.yaml'), path.join(home, 'profiles', 'u7', 'config.yaml')]);
    // A home without a profiles folder gives an empty list rather than an error.
    expect(listOrvaneConfigPaths(makeTempDir('empty-'))).toEqual([]);
  });

  it('updates the home and profile u7 in one pass, then nothing', () => {
    const home = homeWithProfiles();
    const initPath = studentPythonInitPath(home);
    const first = ensureStudentPythonShellInitConfig(home, initPath);
    // The updated files are reported in the order they are listed, the home first and the profiles
    // after it.
    expect(first).toEqual({ changed: true, reason: 'shell-init-updated', updated: listOrvaneConfigPaths(home) });
    expect(fs.readFileSync(path.join(home, 'profiles', 'u7', 'config.yaml'), 'utf8')).toBe(
      `terminal:\n  shell_init_files:\n    - ~/.bashrc\n    - ${initPath}\n`,
    );
    expect(ensureStudentPythonShellInitConfig(home, initPath)).toEqual({ changed: false, reason: 'already-configured' });
  });

  // The home handed to each run does have config files, so the first row shows that a missing
  // script decides the answer even then. The second row ignores that home and makes an empty one.
  it.each([
    ['no init script', (home: string) => ensureStudentPythonShellInitConfig(home, undefined), 'missing-init'],
    ['no config file', (_home: string) => ensureStudentPythonShellInitConfig(makeTempDir('bare-'), '/x/init.sh'), 'missing-config'],
  ])('answers with %s', (_name, run, reason) => {
    expect(run(homeWithProfiles())).toEqual({ changed: false, reason });
  });

  it('skips a file that cannot be written, keeps it whole and still updates the others', () => {
    const home = homeWithProfiles();
    const ownConfig = path.join(home, 'config.yaml');
    const configFs: ConfigYamlFs = {
      readFileSync: (p, encoding) => fs.readFileSync(p, encoding),
      writeFileSync: (p, data, encoding) => {
        // Matching on the folder rather than the file name also stops a temporary file written
        // beside the home's config.yaml. The config of u7 lies two folders deeper, so its write
        // goes through to the real disk.
        if (path.dirname(p) === home) throw Object.assign(new Error('EROFS: read-only'), { code: 'EROFS' });
        fs.writeFileSync(p, data, encoding);
      },
      renameSync: (from, to) => fs.renameSync(from, to),
      unlinkSync: (p) => fs.unlinkSync(p),
    };
    const { lines, log } = recordingLog();
    const result = ensureStudentPythonShellInitConfig(home, studentPythonInitPath(home), { configFs, log });
    expect(result.updated).toEqual([path.join(home, 'profiles', 'u7', 'config.yaml')]);
    // The failed write must leave the user's file exactly as it was, not emptied or half written.
    expect(fs.readFileSync(ownConfig, 'utf8')).toBe('display:\n  language: zh\n');
    expect(lines.join('\n')).toContain('write-failed');
  });
});

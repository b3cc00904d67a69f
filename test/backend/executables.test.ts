/*
 * Checks how the shell finds Python, bash, git and other commands, and how it tells a desktop app
 * from an engine command, mostly against a made-up machine. win() and posix() turn a list of
 * existing files into lookup options with their own environment and file check, so the Windows
 * rules can be tested on any host. Registry and Python launcher queries go to a launcher function;
 * fakeLauncher answers them from a table and notes the calls, which is how the tests see order and
 * number. Probe answers are remembered per launcher and the git command per resolver, so tests
 * that must not influence each other create their own. One group starts real child processes to
 * test the time limit.
 */
import { describe, expect, it } from 'vitest';
import {
  createGitBinaryResolver,
  findGitBash,
  findOnPath,
  findPythonForRoot,
  findSystemPython,
  listWindowsPortableGitBashCandidates,
  listWindowsPortableGitExeCandidates,
  looksLikeDesktopAppBinary,
  normalizeExecutablePathForCompare,
  normalizeOrvaneHomeRoot,
  parseRegistryStringValue,
  pythonCandidatesForRoot,
  resolveGitBinary,
  runWindowsProbe,
  WINDOWS_PROBE_TIMEOUT_MS,
  type ExecutableLookupOptions,
  type ProbeLauncher,
  type ProbeResult,
  type ProbeSpawnOptions,
} from '../../app/shell/backend/executables.js';
import type { StatSync } from '../../app/shell/shared/fs-helpers.js';
import path from 'node:path';

/** A file system of the given files and folders; anything else does not exist. */
function fakeFs(files: Iterable<string>, dirs: Iterable<string> = [], caseInsensitive = false): StatSync {
  // Stored names and looked-up names pass through the same fold, so on the fake Windows a listed
  // `bash.exe` is also found as `bash.EXE`. The lookup then answers with the spelling it asked
  // for, which some expectations below show.
  const fold = (name: string) => (caseInsensitive ? name.toLowerCase() : name);
  const fileSet = new Set([...files].map(fold));
  const dirSet = new Set([...dirs].map(fold));
  return (filePath) => {
    if (fileSet.has(fold(filePath))) return { isFile: () => true, isDirectory: () => false };
    if (dirSet.has(fold(filePath))) return { isFile: () => false, isDirectory: () => true };
    // Parent folders are not implied: with only `/usr/bin/git` listed, `/usr/bin` itself does not
    // exist. Missing paths throw, as the real statSync does by default.
    throw Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });
  };
}

/**
 * One launcher call as it arrived. The options are kept as well, so that a test can check the time
 * limit and the hidden window.
 */
interface ProbeCall {
  command: string;
  args: string[];
  options: ProbeSpawnOptions;
}

/** A launcher answering from a table keyed by the command line; unknown commands fail as reg does. */
function fakeLauncher(answers: Record<string, ProbeResult | string>, calls: ProbeCall[] = []): ProbeLauncher {
  return async (command, args, options) => {
    // Noted before the answer is looked up, so probes that fail are counted too.
    calls.push({ command, args, options });
    // Command and arguments are joined by spaces, also where an argument contains spaces itself.
    // Keys in the table have to be written the same way, down to the last switch, or the probe
    // counts as failed.
    const answer = answers[[command, ...args].join(' ')];
    if (answer === undefined) return { status: 1, stdout: '' };
    // A plain text is short for a run that ended with status 0 and printed that text; a full
    // result is needed only to show failures.
    return typeof answer === 'string' ? { status: 0, stdout: answer } : answer;
  };
}

const noProbes: ProbeLauncher = () => {
  throw new Error('no probe expected');
};

const WIN_HOME = 'C:\\Users\\kid\\.kivo-coding';
const LOCAL = 'C:\\Users\\kid\\AppData\\Local';

/**
 * `extra` is spread last and replaces whole entries. A test that passes `env: {}` therefore also
 * loses Path and LOCALAPPDATA, which the tests of default folders make use of, and one that passes
 * `statSync` makes the file list irrelevant.
 */
function win(files: string[], extra: ExecutableLookupOptions = {}, dirs: string[] = []): ExecutableLookupOptions {
  return {
    platform: 'win32',
    env: { Path: 'C:\\Windows\\System32;C:\\Windows', LOCALAPPDATA: LOCAL },
    // Names on Windows compare without regard to case.
    statSync: fakeFs(files, dirs, true),
    launcher: noProbes,
    isWsl: false,
    orvaneHome: WIN_HOME,
    log: () => undefined,
    ...extra,
  };
}

/**
 * Names are case-sensitive here, unlike in win(). The three PATH folders are in search order, so a
 * file in /usr/bin wins over the same name in /bin.
 */
function posix(files: string[], extra: ExecutableLookupOptions = {}): ExecutableLookupOptions {
  return {
    platform: 'linux',
    env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
    statSync: fakeFs(files),
    launcher: noProbes,
    isWsl: false,
    orvaneHome: '/home/kid/.kivo-coding',
    log: () => undefined,
    ...extra,
  };
}

/**
 * Has to equal the command the lookup runs, character for character, as it is the key for
 * fakeLauncher. `/ve` asks for the key's default value and `/reg:64` for the 64-bit view of the
 * registry.
 */
const regKey = (hive: string, version: string) => `reg query ${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath /ve /reg:64`;
/**
 * Laid out like the output of reg: the key on one line, the value on the next. The key line says
 * 3.12 whichever version was asked for, which does no harm because the folder is taken from the
 * REG_SZ line.
 */
const regAnswer = (folder: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Python\\PythonCore\\3.12\\InstallPath\r\n    (Default)    REG_SZ    ${folder}\r\n\r\n`;

describe('commands on PATH', () => {
  it.each([undefined, null, ''])('%j answers nothing', (command) => {
    // The listed file is what a PATH folder, a slash and an empty name would add up to, so a
    // lookup that did not turn the empty name away first could hit it.
    expect(findOnPath(command, posix(['/usr/bin/']))).toBeUndefined();
  });

  it('answers the first PATH entry holding the command', () => {
    expect(findOnPath('git', posix(['/usr/bin/git', '/bin/git']))).toBe('/usr/bin/git');
    expect(findOnPath('git', posix(['/bin/git']))).toBe('/bin/git');
    expect(findOnPath('git', posix([]))).toBeUndefined();
  });

  it('drops empty PATH entries instead of searching the working folder', () => {
    // `::` splits into three empty entries. Joined with an empty folder, the name stays `tool`,
    // which exists here, so the lookup would find it in the working folder if it kept such
    // entries.
    expect(findOnPath('tool', posix(['tool'], { env: { PATH: '::' } }))).toBeUndefined();
  });

  it('does not take a folder of the command\'s name', () => {
    const options = posix([], { statSync: fakeFs([], ['/usr/bin/git']) });
    expect(findOnPath('git', options)).toBeUndefined();
  });

  it.each<[string, string[], string | undefined]>([
    ['an existing absolute path answers itself', ['/opt/tools/orvane'], '/opt/tools/orvane'],
    ['a missing absolute path answers nothing', [], undefined],
  ])('%s', (_name, files, expected) => {
    expect(findOnPath('/opt/tools/orvane', posix(files))).toBe(expected);
  });

  it('takes a relative path with a separator as explicit, not as a PATH name', () => {
    // Both readings exist as files: the path itself and the one below /usr/bin. The answer shows
    // that the separator rules out the PATH search, and that the path comes back as given, not
    // made absolute.
    expect(findOnPath('bin/orvane', posix(['/usr/bin/bin/orvane', 'bin/orvane']))).toBe('bin/orvane');
  });

  // The file exists in all rows, so a refusal comes from its suffix alone, compared without regard
  // to case (.CMD). The same .exe is accepted once WSL is false.
  it.each<[string, boolean, string | undefined]>([
    ['/mnt/c/Tools/orvane.exe', true, undefined],
    ['/mnt/c/Tools/orvane.CMD', true, undefined],
    ['/mnt/c/Tools/orvane.bat', true, undefined],
    ['/mnt/c/Tools/install.ps1', true, undefined],
    ['/usr/local/bin/orvane', true, '/usr/local/bin/orvane'],
    ['/mnt/c/Tools/orvane.exe', false, '/mnt/c/Tools/orvane.exe'],
  ])('explicit %s under WSL %s gives %j', (command, isWsl, expected) => {
    expect(findOnPath(command, posix([command], { isWsl }))).toBe(expected);
  });

  it('does not refuse a Windows executable found through PATH under WSL', () => {
    // The refusal above covers only paths given outright. A bare name that PATH leads to under
    // /mnt/c is still answered.
    const options = posix(['/mnt/c/Windows/notepad.exe'], { isWsl: true, env: { PATH: '/usr/bin:/mnt/c/Windows' } });
    expect(findOnPath('notepad.exe', options)).toBe('/mnt/c/Windows/notepad.exe');
  });

  it('reads the Windows "Path" key', () => {
    expect(findOnPath('git.exe', win(['C:\\Windows\\git.exe']))).toBe('C:\\Windows\\git.exe');
  });

  // All suffixes are tried in one folder before the next folder is looked at, so a .CMD in
  // System32 wins over a .COM in C:\Windows. Within a folder the bare name comes first, then
  // PATHEXT in its own order: with `.BAT;.EXE` the .BAT wins although the .EXE is there too.
  it.each<[string, string | undefined, string[], string | undefined]>([
    ['default suffixes', undefined, ['C:\\Windows\\orvane.CMD'], 'C:\\Windows\\orvane.CMD'],
    ['default suffixes for an empty PATHEXT', '', ['C:\\Windows\\orvane.EXE'], 'C:\\Windows\\orvane.EXE'],
    ['suffixes in PATHEXT order', '.BAT;.EXE', ['C:\\Windows\\orvane.EXE', 'C:\\Windows\\orvane.BAT'], 'C:\\Windows\\orvane.BAT'],
    ['the empty suffix first', undefined, ['C:\\Windows\\orvane', 'C:\\Windows\\orvane.EXE'], 'C:\\Windows\\orvane'],
    ['PATH order over suffix order', undefined, ['C:\\Windows\\System32\\orvane.CMD', 'C:\\Windows\\orvane.COM'], 'C:\\Windows\\System32\\orvane.CMD'],
    ['a suffix outside PATHEXT is not tried', '.EXE', ['C:\\Windows\\orvane.PS1'], undefined],
  ])('Windows: %s', (_name, pathext, files, expected) => {
    const env: NodeJS.ProcessEnv = { Path: 'C:\\Windows\\System32;C:\\Windows' };
    // Leaving the key out, rather than setting it to undefined, keeps an environment without
    // PATHEXT apart from the row where it is empty. Both fall back to the default suffixes.
    if (pathext !== undefined) env.PATHEXT = pathext;
    expect(findOnPath('orvane', win(files, { env }))).toBe(expected);
  });

  it('takes only the empty suffix elsewhere', () => {
    // PATHEXT is set and the file with its suffix exists, so only the platform keeps the suffix
    // from being tried.
    expect(findOnPath('orvane', posix(['/usr/bin/orvane.EXE'], { env: { PATH: '/usr/bin', PATHEXT: '.EXE' } }))).toBeUndefined();
  });

  it.each<[string, string]>([
    ['C:/Tools/orvane.exe', 'forward slash'],
    ['C:\\Tools\\orvane.exe', 'backslash'],
    ['tools\\orvane.exe', 'relative with backslash'],
  ])('Windows takes %s (%s) as an explicit path', (command) => {
    expect(findOnPath(command, win([command]))).toBe(command);
    // The same path placed below a PATH folder is not found: `tools\orvane.exe` stays explicit
    // even though `C:\Windows\tools\orvane.exe` exists.
    expect(findOnPath(command, win([`C:\\Windows\\${command}`]))).toBeUndefined();
  });
});

describe('system Python elsewhere than Windows', () => {
  // Both names are in the same folder in the first row, so it is the order of the names that
  // decides, not that of PATH.
  it.each<[string, string[], string | undefined]>([
    ['python3 first', ['/usr/bin/python', '/usr/bin/python3'], '/usr/bin/python3'],
    ['python when there is no python3', ['/usr/bin/python'], '/usr/bin/python'],
    ['nothing', [], undefined],
  ])('%s', async (_name, files, expected) => {
    expect(await findSystemPython(posix(files))).toBe(expected);
  });
});

describe('system Python on Windows', () => {
  it.each<[string, string, string | undefined]>([
    ['a trailing backslash', regAnswer('C:\\Python312\\'), 'C:\\Python312'],
    ['surrounding whitespace', '    (Default)    REG_SZ    C:\\Python312   \r\n', 'C:\\Python312'],
    ['spaces in the folder', '    (Default)    REG_SZ    C:\\Program Files\\Python312', 'C:\\Program Files\\Python312'],
    ['the first REG_SZ line', 'x REG_SZ C:\\A\nx REG_SZ C:\\B', 'C:\\A'],
    ['a REG_SZ line without a value', '    (Default)    REG_SZ\r\n', undefined],
    ['no REG_SZ line', 'ERROR: The system was unable to find the specified registry key or value.', undefined],
    ['another value type', '    (Default)    REG_EXPAND_SZ    %X%', undefined],
  ])('registry output with %s', (_name, output, folder) => {
    // One closing backslash is cut off here, so the parser is free to return the folder as the
    // registry spells it. Whitespace around the value must already be gone. The optional call lets
    // undefined through for output without a usable value.
    expect(parseRegistryStringValue(output)?.replace(/\\$/, '')).toBe(folder);
  });

  it('takes the install folder of the first registry key that answers, in hive and version order', async () => {
    const calls: ProbeCall[] = [];
    const launcher = fakeLauncher({ [regKey('HKCU', '3.12')]: regAnswer('C:\\Users\\kid\\Python312\\') }, calls);
    expect(await findSystemPython(win(['C:\\Users\\kid\\Python312\\python.exe'], { launcher }))).toBe('C:\\Users\\kid\\Python312\\python.exe');
    // The search goes through the versions in HKLM and then in HKCU, and ends with the first
    // usable answer. HKCU 3.12 is the fifth query, so HKCU 3.13 is not asked any more.
    expect(calls.map((call) => [call.command, ...call.args].join(' '))).toEqual([
      regKey('HKLM', '3.11'),
      regKey('HKLM', '3.12'),
      regKey('HKLM', '3.13'),
      regKey('HKCU', '3.11'),
      regKey('HKCU', '3.12'),
    ]);
  });

  it('moves on when the registry names a folder without python.exe', async () => {
    // A registry entry can outlive its installation. For 3.11 it names C:\Gone\, where no
    // python.exe exists, so the answer must be dropped and the search go on to 3.13 instead of
    // ending there.
    const launcher = fakeLauncher({
      [regKey('HKLM', '3.11')]: regAnswer('C:\\Gone\\'),
      [regKey('HKLM', '3.13')]: regAnswer('C:\\Python313'),
    });
    expect(await findSystemPython(win(['C:\\Python313\\python.exe'], { launcher }))).toBe('C:\\Python313\\python.exe');
  });

  it('asks the registry six times at most, then the folders, then the launcher', async () => {
    const calls: ProbeCall[] = [];
    const launcher = fakeLauncher({}, calls);
    const options = win([], { launcher });
    expect(await findSystemPython(options)).toBeUndefined();
    // Two hives with three versions each make six queries.
    expect(calls.filter((call) => call.command === 'reg')).toHaveLength(6);
    // No py.exe on PATH, so no launcher runs.
    expect(calls).toHaveLength(6);
  });

  // The version is the outer order and the folder the inner one. For 3.11 Program Files comes
  // before the user's folder, but a 3.12 in the user's folder still wins over a 3.13 in Program
  // Files. Without the ProgramFiles variable `C:\Program Files` is used.
  it.each<[string, NodeJS.ProcessEnv, string[], string]>([
    ['Program Files first for a version', { LOCALAPPDATA: LOCAL, ProgramFiles: 'D:\\Apps' }, ['D:\\Apps\\Python311\\python.exe', `${LOCAL}\\Programs\\Python\\Python311\\python.exe`], 'D:\\Apps\\Python311\\python.exe'],
    ['the user folder before a later version', { LOCALAPPDATA: LOCAL }, ['C:\\Program Files\\Python313\\python.exe', `${LOCAL}\\Programs\\Python\\Python312\\python.exe`], `${LOCAL}\\Programs\\Python\\Python312\\python.exe`],
    ['the default Program Files', {}, ['C:\\Program Files\\Python313\\python.exe'], 'C:\\Program Files\\Python313\\python.exe'],
  ])('standard folders: %s', async (_name, env, files, expected) => {
    expect(await findSystemPython(win(files, { env, launcher: fakeLauncher({}) }))).toBe(expected);
  });

  it('skips the user folders when LOCALAPPDATA is unset', async () => {
    // These are the paths that would result if the unset variable were treated as an empty text,
    // with and without the leading backslash. Both exist, so a lookup that built them would be
    // caught.
    const files = ['\\Programs\\Python\\Python311\\python.exe', 'Programs\\Python\\Python311\\python.exe'];
    expect(await findSystemPython(win(files, { env: {}, launcher: fakeLauncher({}) }))).toBeUndefined();
  });

  // The registry and the standard folders give nothing in these rows, so the search reaches
  // py.exe. What it prints is trimmed and has to be an existing file. With status 103 the output
  // is ignored even though the file exists.
  it.each<[string, Record<string, ProbeResult | string>, string[], string | undefined]>([
    ['prints the interpreter', { '-3.12': 'C:\\Py\\312\\python.exe\r\n' }, ['C:\\Py\\312\\python.exe'], 'C:\\Py\\312\\python.exe'],
    ['the first version that answers', { '-3.11': 'C:\\Py\\311\\python.exe', '-3.13': 'C:\\Py\\313\\python.exe' }, ['C:\\Py\\311\\python.exe', 'C:\\Py\\313\\python.exe'], 'C:\\Py\\311\\python.exe'],
    ['a printed path that does not exist', { '-3.11': 'C:\\Gone\\python.exe', '-3.12': 'C:\\Py\\312\\python.exe' }, ['C:\\Py\\312\\python.exe'], 'C:\\Py\\312\\python.exe'],
    ['empty output', { '-3.11': '  \r\n' }, [], undefined],
    ['a failing run', { '-3.11': { status: 103, stdout: 'C:\\Py\\311\\python.exe' } }, ['C:\\Py\\311\\python.exe'], undefined],
  ])('Python launcher: %s', async (_name, byVersion, files, expected) => {
    const py = 'C:\\Windows\\py.exe';
    const answers: Record<string, ProbeResult | string> = {};
    for (const [version, answer] of Object.entries(byVersion)) {
      // The launcher runs under the full path found on PATH, so the key begins with that and not
      // with a bare `py`. The script after `-c` is a single argument with spaces in it, written
      // here as fakeLauncher joins it.
      answers[`${py} ${version} -c import sys; print(sys.executable)`] = answer;
    }
    expect(await findSystemPython(win([py, ...files], { launcher: fakeLauncher(answers) }))).toBe(expected);
  });

  it('finds nothing on a machine with only Python 3.14, even with py.exe on PATH', async () => {
    const calls: ProbeCall[] = [];
    const py = 'C:\\Windows\\py.exe';
    // Version 3.14 is on offer in the registry, in both standard folders and from py.exe with and
    // without a version switch. Only a search limited to its own versions comes back empty.
    const launcher = fakeLauncher(
      {
        'reg query HKLM\\SOFTWARE\\Python\\PythonCore\\3.14\\InstallPath /ve /reg:64': regAnswer('C:\\Python314\\'),
        [`${py} -3.14 -c import sys; print(sys.executable)`]: 'C:\\Python314\\python.exe',
        [`${py} -c import sys; print(sys.executable)`]: 'C:\\Python314\\python.exe',
      },
      calls,
    );
    const files = [py, 'C:\\Python314\\python.exe', 'C:\\Program Files\\Python314\\python.exe', `${LOCAL}\\Programs\\Python\\Python314\\python.exe`];
    expect(await findSystemPython(win(files, { launcher }))).toBeUndefined();
    // Nothing but the three versions is asked for. A call without a version switch would have
    // returned 3.14 and would show up in this list.
    expect(calls.filter((call) => call.command === py).map((call) => call.args[0])).toEqual(['-3.11', '-3.12', '-3.13']);
  });

  it('never takes a python.exe on PATH', async () => {
    // Both PATH folders hold one, and neither counts. Elsewhere than on Windows, PATH is exactly
    // where the system Python comes from.
    expect(await findSystemPython(win(['C:\\Windows\\python.exe', 'C:\\Windows\\System32\\python.exe'], { launcher: fakeLauncher({}) }))).toBeUndefined();
  });

  it('runs every probe hidden, time-limited, with only its output read', async () => {
    const calls: ProbeCall[] = [];
    const py = 'C:\\Windows\\py.exe';
    await findSystemPython(win([py], { launcher: fakeLauncher({}, calls) }));
    // Six registry queries and one run of py.exe for each of the three versions. With py.exe on
    // PATH and no answer from anywhere, all kinds of probe are used, so the loop below sees the
    // options of each.
    expect(calls).toHaveLength(9);
    for (const call of calls) {
      expect(call.options).toEqual({ encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: WINDOWS_PROBE_TIMEOUT_MS, windowsHide: true });
    }
  });

  it('counts a probe that runs out of time as nothing found, logs it and goes on', async () => {
    const lines: unknown[] = [];
    // This is the shape of a child ended for running out of time: no exit status, the signal that
    // ended it and an ETIMEDOUT error. The limit of 1234 ms only has to appear in the log line;
    // nothing waits that long here.
    const timedOut: ProbeResult = { status: null, signal: 'SIGTERM', error: Object.assign(new Error('spawnSync reg ETIMEDOUT'), { code: 'ETIMEDOUT' }) };
    const launcher = fakeLauncher({
      [regKey('HKLM', '3.11')]: timedOut,
      [regKey('HKLM', '3.12')]: regAnswer('C:\\Python312'),
    });
    const options = win(['C:\\Python312\\python.exe'], { launcher, probeTimeoutMs: 1234, log: (line) => lines.push(line) });
    expect(await findSystemPython(options)).toBe('C:\\Python312\\python.exe');
    expect(lines).toEqual([`[python] probe gave no answer within 1234 ms: ${regKey('HKLM', '3.11')}`]);
  });

  it('runs each probe once per launcher, a probe that found nothing included, while the files are looked at again', async () => {
    const calls: ProbeCall[] = [];
    const launcher = fakeLauncher({ [regKey('HKLM', '3.12')]: regAnswer('C:\\Python312') }, calls);
    const files = new Set<string>();
    // fakeFs copies its list when it is made and would miss a file added later. This check reads
    // the set at each call, so the installation can appear between two lookups.
    const statSync: StatSync = (filePath) => {
      if (files.has(filePath)) return { isFile: () => true, isDirectory: () => false };
      throw new Error('ENOENT');
    };
    const options = win([], { launcher, statSync });
    // The registry does name C:\Python312, but no python.exe is there yet. The search therefore
    // goes on through all six queries and ends with nothing.
    expect(await findSystemPython(options)).toBeUndefined();
    expect(calls).toHaveLength(6);
    files.add('C:\\Python312\\python.exe');
    expect(await findSystemPython(options)).toBe('C:\\Python312\\python.exe');
    // Still six: the second lookup took the remembered answers, those of failed queries included,
    // and only checked the files again. Storing the final result instead of the answers would have
    // kept it at undefined.
    expect(calls).toHaveLength(6);
    // Another launcher keeps answers of its own.
    const others: ProbeCall[] = [];
    // The file exists, but this launcher knows no registry entry. A shared memory would have
    // handed it the folder learned through the first one.
    expect(await findSystemPython(win(['C:\\Python312\\python.exe'], { launcher: fakeLauncher({}, others) }))).toBeUndefined();
    expect(others).toHaveLength(6);
  });

  // The first row throws from the call itself, not through a rejected promise, and both must be
  // caught in the same place. In the last row there is output, but a child ended by a signal has
  // no status 0, so the text is not used.
  it.each<[string, ProbeLauncher]>([
    ['a launcher that throws', () => { throw new Error('spawn failed'); }],
    ['a probe that could not start', async () => ({ status: null, error: Object.assign(new Error('ENOENT'), { code: 'ENOENT' }) })],
    ['a probe killed by a signal', async () => ({ status: null, signal: 'SIGKILL', stdout: 'C:\\Python311' })],
  ])('treats %s as a failed probe', async (_name, launcher) => {
    expect(await runWindowsProbe('reg', ['query'], win([], { launcher }))).toBeUndefined();
  });

  it('reads bytes of a probe as UTF-8', async () => {
    // The ö takes two bytes in UTF-8 and would come back as two characters if each byte were read
    // on its own. The closing line break stays: trimming is left to the caller.
    const launcher: ProbeLauncher = async () => ({ status: 0, stdout: Buffer.from('C:\\Benutzer\\Jörg\\python.exe\n', 'utf8') });
    expect(await runWindowsProbe('py', [], win([], { launcher }))).toBe('C:\\Benutzer\\Jörg\\python.exe\n');
  });
});

describe('time-limited probe with a real child', () => {
  it('gives up on a child that does not end in time', async () => {
    const lines: unknown[] = [];
    const started = Date.now();
    // No launcher is given, so the real one starts this Node binary. The child would run for 10 s
    // against a limit of 300 ms.
    const output = await runWindowsProbe(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], {
      platform: process.platform,
      probeTimeoutMs: 300,
      log: (line) => lines.push(line),
    });
    expect(output).toBeUndefined();
    // The bound is wide enough for a slow machine, yet half of the child's 10 s, so a probe that
    // waits for the child to finish fails here.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(String(lines[0])).toContain('within 300 ms');
  });

  it('reads the output of a child that ends in time', async () => {
    expect(await runWindowsProbe(process.execPath, ['-e', 'console.log("ok")'], { platform: process.platform })).toBe('ok\n');
  });
});

describe('interpreter of an engine source root', () => {
  // `env` replaces the default one: rows with `{}` have no PATH and can be satisfied only by the
  // root's own folders. An override that is not a file is passed over without an error, and the
  // search goes on with .venv.
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['the override when it is a file', { ORVANE_DESKTOP_PYTHON: '/opt/py/bin/python3' }, ['/opt/py/bin/python3', '/repo/.venv/bin/python'], '/opt/py/bin/python3'],
    ['the .venv when the override is missing', { ORVANE_DESKTOP_PYTHON: '/gone/python' }, ['/repo/.venv/bin/python'], '/repo/.venv/bin/python'],
    ['.venv before venv', {}, ['/repo/venv/bin/python', '/repo/.venv/bin/python'], '/repo/.venv/bin/python'],
    ['venv', {}, ['/repo/venv/bin/python'], '/repo/venv/bin/python'],
    ['a system Python last', { PATH: '/usr/bin' }, ['/usr/bin/python3'], '/usr/bin/python3'],
    ['nothing', { PATH: '/usr/bin' }, [], undefined],
  ])('POSIX: %s', async (_name, env, files, expected) => {
    expect(await findPythonForRoot('/repo', posix(files, { env }))).toBe(expected);
  });

  it.each<[string, string[], string | undefined]>([
    ['.venv Scripts first', ['C:\\repo\\.venv\\Scripts\\python.exe', 'C:\\repo\\venv\\Scripts\\python.exe'], 'C:\\repo\\.venv\\Scripts\\python.exe'],
    ['venv Scripts', ['C:\\repo\\venv\\Scripts\\python.exe'], 'C:\\repo\\venv\\Scripts\\python.exe'],
    ['not the POSIX layout', ['C:\\repo\\venv\\bin\\python'], undefined],
    ['a standard folder', ['C:\\Program Files\\Python312\\python.exe'], 'C:\\Program Files\\Python312\\python.exe'],
  ])('Windows: %s', async (_name, files, expected) => {
    // The empty table makes each registry query fail, so the last row gets through to the standard
    // folders. A POSIX-style `venv\bin\python` is not accepted on Windows.
    expect(await findPythonForRoot('C:\\repo', win(files, { launcher: fakeLauncher({}) }))).toBe(expected);
  });

  it('probes again on every call', async () => {
    const files = new Set<string>();
    // Reads the set at each call, so that the venv can turn up between two lookups with the same
    // options. An earlier `undefined` must not be remembered, as a virtual environment may be
    // created while the app runs.
    const statSync: StatSync = (filePath) => {
      if (files.has(filePath)) return { isFile: () => true, isDirectory: () => false };
      throw new Error('ENOENT');
    };
    const options = posix([], { statSync });
    expect(await findPythonForRoot('/repo', options)).toBeUndefined();
    files.add('/repo/venv/bin/python');
    expect(await findPythonForRoot('/repo', options)).toBe('/repo/venv/bin/python');
  });
});

describe('where the interpreter of an engine source root is looked for, in words', () => {
  // The list has to be kept in step with findPythonForRoot, whose order it describes. An override
  // appears only when it is set, marked as not being a file if that is so. The Windows text names
  // the versions, so it changes along with those the search accepts.
  it.each<[string, ExecutableLookupOptions, string, string[]]>([
    ['POSIX, no override', posix([]), '/repo', ['/repo/.venv/bin/python', '/repo/venv/bin/python', 'python3 and python on PATH']],
    [
      'POSIX, an override',
      posix([], { env: { ORVANE_DESKTOP_PYTHON: '/gone/python' } }),
      '/repo',
      ['ORVANE_DESKTOP_PYTHON=/gone/python (not a file)', '/repo/.venv/bin/python', '/repo/venv/bin/python', 'python3 and python on PATH'],
    ],
    [
      'Windows',
      win([]),
      'C:\\repo',
      ['C:\\repo\\.venv\\Scripts\\python.exe', 'C:\\repo\\venv\\Scripts\\python.exe', 'Python 3.11, 3.12, 3.13 in the registry, the standard install folders and the Python launcher'],
    ],
  ])('%s: in the order the lookup tries them', (_name, options, root, expected) => {
    expect(pythonCandidatesForRoot(root, options)).toEqual(expected);
  });
});

describe('desktop executables', () => {
  const exe = 'C:\\Program Files\\Orvane\\Orvane.exe';
  // Acts as a realpath on a machine without links: each path is its own target.
  const identity = (filePath: string) => filePath;

  // The file name cannot decide, as an engine command is called orvane.exe too. What counts is
  // being the running executable, directly or through a link, or having `resources\app.asar` or
  // its unpacked folder next to it. The archive may read as a file or as a folder. Off Windows the
  // answer is false even for the app's own path.
  it.each<[string, ExecutableLookupOptions, string | undefined | null, boolean]>([
    ['false off Windows', posix([], { execPath: '/opt/app/orvane', realpath: identity }), '/opt/app/orvane', false],
    ['false for no path', win([], { execPath: exe, realpath: identity }), undefined, false],
    ['the app\'s own executable, any case', win([], { execPath: exe, realpath: identity }), 'c:\\program files\\orvane\\ORVANE.EXE', true],
    ['an app with a packed archive file', win(['C:\\Apps\\Other\\resources\\app.asar'], { execPath: exe, realpath: identity }), 'C:\\Apps\\Other\\orvane.exe', true],
    ['an app whose archive reads as a folder', win([], { execPath: exe, realpath: identity }, ['C:\\Apps\\Other\\resources\\app.asar']), 'C:\\Apps\\Other\\orvane.exe', true],
    ['an app with an unpacked archive', win([], { execPath: exe, realpath: identity }, ['C:\\Apps\\Other\\resources\\app.asar.unpacked']), 'C:\\Apps\\Other\\orvane.exe', true],
    ['an engine command', win(['C:\\Tools\\orvane.exe'], { execPath: exe, realpath: identity }), 'C:\\Tools\\orvane.exe', false],
    ['a link to the app', win([], { execPath: exe, realpath: (p) => (p === 'C:\\Tools\\orvane.exe' ? exe : p) }), 'C:\\Tools\\orvane.exe', true],
  ])('%s', (_name, options, candidate, expected) => {
    expect(looksLikeDesktopAppBinary(candidate, options)).toBe(expected);
  });

  it('follows a link to find the resources folder', () => {
    const options = win(['C:\\Apps\\Other\\resources\\app.asar'], {
      execPath: exe,
      // Nothing lies next to the link in C:\Tools; the archive is beside its target. The target is
      // not the running executable either, so only a search next to the resolved path gives true.
      realpath: (p) => (p === 'C:\\Tools\\orvane.exe' ? 'C:\\Apps\\Other\\orvane.exe' : p),
    });
    expect(looksLikeDesktopAppBinary('C:\\Tools\\orvane.exe', options)).toBe(true);
  });

  // The path is made absolute, then replaced by its real path if that can be read, and put in
  // lower case on Windows. `/a/b/../X` becomes `/a/X`. A realpath that throws, as for a missing
  // file, leaves the absolute form, so such paths can still be compared.
  it.each<[string, ExecutableLookupOptions, string | undefined, string | undefined]>([
    ['nothing for no path', win([]), undefined, undefined],
    ['lower case on Windows', win([], { realpath: (p) => p }), 'C:\\Apps\\X.EXE', 'c:\\apps\\x.exe'],
    ['case kept elsewhere', posix([], { realpath: (p) => p }), '/Apps/X', '/Apps/X'],
    ['made absolute and tidied', posix([], { realpath: (p) => p }), '/a/b/../X', '/a/X'],
    ['the resolved path when the real path fails', posix([], { realpath: () => { throw new Error('ENOENT'); } }), '/a/./X', '/a/X'],
    ['the real path when there is one', posix([], { realpath: () => '/real/X' }), '/a/X', '/real/X'],
  ])('comparable form: %s', (_name, options, input, expected) => {
    expect(normalizeExecutablePathForCompare(input, options)).toBe(expected);
  });
});

describe('bash and git candidates on Windows', () => {
  // The program folders are deliberately not the usual ones: D:\PF in a result shows that the
  // variable was read and not the default.
  const fullEnv: NodeJS.ProcessEnv = { LOCALAPPDATA: LOCAL, ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86' };

  it('starts with the engine home\'s portable Git', () => {
    const bash = listWindowsPortableGitBashCandidates(WIN_HOME, win([]));
    expect(bash[0]).toBe(`${WIN_HOME}\\git\\bin\\bash.exe`);
    expect(bash).toContain(`${WIN_HOME}\\git\\usr\\bin\\bash.exe`);
    expect(listWindowsPortableGitExeCandidates(WIN_HOME, win([]))[0]).toBe(`${WIN_HOME}\\git\\cmd\\git.exe`);
  });

  // Git inside the engine home comes first, then the one under the user's local data, then the
  // installed ones. bash is looked for in `usr\bin` only within the first two, and git.exe is
  // tried in `cmd` before `bin`.
  it.each<[string, typeof listWindowsPortableGitBashCandidates, string[]]>([
    ['bash', listWindowsPortableGitBashCandidates, [
      `${WIN_HOME}\\git\\bin\\bash.exe`,
      `${WIN_HOME}\\git\\usr\\bin\\bash.exe`,
      `${LOCAL}\\orvane\\git\\bin\\bash.exe`,
      `${LOCAL}\\orvane\\git\\usr\\bin\\bash.exe`,
      'D:\\PF\\Git\\bin\\bash.exe',
      'D:\\PF86\\Git\\bin\\bash.exe',
      `${LOCAL}\\Programs\\Git\\bin\\bash.exe`,
    ]],
    ['git', listWindowsPortableGitExeCandidates, [
      `${WIN_HOME}\\git\\cmd\\git.exe`,
      `${WIN_HOME}\\git\\bin\\git.exe`,
      `${LOCAL}\\orvane\\git\\cmd\\git.exe`,
      `${LOCAL}\\orvane\\git\\bin\\git.exe`,
      'D:\\PF\\Git\\cmd\\git.exe',
      'D:\\PF86\\Git\\cmd\\git.exe',
      `${LOCAL}\\Programs\\Git\\cmd\\git.exe`,
    ]],
  ])('%s candidates in order', (_name, list, expected) => {
    expect(list(WIN_HOME, win([], { env: fullEnv }))).toEqual(expected);
  });

  it.each<[string, typeof listWindowsPortableGitBashCandidates, string[]]>([
    ['bash', listWindowsPortableGitBashCandidates, ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe']],
    ['git', listWindowsPortableGitExeCandidates, ['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Program Files (x86)\\Git\\cmd\\git.exe']],
  ])('%s candidates without an engine home or LOCALAPPDATA use the default program folders', (_name, list, expected) => {
    // The options from win() still carry an engine home. It does not appear in the result, so the
    // first argument is the one that counts.
    expect(list(undefined, win([], { env: {} }))).toEqual(expected);
  });

  it('reads the folders at the time of the call', () => {
    const env: NodeJS.ProcessEnv = {};
    const options = win([], { env });
    // Two paths under the engine home and one in each of the two program folders make four.
    // LOCALAPPDATA adds two for its own portable Git and one under Programs, hence seven. The same
    // `env` object is changed in between, so nothing may be worked out in advance.
    expect(listWindowsPortableGitExeCandidates(WIN_HOME, options)).toHaveLength(4);
    env.LOCALAPPDATA = LOCAL;
    expect(listWindowsPortableGitExeCandidates(WIN_HOME, options)).toHaveLength(7);
  });
});

describe('bash for the engine\'s terminal tool', () => {
  // On Windows the override comes first, trimmed and only if it exists, then the candidate
  // folders, then PATH. The answer from PATH ends in `.EXE` because it is put together with the
  // default suffix, while the fake file system ignores case. On POSIX only PATH is used.
  it.each<[string, ExecutableLookupOptions, string | undefined]>([
    ['POSIX: bash on PATH', posix(['/bin/bash']), '/bin/bash'],
    ['POSIX: none', posix([]), undefined],
    ['POSIX: Git for Windows folders are not looked at', posix(['C:\\Program Files\\Git\\bin\\bash.exe']), undefined],
    ['Windows: the override, trimmed', win(['D:\\bash.exe', `${WIN_HOME}\\git\\bin\\bash.exe`], { env: { ORVANE_GIT_BASH_PATH: '  D:\\bash.exe ' } }), 'D:\\bash.exe'],
    ['Windows: a missing override falls through', win([`${WIN_HOME}\\git\\usr\\bin\\bash.exe`], { env: { ORVANE_GIT_BASH_PATH: 'D:\\gone.exe' } }), `${WIN_HOME}\\git\\usr\\bin\\bash.exe`],
    ['Windows: managed Git before Git for Windows', win([`${WIN_HOME}\\git\\bin\\bash.exe`, 'C:\\Program Files\\Git\\bin\\bash.exe']), `${WIN_HOME}\\git\\bin\\bash.exe`],
    ['Windows: Git for Windows', win(['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Windows\\System32\\bash.exe']), 'C:\\Program Files\\Git\\bin\\bash.exe'],
    ['Windows: bash on PATH last, as joined', win(['C:\\Windows\\System32\\bash.exe']), 'C:\\Windows\\System32\\bash.EXE'],
    ['Windows: none', win([]), undefined],
  ])('%s', (_name, options, expected) => {
    expect(findGitBash(options)).toBe(expected);
  });
});

describe('git command', () => {
  it.each<[string, ExecutableLookupOptions, string]>([
    ['POSIX: git on PATH', posix(['/usr/bin/git']), '/usr/bin/git'],
    ['POSIX: the plain name without git', posix([]), 'git'],
    ['Windows: managed git before git on PATH', win([`${WIN_HOME}\\git\\cmd\\git.exe`, 'C:\\Windows\\git.exe']), `${WIN_HOME}\\git\\cmd\\git.exe`],
    ['Windows: managed bin when cmd is missing', win([`${WIN_HOME}\\git\\bin\\git.exe`]), `${WIN_HOME}\\git\\bin\\git.exe`],
    ['Windows: Git for Windows folders before PATH', win(['C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Windows\\git.exe']), 'C:\\Program Files\\Git\\cmd\\git.exe'],
    ['Windows: git on PATH, with PATHEXT', win(['C:\\Windows\\System32\\git.EXE']), 'C:\\Windows\\System32\\git.EXE'],
    ['Windows: the plain name without git', win([]), 'git'],
  ])('%s', (_name, options, expected) => {
    // A new resolver for each row, since one keeps its first answer and would repeat it for the
    // rows that follow. When no git is found the result is the plain name `git`, not undefined, so
    // callers have a command to run in any case.
    expect(createGitBinaryResolver()(options)).toBe(expected);
  });

  it('keeps answering "git" after git is installed, until the app restarts', () => {
    const files = new Set<string>();
    const statSync: StatSync = (filePath) => {
      if (files.has(filePath)) return { isFile: () => true, isDirectory: () => false };
      throw new Error('ENOENT');
    };
    const resolve = createGitBinaryResolver();
    // The fallback is remembered like a real find. The options are built anew for each call, so
    // the memory lies in the resolver; a second resolver, below, sees the new file.
    expect(resolve(posix([], { statSync }))).toBe('git');
    files.add('/usr/bin/git');
    expect(resolve(posix([], { statSync }))).toBe('git');
    expect(createGitBinaryResolver()(posix([], { statSync }))).toBe('/usr/bin/git');
  });

  it('settles once per process', () => {
    // resolveGitBinary keeps a single answer for the whole module. This has to stay the only test
    // in the file that calls it: an earlier call with other options would settle the answer first
    // and break this expectation.
    const first = resolveGitBinary(posix(['/usr/bin/git']));
    expect(first).toBe('/usr/bin/git');
    expect(resolveGitBinary(posix([]))).toBe(first);
  });
});

describe('engine home root', () => {
  // The last two parts are cut off only if the parent folder is called `profiles`, in any case.
  // `profiles` without a name after it and `profiles-old` stay as they are. The path rules are
  // handed in, so Windows paths can be tested on any host.
  it.each<[string, string, path.PlatformPath, string]>([
    ['a profile home', '/Users/test/.orvane/profiles/oracle', path.posix, '/Users/test/.orvane'],
    ['a Windows profile home', 'C:\\Users\\test\\AppData\\Local\\orvane\\profiles\\oracle', path.win32, 'C:\\Users\\test\\AppData\\Local\\orvane'],
    ['the root itself', '/Users/test/.orvane', path.posix, '/Users/test/.orvane'],
    ['"Profiles" in any case', 'C:\\orvane\\Profiles\\amy', path.win32, 'C:\\orvane'],
    ['a trailing separator', '/Users/test/.orvane/profiles/oracle/', path.posix, '/Users/test/.orvane'],
    ['the profiles folder itself', '/Users/test/.orvane/profiles', path.posix, '/Users/test/.orvane/profiles'],
    ['a folder named like a profile elsewhere', '/Users/test/profiles-old/x', path.posix, '/Users/test/profiles-old/x'],
  ])('%s', (_name, home, pathApi, expected) => {
    expect(normalizeOrvaneHomeRoot(home, pathApi)).toBe(expected);
  });

  it('makes a relative home absolute', () => {
    // `profiles/amy` is first resolved against the working folder and then loses its last two
    // parts, which leaves the working folder itself.
    expect(normalizeOrvaneHomeRoot('profiles/amy', path.posix)).toBe(path.posix.resolve('.'));
    expect(normalizeOrvaneHomeRoot('home', path.posix)).toBe(path.posix.resolve('home'));
  });

  it.each([undefined, null, ''])('gives %j back unchanged', (home) => {
    // These must not reach the path resolution: an empty text would come out as the working folder
    // and pass for a real engine home.
    expect(normalizeOrvaneHomeRoot(home, path.posix)).toBe(home);
  });
});

/*
 * Exercises the desktop app's uninstall helpers in three stages: what each mode asks for, which
 * path on disk counts as the app, and what the generated cleanup scripts say. The script builders
 * take one options object, so the suites start from a valid set and spread a single change over
 * it. The bash script is checked as text and then run by a real bash inside a temporary folder,
 * with a fake interpreter that writes down what it was given. The cmd.exe script is compared as
 * text, which lets its tests run on any system.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildPosixCleanupScript,
  buildWindowsCleanupScript,
  cmdQuote,
  modeRemovesAgent,
  modeRemovesUserData,
  posixQuote,
  resolveRemovableAppPath,
  shouldRemoveAppBundle,
  uninstallArgsForMode,
  UNINSTALL_MODES,
  type CleanupScriptOptions,
} from '../../app/shell/update/desktop-uninstall.js';
import { REAL_PYTHON3 } from '../support/python-interpreter.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('the modes', () => {
  // The two flags grow with the mode: gui keeps engine and data, lite drops the engine, full drops
  // both. The mode itself travels unchanged as the last argument of the engine module.
  it.each([
    ['gui', false, false],
    ['lite', true, false],
    ['full', true, true],
  ])('%s runs the engine module with its mode; removes the engine: %s, the user data: %s', (mode, agent, userData) => {
    expect(uninstallArgsForMode(mode)).toEqual(['-m', 'orvane_cli.uninstall', '--mode', mode]);
    expect(modeRemovesAgent(mode)).toBe(agent);
    expect(modeRemovesUserData(mode)).toBe(userData);
  });

  // Array equality compares positions too, so reordering the list fails here even if its members
  // stay the same.
  it('are gui, lite and full in that order', () => {
    expect(UNINSTALL_MODES).toEqual(['gui', 'lite', 'full']);
  });

  // Matching is exact: case, a leading space or a trailing line feed makes a mode unknown.
  // Building arguments then throws, while the two predicates answer false, so an unknown mode
  // can't be read as permission to remove something.
  it.each(['nuke', '', 'GUI', ' lite', 'full\n'])('refuses the mode %j', (mode) => {
    expect(() => uninstallArgsForMode(mode)).toThrow(`Unknown uninstall mode: ${mode}`);
    expect(modeRemovesAgent(mode)).toBe(false);
    expect(modeRemovesUserData(mode)).toBe(false);
  });
});

describe('the removable app path', () => {
  // On macOS the path is cut after a lower-case `.app`, so `.APP` gives null. On Windows the
  // folder holding the executable must bear a known name as a whole: `MyOrvane` fails,
  // `ORVANE-DESKTOP` passes in any case, but the name with Chinese characters must match exactly.
  // Elsewhere a non-empty APPIMAGE wins over the executable's own path; an empty one counts as
  // unset and leaves the `linux-unpacked` folder to decide. null means there is nothing the app
  // may remove.
  it.each([
    ['/Applications/Orvane.app/Contents/MacOS/Orvane', 'darwin', {}, '/Applications/Orvane.app'],
    ['/Users/dev/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron', 'darwin', {}, '/Users/dev/node_modules/electron/dist/Electron.app'],
    ['/Applications/Orvane.APP/Contents/MacOS/Orvane', 'darwin', {}, null],
    ['/usr/bin/orvane', 'darwin', {}, null],
    ['C:\\Users\\x\\AppData\\Local\\Programs\\Orvane\\Orvane.exe', 'win32', {}, 'C:\\Users\\x\\AppData\\Local\\Programs\\Orvane'],
    ['C:\\Users\\x\\AppData\\Local\\orvane-desktop\\Orvane.exe', 'win32', {}, 'C:\\Users\\x\\AppData\\Local\\orvane-desktop'],
    ['C:\\Program Files\\ORVANE-DESKTOP\\x.exe', 'win32', {}, 'C:\\Program Files\\ORVANE-DESKTOP'],
    ['D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'win32', {}, 'D:\\Apps\\AI鲸歌学舍'],
    ['D:\\Apps\\ai鲸歌学舍\\AI鲸歌学舍.exe', 'win32', {}, null],
    ['C:\\Temp\\foo\\Orvane.exe', 'win32', {}, null],
    ['C:\\Temp\\MyOrvane\\Orvane.exe', 'win32', {}, null],
    ['/tmp/.mount_Orvane/orvane', 'linux', { APPIMAGE: '/home/x/Apps/Orvane.AppImage' }, '/home/x/Apps/Orvane.AppImage'],
    ['/usr/bin/orvane', 'linux', { APPIMAGE: '/home/x/Apps/Orvane.AppImage' }, '/home/x/Apps/Orvane.AppImage'],
    ['/opt/orvane/linux-unpacked/orvane', 'linux', { APPIMAGE: '' }, '/opt/orvane/linux-unpacked'],
    ['/opt/orvane/linux-unpacked/orvane', 'freebsd', {}, '/opt/orvane/linux-unpacked'],
    ['/usr/bin/orvane', 'linux', {}, null],
  ] as const)('of %s on %s with %j is %j', (executable, platform, env, expected) => {
    expect(resolveRemovableAppPath(executable, platform, env)).toBe(expected);
  });

  // The empty path is decided before APPIMAGE is considered: even on linux, where that variable
  // otherwise wins, the answer is null.
  it.each(['darwin', 'win32', 'linux'])('is none for an empty executable path on %s', (platform) => {
    expect(resolveRemovableAppPath('', platform, { APPIMAGE: '/home/x/Orvane.AppImage' })).toBeNull();
  });

  // Both conditions are needed: a development run keeps its bundle although a path was found, and
  // an empty or null path blocks removal for a packaged app.
  it.each([
    [true, '/Applications/Orvane.app', true],
    [false, '/Applications/Orvane.app', false],
    [true, '', false],
    [true, null, false],
  ] as const)('is removed when packaged is %s and the path is %j: %s', (packaged, removable, expected) => {
    expect(shouldRemoveAppBundle(packaged, removable)).toBe(expected);
  });
});

/**
 * A valid POSIX set with a real process id, so the wait loop is written, and a null `pythonPath`,
 * so no PYTHONPATH line is.
 */
const base: CleanupScriptOptions = {
  desktopPid: 4321,
  pythonExe: '/home/x/.kivo-coding/orvane-agent/venv/bin/python',
  pythonPath: null,
  agentRoot: '/home/x/.kivo-coding/orvane-agent',
  uninstallArgs: uninstallArgsForMode('gui'),
  appPath: '/opt/orvane/linux-unpacked',
  orvaneHome: '/home/x/.kivo-coding',
};

describe('the bash cleanup script', () => {
  // The whole text is pinned because the order matters: the engine module must run after the app
  // has gone and before the app folder is deleted. `kill -0` sends no signal, it just asks whether
  // the process exists; 60 rounds of 0.5 s cap the wait at about 30 seconds. Each `|| true` lets a
  // failed step pass on to the next. Deleting `$0` comes last, when nothing else is left to run.
  it('waits for the app, runs the engine module, removes the app folder and deletes itself', () => {
    expect(buildPosixCleanupScript(base)).toBe(
      [
        '#!/bin/bash',
        'set -u',
        'pid=4321',
        'for _ in $(seq 1 60); do',
        '  kill -0 "$pid" 2>/dev/null || break',
        '  sleep 0.5',
        'done',
        "export ORVANE_HOME='/home/x/.kivo-coding'",
        "cd '/home/x/.kivo-coding/orvane-agent' 2>/dev/null || true",
        "'/home/x/.kivo-coding/orvane-agent/venv/bin/python' '-m' 'orvane_cli.uninstall' '--mode' 'gui' || true",
        "rm -rf '/opt/orvane/linux-unpacked' || true",
        'rm -f "$0" 2>/dev/null || true',
        '',
      ].join('\n'),
    );
  });

  // `${PYTHONPATH:+:$PYTHONPATH}` adds a colon and the old value only if there is one. That avoids
  // a trailing colon, which Python would read as the current directory, and an unbound-variable
  // error under `set -u`. The expected text is in double quotes, so TypeScript leaves the `${`
  // alone.
  it('leads PYTHONPATH with the engine tree only when asked, and removes nothing without an app path', () => {
    const withPath = buildPosixCleanupScript({ ...base, pythonPath: '/home/x/.kivo-coding/orvane-agent', appPath: null });
    expect(withPath).toContain("\nexport PYTHONPATH='/home/x/.kivo-coding/orvane-agent'${PYTHONPATH:+:$PYTHONPATH}\n");
    expect(withPath).not.toContain('rm -rf');
    expect(withPath).toContain("'--mode' 'gui' || true\n");
    expect(buildPosixCleanupScript(base)).not.toContain('PYTHONPATH');
  });

  // Anything but a positive whole number becomes 0, and a numeric string is not converted. With 0
  // the loop must be absent: `kill -0 0` asks about the script's own process group, which exists,
  // so the script would sit through all 60 rounds.
  it.each([
    [Number.NaN, 'pid=0'],
    [-5, 'pid=0'],
    [12.5, 'pid=0'],
    ['4321' as unknown as number, 'pid=0'],
  ])('writes the process id %j as %s and does not wait', (pid, line) => {
    const script = buildPosixCleanupScript({ ...base, desktopPid: pid });
    expect(script.split('\n')).toContain(line);
    expect(script).not.toContain('seq 1 60');
  });

  // Single quotes switch off every expansion in a POSIX shell, so `$`, backticks and line feeds
  // pass as they are. Only the single quote needs work: it closes the string, adds an escaped
  // quote and reopens it, turning `it's` into `'it'\''s'`. An empty value becomes `''` so that it
  // still counts as an argument.
  it.each([
    ['/home/x/it\'s/python', `'/home/x/it'\\''s/python'`],
    ['/a b/$HOME/`id`/$(id)', `'/a b/$HOME/\`id\`/$(id)'`],
    ['/a\nb', `'/a\nb'`],
    ['', `''`],
  ])('quotes %j as %s', (value, quoted) => {
    expect(posixQuote(value)).toBe(quoted);
  });

  // These throw while the script is being built, before there is anything to run. A relative path
  // would be resolved against the folder the script has changed into, a root would hand the whole
  // disk to `rm -rf`, and a shell string can't hold a NUL.
  it.each([
    ['a relative app path', { appPath: 'Orvane.app' }, /is not an absolute path/],
    ['the root as app path', { appPath: '/' }, /is a file-system root/],
    ['a NUL in a path', { orvaneHome: '/home/x\0/y' }, /NUL/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => buildPosixCleanupScript({ ...base, ...change })).toThrow(message);
  });
});

describe('the bash cleanup script run by bash on hostile paths', () => {
  // Every path lies in this file's temporary folder; the decoy sits where a badly quoted path would be cut.
  const HOSTILE = `it's a $HOME \`touch pwned1\` $(touch pwned2) "q" %PATH% & ^ ! ;x\nline two`;

  // Builds a fresh folder tree for one run. The root is resolved with `realpathSync` because the
  // fake interpreter reports `os.getcwd()`, which has symbolic links resolved. The record lies
  // outside the hostile folder so that its path can stand inside the single-quoted Python snippet.
  // The decoy is called `it`, the piece left of the quote in `it's a`.
  function world() {
    const root = fs.realpathSync(makeTempDir('hostile-'));
    const dir = path.join(root, HOSTILE);
    const recordPath = path.join(root, 'record.json');
    const python = writeFile(
      path.join(dir, 'bin', 'py thon'),
      `#!/bin/sh\nexec '${REAL_PYTHON3}' -c 'import json,os,sys; json.dump({"argv":sys.argv[1:],"cwd":os.getcwd(),"home":os.environ.get("ORVANE_HOME"),"pp":os.environ.get("PYTHONPATH")}, open(${JSON.stringify(recordPath)},"w"))' "$@"\n`,
    );
    // The cleanup script starts the interpreter directly by its path, so the file needs its
    // execute bit.
    fs.chmodSync(python, 0o755);
    const agentRoot = path.join(dir, 'agent');
    const appPath = path.join(dir, 'app');
    writeFile(path.join(appPath, 'resources', 'app.asar'), 'x');
    fs.mkdirSync(agentRoot, { recursive: true });
    const decoy = writeFile(path.join(root, 'it'), 'keep');
    const scriptPath = path.join(root, 'cleanup.sh');
    const options: CleanupScriptOptions = {
      desktopPid: 0,
      pythonExe: python,
      pythonPath: agentRoot,
      agentRoot,
      uninstallArgs: uninstallArgsForMode('lite'),
      appPath,
      orvaneHome: path.join(dir, 'home'),
    };
    return { root, dir, recordPath, appPath, agentRoot, decoy, scriptPath, options };
  }

  // On a timeout `spawnSync` reports a null status, so the tests that expect 0 also catch a script
  // that hangs.
  function runScript(scriptPath: string, cwd: string, env: NodeJS.ProcessEnv) {
    return spawnSync('/bin/bash', [scriptPath], { cwd, env, encoding: 'utf8', timeout: 15_000 });
  }

  it('hands every path through whole, removes exactly the app path and deletes itself', () => {
    const w = world();
    fs.writeFileSync(w.scriptPath, buildPosixCleanupScript(w.options), { mode: 0o755 });
    // An inherited PYTHONPATH would be appended to the engine tree, and the exact comparison of
    // `pp` below would then depend on the machine.
    const { PYTHONPATH: _unset, ...env } = process.env;
    const ran = runScript(w.scriptPath, w.root, env);
    expect(ran.status).toBe(0);
    // Python stops reading its own options after `-c` and its code, so `-m` and the rest arrive as
    // plain arguments and show up in `argv`.
    expect(JSON.parse(fs.readFileSync(w.recordPath, 'utf8'))).toEqual({
      argv: ['-m', 'orvane_cli.uninstall', '--mode', 'lite'],
      cwd: w.agentRoot,
      home: w.options.orvaneHome,
      pp: w.agentRoot,
    });
    expect(fs.existsSync(w.appPath)).toBe(false);
    expect(fs.existsSync(w.agentRoot)).toBe(true);
    expect(fs.readFileSync(w.decoy, 'utf8')).toBe('keep');
    expect(fs.existsSync(w.scriptPath)).toBe(false);
    // The search is recursive because a `touch` that escaped its quotes would write into whatever
    // folder the script stood in at that moment. Comparing base names keeps the hostile folder,
    // whose own name contains `pwned1`, from matching.
    const names = fs.readdirSync(w.root, { recursive: true }).map(String);
    expect(names.filter((name) => /^pwned\d$/.test(path.basename(name)))).toEqual([]);
  });

  it('appends an earlier PYTHONPATH after the engine tree, and goes on past a missing tree and a failing module', () => {
    const w = world();
    fs.writeFileSync(w.scriptPath, buildPosixCleanupScript(w.options), { mode: 0o755 });
    const ran = runScript(w.scriptPath, w.root, { ...process.env, PYTHONPATH: '/earlier' });
    expect(ran.status).toBe(0);
    expect(JSON.parse(fs.readFileSync(w.recordPath, 'utf8')).pp).toBe(`${w.agentRoot}:/earlier`);

    const failing = world();
    // Neither the interpreter nor the engine tree exists here, so both the `cd` and the module
    // call fail. The removal of the app folder and of the script must still happen, with status 0.
    const options = { ...failing.options, pythonExe: path.join(failing.dir, 'no-such-python'), agentRoot: path.join(failing.dir, 'gone') };
    fs.writeFileSync(failing.scriptPath, buildPosixCleanupScript(options), { mode: 0o755 });
    expect(runScript(failing.scriptPath, failing.root, process.env).status).toBe(0);
    expect(fs.existsSync(failing.appPath)).toBe(false);
    expect(fs.existsSync(failing.scriptPath)).toBe(false);
  });

  it('runs the engine module only once the app’s process has gone', async () => {
    const w = world();
    // A sleeping process plays the app. It outlives the first probe, so the script has to go round
    // its loop at least once.
    const app = spawn('sleep', ['0.7'], { stdio: 'ignore' });
    const appGone = new Promise<void>((resolve) => app.once('exit', () => resolve()));
    fs.writeFileSync(w.scriptPath, buildPosixCleanupScript({ ...w.options, desktopPid: app.pid! }), { mode: 0o755 });
    // This must be `spawn`, not `spawnSync`: a blocked event loop could not collect the finished
    // `sleep`, and `kill -0` still succeeds on an uncollected process.
    const script = spawn('/bin/bash', [w.scriptPath], { cwd: w.root, stdio: 'ignore' });
    let appExitedFirst = false;
    // Looks at the moment the app's exit is reported: if the record were already there, the module
    // would have run too early.
    void appGone.then(() => {
      appExitedFirst = !fs.existsSync(w.recordPath);
    });
    await new Promise<void>((resolve) => script.once('exit', () => resolve()));
    await appGone;
    expect(appExitedFirst).toBe(true);
    expect(fs.existsSync(w.recordPath)).toBe(true);
  });
});

describe('the cmd.exe cleanup script', () => {
  // The full mode removes the engine, so the interpreter lies outside the engine tree, and
  // PYTHONPATH is what lets it find the module there.
  const windows: CleanupScriptOptions = {
    desktopPid: 9988,
    pythonExe: 'C:\\Python312\\python.exe',
    pythonPath: 'C:\\Users\\x\\.kivo-coding\\orvane-agent',
    agentRoot: 'C:\\Users\\x\\.kivo-coding\\orvane-agent',
    uninstallArgs: uninstallArgsForMode('full'),
    appPath: 'C:\\Users\\x\\AppData\\Local\\Programs\\Orvane',
    orvaneHome: 'C:\\Users\\x\\.kivo-coding',
  };

  it('waits for the app, runs the engine module with a system Python, removes the install folder in a loop and deletes itself', () => {
    const script = buildWindowsCleanupScript(windows);
    // Together these two checks demand CRLF endings: the text ends with one, and no carriage
    // return stands apart from a line feed.
    expect(script.endsWith('\r\n')).toBe(true);
    expect(script.replace(/\r\n/g, '\n').includes('\r')).toBe(false);
    // Remarks are filtered out, so their wording is free. `findstr` looks for the id between
    // spaces, so 9988 doesn't match inside 19988. The wait makes up to 60 checks with 59
    // one-second pauses between them; the removal makes up to 10 attempts with 9 pauses, since
    // Windows may hold files for a moment after a process ends. Code page 65001 is set ahead of
    // the paths so that cmd reads them as UTF-8.
    expect(script.split('\r\n').filter((line) => !line.startsWith('rem '))).toEqual([
      '@echo off',
      'chcp 65001 >nul',
      'setlocal enableextensions disabledelayedexpansion',
      'set "ORVANE_HOME=C:\\Users\\x\\.kivo-coding"',
      'set "PID=9988"',
      'set "PYTHONPATH=C:\\Users\\x\\.kivo-coding\\orvane-agent;%PYTHONPATH%"',
      'set /a waited=0',
      ':waitloop',
      'tasklist /NH /FI "PID eq %PID%" 2>nul | findstr /r /c:" %PID% " >nul',
      'if %ERRORLEVEL% neq 0 goto waited_done',
      'set /a waited+=1',
      'if %waited% geq 60 goto waited_done',
      'timeout /t 1 /nobreak >nul',
      'goto waitloop',
      ':waited_done',
      'cd /d "C:\\Users\\x\\.kivo-coding\\orvane-agent"',
      '"C:\\Python312\\python.exe" "-m" "orvane_cli.uninstall" "--mode" "full"',
      'set /a tries=0',
      ':rmloop',
      'if not exist "C:\\Users\\x\\AppData\\Local\\Programs\\Orvane" goto rmdone',
      'rmdir /s /q "C:\\Users\\x\\AppData\\Local\\Programs\\Orvane" >nul 2>&1',
      'if not exist "C:\\Users\\x\\AppData\\Local\\Programs\\Orvane" goto rmdone',
      'set /a tries+=1',
      'if %tries% geq 10 goto rmdone',
      'timeout /t 1 /nobreak >nul',
      'goto rmloop',
      ':rmdone',
      'del "%~f0"',
      '',
    ]);
  });

  // A null field drops its lines altogether instead of writing an empty path into them.
  it('has neither a PYTHONPATH line nor a removal for gui without an app path', () => {
    const script = buildWindowsCleanupScript({ ...windows, pythonPath: null, appPath: null, uninstallArgs: uninstallArgsForMode('gui') });
    expect(script).not.toContain('PYTHONPATH');
    expect(script).not.toContain('rmdir');
    expect(script).toContain('"--mode" "gui"\r\n');
  });

  // Inside double quotes cmd takes `&`, `|`, `<`, `>` and `^` literally but still expands `%`,
  // which is why each one is doubled. A double quote can't be escaped reliably and can't occur in
  // a Windows file name, so it is dropped. `!` needs nothing because the script turns delayed
  // expansion off.
  it.each([
    ['C:\\100% sure\\x', '"C:\\100%% sure\\x"'],
    ['C:\\%PATH%\\x', '"C:\\%%PATH%%\\x"'],
    ['C:\\a & b | c < d > e\\x', '"C:\\a & b | c < d > e\\x"'],
    ['C:\\a^b (c) !d!\\x', '"C:\\a^b (c) !d!\\x"'],
    ['C:\\say "hi"\\x', '"C:\\say hi\\x"'],
    ['D:\\Apps\\AI鲸歌学舍', '"D:\\Apps\\AI鲸歌学舍"'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(cmdQuote(value)).toBe(quoted);
  });

  it('keeps quotes paired and leaves no bare % on any line, whatever the paths hold', () => {
    const hostile = 'C:\\x "q" 100% %PATH% & ^ ! | < > ( )\\';
    const script = buildWindowsCleanupScript({
      ...windows,
      pythonExe: `${hostile}python.exe`,
      pythonPath: `${hostile}agent`,
      agentRoot: `${hostile}agent`,
      appPath: `${hostile}app`,
      orvaneHome: `${hostile}home`,
    });
    // The variables the script means to expand. Doubled signs are stripped before these, so any
    // `%` left over would be one that cmd expands unintentionally.
    const known = /%(PID|ERRORLEVEL|waited|tries|PYTHONPATH)%|%~f0/g;
    for (const line of script.split('\r\n')) {
      // An odd number of quotes would leave the rest of the line unquoted, and an `&` from a path
      // would then start a new command.
      expect((line.match(/"/g) ?? []).length % 2, line).toBe(0);
      expect(line.replace(/%%/g, '').replace(known, ''), line).not.toContain('%');
    }
    expect(script).toContain('set "ORVANE_HOME=C:\\x q 100%% %%PATH%% & ^ ! | < > ( )\\home"');
  });

  // cmd has no way to quote a line break, unlike bash, where the same character is kept inside
  // single quotes. The third row shows the effect: the text after the break would stand as a `del`
  // command of its own.
  it.each([
    ['a line feed', { agentRoot: 'C:\\a\nb' }],
    ['a carriage return', { appPath: 'C:\\a\rb' }],
    ['a line break in the engine home', { orvaneHome: 'C:\\a\r\ndel /q C:\\' }],
  ])('refuses a path with %s', (_name, change) => {
    expect(() => buildWindowsCleanupScript({ ...windows, ...change })).toThrow(/line break/);
  });

  // The same two refusals as in the bash builder, judged here by Windows path rules, under which
  // `C:\` is a root.
  it.each([
    ['a relative app path', 'Programs\\Orvane', /is not an absolute path/],
    ['a drive root', 'C:\\', /is a file-system root/],
  ])('refuses %s as the folder to remove', (_name, appPath, message) => {
    expect(() => buildWindowsCleanupScript({ ...windows, appPath })).toThrow(message);
  });
});

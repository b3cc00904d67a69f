/*
 * Checks how an interpreter is chosen for the student and how that choice is written into an
 * engine home as command shims, an init script and a config.yaml entry, then kept current. The
 * runtime tests build an engine home in a temp folder, create a runtime over its paths, and drive
 * it through sync, get and invalidate while files or the resolver's answer change underneath. A
 * sync resolves the interpreter, writes what differs and fills the cache; get answers from that
 * cache; invalidate empties it. The later tests depend on timing and counts: promises held open on
 * purpose, and spies on the shared fs object that have to be restored after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import { studentPythonShimsDir } from '../../app/shell/runners/python-shims.js';
import {
  createStudentPythonRuntime,
  ensureStudentPythonEnv,
  envWithoutPathEntry,
  resolveKivoStudentPython,
  type ResolveStudentPythonOptions,
} from '../../app/shell/runners/student-python-runtime.js';
import { studentPythonInitPath } from '../../app/shell/runners/student-python-shell-init.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * Runs once when the module loads, so a machine without python3 on its PATH fails here before a
 * test starts. sys.executable gives the interpreter's full path, which matters because a bare
 * command name gets no shims. The trim removes the line feed that print adds.
 */
const realPython = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

/**
 * Makes a file that passes for an interpreter in a look-up but does nothing when run. Tests that
 * really start Python use realPython instead. The path comes back so that a call can stand inside
 * an expression.
 */
function executable(filePath: string): string {
  writeFile(filePath, '#!/bin/sh\n');
  fs.chmodSync(filePath, 0o755);
  return filePath;
}

/** An engine home in a temp folder with a config.yaml, and the paths the runtime needs. */
function engineSetup() {
  // Each call gets its own folder, so two setups in one test cannot see each other's shims or
  // config.
  const base = makeTempDir('machine-');
  const layout = engineHomeLayout(path.join(base, '.kivo-coding'));
  // This config has no terminal section, so the first sync over this home has an entry to add to
  // it.
  writeFile(path.join(layout.ORVANE_HOME, 'config.yaml'), 'display:\n  language: zh\n');
  const paths = { ...layout, SOURCE_REPO_ROOT: path.join(base, 'checkout') };
  // venvPython is only a path here; no file is made. A test creates it when the engine environment
  // should count as installed, and until then the look-up has to go on to the next candidate.
  return { base, paths, venvPython: path.join(layout.VENV_ROOT, 'bin', 'python') };
}

describe('resolving the student Python', () => {
  // Stands in for the disk: a path counts as a file only if it is in this set. '/usr/bin/python3'
  // is left out on purpose, yet some rows below expect it, so the system finder's answer is taken
  // without passing this file test.
  const present = new Set(['/override/python', '/venv/bin/python', '/dev/.venv/bin/python', '/agent/.venv/bin/python', path.win32.join('/venv', 'Scripts', 'python.exe')]);
  // Offers a candidate at every level at once. A row then takes away or spoils the higher levels,
  // so its expected value shows which level comes next rather than which one happens to exist.
  const everything: ResolveStudentPythonOptions = {
    fileExists: (p) => present.has(p),
    override: '/override/python',
    venvRoot: '/venv',
    devSourceRoot: '/dev',
    agentRoot: '/agent',
    // One finder serves both roots, so '/dev' gives '/dev/.venv/bin/python' and '/agent' gives
    // '/agent/.venv/bin/python', both in the set above.
    findPythonForRoot: (root) => `${root}/.venv/bin/python`,
    findSystemPython: () => '/usr/bin/python3',
  };

  // Read from the top, the rows give the order: override, engine environment, development
  // checkout, managed tree, system Python, bare command name. The two rows with a bad finder keep
  // both roots, so both answers must be passed over before '/usr/bin/python3' is reached. In the
  // last row every candidate path is refused for lack of a file test, and with no system finder
  // only 'python3' remains.
  it.each<[string, ResolveStudentPythonOptions, string]>([
    ['the override first', everything, '/override/python'],
    ['an override that is not a file is passed over', { ...everything, override: '/missing/python' }, '/venv/bin/python'],
    ['the engine environment next', { ...everything, override: null }, '/venv/bin/python'],
    ['the Windows form of the environment', { ...everything, override: null, isWindows: true }, path.win32.join('/venv', 'Scripts', 'python.exe')],
    ['the development checkout next', { ...everything, override: null, venvRoot: '/nothing' }, '/dev/.venv/bin/python'],
    ['the managed tree next', { ...everything, override: null, venvRoot: null, devSourceRoot: null }, '/agent/.venv/bin/python'],
    ['a finder answer that is no file is passed over', { ...everything, override: null, venvRoot: null, findPythonForRoot: () => '/gone' }, '/usr/bin/python3'],
    ['a failing finder is passed over', { ...everything, override: null, venvRoot: null, findPythonForRoot: () => Promise.reject(new Error('x')) }, '/usr/bin/python3'],
    ['the bare python3 elsewhere', {}, 'python3'],
    ['the bare python on Windows', { isWindows: true }, 'python'],
    ['without a file test nothing counts as a file', { ...everything, fileExists: undefined, findSystemPython: undefined }, 'python3'],
  ])('%s', async (_name, options, expected) => {
    expect(await resolveKivoStudentPython(options)).toBe(expected);
  });

  it('takes the managed environment over a system python3 and a virtual environment in the home folder', async () => {
    const { base, paths, venvPython } = engineSetup();
    executable(venvPython);
    const systemBin = path.join(base, 'usr-bin');
    executable(path.join(systemBin, 'python3'));
    executable(path.join(base, 'home', '.venv', 'bin', 'python'));
    // Three interpreters exist at this point, so the result shows a preference and not a lack of
    // choice. Passing env keeps the PATH and HOME of the machine running the tests out of the
    // look-up.
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: systemBin, HOME: path.join(base, 'home') }, log: () => undefined });
    expect((await runtime.getStudentPythonRuntime()).studentPython).toBe(venvPython);
  });

  it('never takes a shim on PATH for the system Python', async () => {
    const { base, paths } = engineSetup();
    const shims = studentPythonShimsDir(paths.ORVANE_HOME);
    executable(path.join(shims, 'python3'));
    const systemBin = path.join(base, 'usr-bin');
    const system = executable(path.join(systemBin, 'python3'));
    // The shims folder stands first, so a plain walk along PATH would stop at its python3. Taking
    // that one would make the shim start itself, which is why the look-up has to leave this folder
    // out and go on to systemBin.
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: `${shims}:${systemBin}` }, log: () => undefined });
    expect((await runtime.syncStudentPythonTerminalEnv()).studentPython).toBe(system);
  });

  it('reads the override from ORVANE_DESKTOP_PYTHON', async () => {
    const { base, paths, venvPython } = engineSetup();
    executable(venvPython);
    const override = executable(path.join(base, 'custom', 'python'));
    // The engine environment exists as well, so the variable has to win over an installed
    // environment and not merely fill a gap.
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: '', ORVANE_DESKTOP_PYTHON: override }, log: () => undefined });
    expect((await runtime.syncStudentPythonTerminalEnv()).studentPython).toBe(override);
  });
});

describe('envWithoutPathEntry', () => {
  // Removal covers the folder itself and whatever lies below it: '/a:/s/sub:/b' loses '/s/sub'
  // although only '/s' was named. The remaining entries keep their order, and a PATH without the
  // folder comes back with the same value.
  it.each([
    ['/s:/a:/b', '/a:/b'],
    ['/a:/s/sub:/b', '/a:/b'],
    ['/a:/b', '/a:/b'],
  ])('%s without /s gives %s', (before, after) => {
    expect(envWithoutPathEntry({ PATH: before }, '/s', 'linux').PATH).toBe(after);
  });
});

describe('preparing an engine home', () => {
  it('writes shims, init script and config entry, and a profile home maps back to the root', () => {
    const { paths } = engineSetup();
    const profileHome = path.join(paths.ORVANE_HOME, 'profiles', 'u7');
    writeFile(path.join(profileHome, 'config.yaml'), 'model: x\n');
    // The call names the profile's home, yet the shims and the init script are expected under the
    // root home, where the profiles share one copy.
    const result = ensureStudentPythonEnv({ orvaneHome: profileHome, studentPython: realPython, platform: 'linux' });
    expect(result.shimsDir).toBe(studentPythonShimsDir(paths.ORVANE_HOME));
    expect(result.initPath).toBe(studentPythonInitPath(paths.ORVANE_HOME));
    expect(result.changed).toBe(true);
    // The two files are the root config.yaml from engineSetup and the one written for u7 above, so
    // starting from a profile still updates the root.
    expect(result.config.updated).toHaveLength(2);
    expect(fs.readFileSync(path.join(profileHome, 'config.yaml'), 'utf8')).toContain(`    - ${result.initPath}\n`);
  });
});

describe('the sync and the cached runtime', () => {
  it('logs each changed step in order, then a second pass logs and writes nothing', async () => {
    const { paths, venvPython } = engineSetup();
    fs.mkdirSync(path.dirname(venvPython), { recursive: true });
    // The link makes the environment's Python really runnable, which the shim call further down
    // needs; a file holding only a shebang line would print nothing. The runtime must answer the
    // link's own path and not the target it leads to.
    fs.symlinkSync(realPython, venvPython);
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: '' }, log });
    const first = await runtime.syncStudentPythonTerminalEnv();
    expect(first).toEqual({ studentPython: venvPython, shimsDir: studentPythonShimsDir(paths.ORVANE_HOME) });
    // The order follows the dependencies: the init script puts the shims folder on PATH, and the
    // config entry names the init script. Each step is logged because this home had none of the
    // three.
    expect(lines).toEqual(['[student-python] updated-shims', '[student-python] updated-init', '[student-python] config.yaml shell-init-updated']);
    // Goes through the shim as a terminal would. With -c, Python puts 'ok' in sys.argv[1], so the
    // output proves that the shim passes its arguments on and keeps the one containing spaces in
    // one piece.
    const printed = execFileSync(path.join(first.shimsDir, 'python3'), ['-c', 'import sys; print(sys.argv[1])', 'ok'], { encoding: 'utf8' });
    expect(printed.trim()).toBe('ok');

    // Emptied in place because the log goes on adding to this same array; a new array would stay
    // empty and prove nothing.
    lines.length = 0;
    // The modification time reveals a rewrite even when the text written is the same, which
    // comparing contents would miss.
    const configBefore = fs.statSync(path.join(paths.ORVANE_HOME, 'config.yaml')).mtimeMs;
    expect(await runtime.syncStudentPythonTerminalEnv()).toEqual(first);
    expect(lines).toEqual([]);
    expect(fs.statSync(path.join(paths.ORVANE_HOME, 'config.yaml')).mtimeMs).toBe(configBefore);
  });

  it('get answers the cached runtime while the interpreter stays, and follows a newly installed one', async () => {
    const { base, paths, venvPython } = engineSetup();
    const systemBin = path.join(base, 'usr-bin');
    const system = executable(path.join(systemBin, 'python3'));
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: systemBin }, log });
    const before = await runtime.getStudentPythonRuntime();
    expect(before.studentPython).toBe(system);
    lines.length = 0;
    // toBe asks for the very same object, so the second get must hand out the cached runtime and
    // not build an equal one.
    expect(await runtime.getStudentPythonRuntime()).toBe(before);
    expect(lines).toEqual([]);

    // The engine environment ranks above the system Python and appears without an invalidate call,
    // so get itself has to notice that the cached choice is out of date.
    executable(venvPython);
    const after = await runtime.getStudentPythonRuntime();
    expect(after.studentPython).toBe(venvPython);
    expect(fs.readFileSync(path.join(after.shimsDir, 'python'), 'utf8')).toContain(`'${venvPython}'`);
    // There is no config.yaml line this time: the init script changed its text but not its path,
    // so the entry from the first pass is still right.
    expect(lines).toEqual(['[student-python] updated-shims', '[student-python] updated-init']);
  });

  // Guards against a race: a look-up begins, an install changes the answer and a sync stores it,
  // and only then does the old look-up finish. Both its caller and the cache must end with the
  // newer path.
  it('a look-up answered before an install does not write its older interpreter back over the newer one', async () => {
    const { paths } = engineSetup();
    const newer = path.join(makeTempDir('venv-'), 'python3');
    executable(newer);
    let answer = realPython;
    let release!: () => void;
    // A Promise runs its executor at once, so release is already set when this line ends; the
    // definite assignment mark on its declaration relies on that.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const runtime = createStudentPythonRuntime({
      paths,
      isPackaged: true,
      platform: 'linux',
      resolve: async () => {
        // The answer is taken before the wait. A call that began before the switch therefore
        // returns the old path however late it is released, which is what makes it stale.
        const now = answer;
        // The first look-up is slow; the install lands while it runs.
        if (first) {
          first = false;
          await held;
        }
        return now;
      },
      log: () => undefined,
    });
    const slow = runtime.getStudentPythonRuntime();
    answer = newer;
    runtime.invalidateStudentPythonRuntime();
    // This has to finish while the first look-up is still held. If the sync queued behind it, the
    // test would hang here, since release is called only on the next line.
    await runtime.syncStudentPythonTerminalEnv();
    release();
    expect((await slow).studentPython).toBe(newer);
    expect(runtime.cachedStudentPythonRuntime()?.studentPython).toBe(newer);
  });

  it('invalidate forgets the cached runtime', async () => {
    const { paths } = engineSetup();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', resolve: () => Promise.resolve(realPython), log: () => undefined });
    expect(runtime.cachedStudentPythonRuntime()).toBeNull();
    await runtime.syncStudentPythonTerminalEnv();
    expect(runtime.cachedStudentPythonRuntime()?.studentPython).toBe(realPython);
    runtime.invalidateStudentPythonRuntime();
    expect(runtime.cachedStudentPythonRuntime()).toBeNull();
    // An empty cache makes get do the work itself, so callers need not run a sync after an
    // invalidate.
    expect((await runtime.getStudentPythonRuntime()).studentPython).toBe(realPython);
  });

  // With no interpreter file found, the name python3 is all there is. A python3 shim that ran
  // python3 would find itself first on PATH and start itself without end, so the folder must not
  // even be created.
  it('a bare command name gets no shims, so nothing on PATH runs itself', async () => {
    const { paths } = engineSetup();
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: '' }, log });
    expect(await runtime.syncStudentPythonTerminalEnv()).toEqual({ studentPython: 'python3', shimsDir: '' });
    expect(fs.existsSync(studentPythonShimsDir(paths.ORVANE_HOME))).toBe(false);
    expect(lines.join('\n')).toContain('a bare command name');
  });
});

describe('failures do not stop the callers', () => {
  it('a shims folder that cannot be written is logged and the runtime still answers', async () => {
    const { paths } = engineSetup();
    // A plain file where the folder belongs makes creating it fail whatever rights the user has,
    // so the test also holds for a user who may write anywhere.
    writeFile(studentPythonShimsDir(paths.ORVANE_HOME), 'in the way');
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', resolve: () => Promise.resolve(realPython), log });
    expect(await runtime.syncStudentPythonTerminalEnv()).toEqual({ studentPython: realPython, shimsDir: '' });
    expect(lines.join('\n')).toContain('[student-python] could not write the command shims');
    // The variant used before a start resolves without a value even though the shims still cannot
    // be written, so a start that awaits it is not stopped by this failure.
    await expect(runtime.syncStudentPythonTerminalEnvBeforeStart(log)).resolves.toBeUndefined();
  });

  it('a failure that stays is logged once, not at every later sync', async () => {
    const { paths } = engineSetup();
    writeFile(studentPythonShimsDir(paths.ORVANE_HOME), 'in the way');
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env: { PATH: '' }, resolve: () => Promise.resolve(realPython), log });
    for (let n = 0; n < 3; n++) await runtime.syncStudentPythonTerminalEnv();
    // Three syncs meet the same obstacle but leave one line, so the runtime has to remember what
    // it has already reported. The obstacle is never removed here, so nothing is shown about a
    // failure that clears and returns.
    expect(lines.filter((line) => line.includes('could not write the command shims'))).toHaveLength(1);
    // A bare command name (nothing found) is said once as well.
    const bare = createStudentPythonRuntime({ paths: engineSetup().paths, isPackaged: true, platform: 'linux', env: { PATH: '' }, log });
    // This runtime has a home of its own, so the file in the way above does not affect it. Both
    // runtimes log to the same array, and the two filters tell their messages apart by text.
    for (let n = 0; n < 3; n++) await bare.syncStudentPythonTerminalEnv();
    expect(lines.filter((line) => line.includes('no command shims for'))).toHaveLength(1);
  });

  it('a failing resolution falls back to the bare command name', async () => {
    const { paths } = engineSetup();
    // The rejection must stay inside the runtime: get still resolves, with the name that fits the
    // given platform.
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', resolve: () => Promise.reject(new Error('boom')), log: () => undefined });
    expect((await runtime.getStudentPythonRuntime()).studentPython).toBe('python3');
  });

  it('syncs started together run one after another and agree', async () => {
    const { paths } = engineSetup();
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', resolve: () => Promise.resolve(realPython), log });
    const [a, b] = await Promise.all([runtime.syncStudentPythonTerminalEnv(), runtime.syncStudentPythonTerminalEnv()]);
    expect(a).toEqual(b);
    // Both calls meet a home without shims. A single line shows that the folder was written once;
    // two syncs working side by side could each find it missing and write over one another.
    expect(lines.filter((line) => line === '[student-python] updated-shims')).toHaveLength(1);
  });

  it('callers while a sync waits for its turn join it; a caller after it began gets a sync of its own', async () => {
    const { paths } = engineSetup();
    let resolutions = 0;
    let release!: () => void;
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const runtime = createStudentPythonRuntime({
      paths,
      isPackaged: true,
      platform: 'linux',
      resolve: async () => {
        // Counts the syncs that really began, since each of them looks the interpreter up once.
        // Only the first is held open, which gives the test time to add callers behind it.
        resolutions += 1;
        if (resolutions === 1) await firstHeld;
        return realPython;
      },
      log: () => undefined,
    });
    const first = runtime.syncStudentPythonTerminalEnv();
    // Gives the first sync time to begin and reach its held look-up. Without this pause it might
    // still be waiting for its turn, and the next callers would be free to join it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(resolutions).toBe(1);
    const waiting = [runtime.syncStudentPythonTerminalEnv(), runtime.syncStudentPythonTerminalEnv(), runtime.syncStudentPythonTerminalEnv()];
    // The three calls must return one and the same promise. Declaring the method async would break
    // this, because an async function makes a new promise for each call.
    expect(new Set(waiting).size).toBe(1);
    // The running sync may have looked at the files before these callers made their changes, so
    // its result is not good enough for them and they need a later one.
    expect(waiting[0]).not.toBe(first);
    // Has to come before the await below, which would otherwise wait forever on the held first
    // sync.
    release();
    await Promise.all([first, ...waiting]);
    // Four calls led to two look-ups, one for the running sync and one shared by the three that
    // waited. The call that follows finds nothing to join and brings the count to three.
    expect(resolutions).toBe(2);
    await runtime.syncStudentPythonTerminalEnv();
    expect(resolutions).toBe(3);
  });
});

describe('a sync with nothing to do', () => {
  /** Every file-system call a sync could make beyond taking stamps. */
  const WORK_CALLS = ['readFileSync', 'writeFileSync', 'existsSync', 'readdirSync', 'mkdirSync', 'renameSync', 'chmodSync', 'realpathSync'] as const;

  // The spies let the real calls through and only count them. Call this after the machine is
  // settled, or the setup's own writes are counted too. It sees calls made through the fs object
  // itself; code that imports readFileSync by name would go uncounted. The returned function adds
  // up the calls made by the time it is run.
  function countWork() {
    const spies = WORK_CALLS.map((name) => vi.spyOn(fs, name));
    return () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
  }

  /** A machine with a system Python on PATH, an earlier PATH folder without one, and a synced engine home. */
  async function settledMachine(extraEnv: NodeJS.ProcessEnv = {}) {
    const { base, paths, venvPython } = engineSetup();
    const earlierBin = path.join(base, 'earlier-bin');
    // The folder stays empty but stands first on PATH, so a test can later drop a python3 into it
    // and outrank the system one.
    fs.mkdirSync(earlierBin);
    const systemBin = path.join(base, 'usr-bin');
    const system = executable(path.join(systemBin, 'python3'));
    // The runtime gets this same object and the test gets it back as machine.env, so setting a
    // variable on it later must reach the next sync. A runtime that copied env when created would
    // miss it.
    const env: NodeJS.ProcessEnv = { PATH: `${earlierBin}:${systemBin}`, ...extraEnv };
    const { lines, log } = recordingLog();
    const runtime = createStudentPythonRuntime({ paths, isPackaged: true, platform: 'linux', env, log });
    // The first sync writes; the next finds its own writes and checks them once more.
    await runtime.syncStudentPythonTerminalEnv();
    await runtime.syncStudentPythonTerminalEnv();
    lines.length = 0;
    const home = paths.ORVANE_HOME;
    const shim = (name: string) => fs.readFileSync(path.join(studentPythonShimsDir(home), name), 'utf8');
    return { base, paths, home, env, runtime, lines, system, venvPython, earlierBin, shim, initPath: studentPythonInitPath(home) };
  }

  // The spies sit on the one fs object the tests share, so without this they would stay in place
  // and carry their counts into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('reads, lists and writes nothing while nothing changed, and answers the same runtime', async () => {
    const machine = await settledMachine();
    const before = machine.runtime.cachedStudentPythonRuntime();
    const work = countWork();
    // Together with the get and the start below, this makes five requests, and none may cause even
    // one of the counted calls. Looking at stamps is left out of the count because that is how a
    // sync notices changes.
    for (let i = 0; i < 3; i++) expect(await machine.runtime.syncStudentPythonTerminalEnv()).toEqual(before);
    expect(await machine.runtime.getStudentPythonRuntime()).toEqual(before);
    await machine.runtime.syncStudentPythonTerminalEnvBeforeStart();
    expect(work()).toBe(0);
    expect(machine.lines).toEqual([]);
    expect(before?.studentPython).toBe(machine.system);
  });

  const entryOf = (initPath: string) => `    - ${initPath}\n`;
  // Each row holds a change made behind the runtime's back and a check that the next sync dealt
  // with it. No row calls invalidate, so the sync has to discover the change itself. The cases
  // cover its outputs edited or removed, new config files, better interpreters turning up, and a
  // variable set in env.
  it.each<[string, (m: Awaited<ReturnType<typeof settledMachine>>) => void, (m: Awaited<ReturnType<typeof settledMachine>>) => void]>([
    ['a shim edited by hand is written back', (m) => fs.writeFileSync(path.join(studentPythonShimsDir(m.home), 'pip'), '#!/bin/sh\necho edited\n'), (m) =>
      expect(m.shim('pip')).toContain(`'${m.system}' -m pip`)],
    ['a removed shims folder is made again', (m) => fs.rmSync(studentPythonShimsDir(m.home), { recursive: true }), (m) => expect(m.shim('python3')).toContain(`'${m.system}'`)],
    ['a removed init script is written again', (m) => fs.rmSync(m.initPath), (m) => expect(fs.readFileSync(m.initPath, 'utf8')).toContain(m.system)],
    ['the entry taken out of config.yaml is put back', (m) => fs.writeFileSync(path.join(m.home, 'config.yaml'), 'display:\n  language: zh\n'), (m) =>
      expect(fs.readFileSync(path.join(m.home, 'config.yaml'), 'utf8')).toContain(entryOf(m.initPath))],
    ['a new profile gets the entry', (m) => writeFile(path.join(m.home, 'profiles', 'u9', 'config.yaml'), 'model: x\n'), (m) =>
      expect(fs.readFileSync(path.join(m.home, 'profiles', 'u9', 'config.yaml'), 'utf8')).toContain(entryOf(m.initPath))],
    ['the engine environment, installed meanwhile, becomes the student Python', (m) => executable(m.venvPython), (m) => expect(m.shim('python')).toContain(`'${m.venvPython}'`)],
    ['a python3 put in an earlier PATH folder is taken', (m) => executable(path.join(m.earlierBin, 'python3')), (m) =>
      expect(m.shim('python')).toContain(`'${path.join(m.earlierBin, 'python3')}'`)],
    ['an override set in the environment is taken', (m) => void (m.env.ORVANE_DESKTOP_PYTHON = executable(path.join(m.base, 'custom', 'python'))), (m) =>
      expect(m.shim('python')).toContain(`'${path.join(m.base, 'custom', 'python')}'`)],
  ])('the next sync sees the change: %s', async (_name, change, effect) => {
    const machine = await settledMachine();
    change(machine);
    await machine.runtime.syncStudentPythonTerminalEnv();
    effect(machine);
    // The log was emptied after the setup, so a line here proves that this sync did something and
    // that the effect was not already present.
    expect(machine.lines.length).toBeGreaterThan(0);
  });

  it("starts that ask together share one look at the files, and the start's look sees a change", async () => {
    const machine = await settledMachine();
    // Stamps are taken with lstatSync, so the number of calls measures how often the files were
    // looked at.
    const stamps = vi.spyOn(fs, 'lstatSync');
    await machine.runtime.syncStudentPythonTerminalEnvBeforeStart();
    const one = stamps.mock.calls.length;
    // Clears the count but leaves the spy in place, so the ten starts are measured from zero.
    stamps.mockClear();
    await Promise.all(Array.from({ length: 10 }, () => machine.runtime.syncStudentPythonTerminalEnvBeforeStart()));
    // Without this check, 0 would equal 0 and the test would pass even if stamps were taken by
    // some other call.
    expect(one).toBeGreaterThan(0);
    expect(stamps.mock.calls.length).toBe(one);

    // Sharing ends when the common look is done. A start that comes later has to look afresh, or
    // it would run with the init script missing.
    fs.rmSync(machine.initPath);
    await machine.runtime.syncStudentPythonTerminalEnvBeforeStart();
    expect(fs.readFileSync(machine.initPath, 'utf8')).toContain(machine.system);
  });

  it('a config.yaml that appears later in a profile folder already there gets the entry', async () => {
    const machine = await settledMachine();
    fs.mkdirSync(path.join(machine.home, 'profiles', 'u3'), { recursive: true });
    await machine.runtime.syncStudentPythonTerminalEnv();
    // The first of these syncs meets the new profile folder and the second settles, so the file
    // written next is the only change left to notice. It alters u3 but not the listing of the
    // profiles folder, so watching that listing alone would miss it.
    await machine.runtime.syncStudentPythonTerminalEnv();
    const config = writeFile(path.join(machine.home, 'profiles', 'u3', 'config.yaml'), 'model: y\n');
    await machine.runtime.syncStudentPythonTerminalEnv();
    expect(fs.readFileSync(config, 'utf8')).toContain(entryOf(machine.initPath));
  });

  it('after invalidate the next sync does the work again', async () => {
    const machine = await settledMachine();
    // No file has changed here. The work comes back only because invalidate also drops what the
    // runtime remembers about the settled state.
    machine.runtime.invalidateStudentPythonRuntime();
    const work = countWork();
    await machine.runtime.syncStudentPythonTerminalEnv();
    expect(work()).toBeGreaterThan(0);
  });
});

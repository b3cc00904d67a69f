// The resolution ladder, each rung chosen by a folder layout of its own, the runtime preparation of
// every kind of launch spec, and the two probes the ladder trusts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canImportOrvaneCli, isCommandScript, PROBE_TIMEOUT_MS, verifyOrvaneCli } from '../../app/shell/backend/backend-probes.js';
import {
  BOOTSTRAP_NEEDED_LABEL,
  createBackendResolution,
  ENGINE_ROOT_WITHOUT_PYTHON,
  missingGitBashMessage,
  type BackendResolutionDeps,
} from '../../app/shell/backend/backend-resolution.js';
import type { BootProgressUpdate } from '../../app/shell/backend/backend-types.js';
import { findSystemPython } from '../../app/shell/backend/executables.js';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import { isBootstrapComplete } from '../../app/shell/install/bootstrap-complete.js';
import { STAND_IN_ENGINE_ROOT } from '../support/stand-in-engine.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Cases marked this way write `#!/bin/sh` scripts, join PATH with a colon or create a symbolic
 * link, so they are left out on Windows.
 */
const posixOnly = it.skipIf(process.platform === 'win32');
/**
 * The command rung must pass these on unchanged, while the rungs that start a Python interpreter
 * must put `-m orvane_cli.main` in front, which gives MODULE_ARGS. Port 0 asks the operating
 * system for a free port.
 */
const ARGS = ['--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
const MODULE_ARGS = ['-m', 'orvane_cli.main', ...ARGS];
const FAILED_INSTALL = "Orvane bootstrap failed at stage 'venv': python3 -m venv exited with 1. Check the log.";
/**
 * Looked up once while the module loads, before the cases are collected. The `!` checks nothing at
 * run time, so the cases that compare against this value need a machine with a system Python.
 */
const SYSTEM_PYTHON = (await findSystemPython())!;

/** A folder laid out as an engine source root. */
function engineRoot(dir: string): string {
  writeFile(path.join(dir, 'orvane_cli', 'main.py'), 'print("engine")\n');
  return dir;
}

/**
 * The mode has to be set after the file exists, since the probes start it directly and a script
 * without the execute bit cannot be started. The path comes back so that a call can stand inside
 * another expression.
 */
function executable(filePath: string, body: string): string {
  writeFile(filePath, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(filePath, 0o755);
  return filePath;
}

/** A completed managed install under the engine home: the tree, its venv Python and the marker. */
function managedInstall(layout: ReturnType<typeof engineHomeLayout>, marker: unknown = { schemaVersion: 1, pinnedCommit: 'abcdef0123' }): void {
  // The venv Python is an empty file: the resolver and the preparation accept it by its presence,
  // so no case may expect to run it. The marker is typed `unknown` so that a case can hand in a
  // malformed one while the tree and the venv stay complete.
  engineRoot(layout.ACTIVE_ORVANE_ROOT);
  writeFile(path.join(layout.VENV_ROOT, 'bin', 'python'), '');
  writeFile(layout.BOOTSTRAP_COMPLETE_MARKER, `${JSON.stringify(marker, null, 2)}\n`);
}

/**
 * Gives each case a temporary root, engine home and checkout of its own, with nothing in them yet,
 * so a rung is reached only if the case lays out its folder. The returned arrays fill up as the
 * resolver logs and reports progress. By default the build is not packaged, existing engines are
 * ignored and the installer fails.
 */
function ladder(options: { env?: NodeJS.ProcessEnv; deps?: Partial<BackendResolutionDeps> } = {}) {
  const root = makeTempDir('ladder-');
  const layout = engineHomeLayout(path.join(root, 'home', '.kivo-coding'));
  // Two levels deep on purpose: the sibling rung looks at `../kivo-agent` from here, which is then
  // `<root>/checkout/kivo-agent` and stays inside this case's own folder.
  const checkout = path.join(root, 'checkout', 'desktop');
  const lines: string[] = [];
  const advanced: [string, string, number][] = [];
  const updates: BootProgressUpdate[] = [];
  // The probes run Python against the stand-in engine in the checkout: no bytecode beside it.
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_DESKTOP_IGNORE_EXISTING: '1', PYTHONDONTWRITEBYTECODE: '1', ...options.env };
  // Settings of the machine running the tests would choose a rung by themselves, so they are
  // dropped unless the case names them. The test is for the key, not its value: a case that passes
  // an empty string keeps it.
  for (const key of ['ORVANE_DESKTOP_ORVANE_ROOT', 'ORVANE_DESKTOP_ORVANE', 'ORVANE_DESKTOP_PYTHON', 'PYTHONPATH']) if (!options.env || !(key in options.env)) delete env[key];
  // Spreading an option whose value is undefined still leaves its key behind. Deleting it makes
  // the setting truly absent for the resolver and for the probes' child processes.
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const resolution = createBackendResolution({
    progress: {
      advanceBootProgress: async (phase, message, progress) => void advanced.push([phase, message, progress]),
      updateBootProgress: (update) => void updates.push(update),
    },
    isPackaged: false,
    paths: { ORVANE_HOME: layout.ORVANE_HOME, ACTIVE_ORVANE_ROOT: layout.ACTIVE_ORVANE_ROOT, VENV_ROOT: layout.VENV_ROOT, SOURCE_REPO_ROOT: checkout },
    env,
    installStamp: null,
    // A relative developer root is resolved against this folder and not the test runner's own:
    // `dev-engine` becomes `<root>/dev-engine`.
    cwd: () => root,
    log: (chunk) => void lines.push(String(chunk)),
    generatedMediaRootDir: () => path.join(root, 'projects', 'generated'),
    // Neither path exists. They are only passed through into the launch environment, where the
    // first case compares them as strings.
    studentPythonRuntime: () => ({ python: '/students/python3', shimsDir: '/students/shims' }),
    // A failed first-launch install unless a test gives its own.
    runFirstLaunchInstall: () => Promise.reject(new Error(FAILED_INSTALL)),
    ...options.deps,
  });
  // `env` is the same object the resolver holds, so a case may still change a setting after this
  // call and before it resolves.
  return { root, layout, checkout, lines, advanced, updates, env, resolution };
}

describe('the resolution ladder', () => {
  // The root has no venv, so the command falls back to the system Python. `bootstrap: false` says
  // the preparation has nothing to bind for an engine the developer supplies.
  it('1: the developer root, relative to the working folder, runs its module with the desktop overlay', async () => {
    const l = ladder({ env: { ORVANE_DESKTOP_ORVANE_ROOT: 'dev-engine' } });
    const root = engineRoot(path.join(l.root, 'dev-engine'));
    const spec = await l.resolution.resolveOrvaneBackend(ARGS);
    expect(spec).toMatchObject({ kind: 'python', label: `Orvane source at ${root}`, command: SYSTEM_PYTHON, args: MODULE_ARGS, bootstrap: false, shell: false });
    expect(spec.env).toMatchObject({
      ORVANE_HOME: l.layout.ORVANE_HOME,
      KIVO_GENERATED_MEDIA_DIR: path.join(l.root, 'projects', 'generated'),
      KIVO_STUDENT_PYTHON: '/students/python3',
      KIVO_STUDENT_PYTHON_SHIMS_DIR: '/students/shims',
    });
    // An exact match and not a prefix: ladder() has removed the machine's PYTHONPATH, so the root
    // must stand here alone.
    expect(spec.env.PYTHONPATH).toBe(root);
    // The order decides which program a bare name finds: the student shims come before the engine
    // home's tools, and those before the root's venv. The venv folder is listed although this root
    // has none. What follows the first four entries depends on the machine and is not compared.
    expect(spec.env.PATH!.split(':').slice(0, 4)).toEqual(['/students/shims', path.join(l.layout.ORVANE_HOME, 'bin'), path.join(l.layout.ORVANE_HOME, 'node', 'bin'), path.join(root, 'venv', 'bin')]);
  });

  // Packaging switches off rungs 2 and 3 but not this one. The label stays the same as with the
  // system Python, so the command is what shows that `.venv/bin/python` was preferred.
  it('1: serves packaged builds too, and prefers the root\'s own venv Python', async () => {
    const l = ladder({ env: { ORVANE_DESKTOP_ORVANE_ROOT: 'dev-engine' }, deps: { isPackaged: true } });
    const root = engineRoot(path.join(l.root, 'dev-engine'));
    const venvPython = executable(path.join(root, '.venv', 'bin', 'python'), 'exit 0');
    expect(await l.resolution.resolveOrvaneBackend(ARGS)).toMatchObject({ label: `Orvane source at ${root}`, command: venvPython });
  });

  // The folder `x` is never created. A root without the entry point is skipped silently, unlike
  // one that has the engine but lacks a Python, which is logged. The lines are filtered because
  // later rungs may log theirs.
  it('1: a developer root without the engine entry point is passed over without a log line', async () => {
    const l = ladder({ env: { ORVANE_DESKTOP_ORVANE_ROOT: path.join(makeTempDir('not-engine-'), 'x') } });
    expect((await l.resolution.resolveOrvaneBackend(ARGS)).kind).toBe('bootstrap-needed');
    expect(l.lines.filter((line) => line.includes('ORVANE_ROOT') || line.includes('Orvane source'))).toEqual([]);
  });

  // Here the setting does point at an engine, so falling through without a word would leave the
  // developer wondering. The cases empty PATH, since a system Python found there would make the
  // root usable.
  describe('1: a developer root with the engine but no Python for it', () => {
    /** The line the ladder logs for the root, whatever follows it. */
    const said = (l: ReturnType<typeof ladder>) => l.lines.filter((line) => line.includes('ORVANE_DESKTOP_ORVANE_ROOT'));

    // Each case: the engine folder's name, the setting's value for the folder, the other settings, and
    // the message for the folder as the log shows it.
    posixOnly.each<[string, string, (root: string) => string, NodeJS.ProcessEnv, (shown: string) => string]>([
      [
        'given relative, no interpreter named',
        'dev-engine',
        () => 'dev-engine',
        {},
        (shown) => `ORVANE_DESKTOP_ORVANE_ROOT=dev-engine (${shown}) was not used: no Python was found for it (tried ${shown}/.venv/bin/python; ${shown}/venv/bin/python; python3 and python on PATH); name one with ORVANE_DESKTOP_PYTHON=/path/to/python3`,
      ],
      [
        'given absolute, an interpreter named that is not there',
        'dev-engine',
        (root) => root,
        { ORVANE_DESKTOP_PYTHON: '/nonexistent' },
        (shown) => `ORVANE_DESKTOP_ORVANE_ROOT=${shown} was not used: no Python was found for it (tried ORVANE_DESKTOP_PYTHON=/nonexistent (not a file); ${shown}/.venv/bin/python; ${shown}/venv/bin/python; python3 and python on PATH); name one with ORVANE_DESKTOP_PYTHON=/path/to/python3`,
      ],
      [
        'with line breaks in the values, escaped',
        'dev\nengine',
        (root) => root,
        { ORVANE_DESKTOP_PYTHON: '/usr/bin/python3\n[boot] forged' },
        (shown) => `ORVANE_DESKTOP_ORVANE_ROOT=${shown} was not used: no Python was found for it (tried ORVANE_DESKTOP_PYTHON=/usr/bin/python3\\n[boot] forged (not a file); ${shown}/.venv/bin/python; ${shown}/venv/bin/python; python3 and python on PATH); name one with ORVANE_DESKTOP_PYTHON=/path/to/python3`,
      ],
    ])('is said in the log, %s, and the bootstrap-needed kind carries it', async (_name, folder, value, env, message) => {
      // The empty PATH hides `python3` and `python`, and the new root has no `.venv` or `venv`, so
      // each place named in the message is really empty.
      const l = ladder({ env: { PATH: '', ...env } });
      const root = engineRoot(path.join(l.root, folder));
      // Set only now because the absolute values depend on the temporary root that ladder() has
      // just made. It works because the resolver reads the setting when it resolves, not when it
      // is created.
      l.env.ORVANE_DESKTOP_ORVANE_ROOT = value(root);
      const spec = await l.resolution.resolveOrvaneBackend(ARGS);
      // The folder name holds at most one line break, so replacing the first is enough: `dev` and
      // `engine` on two lines become `dev\nengine` on one. Without the escaping, the rest of a
      // value could pass for a log line of its own, such as one starting with `[boot]`.
      const expected = message(root.replace('\n', '\\n'));
      // The log wraps the message in a prefix and a note about the next candidate, while the spec
      // below carries the bare message. Comparing the whole list also proves that it is logged
      // once.
      expect(said(l)).toEqual([`[boot] ${expected}; trying the next engine candidate`]);
      expect(spec).toMatchObject({ kind: 'bootstrap-needed', engineRootNotUsed: { code: ENGINE_ROOT_WITHOUT_PYTHON, message: expected } });
    });

    // The managed install brings its own venv Python, so the empty PATH does not stop it. The
    // unused root is then no longer the reason for a failure: the spec leaves it out and only the
    // log line remains.
    posixOnly('the ladder goes on to the next rung, which then runs the engine', async () => {
      const l = ladder({ env: { PATH: '', ORVANE_DESKTOP_ORVANE_ROOT: 'dev-engine' } });
      engineRoot(path.join(l.root, 'dev-engine'));
      managedInstall(l.layout);
      const spec = await l.resolution.resolveOrvaneBackend(ARGS);
      expect(spec).toMatchObject({ kind: 'python', label: `Orvane at ${l.layout.ACTIVE_ORVANE_ROOT}` });
      expect(spec.engineRootNotUsed).toBeUndefined();
      expect(said(l)).toHaveLength(1);
    });

    it('is not said when a Python is found for the root', async () => {
      const l = ladder({ env: { ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT } });
      const spec = await l.resolution.resolveOrvaneBackend(ARGS);
      expect(spec.label).toBe(`Orvane source at ${STAND_IN_ENGINE_ROOT}`);
      expect(said(l)).toEqual([]);
    });
  });

  // One layout per row, run with and without packaging. In a packaged build the same folders must
  // lead to the bootstrap-needed kind, because nothing further down the ladder can serve: existing
  // commands are ignored and the system Python cannot import the engine.
  it.each<[string, boolean, string]>([
    ['2: the development checkout itself', false, 'checkout'],
    ['3: the kivo-agent folder beside the checkout', false, 'sibling'],
    ['a packaged build ignores the checkout', true, 'checkout'],
    ['a packaged build ignores the sibling folder', true, 'sibling'],
  ])('%s', async (_name, isPackaged, where) => {
    const l = ladder({ deps: { isPackaged } });
    const root = engineRoot(where === 'checkout' ? l.checkout : path.resolve(l.checkout, '..', 'kivo-agent'));
    const spec = await l.resolution.resolveOrvaneBackend(ARGS);
    if (isPackaged) expect(spec.kind).toBe('bootstrap-needed');
    else expect(spec).toMatchObject({ kind: 'python', label: `Orvane source at ${root}`, args: MODULE_ARGS, bootstrap: false });
  });

  // Both folders are valid engines, so the label alone tells which of them was taken. Swapping the
  // two rungs would change only this result.
  it('2 before 3: the checkout wins over the sibling folder', async () => {
    const l = ladder();
    engineRoot(l.checkout);
    engineRoot(path.resolve(l.checkout, '..', 'kivo-agent'));
    expect((await l.resolution.resolveOrvaneBackend(ARGS)).label).toBe(`Orvane source at ${l.checkout}`);
  });

  // The command already names the venv Python, yet `bootstrap: true` sends the spec through the
  // binding step of ensureRuntime. The source rungs above give false, and their specs pass through
  // as they are.
  it('4: the completed managed install, which the preparation must bind to its venv', async () => {
    const l = ladder();
    managedInstall(l.layout);
    const spec = await l.resolution.resolveOrvaneBackend(ARGS);
    expect(spec).toMatchObject({
      kind: 'python',
      label: `Orvane at ${l.layout.ACTIVE_ORVANE_ROOT}`,
      command: path.join(l.layout.VENV_ROOT, 'bin', 'python'),
      args: MODULE_ARGS,
      bootstrap: true,
      shell: false,
    });
    expect(spec.env.PYTHONPATH).toBe(l.layout.ACTIVE_ORVANE_ROOT);
  });

  // The tree and the venv are complete in each row, so the marker alone decides. Six characters of
  // commit are too few while the ten of the default marker are enough. The array is there because
  // JSON that parses is not yet a marker object.
  it.each<[string, unknown]>([
    ['schema version 2', { schemaVersion: 2, pinnedCommit: 'abcdef0123' }],
    ['a pinned commit of 6 characters', { schemaVersion: 1, pinnedCommit: 'abcdef' }],
    ['no object', ['abcdef0123']],
  ])('4: a marker with %s is no completed install', async (_name, marker) => {
    const l = ladder();
    managedInstall(l.layout, marker);
    expect((await l.resolution.resolveOrvaneBackend(ARGS)).kind).toBe('bootstrap-needed');
  });

  // The marker survives when the venv is deleted, so it cannot be believed by itself. The check is
  // asked directly as well, to show that the ladder's answer comes from it.
  it('4: a marker without the venv Python is no completed install', async () => {
    const l = ladder();
    managedInstall(l.layout);
    fs.rmSync(l.layout.VENV_ROOT, { recursive: true });
    expect(isBootstrapComplete({ paths: l.layout })).toBe(false);
    expect((await l.resolution.resolveOrvaneBackend(ARGS)).kind).toBe('bootstrap-needed');
  });

  // `0` overrides the `1` that ladder() sets. The temporary folder stands first on PATH, so its
  // script wins over an orvane command installed on the machine. The engine command takes the
  // plain arguments, and its spec adds nothing to the environment.
  posixOnly('5: an orvane command on PATH that answers --version, once existing engines are allowed', async () => {
    const bin = makeTempDir('bin-');
    const command = executable(path.join(bin, 'orvane'), 'exit 0');
    const l = ladder({ env: { ORVANE_DESKTOP_IGNORE_EXISTING: '0', PATH: `${bin}:${process.env.PATH}` } });
    expect(await l.resolution.resolveOrvaneBackend(ARGS)).toEqual({ kind: 'command', label: `existing Orvane CLI at ${command}`, command, args: ARGS, env: {}, bootstrap: false, shell: false });
  });

  // The first ladder also shows that an empty ORVANE_DESKTOP_IGNORE_EXISTING counts as off, just
  // like `0`. The second script exits with 1, which fails the probe but must not stop the ladder.
  posixOnly('5: ORVANE_DESKTOP_ORVANE names the command; one that fails its probe is logged and passed over', async () => {
    const bin = makeTempDir('bin-');
    const good = executable(path.join(bin, 'my-orvane'), 'exit 0');
    const bad = executable(path.join(bin, 'broken-orvane'), 'exit 1');
    expect((await ladder({ env: { ORVANE_DESKTOP_IGNORE_EXISTING: '', ORVANE_DESKTOP_ORVANE: good } }).resolution.resolveOrvaneBackend(ARGS)).label).toBe(`existing Orvane CLI at ${good}`);
    const l = ladder({ env: { ORVANE_DESKTOP_IGNORE_EXISTING: '0', ORVANE_DESKTOP_ORVANE: bad } });
    expect((await l.resolution.resolveOrvaneBackend(ARGS)).kind).toBe('bootstrap-needed');
    // Checked with toContain because the next rung writes its own line about the system Python.
    expect(l.lines).toContain(`Ignoring existing Orvane CLI at ${bad}: --version probe failed; falling through to bootstrap.`);
  });

  // The script on PATH would pass its probe, so only the setting keeps it from being chosen.
  // PYTHONPATH is what lets the system Python import the engine. The spec's own `env` stays empty:
  // this rung adds no desktop overlay, unlike the developer root.
  posixOnly('5 is off by default: a command on PATH is never used, while a system Python with the engine module is (6)', async () => {
    const bin = makeTempDir('bin-');
    executable(path.join(bin, 'orvane'), 'exit 0');
    const l = ladder({ env: { PATH: `${bin}:${process.env.PATH}`, PYTHONPATH: STAND_IN_ENGINE_ROOT } });
    expect(await l.resolution.resolveOrvaneBackend(ARGS)).toEqual({
      kind: 'python',
      label: `installed orvane_cli module via ${SYSTEM_PYTHON}`,
      command: SYSTEM_PYTHON,
      args: MODULE_ARGS,
      env: {},
      bootstrap: false,
      shell: false,
    });
  });

  // The last kind has no command to run, but it keeps the arguments, the folder the installer must
  // fill and the stamp it was given. toEqual takes an undefined property for an absent one, so
  // this also shows that no unused developer root is reported.
  it('6: a system Python that cannot import the engine is logged; then 7, the bootstrap-needed kind', async () => {
    const l = ladder({ deps: { installStamp: { commit: 'abcdef0123456789', source: 'release' } as never } });
    expect(await l.resolution.resolveOrvaneBackend(ARGS)).toEqual({
      kind: 'bootstrap-needed',
      label: BOOTSTRAP_NEEDED_LABEL,
      command: null,
      args: ARGS,
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: l.layout.ACTIVE_ORVANE_ROOT,
      installStamp: { commit: 'abcdef0123456789', source: 'release' },
    });
    expect(l.lines).toContain(`Ignoring system Python ${SYSTEM_PYTHON}: orvane_cli is not importable; falling through to bootstrap.`);
  });

  // The linked folder gets an engine, a valid marker and a venv Python, so it would pass as a
  // completed managed install if the link were still there when rung 4 looks. The removal
  // therefore has to come first.
  posixOnly('0: a managed engine root that is a symbolic link is removed before anything looks at it', async () => {
    const l = ladder();
    const elsewhere = engineRoot(makeTempDir('someone-elses-engine-'));
    // The engine home does not exist yet, and a link cannot be created in a missing folder.
    fs.mkdirSync(path.dirname(l.layout.ACTIVE_ORVANE_ROOT), { recursive: true });
    fs.symlinkSync(elsewhere, l.layout.ACTIVE_ORVANE_ROOT);
    writeFile(path.join(elsewhere, '.orvane-bootstrap-complete'), JSON.stringify({ schemaVersion: 1, pinnedCommit: 'abcdef0123' }));
    writeFile(path.join(elsewhere, 'venv', 'bin', 'python'), '');
    expect((await l.resolution.resolveOrvaneBackend(ARGS)).kind).toBe('bootstrap-needed');
    // existsSync follows links, and the target is still there, as the next check proves. A false
    // here can therefore only mean that the link itself is gone.
    expect(fs.existsSync(l.layout.ACTIVE_ORVANE_ROOT)).toBe(false);
    expect(fs.existsSync(path.join(elsewhere, 'orvane_cli', 'main.py'))).toBe(true);
    expect(l.lines.some((line) => line.startsWith('[engine] removed symlinked managed agent root at '))).toBe(true);
  });
});

describe('the runtime preparation', () => {
  // toBe asks for the very same object: with `bootstrap: false` the spec is neither copied nor
  // changed, and the one progress step says which engine is used.
  it('passes an engine that needs no preparation as it is, reporting "Using <label>"', async () => {
    const l = ladder({ env: { ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT } });
    const spec = await l.resolution.resolveOrvaneBackend(ARGS);
    expect(await l.resolution.ensureRuntime(spec)).toBe(spec);
    expect(l.advanced).toEqual([['runtime.external', `Using Orvane source at ${STAND_IN_ENGINE_ROOT}`, 32]]);
  });

  // The label gains the venv folder, which tells a prepared spec from a resolved one. An empty
  // file is enough as the interpreter here, so the preparation does not depend on running it.
  it('binds the managed install to its venv Python and reports the runtime ready', async () => {
    const l = ladder();
    managedInstall(l.layout);
    const spec = await l.resolution.ensureRuntime(await l.resolution.resolveOrvaneBackend(ARGS));
    expect(spec).toMatchObject({
      command: path.join(l.layout.VENV_ROOT, 'bin', 'python'),
      label: `Orvane at ${l.layout.ACTIVE_ORVANE_ROOT} (venv: ${l.layout.VENV_ROOT})`,
      args: MODULE_ARGS,
    });
    expect(l.updates).toEqual([{ phase: 'runtime.ready', message: 'Orvane runtime is ready', progress: 82, running: true, error: null }]);
  });

  // Each row builds the tree just far enough to reach its failure. The Windows row has no venv
  // either, yet expects the Git Bash message, so that check must come before the one for the venv.
  it.each<[string, (l: ReturnType<typeof ladder>) => void, NodeJS.Platform, (l: ReturnType<typeof ladder>) => string]>([
    ['no engine tree', () => undefined, 'linux', (l) => `Orvane install at ${l.layout.ACTIVE_ORVANE_ROOT} is missing or incomplete. Reinstall via the desktop installer or scripts/install.ps1.`],
    ['no venv Python', (l) => void engineRoot(l.layout.ACTIVE_ORVANE_ROOT), 'linux', (l) => `Orvane venv missing at ${l.layout.VENV_ROOT}. Re-run the desktop installer or \`scripts/install.ps1\` to rebuild it.`],
    ['no Git Bash on Windows', (l) => void engineRoot(l.layout.ACTIVE_ORVANE_ROOT), 'win32', () => missingGitBashMessage()],
  ])('fails a managed install with %s', async (_name, layout, platform, message) => {
    // The platform is injected, so the Windows row runs on other systems too. The emptied PATH and
    // LOCALAPPDATA and the empty ProgramFiles folder hide a Git that is really installed on the
    // machine.
    const l = ladder({ deps: { platform }, env: { PATH: '', ProgramFiles: makeTempDir('program-files-'), LOCALAPPDATA: '' } });
    layout(l);
    // createActiveBackend builds the managed spec directly. Going through the ladder would give
    // the bootstrap-needed kind for these incomplete trees, and the preparation's own checks would
    // not be reached.
    await expect(l.resolution.ensureRuntime(await l.resolution.createActiveBackend(ARGS))).rejects.toThrow(message(l));
    expect(l.updates).toEqual([]);
  });

  it('names the Git for Windows download page and the winget command', () => {
    expect(missingGitBashMessage()).toBe(
      "Git for Windows is required for Orvane on Windows (provides Git Bash, which the agent's terminal tool uses). Install it from https://git-scm.com/download/win or run `winget install -e --id Git.Git`, then relaunch Orvane.",
    );
  });

  // Resolving only reports that an install is needed; the installer starts when ensureRuntime
  // receives that spec. Its error reaches the caller with its message intact, so the failed stage
  // can be shown.
  it('hands the bootstrap-needed kind to the installer, and fails with its failure', async () => {
    const l = ladder();
    const sentinel = await l.resolution.resolveOrvaneBackend(ARGS);
    await expect(l.resolution.ensureRuntime(sentinel)).rejects.toThrow(FAILED_INSTALL);
    expect(l.lines).toContain('[bootstrap] no Orvane install found; starting first-launch bootstrap');
  });

  it('after an install that completed the managed tree, resolves again and prepares the managed install', async () => {
    const installs: string[] = [];
    const l = ladder({
      deps: {
        runFirstLaunchInstall: async (spec) => {
          installs.push(spec.activeRoot!);
          // The engine home is the parent of the active root, so the layout can be rebuilt from
          // the spec alone. Writing the full tree here is what makes the second resolution stop at
          // rung 4.
          managedInstall(engineHomeLayout(path.dirname(spec.activeRoot!)));
        },
      },
    });
    const spec = await l.resolution.ensureRuntime(await l.resolution.resolveOrvaneBackend(ARGS));
    expect(installs).toEqual([l.layout.ACTIVE_ORVANE_ROOT]);
    expect(spec.label).toBe(`Orvane at ${l.layout.ACTIVE_ORVANE_ROOT} (venv: ${l.layout.VENV_ROOT})`);
    // A single ready report, although the ladder was climbed twice: the install itself adds none
    // of its own here.
    expect(l.updates.map((u) => u.phase)).toEqual(['runtime.ready']);
  });

  // The installer resolves but leaves the tree empty. The preparation then goes on to the managed
  // install and fails on its missing tree; treating the result as bootstrap-needed again would
  // install in an endless loop.
  it('does not start a second install when one reported success without a complete engine', async () => {
    let installs = 0;
    const l = ladder({ deps: { runFirstLaunchInstall: async () => void installs++ } });
    await expect(l.resolution.ensureRuntime(await l.resolution.resolveOrvaneBackend(ARGS))).rejects.toThrow(/is missing or incomplete/);
    expect(installs).toBe(1);
  });
});

describe('the probes', () => {
  // The extension counts in any letter case, but only on Windows, where such scripts have to be
  // started through a shell. The empty string shows that a missing name is no script.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['C:\\Tools\\ORVANE.CMD', 'win32', true],
    ['orvane.bat', 'win32', true],
    ['orvane.Bat', 'win32', true],
    ['orvane.exe', 'win32', false],
    ['orvane.cmd', 'linux', false],
    ['orvane.bat', 'darwin', false],
    ['', 'win32', false],
  ])('isCommandScript(%j) on %s is %s', (command, platform, expected) => {
    expect(isCommandScript(command, platform)).toBe(expected);
  });

  // The injected run would report success, so a false answer can only come from the check on the
  // path, before anything is started. The counter confirms it for both probes.
  it.each<[string, string | null | undefined]>([
    ['an empty path', ''],
    ['no path', undefined],
    ['a null path', null],
  ])('give false for %s without running anything', async (_name, value) => {
    let runs = 0;
    const run = async () => {
      runs++;
      return { status: 0, error: undefined };
    };
    expect(await canImportOrvaneCli(value, { run })).toBe(false);
    expect(await verifyOrvaneCli(value, { run })).toBe(false);
    expect(runs).toBe(0);
  });

  // The same interpreter gives both answers, so what counts is whether the package can be imported
  // and not whether Python starts. The last case has the engine on PYTHONPATH but no interpreter,
  // and still gives false instead of throwing.
  it('canImportOrvaneCli: true only for an interpreter that imports the engine package', async () => {
    const withEngine = { ...process.env, PYTHONPATH: STAND_IN_ENGINE_ROOT, PYTHONDONTWRITEBYTECODE: '1' };
    const without = { ...process.env };
    delete without.PYTHONPATH;
    expect(await canImportOrvaneCli(SYSTEM_PYTHON, { env: withEngine })).toBe(true);
    expect(await canImportOrvaneCli(SYSTEM_PYTHON, { env: without })).toBe(false);
    expect(await canImportOrvaneCli(path.join(makeTempDir('none-'), 'python'), { env: withEngine })).toBe(false);
  });

  // An exit status other than 0, a failed start and a timeout all end in the same false.
  posixOnly('verifyOrvaneCli: true for an executable that exits with 0; false for a missing one, a failing one and one that hangs', async () => {
    const bin = makeTempDir('bin-');
    expect(await verifyOrvaneCli(executable(path.join(bin, 'ok'), 'exit 0'))).toBe(true);
    expect(await verifyOrvaneCli(executable(path.join(bin, 'fails'), 'exit 3'))).toBe(false);
    expect(await verifyOrvaneCli(path.join(bin, 'missing'))).toBe(false);
    const started = Date.now();
    // exec: the hanging command is the very child the probe ends, so no sleep outlives the test.
    expect(await verifyOrvaneCli(executable(path.join(bin, 'hangs'), 'exec sleep 30'), { timeoutMs: 300 })).toBe(false);
    // The bound lies far above the 300 ms limit and far below the 30 seconds of sleep, so it fails
    // only if the probe waits for the command to end by itself.
    expect(Date.now() - started).toBeLessThan(5000);
    // With a shell the path becomes part of a command line, where an unquoted blank would split it
    // in two.
    expect(await verifyOrvaneCli(executable(path.join(bin, 'with blank'), 'exit 0'), { shell: true })).toBe(true);
    expect(PROBE_TIMEOUT_MS).toBe(5000);
  });

  it('never fails, even when the run itself throws', async () => {
    // Not an async function: it throws before there is a promise, so the probes must guard the
    // call itself and not just a rejected result.
    const run = () => {
      throw new Error('EPERM');
    };
    expect(await canImportOrvaneCli('/usr/bin/python3', { run })).toBe(false);
    expect(await verifyOrvaneCli('/usr/bin/orvane', { run })).toBe(false);
  });
});

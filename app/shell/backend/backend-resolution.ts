// Which engine to run, and making sure it can run. The resolution ladder tries a fixed order of
// candidates (developer overrides, development checkouts, the app's managed install, engines the user
// installed some other way) and answers the first that works as a launch spec, or the
// bootstrap-needed kind when nothing does. The runtime preparation turns a launch spec into one that
// can be spawned: external engines pass unchanged, the managed install is verified and bound to its
// own venv, and the bootstrap-needed kind hands over to the first-launch install.
//
// The ladder keeps no state of its own: every call looks at the file system and the environment
// afresh, and it never fails (a candidate that cannot be examined counts as unusable). The probes it
// runs (the Windows registry and Python launcher, the import and `--version` checks) are child
// processes it awaits without blocking the main thread; their answers are remembered for the life
// of the process, so a second resolution runs none of them again.
import path from 'node:path';
import { peerText, rememberLog, type LogCall } from '../log/desktop-log.js';
import { ensureManagedActiveRootIsolation } from './engine-home-cleanup.js';
import { BOOTSTRAP_MARKER_FILENAME, getVenvPython } from '../home/engine-home.js';
import { fileExists, isOrvaneSourceRoot, type StatSync } from '../shared/fs-helpers.js';
import { isWindowsBinaryPathInWsl, isWslEnvironment } from '../platform/host-probes.js';
import { isBootstrapComplete as markerSaysComplete } from '../install/bootstrap-complete.js';
import type { InstallStamp } from '../home/install-stamp.js';
import type { ShellPaths } from '../home/shell-paths.js';
import { errorText } from '../shared/errors.js';
import { CHINA_MIRROR_DEFAULTS } from '../install/bootstrap-env.js';
import { buildDesktopBackendEnv } from './backend-env.js';
import {
  canImportOrvaneCli,
  isCommandScript,
  verifyOrvaneCli,
  type ProbeOptions,
  type ProbeRun,
  type VerifyCliOptions,
} from './backend-probes.js';
import type { EngineRootNotUsed } from '../install/bootstrap-failure.js';
import type { BackendLaunchSpec, BootProgressReporter, EngineStudentPython } from './backend-types.js';
import {
  findGitBash,
  findOnPath,
  findPythonForRoot,
  findSystemPython,
  looksLikeDesktopAppBinary,
  PYTHON_OVERRIDE_SETTING,
  pythonCandidatesForRoot,
  type ExecutableLookupOptions,
  type ProbeLauncher,
} from './executables.js';

/** Runs the engine package as a module; the engine arguments follow. */
export const ENGINE_MODULE_ARGS: readonly string[] = Object.freeze(['-m', 'orvane_cli.main']);
/** The engine command looked up on PATH. */
export const ENGINE_COMMAND_NAME = 'orvane';
/** A development checkout of the engine beside the app's own checkout. */
export const SIBLING_ENGINE_FOLDER = 'kivo-agent';
export const BOOTSTRAP_NEEDED_LABEL = 'Orvane Agent not installed yet; bootstrap required';
export const GIT_FOR_WINDOWS_URL = 'https://git-scm.com/download/win';
/** The developer's engine root, tried before anything else. */
export const ENGINE_ROOT_SETTING = 'ORVANE_DESKTOP_ORVANE_ROOT';
/** The code of a developer's engine root that holds the engine but has no Python to run it. */
export const ENGINE_ROOT_WITHOUT_PYTHON = 'engine-root-without-python';

export type ResolutionPaths = Pick<ShellPaths, 'ORVANE_HOME' | 'ACTIVE_ORVANE_ROOT' | 'VENV_ROOT' | 'SOURCE_REPO_ROOT'>;

export interface BackendResolutionDeps {
  /** The boot-progress calls the preparation reports through. */
  progress: BootProgressReporter;
  /** A packaged build never runs a development checkout. */
  isPackaged: boolean;
  /** The engine home, the managed install and the development checkout. */
  paths: ResolutionPaths;
  /** The environment the overrides are read from and engine children inherit; the shell's by default. */
  env?: NodeJS.ProcessEnv;
  installStamp?: InstallStamp | null;
  platform?: NodeJS.Platform;
  isWsl?: () => boolean;
  /** The app's working folder, against which a relative developer root is resolved. */
  cwd?: () => string;
  log?: LogCall;
  statSync?: StatSync;
  /** Where the engine saves generated media: the signed-in student's project folder. */
  generatedMediaRootDir: () => string;
  /** The student Python an engine child's terminal uses; the runner subsystem's. */
  studentPythonRuntime: () => EngineStudentPython;
  isBootstrapComplete?: () => boolean;
  /** Removes a managed engine tree that is a symbolic link; runs before every resolution. */
  ensureIsolation?: () => unknown;
  canImportOrvaneCli?: (pythonPath: string, options: ProbeOptions) => Promise<boolean>;
  verifyOrvaneCli?: (command: string, options: VerifyCliOptions) => Promise<boolean>;
  /** Runs the import and `--version` probes; a child process by default. Answers are remembered per runner. */
  probeRun?: ProbeRun;
  /** Runs the Windows registry and Python launcher probes; a child process by default. Answers are remembered per launcher. */
  probeLauncher?: ProbeLauncher;
  /** The first-launch install; completes once the managed install is complete. */
  runFirstLaunchInstall: (spec: BackendLaunchSpec) => Promise<void>;
}

export interface BackendResolution {
  resolveOrvaneBackend(dashboardArgs: readonly string[]): Promise<BackendLaunchSpec>;
  ensureRuntime(spec: BackendLaunchSpec): Promise<BackendLaunchSpec>;
  createPythonBackend(root: string, label: string, dashboardArgs: readonly string[]): Promise<BackendLaunchSpec | null>;
  createActiveBackend(dashboardArgs: readonly string[]): Promise<BackendLaunchSpec>;
}

export function missingManagedInstallMessage(activeRoot: string): string {
  return `Orvane install at ${activeRoot} is missing or incomplete. Reinstall via the desktop installer or scripts/install.ps1.`;
}

export function missingGitBashMessage(): string {
  return (
    "Git for Windows is required for Orvane on Windows (provides Git Bash, which the agent's terminal tool uses). " +
    `Install it from ${GIT_FOR_WINDOWS_URL} or run \`winget install -e --id Git.Git\`, then relaunch Orvane.`
  );
}

export function missingVenvMessage(venvRoot: string): string {
  return `Orvane venv missing at ${venvRoot}. Re-run the desktop installer or \`scripts/install.ps1\` to rebuild it.`;
}

/**
 * The developer's engine root holds the engine but no Python was found to run it: the setting as it
 * was given (and the folder it names, when that differs), where the lookup looked, and how to name an
 * interpreter. Every value is escaped: the text goes into log lines and onto the page.
 */
export function engineRootWithoutPython(value: string, root: string, tried: readonly string[]): EngineRootNotUsed {
  const named = value === root ? peerText(value) : `${peerText(value)} (${peerText(root)})`;
  const where = tried.map((candidate) => peerText(candidate)).join('; ');
  return {
    code: ENGINE_ROOT_WITHOUT_PYTHON,
    message: `${ENGINE_ROOT_SETTING}=${named} was not used: no Python was found for it (tried ${where}); name one with ${PYTHON_OVERRIDE_SETTING}=/path/to/python3`,
  };
}

export function createBackendResolution(deps: BackendResolutionDeps): BackendResolution {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const log = deps.log ?? rememberLog;
  const paths = (): ResolutionPaths => deps.paths;
  const isWsl = deps.isWsl ?? (() => isWslEnvironment(env, platform));
  const lookup: ExecutableLookupOptions = {
    platform,
    env,
    log,
    isWsl: undefined,
    ...(deps.statSync ? { statSync: deps.statSync } : {}),
    ...(deps.probeLauncher ? { launcher: deps.probeLauncher } : {}),
  };
  const lookupNow = (): ExecutableLookupOptions => ({ ...lookup, isWsl: isWsl(), orvaneHome: paths().ORVANE_HOME });
  const probeOptions: ProbeOptions = { env, platform, ...(deps.probeRun ? { run: deps.probeRun } : {}) };
  const canImport = deps.canImportOrvaneCli ?? canImportOrvaneCli;
  const verify = deps.verifyOrvaneCli ?? verifyOrvaneCli;
  const isComplete =
    deps.isBootstrapComplete ??
    (() => {
      const { ACTIVE_ORVANE_ROOT, VENV_ROOT } = paths();
      return markerSaysComplete({
        paths: { ACTIVE_ORVANE_ROOT, VENV_ROOT, BOOTSTRAP_COMPLETE_MARKER: path.join(ACTIVE_ORVANE_ROOT, BOOTSTRAP_MARKER_FILENAME) },
        platform,
        ...(deps.statSync ? { statSync: deps.statSync } : {}),
      });
    });
  const isolate =
    deps.ensureIsolation ??
    (() => ensureManagedActiveRootIsolation({ activeRoot: paths().ACTIVE_ORVANE_ROOT, orvaneHome: paths().ORVANE_HOME, log }));
  const installFirst = deps.runFirstLaunchInstall;
  const sourceRoot = (root: string | undefined | null): root is string => isOrvaneSourceRoot(root, deps.statSync);

  function overlayFor(root: string, venvRoot: string) {
    let media: string | null = null;
    try {
      media = deps.generatedMediaRootDir();
    } catch {
      // no generated-media folder: the engine uses its own default
    }
    let runtime: EngineStudentPython = { python: null, shimsDir: null };
    try {
      runtime = deps.studentPythonRuntime();
    } catch {
      // without a student Python the engine's terminal uses the system one
    }
    return buildDesktopBackendEnv({
      generatedMediaDir: media,
      orvaneHome: paths().ORVANE_HOME,
      pythonPathEntries: [root],
      venvRoot,
      studentPython: runtime.python,
      shimsDir: runtime.shimsDir,
      currentEnv: env,
      platform,
      // The engine installs packages for the student too: the same mirrors as the installer.
      chinaMirrorDefaults: CHINA_MIRROR_DEFAULTS,
    });
  }

  async function createPythonBackend(root: string, label: string, dashboardArgs: readonly string[]): Promise<BackendLaunchSpec | null> {
    const python = await findPythonForRoot(root, lookupNow());
    if (!python) return null;
    return {
      kind: 'python',
      label,
      command: python,
      args: [...ENGINE_MODULE_ARGS, ...dashboardArgs],
      env: overlayFor(root, path.join(root, 'venv')),
      bootstrap: false,
      shell: false,
    };
  }

  async function createActiveBackend(dashboardArgs: readonly string[]): Promise<BackendLaunchSpec> {
    const { ACTIVE_ORVANE_ROOT, VENV_ROOT } = paths();
    const venvPython = getVenvPython(VENV_ROOT, platform);
    const command = fileExists(venvPython, deps.statSync) ? venvPython : ((await findSystemPython(lookupNow())) ?? null);
    return {
      kind: 'python',
      label: `Orvane at ${ACTIVE_ORVANE_ROOT}`,
      command,
      args: [...ENGINE_MODULE_ARGS, ...dashboardArgs],
      env: overlayFor(ACTIVE_ORVANE_ROOT, VENV_ROOT),
      bootstrap: true,
      shell: false,
    };
  }

  async function existingEngineCommand(dashboardArgs: readonly string[]): Promise<BackendLaunchSpec | null> {
    const override = env.ORVANE_DESKTOP_ORVANE;
    let command: string | undefined;
    if (override) {
      command = findOnPath(override, lookupNow());
      if (!command) {
        if (isWindowsBinaryPathInWsl(override, { isWsl: isWsl() })) log(`Ignoring Windows Orvane override under WSL: ${override}`);
        else command = override;
      }
    } else {
      command = findOnPath(ENGINE_COMMAND_NAME, lookupNow());
    }
    if (command && looksLikeDesktopAppBinary(command, lookupNow())) {
      log(`Ignoring desktop app executable on PATH while resolving Orvane CLI: ${command}`);
      command = undefined;
    }
    if (!command) return null;
    const shell = isCommandScript(command, platform);
    if (!(await verify(command, { ...probeOptions, shell }))) {
      log(`Ignoring existing Orvane CLI at ${command}: --version probe failed; falling through to bootstrap.`);
      return null;
    }
    return { kind: 'command', label: `existing Orvane CLI at ${command}`, command, args: [...dashboardArgs], env: {}, bootstrap: false, shell };
  }

  async function systemPythonWithEngine(dashboardArgs: readonly string[]): Promise<BackendLaunchSpec | null> {
    const python = await findSystemPython(lookupNow());
    if (!python) return null;
    if (!(await canImport(python, probeOptions))) {
      log(`Ignoring system Python ${python}: orvane_cli is not importable; falling through to bootstrap.`);
      return null;
    }
    return {
      kind: 'python',
      label: `installed orvane_cli module via ${python}`,
      command: python,
      args: [...ENGINE_MODULE_ARGS, ...dashboardArgs],
      env: {},
      bootstrap: false,
      shell: false,
    };
  }

  async function resolveOrvaneBackend(dashboardArgs: readonly string[]): Promise<BackendLaunchSpec> {
    // Said in the log at once, and carried by the bootstrap-needed kind to the install's failure.
    let engineRootNotUsed: EngineRootNotUsed | undefined;
    // Tried strictly one after another: a rung starts only once the one before it found nothing.
    const rungs: (() => Promise<BackendLaunchSpec | null> | BackendLaunchSpec | null)[] = [
      // 1. The developer's own engine root; packaged builds too, and nothing is installed for it.
      async () => {
        const override = env[ENGINE_ROOT_SETTING];
        if (!override) return null;
        const root = path.resolve((deps.cwd ?? (() => process.cwd()))(), override);
        if (!sourceRoot(root)) return null;
        const spec = await createPythonBackend(root, `Orvane source at ${root}`, dashboardArgs);
        if (!spec) {
          engineRootNotUsed = engineRootWithoutPython(override, root, pythonCandidatesForRoot(root, lookupNow()));
          log(`[boot] ${engineRootNotUsed.message}; trying the next engine candidate`);
        }
        return spec;
      },
      // 2. A development checkout that holds the engine itself.
      () => {
        const root = paths().SOURCE_REPO_ROOT;
        if (deps.isPackaged || !sourceRoot(root)) return null;
        return createPythonBackend(root, `Orvane source at ${root}`, dashboardArgs);
      },
      // 3. An engine checkout beside the development checkout.
      () => {
        if (deps.isPackaged) return null;
        const sibling = path.resolve(paths().SOURCE_REPO_ROOT, '..', SIBLING_ENGINE_FOLDER);
        return sourceRoot(sibling) ? createPythonBackend(sibling, `Orvane source at ${sibling}`, dashboardArgs) : null;
      },
      // 4. The app's own install, once the installer marked it complete.
      () => (isComplete() ? createActiveBackend(dashboardArgs) : null),
      // 5. An engine command installed some other way; off unless asked for.
      () => (env.ORVANE_DESKTOP_IGNORE_EXISTING === '1' ? null : existingEngineCommand(dashboardArgs)),
      // 6. A system Python that can import the engine package.
      () => systemPythonWithEngine(dashboardArgs),
    ];

    try {
      isolate();
    } catch (error) {
      log(`[engine] could not check the managed agent root: ${errorText(error)}`);
    }
    for (const rung of rungs) {
      try {
        const spec = await rung();
        if (spec) return spec;
      } catch (error) {
        log(`[engine] skipped an engine candidate that could not be examined: ${errorText(error)}`);
      }
    }
    const { ACTIVE_ORVANE_ROOT } = paths();
    return {
      kind: 'bootstrap-needed',
      label: BOOTSTRAP_NEEDED_LABEL,
      command: null,
      args: [...dashboardArgs],
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: ACTIVE_ORVANE_ROOT,
      installStamp: deps.installStamp ?? null,
      ...(engineRootNotUsed ? { engineRootNotUsed } : {}),
    };
  }

  async function ensureRuntime(spec: BackendLaunchSpec): Promise<BackendLaunchSpec> {
    if (!spec.bootstrap) {
      await deps.progress.advanceBootProgress('runtime.external', `Using ${spec.label}`, 32);
      return spec;
    }
    if (spec.kind === 'bootstrap-needed') {
      log('[bootstrap] no Orvane install found; starting first-launch bootstrap');
      await installFirst(spec);
      const next = await resolveOrvaneBackend(spec.args);
      // One install per preparation: an install that reports success without leaving a complete
      // engine would otherwise start the next one straight away.
      if (next.kind === 'bootstrap-needed') throw new Error(missingManagedInstallMessage(paths().ACTIVE_ORVANE_ROOT));
      return ensureRuntime(next);
    }
    const { ACTIVE_ORVANE_ROOT, VENV_ROOT } = paths();
    if (!sourceRoot(ACTIVE_ORVANE_ROOT)) throw new Error(missingManagedInstallMessage(ACTIVE_ORVANE_ROOT));
    if (platform === 'win32' && !findGitBash(lookupNow())) throw new Error(missingGitBashMessage());
    const venvPython = getVenvPython(VENV_ROOT, platform);
    if (!fileExists(venvPython, deps.statSync)) throw new Error(missingVenvMessage(VENV_ROOT));
    const prepared: BackendLaunchSpec = { ...spec, command: venvPython, label: `Orvane at ${ACTIVE_ORVANE_ROOT} (venv: ${VENV_ROOT})` };
    deps.progress.updateBootProgress({ phase: 'runtime.ready', message: 'Orvane runtime is ready', progress: 82, running: true, error: null });
    return prepared;
  }

  return { resolveOrvaneBackend, ensureRuntime, createPythonBackend, createActiveBackend };
}

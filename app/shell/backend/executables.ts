// Finding the executables the backend side needs before it can start an engine: a command on PATH,
// the Python of an engine source root, a system Python, the bash the engine's terminal tool calls on
// Windows, and git. Every lookup answers undefined when it finds nothing and never fails. Platform,
// path syntax, environment, file tests and the probe launcher can all be handed in, so the Windows
// branches run anywhere.
//
// The Windows Python lookup asks the registry and the Python launcher through child processes; those
// run asynchronously, so the lookups that may need them (`findSystemPython`, `findPythonForRoot`)
// answer promises. Each probe's answer is remembered for the life of the process, per launcher and
// command line, a probe that found nothing included: the second engine start runs none of them
// again. File tests are not remembered; they are cheap and see an install made meanwhile. The git
// answer is settled once as a whole.
import fs from 'node:fs';
import { rememberLog, type LogCall } from '../log/desktop-log.js';
import { PACKAGED_APP_ARCHIVE } from '../home/engine-home.js';
import { directoryExists, fileExists, type StatSync } from '../shared/fs-helpers.js';
import { hiddenWindowsChildOptions, isWslEnvironment } from '../platform/host-probes.js';
import { DEFAULT_PATHEXT, findOnPath as findOnPathWith } from '../platform/path-lookup.js';
import { envValue, pathModuleForPlatform, type PathModule } from './backend-env.js';
import { createProbeMemo, runProbeChild } from './backend-probes.js';
import { childProcessEnv } from '../shared/child-env.js';

export { DEFAULT_PATHEXT };

/** Python versions accepted on Windows, probed in this order; later ones lack builds of some engine dependencies. */
export const SUPPORTED_VERSIONS: readonly string[] = Object.freeze(['3.11', '3.12', '3.13']);
/** Registry hives searched for a Python install, in this order. */
export const PYTHON_REGISTRY_HIVES: readonly string[] = Object.freeze(['HKLM', 'HKCU']);
/** Longest wait for one registry or Python launcher probe. */
export const WINDOWS_PROBE_TIMEOUT_MS = 5000;

const DEFAULT_PROGRAM_FILES = 'C:\\Program Files';
const DEFAULT_PROGRAM_FILES_X86 = 'C:\\Program Files (x86)';
const PRINT_EXECUTABLE = 'import sys; print(sys.executable)';

/** What a probe child reports; the shape of `spawnSync`'s result, which `runProbeChild` also answers. */
export interface ProbeResult {
  status: number | null;
  signal?: NodeJS.Signals | null;
  stdout?: string | Buffer | null;
  error?: Error;
}

export interface ProbeSpawnOptions {
  encoding: 'utf8';
  stdio: ['ignore', 'pipe', 'ignore'];
  timeout: number;
  windowsHide?: boolean;
}

/** Runs one child to its end, without blocking, and reports it; `runProbeChild` fits. */
export type ProbeLauncher = (command: string, args: string[], options: ProbeSpawnOptions) => Promise<ProbeResult>;

export interface ExecutableLookupOptions {
  platform?: NodeJS.Platform;
  pathModule?: PathModule;
  /** The environment read for PATH, PATHEXT, the overrides and the Windows folders. */
  env?: NodeJS.ProcessEnv;
  statSync?: StatSync;
  /** Whether the shell runs under WSL; probed when not given. */
  isWsl?: boolean;
  launcher?: ProbeLauncher;
  probeTimeoutMs?: number;
  realpath?: (filePath: string) => string;
  /** The running app's own executable. */
  execPath?: string;
  /** The engine home, for the managed portable Git; without it only Git installed elsewhere is found. */
  orvaneHome?: string;
  log?: LogCall;
}

interface Lookup {
  platform: NodeJS.Platform;
  pathApi: PathModule;
  env: NodeJS.ProcessEnv;
  isFile(filePath: string): boolean;
  isDirectory(filePath: string): boolean;
  isWsl(): boolean;
  launcher: ProbeLauncher;
  probeTimeoutMs: number;
  realpath(filePath: string): string;
  execPath: string;
  orvaneHome(): string | undefined;
  log: LogCall;
  options: ExecutableLookupOptions;
}

const defaultLauncher: ProbeLauncher = (command, args, options) =>
  runProbeChild(command, args, {
    stdio: options.stdio,
    timeout: options.timeout,
    // A probe that hangs is ended for good.
    killSignal: 'SIGKILL',
    env: childProcessEnv(),
    ...(options.windowsHide === undefined ? {} : { windowsHide: options.windowsHide }),
  });

const rememberedOutput = createProbeMemo<string | undefined>();

function lookupFrom(options: ExecutableLookupOptions): Lookup {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return {
    platform,
    pathApi: options.pathModule ?? pathModuleForPlatform(platform),
    env,
    isFile: (filePath) => fileExists(filePath, options.statSync),
    isDirectory: (filePath) => directoryExists(filePath, options.statSync),
    isWsl: () => options.isWsl ?? isWslEnvironment(env, platform),
    launcher: options.launcher ?? defaultLauncher,
    probeTimeoutMs: options.probeTimeoutMs ?? WINDOWS_PROBE_TIMEOUT_MS,
    realpath: options.realpath ?? ((filePath) => fs.realpathSync(filePath)),
    execPath: options.execPath ?? process.execPath,
    orvaneHome: () => options.orvaneHome,
    log: options.log ?? rememberLog,
    options,
  };
}

const nonEmpty = (value: string | undefined | null): value is string => typeof value === 'string' && value !== '';

function readVariable(lookup: Lookup, name: string): string | undefined {
  return envValue(lookup.env, name, lookup.platform);
}

// ---------------------------------------------------------------------------------------------
// Commands on PATH

/** The shell's one PATH lookup, with the lookup options of this module. */
export function findOnPath(command: string | undefined | null, options: ExecutableLookupOptions = {}): string | undefined {
  return findOnPathWith(command, options);
}

// ---------------------------------------------------------------------------------------------
// Windows probes

/**
 * Runs one probe child without a console window, input and error output discarded, and answers its
 * output when it exited with status 0. The probe is time-limited so a hung `reg` or `py` cannot hold
 * up the start; one that runs out of time counts as nothing found. The answer of a launcher for a
 * command line is remembered: a later call with the same launcher, command, arguments and limit
 * shares it and starts no child.
 */
export function runWindowsProbe(command: string, args: string[], options: ExecutableLookupOptions = {}): Promise<string | undefined> {
  const lookup = lookupFrom(options);
  const key = JSON.stringify([command, args, lookup.probeTimeoutMs]);
  return rememberedOutput(lookup.launcher, key, () => runProbeOnce(command, args, lookup));
}

async function runProbeOnce(command: string, args: string[], lookup: Lookup): Promise<string | undefined> {
  const spawnOptions = hiddenWindowsChildOptions<ProbeSpawnOptions>(
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: lookup.probeTimeoutMs },
    lookup.platform,
  );
  let result: ProbeResult;
  try {
    result = await lookup.launcher(command, args, spawnOptions);
  } catch {
    return undefined;
  }
  if (result.error) {
    if ((result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
      lookup.log(`[python] probe gave no answer within ${lookup.probeTimeoutMs} ms: ${[command, ...args].join(' ')}`);
    }
    return undefined;
  }
  if (result.status !== 0) return undefined;
  const stdout = result.stdout;
  if (stdout === undefined || stdout === null) return '';
  return typeof stdout === 'string' ? stdout : stdout.toString('utf8');
}

/** The value of the first `REG_SZ` line of a `reg query` answer, trimmed; undefined when there is none. */
export function parseRegistryStringValue(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /REG_SZ\s+(\S.*)$/.exec(line);
    if (match?.[1]) return match[1].trim();
  }
  return undefined;
}

async function pythonFromRegistry(lookup: Lookup): Promise<string | undefined> {
  for (const hive of PYTHON_REGISTRY_HIVES) {
    for (const version of SUPPORTED_VERSIONS) {
      const key = `${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath`;
      const output = await runWindowsProbe('reg', ['query', key, '/ve', '/reg:64'], lookup.options);
      if (output === undefined) continue;
      const installDir = parseRegistryStringValue(output);
      if (!installDir) continue;
      const candidate = lookup.pathApi.join(installDir, 'python.exe');
      if (lookup.isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function pythonFromStandardFolders(lookup: Lookup): string | undefined {
  const programFiles = readVariable(lookup, 'ProgramFiles');
  const programFilesDir = nonEmpty(programFiles) ? programFiles : DEFAULT_PROGRAM_FILES;
  const localAppData = readVariable(lookup, 'LOCALAPPDATA');
  for (const version of SUPPORTED_VERSIONS) {
    const folderName = `Python${version.replace('.', '')}`;
    const candidates = [lookup.pathApi.join(programFilesDir, folderName, 'python.exe')];
    if (nonEmpty(localAppData)) candidates.push(lookup.pathApi.join(localAppData, 'Programs', 'Python', folderName, 'python.exe'));
    const found = candidates.find((candidate) => lookup.isFile(candidate));
    if (found) return found;
  }
  return undefined;
}

async function pythonFromLauncher(lookup: Lookup): Promise<string | undefined> {
  const launcherPath = findOnPath('py.exe', lookup.options);
  if (!launcherPath) return undefined;
  for (const version of SUPPORTED_VERSIONS) {
    const printed = (await runWindowsProbe(launcherPath, [`-${version}`, '-c', PRINT_EXECUTABLE], lookup.options))?.trim();
    if (printed && lookup.isFile(printed)) return printed;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Python

/**
 * A system Python. On Windows only a supported version found through the registry, the standard
 * install folders or the Python launcher; a bare python.exe on PATH is never taken, since PATH may
 * hold the app store's redirector and the interpreter found there could be of any version.
 */
export async function findSystemPython(options: ExecutableLookupOptions = {}): Promise<string | undefined> {
  const lookup = lookupFrom(options);
  if (lookup.platform !== 'win32') return findOnPath('python3', options) ?? findOnPath('python', options);
  return (await pythonFromRegistry(lookup)) ?? pythonFromStandardFolders(lookup) ?? (await pythonFromLauncher(lookup));
}

/** The setting that names the interpreter of an engine source root. */
export const PYTHON_OVERRIDE_SETTING = 'ORVANE_DESKTOP_PYTHON';

/** The venv interpreters of an engine source root, in the order they are tried. */
function rootVenvPythons(root: string | undefined | null, lookup: Lookup): string[] {
  if (!nonEmpty(root)) return [];
  const tail = lookup.platform === 'win32' ? ['Scripts', 'python.exe'] : ['bin', 'python'];
  return ['.venv', 'venv'].map((venv) => lookup.pathApi.join(root, venv, ...tail));
}

/** The interpreter for an engine source root: the override, the root's own venv, else a system Python. */
export async function findPythonForRoot(root: string | undefined | null, options: ExecutableLookupOptions = {}): Promise<string | undefined> {
  const lookup = lookupFrom(options);
  const override = readVariable(lookup, PYTHON_OVERRIDE_SETTING);
  if (nonEmpty(override) && lookup.isFile(override)) return override;
  const venvPython = rootVenvPythons(root, lookup).find((candidate) => lookup.isFile(candidate));
  return venvPython ?? findSystemPython(options);
}

/**
 * Where `findPythonForRoot` looks, in its order, in words: for the message that says no Python was
 * found. The override is named only when it is set.
 */
export function pythonCandidatesForRoot(root: string | undefined | null, options: ExecutableLookupOptions = {}): string[] {
  const lookup = lookupFrom(options);
  const override = readVariable(lookup, PYTHON_OVERRIDE_SETTING);
  const system =
    lookup.platform === 'win32'
      ? `Python ${SUPPORTED_VERSIONS.join(', ')} in the registry, the standard install folders and the Python launcher`
      : 'python3 and python on PATH';
  return [...(nonEmpty(override) ? [`${PYTHON_OVERRIDE_SETTING}=${override} (not a file)`] : []), ...rootVenvPythons(root, lookup), system];
}

// ---------------------------------------------------------------------------------------------
// Desktop executables

function realOrResolved(filePath: string, lookup: Lookup): string {
  const resolved = lookup.pathApi.resolve(filePath);
  try {
    return lookup.realpath(resolved);
  } catch {
    return resolved;
  }
}

/** An executable path in the form two paths to the same file compare equal in. */
export function normalizeExecutablePathForCompare(
  filePath: string | undefined | null,
  options: ExecutableLookupOptions = {},
): string | undefined {
  if (!nonEmpty(filePath)) return undefined;
  const lookup = lookupFrom(options);
  const real = realOrResolved(filePath, lookup);
  return lookup.platform === 'win32' ? real.toLowerCase() : real;
}

/**
 * On Windows, whether a path is a desktop application's executable (this app's own, or one with a
 * packaged app archive in its `resources` folder) rather than an engine command. False elsewhere.
 */
export function looksLikeDesktopAppBinary(filePath: string | undefined | null, options: ExecutableLookupOptions = {}): boolean {
  const lookup = lookupFrom(options);
  if (lookup.platform !== 'win32' || !nonEmpty(filePath)) return false;
  if (normalizeExecutablePathForCompare(filePath, options) === normalizeExecutablePathForCompare(lookup.execPath, options)) {
    return true;
  }
  const resources = lookup.pathApi.join(lookup.pathApi.dirname(realOrResolved(filePath, lookup)), 'resources');
  const archive = lookup.pathApi.join(resources, PACKAGED_APP_ARCHIVE);
  // Inside the desktop runtime the archive reads as a folder, outside it as a file: either counts.
  return lookup.isFile(archive) || lookup.isDirectory(archive) || lookup.isDirectory(`${archive}.unpacked`);
}

// ---------------------------------------------------------------------------------------------
// Git and its bash

interface WindowsGitBases {
  home: string | undefined;
  localAppData: string | undefined;
  programFiles: string;
  programFilesX86: string;
}

function windowsGitBases(orvaneHome: string | undefined | null, lookup: Lookup): WindowsGitBases {
  const programFiles = readVariable(lookup, 'ProgramFiles');
  const programFilesX86 = readVariable(lookup, 'ProgramFiles(x86)');
  const localAppData = readVariable(lookup, 'LOCALAPPDATA');
  return {
    home: nonEmpty(orvaneHome) ? orvaneHome : undefined,
    localAppData: nonEmpty(localAppData) ? localAppData : undefined,
    programFiles: nonEmpty(programFiles) ? programFiles : DEFAULT_PROGRAM_FILES,
    programFilesX86: nonEmpty(programFilesX86) ? programFilesX86 : DEFAULT_PROGRAM_FILES_X86,
  };
}

/**
 * Where a bash may be on Windows, in order. The installer's portable Git under the engine home is
 * never on PATH, which is why it comes first. Rows whose base folder is unset are left out.
 */
export function listWindowsPortableGitBashCandidates(
  orvaneHome: string | undefined | null,
  options: ExecutableLookupOptions = {},
): string[] {
  const lookup = lookupFrom(options);
  const join = lookup.pathApi.join;
  const bases = windowsGitBases(orvaneHome, lookup);
  const out: string[] = [];
  if (bases.home) out.push(join(bases.home, 'git', 'bin', 'bash.exe'), join(bases.home, 'git', 'usr', 'bin', 'bash.exe'));
  if (bases.localAppData) {
    out.push(
      join(bases.localAppData, 'orvane', 'git', 'bin', 'bash.exe'),
      join(bases.localAppData, 'orvane', 'git', 'usr', 'bin', 'bash.exe'),
    );
  }
  out.push(join(bases.programFiles, 'Git', 'bin', 'bash.exe'), join(bases.programFilesX86, 'Git', 'bin', 'bash.exe'));
  if (bases.localAppData) out.push(join(bases.localAppData, 'Programs', 'Git', 'bin', 'bash.exe'));
  return out;
}

/** Where a git may be on Windows, in order, the engine home's portable Git first. */
export function listWindowsPortableGitExeCandidates(
  orvaneHome: string | undefined | null,
  options: ExecutableLookupOptions = {},
): string[] {
  const lookup = lookupFrom(options);
  const join = lookup.pathApi.join;
  const bases = windowsGitBases(orvaneHome, lookup);
  const out: string[] = [];
  if (bases.home) out.push(join(bases.home, 'git', 'cmd', 'git.exe'), join(bases.home, 'git', 'bin', 'git.exe'));
  if (bases.localAppData) {
    out.push(join(bases.localAppData, 'orvane', 'git', 'cmd', 'git.exe'), join(bases.localAppData, 'orvane', 'git', 'bin', 'git.exe'));
  }
  out.push(join(bases.programFiles, 'Git', 'cmd', 'git.exe'), join(bases.programFilesX86, 'Git', 'cmd', 'git.exe'));
  if (bases.localAppData) out.push(join(bases.localAppData, 'Programs', 'Git', 'cmd', 'git.exe'));
  return out;
}

/** The bash the engine's terminal tool runs. */
export function findGitBash(options: ExecutableLookupOptions = {}): string | undefined {
  const lookup = lookupFrom(options);
  if (lookup.platform !== 'win32') return findOnPath('bash', options);
  const override = readVariable(lookup, 'ORVANE_GIT_BASH_PATH')?.trim();
  if (override && lookup.isFile(override)) return override;
  const candidate = listWindowsPortableGitBashCandidates(lookup.orvaneHome(), options).find((path) => lookup.isFile(path));
  return candidate ?? findOnPath('bash', options);
}

export type GitBinaryResolver = (options?: ExecutableLookupOptions) => string;

/**
 * A git lookup that settles once: its first answer, the plain fallback "git" included, is kept for
 * the life of the resolver, whatever options later calls bring.
 */
export function createGitBinaryResolver(): GitBinaryResolver {
  let gitBinaryCache: string | undefined;
  return (options = {}) => {
    if (gitBinaryCache !== undefined) return gitBinaryCache;
    const lookup = lookupFrom(options);
    let found: string | undefined;
    if (lookup.platform === 'win32') {
      found = listWindowsPortableGitExeCandidates(lookup.orvaneHome(), options).find((path) => lookup.isFile(path));
    }
    gitBinaryCache = found ?? findOnPath('git', options) ?? 'git';
    return gitBinaryCache;
  };
}

const processGitResolver = createGitBinaryResolver();

/** The git command to run, worked out once per process; "git" at worst. */
export function resolveGitBinary(options: ExecutableLookupOptions = {}): string {
  return processGitResolver(options);
}

// ---------------------------------------------------------------------------------------------
// Engine home

/** The engine home root for a home that may be a profile's (`<root>/profiles/<name>` maps to `<root>`). */
export function normalizeOrvaneHomeRoot(home: string, pathModule?: PathModule): string;
export function normalizeOrvaneHomeRoot<T extends string | undefined | null>(home: T, pathModule?: PathModule): T | string;
export function normalizeOrvaneHomeRoot(
  home: string | undefined | null,
  pathModule: PathModule = pathModuleForPlatform(),
): string | undefined | null {
  if (!nonEmpty(home)) return home;
  const absolute = pathModule.resolve(home);
  const parent = pathModule.dirname(absolute);
  if (pathModule.basename(parent).toLowerCase() === 'profiles') return pathModule.dirname(parent);
  return absolute;
}

// A primary backend wired as the main process wires it, over a temporary engine home, with our
// stand-in engine as the developer's engine root, a recording main window, a desktop log of its own
// and a spawn that remembers every engine it started. The neighbours are plain: no remote gateway,
// no latched install failure, an installer that fails with `HARNESS_INSTALL_FAILURE` (a test gives
// its own); the account and runner steps of the housekeeping only record that they ran.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createDesktopLog, type DesktopLog } from '../../app/shell/log/desktop-log.js';
import {
  createPrimaryBackend,
  type PrimaryBackend,
  type PrimaryBackendDeps,
  type StartHousekeeping,
} from '../../app/shell/backend/primary-backend.js';
import {
  createPrimaryBackendTeardown,
  createPrimaryProfilePolicy,
  type PrimaryBackendTeardown,
  type PrimaryProfilePolicy,
} from '../../app/shell/backend/profile-policy.js';
import { engineHomeLayout } from '../../app/shell/home/engine-home.js';
import { windowStateOf } from '../../app/shell/windows/window-chrome.js';
import { killGroupOrProcess } from './processes.js';
import { RecordingWindow } from './recording-platform.js';
import { recordedEvents, STAND_IN_ENGINE_ROOT } from './stand-in-engine.js';
import { makeTempDir } from './temp.js';
import type { BackendExitEvent, BootProgressState } from '../../app/shell/bridge/bridge-records.js';

/** What the harness's first-launch install fails with. */
export const HARNESS_INSTALL_FAILURE = 'The first-launch install of this harness installs nothing.';

export interface SpawnedEngine {
  command: string;
  args: readonly string[];
  options: Parameters<typeof spawn>[2];
  child: ChildProcess;
  exited: Promise<void>;
}

/** Replacements for the harness's wiring; the housekeeping steps one by one. */
export type HarnessDeps = Partial<Omit<PrimaryBackendDeps, 'housekeeping'>> & { housekeeping?: Partial<StartHousekeeping> };

export interface PrimaryHarness {
  backend: PrimaryBackend;
  policy: PrimaryProfilePolicy;
  teardown: PrimaryBackendTeardown;
  window: RecordingWindow;
  log: DesktopLog;
  env: NodeJS.ProcessEnv;
  /** The temporary folder everything of this harness lives in. */
  root: string;
  home: string;
  orvaneHome: string;
  logPath: string;
  projectDir: string;
  recordFile: string;
  spawned: SpawnedEngine[];
  /** The account and runner steps of the housekeeping, one entry per call. */
  housekeeping: string[];
  /** The profile the primary profile key answers; change it to play a sign-in. */
  profile: { value: string };
  /** Every boot-progress notice the main window got, in order. */
  bootNotices(): BootProgressState[];
  exitNotices(): BackendExitEvent[];
  /** All desktop log lines held in memory, without their "[orvane] " prefix. */
  logLines(): string[];
  /** Lines of the stand-in's record file. */
  record(): { event: string; [field: string]: unknown }[];
}

const harnesses: PrimaryHarness[] = [];

export function primaryHarness(
  options: {
    env?: NodeJS.ProcessEnv;
    deps?: HarnessDeps;
    withEngineRoot?: boolean;
    /** The folder of an earlier harness, to start again over its engine home. */
    root?: string;
  } = {},
): PrimaryHarness {
  const root = options.root ?? makeTempDir('primary-');
  const home = path.join(root, 'home');
  const layout = engineHomeLayout(path.join(home, '.kivo-coding'));
  const projectDir = path.join(root, 'project');
  fs.mkdirSync(projectDir, { recursive: true });
  const recordFile = path.join(root, 'engine-record.jsonl');
  const log = createDesktopLog({ logPath: layout.DESKTOP_LOG_PATH });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONUNBUFFERED: '1',
    STAND_IN_ENGINE_RECORD_FILE: recordFile,
    ...(options.withEngineRoot === false ? {} : { ORVANE_DESKTOP_ORVANE_ROOT: STAND_IN_ENGINE_ROOT, ORVANE_DESKTOP_PYTHON: 'python3' }),
    ...options.env,
  };
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const window = new RecordingWindow('file:///app/dist/index.html');
  const spawned: SpawnedEngine[] = [];
  const housekeepingCalls: string[] = [];
  const { housekeeping: housekeepingDeps, ...deps } = options.deps ?? {};
  const housekeeping: PrimaryBackendDeps['housekeeping'] = {
    ensureKivoDefaults: (orvaneHome) => void housekeepingCalls.push(`defaults ${orvaneHome}`),
    syncStudentPythonTerminalEnv: () => void housekeepingCalls.push('python terminal'),
    readKivoSessionUserId: () => {
      housekeepingCalls.push('session');
      return null;
    },
    ensureKivoUserOrvaneProfile: (userId) => void housekeepingCalls.push(`profile ${userId}`),
    ...housekeepingDeps,
  };
  const profile = { value: 'default' };
  const policy = createPrimaryProfilePolicy({ log: log.rememberLog });
  // eslint-disable-next-line prefer-const -- the teardown and the backend refer to each other
  let teardown: PrimaryBackendTeardown;
  const backend = createPrimaryBackend({
    policy,
    primaryProfileKey: () => profile.value,
    isIntentionalRestart: () => teardown.isIntentionalRestart(),
    getMainWindow: () => window,
    getWindowState: () => windowStateOf(window, false),
    resolveWebDist: () => path.join(root, 'web-dist'),
    resolveOrvaneCwd: () => projectDir,
    resolution: {
      isPackaged: false,
      paths: { ORVANE_HOME: layout.ORVANE_HOME, ACTIVE_ORVANE_ROOT: layout.ACTIVE_ORVANE_ROOT, VENV_ROOT: layout.VENV_ROOT, SOURCE_REPO_ROOT: path.join(root, 'checkout', 'repo') },
      generatedMediaRootDir: () => path.join(projectDir, 'generated'),
      studentPythonRuntime: () => ({ python: null, shimsDir: null }),
      runFirstLaunchInstall: () => Promise.reject(new Error(HARNESS_INSTALL_FAILURE)),
    },
    housekeeping,
    bootstrapFailure: () => null,
    migrateStaleOrgRemoteConnectionConfig: () => undefined,
    resolveRemoteBackend: () => Promise.resolve(null),
    paths: { ORVANE_HOME: layout.ORVANE_HOME, DESKTOP_LOG_PATH: layout.DESKTOP_LOG_PATH },
    env,
    appVersion: '1.2.3',
    log: log.rememberLog,
    recentOrvaneLog: log.recentOrvaneLog,
    recentLogLines: log.recentLogLines,
    spawn: (command, args, spawnOptions) => {
      const child = spawn(command, [...args], spawnOptions);
      const exited = new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.once('error', () => resolve());
      });
      spawned.push({ command, args, options: spawnOptions, child, exited });
      return child;
    },
    ...deps,
  });
  teardown = createPrimaryBackendTeardown({
    policy,
    primaryChild: () => backend.orvaneProcess,
    resetConnection: () => backend.resetOrvaneConnection(),
    log: log.rememberLog,
  });
  const notices = (channel: string) => window.webContents.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args[0]);
  const harness: PrimaryHarness = {
    backend,
    policy,
    teardown,
    window,
    log,
    env,
    root,
    home,
    orvaneHome: layout.ORVANE_HOME,
    logPath: layout.DESKTOP_LOG_PATH,
    projectDir,
    recordFile,
    spawned,
    housekeeping: housekeepingCalls,
    profile,
    bootNotices: () => notices('orvane:onBootProgress') as BootProgressState[],
    exitNotices: () => notices('orvane:onBackendExit') as BackendExitEvent[],
    logLines: () => log.recentLogLines(300).map((line) => line.replace(/^\[orvane\] /, '')),
    record: () => recordedEvents(recordFile),
  };
  harnesses.push(harness);
  return harness;
}

export { processAlive } from './processes.js';

/** Kills every engine a harness started (its whole process group) and waits for them. */
export async function stopHarnessEngines(): Promise<void> {
  const all = harnesses.splice(0).flatMap((harness) => harness.spawned);
  for (const { child } of all) {
    if (typeof child.pid !== 'number') continue;
    // The group too: a helper the engine started may outlive it.
    killGroupOrProcess(child.pid);
  }
  await Promise.all(all.map((engine) => engine.exited));
}

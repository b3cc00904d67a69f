// Student programs as the main process hosts them: the one student Python with its shims and
// terminal settings, the sandbox every runner works in, the Python and C++ runners with the editor's
// file access, GUI and server programs, the managed Arduino CLI with its board cores, sketch uploads,
// board list and serial monitors; their bridge handlers, the ready steps, and the reap of running
// programs when the app quits or is signalled. Running console programs are recorded in the
// app-data folder, so that those a killed shell left running are stopped at the next start.
import path from 'node:path';
import type { EngineStudentPython } from '../backend/backend-types.js';
import type { BridgeHandlers, HandlersFor } from '../bridge/bridge-handlers.js';
import type { Contribution } from '../contribution.js';
import type { ShellPaths } from '../home/shell-paths.js';
import type { LogCall } from '../log/desktop-log.js';
import { createLeftBehindFolder, isRecordedCommandLine } from '../platform/left-behind-groups.js';
import type { DesktopSystemPreferences } from '../platform/types.js';
import type { WorkspaceFolders } from '../workspace/working-folders.js';
import type { InstallStamp } from '../home/install-stamp.js';
import { createArduinoBuildFolders } from './arduino-build-folders.js';
import { createArduinoBoards } from './arduino-boards.js';
import { createArduinoCli, type ArduinoCli } from './arduino-cli.js';
import { createArduinoCores, type ArduinoCores } from './arduino-cores.js';
import { createArduinoDataDirs } from './arduino-data-dir.js';
import { createArduinoInstall } from './arduino-install.js';
import { createArduinoSketches } from './arduino-sketch.js';
import { createArduinoUpload } from './arduino-upload.js';
import { createArduinoMonitor } from './arduino-monitor.js';
import { ensureMacCameraAccess, kivoPythonUsesCamera } from './camera-access.js';
import { createCppRunner, stopKivoCppCompiles } from './cpp-runner.js';
import { runPythonGuiApp } from './gui-programs.js';
import { createMicrobitDevices, type MicrobitHandlers } from './microbit-monitor.js';
import { createPythonRunner } from './python-runner.js';
import { createRunnerFiles } from './runner-files.js';
import { recordOutputTaken, RUNNER_OUTPUT_LEDGER } from './runner-output-window.js';
import { reapKivoRunnerChildren, RUNNER_SESSION_TABLES } from './runner-sessions.js';
import { createStudentPythonRuntime, type StudentPythonRuntime } from './student-python-runtime.js';
import { createStudentSandbox, type StudentSandbox } from './student-sandbox.js';
import { createOrphanStudentServerSweep, kivoFreeStudentPorts, kivoStopOtherLongRunningServers } from './student-servers.js';

/** How long after ready the sweep of leftover student servers waits: the first window settles first. */
export const STUDENT_SERVER_SWEEP_DELAY_MS = 2500;

/** The folder of the app-data folder where running student programs are recorded. */
export const STUDENT_PROGRAM_RECORDS_DIRNAME = 'running-programs';

export interface RunnersNeighbours {
  /** The pids of the app's own engines, primary and pool: never taken for a student's server. */
  appEnginePids(): Iterable<number | null | undefined>;
}

export interface RunnersSubsystemDeps {
  neighbours: RunnersNeighbours;
  paths: ShellPaths;
  isPackaged: boolean;
  /** The engine commit a packaged build installs; the managed Arduino CLI's addresses follow it. */
  installStamp: InstallStamp | null;
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  /** The app folder; the GUI launcher lives in its `python` folder. */
  appRoot: string;
  /** The workspace's folders, where the sandbox roots come from. */
  workspace: Pick<WorkspaceFolders, 'studentSandboxRoots' | 'studentSandboxRootsKey'>;
  /** The projects root as computed when the main process loaded; read when the sandbox is first used. */
  allowedBase(): string | null;
  /** The OS media permissions (macOS); absent on a host without them. */
  systemPreferences: DesktopSystemPreferences | null;
  log: LogCall;
}

export interface RunnersServices {
  /** Part of every engine start's housekeeping; completes once the settings are written. */
  syncStudentPythonTerminalEnvBeforeStart(log: LogCall): Promise<void>;
  /** After an install changed the engine tree. */
  syncStudentPythonTerminalEnv(): Promise<StudentPythonRuntime>;
  invalidateStudentPythonRuntime(): void;
  /** The student Python as resolved now, synced first when it changed (a terminal's start waits for it). */
  resolveStudentPythonRuntime(): Promise<StudentPythonRuntime>;
  /** The runtime of the latest sync, for an engine child's environment (which cannot wait). */
  getStudentPythonRuntime(): EngineStudentPython;
  /** The managed Arduino CLI: its bounded run, cores and data directory, for the sketch builds. */
  readonly arduino: { cli: ArduinoCli; cores: ArduinoCores };
}

export interface RunnersSubsystem {
  readonly services: RunnersServices;
  readonly contribution: Contribution;
}

type RunnerHandlers = HandlersFor<
  | 'kivo.readFile'
  | 'kivo.writeFile'
  | 'kivo.runPython'
  | 'kivo.sendPythonInput'
  | 'kivo.stopPython'
  | 'kivo.checkCppCompiler'
  | 'kivo.runCpp'
  | 'kivo.sendCppInput'
  | 'kivo.stopCpp'
  | 'kivo.checkArduinoCli'
  | 'kivo.installArduinoCli'
  | 'kivo.runArduino'
  | 'kivo.listArduinoBoards'
  | 'kivo.startArduinoMonitor'
  | 'kivo.sendArduinoMonitorInput'
  | 'kivo.stopArduinoMonitor'
  | 'requestCameraAccess'
> &
  Required<Pick<BridgeHandlers, 'kivo.runnerOutput:taken'>>;

export function createRunnersSubsystem(deps: RunnersSubsystemDeps): RunnersSubsystem {
  const { log, platformName: platform } = deps;
  const studentPython = createStudentPythonRuntime({ paths: deps.paths, isPackaged: deps.isPackaged, env: deps.env, platform, log });

  let sandbox: StudentSandbox | null = null;
  const studentSandbox = (): StudentSandbox => {
    if (sandbox) return sandbox;
    const allowedBase = deps.allowedBase();
    // A second instance quits before anything runs; it has no projects root to work in.
    if (!allowedBase) throw new Error('The student sandbox is not ready: the projects root is not known yet.');
    sandbox = createStudentSandbox({ allowedBase, folders: deps.workspace });
    return sandbox;
  };
  // Each use reads the sandbox afresh, so that it is made only once it is needed.
  const lazySandbox: StudentSandbox = {
    get ALLOWED_BASE() {
      return studentSandbox().ALLOWED_BASE;
    },
    kivoAllowedRoots: () => studentSandbox().kivoAllowedRoots(),
    kivoIsPathAllowed: (filePath) => studentSandbox().kivoIsPathAllowed(filePath),
    resolveSandboxTarget: (filePath) => studentSandbox().resolveSandboxTarget(filePath),
    requireSandboxPath: (filePath, refusal) => studentSandbox().requireSandboxPath(filePath, refusal),
    requireSandboxPlace: (filePath, refusal) => studentSandbox().requireSandboxPlace(filePath, refusal),
  };
  const serverKill = { sandbox: lazySandbox, appEnginePids: () => deps.neighbours.appEnginePids(), platform, log };
  // The sweep is for servers an earlier run of the app left: programs this run tracks are spared.
  const trackedRunPids = (): number[] =>
    Object.values(RUNNER_SESSION_TABLES).flatMap((table) => [...table.values()].map((session) => session.child.pid ?? -1));
  const sweepOrphanServers = createOrphanStudentServerSweep({ ...serverKill, appEnginePids: () => [...deps.neighbours.appEnginePids(), ...trackedRunPids()] });
  const cameraAccess = () => ensureMacCameraAccess({ platform, systemPreferences: deps.systemPreferences });

  const programRecords = createLeftBehindFolder({
    dir: path.join(deps.paths.APP_DATA_DIR, STUDENT_PROGRAM_RECORDS_DIRNAME),
    what: 'student program',
    tag: '[runner]',
    log,
    platform,
    // The student Python may re-execute itself under another name (a version manager, the macOS stub).
    isThatProgram: (argv, record) => isRecordedCommandLine(argv, record, { programMayDiffer: true }),
  });

  const files = createRunnerFiles({ sandbox: lazySandbox, log });
  const python = createPythonRunner({
    sandbox: lazySandbox,
    studentPython,
    services: {
      kivoPythonUsesCamera: (source) => kivoPythonUsesCamera(source),
      ensureMacCameraAccess: cameraAccess,
      runPythonGuiApp: (script) => runPythonGuiApp(script, { studentPython, appRoot: deps.appRoot, platform }),
      kivoStopOtherLongRunningServers: () => kivoStopOtherLongRunningServers(),
      kivoFreeStudentPorts: (source) => kivoFreeStudentPorts(source, serverKill),
    },
    platform,
    env: () => deps.env,
    log,
    programRecords,
  });
  const cpp = createCppRunner({ sandbox: lazySandbox, platform, env: () => deps.env, log, programRecords });
  // The micro:bit tools, flashing and serial monitors, under the same student Python and sandbox.
  const microbit = createMicrobitDevices({ sandbox: lazySandbox, studentPython, orvaneHome: deps.paths.ORVANE_HOME, platform, env: () => deps.env, log });

  // One data directory per process: its ASCII-safe form and pending notes are worked out once.
  const arduinoCli = createArduinoCli({ dataDirs: createArduinoDataDirs({ platform, env: deps.env }), platform, env: deps.env });
  const arduinoCores = createArduinoCores({ cli: arduinoCli, env: deps.env });
  const arduinoInstall = createArduinoInstall({
    cli: arduinoCli,
    cores: arduinoCores,
    orvaneHome: deps.paths.ORVANE_HOME,
    installStamp: deps.installStamp,
    isPackaged: deps.isPackaged,
    env: deps.env,
    log,
  });
  const arduinoBoards = createArduinoBoards({ cli: arduinoCli });
  const arduinoMonitor = createArduinoMonitor({ cli: arduinoCli, orvaneHome: deps.paths.ORVANE_HOME, platform, log });

  // Sketch uploads: the board's core, the compile into an ASCII build folder, the upload to the board.
  const arduinoUpload = createArduinoUpload({
    sandbox: lazySandbox,
    cli: arduinoCli,
    sketches: createArduinoSketches({
      cli: arduinoCli,
      cores: arduinoCores,
      buildFolders: createArduinoBuildFolders({ dataDirs: arduinoCli.dataDirs, platform, env: deps.env }),
    }),
    orvaneHome: deps.paths.ORVANE_HOME,
    log,
  });

  const handlers: RunnerHandlers & MicrobitHandlers = {
    'kivo.readFile': (context, filePath) => files.readFile(context.sender, filePath),
    'kivo.writeFile': (context, filePath, content) => files.writeFile(context.sender, filePath, content),
    'kivo.runPython': (context, scriptPath, sessionId) => python.runPython(context.sender, scriptPath, sessionId ?? undefined),
    'kivo.sendPythonInput': (context, sessionId, line) => python.sendPythonInput(context.sender, sessionId ?? '', line ?? ''),
    'kivo.stopPython': (context, sessionId) => python.stopPython(context.sender, sessionId ?? ''),
    'kivo.checkCppCompiler': (context) => cpp.checkCppCompiler(context.sender),
    'kivo.runCpp': (context, sourcePath, sessionId) => cpp.runCpp(context.sender, sourcePath, sessionId ?? undefined),
    'kivo.sendCppInput': (context, sessionId, line) => cpp.sendCppInput(context.sender, sessionId ?? '', line ?? ''),
    'kivo.stopCpp': (context, sessionId) => cpp.stopCpp(context.sender, sessionId ?? ''),
    'kivo.checkArduinoCli': () => arduinoInstall.checkArduinoCli(),
    'kivo.installArduinoCli': () => arduinoInstall.installManagedArduinoCli(),
    requestCameraAccess: () => cameraAccess(),
    // The page's side of the bridge reports the console output it took: held runs may go on.
    'kivo.runnerOutput:taken': (context, notice) => recordOutputTaken(RUNNER_OUTPUT_LEDGER, context.sender, notice),
    'kivo.runArduino': (context, sketchPath, fqbn, port, sessionId) => arduinoUpload.runArduino(context.sender, sketchPath, fqbn, port, sessionId),
    'kivo.listArduinoBoards': () => arduinoBoards.listArduinoBoards({ orvaneHome: deps.paths.ORVANE_HOME }),
    'kivo.startArduinoMonitor': (context, port, fqbn, baud, sessionId) => arduinoMonitor.kivoStartArduinoMonitor(context.sender, { port, fqbn, baud, sessionId }),
    'kivo.sendArduinoMonitorInput': (_context, sessionId, text) => arduinoMonitor.sendArduinoMonitorInput(sessionId, text),
    'kivo.stopArduinoMonitor': (_context, sessionId) => arduinoMonitor.stopArduinoMonitor(sessionId),
    ...microbit.handlers,
  };

  // Running programs and compiles go with the app; GUI programs are not tracked and stay open.
  const stopStudentPrograms = (): void => {
    reapKivoRunnerChildren();
    stopKivoCppCompiles();
  };

  return {
    services: {
      syncStudentPythonTerminalEnvBeforeStart: (logTo) => studentPython.syncStudentPythonTerminalEnvBeforeStart(logTo),
      syncStudentPythonTerminalEnv: () => studentPython.syncStudentPythonTerminalEnv(),
      invalidateStudentPythonRuntime: () => studentPython.invalidateStudentPythonRuntime(),
      resolveStudentPythonRuntime: () => studentPython.getStudentPythonRuntime(),
      getStudentPythonRuntime: () => {
        const runtime = studentPython.cachedStudentPythonRuntime();
        return { python: runtime?.studentPython || null, shimsDir: runtime?.shimsDir || null };
      },
      arduino: { cli: arduinoCli, cores: arduinoCores },
    },
    contribution: {
      handlers,
      ready: {
        'student Python terminal': () => studentPython.syncStudentPythonTerminalEnv(),
        // Not awaited: a stubborn program's grace period must not hold the main window back.
        'student programs left running': () => void programRecords.stopLeftBehind(),
        'sweep of leftover student servers': () =>
          void setTimeout(() => {
            sweepOrphanServers().catch(() => {
              // a sweep that cannot look leaves the servers to the next start
            });
          }, STUDENT_SERVER_SWEEP_DELAY_MS).unref(),
      },
      shutdown: { 'stop student programs': stopStudentPrograms },
    },
  };
}

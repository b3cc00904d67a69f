// The page's Upload button for an Arduino sketch: the sketch must lie in the student sandbox and be
// an .ino file; the upload's phases and the tool's output go to the page that asked, as upload
// notices under the page's own id (the answer does not carry it). An upload is in no session table:
// it cannot be stopped, and its tool runs end by themselves or at their time limits.
import type { LogCall } from '../log/desktop-log.js';
import { peerText } from '../log/log-text.js';
import { errorText } from '../shared/errors.js';
import { fileExists as regularFileExists } from '../shared/fs-helpers.js';
import { textOrEmpty } from '../shared/text-or-empty.js';
import type { ArduinoCli } from './arduino-cli.js';
import { ARDUINO_CLI_MISSING_MESSAGE } from './arduino-cores.js';
import { SKETCH_NOT_INO_MESSAGE, type ArduinoSketches, type ArduinoUploadResult, type UploadProgress } from './arduino-sketch.js';
import { createPageRunnerEmitter, RUNNER_EVENT_SUBSCRIPTIONS, type RunnerEmit, type RunnerPage } from './runner-events.js';
import { kivoCreateArduinoUploadSessionId } from './runner-sessions.js';
import type { StudentSandbox } from './student-sandbox.js';

export const SKETCH_OUTSIDE_SANDBOX_REFUSAL = '不能上传这个位置的草图：';
export const SKETCH_MISSING_PREFIX = '找不到这个 Arduino 草图：';

/** The answer of an upload request: the upload's outcome, or only `error` when there is no tool. */
export type ArduinoUploadAnswer = ArduinoUploadResult | { error: string };

export interface ArduinoUploadDeps {
  sandbox: Pick<StudentSandbox, 'requireSandboxPath'>;
  cli: Pick<ArduinoCli, 'resolveArduinoCliBinary'>;
  sketches: ArduinoSketches;
  /** The engine home every tool run works in. */
  orvaneHome: string;
  fileExists?: (filePath: string) => boolean;
  createEmitter?: (sessionId: string, page: RunnerPage) => RunnerEmit;
  createSessionId?: () => string;
  log?: LogCall;
}

export interface ArduinoUpload {
  runArduino(page: RunnerPage, sketchPath: string, fqbn: string | null | undefined, port: string | null | undefined, sessionId?: string | null): Promise<ArduinoUploadAnswer>;
}

/** The notice an upload's progress becomes; anything else is dropped. */
function sendProgress(emit: RunnerEmit, progress: UploadProgress): void {
  if (progress.type === 'phase') emit('phase', progress.phase);
  else if ((progress.type === 'stdout' || progress.type === 'stderr') && typeof progress.data === 'string') emit(progress.type, progress.data);
}

export function createArduinoUpload(deps: ArduinoUploadDeps): ArduinoUpload {
  const { sandbox, cli, sketches, orvaneHome } = deps;
  const isFile = deps.fileExists ?? ((filePath: string) => regularFileExists(filePath));
  const createEmitter = deps.createEmitter ?? ((id: string, page: RunnerPage) => createPageRunnerEmitter(id, RUNNER_EVENT_SUBSCRIPTIONS.arduinoUpload, page));
  const createSessionId = deps.createSessionId ?? (() => kivoCreateArduinoUploadSessionId());
  const log = deps.log ?? (() => undefined);

  async function runArduino(page: RunnerPage, sketchPath: string, fqbn: string | null | undefined, port: string | null | undefined, sessionId?: string | null): Promise<ArduinoUploadAnswer> {
    const target = sandbox.requireSandboxPath(sketchPath, SKETCH_OUTSIDE_SANDBOX_REFUSAL);
    if (!isFile(target)) throw new Error(`${SKETCH_MISSING_PREFIX}${target}`);
    if (!target.toLowerCase().endsWith('.ino')) throw new Error(SKETCH_NOT_INO_MESSAGE);
    if (!cli.resolveArduinoCliBinary({ orvaneHome })) return { error: ARDUINO_CLI_MISSING_MESSAGE };
    const given = textOrEmpty(sessionId).trim();
    const id = given || createSessionId();
    const emit = createEmitter(id, page);
    log(`[kivo] arduino upload ${peerText(id)} of ${peerText(target)} for ${peerText(textOrEmpty(fqbn))} to ${peerText(textOrEmpty(port))}`);
    try {
      const result = await sketches.compileAndUploadSketch({
        sourcePath: target,
        fqbn: textOrEmpty(fqbn),
        port: textOrEmpty(port),
        orvaneHome,
        onProgress: (progress) => sendProgress(emit, progress),
      });
      log(`[kivo] arduino upload ${peerText(id)} ${result.success ? 'done' : `failed: ${peerText(result.error)}`}`);
      return result;
    } catch (error) {
      log(`[kivo] arduino upload ${peerText(id)} failed: ${peerText(errorText(error))}`);
      throw error;
    }
  }

  return { runArduino };
}

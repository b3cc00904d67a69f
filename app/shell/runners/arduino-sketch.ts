// The sketch side of the managed `arduino-cli`: which folder a sketch file is, and one upload from
// the board's core through the compile to the board, with every phase and every piece of the tool's
// output reported as it comes. The request from the page (sandbox, session id, notices) is
// arduino-upload.ts; the tool runs and the cores are arduino-cli.ts and arduino-cores.ts.
import path from 'node:path';
import { failedRunText } from './bounded-child-run.js';
import { ARDUINO_CLI_DEFAULT_TIMEOUT_MS, isEsp32Fqbn, isFqbnForm, type ArduinoCli } from './arduino-cli.js';
import { fqbnFormRefusal, type ArduinoCores } from './arduino-cores.js';
import type { ArduinoBuildFolders } from './arduino-build-folders.js';
import { isAsciiPath, type ArduinoDataDirs, type ArduinoOutputListener } from './arduino-data-dir.js';
import type { RunnerPhase } from './runner-events.js';

/** ESP32 builds compile the whole toolchain's libraries the first time. */
export const ESP32_COMPILE_TIMEOUT_MS = 600_000;
export const ARDUINO_COMPILE_TIMEOUT_MS = ARDUINO_CLI_DEFAULT_TIMEOUT_MS;
export const ARDUINO_UPLOAD_TIMEOUT_MS = 180_000;

export const SKETCH_NOT_INO_MESSAGE = '只能上传 .ino 草图文件';
export const NO_FQBN_MESSAGE = '请选择开发板型号（FQBN）。';
export const NO_PORT_MESSAGE = '请选择串口。';
export const PORT_FORM_REFUSAL_PREFIX = '串口名称不正确：';
export const CORE_INSTALL_FAILED_MESSAGE = '开发板核心安装失败';
export const COMPILE_FAILED_MESSAGE = '编译失败';
export const UPLOAD_FAILED_MESSAGE = '上传失败';
export const BUILD_DIR_NOT_ASCII_MESSAGE =
  '编译输出目录包含非英文字符，ESP32 工具链无法写入。请把用户目录改为英文，或确保可在 C:\\kivo-arduino-build 创建文件夹。';
export const ESP32_DATA_DIR_NOT_ASCII_MESSAGE =
  'Arduino 工具链目录包含非英文字符且自动迁移失败，ESP32 链接器无法读取库文件。请完全退出本软件后重启电脑再试；若仍失败，把上传日志发给我们。';

/** The longest port name shown back in a refusal. */
const PORT_SHOWN_MAX_CHARS = 200;

export function sketchFolderMismatchMessage(name: string): string {
  return `Arduino 草图文件夹名必须与 .ino 文件名相同（需要 ${name}/${name}.ino）`;
}

/** What an upload reports while it runs. */
export type UploadProgress = { type: 'phase'; phase: RunnerPhase } | { type: 'stdout' | 'stderr'; data: string };

/**
 * The outcome of one upload: `output` holds the core step's output, then the tool's; a failure
 * before the core step has no `output`.
 */
export type ArduinoUploadResult = { success: true; output: string } | { success: false; error: string; output?: string };

export interface CompileAndUploadOptions {
  sourcePath: string;
  fqbn: string;
  port: string;
  orvaneHome?: string | null;
  /** Receives each step and piece of output; one that raises is ignored. */
  onProgress?: (progress: UploadProgress) => void;
}

/** The sketch file's folder: `<folder>/Blink/Blink.ino` gives `<folder>/Blink`; anything else raises. */
export function resolveSketchDir(sketchPath: string, pathApi: path.PlatformPath = path): string {
  const absolute = pathApi.resolve(sketchPath);
  const fileName = pathApi.basename(absolute);
  if (!fileName.toLowerCase().endsWith('.ino')) throw new Error(SKETCH_NOT_INO_MESSAGE);
  const name = fileName.slice(0, -4);
  const folder = pathApi.dirname(absolute);
  if (pathApi.basename(folder) !== name) throw new Error(sketchFolderMismatchMessage(name));
  return folder;
}

export interface ArduinoSketchesDeps {
  cli: ArduinoCli;
  cores: Pick<ArduinoCores, 'ensureArduinoCoreForFqbn' | 'repairArduinoToolLayouts'>;
  buildFolders: ArduinoBuildFolders;
  /** The data directory the ESP32 check reads; the tool's own by default. */
  dataDirs?: Pick<ArduinoDataDirs, 'resolveEffectiveArduinoDataDir'>;
  /** Path rules of the platform; tests of the Windows rules may run them over posix paths. */
  pathApi?: path.PlatformPath;
  compileTimeoutMs?: number;
  esp32CompileTimeoutMs?: number;
  uploadTimeoutMs?: number;
}

export interface ArduinoSketches {
  compileAndUploadSketch(options: CompileAndUploadOptions): Promise<ArduinoUploadResult>;
}

export function createArduinoSketches(deps: ArduinoSketchesDeps): ArduinoSketches {
  const { cli, cores, buildFolders } = deps;
  const dataDirs = deps.dataDirs ?? cli.dataDirs;
  const pathApi = deps.pathApi ?? (cli.platform === 'win32' ? path.win32 : path.posix);
  const compileTimeoutMs = deps.compileTimeoutMs ?? ARDUINO_COMPILE_TIMEOUT_MS;
  const esp32CompileTimeoutMs = deps.esp32CompileTimeoutMs ?? ESP32_COMPILE_TIMEOUT_MS;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? ARDUINO_UPLOAD_TIMEOUT_MS;

  async function compileAndUploadSketch(options: CompileAndUploadOptions): Promise<ArduinoUploadResult> {
    const { orvaneHome } = options;
    const report = (progress: UploadProgress): void => {
      try {
        options.onProgress?.(progress);
      } catch {
        // a listener that fails does not stop the upload
      }
    };
    const phase = (name: RunnerPhase): void => report({ type: 'phase', phase: name });
    const onOutput: ArduinoOutputListener = (stream, data) => report({ type: stream, data });

    const sketchDir = resolveSketchDir(options.sourcePath, pathApi);
    const fqbn = String(options.fqbn ?? '').trim();
    const port = String(options.port ?? '').trim();
    if (!fqbn) return { success: false, error: NO_FQBN_MESSAGE };
    if (!port) return { success: false, error: NO_PORT_MESSAGE };
    // Both go on the tool's command line as values: neither may pass for a switch.
    if (!isFqbnForm(fqbn)) return { success: false, error: fqbnFormRefusal(fqbn) };
    if (port.startsWith('-')) return { success: false, error: `${PORT_FORM_REFUSAL_PREFIX}${port.slice(0, PORT_SHOWN_MAX_CHARS)}` };

    phase('core');
    const core = await cores.ensureArduinoCoreForFqbn({ orvaneHome, fqbn, onOutput });
    if (!core.ok) return { success: false, error: core.error || CORE_INSTALL_FAILED_MESSAGE, output: core.output ?? '' };
    const coreOutput = core.output;

    const { repaired } = cores.repairArduinoToolLayouts(orvaneHome);
    if (repaired > 0) onOutput('stdout', `已整理 ${repaired} 个 Arduino 工具目录布局\n`);

    phase('compile');
    const esp32 = isEsp32Fqbn(fqbn);
    const buildPath = buildFolders.resolveArduinoSketchBuildPath(orvaneHome, sketchDir);
    if (!isAsciiPath(buildPath)) return { success: false, error: BUILD_DIR_NOT_ASCII_MESSAGE, output: coreOutput };
    onOutput('stdout', `编译输出目录: ${buildPath}\n`);
    if (esp32) {
      const dataDir = dataDirs.resolveEffectiveArduinoDataDir(orvaneHome);
      if (dataDir && !isAsciiPath(dataDir)) return { success: false, error: ESP32_DATA_DIR_NOT_ASCII_MESSAGE, output: coreOutput };
    }

    const compile = await cli.runArduinoCli(['compile', '--fqbn', fqbn, '--build-path', buildPath, sketchDir], {
      orvaneHome,
      cwd: sketchDir,
      timeoutMs: esp32 ? esp32CompileTimeoutMs : compileTimeoutMs,
      onOutput,
    });
    if (compile.code !== 0) {
      return { success: false, error: failedRunText(compile, COMPILE_FAILED_MESSAGE), output: coreOutput };
    }

    phase('upload');
    const upload = await cli.runArduinoCli(['upload', '-p', port, '--fqbn', fqbn, '--input-dir', buildPath], {
      orvaneHome,
      cwd: sketchDir,
      timeoutMs: uploadTimeoutMs,
      onOutput,
    });
    if (upload.code !== 0) {
      return { success: false, error: failedRunText(upload, UPLOAD_FAILED_MESSAGE), output: coreOutput };
    }

    phase('done');
    const output = [coreOutput, compile.stdout.trim(), compile.stderr.trim(), upload.stdout.trim(), upload.stderr.trim()].filter((part) => part.length > 0).join('\n');
    return { success: true, output };
  }

  return { compileAndUploadSketch };
}

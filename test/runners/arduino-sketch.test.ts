// A sketch's upload through our stand-in arduino-cli: the sketch-folder rule, the phases and the
// tool's output as they come, the command lines the tool is given, the place each failure stops at,
// the refusals before any tool runs, and the ESP32 rules of a Windows machine (injected).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createArduinoBuildFolders } from '../../app/shell/runners/arduino-build-folders.js';
import { createArduinoCli, type ArduinoCli } from '../../app/shell/runners/arduino-cli.js';
import { createArduinoCores } from '../../app/shell/runners/arduino-cores.js';
import { createArduinoDataDirs, type ArduinoDataDirs } from '../../app/shell/runners/arduino-data-dir.js';
import {
  createArduinoSketches,
  resolveSketchDir,
  type ArduinoSketchesDeps,
  type UploadProgress,
} from '../../app/shell/runners/arduino-sketch.js';
import { STAND_IN_ARDUINO_CLI } from '../support/stand-in-download.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * The PATH handed to the tool names only the folder of the running Node binary, so an arduino-cli
 * installed elsewhere on the test machine cannot be found through it.
 */
const NODE_DIR = path.dirname(process.execPath);
/**
 * With the default platform linux and no AVR core in place, the first install attempt ends in this
 * text and the online install follows. It therefore opens the result's output even when the upload
 * succeeds.
 */
const AVR_FAILURE_ON_LINUX = '从 OSS 安装 Arduino AVR（Uno/Nano）核心包失败：Invalid platform key for Arduino AVR core archive URL';
const AVR_ONLINE_INSTALL = 'Downloading packages...\nInstalling platform arduino:avr@1.8.6...\nPlatform arduino:avr@1.8.6 installed\n';
/**
 * Two entries and not one string, because the streaming test looks for each line as a piece of its
 * own. The other tests join them.
 */
const COMPILE_LINES = ['Sketch uses 924 bytes (2%) of program storage space. Maximum is 32256 bytes.\n', 'Global variables use 9 bytes (0%) of dynamic memory.\n'];
const UPLOAD_STDOUT = 'New upload port: /dev/ttyACM0 (serial)\n';
/**
 * This arrives on stderr during a good upload too, so text on stderr alone must not count as a
 * failure.
 */
const UPLOAD_STDERR = 'avrdude: 924 bytes of flash written\n';

interface Call {
  args: string[];
  cwd: string;
}

/** What the stand-in was asked, in order. */
function readCalls(record: string): Call[] {
  // No record file means that the tool was never started. The refusal tests rely on getting an
  // empty list here instead of a read error.
  if (!fs.existsSync(record)) return [];
  // The record holds one JSON object per line. The blank piece that split leaves after the last
  // newline has to be dropped, since JSON.parse would throw on it.
  return fs
    .readFileSync(record, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Call);
}

/** A sketch `<projects>/<folder>/<file>` with a small program in it. */
function sketchFile(folder = 'Blink', file = `${folder}.ino`): string {
  // By default the file takes the folder's name, which is what the sketch-folder rule asks for.
  // Passing both, as in ('sketch', 'Blink.ino'), makes a sketch that breaks the rule.
  return writeFile(path.join(makeTempDir('projects-'), folder, file), 'void setup() {}\nvoid loop() {}\n');
}

function uploadWorld(options: { env?: NodeJS.ProcessEnv; home?: string; tmp?: string; dataDirs?: ArduinoDataDirs; platform?: NodeJS.Platform; sketches?: Partial<ArduinoSketchesDeps> } = {}) {
  const home = options.home ?? makeTempDir('home-');
  const record = options.env?.STAND_IN_ARDUINO_CLI_RECORD ?? path.join(makeTempDir('rec-'), 'calls.jsonl');
  // The caller's env is spread last and can replace each default, PATH included.
  const env: NodeJS.ProcessEnv = { PATH: NODE_DIR, ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record, ...options.env };
  const platform = options.platform ?? 'linux';
  const dataDirs = options.dataDirs ?? createArduinoDataDirs({ platform, env });
  const cli = createArduinoCli({ dataDirs, platform, env });
  // The core step gets the plain tool and not the watched one made below, so timeouts holds only
  // the runs that the sketch module starts itself.
  const cores = createArduinoCores({ cli, env, tmpdir: () => makeTempDir('downloads-') });
  // Chosen once, so that every tmpdir() call of the build folders gives the same place and a test
  // can put something in its way beforehand.
  const tmp = options.tmp ?? makeTempDir('tmp-');
  // The POSIX path rules stay even when the platform is win32, because the folders are really made
  // on the machine that runs the tests.
  const buildFolders = createArduinoBuildFolders({ dataDirs, platform, env, pathApi: path.posix, tmpdir: () => tmp });
  const timeouts: { args: string; timeoutMs: number | undefined }[] = [];
  // The tool itself, with each run's time limit noted on the way.
  const watchedCli: ArduinoCli = {
    ...cli,
    runArduinoCli: (args, runOptions) => {
      // Two words are enough to tell the runs apart: a compile is noted as "compile --fqbn", an
      // upload as "upload -p". The limit is noted as undefined if the caller set none.
      timeouts.push({ args: args.slice(0, 2).join(' '), timeoutMs: runOptions?.timeoutMs });
      return cli.runArduinoCli(args, runOptions);
    },
  };
  // Overrides come last, which lets the failure tests shorten the time limits without building
  // another world.
  const sketches = createArduinoSketches({ cli: watchedCli, cores, buildFolders, pathApi: path.posix, ...options.sketches });
  const progress: UploadProgress[] = [];
  /** When each piece of progress arrived, in milliseconds. */
  const arrivals: number[] = [];
  const upload = (sourcePath: string, fqbn = 'arduino:avr:uno', port = '/dev/ttyACM0') =>
    sketches.compileAndUploadSketch({
      sourcePath,
      fqbn,
      port,
      orvaneHome: home,
      onProgress: (item) => {
        // Both lists grow in the same step, so progress[i] arrived at arrivals[i]. The streaming
        // test uses an index found in one list to read the other.
        progress.push(item);
        arrivals.push(Date.now());
      },
    });
  // The inner check is there for the type only: after the filter each item is a phase, and the
  // empty string is never produced.
  const phases = () => progress.filter((item) => item.type === 'phase').map((item) => (item.type === 'phase' ? item.phase : ''));
  // The record is read afresh on each call, so ask after the upload has settled.
  const calls = () => readCalls(record);
  // Named as the stand-in names them: the first word, the first two for core, config and board.
  const commands = () => calls().map(({ args }) => (['core', 'config', 'board'].includes(args[0] ?? '') ? args.slice(0, 2).join(' ') : (args[0] ?? '')));
  return { home, env, record, tmp, upload, progress, arrivals, phases, calls, commands, timeouts, buildFolders };
}

/** The progress with neighbouring pieces of one stream joined: how the OS cuts the tool's output is no contract. */
function joinedOutput(progress: readonly UploadProgress[]): UploadProgress[] {
  const out: UploadProgress[] = [];
  for (const item of progress) {
    const last = out.at(-1);
    // Puts a new object in place of the last one, so the recorded progress stays as it was. stdout
    // "a", stdout "b", stderr "c" becomes stdout "ab", stderr "c". Phases are never joined, and
    // one between two pieces of the same stream keeps them apart.
    if (item.type !== 'phase' && last && last.type === item.type) out[out.length - 1] = { type: item.type, data: last.data + item.data };
    else out.push(item);
  }
  return out;
}

/** Installs a core's folder in the data directory, so that the core step has nothing to do. */
function installCoreFiles(dataDir: string, vendor: string, arch: string, version: string): void {
  // The version folder may be empty, as its place is what counts: arduino, avr and 1.8.6 give
  // packages/arduino/hardware/avr/1.8.6. Further cores can be added to the same data directory.
  fs.mkdirSync(path.join(dataDir, 'packages', vendor, 'hardware', arch, version), { recursive: true });
}

describe('the sketch folder', () => {
  // Nothing is created at this path, so the folder rule is judged on the text of the path alone.
  const root = '/work/projects';
  // The extension is matched in any case, so Blink.INO passes, and a parent folder with a Chinese
  // name does no harm.
  it.each([
    ['Blink/Blink.ino', `${root}/Blink`],
    ['Blink/Blink.INO', `${root}/Blink`],
    ['我的作品/Blink/Blink.ino', `${root}/我的作品/Blink`],
  ])('%s is compiled as its folder', (file, folder) => {
    expect(resolveSketchDir(`${root}/${file}`, path.posix)).toBe(folder);
  });

  // The two names must agree in case as well, and the message asks for a folder named after the
  // file: blink.ino in Blink needs blink/blink.ino. Only the last extension counts, so
  // Blink.ino.txt is no sketch.
  it.each([
    ['Blink/blink.ino', 'Arduino 草图文件夹名必须与 .ino 文件名相同（需要 blink/blink.ino）'],
    ['sketch/Blink.ino', 'Arduino 草图文件夹名必须与 .ino 文件名相同（需要 Blink/Blink.ino）'],
    ['Blink/Blink.cpp', '只能上传 .ino 草图文件'],
    ['Blink/Blink.ino.txt', '只能上传 .ino 草图文件'],
  ])('%s is refused', (file, message) => {
    expect(() => resolveSketchDir(`${root}/${file}`, path.posix)).toThrow(message);
  });

  it('makes a relative path absolute first', () => {
    // With no path rules passed, those of the host apply, and the relative path is taken from the
    // working directory.
    expect(resolveSketchDir('Blink/Blink.ino')).toBe(path.resolve('Blink'));
  });
});

describe('a successful upload', () => {
  it('reports core, compile, upload and done in order, with the tool output of each on the way', async () => {
    // No core is installed here on purpose. That makes the core step go all the way: config file,
    // failed first attempt, index download, online install.
    const world = uploadWorld();
    const sketch = sketchFile();
    const sketchDir = path.dirname(sketch);
    const buildPath = world.buildFolders.resolveArduinoSketchBuildPath(world.home, sketchDir);
    const config = path.join(world.home, 'arduino-data', 'arduino-cli.yaml');

    const result = await world.upload(sketch);

    // The expected list goes through the same joining, because it names neighbouring pieces one by
    // one. The index line and the online install text, for example, end up as one stdout item on
    // both sides.
    expect(joinedOutput(world.progress)).toEqual(
      joinedOutput([
        { type: 'phase', phase: 'core' },
        { type: 'stdout', data: `Config file written to: ${config}\n` },
        { type: 'stdout', data: '正在从 OSS 安装 Arduino AVR（Uno/Nano）核心…\n' },
        { type: 'stderr', data: `${AVR_FAILURE_ON_LINUX}\n` },
        { type: 'stdout', data: 'Downloading index: package_index.tar.bz2 downloaded\n' },
        { type: 'stdout', data: AVR_ONLINE_INSTALL },
        { type: 'phase', phase: 'compile' },
        { type: 'stdout', data: `编译输出目录: ${buildPath}\n` },
        { type: 'stdout', data: COMPILE_LINES.join('') },
        { type: 'phase', phase: 'upload' },
        { type: 'stdout', data: UPLOAD_STDOUT },
        { type: 'stderr', data: UPLOAD_STDERR },
        { type: 'phase', phase: 'done' },
      ]),
    );
    // The output is narrower than the progress. The config, start, index and build-folder lines
    // are missing, and what remains is trimmed part by part and joined with single newlines.
    expect(result).toEqual({
      success: true,
      output: [AVR_FAILURE_ON_LINUX, AVR_ONLINE_INSTALL.trim(), COMPILE_LINES.join('').trim(), UPLOAD_STDOUT.trim(), UPLOAD_STDERR.trim()].join('\n'),
    });
  });

  it('compiles the sketch folder into its build folder and uploads from there, in the sketch folder', async () => {
    const world = uploadWorld();
    installCoreFiles(path.join(world.home, 'arduino-data'), 'arduino', 'avr', '1.8.6');
    const sketch = sketchFile('Blink');
    const sketchDir = path.dirname(sketch);
    // The blanks around board and port are deliberate. The command lines expected below carry both
    // values trimmed, and the board keeps its fourth part, the cpu option.
    expect(await world.upload(sketch, '  arduino:avr:nano:cpu=atmega328 ', ' /dev/ttyUSB0 ')).toMatchObject({ success: true });
    const buildPath = world.buildFolders.resolveArduinoSketchBuildPath(world.home, sketchDir);
    // Taken from the end, so commands that the core step may run first do not shift the two that
    // matter.
    const [compile, upload] = world.calls().slice(-2);
    expect(compile).toMatchObject({ args: ['compile', '--fqbn', 'arduino:avr:nano:cpu=atmega328', '--build-path', buildPath, sketchDir], cwd: sketchDir });
    expect(upload).toMatchObject({ args: ['upload', '-p', '/dev/ttyUSB0', '--fqbn', 'arduino:avr:nano:cpu=atmega328', '--input-dir', buildPath], cwd: sketchDir });
    // Five minutes for an AVR compile and three for an upload. The ESP32 compile has a longer
    // limit, checked at the end of this file.
    expect(world.timeouts.slice(-2)).toEqual([
      { args: 'compile --fqbn', timeoutMs: 300_000 },
      { args: 'upload -p', timeoutMs: 180_000 },
    ]);
  });

  it('says how many tool folders it lifted out of a folder packed one level too deep', async () => {
    const world = uploadWorld();
    const data = path.join(world.home, 'arduino-data');
    installCoreFiles(data, 'arduino', 'avr', '1.8.6');
    // The folder avrdude-linux is the level too many: bin should lie directly below 6.3.0. After
    // the upload the wrapper is gone and bin has moved up.
    writeFile(path.join(data, 'packages', 'arduino', 'tools', 'avrdude', '6.3.0', 'avrdude-linux', 'bin', 'avrdude'), '');
    await world.upload(sketchFile());
    // The tidying has to be reported inside the core phase, so only the pieces ahead of the
    // compile phase are looked at, and the message must be the last of them.
    const beforeCompile = world.progress.slice(0, world.progress.findIndex((item) => item.type === 'phase' && item.phase === 'compile'));
    expect(beforeCompile.at(-1)).toEqual({ type: 'stdout', data: '已整理 1 个 Arduino 工具目录布局\n' });
    expect(fs.readdirSync(path.join(data, 'packages', 'arduino', 'tools', 'avrdude', '6.3.0'))).toEqual(['bin']);
  });

  it('hands the compile output on line by line while the tool still runs', async () => {
    const world = uploadWorld({ env: { STAND_IN_ARDUINO_CLI_PAUSE_MS: '400' } });
    installCoreFiles(path.join(world.home, 'arduino-data'), 'arduino', 'avr', '1.8.6');
    await world.upload(sketchFile());
    // Compares whole pieces, so a line that arrived glued to its neighbour would not be found and
    // would give -1.
    const lines = COMPILE_LINES.map((line) => world.progress.findIndex((item) => item.type === 'stdout' && item.data === line));
    // This has to hold before the indexes are used, since arrivals[-1] is undefined and the time
    // check would then say nothing useful.
    expect(lines.every((index) => index >= 0)).toBe(true);
    // Each line came by itself, a pause after the one before, as the tool wrote it.
    expect(world.arrivals[lines[1]!]! - world.arrivals[lines[0]!]!).toBeGreaterThanOrEqual(300);
    expect(lines[1]).toBeLessThan(world.progress.findIndex((item) => item.type === 'phase' && item.phase === 'upload'));
  });
});

describe('a failed upload stops reporting phases where it failed', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], string, string[]]>([
    ['the core install fails', { STAND_IN_ARDUINO_CLI_FAIL: 'core install' }, ['core'], 'Error: stand-in failure of core install', []],
    ['the compile fails', { STAND_IN_ARDUINO_CLI_FAIL: 'compile' }, ['core', 'compile'], 'Error: stand-in failure of compile', ['compile']],
    ['the compile fails after its output', { STAND_IN_ARDUINO_CLI_FAIL_AFTER_OUTPUT: 'compile' }, ['core', 'compile'], 'Error: stand-in failure of compile after its output', ['compile']],
    ['the compile fails without a word', { STAND_IN_ARDUINO_CLI_FAIL: 'compile', STAND_IN_ARDUINO_CLI_QUIET: 'compile' }, ['core', 'compile'], '编译失败', ['compile']],
    ['the compile never ends', { STAND_IN_ARDUINO_CLI_HANG: 'compile', STAND_IN_ARDUINO_CLI_QUIET: 'compile' }, ['core', 'compile'], 'arduino-cli 执行超时，请检查开发板连接后重试。', ['compile']],
    ['the upload fails', { STAND_IN_ARDUINO_CLI_FAIL: 'upload' }, ['core', 'compile', 'upload'], 'Error: stand-in failure of upload', ['compile', 'upload']],
    ['the upload fails after its output', { STAND_IN_ARDUINO_CLI_FAIL_AFTER_OUTPUT: 'upload' }, ['core', 'compile', 'upload'], `${UPLOAD_STDERR}Error: stand-in failure of upload after its output`, ['compile', 'upload']],
    ['the upload fails without a word', { STAND_IN_ARDUINO_CLI_FAIL: 'upload', STAND_IN_ARDUINO_CLI_QUIET: 'upload' }, ['core', 'compile', 'upload'], '上传失败', ['compile', 'upload']],
    // What the tool said comes before the time-out text.
    ['the upload never ends after a first line', { STAND_IN_ARDUINO_CLI_HANG: 'upload' }, ['core', 'compile', 'upload'], 'stand-in: upload started', ['compile', 'upload']],
  ])('when %s', async (_case, env, phases, error, buildCommands) => {
    // The two rows that hang wait out these 1.5 seconds instead of the usual minutes.
    const world = uploadWorld({ env, sketches: { compileTimeoutMs: 1500, uploadTimeoutMs: 1500 } });
    const result = await world.upload(sketchFile());
    expect(world.phases()).toEqual(phases);
    // A failed build step adds nothing to the output: even after a good compile and a failed
    // upload it holds the core step's text alone. If the core install itself fails, its error
    // takes the place of the online install text.
    const coreOutput = env.STAND_IN_ARDUINO_CLI_FAIL === 'core install' ? `${AVR_FAILURE_ON_LINUX}\n${error}` : [AVR_FAILURE_ON_LINUX, AVR_ONLINE_INSTALL.trim()].join('\n');
    expect(result).toEqual({ success: false, error, output: coreOutput });
    // Leaves the core step's commands out and shows that a failed compile is not followed by an
    // upload.
    expect(world.commands().filter((command) => command === 'compile' || command === 'upload')).toEqual(buildCommands);
  });

  it('answers the build-folder text when no build root has an ASCII path', async () => {
    const home = path.join(makeTempDir('home-'), '学生', '.kivo-coding');
    // Both places for a build folder, below the home and below the temp directory, get a Chinese
    // name here. One ASCII path among them would let the compile go ahead.
    const world = uploadWorld({ home, tmp: path.join(makeTempDir('tmp-'), '临时') });
    installCoreFiles(path.join(home, 'arduino-data'), 'arduino', 'avr', '1.8.6');
    const result = await world.upload(sketchFile());
    expect(result).toEqual({
      success: false,
      error: '编译输出目录包含非英文字符，ESP32 工具链无法写入。请把用户目录改为英文，或确保可在 C:\\kivo-arduino-build 创建文件夹。',
      output: '',
    });
    // The compile phase is reported before the build folder is chosen, so the page sees it
    // although no compile command runs.
    expect(world.phases()).toEqual(['core', 'compile']);
    expect(world.commands()).not.toContain('compile');
  });

  it('fails the upload with the system error when the build folder cannot be made', async () => {
    const world = uploadWorld();
    installCoreFiles(path.join(world.home, 'arduino-data'), 'arduino', 'avr', '1.8.6');
    // Plain files take both places where the build root could be made, so falling back from the
    // home to the temp directory does not help either.
    writeFile(path.join(world.home, 'arduino-build'), 'a file in the way');
    // The name of the temp root carries the user id. process.getuid exists on POSIX systems only,
    // so this test cannot run on Windows.
    fs.writeFileSync(path.join(world.tmp, `kivo-arduino-build-${process.getuid!()}`), 'another');
    // The call rejects here, while a failing tool gives an answer with success false. Which code
    // comes depends on whether the file stands at the folder's own path or at a parent's.
    await expect(world.upload(sketchFile())).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(world.commands()).not.toContain('compile');
  });
});

describe('what is refused before the core step', () => {
  // Board and port become arguments of their own on the command line, where a leading dash would
  // be read as a switch. Blanks around a value are trimmed, but one inside the board name is
  // refused.
  it.each([
    ['no board', '', '/dev/ttyACM0', '请选择开发板型号（FQBN）。'],
    ['a board of blanks', '   ', '/dev/ttyACM0', '请选择开发板型号（FQBN）。'],
    ['no port', 'arduino:avr:uno', ' ', '请选择串口。'],
    ['a board name that is a switch', '--config-file=/tmp/x', '/dev/ttyACM0', '开发板型号格式不正确：--config-file=/tmp/x'],
    ['a board name of one piece', 'uno', '/dev/ttyACM0', '开发板型号格式不正确：uno'],
    ['a board name with a second argument', 'arduino:avr:uno --verbose', '/dev/ttyACM0', '开发板型号格式不正确：arduino:avr:uno --verbose'],
    ['a port that is a switch', 'arduino:avr:uno', '--upload-field=x', '串口名称不正确：--upload-field=x'],
  ])('%s: answers the refusal, reports nothing and runs no tool', async (_case, fqbn, port, error) => {
    const world = uploadWorld();
    expect(await world.upload(sketchFile(), fqbn, port)).toEqual({ success: false, error });
    // Not even the core phase may be reported, because these checks come ahead of it.
    expect(world.progress).toEqual([]);
    expect(world.calls()).toEqual([]);
  });

  it('raises the sketch-folder refusal before looking at the board', async () => {
    const world = uploadWorld();
    // The sketch breaks both rules at once, a wrong folder and an empty board. The rejection with
    // the folder text shows which check runs first.
    await expect(world.upload(sketchFile('sketch', 'Blink.ino'), '')).rejects.toThrow('Arduino 草图文件夹名必须与 .ino 文件名相同（需要 Blink/Blink.ino）');
    expect(world.calls()).toEqual([]);
  });
});

/** A Windows machine (injected) whose data directory stayed below a Chinese user name: no move, no 8.3 form. */
function windowsWorldWithChineseDataDir() {
  const root = makeTempDir('win-');
  // ProgramData has a Chinese name too, so it offers no ASCII place to move to. SystemDrive is a
  // folder inside the temp root, which keeps the drive-level build folder within the test.
  const env: NodeJS.ProcessEnv = { ProgramData: path.join(root, '程序数据'), SystemDrive: path.join(root, 'C') };
  const home = path.join(root, 'Users', '学生', '.kivo-coding');
  const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
  // Built here and handed to uploadWorld, whose own default would lack the path rules and the
  // short-path query.
  const dataDirs = createArduinoDataDirs({
    platform: 'win32',
    pathApi: path.posix,
    env: { ...env, PATH: NODE_DIR, ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record },
    shortPathQuery: () => '',
  });
  const dataDir = path.join(home, 'arduino-data');
  // Both cores lie in the directory that could not be moved, so the core step finds them and each
  // test gets as far as the compile phase.
  installCoreFiles(dataDir, 'arduino', 'avr', '1.8.6');
  installCoreFiles(dataDir, 'esp32', 'esp32', '3.1.0');
  const world = uploadWorld({ home, env: { ...env, STAND_IN_ARDUINO_CLI_RECORD: record }, dataDirs, platform: 'win32' });
  return { ...world, root, dataDir, dataDirs };
}

describe('ESP32 boards', () => {
  it('on Windows with a data directory still under a Chinese name, stops after phase compile with the toolchain text, and no compile runs', async () => {
    const world = windowsWorldWithChineseDataDir();
    // Checks the starting point: if the directory had been moved after all, the refusal below
    // would have nothing to refuse.
    expect(world.dataDirs.resolveEffectiveArduinoDataDir(world.home)).toBe(world.dataDir);
    const result = await world.upload(sketchFile(), 'esp32:esp32:esp32s3:UploadSpeed=115200', 'COM3');
    expect(result).toEqual({
      success: false,
      error: 'Arduino 工具链目录包含非英文字符且自动迁移失败，ESP32 链接器无法读取库文件。请完全退出本软件后重启电脑再试；若仍失败，把上传日志发给我们。',
      output: '',
    });
    expect(world.phases()).toEqual(['core', 'compile']);
    expect(world.commands()).not.toContain('compile');
  });

  // Only the board differs from the test before, so the directory rule is shown to hold for ESP32
  // and not for AVR.
  it('on the same machine an Uno compiles and uploads, built below the system drive', async () => {
    const world = windowsWorldWithChineseDataDir();
    const sketch = sketchFile();
    expect(await world.upload(sketch, 'arduino:avr:uno', 'COM3')).toMatchObject({ success: true });
    expect(world.phases()).toEqual(['core', 'compile', 'upload', 'done']);
    const compile = world.calls().find((call) => call.args[0] === 'compile');
    // Argument 4 is the value after --build-path, following compile, --fqbn and the board. The
    // folder's own name is 16 hexadecimal digits, so the Chinese home does not show up in the
    // path.
    expect(compile?.args[4]).toMatch(new RegExp(`^${world.root}/C/kivo-arduino-build/[0-9a-f]{16}$`));
  });

  it('gives an ESP32 compile ten minutes', async () => {
    const world = uploadWorld();
    installCoreFiles(path.join(world.home, 'arduino-data'), 'esp32', 'esp32', '3.1.0');
    expect(await world.upload(sketchFile(), 'esp32:esp32:esp32', '/dev/ttyUSB0')).toMatchObject({ success: true });
    // 600,000 ms, twice the AVR limit. The upload of an ESP32 is not checked here.
    expect(world.timeouts.find((run) => run.args === 'compile --fqbn')).toEqual({ args: 'compile --fqbn', timeoutMs: 600_000 });
  });
});

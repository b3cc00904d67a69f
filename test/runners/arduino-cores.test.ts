// Board cores: laid in from the prepared bundles of the stand-in download server, installed online
// by our stand-in arduino-cli when a bundle fails, kept when they are on disk; the tool-folder repair
// and the tar fallbacks.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createArduinoCli } from '../../app/shell/runners/arduino-cli.js';
import { createArduinoCores, flattenSingleRootDirectory } from '../../app/shell/runners/arduino-cores.js';
import { createArduinoDataDirs } from '../../app/shell/runners/arduino-data-dir.js';
import { extractTarGz, windowsToMsysPath } from '../../app/shell/runners/arduino-extract.js';
import { startStandInDownload, stopStandInDownloads, STAND_IN_ARDUINO_CLI, type StandInDownload } from '../support/stand-in-download.js';
import { makeTempDir, writeFile } from '../support/temp.js';

// Follows a board core onto the disk by its three ways: from a prepared bundle, online through the
// tool when the bundle fails, or not at all when its files are already there. setUp gives each run
// its own home, temporary directory and record file. The commands found in the record after the
// awaited call tell which way was taken, and the collected output tells what the user was told.
// One download server is shared, started at first use and stopped at the end. The last groups work
// on folders and tar calls directly, without running the tool.
afterAll(async () => {
  await stopStandInDownloads();
});

let shared: StandInDownload | null = null;
async function server(): Promise<StandInDownload> {
  // The value is assigned only once the server has started, so this relies on the tests running
  // one after another; two overlapping calls would each start a server.
  shared ??= await startStandInDownload();
  return shared;
}

function setUp(extra: NodeJS.ProcessEnv = {}) {
  const home = makeTempDir('home-');
  const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
  // No bundle address is set by default, so a Linux run has to go online unless the test passes
  // one. The extra values come last and can also take the tool away.
  const env: NodeJS.ProcessEnv = { PATH: path.dirname(process.execPath), ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record, ...extra };
  const cli = createArduinoCli({ dataDirs: createArduinoDataDirs({ platform: 'linux', env }), platform: 'linux', env });
  const tmp = makeTempDir('tmp-');
  const cores = createArduinoCores({ cli, env, tmpdir: () => tmp });
  const said: [string, string][] = [];
  const onOutput = (stream: 'stdout' | 'stderr', text: string) => void said.push([stream, text]);
  // A function and not a list, because the record file is written only while the tool runs. Each
  // call reads the file anew and joins the arguments into one line per command.
  const commands = (): string[] =>
    fs.existsSync(record)
      ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { args: string[] }).args.join(' '))
      : [];
  const data = path.join(home, 'arduino-data');
  return { home, data, cores, said, onOutput, commands, tmp };
}

/**
 * The text expected when no bundle address is given on Linux: the address cannot be built for this
 * platform, so the bundle step fails before any download.
 */
const AVR_FAILURE_ON_LINUX = '从 OSS 安装 Arduino AVR（Uno/Nano）核心包失败：Invalid platform key for Arduino AVR core archive URL';

describe('cores from the prepared bundles', () => {
  it('lays the Uno core in from its bundle, saying so, and goes online for nothing', async () => {
    const base = (await server()).runtimeBaseUrl;
    const run = setUp({ KIVO_ARDUINO_AVR_CORE_ARCHIVE_URL: `${base}/arduino-cores/uno/linux-x64/bundle.tar.gz` });
    const answer = await run.cores.ensureArduinoBoardCores({ orvaneHome: run.home, onOutput: run.onOutput });
    expect(answer).toEqual({ ok: true, output: '已从 OSS 镜像安装 arduino:avr（Uno / Nano）' });
    expect(fs.existsSync(path.join(run.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'platform.txt'))).toBe(true);
    // The first list shows that the core is missing and the second follows the unpacking. There is
    // no update-index and no install, so the bundle alone was enough.
    expect(run.commands()).toEqual(['config init', 'core list --format json', 'core list --format json']);
    const saidStdout = run.said.filter(([stream]) => stream === 'stdout').map(([, text]) => text);
    expect(saidStdout).toContain('正在从 OSS 安装 Arduino AVR（Uno/Nano）核心…\n');
    // The closing line must be the last one said, because a listener that shows progress ends on
    // it.
    expect(saidStdout.at(-1)).toBe('已从 OSS 镜像安装 arduino:avr（Uno / Nano）\n');
    expect(fs.readdirSync(run.tmp)).toEqual([]);
  });

  it('lays the ESP32 core in for an ESP32 board and lifts its tool folder packed one level too deep', async () => {
    const base = (await server()).runtimeBaseUrl;
    const run = setUp({ KIVO_ARDUINO_ESP32_CORE_ARCHIVE_URL: `${base}/arduino-cores/esp32/linux-x64/bundle.tar.gz` });
    const answer = await run.cores.ensureArduinoCoreForFqbn({ orvaneHome: run.home, fqbn: 'esp32:esp32:esp32s3:UploadSpeed=115200', onOutput: run.onOutput });
    expect(answer).toEqual({ ok: true, output: '已从 OSS 镜像安装 esp32:esp32（含 ESP32 / ESP32-S3 等）' });
    expect(run.said).toContainEqual(['stdout', '已从 OSS 镜像安装 esp32:esp32\n']);
    // The tool lies directly under its version folder without a separate call to the repair, so
    // installing from a bundle includes that step.
    expect(fs.readdirSync(path.join(run.data, 'packages', 'esp32', 'tools', 'esptool_py', '5.3.1'))).toEqual(['esptool']);
    // Updating the index is the first step of the online way, so its absence shows that this way
    // was not taken.
    expect(run.commands()).not.toContain('core update-index');
  });
});

describe('cores installed online when a bundle fails', () => {
  it('on Linux reports the catalogue refusal, then updates the index once and installs the core', async () => {
    const run = setUp();
    const answer = await run.cores.ensureArduinoBoardCores({ orvaneHome: run.home, onOutput: run.onOutput });
    // A failed bundle is not a failed install. The answer is ok, and its output keeps the bundle
    // failure as the first line, followed by the tool's text without its last line break.
    expect(answer).toEqual({
      ok: true,
      output: [AVR_FAILURE_ON_LINUX, 'Downloading packages...\nInstalling platform arduino:avr@1.8.6...\nPlatform arduino:avr@1.8.6 installed'].join('\n'),
    });
    // Lines go to the listener with a line break, while the collected output joins them without
    // one at the end.
    expect(run.said).toContainEqual(['stderr', `${AVR_FAILURE_ON_LINUX}\n`]);
    // There is one list only, unlike the bundle way, which lists again after unpacking. The index
    // must be updated before the install, which looks the platform up in it.
    expect(run.commands()).toEqual(['config init', 'core list --format json', 'core update-index', 'core install arduino:avr']);
  });

  it('says it goes online for ESP32 after a bundle that is not there', async () => {
    const base = (await server()).runtimeBaseUrl;
    // An empty key is outside the storage's layout.
    const url = `${base}/arduino-cores/esp32//bundle.tar.gz`;
    // Here an address is given and requested, so the failure comes from the server's 404 and not
    // from building the address as in the test above.
    const run = setUp({ KIVO_ARDUINO_ESP32_CORE_ARCHIVE_URL: url });
    const answer = await run.cores.ensureArduinoCoreForFqbn({ orvaneHome: run.home, fqbn: 'esp32:esp32:esp32' });
    expect(answer.ok).toBe(true);
    const lines = answer.ok ? answer.output.split('\n') : [];
    // Only the beginning is compared, as the rest holds the server's address with its port.
    expect(lines[0]).toMatch(/^从 OSS 安装 ESP32 核心包失败：HTTP 404 from /);
    expect(lines[1]).toBe('正在在线安装 ESP32 开发板核心（下载约 1.5GB，安装后约 5–6GB，可能需要数分钟）…');
    // Only the last two commands matter here: the online way ends with the index and then the
    // install of the ESP32 core.
    expect(run.commands().slice(-2)).toEqual(['core update-index', 'core install esp32:esp32']);
  });

  it.each([
    ['core update-index', 'Error: stand-in failure of core update-index'],
    ['core install', 'Error: stand-in failure of core install'],
  ])('fails with the tool text when %s fails, keeping the lines so far', async (failing, error) => {
    const run = setUp({ STAND_IN_ARDUINO_CLI_FAIL: failing });
    const answer = await run.cores.ensureArduinoBoardCores({ orvaneHome: run.home });
    // The output shows how far the run got. With update-index failing it holds the bundle failure
    // alone; with the install failing, the tool's text is added as a second line. The error is the
    // tool's own text in both cases.
    expect(answer).toEqual({ ok: false, error, output: failing === 'core install' ? `${AVR_FAILURE_ON_LINUX}\n${error}` : AVR_FAILURE_ON_LINUX });
  });

  it('answers the tool missing before anything else', async () => {
    // Both ways to a tool are closed here: the named path is blanked and the search path is empty,
    // and the fresh home holds no managed copy.
    const run = setUp({ ORVANE_ARDUINO_CLI_PATH: undefined, PATH: '' });
    expect(await run.cores.ensureArduinoBoardCores({ orvaneHome: run.home })).toEqual({ ok: false, error: '未找到 arduino-cli，请先完成安装。' });
    // No tool can be found here either, yet the answer is about the home, so the home is checked
    // first.
    expect(await run.cores.installManagedArduinoStack({ orvaneHome: '' })).toEqual({ ok: false, error: 'ORVANE_HOME 未配置，无法安装 arduino-cli。' });
  });
});

describe('cores already on disk and the configuration file', () => {
  it('never reinstalls a core whose files are there, even when the list cannot be read', async () => {
    const run = setUp({ STAND_IN_ARDUINO_CLI_CORE_LIST: 'garbage' });
    // An empty version folder is enough: the check on disk goes by the folder and does not look
    // for platform.txt inside it.
    fs.mkdirSync(path.join(run.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6'), { recursive: true });
    const answer = await run.cores.ensureArduinoBoardCores({ orvaneHome: run.home, onOutput: run.onOutput });
    expect(answer).toEqual({ ok: true, output: '检测到 arduino:avr 核心文件已存在，跳过重新安装。' });
    const reported = run.said.filter(([stream]) => stream === 'stderr').map(([, text]) => text);
    // The unreadable list is reported once and does not fail the run, because the folder on disk
    // settles the question.
    expect(reported).toHaveLength(1);
    // The pattern [^] also matches line breaks, and the parser's own wording is left open.
    expect(reported[0]).toMatch(/^读取已安装核心列表失败：解析开发板核心列表失败：[^]+\n$/);
    expect(run.commands()).toEqual(['config init', 'core list --format json']);
  });

  it('replaces a configuration file that holds path-links and leaves any other alone', async () => {
    const run = setUp();
    // With the core folder in place the run ends after the list, so nothing but the configuration
    // step changes anything.
    fs.mkdirSync(path.join(run.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6'), { recursive: true });
    writeFile(path.join(run.data, 'arduino-cli.yaml'), 'directories:\n  path-links: C:\\old\n');
    await run.cores.ensureArduinoBoardCores({ orvaneHome: run.home, onOutput: run.onOutput });
    expect(run.said).toContainEqual(['stdout', '已重置 Arduino 配置文件（清除失效的目录联接路径）。\n']);
    expect(fs.readFileSync(path.join(run.data, 'arduino-cli.yaml'), 'utf8')).not.toContain('path-links');
    // config init comes first, so the old file is replaced before another command could read the
    // dead paths in it.
    expect(run.commands()[0]).toBe('config init');

    const again = setUp();
    writeFile(path.join(again.data, 'arduino-cli.yaml'), 'board_manager: {}\n');
    fs.mkdirSync(path.join(again.data, 'packages', 'arduino', 'hardware', 'avr', '1.8.6'), { recursive: true });
    await again.cores.ensureArduinoBoardCores({ orvaneHome: again.home });
    // The text is compared exactly: a file without path-links is not even written again in another
    // layout, and the commands below show no config init.
    expect(fs.readFileSync(path.join(again.data, 'arduino-cli.yaml'), 'utf8')).toBe('board_manager: {}\n');
    expect(again.commands()).toEqual(['core list --format json']);
  });
});

describe('tool folders packed one level too deep', () => {
  it('lifts a lone folder up and drops the noise beside it', () => {
    const dir = makeTempDir('ver-');
    writeFile(path.join(dir, 'esptool-windows-amd64', 'esptool.exe'), 'x');
    writeFile(path.join(dir, '.DS_Store'));
    // The .DS_Store file is not counted. If it were, the folder would have two entries and would
    // be left as it is.
    expect(flattenSingleRootDirectory(dir)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['esptool.exe']);
  });

  it.each([
    ['two entries', ['a/x', 'b/y']],
    ['a single file', ['esptool.exe']],
  ])('leaves %s alone', (_case, files) => {
    const dir = makeTempDir('ver-');
    for (const file of files) writeFile(path.join(dir, file), 'x');
    const before = fs.readdirSync(dir);
    // Only a lone folder is lifted. With a/x and b/y there is no single root, and a lone
    // esptool.exe already lies where it belongs.
    expect(flattenSingleRootDirectory(dir)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(before);
  });

  it('counts the folders it changed across the data directory', () => {
    const run = setUp();
    writeFile(path.join(run.data, 'packages', 'esp32', 'tools', 'esptool_py', '5.3.1', 'esptool-windows-amd64', 'esptool.exe'), 'x');
    writeFile(path.join(run.data, 'packages', 'esp32', 'tools', 'xtensa-gcc', '12.2', 'bin', 'gcc'), 'x');
    writeFile(path.join(run.data, 'packages', 'esp32', 'tools', 'xtensa-gcc', '12.2', 'lib', 'x'), 'x');
    // esptool_py 5.3.1 holds one folder and is lifted. xtensa-gcc 12.2 holds bin and lib and is
    // left alone, so the count is 1 and not 2.
    expect(run.cores.repairArduinoToolLayouts(run.home)).toEqual({ repaired: 1 });
    expect(fs.existsSync(path.join(run.data, 'packages', 'esp32', 'tools', 'esptool_py', '5.3.1', 'esptool.exe'))).toBe(true);
    // A home without a data directory counts 0 and does not throw, so the repair can run before
    // anything is installed.
    expect(run.cores.repairArduinoToolLayouts(makeTempDir('empty-home-'))).toEqual({ repaired: 0 });
  });
});

describe('unpacking a bundle', () => {
  it.each([
    ['C:\\Users\\student\\file.tar.gz', '/c/Users/student/file.tar.gz'],
    ['D:\\data\\', '/d/data'],
    ['C:', '/c'],
    ['relative\\dir', 'relative/dir'],
  ])('hands %j to an MSYS tar as %j', (from, to) => {
    // The drive letter becomes a lower-case first folder, backslashes turn into slashes, and a
    // slash at the end is dropped, so 'D:\data\' gives /d/data. A path without a drive only has
    // its slashes turned.
    expect(windowsToMsysPath(from)).toBe(to);
  });

  it('falls back to the portable Git tar with MSYS paths, and names every candidate when all fail', async () => {
    const tried: [string, string[]][] = [];
    const home = 'C:\\Users\\s\\.kivo-coding';
    const gitTar = `${home}\\git\\usr\\bin\\tar.exe`;
    // Builds a Windows surrounding from plain values, so the order of the candidates can be
    // checked on any host without a real tar. The works function decides which command succeeds.
    const deps = (works: (command: string) => boolean) => ({
      platform: 'win32' as const,
      env: { SystemRoot: 'C:\\Windows' },
      // Each candidate counts as present, so only a refusing runTar moves the search on to the
      // next one.
      existsSync: () => true,
      runTar: async (command: string, args: string[]) => {
        // The call is noted before it may throw, so refused candidates appear in the list too.
        tried.push([command, args]);
        if (!works(command)) throw new Error(`${command} refused`);
      },
    });
    await extractTarGz({ orvaneHome: home, archivePath: 'C:\\Temp\\b.tar.gz', destDir: 'C:\\ProgramData\\kivo-coding\\arduino-data' }, deps((command) => command === gitTar));
    // The search stops at the first success: the system tar and the tar on the search path refuse,
    // and the Git tar comes last.
    expect(tried.map(([command]) => command)).toEqual(['C:\\Windows\\System32\\tar.exe', 'tar', gitTar]);
    // Index 2 is the Git tar. It needs paths without a drive colon, because GNU tar takes the part
    // before a colon in an archive name for a remote host.
    expect(tried[2]![1]).toEqual(['-xzf', '/c/Temp/b.tar.gz', '-C', '/c/ProgramData/kivo-coding/arduino-data']);
    // When all candidates fail, the error gives each command with its own reason, in the order
    // tried, so no earlier failure is hidden by the last one.
    await expect(extractTarGz({ orvaneHome: home, archivePath: 'C:\\b.tar.gz', destDir: 'C:\\d' }, deps(() => false))).rejects.toThrow(
      `tar 解压失败（C:\\Windows\\System32\\tar.exe: C:\\Windows\\System32\\tar.exe refused; tar: tar refused; ${gitTar}: ${gitTar} refused）`,
    );
  });
});

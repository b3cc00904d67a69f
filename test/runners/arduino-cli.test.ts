// The managed Arduino CLI: board names, finding the tool, the bounded run (with our stand-in
// arduino-cli), and the on-demand install against the stand-in download server as a real process.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ARDUINO_CLI_MISSING_RUN_MESSAGE,
  ARDUINO_CLI_TIMEOUT_MESSAGE,
  coreIdFromFqbn,
  createArduinoCli,
  DEFAULT_FQBN_OPTIONS,
  isEsp32Fqbn,
  isFqbnForm,
} from '../../app/shell/runners/arduino-cli.js';
import { createArduinoCores } from '../../app/shell/runners/arduino-cores.js';
import { createArduinoDataDirs } from '../../app/shell/runners/arduino-data-dir.js';
import { isAllowedDownloadUrl } from '../../app/shell/runners/arduino-download.js';
import { createArduinoInstall } from '../../app/shell/runners/arduino-install.js';
import { readDesktopRuntimePreferences } from '../../app/shell/install/desktop-runtime-preferences.js';
import { startStandInDownload, stopStandInDownloads, STAND_IN_ARDUINO_CLI, type StandInDownloadOptions } from '../support/stand-in-download.js';
import { makeTempDir, recordingLog } from '../support/temp.js';

afterAll(async () => {
  await stopStandInDownloads();
});

/** The environment the tool runs in: node on PATH for the stand-in, and nothing of the machine's tools. */
function toolEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The extra values are spread last, so a test can replace PATH or HOME, or blank a variable by
  // giving it as undefined.
  return { PATH: path.dirname(process.execPath), HOME: process.env.HOME, ...extra };
}

function makeCli(env: NodeJS.ProcessEnv, downloadOptions = {}) {
  // The platform is fixed to linux, so the expected paths do not depend on the machine that runs
  // the tests.
  const cli = createArduinoCli({ dataDirs: createArduinoDataDirs({ platform: 'linux', env }), platform: 'linux', env, downloadOptions });
  const tmp = makeTempDir('tmp-');
  // The temporary directory is injected and handed back, so a test can list it afterwards and see
  // whether an archive was left behind.
  return { cli, cores: createArduinoCores({ cli, env, tmpdir: () => tmp }), tmp };
}

function records(file: string): { args: string[]; env: Record<string, string> }[] {
  // A record file that does not exist means the tool was never started, and gives an empty list.
  // The filter drops the empty string that splitting an empty file yields, on which JSON.parse
  // would throw.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

describe('board names', () => {
  it('offers the four boards in order', () => {
    expect(DEFAULT_FQBN_OPTIONS.map((option) => [option.id, option.label])).toEqual([
      ['arduino:avr:uno', 'Arduino Uno'],
      ['arduino:avr:nano:cpu=atmega328', 'Arduino Nano'],
      ['esp32:esp32:esp32', 'ESP32'],
      ['esp32:esp32:esp32s3:UploadSpeed=115200', 'ESP32-S3'],
    ]);
  });

  it.each([
    ['arduino:avr:uno', 'arduino:avr', false],
    ['arduino:avr:nano:cpu=atmega328', 'arduino:avr', false],
    ['esp32:esp32:esp32', 'esp32:esp32', true],
    ['  esp32:esp32:esp32s3:UploadSpeed=115200 ', 'esp32:esp32', true],
    ['', '', false],
    ['arduino', '', false],
    ['::arduino::avr', 'arduino:avr', false],
  ])('%j has the core id %j (ESP32: %s)', (fqbn, core, esp32) => {
    // The core id is the first two parts that are not empty: '::arduino::avr' gives arduino:avr,
    // while 'arduino' has a single part and gives ''.
    expect(coreIdFromFqbn(fqbn)).toBe(core);
    // The answer goes with the core id, so the options behind the board and the spaces around the
    // name make no difference.
    expect(isEsp32Fqbn(fqbn)).toBe(esp32);
  });

  it.each([
    ['arduino:avr:uno', true],
    ['arduino:avr:nano:cpu=atmega328', true],
    ['esp32:esp32:esp32s3:UploadSpeed=115200', true],
    ['esp32:esp32:esp32s3:UploadSpeed=115200,CDCOnBoot=cdc', true],
    [' arduino:avr:uno ', true],
    ['arduino:avr', false],
    ['arduino', false],
    ['', false],
    ['--config-file:x:y', false],
    ['arduino:avr:uno --verbose', false],
    ['arduino:avr:uno;rm -rf ~', false],
    ['arduino:avr:uno:cpu', false],
    ['arduino:avr:uno:=x', false],
    ['arduino:avr:$(id)', false],
    ['a:b:c:d=e:f=g', false],
    [`arduino:avr:${'u'.repeat(300)}`, false],
    [42, false],
  ])('%j has the form of a board name: %s', (fqbn, expected) => {
    // The form is three parts and, if wanted, a fourth with key=value options parted by commas. So
    // ':cpu' fails for want of a value, ':=x' for want of a key, and 'a:b:c:d=e:f=g' for its fifth
    // part. A leading dash, which a command line could take for an option, fails too, and a number
    // gives false instead of an exception.
    expect(isFqbnForm(fqbn)).toBe(expected);
  });

  it('refuses a malformed board name before any tool runs', async () => {
    const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
    const { cores } = makeCli(toolEnv({ ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record }));
    const answer = await cores.ensureArduinoCoreForFqbn({ orvaneHome: makeTempDir('home-'), fqbn: '--additional-urls:x:y' });
    expect(answer).toEqual({ ok: false, error: '开发板型号格式不正确：--additional-urls:x:y', output: '' });
    // An empty record shows that not even the preparing commands, such as config init or core
    // list, were started.
    expect(records(record)).toEqual([]);
    // One piece: no core to install, and nothing runs either.
    expect(await cores.ensureArduinoCoreForFqbn({ orvaneHome: makeTempDir('home-'), fqbn: 'arduino' })).toEqual({ ok: true, output: '' });
    // 'arduino' fails the form check as well, yet it is answered with ok because its core id is
    // empty. '--additional-urls:x:y' has the core id '--additional-urls:x', so there is something
    // to install and the form decides.
    expect(records(record)).toEqual([]);
  });
});

describe('finding the tool', () => {
  it('takes ORVANE_ARDUINO_CLI_PATH, then the managed tool, then the search path; a missing named file is passed over', () => {
    const home = makeTempDir('home-');
    const onPath = makeTempDir('bin-');
    fs.copyFileSync(STAND_IN_ARDUINO_CLI, path.join(onPath, 'arduino-cli'));
    // Three things have to be passed over here: the named file that is missing, a search directory
    // that does not exist, and the empty entry between the two colons.
    const env = { ORVANE_ARDUINO_CLI_PATH: path.join(home, 'missing'), PATH: `/nonexistent::${onPath}` };
    const { cli } = makeCli(env);
    expect(cli.resolveArduinoCliBinary({ orvaneHome: home })).toBe(path.join(onPath, 'arduino-cli'));
    fs.mkdirSync(path.join(home, 'bin'));
    fs.copyFileSync(STAND_IN_ARDUINO_CLI, path.join(home, 'bin', 'arduino-cli'));
    // The same cli object now gives another answer, so the lookup reads the disk on each call. A
    // result kept from the first call would miss a tool installed in the meantime.
    expect(cli.resolveArduinoCliBinary({ orvaneHome: home })).toBe(path.join(home, 'bin', 'arduino-cli'));
    // The spaces around the path are trimmed before the file is looked for. The managed copy is
    // still in place, so this also shows that the named file ranks above it.
    const { cli: named } = makeCli({ ...env, ORVANE_ARDUINO_CLI_PATH: ` ${STAND_IN_ARDUINO_CLI} ` });
    expect(named.resolveArduinoCliBinary({ orvaneHome: home })).toBe(STAND_IN_ARDUINO_CLI);
    expect(makeCli({ PATH: '' }).cli.resolveArduinoCliBinary({ orvaneHome: makeTempDir('home-') })).toBeNull();
  });

  it('names the managed tool per platform, and none without an engine home', () => {
    const dataDirs = createArduinoDataDirs({ platform: 'win32', env: {} });
    // The separators follow the platform passed in, not the host, so the Windows path comes out
    // right on a Linux machine too.
    expect(createArduinoCli({ dataDirs, platform: 'win32', env: {} }).managedArduinoCliPath('C:\\Users\\s\\.kivo-coding')).toBe('C:\\Users\\s\\.kivo-coding\\bin\\arduino-cli.exe');
    expect(makeCli({}).cli.managedArduinoCliPath('/home/s/.kivo-coding')).toBe('/home/s/.kivo-coding/bin/arduino-cli');
    // An empty string stands for "no managed tool"; joining an absent home would otherwise give a
    // relative path that depends on the working directory.
    expect(makeCli({}).cli.managedArduinoCliPath()).toBe('');
  });
});

describe('the bounded tool run', () => {
  it('answers 127 without a tool and starts nothing', async () => {
    const { cli } = makeCli({ PATH: '' });
    // 127 is the code shells use for a command that was not found. The promise resolves with it,
    // so callers have to look at the code and cannot rely on a rejection.
    expect(await cli.runArduinoCli(['version'], { orvaneHome: makeTempDir('home-') })).toEqual({ code: 127, stdout: '', stderr: '', error: ARDUINO_CLI_MISSING_RUN_MESSAGE });
  });

  it('hands every chunk to the listener, passes the exit code on, and gives the tool its data directory and a UTF-8 locale without the shell secrets', async () => {
    const home = makeTempDir('home-');
    const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
    // LANG and LC_ALL are blanked, so the locale recorded below must have been added by the run
    // itself. The token is present in the parent environment, and the recorded one has no entry
    // for it.
    const env = toolEnv({ ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record, ORVANE_DESKTOP_REMOTE_TOKEN: 'gateway-secret-token', LANG: undefined, LC_ALL: undefined });
    const { cli } = makeCli(env);
    const heard: [string, string][] = [];
    const result = await cli.runArduinoCli(['version'], {
      orvaneHome: home,
      onOutput: (stream, text) => {
        heard.push([stream, text]);
        // The chunk is noted before the throw. The run has to swallow this error, as the expected
        // result below is still code 0 with the full text.
        throw new Error('a listener that fails');
      },
    });
    expect(result).toEqual({ code: 0, stdout: expect.stringContaining('Version: 1.5.1'), stderr: '' });
    expect(heard).toEqual([['stdout', result.stdout]]);
    // Comparing the whole list also proves that one process was started and that, with no
    // directory given, it ran in the current one.
    expect(records(record)).toEqual([
      { args: ['version'], cwd: process.cwd(), env: { ARDUINO_DIRECTORIES_DATA: path.join(home, 'arduino-data'), LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' } },
    ]);

    // A second cli is needed because the environment is bound when the object is made. A tool that
    // starts and then fails keeps its own exit code and error stream, and no error text is added.
    const failing = makeCli({ ...env, STAND_IN_ARDUINO_CLI_FAIL: 'version' }).cli;
    expect(await failing.runArduinoCli(['version'], { orvaneHome: home })).toEqual({ code: 1, stdout: '', stderr: 'Error: stand-in failure of version\n' });
  });

  it('sends the terminate signal at the time-out and answers 124 with what the tool wrote so far', async () => {
    // The named command writes its first line and then stays, so only the time-out can end the
    // run.
    const { cli } = makeCli(toolEnv({ ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_HANG: 'core install' }));
    const started = Date.now();
    const result = await cli.runArduinoCli(['core', 'install', 'arduino:avr'], { orvaneHome: makeTempDir('home-'), timeoutMs: 1500 });
    // 124 is the code the Unix timeout command uses. The text that came before the signal is kept,
    // so a caller can show how far the tool got.
    expect(result).toEqual({ code: 124, stdout: 'stand-in: core install started\n', stderr: '', error: ARDUINO_CLI_TIMEOUT_MESSAGE });
    // The bound leaves room above the 1500 ms for starting and ending the process, and still fails
    // if the run waits on for the hanging tool.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('decodes bytes as UTF-8, and on Windows falls back to GBK for bytes that are not UTF-8', () => {
    const gbkBytes = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // "中文" in the Chinese code page
    const windows = createArduinoCli({ dataDirs: createArduinoDataDirs({ platform: 'win32', env: {} }), platform: 'win32', env: {} });
    // 0xd6 opens a two-byte UTF-8 sequence, but 0xd0 is not a continuation byte (0x80 to 0xbf), so
    // the bytes are not UTF-8. Read as GBK, the pairs d6d0 and cec4 give the two characters.
    expect(windows.decodeArduinoCliChunk(gbkBytes)).toBe('中文');
    expect(makeCli({}).cli.decodeArduinoCliChunk(gbkBytes)).toContain('\uFFFD');
    // UTF-8 has to be tried first on Windows too; reading these bytes as GBK straight away would
    // garble them.
    expect(windows.decodeArduinoCliChunk(Buffer.from('编译', 'utf8'))).toBe('编译');
    expect(windows.decodeArduinoCliChunk(null)).toBe('');
    expect(windows.decodeArduinoCliChunk('text')).toBe('text');
  });
});

describe('downloads come from HTTPS addresses only', () => {
  it.each([
    ['https://cdn.example/runtime/arduino-cli/darwin-arm64/arduino-cli', true],
    ['http://127.0.0.1:8080/runtime/x', true],
    ['http://localhost:8080/runtime/x', true],
    ['http://[::1]:8080/runtime/x', true],
    ['http://cdn.example/runtime/x', false],
    ['http://127.0.0.1.example/runtime/x', false],
    ['ftp://cdn.example/x', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s may be downloaded: %s', (url, expected) => {
    expect(isAllowedDownloadUrl(url)).toBe(expected);
  });
});

describe('the on-demand install of the managed tool', () => {
  // Runs one install from server start to answer. The server must be up first, since the addresses
  // contain its base, and prepare has to fill the home before the install looks at it. A home of
  // null means that no engine home is configured, while leaving it out makes a fresh one.
  async function installAgainst(options: { server?: StandInDownloadOptions; binaryUrl?: (base: string) => string; home?: string | null; downloadOptions?: object; prepare?: (home: string) => void } = {}) {
    const server = await startStandInDownload(options.server ?? {});
    const home = options.home === null ? '' : (options.home ?? makeTempDir('home-'));
    if (home) options.prepare?.(home);
    const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
    const binaryUrl = (options.binaryUrl ?? ((base) => `${base}/arduino-cli/linux-x64/arduino-cli`))(server.runtimeBaseUrl);
    const env = toolEnv({
      KIVO_ARDUINO_CLI_BINARY_URL: binaryUrl,
      KIVO_ARDUINO_AVR_CORE_ARCHIVE_URL: `${server.runtimeBaseUrl}/arduino-cores/uno/linux-x64/bundle.tar.gz`,
      STAND_IN_ARDUINO_CLI_RECORD: record,
    });
    const { cli, cores, tmp } = makeCli(env, options.downloadOptions ?? {});
    const { log, lines } = recordingLog();
    const install = createArduinoInstall({ cli, cores, orvaneHome: home, installStamp: null, isPackaged: false, env, log });
    const answer = await install.installManagedArduinoCli();
    // The requests are read after the install has settled, so the list is complete and in order.
    const requests = (await server.requests()).map((request) => request.path);
    return { answer, home, lines, requests, tmp, binaryUrl, check: install.checkArduinoCli() };
  }

  it('downloads the tool checked against its digest, lays in the Uno core from the bundle and remembers the choice', async () => {
    const { answer, home, lines, requests, tmp, check } = await installAgainst();
    expect(answer).toEqual({ ok: true, available: true, output: '已从 OSS 镜像安装 arduino:avr（Uno / Nano）' });
    // The mask cuts off the file type bits. A downloaded file is not executable by itself, and
    // without the execute bits the core step could not start it.
    expect(fs.statSync(path.join(home, 'bin', 'arduino-cli')).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(path.join(home, 'arduino-data', 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'platform.txt'))).toBe(true);
    expect(fs.existsSync(path.join(home, 'arduino-data', 'arduino-cli.yaml'))).toBe(true);
    // Each digest is fetched before the file it belongs to, and the tool comes before the core
    // because laying in the core runs the tool.
    expect(requests).toEqual([
      '/runtime/arduino-cli/linux-x64/arduino-cli.sha256',
      '/runtime/arduino-cli/linux-x64/arduino-cli',
      '/runtime/arduino-cores/uno/linux-x64/bundle.tar.gz.sha256',
      '/runtime/arduino-cores/uno/linux-x64/bundle.tar.gz',
    ]);
    expect(fs.readdirSync(tmp)).toEqual([]);
    // A lone entry means that no partial download stays beside the finished tool.
    expect(fs.readdirSync(path.join(home, 'bin'))).toEqual(['arduino-cli']);
    expect(readDesktopRuntimePreferences(home).installArduinoCli).toBe(true);
    expect(lines).toEqual(['[arduino-install] downloading managed arduino-cli from OSS (if needed)', '[arduino-install] 已从 OSS 镜像安装 arduino:avr（Uno / Nano）']);
    expect(check).toEqual({ available: true, fqbnOptions: [...DEFAULT_FQBN_OPTIONS] });
  });

  it('does not download again when the managed tool is there', async () => {
    const { answer, requests } = await installAgainst({
      prepare: (home) => {
        fs.mkdirSync(path.join(home, 'bin'));
        fs.copyFileSync(STAND_IN_ARDUINO_CLI, path.join(home, 'bin', 'arduino-cli'));
      },
    });
    expect(answer.ok).toBe(true);
    // Only the tool's own folder is matched; the bundle lies under /arduino-cores/ and may still
    // be fetched.
    expect(requests.some((request) => request.includes('/arduino-cli/'))).toBe(false);
  });

  // The expected error is a function because the server's address is known only at run time; the
  // last column tells whether a request arrived. A server that waits 3000 ms trips the 300 ms idle
  // limit, while one that sends a chunk each 1000 ms is ended by the 1500 ms total. A published
  // digest is fetched first, so the time-out then names the .sha256 address; without one, the
  // tool's own address.
  it.each<[string, Parameters<typeof installAgainst>[0], (url: string) => string, boolean]>([
    ['no engine home', { home: null }, () => 'ORVANE_HOME 未配置，无法安装 arduino-cli。', false],
    ['the download fails', { server: { arduinoStatus: 404 } }, (url) => `从 OSS 下载 arduino-cli 失败：HTTP 404 from ${url}`, true],
    ['the digest does not match', { server: { arduinoDigest: 'wrong' } }, (url) => `从 OSS 下载 arduino-cli 失败：下载文件校验失败（SHA-256 不一致）：${url}`, true],
    ['a plain-http base elsewhere', { binaryUrl: () => 'http://cdn.example.invalid/runtime/arduino-cli/linux-x64/arduino-cli' }, (url) => `从 OSS 下载 arduino-cli 失败：只允许通过 HTTPS 下载：${url}.sha256`, false],
    ['a silent server', { server: { delayMs: 3000 }, downloadOptions: { idleTimeoutMs: 300 } }, (url) => `从 OSS 下载 arduino-cli 失败：下载超时（300 毫秒无响应）：${url}.sha256`, true],
    ['a download that never ends', { server: { chunkDelayMs: 1000 }, downloadOptions: { totalTimeoutMs: 1500 } }, (url) => `从 OSS 下载 arduino-cli 失败：下载超时（超过 1500 毫秒）：${url}.sha256`, true],
    ['a tool download that never ends (no digest published)', { server: { chunkDelayMs: 1000, arduinoDigest: 'none' }, downloadOptions: { totalTimeoutMs: 1500 } }, (url) => `从 OSS 下载 arduino-cli 失败：下载超时（超过 1500 毫秒）：${url}`, true],
    ['the download is cut off (no digest published)', { server: { broken: 'truncated', arduinoDigest: 'none' } }, (url) => `从 OSS 下载 arduino-cli 失败：Download of ${url} was cut off`, true],
  ])('answers a failure when %s, and leaves nothing at the managed path', async (_case, options, error, reachedServer) => {
    const { answer, home, requests, binaryUrl } = await installAgainst(options);
    expect(answer).toEqual({ ok: false, available: false, error: error(binaryUrl), output: '' });
    if (home) {
      const bin = path.join(home, 'bin');
      // How far the install got decides whether the folder exists, so both a missing and an empty
      // one pass, but a partial file does not.
      expect(fs.existsSync(bin) ? fs.readdirSync(bin) : []).toEqual([]);
      // The choice is remembered only after success.
      expect(readDesktopRuntimePreferences(home).installArduinoCli).toBe(false);
    }
    expect(requests.length > 0).toBe(reachedServer);
  });
});

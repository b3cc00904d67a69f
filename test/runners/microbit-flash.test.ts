// The micro:bit's device work with real children of our stand-in student Python (the stand-in
// uflash and serial packages, a stand-in pip) and our stand-in managed uv: the tools check and
// install with the marker, flashing into a MICROBIT folder, the serial port list, and the refusals
// of a monitor's start.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MicrobitDeviceList } from '../../app/shell/runners/microbit-drives.js';
import {
  checkMicrobitTools,
  flashMicrobitPython,
  installMicrobitTools,
  isMicrobitDrivePath,
  listMicrobitSerialPorts,
  microbitMonitorBaud,
  microbitToolsMarkerPath,
  resolveManagedUvPath,
  resolvePythonScriptPath,
  spawnMicrobitSerialMonitor,
  type MicrobitToolOptions,
} from '../../app/shell/runners/microbit-flash.js';
import { REAL_PYTHON3 } from '../support/python-interpreter.js';
import { placeStandInUv, readInstallCalls, STAND_IN_HEX_MARKER, STAND_IN_HEX_NAME, STAND_IN_STUDENT_PYTHON, standInMicrobitEnv } from '../support/stand-in-microbit.js';
import { makeTempDir, writeFile } from '../support/temp.js';

const PYTHON = STAND_IN_STUDENT_PYTHON;
/**
 * The order counts: the install arguments end with these two, and the marker stores them joined by
 * a space.
 */
const SPECS = ['uflash>=2.0.0,<3', 'pyserial>=3.5,<4'];

/** The app's environment for one case: the stand-in switches over this process's, without ORVANE_HOME. */
function appEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy, since deleting from `process.env` itself would change the environment of the tests
  // that follow.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.ORVANE_HOME;
  return { ...env, ...standInMicrobitEnv(), ...extra };
}

/** An empty site folder: the student Python imports no micro:bit tools until an install fills it. */
const bareSite = (): Record<string, string> => ({ STAND_IN_MICROBIT_SITE: path.join(makeTempDir('site-'), 'site') });

/**
 * Just a path below a temp folder: nothing creates it here, so an install has to make the folders
 * it writes to.
 */
function engineHome(): string {
  return path.join(makeTempDir('engine-'), '.kivo-coding');
}

/** A folder named as the board's drive. */
function driveFolder(name = 'MICROBIT'): string {
  const drive = path.join(makeTempDir('volumes-'), name);
  fs.mkdirSync(drive);
  return drive;
}

/**
 * The default text holds Chinese characters, so a flash that loses the encoding changes the file
 * that is compared.
 */
function studentScript(name = 'main.py', text = 'from microbit import display\ndisplay.scroll("你好")\n'): string {
  return writeFile(path.join(makeTempDir('project-'), name), text);
}

/**
 * Undefined means no program was written at all, which an empty string would not tell apart from
 * an empty file.
 */
const hexIn = (drive: string): string | undefined => (fs.existsSync(path.join(drive, STAND_IN_HEX_NAME)) ? fs.readFileSync(path.join(drive, STAND_IN_HEX_NAME), 'utf8') : undefined);

describe('the engine home\'s tool paths', () => {
  // An explicit home is used as given, while a relative ORVANE_HOME is resolved against the
  // working folder. With neither, both paths are the empty string and not a path relative to the
  // working folder.
  it.each([
    ['the home given', '/x/.kivo-coding', {}, '/x/.kivo-coding/microbit-tools/.installed', '/x/.kivo-coding/bin/uv'],
    ['else ORVANE_HOME, made absolute', undefined, { ORVANE_HOME: 'rel/home' }, path.resolve('rel/home/microbit-tools/.installed'), path.resolve('rel/home/bin/uv')],
    ['neither', '', {}, '', ''],
  ])('%s', (_name, home, env, marker, uv) => {
    expect(microbitToolsMarkerPath(home, env)).toBe(marker);
    expect(resolveManagedUvPath(home, 'linux', env)).toBe(uv);
  });

  // The platform is an argument, so the Windows name can be checked on any host.
  it('names uv.exe on Windows', () => {
    expect(path.basename(resolveManagedUvPath('C:\\home', 'win32', {}))).toBe('uv.exe');
  });
});

describe('the tools check', () => {
  // The versions are joined with uflash first. The engine home is named but not created, which
  // must read as "no marker" and not as an error.
  it('answers the two versions as one text when the packages import, and no marker', async () => {
    expect(await checkMicrobitTools(PYTHON, engineHome(), { env: appEnv() })).toEqual({ available: true, version: '2.0.0 / 3.5', markerPresent: false });
  });

  it('reports the marker of the home given, or of ORVANE_HOME, without letting it decide availability', async () => {
    const home = engineHome();
    // The marker holds an empty object, yet it counts: the check reports that the file is there
    // and does not need its content.
    writeFile(path.join(home, 'microbit-tools', '.installed'), '{}');
    expect(await checkMicrobitTools(PYTHON, home, { env: appEnv() })).toMatchObject({ available: true, markerPresent: true });
    expect(await checkMicrobitTools(PYTHON, undefined, { env: appEnv({ ORVANE_HOME: home }) })).toMatchObject({ markerPresent: true });
    // The marker is present and the packages are not. Availability follows the import, so a marker
    // left behind by a removed installation cannot make the tools look ready.
    expect(await checkMicrobitTools(PYTHON, home, { env: appEnv(bareSite()) })).toMatchObject({ available: false, markerPresent: true });
  });

  it('answers "ok" for a module without a version', async () => {
    const site = makeTempDir('site-');
    // This module imports but has no `__version__`, so its half of the text becomes "ok", while
    // serial beside it keeps its number.
    writeFile(path.join(site, 'uflash.py'), 'def flash(**kw): pass\n');
    writeFile(path.join(site, 'serial.py'), '__version__ = "3.5"\n');
    expect(await checkMicrobitTools(PYTHON, '', { env: appEnv({ STAND_IN_MICROBIT_SITE: site }) })).toEqual({ available: true, version: 'ok / 3.5', markerPresent: false });
  });

  it('answers the import failure when the packages are missing', async () => {
    const status = await checkMicrobitTools(PYTHON, '', { env: appEnv(bareSite()) });
    expect(status).toMatchObject({ available: false, version: '', markerPresent: false });
    // Both ends are anchored: the whole traceback is kept and its last line end is trimmed. It
    // names uflash although serial is missing too, because the first failing import ends the
    // program.
    expect(status.error).toMatch(/^Traceback[\s\S]*No module named 'uflash'$/);
  });

  // A Python that cannot start is an ordinary answer with `available: false`; the promise does not
  // reject.
  it('answers the start failure of a Python that cannot start', async () => {
    const missing = path.join(makeTempDir('nothing-'), 'python3');
    const status = await checkMicrobitTools(missing, '', { env: appEnv() });
    expect(status).toMatchObject({ available: false, version: '' });
    expect(status.error).toContain('ENOENT');
  });
});

describe('the tools install', () => {
  // A fixed clock, so the marker can be compared down to its timestamp.
  const fixedNow = () => new Date('2025-03-04T05:06:07.089Z');

  function installCase(extra: Record<string, string> = {}) {
    const home = engineHome();
    const record = path.join(makeTempDir('record-'), 'calls.jsonl');
    const options: MicrobitToolOptions = { env: appEnv({ ...bareSite(), STAND_IN_MICROBIT_RECORD: record, ...extra }), now: fixedNow };
    return { home, record, options, marker: path.join(home, 'microbit-tools', '.installed') };
  }

  it.each([
    ['no engine home', '', PYTHON, 'ORVANE_HOME 未配置，无法安装 micro:bit 工具。'],
    ['no Python', '/some/.kivo-coding', '', '未找到托管 Python，无法安装 micro:bit 工具。'],
  ])('refuses before any install run with %s', async (_name, home, python, error) => {
    // The table supplies the home, so just the record and the options are used. `appEnv` has
    // removed ORVANE_HOME, so an empty home really means none.
    const { record, options } = installCase();
    expect(await installMicrobitTools(python, home, options)).toEqual({ ok: false, error });
    // The empty record shows that the refusal came before an installer was started.
    expect(readInstallCalls(record)).toEqual([]);
  });

  it('installs with pip of the student Python when the home has no managed uv, writes the marker, and checks again', async () => {
    const { home, record, options, marker } = installCase();
    // Establishes the starting point; without it, a site that already held the packages would let
    // the install pass without doing anything.
    expect(await checkMicrobitTools(PYTHON, home, options)).toMatchObject({ available: false, markerPresent: false });
    expect(await installMicrobitTools(PYTHON, home, options)).toEqual({
      ok: true,
      available: true,
      version: '2.0.0 / 3.5',
      output: 'Successfully installed pyserial-3.5 uflash-2.0.0\nstand-in pip: no network was used',
    });
    expect(readInstallCalls(record)).toEqual([{ tool: 'pip', args: ['-m', 'pip', 'install', '--disable-pip-version-check', ...SPECS] }]);
    // Compared as text, so the two-space indent and the final line end are part of what is fixed.
    expect(fs.readFileSync(marker, 'utf8')).toBe(
      `${JSON.stringify({ package: 'uflash>=2.0.0,<3 pyserial>=3.5,<4', installedAt: '2025-03-04T05:06:07.089Z', installer: 'pip' }, null, 2)}\n`,
    );
    // The same options see the packages now, because the install filled the site folder that they
    // name.
    expect(await checkMicrobitTools(PYTHON, home, options)).toEqual({ available: true, version: '2.0.0 / 3.5', markerPresent: true });
  });

  it('installs with the managed uv for the student Python when the home has one', async () => {
    const { home, record, options, marker } = installCase();
    // The file in the home's bin folder is what decides: with it uv runs, without it pip of the
    // student Python.
    placeStandInUv(home);
    expect(await installMicrobitTools(PYTHON, home, options)).toEqual({
      ok: true,
      available: true,
      version: '2.0.0 / 3.5',
      output: 'Successfully installed pyserial-3.5 uflash-2.0.0\nstand-in uv: no network was used',
    });
    // uv is a program of its own and has to be told which Python to install into, hence
    // `--python`. The single entry also shows that pip was not run as well.
    expect(readInstallCalls(record)).toEqual([{ tool: 'uv', args: ['pip', 'install', '--python', PYTHON, ...SPECS] }]);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toEqual({ package: SPECS.join(' '), installedAt: '2025-03-04T05:06:07.089Z', installer: 'uv' });
  });

  it('replaces the marker of an earlier install', async () => {
    const { home, options, marker } = installCase();
    await installMicrobitTools(PYTHON, home, options);
    await installMicrobitTools(PYTHON, home, { ...options, now: () => new Date('2026-01-01T00:00:00.000Z') });
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({ installedAt: '2026-01-01T00:00:00.000Z', installer: 'pip' });
    // The marker is alone in its folder after two installs, so replacing it leaves no temporary or
    // backup file behind.
    expect(fs.readdirSync(path.dirname(marker))).toEqual(['.installed']);
  });

  // `error` is one text chosen from the run, while `output` keeps what the run printed. In the
  // first row stderr alone becomes the error, yet the output still has the line printed before it.
  // A silent failure gets the fixed text and an empty output.
  it.each([
    ['its standard error first', 'stderr', 'stand-in pip: 装不上 (stderr)', 'stand-in pip: output before the failure\nstand-in pip: 装不上 (stderr)'],
    ['else its standard output', 'stdout', 'stand-in pip: 装不上 (stdout)', 'stand-in pip: 装不上 (stdout)'],
    ['else the fixed text', 'silent', 'micro:bit 工具安装失败', ''],
  ])('answers a failed install run with %s, and writes no marker', async (_name, failure, error, output) => {
    const { home, options, marker } = installCase({ STAND_IN_MICROBIT_INSTALL_FAIL: failure });
    expect(await installMicrobitTools(PYTHON, home, options)).toEqual({ ok: false, available: false, error, output });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('answers the run\'s own error when the managed uv cannot start', async () => {
    const { home, options, marker } = installCase();
    // A uv that is no program: not even the superuser may run it.
    writeFile(path.join(home, 'bin', 'uv'), '#!/bin/sh\n');
    fs.chmodSync(path.join(home, 'bin', 'uv'), 0o644);
    // A uv that exists but cannot run is a failure of the install; it does not lead to pip.
    const result = await installMicrobitTools(PYTHON, home, options);
    expect(result).toMatchObject({ ok: false, available: false, output: '' });
    // The `in` test narrows the result's union type. If the field were absent, the expression
    // would be false and the match would fail.
    expect('error' in result && result.error).toContain('EACCES');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('answers the check\'s failure when the packages still do not import after the install', async () => {
    // A plain Python beside the stand-in uv: the install "succeeds", but nothing lands where it looks.
    const { home, options, marker } = installCase();
    placeStandInUv(home);
    const result = await installMicrobitTools(REAL_PYTHON3, home, options);
    expect(result).toMatchObject({ ok: false, available: false, version: '' });
    expect('error' in result && result.error).toContain("No module named 'uflash'");
    // The marker is written once the install run has succeeded, before the packages are checked.
    // It records an install and does not prove that the packages import.
    expect(fs.existsSync(marker)).toBe(true);
  });

  it('fails with the file system\'s message when the marker cannot be written', async () => {
    const { home, options } = installCase();
    // A plain file occupies the name of the marker's folder, so creating that folder fails.
    // Depending on the call, the system reports EEXIST or ENOTDIR, and the pattern takes either.
    writeFile(path.join(home, 'microbit-tools'), 'a file where the folder goes');
    // Here the promise rejects, unlike a failed installer run, which is answered with `ok: false`.
    await expect(installMicrobitTools(PYTHON, home, options)).rejects.toThrow(/^E(EXIST|NOTDIR): .*microbit-tools/);
  });
});

describe('flashing a script onto the drive', () => {
  // The drive listing is handed in, so a board plugged into the machine that runs the tests cannot
  // change a result or be written to.
  const noDrives = async (): Promise<MicrobitDeviceList> => ({ devices: [] });
  const drives = (...mountPaths: string[]) => async (): Promise<MicrobitDeviceList> => ({ devices: mountPaths.map((mountPath) => ({ mountPath, name: 'MICROBIT' as const })) });

  it('writes the program into the drive folder and answers its own text, not the tool\'s', async () => {
    const drive = driveFolder();
    const script = studentScript();
    // A listing without drives is given on purpose: the path from the caller has to be enough.
    const result = await flashMicrobitPython(script, drive, PYTHON, engineHome(), { env: appEnv(), listDevices: noDrives });
    expect(result).toEqual({ success: true, output: `已上传 main.py → ${drive}`, mountPath: drive });
    expect(hexIn(drive)).toBe(`${STAND_IN_HEX_MARKER}\n# ${script}\nfrom microbit import display\ndisplay.scroll("你好")\n`);
  });

  it('uses the first drive listed when no drive path is given', async () => {
    const [first, second] = [driveFolder(), driveFolder()];
    // Blanks count as no path, so the list decides and its first entry is used; the second drive
    // must stay untouched.
    const result = await flashMicrobitPython(studentScript(), '  ', PYTHON, '', { env: appEnv(), listDevices: drives(first!, second!) });
    expect(result).toEqual({ success: true, output: `已上传 main.py → ${first}`, mountPath: first });
    expect(hexIn(first!)).toContain(STAND_IN_HEX_MARKER);
    expect(hexIn(second!)).toBeUndefined();
  });

  // `create` says whether the file is written first. The text file exists, so it is refused for
  // its name, while the missing one has a valid name and is refused for its absence.
  it.each([
    ['a name not ending in .py', 'notes.txt', true, '只能上传 .py（MicroPython）文件'],
    ['a missing file', 'missing.py', false, '找不到这个 Python 文件：'],
  ])('refuses %s before anything runs', async (_name, name, create, message) => {
    const folder = makeTempDir('project-');
    const script = path.join(folder, name);
    if (create) writeFile(script, 'print(1)\n');
    const drive = driveFolder();
    // A bad script rejects the promise, where a missing tool or drive is answered with `success:
    // false`. For the missing file the message must also end in the path.
    await expect(flashMicrobitPython(script, drive, PYTHON, '', { env: appEnv() })).rejects.toThrow(message === '找不到这个 Python 文件：' ? `${message}${script}` : message);
    expect(hexIn(drive)).toBeUndefined();
  });

  it('takes a name ending in .PY, and makes a relative script path absolute', () => {
    const script = studentScript('SHOUT.PY');
    expect(resolvePythonScriptPath(script)).toBe(script);
    // The relative form is taken from the working folder of the process, so resolving it has to
    // give back the same absolute path.
    expect(resolvePythonScriptPath(path.relative(process.cwd(), script))).toBe(script);
    expect(() => resolvePythonScriptPath(path.join(path.dirname(script), 'folder.py'))).toThrow(`找不到这个 Python 文件：${path.join(path.dirname(script), 'folder.py')}`);
  });

  // The first row lacks both the tools and a drive, and the tools are named, so they are checked
  // first. The last row passes the listing's own error through; reporting "no drive found" would
  // hide that the query had failed.
  it.each([
    ['the tools are missing', bareSite(), noDrives, '', '未安装 micro:bit 工具（uflash）。请点右侧预览里的「安装 micro:bit 工具」，或打开 设置 → 开发组件。'],
    ['no drive is found', {}, noDrives, '', '未检测到 MICROBIT 磁盘。请用数据线连接 micro:bit，确认电脑出现名为 MICROBIT 的 U 盘后再试。'],
    ['the drive listing fails', {}, async () => ({ devices: [], error: '无法枚举 Windows 卷标：denied' }), '', '无法枚举 Windows 卷标：denied'],
  ])('answers when %s', async (_name, extra, listDevices, drivePath, error) => {
    expect(await flashMicrobitPython(studentScript(), drivePath, PYTHON, '', { env: appEnv(extra), listDevices })).toEqual({ success: false, error });
  });

  // The path is named MICROBIT, so the name is not what fails. A drive from the list is checked
  // for existence too, since a board can be unplugged after it was listed.
  it('answers a drive path that does not exist, given or listed', async () => {
    const gone = path.join(makeTempDir('volumes-'), 'MICROBIT');
    expect(await flashMicrobitPython(studentScript(), gone, PYTHON, '', { env: appEnv(), listDevices: noDrives })).toEqual({ success: false, error: `MICROBIT 路径不存在：${gone}` });
    expect(await flashMicrobitPython(studentScript(), '', PYTHON, '', { env: appEnv(), listDevices: drives(gone) })).toEqual({ success: false, error: `MICROBIT 路径不存在：${gone}` });
  });

  it.each([
    ['its standard error first', 'raise', /^Traceback[\s\S]*stand-in uflash: the board did not take the program$/],
    ['else its standard output', 'stdout', /^stand-in uflash: 写入 micro:bit 失败$/],
    ['else the fixed text', 'silent', /^烧录失败$/],
  ])('answers a failed flash run with %s and the drive', async (_name, failure, error) => {
    const drive = driveFolder();
    // Once the run has started, the answer carries `mountPath` even on failure, which the earlier
    // refusals do not.
    const result = await flashMicrobitPython(studentScript(), drive, PYTHON, '', { env: appEnv({ STAND_IN_UFLASH_FAIL: failure }) });
    expect(result).toEqual({ success: false, error: expect.stringMatching(error), mountPath: drive });
  });
});

describe('the drive path a page gives', () => {
  // The paths are made by functions so that their folders appear when the case runs. What counts
  // is the last component of an absolute path, in any case and with or without a trailing
  // separator. Lying inside a MICROBIT folder is not enough.
  it.each([
    ['a folder named MICROBIT', () => driveFolder(), true],
    ['in any case', () => driveFolder('MicroBit'), true],
    ['with a trailing separator', () => `${driveFolder()}${path.sep}`, true],
    ['a folder of another name', () => driveFolder('Documents'), false],
    ['a folder inside the drive', () => path.join(driveFolder(), 'inner'), false],
    ['a relative path', () => 'MICROBIT', false],
    ['a path climbing out of a MICROBIT folder', () => path.join(driveFolder(), '..'), false],
    [
      'a link named MICROBIT to another folder',
      () => {
        const link = path.join(makeTempDir('volumes-'), 'MICROBIT');
        // The link has the right name but leads to a folder with another one. It must be refused,
        // so the name is judged after links are resolved; otherwise a program could be written
        // into any folder behind such a link.
        fs.symlinkSync(makeTempDir('elsewhere-'), link);
        return link;
      },
      false,
    ],
  ])('%s', async (_name, drive, accepted) => {
    const drivePath = drive();
    expect(await isMicrobitDrivePath(drivePath, { platform: 'linux' })).toBe(accepted);
  });

  it('is refused, and nothing is written there, unless it is a MICROBIT drive', async () => {
    const folder = driveFolder('Documents');
    const result = await flashMicrobitPython(studentScript(), folder, PYTHON, '', { env: appEnv() });
    expect(result).toEqual({ success: false, error: `只能烧录到名为 MICROBIT 的 micro:bit 磁盘：${folder}` });
    // The refusal has to come before the tool runs, so the folder is still empty.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // A drive root such as `E:\` has no folder name to compare, so the volume listing decides for
  // it, without regard to case or the final backslash. A folder on a drive is judged by its own
  // name: `D:\Boards\MICROBIT` passes although D: is not listed, and `E:\Documents` fails although
  // E: is.
  it.each([
    ['a drive the volume query lists', 'E:\\', true],
    ['its letter in another case, without the backslash', 'e:', true],
    ['a drive the query does not list', 'F:\\', false],
    ['a folder named MICROBIT on another drive', 'D:\\Boards\\MICROBIT', true],
    ['a folder on a listed drive', 'E:\\Documents', false],
  ])('on Windows: %s', async (_name, drive, accepted) => {
    const listDevices = async (): Promise<MicrobitDeviceList> => ({ devices: [{ mountPath: 'E:\\', name: 'MICROBIT' }] });
    // `realpathSync` returns its argument here, because a host other than Windows could not
    // resolve such paths.
    expect(await isMicrobitDrivePath(drive, { platform: 'win32', listDevices, fs: { ...fs, realpathSync: (target: string) => target } })).toBe(accepted);
  });
});

describe('the serial port list', () => {
  // The entries differ in what gives a micro:bit away. COM3 has no telling text and is known by
  // its ids, 0x0d28 and 0x0204, which come back as 3368 and 516. The last one has no ids and is
  // known by its texts. The Bluetooth port has neither and is dropped.
  const ports = [
    { device: '/dev/ttyACM0', description: 'BBC micro:bit', manufacturer: 'ARM', product: 'BBC micro:bit CMSIS-DAP', name: 'ttyACM0', vid: 0x0d28, pid: 0x0204 },
    { device: '/dev/cu.Bluetooth-Incoming-Port', description: 'n/a', manufacturer: null, name: 'cu.Bluetooth-Incoming-Port', vid: null, pid: null },
    // No product attribute at all, as on some releases of the package.
    { device: 'COM3', description: 'USB Serial Device', manufacturer: 'Microsoft', name: 'COM3', vid: 0x0d28, pid: 0x0204 },
    { device: '/dev/ttyACM1', description: null, manufacturer: 'Arm', name: '', vid: null, pid: null, product: 'DAPLink CMSIS-DAP' },
  ];

  it('lists the micro:bit ports pyserial reports, in its order', async () => {
    // The name shown is the description when there is one: the first port is "BBC micro:bit"
    // although its product text is longer. ttyACM1 has a null description and an empty name, so
    // its product is shown.
    expect(await listMicrobitSerialPorts(PYTHON, { env: appEnv({ STAND_IN_SERIAL_PORTS: JSON.stringify(ports) }) })).toEqual({
      ports: [
        { port: '/dev/ttyACM0', name: 'BBC micro:bit', vid: 3368, pid: 516 },
        { port: 'COM3', name: 'USB Serial Device', vid: 3368, pid: 516 },
        { port: '/dev/ttyACM1', name: 'DAPLink CMSIS-DAP', vid: null, pid: null },
      ],
    });
  });

  // The absence of `error` is what tells an empty list from a listing that failed.
  it('answers no ports and no error when there are none', async () => {
    expect(await listMicrobitSerialPorts(PYTHON, { env: appEnv() })).toEqual({ ports: [] });
  });

  it.each([
    ['the listing fails', { STAND_IN_SERIAL_PORTS_FAIL: 'no ports today' }, /^Traceback[\s\S]*OSError: no ports today$/],
    ['pyserial is missing', bareSite(), /No module named 'serial'$/],
  ])('answers the failure when %s', async (_name, extra, error) => {
    // The list stays an empty array on failure, so a caller can go through it without checking the
    // error first.
    expect(await listMicrobitSerialPorts(PYTHON, { env: appEnv(extra) })).toEqual({ ports: [], error: expect.stringMatching(error) });
  });

  it('answers the start failure of a Python that cannot start', async () => {
    const result = await listMicrobitSerialPorts(path.join(makeTempDir('nothing-'), 'python3'), { env: appEnv() });
    expect(result.ports).toEqual([]);
    expect(result.error).toContain('ENOENT');
  });
});

describe('a monitor\'s relay', () => {
  // A port starting with a dash is refused because the name is passed on as a command argument,
  // where it could be read as an option.
  it.each([
    ['no port', '  ', PYTHON, '请选择串口。'],
    ['a port a program could take for a switch', '-c', PYTHON, '串口名称无效：-c'],
    ['no Python', '/dev/ttyACM0', '', '未找到托管 Python，无法打开串口监视器。'],
  ])('is not started for %s', (_name, port, python, error) => {
    // The flag is needed beside the throw: if the function caught the error and turned it into an
    // answer, the flag would still show that a start was tried.
    let spawned = false;
    const spawn = (() => {
      spawned = true;
      throw new Error('no child may start');
    }) as never;
    expect(spawnMicrobitSerialMonitor(port, 115200, python, { spawn })).toEqual({ child: null, error });
    expect(spawned).toBe(false);
  });

  it('gets the port and the baud as its own arguments, unbuffered and in UTF-8, without the shell\'s secrets', () => {
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    // Only its identity matters: the same object has to come back to the caller.
    const child = { pid: 1 } as never;
    const spawn = ((command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => {
      calls.push({ command, args, env: options.env });
      return child;
    }) as never;
    const env = { PATH: '/usr/bin', ORVANE_DESKTOP_REMOTE_TOKEN: 'secret-token', PYTHONIOENCODING: 'cp936' };
    // The port is given with padding and the baud as text; the relay gets the trimmed port and
    // `9600`.
    expect(spawnMicrobitSerialMonitor(' /dev/ttyACM0 ', '9600', PYTHON, { spawn, env, platform: 'linux' })).toEqual({ child });
    const [call] = calls;
    expect(call!.command).toBe(PYTHON);
    expect(call!.args[0]).toBe('-c');
    // The first two arguments are `-c` and the program text. Port and baud follow as separate
    // arguments, so a port name is never pasted into Python source.
    expect(call!.args.slice(2)).toEqual(['/dev/ttyACM0', '9600']);
    // The exact comparison shows two things at once: the token is not handed to the child, and the
    // inherited cp936 encoding is overridden. Unbuffered output lets the board's text through as
    // it arrives, without waiting for a full buffer.
    expect(call!.env).toEqual({ PATH: '/usr/bin', PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', PYTHONUTF8MODE: '1', PYTHONUNBUFFERED: '1', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' });
  });

  // A usable baud is a positive whole number or text that holds one, with padding allowed: " 9600
  // " gives 9600. Anything else in the table, such as 0, 9600.5 or "fast", falls back to 115200
  // and raises no error.
  it.each([
    [undefined, 115200],
    [null, 115200],
    [0, 115200],
    [-9600, 115200],
    [9600.5, 115200],
    [Number.NaN, 115200],
    ['fast', 115200],
    ['', 115200],
    [9600, 9600],
    ['57600', 57600],
    [' 9600 ', 9600],
  ])('runs at a baud of %j as %j', (baud, expected) => {
    expect(microbitMonitorBaud(baud)).toBe(expected);
  });
});

// Finding the MICROBIT drive on each platform, with the folders and the volume queries handed in.
import { describe, expect, it } from 'vitest';
import {
  listDarwinMicrobitMounts,
  listLinuxMicrobitMounts,
  listMicrobitDevices,
  listWindowsMicrobitMounts,
  normalizeMountPath,
  parseWindowsVolumeLines,
  WINDOWS_VOLUME_QUERY_SCRIPT,
} from '../../app/shell/runners/microbit-drives.js';
import type { ChildRunResult, ToolRunOptions } from '../../app/shell/runners/microbit-tool-run.js';

/** Folders by path with their entries; every listed entry exists unless named in `gone`. */
function folders(tree: Record<string, string[]>, gone: string[] = []) {
  // The folders themselves exist as well as their entries. For "/" the prefix is left empty, so an
  // entry becomes `/name` and not `//name`.
  const existing = new Set<string>(Object.keys(tree));
  for (const [folder, names] of Object.entries(tree)) for (const name of names) existing.add(`${folder === '/' ? '' : folder}/${name}`);
  // Removed last and from this set alone, so a name in `gone` is still listed while `exists`
  // denies it. That is how a drive pulled out between the listing and the check looks.
  for (const path of gone) existing.delete(path);
  return {
    // A folder missing from the tree throws with the code ENOENT, as Node's own folder listing
    // does, so the cases with absent roots exercise the error path.
    listFolder: (folder: string) => {
      const names = tree[folder];
      if (!names) throw Object.assign(new Error(`ENOENT: ${folder}`), { code: 'ENOENT' });
      // A copy, so a caller that sorts or filters in place cannot change the tree.
      return [...names];
    },
    exists: (target: string) => existing.has(target),
  };
}

describe('macOS drives under /Volumes', () => {
  // Columns are the tree, the entries that are gone, and the mounts expected. The whole name has
  // to match without regard to case: "microbit" is taken, "MICROBIT 1" is not.
  it.each([
    ['MICROBIT among other volumes', { '/Volumes': ['Macintosh HD', 'MICROBIT', 'Other'] }, [], ['/Volumes/MICROBIT']],
    ['a volume named in another case, keeping its own case', { '/Volumes': ['MicroBit'] }, [], ['/Volumes/MicroBit']],
    ['two boards, in the order of the listing', { '/Volumes': ['MICROBIT 1', 'microbit', 'MICROBIT'] }, [], ['/Volumes/microbit', '/Volumes/MICROBIT']],
    ['an entry that is listed but gone', { '/Volumes': ['MICROBIT'] }, ['/Volumes/MICROBIT'], []],
    ['no /Volumes at all', {}, [], []],
  ])('%s', (_name, tree, gone, expected) => {
    expect(listDarwinMicrobitMounts(folders(tree, gone))).toEqual(expected);
  });

  it('answers devices named MICROBIT whatever the volume\'s own case', async () => {
    const listed = await listMicrobitDevices('darwin', folders({ '/Volumes': ['Macintosh HD', 'MicroBit'] }));
    expect(listed).toEqual({ devices: [{ mountPath: '/Volumes/MicroBit', name: 'MICROBIT' }] });
  });
});

describe('Linux drives in the mount roots', () => {
  // The second column says who the user is, either directly by `userName` or through `env` and
  // `homeDir`. In the row with every root the tree is written in another order than the result, so
  // the order must come from the search and not from the tree. Roots absent from a tree throw when
  // listed and are expected to be skipped.
  it.each([
    ['MICROBIT under /media/USER; empty roots add nothing', { userName: 'kid' }, { '/media/kid': ['MICROBIT'], '/run/media/kid': [], '/media': ['kid'], '/mnt': [] }, ['/media/kid/MICROBIT']],
    [
      'every root in order: /media/USER, /run/media/USER, /media, /mnt',
      { userName: 'kid' },
      { '/mnt': ['microbit'], '/media': ['MICROBIT'], '/run/media/kid': ['MICROBIT'], '/media/kid': ['MicroBit'] },
      ['/media/kid/MicroBit', '/run/media/kid/MICROBIT', '/media/MICROBIT', '/mnt/microbit'],
    ],
    ['one level deep only', { userName: 'kid' }, { '/media': ['usb'], '/media/usb': ['MICROBIT'] }, []],
    ['USER names the user', { env: { USER: 'ada', USERNAME: 'bob' }, homeDir: '/home/carl' }, { '/media/ada': ['MICROBIT'], '/media/bob': ['MICROBIT'] }, ['/media/ada/MICROBIT']],
    ['else USERNAME', { env: { USERNAME: 'bob' }, homeDir: '/home/carl' }, { '/media/bob': ['MICROBIT'], '/media/carl': ['MICROBIT'] }, ['/media/bob/MICROBIT']],
    ['else the last component of the home folder', { env: {}, homeDir: '/home/carl' }, { '/media/carl': ['MICROBIT'] }, ['/media/carl/MICROBIT']],
    ['no roots at all', { userName: 'kid' }, {}, []],
  ])('%s', (_name, who, tree, expected) => {
    expect(listLinuxMicrobitMounts({ ...who, ...folders(tree) })).toEqual(expected);
  });

  it('drops a mount found twice and answers devices for the rest', async () => {
    // A user named "" makes /media/USER the same folder as /media.
    const listed = await listMicrobitDevices('linux', { userName: '', ...folders({ '/media': ['MICROBIT'], '/mnt': ['MICROBIT'] }) });
    // Two devices remain although /media is searched both as the user's root and as itself; the
    // first find keeps its place.
    expect(listed).toEqual({ devices: [{ mountPath: '/media/MICROBIT', name: 'MICROBIT' }, { mountPath: '/mnt/MICROBIT', name: 'MICROBIT' }] });
  });
});

describe('Windows drives from the volume queries', () => {
  // The two helpers build results as a tool run would give them. `failed` starts from code 1 with
  // empty texts, so a case names just the fields that matter to it.
  const ok = (stdout: string): ChildRunResult => ({ code: 0, stdout, stderr: '' });
  const failed = (result: Partial<ChildRunResult>): ChildRunResult => ({ code: 1, stdout: '', stderr: '', ...result });

  /** A command runner that answers per program and records every call. */
  function queries(answers: Record<string, ChildRunResult>) {
    const calls: { program: string; args: readonly string[]; options: ToolRunOptions }[] = [];
    return {
      calls,
      runCommand: async (program: string, args: readonly string[], options: ToolRunOptions) => {
        calls.push({ program, args, options });
        // A program without an answer resolves as one that could not start; it does not throw. A
        // case that lists PowerShell alone therefore has a failing wmic too, and no real program
        // is run.
        return answers[program] ?? failed({ error: `spawn ${program} ENOENT` });
      },
    };
  }

  it('asks PowerShell for the DeviceID of every disk labelled MICROBIT, within 15 s', async () => {
    const run = queries({ 'powershell.exe': ok('E:\r\n') });
    expect(await listWindowsMicrobitMounts(run)).toEqual({ mounts: ['E:\\'] });
    // The list holds exactly one call, so wmic must not be asked once PowerShell has answered.
    expect(run.calls).toEqual([
      { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_VOLUME_QUERY_SCRIPT], options: { timeoutMs: 15000, platform: 'win32' } },
    ]);
    // Two statements: errors silenced first, then the disks labelled MICROBIT, their DeviceID printed.
    const [first, second] = WINDOWS_VOLUME_QUERY_SCRIPT.split(';').map((statement) => statement.trim());
    expect(first).toBe("$ErrorActionPreference = 'SilentlyContinue'");
    expect(second).toContain('Win32_LogicalDisk');
    // PowerShell's `-eq` ignores case between strings, so this filter also takes a volume labelled
    // "microbit".
    expect(second).toContain("$_.VolumeName -eq 'MICROBIT'");
    expect(second).toContain('$_.DeviceID');
  });

  // A successful run that prints nothing is a complete answer. Falling back there would reach the
  // failing wmic and add an error, which the comparison would catch.
  it.each([
    ['two drives on two lines, in that order', 'E:\r\nF:\r\n', ['E:\\', 'F:\\']],
    ['nothing labelled MICROBIT', '\r\n', []],
  ])('PowerShell output of %s', async (_name, stdout, expected) => {
    expect(await listWindowsMicrobitMounts(queries({ 'powershell.exe': ok(stdout) }))).toEqual({ mounts: expected });
  });

  // `queries` knows just this path, so a call to the default `powershell.exe` would fail. The
  // output also lacks a line end, and `G:` must still be read.
  it('uses the PowerShell program it is given', async () => {
    const run = queries({ 'C:\\pwsh.exe': ok('G:') });
    expect(await listWindowsMicrobitMounts({ ...run, powershell: 'C:\\pwsh.exe' })).toEqual({ mounts: ['G:\\'] });
  });

  // The three ways a run can fail: an error before it starts, a nonzero code with a message, and
  // the timeout with code 124.
  it.each([
    ['cannot start', failed({ error: 'spawn powershell.exe ENOENT' })],
    ['exits with another code', failed({ code: 2, stderr: 'Get-CimInstance : Access denied' })],
    ['times out', failed({ code: 124, error: '命令执行超时，请重试。' })],
  ])('falls back to wmic when PowerShell %s', async (_name, powershell) => {
    // This imitates wmic's output: lines end in `\r\r\n`, blank lines lie between them, one key is
    // in lower case, and E: comes twice. The result is E:\ then F:\, with no trace of the
    // PowerShell failure.
    const run = queries({ 'powershell.exe': powershell, wmic: ok('\r\r\nDeviceID=E:\r\r\n\r\r\ndeviceid=F:\r\r\nDeviceID=E:\r\r\n') });
    expect(await listWindowsMicrobitMounts(run)).toEqual({ mounts: ['E:\\', 'F:\\'] });
    expect(run.calls[1]).toEqual({ program: 'wmic', args: ['logicaldisk', 'where', "VolumeName='MICROBIT'", 'get', 'DeviceID', '/value'], options: { timeoutMs: 15000, platform: 'win32' } });
  });

  // Whatever text is chosen is trimmed and put behind the fixed prefix. In the second row stderr
  // wins over both stdout and the run's own error. The wmic failure is not mentioned in any row.
  it.each([
    ['its start failure', failed({ error: 'spawn powershell.exe ENOENT' }), '无法枚举 Windows 卷标：spawn powershell.exe ENOENT'],
    ['its standard error first', failed({ code: 2, stderr: ' Access denied \r\n', stdout: 'partial', error: 'x' }), '无法枚举 Windows 卷标：Access denied'],
    ['its standard output when it printed no error', failed({ code: 2, stdout: ' partial \r\n' }), '无法枚举 Windows 卷标：partial'],
  ])('with both queries failing answers no drives and the PowerShell failure: %s', async (_name, powershell, error) => {
    const run = queries({ 'powershell.exe': powershell, wmic: failed({ error: 'spawn wmic ENOENT' }) });
    expect(await listWindowsMicrobitMounts(run)).toEqual({ mounts: [], error });
    // The device list must pass the error on, so that "the query failed" stays distinct from "no
    // board is connected".
    expect(await listMicrobitDevices('win32', run)).toEqual({ devices: [], error });
  });

  it('answers devices with the drive letter and its backslash', async () => {
    expect(await listMicrobitDevices('win32', queries({ 'powershell.exe': ok('E:\r\n') }))).toEqual({ devices: [{ mountPath: 'E:\\', name: 'MICROBIT' }] });
  });
});

describe('parseWindowsVolumeLines', () => {
  // A bare drive letter gains its backslash before duplicates are dropped, so `F:` and `F:\` count
  // as one drive. A line that is more than a drive letter is kept whole if it is a path on a drive
  // or names MICROBIT; the rest is discarded, including `EE:` and a lone `E`.
  it.each([
    ['a drive letter and a carriage return', 'E:\r\n', ['E:\\']],
    ['two drives, in order', 'E:\r\nF:\r\n', ['E:\\', 'F:\\']],
    ['a drive with its backslash', 'E:\\\n', ['E:\\']],
    ['duplicates, first occurrence first', 'F:\nE:\nF:\\\n', ['F:\\', 'E:\\']],
    ['blank lines and padding', '\n   \n  G:  \n', ['G:\\']],
    ['a path on a drive, whole', 'E:\\MICROBIT\\\n', ['E:\\MICROBIT\\']],
    ['a line naming MICROBIT, whole', 'MICROBIT (E:)\n', ['MICROBIT (E:)']],
    ['noise', 'WARNING: something\nE\n:\nEE:\n', []],
    ['nothing', '', []],
  ])('%s', (_name, output, expected) => {
    expect(parseWindowsVolumeLines(output)).toEqual(expected);
  });
});

describe('normalizeMountPath', () => {
  // On Windows `E:` alone means the current folder of that drive, and `E:\` its root, hence the
  // added backslash. It is added to a single letter with a colon and to nothing else: the letter
  // keeps its case, padding goes, and blank input becomes the empty string.
  it.each([
    ['E:', 'E:\\'],
    ['  e:  ', 'e:\\'],
    ['E:\\', 'E:\\'],
    ['/Volumes/MICROBIT', '/Volumes/MICROBIT'],
    ['   ', ''],
    ['', ''],
    ['EE:', 'EE:'],
  ])('%j becomes %j', (value, expected) => {
    expect(normalizeMountPath(value)).toBe(expected);
  });
});

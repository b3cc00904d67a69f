// Where sketches are built: under the engine home when its path is ASCII, one folder per sketch
// folder named by its SHA-1; off Windows a folder of our own in the OS temporary folder otherwise; on
// Windows (injected platform, environment and file system) the 8.3 form, ProgramData and the system drive.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createArduinoBuildFolders, type BuildFolderFs } from '../../app/shell/runners/arduino-build-folders.js';
import { createArduinoDataDirs } from '../../app/shell/runners/arduino-data-dir.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * getuid exists on POSIX systems only, so these tests need such a host, even for the Windows
 * cases, whose platform is injected.
 */
const UID = process.getuid!();

function posixFolders(tmp = makeTempDir('tmp-')) {
  // The empty environments keep an ORVANE_HOME of the host out of the result, and the injected
  // tmpdir puts the fallback into a folder that belongs to the test.
  return { tmp, folders: createArduinoBuildFolders({ dataDirs: createArduinoDataDirs({ platform: 'linux', env: {} }), platform: 'linux', env: {}, tmpdir: () => tmp }) };
}

/**
 * Works out the expected folder name apart from the code under test: the first 16 of the 40 hex
 * digits of the SHA-1 over the text's UTF-8 bytes.
 */
const sha16 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

describe('build folders off Windows', () => {
  it('builds a sketch under <engine home>/arduino-build, in a folder named by 16 hex digits of its SHA-1, the same every time', () => {
    const home = makeTempDir('home-');
    const { folders } = posixFolders();
    const sketch = path.join(makeTempDir('projects-'), 'Blink');
    const root = folders.resolveArduinoBuildRoot(home);
    const first = folders.resolveArduinoSketchBuildPath(home, sketch);
    expect(root).toBe(path.join(home, 'arduino-build'));
    // The hash covers the whole sketch path, not just 'Blink', so sketches of the same name in
    // different places get different folders.
    expect(first).toBe(path.join(root, sha16(sketch)));
    expect(path.basename(first)).toMatch(/^[0-9a-f]{16}$/);
    expect(first).not.toBe(root);
    expect(fs.statSync(first).isDirectory()).toBe(true);
    // A second call finds the folder already there and must give the same path without failing.
    expect(folders.resolveArduinoSketchBuildPath(home, sketch)).toBe(first);
    expect(folders.resolveArduinoSketchBuildPath(home, path.join(path.dirname(sketch), 'Fade'))).not.toBe(first);
  });

  it('takes the engine home from ORVANE_HOME when no home is given', () => {
    const home = makeTempDir('home-');
    const folders = createArduinoBuildFolders({ dataDirs: createArduinoDataDirs({ platform: 'linux', env: { ORVANE_HOME: home } }), platform: 'linux', env: {} });
    expect(folders.resolveArduinoBuildRoot()).toBe(path.join(home, 'arduino-build'));
  });

  // The first home has a name outside ASCII; in the second the path is fine, but a file sits where
  // the folder should go, so it cannot be made. Both must lead to the same fallback.
  it.each([
    ['the engine home is not an ASCII path', () => path.join(makeTempDir('home-'), '学生', '.kivo-coding')],
    ['arduino-build in the engine home is a file', () => path.dirname(writeFile(path.join(makeTempDir('home-'), 'arduino-build'), 'x'))],
  ])('falls back to a folder of this user in the OS temporary folder when %s', (_case, makeHome) => {
    // The home is made by a function, so its folders appear when the test runs and not while the
    // table is being read.
    const home = makeHome();
    const { tmp, folders } = posixFolders();
    const root = folders.resolveArduinoBuildRoot(home);
    // The user id in the name keeps users of a shared temporary folder from meeting in one build
    // folder.
    expect(root).toBe(path.join(tmp, `kivo-arduino-build-${UID}`));
    // lstat does not follow links, so a link to a directory would fail this check where stat would
    // accept it.
    expect(fs.lstatSync(root).isDirectory()).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: 0700, open to the owner alone.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    const folder = folders.resolveArduinoSketchBuildPath(home, '/projects/Blink');
    expect(folder).toBe(path.join(root, sha16('/projects/Blink')));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it('never builds through a link someone left at the temporary fallback', () => {
    const home = path.join(makeTempDir('home-'), '学生', '.kivo-coding');
    const { tmp, folders } = posixFolders();
    const elsewhere = makeTempDir('elsewhere-');
    // The link has exactly the fallback's name and points to a real directory, so a check that
    // follows links would take it for a good folder.
    fs.symlinkSync(elsewhere, path.join(tmp, `kivo-arduino-build-${UID}`));
    const root = folders.resolveArduinoBuildRoot(home);
    // With the fallback turned down, the root is the engine home's own folder again, although its
    // path is not ASCII.
    expect(root).toBe(path.join(home, 'arduino-build'));
    folders.resolveArduinoSketchBuildPath(home, '/projects/Blink');
    // The target is looked at after a sketch folder was made, so it must have stayed empty through
    // both steps.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('raises the system error when the sketch folder cannot be made', () => {
    const home = makeTempDir('home-');
    const { folders } = posixFolders();
    const sketch = '/projects/Blink';
    // The file lies at the sketch's own hashed path. The root above it is a proper folder, so only
    // the last step fails, and that error must reach the caller and not lead to another root.
    writeFile(path.join(home, 'arduino-build', sha16(sketch)), 'in the way');
    expect(() => folders.resolveArduinoSketchBuildPath(home, sketch)).toThrow(/EEXIST|ENOTDIR/);
  });
});

/** A Windows machine in memory: folders that may be made unless listed as refused. */
function windowsFolders(options: { env?: NodeJS.ProcessEnv; shortForm?: string; refuse?: (folder: string) => boolean }) {
  // Only folders that were really made are noted, since a refused one throws before the push.
  const made: string[] = [];
  const windowsFs: BuildFolderFs = {
    mkdirSync: ((folder: string) => {
      if (options.refuse?.(String(folder))) throw Object.assign(new Error(`EPERM: operation not permitted, mkdir '${String(folder)}'`), { code: 'EPERM' });
      made.push(String(folder));
      return undefined;
    }) as BuildFolderFs['mkdirSync'],
    lstatSync: (() => {
      // Throwing here turns any lstat call on the Windows path into a failed test.
      throw new Error('the Windows candidates are never looked at');
    }) as unknown as BuildFolderFs['lstatSync'],
  };
  const shortPathAsked: string[] = [];
  const dataDirs = {
    // path.win32 handles backslashes and drive letters the same way on any host, which lets these
    // cases run off Windows.
    resolveOrvaneHome: (home?: string | null) => (home ? path.win32.resolve(home) : ''),
    windowsShortPath: (target: string) => {
      shortPathAsked.push(target);
      // A case that gives no shortForm gets an empty answer, which stands for a drive without 8.3
      // names.
      return options.shortForm ?? '';
    },
  };
  const folders = createArduinoBuildFolders({ dataDirs, platform: 'win32', env: options.env ?? {}, fs: windowsFs });
  return { folders, made, shortPathAsked };
}

const CHINESE_HOME = 'C:\\Users\\小明\\.kivo-coding';

describe('build roots on Windows', () => {
  // The candidates in order are the engine home if it is ASCII, its short form, ProgramData, and
  // last the system drive. Each is passed over when its path is not ASCII or the folder cannot be
  // made. Without variables the last two start from C:\ProgramData and C:. Slashes at the end of
  // SystemDrive are cut, so 'E:\' gives E:\kivo-arduino-build, and a value of slashes only counts
  // as unset.
  it.each<[string, string, Parameters<typeof windowsFolders>[0], string]>([
    ['an ASCII engine home', 'C:\\Users\\student\\.kivo-coding', {}, 'C:\\Users\\student\\.kivo-coding\\arduino-build'],
    ['a Chinese engine home with an 8.3 short form', CHINESE_HOME, { shortForm: 'C:\\Users\\XIAOMI~1\\KIVO-C~1' }, 'C:\\Users\\XIAOMI~1\\KIVO-C~1\\arduino-build'],
    ['a Chinese engine home with 8.3 names switched off', CHINESE_HOME, {}, 'C:\\ProgramData\\kivo-coding\\arduino-build'],
    ['a Chinese engine home and ProgramData on another drive', CHINESE_HOME, { env: { ProgramData: 'D:\\Data' } }, 'D:\\Data\\kivo-coding\\arduino-build'],
    ['ProgramData under a Chinese name', CHINESE_HOME, { env: { ProgramData: 'C:\\程序数据' } }, 'C:\\kivo-arduino-build'],
    [
      'ProgramData that cannot be written, on system drive E:\\',
      CHINESE_HOME,
      { env: { SystemDrive: 'E:\\' }, refuse: (folder) => folder.startsWith('C:\\ProgramData') },
      'E:\\kivo-arduino-build',
    ],
    ['a system drive of slashes only', CHINESE_HOME, { env: { ProgramData: 'C:\\程序数据', SystemDrive: '\\\\' } }, 'C:\\kivo-arduino-build'],
    ['an ASCII home whose arduino-build cannot be made', 'C:\\Users\\student\\.kivo-coding', { refuse: (folder) => folder.startsWith('C:\\Users') }, 'C:\\ProgramData\\kivo-coding\\arduino-build'],
  ])('%s gives %j', (_case, home, options, expected) => {
    const { folders, made } = windowsFolders(options);
    expect(folders.resolveArduinoBuildRoot(home)).toBe(expected);
    // The root that is returned must also be the last folder made, so a path that was only worked
    // out and not created would fail.
    expect(made.at(-1)).toBe(expected);
  });

  it('asks for the short form of the engine home itself', () => {
    const { folders, shortPathAsked } = windowsFolders({});
    folders.resolveArduinoBuildRoot(CHINESE_HOME);
    // The question is put once and for the home alone; arduino-build is added to the answer
    // afterwards, as in C:\Users\XIAOMI~1\KIVO-C~1\arduino-build.
    expect(shortPathAsked).toEqual([CHINESE_HOME]);
  });

  it('stays at the system drive when nothing can be made, and the sketch folder then fails with the system error', () => {
    const { folders } = windowsFolders({ refuse: () => true });
    // The last candidate is returned even though making it was refused, so finding the root does
    // not throw and the failure comes one step later.
    expect(folders.resolveArduinoBuildRoot(CHINESE_HOME)).toBe('C:\\kivo-arduino-build');
    // The path in the message ends in the sketch's hash, which shows that the error comes from
    // making the sketch folder and is passed on unchanged.
    expect(() => folders.resolveArduinoSketchBuildPath(CHINESE_HOME, 'C:\\Users\\小明\\Documents\\Blink')).toThrow(
      `EPERM: operation not permitted, mkdir 'C:\\kivo-arduino-build\\${sha16('C:\\Users\\小明\\Documents\\Blink')}'`,
    );
  });
});

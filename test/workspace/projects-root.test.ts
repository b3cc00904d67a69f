/*
 * Checks how the projects root, the students' folders and the install folder are worked out from
 * the platform, the executable's path and the environment. The Linux cases create real folders in
 * a temporary home, while the Windows cases pass in Windows path rules and a file system in
 * memory, so they do not depend on the system running the tests. The in-memory file system also
 * records each folder creation, which lets a test check what was created as well as which path
 * came back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROJECT_DIR_CONFIG_FILENAME,
  DEFAULT_PROJECT_SUBFOLDER,
  PROJECTS_ROOT_NAME,
  WINDOWS_DRIVE_ROOT_RE,
  generatedMediaRootDir,
  installRoots,
  isDefaultWindowsUserInstall,
  isPackagedInstallPath,
  kivoProjectsDir,
  kivoUserProjectsDir,
  normalizePickedProjectDir,
  resolveProjectDirOnDrive,
  resolveWindowsInstallDir,
  resolveWindowsProjectsRoot,
  workspaceHost,
  type WorkspaceHost,
} from '../../app/shell/workspace/projects-root.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { memoryFs } from './memory-fs.js';

const LOCALAPPDATA = 'C:\\Users\\student\\AppData\\Local';
/**
 * Per-user installs are recognized by this variable alone, so the tests leave it out to see what
 * happens when it is unknown.
 */
const windowsEnv = { LOCALAPPDATA };

describe('constants', () => {
  it('names the root, the drive-root folder and the config file', () => {
    expect(PROJECTS_ROOT_NAME).toBe('kivo-projects');
    expect(DEFAULT_PROJECT_SUBFOLDER).toBe('AI鲸歌学舍');
    expect(DEFAULT_PROJECT_DIR_CONFIG_FILENAME).toBe('project-dir.json');
  });

  // One slash of either kind may follow the colon. The fourth row is D: with two backslashes,
  // since each is doubled in the source, and it does not match.
  it.each<[string, boolean]>([
    ['D:', true],
    ['d:\\', true],
    ['D:/', true],
    ['D:\\\\', false],
    ['D:\\x', false],
    ['DD:', false],
    ['1:', false],
    ['', false],
  ])('drive root pattern on %j: %s', (text, matches) => {
    expect(WINDOWS_DRIVE_ROOT_RE.test(text)).toBe(matches);
  });
});

/** The app's own facts, which the root rules do not read. */
const appFacts = { appPath: '', sourceRepoRoot: '', projectDirConfigPath: '', resolveRemovableAppPath: () => null, currentUserId: () => null };

describe('the projects root and the student folders', () => {
  function linuxHost(overrides: Partial<WorkspaceHost> = {}) {
    const home = makeTempDir('root-home-');
    const lines: string[] = [];
    // The overrides are spread last and so replace any default above them. The log keeps each
    // message in lines, which lets a test check that a failure was reported, and how often.
    const host = workspaceHost({ ...appFacts, platformName: 'linux', homeDir: () => home, log: (c) => void lines.push(String(c)), env: {}, ...overrides });
    return { home, lines, host };
  }

  it('is kivo-projects in the home folder, created with its parents on every call', () => {
    const { home, host } = linuxHost();
    const root = kivoProjectsDir(host);
    expect(root).toBe(path.join(home, 'kivo-projects'));
    expect(fs.statSync(root).isDirectory()).toBe(true);
    // Removing the folder between two calls shows that the function does not remember having
    // created it.
    fs.rmSync(root, { recursive: true });
    expect(kivoProjectsDir(host)).toBe(root);
    expect(fs.existsSync(root)).toBe(true);
  });

  it('logs a folder it cannot create and gives the path all the same', () => {
    const { home, lines, host } = linuxHost();
    // A plain file with the folder's name makes mkdir fail even with recursive, and does so
    // whatever rights the test process has.
    writeFile(path.join(home, 'kivo-projects'), 'a file in the way');
    expect(kivoProjectsDir(host)).toBe(path.join(home, 'kivo-projects'));
    // Exactly one message is expected, and the \S demands that a reason follows the colon.
    expect(lines).toEqual([expect.stringMatching(/^\[kivo\] mkdir kivo-projects failed: \S/)]);
  });

  it('gives each student u-<id> under the root, created; a failure is logged with the path given', () => {
    const { home, lines, host } = linuxHost();
    const dir = kivoUserProjectsDir('7', host);
    expect(dir).toBe(path.join(home, 'kivo-projects', 'u-7'));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    writeFile(path.join(home, 'kivo-projects', 'u-8'), 'a file in the way');
    // The id is a number here and was text above; both end up in the same u-<id> form.
    expect(kivoUserProjectsDir(8, host)).toBe(path.join(home, 'kivo-projects', 'u-8'));
    // The single entry belongs to u-8, so creating the root and u-7 logged nothing.
    expect(lines).toEqual([expect.stringMatching(/^\[kivo\] mkdir user project dir failed: /)]);
  });

  // The root moves beside the install only when the build is packaged, the platform is Windows and
  // the install is not the per-user one; each of the other rows breaks one of these conditions and
  // falls back to the home folder. In the first row the executable's folder lies in D:\Apps, so
  // the root becomes D:\Apps\kivo-projects.
  it.each<[string, NodeJS.Platform, boolean, string, string]>([
    ['packaged Windows custom install', 'win32', true, 'D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'D:\\Apps\\kivo-projects'],
    ['packaged Windows per-user install', 'win32', true, `${LOCALAPPDATA}\\Programs\\AI鲸歌学舍\\AI鲸歌学舍.exe`, 'C:\\Users\\student\\kivo-projects'],
    ['development build on Windows', 'win32', false, 'D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'C:\\Users\\student\\kivo-projects'],
    ['packaged build elsewhere', 'linux', true, 'D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'C:\\Users\\student\\kivo-projects'],
  ])('%s: the root is %s', (_case, platformName, isPackaged, execPath, expected) => {
    const memory = memoryFs(path.win32);
    // The Linux row gets Windows paths too, so that only platformName and not the path syntax
    // makes the difference.
    const host = workspaceHost({ ...appFacts, platformName, isPackaged, execPath, env: windowsEnv, path: path.win32, fs: memory, homeDir: () => 'C:\\Users\\student' });
    expect(kivoProjectsDir(host)).toBe(expected);
    // One creation and no more: looking for the install folder must not leave other folders
    // behind.
    expect(memory.mkdirCalls).toEqual([expected]);
  });

  it('puts generated media in the generated folder of the default project folder, without creating it', () => {
    expect(generatedMediaRootDir('/home/s/kivo-projects/u-7', path.posix)).toBe('/home/s/kivo-projects/u-7/generated');
    expect(generatedMediaRootDir('D:\\Work', path.win32)).toBe('D:\\Work\\generated');
  });
});

describe('Windows install folder and install-sibling root', () => {
  // The name of the folder decides, not that of the executable: launcher.exe passes in two rows,
  // while the app's own executable inside bin gives null. Letter case is ignored and a hyphenated
  // suffix is accepted, but a name that simply runs on with an x is not. An executable directly on
  // the drive has no folder to judge.
  it.each<[string, string | null]>([
    ['D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'D:\\Apps\\AI鲸歌学舍'],
    ['C:\\Tools\\ORVANE\\launcher.exe', 'C:\\Tools\\ORVANE'],
    ['C:\\Tools\\Orvane-Desktop\\launcher.exe', 'C:\\Tools\\Orvane-Desktop'],
    ['C:\\Tools\\bin\\AI鲸歌学舍.exe', null],
    ['C:\\Tools\\ai鲸歌学舍x\\AI鲸歌学舍.exe', null],
    ['C:\\AI鲸歌学舍.exe', null],
    ['', null],
  ])('the install folder of %j is %j', (execPath, expected) => {
    expect(resolveWindowsInstallDir(execPath, windowsEnv)).toBe(expected);
  });

  // The comparison ignores letter case and respects whole folder names, so ProgramsX is not taken
  // for Programs, while Programs itself counts. Without LOCALAPPDATA the answer is false.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    [`${LOCALAPPDATA}\\Programs\\AI鲸歌学舍`, windowsEnv, true],
    [`${LOCALAPPDATA}\\Programs`, windowsEnv, true],
    ['c:\\users\\STUDENT\\appdata\\local\\programs\\x', windowsEnv, true],
    [`${LOCALAPPDATA}\\ProgramsX\\AI鲸歌学舍`, windowsEnv, false],
    ['D:\\Apps\\AI鲸歌学舍', windowsEnv, false],
    [`${LOCALAPPDATA}\\Programs\\AI鲸歌学舍`, {}, false],
    ['', windowsEnv, false],
  ])('%j with %j is a default per-user install: %s', (installDir, env, expected) => {
    expect(isDefaultWindowsUserInstall(installDir, env)).toBe(expected);
  });

  // The root goes into the parent of the install folder, so D:\Apps\<install> gives
  // D:\Apps\kivo-projects and an install directly on D: gives D:\kivo-projects. Null covers both a
  // per-user install and a folder that is not recognized, and the caller then needs another root.
  it.each<[string, string | null]>([
    [`${LOCALAPPDATA}\\Programs\\AI鲸歌学舍\\AI鲸歌学舍.exe`, null],
    ['D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'D:\\Apps\\kivo-projects'],
    ['D:\\AI鲸歌学舍\\AI鲸歌学舍.exe', 'D:\\kivo-projects'],
    ['D:\\Apps\\bin\\AI鲸歌学舍.exe', null],
  ])('the executable %j gives the projects root %j', (execPath, expected) => {
    expect(resolveWindowsProjectsRoot(execPath, windowsEnv)).toBe(expected);
  });
});

describe('a folder picked on Windows', () => {
  // A bare drive gets the subfolder appended, keeping the letter's case, while any other folder is
  // only normalized: D:/Work/../proj becomes D:\proj.
  it.each<[string, string]>([
    ['D:\\', 'D:\\AI鲸歌学舍-test'],
    ['D:', 'D:\\AI鲸歌学舍-test'],
    ['  d:/  ', 'd:\\AI鲸歌学舍-test'],
    ['D:\\Work\\proj', 'D:\\Work\\proj'],
    ['D:/Work/../proj', 'D:\\proj'],
  ])('%j becomes %j', (raw, expected) => {
    const memory = memoryFs(path.win32);
    expect(normalizePickedProjectDir(raw, 'AI鲸歌学舍-test', memory)).toBe(expected);
    // Only a drive root makes a folder, on the spot.
    expect(memory.mkdirCalls).toEqual(WINDOWS_DRIVE_ROOT_RE.test(raw.trim()) ? [expected] : []);
  });

  it('gives an empty pick back unchanged and uses the app folder name by default', () => {
    // Passing undefined selects the default folder name, which shows in the E: case below; the
    // empty pick returns before any name is needed.
    expect(normalizePickedProjectDir('', undefined, memoryFs(path.win32))).toBe('');
    expect(normalizePickedProjectDir('E:\\', undefined, memoryFs(path.win32))).toBe('E:\\AI鲸歌学舍');
  });

  it.each<[string, string]>([
    ['D:', 'D:\\sub'],
    [' D:\\ ', 'D:\\sub'],
    ['e:///', 'e:\\sub'],
  ])('drive %j gives %j', (drive, expected) => {
    expect(resolveProjectDirOnDrive(drive, 'sub', memoryFs(path.win32))).toBe(expected);
  });

  // Exactly one ASCII letter and a colon are required, so ä: fails and so does a path below the
  // drive. Given an Error object, toThrow compares the message.
  it.each(['', 'D', 'DD:', '1:', 'D:\\Work', 'ä:'])('drive %j is refused', (drive) => {
    const memory = memoryFs(path.win32);
    expect(() => resolveProjectDirOnDrive(drive, 'sub', memory)).toThrow(new Error('Invalid drive letter'));
    // The check comes before any creation, so a refused drive leaves no folder behind.
    expect(memory.mkdirCalls).toEqual([]);
  });

  it("passes on the file error when the drive's folder cannot be made", () => {
    // Unlike the projects root, which logs a failed mkdir and carries on, a picked drive must let
    // the error reach the caller.
    const failing = { mkdirSync: () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); } };
    expect(() => normalizePickedProjectDir('D:\\', 'sub', failing)).toThrow('EACCES: permission denied');
  });
});

describe('the install tree', () => {
  // An explicit null keeps the removable path unknown, because a default parameter replaces only
  // undefined.
  const posixHost = (isPackaged: boolean, removable: string | null = '/opt/AI鲸歌学舍') => ({
    isPackaged,
    path: path.posix,
    appPath: '/opt/AI鲸歌学舍/resources/app.asar',
    execPath: '/opt/AI鲸歌学舍/ai-app',
    resolveRemovableAppPath: () => removable,
  });

  it('is empty in a development build; absolute and without duplicates in a packaged one', () => {
    expect(installRoots(posixHost(false))).toEqual([]);
    // The removable path and the executable's folder are both the install root here, so it appears
    // once, after the app path.
    expect(installRoots(posixHost(true))).toEqual(['/opt/AI鲸歌学舍/resources/app.asar', '/opt/AI鲸歌学舍']);
    // An empty app path has to be dropped, because resolving it would turn the working directory
    // into an install root. What remains comes from the executable's folder.
    expect(installRoots({ ...posixHost(true, null), appPath: '' })).toEqual(['/opt/AI鲸歌学舍']);
  });

  // The folder named ..cache is inside although its relative path starts with two dots, so
  // checking for that prefix alone would be wrong. The next two rows need the path normalized
  // first and compared by whole folder names, since /opt/<app>-data merely begins with the same
  // text.
  it.each<[string, boolean, string, boolean]>([
    ['the install root in a development build', false, '/opt/AI鲸歌学舍', false],
    ['the install root', true, '/opt/AI鲸歌学舍', true],
    ['its resources folder', true, '/opt/AI鲸歌学舍/resources', true],
    ['a path written with a trailing slash', true, '/opt/AI鲸歌学舍/resources/', true],
    ['a student project', true, '/home/user/projects/demo', false],
    ['a folder inside whose name begins with two dots', true, '/opt/AI鲸歌学舍/..cache', true],
    ['a way out through ..', true, '/opt/AI鲸歌学舍/../elsewhere', false],
    ['a sibling sharing the name as prefix', true, '/opt/AI鲸歌学舍-data', false],
    ['an empty folder', true, '', false],
  ])('%s: %s', (_case, isPackaged, dir, expected) => {
    expect(isPackagedInstallPath(dir, posixHost(isPackaged))).toBe(expected);
  });

  it('reads Windows folders with Windows syntax, in any letter case', () => {
    const host = {
      isPackaged: true,
      path: path.win32,
      appPath: 'D:\\Apps\\AI鲸歌学舍\\resources\\app.asar',
      execPath: 'D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe',
      resolveRemovableAppPath: () => null,
    };
    expect(isPackagedInstallPath('d:\\apps\\ai鲸歌学舍\\resources', host)).toBe(true);
    expect(isPackagedInstallPath('D:/Apps/AI鲸歌学舍', host)).toBe(true);
    expect(isPackagedInstallPath('D:\\Apps\\kivo-projects', host)).toBe(false);
    // Between two drives path.win32.relative returns an absolute path and not one starting with
    // .., so a check for .. alone would take this folder for an inside one.
    expect(isPackagedInstallPath('E:\\Apps\\AI鲸歌学舍', host)).toBe(false);
  });

  it('counts the removable install folder only when it is known', () => {
    // With no app path, the executable contributes only Contents/MacOS. Contents/Resources is
    // therefore covered by the removable folder alone, which the next two checks switch on and
    // off.
    const withoutApp = { ...posixHost(true, '/Applications/AI鲸歌学舍.app'), appPath: '', execPath: '/Applications/AI鲸歌学舍.app/Contents/MacOS/AI鲸歌学舍' };
    expect(isPackagedInstallPath('/Applications/AI鲸歌学舍.app/Contents/Resources', withoutApp)).toBe(true);
    expect(isPackagedInstallPath('/Applications/AI鲸歌学舍.app/Contents/Resources', { ...withoutApp, resolveRemovableAppPath: () => null })).toBe(false);
    // A lookup that throws is treated like an unknown folder: the error does not escape, and the
    // executable's own folder still counts.
    const throwing = { ...withoutApp, resolveRemovableAppPath: (): string | null => { throw new Error('boom'); } };
    expect(isPackagedInstallPath('/Applications/AI鲸歌学舍.app/Contents/MacOS/x', throwing)).toBe(true);
  });
});

/*
 * Checks which folder backends start in, which proposed folders are accepted, and where student
 * data and generated media go. Most cases build a real temporary tree with layout(), wrap it in a
 * complete Linux host through foldersFor(), and override just the host members they are about.
 * refusingMkdir() makes the default project folder impossible to create, which is how the later
 * candidates are reached at all. The Windows case runs on an in-memory file system instead. The
 * last two groups cover the workspace made for a fetched account id and the folders object that
 * the subsystem registration builds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildShellPaths } from '../../app/shell/home/shell-paths.js';
import type { WorkspaceFs, WorkspaceHost, WorkspaceHostInput } from '../../app/shell/workspace/projects-root.js';
import { createWorkspaceSubsystem } from '../../app/shell/workspace/registration.js';
import { createWorkspaceFolders, ensureKivoUserWorkspace } from '../../app/shell/workspace/working-folders.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { memoryFs } from './memory-fs.js';

/** Real folders in a fresh temporary tree: a home, an install folder, an app-data folder. */
function layout() {
  const root = makeTempDir('folders-');
  // Creates the folder as well as naming it. Because it is recursive, asking for a folder that
  // already exists is no error, so tests may call it freely for nested paths.
  const dir = (...parts: string[]) => {
    const full = path.join(root, ...parts);
    fs.mkdirSync(full, { recursive: true });
    return full;
  };
  const install = dir('install');
  // Only home and install exist on disk at this point. appPath, execPath and configPath are names,
  // with nothing created behind them.
  return {
    root,
    dir,
    home: dir('home'),
    install,
    appPath: path.join(install, 'resources', 'app.asar'),
    execPath: path.join(install, 'ai-app'),
    configPath: path.join(root, 'app-data', 'project-dir.json'),
  };
}

function foldersFor(where: ReturnType<typeof layout>, overrides: Partial<WorkspaceHost> = {}) {
  const lines: string[] = [];
  // The defaults describe a development build with nobody signed in and a source checkout that
  // does not exist, so that candidate stays out of play until a case supplies one. The overrides
  // are spread last and therefore win.
  const folders = createWorkspaceFolders({
    platformName: 'linux',
    homeDir: () => where.home,
    env: {},
    isPackaged: false,
    appPath: where.appPath,
    execPath: where.execPath,
    cwd: () => where.root,
    sourceRepoRoot: path.join(where.root, 'no-checkout'),
    // Set even though the build is unpackaged: cases that switch isPackaged on get an install tree
    // to stay out of without further setup.
    resolveRemovableAppPath: () => where.install,
    currentUserId: () => null,
    projectDirConfigPath: where.configPath,
    log: (c) => void lines.push(String(c)),
    ...overrides,
  });
  return { folders, lines };
}

/** node:fs whose mkdir refuses every folder below `blocked`. */
function refusingMkdir(blocked: string): WorkspaceFs {
  return {
    mkdirSync(p, o) {
      // The separator in the prefix test keeps siblings usable: blocking "kivo-projects" does not
      // block "kivo-projects-2". The code property mimics a real permission error from node:fs.
      if (p === blocked || p.startsWith(`${blocked}${path.sep}`)) throw Object.assign(new Error(`EACCES: permission denied, mkdir '${p}'`), { code: 'EACCES' });
      return fs.mkdirSync(p, o);
    },
    // Everything but creation goes to the real disk, so a blocked folder that already existed
    // would still be found. Cases using this must not create it beforehand.
    statSync: (p) => fs.statSync(p),
    readFileSync: (p, e) => fs.readFileSync(p, e),
    writeFileSync: (p, d, e) => fs.writeFileSync(p, d, e),
    renameSync: (a, b) => fs.renameSync(a, b),
    unlinkSync: (p) => fs.unlinkSync(p),
  };
}

describe('the working folder of engine backends', () => {
  it('is the default project folder: the projects root with nobody signed in, the student folder or choice otherwise', () => {
    const where = layout();
    expect(foldersFor(where).folders.resolveOrvaneCwd()).toBe(path.join(where.home, 'kivo-projects'));
    // With a user id the default moves one level down, to "u-7" below the projects root.
    expect(foldersFor(where, { currentUserId: () => '7' }).folders.resolveOrvaneCwd()).toBe(path.join(where.home, 'kivo-projects', 'u-7'));
    const chosen = where.dir('home', 'chosen');
    const signedIn = foldersFor(where, { currentUserId: () => 7 }).folders;
    // A stored choice replaces the student folder. The id is a number here and text above; both
    // forms are accepted.
    signedIn.writeDefaultProjectDir(chosen);
    expect(signedIn.resolveOrvaneCwd()).toBe(chosen);
  });

  // Folder names are relative to the temporary root, and "missing" is the one that is never
  // created. The last member is the folder expected to win.
  type Case = [string, { packaged?: boolean; desktopCwd?: string; initCwd?: string; cwd?: string; checkout?: 'engine' | 'plain' | 'inside' }, string];
  // Together the rows fix the order: ORVANE_DESKTOP_CWD, INIT_CWD, the process folder, the
  // checkout, then home. In the second row the first name points at root/missing, so init is taken
  // although cwd exists too. A packaged build considers only ORVANE_DESKTOP_CWD before home, and
  // not when it lies inside the install tree.
  it.each<Case>([
    ['ORVANE_DESKTOP_CWD next', { desktopCwd: 'desktop', initCwd: 'init' }, 'desktop'],
    ['INIT_CWD when ORVANE_DESKTOP_CWD is missing', { desktopCwd: 'missing', initCwd: 'init', cwd: 'cwd' }, 'init'],
    ['the working folder when INIT_CWD is missing', { initCwd: 'missing', cwd: 'cwd' }, 'cwd'],
    ['an engine checkout when the working folder is missing', { cwd: 'missing', checkout: 'engine' }, 'checkout'],
    ['the home folder for a checkout without the engine', { cwd: 'missing', checkout: 'plain' }, 'home'],
    ['the home folder in a packaged build, whatever the development candidates', { packaged: true, initCwd: 'init', cwd: 'cwd', checkout: 'engine' }, 'home'],
    ['past an ORVANE_DESKTOP_CWD inside the install tree', { packaged: true, desktopCwd: 'install/resources' }, 'home'],
    ['ORVANE_DESKTOP_CWD in a packaged build', { packaged: true, desktopCwd: 'desktop' }, 'desktop'],
  ])('without a usable default project folder, takes %s', (_case, given, expected) => {
    const where = layout();
    for (const name of ['desktop', 'init', 'cwd', 'checkout', 'install/resources']) where.dir(name);
    // The checkout folder exists in every row; this file is what makes it count as an engine
    // checkout. The "plain" row omits it and ends at home.
    if (given.checkout === 'engine') writeFile(path.join(where.root, 'checkout', 'orvane_cli', 'main.py'));
    // An absent candidate must stay undefined, since path.join throws on it.
    const at = (name: string | undefined) => (name === undefined ? undefined : path.join(where.root, name));
    const { folders } = foldersFor(where, {
      isPackaged: given.packaged ?? false,
      fs: refusingMkdir(path.join(where.home, 'kivo-projects')),
      env: { ORVANE_DESKTOP_CWD: at(given.desktopCwd), INIT_CWD: at(given.initCwd) },
      // The host's cwd() has to return text, so a row without one gets a path that does not exist
      // and is passed over.
      cwd: () => at(given.cwd) ?? path.join(where.root, 'missing'),
      sourceRepoRoot: path.join(where.root, 'checkout'),
    });
    expect(folders.resolveOrvaneCwd()).toBe(path.join(where.root, expected));
  });

  it('skips a default project folder inside the install tree in a packaged build', () => {
    const where = layout();
    const inside = where.dir('install', 'work');
    const desktop = where.dir('desktop');
    const student = foldersFor(where, { currentUserId: () => 3 });
    // The pick is remembered on each instance separately, while the chosen folder itself travels
    // through the config file both instances share.
    student.folders.projectFolderRule.rememberPicked(inside);
    student.folders.writeDefaultProjectDir(inside);
    const packaged = foldersFor(where, { currentUserId: () => 3, isPackaged: true, env: { ORVANE_DESKTOP_CWD: desktop } }).folders;
    packaged.projectFolderRule.rememberPicked(inside);
    // The stored choice is still reported. Only the working folder passes over it, so nothing is
    // lost for a build that may use it.
    expect(packaged.readDefaultProjectDir()).toBe(inside);
    expect(packaged.resolveOrvaneCwd()).toBe(desktop);
    // The same folder is fine in a development build.
    expect(student.folders.resolveOrvaneCwd()).toBe(inside);
  });

  it('gives the home folder when no candidate exists at all', () => {
    const where = layout();
    const missingHome = path.join(where.root, 'gone', 'home');
    const { folders } = foldersFor(where, {
      // Blocks the parent of the home folder, so the default project folder cannot be created on
      // the way to it either.
      homeDir: () => missingHome,
      fs: refusingMkdir(path.join(where.root, 'gone')),
      cwd: () => {
        // Node's process.cwd() throws like this when the current directory has been deleted. The
        // error must count as one more missing candidate and not escape.
        throw new Error('ENOENT: uv_cwd');
      },
    });
    // Home is the last resort and is returned without having to exist.
    expect(folders.resolveOrvaneCwd()).toBe(missingHome);
  });

  it('on a packaged Windows build takes the first existing folder outside the install tree', () => {
    // path.win32 together with the in-memory files lets Windows paths be tested on any system.
    const memory = memoryFs(path.win32, ['C:\\Users\\student', 'D:\\Apps\\AI鲸歌学舍\\work']);
    const host: Partial<WorkspaceHost> = {
      platformName: 'win32',
      path: path.win32,
      fs: memory,
      homeDir: () => 'C:\\Users\\student',
      env: { LOCALAPPDATA: 'C:\\Users\\student\\AppData\\Local' },
      isPackaged: true,
      appPath: 'D:\\Apps\\AI鲸歌学舍\\resources\\app.asar',
      execPath: 'D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe',
      resolveRemovableAppPath: () => 'D:\\Apps\\AI鲸歌学舍',
      projectDirConfigPath: 'C:\\Users\\student\\AppData\\Roaming\\AI鲸歌学舍\\project-dir.json',
      currentUserId: () => null,
    };
    // Here the projects root lies beside the install folder, on its drive, and not below home as
    // in the Linux cases.
    expect(createWorkspaceFolders(host as WorkspaceHostInput).resolveOrvaneCwd()).toBe('D:\\Apps\\kivo-projects');
    const student = createWorkspaceFolders({ ...(host as WorkspaceHostInput), currentUserId: () => 5 });
    student.projectFolderRule.rememberPicked('D:\\Apps\\AI鲸歌学舍\\work');
    student.writeDefaultProjectDir('D:\\Apps\\AI鲸歌学舍\\work');
    // Once the choice inside the install tree is refused, the answer is home. It does not fall
    // back to a student folder below the projects root.
    expect(student.resolveOrvaneCwd()).toBe('C:\\Users\\student');
  });
});

describe('a working folder the renderer proposes', () => {
  // Each row gives a label, a function that builds the proposal once the tree exists, the folder
  // expected back, and the sanitized flag. The flag is true only when a real proposal was turned
  // down; blank or non-text input gets the default folder with the flag false, because there was
  // nothing to reject.
  const cases: [string, (where: ReturnType<typeof layout>) => unknown, 'proposal' | 'cwd', boolean][] = [
    ['an existing folder outside the install tree', (w) => w.dir('project'), 'proposal', false],
    ['the same with blanks around it', (w) => `  ${w.dir('project')}  `, 'proposal', false],
    ['an empty text', () => '', 'cwd', false],
    ['blanks only', () => '   ', 'cwd', false],
    ['no text', () => 42, 'cwd', false],
    ['nothing', () => undefined, 'cwd', false],
    ['a missing folder', (w) => path.join(w.root, 'missing'), 'cwd', true],
    ['a file', (w) => writeFile(path.join(w.root, 'file.txt')), 'cwd', true],
    ['a folder inside the install tree', (w) => w.dir('install', 'resources'), 'cwd', true],
  ];
  it.each(cases)('%s', (_case, proposalOf, expected, sanitized) => {
    const where = layout();
    // Packaged, so that the install tree is off limits for the last row.
    const { folders } = foldersFor(where, { isPackaged: true });
    const proposal = proposalOf(where);
    // An accepted proposal comes back trimmed. Otherwise the answer is the projects root, as
    // nobody is signed in.
    const cwd = expected === 'proposal' ? (proposal as string).trim() : path.join(where.home, 'kivo-projects');
    expect(folders.sanitizeWorkspaceCwd(proposal)).toEqual({ cwd, sanitized });
  });

  it('makes a relative proposal absolute', () => {
    const where = layout();
    const { folders } = foldersFor(where);
    // Resolved against the real process folder, not the host's cwd(), which returns the temporary
    // root here.
    expect(folders.sanitizeWorkspaceCwd('.')).toEqual({ cwd: process.cwd(), sanitized: false });
  });
});

describe('the rest of the folders', () => {
  it('puts generated media under the default project folder without creating it', () => {
    const where = layout();
    const { folders } = foldersFor(where, { currentUserId: () => '8' });
    expect(folders.generatedMediaRootDir()).toBe(path.join(where.home, 'kivo-projects', 'u-8', 'generated'));
    // Checked after the path has been asked for, so asking must not create the folder as a side
    // effect.
    expect(fs.existsSync(folders.generatedMediaRootDir())).toBe(false);
  });

  it('takes the signed-in id as a store key, and none for an id that is not one', () => {
    const where = layout();
    // The fraction is cut off, not rounded: "7.9" becomes "7".
    expect(foldersFor(where, { currentUserId: () => '7.9' }).folders.currentProjectDirUserId()).toBe('7');
    expect(foldersFor(where, { currentUserId: () => 'guest' }).folders.currentProjectDirUserId()).toBeNull();
    // A session that cannot be read counts as nobody signed in; the error does not reach the
    // caller.
    const throwing = foldersFor(where, {
      currentUserId: () => {
        throw new Error('session unreadable');
      },
    });
    expect(throwing.folders.currentProjectDirUserId()).toBeNull();
  });

  it('gives the sandbox roots: the base, every stored folder, the default folder and the working folder, once each', () => {
    const where = layout();
    const six = where.dir('home', 'six');
    const { folders } = foldersFor(where, { currentUserId: () => 6 });
    folders.writeDefaultProjectDir(six);
    // The second argument stores the folder for user 7 while user 6 is signed in. It still has to
    // appear among the roots, because every stored folder counts.
    folders.writeDefaultProjectDir(where.dir('home', 'seven'), 7);
    const base = path.join(where.home, 'kivo-projects');
    // "six" qualifies three times, as a stored folder, as the default and as the working folder,
    // yet is listed once. The base given by the caller comes first.
    expect(folders.studentSandboxRoots(base)).toEqual([base, six, path.join(where.home, 'seven')]);
  });

  it('makes one store, on first use', () => {
    const { folders } = foldersFor(layout());
    // toBe compares identity, so a second store with equal contents would fail.
    expect(folders.getProjectDirStore()).toBe(folders.getProjectDirStore());
  });
});

describe("the signed-in student's workspace", () => {
  it.each<[unknown, number]>([
    [7, 7],
    ['12', 12],
  ])('user id %j gives the student folder', async (userId, expected) => {
    const where = layout();
    const { folders } = foldersFor(where);
    const session = { token: 't' };
    const fetched: unknown[] = [];
    // The comma expression records the session it was handed and then answers with the id.
    const workspace = await ensureKivoUserWorkspace(session, async (s) => (fetched.push(s), { userId }), folders);
    // The id comes back as a number even when the service sent the text "12".
    expect(workspace).toEqual({ dir: path.join(where.home, 'kivo-projects', `u-${expected}`), userId: expected });
    // Unlike the media root, this folder must exist once the call returns.
    expect(fs.statSync(workspace.dir).isDirectory()).toBe(true);
    // One entry means the account was fetched exactly once.
    expect(fetched).toEqual([session]);
  });

  // Zero, negative and infinite values are numbers but no account ids, so a type check alone would
  // not do. The fetcher here returns a plain object, showing that a promise is not required.
  it.each<[unknown]>([[undefined], [0], [-1], ['abc'], [Number.POSITIVE_INFINITY]])('user id %j is refused', async (userId) => {
    const { folders } = foldersFor(layout());
    await expect(ensureKivoUserWorkspace({}, () => ({ userId }), folders)).rejects.toThrow(new Error('无法识别学员账号'));
  });

  it("passes the account service's own failure on", async () => {
    const { folders } = foldersFor(layout());
    // The service's message must survive, and not be replaced by the one for an unrecognised
    // account.
    await expect(ensureKivoUserWorkspace({}, () => Promise.reject(new Error('401 Unauthorized')), folders)).rejects.toThrow('401 Unauthorized');
  });
});

describe('the application instance', () => {
  it('is made by the registration from the shell paths and its neighbours', () => {
    const where = layout();
    const paths = buildShellPaths({ homeDir: where.home, appDataDir: path.dirname(where.configPath), appRoot: where.appPath });
    const { folders, contribution } = createWorkspaceSubsystem({
      neighbours: {
        // Nobody is signed in, so the working folder checked below is the bare projects root.
        readKivoSessionUserId: () => null,
        resolveRemovableAppPath: () => null,
        showFolderPicker: () => null,
        showItemInFolder: () => undefined,
        studentPythonRuntime: () => Promise.resolve({ studentPython: 'python3', shimsDir: '' }),
        terminalPath: (_shims, current) => current,
        applyMirrorDefaults: () => undefined,
      },
      paths,
      env: {},
      platformName: 'linux',
      homeDir: () => where.home,
      isPackaged: false,
      appPath: where.appPath,
      execPath: where.execPath,
      protocol: null,
      getMainWindow: () => null,
      pty: null,
      appVersion: '0.0.0',
      log: () => undefined,
    });
    expect(folders.resolveOrvaneCwd()).toBe(path.join(where.home, 'kivo-projects'));
    // With an unpackaged build and no removable app path, the install folder is accepted like any
    // other.
    expect(folders.sanitizeWorkspaceCwd(where.install)).toEqual({ cwd: where.install, sanitized: false });
    // Object.keys keeps insertion order, so this fixes the order of the ready steps as well as
    // their names.
    expect(Object.keys(contribution.ready ?? {})).toEqual(['media scheme', 'projects root']);
  });
});

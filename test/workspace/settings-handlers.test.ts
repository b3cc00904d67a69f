/*
 * Runs the default project folder through its life: read with its fallbacks, set, refused by the
 * folder rule, picked in a dialog, and served to the page by the bridge handlers. Two builders
 * make the workspace folders these tests share, one over a real temporary directory with Linux
 * settings, one over an in-memory Windows file system. The functions under test take that folders
 * object first, and the choice passes between calls through it and its project-dir.json. Picking
 * only remembers a folder for the run, while setting creates and stores it, so a folder outside
 * home has to be picked before it can be set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WorkspaceHost } from '../../app/shell/workspace/projects-root.js';
import { ENGINE_HOME_REFUSAL, HOME_OR_ABOVE_REFUSAL, OUTSIDE_HOME_REFUSAL } from '../../app/shell/workspace/project-folder-rule.js';
import {
  NOT_SIGNED_IN_MESSAGE,
  PICK_PROJECT_DIR_TITLE,
  createSettingsHandlers,
  getDefaultProjectDirInfo,
  pickDefaultProjectDir,
  setDefaultProjectDir,
  type FolderDialogOptions,
  type FolderDialogResult,
} from '../../app/shell/workspace/settings-handlers.js';
import { createWorkspaceFolders } from '../../app/shell/workspace/working-folders.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import { memoryFs } from './memory-fs.js';

/**
 * Builds Linux-style workspace folders on the real disk, with home, app and app-data all under one
 * fresh temporary root. Because home is a subfolder of that root, a path directly under root
 * counts as outside the home folder, which the refusal tests rely on. The overrides are spread
 * last, so they win over every default above them.
 */
function posixFolders(userId: unknown = null, overrides: Partial<WorkspaceHost> = {}) {
  const root = makeTempDir('settings-');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  // Collects the log lines, so a test can assert the exact text that was logged.
  const lines: string[] = [];
  const folders = createWorkspaceFolders({
    platformName: 'linux',
    homeDir: () => home,
    env: {},
    isPackaged: false,
    appPath: path.join(root, 'app'),
    execPath: path.join(root, 'bin', 'ai-app'),
    cwd: () => root,
    sourceRepoRoot: root,
    // With no removable app path there is no install folder to sit beside, and the projects root
    // is expected under home.
    resolveRemovableAppPath: () => null,
    // The id is deliberately loose: the tests pass both the number 7 and the text '7', and both
    // lead to the folder u-7. Null stands for nobody signed in.
    currentUserId: () => userId,
    projectDirConfigPath: path.join(root, 'app-data', 'project-dir.json'),
    log: (c) => void lines.push(String(c)),
    ...overrides,
  });
  return { root, home, projects: path.join(home, 'kivo-projects'), folders, lines };
}

/**
 * Builds a packaged Windows install on drive D with home on drive C. Using path.win32 and a file
 * system in memory lets drive letters and backslashes be tested on any platform. The memory is
 * seeded with just the home folder and E:\Work, so any other folder a test finds there was made by
 * the code under test.
 */
function windowsFolders(userId: unknown = null) {
  const memory = memoryFs(path.win32, ['C:\\Users\\student', 'E:\\Work']);
  const folders = createWorkspaceFolders({
    platformName: 'win32',
    path: path.win32,
    fs: memory,
    homeDir: () => 'C:\\Users\\student',
    env: { LOCALAPPDATA: 'C:\\Users\\student\\AppData\\Local' },
    isPackaged: true,
    appPath: 'D:\\Apps\\AI鲸歌学舍\\resources\\app.asar',
    execPath: 'D:\\Apps\\AI鲸歌学舍\\AI鲸歌学舍.exe',
    // The projects root is expected beside this folder: its parent D:\Apps gives
    // D:\Apps\kivo-projects.
    resolveRemovableAppPath: () => 'D:\\Apps\\AI鲸歌学舍',
    sourceRepoRoot: 'D:\\no-checkout',
    currentUserId: () => userId,
    projectDirConfigPath: 'C:\\Users\\student\\AppData\\Roaming\\AI鲸歌学舍\\project-dir.json',
    log: () => undefined,
  });
  return { memory, folders };
}

describe('getting the default project folder', () => {
  it('with nobody signed in: the projects root everywhere, from the home folder', () => {
    const { folders, projects } = posixFolders();
    // toEqual rather than toMatchObject, so the answer must have exactly these six fields and no
    // others.
    expect(getDefaultProjectDirInfo(folders)).toEqual({
      dir: projects,
      defaultLabel: projects,
      explicitDir: null,
      projectsRoot: projects,
      projectsRootSource: 'home',
      resolvedCwd: projects,
    });
  });

  it("for a student: their folder as the label, their choice while it exists", () => {
    const { folders, projects, home } = posixFolders('7');
    const own = path.join(projects, 'u-7');
    // Before any choice the label and the folder in effect agree. After one they part: dir,
    // explicitDir and resolvedCwd follow the choice, while defaultLabel keeps naming the student's
    // own folder.
    expect(getDefaultProjectDirInfo(folders)).toMatchObject({ dir: own, defaultLabel: own, explicitDir: null, resolvedCwd: own });
    const chosen = path.join(home, 'chosen');
    setDefaultProjectDir(folders, chosen);
    expect(getDefaultProjectDirInfo(folders)).toMatchObject({ dir: chosen, defaultLabel: own, explicitDir: chosen, resolvedCwd: chosen });
    // Deleting the chosen folder is enough to bring back the student's own one, with no further
    // call to set or clear. The choice is therefore checked against the disk at reading time.
    fs.rmSync(chosen, { recursive: true });
    expect(getDefaultProjectDirInfo(folders)).toMatchObject({ dir: own, explicitDir: null });
  });

  // The last column is the expected projectsRootSource. The root itself stays
  // D:\Apps\kivo-projects in all three rows, and only the reported source turns to 'home' once a
  // student has a choice.
  it.each<[string, unknown, string | null, 'install-sibling' | 'home']>([
    ['nobody signed in', null, null, 'install-sibling'],
    ['a student without a choice', 4, null, 'install-sibling'],
    ['a student with a choice', 4, 'E:\\Work', 'home'],
  ])('on a packaged Windows custom install, %s: the root source is %s', (_case, userId, choice, source) => {
    const { folders } = windowsFolders(userId);
    // A folder outside the home folder counts once the student picked it.
    if (choice) folders.projectFolderRule.rememberPicked(choice);
    // Writes the choice directly, without the folder creation that setDefaultProjectDir does;
    // E:\Work is already in the seeded memory.
    if (choice) folders.writeDefaultProjectDir(choice);
    const info = getDefaultProjectDirInfo(folders);
    expect(info.projectsRoot).toBe('D:\\Apps\\kivo-projects');
    expect(info.projectsRootSource).toBe(source);
    // Picks the expectation by row: the choice E:\Work if there is one, else the u-4 folder for
    // student 4, else the bare projects root.
    expect(info.resolvedCwd).toBe(choice ?? (userId ? 'D:\\Apps\\kivo-projects\\u-4' : 'D:\\Apps\\kivo-projects'));
  });
});

describe('setting the default project folder', () => {
  it('fails without a signed-in student and stores nothing', () => {
    const { folders, root } = posixFolders();
    // The folder lies outside home too, yet the sign-in message is the one expected, so the
    // sign-in check has to come before the folder rule.
    expect(() => setDefaultProjectDir(folders, path.join(root, 'x'))).toThrow(new Error(NOT_SIGNED_IN_MESSAGE));
    expect(NOT_SIGNED_IN_MESSAGE).toBe('请先登录后再设置工作目录');
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'app-data', 'project-dir.json'))).toBe(false);
  });

  it('trims the folder, creates it with its parents, stores it and gives it back', () => {
    const { folders, home } = posixFolders(7);
    const chosen = path.join(home, 'deep', 'new', 'folder');
    // The padding must not reach the disk or the store: the answer, the created directory and the
    // stored entry all carry the trimmed path.
    expect(setDefaultProjectDir(folders, `  ${chosen}  `)).toEqual({ dir: chosen });
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    expect(folders.listConfiguredProjectDirs()).toEqual([chosen]);
  });

  // Text that is empty after trimming and values that are not text all mean "no choice". None of
  // them is an error, so a page can clear the setting by sending nothing.
  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['blanks only', '   '],
    ['no text', 42],
    ['nothing', undefined],
  ])('clears the choice for %s, giving the student folder', (_case, value) => {
    const { folders, home, projects } = posixFolders(7);
    // A choice is stored first, so that the empty list below shows a removal and not just an
    // unused store.
    setDefaultProjectDir(folders, path.join(home, 'chosen'));
    expect(setDefaultProjectDir(folders, value)).toEqual({ dir: path.join(projects, 'u-7') });
    expect(folders.listConfiguredProjectDirs()).toEqual([]);
  });

  it('fails with the reason when the folder cannot be made', () => {
    const { folders, home } = posixFolders(7);
    writeFile(path.join(home, 'a-file'));
    // A directory cannot be made beneath a regular file, so creation fails with ENOTDIR. The store
    // stays empty, which requires creating the folder before recording it.
    expect(() => setDefaultProjectDir(folders, path.join(home, 'a-file', 'sub'))).toThrow(/^Could not create directory: ENOTDIR/);
    expect(folders.listConfiguredProjectDirs()).toEqual([]);
  });

  it('passes on the file error when project-dir.json cannot be replaced', () => {
    const { folders, root, home } = posixFolders(7);
    // A folder in the file's place makes the rename fail.
    fs.mkdirSync(path.join(root, 'app-data', 'project-dir.json', 'x'), { recursive: true });
    // The error code for replacing a non-empty directory with a file differs between platforms,
    // hence the alternatives.
    expect(() => setDefaultProjectDir(folders, path.join(home, 'chosen'))).toThrow(/EISDIR|ENOTEMPTY|EEXIST|EPERM/);
    // The listing holds nothing but the blocking directory, so a failed write must leave no
    // temporary file behind.
    expect(fs.readdirSync(path.join(root, 'app-data'))).toEqual(['project-dir.json']);
  });
});

describe('folders that may not be a project folder', () => {
  // Each folder is given as a function, because most depend on the temporary root and home that
  // exist only once the test runs. The third column tells which rule answers: outside home, home
  // or an ancestor of it, or the engine's own folder inside home.
  it.each<[string, (w: { root: string; home: string }) => string, string]>([
    ['/etc', () => '/etc', OUTSIDE_HOME_REFUSAL],
    ['a new folder under a system folder', () => '/etc/kivo-new', OUTSIDE_HOME_REFUSAL],
    ['a folder outside the home folder', (w) => path.join(w.root, 'outside', 'new'), OUTSIDE_HOME_REFUSAL],
    ['the file-system root', () => path.parse(process.cwd()).root, HOME_OR_ABOVE_REFUSAL],
    ['the home folder', (w) => w.home, HOME_OR_ABOVE_REFUSAL],
    ['a folder above the home folder', (w) => w.root, HOME_OR_ABOVE_REFUSAL],
    ['the engine home', (w) => path.join(w.home, '.kivo-coding'), ENGINE_HOME_REFUSAL],
    ['a folder inside the engine home', (w) => path.join(w.home, '.kivo-coding', 'profiles', 'u7'), ENGINE_HOME_REFUSAL],
  ])('refuses %s, creating nothing and keeping the earlier choice', (_name, folderOf, refusal) => {
    const t = posixFolders(7);
    const earlier = path.join(t.home, 'earlier');
    setDefaultProjectDir(t.folders, earlier);
    const stored = fs.readFileSync(path.join(t.root, 'app-data', 'project-dir.json'), 'utf8');
    const folder = folderOf(t);
    // Some rows name folders that already exist, such as /etc and home, and others do not.
    // Comparing with the state before the call covers both.
    const existed = fs.existsSync(folder);
    // The message is the refusal text followed directly by the trimmed folder, with none of the
    // blanks passed in.
    expect(() => setDefaultProjectDir(t.folders, `  ${folder} `)).toThrow(new Error(`${refusal}${folder}`));
    expect(fs.existsSync(folder)).toBe(existed);
    // Compares the raw file text, so even a rewrite that kept the same choice in another layout
    // would fail.
    expect(fs.readFileSync(path.join(t.root, 'app-data', 'project-dir.json'), 'utf8')).toBe(stored);
    expect(t.folders.readDefaultProjectDir()).toBe(earlier);
    expect(t.lines).toContain(`[settings] refused default project folder: ${folder}`);
  });

  it('takes a folder outside the home folder once the student picked it in this run', async () => {
    const t = posixFolders(7);
    const outside = path.join(t.root, 'outside', 'work');
    // The same folder is tried before the pick, to show that the pick is what changes the answer.
    expect(() => setDefaultProjectDir(t.folders, outside)).toThrow(OUTSIDE_HOME_REFUSAL);
    // The dialog function may answer with a plain object as well as a promise. The pick is
    // remembered in this folders object, so the set that follows must use the same one.
    const picked = await pickDefaultProjectDir(t.folders, () => ({ canceled: false, filePaths: [outside] }));
    expect(picked).toEqual({ canceled: false, dir: outside });
    expect(setDefaultProjectDir(t.folders, picked.dir)).toEqual({ dir: outside });
    expect(t.folders.resolveOrvaneCwd()).toBe(outside);
    // An accepted folder outside home must also join the sandbox roots, or the student could
    // choose it and still be kept from working there.
    expect(t.folders.studentSandboxRoots(t.projects)).toContain(outside);
  });

  it('does not put in effect a stored folder the rule refuses, written earlier or by hand', () => {
    const t = posixFolders(7);
    // The folder really exists, so the fallback to u-7 below comes from the rule and not from a
    // missing directory.
    const outside = fs.mkdtempSync(path.join(t.root, 'system-'));
    writeFile(path.join(t.root, 'app-data', 'project-dir.json'), JSON.stringify({ users: { '7': { dir: outside }, '8': { dir: '/etc' }, '9': { dir: t.home } } }));
    const own = path.join(t.projects, 'u-7');
    expect(getDefaultProjectDirInfo(t.folders)).toMatchObject({ dir: own, explicitDir: null, resolvedCwd: own });
    // An exact list: neither the refused folder nor the entries stored for users 8 and 9 may
    // appear among the roots of user 7.
    expect(t.folders.studentSandboxRoots(t.projects)).toEqual([t.projects, own]);
    // it stays stored: a pick of the same folder in this run puts it in effect
    t.folders.projectFolderRule.rememberPicked(outside);
    expect(t.folders.readDefaultProjectDir()).toBe(outside);
  });
});

describe('picking a folder', () => {
  function dialog(result: FolderDialogResult | null) {
    const asked: FolderDialogOptions[] = [];
    return { asked, show: (options: FolderDialogOptions) => (asked.push(options), Promise.resolve(result)) };
  }

  it('opens the folder dialog at the default project folder and gives the first pick, storing nothing', async () => {
    const { folders, projects, root } = posixFolders(3);
    const picker = dialog({ canceled: false, filePaths: [path.join(root, 'one'), path.join(root, 'two')] });
    expect(await pickDefaultProjectDir(folders, picker.show)).toEqual({ canceled: false, dir: path.join(root, 'one') });
    expect(picker.asked).toEqual([{ title: PICK_PROJECT_DIR_TITLE, defaultPath: path.join(projects, 'u-3'), properties: ['openDirectory', 'createDirectory'] }]);
    expect(PICK_PROJECT_DIR_TITLE).toBe('Choose default project directory');
    // Picking alone leaves the store empty; the page has to send the folder back through
    // setDefaultProjectDir to keep it.
    expect(folders.listConfiguredProjectDirs()).toEqual([]);
  });

  // The first row carries a path along with canceled: true, to show that the flag wins over any
  // paths given.
  it.each<[string, FolderDialogResult]>([
    ['cancelled', { canceled: true, filePaths: ['/ignored'] }],
    ['closed with nothing picked', { canceled: false, filePaths: [] }],
  ])('answers cancelled when the dialog was %s', async (_case, result) => {
    const { folders } = posixFolders(3);
    expect(await pickDefaultProjectDir(folders, dialog(result).show)).toEqual({ canceled: true, dir: null });
  });

  it('answers cancelled, and says so in the log, on a host without a folder dialog', async () => {
    const { folders, lines } = posixFolders(3);
    expect(await pickDefaultProjectDir(folders, dialog(null).show)).toEqual({ canceled: true, dir: null });
    expect(lines).toEqual(['[settings] no folder picker on this host; nothing was picked']);
  });

  // A bare drive root is not used as it is but replaced by an app-named folder on that drive. An
  // ordinary folder such as E:\Work passes through unchanged.
  it.each<[string, string]>([
    ['D:\\', 'D:\\AI鲸歌学舍'],
    ['E:\\Work', 'E:\\Work'],
  ])('on Windows turns a picked %j into %j', async (picked, expected) => {
    const { folders, memory } = windowsFolders(3);
    expect(await pickDefaultProjectDir(folders, dialog({ canceled: false, filePaths: [picked] }).show)).toEqual({ canceled: false, dir: expected });
    // For D:\ the new folder was not in the seeded memory, so the pick itself must have created
    // it.
    expect(memory.dirs.has(expected)).toBe(true);
    expect(folders.listConfiguredProjectDirs()).toEqual([]);
  });
});

describe('the bridge handlers', () => {
  it('serve the settings group and sanitizeWorkspaceCwd', async () => {
    const { folders, projects, root, home } = posixFolders(5);
    const handlers = createSettingsHandlers({ folders, showFolderDialog: () => null });
    // Sorted, so the test fixes the set of handler names and not their order.
    expect(Object.keys(handlers).sort()).toEqual(['sanitizeWorkspaceCwd', 'settings.getDefaultProjectDir', 'settings.pickDefaultProjectDir', 'settings.setDefaultProjectDir']);
    const context = { sender: { id: 1, send: () => undefined, isDestroyed: () => false }, frameUrl: '' };
    const chosen = path.join(home, 'chosen');
    expect(handlers['settings.setDefaultProjectDir']!(context, chosen)).toEqual({ dir: chosen });
    expect(handlers['settings.getDefaultProjectDir']!(context)).toMatchObject({ dir: chosen, defaultLabel: path.join(projects, 'u-5') });
    expect(await handlers['settings.pickDefaultProjectDir']!(context)).toEqual({ canceled: true, dir: null });
    // A missing working directory is replaced by the current default. That is the folder set a few
    // lines above, so these calls depend on their order.
    expect(handlers.sanitizeWorkspaceCwd!(context, path.join(root, 'missing'))).toEqual({ cwd: chosen, sanitized: true });
  });
});

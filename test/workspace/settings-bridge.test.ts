// The default project folder and the proposed working folder, asked by a chat page through the
// bridge of a main process started on the recording platform.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushDesktopLogBufferSync } from '../../app/shell/log/desktop-log.js';
import { startMainProcess } from '../../app/shell/main-process.js';
import { shellSeams } from '../../app/shell/seams.js';
import { bridgeRequester, createRecordingPlatform, openChatWindow, type RecordingPlatform } from '../support/recording-platform.js';
import { makeTempDir, recordingConsole } from '../support/temp.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A main process with its own home and app data; `userId` is the signed-in student, if any. */
function started(options: { userId?: string | null; isPackaged?: boolean } = {}) {
  // The folder picker the OS-dialog part will give; a test may make it answer.
  const showFolderPicker = vi.fn(shellSeams().showFolderPicker as (dialog: unknown) => Promise<unknown>);
  // Home, app data and the install tree all lie under one fresh folder, so a test touches neither
  // the real home nor another test's files.
  const root = makeTempDir('settings-main-');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  // The platform is given a different data folder, 'runtime-default-data'. The environment
  // variable below names this one, and the tests look for project-dir.json here, which shows that
  // the variable wins.
  const userData = path.join(root, 'app-data');
  const platform = createRecordingPlatform({
    home,
    userData: path.join(root, 'runtime-default-data'),
    appRoot: path.join(root, 'install', 'resources', 'app'),
    resourcesPath: path.join(root, 'install', 'resources'),
    isPackaged: options.isPackaged ?? false,
  });
  // The two working-folder variables are blanked because the test runner's own environment is
  // copied in; a value left there could change the folder the app resolves.
  const main = startMainProcess(platform, {
    console: recordingConsole(),
    env: { ...process.env, ORVANE_DESKTOP_USER_DATA_DIR: userData, ORVANE_DESKTOP_CWD: undefined, INIT_CWD: undefined },
    signals: new EventEmitter() as unknown as NodeJS.Process,
    platformName: 'linux',
    execPath: path.join(root, 'install', 'ai-app'),
    services: { account: { readKivoSessionUserId: () => options.userId ?? null }, shell: { showFolderPicker: (dialog) => showFolderPicker(dialog) as Promise<null> } },
  });
  // Requests are made as a chat page, so a window has to be open before the requester is built on
  // it.
  const window = openChatWindow(platform, main.state);
  const request = bridgeRequester(platform, window);
  return { root, home, projects: path.join(home, 'kivo-projects'), userData, platform, main, request, showFolderPicker };
}

function desktopLog(platform: RecordingPlatform): string {
  // Log lines are buffered, so they are written out before the file is read; otherwise a recent
  // line could be missing.
  flushDesktopLogBufferSync();
  try {
    return fs.readFileSync(path.join(platform.app.getPath('home'), '.kivo-coding', 'logs', 'desktop.log'), 'utf8');
  } catch {
    // A missing log reads as empty text. Checks that a line is absent therefore also pass when
    // nothing was logged at all.
    return '';
  }
}

describe('the projects root at load and ready', () => {
  it('is created while the module loads and kept as the sandbox base', () => {
    // No ready event has been sent at this point, so the folder must come from the start itself.
    const { main, projects } = started();
    expect(main.ALLOWED_BASE).toBe(projects);
    expect(fs.statSync(projects).isDirectory()).toBe(true);
  });

  it('is created again by its ready step, which no longer reports itself skipped', async () => {
    const { main, platform, projects } = started();
    // The start has already made the folder. Removing it is what lets the check below prove that
    // the ready step makes it too.
    fs.rmSync(projects, { recursive: true });
    await platform.app.becomeReady();
    // main.ready is awaited after the event, so the ready steps have finished before the disk and
    // the log are examined.
    await main.ready;
    expect(fs.statSync(projects).isDirectory()).toBe(true);
    const log = desktopLog(platform);
    expect(log).not.toContain('the projects root');
    expect(log).not.toContain('ready step "projects root" failed');
    expect(main.ALLOWED_BASE).toBe(projects);
  });

  it('has no value in a second instance, which quits before it', () => {
    const root = makeTempDir('second-');
    const platform = createRecordingPlatform({ home: path.join(root, 'home'), userData: path.join(root, 'data'), appRoot: path.join(root, 'app') });
    // Set before the start, because the start decides at once whether this instance goes on;
    // ALLOWED_BASE is read straight afterwards.
    platform.app.singleInstance = false;
    const main = startMainProcess(platform, { console: recordingConsole(), signals: new EventEmitter() as unknown as NodeJS.Process, platformName: 'linux' });
    expect(main.ALLOWED_BASE).toBeNull();
  });
});

describe('the settings group through the bridge', () => {
  it('with nobody signed in, gives the projects root and refuses to store a choice', async () => {
    const { request, projects, root } = started();
    expect(await request('settings.getDefaultProjectDir')).toEqual({
      ok: true,
      value: { dir: projects, defaultLabel: projects, explicitDir: null, projectsRoot: projects, projectsRootSource: 'home', resolvedCwd: projects },
    });
    expect(await request('settings.setDefaultProjectDir', path.join(root, 'chosen'))).toEqual({ ok: false, error: { message: '请先登录后再设置工作目录' } });
    // The refusal has to come before any folder is made, so a rejected choice leaves nothing on
    // disk.
    expect(fs.existsSync(path.join(root, 'chosen'))).toBe(false);
  });

  it("stores a signed-in student's choice, which the next engine start picks up, and clears it again", async () => {
    const { request, projects, home, userData, main } = started({ userId: '7' });
    // Without a stored choice, a signed-in student works in a folder of their own below the
    // projects root, named 'u-' and the user id.
    const own = path.join(projects, 'u-7');
    expect(await request('settings.getDefaultProjectDir')).toMatchObject({ ok: true, value: { dir: own, defaultLabel: own, explicitDir: null } });
    const chosen = path.join(home, 'work', 'python');
    // The blanks around the path are trimmed before it is stored; the answer and the file both
    // hold the bare path.
    expect(await request('settings.setDefaultProjectDir', ` ${chosen} `)).toEqual({ ok: true, value: { dir: chosen } });
    // Choices are kept per user id, so one student's folder does not become another's on a shared
    // machine.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'project-dir.json'), 'utf8'))).toEqual({ users: { '7': { dir: chosen } } });
    expect(await request('settings.getDefaultProjectDir')).toMatchObject({ ok: true, value: { dir: chosen, explicitDir: chosen, resolvedCwd: chosen } });
    expect(main.workspace.resolveOrvaneCwd()).toBe(chosen);
    // The chosen folder lies outside the projects root, so it has to be added to the sandbox's
    // roots; the projects root itself stays allowed.
    expect(main.workspace.studentSandboxRoots(main.ALLOWED_BASE!)).toEqual([projects, chosen]);
    // Once the choice is cleared, the answer and the engine's working folder both go back to the
    // student's own folder.
    expect(await request('settings.setDefaultProjectDir', '')).toEqual({ ok: true, value: { dir: own } });
    expect(main.workspace.resolveOrvaneCwd()).toBe(own);
  });

  it('reports a folder that cannot be made, and a config file that cannot be replaced', async () => {
    const { request, home, userData } = started({ userId: '7' });
    // A plain file stands where a parent folder is needed, so making 'a-file/sub' fails with
    // ENOTDIR. This holds even for a privileged user, unlike a test built on permissions.
    fs.writeFileSync(path.join(home, 'a-file'), '');
    const answer = (await request('settings.setDefaultProjectDir', path.join(home, 'a-file', 'sub'))) as { ok: boolean; error: { message: string } };
    expect(answer.ok).toBe(false);
    expect(answer.error.message).toMatch(/^Could not create directory: ENOTDIR/);
    // A folder with something inside takes the config file's place, so it cannot be replaced by a
    // file. The chosen folder can be made this time, which leaves storing as the step that fails.
    fs.mkdirSync(path.join(userData, 'project-dir.json', 'blocking'), { recursive: true });
    const failed = (await request('settings.setDefaultProjectDir', path.join(home, 'chosen'))) as { ok: boolean; error: { message: string; code?: string } };
    expect(failed).toMatchObject({ ok: false, error: { code: expect.stringMatching(/^E/) } });
    // Only the blocking folder may remain: a failed write must clear away any temporary file whose
    // name contains 'project-dir'.
    expect(fs.readdirSync(userData).filter((name) => name.includes('project-dir'))).toEqual(['project-dir.json']);
  });

  it('answers a pick as cancelled while no folder dialog exists', async () => {
    const { request, platform } = started({ userId: '7' });
    // The default seam resolves to null, meaning that no dialog exists. The bridge turns this into
    // an ordinary cancelled pick and leaves a line in the log, so the page needs no special case.
    await expect(shellSeams().showFolderPicker({ title: 't', defaultPath: '/', properties: ['openDirectory'] })).resolves.toBeNull();
    expect(await request('settings.pickDefaultProjectDir')).toEqual({ ok: true, value: { canceled: true, dir: null } });
    expect(desktopLog(platform)).toContain('[settings] no folder picker on this host; nothing was picked');
  });

  it('gives the folder the dialog picked, started at the default project folder, and stores nothing', async () => {
    const { request, projects, root, userData, showFolderPicker: picker } = started({ userId: '7' });
    // Setting the answer after the start works because the service calls this same mock at each
    // pick.
    picker.mockResolvedValue({ canceled: false, filePaths: [path.join(root, 'picked')] });
    expect(await request('settings.pickDefaultProjectDir')).toEqual({ ok: true, value: { canceled: false, dir: path.join(root, 'picked') } });
    expect(picker).toHaveBeenCalledWith({ title: 'Choose default project directory', defaultPath: path.join(projects, 'u-7'), properties: ['openDirectory', 'createDirectory'] });
    // Picking only proposes a folder. It is stored by a separate setDefaultProjectDir request, so
    // nothing may be written yet.
    expect(fs.existsSync(path.join(userData, 'project-dir.json'))).toBe(false);
  });
});

describe('sanitizeWorkspaceCwd through the bridge', () => {
  // The last column tells whether a real proposal was turned down. Blanks count as no proposal, so
  // they lead to the projects root with the flag false; a missing folder or one in the install
  // tree leads there with the flag true.
  it.each<[string, (root: string) => unknown, 'proposal' | 'cwd', boolean]>([
    ['an existing folder', (root) => path.join(root, 'home'), 'proposal', false],
    ['blanks only', () => '   ', 'cwd', false],
    ['a missing folder', (root) => path.join(root, 'missing'), 'cwd', true],
    ['a folder inside the install tree', (root) => path.join(root, 'install', 'resources'), 'cwd', true],
  ])('%s in a packaged build', async (_case, proposalOf, expected, sanitized) => {
    const { request, root, projects } = started({ isPackaged: true });
    // The folder is created so that it exists when asked for. Its refusal then rests on its place
    // in the install tree and not on being missing.
    fs.mkdirSync(path.join(root, 'install', 'resources'), { recursive: true });
    const proposal = proposalOf(root);
    expect(await request('sanitizeWorkspaceCwd', proposal)).toEqual({ ok: true, value: { cwd: expected === 'proposal' ? proposal : projects, sanitized } });
  });
});

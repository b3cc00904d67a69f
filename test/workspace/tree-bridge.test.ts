// The project tree and git members, asked by a chat page through the bridge of a main process started
// on the recording platform: each is served, failures reach the page with their message and code, and
// reveal goes to the platform's file manager.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startMainProcess } from '../../app/shell/main-process.js';
import { bridgeRequester, createRecordingPlatform, openChatWindow } from '../support/recording-platform.js';
import { makeTempDir, recordingConsole, writeFile } from '../support/temp.js';

/**
 * Builds a fresh world for one test: home, data, app and project are sibling folders under one
 * temporary root, so nothing a test deletes or renames is seen by the next. The project starts
 * with the file a.py and the empty folder src, and at() turns name parts into absolute paths
 * inside it.
 */
function started() {
  const root = makeTempDir('tree-main-');
  const platform = createRecordingPlatform({ home: path.join(root, 'home'), userData: path.join(root, 'data'), appRoot: path.join(root, 'app') });
  // The user data variable stands after the spread of process.env, so a value already set in the
  // shell that runs the tests cannot win over the temporary folder. The signals come from a fresh
  // emitter instead of the test runner's own process.
  const main = startMainProcess(platform, {
    console: recordingConsole(),
    env: { ...process.env, ORVANE_DESKTOP_USER_DATA_DIR: path.join(root, 'data') },
    signals: new EventEmitter() as unknown as NodeJS.Process,
    platformName: 'linux',
  });
  const window = openChatWindow(platform, main.state);
  const request = bridgeRequester(platform, window);
  const project = path.join(root, 'project');
  writeFile(path.join(project, 'a.py'), 'print(1)\n');
  // This mkdir is not recursive, so it relies on the project folder that came into being with a.py
  // one line earlier; swapped, it would fail with ENOENT.
  fs.mkdirSync(path.join(project, 'src'));
  return { platform, request, project, at: (...parts: string[]) => path.join(project, ...parts) };
}

describe('the tree members on the bridge', () => {
  it('serves every one of them: none answers "not available"', async () => {
    const { request, project, at } = started();
    const calls: [string, ...unknown[]][] = [
      ['readDir', project],
      ['mkdir', project, 'lib', project],
      ['createFile', at('lib'), 'notes.txt'],
      ['rename', at('lib', 'notes.txt'), 'todo.txt', project],
      ['move', at('lib', 'todo.txt'), at('src'), project],
      ['unlink', at('src', 'todo.txt'), project],
      ['reveal', at('a.py')],
      ['gitRoot', project],
      ['worktrees', [project]],
    ];
    const answers = [];
    // Awaited one at a time; sent together, the rename could run before its file exists.
    for (const [key, ...args] of calls) answers.push(await request(key, ...args));
    // The listing puts the folder src ahead of the file a.py, although a.py comes first by name.
    expect(answers).toEqual([
      { ok: true, value: { entries: [{ name: 'src', path: at('src'), isDirectory: true }, { name: 'a.py', path: at('a.py'), isDirectory: false }] } },
      { ok: true, value: { path: at('lib') } },
      { ok: true, value: { path: at('lib', 'notes.txt') } },
      { ok: true, value: { from: at('lib', 'notes.txt'), path: at('lib', 'todo.txt') } },
      { ok: true, value: { from: at('lib', 'todo.txt'), path: at('src', 'todo.txt') } },
      { ok: true, value: { path: at('src', 'todo.txt') } },
      { ok: true, value: { ok: true, path: at('a.py') } },
      // The temporary folders lie in no repository.
      { ok: true, value: null },
      { ok: true, value: { [project]: null } },
    ]);
  });

  it('answers the listing and the lookups for any value, where other members refuse a malformed argument', async () => {
    const { request, at } = started();
    // A bad path is reported inside a successful answer, with an empty entry list beside the
    // error, so the page can draw it like any other listing.
    expect(await request('readDir', 5)).toEqual({ ok: true, value: { entries: [], error: 'invalid-path' } });
    expect(await request('readDir', { path: '/' })).toEqual({ ok: true, value: { entries: [], error: 'invalid-path' } });
    expect(await request('gitRoot', ['/'])).toEqual({ ok: true, value: null });
    expect(await request('worktrees', '/tmp')).toEqual({ ok: true, value: {} });
    expect(await request('unlink', 5)).toMatchObject({ ok: false, error: { code: 'invalid-arguments' } });
    // The refused unlink must leave the disk as it was.
    expect(fs.existsSync(at('a.py'))).toBe(true);
  });

  it("hands the page the rule's message and code", async () => {
    const { request, project, at } = started();
    // Here the path to delete and the project root are the same folder.
    expect(await request('unlink', project, project)).toEqual({ ok: false, error: { message: '不能删除项目根目录', code: 'EPERM' } });
    expect(await request('createFile', project, '.secret')).toEqual({ ok: false, error: { message: '名称不能以 . 开头', code: 'EINVAL' } });
    // The folder gone was never created, so the target is missing while the source exists.
    expect(await request('move', at('a.py'), at('gone'), project)).toEqual({ ok: false, error: { message: '移动 failed: directory does not exist.', code: 'ENOENT' } });
  });

  it("reveals through the platform's file manager, and fails plainly where it has none", async () => {
    const { platform, request, at } = started();
    expect(await request('reveal', at('src'))).toEqual({ ok: true, value: { ok: true, path: at('src') } });
    expect(platform.calls.filter((call) => call.api === 'shell.showItemInFolder')).toEqual([{ api: 'shell.showItemInFolder', args: [at('src')] }]);
    // This error carries no code, and toEqual would fail if the answer gained one.
    platform.failShowItem = new Error('Showing files in the file manager is not available here (xdg-open not found).');
    expect(await request('reveal', at('a.py'))).toEqual({
      ok: false,
      error: { message: 'Showing files in the file manager is not available here (xdg-open not found).' },
    });
  });
});

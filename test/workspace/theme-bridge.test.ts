// The theme members on the bridge of a main process started on the recording platform: served by
// the workspace (no longer "not available"), their arguments checked before any work, and an absent
// or malformed id answered with the id's message before anything goes to the gallery.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startMainProcess } from '../../app/shell/main-process.js';
import { BAD_ID_MESSAGE } from '../../app/shell/workspace/vscode-marketplace.js';
import { bridgeRequester, createRecordingPlatform, openChatWindow } from '../support/recording-platform.js';
import { makeTempDir, recordingConsole } from '../support/temp.js';

function started() {
  const root = makeTempDir('themes-main-');
  const platform = createRecordingPlatform({ home: path.join(root, 'home'), userData: path.join(root, 'data'), appRoot: path.join(root, 'app'), resourcesPath: path.join(root, 'resources'), isPackaged: false });
  const main = startMainProcess(platform, {
    console: recordingConsole(),
    env: { ...process.env, ORVANE_DESKTOP_USER_DATA_DIR: path.join(root, 'app-data') },
    signals: new EventEmitter() as unknown as NodeJS.Process,
    platformName: 'linux',
    execPath: path.join(root, 'install', 'ai-app'),
  });
  const window = openChatWindow(platform, main.state);
  return bridgeRequester(platform, window);
}

describe('the theme members on the bridge', () => {
  it.each([
    ['no id', []],
    ['a null id', [null]],
    ['an id without a dot', ['dracula']],
    ['an id with a blank inside', ['dracula theme.x']],
  ])('answer %s with the id message', async (_name, args) => {
    expect(await started()('themes.fetchMarketplace', ...args)).toEqual({ ok: false, error: { message: BAD_ID_MESSAGE } });
  });

  it.each([
    ['themes.fetchMarketplace', [42]],
    ['themes.fetchMarketplace', [{ id: 'a.b' }]],
    ['themes.searchMarketplace', [['dark']]],
    ['themes.searchMarketplace', [7]],
  ])('refuse %s with %j before any work', async (key, args) => {
    expect(await started()(key, ...args)).toMatchObject({ ok: false, error: { code: 'invalid-arguments' } });
  });
});

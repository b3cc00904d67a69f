// The media, composer-image and clipboard members, asked by a chat page through the bridge of a main
// process started on the recording platform: each is served by the workspace, with the host's
// clipboard and save dialog where it has them and a plain failure where it has not.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startMainProcess } from '../../app/shell/main-process.js';
import type { DesktopClipboard, DesktopImage, DesktopSaveDialog } from '../../app/shell/platform/types.js';
import { bridgeRequester, createRecordingPlatform, openChatWindow } from '../support/recording-platform.js';
import { makeTempDir, recordingConsole } from '../support/temp.js';

/**
 * Compared byte for byte when read back, so the tests need no image decoder.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * A clipboard without a picture still returns an image object, and isEmpty is what tells the
 * difference.
 */
const emptyImage: DesktopImage = { isEmpty: () => true, toPNG: () => Buffer.alloc(0) };

/**
 * Gives each test its own folders and its own main process. A facility left out is simply missing
 * from the platform, which is how a host without clipboard or dialog is played. The signals come
 * from a plain emitter, so no handlers are put on the process running the tests, and the platform
 * name is fixed so that results do not depend on the machine.
 */
function started(facilities: { clipboard?: DesktopClipboard; saveDialog?: DesktopSaveDialog } = {}) {
  const root = makeTempDir('media-main-');
  const userData = path.join(root, 'data');
  const platform = Object.assign(createRecordingPlatform({ home: path.join(root, 'home'), userData, appRoot: path.join(root, 'app') }), facilities);
  const main = startMainProcess(platform, {
    console: recordingConsole(),
    env: { ...process.env, ORVANE_DESKTOP_USER_DATA_DIR: userData },
    signals: new EventEmitter() as unknown as NodeJS.Process,
    platformName: 'linux',
  });
  // The window is opened with the state of the started process, so the start must come first.
  // Requests are then sent as coming from this window.
  const window = openChatWindow(platform, main.state);
  const request = bridgeRequester(platform, window);
  return { request, userData, root };
}

describe('the media members on the bridge', () => {
  it('copies text, absent text as the empty text, and saves composer images from bytes and the clipboard', async () => {
    const copied: string[] = [];
    const clipboard: DesktopClipboard = {
      writeText: (text) => void copied.push(text),
      readImage: () => ({ isEmpty: () => false, toPNG: () => PNG }),
      writeImage: () => undefined,
    };
    const { request, userData } = started({ clipboard });
    expect(await request('writeClipboard', 'print("hi")')).toEqual({ ok: true, value: true });
    expect(await request('writeClipboard')).toEqual({ ok: true, value: true });
    expect(copied).toEqual(['print("hi")', '']);

    // The cast assumes success; after a refusal there would be no value, and path.dirname would
    // throw. The bytes are PNG while the extension says JPG: the file name follows the caller's
    // extension, in lower case, not the content.
    const fromBytes = (await request('saveImageBuffer', { data: new Uint8Array(PNG), ext: 'JPG' })) as { ok: true; value: string };
    expect(path.dirname(fromBytes.value)).toBe(path.join(userData, 'composer-images'));
    // Date, time down to the millisecond and six hex digits make up the name, so two images saved
    // in the same moment are still unlikely to collide.
    expect(fromBytes.value).toMatch(/composer_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}_[0-9a-f]{6}\.jpg$/);
    const fromClipboard = (await request('saveClipboardImage')) as { ok: true; value: string };
    expect(fs.readFileSync(fromClipboard.value)).toEqual(PNG);
  });

  it('refuses image bytes that are absent in its own words, and a source of the wrong kind by its shape', async () => {
    // Started without clipboard or dialog, which neither refusal needs. The first is recognised by
    // its message, the second by its error code, since a number fails the check of the arguments.
    const { request } = started();
    expect(await request('saveImageBuffer', { ext: 'png' })).toMatchObject({ ok: false, error: { message: 'saveImageBuffer: missing data' } });
    expect(await request('saveMediaFromUrl', 42)).toMatchObject({ ok: false, error: { code: 'invalid-arguments' } });
  });

  it('saves media into a folder without a dialog, and fails plainly where the host has no dialog or clipboard', async () => {
    const { request, root } = started();
    const folder = path.join(root, 'downloads');
    // The folder is made beforehand, so this test does not say what happens when it is missing.
    fs.mkdirSync(folder);
    // With a directory given, the dialog is skipped and the value is the full path of the new
    // file. The next request names no directory, so it needs the dialog this host does not have.
    expect(await request('saveMediaFromUrl', 'data:video/mp4;base64,AAAA', { directory: folder, filename: 'clip.mp4' })).toEqual({ ok: true, value: path.join(folder, 'clip.mp4') });
    expect(await request('saveImageFromUrl', `data:image/png;base64,${PNG.toString('base64')}`)).toMatchObject({
      ok: false,
      error: { message: 'Saving through a save dialog is not available on this host; save into a folder instead.' },
    });
    expect(await request('saveClipboardImage')).toMatchObject({ ok: false, error: { message: 'The clipboard is not available on this host.' } });
  });

  it('answers "" for a clipboard without an image and false for a cancelled dialog', async () => {
    const clipboard: DesktopClipboard = { writeText: () => undefined, readImage: () => emptyImage, writeImage: () => undefined };
    // Cancelling is not a failure: the answers below stay ok and carry false in place of a path.
    const saveDialog: DesktopSaveDialog = { showSaveDialog: async () => ({ canceled: true, filePath: '' }) };
    const { request } = started({ clipboard, saveDialog });
    expect(await request('saveClipboardImage')).toEqual({ ok: true, value: '' });
    expect(await request('saveMediaFromUrl', 'data:video/mp4;base64,AAAA')).toEqual({ ok: true, value: false });
    // A video source is passed to the image member here and ends in the same false, so its type
    // does not turn the cancelled save into an error.
    expect(await request('saveImageFromUrl', 'data:video/mp4;base64,AAAA')).toEqual({ ok: true, value: false });
  });
});

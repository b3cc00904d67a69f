/*
 * Checks the handlers that capture a preview page, pick a screen region and open the file picker,
 * without a real desktop. Each test builds its handlers over small fakes, calls one with a shared
 * context, and compares the answer or the rejection. The fakes note the page ids looked up and the
 * dialogs asked for, so a test can also check what the handlers passed on. Every call to the
 * builder starts with fresh records, so no test sees another's.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeRequestContext } from '../../app/shell/bridge/bridge-handlers.js';
import type { DesktopImage, DesktopOpenDialogOptions, DesktopWindow } from '../../app/shell/platform/types.js';
import { createCaptureHandlers, DEFAULT_PICKER_TITLE, MAX_PREVIEW_PNG_BYTES, OPEN_DIALOG_UNAVAILABLE_MESSAGE } from '../../app/shell/workspace/capture-handlers.js';

const context = {} as BridgeRequestContext;
/**
 * The empty flag is set apart from the bytes, so a picture can claim to be empty while its PNG has
 * content, and the other way round.
 */
const image = (png: Buffer, empty = false): DesktopImage => ({ isEmpty: () => empty, toPNG: () => png });
/**
 * Only `isDestroyed` exists here; a handler calling another window method would fail with a
 * TypeError.
 */
const mainWindow = { isDestroyed: () => false } as DesktopWindow;

/**
 * For `dialog`, null and undefined differ: null builds the handlers with no open dialog at all,
 * while leaving it out gives a dialog that answers '/a' and '/b'.
 */
function handlers(options: { page?: DesktopImage; destroyed?: boolean; dialog?: { canceled: boolean; filePaths: string[] } | null; pick?: () => Promise<never> } = {}) {
  const asked: { window: DesktopWindow | null; options: DesktopOpenDialogOptions }[] = [];
  const ids: number[] = [];
  const made = createCaptureHandlers({
    pages: {
      fromId: (id) => {
        // The id is noted before the lookup and compared strictly, so text '3' finds the page only
        // if the handler has turned it into the number 3.
        ids.push(id);
        return id === 3 ? { isDestroyed: () => options.destroyed ?? false, capturePage: async () => options.page ?? image(Buffer.from('png')) } : undefined;
      },
    },
    openDialog:
      options.dialog === null
        ? null
        : { showOpenDialog: async (window, dialogOptions) => (asked.push({ window, options: dialogOptions }), options.dialog ?? { canceled: false, filePaths: ['/a', '/b'] }) },
    region: { pickScreenRegion: options.pick ?? (async () => ({ cancelled: true })), openScreenCaptureSettings: async () => false },
    getMainWindow: () => mainWindow,
    cwd: () => '/home/student',
  });
  return { made, asked, ids };
}

describe('preview capture', () => {
  // The id 4 is well formed but belongs to no page, and it must give the same message as the
  // malformed ids. The cast lets values through that the handler's type would refuse.
  it.each([0, -1, 2.5, 'abc', null, undefined, Number.NaN, {}, 4])('refuses the page id %s as not ready', async (id) => {
    await expect(handlers().made.capturePreviewWebview(context, id as never)).rejects.toThrow('预览页面未就绪');
  });

  it('answers the PNG of the live page, also for its id as text', async () => {
    const { made, ids } = handlers();
    expect(await made.capturePreviewWebview(context, 3)).toEqual(Buffer.from('png'));
    expect(await made.capturePreviewWebview(context, '3')).toEqual(Buffer.from('png'));
    expect(ids).toEqual([3, 3]);
  });

  it('refuses a destroyed page', async () => {
    await expect(handlers({ destroyed: true }).made.capturePreviewWebview(context, 3)).rejects.toThrow('预览页面未就绪');
  });

  // The first two cases take the two emptiness checks apart: one has bytes but reports itself
  // empty, the other reports content but has zero bytes. The last is one byte over the limit.
  it.each([
    ['an empty picture', image(Buffer.from('png'), true), '截图失败，请确认页面已加载完成'],
    ['an empty PNG', image(Buffer.alloc(0)), '截图失败，请确认页面已加载完成'],
    ['a PNG over 5 MiB', image(Buffer.alloc(MAX_PREVIEW_PNG_BYTES + 1)), '封面图片不能超过 5MB'],
  ])('refuses %s', async (_name, page, message) => {
    await expect(handlers({ page }).made.capturePreviewWebview(context, 3)).rejects.toThrow(message);
  });

  // The limit itself is still allowed, so the size check must refuse only what is greater.
  it('passes a PNG of exactly 5 MiB', async () => {
    const png = await handlers({ page: image(Buffer.alloc(MAX_PREVIEW_PNG_BYTES)) }).made.capturePreviewWebview(context, 3);
    expect(png.byteLength).toBe(MAX_PREVIEW_PNG_BYTES);
  });
});

describe('screen region', () => {
  it('answers a failure that escapes the pick as cancelled with its message', async () => {
    // The rejection must come back as a resolved answer, so a caller handles it in the same way as
    // a cancelled pick.
    const { made } = handlers({ pick: () => Promise.reject(new Error('overlay gone')) });
    expect(await made.captureScreenRegion(context)).toEqual({ cancelled: true, error: 'overlay gone' });
  });
});

describe('the file picker', () => {
  // Only a `multiple` of exactly false drops 'multiSelections'; 0 keeps it. The relative 'site' is
  // resolved against the fake working directory to '/home/student/site', and `filters` that are
  // not a list are left out while the dialog still opens.
  it.each([
    ['no options', undefined, { title: DEFAULT_PICKER_TITLE, properties: ['openFile', 'multiSelections'] }],
    ['one file', { multiple: false }, { title: DEFAULT_PICKER_TITLE, properties: ['openFile'] }],
    ['folders', { directories: true, title: '选择文件夹' }, { title: '选择文件夹', properties: ['openDirectory', 'multiSelections'] }],
    ['multiple not exactly false', { multiple: 0 }, { title: DEFAULT_PICKER_TITLE, properties: ['openFile', 'multiSelections'] }],
    ['a relative starting place', { defaultPath: 'site' }, { title: DEFAULT_PICKER_TITLE, defaultPath: '/home/student/site', properties: ['openFile', 'multiSelections'] }],
    ['filters as a list', { filters: [{ name: 'Images', extensions: ['png'] }] }, { title: DEFAULT_PICKER_TITLE, properties: ['openFile', 'multiSelections'], filters: [{ name: 'Images', extensions: ['png'] }] }],
    ['filters that are no list', { filters: { name: 'x' } }, { title: DEFAULT_PICKER_TITLE, properties: ['openFile', 'multiSelections'] }],
  ])('opens the dialog on the main window for %s', async (_name, options, expected) => {
    const { made, asked } = handlers();
    expect(await made.selectPaths(context, options as never)).toEqual(['/a', '/b']);
    expect(asked).toEqual([{ window: mainWindow, options: expected }]);
  });

  it('answers an empty list when the student cancels', async () => {
    // A path is supplied along with the cancel to show that the `canceled` flag decides, not the
    // length of the list.
    expect(await handlers({ dialog: { canceled: true, filePaths: ['/ignored'] } }).made.selectPaths(context, undefined)).toEqual([]);
  });

  it('fails plainly on a host without an open dialog', async () => {
    // Building the handlers without a dialog works; the failure comes only when paths are asked
    // for, and as a rejected promise.
    await expect(handlers({ dialog: null }).made.selectPaths(context, undefined)).rejects.toThrow(OPEN_DIALOG_UNAVAILABLE_MESSAGE);
  });
});

// The bridge members for captures and the file picker: a PNG of an embedded preview page (a work's
// cover), a screen region from the overlay, the macOS Screen Recording pane, and the OS open dialog
// for context files. The picked paths are the student's own choice and get no path check.
import path from 'node:path';
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { DesktopCapturablePage, DesktopOpenDialog, DesktopOpenDialogOptions, DesktopWindow } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import type { ScreenRegion, ScreenRegionResult } from './screenshot-region.js';

export type CaptureMember = 'capturePreviewWebview' | 'captureScreenRegion' | 'openScreenCaptureSettings' | 'selectPaths';

/** Largest preview PNG. */
export const MAX_PREVIEW_PNG_BYTES = 5 * 1024 * 1024;
export const PREVIEW_NOT_READY_MESSAGE = '预览页面未就绪';
export const PREVIEW_CAPTURE_EMPTY_MESSAGE = '截图失败，请确认页面已加载完成';
export const PREVIEW_PNG_TOO_LARGE_MESSAGE = '封面图片不能超过 5MB';
export const DEFAULT_PICKER_TITLE = 'Add context';
export const OPEN_DIALOG_UNAVAILABLE_MESSAGE = 'Picking files and folders through a dialog is not available on this host.';

export interface CaptureHandlerDeps {
  /** The pages by id; null on a host that cannot picture pages. */
  pages: { fromId(id: number): DesktopCapturablePage | undefined } | null;
  openDialog: DesktopOpenDialog | null;
  region: Pick<ScreenRegion, 'pickScreenRegion' | 'openScreenCaptureSettings'>;
  getMainWindow: () => DesktopWindow | null;
  cwd?: () => string;
}

/** A PNG of the live embedded page with this id, within the cover cap. */
export async function capturePreviewPage(pages: CaptureHandlerDeps['pages'], pageId: unknown): Promise<Uint8Array> {
  const id = typeof pageId === 'number' || typeof pageId === 'string' ? Number(pageId) : Number.NaN;
  if (!Number.isInteger(id) || id <= 0) throw new Error(PREVIEW_NOT_READY_MESSAGE);
  const page = pages?.fromId(id);
  if (!page || page.isDestroyed()) throw new Error(PREVIEW_NOT_READY_MESSAGE);
  const image = await page.capturePage();
  if (image.isEmpty()) throw new Error(PREVIEW_CAPTURE_EMPTY_MESSAGE);
  const png = image.toPNG();
  if (png.byteLength === 0) throw new Error(PREVIEW_CAPTURE_EMPTY_MESSAGE);
  if (png.byteLength > MAX_PREVIEW_PNG_BYTES) throw new Error(PREVIEW_PNG_TOO_LARGE_MESSAGE);
  return png;
}

/** The open dialog's options from the picker's: folders or files, several unless `multiple` is exactly false. */
export function openDialogOptions(options: unknown, cwd: string): DesktopOpenDialogOptions {
  const given = isPlainObject(options) ? options : {};
  const properties: DesktopOpenDialogOptions['properties'] = [given['directories'] === true ? 'openDirectory' : 'openFile'];
  if (given['multiple'] !== false) properties.push('multiSelections');
  const title = typeof given['title'] === 'string' && given['title'] ? given['title'] : DEFAULT_PICKER_TITLE;
  const dialog: DesktopOpenDialogOptions = { title, properties };
  const defaultPath = given['defaultPath'];
  if (typeof defaultPath === 'string' && defaultPath) {
    try {
      dialog.defaultPath = path.resolve(cwd, defaultPath);
    } catch {
      // A place that cannot be made absolute only loses the dialog's starting point.
    }
  }
  if (Array.isArray(given['filters'])) dialog.filters = given['filters'] as DesktopOpenDialogOptions['filters'];
  return dialog;
}

export function createCaptureHandlers(deps: CaptureHandlerDeps): HandlersFor<CaptureMember> {
  const cwd = deps.cwd ?? (() => process.cwd());
  return {
    capturePreviewWebview: (_context, pageId) => capturePreviewPage(deps.pages, pageId),
    captureScreenRegion: async (): Promise<ScreenRegionResult> => {
      try {
        return await deps.region.pickScreenRegion(deps.getMainWindow());
      } catch (error) {
        return { cancelled: true, error: errorText(error) };
      }
    },
    openScreenCaptureSettings: () => deps.region.openScreenCaptureSettings(),
    selectPaths: async (_context, options) => {
      if (!deps.openDialog) throw new Error(OPEN_DIALOG_UNAVAILABLE_MESSAGE);
      const answer = await deps.openDialog.showOpenDialog(deps.getMainWindow(), openDialogOptions(options, cwd()));
      return answer.canceled ? [] : [...answer.filePaths];
    },
  };
}

// Saving what a chat shows: an image through the save dialog, media into a folder under a free name
// or through the dialog, an image onto the clipboard, composer images into the app-data folder, and
// text onto the clipboard. Keeps no state; each resource lives in memory while its operation runs.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { DesktopClipboard, DesktopNativeImage, DesktopSaveDialog, DesktopWindow } from '../platform/types.js';
import type { WriteComposerImage } from './composer-images.js';
import { FALLBACK_MEDIA_NAME, safeFileName, saveIntoFolder } from './free-name.js';
import { mediaPathOfUrl } from './media-protocol.js';
import {
  extensionForMimeType,
  filenameFromUrl,
  isPlainLocalPath,
  localFileResource,
  MISSING_URL_MESSAGE,
  resourceBufferFromUrl,
  type FetchedResource,
  type ResourceReaders,
} from './resource-bytes.js';

export const SAVE_IMAGE_TITLE = 'Save Image';
export const SAVE_MEDIA_TITLE = 'Save Media';
export const UNREADABLE_IMAGE_MESSAGE = 'Could not read image';
export const MISSING_IMAGE_DATA_MESSAGE = 'saveImageBuffer: missing data';
export const SAVE_DIALOG_UNAVAILABLE_MESSAGE = 'Saving through a save dialog is not available on this host; save into a folder instead.';
export const CLIPBOARD_UNAVAILABLE_MESSAGE = 'The clipboard is not available on this host.';
export const IMAGE_DECODER_UNAVAILABLE_MESSAGE = 'Reading images is not available on this host.';

/**
 * Matched with startsWith, so case counts and the "://" must be present; any other spelling falls
 * through to the later branches of mediaOf.
 */
const MEDIA_URL_PREFIX = 'orvane-media://';

/**
 * A directory with text in it selects the folder save; absent, null or blank selects the dialog.
 * The filename is read only for the folder save, so the dialog ignores it.
 */
export interface SaveMediaOptions {
  directory?: string | null;
  filename?: string | null;
}

export interface MediaSavingDeps {
  /** The platform's facilities; null where the host has none, and the operation needing it fails plainly. */
  saveDialog: DesktopSaveDialog | null;
  clipboard: DesktopClipboard | null;
  nativeImage: DesktopNativeImage | null;
  getMainWindow: () => DesktopWindow | null;
  writeComposerImage: WriteComposerImage;
  readers?: ResourceReaders;
  /** Writes a file the student chose in the dialog, replacing what is there. */
  writeFile?: (filePath: string, data: Uint8Array) => Promise<void>;
}

/**
 * Failures reject. A dialog closed without a choice is no failure: both save-from-URL methods then
 * resolve to false. An empty clipboard gives "" from saveClipboardImage.
 */
export interface MediaSaving {
  saveImageFromUrl(source: string): Promise<boolean>;
  saveMediaFromUrl(source: string, options?: SaveMediaOptions | null): Promise<string | false>;
  copyImageFromUrl(source: string): Promise<void>;
  saveImageBuffer(data: Uint8Array | null | undefined, extension?: string | null): Promise<string>;
  saveClipboardImage(): Promise<string>;
  writeClipboard(text: string | null | undefined): Promise<true>;
}

/**
 * Called inside the operations, not at creation, so a host lacking one facility can still use the
 * operations that don't need it.
 */
function need<T>(facility: T | null, message: string): T {
  if (!facility) throw new Error(message);
  return facility;
}

export function createMediaSaving(deps: MediaSavingDeps): MediaSaving {
  const writeFile = deps.writeFile ?? ((filePath: string, data: Uint8Array) => nodeFs.promises.writeFile(filePath, data));

  /** The dialog's chosen path, or null when the student cancelled or chose nothing. */
  async function askForPath(title: string, defaultPath: string): Promise<string | null> {
    const dialog = need(deps.saveDialog, SAVE_DIALOG_UNAVAILABLE_MESSAGE);
    const window = deps.getMainWindow();
    // A main window that is gone or destroyed is passed as null, so the dialog is asked for
    // without a parent window.
    const answer = await dialog.showSaveDialog(window && !window.isDestroyed() ? window : null, { title, defaultPath });
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  /** The media bytes and the name they are proposed under. */
  async function mediaOf(source: string): Promise<{ resource: FetchedResource; proposed: string }> {
    // Both local forms are tested before the general reader. They take the proposed name from the
    // resolved path, and splitting off resolvedPath leaves just the resource fields.
    if (source.startsWith(MEDIA_URL_PREFIX)) {
      const { resolvedPath, ...resource } = await localFileResource(mediaPathOfUrl(source), 'Media file');
      return { resource, proposed: path.basename(resolvedPath) };
    }
    if (isPlainLocalPath(source)) {
      const { resolvedPath, ...resource } = await localFileResource(source, 'Media file');
      return { resource, proposed: path.basename(resolvedPath) };
    }
    const resource = await resourceBufferFromUrl(source, deps.readers);
    // The second argument is the fallback name: when the MIME type maps to no extension, it is
    // "media.bin".
    return { resource, proposed: filenameFromUrl(source, `media${extensionForMimeType(resource.mimeType) || '.bin'}`) };
  }

  return {
    async saveImageFromUrl(source) {
      // The bytes are read before the dialog opens, because the proposed name may need their MIME
      // type. A source that can't be read therefore fails without the student being asked for a
      // place.
      const resource = await resourceBufferFromUrl(source, deps.readers);
      const proposed = filenameFromUrl(source, `image${extensionForMimeType(resource.mimeType) || '.png'}`);
      const chosen = await askForPath(SAVE_IMAGE_TITLE, proposed);
      if (chosen === null) return false;
      await writeFile(chosen, resource.buffer);
      return true;
    },

    async saveMediaFromUrl(rawSource, options) {
      const source = rawSource.trim();
      if (!source) throw new Error(MISSING_URL_MESSAGE);
      // Null, missing and whitespace-only directories all become "", which the check below treats
      // as no folder.
      const directory = options?.directory?.trim() ?? '';
      const { resource, proposed } = await mediaOf(source);
      // This path returns before askForPath, so it works on a host with no save dialog. The
      // proposed name backs up the caller's filename.
      if (directory) return saveIntoFolder(directory, safeFileName(options?.filename, proposed), resource.buffer);
      const chosen = await askForPath(SAVE_MEDIA_TITLE, proposed || FALLBACK_MEDIA_NAME);
      if (chosen === null) return false;
      await writeFile(chosen, resource.buffer);
      return chosen;
    },

    async copyImageFromUrl(source) {
      // Both facilities are checked before the fetch, so a host without them fails before any
      // bytes are loaded.
      const clipboard = need(deps.clipboard, CLIPBOARD_UNAVAILABLE_MESSAGE);
      const decoder = need(deps.nativeImage, IMAGE_DECODER_UNAVAILABLE_MESSAGE);
      const resource = await resourceBufferFromUrl(source, deps.readers);
      const image = await decoder.createFromBuffer(resource.buffer);
      // Thrown before writeImage, so bytes that don't decode leave the clipboard's present content
      // alone.
      if (image.isEmpty()) throw new Error(UNREADABLE_IMAGE_MESSAGE);
      await clipboard.writeImage(image);
    },

    async saveImageBuffer(data, extension) {
      // Only null and undefined count as missing; a zero-length array passes on to
      // writeComposerImage.
      if (data === undefined || data === null) throw new Error(MISSING_IMAGE_DATA_MESSAGE);
      return deps.writeComposerImage(data, extension ?? undefined);
    },

    async saveClipboardImage() {
      const clipboard = need(deps.clipboard, CLIPBOARD_UNAVAILABLE_MESSAGE);
      const image = await clipboard.readImage();
      if (image.isEmpty()) return '';
      const png = image.toPNG();
      // An image can report itself non-empty and still encode to no bytes; that also counts as no
      // image, so no empty file is written.
      if (png.length === 0) return '';
      return deps.writeComposerImage(png, '.png');
    },

    async writeClipboard(text) {
      // Null or undefined text is written as "", replacing what the clipboard held. As the method
      // is async, a missing clipboard becomes a rejection, not a synchronous throw.
      await need(deps.clipboard, CLIPBOARD_UNAVAILABLE_MESSAGE).writeText(text ?? '');
      return true;
    },
  };
}

// The bridge members for saving and copying what a chat shows, and for the composer's images.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { MediaSaving } from './media-saving.js';

export type MediaMember = 'writeClipboard' | 'saveImageFromUrl' | 'saveMediaFromUrl' | 'saveImageBuffer' | 'saveClipboardImage';

export function createMediaHandlers(saving: MediaSaving): HandlersFor<MediaMember> {
  return {
    writeClipboard: (_context, text) => saving.writeClipboard(text),
    saveImageFromUrl: (_context, source) => saving.saveImageFromUrl(source),
    saveMediaFromUrl: (_context, source, options) => saving.saveMediaFromUrl(source, options),
    saveImageBuffer: (_context, payload) => saving.saveImageBuffer(payload.data, payload.ext),
    saveClipboardImage: () => saving.saveClipboardImage(),
  };
}

// Images on our own host: an image is its PNG bytes, and decoding happens in the browser the host
// already runs, since Node itself reads no image format. Not a general image library: decode to PNG
// and nothing more.
import type { DesktopCapturedImage, DesktopImage, DesktopNativeImage, DesktopRect, DesktopSize } from './types.js';

/** Largest encoded image handed to the browser for decoding (it crosses the DevTools pipe as Base64). */
export const LOCAL_IMAGE_DECODE_MAX_BYTES = 32 * 1024 * 1024;

export const NO_DECODING_WINDOW_MESSAGE = 'Reading images needs an open window of the app on this host.';
export const IMAGE_TOO_LARGE_TO_DECODE_MESSAGE = `Images larger than ${LOCAL_IMAGE_DECODE_MAX_BYTES} bytes cannot be read on this host.`;

/** An image held as PNG bytes; empty bytes are the empty image. */
export class LocalImage implements DesktopImage {
  private readonly png: Buffer;

  constructor(png: Uint8Array) {
    this.png = Buffer.from(png);
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
}

export const LOCAL_CROP_UNAVAILABLE_MESSAGE = 'Cropping pictures is not available on this host; capture the part itself instead.';

/** A picture the browser took, as PNG bytes; its size is read from the PNG's header. */
export class LocalCapturedImage extends LocalImage implements DesktopCapturedImage {
  getSize(): DesktopSize {
    return pngSize(this.toPNG());
  }

  crop(_rect: DesktopRect): DesktopCapturedImage {
    throw new Error(LOCAL_CROP_UNAVAILABLE_MESSAGE);
  }
}

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/** Width and height from a PNG's IHDR chunk; 0 by 0 for bytes that are no PNG. */
export function pngSize(png: Uint8Array): DesktopSize {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return { width: 0, height: 0 };
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The part of a window the decoder uses: a script run in its page (the Chromium host's windows have it). */
export interface ScriptWindow {
  isDestroyed(): boolean;
  readonly webContents: { executeJavaScript(code: string): Promise<unknown> };
}

/**
 * The page script: decodes the Base64 bytes with the browser's own decoders and answers the image
 * as Base64 PNG, or "" when the bytes are no image the browser reads.
 */
export function decodeScript(base64: string): string {
  return `(async () => {
  try {
    const text = atob(${JSON.stringify(base64)});
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let out = '';
    for (let i = 0; i < png.length; i += 0x8000) out += String.fromCharCode.apply(null, png.subarray(i, i + 0x8000));
    return btoa(out);
  } catch {
    return '';
  }
})()`;
}

/** Decoding in the page of the first open window; bytes the browser cannot read give the empty image. */
export function createLocalNativeImage(options: { windows: () => readonly ScriptWindow[] }): DesktopNativeImage {
  return {
    async createFromBuffer(buffer) {
      if (buffer.length === 0) return new LocalImage(new Uint8Array(0));
      if (buffer.length > LOCAL_IMAGE_DECODE_MAX_BYTES) throw new Error(IMAGE_TOO_LARGE_TO_DECODE_MESSAGE);
      const window = options.windows().find((candidate) => !candidate.isDestroyed());
      if (!window) throw new Error(NO_DECODING_WINDOW_MESSAGE);
      const answer = await window.webContents.executeJavaScript(decodeScript(buffer.toString('base64')));
      return new LocalImage(typeof answer === 'string' ? Buffer.from(answer, 'base64') : new Uint8Array(0));
    },
  };
}

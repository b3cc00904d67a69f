// Image decoding on our own host, done by a real headless Chromium: a GIF and a PNG come back as PNG
// of the same size, bytes that are no image come back as the empty image, and without a window or
// with too many bytes the decoder says so.
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import {
  createLocalNativeImage,
  IMAGE_TOO_LARGE_TO_DECODE_MESSAGE,
  LOCAL_IMAGE_DECODE_MAX_BYTES,
  NO_DECODING_WINDOW_MESSAGE,
  type ScriptWindow,
} from '../../app/shell/platform/local-image.js';

/**
 * The first block uses plain objects as windows and checks the refusals that come before any
 * decoding. The second starts one Chromium, wraps a page so that `executeJavaScript` becomes
 * `page.evaluate`, and shares it among its tests; it is skipped when no Chromium is found. The PNG
 * input is assembled by hand, and results are checked by signature and size, not by pixels.
 */
const chromiumPath = findChromium();

/** A 1x1 GIF. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * The checksum PNG asks for, worked out bit by bit. JavaScript's xor yields a signed 32-bit
 * number, so the final `>>> 0` is needed, or `writeUInt32BE` would throw on a negative value.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice that skips the
  // first four bytes of the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A red RGBA PNG of the given size. */
function redPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 for RGBA, then the standard compression and filter
  // methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Every row starts with a filter byte, 0 for unfiltered. At 3 by 2 pixels a row is 1 + 3 * 4 =
  // 13 bytes, and the raw data 26.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 4, Buffer.from([255, 0, 0, 255]))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
 * 16 and the height at 20.
 */
const sizeOfPng = (png: Buffer) => ({ signature: png.subarray(0, 8).toString('hex'), width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('decoding without a browser', () => {
  it('says so when no window is open, and refuses oversized bytes before asking one', async () => {
    const none = createLocalNativeImage({ windows: () => [] });
    await expect(Promise.resolve(none.createFromBuffer(GIF))).rejects.toThrow(NO_DECODING_WINDOW_MESSAGE);
    // Collects every script the window is asked to run. It has to stay empty, which shows that
    // both the oversized and the empty buffer are settled without the page.
    const asked: string[] = [];
    const window: ScriptWindow = { isDestroyed: () => false, webContents: { executeJavaScript: async (code) => void asked.push(code) } };
    const decoder = createLocalNativeImage({ windows: () => [window] });
    await expect(Promise.resolve(decoder.createFromBuffer(Buffer.alloc(LOCAL_IMAGE_DECODE_MAX_BYTES + 1)))).rejects.toThrow(IMAGE_TOO_LARGE_TO_DECODE_MESSAGE);
    expect((await decoder.createFromBuffer(Buffer.alloc(0))).isEmpty()).toBe(true);
    expect(asked).toEqual([]);
  });
});

describe.skipIf(!chromiumPath)('decoding in a real browser page (skipped without chromium)', () => {
  let browser: Browser;
  let window: ScriptWindow;

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, as happens in many containers, so the
    // flag is added for uid 0 alone.
    browser = await chromium.launch({ executablePath: chromiumPath!, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const page = await browser.newPage();
    window = { isDestroyed: () => page.isClosed(), webContents: { executeJavaScript: (code) => page.evaluate(code) } };
  });

  afterAll(async () => {
    // `browser` is still unset if the launch failed, and the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  it.each([
    ['a GIF', GIF, { width: 1, height: 1 }],
    ['a PNG', redPng(3, 2), { width: 3, height: 2 }],
  ])('gives %s back as PNG of its size', async (_case, bytes, size) => {
    const image = await createLocalNativeImage({ windows: () => [window] }).createFromBuffer(bytes);
    expect(image.isEmpty()).toBe(false);
    expect(sizeOfPng(image.toPNG())).toEqual({ signature: '89504e470d0a1a0a', ...size });
  });

  // Bytes the page cannot decode are an ordinary answer, an empty image, unlike a missing window
  // or too many bytes, which reject.
  it('gives bytes that are no image as the empty image', async () => {
    const image = await createLocalNativeImage({ windows: () => [window] }).createFromBuffer(Buffer.from('<html>not an image</html>'));
    expect(image.isEmpty()).toBe(true);
  });
});

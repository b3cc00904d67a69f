// Saving what a chat shows: media into a folder under a free name, images and media through the save
// dialog, images onto the clipboard, composer images, clipboard text, and the refusals of each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { DesktopClipboard, DesktopImage, DesktopNativeImage, DesktopSaveDialog, DesktopSaveDialogOptions, DesktopWindow } from '../../app/shell/platform/types.js';
import { composerImageExtension, composerImageName, createComposerImageWriter } from '../../app/shell/workspace/composer-images.js';
import { numberedName, safeFileName } from '../../app/shell/workspace/free-name.js';
import {
  CLIPBOARD_UNAVAILABLE_MESSAGE,
  createMediaSaving,
  MISSING_IMAGE_DATA_MESSAGE,
  SAVE_DIALOG_UNAVAILABLE_MESSAGE,
  UNREADABLE_IMAGE_MESSAGE,
  type MediaSavingDeps,
} from '../../app/shell/workspace/media-saving.js';
import type { FetchedResource } from '../../app/shell/workspace/resource-bytes.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Sixteen bytes and no whole picture. That is enough because the fake decoder in the clipboard
 * tests compares only the first eight.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const pngDataUrl = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * An image is just its bytes here, and zero bytes make it empty. That one case stands both for a
 * clipboard without an image and for data the decoder could not read.
 */
class FakeImage implements DesktopImage {
  constructor(readonly png: Buffer) {}
  isEmpty() {
    return this.png.length === 0;
  }
  toPNG() {
    return this.png;
  }
}

/** A dialog that answers what it is told and remembers how it was asked. */
function fakeDialog(answer: { canceled: boolean; filePath?: string }) {
  // The caller gets this same array, so questions asked after fakeDialog has returned show up in
  // it.
  const asked: { window: DesktopWindow | null; options: DesktopSaveDialogOptions }[] = [];
  const dialog: DesktopSaveDialog = {
    showSaveDialog: async (window, options) => {
      asked.push({ window, options });
      return answer;
    },
  };
  return { dialog, asked };
}

function fakeClipboard(held: DesktopImage = new FakeImage(Buffer.alloc(0))) {
  // The fake writes into this object and the test reads it afterwards. Null means nothing was ever
  // written, which keeps it apart from an empty text.
  const state = { text: null as string | null, image: null as DesktopImage | null, held };
  const clipboard: DesktopClipboard = {
    writeText: (text) => void (state.text = text),
    readImage: () => state.held,
    writeImage: (image) => void (state.image = image),
  };
  return { clipboard, state };
}

/** The message a promise fails with, exactly. */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

/**
 * Only isDestroyed is filled in, hence the cast; the tests otherwise compare the window by what
 * was passed on.
 */
const mainWindow = { isDestroyed: () => false } as unknown as DesktopWindow;

/**
 * Builds the saving object with no dialog, clipboard or image decoder, as on a host that lacks
 * them. The overrides are spread last, so a test supplies just what it is about. The app-data
 * folder is returned because the composer image writer puts its files below it.
 */
function saving(overrides: Partial<MediaSavingDeps> & { appData?: string } = {}) {
  const appData = overrides.appData ?? makeTempDir('app-data-');
  const fetched: string[] = [];
  const deps: MediaSavingDeps = {
    saveDialog: null,
    clipboard: null,
    nativeImage: null,
    getMainWindow: () => mainWindow,
    writeComposerImage: createComposerImageWriter({ appDataDir: () => appData, now: () => new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89)), randomBytes: () => Uint8Array.from([0xab, 0x01, 0xff]) }),
    readers: {
      fetchRemote: async (source): Promise<FetchedResource> => {
        fetched.push(source);
        // Each remote address gives the same bytes and type without any network, so differences
        // between saved names come from the address and the options alone.
        return { buffer: Buffer.from('video bytes'), mimeType: 'video/mp4' };
      },
    },
    ...overrides,
  };
  return { media: createMediaSaving(deps), appData, fetched };
}

describe('saving media into a folder under a free name', () => {
  it('writes the wished name, then the name numbered before its extension while it is taken', async () => {
    const dir = makeTempDir('save-into-');
    const { media } = saving();
    const saved = [];
    // Each save is awaited before the next, so the second finds clip.mp4 taken and the third finds
    // clip-1.mp4 taken as well.
    for (let i = 0; i < 3; i++) saved.push(await media.saveMediaFromUrl('https://example.com/v', { directory: dir, filename: 'clip.mp4' }));
    expect(saved).toEqual([path.join(dir, 'clip.mp4'), path.join(dir, 'clip-1.mp4'), path.join(dir, 'clip-2.mp4')]);
    expect(fs.readFileSync(path.join(dir, 'clip-2.mp4'), 'utf8')).toBe('video bytes');
  });

  it('skips every taken name, a folder and a dangling link among them', async () => {
    const dir = makeTempDir('save-into-');
    writeFile(path.join(dir, 'photo.png'));
    // With photo.png this takes the plain name and numbers 1 to 40; the folder takes 41 and the
    // link 42, which leaves 43 as the first free one.
    for (let i = 1; i <= 40; i++) writeFile(path.join(dir, `photo-${i}.png`));
    fs.mkdirSync(path.join(dir, 'photo-41.png'));
    // The link's target does not exist, so a check that follows links would call this name free,
    // and a write through it would create `gone`. The last line of the test rules that out.
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'photo-42.png'));
    const { media } = saving();
    expect(await media.saveMediaFromUrl(pngDataUrl, { directory: dir, filename: 'photo.png' })).toBe(path.join(dir, 'photo-43.png'));
    expect(fs.existsSync(path.join(dir, 'gone'))).toBe(false);
  });

  // The number goes before the last extension only, so archive.tar.gz keeps .gz and gets -1 after
  // .tar. A leading dot does not start an extension, so .hidden is numbered at its end.
  it.each([
    ['a name with an extension', 'photo.png', 'photo-1.png'],
    ['a name with two extensions', 'archive.tar.gz', 'archive.tar-1.gz'],
    ['a name without an extension', 'README', 'README-1'],
    ['a name that is only a dotted word', '.hidden', '.hidden-1'],
  ])('numbers %s', (_case, name, numbered) => {
    expect(numberedName(name, 1)).toBe(numbered);
  });

  // The wished name is trimmed and each slash or backslash becomes an underscore, so the name
  // cannot lead into another folder. A wish that is blank after trimming gives way to the proposed
  // name, and an empty proposal to media.bin.
  it.each([
    ['a wished name with slashes of both kinds', ' a/b\\c.mp4 ', 'clip.mp4', 'a_b_c.mp4'],
    ['a blank wished name', '   ', 'clip.mp4', 'clip.mp4'],
    ['no wished name', undefined, 'clip.mp4', 'clip.mp4'],
    ['nothing wished or proposed', undefined, '', 'media.bin'],
  ])('names the file for %s', (_case, wished, proposed, name) => {
    expect(safeFileName(wished, proposed)).toBe(name);
  });

  it('keeps two saves at once apart: each gets a name of its own', async () => {
    const dir = makeTempDir('save-into-');
    const { media } = saving();
    // All six saves start before any has finished. If finding a free name and claiming it were
    // separate steps, two of them could settle on the same name and one would overwrite the other.
    const saved = await Promise.all(Array.from({ length: 6 }, () => media.saveMediaFromUrl('https://example.com/v', { directory: dir, filename: 'clip.mp4' })));
    expect(new Set(saved).size).toBe(6);
    // Which save got which name is not fixed, so the folder is compared as a sorted list. The
    // plain name comes last because a hyphen sorts before a dot.
    expect(fs.readdirSync(dir).sort()).toEqual(['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4', 'clip-4.mp4', 'clip-5.mp4', 'clip.mp4']);
  });

  it('looks for the free name where a folder given with "~" or as a file URL really is', async () => {
    // This works in the Downloads folder of the home that os.homedir() reports, and expects
    // clip-1.mp4 and clip-2.mp4 to be free there at the start.
    const home = os.homedir();
    const downloads = path.join(home, 'Downloads');
    writeFile(path.join(downloads, 'clip.mp4'), 'old');
    const { media } = saving();
    // The folder must be resolved before the search for a free name. A search in a folder
    // literally called "~" would miss the existing clip.mp4 and hand out its name.
    expect(await media.saveMediaFromUrl('https://example.com/v', { directory: '~/Downloads', filename: 'clip.mp4' })).toBe(path.join(downloads, 'clip-1.mp4'));
    expect(await media.saveMediaFromUrl('https://example.com/v', { directory: pathToFileURL(downloads).href, filename: 'clip.mp4' })).toBe(path.join(downloads, 'clip-2.mp4'));
    expect(fs.readFileSync(path.join(downloads, 'clip.mp4'), 'utf8')).toBe('old');
  });

  // No name is wished here, so the source must supply one. An address ending in a slash has no
  // last segment and gives media.bin, even though the fetched type is video/mp4. A named file has
  // its escapes decoded. Of the data URLs only the image type yields an extension.
  it.each([
    ['a web video whose address names no file', 'https://example.com/watch/', 'media.bin'],
    ['a web video whose address names its file', 'https://example.com/films/%E6%B5%B7.mp4', '海.mp4'],
    ['a Base64 image', pngDataUrl, 'media.png'],
    ['Base64 bytes of no image type', 'data:video/mp4;base64,AAAA', 'media.bin'],
  ])('proposes a name for %s', async (_case, source, name) => {
    const dir = makeTempDir('save-into-');
    const { media } = saving();
    // The blanks around the folder are trimmed, or the path would not count as absolute.
    expect(await media.saveMediaFromUrl(source, { directory: ` ${dir} ` })).toBe(path.join(dir, name));
  });

  // Both forms lead to the same file, and its name, with a space and non-Latin letters, must come
  // through encoding and decoding unchanged.
  it.each([
    ['an orvane-media URL', (file: string) => `orvane-media://local/${encodeURIComponent(file)}`],
    ['a local path', (file: string) => file],
  ])('saves %s under the file\'s own name, read whole', async (_case, sourceOf) => {
    const source = path.join(makeTempDir('media-'), '我的 声音.wav');
    fs.writeFileSync(source, Buffer.alloc(3000, 1));
    const dir = makeTempDir('save-into-');
    const { media } = saving();
    // The source is padded with blanks as well, so it has to be trimmed before its kind is
    // decided.
    expect(await media.saveMediaFromUrl(`  ${sourceOf(source)}  `, { directory: dir })).toBe(path.join(dir, '我的 声音.wav'));
    expect(fs.readFileSync(path.join(dir, '我的 声音.wav'))).toEqual(Buffer.alloc(3000, 1));
  });
});

describe('refusals of a media save', () => {
  // The sensitive paths need not exist: the name is checked first, so the answer is "blocked" and
  // not "does not exist". A file URL goes through the image reader and fails with that reader's
  // wording, unlike a plain path or a media URL. In the malformed data URL, a parameter stands
  // between the type and the base64 mark.
  it.each([
    ['an empty source', '   ', {}, 'Missing URL'],
    ['a folder that does not exist', 'https://example.com/v.mp4', { directory: '/no/such/folder' }, 'Save media failed: directory does not exist.'],
    ['a relative folder', 'https://example.com/v.mp4', { directory: 'Downloads' }, 'Save media failed: file path must be absolute.'],
    ['a sensitive wished name', 'https://example.com/v.mp4', { directory: '/tmp', filename: '.env' }, 'Save media blocked for sensitive file: .env files are blocked because they commonly contain secrets.'],
    ['a sensitive media file', '/home/student/.ssh/id_ed25519', { directory: '/tmp' }, 'Media file blocked for sensitive file: SSH key/config files are blocked.'],
    ['a sensitive file behind a media URL', `orvane-media://local/${encodeURIComponent('/home/student/.aws/credentials')}`, { directory: '/tmp' }, 'Media file blocked for sensitive file: AWS credential files are blocked.'],
    ['a missing media file', '/no/such/clip.mp4', { directory: '/tmp' }, 'Media file failed: file does not exist.'],
    ['a file URL, read as an image file', 'file:///no/such/clip.mp4', { directory: '/tmp' }, 'Image file failed: file does not exist.'],
    ['a malformed data URL', 'data:video/mp4;codecs=avc1;base64,AAAA', { directory: '/tmp' }, 'Invalid data URL'],
  ])('%s', async (_case, source, options, message) => {
    // There is no save dialog here, yet the blank source with no folder answers 'Missing URL', so
    // the source is checked before the dialog is needed.
    const { media } = saving();
    expect(await failureOf(media.saveMediaFromUrl(source, options))).toBe(message);
  });

  it('refuses a folder that cannot be written, and writes nothing', async () => {
    const dir = makeTempDir('save-into-');
    // Mode 500 lets the owner list and enter the folder but not create files in it.
    fs.chmodSync(dir, 0o500);
    try {
      const { media } = saving();
      if (process.getuid?.() === 0) return; // root writes anywhere
      expect(await failureOf(media.saveMediaFromUrl(pngDataUrl, { directory: dir }))).toBe('Save media failed: parent directory is not writable.');
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      // This runs on the early return too. Without write permission the folder's entries could not
      // be removed later.
      fs.chmodSync(dir, 0o700);
    }
  });
});

describe('saving through the save dialog', () => {
  it('asks with the main window, the title and the proposed name, and writes the chosen path', async () => {
    const target = path.join(makeTempDir('chosen-'), 'mine.mp4');
    // The file exists beforehand to show the difference from saving into a folder: a path chosen
    // in the dialog is used as it is and overwritten, never numbered.
    writeFile(target, 'to be replaced');
    const { dialog, asked } = fakeDialog({ canceled: false, filePath: target });
    const { media } = saving({ saveDialog: dialog });
    expect(await media.saveMediaFromUrl('https://example.com/films/clip.mp4')).toBe(target);
    expect(asked).toEqual([{ window: mainWindow, options: { title: 'Save Media', defaultPath: 'clip.mp4' } }]);
    expect(fs.readFileSync(target, 'utf8')).toBe('video bytes');
  });

  // A JPEG is proposed as .jpg. A type that is no image falls back to image.png here, where a
  // media save falls back to media.bin. The query after cat.webp is not part of the name.
  it.each([
    ['a JPEG data URL', `data:image/jpeg;base64,${PNG.toString('base64')}`, 'image.jpg'],
    ['a data URL of no image type', 'data:application/x-thing;base64,AAAA', 'image.png'],
    ['a web image with its own name', 'https://example.com/a/cat.webp?x=1', 'cat.webp'],
  ])('saves an image from %s, proposing %s', async (_case, source, name) => {
    const target = path.join(makeTempDir('chosen-'), 'picked');
    const { dialog, asked } = fakeDialog({ canceled: false, filePath: target });
    const { media } = saving({ saveDialog: dialog });
    // An image save answers true where a media save answers the path written.
    expect(await media.saveImageFromUrl(source)).toBe(true);
    expect(asked[0]!.options).toEqual({ title: 'Save Image', defaultPath: name });
    expect(fs.existsSync(target)).toBe(true);
  });

  // An empty path counts as a cancel even when the dialog does not say it was cancelled.
  it.each([
    ['cancelled', { canceled: true, filePath: '' }],
    ['closed without a path', { canceled: false, filePath: '' }],
  ])('answers false and writes nothing when the dialog was %s', async (_case, answer) => {
    const written: string[] = [];
    const { dialog } = fakeDialog(answer);
    // The write itself is replaced by a recorder, so an attempt to write to any path would show in
    // the list.
    const { media } = saving({ saveDialog: dialog, writeFile: async (filePath) => void written.push(filePath) });
    expect(await media.saveImageFromUrl(pngDataUrl)).toBe(false);
    // A folder of blanks counts as no folder, so this save goes to the dialog and gets the same
    // false.
    expect(await media.saveMediaFromUrl(pngDataUrl, { directory: '  ' })).toBe(false);
    expect(written).toEqual([]);
  });

  it('asks without a window once the main window is gone', async () => {
    const { dialog, asked } = fakeDialog({ canceled: true });
    // The window object is still there but reports itself destroyed, so it must be replaced by
    // null before the dialog is asked.
    const { media } = saving({ saveDialog: dialog, getMainWindow: () => ({ isDestroyed: () => true }) as unknown as DesktopWindow });
    await media.saveImageFromUrl(pngDataUrl);
    expect(asked[0]!.window).toBeNull();
  });

  it('fails plainly on a host without a save dialog', async () => {
    const { media } = saving();
    await expect(media.saveImageFromUrl(pngDataUrl)).rejects.toThrow(SAVE_DIALOG_UNAVAILABLE_MESSAGE);
    // Without a folder in its options, a media save depends on the dialog just as an image save
    // does.
    await expect(media.saveMediaFromUrl(pngDataUrl)).rejects.toThrow(SAVE_DIALOG_UNAVAILABLE_MESSAGE);
  });
});

describe('composer images', () => {
  it('names a file by the UTC time and three random bytes, in composer-images of the app-data folder', async () => {
    const { media, appData } = saving();
    const saved = await media.saveImageBuffer(PNG, undefined);
    // The name follows from the fixed clock and bytes in `saving`: month index 2 is March, 89
    // milliseconds are padded to 089, and the bytes ab, 01, ff are written with two digits each.
    // An undefined extension becomes .png.
    expect(saved).toBe(path.join(appData, 'composer-images', 'composer_2026-03-04_05-06-07-089_ab01ff.png'));
    expect(fs.readFileSync(saved)).toEqual(PNG);
  });

  // Blanks and a leading dot are taken off and letters lowered, so ' .WebP ' gives .webp. What
  // does not pass as a plain extension becomes .png instead of an error: a second dot, an
  // underscore, nothing at all, and also heic12.
  it.each([
    ['JPG', '.jpg'],
    [' .WebP ', '.webp'],
    ['.jpeg', '.jpeg'],
    ['heic12', '.png'],
    ['.tar.gz', '.png'],
    ['', '.png'],
    [null, '.png'],
    ['.p_g', '.png'],
  ])('gives the extension %j as %s', (extension, expected) => {
    expect(composerImageExtension(extension)).toBe(expected);
  });

  it('writes empty bytes as an empty file, and refuses absent data', async () => {
    const { media } = saving();
    // Zero bytes are still data and make a file of length 0; only undefined is refused. The
    // extension is accepted without its dot.
    expect(fs.readFileSync(await media.saveImageBuffer(new Uint8Array(0), 'gif'))).toEqual(Buffer.alloc(0));
    expect(await failureOf(media.saveImageBuffer(undefined, 'png'))).toBe(MISSING_IMAGE_DATA_MESSAGE);
  });

  it('keeps two images made in the same millisecond apart', async () => {
    const appData = makeTempDir('app-data-');
    let next = 0;
    // The clock stands still, so the names can differ only in the random part, whose last byte
    // counts 0, then 1.
    const write = createComposerImageWriter({ appDataDir: () => appData, now: () => new Date(0), randomBytes: () => Uint8Array.from([0, 0, next++]) });
    const [a, b] = await Promise.all([write(PNG, '.png'), write(PNG, '.png')]);
    expect(a).not.toBe(b);
    // Either write may draw its random part first: both names are there, whichever came first.
    expect([path.basename(a!), path.basename(b!)].sort()).toEqual(
      [composerImageName(new Date(0), Uint8Array.from([0, 0, 0]), '.png'), composerImageName(new Date(0), Uint8Array.from([0, 0, 1]), '.png')].sort(),
    );
  });

  it('saves the clipboard image as PNG, and answers "" when the clipboard holds none', async () => {
    const withImage = fakeClipboard(new FakeImage(PNG));
    const { media, appData } = saving({ clipboard: withImage.clipboard });
    const saved = await media.saveClipboardImage();
    expect(path.dirname(saved)).toBe(path.join(appData, 'composer-images'));
    expect(saved.endsWith('.png')).toBe(true);
    expect(fs.readFileSync(saved)).toEqual(PNG);

    const textOnly = fakeClipboard();
    // A second `saving` has its own app-data folder, so the check below is not disturbed by the
    // image saved above. With no image, not even the composer-images folder is created.
    const empty = saving({ clipboard: textOnly.clipboard });
    expect(await empty.media.saveClipboardImage()).toBe('');
    expect(fs.existsSync(path.join(empty.appData, 'composer-images'))).toBe(false);
  });
});

describe('the clipboard', () => {
  it('puts text on it, absent text as the empty text', async () => {
    const { clipboard, state } = fakeClipboard();
    const { media } = saving({ clipboard });
    expect(await media.writeClipboard('你好 student')).toBe(true);
    expect(state.text).toBe('你好 student');
    // The text set before is still on the clipboard, so reading '' afterwards proves that absent
    // text was written and not skipped.
    expect(await media.writeClipboard(undefined)).toBe(true);
    expect(state.text).toBe('');
  });

  it('copies an image the decoder reads, and refuses bytes it cannot read', async () => {
    const { clipboard, state } = fakeClipboard();
    const decoded: Buffer[] = [];
    const nativeImage: DesktopNativeImage = {
      createFromBuffer: async (buffer) => {
        decoded.push(buffer);
        // Bytes with another beginning give an empty image instead of an error, so the refusal has
        // to come from checking isEmpty after decoding.
        return new FakeImage(buffer.subarray(0, 8).equals(PNG.subarray(0, 8)) ? buffer : Buffer.alloc(0));
      },
    };
    const { media } = saving({ clipboard, nativeImage });
    await media.copyImageFromUrl(pngDataUrl);
    expect((state.image as FakeImage).png).toEqual(PNG);
    expect(await failureOf(media.copyImageFromUrl('data:text/plain,not%20an%20image'))).toBe(UNREADABLE_IMAGE_MESSAGE);
    // Both sources reach the decoder, the text/plain one too, so the type in the URL does not
    // decide. The escapes are decoded first: the second buffer has 12 bytes.
    expect(decoded.map((b) => b.length)).toEqual([PNG.length, 'not an image'.length]);
  });

  it('fails plainly on a host without a clipboard', async () => {
    const { media } = saving();
    await expect(media.writeClipboard('x')).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    await expect(media.saveClipboardImage()).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    // The image decoder is missing here as well, and the message about the clipboard is the one
    // given.
    await expect(media.copyImageFromUrl(pngDataUrl)).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
  });
});

// The media scheme's handler on real files: what each request gets, and that a body the player
// cancels closes its file.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMediaRequestHandler, fileRangeStream, mediaPathOfUrl } from '../../app/shell/workspace/media-protocol.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Every test here uses this one handler. Each request carries the full path of its file in the
 * URL, so the handler needs no setup per test.
 */
const handler = createMediaRequestHandler();
/**
 * The values repeat only after 251 bytes, so a slice taken at a wrong offset near the right one
 * does not match by chance: byte 100 holds 100, byte 251 holds 0 again, byte 900 holds 900 - 753 =
 * 147.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
const urlOf = (filePath: string) => `orvane-media://local/${encodeURIComponent(filePath)}`;

/**
 * The name decides more than the content does: the same default bytes are served as video/mp4
 * under clip.mp4 and refused with 415 under photo.png.
 */
function fixture(name: string, content: Uint8Array | string = bytes): string {
  const file = path.join(makeTempDir('media-'), name);
  fs.writeFileSync(file, content);
  return file;
}

async function ask(url: string, init: { method?: string; range?: string } = {}) {
  // A Headers object yields its names in lower case, so the tests look up 'content-range' however
  // the handler spelled it.
  const response = await handler(new Request(url, { method: init.method ?? 'GET', headers: init.range ? { range: init.range } : {} }));
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: Object.fromEntries(response.headers), body };
}

/** The descriptors of this process open on `file`. */
function openDescriptorsOf(file: string): number {
  // Each entry is a link named by a descriptor number and pointing at the open file. The
  // comparison needs `file` to be absolute and free of symbolic links.
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // Listing the folder opens a descriptor of its own, which is closed again by now; reading
      // its link throws, and it counts as no match.
      return false;
    }
  }).length;
}

describe('a media request', () => {
  it('streams a whole file with 200 and the given range with 206', async () => {
    const file = fixture('clip.mp4');
    const whole = await ask(urlOf(file));
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-type': 'video/mp4', 'content-length': '1000' });
    // toMatchObject overlooks extra headers, so the absence of this one needs its own check.
    expect(whole.headers['content-range']).toBeUndefined();
    expect(whole.body).toEqual(bytes);
    const middle = await ask(urlOf(file), { range: 'bytes=100-199' });
    expect(middle.status).toBe(206);
    expect(middle.headers['content-range']).toBe('bytes 100-199/1000');
    // The range includes both its ends, 100 bytes in all, while subarray leaves its end out and so
    // needs 200.
    expect(middle.body).toEqual(bytes.subarray(100, 200));
  });

  it('answers 416 with no body beyond the end, and HEAD with the headers alone', async () => {
    const file = fixture('song.mp3');
    const beyond = await ask(urlOf(file), { range: 'bytes=1000-' });
    expect(beyond).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */1000', 'content-length': '0' } });
    expect(beyond.body.length).toBe(0);
    // HEAD still honours the range: the length is the 10 bytes a GET would carry, though the body
    // is empty.
    const head = await ask(urlOf(file), { method: 'HEAD', range: 'bytes=0-9' });
    expect(head).toMatchObject({ status: 206, headers: { 'content-range': 'bytes 0-9/1000', 'content-length': '10' } });
    expect(head.body.length).toBe(0);
  });

  it('never gives a body for an empty file', async () => {
    const file = fixture('empty.wav', '');
    expect(await ask(urlOf(file))).toMatchObject({ status: 200, headers: { 'content-length': '0' }, body: new Uint8Array(0) });
    expect(await ask(urlOf(file), { range: 'bytes=0-' })).toMatchObject({ status: 416, headers: { 'content-range': 'bytes */0' } });
  });

  // The URLs are built by functions so that files and folders are made when a case runs, not when
  // the table is read. The broken escape is one on which decodeURIComponent throws; the request
  // must still end in a plain 404.
  it.each<[string, () => string, number, string]>([
    ['an image', () => urlOf(fixture('photo.png')), 415, 'Unsupported media type'],
    ['a text file', () => urlOf(fixture('notes.txt')), 415, 'Unsupported media type'],
    ['a sensitive file', () => urlOf(path.join(path.dirname(fixture('a.mp4')), '.env')), 404, 'Media not found'],
    ['a missing file', () => urlOf('/no/such/clip.mp4'), 404, 'Media not found'],
    ['a folder', () => urlOf(makeTempDir('folder-')), 404, 'Media not found'],
    ['a broken escape', () => 'orvane-media://local/%E0%A4%A', 404, 'Media not found'],
  ])('refuses %s', async (_case, url, status, message) => {
    const answer = await ask(url());
    expect(answer.status).toBe(status);
    expect(new TextDecoder().decode(answer.body)).toBe(message);
  });

  it('reads the path after the host, leading slashes dropped, percent-decoded', () => {
    // The slash that begins the path is the encoded one, so it survives only because leading
    // slashes are dropped before decoding. The host plays no part in the result.
    expect(mediaPathOfUrl('orvane-media://anything/%2Fhome%2Fa%20b.wav')).toBe('/home/a b.wav');
    expect(mediaPathOfUrl('orvane-media://local///C:/clips/x.mp4')).toBe('C:/clips/x.mp4');
  });
});

// The descriptor count needs this folder, so hosts without it skip the group.
describe.runIf(fs.existsSync('/proc/self/fd'))('a streamed body', () => {
  it('closes its file when the player cancels it part-way', async () => {
    // Eight MiB keeps the stream far from its end after one read, so the descriptor is still open
    // when the test cancels.
    const big = fixture('long.webm', new Uint8Array(8 * 1024 * 1024));
    const response = await handler(new Request(urlOf(big)));
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBeGreaterThan(0);
    expect(openDescriptorsOf(big)).toBe(1);
    await reader.cancel();
    expect(openDescriptorsOf(big)).toBe(0);
  });

  it('closes its file at the end, and stops at a file that shrank', async () => {
    const file = fixture('short.ogg');
    // The stream takes over the handle. The test never closes it, so the count of zero below is
    // the stream's doing.
    const handle = await fs.promises.open(file, 'r');
    // Asks for more than there is: the stream ends where the file ends.
    const text = new Uint8Array(await new Response(fileRangeStream(handle, 900, 5000, 64)).arrayBuffer());
    expect(text).toEqual(bytes.subarray(900));
    expect(openDescriptorsOf(file)).toBe(0);
  });
});

// What the renderer previews and reads of the student's files: preview targets of paths and local
// addresses, the binary sniff, the editor's text and the whole-file reads.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  expandUserPath,
  looksBinary,
  normalizePreviewTarget,
  previewLabelForUrl,
  readFileDataUrl,
  readFileText,
  statLocalFile,
} from '../../app/shell/workspace/file-preview.js';
import { mimeTypeForPath } from '../../app/shell/workspace/file-types.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Serves as the engine working folder where a test does not care about it. It is a function
 * because the target normaliser takes the fallback folder as a callback.
 */
const noBase = () => makeTempDir('cwd-');

describe('the binary sniff', () => {
  // Builds 100 bytes of `A` with the first `controls` of them set to 1, so the count is also a
  // percentage. The optional zero goes into the last byte, away from the control bytes.
  const sample = (controls: number, zero = false) => {
    const bytes = new Uint8Array(100).fill(65);
    bytes.fill(1, 0, controls);
    if (zero) bytes[99] = 0;
    return bytes;
  };
  // The rows for 12 and 13 pin the limit: 12 percent is still text, 13 is binary. One zero byte
  // decides alone, with no control byte beside it. The last row holds 30 tabs, 30 line feeds and
  // 40 carriage returns, which must not count as control bytes.
  it.each<[string, Uint8Array, boolean]>([
    ['an empty sample', new Uint8Array(0), false],
    ['12 control bytes in 100', sample(12), false],
    ['13 control bytes in 100', sample(13), true],
    ['one zero byte', sample(0, true), true],
    ['tabs, line feeds and carriage returns', new Uint8Array(100).fill(9).fill(10, 30).fill(13, 60), false],
  ])('%s', (_case, bytes, binary) => {
    expect(looksBinary(bytes)).toBe(binary);
  });
});

describe('a preview target', () => {
  it('of a folder previews its index.html; a folder without one gives nothing', async () => {
    const site = makeTempDir('site-');
    const index = writeFile(path.join(site, 'index.html'), '<h1>hi</h1>');
    // The blanks around the target are trimmed. `source` stays the folder that was asked for,
    // while `path` and `url` lead to the index file found in it. The size is that of
    // `<h1>hi</h1>`: 4 + 2 + 5 = 11 bytes.
    expect(await normalizePreviewTarget(` ${site} `, undefined, noBase)).toEqual({
      binary: false,
      byteSize: 11,
      large: false,
      kind: 'file',
      label: 'index.html',
      language: 'html',
      mimeType: 'application/octet-stream',
      path: index,
      previewKind: 'html',
      source: site,
      url: pathToFileURL(index).href,
    });
    expect(await normalizePreviewTarget(makeTempDir('empty-'), undefined, noBase)).toBeNull();
  });

  // The two .mp4 rows share a name and differ only in content, so the sniff and not the extension
  // decides between `binary` and `text` there. For .svg and .wav the kind comes out as image and
  // audio.
  it.each<[string, string, Buffer | string, Record<string, unknown>]>([
    ['an .svg', 'logo.svg', '<svg/>', { previewKind: 'image', language: 'xml', mimeType: 'image/svg+xml', binary: false }],
    ['a .wav', 'beep.wav', Buffer.from([82, 73, 70, 70, 0, 0]), { previewKind: 'audio', mimeType: 'audio/wav' }],
    ['an .mp4 with zero bytes', 'clip.mp4', Buffer.from([0, 0, 0, 24, 102, 116]), { previewKind: 'binary', mimeType: 'video/mp4', binary: true }],
    ['an .mp4 without them', 'clip.mp4', 'ftypisom', { previewKind: 'text', binary: false }],
    ['a Python file', 'main.py', 'print(1)', { previewKind: 'text', language: 'python' }],
    ['a large text file', 'big.txt', 'a'.repeat(600 * 1024), { large: true, byteSize: 600 * 1024 }],
  ])('of %s', async (_case, name, content, expected) => {
    const dir = makeTempDir('preview-');
    writeFile(path.join(dir, name), '');
    // A Buffer is written byte for byte, so the zero bytes of the .mp4 row really reach the sniff.
    fs.writeFileSync(path.join(dir, name), content);
    // Relative to the given base folder.
    expect(await normalizePreviewTarget(name, dir, noBase)).toMatchObject({ kind: 'file', label: name, ...expected });
  });

  it('resolves a relative target against the engine working folder when no base is given', async () => {
    const cwd = makeTempDir('cwd-');
    writeFile(path.join(cwd, 'a.md'), '# a');
    // The base given here is an empty string, which must count as no base, just like undefined.
    expect(await normalizePreviewTarget('a.md', '', () => cwd)).toMatchObject({ path: path.join(cwd, 'a.md'), language: 'markdown' });
  });

  it.each<[string, string, { url: string; label: string } | null]>([
    ['0.0.0.0 becomes 127.0.0.1', 'http://0.0.0.0:8000/demo?x=1', { url: 'http://127.0.0.1:8000/demo?x=1', label: '127.0.0.1:8000/demo' }],
    ['localhost without a path', 'HTTP://localhost:5173', { url: 'http://localhost:5173/', label: 'localhost:5173' }],
    ['an IPv6 loopback', 'https://[::1]:3000/app', { url: 'https://[::1]:3000/app', label: '[::1]:3000/app' }],
    ['another host', 'https://example.com/', null],
    ['an unparsable address', 'http://', null],
    ['another scheme, taken as a missing file', 'ftp://localhost/a', null],
  ])('of a web address: %s', async (_case, target, expected) => {
    const answer = await normalizePreviewTarget(target, undefined, noBase);
    expect(answer).toEqual(expected === null ? null : { kind: 'url', source: target, ...expected });
  });

  it.each<[string, unknown]>([
    ['empty', '   '],
    ['absent', undefined],
    ['a missing file', '/no/such/page.html'],
    ['a sensitive file', '.env'],
  ])('gives nothing for %s, never failing', async (_case, target) => {
    const dir = makeTempDir('preview-');
    // The .env file does exist in the base folder, so the null for it comes from the refusal of
    // sensitive files and not from a missing file.
    writeFile(path.join(dir, '.env'), 'SECRET=1');
    expect(await normalizePreviewTarget(target, dir, noBase)).toBeNull();
  });
});

describe('reading a file', () => {
  it('gives the editor the first 512 KiB of a larger file, marked truncated', async () => {
    // Each `é` takes two bytes in UTF-8, so 300 * 1024 characters make 614400 bytes, which is over
    // the 524288 the editor gets.
    const file = writeFile(path.join(makeTempDir('read-'), 'long.txt'), `${'é'.repeat(300 * 1024)}`);
    const preview = await readFileText(file);
    expect(preview).toMatchObject({ binary: false, byteSize: 600 * 1024, language: 'text', path: file, truncated: true });
    // The cut lands inside no character here: 524288 bytes are 262144 two-byte characters.
    expect(preview.text).toBe('é'.repeat(262144));
  });

  it('decodes a cut or invalid sequence as U+FFFD and sniffs binary content', async () => {
    const file = path.join(makeTempDir('read-'), 'odd.bin');
    // The bytes are `a`, a zero, 0xff, which is never valid in UTF-8, and the first two bytes of a
    // three-byte character. The broken pair at the end decodes to one U+FFFD, so the text ends in
    // two of them, not three.
    fs.writeFileSync(file, Buffer.from([0x61, 0x00, 0xff, 0xe4, 0xb8]));
    expect(await readFileText(file)).toMatchObject({ text: 'a\u0000\ufffd\ufffd', binary: true, truncated: false, mimeType: 'application/octet-stream' });
  });

  it('answers a whole file as a data URL with its MIME type, and its size without reading it', async () => {
    const file = path.join(makeTempDir('read-'), 'dot.png');
    fs.writeFileSync(file, Buffer.from([137, 80, 78, 71]));
    // Four bytes are no complete picture, yet the answer says image/png: the type comes from the
    // extension.
    expect(await readFileDataUrl(file)).toBe('data:image/png;base64,iVBORw==');
    expect(await statLocalFile(file)).toEqual({ byteSize: 4, path: file });
  });

  // Both size rows lie one byte over their limit. The files are made inside the callbacks, so a
  // large file appears only when its own row runs.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a data URL of a file over 16 MiB', async () => readFileDataUrl(sized(16 * 1024 * 1024 + 1)), /^File preview failed: file is too large/],
    ['a stat of a file over 100 MiB', async () => statLocalFile(sized(100 * 1024 * 1024 + 1)), /^File stat failed: file is too large/],
    ['a text preview of a folder', async () => readFileText(makeTempDir('dir-')), /^Text preview failed: path points to a directory\./],
  ])('refuses %s with the check\'s error', async (_case, read, message) => {
    await expect(read()).rejects.toThrow(message);
  });
});

/** A sparse file of `size` bytes. */
function sized(size: number): string {
  const file = path.join(makeTempDir('big-'), 'big.mp4');
  fs.writeFileSync(file, '');
  // Truncating to a larger size extends the file without writing data, so on most file systems
  // even the file over 100 MiB takes next to no disk space.
  fs.truncateSync(file, size);
  return file;
}

describe('small helpers', () => {
  it('expands ~ to the home folder only at the start', () => {
    expect(expandUserPath('~', () => '/home/ada')).toBe('/home/ada');
    expect(expandUserPath(' ~/code ', () => '/home/ada')).toBe(path.join('/home/ada', 'code'));
    // `~ada` means another user's home in a shell. Here it stays as it is, because only a bare `~`
    // or `~/` is expanded.
    expect(expandUserPath('~ada/code', () => '/home/ada')).toBe('~ada/code');
  });

  it('labels an address by host, port and path, never the query', () => {
    expect(previewLabelForUrl('http://127.0.0.1:8000/a/b?q=1')).toBe('127.0.0.1:8000/a/b');
    // A path that is only `/` is dropped from the label, and without a port no colon appears.
    expect(previewLabelForUrl('http://localhost/')).toBe('localhost');
  });

  it('gives every local file its MIME type by extension, in any case', () => {
    expect(mimeTypeForPath('/x/SONG.OPUS')).toBe('audio/ogg; codecs=opus');
    expect(mimeTypeForPath('/x/readme')).toBe('application/octet-stream');
  });
});

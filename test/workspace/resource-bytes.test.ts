// The bytes behind a source as a chat shows it, by kind: data URLs, file URLs, local paths and web
// addresses (a real loopback server); the names and extensions proposed for them; and the refusals.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  extensionForMimeType,
  filenameFromUrl,
  INVALID_DATA_URL_MESSAGE,
  MISSING_URL_MESSAGE,
  resourceBufferFromUrl,
} from '../../app/shell/workspace/resource-bytes.js';
import { closedPort } from '../support/ports.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Twelve bytes with zeros and values above 0x7f among them, so a read that passed through text
 * would alter them. In Base64 they make 16 characters without padding.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** The message a promise fails with, exactly. */
const failureOf = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

/**
 * Both are filled in beforeAll, which runs after the it.each tables are built. That is why the
 * first table holds functions as sources: a plain template string there would capture the still
 * empty base.
 */
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/pics/cat.png') {
      // The type carries a parameter on purpose: the result has to give the header whole, as
      // 'image/png; charset=binary', not cut down to 'image/png'.
      res.writeHead(200, { 'Content-Type': 'image/png; charset=binary' });
      res.end(PNG_BYTES);
    } else if (req.url === '/untyped') {
      // No Content-Type is set here, which makes the reader supply 'application/octet-stream'
      // itself.
      res.end('raw');
    } else if (req.url === '/moved') {
      // The target is a bare path, so it has to be resolved against the address that was asked.
      // The redirect has a body of its own, which must not end up in the result.
      res.writeHead(302, { Location: '/pics/cat.png' });
      res.end('see elsewhere');
    } else if (req.url === '/loop') {
      // Points back at itself, so following it ends only when the reader's own redirect limit is
      // reached.
      res.writeHead(301, { Location: '/loop' });
      res.end();
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read only once listening has begun, hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Waits for the close callback, so the suite does not end with the server still holding its
  // port.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('bytes from each kind of source', () => {
  it.each([
    ['a Base64 data URL', () => `data:image/png;base64,${PNG_BYTES.toString('base64')}`, PNG_BYTES, 'image/png'],
    ['a Base64 data URL over several lines', () => `data:image/png;base64,${PNG_BYTES.toString('base64').replace(/(.{4})/g, '$1\n')}`, PNG_BYTES, 'image/png'],
    ['a plain-text data URL', () => 'data:text/plain,a%20b', Buffer.from('a b'), 'text/plain'],
    ['a data URL without a type', () => 'data:,%E4%BD%A0', Buffer.from('你'), 'application/octet-stream'],
    ['a web address', () => `${base}/pics/cat.png`, PNG_BYTES, 'image/png; charset=binary'],
    ['a web answer without a type', () => `${base}/untyped`, Buffer.from('raw'), 'application/octet-stream'],
    ['a web address that redirects', () => `${base}/moved`, PNG_BYTES, 'image/png; charset=binary'],
  ])('%s', async (_kind, source, bytes, mimeType) => {
    // The source is built here, inside the test, when base already holds the port. Since toEqual
    // compares the whole object, an extra field with a value would fail too.
    expect(await resourceBufferFromUrl(source())).toEqual({ buffer: bytes, mimeType });
  });

  it.each([
    ['a file URL', (file: string) => pathToFileURL(file).href],
    ['a FILE URL in capitals', (file: string) => pathToFileURL(file).href.replace(/^file:/, 'FILE:')],
    ['a local path', (file: string) => file],
    ['a local path with blanks around it', (file: string) => ` ${file}\n`],
  ])('%s reads the whole file with the type of its extension', async (_kind, sourceOf) => {
    // The name has Chinese characters and a blank. In the file URL rows these are percent-encoded,
    // so the file is found only if the path is decoded again; the type then comes from '.png', as
    // the file itself carries none.
    const file = path.join(makeTempDir('bytes-'), '我的 图.png');
    fs.writeFileSync(file, PNG_BYTES);
    expect(await resourceBufferFromUrl(sourceOf(file))).toEqual({ buffer: PNG_BYTES, mimeType: 'image/png' });
  });

  it('takes a DATA: source in capitals as a local path', async () => {
    // The file scheme is accepted in capitals, but the data prefix is matched in lower case only.
    // The source therefore falls through to the local path branch and fails as a file that does
    // not exist.
    expect(await failureOf(resourceBufferFromUrl('DATA:image/png;base64,AAAA'))).toBe('Image file failed: file does not exist.');
  });
});

describe('refusals', () => {
  // The messages come from different layers. 'URI malformed' and 'Invalid URL' are the JavaScript
  // runtime's own words, passed on unchanged, while the 'Image file' ones are worded by the app
  // and give the reason after the colon.
  it.each([
    ['an empty source', '', MISSING_URL_MESSAGE],
    ['a data URL with a parameter before ;base64', 'data:text/plain;charset=utf-8;base64,aGk=', INVALID_DATA_URL_MESSAGE],
    ['a data URL without its comma', 'data:image/png;base64', INVALID_DATA_URL_MESSAGE],
    ['a data URL with a broken percent sequence', 'data:text/plain,100%', 'URI malformed'],
    ['a web address that does not parse', 'http://', 'Invalid URL'],
    ['a file URL with a foreign host', 'file://elsewhere/etc/hosts', 'Image file failed: file URL is invalid.'],
    ['a sensitive file', '/home/student/.ssh/id_rsa', 'Image file blocked for sensitive file: SSH key/config files are blocked.'],
    ['a Windows device path', '\\\\.\\PhysicalDrive0', 'Image file blocked: Windows device paths are not allowed.'],
  ])('%s', async (_case, source, message) => {
    // Should a source be accepted by mistake, failureOf yields 'no failure', so the comparison
    // fails with a readable difference instead of passing unnoticed.
    expect(await failureOf(resourceBufferFromUrl(source))).toBe(message);
  });

  it('refuses a sensitive file reached through a harmless-looking link', async () => {
    const dir = makeTempDir('bytes-');
    const secret = writeFile(path.join(dir, '.env'), 'TOKEN=1');
    const link = path.join(dir, 'picture.png');
    // The link's own name and extension look like a picture, so the refusal can only come from
    // checking the path that the link leads to.
    fs.symlinkSync(secret, link);
    expect(await failureOf(resourceBufferFromUrl(link))).toBe('Image file blocked for sensitive file: .env files are blocked because they commonly contain secrets.');
  });

  it('fails a web answer of 404 with the source and the status', async () => {
    const source = `${base}/missing.png`;
    // The server sends a text body with its 404. The status has to be looked at before the body is
    // handed on, or 'not here' would come back as image bytes.
    expect(await failureOf(resourceBufferFromUrl(source))).toBe(`Failed to fetch ${source}: 404`);
  });

  it('fails a transport failure with its own message', async () => {
    const port = await closedPort();
    // Here no answer arrives at all, so there is no status to report. Node's connection error
    // comes through as it is, without the 'Failed to fetch' prefix of the 404 case.
    expect(await failureOf(resourceBufferFromUrl(`http://127.0.0.1:${port}/x.png`))).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('gives up on a redirect loop', async () => {
    const source = `${base}/loop`;
    // The message names the address first asked for, and the limit keeps the request from running
    // for ever.
    expect(await failureOf(resourceBufferFromUrl(source))).toBe(`Failed to fetch ${source}: more than 5 redirects`);
  });
});

describe('proposed names and extensions', () => {
  // The name is the last path segment, percent-decoded and without the query:
  // '%E7%8C%AB.jpg?size=2' becomes '猫.jpg'. The fallback is used when the path ends in a slash,
  // when the segment has no extension ('stream'), for data URLs, for text that is not a URL, and
  // when the percent sequence cannot be decoded.
  it.each([
    ['https://example.com/photos/%E7%8C%AB.jpg?size=2', 'fallback', '猫.jpg'],
    ['https://example.com/video/', 'media.bin', 'media.bin'],
    ['https://example.com/stream', 'media.bin', 'media.bin'],
    [`data:image/png;base64,${PNG_BYTES.toString('base64')}`, 'image.png', 'image.png'],
    ['file:///tmp/clip.mp4', 'media.bin', 'clip.mp4'],
    ['/tmp/not-a-url.png', 'image.png', 'image.png'],
    ['https://example.com/%E0%A4%A.png', 'image.png', 'image.png'],
  ])('%s with the fallback %s gives %s', (source, fallback, name) => {
    expect(filenameFromUrl(source, fallback)).toBe(name);
  });

  // Blanks, letter case and parameters do not count: ' Image/JPEG ; charset=x' is looked up as
  // 'image/jpeg'. A type outside the known pictures gives an empty extension instead of an error.
  it.each([
    ['image/png', '.png'],
    ['image/jpeg', '.jpg'],
    [' Image/JPEG ; charset=x', '.jpg'],
    ['image/gif', '.gif'],
    ['image/webp', '.webp'],
    ['image/bmp', '.bmp'],
    ['image/svg+xml', '.svg'],
    ['image/tiff', ''],
    ['video/mp4', ''],
    ['', ''],
  ])('%s gives "%s"', (mimeType, extension) => {
    expect(extensionForMimeType(mimeType)).toBe(extension);
  });
});

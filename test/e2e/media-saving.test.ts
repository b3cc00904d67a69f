// Saving from the page of the real shell on our own host: a video from the web and a local sound into
// a folder under free names, a pasted image as a composer image in the app-data folder, and the plain
// failures of a host without a save dialog or a clipboard helper.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { callsFromPage, startShellSession, stopShellSessions } from '../support/shell-session.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;
/**
 * Its 200,000 equal bytes let the saved copy be compared in both length and content.
 */
const VIDEO = Buffer.alloc(200_000, 3);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Assigned in beforeAll, before a test reads it, and closed once after the last test.
 */
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Only this one path has a body. Any other, such as /films/gone.mp4, gets an empty 404, which
    // the failed save below relies on.
    if (req.url === '/films/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(VIDEO);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun; before that, address() gives null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(stopShellSessions);

describe.skipIf(!hasChromium)('saving from the page (skipped without chromium)', () => {
  it('saves web and local media into a folder under free names, and a pasted image as a composer image', async () => {
    const { main, home } = await startShellSession();
    const folder = makeTempDir('downloads-');
    // The name is taken before the save, so the web video has to land in clip-1.mp4 and this text
    // must survive.
    fs.writeFileSync(path.join(folder, 'clip.mp4'), 'the student\'s own clip');
    // The sound lies in another folder, so its name is still free in the target and stays
    // unchanged. encodeURIComponent also escapes the slashes, which makes the whole path one
    // segment of the media URL.
    const sound = path.join(makeTempDir('media-'), '声音.wav');
    fs.writeFileSync(sound, Buffer.alloc(500, 9));

    // Answers are matched to calls by position, so a call added here must also be added to the
    // destructuring below. A refused call yields an object with its message under "failed", which
    // leaves the other answers readable.
    const answers = await callsFromPage(main, [
      ['saveMediaFromUrl', `${base}/films/clip.mp4`, { directory: folder }],
      ['saveMediaFromUrl', `orvane-media://local/${encodeURIComponent(sound)}`, { directory: folder }],
      ['saveMediaFromUrl', `${base}/films/gone.mp4`, { directory: folder }],
      ['saveMediaFromUrl', `${base}/films/clip.mp4`, { directory: 'relative/folder' }],
      ['saveImageBuffer', { bytes: [...PNG] }, 'png'],
    ]);
    const [web, local, missing, relative, composer] = answers;
    expect(web).toBe(path.join(folder, 'clip-1.mp4'));
    expect(fs.readFileSync(path.join(folder, 'clip-1.mp4'))).toEqual(VIDEO);
    expect(fs.readFileSync(path.join(folder, 'clip.mp4'), 'utf8')).toBe('the student\'s own clip');
    expect(local).toBe(path.join(folder, '声音.wav'));
    expect(missing).toEqual({ failed: `Failed to fetch ${base}/films/gone.mp4: 404` });
    expect(relative).toEqual({ failed: 'Save media failed: file path must be absolute.' });
    // The file name is the shell's choice, so only the folder is pinned and the bytes are read
    // back through the returned path.
    expect(path.dirname(composer as string)).toBe(path.join(home.userData, 'composer-images'));
    expect(fs.readFileSync(composer as string)).toEqual(PNG);
  });

  it('fails plainly where the host has no save dialog and no clipboard helper', async () => {
    // Headless, so neither xclip nor wl-copy has a display to serve.
    const { main } = await startShellSession();
    const answers = await callsFromPage(main, [
      ['saveImageFromUrl', `data:image/png;base64,${PNG.toString('base64')}`],
      ['writeClipboard', 'hello'],
      ['saveClipboardImage'],
    ]);
    // The first message is matched whole; for the clipboard ones, whatever surrounds the quoted
    // part is left open.
    expect(answers).toEqual([
      { failed: 'Saving through a save dialog is not available on this host; save into a folder instead.' },
      { failed: expect.stringContaining('The clipboard is not available on this host') },
      { failed: expect.stringContaining('The clipboard is not available on this host') },
    ]);
  });
});

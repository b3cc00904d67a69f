// Local media through the orvane-media scheme from a page of the real shell on our own host: a player
// loads a local sound and seeks by byte ranges, a page script fetches a range, and the endpoint behind
// the scheme answers nobody who comes without the window's own routing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { readLog } from '../support/shell-process.js';
import { makeTempDir } from '../support/temp.js';

const hasChromium = findChromium() !== undefined;

afterEach(stopShellSessions);

/** One second of a 440 Hz tone as 16-bit mono PCM in a WAV file. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** The part of a page's audio element the test drives (the page's types are not the test's). */
interface PagePlayer {
  src: string;
  currentSrc: string;
  currentTime: number;
  duration: number;
  error: { message: string } | null;
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
  onseeked: (() => void) | null;
}

const mediaUrl = (filePath: string) => `orvane-media://local/${encodeURIComponent(filePath)}`;

describe.skipIf(!hasChromium)('the media scheme in a page of the shell (skipped without chromium)', () => {
  it('plays a local sound in a player and fetches a byte range of it from a page script', async () => {
    const { main, home } = await startShellSession();
    const wav = toneWav();
    const file = path.join(makeTempDir('media-e2e-'), '我的 声音.wav');
    fs.writeFileSync(file, wav);
    const played = await main.evaluate(async (url) => {
      const audio = new (globalThis as unknown as { Audio: new () => PagePlayer }).Audio();
      const loaded = new Promise<string>((resolve) => {
        audio.onloadedmetadata = () => resolve(`duration ${audio.duration}`);
        audio.onerror = () => resolve(`error ${audio.error?.message ?? ''}`);
      });
      audio.src = url;
      const metadata = await loaded;
      // A seek the player serves with a range of its own.
      const seeked = new Promise<void>((resolve) => (audio.onseeked = () => resolve()));
      audio.currentTime = 0.75;
      await seeked;
      const range = await fetch(url, { headers: { Range: 'bytes=44-59' } });
      const suffix = await fetch(url, { headers: { Range: 'bytes=-4' } });
      const beyond = await fetch(url, { headers: { Range: 'bytes=999999-' } });
      return {
        metadata,
        currentSrc: audio.currentSrc,
        range: { status: range.status, contentRange: range.headers.get('content-range'), bytes: [...new Uint8Array(await range.arrayBuffer())] },
        suffix: { status: suffix.status, bytes: [...new Uint8Array(await suffix.arrayBuffer())] },
        beyond: { status: beyond.status, contentRange: beyond.headers.get('content-range') },
      };
    }, mediaUrl(file));
    expect(played.metadata).toBe('duration 1');
    // The page sees its own address, never the endpoint behind it.
    expect(played.currentSrc).toBe(mediaUrl(file));
    expect(played.range).toEqual({ status: 206, contentRange: `bytes 44-59/${wav.length}`, bytes: [...wav.subarray(44, 60)] });
    expect(played.suffix).toEqual({ status: 206, bytes: [...wav.subarray(wav.length - 4)] });
    expect(played.beyond).toEqual({ status: 416, contentRange: `bytes */${wav.length}` });
    expect(readLog(home)).not.toContain('skipped: the orvane-media scheme');
  });

  it('answers 415 for an image and 404 for a sensitive file, never their bytes', async () => {
    const { main } = await startShellSession();
    const dir = makeTempDir('media-e2e-');
    fs.writeFileSync(path.join(dir, 'photo.png'), 'not for the player');
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    const answers = await main.evaluate(async (urls) => {
      const out: { status: number; text: string }[] = [];
      for (const url of urls) {
        const response = await fetch(url);
        out.push({ status: response.status, text: await response.text() });
      }
      return out;
    }, [mediaUrl(path.join(dir, 'photo.png')), mediaUrl(path.join(dir, '.env'))]);
    expect(answers).toEqual([
      { status: 415, text: 'Unsupported media type' },
      { status: 404, text: 'Media not found' },
    ]);
  });

  it('keeps the endpoint behind the scheme closed to a request that comes around the window', async () => {
    const { main } = await startShellSession();
    const file = path.join(makeTempDir('media-e2e-'), 'clip.wav');
    fs.writeFileSync(file, toneWav());
    // The page's own route, asked straight (as any local process could): refused without the secret.
    const { routeStatus, routeUrl } = await main.evaluate(async (url) => {
      const response = await fetch(url);
      return { routeStatus: response.status, routeUrl: response.url };
    }, mediaUrl(file));
    expect(routeStatus).toBe(200);
    const { port } = new URL(routeUrl);
    expect(port).not.toBe('');
    const direct = await fetch(`http://127.0.0.1:${port}/page/orvane-media?u=${encodeURIComponent(mediaUrl(file))}`);
    expect(direct.status).toBe(403);
    const guessed = await fetch(`http://127.0.0.1:${port}/${'A'.repeat(43)}/orvane-media?u=${encodeURIComponent(mediaUrl(file))}`);
    expect(guessed.status).toBe(403);
  });
});

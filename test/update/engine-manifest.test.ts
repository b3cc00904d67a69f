// The engine release channel: the pin file of a real engine tree, the version label, the stable
// channel of a manifest, and the manifest fetch against the stand-in runtime storage over real HTTP.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchEngineManifest,
  fetchUrlText,
  formatEngineVersionDisplay,
  readLocalEngineVersion,
  resolveStableChannel,
  shortEnginePin,
} from '../../app/shell/update/engine-manifest.js';
import { startStandInDownload, stopStandInDownloads, type StandInDownload } from '../support/stand-in-download.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Forty digits is the longest commit accepted, so one more "a" makes the shortest text that is too
 * long.
 */
const A40 = 'a'.repeat(40);

describe('the pin file', () => {
  // A pin is trimmed, lower-cased and kept when it has 7 to 40 hexadecimal digits; other content
  // gives null, the same answer as a missing file.
  it.each<[string, string | null, string | null]>([
    ['forty a and a newline', `${A40}\n`, A40],
    ['upper case with spaces around', '  0123456789ABCDEF0123  \n', '0123456789abcdef0123'],
    ['seven digits', 'abc1234', 'abc1234'],
    ['six digits', 'abc123', null],
    ['forty-one digits', `${A40}a`, null],
    ['text that is no commit', 'release-1.2\n', null],
    ['an empty file', '', null],
    ['no file at all', null, null],
  ])('%s', (_name, content, pin) => {
    const root = makeTempDir('tree-');
    // Null stands for "write no file", while an empty string does write an empty one, so the two
    // cases stay separate.
    if (content !== null) fs.writeFileSync(path.join(root, '.engine-version'), content);
    expect(readLocalEngineVersion(root)).toBe(pin);
  });

  it('a folder that does not exist has no pin', () => {
    expect(readLocalEngineVersion(path.join(makeTempDir('tree-'), 'missing'))).toBeNull();
  });

  it('a pin path that cannot be read fails the caller', () => {
    const root = makeTempDir('tree-');
    // A folder in place of the pin file makes the read fail for a reason other than absence. That
    // error must reach the caller, or a tree with an unreadable pin would pass for one without a
    // pin.
    fs.mkdirSync(path.join(root, '.engine-version'));
    expect(() => readLocalEngineVersion(root)).toThrow();
  });
});

describe('the version label', () => {
  // The version is trimmed and the pin cut to its first 12 digits, so forty b's beside 0.18.0 give
  // "0.18.0 (bbbbbbbbbbbb)". A part that is missing or invalid is left out, and null remains when
  // nothing is left.
  it.each<[string, { semver?: string | null; pin?: string | null }, string | null]>([
    ['version and pin', { semver: '0.18.0', pin: 'b'.repeat(40) }, `0.18.0 (${'b'.repeat(12)})`],
    ['version alone', { semver: ' 0.18.0 ' }, '0.18.0'],
    ['pin alone', { pin: 'b'.repeat(40) }, 'b'.repeat(12)],
    ['a short pin is not cut', { pin: 'ABCDEF1' }, 'abcdef1'],
    ['a pin that is no commit', { semver: '1.0', pin: 'zzzzzzz' }, '1.0'],
    ['neither', {}, null],
  ])('%s', (_name, parts, label) => {
    expect(formatEngineVersionDisplay(parts)).toBe(label);
  });

  // The argument may be any value: the number 42 gives null instead of an error, as does a text of
  // six digits.
  it.each([
    ['c'.repeat(40), 'c'.repeat(12)],
    ['  ABCDEF0123  ', 'abcdef0123'],
    ['123456', null],
    [42, null],
  ])('shortEnginePin(%j) is %j', (pin, short) => {
    expect(shortEnginePin(pin)).toBe(short);
  });
});

describe('the stable channel', () => {
  // A channel has to be a record under channels.stable. Another channel is not taken in its place,
  // and a document of the wrong shape gives null rather than an exception.
  it.each<[string, unknown, unknown]>([
    ['channels.stable', { channels: { stable: { commit: A40, archiveUrl: 'https://x/y.tar.gz' }, beta: { commit: 'b' } } }, { commit: A40, archiveUrl: 'https://x/y.tar.gz' }],
    ['no channels', { stable: { commit: A40 } }, null],
    ['channels without stable', { channels: { beta: { commit: A40 } } }, null],
    ['stable that is a list', { channels: { stable: [A40] } }, null],
    ['a document that is no record', [1, 2], null],
    ['nothing', null, null],
  ])('%s', (_name, manifest, channel) => {
    expect(resolveStableChannel(manifest)).toEqual(channel);
  });
});

describe('the manifest fetch against the stand-in storage', () => {
  let server: StandInDownload;
  let fallback: StandInDownload;

  beforeAll(async () => {
    // Two servers let the public and the fallback base fail independently, and the different base
    // path keeps their addresses apart in error messages.
    [server, fallback] = await Promise.all([startStandInDownload(), startStandInDownload({ base: '/fallback/runtime' })]);
  });
  afterAll(async () => {
    await stopStandInDownloads();
  });
  // The servers start once for the whole group and keep their settings from test to test, so a
  // test that changes them calls this first.
  const reset = () => Promise.all([server, fallback].map((s) => s.control({ manifestStatus: '', manifestRedirects: 0, manifest: '', delayMs: 0, releaseCommit: A40 })));
  const manifestUrl = () => `${server.runtimeBaseUrl}/engine/manifest.json`;

  it('takes the fallback base when the public base answers 404', async () => {
    await reset();
    await server.control({ manifestStatus: 404 });
    // The fallback offers a different commit from the public base, so the f's in the result prove
    // which server answered.
    await fallback.control({ releaseCommit: 'f'.repeat(40) });
    const manifest = await fetchEngineManifest({ baseUrls: [server.runtimeBaseUrl, fallback.runtimeBaseUrl] });
    expect(resolveStableChannel(manifest)).toMatchObject({ commit: 'f'.repeat(40), version: '0.18.0' });
  });

  it('reports the fallback base failure when both fail, not the first', async () => {
    await reset();
    // The statuses differ on purpose: 500 in the message would mean the first failure was
    // reported, 404 means the last.
    await server.control({ manifestStatus: 500 });
    await fallback.control({ manifestStatus: 404 });
    await expect(fetchEngineManifest({ baseUrls: [server.runtimeBaseUrl, fallback.runtimeBaseUrl] })).rejects.toThrow(
      `HTTP 404 from ${fallback.runtimeBaseUrl}/engine/manifest.json`,
    );
  });

  it('names the public base address when there is no base at all', async () => {
    // With no base there is no attempt and so no failure to pass on; the general message then
    // falls back to the manifest address given here.
    await expect(fetchEngineManifest({ baseUrls: [], manifestUrl: 'https://cdn.example/runtime/engine/manifest.json' })).rejects.toThrow(
      'Failed to fetch engine manifest from https://cdn.example/runtime/engine/manifest.json',
    );
  });

  it('follows five redirects and fails on the sixth, naming where it would have gone', async () => {
    await reset();
    await server.control({ manifestRedirects: 5 });
    expect(JSON.parse(await fetchUrlText(manifestUrl()))).toMatchObject({ channels: { stable: { commit: A40 } } });
    await server.control({ manifestRedirects: 6 });
    // The sixth redirect is read but not followed, and the error carries its target, hop 6,
    // instead of the address first asked for.
    await expect(fetchUrlText(manifestUrl())).rejects.toThrow(`Too many redirects for ${manifestUrl()}?hop=6`);
  });

  // The expected messages are functions because the table is built before the server starts, when
  // its port is not yet known.
  it.each<[string, Parameters<StandInDownload['control']>[0], (url: string) => string | RegExp]>([
    ['a 302 without location', { manifest: 'no-location' }, (url) => `HTTP 302 from ${url}`],
    ['a status other than 200', { manifestStatus: 503 }, (url) => `HTTP 503 from ${url}`],
    ['text that is no JSON', { manifest: 'bad-json' }, () => /JSON/],
  ])('fails on %s', async (_name, change, message) => {
    await reset();
    await server.control(change);
    await expect(fetchEngineManifest({ baseUrls: [server.runtimeBaseUrl] })).rejects.toThrow(message(manifestUrl()));
  });

  it('gives up on a base that does not answer in time and goes on to the next', async () => {
    await reset();
    await server.control({ delayMs: 3000 });
    const started = Date.now();
    await expect(fetchUrlText(manifestUrl(), { timeoutMs: 300 })).rejects.toThrow(`Timed out after 300 ms fetching ${manifestUrl()}`);
    // The server would answer after 3000 ms. Ending in under 2000 shows that the 300 ms limit
    // stopped the request, not a late reply.
    expect(Date.now() - started).toBeLessThan(2000);
    const manifest = await fetchEngineManifest({
      baseUrls: [server.runtimeBaseUrl, fallback.runtimeBaseUrl],
      // The short limit is passed in through fetchText and holds for each base separately, so the
      // slow first one uses up none of the time of the second.
      fetchText: (url) => fetchUrlText(url, { timeoutMs: 300 }),
    });
    expect(resolveStableChannel(manifest)).toMatchObject({ commit: A40 });
    await server.control({ delayMs: 0 });
  });

  it('fetches over HTTPS only: plain http to another machine, and a redirect there, are refused', async () => {
    // The other tests fetch over plain http from the local machine, which is allowed; this host is
    // elsewhere, so it is refused before a request goes out.
    await expect(fetchUrlText('http://cdn.example.invalid/runtime/engine/manifest.json')).rejects.toThrow(
      'Refusing to fetch http://cdn.example.invalid/runtime/engine/manifest.json: only HTTPS addresses are allowed',
    );
    const redirecting = http.createServer((_req, res) => {
      // The first address is a permitted local one, so the rule has to be applied again to the
      // redirect target. Checking just the starting address would let a redirect lead to plain
      // http.
      res.writeHead(301, { Location: 'http://cdn.example.invalid/elsewhere.json' });
      res.end();
    });
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = redirecting.address() as AddressInfo;
      await expect(fetchUrlText(`http://127.0.0.1:${port}/engine/manifest.json`)).rejects.toThrow('Refusing to fetch http://cdn.example.invalid/elsewhere.json');
    } finally {
      // Closing in the finally block frees the port even when the expectation above fails.
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

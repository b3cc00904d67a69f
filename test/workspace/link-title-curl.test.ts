// The cheap tier against pages of a real HTTP server on 127.0.0.1, fetched by the real curl.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  curlMaxTimeSeconds,
  curlTitleArgs,
  fetchHtmlTitleWithCurl,
  TITLE_BYTE_BUDGET,
  TITLE_USER_AGENT,
} from '../../app/shell/workspace/link-title-curl.js';

/**
 * Spells 你好 in GBK, as the two /gbk rows of the table expect. The bytes are not valid UTF-8, so a
 * page read with the wrong character set cannot give the right title by luck.
 */
const GBK_NIHAO = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]);
/**
 * Joins buffers rather than strings, so the GBK bytes reach the response untouched; a template
 * string would turn them into text first and damage them.
 */
const titled = (title: string | Buffer) => Buffer.concat([Buffer.from('<html><head><title>'), Buffer.from(title), Buffer.from('</title></head></html>')]);

let server: http.Server;
let origin = '';
/**
 * Filled before any routing, so redirect hops and unknown paths are recorded as well.
 */
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Responses left open on purpose. They are kept here so that afterAll can end them.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    seen.push({ url, headers: request.headers });
    const send = (body: Buffer | string, type = 'text/html; charset=utf-8', status = 200) => {
      response.writeHead(status, { 'content-type': type });
      response.end(body);
    };
    if (url === '/plain') return send(titled('Plain page'));
    if (url === '/gbk-header') return send(titled(GBK_NIHAO), 'text/html; charset=gbk');
    if (url === '/gbk-meta') return send(Buffer.concat([Buffer.from('<meta charset="gb2312">'), titled(GBK_NIHAO)]), 'text/html');
    if (url === '/entities') return send(titled('Tom &amp; Jerry &#x2014; &mdash;'));
    if (url === '/wall') return send(titled('Just a moment...'), 'text/html', 503);
    if (url === '/missing') return send(titled('Page not found'), 'text/html', 404);
    if (url === '/none') return send('<html><body>nothing</body></html>');
    // Each hop lowers the number by one, so /hop/3 takes three redirects to reach the titled page,
    // exactly what --max-redirs 3 allows, while /hop/4 would need a fourth. The redirect answers
    // carry a title of their own, so the empty result for /hop/4 also shows that "Moved" is not
    // taken for the page's title.
    if (url.startsWith('/hop/')) {
      const left = Number(url.slice('/hop/'.length));
      if (left === 0) return send(titled('After the hops'));
      response.writeHead(302, { location: `/hop/${left - 1}`, 'content-type': 'text/html' });
      return response.end(titled('Moved'));
    }
    if (url === '/to-ftp') {
      response.writeHead(302, { location: 'ftp://127.0.0.1/file' });
      return response.end();
    }
    // The padding alone uses up the byte budget, so the title starts just past it. The next page
    // turns this round: its title comes first and the body then runs on for four more budgets,
    // which must not cost the title.
    if (url === '/big-late') return send(Buffer.concat([Buffer.from(' '.repeat(TITLE_BYTE_BUDGET)), titled('Too late')]));
    if (url === '/big-early') return send(Buffer.concat([titled('Early enough'), Buffer.from(' '.repeat(4 * TITLE_BYTE_BUDGET))]));
    if (url === '/silent') return void held.push(response);
    if (url === '/title-then-silence') {
      response.writeHead(200, { 'content-type': 'text/html' });
      // Writing without ending sends the title but leaves the transfer unfinished, so only the
      // time limit can end it.
      response.write(titled('Slow but titled'));
      return void held.push(response);
    }
    // Also answers /plain?asked, because the routes compare the whole URL with its query. The
    // header test needs only the request, not a title.
    return send('missing', 'text/plain', 404);
  });
  // Port 0 lets the system choose a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so the held ones are destroyed first.
  for (const response of held) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the title of a page fetched with curl', () => {
  it.each([
    ['/plain', 'Plain page'],
    ['/gbk-header', '你好'],
    ['/gbk-meta', '你好'],
    ['/entities', 'Tom & Jerry \u2014 &mdash;'],
    ['/wall', 'Just a moment...'],
    ['/missing', 'Page not found'],
    ['/none', ''],
    ['/hop/3', 'After the hops'],
    ['/hop/4', ''],
    ['/to-ftp', ''],
    ['/big-late', ''],
    ['/big-early', 'Early enough'],
  ])('%s gives %j', async (path, title) => {
    // The address is joined here and not in the table, because the table is built before beforeAll
    // has set the origin.
    expect(await fetchHtmlTitleWithCurl(`${origin}${path}`)).toBe(title);
  });

  it('asks as a desktop browser would, for HTML, without compression', async () => {
    await fetchHtmlTitleWithCurl(`${origin}/plain?asked`);
    const asked = seen.find((request) => request.url === '/plain?asked');
    expect(asked?.headers['user-agent']).toBe(TITLE_USER_AGENT);
    expect(asked?.headers.accept).toBe('text/html,application/xhtml+xml;q=0.9,*/*;q=0.5');
    expect(asked?.headers['accept-encoding']).toBe('identity');
    expect(asked?.headers['accept-language']).toBe('en-US,en;q=0.7');
  });

  it('gives up at its time limit, keeping what came before it', async () => {
    const started = Date.now();
    expect(await fetchHtmlTitleWithCurl(`${origin}/silent`, { timeoutMs: 1000 })).toBe('');
    expect(await fetchHtmlTitleWithCurl(`${origin}/title-then-silence`, { timeoutMs: 1000 })).toBe('Slow but titled');
    const took = Date.now() - started;
    // A limit of 1000 ms becomes 2 whole seconds for curl, so two runs in a row take at least 4000
    // ms, less 200 of tolerance, and must stay under 7000. That upper bound is above Vitest's
    // usual 5 seconds for a test, hence the longer limit given below.
    expect(took).toBeGreaterThanOrEqual(2 * curlMaxTimeSeconds(1000) * 1000 - 200);
    expect(took).toBeLessThan(2 * (curlMaxTimeSeconds(1000) * 1000 + 1500));
  }, 15_000);

  it('answers empty when curl cannot be started', async () => {
    expect(await fetchHtmlTitleWithCurl(`${origin}/plain`, { command: '/no/such/curl' })).toBe('');
  });
});

describe("curl's command line", () => {
  it('gives curl whole seconds, at least 2', () => {
    // Fractions round up and 2 is the floor: 500 would be 1 and becomes 2, while 2001 becomes 3.
    expect([500, 1000, 2000, 2001, 5000].map((ms) => curlMaxTimeSeconds(ms))).toEqual([2, 2, 2, 3, 5]);
    expect(curlTitleArgs('https://example.com/')).toEqual(expect.arrayContaining(['--max-time', '5', '--max-redirs', '3', '--connect-timeout', '4']));
  });

  it('passes the link after "--", so a link that looks like an option is only a link', async () => {
    const calls: string[][] = [];
    // Copies the arguments and then runs the real spawn, so the test sees both the command line
    // and curl's true behaviour.
    const recording = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      calls.push([...args]);
      return spawn(command, args, options);
    };
    const link = '--version';
    expect(await fetchHtmlTitleWithCurl(link, { spawn: recording })).toBe('');
    // The empty title alone would prove little, since curl's version text holds no title either.
    // The link's place behind "--", and its single appearance, show that it was not passed as an
    // option.
    expect(calls[0]?.slice(-2)).toEqual(['--', link]);
    expect(calls[0]?.filter((arg) => arg === link)).toHaveLength(1);
  });
});

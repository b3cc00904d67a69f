// Downloads from the runtime storage: redirects (a few, and never down to plain http elsewhere),
// the status text, and a published digest that cannot be read.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadUrlToFile } from '../../app/shell/runners/arduino-download.js';
import { makeTempDir } from '../support/temp.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // Waiting for each close callback keeps a server from outliving its test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server answering each path from a table: [status, headers, body]. */
async function serve(routes: Record<string, [number, Record<string, string>, string]>): Promise<string> {
  const server = http.createServer((req, res) => {
    // A path missing from the table answers 404, so a case that lists no .sha256 route has no
    // published digest.
    const [status, headers, body] = routes[req.url ?? ''] ?? [404, {}, 'not found'];
    res.writeHead(status, headers);
    res.end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The address is known once the server listens, hence
  // the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('downloads from the runtime storage', () => {
  // The digest is published beside /tool, and /moved/tool.sha256 would answer 404, so the check
  // has to use the address before the redirect.
  it('follows redirects to the file and checks it against the digest of the address it asked for', async () => {
    const body = 'tool bytes';
    const digest = (await import('node:crypto')).createHash('sha256').update(body).digest('hex');
    const base = await serve({
      '/tool.sha256': [200, {}, `${digest}  tool\n`],
      '/tool': [302, { Location: '/moved/tool' }, ''],
      '/moved/tool': [200, {}, body],
    });
    const target = path.join(makeTempDir('dl-'), 'bin', 'tool');
    await downloadUrlToFile(`${base}/tool`, target);
    expect(fs.readFileSync(target, 'utf8')).toBe(body);
    // The bin folder did not exist and was created for the download. It holds the finished file
    // and no temporary one.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['tool']);
  });

  // In the first case each path redirects to the next, so five redirects lead from r0 to r5, and
  // the answer of r5 is the sixth. The error names the starting address. Plain http is accepted
  // from the loopback server but not from another host.
  it.each<[string, Record<string, [number, Record<string, string>, string]>, (base: string) => string]>([
    ['a sixth redirect', Object.fromEntries(Array.from({ length: 7 }, (_, n) => [`/r${n}`, [301, { Location: `/r${n + 1}` }, '']])), (base) => `Too many redirects for ${base}/r0`],
    ['a redirect down to plain http elsewhere', { '/r0': [302, { Location: 'http://cdn.example.invalid/tool' }, ''] }, () => '只允许通过 HTTPS 下载：http://cdn.example.invalid/tool'],
    ['a 3xx without a location', { '/r0': [304, {}, ''] }, (base) => `HTTP 304 from ${base}/r0`],
    ['a digest file that holds no digest', { '/r0.sha256': [200, {}, 'no digest here'], '/r0': [200, {}, 'x'] }, (base) => `无法读取校验值：${base}/r0.sha256`],
  ])('fails on %s and leaves nothing behind', async (_case, routes, message) => {
    const base = await serve(routes);
    const dir = makeTempDir('dl-');
    await expect(downloadUrlToFile(`${base}/r0`, path.join(dir, 'tool'))).rejects.toThrow(message(base));
    // Neither the target nor a partial file may stay behind, or a later look at the folder could
    // take it for a finished download.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

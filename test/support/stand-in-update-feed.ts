// A generic static release feed for app-package updates: a folder of files (`latest.yml` and the
// packages it names) served over plain http on 127.0.0.1, port 0. A path can be made to answer an
// error status instead; every request path is recorded in order.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeFile } from './temp.js';

export interface StandInUpdateFeed {
  /** The server's base address, ending in "/". */
  readonly baseUrl: string;
  /** Every request path, in order. */
  readonly requests: string[];
  /** Publishes a release under a folder of the feed ("" for its root): `latest.yml` and a package of `size` bytes. */
  publish(folder: string, release: { version: string; releaseNotes?: string; size?: number }): { packageBytes: Buffer };
  /** Makes every path starting with the prefix answer this status (0 to stop). */
  failPrefix(prefix: string, status: number): void;
  close(): Promise<void>;
}

/** Bytes sent per write, so that a package of several chunks reports progress several times. */
const CHUNK_BYTES = 16 * 1024;

export async function startStandInUpdateFeed(root: string): Promise<StandInUpdateFeed> {
  const requests: string[] = [];
  const failing = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(urlPath);
    for (const [prefix, status] of failing) {
      if (urlPath.startsWith(prefix)) {
        response.writeHead(status, { 'content-type': 'text/plain' }).end(`stand-in feed refuses ${urlPath}`);
        return;
      }
    }
    const file = path.join(root, ...urlPath.split('/').filter(Boolean));
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end(`not found: ${urlPath}`);
      return;
    }
    const body = fs.readFileSync(file);
    response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
    let at = 0;
    const next = () => {
      if (at >= body.length) return void response.end();
      const chunk = body.subarray(at, at + CHUNK_BYTES);
      at += chunk.length;
      response.write(chunk, next);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    publish(folder, release) {
      const packageName = `AI-Setup-${release.version}.exe`;
      const packageBytes = Buffer.alloc(release.size ?? 3 * CHUNK_BYTES, release.version);
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      fs.writeFileSync(path.join(root, folder, packageName), packageBytes);
      const lines = [`version: ${release.version}`, `path: ${packageName}`, `size: ${packageBytes.length}`];
      if (release.releaseNotes !== undefined) lines.push(`releaseNotes: ${JSON.stringify(release.releaseNotes)}`);
      writeFile(path.join(root, folder, 'latest.yml'), `${lines.join('\n')}\n`);
      return { packageBytes };
    },
    failPrefix(prefix, status) {
      if (status) failing.set(prefix, status);
      else failing.delete(prefix);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

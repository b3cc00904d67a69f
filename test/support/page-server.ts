// A loopback server of test pages from one folder, for the window host's tests.
import type { DesktopWindowOptions } from '../../app/shell/platform/types.js';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Serves the files of `dir` by name (404 for a missing one) on 127.0.0.1; answers the server and its
 * origin. `headersFor` may set headers of its own for a page, by file name.
 */
export async function servePages(
  dir: string,
  headersFor: (name: string, response: http.ServerResponse) => void = () => undefined,
): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((request, response) => {
    const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname) || 'index.html';
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      response.statusCode = 404;
      response.end('missing');
      return;
    }
    headersFor(name, response);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The options of a test chat window on our own host: visible, sandboxed, no preload. */
export const TEST_WINDOW_OPTIONS: DesktopWindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 'test',
  show: true,
  backgroundColor: '#ffffff',
  webPreferences: { preload: '', contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, devTools: false, backgroundThrottling: false },
};

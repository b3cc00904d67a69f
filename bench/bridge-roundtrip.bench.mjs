// Bridge round trip on our own host: one headless Chromium window; inside the page, 10,000 sequential
// `orvaneDesktop.getRemoteDisplayReason()` requests answered by the main process (a LocalIpcMain
// handler), against 10,000 of the same call answered inside the page by a local async function.
// Reports the median and 99th percentile of each.
//
// Informational: prints PASS or MISS for the target and exits 0 either way; a crash exits non-zero.
// Skips with a message when no chromium binary is found. Needs the compiled shell (`npm run build`).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CALLS = 10_000;
const WARMUP = 500;
const TARGET_MEDIAN_MS = 1;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiledDir = path.join(repoRoot, 'out', 'app', 'shell');
const bundlePath = path.join(repoRoot, 'out', 'bridge', 'page-bridge.js');
for (const needed of [path.join(compiledDir, 'platform', 'chromium-windows.js'), bundlePath]) {
  if (!fs.existsSync(needed)) throw new Error(`${needed} is missing; run npm run build first`);
}
const load = (relative) => import(pathToFileURL(path.join(compiledDir, relative)).href);
const { createChromiumWindows, findChromium } = await load('platform/chromium-windows.js');
const { LocalIpcMain } = await load('platform/local-ipc.js');
const { answerWithEnvelope } = await load('bridge/bridge-envelope.js');

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no chromium binary found (install chromium or set ORVANE_DESKTOP_CHROMIUM)');
  process.exit(0);
}

const WINDOW_OPTIONS = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  title: 'bench',
  show: false,
  backgroundColor: '#ffffff',
  webPreferences: {
    preload: '',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    devTools: false,
    backgroundThrottling: false,
  },
};

// Served cross-origin isolated, so the page's clock has microsecond resolution instead of 100 µs.
const server = http.createServer((_request, response) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.setHeader('cross-origin-opener-policy', 'same-origin');
  response.setHeader('cross-origin-embedder-policy', 'require-corp');
  response.end('<!doctype html><title>bench</title><body>bench</body>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${server.address().port}/bench.html`;

const ipcMain = new LocalIpcMain();
ipcMain.handle('orvane:getRemoteDisplayReason', () => answerWithEnvelope(() => null));

const profileRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
const windows = createChromiumWindows({
  ipcMain,
  pageBridgeSource: fs.readFileSync(bundlePath, 'utf8'),
  chromiumPath,
  headless: true,
  userDataDir: path.join(profileRoot, 'chromium-profile'),
});

// Runs in the page: times each call of both kinds and answers the sorted timings' summary.
const pageScript = `(async () => {
  const CALLS = ${CALLS};
  const WARMUP = ${WARMUP};
  // The same call, answered inside the page: what a request costs without the bridge.
  const localGetRemoteDisplayReason = async () => null;
  const summary = (times) => {
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.max(0, Math.ceil(q * times.length) - 1))];
    return { median: at(0.5), p99: at(0.99), total: times.reduce((sum, t) => sum + t, 0) };
  };
  async function time(call) {
    for (let i = 0; i < WARMUP; i++) await call();
    const times = new Array(CALLS);
    for (let i = 0; i < CALLS; i++) {
      const started = performance.now();
      await call();
      times[i] = performance.now() - started;
    }
    return summary(times);
  }
  const bridge = await time(() => orvaneDesktop.getRemoteDisplayReason());
  const local = await time(localGetRemoteDisplayReason);
  return { bridge, local, isolated: self.crossOriginIsolated === true };
})()`;

const ms = (value) => `${value.toFixed(3)} ms`;

try {
  const window = windows.create(WINDOW_OPTIONS);
  await window.loadURL(pageUrl);
  const { bridge, local, isolated } = await window.webContents.executeJavaScript(pageScript);
  console.log(`page clock: ${isolated ? 'cross-origin isolated (fine resolution)' : 'coarse (100 µs)'}`);
  console.log(`bridge request answered by the main process, ${CALLS} sequential: median ${ms(bridge.median)}, p99 ${ms(bridge.p99)}, total ${ms(bridge.total)}`);
  console.log(`same call answered inside the page, ${CALLS} sequential: median ${ms(local.median)}, p99 ${ms(local.p99)}, total ${ms(local.total)}`);
  console.log(`target: bridge median under ${TARGET_MEDIAN_MS} ms ... ${bridge.median < TARGET_MEDIAN_MS ? 'PASS' : 'MISS'} (${ms(bridge.median)})`);
} finally {
  await windows.shutdown();
  server.close();
  fs.rmSync(profileRoot, { recursive: true, force: true });
}

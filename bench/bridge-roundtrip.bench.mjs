// The bridge on our own host against a bare loopback WebSocket, from the same headless Chromium page.
// The bridge is the real one: the page bundle, the host's socket channel, and the main process's
// handlers registered by registerBridgeHandlers behind the chat-page sender check, as the main module
// wires them (the page is served as the renderer's development server, its window a chat window).
//
// Requests, each timed in the page, sequential, in blocks of BLOCK_CALLS:
//   a. getRemoteDisplayReason, answered null;
//   b. getRecentLogs, answered with 200 lines of about 110 characters (about 22 KB), as the log
//      answers it;
//   raw: the same request text over a WebSocket to a bare ws server that answers the very bytes the
//      bridge answers (a) or (b) with.
// Notices main -> page, 64 KiB each, in blocks of BLOCK_NOTICES:
//   bridge: webContents.send on a terminal's output channel, heard through orvaneDesktop.terminal.onData;
//   raw: the same payload pushed on the bare socket, heard by a message listener;
// text (terminal output) is the target; byte arrays are measured alongside for information.
// The kinds alternate ABBA-style over ROUNDS rounds (bench/stats.mjs alternateKinds), after one
// warm-up each. For information the same requests are then timed on a page whose policy forbids the
// socket, so it keeps the DevTools binding.
//
// Targets: each request median within 1.5x of the raw round trip of the same size; bridge notice
// throughput at least half the raw push. Prints PASS or MISS per target and exits with code 1 on a
// miss. Skips with a message when no chromium binary is found. Needs the compiled shell (`npm run build`).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { alternateKinds, median, reportTarget, seededRandom } from './stats.mjs';

const BLOCK_CALLS = 400;
const BLOCK_NOTICES = 200;
const ROUNDS = 10;
const NOTICE_CHARS = 64 * 1024;
const LOG_LINES = 200;
const LOG_LINE_CHARS = 110;
const TARGET_REQUEST_RATIO = 1.5;
const TARGET_NOTICE_SHARE = 0.5;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiledDir = path.join(repoRoot, 'out', 'app', 'shell');
const bundlePath = path.join(repoRoot, 'out', 'bridge', 'page-bridge.js');
for (const needed of [path.join(compiledDir, 'platform', 'chromium-windows.js'), bundlePath]) {
  if (!fs.existsSync(needed)) throw new Error(`${needed} is missing; run npm run build first`);
}
const load = (relative) => import(pathToFileURL(path.join(compiledDir, relative)).href);
const { createChromiumWindows, findChromium } = await load('platform/chromium-windows.js');
const { LocalIpcMain } = await load('platform/local-ipc.js');
const { nodeCodec } = await load('platform/chromium-value-codec.js');
const { registerBridgeHandlers } = await load('bridge/bridge-handlers.js');
const { createChatPageCheck } = await load('bridge/sender-check.js');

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
  webPreferences: { preload: '', contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false, devTools: false, backgroundThrottling: false },
};

// --- what crosses ---------------------------------------------------------------------------------

// A fixed sequence, so every run carries the same text.
const random = seededRandom(7);
const printable = (length) => Array.from({ length }, () => String.fromCharCode(32 + Math.floor(random() * 95))).join('');

const logLines = Array.from({ length: LOG_LINES }, (_, n) => `2026-01-0${1 + (n % 9)}T10:00:00.000Z [backend] ${printable(LOG_LINE_CHARS - 38)}`);
const recentLogs = { path: '/home/student/.config/AI鲸歌学舍/logs/desktop.log', lines: logLines };

/** Terminal output: lines of text with colour codes and CR LF line ends, exactly NOTICE_CHARS long. */
function terminalChunk() {
  let text = '';
  while (text.length < NOTICE_CHARS) text += `${random() < 0.2 ? '\x1b[32m' : ''}${printable(60 + Math.floor(random() * 40))}\x1b[0m\r\n`;
  return text.slice(0, NOTICE_CHARS);
}
const noticeText = terminalChunk();
const noticeBytes = Uint8Array.from({ length: NOTICE_CHARS }, () => Math.floor(random() * 256));

// The bridge's answers as the page receives them (the main process answers the envelope).
const answerBytes = (value) => `[1,1,${JSON.stringify(nodeCodec.encode({ ok: true, value }))}]`;
const RAW_ANSWERS = { null: answerBytes(null), logs: answerBytes(recentLogs) };
// The same request text the page bridge sends for each.
const RAW_REQUESTS = { null: JSON.stringify([1, 'orvane:getRemoteDisplayReason', []]), logs: JSON.stringify([1, 'orvane:getRecentLogs', []]) };

// --- the main process -----------------------------------------------------------------------------

// Served cross-origin isolated, so the page's clock has microsecond resolution instead of 100 µs.
const page = '<!doctype html><title>bench</title><body>bench</body>';
const server = http.createServer((request, response) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.setHeader('cross-origin-opener-policy', 'same-origin');
  response.setHeader('cross-origin-embedder-policy', 'require-corp');
  // The binding page: its policy forbids every socket, so the bridge falls back to the binding.
  if (request.url?.startsWith('/binding')) response.setHeader('content-security-policy', "connect-src 'none'");
  response.end(page);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const raw = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => raw.once('listening', resolve));
let rawPage = null;
raw.on('connection', (socket) => {
  rawPage = socket;
  socket.on('message', (data) => socket.send(String(data).includes('getRecentLogs') ? RAW_ANSWERS.logs : RAW_ANSWERS.null));
});

const lines = [];
const ipcMain = new LocalIpcMain();
const chatPages = new Set();
registerBridgeHandlers({
  ipcMain,
  handlers: {
    getRemoteDisplayReason: () => null,
    getRecentLogs: () => ({ path: recentLogs.path, lines: [...recentLogs.lines] }),
  },
  isTrustedSender: createChatPageCheck({
    isChatWebContents: (contents) => chatPages.has(contents),
    location: () => ({ pageDirs: [], devServerUrl: origin }),
  }),
  log: (line) => lines.push(line),
});

const profileRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'));
const windows = createChromiumWindows({
  ipcMain,
  pageBridgeSource: fs.readFileSync(bundlePath, 'utf8'),
  chromiumPath,
  headless: true,
  userDataDir: path.join(profileRoot, 'chromium-profile'),
  log: (line) => lines.push(line),
});

// --- the page -------------------------------------------------------------------------------------

const pageSetup = (rawUrl) => `(async () => {
  const bench = (window.__bench = {});
  const requests = ${JSON.stringify(RAW_REQUESTS)};
  let nextAnswer = null;
  const socket = rawUrl => new Promise((resolve, reject) => {
    const made = new WebSocket(rawUrl);
    made.binaryType = 'arraybuffer';
    made.onopen = () => resolve(made);
    made.onerror = () => reject(new Error('the bare socket did not open'));
  });
  const raw = ${rawUrl ? `await socket(${JSON.stringify(rawUrl)})` : 'null'};
  let heard = 0, wanted = 0, allHeard = null;
  const hear = () => { heard++; if (heard === wanted && allHeard) { allHeard(); allHeard = null; } };
  if (raw) raw.onmessage = (event) => {
    if (nextAnswer) { const answer = nextAnswer; nextAnswer = null; answer(event.data); } else hear();
  };
  orvaneDesktop.terminal.onData('bench', hear);
  orvaneDesktop.kivo.onPythonEvent(hear);
  const rawCall = (text) => new Promise((resolve) => { nextAnswer = resolve; raw.send(text); });
  const calls = {
    'bridge-null': () => orvaneDesktop.getRemoteDisplayReason(),
    'bridge-logs': () => orvaneDesktop.getRecentLogs(),
    'raw-null': () => rawCall(requests.null),
    'raw-logs': () => rawCall(requests.logs),
  };
  bench.time = async (kind, count) => {
    const call = calls[kind];
    const times = new Array(count);
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await call();
      times[i] = performance.now() - started;
    }
    return times;
  };
  bench.expect = (count) => {
    heard = 0;
    wanted = count;
    bench.heard = new Promise((resolve) => { allHeard = resolve; });
  };
  const check = await orvaneDesktop.getRecentLogs();
  return { isolated: self.crossOriginIsolated === true, logLines: check.lines.length, logBytes: JSON.stringify(check).length };
})()`;

const ms = (value) => `${value.toFixed(3)} ms`;
const mbps = (value) => `${value.toFixed(0)} MB/s`;

async function timeRequests(window, kind) {
  return window.webContents.executeJavaScript(`__bench.time(${JSON.stringify(kind)}, ${BLOCK_CALLS})`);
}

/** MB/s of one block of notices, from the first send to the page having heard the last. */
async function pushNotices(window, send) {
  await window.webContents.executeJavaScript(`__bench.expect(${BLOCK_NOTICES})`);
  const started = performance.now();
  for (let i = 0; i < BLOCK_NOTICES; i++) send();
  await window.webContents.executeJavaScript('__bench.heard');
  return (BLOCK_NOTICES * NOTICE_CHARS) / 1e6 / ((performance.now() - started) / 1000);
}

try {
  const window = windows.create(WINDOW_OPTIONS);
  chatPages.add(window.webContents);
  await window.loadURL(`${origin}/bench.html`);
  const setup = await window.webContents.executeJavaScript(pageSetup(`ws://127.0.0.1:${raw.address().port}/`));
  if (!rawPage) throw new Error('the page did not connect to the bare socket');
  const before = windows.bridgeTraffic();
  if (before.socket.requests === 0 || before.devtools.requests !== 0) throw new Error('the bench page does not use the socket channel');
  console.log(`page clock: ${setup.isolated ? 'cross-origin isolated (fine resolution)' : 'coarse (100 µs)'}`);
  console.log(`recent-log answer: ${setup.logLines} lines, ${setup.logBytes} characters of JSON`);

  const kinds = [
    () => timeRequests(window, 'bridge-null'),
    () => timeRequests(window, 'raw-null'),
    () => timeRequests(window, 'bridge-logs'),
    () => timeRequests(window, 'raw-logs'),
    () => pushNotices(window, () => window.webContents.send('orvane:terminal.onData:bench', noticeText)),
    () => pushNotices(window, () => rawPage.send(noticeText)),
    () => pushNotices(window, () => window.webContents.send('orvane:kivo.onPythonEvent', { data: noticeBytes })),
    () => pushNotices(window, () => rawPage.send(noticeBytes)),
  ];
  const [bridgeNull, rawNull, bridgeLogs, rawLogs, bridgeText, rawText, bridgeBytes, rawBytes] = await alternateKinds(kinds, ROUNDS);
  const after = windows.bridgeTraffic();
  if (after.devtools.requests !== 0 || after.devtools.mainNotices !== 0) throw new Error('some bridge traffic took the DevTools road');

  const medians = {
    bridgeNull: median(bridgeNull.flat()),
    rawNull: median(rawNull.flat()),
    bridgeLogs: median(bridgeLogs.flat()),
    rawLogs: median(rawLogs.flat()),
    bridgeText: median(bridgeText),
    rawText: median(rawText),
    bridgeBytes: median(bridgeBytes),
    rawBytes: median(rawBytes),
  };
  const calls = ROUNDS * BLOCK_CALLS;
  console.log(`(a) null answer, ${calls} sequential: bridge median ${ms(medians.bridgeNull)}, raw socket ${ms(medians.rawNull)} (${(medians.bridgeNull / medians.rawNull).toFixed(2)}x)`);
  console.log(`(b) 22 KB answer, ${calls} sequential: bridge median ${ms(medians.bridgeLogs)}, raw socket ${ms(medians.rawLogs)} (${(medians.bridgeLogs / medians.rawLogs).toFixed(2)}x)`);
  console.log(
    `notices of 64 KiB text, ${ROUNDS} blocks of ${BLOCK_NOTICES}: bridge median ${mbps(medians.bridgeText)}, raw push ${mbps(medians.rawText)} (${(medians.bridgeText / medians.rawText).toFixed(2)} of it)`,
  );
  console.log(
    `notices of 64 KiB byte arrays (information): bridge median ${mbps(medians.bridgeBytes)}, raw binary push ${mbps(medians.rawBytes)} (${(medians.bridgeBytes / medians.rawBytes).toFixed(2)} of it)`,
  );

  // For information: the same requests on a page that keeps the DevTools binding.
  const fallback = windows.create(WINDOW_OPTIONS);
  chatPages.add(fallback.webContents);
  await fallback.loadURL(`${origin}/binding.html`);
  await fallback.webContents.executeJavaScript(pageSetup(null));
  const [bindingNull, bindingLogs] = await alternateKinds([() => timeRequests(fallback, 'bridge-null'), () => timeRequests(fallback, 'bridge-logs')], 2);
  console.log(`DevTools binding (a page whose policy forbids the socket, information): null answer ${ms(median(bindingNull.flat()))}, 22 KB answer ${ms(median(bindingLogs.flat()))}`);
  const fallbackLine = lines.find((line) => line.includes('falling back to the DevTools binding'));
  if (!fallbackLine) throw new Error('the binding page did not report its fallback');

  const requestDetail = (bridge, rawMedian) => `${ms(bridge)} against ${ms(rawMedian)}, ${(bridge / rawMedian).toFixed(2)}x`;
  reportTarget(
    `null-answer request median within ${TARGET_REQUEST_RATIO}x of the raw round trip`,
    medians.bridgeNull <= TARGET_REQUEST_RATIO * medians.rawNull,
    requestDetail(medians.bridgeNull, medians.rawNull),
  );
  reportTarget(
    `22 KB-answer request median within ${TARGET_REQUEST_RATIO}x of the raw round trip`,
    medians.bridgeLogs <= TARGET_REQUEST_RATIO * medians.rawLogs,
    requestDetail(medians.bridgeLogs, medians.rawLogs),
  );
  reportTarget(
    `64 KiB notice throughput at least ${TARGET_NOTICE_SHARE} of the raw push`,
    medians.bridgeText >= TARGET_NOTICE_SHARE * medians.rawText,
    `${mbps(medians.bridgeText)} against ${mbps(medians.rawText)}`,
  );
} finally {
  await windows.shutdown();
  raw.close();
  server.close();
  fs.rmSync(profileRoot, { recursive: true, force: true });
}

// The engine API proxy's cost per request: a renderer `api` request (GET /api/status) through the
// bridge's main-process handler, as registerBridgeHandlers registers it (sender check, argument
// check, answer envelope), then the proxy's whole road (guards, organisation scope, remote routing
// checks against a real connection settings store, the backend's JSON client) to one stand-in engine
// (tools/stand-in-engine), against the same request sent directly with a keep-alive Node HTTP client
// that parses the same JSON.
//
// Both go over the same kept-alive connection (Node's global agent, which the shell's JSON client
// uses too), so the engine's side of each request is the same socket and the same server thread, and
// only the client's side differs: with a connection each, two identical clients came out up to 5%
// apart from run to run, with one shared about 3%.
//
// Sequential requests, timed one by one, in blocks of BLOCK_CALLS; the two kinds alternate ABBA-style
// over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up block each, so 5,000 of each
// are timed. Then CONCURRENT requests at once through the proxy, all of which must succeed.
//
// Targets: proxy median at most 1.15x the direct median; no failure among the concurrent requests.
// Prints PASS or MISS per target and exits with code 1 on a miss (see bench/run.mjs). Skips with a
// message, exit code 0, when python3 is missing. Needs the compiled shell (`npm run build`).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compiledShell, standInEngine } from './setup.mjs';
import { alternateKinds, median, quantile, reportTarget } from './stats.mjs';

const BLOCK_CALLS = 100;
const ROUNDS = 50;
const CONCURRENT = 100;
const TARGET_RATIO = 1.15;
const REQUEST_PATH = '/api/status';
const READY_LINE = /(?:^|\r)ORVANE_DASHBOARD_READY port=(\d+)/;

const load = compiledShell(['connection/api-proxy.js', 'connection/connection-store.js', 'bridge/bridge-handlers.js', 'backend/json-client.js']);
const { engineRoot, python: PYTHON } = standInEngine();


const { createApiProxy } = await load('connection/api-proxy.js');
const { createConnectionStore } = await load('connection/connection-store.js');
const { registerBridgeHandlers } = await load('bridge/bridge-handlers.js');
const { SESSION_TOKEN_HEADER } = await load('backend/json-client.js');

// The stand-in and the settings live in a throwaway home, never the user's.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-api-proxy-bench-'));
const orvaneHome = path.join(scratch, '.kivo-coding');
const appData = path.join(scratch, 'app-data');
fs.mkdirSync(appData, { recursive: true });

const token = randomBytes(32).toString('base64url');
const engineEnv = {
  ...process.env,
  HOME: scratch,
  USERPROFILE: scratch,
  ORVANE_HOME: orvaneHome,
  ORVANE_DASHBOARD_SESSION_TOKEN: token,
  PYTHONPATH: [engineRoot, process.env.PYTHONPATH].filter(Boolean).join(path.delimiter),
  PYTHONDONTWRITEBYTECODE: '1',
  PYTHONUNBUFFERED: '1',
};
for (const key of Object.keys(engineEnv)) if (key.startsWith('STAND_IN_ENGINE_')) delete engineEnv[key];

const engine = spawn(PYTHON, ['-m', 'orvane_cli.main', '--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'], {
  cwd: scratch,
  env: engineEnv,
  stdio: ['ignore', 'pipe', 'ignore'],
});
const engineExited = new Promise((resolve) => {
  engine.once('exit', resolve);
  engine.once('error', resolve);
});

async function engineUp() {
  return new Promise((resolve, reject) => {
    let pending = '';
    engine.stdout.setEncoding('utf8').on('data', (chunk) => {
      pending += chunk;
      const match = READY_LINE.exec(pending);
      if (match) resolve(Number(match[1]));
    });
    engine.once('exit', (code, signal) => reject(new Error(`the stand-in engine exited before it was ready (${signal ?? code})`)));
  });
}

// --- the proxy behind the bridge -------------------------------------------------------------

function bridgeApi(connection, lines) {
  // The connection settings as the shell reads them: a real store over a real file.
  const configPath = path.join(appData, 'connection.json');
  fs.writeFileSync(configPath, JSON.stringify({ mode: 'local', remote: { authMode: 'token' }, profiles: {} }));
  const store = createConnectionStore({ configPath, secureStorage: null, neighbours: {}, env: {}, log: (line) => lines.push(line) });

  // The guards as the account subsystem's seams give them: nothing refused, nothing to sync.
  const guards = {
    blockOrgByokApiMessage: () => null,
    blockOrgByokApiMessageAsync: async () => null,
    fetchOrgRuntimeConfig: async () => null,
    blockOrgProfileCreateMessage: () => null,
    deleteCloudSessionForRequest: async () => undefined,
  };
  const proxy = createApiProxy({
    readSession: () => null,
    guards,
    isKivoOrgLoginRequired: () => false,
    primaryProfileKey: () => 'default',
    ensureBackend: async () => connection,
    prepareProfileDeleteRequest: async () => undefined,
    readDesktopConnectionConfig: () => store.readDesktopConnectionConfig(),
    env: {},
    requestJsonForProfile: () => Promise.reject(new Error('no remote profile in this benchmark')),
    fetchJsonViaOauthSession: () => Promise.reject(new Error('no sign-in partition in this benchmark')),
    orvaneHome,
    log: (line) => lines.push(line),
  });

  // An in-process ipcMain: the registration's listeners, called as the host's channel calls them.
  const listeners = new Map();
  const ipcMain = { handle: (channel, listener) => listeners.set(channel, listener), on: () => undefined };
  registerBridgeHandlers({ ipcMain, handlers: { api: (_context, request) => proxy.api(request) }, isTrustedSender: () => true, log: (line) => lines.push(line) });
  const listener = listeners.get('orvane:api');
  if (!listener) throw new Error('the bridge registered no api handler');
  const event = { sender: { id: 1, send: () => undefined, isDestroyed: () => false }, senderFrame: { url: 'http://127.0.0.1/index.html', parent: null } };

  return async (request) => {
    const envelope = await listener(event, request);
    if (!envelope.ok) throw new Error(envelope.error.message);
    return envelope.value;
  };
}

// --- the same request, directly ----------------------------------------------------------------

function directClient(baseUrl, agent = http.globalAgent) {
  if (agent.keepAlive !== true) throw new Error('this Node does not keep connections alive by default; the comparison needs it');
  const url = new URL(REQUEST_PATH, baseUrl);
  return () =>
    new Promise((resolve, reject) => {
      const request = http.request(url, { agent, headers: { [SESSION_TOKEN_HEADER]: token, 'Content-Type': 'application/json' } }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`direct request answered ${response.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        });
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end();
    });
}

async function timeBlock(call) {
  const times = new Array(BLOCK_CALLS);
  for (let i = 0; i < BLOCK_CALLS; i++) {
    const started = performance.now();
    await call();
    times[i] = performance.now() - started;
  }
  return times;
}

const us = (value) => `${(value * 1000).toFixed(0)} µs`;

try {
  const port = await engineUp();
  const baseUrl = `http://127.0.0.1:${port}`;
  const connection = { baseUrl, mode: 'local', source: 'bench', authMode: 'token', token, wsUrl: `ws://127.0.0.1:${port}/api/ws`, logs: [], isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null };
  const lines = [];
  const viaProxy = bridgeApi(connection, lines);
  const direct = directClient(baseUrl);

  const check = await viaProxy({ path: REQUEST_PATH });
  if (check?.status !== 'ok') throw new Error(`unexpected answer through the proxy: ${JSON.stringify(check)}`);

  const [proxyBlocks, directBlocks] = await alternateKinds([() => timeBlock(() => viaProxy({ path: REQUEST_PATH })), () => timeBlock(direct)], ROUNDS);
  const proxyTimes = proxyBlocks.flat();
  const directTimes = directBlocks.flat();
  const proxyMedian = median(proxyTimes);
  const directMedian = median(directTimes);
  console.log(`sequential, ${proxyTimes.length} of each: proxy median ${us(proxyMedian)}, p99 ${us(quantile(proxyTimes, 0.99))}`);
  console.log(`                         direct median ${us(directMedian)}, p99 ${us(quantile(directTimes, 0.99))} (${(proxyMedian / directMedian).toFixed(3)}x)`);

  const started = performance.now();
  const outcomes = await Promise.allSettled(Array.from({ length: CONCURRENT }, () => viaProxy({ path: REQUEST_PATH })));
  const elapsed = performance.now() - started;
  const failures = outcomes.filter((outcome) => outcome.status === 'rejected' || outcome.value?.status !== 'ok');
  console.log(`${CONCURRENT} at once through the proxy: all answered in ${elapsed.toFixed(1)} ms, ${failures.length} failed`);
  for (const failure of failures.slice(0, 3)) console.log(`  ${failure.status === 'rejected' ? failure.reason?.message : JSON.stringify(failure.value)}`);
  // Its own pool, so that it opens its connections as the proxy's burst did.
  const burst = directClient(baseUrl, new http.Agent({ keepAlive: true }));
  const directStarted = performance.now();
  await Promise.all(Array.from({ length: CONCURRENT }, () => burst()));
  console.log(`${CONCURRENT} at once directly (information): all answered in ${(performance.now() - directStarted).toFixed(1)} ms`);
  const apiLines = lines.filter((line) => String(line).startsWith('[api]'));
  if (apiLines.length > 0) console.log(`log lines of the proxy: ${apiLines.length}, first: ${apiLines[0]}`);

  reportTarget(`proxy median at most ${TARGET_RATIO}x the direct median`, proxyMedian <= TARGET_RATIO * directMedian, `${us(proxyMedian)} against ${us(directMedian)}, ${(proxyMedian / directMedian).toFixed(3)}x`);
  reportTarget(`no failure among ${CONCURRENT} concurrent requests`, failures.length === 0, `${failures.length} failed`);
} finally {
  engine.kill('SIGKILL');
  await engineExited;
  fs.rmSync(scratch, { recursive: true, force: true });
}

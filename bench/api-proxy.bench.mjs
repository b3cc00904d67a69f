// The engine API road as users take it: `orvaneDesktop.api({ path: '/api/status' })` from the main
// page of the real compiled shell (headless Chromium, the stand-in page, a fresh home and app-data
// folder, the stand-in engine as the developer's engine root, organisation login off), through the
// bridge's socket to the main process, the proxy with the real ensure-backend and its housekeeping,
// to the engine and back. The floor is the same page talking to the same engine directly: its own
// WebSocket to the engine's echo endpoint (/api/ws), sending the very text the bridge sends for an api
// request. The stand-in page's policy lets a page open loopback WebSockets and nothing else, and the
// bridge carries its requests over one, so both roads are page traffic of the same kind.
//
// The page is driven over DevTools with nothing but Runtime.evaluate (awaitPromise, returnByValue):
// no domain is enabled, since a DevTools client listening to the network makes Chromium copy every
// frame of the page to it. The window host of the shell (playwright-core today) does listen: every
// WebSocket frame of the page, the bridge's and the direct road's alike, reaches the main process as
// a copy (two per exchange on either road), and its zones switch on async hooks for every promise.
//
// Per-request main-thread time of the shell's own steps: the main thread's CPU time (utime + stime
// of /proc/<pid>/task/<pid>/stat, the thread that runs all JavaScript of the main process) per api
// request, minus the same per direct exchange. The subtraction takes out what the host spends on the
// copies of page traffic, which both roads cause alike; what is left is the bridge's own socket, the
// request's dispatch and checks, the proxy, ensure-backend with the primary start's housekeeping,
// the HTTP exchange with the engine and the engine's log line about it. Requests go in bursts of
// CONCURRENT, the way a page's requests arrive when the main thread is the bottleneck (one at a time,
// each request also pays the event loop's wake-ups, which the sequential figure shows for
// information). The kinds alternate ABBA-style over CPU_ROUNDS rounds (bench/stats.mjs
// alternateKinds) after a warm-up; medians of the rounds are compared.
//
// Also for information: sequential round trips timed in the page, api against direct (medians over
// alternating blocks), and what 500 requests at once take.
//
// Targets: no failure among CONCURRENT api requests at once; the shell's own steps under
// MAIN_THREAD_TARGET_MS per request. Prints PASS or MISS per target and exits with code 1 on a miss
// (see bench/run.mjs). Skips with a message, exit code 0, when python3, Chromium or Linux's /proc is
// missing. Needs the compiled shell (`npm run build`). Leaves no process and no file behind.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { compiledShell, repoRoot, standInEngine } from './setup.mjs';
import { alternateKinds, median, quantile, reportTarget } from './stats.mjs';

const CONCURRENT = 100;
const MANY_AT_ONCE = 500;
const CPU_ROUNDS = 12;
const CPU_BURSTS_PER_ROUND = 20;
const WARM_UP_REQUESTS = 2000;
const SEQUENTIAL_ROUNDS = 10;
const SEQUENTIAL_BLOCK = 100;
const MAIN_THREAD_TARGET_MS = 0.3;
/** How long the shell, its browser and its engine may take to come up, and to go. */
const START_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 10_000;

const load = compiledShell(['main.js', 'platform/chromium-launch.js']);
const { engineRoot } = standInEngine();
const { findChromium } = await load('platform/chromium-launch.js');
if (!findChromium()) {
  console.log('skipped: no Chromium found (set ORVANE_DESKTOP_CHROMIUM or put chromium on PATH)');
  process.exit(0);
}
if (!fs.existsSync(`/proc/${process.pid}/task/${process.pid}/stat`)) {
  console.log("skipped: the main thread's CPU time is read from Linux's /proc, which this system lacks");
  process.exit(0);
}
const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

// --- the shell, in a throwaway home ------------------------------------------------------------

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-api-bench-'));
const marker = `ORVANE_API_BENCH_RUN=${randomUUID()}`;
const home = path.join(scratch, 'home');
const userData = path.join(scratch, 'data');
fs.mkdirSync(home, { recursive: true });
const env = {
  ...process.env,
  HOME: home,
  USERPROFILE: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  ORVANE_DESKTOP_USER_DATA_DIR: userData,
  ORVANE_DESKTOP_ORVANE_ROOT: engineRoot,
  KIVO_ORG_LOGIN: '0',
  // Headless: the machine may have no display.
  DISPLAY: '',
  WAYLAND_DISPLAY: '',
  PYTHONDONTWRITEBYTECODE: '1',
  [marker.split('=')[0]]: marker.split('=')[1],
};
for (const key of Object.keys(env)) if (key.startsWith('STAND_IN_ENGINE_') || key.startsWith('ORVANE_DESKTOP_BOOT_FAKE')) delete env[key];

let shellOutput = '';
const shell = spawn(process.execPath, [path.join(repoRoot, 'out', 'app', 'shell', 'main.js'), '--remote-debugging-port=0'], { cwd: scratch, env, stdio: ['ignore', 'pipe', 'pipe'] });
for (const stream of [shell.stdout, shell.stderr]) stream.setEncoding('utf8').on('data', (chunk) => (shellOutput = (shellOutput + chunk).slice(-4000)));
const shellExited = new Promise((resolve) => shell.once('exit', resolve));

async function waitFor(probe, what) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (shell.exitCode !== null) throw new Error(`the shell exited (${shell.exitCode}) while waiting for ${what}:\n${shellOutput}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The main thread's CPU time so far, in milliseconds. */
function mainThreadMs() {
  const stat = fs.readFileSync(`/proc/${shell.pid}/task/${shell.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

// --- DevTools: Runtime.evaluate and nothing else -----------------------------------------------

function getJson(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
}

async function mainPage() {
  const portFile = path.join(userData, 'chromium-profile', 'DevToolsActivePort');
  const port = await waitFor(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
  const target = await waitFor(async () => {
    const targets = await getJson(`http://127.0.0.1:${port}/json/list`);
    return targets.find((t) => t.type === 'page' && t.url.includes('/renderer-stand-in/index.html') && !t.url.includes('win=secondary'));
  }, 'the main page');
  const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let lastId = 0;
  const waiting = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    const settle = waiting.get(message.id);
    if (!settle) return;
    waiting.delete(message.id);
    settle(message);
  });
  const evaluate = (expression) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, (message) => {
        const details = message.result?.exceptionDetails;
        if (message.error) reject(new Error(message.error.message));
        else if (details) reject(new Error(details.exception?.description ?? details.text));
        else resolve(message.result.result.value);
      });
      socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  return { evaluate, close: () => socket.close() };
}

// What runs in the page: both roads, in bursts or one after another.
const PAGE_SETUP = `(async () => {
  for (let i = 0; i < 1000 && typeof globalThis.orvaneDesktop !== 'object'; i++) await new Promise((r) => setTimeout(r, 20));
  const desktop = globalThis.orvaneDesktop;
  const connection = await desktop.getConnection();
  const socket = new WebSocket(connection.wsUrl);
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = () => reject(new Error('the engine WebSocket did not open')); });
  const waiting = [];
  socket.onmessage = (event) => waiting.shift()(event.data);
  let id = 0;
  const roads = {
    api: () => desktop.api({ path: '/api/status' }).then((answer) => { if (answer?.status !== 'ok') throw new Error(JSON.stringify(answer)); }),
    // The text the bridge sends for the same api request.
    direct: () => new Promise((resolve) => { waiting.push(resolve); socket.send(JSON.stringify([++id, 'orvane:api', [{ path: '/api/status' }]])); }),
  };
  globalThis.__apiBench = {
    async bursts(road, bursts, size) {
      let failures = 0;
      for (let b = 0; b < bursts; b++) {
        const outcomes = await Promise.allSettled(Array.from({ length: size }, () => roads[road]()));
        failures += outcomes.filter((o) => o.status === 'rejected').length;
      }
      return failures;
    },
    async sequential(road, count) {
      const times = [];
      for (let i = 0; i < count; i++) { const started = performance.now(); await roads[road](); times.push(performance.now() - started); }
      return times;
    },
    async atOnce(size) {
      const started = performance.now();
      const times = [];
      const errors = [];
      await Promise.all(Array.from({ length: size }, () => {
        const sent = performance.now();
        return roads.api().then(() => times.push(performance.now() - sent), (error) => errors.push(String(error?.message ?? error)));
      }));
      return { elapsed: performance.now() - started, times, errors };
    },
  };
  return connection.baseUrl;
})()`;

// --- the run ----------------------------------------------------------------------------------

const us = (ms) => `${(ms * 1000).toFixed(0)} µs`;
let page = null;
let results = null;
try {
  page = await mainPage();
  const baseUrl = await page.evaluate(PAGE_SETUP);
  console.log(`engine at ${baseUrl}, main process ${shell.pid}`);
  const warmFailures = await page.evaluate(`__apiBench.bursts('api', ${WARM_UP_REQUESTS / CONCURRENT}, ${CONCURRENT})`);
  if (warmFailures > 0) throw new Error(`${warmFailures} api requests failed while warming up:\n${shellOutput}`);
  await page.evaluate(`__apiBench.bursts('direct', ${WARM_UP_REQUESTS / CONCURRENT}, ${CONCURRENT})`);

  const requestsPerRound = CPU_BURSTS_PER_ROUND * CONCURRENT;
  const cpuRound = (road) => async () => {
    const before = mainThreadMs();
    const failures = await page.evaluate(`__apiBench.bursts('${road}', ${CPU_BURSTS_PER_ROUND}, ${CONCURRENT})`);
    if (failures > 0) throw new Error(`${failures} ${road} requests failed`);
    return (mainThreadMs() - before) / requestsPerRound;
  };
  const [apiCpu, directCpu] = await alternateKinds([cpuRound('api'), cpuRound('direct')], CPU_ROUNDS);

  const cpuOfSequential = (road) => async () => {
    const before = mainThreadMs();
    const times = await page.evaluate(`__apiBench.sequential('${road}', ${SEQUENTIAL_BLOCK})`);
    return { times, cpu: (mainThreadMs() - before) / SEQUENTIAL_BLOCK };
  };
  const [apiSequential, directSequential] = await alternateKinds([cpuOfSequential('api'), cpuOfSequential('direct')], SEQUENTIAL_ROUNDS);

  const atOnce = await page.evaluate(`__apiBench.atOnce(${CONCURRENT})`);
  const many = await page.evaluate(`__apiBench.atOnce(${MANY_AT_ONCE})`);
  results = { apiCpu, directCpu, apiSequential, directSequential, atOnce, many };
} finally {
  page?.close();
  shell.kill('SIGTERM');
  const killer = setTimeout(() => shell.kill('SIGKILL'), EXIT_TIMEOUT_MS);
  await shellExited;
  clearTimeout(killer);
  const left = await leftBehind();
  fs.rmSync(scratch, { recursive: true, force: true });
  if (left.length > 0) {
    console.log(`left behind and killed: ${left.join(', ')}`);
    process.exitCode = 1;
  }
}

/** Processes of this run still running once the shell is gone (by their marker or their folders), killed. */
async function leftBehind() {
  const deadline = Date.now() + EXIT_TIMEOUT_MS;
  for (;;) {
    const left = [];
    for (const name of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
      const read = (file) => {
        try {
          return fs.readFileSync(`/proc/${name}/${file}`, 'utf8');
        } catch {
          return '';
        }
      };
      if (read('stat').slice(read('stat').lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (read('environ').split('\0').includes(marker) || read('cmdline').includes(scratch)) left.push(Number(name));
    }
    if (left.length === 0 || Date.now() > deadline) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      return left;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const { apiCpu, directCpu, apiSequential, directSequential, atOnce, many } = results;
const ownSteps = median(apiCpu) - median(directCpu);
console.log(`main-thread time per request, bursts of ${CONCURRENT}, ${CPU_ROUNDS} rounds of ${CPU_BURSTS_PER_ROUND * CONCURRENT} each:`);
console.log(`  api ${us(median(apiCpu))} (rounds ${us(Math.min(...apiCpu))} to ${us(Math.max(...apiCpu))}), direct ${us(median(directCpu))} (${us(Math.min(...directCpu))} to ${us(Math.max(...directCpu))})`);
const seqApi = apiSequential.flatMap((round) => round.times);
const seqDirect = directSequential.flatMap((round) => round.times);
console.log(`sequential (information), ${seqApi.length} of each: api median ${us(median(seqApi))}, p99 ${us(quantile(seqApi, 0.99))}; direct median ${us(median(seqDirect))}, p99 ${us(quantile(seqDirect, 0.99))} (${(median(seqApi) / median(seqDirect)).toFixed(2)}x)`);
console.log(
  `  main-thread time per sequential request: api ${us(median(apiSequential.map((round) => round.cpu)))}, direct ${us(median(directSequential.map((round) => round.cpu)))}`,
);
const p50 = (times) => (times.length > 0 ? `p50 ${times.length > 0 ? median(times).toFixed(1) : '-'} ms` : 'none answered');
console.log(`${CONCURRENT} at once: all in ${atOnce.elapsed.toFixed(1)} ms, ${p50(atOnce.times)}, ${atOnce.errors.length} failed`);
for (const error of atOnce.errors.slice(0, 3)) console.log(`  ${error}`);
console.log(`${MANY_AT_ONCE} at once (information): all in ${many.elapsed.toFixed(1)} ms, ${p50(many.times)}, ${many.errors.length} failed`);

reportTarget(`no failure among ${CONCURRENT} api requests at once from the page`, atOnce.errors.length === 0, `${atOnce.errors.length} failed`);
reportTarget(
  `the shell's own steps under ${MAIN_THREAD_TARGET_MS} ms of main-thread time per api request`,
  ownSteps < MAIN_THREAD_TARGET_MS,
  `${us(median(apiCpu))} per api request - ${us(median(directCpu))} per direct exchange = ${us(ownSteps)}`,
);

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
// frame of the page to it. The shell is started and ended by bench/real-shell.mjs, in a throwaway
// folder whose processes are all ended with it.
//
// Per-request main-thread time of the shell's own steps: the main thread's CPU time (utime + stime
// of /proc/<pid>/task/<pid>/stat, the thread that runs all JavaScript of the main process) per api
// request, minus the same per direct exchange. The subtraction takes out what page traffic of this
// kind costs the main process on either road; what is left is the bridge's own socket, the
// request's dispatch and checks, the proxy, ensure-backend with the primary start's housekeeping,
// the HTTP exchange with the engine and the engine's log line about it. Requests go in bursts of
// CONCURRENT, the way a page's requests arrive when the main thread is the bottleneck (one at a time,
// each request also pays the event loop's wake-ups, which the sequential figure shows for
// information). The kinds alternate ABBA-style over CPU_ROUNDS rounds (bench/stats.mjs
// alternateKinds) after a warm-up; medians of the rounds are compared.
//
// Also for information: sequential round trips timed in the page, api against direct (medians over
// alternating blocks), what 500 requests at once take, and how often the main thread went to sleep
// and was woken again per request in the CPU rounds (its voluntary context switches, from /proc):
// on a virtual machine each wake-up of an idle thread costs far more than the work it wakes for.
//
// Targets: no failure among CONCURRENT api requests at once; the shell's own steps under
// MAIN_THREAD_TARGET_MS per request. Prints PASS or MISS per target and exits with code 1 on a miss
// (see bench/run.mjs). Skips with a message, exit code 0, when python3, Chromium or Linux's /proc is
// missing. Needs the compiled shell (`npm run build`). Leaves no process and no file behind.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, quantile, reportTarget } from './stats.mjs';

const CONCURRENT = 100;
const MANY_AT_ONCE = 500;
const CPU_ROUNDS = 12;
const CPU_BURSTS_PER_ROUND = 20;
const WARM_UP_REQUESTS = 2000;
const SEQUENTIAL_ROUNDS = 10;
const SEQUENTIAL_BLOCK = 100;
const MAIN_THREAD_TARGET_MS = 0.3;

const prerequisites = await shellPrerequisites();
if (!fs.existsSync(`/proc/${process.pid}/task/${process.pid}/stat`)) {
  console.log("skipped: the main thread's CPU time is read from Linux's /proc, which this system lacks");
  process.exit(0);
}
const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** The main thread's CPU time so far of the process `pid`, in milliseconds. */
function mainThreadMs(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

/** How many times so far the main thread of `pid` gave up its CPU to wait (for the next event, mostly). */
function mainThreadWaits(pid) {
  const status = fs.readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8');
  return Number(/^voluntary_ctxt_switches:\s*(\d+)/m.exec(status)?.[1] ?? Number.NaN);
}

// What runs in the page: both roads, in bursts or one after another.
const PAGE_SETUP = `(async () => {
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
const run = throwawayRun('api-proxy-bench');
let results = null;
try {
  const shell = await startRealShell(run, prerequisites);
  const page = shell.page;
  const baseUrl = await page.evaluate(PAGE_SETUP);
  console.log(`engine at ${baseUrl}, main process ${shell.pid}`);
  const warmFailures = await page.evaluate(`__apiBench.bursts('api', ${WARM_UP_REQUESTS / CONCURRENT}, ${CONCURRENT})`);
  if (warmFailures > 0) throw new Error(`${warmFailures} api requests failed while warming up`);
  await page.evaluate(`__apiBench.bursts('direct', ${WARM_UP_REQUESTS / CONCURRENT}, ${CONCURRENT})`);

  const requestsPerRound = CPU_BURSTS_PER_ROUND * CONCURRENT;
  // Wake-ups per request of each round, the first (warm-up) round of each road included.
  const waits = { api: [], direct: [] };
  const cpuRound = (road) => async () => {
    const before = mainThreadMs(shell.pid);
    const waitsBefore = mainThreadWaits(shell.pid);
    const failures = await page.evaluate(`__apiBench.bursts('${road}', ${CPU_BURSTS_PER_ROUND}, ${CONCURRENT})`);
    if (failures > 0) throw new Error(`${failures} ${road} requests failed`);
    const cpu = (mainThreadMs(shell.pid) - before) / requestsPerRound;
    waits[road].push((mainThreadWaits(shell.pid) - waitsBefore) / requestsPerRound);
    return cpu;
  };
  const [apiCpu, directCpu] = await alternateKinds([cpuRound('api'), cpuRound('direct')], CPU_ROUNDS);

  const cpuOfSequential = (road) => async () => {
    const before = mainThreadMs(shell.pid);
    const times = await page.evaluate(`__apiBench.sequential('${road}', ${SEQUENTIAL_BLOCK})`);
    return { times, cpu: (mainThreadMs(shell.pid) - before) / SEQUENTIAL_BLOCK };
  };
  const [apiSequential, directSequential] = await alternateKinds([cpuOfSequential('api'), cpuOfSequential('direct')], SEQUENTIAL_ROUNDS);

  const atOnce = await page.evaluate(`__apiBench.atOnce(${CONCURRENT})`);
  const many = await page.evaluate(`__apiBench.atOnce(${MANY_AT_ONCE})`);
  results = { apiCpu, directCpu, apiSequential, directSequential, atOnce, many, waits };
} finally {
  await run.end();
}

const { apiCpu, directCpu, apiSequential, directSequential, atOnce, many, waits } = results;
const ownSteps = median(apiCpu) - median(directCpu);
console.log(`main-thread time per request, bursts of ${CONCURRENT}, ${CPU_ROUNDS} rounds of ${CPU_BURSTS_PER_ROUND * CONCURRENT} each:`);
console.log(`  api ${us(median(apiCpu))} (rounds ${us(Math.min(...apiCpu))} to ${us(Math.max(...apiCpu))}), direct ${us(median(directCpu))} (${us(Math.min(...directCpu))} to ${us(Math.max(...directCpu))})`);
const waitsText = (road) => median(waits[road].slice(1)).toFixed(2);
console.log(`  main-thread wake-ups per request (information): api ${waitsText('api')}, direct ${waitsText('direct')}`);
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

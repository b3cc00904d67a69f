// Engine handshake overhead: the time the shell's own code spends on the handshake with the stand-in
// engine (tools/stand-in-engine), from the moment the ready line reaches the shell to the adopted
// session token, without the time the engine took to answer. It is measured directly, inside each
// handshake:
//
// - the ready-line watch: from the arrival of the output chunk that holds the ready line (seen by a
//   listener attached before the shell's own) to the announced port in the shell's hands;
// - the readiness poll and the token adoption: their wall time, minus the engine's part of every
//   HTTP request they make (from the request handed to the socket to the last byte of the answer,
//   read off node's `http.client.request.start` diagnostics channel before the shell's own handlers
//   run), minus the retry pauses the poll asks for (nominally; a timer that fires late counts as
//   overhead).
//
// Three kinds of start alternate over the rounds (ABC, then CBA), after one warm-up of each: a bare
// spawn of the stand-in read up to its ready line (the baseline), a handshake, and a handshake whose
// first status request answers 503 (`STAND_IN_ENGINE_STATUS_FAILS=1`), so the poll retries after its
// 500 ms pause; that case reports its overhead beyond the pause. The difference of the medians of a
// handshake start and the baseline is printed too, as a cross-check only.
//
// Prints PASS or MISS per target and exits with code 1 on a MISS (see bench/run.mjs); a crash exits
// non-zero too. Skips with a message, exit code 0, when python3 is missing. Needs the compiled shell
// (`npm run build`).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compiledShell, standInEngine } from './setup.mjs';
import { alternateKinds, median, ms, reportTarget, spread } from './stats.mjs';

const ROUNDS = 20;
const TARGET_OVERHEAD_MS = 25;
const READY_LINE = /(?:^|\r)ORVANE_DASHBOARD_READY port=(\d+)/;

const load = compiledShell(['backend/backend-ready.js', 'backend/wait-for-orvane.js', 'backend/dashboard-token.js', 'backend/json-client.js', 'shared/timing.js']);
const { engineRoot, python: PYTHON } = standInEngine();
const { waitForDashboardPort } = await load('backend/backend-ready.js');
const { waitForOrvane, ORVANE_READY_RETRY_MS } = await load('backend/wait-for-orvane.js');
const { adoptServedDashboardToken, fetchPublicText } = await load('backend/dashboard-token.js');
const { fetchJson } = await load('backend/json-client.js');
const { sleep } = await load('shared/timing.js');


// The stand-in keeps its state under an engine home: a throwaway one, never the user's.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-handshake-bench-'));
const baseEnv = {
  ...process.env,
  HOME: scratch,
  USERPROFILE: scratch,
  ORVANE_HOME: path.join(scratch, 'engine-home'),
  PYTHONPATH: [engineRoot, process.env.PYTHONPATH].filter(Boolean).join(path.delimiter),
  PYTHONDONTWRITEBYTECODE: '1',
  PYTHONUNBUFFERED: '1',
};
for (const key of Object.keys(baseEnv)) if (key.startsWith('STAND_IN_ENGINE_')) delete baseEnv[key];

function spawnEngine(token, extraEnv = {}) {
  const args = ['-m', 'orvane_cli.main', '--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
  const child = spawn(PYTHON, args, {
    cwd: scratch,
    env: { ...baseEnv, ...extraEnv, ORVANE_DASHBOARD_SESSION_TOKEN: token },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((resolve) => {
    child.once('exit', resolve);
    child.once('error', resolve);
  });
  return { child, exited };
}

async function stop(engine) {
  engine.child.kill('SIGKILL');
  await engine.exited;
}

// ---------------------------------------------------------------------------------------------
// The engine's part of each HTTP request

/** Where the engine's answer times of the running handshake go; null while none runs. */
let engineTimes = null;

diagnosticsChannel.subscribe('http.client.request.start', ({ request }) => {
  const times = engineTimes;
  if (!times) return;
  const bucket = String(request.path).startsWith('/api/status') ? 'status' : 'page';
  let sentAt = performance.now();
  // Handed to the socket: from here until the answer's last byte the shell only waits.
  request.once('finish', () => {
    sentAt = performance.now();
  });
  // Attached before the shell's own response handler, so the last byte is timed before it runs.
  request.once('response', (response) => {
    response.once('end', () => {
      times[bucket] += performance.now() - sentAt;
      times.requests++;
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The three kinds of start

/** Spawn to ready line, read with nothing but a line split. */
async function readyLineStart() {
  const started = performance.now();
  const engine = spawnEngine(randomBytes(32).toString('base64url'));
  try {
    await new Promise((resolve, reject) => {
      let pending = '';
      engine.child.stdout.setEncoding('utf8').on('data', (chunk) => {
        pending += chunk;
        let end;
        while ((end = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          if (READY_LINE.test(line)) return resolve();
        }
      });
      engine.child.once('exit', (code, signal) => reject(new Error(`stand-in exited early (${signal ?? code})`)));
      engine.child.once('error', reject);
    });
    return performance.now() - started;
  } finally {
    await stop(engine);
  }
}

/**
 * Spawn to a completed handshake, as the primary start runs it: the ready-line watch, the readiness
 * poll and the token adoption, each with the shell's own fetch functions and timers (wrapped only to
 * take timestamps), and the shell's share of each step.
 */
async function handshakeStart(extraEnv = {}) {
  const token = randomBytes(32).toString('base64url');
  const times = { status: 0, page: 0, requests: 0 };
  const pauses = { nominal: 0, actual: 0, count: 0 };
  const started = performance.now();
  const engine = spawnEngine(token, extraEnv);
  // Before the shell's own listener: the moment the ready line's chunk is there to read.
  let chunkAt = 0;
  engine.child.stdout.on('data', () => {
    chunkAt = performance.now();
  });
  try {
    const port = await waitForDashboardPort(engine.child, 30_000);
    const announced = performance.now();
    const lineAt = chunkAt;
    const baseUrl = `http://127.0.0.1:${port}`;
    engineTimes = times;
    await waitForOrvane(baseUrl, token, {
      fetchJson,
      sleep: async (pauseMs) => {
        const before = performance.now();
        await sleep(pauseMs);
        pauses.actual += performance.now() - before;
        pauses.nominal += pauseMs;
        pauses.count++;
      },
    });
    const ready = performance.now();
    const statusEngine = times.status;
    const adopted = await adoptServedDashboardToken(baseUrl, token, {
      fetchText: fetchPublicText,
      childAlive: () => engine.child.exitCode === null && engine.child.signalCode === null,
    });
    const done = performance.now();
    engineTimes = null;
    if (adopted !== token) throw new Error('the stand-in served an unexpected token');
    if (times.requests < 2 + pauses.count) throw new Error(`timed ${times.requests} engine answers, expected ${2 + pauses.count}`);
    const watch = announced - lineAt;
    const poll = ready - announced - statusEngine - pauses.nominal;
    const adoption = done - ready - times.page;
    return {
      total: done - started,
      watch,
      poll,
      adoption,
      shell: watch + poll + adoption,
      engine: times.status + times.page,
      pauses: pauses.count,
      lateness: pauses.actual - pauses.nominal,
    };
  } finally {
    engineTimes = null;
    await stop(engine);
  }
}

const firstStatusFails = () => handshakeStart({ STAND_IN_ENGINE_STATUS_FAILS: '1' });

// ---------------------------------------------------------------------------------------------

const column = (label) => label.padEnd(44);
const line = (label, values) => console.log(`${column(label)}median ${ms(median(values))} ${spread(values)}`);

try {
  const [readyTimes, handshakes, retried] = await alternateKinds([readyLineStart, () => handshakeStart(), firstStatusFails], ROUNDS);
  const of = (runs, field) => runs.map((run) => run[field]);
  if (retried.some((run) => run.pauses !== 1)) throw new Error('a start with one 503 did not retry exactly once');
  if (handshakes.some((run) => run.pauses !== 0)) throw new Error('a plain handshake paused');

  console.log(`rounds (one start of each kind per round):  ${ROUNDS}`);
  line('spawn to ready line (stand-in, baseline):', readyTimes);
  console.log('handshake:');
  line('  spawn to adopted token:', of(handshakes, 'total'));
  line('  engine answering (status, page):', of(handshakes, 'engine'));
  line('  shell: ready-line watch:', of(handshakes, 'watch'));
  line('  shell: readiness poll:', of(handshakes, 'poll'));
  line('  shell: token adoption:', of(handshakes, 'adoption'));
  line('  shell overhead:', of(handshakes, 'shell'));
  const crossCheck = median(of(handshakes, 'total')) - median(readyTimes);
  console.log(`${column('  cross-check, difference of the medians:')}${ms(crossCheck)} (engine answers included)`);
  console.log(`handshake, first status answer 503 (one retry after ${ORVANE_READY_RETRY_MS} ms):`);
  line('  spawn to adopted token:', of(retried, 'total'));
  line('  engine answering (2 status, page):', of(retried, 'engine'));
  line('  timer lateness past the pause:', of(retried, 'lateness'));
  line('  shell overhead beyond the pause:', of(retried, 'shell'));

  const shellMedian = median(of(handshakes, 'shell'));
  const retriedMedian = median(of(retried, 'shell'));
  reportTarget(`under ${TARGET_OVERHEAD_MS} ms of shell overhead`, shellMedian < TARGET_OVERHEAD_MS, ms(shellMedian));
  reportTarget(
    `under ${TARGET_OVERHEAD_MS} ms of shell overhead beyond the ${ORVANE_READY_RETRY_MS} ms pause after a 503`,
    retriedMedian < TARGET_OVERHEAD_MS,
    ms(retriedMedian),
  );
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

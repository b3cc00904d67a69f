// Engine handshake overhead: the time from spawning the stand-in engine (tools/stand-in-engine) to a
// completed handshake (ready-line watch, readiness poll, token adoption), minus the stand-in's own
// time to print its ready line, measured by spawning it and reading that line straight off its
// output. Starts of both kinds alternate, 20 of each after one warm-up of each; the overhead is the
// difference of the medians. Also reports the median of each handshake step.
//
// Informational: prints PASS or MISS for the target and exits 0 either way; a crash exits non-zero.
// Skips with a message when python3 is missing. Needs the compiled shell (`npm run build`).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { alternate, median, ms, spread } from './stats.mjs';

const STARTS = 20;
const TARGET_OVERHEAD_MS = 25;
const READY_LINE = /(?:^|\r)ORVANE_DASHBOARD_READY port=(\d+)/;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiledDir = path.join(repoRoot, 'out', 'app', 'shell', 'backend');
const engineRoot = path.join(repoRoot, 'tools', 'stand-in-engine');
for (const needed of ['backend-ready.js', 'wait-for-orvane.js', 'dashboard-token.js'].map((f) => path.join(compiledDir, f))) {
  if (!fs.existsSync(needed)) throw new Error(`${needed} is missing; run npm run build first`);
}
if (!fs.existsSync(path.join(engineRoot, 'orvane_cli', 'main.py'))) throw new Error(`no stand-in engine under ${engineRoot}`);
const load = (file) => import(pathToFileURL(path.join(compiledDir, file)).href);
const { waitForDashboardPort } = await load('backend-ready.js');
const { waitForOrvane } = await load('wait-for-orvane.js');
const { adoptServedDashboardToken } = await load('dashboard-token.js');

const PYTHON = process.platform === 'win32' ? 'python' : 'python3';
if (spawnSync(PYTHON, ['--version']).error) {
  console.log(`skipped: ${PYTHON} is not available to run the stand-in engine`);
  process.exit(0);
}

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

function spawnEngine(token) {
  const args = ['-m', 'orvane_cli.main', '--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
  const child = spawn(PYTHON, args, {
    cwd: scratch,
    env: { ...baseEnv, ORVANE_DASHBOARD_SESSION_TOKEN: token },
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

/** Spawn to a completed handshake, with the time of each step. */
async function handshakeStart() {
  const token = randomBytes(32).toString('base64url');
  const started = performance.now();
  const engine = spawnEngine(token);
  try {
    const port = await waitForDashboardPort(engine.child, 30_000);
    const announced = performance.now();
    const baseUrl = `http://127.0.0.1:${port}`;
    await waitForOrvane(baseUrl, token);
    const ready = performance.now();
    const adopted = await adoptServedDashboardToken(baseUrl, token, {
      childAlive: () => engine.child.exitCode === null && engine.child.signalCode === null,
    });
    const done = performance.now();
    if (adopted !== token) throw new Error('the stand-in served an unexpected token');
    return { total: done - started, port: announced - started, status: ready - announced, token: done - ready };
  } finally {
    await stop(engine);
  }
}


try {
  const [readyTimes, handshakes] = await alternate(readyLineStart, handshakeStart, STARTS);
  const readyMedian = median(readyTimes);
  const totalMedian = median(handshakes.map((h) => h.total));
  const overhead = totalMedian - readyMedian;

  console.log(`starts of each kind:                ${STARTS}`);
  const totals = handshakes.map((h) => h.total);
  console.log(`spawn to ready line (stand-in):     median ${ms(readyMedian)} ${spread(readyTimes)}`);
  console.log(`spawn to completed handshake:       median ${ms(totalMedian)} ${spread(totals)}`);
  console.log(`  ready-line watch:                 median ${ms(median(handshakes.map((h) => h.port)))}`);
  console.log(`  readiness poll (/api/status):     median ${ms(median(handshakes.map((h) => h.status)))}`);
  console.log(`  token adoption (dashboard page):  median ${ms(median(handshakes.map((h) => h.token)))}`);
  console.log(`  after the ready line:             median ${ms(median(handshakes.map((h) => h.status + h.token)))}`);
  console.log(`shell overhead:                     ${ms(overhead)} (difference of the two medians)`);
  console.log(`target: under ${TARGET_OVERHEAD_MS} ms of shell overhead ... ${overhead < TARGET_OVERHEAD_MS ? 'PASS' : 'MISS'}`);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

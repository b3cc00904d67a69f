// The start of the compiled shell on our own host (plain Node, windows in a system Chromium):
//   a. a second instance, started while a first one runs: from its spawn to its exit (it has handed
//      its command line over), against `node -e 0`;
//   b. a cold first instance: from its spawn to the stand-in page loaded with the bridge answering
//      (orvaneDesktop.getRemoteDisplayReason() resolved), against the same Chromium launched on a
//      blank page in app mode, from its spawn to that page answering an evaluation.
// The cold shell runs without NODE_EXTRA_CA_CERTS: Node reads and parses that file at its boot,
// before any of the shell's code (about 70 ms on a machine that points it at the system's bundle),
// and the blank Chromium it is compared with reads no such thing, so the arm would time the
// machine's set-up rather than the shell. The hand-over keeps it: both of its arms are Node and pay
// it alike. The benchmark says when it removed one.
// Both arms of (b) are watched the same way: the DevToolsActivePort file of the profile, then
// playwright-core's connectOverCDP (loaded once, before any timing); every start gets a fresh home,
// app-data folder and profile. The kinds alternate ABBA-style (bench/stats.mjs `alternate`) after one
// warm-up each; medians are compared.
//
// Targets: (a) within 2x `node -e 0`; (b) within 1.5x the blank Chromium. Prints PASS or MISS per
// target and exits with code 1 on a miss (see bench/run.mjs). Skips with a message, exit code 0, when
// no Chromium is found. Needs the compiled shell (`npm run build`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compiledShell, repoRoot } from './setup.mjs';
import { alternate, median, ms, reportTarget, spread } from './stats.mjs';

const HAND_OVERS = 20;
const COLD_STARTS = 10;
const HAND_OVER_RATIO = 2;
const COLD_START_RATIO = 1.5;

const load = compiledShell(['main.js', 'platform/chromium-launch.js']);
const { findChromium, APP_WINDOW_START_URL } = await load('platform/chromium-launch.js');
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium found (set ORVANE_DESKTOP_CHROMIUM or put chromium on PATH)');
  process.exit(0);
}
const { chromium } = await import('playwright-core');
const mainEntry = path.join(repoRoot, 'out', 'main', 'main.js');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-start-bench-'));
let homes = 0;
// See the top: the variable Node reads at its boot, whatever the script.
const { NODE_EXTRA_CA_CERTS: extraCaCerts, ...withoutExtraCaCerts } = process.env;
if (extraCaCerts !== undefined) console.log('NODE_EXTRA_CA_CERTS is set; the cold shell runs without it');

function freshHome(baseEnv = process.env) {
  const root = path.join(scratch, `start-${homes++}`);
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  const userData = path.join(root, 'data');
  const env = { ...baseEnv, HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: path.join(home, '.config'), ORVANE_DESKTOP_USER_DATA_DIR: userData, PYTHONDONTWRITEBYTECODE: '1' };
  return { root, userData, env };
}

function run(command, args, env) {
  const child = spawn(command, args, { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited };
}

async function waitFor(probe, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const portOf = (profile) => {
  try {
    return fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
  } catch {
    return undefined;
  }
};

/** Connects to the browser on `profile` and waits until a page matching `match` answers `probe`. */
async function answeringPage(profile, match, probe) {
  const port = await waitFor(() => portOf(profile), 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => match(p.url())), 'the page');
    await page.waitForFunction(probe, undefined, { timeout: 30_000, polling: 5 });
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function ended(started) {
  started.child.kill('SIGTERM');
  await started.exited;
}

// (a) the hand-over.
const first = freshHome();
const firstShell = run(process.execPath, [mainEntry, '--remote-debugging-port=0'], first.env);
const timedRun = (args, env) => async () => {
  const start = performance.now();
  const { code } = await run(process.execPath, args, env).exited;
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}`);
  return performance.now() - start;
};
let handOvers, bareNode;
try {
  await waitFor(() => portOf(path.join(first.userData, 'chromium-profile')), 'the first instance');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  [handOvers, bareNode] = await alternate(timedRun([mainEntry, 'orvane://bench'], first.env), timedRun(['-e', '0'], process.env), HAND_OVERS);
} finally {
  await ended(firstShell);
}
const handOverRatio = median(handOvers) / median(bareNode);
console.log(`second instance hand-over: median ${ms(median(handOvers))} ${spread(handOvers)}`);
console.log(`node -e 0: median ${ms(median(bareNode))} ${spread(bareNode)}`);

// (b) the cold start.
const shellStart = async () => {
  const home = freshHome(withoutExtraCaCerts);
  const start = performance.now();
  const shell = run(process.execPath, [mainEntry, '--remote-debugging-port=0'], home.env);
  try {
    await answeringPage(
      path.join(home.userData, 'chromium-profile'),
      (url) => url.includes('/renderer-stand-in/index.html'),
      () => globalThis.orvaneDesktop?.getRemoteDisplayReason().then(() => true),
    );
    return performance.now() - start;
  } finally {
    await ended(shell);
  }
};
const blankStart = async () => {
  const home = freshHome();
  const profile = path.join(home.root, 'profile');
  const start = performance.now();
  const args = [`--user-data-dir=${profile}`, '--remote-debugging-port=0', '--headless', `--app=${APP_WINDOW_START_URL}`, '--no-first-run', '--test-type='];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = run(chromiumPath, args, home.env);
  try {
    await answeringPage(profile, (url) => url.startsWith('data:'), () => globalThis.document.readyState === 'complete');
    return performance.now() - start;
  } finally {
    await ended(browser);
  }
};
const [shellStarts, blankStarts] = await alternate(shellStart, blankStart, COLD_STARTS);
const coldRatio = median(shellStarts) / median(blankStarts);
console.log(`shell cold start to the stand-in page answering the bridge: median ${ms(median(shellStarts))} ${spread(shellStarts)}`);
console.log(`Chromium on a blank app page: median ${ms(median(blankStarts))} ${spread(blankStarts)}`);
console.log(`load average: ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}`);
fs.rmSync(scratch, { recursive: true, force: true });

reportTarget(`second instance hands over within ${HAND_OVER_RATIO}x node -e 0`, handOverRatio <= HAND_OVER_RATIO, `${handOverRatio.toFixed(2)}x`);
reportTarget(`cold start within ${COLD_START_RATIO}x a blank Chromium app window`, coldRatio <= COLD_START_RATIO, `${coldRatio.toFixed(2)}x`);

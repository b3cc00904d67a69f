// The shell as a user runs it, for the benchmarks that measure a road through one of its pages: the
// bundled shell (out/main/main.js) with the README's run command (the stand-in engine,
// organisation login off), headless, in a throwaway home and app-data folder, with
// `--remote-debugging-port=0` so that the benchmark reaches its main page with its own DevTools client
// (bench/devtools-page.mjs). Only the shell's command line, environment and files are relied on, never
// how its window host drives the browser. Also a bare Chromium of the same binary, with no DevTools
// client at all, for the floor.
//
// Everything started here carries the run's marker in its environment (children inherit it), so what
// outlives a stop (a browser or engine the shell left behind) is found by it in /proc and ended by its
// pid; at exit, a failure included, the same sweep runs and the throwaway folder is removed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { attachToPage, openDevToolsSession, waitFor } from './devtools-page.mjs';
import { compiledShell, repoRoot, standInEngine } from './setup.mjs';

const SHELL_START_TIMEOUT_MS = 60_000;
const SHELL_STOP_TIMEOUT_MS = 15_000;
const LEFTOVER_GRACE_MS = 2_000;
const OUTPUT_KEPT_CHARS = 64 * 1024;
/** A line of the ready sequence's last steps that every host logs (the tests wait for it too). */
const READY_SEQUENCE_MARKER = '[kivo] cloud preview sign-in: ';
const MAIN_ENTRY = path.join(repoRoot, 'out', 'main', 'main.js');

/** The shell's main page: the stand-in page of the first window, not a session window's. */
export const isMainPage = (url) => url.includes('/renderer-stand-in/index.html') && !url.includes('win=secondary');
const BRIDGE_READY = "typeof orvaneDesktop === 'object' && typeof orvaneDesktop.kivo === 'object'";

/**
 * What a benchmark through the shell needs, or a skip (a line saying why, exit code 0): Chromium as
 * the shell looks it up (ORVANE_DESKTOP_CHROMIUM, else chromium, chromium-browser or google-chrome
 * on PATH) and python3 for the stand-in engine and the student's programs. The student Python is the
 * interpreter's own executable, not a launcher in front of it (a pyenv shim costs about 100 ms a
 * start, which no installed student Python has).
 */
export async function shellPrerequisites() {
  const { findOnPath } = await compiledShell(['main.js', 'platform/path-lookup.js'])('platform/path-lookup.js');
  const configured = process.env.ORVANE_DESKTOP_CHROMIUM;
  const chromium = configured ? findOnPath(configured) : ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name)).find(Boolean);
  if (!chromium) {
    console.log('skipped: no Chromium found (set ORVANE_DESKTOP_CHROMIUM or put chromium on PATH)');
    process.exit(0);
  }
  const { engineRoot, python } = standInEngine();
  const probe = spawnSync(python, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  const studentPython = (probe.status === 0 && probe.stdout.trim()) || python;
  return { chromium, engineRoot, studentPython };
}

/** The live processes (a zombie counts as gone), each with its parent; empty where there is no /proc. */
function liveProcesses() {
  const parents = new Map();
  let entries = [];
  try {
    entries = fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  } catch {
    return parents;
  }
  for (const entry of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'latin1');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') parents.set(Number(entry), Number(parent));
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

function carriesMarker(pid, marker) {
  try {
    return `\0${fs.readFileSync(`/proc/${pid}/environ`, 'latin1')}`.includes(`\0${marker}\0`);
  } catch {
    return false;
  }
}

/**
 * The run's processes still alive: those it started, those carrying its marker, and every descendant
 * of these. The descendants count because Chromium's helpers rewrite the memory /proc shows as their
 * environment; a crash handler that left its browser's tree still carries the marker.
 */
function processesOfRun(marker, started) {
  const parents = liveProcesses();
  parents.delete(process.pid);
  const ours = new Set([...parents.keys()].filter((pid) => started.has(pid) || carriesMarker(pid, marker)));
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!ours.has(pid) && ours.has(parent)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours];
}

function commandOf(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] || '?';
  } catch {
    return 'gone';
  }
}

function signal(pid, name) {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
}

function removeFolder(dir) {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  } catch (error) {
    console.log(`could not remove ${dir}: ${error.message}`);
  }
}

/**
 * A throwaway folder and environment marker for one benchmark's processes, with the stops to run at
 * its end. `end()` runs them (last registered first), ends what of the run is still alive and removes
 * the folder; when the process exits without it (a failure, a signal), the same happens at once and
 * synchronously, with SIGKILL.
 */
export function throwawayRun(name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${name}-`));
  const marker = `ORVANE_BENCH_RUN=${dir}`;
  // What the started processes put in the temporary folder goes with the run's folder.
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const started = new Set();
  const stops = [];
  let ended = false;
  const alive = () => processesOfRun(marker, started);
  const lastResort = () => {
    if (ended) return;
    for (const pid of alive()) signal(pid, 'SIGKILL');
    // The killed still write into the folder until they are gone.
    const deadline = Date.now() + LEFTOVER_GRACE_MS;
    while (alive().length > 0 && Date.now() < deadline) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    removeFolder(dir);
  };
  process.once('exit', lastResort);
  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(name, () => process.exit(130));
  const gone = async (timeoutMs) => {
    const deadline = Date.now() + timeoutMs;
    while (alive().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    return alive();
  };
  return {
    dir,
    /** The parent's environment with the marker and `extra`; names mapped to undefined are left out. */
    env(extra) {
      const env = { ...process.env, ORVANE_BENCH_RUN: dir, TMPDIR: tmp, ...extra };
      for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
      return env;
    },
    /** Counts `child` among the run's processes while it runs. */
    track(child) {
      if (child.pid === undefined) return;
      started.add(child.pid);
      child.once('exit', () => started.delete(child.pid));
    },
    onEnd(stop) {
      stops.push(stop);
    },
    async end() {
      for (const stop of stops.reverse()) await stop().catch((error) => console.log(`stopping failed: ${error.message}`));
      // A browser's helpers and crash handler outlive it by a moment; what is still there after that was left behind.
      const left = await gone(LEFTOVER_GRACE_MS);
      if (left.length > 0) {
        console.log(`ending what was left behind: ${left.map((pid) => `${pid} (${commandOf(pid)})`).join(', ')}`);
        for (const pid of left) signal(pid, 'SIGTERM');
        for (const pid of await gone(LEFTOVER_GRACE_MS)) signal(pid, 'SIGKILL');
        await gone(LEFTOVER_GRACE_MS);
      }
      removeFolder(dir);
      ended = true;
    },
  };
}

function startProcess(run, command, args, env) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  run.track(child);
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-OUTPUT_KEPT_CHARS);
  };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signalName) => resolve({ code, signal: signalName })));
  let gone = false;
  exited.then(() => (gone = true));
  /** SIGTERM, and SIGKILL when it has not ended within `timeoutMs`. */
  const stop = async (timeoutMs) => {
    if (gone) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await exited;
    clearTimeout(timer);
  };
  return { child, output: () => output, exited, hasExited: () => gone, stop };
}

const STALL_START = `(() => {
  const monitor = (globalThis.__benchDelay ??= process.getBuiltinModule('node:perf_hooks').monitorEventLoopDelay({ resolution: 1 }));
  monitor.disable();
  monitor.reset();
  monitor.enable();
  return true;
})()`;
const STALL_END = '(() => { globalThis.__benchDelay.disable(); return globalThis.__benchDelay.max / 1e6; })()';

/**
 * The main process's longest event-loop stall around each run, measured in the main process itself
 * through the inspector session of a shell started with `inspectMain` (which evaluates only before and
 * after a run): `around(run)` answers the run's result and keeps its stall in `stallsMs`.
 */
export function mainStallMeter(shell) {
  const stallsMs = [];
  return {
    stallsMs,
    async around(run) {
      await shell.main.evaluate(STALL_START);
      const result = await run();
      stallsMs.push(await shell.main.evaluate(STALL_END));
      return result;
    },
  };
}

/**
 * Starts the shell in `folder` of `run`'s folder and answers once its ready sequence ran and its main
 * page has the bridge: its main process's pid, a DevTools session on the main page, its projects root
 * (where relative paths of the student's files lead), `stop()` (else it is stopped at the run's end)
 * and, with `inspectMain`, a Node inspector session on the main process (the shell's `node` gets
 * `--inspect=127.0.0.1:0`).
 */
export async function startRealShell(run, prerequisites, { folder = 'shell', inspectMain = false } = {}) {
  const home = path.join(run.dir, folder, 'home');
  const userData = path.join(run.dir, folder, 'data');
  fs.mkdirSync(home, { recursive: true });
  const env = run.env({
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    ORVANE_DESKTOP_USER_DATA_DIR: userData,
    KIVO_ORG_LOGIN: '0',
    ORVANE_DESKTOP_ORVANE_ROOT: prerequisites.engineRoot,
    ORVANE_DESKTOP_PYTHON: prerequisites.studentPython,
    // The stand-in engine runs from the checkout: no bytecode beside it.
    PYTHONDONTWRITEBYTECODE: '1',
    // Headless, whatever display the benchmark was started on.
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
  });
  const nodeArgs = inspectMain ? ['--inspect=127.0.0.1:0'] : [];
  const shell = startProcess(run, process.execPath, [...nodeArgs, MAIN_ENTRY, '--remote-debugging-port=0'], env);
  const sessions = [];
  const stop = async () => {
    // A Node inspector still attached would hold the exiting process until it disconnects.
    for (const session of sessions) await session.close();
    await shell.stop(SHELL_STOP_TIMEOUT_MS);
  };
  run.onEnd(stop);
  const logPath = path.join(home, '.kivo-coding', 'logs', 'desktop.log');
  const readLog = () => {
    try {
      return fs.readFileSync(logPath, 'utf8');
    } catch {
      return '';
    }
  };
  const alive = (probe) => () => {
    if (shell.hasExited()) throw new Error('the shell exited early');
    return probe();
  };
  try {
    await waitFor(
      alive(() => readLog().includes(READY_SEQUENCE_MARKER)),
      'the ready sequence',
      SHELL_START_TIMEOUT_MS,
    );
    const page = await attachToPage(path.join(userData, 'chromium-profile'), isMainPage, BRIDGE_READY, SHELL_START_TIMEOUT_MS);
    sessions.push(page);
    let main = null;
    if (inspectMain) {
      const url = await waitFor(alive(() => /Debugger listening on (ws:\/\/\S+)/.exec(shell.output())?.[1]), 'the inspector address', SHELL_START_TIMEOUT_MS);
      main = await openDevToolsSession(url);
      sessions.push(main);
    }
    return { pid: shell.child.pid, page, main, projectsRoot: path.join(home, 'kivo-projects'), stop };
  } catch (error) {
    throw new Error(`${error.message}; the shell's output ends with:\n${shell.output().slice(-4000)}`, { cause: error });
  }
}

/**
 * Chromium (`chromiumPath`, the binary the shell uses) headless on `url`, with no remote debugging,
 * so nothing but the page itself watches it. Switches: the shell's own network-quiet ones and those
 * that keep a page unthrottled; `--no-sandbox` as root, as the shell does. Ended with the run.
 */
export function startBareChromium(run, chromiumPath, url) {
  const home = path.join(run.dir, 'bare-home');
  fs.mkdirSync(home, { recursive: true });
  const args = [
    '--headless',
    `--user-data-dir=${path.join(run.dir, 'bare-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    url,
  ];
  const browser = startProcess(
    run,
    chromiumPath,
    args,
    run.env({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), DISPLAY: undefined, WAYLAND_DISPLAY: undefined }),
  );
  run.onEnd(() => browser.stop(SHELL_STOP_TIMEOUT_MS));
  return browser;
}

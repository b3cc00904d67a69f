// Primary start: the time from `startOrvane()` to the `BackendConnection`, with the stand-in engine
// (tools/stand-in-engine) as the developer's engine root, against spawning the same stand-in with the
// same interpreter and environment and reading its ready line straight off its output. Every start is
// cold: the primary connection is reset and the engine's exit awaited before the next one. Starts of
// both kinds alternate (ABBA, bench/stats.mjs `alternate`), 20 of each after one warm-up of each, so
// a drift of the machine's speed weighs on both alike; the medians are compared.
//
// Prints PASS or MISS for the target and exits with code 1 on a MISS (see bench/run.mjs); a crash
// exits non-zero too. Skips with a message, exit code 0, when python3 is missing. Needs the compiled
// shell (`npm run build`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compiledShell, standInEngine } from './setup.mjs';
import { alternate, median, ms, reportTarget, spread } from './stats.mjs';

const STARTS = 20;
const TARGET_RATIO = 1.2;
const READY_LINE = /(?:^|\r)ORVANE_DASHBOARD_READY port=(\d+)/;

const load = compiledShell(['backend/primary-backend.js', 'backend/profile-policy.js', 'backend/executables.js', 'log/desktop-log.js']);
const { engineRoot } = standInEngine();


// Everything the shell touches lives in a throwaway home, never the user's.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-primary-bench-'));
process.env.HOME = scratch;
process.env.USERPROFILE = scratch;
const orvaneHome = path.join(scratch, '.kivo-coding');
const projectDir = path.join(scratch, 'project');
fs.mkdirSync(projectDir, { recursive: true });
const baseEnv = { ...process.env, PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1', ORVANE_DESKTOP_ORVANE_ROOT: engineRoot };
for (const key of Object.keys(baseEnv)) if (key.startsWith('STAND_IN_ENGINE_') || key.startsWith('ORVANE_DESKTOP_BOOT_FAKE')) delete baseEnv[key];

const { createPrimaryBackend } = await load('backend/primary-backend.js');
const { createPrimaryProfilePolicy } = await load('backend/profile-policy.js');
const { buildDesktopBackendEnv, buildEngineChildEnv } = await load('backend/backend-env.js');
const { findPythonForRoot } = await load('backend/executables.js');
const { createDesktopLog } = await load('log/desktop-log.js');

const log = createDesktopLog({ logPath: path.join(orvaneHome, 'logs', 'desktop.log') });
const policy = createPrimaryProfilePolicy({ log: log.rememberLog });
const backend = createPrimaryBackend({
  policy,
  primaryProfileKey: () => 'default',
  isIntentionalRestart: () => false,
  getMainWindow: () => null,
  getWindowState: () => ({ isFullscreen: false, nativeOverlayWidth: 144, windowButtonPosition: null }),
  resolveWebDist: () => path.join(scratch, 'web-dist'),
  resolveOrvaneCwd: () => projectDir,
  resolution: {
    isPackaged: false,
    paths: {
      ORVANE_HOME: orvaneHome,
      ACTIVE_ORVANE_ROOT: path.join(orvaneHome, 'orvane-agent'),
      VENV_ROOT: path.join(orvaneHome, 'orvane-agent', 'venv'),
      SOURCE_REPO_ROOT: path.join(scratch, 'checkout'),
    },
    generatedMediaRootDir: () => path.join(projectDir, 'generated'),
    studentPythonRuntime: () => ({ python: null, shimsDir: null }),
    runFirstLaunchInstall: () => Promise.reject(new Error('the bench runs the stand-in engine; nothing is installed')),
  },
  paths: { ORVANE_HOME: orvaneHome, DESKTOP_LOG_PATH: path.join(orvaneHome, 'logs', 'desktop.log') },
  env: baseEnv,
  appVersion: 'bench',
  log: log.rememberLog,
  recentOrvaneLog: log.recentOrvaneLog,
  recentLogLines: log.recentLogLines,
  // A private log and no seam output: the account, runner, install and connection parts are not built.
  housekeeping: {
    ensureKivoDefaults: () => undefined,
    syncStudentPythonTerminalEnv: () => undefined,
    readKivoSessionUserId: () => null,
    ensureKivoUserOrvaneProfile: () => undefined,
  },
  bootstrapFailure: () => null,
  migrateStaleOrgRemoteConnectionConfig: () => undefined,
  resolveRemoteBackend: () => null,
});

// The direct spawn gets what the shell's spawn gets: the same interpreter, arguments, folder and environment.
const python = await findPythonForRoot(engineRoot, { env: baseEnv });
const engineArgs = ['-m', 'orvane_cli.main', '--profile', 'default', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0'];
const overlay = buildDesktopBackendEnv({ orvaneHome, pythonPathEntries: [engineRoot], venvRoot: path.join(engineRoot, 'venv'), currentEnv: baseEnv });

function exitOf(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.once('error', resolve);
  });
}

/** Spawn to ready line, read with nothing but a line split. */
async function directStart() {
  const { env } = buildEngineChildEnv({ inheritedEnv: baseEnv, orvaneHome, overlay, terminalCwd: projectDir, webDist: path.join(scratch, 'web-dist') });
  const started = performance.now();
  const child = spawn(python, engineArgs, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
  child.stderr.resume();
  try {
    await new Promise((resolve, reject) => {
      let pending = '';
      child.stdout.setEncoding('utf8').on('data', (chunk) => {
        pending += chunk;
        let end;
        while ((end = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, end);
          pending = pending.slice(end + 1);
          if (READY_LINE.test(line)) return resolve();
        }
      });
      child.once('exit', (code, signal) => reject(new Error(`stand-in exited early (${signal ?? code})`)));
      child.once('error', reject);
    });
    return performance.now() - started;
  } finally {
    const exited = exitOf(child);
    child.kill('SIGTERM');
    await exited;
  }
}

/** `startOrvane()` to the connection record, then the reset and the engine's exit. */
async function primaryStart() {
  const started = performance.now();
  const connection = await backend.startOrvane();
  const elapsed = performance.now() - started;
  if (connection.mode !== 'local') throw new Error('the primary start gave no local connection');
  const child = backend.orvaneProcess;
  const exited = child ? exitOf(child) : Promise.resolve();
  backend.resetOrvaneConnection();
  await exited;
  return elapsed;
}


try {
  const [direct, primary] = await alternate(directStart, primaryStart, STARTS);
  const directMedian = median(direct);
  const primaryMedian = median(primary);
  const ratio = primaryMedian / directMedian;
  console.log(`cold starts of each kind:               ${STARTS}`);
  console.log(`direct spawn to ready line (stand-in):  median ${ms(directMedian)} ${spread(direct)}`);
  console.log(`startOrvane() to BackendConnection:     median ${ms(primaryMedian)} ${spread(primary)}`);
  console.log(`ratio:                                  ${ratio.toFixed(3)} (difference ${ms(primaryMedian - directMedian)})`);
  reportTarget(`at most ${TARGET_RATIO} times the direct spawn`, ratio <= TARGET_RATIO, `ratio ${ratio.toFixed(3)}`);
} finally {
  const child = backend.orvaneProcess;
  if (child) {
    const exited = exitOf(child);
    backend.resetOrvaneConnection();
    await exited;
  }
  fs.rmSync(scratch, { recursive: true, force: true });
}

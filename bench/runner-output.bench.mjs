// The Python runner's output throughput: a student program that prints 64 MiB to its standard output,
// run as the Run button runs it (createPythonRunner over a real student sandbox, its output decoded,
// re-arming the inactivity limit and sent as RunnerEvent notices to a page that serialises every
// notice as our own host's channel does), against the same program with its output sent straight
// to a file (spawn with stdio on a file descriptor), from the start to the end of the child.
//
// Both use the same interpreter (python3's own executable), arguments and environment
// (kivoPythonRunEnv: unbuffered, UTF-8), so the child's side is the same and only the way its output
// is taken off differs. The two kinds
// alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each.
//
// Targets: the runner's median throughput at least half the direct median; no event-loop stall over
// MAX_STALL_MS while the runner's output streams (monitorEventLoopDelay, 1 ms resolution, over
// every timed run through the runner).
// Prints PASS or MISS per target and exits with code 1 on a miss (see bench/run.mjs). Skips with a
// message, exit code 0, when python3 is missing. Needs the compiled shell (`npm run build`).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { compiledShell } from './setup.mjs';
import { alternateKinds, median, reportTarget } from './stats.mjs';

const MIB = 1024 * 1024;
const BLOCK_BYTES = 64 * 1024;
const TOTAL_BYTES = 64 * MIB;
const ROUNDS = 7;
const TARGET_RATIO = 0.5;
const MAX_STALL_MS = 20;

const PYTHON_COMMAND = process.platform === 'win32' ? 'python' : 'python3';
const probe = spawnSync(PYTHON_COMMAND, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
if (probe.error || probe.status !== 0) {
  console.log(`skipped: ${PYTHON_COMMAND} is not available to run the student program`);
  process.exit(0);
}
// The interpreter itself rather than a launcher in front of it (a pyenv shim costs about 100 ms a
// start, in both kinds alike, and would hide most of the output path's cost).
const PYTHON = probe.stdout.trim() || PYTHON_COMMAND;

const load = compiledShell(['runners/python-runner.js', 'runners/student-sandbox.js', 'runners/runner-events.js', 'platform/chromium-page-dispatch.js']);
// What our own host's window does with every notice before its socket sends it.
const { encodeMainNotice, mainNoticeMessage } = await load('platform/chromium-page-dispatch.js');
const { createPythonRunner, kivoPythonRunEnv } = await load('runners/python-runner.js');
const { createStudentSandbox } = await load('runners/student-sandbox.js');
const { RUNNER_EVENT_SUBSCRIPTIONS, runnerEventChannel } = await load('runners/runner-events.js');

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-runner-output-bench-'));
const root = path.join(scratch, 'projects');
fs.mkdirSync(root);
const script = path.join(root, 'print_lots.py');
// Lines of 64 KiB (text with its line feed), written as bytes so the interpreter adds no encoding work.
fs.writeFileSync(
  script,
  [
    'import sys',
    `line = b"x" * ${BLOCK_BYTES - 1} + b"\\n"`,
    'out = sys.stdout.buffer',
    `for _ in range(${TOTAL_BYTES / BLOCK_BYTES}):`,
    '    out.write(line)',
    'out.flush()',
    '',
  ].join('\n'),
);
const sinkPath = path.join(scratch, 'direct-output.txt');

// --- through the runner ------------------------------------------------------------------------

const sandbox = createStudentSandbox({ allowedBase: root, folders: { studentSandboxRoots: () => [root] } });
const logLines = [];
const servicesCalled = [];
const services = {
  kivoPythonUsesCamera: () => false,
  ensureMacCameraAccess: () => {
    servicesCalled.push('ensureMacCameraAccess');
    return true;
  },
  runPythonGuiApp: async () => {
    servicesCalled.push('runPythonGuiApp');
  },
  kivoStopOtherLongRunningServers: () => {
    servicesCalled.push('kivoStopOtherLongRunningServers');
    return [];
  },
  kivoFreeStudentPorts: () => {
    servicesCalled.push('kivoFreeStudentPorts');
    return [];
  },
};
const runner = createPythonRunner({
  sandbox,
  studentPython: { getStudentPythonRuntime: () => ({ studentPython: PYTHON }) },
  services,
  sessions: new Map(),
  log: (line) => logLines.push(line),
});
const pythonChannel = runnerEventChannel(RUNNER_EVENT_SUBSCRIPTIONS.python);

const stallMonitor = monitorEventLoopDelay({ resolution: 1 });
const stallsMs = [];

/** One run through the runner; answers its throughput in MiB/s and records its longest stall. */
function viaRunner() {
  return new Promise((resolve, reject) => {
    let stdoutBytes = 0;
    let serialisedBytes = 0;
    let notices = 0;
    let started = 0;
    const page = {
      isDestroyed: () => false,
      send(channel, ...args) {
        if (channel !== pythonChannel) return;
        // What crosses to the renderer: the notice encoded as the window's socket channel sends it (JSON
        // text, or a binary frame for one carrying long output).
        const notice = encodeMainNotice(channel, args, (line) => logLines.push(line));
        if (notice === null) reject(new Error('a notice could not be encoded'));
        else serialisedBytes += mainNoticeMessage(notice).length;
        for (const event of args) {
          notices += 1;
          // The program prints ASCII only, so characters count its bytes without a second pass.
          if (event.type === 'stdout') stdoutBytes += event.data.length;
          else if (event.type === 'error') reject(new Error(`the run reported: ${event.data}`));
          else if (event.type === 'exit') {
            const elapsed = performance.now() - started;
            stallMonitor.disable();
            stallsMs.push(stallMonitor.max / 1e6);
            if (event.data.code !== 0) reject(new Error(`the student program exited with ${event.data.code}`));
            else if (stdoutBytes !== TOTAL_BYTES) reject(new Error(`the page received ${stdoutBytes} bytes of output, not ${TOTAL_BYTES}`));
            else resolve({ mibPerSecond: TOTAL_BYTES / MIB / (elapsed / 1000), elapsed, notices, serialisedBytes });
          }
        }
      },
    };
    globalThis.gc?.();
    stallMonitor.reset();
    stallMonitor.enable();
    started = performance.now();
    runner.runPython(page, script).then((answer) => {
      if (!answer || typeof answer.sessionId !== 'string') reject(new Error(`the runner answered ${JSON.stringify(answer)}`));
    }, reject);
  });
}

// --- straight to a file ------------------------------------------------------------------------

const directEnv = kivoPythonRunEnv(process.env);

/** One run with its output on a file; answers its throughput in MiB/s. */
function direct() {
  return new Promise((resolve, reject) => {
    globalThis.gc?.();
    const fd = fs.openSync(sinkPath, 'w');
    const started = performance.now();
    const child = spawn(PYTHON, ['-u', script], { cwd: root, env: directEnv, stdio: ['ignore', fd, 'ignore'] });
    child.once('error', (error) => {
      fs.closeSync(fd);
      reject(error);
    });
    child.once('exit', (code) => {
      const elapsed = performance.now() - started;
      fs.closeSync(fd);
      const size = fs.statSync(sinkPath).size;
      if (code !== 0) reject(new Error(`the student program exited with ${code}`));
      else if (size !== TOTAL_BYTES) reject(new Error(`the file holds ${size} bytes, not ${TOTAL_BYTES}`));
      else resolve({ mibPerSecond: TOTAL_BYTES / MIB / (elapsed / 1000), elapsed });
    });
  });
}

const rate = (value) => `${value.toFixed(0)} MiB/s`;

try {
  const [runnerRuns, directRuns] = await alternateKinds([viaRunner, direct], ROUNDS);
  // The warm-up run's stall is not counted: only the timed runs'.
  const timedStalls = stallsMs.slice(1);
  const runnerRate = median(runnerRuns.map((run) => run.mibPerSecond));
  const directRate = median(directRuns.map((run) => run.mibPerSecond));
  const ratio = runnerRate / directRate;
  const maxStall = Math.max(...timedStalls);
  const sample = runnerRuns[0];
  console.log(`${TOTAL_BYTES / MIB} MiB in ${BLOCK_BYTES / 1024} KiB lines from ${PYTHON}, ${ROUNDS} runs of each:`);
  console.log(`  through the runner: median ${rate(runnerRate)} (${runnerRuns.map((run) => run.elapsed.toFixed(0)).join(', ')} ms)`);
  console.log(`  straight to a file: median ${rate(directRate)} (${directRuns.map((run) => run.elapsed.toFixed(0)).join(', ')} ms)`);
  console.log(`  ratio ${ratio.toFixed(3)}; ${sample.notices} notices a run, ${(sample.serialisedBytes / MIB).toFixed(1)} MiB on the channel (JSON text or binary frames)`);
  console.log(`  longest event-loop stall per runner run: ${timedStalls.map((stall) => stall.toFixed(1)).join(', ')} ms`);
  if (servicesCalled.length > 0) console.log(`  services the runner called: ${servicesCalled.join(', ')}`);
  if (logLines.length > 0) console.log(`  log lines of the runner: ${logLines.length}, first: ${logLines[0]}`);

  reportTarget(`runner throughput at least ${TARGET_RATIO}x the direct throughput`, ratio >= TARGET_RATIO, `${rate(runnerRate)} against ${rate(directRate)}, ${ratio.toFixed(3)}x`);
  reportTarget(`no event-loop stall over ${MAX_STALL_MS} ms while the runner streams`, maxStall <= MAX_STALL_MS, `longest ${maxStall.toFixed(1)} ms`);
} finally {
  stallMonitor.disable();
  fs.rmSync(scratch, { recursive: true, force: true });
}

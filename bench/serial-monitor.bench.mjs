// A serial monitor's output on the road users take: a board on a pseudo serial port floods the line
// (tools/stand-in-serial-board/, its "flood" command), `arduino-cli monitor` (the stand-in tool, tools/stand-in-arduino-cli/)
// relays it, and the real shell (bench/real-shell.mjs) carries it to a kivo.onArduinoMonitorEvent
// listener of its main page, which counts the characters. Timed from the board's go until the page
// has counted everything.
//
// Floor: the same board flooding the same kind of line, read by this benchmark's own process from the
// line's device as the tool reads it, timed from the same go until everything arrived.
//
// The kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each.
// Target: no event-loop stall of the shell's main process over MAX_STALL_MS while the output streams,
// measured in the main process itself (monitorEventLoopDelay through a Node inspector session that
// evaluates only before and after each run). The throughput against the floor is printed for
// information: a real line is far slower than either. Prints PASS or MISS and exits with code 1 on a
// miss. Skips with a message, exit code 0, without Chromium, python3 or pseudo-terminals. Needs the
// compiled shell (`npm run build`).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import tty from 'node:tty';
import { fileURLToPath } from 'node:url';
import { mainStallMeter, shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, ms, reportTarget, spread } from './stats.mjs';

const MIB = 1024 * 1024;
const TOTAL_BYTES = 4 * MIB;
const ROUNDS = 5;
const MAX_STALL_MS = 20;
const BAUD = 115200;

const here = path.dirname(fileURLToPath(import.meta.url));
const BOARD = path.join(here, '..', 'tools', 'stand-in-serial-board', 'serial_board.py');
const STAND_IN_TOOL = path.join(here, '..', 'tools', 'stand-in-arduino-cli', 'arduino-cli');

if (process.platform === 'win32' || !fs.existsSync('/dev/ptmx')) {
  console.log('skipped: this system has no pseudo-terminals to stand in for a serial line');
  process.exit(0);
}
const prerequisites = await shellPrerequisites();
const run = throwawayRun('serial-monitor-bench');
process.env.ORVANE_ARDUINO_CLI_PATH = STAND_IN_TOOL;

/** A board on a fresh pseudo serial line: its device path, `go()` to start the flood, `close()`. */
async function openFloodingBoard() {
  const child = spawn(prerequisites.studentPython, [BOARD], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' } });
  run.onEnd(async () => void child.kill('SIGKILL'));
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the board exited with ${code}`)));
  });
  return {
    device: JSON.parse(first).port,
    go: () => child.stdin.write(`${JSON.stringify({ flood: TOTAL_BYTES })}\n`),
    // A board still writing to a line nobody reads would never see its stdin close.
    close: () => {
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
      return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve))).finally(() => clearTimeout(killer));
    },
  };
}

// --- the floor: the line read in this process ------------------------------------------------------

async function rawLine() {
  const board = await openFloodingBoard();
  const fd = fs.openSync(board.device, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
  const line = new tty.ReadStream(fd);
  try {
    return await new Promise((resolve) => {
      let heard = 0;
      line.on('data', (chunk) => {
        heard += chunk.length;
        if (heard >= TOTAL_BYTES) resolve({ ms: performance.now() - started });
      });
      const started = performance.now();
      board.go();
    });
  } finally {
    line.destroy();
    await board.close();
  }
}

// --- the road: the shell's main page --------------------------------------------------------------

const PAGE_SETUP = `(() => {
  const kivo = orvaneDesktop.kivo;
  let waiting = null;
  kivo.onArduinoMonitorEvent((event) => {
    if (!waiting || event.sessionId !== waiting.id) return;
    if (event.type === 'stdout') {
      waiting.heard += event.data.length;
      waiting.notices++;
      if (waiting.heard >= ${TOTAL_BYTES}) waiting.resolve({ notices: waiting.notices });
    } else if (event.type === 'exit' || event.type === 'error') {
      waiting.reject(new Error('the monitor ended early: ' + JSON.stringify(event)));
    }
  });
  window.__benchMonitor = async (port, id) => {
    const started = await kivo.startArduinoMonitor(port, '', ${BAUD}, id);
    if (started.error) throw new Error(started.error);
    window.__benchDone = new Promise((resolve, reject) => { waiting = { id, heard: 0, notices: 0, resolve, reject }; });
    return true;
  };
  window.__benchStop = (id) => kivo.stopArduinoMonitor(id);
  return true;
})()`;

let runs = 0;
try {
  const shell = await startRealShell(run, prerequisites, { inspectMain: true });
  await shell.page.evaluate(PAGE_SETUP);
  const stalls = mainStallMeter(shell);

  const viaMonitor = async () => {
    const board = await openFloodingBoard();
    const id = `bench-monitor-${++runs}`;
    try {
      await shell.page.evaluate(`__benchMonitor(${JSON.stringify(board.device)}, ${JSON.stringify(id)})`);
      return await stalls.around(async () => {
        const started = performance.now();
        board.go();
        const { notices } = await shell.page.evaluate('__benchDone');
        return { ms: performance.now() - started, notices };
      });
    } finally {
      await shell.page.evaluate(`__benchStop(${JSON.stringify(id)})`);
      await board.close();
    }
  };

  const [monitorRuns, rawRuns] = await alternateKinds([viaMonitor, rawLine], ROUNDS);
  // The warm-up run's stall is not counted: only the timed runs'.
  const timedStalls = stalls.stallsMs.slice(1);
  const monitorMs = monitorRuns.map((result) => result.ms);
  const rawMs = rawRuns.map((result) => result.ms);
  const rate = (values) => `${(TOTAL_BYTES / MIB / (median(values) / 1000)).toFixed(0)} MiB/s`;
  const maxStall = Math.max(...timedStalls);
  console.log(`${TOTAL_BYTES / MIB} MiB from a board on a pseudo serial line, ${ROUNDS} runs of each:`);
  console.log(`  through the monitor to the shell's main page: median ${ms(median(monitorMs))} ${spread(monitorMs)}, ${rate(monitorMs)}; ${monitorRuns[0].notices} notices a run`);
  console.log(`  the line read in Node (information): median ${ms(median(rawMs))} ${spread(rawMs)}, ${rate(rawMs)}`);
  console.log(`  longest event-loop stall of the main process per run: ${timedStalls.map((stall) => stall.toFixed(1)).join(', ')} ms`);
  reportTarget(`no event-loop stall of the main process over ${MAX_STALL_MS} ms while a monitor streams`, maxStall <= MAX_STALL_MS, `longest ${maxStall.toFixed(1)} ms`);
} finally {
  await run.end();
}

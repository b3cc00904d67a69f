// Serial monitors' output on the road users take: a board on a pseudo serial port floods the line
// (tools/stand-in-serial-board/, its "flood" command) and a monitor carries it to a listener of the
// real shell's main page (bench/real-shell.mjs), which counts the characters:
//   arduino: `arduino-cli monitor` (the stand-in tool, tools/stand-in-arduino-cli/) relays the line,
//     to kivo.onArduinoMonitorEvent;
//   micro:bit: the shell's relay program under the student Python (with the stand-in pyserial of
//     tools/stand-in-microbit/, which reads at most 256 bytes at a time as the relay asks), to
//     kivo.onMicrobitMonitorEvent.
// Timed from the board's go until the page has counted everything.
//
// Floor: the same board flooding the same kind of line, read by this benchmark's own process from the
// line's device as the tools read it, timed from the same go until everything arrived.
//
// The kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each.
// Target: no event-loop stall of the shell's main process over MAX_STALL_MS while a monitor streams,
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
const STAND_IN_MICROBIT_PYTHON = path.join(here, '..', 'tools', 'stand-in-microbit', 'student-python');

if (process.platform === 'win32' || !fs.existsSync('/dev/ptmx')) {
  console.log('skipped: this system has no pseudo-terminals to stand in for a serial line');
  process.exit(0);
}
const prerequisites = await shellPrerequisites();
const run = throwawayRun('serial-monitor-bench');
process.env.ORVANE_ARDUINO_CLI_PATH = STAND_IN_TOOL;
// The student Python with the stand-in uflash and pyserial importable, over the interpreter itself.
process.env.STAND_IN_MICROBIT_PYTHON = prerequisites.studentPython;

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
  const count = (event) => {
    if (!waiting || event.sessionId !== waiting.id) return;
    if (event.type === 'stdout') {
      waiting.heard += event.data.length;
      waiting.notices++;
      if (waiting.heard >= ${TOTAL_BYTES}) waiting.resolve({ notices: waiting.notices });
    } else if (event.type === 'exit' || event.type === 'error') {
      waiting.reject(new Error('the monitor ended early: ' + JSON.stringify(event)));
    }
  };
  kivo.onArduinoMonitorEvent(count);
  kivo.onMicrobitMonitorEvent(count);
  const monitors = {
    arduino: { start: (port, id) => kivo.startArduinoMonitor(port, '', ${BAUD}, id), stop: (id) => kivo.stopArduinoMonitor(id) },
    microbit: { start: (port, id) => kivo.startMicrobitMonitor(port, ${BAUD}, id), stop: (id) => kivo.stopMicrobitMonitor(id) },
  };
  window.__benchMonitor = async (kind, port, id) => {
    const started = await monitors[kind].start(port, id);
    if (started.error) throw new Error(started.error);
    window.__benchDone = new Promise((resolve, reject) => { waiting = { id, heard: 0, notices: 0, resolve, reject }; });
    return true;
  };
  window.__benchStop = (kind, id) => monitors[kind].stop(id);
  return true;
})()`;

let runs = 0;
try {
  const shell = await startRealShell(run, { ...prerequisites, studentPython: STAND_IN_MICROBIT_PYTHON }, { inspectMain: true });
  await shell.page.evaluate(PAGE_SETUP);
  const stalls = mainStallMeter(shell);

  const viaMonitor = (kind) => async () => {
    const board = await openFloodingBoard();
    const id = `bench-${kind}-${++runs}`;
    try {
      await shell.page.evaluate(`__benchMonitor('${kind}', ${JSON.stringify(board.device)}, ${JSON.stringify(id)})`);
      return await stalls.around(async () => {
        const started = performance.now();
        board.go();
        const { notices } = await shell.page.evaluate('__benchDone');
        return { ms: performance.now() - started, notices };
      });
    } finally {
      await shell.page.evaluate(`__benchStop('${kind}', ${JSON.stringify(id)})`);
      await board.close();
    }
  };

  const [arduinoRuns, microbitRuns, rawRuns] = await alternateKinds([viaMonitor('arduino'), viaMonitor('microbit'), rawLine], ROUNDS);
  // The warm-up runs' stalls are not counted: only the timed runs'.
  const timedStalls = stalls.stallsMs.slice(2);
  const rate = (values) => `${(TOTAL_BYTES / MIB / (median(values) / 1000)).toFixed(1)} MiB/s`;
  const line = (what, runsOf) => {
    const times = runsOf.map((result) => result.ms);
    const notices = runsOf[0].notices === undefined ? '' : `; ${runsOf[0].notices} notices a run`;
    console.log(`  ${what}: median ${ms(median(times))} ${spread(times)}, ${rate(times)}${notices}`);
  };
  const maxStall = Math.max(...timedStalls);
  console.log(`${TOTAL_BYTES / MIB} MiB from a board on a pseudo serial line, ${ROUNDS} runs of each:`);
  line('through arduino-cli monitor to the shell\'s main page', arduinoRuns);
  line('through the micro:bit relay to the shell\'s main page', microbitRuns);
  line('the line read in Node (information)', rawRuns);
  console.log(`  longest event-loop stall of the main process per run: ${timedStalls.map((stall) => stall.toFixed(1)).join(', ')} ms`);
  reportTarget(`no event-loop stall of the main process over ${MAX_STALL_MS} ms while a monitor streams`, maxStall <= MAX_STALL_MS, `longest ${maxStall.toFixed(1)} ms`);
} finally {
  await run.end();
}

// A student's Python program printing 64 MiB, on the road users take: the real shell (bench/real-shell.mjs)
// runs it from its main page through the member the Run button uses (orvaneDesktop.kivo.writeFile puts
// the program in the projects root once, then each run is kivo.runPython), and a kivo.onPythonEvent
// listener of that page counts its output. Timed in the page (performance.now) from the first byte
// the listener hears until it has every byte: the stream the output takes. The time from the run
// request to the first byte (the interpreter's start, for the most part) is printed alongside.
//
// Floor: the same 64 MiB pushed over a bare WebSocket in 64 KiB text messages (the program prints
// 64 KiB lines and the runner sends one notice per pipe read, so the chunking is alike), from a ws
// server in this benchmark into a page of the same Chromium binary, launched on its own, headless,
// with no remote debugging: nothing but the page watches it, and it is driven by messages on its own
// socket. Timed in that page from the first message it hears until it has every byte.
//
// The shell's page is reached by bench/devtools-page.mjs alone (Runtime.evaluate, no domain enabled).
// Whatever the shell's own window host does to its pages is part of the road and is measured with it.
// The kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each.
//
// Targets: the runner's median at most 1.5x the bare push's median; no event-loop stall of the shell's
// main process over MAX_STALL_MS during a run. The stall is measured in the main process itself:
// monitorEventLoopDelay at 1 ms resolution, enabled and read through a Node inspector session (the
// shell's node gets --inspect=127.0.0.1:0) that evaluates only before and after each run, so nothing
// of it runs while the output streams. Prints PASS or MISS per target and exits with code 1 on a miss.
// Skips with a message, exit code 0, without Chromium or python3. Needs the compiled shell
// (`npm run build`).
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { mainStallMeter, shellPrerequisites, startBareChromium, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, ms, reportTarget, spread } from './stats.mjs';

const MIB = 1024 * 1024;
const LINE_BYTES = 64 * 1024;
const TOTAL_BYTES = 64 * MIB;
const ROUNDS = 7;
const TARGET_RATIO = 1.5;
const MAX_STALL_MS = 20;
const FLOOR_START_TIMEOUT_MS = 30_000;
const SCRIPT = 'bench/print_lots.py';

// Lines of 64 KiB (text with its line feed), written as bytes so the interpreter adds no encoding work.
const SOURCE = [
  'import sys',
  `line = b"x" * ${LINE_BYTES - 1} + b"\\n"`,
  'out = sys.stdout.buffer',
  `for _ in range(${TOTAL_BYTES / LINE_BYTES}):`,
  '    out.write(line)',
  'out.flush()',
  '',
].join('\n');

const prerequisites = await shellPrerequisites();
const run = throwawayRun('runner-output-bench');

// --- the floor: a bare push into a page nobody watches ------------------------------------------

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script>
const socket = new WebSocket('ws://' + location.host + '/');
let wanted = 0, heard = 0, messages = 0, started = 0;
socket.onmessage = (event) => {
  if (wanted === 0) {
    wanted = JSON.parse(event.data).bytes;
    heard = 0;
    messages = 0;
    socket.send('go');
    return;
  }
  if (heard === 0) started = performance.now();
  heard += event.data.length;
  messages++;
  if (heard >= wanted) {
    const elapsed = performance.now() - started;
    socket.send(JSON.stringify({ ms: elapsed, bytes: heard, messages }));
    wanted = 0;
  }
};
</script>`;

async function startFloor() {
  const server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(FLOOR_PAGE);
  });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  run.onEnd(async () => {
    for (const client of sockets.clients) client.terminate();
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  });
  const connected = new Promise((resolve) => sockets.once('connection', resolve));
  startBareChromium(run, prerequisites.chromium, `http://127.0.0.1:${server.address().port}/floor.html`);
  const socket = await Promise.race([
    connected,
    new Promise((_, reject) => setTimeout(() => reject(new Error('the bare page did not connect')), FLOOR_START_TIMEOUT_MS).unref()),
  ]);
  // The same line the program prints, as text messages.
  const line = Buffer.alloc(LINE_BYTES, 'x');
  line[LINE_BYTES - 1] = 0x0a;
  let answer = null;
  socket.on('message', (data) => {
    const text = String(data);
    if (text === 'go') {
      for (let sent = 0; sent < TOTAL_BYTES; sent += LINE_BYTES) socket.send(line, { binary: false });
    } else answer?.(JSON.parse(text));
  });
  return () =>
    new Promise((resolve, reject) => {
      answer = (result) => {
        answer = null;
        if (result.bytes !== TOTAL_BYTES) reject(new Error(`the bare page heard ${result.bytes} bytes, not ${TOTAL_BYTES}`));
        else resolve(result);
      };
      socket.send(JSON.stringify({ bytes: TOTAL_BYTES }));
    });
}

// --- the road: the shell's main page --------------------------------------------------------------

const PAGE_SETUP = `(async () => {
  const kivo = orvaneDesktop.kivo;
  await kivo.writeFile(${JSON.stringify(SCRIPT)}, ${JSON.stringify(SOURCE)});
  let current = null;
  kivo.onPythonEvent((event) => {
    if (current && event && event.sessionId === current.id) current.hear(event);
  });
  let runs = 0;
  window.__benchRun = () => new Promise((resolve, reject) => {
    const id = 'bench-run-' + ++runs;
    let heard = 0, notices = 0, firstHeard = 0, allHeard = 0, errorText = '';
    const started = performance.now();
    current = {
      id,
      hear(event) {
        notices++;
        if (event.type === 'stdout') {
          if (heard === 0) firstHeard = performance.now();
          heard += event.data.length;
          if (heard === ${TOTAL_BYTES}) allHeard = performance.now();
        } else if (event.type === 'exit') {
          current = null;
          const code = event.data && event.data.code;
          if (code !== 0 || heard !== ${TOTAL_BYTES}) reject(new Error('the program exited with ' + code + ' after ' + heard + ' bytes ' + errorText));
          else resolve({ ms: allHeard - firstHeard, firstMs: firstHeard - started, notices });
        } else errorText += String(event.data).slice(0, 500);
      },
    };
    kivo.runPython(${JSON.stringify(SCRIPT)}, id).then((answer) => {
      if (!answer || answer.sessionId !== id) reject(new Error('the run request answered ' + JSON.stringify(answer)));
    }, reject);
  });
  return true;
})()`;

try {
  const barePush = await startFloor();
  const shell = await startRealShell(run, prerequisites, { inspectMain: true });
  await shell.page.evaluate(PAGE_SETUP);

  const stalls = mainStallMeter(shell);
  const viaRunner = () => stalls.around(() => shell.page.evaluate('__benchRun()'));

  const [runnerRuns, floorRuns] = await alternateKinds([viaRunner, barePush], ROUNDS);
  // The warm-up run's stall is not counted: only the timed runs'.
  const timedStalls = stalls.stallsMs.slice(1);
  const runnerMs = runnerRuns.map((result) => result.ms);
  const floorMs = floorRuns.map((result) => result.ms);
  const ratio = median(runnerMs) / median(floorMs);
  const maxStall = Math.max(...timedStalls);
  const rate = (values) => `${(TOTAL_BYTES / MIB / (median(values) / 1000)).toFixed(0)} MiB/s`;
  console.log(`${TOTAL_BYTES / MIB} MiB in ${LINE_BYTES / 1024} KiB lines, student Python ${prerequisites.studentPython}, Chromium ${prerequisites.chromium}, ${ROUNDS} runs of each:`);
  console.log(`  through the shell's main page: median ${ms(median(runnerMs))} ${spread(runnerMs)}, ${rate(runnerMs)}; ${runnerRuns[0].notices} notices a run`);
  console.log(`    before it, from the run request to the first output heard: median ${ms(median(runnerRuns.map((result) => result.firstMs)))}`);
  console.log(`  bare push to an unwatched page: median ${ms(median(floorMs))} ${spread(floorMs)}, ${rate(floorMs)}; ${floorRuns[0].messages} messages a run`);
  console.log(`  longest event-loop stall of the main process per run: ${timedStalls.map((stall) => stall.toFixed(1)).join(', ')} ms`);

  reportTarget(`runner output stream median at most ${TARGET_RATIO}x the bare push`, ratio <= TARGET_RATIO, `${ms(median(runnerMs))} against ${ms(median(floorMs))}, ${ratio.toFixed(2)}x`);
  reportTarget(`no event-loop stall of the main process over ${MAX_STALL_MS} ms while the output streams`, maxStall <= MAX_STALL_MS, `longest ${maxStall.toFixed(1)} ms`);
} finally {
  await run.end();
}

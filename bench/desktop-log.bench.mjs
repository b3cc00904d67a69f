// Desktop log throughput under engine output: about 30 MB of multi-line chunks (1 to 50 lines of 80
// to 200 characters, some with control characters to escape, some with token= values and a known
// session token to redact) go through `rememberLog(peerLines(chunk))` as the primary backend forwards
// the engine's stdout, a batch of chunks per event-loop turn. The floor appends the same output text
// straight to a file in 64 Ki-character writes, with the same batching. The two alternate in ABBA
// order over several rounds (after one warm-up each) and the medians are compared.
//
// Also measured while the log runs: the longest event-loop stall, and the peak heap, sampled on an
// interval during the flood (not after the queue drained), over the heap before the round.
//
// Prints PASS or MISS per target and exits with code 1 when a target is missed; a crash exits non-zero
// too. Needs the compiled shell (`npm run build`); run with --expose-gc for settled baselines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { alternate, median, seededRandom } from './stats.mjs';

const TOTAL_CHARS = 30_000_000;
const TURN_CHARS = 100_000;
const DISTINCT_CHUNKS = 2000;
const WRITE_CHARS = 64 * 1024;
const ROUNDS = 6;
const HEAP_SAMPLE_MS = 5;
const PREFIX = '[orvane] ';

const TARGET_RATIO = 2;
const TARGET_STALL_MS = 20;
// The queue holds at most 8 Mi characters and a write one more copy of them; the rest is garbage the
// collector has not reached yet. With an unbounded queue the heap grows with the length of the flood.
const TARGET_PEAK_HEAP_GROWTH_MIB = 48;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(repoRoot, 'out', 'app', 'shell', 'log', 'desktop-log.js');
if (!fs.existsSync(compiled)) throw new Error(`${compiled} is missing; run npm run build first`);
const { createDesktopLog, peerLines, redactSecrets, rememberSecret, desktopLogBackupPath, DESKTOP_LOG_BACKUP_COUNT, DESKTOP_LOG_BUFFER_MAX_CHARS } =
  await import(pathToFileURL(compiled).href);
if (DESKTOP_LOG_BUFFER_MAX_CHARS !== WRITE_CHARS) throw new Error('the floor must write the chunk size the log writes');

// ------------------------------------------------------------------------------------------------
// The input: distinct chunks, reused in turn, so the input itself costs no memory during a round.

const sessionToken = 'Zq3vR8mN1xK5tY7uW2pL9sD4fG6hJ0aB';
rememberSecret(sessionToken);

// A fixed sequence, so every run feeds the same text.
const random = seededRandom(1);
const words = ['step', 'tool', 'call', 'result', 'model', 'reply', 'token', 'count', 'file', 'read', '塔维', '学舍', 'ok', 'done'];

function line(n) {
  const length = 80 + Math.floor(random() * 121);
  const roll = random();
  let text = `[engine] ${String(n).padStart(7, '0')} `;
  if (roll < 0.03) text += '\u001b[32mINFO\u001b[0m\t';
  else if (roll < 0.05) text += `GET /api/ws?token=${sessionToken} 101 `;
  else if (roll < 0.06) text += `echo session ${sessionToken} `;
  else if (roll < 0.07) text += 'progress  10%\r  55%\r ';
  while (text.length < length) text += `${words[Math.floor(random() * words.length)]} `;
  return text.slice(0, length);
}

let lineNumber = 0;
const chunks = Array.from({ length: DISTINCT_CHUNKS }, () => {
  const count = 1 + Math.floor(random() * 50);
  const lines = Array.from({ length: count }, () => line(lineNumber++));
  return `${lines.join('\n')}\n`;
});
// What the log writes for each chunk, for the floor and for checking the file.
const written = chunks.map((chunk) =>
  peerLines(chunk)
    .split('\n')
    .map((text) => `${PREFIX}${redactSecrets(text)}\n`)
    .join(''),
);
if (written.some((text) => text.includes(sessionToken))) throw new Error('the floor text must be redacted');

const turns = [];
{
  let fed = 0;
  let index = 0;
  while (fed < TOTAL_CHARS) {
    const turn = [];
    let chars = 0;
    while (chars < TURN_CHARS) {
      turn.push(index);
      chars += chunks[index].length;
      index = (index + 1) % DISTINCT_CHUNKS;
    }
    turns.push(turn);
    fed += chars;
  }
}
const expectedChars = turns.reduce((sum, turn) => sum + turn.reduce((s, i) => s + written[i].length, 0), 0);
const lastWritten = written[turns.at(-1).at(-1)];

// ------------------------------------------------------------------------------------------------

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const MiB = 1024 * 1024;
const mib = (bytes) => (bytes / MiB).toFixed(1);

function settledHeap() {
  globalThis.gc?.();
  globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-log-'));
let run = 0;

/** The floor: the same output text, appended directly in 64 Ki-character writes, with the same batching. */
async function runFloor() {
  const filePath = path.join(dir, `floor-${run++}.log`);
  let pending = '';
  const started = performance.now();
  for (const turn of turns) {
    for (const index of turn) pending += written[index];
    while (pending.length >= WRITE_CHARS) {
      await fs.promises.appendFile(filePath, pending.slice(0, WRITE_CHARS), 'utf8');
      pending = pending.slice(WRITE_CHARS);
    }
    await nextTurn();
  }
  if (pending) await fs.promises.appendFile(filePath, pending, 'utf8');
  const elapsed = performance.now() - started;
  fs.rmSync(filePath, { force: true });
  return elapsed;
}

/** The log's files, oldest first. */
function logText(logPath) {
  let text = '';
  for (let n = DESKTOP_LOG_BACKUP_COUNT; n >= 1; n--) {
    const backup = desktopLogBackupPath(n, logPath);
    if (fs.existsSync(backup)) text += fs.readFileSync(backup, 'utf8');
  }
  return text + fs.readFileSync(logPath, 'utf8');
}

/** The log: every chunk through rememberLog(peerLines(chunk)); done when its writes have written everything. */
async function runLog() {
  const logDir = path.join(dir, `log-${run++}`);
  const logPath = path.join(logDir, 'desktop.log');
  const log = createDesktopLog({ logPath });
  const before = settledHeap();
  let peakHeap = before;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, HEAP_SAMPLE_MS);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  for (const turn of turns) {
    for (const index of turn) log.rememberLog(peerLines(chunks[index]));
    await nextTurn();
  }
  log.cancelDesktopLogFlush();
  await log.flushDesktopLogBufferAsync();
  const elapsed = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);

  const text = logText(logPath);
  if (!text.endsWith(lastWritten)) throw new Error('the log does not end with the last chunk');
  if (text.includes(sessionToken)) throw new Error('the session token reached the file');
  const dropped = text.includes('[log] dropped ');
  if (!dropped && text.length !== expectedChars) throw new Error(`the log holds ${text.length} characters, not ${expectedChars}`);
  fs.rmSync(logDir, { recursive: true, force: true });
  return { elapsed, maxStallMs: delay.max / 1e6, peakGrowth: peakHeap - before, dropped };
}

const verdict = (ok) => (ok ? 'PASS' : 'MISS');
const perSecond = (ms) => `${((expectedChars / 1e6) / (ms / 1000)).toFixed(1)} MB/s`;

try {
  const [logRuns, floorRuns] = await alternate(runLog, runFloor, ROUNDS);
  const logMs = median(logRuns.map((r) => r.elapsed));
  const floorMs = median(floorRuns);
  const ratio = logMs / floorMs;
  const stalls = logRuns.map((r) => r.maxStallMs);
  const stallMs = median(stalls);
  const peaks = logRuns.map((r) => r.peakGrowth);
  const peakGrowthMiB = Math.max(...peaks) / MiB;
  const droppedRounds = logRuns.filter((r) => r.dropped).length;

  const results = [
    ['ratio', ratio <= TARGET_RATIO],
    ['stall', stallMs <= TARGET_STALL_MS],
    ['heap', peakGrowthMiB <= TARGET_PEAK_HEAP_GROWTH_MIB],
  ];
  const ok = Object.fromEntries(results);

  console.log(
    `desktop log: ${(expectedChars / 1e6).toFixed(1)} MB of engine output in chunks of 1-50 lines, ${TURN_CHARS / 1000} kB per event-loop turn; ${ROUNDS} rounds, ABBA, medians`,
  );
  console.log(`  rememberLog(peerLines)  ${perSecond(logMs).padStart(11)}  (${logMs.toFixed(0)} ms)`);
  console.log(`  direct append (floor)   ${perSecond(floorMs).padStart(11)}  (${floorMs.toFixed(0)} ms)`);
  console.log(`  ratio                   ${ratio.toFixed(2)}x the floor's time              target <= ${TARGET_RATIO}x   ${verdict(ok.ratio)}`);
  console.log(
    `  longest stall           ${stallMs.toFixed(1)} ms median (worst round ${Math.max(...stalls).toFixed(1)} ms)    target <= ${TARGET_STALL_MS} ms  ${verdict(ok.stall)}`,
  );
  console.log(
    `  heap peak during flood  +${mib(Math.max(...peaks))} MiB worst round (median +${mib(median(peaks))} MiB)  target <= +${TARGET_PEAK_HEAP_GROWTH_MIB} MiB  ${verdict(ok.heap)}`,
  );
  if (droppedRounds > 0) console.log(`  note: ${droppedRounds} of ${logRuns.length} rounds dropped text (the disk did not keep up), so they wrote less than the floor`);
  if (!globalThis.gc) console.log('  (run with --expose-gc for settled heap baselines)');
  if (results.some(([, passed]) => !passed)) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// Desktop log throughput: one million 100-character lines through rememberLog, fed in batches with a
// turn of the event loop between them (as engine output arrives), against the floor of appending the
// same text straight to a file in 64 Ki-character writes. Also reports the longest event-loop stall
// while rememberLog runs and the memory before and after.
//
// Informational: prints PASS or MISS per target and exits 0 either way; a crash exits non-zero.
// Needs the compiled shell (`npm run build`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const LINES = 1_000_000;
const LINE_CHARS = 100;
const BATCH_LINES = 1000;
const WRITE_CHARS = 64 * 1024;
const PREFIX = '[orvane] ';

const TARGET_RATIO = 2;
const TARGET_STALL_MS = 20;
const TARGET_HEAP_GROWTH_MIB = 8;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(repoRoot, 'out', 'app', 'shell', 'log', 'desktop-log.js');
if (!fs.existsSync(compiled)) throw new Error(`${compiled} is missing; run npm run build first`);
const { createDesktopLog, DESKTOP_LOG_BUFFER_MAX_CHARS } = await import(pathToFileURL(compiled).href);
if (DESKTOP_LOG_BUFFER_MAX_CHARS !== WRITE_CHARS) throw new Error('the floor must write the chunk size the log writes');

// One batch of distinct lines, reused for every batch so the input itself costs no memory.
const batch = Array.from({ length: BATCH_LINES }, (_v, i) => {
  const head = `[engine] step ${String(i).padStart(6, '0')} `;
  return head + 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(3).slice(0, LINE_CHARS - head.length);
});
if (batch.some((line) => line.length !== LINE_CHARS)) throw new Error('bad test line');

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const MiB = 1024 * 1024;
const mib = (bytes) => (bytes / MiB).toFixed(1);

function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  return { heapUsed, rss };
}

/** The floor: the same text, appended directly in 64 Ki-character writes, with the same batching. */
async function runFloor(filePath) {
  let pending = '';
  const started = performance.now();
  for (let fed = 0; fed < LINES; fed += BATCH_LINES) {
    for (const line of batch) pending += PREFIX + line + '\n';
    while (pending.length >= WRITE_CHARS) {
      await fs.promises.appendFile(filePath, pending.slice(0, WRITE_CHARS), 'utf8');
      pending = pending.slice(WRITE_CHARS);
    }
    await nextTurn();
  }
  if (pending) await fs.promises.appendFile(filePath, pending, 'utf8');
  return performance.now() - started;
}

/** The log: every line through rememberLog; done when its write chain has written everything. */
async function runLog(logPath) {
  const log = createDesktopLog({ logPath });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let peakHeap = 0;
  delay.enable();
  const started = performance.now();
  for (let fed = 0; fed < LINES; fed += BATCH_LINES) {
    for (const line of batch) log.rememberLog(line);
    if (fed % (50 * BATCH_LINES) === 0) peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
    await nextTurn();
  }
  log.cancelDesktopLogFlush();
  await log.flushDesktopLogBufferAsync();
  const elapsed = performance.now() - started;
  delay.disable();
  const tail = fs.readFileSync(logPath, 'utf8').slice(-(PREFIX.length + LINE_CHARS + 1));
  if (tail !== `${PREFIX}${batch[BATCH_LINES - 1]}\n`) throw new Error('the log does not end with the last line');
  return { elapsed, maxStallMs: delay.max / 1e6, peakHeap };
}

const verdict = (ok) => (ok ? 'PASS' : 'MISS');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-log-'));
try {
  const floorMs = await runFloor(path.join(dir, 'floor.log'));
  fs.rmSync(path.join(dir, 'floor.log'), { force: true });

  const before = memory();
  const run = await runLog(path.join(dir, 'logs', 'desktop.log'));
  const after = memory();

  const ratio = run.elapsed / floorMs;
  const heapGrowth = (after.heapUsed - before.heapUsed) / MiB;
  const perSecond = (ms) => Math.round(LINES / (ms / 1000)).toLocaleString('en-US');

  console.log(`desktop log: ${LINES.toLocaleString('en-US')} lines of ${LINE_CHARS} characters, ${BATCH_LINES} per event-loop turn`);
  console.log(`  rememberLog           ${perSecond(run.elapsed).padStart(12)} lines/s  (${run.elapsed.toFixed(0)} ms)`);
  console.log(`  direct append (floor) ${perSecond(floorMs).padStart(12)} lines/s  (${floorMs.toFixed(0)} ms)`);
  console.log(`  ratio                 ${ratio.toFixed(2)}x the floor's time          target <= ${TARGET_RATIO}x   ${verdict(ratio <= TARGET_RATIO)}`);
  console.log(`  longest stall         ${run.maxStallMs.toFixed(1)} ms                        target <= ${TARGET_STALL_MS} ms  ${verdict(run.maxStallMs <= TARGET_STALL_MS)}`);
  console.log(
    `  heap                  ${mib(before.heapUsed)} -> ${mib(after.heapUsed)} MiB          target: flat (< ${TARGET_HEAP_GROWTH_MIB} MiB growth)  ${verdict(heapGrowth < TARGET_HEAP_GROWTH_MIB)}`,
  );
  // rememberLog never waits, so text the disk has not caught up with yet waits in the write chain.
  console.log(`  heap peak             ${mib(run.peakHeap)} MiB (input fed faster than the disk takes it, waiting in the write chain)`);
  console.log(`  rss                   ${mib(before.rss)} -> ${mib(after.rss)} MiB`);
  if (!globalThis.gc) console.log('  (run with --expose-gc for settled memory figures)');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

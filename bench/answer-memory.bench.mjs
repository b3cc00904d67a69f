// The memory a large bridge answer costs the shell's main process, on the road users take: the real
// shell (bench/real-shell.mjs) is asked from its main page for kivo.readFile of a 16 MiB text file in
// the student's projects root (the editor's read of a file, the one request that answers as much as
// the file holds; the channel takes messages up to 64 MiB, so 16 MiB passes whole).
//
// The figure is the growth of the main process's peak resident memory over the request: just before
// it the peak is reset to the current resident size (`5` into /proc/<pid>/clear_refs), once the
// answer reached the page the peak (VmHWM in /proc/<pid>/status) is read, and the growth is the one
// less the other. The main process is the shell's `node` process, not Chromium's. Resident memory,
// not the JavaScript heap, because what the answer costs lies mostly outside the heap (the file's
// bytes, the encoded message, the socket's frame); its peak, because those copies are made and
// dropped within the request, so any sample before or after would miss them, and the peak is what
// the machine must have room for.
//
// Each round starts a fresh shell and measures its first large answer. In a process that has already
// answered one, the memory the first left behind (freed, but kept by the allocators) takes the next
// answer's copies without growing, so later answers would show less than they cost. Before the large
// answer each shell answers a 16-byte file from the same folder, so the code on the road has run once,
// and its growth is printed as the noise floor. One warm-up round, then ROUNDS (bench/stats.mjs
// alternateKinds with this one kind), medians.
//
// Target: the median growth at most 3x the answer's size. Prints PASS or MISS and exits with code 1 on
// a miss. Skips with a message, exit code 0, without Chromium or python3, or off Linux (the figure is
// read from /proc). Needs the compiled shell (`npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import { shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, reportTarget, seededRandom } from './stats.mjs';

const MIB = 1024 * 1024;
const ANSWER_BYTES = 16 * MIB;
const SMALL_BYTES = 16;
const LINE_CHARS = 80;
const ROUNDS = 5;
const TARGET_FACTOR = 3;
const BIG_FILE = 'bench/answer-16m.txt';
const SMALL_FILE = 'bench/answer-small.txt';

if (!fs.existsSync('/proc/self/clear_refs')) {
  console.log('skipped: the peak resident memory of a process is read from /proc (Linux only)');
  process.exit(0);
}
const prerequisites = await shellPrerequisites();
const run = throwawayRun('answer-memory-bench');

/** Text lines of printable ASCII, exactly `bytes` long, the same every run. */
function textOf(bytes) {
  const random = seededRandom(11);
  const line = Buffer.alloc(LINE_CHARS);
  const chunks = [];
  for (let made = 0; made < bytes; made += LINE_CHARS) {
    for (let i = 0; i < LINE_CHARS - 1; i++) line[i] = 32 + Math.floor(random() * 95);
    line[LINE_CHARS - 1] = 0x0a;
    chunks.push(Buffer.from(line));
  }
  return Buffer.concat(chunks).subarray(0, bytes);
}
const files = [
  [BIG_FILE, textOf(ANSWER_BYTES)],
  [SMALL_FILE, textOf(SMALL_BYTES)],
];

const mib = (bytes) => `${(bytes / MIB).toFixed(1)} MiB`;
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

function peakOf(pid) {
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
}

/** The main process's peak growth over one kivo.readFile of `file` from the page, in bytes. */
async function growthOver(shell, file, bytes) {
  fs.writeFileSync(`/proc/${shell.pid}/clear_refs`, '5');
  // The peak just after the reset: the resident size it was reset to, as the kernel counts it.
  const before = peakOf(shell.pid);
  const length = await shell.page.evaluate(`orvaneDesktop.kivo.readFile(${JSON.stringify(file)}).then((text) => text.length)`);
  const after = peakOf(shell.pid);
  if (length !== bytes) throw new Error(`the page got ${length} characters of ${file}, not ${bytes}`);
  return after - before;
}

let rounds = 0;
async function freshShellRound() {
  const shell = await startRealShell(run, prerequisites, { folder: `shell-${rounds++}` });
  try {
    for (const [file, text] of files) {
      fs.mkdirSync(path.dirname(path.join(shell.projectsRoot, file)), { recursive: true });
      fs.writeFileSync(path.join(shell.projectsRoot, file), text);
    }
    const small = await growthOver(shell, SMALL_FILE, SMALL_BYTES);
    const big = await growthOver(shell, BIG_FILE, ANSWER_BYTES);
    return { small, big };
  } finally {
    await shell.stop();
  }
}

try {
  const [results] = await alternateKinds([freshShellRound], ROUNDS);
  const bigGrowth = median(results.map((round) => round.big));
  console.log(`kivo.readFile of ${mib(ANSWER_BYTES)} from the main page of a fresh shell, ${ROUNDS} shells after one warm-up:`);
  console.log(`  main-process peak growth: median ${mib(bigGrowth)} (${results.map((round) => mib(round.big)).join(', ')})`);
  console.log(`  the same for the ${SMALL_BYTES}-byte file before it (noise floor): median ${kib(median(results.map((round) => round.small)))}`);
  reportTarget(
    `main-process peak growth over a ${mib(ANSWER_BYTES)} answer at most ${TARGET_FACTOR}x its size`,
    bigGrowth <= TARGET_FACTOR * ANSWER_BYTES,
    `${mib(bigGrowth)}, ${(bigGrowth / ANSWER_BYTES).toFixed(2)}x`,
  );
} finally {
  await run.end();
}

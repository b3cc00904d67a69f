// 32 MiB of a terminal's output on the road users take: the real shell (bench/real-shell.mjs) starts
// a shell for its main page through orvaneDesktop.terminal.start, the page types `cat` of a 32 MiB
// file and `exit` into it (terminal.write), and a terminal.onData listener of that page counts the
// output. Timed in the page (performance.now) from the write until the exit notice, which comes after
// the last output.
//
// Floor: the same shell reading the same file on a raw pseudo-terminal in Node (the same package the
// shell uses, in this benchmark's own process), timed from the same write until its exit event.
// Both sides use /bin/sh -i, which reads no profile, so nothing but the road differs.
//
// The kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each.
// Targets: the terminal's throughput at least 0.7x the raw pseudo-terminal's (medians); no event-loop
// stall of the shell's main process over MAX_STALL_MS during a run, measured in the main process
// itself with monitorEventLoopDelay through a Node inspector session that evaluates only before and
// after each run. Prints PASS or MISS per target and exits with code 1 on a miss. Skips with a
// message, exit code 0, without Chromium, python3, /bin/sh or the pseudo-terminal package. Needs the
// compiled shell (`npm run build`).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mainStallMeter, shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, ms, reportTarget, spread } from './stats.mjs';

const MIB = 1024 * 1024;
const TOTAL_BYTES = 32 * MIB;
const LINE_BYTES = 1024;
const ROUNDS = 5;
const TARGET_RATIO = 0.7;
const MAX_STALL_MS = 20;
const SHELL = '/bin/sh';
/** The shell has printed its prompt and waits once nothing more came for this long. */
const QUIET_MS = 300;

let pty;
try {
  pty = createRequire(import.meta.url)('@lydell/node-pty');
} catch {
  console.log('skipped: the pseudo-terminal package @lydell/node-pty is not installed');
  process.exit(0);
}
if (!fs.existsSync(SHELL)) {
  console.log(`skipped: no ${SHELL}`);
  process.exit(0);
}

const prerequisites = await shellPrerequisites();
const run = throwawayRun('terminal-output-bench');
// The shell the terminal starts, for both sides.
process.env.ORVANE_DESKTOP_SHELL = SHELL;

// Lines of 1 KiB; the terminal turns each line feed into a carriage return and a line feed.
const file = path.join(run.dir, 'output.txt');
const line = `${'x'.repeat(LINE_BYTES - 1)}\n`;
fs.writeFileSync(file, line.repeat(TOTAL_BYTES / LINE_BYTES));
const expectedChars = TOTAL_BYTES + TOTAL_BYTES / LINE_BYTES;
const command = `cat '${file}'; exit\r`;

// --- the floor: a raw pseudo-terminal in Node -------------------------------------------------------

function rawPty() {
  return new Promise((resolve, reject) => {
    const child = pty.spawn(SHELL, ['-i'], { name: 'xterm-256color', cols: 120, rows: 30, cwd: run.dir, env: { ...process.env, PS1: '$ ' } });
    let heard = 0;
    let started = 0;
    let quiet = setTimeout(go, QUIET_MS);
    function go() {
      quiet = null;
      heard = 0;
      started = performance.now();
      child.write(command);
    }
    child.onData((data) => {
      if (quiet) {
        clearTimeout(quiet);
        quiet = setTimeout(go, QUIET_MS);
        return;
      }
      heard += data.length;
    });
    child.onExit(({ exitCode }) => {
      const elapsed = performance.now() - started;
      if (exitCode !== 0 || heard < expectedChars) reject(new Error(`the raw shell exited with ${exitCode} after ${heard} characters`));
      else resolve({ ms: elapsed, chars: heard });
    });
  });
}

// --- the road: the shell's main page -----------------------------------------------------------------

const PAGE_SETUP = `(() => {
  const terminal = orvaneDesktop.terminal;
  window.__benchTerminal = () => new Promise((resolve, reject) => {
    terminal.start({ cols: 120, rows: 30 }).then(({ id }) => {
      let heard = 0, notices = 0, started = 0;
      let quiet = setTimeout(go, ${QUIET_MS});
      function go() {
        quiet = null;
        heard = 0;
        notices = 0;
        started = performance.now();
        terminal.write(id, ${JSON.stringify(command)}).catch(reject);
      }
      const endData = terminal.onData(id, (data) => {
        if (quiet) {
          clearTimeout(quiet);
          quiet = setTimeout(go, ${QUIET_MS});
          return;
        }
        heard += data.length;
        notices++;
      });
      const endExit = terminal.onExit(id, (exit) => {
        const elapsed = performance.now() - started;
        endData();
        endExit();
        if (exit.code !== 0 || heard < ${expectedChars}) reject(new Error('the terminal exited with ' + exit.code + ' after ' + heard + ' characters'));
        else resolve({ ms: elapsed, chars: heard, notices });
      });
    }, reject);
  });
  return true;
})()`;

try {
  const shell = await startRealShell(run, prerequisites, { inspectMain: true });
  await shell.page.evaluate(PAGE_SETUP);

  const stalls = mainStallMeter(shell);
  const viaTerminal = () => stalls.around(() => shell.page.evaluate('__benchTerminal()'));

  const [terminalRuns, rawRuns] = await alternateKinds([viaTerminal, rawPty], ROUNDS);
  // The warm-up run's stall is not counted: only the timed runs'.
  const timedStalls = stalls.stallsMs.slice(1);
  const terminalMs = terminalRuns.map((result) => result.ms);
  const rawMs = rawRuns.map((result) => result.ms);
  const ratio = median(rawMs) / median(terminalMs);
  const maxStall = Math.max(...timedStalls);
  const rate = (values) => `${(TOTAL_BYTES / MIB / (median(values) / 1000)).toFixed(0)} MiB/s`;
  console.log(`${TOTAL_BYTES / MIB} MiB in ${LINE_BYTES} byte lines through ${SHELL}, Chromium ${prerequisites.chromium}, ${ROUNDS} runs of each:`);
  console.log(`  through the shell's main page: median ${ms(median(terminalMs))} ${spread(terminalMs)}, ${rate(terminalMs)}; ${terminalRuns[0].notices} notices a run`);
  console.log(`  raw pseudo-terminal in Node: median ${ms(median(rawMs))} ${spread(rawMs)}, ${rate(rawMs)}`);
  console.log(`  longest event-loop stall of the main process per run: ${timedStalls.map((stall) => stall.toFixed(1)).join(', ')} ms`);

  reportTarget(`terminal throughput at least ${TARGET_RATIO}x the raw pseudo-terminal's`, ratio >= TARGET_RATIO, `${rate(terminalMs)} against ${rate(rawMs)}, ${ratio.toFixed(2)}x`);
  reportTarget(`no event-loop stall of the main process over ${MAX_STALL_MS} ms while the output streams`, maxStall <= MAX_STALL_MS, `longest ${maxStall.toFixed(1)} ms`);
} finally {
  await run.end();
}

// Runs every bench/*.bench.mjs, each in its own Node process (with --expose-gc), one after another,
// and exits with code 1 when any of them missed a target or crashed, 0 when all met theirs.
//
// What a benchmark owes this runner:
// - one line per target on its standard output, holding the word PASS or MISS, best written as
//   `target: <what> ... PASS` (bench/stats.mjs `reportTarget` prints it so);
// - exit code 1 (`process.exitCode = 1`, which `reportTarget` sets) when a target is missed, 0 when
//   every target is met; any other failure exits non-zero as well;
// - a skip (a tool it needs is missing) prints why and exits 0 without target lines.
// The runner passes the output through as it comes and lists the MISS lines of each benchmark at the
// end. A MISS line fails the run even when its benchmark exited 0, and a non-zero exit fails it even
// without a MISS line (then it counts as a crash).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort();

if (files.length === 0) {
  console.log('no benchmarks in bench/');
  process.exit(0);
}

const VERDICT = /\b(PASS|MISS)\b/;

/** Runs one benchmark with its output passed through; answers how it ended and its target lines. */
function runBenchmark(name) {
  return new Promise((resolve) => {
    const targets = [];
    let pending = '';
    const takeLines = (text) => {
      pending += text;
      let end;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end).replace(/\r$/, '');
        pending = pending.slice(end + 1);
        const verdict = VERDICT.exec(line);
        if (verdict) targets.push({ line: line.trim(), missed: verdict[1] === 'MISS' });
      }
    };
    const child = spawn(process.execPath, ['--expose-gc', path.join(benchDir, name)], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      takeLines(chunk);
    });
    child.once('error', (error) => resolve({ why: error.message, targets }));
    child.once('close', (code, signal) => {
      takeLines('\n');
      resolve({ why: signal ? `killed by ${signal}` : code === 0 ? null : `exit code ${code}`, targets });
    });
  });
}

// What a benchmark started (browsers, shells, engines) takes a moment to end and let its memory
// go after the benchmark has exited; the next one starts on a machine that has settled.
const SETTLE_MS = 3000;

const missed = [];
const crashed = [];
for (const [index, name] of files.entries()) {
  if (index > 0) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  console.log(`\n=== ${name}`);
  const { why, targets } = await runBenchmark(name);
  const misses = targets.filter((target) => target.missed);
  if (misses.length > 0) {
    missed.push({ name, misses });
    console.log(`=== ${name}: ${misses.length} of ${targets.length} targets missed`);
  } else if (why) {
    crashed.push({ name, why });
    console.log(`=== ${name} failed: ${why}`);
  } else if (targets.length === 0) {
    console.log(`=== ${name}: no target reported`);
  }
}

console.log(`\n${files.length - missed.length - crashed.length} of ${files.length} benchmarks ran without a missed target`);
for (const { name, misses } of missed) {
  console.log(`missed in ${name}:`);
  for (const { line } of misses) console.log(`  ${line}`);
}
for (const { name, why } of crashed) console.log(`failed: ${name} (${why})`);
process.exit(missed.length > 0 || crashed.length > 0 ? 1 : 0);

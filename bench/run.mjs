// Runs every bench/*.bench.mjs, each in its own Node process, one after another. A benchmark reports
// its own targets; this runner fails only when one of them crashes (exits non-zero or is killed).
import { spawnSync } from 'node:child_process';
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

const failed = [];
for (const name of files) {
  console.log(`\n=== ${name}`);
  // --expose-gc lets a benchmark settle the heap before it reads memory figures.
  const result = spawnSync(process.execPath, ['--expose-gc', path.join(benchDir, name)], { stdio: 'inherit' });
  if (result.error || result.status !== 0) {
    const why = result.error ? result.error.message : result.signal ? `killed by ${result.signal}` : `exit code ${result.status}`;
    console.log(`=== ${name} failed: ${why}`);
    failed.push(name);
  }
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);

// What the benchmarks share before they measure: the compiled shell (`npm run build`) and the
// stand-in engine with an interpreter to run it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const compiledDir = path.join(repoRoot, 'out', 'app', 'shell');

/** The loader of compiled shell modules; fails at once, with the hint, when one of `files` is missing. */
export function compiledShell(files) {
  for (const needed of files.map((file) => path.join(compiledDir, file))) {
    if (!fs.existsSync(needed)) throw new Error(`${needed} is missing; run npm run build first`);
  }
  return (file) => import(pathToFileURL(path.join(compiledDir, file)).href);
}

/**
 * The stand-in engine's root and the interpreter that runs it. Without the interpreter the benchmark
 * is skipped: a line saying why, and exit code 0.
 */
export function standInEngine() {
  const engineRoot = path.join(repoRoot, 'tools', 'stand-in-engine');
  if (!fs.existsSync(path.join(engineRoot, 'orvane_cli', 'main.py'))) throw new Error(`no stand-in engine under ${engineRoot}`);
  const python = process.platform === 'win32' ? 'python' : 'python3';
  if (spawnSync(python, ['--version']).error) {
    console.log(`skipped: ${python} is not available to run the stand-in engine`);
    process.exit(0);
  }
  return { engineRoot, python };
}

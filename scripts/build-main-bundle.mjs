// Bundles the main process for running: the entry and everything it imports, split at its dynamic
// imports, so a start reads a few files instead of resolving and compiling some three hundred
// modules one by one (most of a cold start's Node time before this). The single-instance lock and
// the early browser launch stay small chunks of their own, loaded before the rest. Packages stay
// outside the bundle and load from node_modules as before; tsc's per-module output in out/app/
// remains for the tests and benchmarks that load single modules.
//
//   node scripts/build-main-bundle.mjs [outDir]     (default: out/main)
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_MAIN_OUT_DIR = path.join(repoRoot, 'out', 'main');

/**
 * The entry of the bundled main process in `outDir` (its chunks are in `chunks/` beside it).
 * @param {string} [outDir]
 * @returns {string}
 */
export function mainBundleEntry(outDir = DEFAULT_MAIN_OUT_DIR) {
  return path.resolve(outDir, 'main.js');
}

/**
 * Writes the bundle into `outDir`, replacing what an earlier build left there, and returns its entry.
 * @param {{ outDir?: string }} [options]
 * @returns {Promise<string>}
 */
export async function buildMainBundle({ outDir = DEFAULT_MAIN_OUT_DIR } = {}) {
  // Loaded here rather than at the top, so that the up-to-date check of `npm start` does not pay for it.
  const { build } = await import('esbuild');
  // Chunk names carry content hashes; chunks of an earlier build would otherwise pile up.
  await rm(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [path.join(repoRoot, 'app', 'shell', 'main.ts')],
    outdir: outDir,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return mainBundleEntry(outDir);
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_MAIN_OUT_DIR;
  console.log(`main bundle: ${path.relative(process.cwd(), await buildMainBundle({ outDir }))}`);
}

// Bundles the bridge script for the chat pages. Their preload context is sandboxed and cannot load
// modules, so the script ships as one self-contained file; only `electron` stays a require, which the
// sandbox answers itself.
//
//   node scripts/build-bridge.mjs [outDir]     (default: out/bridge)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_BRIDGE_OUT_DIR = path.join(repoRoot, 'out', 'bridge');

/**
 * Writes the bridge bundles into `outDir` and returns their paths.
 * @param {{ outDir?: string }} [options]
 * @returns {Promise<{ electronPreload: string }>}
 */
export async function buildBridgeBundles({ outDir = DEFAULT_BRIDGE_OUT_DIR } = {}) {
  const electronPreload = path.resolve(outDir, 'electron-preload.cjs');
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [path.join(repoRoot, 'app', 'shell', 'platform', 'electron-preload.ts')],
    outfile: electronPreload,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome130',
    external: ['electron'],
    sourcemap: false,
    logLevel: 'warning',
  });
  return { electronPreload };
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_BRIDGE_OUT_DIR;
  const { electronPreload } = await buildBridgeBundles({ outDir });
  console.log(`bridge bundle: ${path.relative(process.cwd(), electronPreload)}`);
}

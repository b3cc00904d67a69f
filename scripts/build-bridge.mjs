// Bundles the bridge script for the chat pages. Their preload context is sandboxed and cannot load
// modules, so the script ships as one self-contained file; only `electron` stays a require, which the
// sandbox answers itself.
//
//   node scripts/build-bridge.mjs [outDir]     (default: out/bridge)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdir, writeFile } from 'node:fs/promises';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_BRIDGE_OUT_DIR = path.join(repoRoot, 'out', 'bridge');

/**
 * Where the bridge bundles go in `outDir`: the page bundle (the body of a function taking the page
 * channel, run in the page's own world by every host) and the Electron preload, which carries the
 * page bundle inlined.
 * @param {string} [outDir]
 * @returns {{ pageBridge: string, electronPreload: string }}
 */
export function bridgeBundlePaths(outDir = DEFAULT_BRIDGE_OUT_DIR) {
  return { pageBridge: path.resolve(outDir, 'page-bridge.js'), electronPreload: path.resolve(outDir, 'electron-preload.cjs') };
}

/**
 * Writes the bridge bundles into `outDir` and returns their paths (bridgeBundlePaths).
 * @param {{ outDir?: string }} [options]
 * @returns {Promise<{ pageBridge: string, electronPreload: string }>}
 */
export async function buildBridgeBundles({ outDir = DEFAULT_BRIDGE_OUT_DIR } = {}) {
  // Loaded here rather than at the top, so that the up-to-date check of `npm start` does not pay for it.
  const { build } = await import('esbuild');
  const { pageBridge, electronPreload } = bridgeBundlePaths(outDir);
  const common = { absWorkingDir: repoRoot, bundle: true, platform: 'browser', target: 'chrome130', sourcemap: false, logLevel: 'warning' };
  const page = await build({
    ...common,
    entryPoints: [path.join(repoRoot, 'app', 'shell', 'bridge', 'page-bridge-entry.ts')],
    format: 'iife',
    write: false,
  });
  const pageSource = page.outputFiles[0].text;
  await mkdir(path.dirname(pageBridge), { recursive: true });
  await writeFile(pageBridge, pageSource);
  await build({
    ...common,
    entryPoints: [path.join(repoRoot, 'app', 'shell', 'platform', 'electron-preload.ts')],
    outfile: electronPreload,
    format: 'cjs',
    external: ['electron'],
    define: { __ORVANE_PAGE_BRIDGE_SOURCE__: JSON.stringify(pageSource) },
  });
  // The screen-region overlay's own bridge: its page gets nothing else.
  await build({
    ...common,
    entryPoints: [path.join(repoRoot, 'app', 'shell', 'platform', 'screenshot-overlay-bridge.ts')],
    outfile: path.join(path.dirname(electronPreload), 'screenshot-overlay-bridge.cjs'),
    format: 'cjs',
    external: ['electron'],
  });
  return { pageBridge, electronPreload };
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_BRIDGE_OUT_DIR;
  const bundles = await buildBridgeBundles({ outDir });
  console.log(`bridge bundles: ${Object.values(bundles).map((p) => path.relative(process.cwd(), p)).join(', ')}`);
}

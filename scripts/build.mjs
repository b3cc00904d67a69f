// `npm run build`, and the first step of `npm start`, `npm run bench` and the test run: compiles the
// main process with tsc (tsconfig.build.json) into out/, bundles it for running into out/main/ and
// bundles the bridge into out/bridge/,
// unless out/ is up to date with its sources (scripts/build-if-stale.mjs says how that is decided).
// tsc compiles incrementally, keeping its record in the tsBuildInfoFile tsconfig.build.json names.
//
//   node scripts/build.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBundlePaths } from './build-bridge.mjs';
import { buildIfStale } from './build-if-stale.mjs';
import { buildMainBundle, mainBundleEntry } from './build-main-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_CONFIG = 'tsconfig.build.json';
// What decides the outputs besides the sources: the compiler options (the build config extends
// tsconfig.json), the module format the package.json files declare, the versions of tsc and esbuild
// (the lockfile) and these build scripts themselves.
const CONFIG_FILES = [
  'tsconfig.json',
  BUILD_CONFIG,
  'package.json',
  'app/package.json',
  'package-lock.json',
  'scripts/build.mjs',
  'scripts/build-if-stale.mjs',
  'scripts/build-bridge.mjs',
  'scripts/build-main-bundle.mjs',
];
// The only form of `include` the source listing understands; anything else is refused rather than
// half-checked.
const SOURCE_DIR_PATTERN = /^([\w.-]+(?:\/[\w.-]+)*)\/\*\*\/\*\.ts$/;

/** This checkout's layout, read from the build config so that the check and tsc agree on it. */
function checkoutLayout() {
  const config = JSON.parse(fs.readFileSync(path.join(root, BUILD_CONFIG), 'utf8'));
  const { outDir, rootDir, tsBuildInfoFile } = config.compilerOptions ?? {};
  const sourceDirs = (config.include ?? []).map((pattern) => {
    const match = SOURCE_DIR_PATTERN.exec(pattern);
    if (!match) throw new Error(`${BUILD_CONFIG}: the include pattern ${JSON.stringify(pattern)} is not of the form <folder>/**/*.ts, which scripts/build.mjs needs to list the sources.`);
    return match[1];
  });
  if (rootDir !== '.' || typeof outDir !== 'string' || typeof tsBuildInfoFile !== 'string') {
    throw new Error(`${BUILD_CONFIG} must set rootDir to ".", and outDir and tsBuildInfoFile, for scripts/build.mjs to find the outputs.`);
  }
  const bundles = [...Object.values(bridgeBundlePaths()), mainBundleEntry()].map((file) => path.relative(root, file));
  return {
    root,
    sourceDirs,
    configFiles: CONFIG_FILES,
    outDir,
    compiledSuffixes: ['.js', '.js.map'],
    bundles,
    stampFile: path.join(outDir, 'build-stamp.json'),
    buildInfoFile: tsBuildInfoFile,
  };
}

function compile() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', BUILD_CONFIG], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`tsc -p ${BUILD_CONFIG} failed${result.status === null ? ` (${result.signal})` : ''}; out/ is rebuilt on the next run.`);
}

async function bundle() {
  const { buildBridgeBundles } = await import('./build-bridge.mjs');
  const [bundles, mainEntry] = await Promise.all([buildBridgeBundles(), buildMainBundle()]);
  console.log(`bridge bundles: ${Object.values(bundles).map((p) => path.relative(process.cwd(), p)).join(', ')}`);
  console.log(`main bundle: ${path.relative(process.cwd(), mainEntry)}`);
}

try {
  await buildIfStale({ layout: checkoutLayout(), compile, bundle, log: (line) => console.log(line) });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

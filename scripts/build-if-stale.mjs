// Decides whether the compiled shell in out/ still matches its sources, and rebuilds it when not. A
// stamp in out/ records the content hash of every input of the last build that finished; the build
// is skipped only when the inputs hash the same and every output is there. This module knows no
// compiler: the layout and the build steps are given to it (scripts/build.mjs gives this checkout's).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * @typedef {object} BuildLayout
 * @property {string} root             the checkout; every other path is relative to it
 * @property {string[]} sourceDirs     folders whose `*.ts` files are compiled (declaration files only checked)
 * @property {string[]} configFiles    further files whose content decides the outputs (configs, lockfile, build scripts)
 * @property {string} outDir           where `<source path without .ts><suffix>` is written for each source
 * @property {string[]} compiledSuffixes  what the compiler writes per source, e.g. `.js` and `.js.map`
 * @property {string[]} bundles        outputs built from the sources as a whole
 * @property {string} stampFile        the record of the last finished build
 * @property {string} buildInfoFile    the compiler's own record of what it emitted last
 */

/** @param {string} file */
function isDeclaration(file) {
  return file.endsWith('.d.ts');
}

/** @param {string} file */
function hashOf(file) {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** @param {string} relative a path relative to the root, written with forward slashes in the stamp */
function portable(relative) {
  return relative.split(path.sep).join('/');
}

/**
 * The sources, declaration files included, relative to the root, sorted.
 * @param {BuildLayout} layout
 * @returns {string[]}
 */
export function sourcesOf(layout) {
  return layout.sourceDirs
    .flatMap((dir) => {
      const absolute = path.join(layout.root, dir);
      if (!fs.existsSync(absolute)) return [];
      return fs
        .readdirSync(absolute, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.ts') && fs.statSync(path.join(absolute, file)).isFile())
        .map((file) => portable(path.join(dir, file)));
    })
    .sort();
}

/**
 * Every input with its content hash, keyed by path relative to the root; a config file that does not
 * exist is recorded as missing, so that its appearing counts as a change.
 * @param {BuildLayout} layout
 * @param {string[]} sources (sourcesOf)
 * @returns {Record<string, string>}
 */
export function hashInputs(layout, sources) {
  /** @type {Record<string, string>} */
  const inputs = {};
  for (const file of [...sources, ...layout.configFiles.map(portable)].sort()) {
    const absolute = path.join(layout.root, file);
    inputs[file] = fs.existsSync(absolute) ? hashOf(absolute) : 'missing';
  }
  return inputs;
}

/**
 * The outputs a finished build leaves, relative to the root.
 * @param {BuildLayout} layout
 * @param {string[]} sources
 */
export function outputsOf(layout, sources) {
  const compiled = sources.filter((source) => !isDeclaration(source)).flatMap((source) =>
    layout.compiledSuffixes.map((suffix) => portable(path.join(layout.outDir, source.slice(0, -'.ts'.length) + suffix))),
  );
  return [...compiled, ...layout.bundles.map(portable)];
}

/** @param {string} file @returns {Record<string, string> | undefined} */
function readStamp(file) {
  try {
    const stamp = JSON.parse(fs.readFileSync(file, 'utf8'));
    return stamp && typeof stamp.inputs === 'object' && stamp.inputs !== null ? stamp.inputs : undefined;
  } catch {
    return undefined;
  }
}

/** @param {BuildLayout} layout @param {string[]} files */
function firstMissing(layout, files) {
  return files.find((file) => !fs.existsSync(path.join(layout.root, file)));
}

/**
 * The first input that differs from the recorded ones, as a phrase, or undefined.
 * @param {Record<string, string>} recorded
 * @param {Record<string, string>} inputs
 */
function changedInput(recorded, inputs) {
  for (const [file, hash] of Object.entries(inputs)) {
    if (!(file in recorded)) return `${file} is new`;
    if (recorded[file] !== hash) return `${file} changed`;
  }
  const removed = Object.keys(recorded).find((file) => !(file in inputs));
  return removed ? `${removed} was removed` : undefined;
}

/**
 * @param {BuildLayout} layout
 * @param {Record<string, string> | undefined} recorded the inputs of the last finished build
 * @param {string[]} sources
 * @param {Record<string, string>} inputs
 */
function staleReason(layout, recorded, sources, inputs) {
  if (!recorded) return `no finished build is recorded in ${portable(layout.stampFile)}`;
  const changed = changedInput(recorded, inputs);
  if (changed) return changed;
  const missing = firstMissing(layout, outputsOf(layout, sources));
  return missing ? `${missing} is missing` : undefined;
}

/**
 * Why out/ must be rebuilt (a phrase for the console), or undefined when it is up to date; and
 * whether a compiled output of a source that was compiled before is gone (a new source has none yet).
 * Without a stamp any missing compiled output counts, since nothing says which sources were compiled.
 * @param {BuildLayout} layout
 * @param {string[]} sources the current sources (sourcesOf)
 * @param {Record<string, string>} inputs the current inputs (hashInputs)
 * @returns {{ reason: string, compiledOutputLost: boolean } | undefined}
 */
export function staleness(layout, sources, inputs) {
  const recorded = readStamp(path.join(layout.root, layout.stampFile));
  const reason = staleReason(layout, recorded, sources, inputs);
  if (!reason) return undefined;
  const compiledBefore = recorded ? sources.filter((source) => source in recorded) : sources;
  const compiledOutputLost = firstMissing(layout, outputsOf({ ...layout, bundles: [] }, compiledBefore)) !== undefined;
  return { reason, compiledOutputLost };
}

/**
 * Removes the compiled files whose source is gone, so that nothing (a benchmark loading a compiled
 * module by path, say) can run the code of a deleted module.
 * @param {BuildLayout} layout
 * @param {string[]} sources
 */
export function pruneOrphans(layout, sources) {
  const kept = new Set(outputsOf(layout, sources));
  for (const dir of layout.sourceDirs) {
    const compiledDir = path.join(layout.root, layout.outDir, dir);
    if (!fs.existsSync(compiledDir)) continue;
    for (const file of fs.readdirSync(compiledDir, { recursive: true, encoding: 'utf8' })) {
      const relative = portable(path.join(layout.outDir, dir, file));
      if (layout.compiledSuffixes.some((suffix) => relative.endsWith(suffix)) && !kept.has(relative)) {
        fs.rmSync(path.join(layout.root, relative), { force: true });
      }
    }
  }
}

/**
 * Builds when out/ is stale. The inputs are hashed before the steps run, so a source edited while
 * they run is seen as changed next time. The stamp is removed before the steps and written only
 * after all of them finished, so a failed or interrupted build is retried. When a compiled output is
 * lost, the compiler's own record goes too: it would believe that output written and skip it.
 * @param {{ layout: BuildLayout, compile: () => Promise<void> | void, bundle: () => Promise<void> | void, log: (line: string) => void }} options
 * @returns {Promise<{ built: boolean }>}
 */
export async function buildIfStale({ layout, compile, bundle, log }) {
  const sources = sourcesOf(layout);
  const inputs = hashInputs(layout, sources);
  const stale = staleness(layout, sources, inputs);
  if (!stale) return { built: false };
  log(`Building ${portable(layout.outDir)}/: ${stale.reason}.`);
  const stampFile = path.join(layout.root, layout.stampFile);
  fs.rmSync(stampFile, { force: true });
  if (stale.compiledOutputLost) fs.rmSync(path.join(layout.root, layout.buildInfoFile), { force: true });
  await compile();
  await bundle();
  pruneOrphans(layout, sourcesOf(layout));
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  const partial = `${stampFile}.partial`;
  fs.writeFileSync(partial, `${JSON.stringify({ inputs }, null, 2)}\n`);
  fs.renameSync(partial, stampFile);
  return { built: true };
}

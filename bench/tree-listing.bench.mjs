// The project tree's listing of a large folder on the road users take: `readDir` of a folder of
// 10,000 entries from the main page of the real shell (bench/real-shell.mjs), timed in the page from
// the call to the whole answer (the listing, its order and its way across the bridge).
// Floor: the same folder read in this benchmark's Node process as a plain listing does it, readdir
// and then a status query of every entry (fs.promises, all at once), timed in Node.
// The folder is like a large project's: nine in ten entries files, one in ten a folder, one in a
// hundred a link to a folder, under names of mixed case and length.
//
// The two kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each;
// a kind's figure is its median.
//
// Target: the listing through the bridge at most 1.5x the plain Node listing. Prints PASS or MISS and
// exits with code 1 on a miss. Skips with a message, exit code 0, without Chromium or python3. Needs
// the compiled shell (`npm run build`).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, ms, reportTarget, seededRandom, spread } from './stats.mjs';

const ENTRIES = 10_000;
const ROUNDS = 15;
const TARGET_RATIO = 1.5;

const prerequisites = await shellPrerequisites();
const run = throwawayRun('tree-listing-bench');

// A fixed sequence, so every run lists the same folder.
const random = seededRandom(11);
const word = () => Array.from({ length: 3 + Math.floor(random() * 12) }, () => String.fromCharCode((random() < 0.2 ? 65 : 97) + Math.floor(random() * 26))).join('');
const EXTENSIONS = ['.py', '.js', '.html', '.css', '.md', '.png', '.txt', '.json', '.cpp'];

/** The folder to list, with `ENTRIES` entries: files, folders and links to folders. */
function makeFolder(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const linkTarget = path.join(run.dir, 'link-target');
  fs.mkdirSync(linkTarget);
  for (let i = 0; i < ENTRIES; i++) {
    const name = `${word()}-${i}`;
    if (i % 100 === 0) fs.symlinkSync(linkTarget, path.join(dir, name));
    else if (i % 10 === 0) fs.mkdirSync(path.join(dir, name));
    else fs.writeFileSync(path.join(dir, `${name}${EXTENSIONS[i % EXTENSIONS.length]}`), '');
  }
}

/** readdir, then every entry's status: what a plain listing in Node does. Answers the time and the folder count. */
async function nodeListing(dir) {
  const started = performance.now();
  const names = await fsp.readdir(dir);
  const stats = await Promise.all(names.map((name) => fsp.stat(path.join(dir, name))));
  const elapsed = performance.now() - started;
  return { ms: elapsed, entries: names.length, folders: stats.filter((stat) => stat.isDirectory()).length };
}

const pageListing = (dir) => `(async () => {
  const started = performance.now();
  const listing = await orvaneDesktop.readDir(${JSON.stringify(dir)});
  const elapsed = performance.now() - started;
  return { ms: elapsed, entries: listing.entries.length, folders: listing.entries.filter((entry) => entry.isDirectory).length, error: listing.error ?? null };
})()`;

try {
  const shell = await startRealShell(run, prerequisites);
  const folder = path.join(shell.projectsRoot, 'big-project');
  makeFolder(folder);

  const expected = await nodeListing(folder);
  const first = await shell.page.evaluate(pageListing(folder));
  if (first.error !== null || first.entries !== expected.entries || first.folders !== expected.folders) {
    throw new Error(`the bridge listed ${JSON.stringify(first)}, Node ${expected.entries} entries with ${expected.folders} folders`);
  }
  console.log(`folder: ${expected.entries} entries, ${expected.folders} of them folders or links to folders`);

  const [bridge, node] = await alternateKinds(
    [async () => (await shell.page.evaluate(pageListing(folder))).ms, async () => (await nodeListing(folder)).ms],
    ROUNDS,
  );
  const bridgeMedian = median(bridge);
  const nodeMedian = median(node);
  console.log(`readDir through the bridge: median ${ms(bridgeMedian)} ${spread(bridge)}`);
  console.log(`readdir with stat in Node: median ${ms(nodeMedian)} ${spread(node)}`);
  reportTarget(
    `listing ${ENTRIES} entries through the bridge at most ${TARGET_RATIO}x readdir with stat in Node`,
    bridgeMedian <= TARGET_RATIO * nodeMedian,
    `${ms(bridgeMedian)} against ${ms(nodeMedian)}, ${(bridgeMedian / nodeMedian).toFixed(2)}x`,
  );
} finally {
  await run.end();
}

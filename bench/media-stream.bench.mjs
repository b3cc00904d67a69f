// Local media through the orvane-media scheme on the road players take: a 256 MiB file read whole
// from the main page of the real shell (bench/real-shell.mjs) with fetch() and its body's reader, as
// a player streams it, timed in the page.
// Floor: from the same page, the same bytes from a plain loopback HTTP server in this benchmark
// (Node's http server piping fs.createReadStream, as any small file server does). The page runs both,
// so what the shell's window host does to its pages weighs on both; what is left is the scheme's own
// road (the window's routing of the request, the endpoint behind it and the handler's stream).
// The page is reached by bench/devtools-page.mjs alone (Runtime.evaluate, no domain enabled).
//
// The two kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each;
// each figure is the median of its rounds. Every read must bring the whole file.
//
// Target: the scheme's median at most 1.5x the plain server's. Prints PASS or MISS and exits with
// code 1 on a miss. Skips with a message, exit code 0, without Chromium or python3. Needs the compiled
// shell (`npm run build`).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, reportTarget, seededRandom } from './stats.mjs';

const FILE_BYTES = 256 * 1024 * 1024;
const ROUNDS = 6;
const TARGET_RATIO = 1.5;

const prerequisites = await shellPrerequisites();
const run = throwawayRun('media-stream-bench');

/** The file: a fixed 1 MiB block of varied bytes, over and over (no sparse holes to read for free). */
function writeMediaFile(filePath) {
  const random = seededRandom(11);
  const block = Buffer.from(Array.from({ length: 1024 * 1024 }, () => Math.floor(random() * 256)));
  const fd = fs.openSync(filePath, 'w');
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

async function startPlainServer(filePath) {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(FILE_BYTES), 'Access-Control-Allow-Origin': '*' });
    fs.createReadStream(filePath).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  run.onEnd(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${server.address().port}/clip.mp4`;
}

const PAGE_SETUP = `(() => {
  window.__benchRead = async (url) => {
    const started = performance.now();
    const response = await fetch(url);
    const reader = response.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    return { ms: performance.now() - started, bytes, status: response.status };
  };
  return true;
})()`;

const msText = (value) => `${value.toFixed(1)} ms`;
const throughput = (ms) => `${((FILE_BYTES / (1024 * 1024)) / (ms / 1000)).toFixed(0)} MiB/s`;

try {
  const mediaPath = path.join(run.dir, 'clip.mp4');
  writeMediaFile(mediaPath);
  const plainUrl = await startPlainServer(mediaPath);
  const schemeUrl = `orvane-media://local/${encodeURIComponent(mediaPath)}`;
  const shell = await startRealShell(run, prerequisites);
  await shell.page.evaluate(PAGE_SETUP);

  const read = (url, name) => async () => {
    const result = await shell.page.evaluate(`__benchRead(${JSON.stringify(url)})`);
    if (result.status !== 200 || result.bytes !== FILE_BYTES) throw new Error(`${name} read ${result.bytes} bytes with status ${result.status}, not the file's ${FILE_BYTES}`);
    return result.ms;
  };
  const [scheme, plain] = await alternateKinds([read(schemeUrl, 'the scheme'), read(plainUrl, 'the plain server')], ROUNDS);
  const schemeMedian = median(scheme);
  const plainMedian = median(plain);
  console.log(`${FILE_BYTES / (1024 * 1024)} MiB read whole, ${ROUNDS} rounds: scheme median ${msText(schemeMedian)} (${throughput(schemeMedian)}), plain server ${msText(plainMedian)} (${throughput(plainMedian)}), ${(schemeMedian / plainMedian).toFixed(2)}x`);
  reportTarget(
    `a ${FILE_BYTES / (1024 * 1024)} MiB file through orvane-media: median at most ${TARGET_RATIO}x the plain loopback server's`,
    schemeMedian <= TARGET_RATIO * plainMedian,
    `${msText(schemeMedian)} against ${msText(plainMedian)}, ${(schemeMedian / plainMedian).toFixed(2)}x`,
  );
} finally {
  await run.end();
}

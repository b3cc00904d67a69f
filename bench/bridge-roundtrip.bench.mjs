// Bridge round trips on the road users take: requests from the main page of the real shell
// (bench/real-shell.mjs), each timed in the page, sequential:
//   null: getRemoteDisplayReason, answered null;
//   logs: getRecentLogs, the log view's answer (its 200 most recent lines), about 22 KB once the
//     benchmark has filled the log with lines of about 110 characters (requests through `api` to the
//     stand-in engine, whose access lines the shell logs);
//   file: kivo.readFile of a 22 KiB text file in the student's projects root.
// Floor: from the same page, the same requests over a bare WebSocket to a ws server in this benchmark
// that answers each with the very value the bridge answered it with (written as JSON for each answer,
// as any server of a value does, and parsed by the page);
// for the file, the server reads it each time as Node reads a file (fs.promises.readFile) and answers
// its text as JSON, so the floor is a read and a socket, and what is left is the shell's own.
// The page runs both, so whatever weighs on the page's sockets (what the shell's window host does to
// its pages) weighs on both.
// The page is reached by bench/devtools-page.mjs alone (Runtime.evaluate, no domain enabled).
//
// The page's clock is coarse (it is not cross-origin isolated: 100 µs steps), so calls are timed in
// groups of GROUP_CALLS, each giving its mean; a kind's figure is the median of its groups over all
// rounds. Each kind runs GROUPS groups a round; the kinds alternate over ROUNDS rounds
// (bench/stats.mjs alternateKinds) after one warm-up each.
//
// A page whose policy forbids the socket (it would take the DevTools binding instead) is not measured:
// the shell's main page allows the socket, and a page of another policy would need a renderer of our
// own in place of the shell's.
//
// Targets: each request's median at most 1.25x the bare socket's for the same answer. Prints PASS or
// MISS per target and exits with code 1 on a miss. Skips with a message, exit code 0, without
// Chromium or python3. Needs the compiled shell (`npm run build`).
import fs from 'node:fs';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { waitFor } from './devtools-page.mjs';
import { shellPrerequisites, startRealShell, throwawayRun } from './real-shell.mjs';
import { alternateKinds, median, reportTarget, seededRandom } from './stats.mjs';

const ROUNDS = 10;
const GROUPS = 10;
const GROUP_CALLS = 20;
const TARGET_RATIO = 1.25;
const LOG_VIEW_LINES = 200;
const LOG_LINE_CHARS = 110;
const FILE_BYTES = 22 * 1024;
const FILE = 'bench/answer-22k.txt';
const LOG_FILL_TIMEOUT_MS = 30_000;

const prerequisites = await shellPrerequisites();
const run = throwawayRun('bridge-roundtrip-bench');

// A fixed sequence, so every run carries the same text.
const random = seededRandom(7);
const printable = (length) => Array.from({ length }, () => String.fromCharCode(32 + Math.floor(random() * 95))).join('');
const letters = (length) => Array.from({ length }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join('');
/** Source-like text: lines of printable ASCII, exactly FILE_BYTES long. */
function fileText() {
  let text = '';
  while (text.length < FILE_BYTES) text += `${printable(40 + Math.floor(random() * 60))}\n`;
  return text.slice(0, FILE_BYTES);
}

// The engine's access line for `/api/status?bench=NNN<pad>` is `[orvane] [stand-in engine] "GET <path>
// HTTP/1.1" <status> -`: 70 characters around the padding.
const LOG_PAD = letters(LOG_LINE_CHARS - 70);

/** The bare socket: answers each request text `[id, member, args]` with the value stored for the member, or the file read for it. */
async function startBareAnswers() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  run.onEnd(async () => {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  const answers = new Map();
  // Members the bare socket answers by reading a file, by the file's path.
  const reads = new Map();
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const member = JSON.parse(String(data))[1];
      const filePath = reads.get(member);
      if (filePath !== undefined) {
        fs.promises.readFile(filePath, 'utf8').then(
          (text) => socket.send(JSON.stringify(text)),
          () => socket.close(1011, 'the file could not be read'),
        );
        return;
      }
      if (!answers.has(member)) socket.close(1011, 'no answer stored');
      else socket.send(JSON.stringify(answers.get(member)));
    });
  });
  return { url: `ws://127.0.0.1:${server.address().port}/`, answers, reads };
}

const pageSetup = (rawUrl) => `(async () => {
  const raw = await new Promise((resolve, reject) => {
    const socket = new WebSocket(${JSON.stringify(rawUrl)});
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new Error('the bare socket did not open'));
  });
  let answer = null;
  raw.onmessage = (event) => {
    const resolve = answer;
    answer = null;
    resolve(JSON.parse(event.data));
  };
  let id = 0;
  const rawCall = (member, args) => new Promise((resolve) => {
    answer = resolve;
    raw.send(JSON.stringify([++id, member, args]));
  });
  const file = ${JSON.stringify(FILE)};
  const calls = {
    'bridge-null': () => orvaneDesktop.getRemoteDisplayReason(),
    'raw-null': () => rawCall('getRemoteDisplayReason', []),
    'bridge-logs': () => orvaneDesktop.getRecentLogs(),
    'raw-logs': () => rawCall('getRecentLogs', []),
    'bridge-file': () => orvaneDesktop.kivo.readFile(file),
    'raw-file': () => rawCall('kivo.readFile', [file]),
  };
  window.__benchCall = (kind) => calls[kind]();
  window.__benchTime = async (kind, groups, perGroup) => {
    const call = calls[kind];
    const perCall = [];
    for (let group = 0; group < groups; group++) {
      const started = performance.now();
      for (let i = 0; i < perGroup; i++) await call();
      perCall.push((performance.now() - started) / perGroup);
    }
    return perCall;
  };
  return self.crossOriginIsolated === true;
})()`;

const FILL_LOG = `(async () => {
  for (let n = 0; n < ${LOG_VIEW_LINES}; n++) {
    await orvaneDesktop.api({ path: '/api/status?bench=' + String(n).padStart(3, '0') + ${JSON.stringify(LOG_PAD)} });
  }
})()`;
const LOG_VIEW = 'orvaneDesktop.getRecentLogs()';
const lastFill = `bench=${String(LOG_VIEW_LINES - 1).padStart(3, '0')}`;

const msText = (value) => `${value.toFixed(3)} ms`;
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

try {
  const bare = await startBareAnswers();
  const shell = await startRealShell(run, prerequisites);
  const text = fileText();
  fs.mkdirSync(path.join(shell.projectsRoot, path.dirname(FILE)), { recursive: true });
  fs.writeFileSync(path.join(shell.projectsRoot, FILE), text);

  await shell.page.evaluate(FILL_LOG);
  const logView = await waitFor(
    async () => {
      const view = await shell.page.evaluate(LOG_VIEW);
      return view.lines.length === LOG_VIEW_LINES && view.lines.some((line) => line.includes(lastFill)) && view;
    },
    'the filled log view',
    LOG_FILL_TIMEOUT_MS,
  );
  const isolated = await shell.page.evaluate(pageSetup(bare.url));
  // The bare socket answers with what the bridge answers, as the bridge answered it; the file it reads.
  const answersOfBridge = {
    getRemoteDisplayReason: await shell.page.evaluate("__benchCall('bridge-null')"),
    getRecentLogs: logView,
    'kivo.readFile': await shell.page.evaluate("__benchCall('bridge-file')"),
  };
  if (answersOfBridge['kivo.readFile'] !== text) throw new Error(`kivo.readFile answered ${String(answersOfBridge['kivo.readFile']).length} characters, not the file's ${text.length}`);
  for (const [member, value] of Object.entries(answersOfBridge)) bare.answers.set(member, value);
  bare.reads.set('kivo.readFile', path.join(shell.projectsRoot, FILE));
  console.log(`page clock: ${isolated ? 'cross-origin isolated (fine steps)' : 'coarse (100 µs steps), calls timed in groups'}`);
  console.log(
    `answers as JSON: remote-display reason ${JSON.stringify(bare.answers.get('getRemoteDisplayReason'))}, log view ${kb(JSON.stringify(bare.answers.get('getRecentLogs')).length)} (${logView.lines.length} lines), file ${kb(JSON.stringify(bare.answers.get('kivo.readFile')).length)}`,
  );

  const timed = (kind) => () => shell.page.evaluate(`__benchTime(${JSON.stringify(kind)}, ${GROUPS}, ${GROUP_CALLS})`);
  const kinds = ['bridge-null', 'raw-null', 'bridge-logs', 'raw-logs', 'bridge-file', 'raw-file'];
  const results = await alternateKinds(kinds.map(timed), ROUNDS);
  const medians = Object.fromEntries(kinds.map((kind, index) => [kind, median(results[index].flat())]));
  const logViewAfter = await shell.page.evaluate(LOG_VIEW);
  const calls = ROUNDS * GROUPS * GROUP_CALLS;

  const rows = [
    ['null', 'null answer'],
    ['logs', `${kb(JSON.stringify(bare.answers.get('getRecentLogs')).length)} log view`],
    ['file', `kivo.readFile of ${FILE_BYTES / 1024} KiB`],
  ];
  for (const [name, what] of rows) {
    const bridge = medians[`bridge-${name}`];
    const raw = medians[`raw-${name}`];
    console.log(`${what}, ${calls} sequential: bridge median ${msText(bridge)}, bare socket ${msText(raw)} (${(bridge / raw).toFixed(2)}x)`);
  }
  console.log(`log view after the rounds: ${kb(JSON.stringify(logViewAfter).length)} (the bare socket kept the one from before)`);
  for (const [name, what] of rows) {
    const bridge = medians[`bridge-${name}`];
    const raw = medians[`raw-${name}`];
    reportTarget(`${what}: request median at most ${TARGET_RATIO}x the bare socket's`, bridge <= TARGET_RATIO * raw, `${msText(bridge)} against ${msText(raw)}, ${(bridge / raw).toFixed(2)}x`);
  }
} finally {
  await run.end();
}

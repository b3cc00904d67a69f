// Floods a desktop log the way a chatty engine does, until it is killed: multi-line chunks of
// numbered lines at a steady rate, through `rememberLog(peerLines(chunk))`, in a process that has more
// to do than log (every turn of its event loop also spends `busyMs` of CPU, as the main process does
// on its windows and its bridge). After `markerAfterMs` it logs one marker line, naming the last
// number logged before it, and then says "marker <n>" on stdout.
//
//   node flood-log-child.mjs <log path> [characters per second] [marker after ms] [busy ms] [compiled desktop-log.js]
//
// Runs on the compiled shell (the test run builds it first).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [logPath, rateArg = '27000000', markerAfterArg = '250', busyArg = '2', modulePath] = process.argv.slice(2);
if (!logPath) throw new Error('usage: flood-log-child.mjs <log path> [rate] [marker after ms] [busy ms] [module]');
const rate = Number(rateArg);
const markerAfterMs = Number(markerAfterArg);
const busyMs = Number(busyArg);
const moduleUrl = modulePath ? pathToFileURL(modulePath).href : new URL('../../out/app/shell/log/desktop-log.js', import.meta.url).href;
const { createDesktopLog, peerLines } = await import(moduleUrl);

const log = createDesktopLog({ logPath });
const filler = 'abcdefghijklmnopqrstuvwxyz0123456789 ABCDEFGHIJKLMNOPQRSTUVWXYZ -_/.:'.repeat(4);

let next = 0;
/** 1 to 50 lines of 80 to 200 characters, the way engine output arrives. */
function chunk() {
  const count = 1 + (next % 50);
  let text = '';
  for (let i = 0; i < count; i++, next++) {
    const head = `[engine] line ${String(next).padStart(9, '0')} `;
    text += `${head}${filler.slice(0, 80 + ((next * 37) % 121) - head.length)}\n`;
  }
  return text;
}

const started = performance.now();
let fed = 0;
let markerSent = false;

/** The rest of the process's work in this turn. */
function busy() {
  const until = performance.now() + busyMs;
  while (performance.now() < until) {
    // spinning
  }
}

function step() {
  busy();
  const elapsed = performance.now() - started;
  const due = (elapsed / 1000) * rate;
  while (fed < due) {
    const text = chunk();
    log.rememberLog(peerLines(text));
    fed += text.length;
  }
  if (!markerSent && elapsed >= markerAfterMs) {
    markerSent = true;
    log.rememberLog(`[flood] marker after line ${next - 1}`);
    process.stdout.write(`marker ${next - 1}\n`);
  }
  setImmediate(step);
}
step();

// Theme extraction from a downloaded extension package: a 4 MiB .vsix (a ZIP archive made by the
// system's `zip`) holding a manifest, one large colour theme and incompressible images, read from
// disk and handed to `extractThemes` (the compiled shell's package reader: end record, central
// directory, the manifest parsed, the theme inflated with zlib and decoded), timed in this process.
// Floor: `unzip -p` of the same two entries from the same file, the way a script would take a theme
// out of a package, timed from spawn to exit with its output read.
//
// The two kinds alternate over ROUNDS rounds (bench/stats.mjs alternateKinds) after one warm-up each;
// a kind's figure is its median. Both must give the theme's exact text.
//
// Target: extraction at most 1.5x `unzip -p`. Prints PASS or MISS and exits with code 1 on a miss.
// Skips with a message, exit code 0, without zip or unzip. Needs the compiled shell (`npm run build`).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { compiledShell } from './setup.mjs';
import { alternateKinds, median, ms, reportTarget, seededRandom, spread } from './stats.mjs';

const PACKAGE_BYTES = 4 * 1024 * 1024;
const THEME_ENTRY = 'extension/themes/big-theme.json';
const MANIFEST_ENTRY = 'extension/package.json';
const ROUNDS = 31;
const TARGET_RATIO = 1.5;

for (const tool of ['zip', 'unzip']) {
  if (spawnSync(tool, ['-v']).error) {
    console.log(`skipped: ${tool} is not available`);
    process.exit(0);
  }
}

const { extractThemes } = await compiledShell(['workspace/vsix-themes.js'])('workspace/vsix-themes.js');

const random = seededRandom(29);
const hex = () => `#${Math.floor(random() * 0xffffff).toString(16).padStart(6, '0')}`;

/** A large colour theme as editors publish them: many scopes, each with colours and a font style. */
function themeText() {
  const tokenColors = Array.from({ length: 9000 }, (_, i) => ({
    name: `Scope ${i}`,
    scope: [`source.lang${i % 40}`, `meta.block.${i}`, `entity.name.function.${i % 300}`],
    settings: { foreground: hex(), ...(i % 3 === 0 ? { fontStyle: 'italic' } : {}) },
  }));
  const colors = Object.fromEntries(Array.from({ length: 900 }, (_, i) => [`editor.part${i}.background`, hex()]));
  return JSON.stringify({ name: 'Big Theme', type: 'dark', colors, tokenColors }, null, 2);
}

/** The package: manifest, the theme, and images that fill it to about 4 MiB. Answers its path. */
function makePackage(dir) {
  const source = path.join(dir, 'source');
  const theme = themeText();
  fs.mkdirSync(path.join(source, 'extension', 'themes'), { recursive: true });
  fs.mkdirSync(path.join(source, 'extension', 'images'), { recursive: true });
  fs.writeFileSync(
    path.join(source, MANIFEST_ENTRY),
    JSON.stringify({ name: 'big-theme', displayName: 'Big Theme', contributes: { themes: [{ label: 'Big Theme', uiTheme: 'vs-dark', path: './themes/big-theme.json' }] } }),
  );
  fs.writeFileSync(path.join(source, THEME_ENTRY), theme);
  const vsix = path.join(dir, 'big-theme.vsix');
  const zipAll = () => {
    fs.rmSync(vsix, { force: true });
    const made = spawnSync('zip', ['-q', '-r', '-9', vsix, 'extension'], { cwd: source });
    if (made.status !== 0) throw new Error(`zip failed: ${made.stderr}`);
    return fs.statSync(vsix).size;
  };
  // Incompressible images, in a few files, until the package weighs 4 MiB.
  const missing = PACKAGE_BYTES - zipAll();
  const images = 8;
  for (let i = 0; i < images; i++) {
    const bytes = Buffer.from(Array.from({ length: Math.floor(missing / images) - 200 }, () => Math.floor(random() * 256)));
    fs.writeFileSync(path.join(source, 'extension', 'images', `screenshot-${i}.png`), bytes);
  }
  return { vsix, size: zipAll(), theme };
}

async function extractInProcess(vsix) {
  const started = performance.now();
  const themes = await extractThemes(await fs.promises.readFile(vsix));
  return { ms: performance.now() - started, contents: themes[0]?.contents };
}

function unzipEntries(vsix) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('unzip', ['-p', vsix, MANIFEST_ENTRY, THEME_ENTRY], { stdio: ['ignore', 'pipe', 'inherit'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`unzip exited with ${code}`));
      resolve({ ms: performance.now() - started, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-theme-extract-bench-'));
try {
  const { vsix, size, theme } = makePackage(dir);
  console.log(`package: ${(size / 1024 / 1024).toFixed(2)} MiB, theme ${(theme.length / 1024 / 1024).toFixed(2)} MiB of text`);

  const ours = await extractInProcess(vsix);
  const floor = await unzipEntries(vsix);
  if (ours.contents !== theme) throw new Error('extractThemes did not give the theme\'s text');
  if (!floor.output.includes(theme)) throw new Error('unzip -p did not give the theme\'s text');

  const [extraction, unzip] = await alternateKinds([async () => (await extractInProcess(vsix)).ms, async () => (await unzipEntries(vsix)).ms], ROUNDS);
  const ourMedian = median(extraction);
  const floorMedian = median(unzip);
  console.log(`extractThemes from the file: median ${ms(ourMedian)} ${spread(extraction)}`);
  console.log(`unzip -p of the same entries: median ${ms(floorMedian)} ${spread(unzip)}`);
  reportTarget(
    `theme extraction from a 4 MiB package at most ${TARGET_RATIO}x unzip -p of the same entries`,
    ourMedian <= TARGET_RATIO * floorMedian,
    `${ms(ourMedian)} against ${ms(floorMedian)}, ${(ourMedian / floorMedian).toFixed(2)}x`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

// The build step of `npm start` as it runs: the real scripts, build config, tsc and esbuild, on a copy
// of the checkout whose app/ is a few small stand-in sources (the whole shell would take seconds per
// compile). The tests run in order on one copy, each from the state the one before left.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, writeFile } from '../support/temp.js';

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');
const COPIED = ['package.json', 'package-lock.json', 'app/package.json', 'tsconfig.json', 'tsconfig.build.json', 'scripts'];
// The three bridge entries build-bridge.mjs bundles, and two modules of the main process.
const STAND_IN_SOURCES: Record<string, string> = {
  'app/shell/bridge/page-bridge-entry.ts': "console.log('page bridge stand-in');\n",
  'app/shell/platform/electron-preload.ts': 'declare const __ORVANE_PAGE_BRIDGE_SOURCE__: string;\nexport const inlined = __ORVANE_PAGE_BRIDGE_SOURCE__;\n',
  'app/shell/platform/screenshot-overlay-bridge.ts': "console.log('overlay bridge stand-in');\n",
  'app/shell/greeting.ts': "export const greeting = 'hello';\n",
  'app/shell/main.ts': "import { greeting } from './greeting.js';\nconsole.log(greeting);\n",
};
// Generous: each step starts tsc, which loads the Node type declarations.
const BUILD_TIMEOUT_MS = 60_000;

let checkout: string;
const file = (relative: string) => path.join(checkout, relative);

function build() {
  const run = spawnSync(process.execPath, [file('scripts/build.mjs')], { cwd: checkout, encoding: 'utf8', timeout: BUILD_TIMEOUT_MS });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** Every file of the copy outside out/ with its text, to show that the build writes nowhere else. */
function filesOutsideOut(): Record<string, string> {
  const listed: Record<string, string> = {};
  for (const entry of fs.readdirSync(checkout, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const relative = path.relative(checkout, full);
    if (!entry.isFile() || relative.startsWith(`out${path.sep}`) || relative.startsWith(`node_modules${path.sep}`)) continue;
    listed[relative] = fs.readFileSync(full, 'utf8');
  }
  return listed;
}

beforeAll(() => {
  checkout = makeTempDir('checkout-');
  for (const item of COPIED) fs.cpSync(path.join(PROJECT_ROOT, item), file(item), { recursive: true });
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), file('node_modules'), 'dir');
  for (const [relative, text] of Object.entries(STAND_IN_SOURCES)) writeFile(file(relative), text);
});

describe('scripts/build.mjs on a checkout', () => {
  it('builds in full the first time, writing only into out/, and then does nothing while nothing changed', { timeout: 2 * BUILD_TIMEOUT_MS }, () => {
    const before = filesOutsideOut();
    const first = build();
    expect(first).toMatchObject({ status: 0 });
    expect(first.output).toContain('Building out/: no finished build is recorded in out/build-stamp.json.');
    for (const output of ['out/app/shell/main.js', 'out/app/shell/main.js.map', 'out/main/main.js', 'out/bridge/page-bridge.js', 'out/bridge/electron-preload.cjs', 'out/tsconfig.build.tsbuildinfo']) {
      expect(fs.existsSync(file(output)), output).toBe(true);
    }
    expect(fs.readFileSync(file('out/bridge/electron-preload.cjs'), 'utf8')).toContain('page bridge stand-in');
    // The bundled entry runs on its own, its imports inside it.
    expect(spawnSync(process.execPath, [file('out/main/main.js')], { encoding: 'utf8' }).stdout).toBe('hello\n');
    expect(filesOutsideOut()).toEqual(before);

    const compiledAt = fs.statSync(file('out/app/shell/main.js')).mtimeMs;
    expect(build()).toEqual({ status: 0, output: '' });
    expect(fs.statSync(file('out/app/shell/main.js')).mtimeMs).toBe(compiledAt);
  });

  it('compiles an edited source before the next start', { timeout: BUILD_TIMEOUT_MS }, () => {
    fs.writeFileSync(file('app/shell/greeting.ts'), "export const greeting = 'hello again';\n");
    const run = build();
    expect(run).toMatchObject({ status: 0 });
    expect(run.output).toContain('Building out/: app/shell/greeting.ts changed.');
    expect(fs.readFileSync(file('out/app/shell/greeting.js'), 'utf8')).toContain("'hello again'");
    expect(spawnSync(process.execPath, [file('out/main/main.js')], { encoding: 'utf8' }).stdout).toBe('hello again\n');
  });

  it('writes a deleted compiled file again, although tsc itself would count it as written', { timeout: BUILD_TIMEOUT_MS }, () => {
    fs.rmSync(file('out/app/shell/greeting.js'));
    const run = build();
    expect(run).toMatchObject({ status: 0 });
    expect(run.output).toContain('Building out/: out/app/shell/greeting.js is missing.');
    expect(fs.readFileSync(file('out/app/shell/greeting.js'), 'utf8')).toContain("'hello again'");
  });

  it('fails on a type error, and tries again on the next run instead of counting out/ as built', { timeout: 2 * BUILD_TIMEOUT_MS }, () => {
    fs.writeFileSync(file('app/shell/greeting.ts'), 'export const greeting: number = "text";\n');
    const failed = build();
    expect(failed.status).not.toBe(0);
    expect(failed.output).toContain('TS2322');
    const again = build();
    expect(again.status).not.toBe(0);
    expect(again.output).toContain('Building out/: no finished build is recorded in out/build-stamp.json.');
  });
});

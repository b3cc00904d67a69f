/*
 * Runs buildIfStale on throwaway checkouts with stub compile and bundle steps, which count their
 * calls and write simple text instead of real output. A typical test builds once, so that out/ is
 * complete and a stamp exists, then changes something and builds again. What the later build
 * decided is read from its result, the reason it logged, the counters and the files in out/. The
 * first build has to come before the change, because without a stamp the missing stamp is the
 * reason logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, writeFile } from '../support/temp.js';

interface BuildLayout {
  root: string;
  sourceDirs: string[];
  configFiles: string[];
  outDir: string;
  /**
   * Each source has one output per suffix, put in place of .ts: app/a.ts stands for out/app/a.js
   * and out/app/a.js.map.
   */
  compiledSuffixes: string[];
  bundles: string[];
  stampFile: string;
  /**
   * The compiler's own record of what it has written, separate from the stamp. If it outlived a
   * lost output, an incremental compiler could take that output as still there and not write it
   * again.
   */
  buildInfoFile: string;
}

interface BuildModule {
  buildIfStale(options: {
    layout: BuildLayout;
    compile: () => Promise<void> | void;
    bundle: () => Promise<void> | void;
    log: (line: string) => void;
  }): Promise<{ built: boolean }>;
}

/**
 * import() needs a file URL for an absolute path on Windows. Because the specifier is computed,
 * TypeScript does not type the module, hence the cast to BuildModule.
 */
const scriptUrl = pathToFileURL(path.resolve(import.meta.dirname, '../../scripts/build-if-stale.mjs')).href;
let buildIfStale: BuildModule['buildIfStale'];

beforeAll(async () => {
  ({ buildIfStale } = (await import(scriptUrl)) as BuildModule);
});

/**
 * A checkout of two sources and a declaration file, whose compile step writes each source's text
 * into its outputs (so a stale output shows) and notes whether the compiler's record was there.
 */
function fixture() {
  const root = makeTempDir('build-');
  const file = (relative: string) => path.join(root, relative);
  writeFile(file('app/a.ts'), 'export const a = 1;\n');
  writeFile(file('app/sub/b.ts'), 'export const b = 2;\n');
  writeFile(file('app/ambient.d.ts'), 'declare const ambient: string;\n');
  writeFile(file('tsconfig.build.json'), '{ "compilerOptions": { "outDir": "out" } }\n');
  // lock.json is listed but not created, so a config file may be absent. When it appears later,
  // the expected reason is "changed", not "is new" as for a source.
  const layout: BuildLayout = {
    root,
    sourceDirs: ['app'],
    configFiles: ['tsconfig.build.json', 'lock.json'],
    outDir: 'out',
    compiledSuffixes: ['.js', '.js.map'],
    bundles: ['out/bridge/page.js'],
    stampFile: 'out/stamp.json',
    buildInfoFile: 'out/build.info',
  };
  const runs = { compile: 0, bundle: 0, recordSeen: [] as boolean[] };
  const lines: string[] = [];
  // A hook that runs after compile has read the sources and before it writes outputs, the moment
  // at which a save during the build goes unseen by the compiler.
  let duringCompile: () => void = () => {};
  let compileFails = false;

  // Names are relative to app/, such as sub/b.ts. Declaration files are left out because they have
  // no output, although an edit to one still makes out/ stale.
  const sources = () =>
    fs
      .readdirSync(file('app'), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'));
  const compile = () => {
    runs.compile += 1;
    // Has to be read before this step writes the record itself, or each entry would be true.
    runs.recordSeen.push(fs.existsSync(file(layout.buildInfoFile)));
    // All texts are taken before the hook runs, so an edit made by the hook reaches the source but
    // not the output of this compile.
    const texts = sources().map((source) => [source, fs.readFileSync(file(path.join('app', source)), 'utf8')] as const);
    duringCompile();
    // Throws before any write, so a failed compile adds neither outputs nor a record.
    if (compileFails) throw new Error('type errors');
    for (const [source, text] of texts) {
      writeFile(file(path.join('out/app', source.replace(/\.ts$/, '.js'))), `compiled ${text}`);
      writeFile(file(path.join('out/app', source.replace(/\.ts$/, '.js.map'))), '{}');
    }
    writeFile(file(layout.buildInfoFile), 'record');
  };
  const bundle = () => {
    runs.bundle += 1;
    writeFile(file('out/bridge/page.js'), 'bundle');
  };
  const build = () => buildIfStale({ layout, compile, bundle, log: (line) => lines.push(line) });
  return {
    root,
    file,
    runs,
    lines,
    build,
    // Setters, because compile reads these two variables from the closure; a value handed out in
    // the returned object would not change what compile sees.
    onCompile: (step: () => void) => void (duringCompile = step),
    failCompile: (fails: boolean) => void (compileFails = fails),
  };
}

type Fixture = ReturnType<typeof fixture>;

describe('buildIfStale: the first build and an unchanged checkout', () => {
  it('builds a checkout without out/ in full, then skips every step while nothing changes', async () => {
    const f = fixture();
    expect(await f.build()).toEqual({ built: true });
    expect(f.lines).toEqual(['Building out/: no finished build is recorded in out/stamp.json.']);
    expect(fs.readFileSync(f.file('out/app/sub/b.js'), 'utf8')).toBe('compiled export const b = 2;\n');
    // A .d.ts name also ends in .ts, so a plain suffix swap would expect out/app/ambient.d.js and
    // find it missing on each run.
    expect(fs.existsSync(f.file('out/app/ambient.d.js'))).toBe(false);

    expect(await f.build()).toEqual({ built: false });
    expect(await f.build()).toEqual({ built: false });
    expect(f.runs).toMatchObject({ compile: 1, bundle: 1 });
    expect(f.lines).toHaveLength(1);
  });

  it('decides by content: a source written again with the same text (a newer mtime) is no change', async () => {
    const f = fixture();
    await f.build();
    // A minute ahead, so the mtime is newer even on a file system with coarse timestamps.
    const later = new Date(Date.now() + 60_000);
    fs.writeFileSync(f.file('app/a.ts'), 'export const a = 1;\n');
    fs.utimesSync(f.file('app/a.ts'), later, later);
    expect(await f.build()).toEqual({ built: false });
  });
});

describe('buildIfStale: what makes out/ stale', () => {
  // Each row holds a name, one change made after a finished build, and the reason expected in the
  // log, without its "Building out/: " prefix and final full stop.
  it.each<[string, (f: Fixture) => void, string]>([
    ['an edited source', (f) => fs.appendFileSync(f.file('app/sub/b.ts'), 'export const c = 3;\n'), 'app/sub/b.ts changed'],
    ['an edited declaration file', (f) => fs.appendFileSync(f.file('app/ambient.d.ts'), 'declare const more: number;\n'), 'app/ambient.d.ts changed'],
    ['a new source', (f) => writeFile(f.file('app/sub/new.ts'), 'export const n = 0;\n'), 'app/sub/new.ts is new'],
    ['a deleted source', (f) => fs.rmSync(f.file('app/a.ts')), 'app/a.ts was removed'],
    ['a changed build config', (f) => writeFile(f.file('tsconfig.build.json'), '{ "compilerOptions": { "outDir": "out", "target": "ES2023" } }\n'), 'tsconfig.build.json changed'],
    ['a config file that appears', (f) => writeFile(f.file('lock.json'), '{}\n'), 'lock.json changed'],
    ['a deleted compiled file', (f) => fs.rmSync(f.file('out/app/sub/b.js')), 'out/app/sub/b.js is missing'],
    ['a deleted source map', (f) => fs.rmSync(f.file('out/app/a.js.map')), 'out/app/a.js.map is missing'],
    ['a deleted bundle', (f) => fs.rmSync(f.file('out/bridge/page.js')), 'out/bridge/page.js is missing'],
    ['a deleted stamp', (f) => fs.rmSync(f.file('out/stamp.json')), 'no finished build is recorded in out/stamp.json'],
    ['a stamp that is not JSON', (f) => writeFile(f.file('out/stamp.json'), '{"inputs": {'), 'no finished build is recorded in out/stamp.json'],
  ])('%s rebuilds, and the next run skips again', async (_name, change, reason) => {
    const f = fixture();
    await f.build();
    change(f);
    expect(await f.build()).toEqual({ built: true });
    // The first line in the log belongs to the first build, so only the last one is compared.
    expect(f.lines.at(-1)).toBe(`Building out/: ${reason}.`);
    // Both steps run again whatever was lost: a deleted bundle also compiles, and a deleted source
    // map also bundles.
    expect(f.runs).toMatchObject({ compile: 2, bundle: 2 });
    expect(await f.build()).toEqual({ built: false });
  });

  it('compiles the current text of an edited source', async () => {
    const f = fixture();
    await f.build();
    fs.writeFileSync(f.file('app/a.ts'), 'export const a = 10;\n');
    await f.build();
    expect(fs.readFileSync(f.file('out/app/a.js'), 'utf8')).toBe('compiled export const a = 10;\n');
  });

  it('removes the compiled files of a deleted source and keeps the others', async () => {
    const f = fixture();
    await f.build();
    fs.rmSync(f.file('app/sub/b.ts'));
    await f.build();
    expect(fs.existsSync(f.file('out/app/sub/b.js'))).toBe(false);
    expect(fs.existsSync(f.file('out/app/sub/b.js.map'))).toBe(false);
    expect(fs.existsSync(f.file('out/app/a.js'))).toBe(true);
    expect(fs.existsSync(f.file('out/bridge/page.js'))).toBe(true);
  });
});

describe("buildIfStale: the compiler's own record", () => {
  // The boolean says whether the record is still there when the second compile starts. It stays
  // when no expected output of an already compiled source is lost, which lets the compiler work
  // incrementally, and goes when one is.
  it.each<[string, boolean, (f: Fixture) => void]>([
    ['an edited source', true, (f) => fs.appendFileSync(f.file('app/a.ts'), '// more\n')],
    ['a new source, which has no output yet', true, (f) => writeFile(f.file('app/c.ts'), 'export const c = 3;\n')],
    ['a deleted bundle', true, (f) => fs.rmSync(f.file('out/bridge/page.js'))],
    ['a lost compiled file of a source compiled before', false, (f) => fs.rmSync(f.file('out/app/a.js'))],
    [
      'no stamp and a lost compiled file',
      false,
      (f) => {
        // The missing stamp is reason enough to build, but the lost source map must still be
        // noticed, or the record would survive and the map might not be written again.
        fs.rmSync(f.file('out/stamp.json'));
        fs.rmSync(f.file('out/app/sub/b.js.map'));
      },
    ],
  ])('after %s, the compile step finds it kept: %s', async (_name, kept, change) => {
    const f = fixture();
    await f.build();
    change(f);
    await f.build();
    // One entry per compile. The first is false because a new checkout has no record yet.
    expect(f.runs.recordSeen).toEqual([false, kept]);
  });

  it('after a lost compiled file the build writes it again', async () => {
    const f = fixture();
    await f.build();
    fs.rmSync(f.file('out/app/a.js'));
    await f.build();
    expect(fs.readFileSync(f.file('out/app/a.js'), 'utf8')).toBe('compiled export const a = 1;\n');
  });
});

describe('buildIfStale: a build that does not finish', () => {
  let f: Fixture;
  // Leaves each test with one finished build and an edit not yet built, so its first own build has
  // work to do.
  beforeEach(async () => {
    f = fixture();
    await f.build();
    fs.appendFileSync(f.file('app/a.ts'), 'export const broken: number = "text";\n');
  });

  it('fails with the step, and the next run builds again although nothing changed since', async () => {
    f.failCompile(true);
    await expect(f.build()).rejects.toThrow('type errors');
    // The stamp of the earlier build must not survive the failure, or out/ would still count as
    // finished.
    expect(fs.existsSync(f.file('out/stamp.json'))).toBe(false);
    // The one bundle run comes from beforeEach; a failed compile stops the build before the bundle
    // step.
    expect(f.runs.bundle).toBe(1);
    await expect(f.build()).rejects.toThrow('type errors');

    f.failCompile(false);
    expect(await f.build()).toEqual({ built: true });
    expect(f.lines.at(-1)).toBe('Building out/: no finished build is recorded in out/stamp.json.');
    expect(await f.build()).toEqual({ built: false });
  });

  it('sees a source saved after the compiler read it as changed on the next run, which compiles it', async () => {
    // b.ts gets its extra line after its text was read, so this build writes the old text to b.js.
    // The stamp must describe the sources as they were before the compile; taken afterwards, it
    // would match the new text and the stale b.js would stay.
    f.onCompile(() => fs.appendFileSync(f.file('app/sub/b.ts'), '// saved during the build\n'));
    expect(await f.build()).toEqual({ built: true });
    // Without this the hook would append again during the next build, and the last run would not
    // be up to date.
    f.onCompile(() => {});
    expect(await f.build()).toEqual({ built: true });
    expect(f.lines.at(-1)).toBe('Building out/: app/sub/b.ts changed.');
    expect(fs.readFileSync(f.file('out/app/sub/b.js'), 'utf8')).toBe('compiled export const b = 2;\n// saved during the build\n');
    expect(await f.build()).toEqual({ built: false });
  });
});

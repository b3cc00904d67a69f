// The editor's reads and writes against links: a link that leads outside the sandbox, and one that
// flips between a place inside and one outside while the reads and writes run, never reach outside.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRunnerFiles, KIVO_READ_REFUSAL, KIVO_WRITE_REFUSAL } from '../../app/shell/runners/runner-files.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { flipLink } from '../support/flip-link.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

/**
 * Builds a fresh sandbox for each test. `outside` is a sibling of `home`, so nothing in it lies
 * below the sandbox root, and the secret file there is what the link tests try to reach.
 */
function setup() {
  const root = makeTempDir('confined-');
  const base = path.join(root, 'home', 'kivo-projects');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(base, { recursive: true });
  fs.mkdirSync(outside);
  // The stubbed `studentSandboxRoots` names the base as the one root, so no other folder of the
  // host counts as inside.
  const sandbox = createStudentSandbox({ allowedBase: base, folders: { studentSandboxRoots: (b) => [b] }, homeDir: () => path.join(root, 'home') });
  const log = recordingLog();
  const page = new RecordingWebContents('file:///app/index.html');
  return { base, outside, page, log, files: createRunnerFiles({ sandbox, log: log.log }), secret: writeFile(path.join(outside, 'secret.txt'), 'SECRET') };
}

describe('links that stay inside or lead outside', () => {
  it('reads and replaces a file through a link that stays inside', async () => {
    const t = setup();
    const real = writeFile(path.join(t.base, 'real.py'), 'a long earlier text\n');
    fs.symlinkSync(real, path.join(t.base, 'alias.py'));
    expect(await t.files.readFile(t.page, 'alias.py')).toBe('a long earlier text\n');
    await t.files.writeFile(t.page, 'alias.py', 'new\n');
    // The new text is shorter than the old one, so a write that did not cut the file first would
    // leave the end of the earlier text behind.
    expect(fs.readFileSync(real, 'utf8')).toBe('new\n');
    // The write must go through the link. Putting a new file in its place would also give the
    // right text under `alias.py`, but would leave `real.py` unchanged and the link gone.
    expect(fs.lstatSync(path.join(t.base, 'alias.py')).isSymbolicLink()).toBe(true);
  });

  it('refuses a read and a write through a link to a file outside, logging the refusal', async () => {
    const t = setup();
    fs.symlinkSync(t.secret, path.join(t.base, 'leak.txt'));
    // The refusals and the log lines name the link as it was asked for, not the file outside that
    // it leads to.
    const target = path.join(t.base, 'leak.txt');
    await expect(t.files.readFile(t.page, 'leak.txt')).rejects.toThrow(`${KIVO_READ_REFUSAL}${target}`);
    await expect(t.files.writeFile(t.page, 'leak.txt', 'x')).rejects.toThrow(`${KIVO_WRITE_REFUSAL}${target}`);
    expect(fs.readFileSync(t.secret, 'utf8')).toBe('SECRET');
    // Written inside, the place is tried, and refused by where the file it opened really is.
    expect(t.log.lines).toEqual([
      `[kivo] refused read outside the student sandbox: ${target}`,
      `[kivo] refused write outside the student sandbox: ${target}`,
    ]);
  });

  // Each case brings a function that lays out its files and returns the path to read. It takes the
  // result of `setup`, because the folders exist only once the test runs. A missing file inside
  // gives the plain ENOENT, while one outside gives the refusal, which does not tell whether the
  // file exists.
  it.each<[string, (t: ReturnType<typeof setup>) => string, 'refused' | 'missing' | 'read']>([
    ['a missing file written inside', () => 'none.py', 'missing'],
    ['a dangling link inside that leads outside', (t) => (fs.symlinkSync(path.join(t.outside, 'gone.txt'), path.join(t.base, 'gone.txt')), 'gone.txt'), 'refused'],
    ['a file outside, named outside', (t) => t.secret, 'refused'],
    ['a missing file outside', (t) => path.join(t.outside, 'none.txt'), 'refused'],
    ['a file inside, named through a link outside that leads in', (t) => {
      // The path returned here is spelled outside the sandbox, but the link `projects` leads back
      // to the base. The file itself lies inside, so the read is allowed.
      fs.symlinkSync(t.base, path.join(t.outside, 'projects'));
      writeFile(path.join(t.base, 'in.py'), 'IN');
      return path.join(t.outside, 'projects', 'in.py');
    }, 'read'],
  ])('judges %s by where it really is', async (_name, place, outcome) => {
    const t = setup();
    const filePath = place(t);
    // The read is started once and left unawaited, so that whichever branch applies can check how
    // this one promise settles.
    const read = t.files.readFile(t.page, filePath);
    if (outcome === 'read') await expect(read).resolves.toBe('IN');
    else if (outcome === 'missing') await expect(read).rejects.toThrow(/ENOENT/);
    else await expect(read).rejects.toThrow(KIVO_READ_REFUSAL);
  });

  it('creates missing folders inside, one by one', async () => {
    const t = setup();
    // None of `a`, `a/b` and `a/b/c` exists yet, so the write has to make all three before it can
    // create the file.
    await t.files.writeFile(t.page, 'a/b/c/d.py', 'print(1)\n');
    expect(fs.readFileSync(path.join(t.base, 'a', 'b', 'c', 'd.py'), 'utf8')).toBe('print(1)\n');
  });
});

/**
 * One attempt could easily miss the moment at which the link changes. Many attempts give the flips
 * a chance to fall between the steps of a read or write.
 */
const ATTEMPTS = 400;
/**
 * Flippers are registered here as soon as they start, so one is ended even when its test fails
 * halfway. After a passing test `end` is called a second time, so it has to bear that.
 */
const running: { end(): Promise<void> }[] = [];
afterEach(async () => {
  for (const flipper of running.splice(0)) await flipper.end();
});

/** `flip.txt` in the sandbox, a link to a file inside that another thread flips to the secret outside and back. */
function flippingFileLink(t: ReturnType<typeof setup>) {
  const inside = writeFile(path.join(t.base, 'inside.txt'), 'INSIDE');
  const link = path.join(t.base, 'flip.txt');
  fs.symlinkSync(inside, link);
  // The link starts out on `inside`, the first of the two targets it is flipped between.
  const flipper = flipLink(link, inside, t.secret);
  running.push(flipper);
  return { inside, link, flipper };
}

describe('a link flipped while reads and writes run', () => {
  it('never reads the file outside: every read gives the file inside or is refused', async () => {
    const t = setup();
    const { link, flipper } = flippingFileLink(t);
    // Counts the attempts by outcome: the text that was read, `refused`, or `failed:` with the
    // message. A leaked secret would therefore show up as a key of its own.
    const outcomes = new Map<string, number>();
    for (let n = 0; n < ATTEMPTS; n++) {
      let outcome: string;
      try {
        outcome = await t.files.readFile(t.page, 'flip.txt');
      } catch (error) {
        // The whole message is compared, path included, so another error, such as a passing
        // ENOENT, is not taken for a refusal.
        outcome = (error as Error).message === `${KIVO_READ_REFUSAL}${link}` ? 'refused' : `failed: ${(error as Error).message}`;
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    await flipper.end();
    expect(flipper.failure()).toBeUndefined();
    // If the link had never moved, the checks below would pass without having tested anything.
    expect(flipper.flips()).toBeGreaterThan(0);
    // How the attempts divide is left to chance. 250 reads of `INSIDE` and 150 refusals pass, and
    // so would 400 refusals.
    expect([...outcomes.keys()].every((outcome) => outcome === 'INSIDE' || outcome === 'refused')).toBe(true);
    expect(outcomes.get('SECRET')).toBeUndefined();
  });

  it('never writes the file outside: every write changes the file inside or is refused', async () => {
    const t = setup();
    const { inside, link, flipper } = flippingFileLink(t);
    const unexpected: string[] = [];
    for (let n = 0; n < ATTEMPTS; n++) {
      try {
        await t.files.writeFile(t.page, 'flip.txt', `WRITTEN ${n}`);
      } catch (error) {
        if ((error as Error).message !== `${KIVO_WRITE_REFUSAL}${link}`) unexpected.push((error as Error).message);
      }
      // Checked after every attempt, not once at the end, so the loop stops at the first write
      // that got out.
      expect(fs.readFileSync(t.secret, 'utf8')).toBe('SECRET');
    }
    await flipper.end();
    expect(flipper.failure()).toBeUndefined();
    expect(flipper.flips()).toBeGreaterThan(0);
    expect(unexpected).toEqual([]);
    // The last write to succeed depends on the timing, so the number is left open: anything from
    // `WRITTEN 0` to `WRITTEN 399`, or `INSIDE` if all were refused. The anchors rule out an
    // emptied file, which a write refused after cutting it would leave.
    expect(fs.readFileSync(inside, 'utf8')).toMatch(/^(INSIDE|WRITTEN \d+)$/);
  });

  it('never creates a file or folder outside through a flipped folder link', async () => {
    const t = setup();
    const insideFolder = path.join(t.base, 'in');
    fs.mkdirSync(insideFolder);
    const link = path.join(t.base, 'flip');
    fs.symlinkSync(insideFolder, link);
    const flipper = flipLink(link, insideFolder, t.outside);
    running.push(flipper);
    const unexpected: string[] = [];
    for (let n = 0; n < ATTEMPTS; n++) {
      // Odd attempts create a file directly behind the link, even ones need a new folder there
      // first. For example, 3 gives `flip/new-3.py` and 2 gives `flip/deep-2/new.py`, so both file
      // and folder creation meet the flips.
      const name = n % 2 ? `flip/new-${n}.py` : `flip/deep-${n}/new.py`;
      try {
        await t.files.writeFile(t.page, name, 'x');
      } catch (error) {
        if (!(error as Error).message.startsWith(KIVO_WRITE_REFUSAL)) unexpected.push((error as Error).message);
      }
    }
    await flipper.end();
    expect(flipper.failure()).toBeUndefined();
    expect(flipper.flips()).toBeGreaterThan(0);
    expect(unexpected).toEqual([]);
    // Only the file from `setup` may be there. This also catches an empty `deep-` folder made
    // outside before its write was refused.
    expect(fs.readdirSync(t.outside)).toEqual(['secret.txt']);
    expect(fs.readFileSync(t.secret, 'utf8')).toBe('SECRET');
  });
});

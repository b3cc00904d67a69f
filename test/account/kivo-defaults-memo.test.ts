/*
 * Checks that a memo around the defaults step skips the full run while an engine home stays as it
 * was, and runs it again after an input changes. Each test starts from a temporary home that has
 * already settled, so its run count begins at zero. The tests then alter files on disk, call the
 * memo again, and compare the count and the resulting files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKivoDefaultsMemo } from '../../app/shell/account/kivo-defaults-memo.js';
import { ORVANE_LEGACY_TEMPLATE_SOULS, creativeCodingSkillPath, ensureKivoDefaults, loadDefaultSoulText } from '../../app/shell/account/kivo-defaults.js';
import type { StampFs } from '../../app/shell/shared/file-stamp.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** An engine home brought to the defaults once through the memo, with its full runs counted. */
function seededHome() {
  const home = makeTempDir('defaults-memo-');
  let runs = 0;
  const memo = createKivoDefaultsMemo({
    ensure: (orvaneHome, log) => {
      runs += 1;
      ensureKivoDefaults(orvaneHome, { log });
    },
  });
  const ensure = () => memo.ensureUnlessUnchanged(home, () => undefined);
  ensure();
  // The first run's own writes count as a change once; from then on the home is as it stays.
  ensure();
  // Taken before the third call, so that call is still counted: if the first two both ran, settled
  // is 2, and a skipped third call makes runs() return 2 - 2 = 0.
  const settled = runs;
  ensure();
  return { home, ensure, runs: () => runs - settled };
}

describe('the defaults of an unchanged engine home', () => {
  it('are not run again, and only stat the inputs', () => {
    const { home, ensure, runs } = seededHome();
    expect(runs()).toBe(0);
    const calls: string[] = [];
    const counting: StampFs = {
      lstatSync: (p) => (calls.push('lstat'), fs.lstatSync(p)),
      statSync: (p) => (calls.push('stat'), fs.statSync(p)),
    };
    let fullRuns = 0;
    // This second memo has no memory of the home, so the first of the three calls below runs in
    // full and the other two must be skipped, giving 1.
    const memo = createKivoDefaultsMemo({ ensure: (h) => void (fullRuns += 1, ensureKivoDefaults(h)), fs: counting });
    for (let i = 0; i < 3; i++) memo.ensureUnlessUnchanged(home, () => undefined);
    // Asks the first memo again after the other one's full run: its count stays 0 only if that run
    // left the settled home's inputs unchanged.
    ensure();
    expect(fullRuns).toBe(1);
    expect(runs()).toBe(0);
    expect(calls.every((call) => call === 'lstat' || call === 'stat')).toBe(true);
  });
});

describe('a change of an input of the defaults', () => {
  // Each row holds a title, a change to the home and a check of the result. The creative-coding
  // row checks nothing on disk, so it rests on the run count alone.
  it.each<[string, (home: string) => void, (home: string) => void]>([
    ['SOUL.md set back to an earlier template', (home) => writeFile(path.join(home, 'SOUL.md'), ORVANE_LEGACY_TEMPLATE_SOULS[0]), (home) =>
      expect(fs.readFileSync(path.join(home, 'SOUL.md'), 'utf8').trim()).toBe(loadDefaultSoulText().trim())],
    ['SOUL.md removed', (home) => fs.rmSync(path.join(home, 'SOUL.md')), (home) => expect(fs.existsSync(path.join(home, 'SOUL.md'))).toBe(true)],
    ['config.yaml removed', (home) => fs.rmSync(path.join(home, 'config.yaml')), (home) => expect(fs.readFileSync(path.join(home, 'config.yaml'), 'utf8')).toContain('language: zh')],
    ['memories/USER.md written with the old wording', (home) => writeFile(path.join(home, 'memories', 'USER.md'), '用户是 10-15 岁的学生\n'), (home) =>
      expect(fs.readFileSync(path.join(home, 'memories', 'USER.md'), 'utf8')).toBe('用户是 青少年的学生\n')],
    ['the creative-coding skill written', (home) => writeFile(creativeCodingSkillPath(home), 'description: 塔维\n'), () => undefined],
    ['a dropped skill coming back', (home) => writeFile(path.join(home, 'skills', 'yuanbao', 'SKILL.md'), 'x'), (home) =>
      expect(fs.existsSync(path.join(home, 'skills', 'yuanbao'))).toBe(false)],
  ])('is seen at the next start: %s', (_name, change, effect) => {
    const { home, ensure, runs } = seededHome();
    change(home);
    ensure();
    expect(runs()).toBe(1);
    effect(home);
  });

  it('keeps each home apart: a change in one does not run the other', () => {
    const first = seededHome();
    const second = seededHome();
    fs.rmSync(path.join(first.home, 'SOUL.md'));
    first.ensure();
    // The second home must be asked too, otherwise its 0 would not show a skipped run.
    second.ensure();
    expect([first.runs(), second.runs()]).toEqual([1, 0]);
  });
});

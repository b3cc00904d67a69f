// Which folders may be a student's project folder: inside the home folder, or picked in this run;
// never the file-system root, the home folder or above it, the engine home or inside it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createProjectFolderRule,
  ENGINE_HOME_REFUSAL,
  HOME_OR_ABOVE_REFUSAL,
  OUTSIDE_HOME_REFUSAL,
} from '../../app/shell/workspace/project-folder-rule.js';
import { makeTempDir } from '../support/temp.js';

/** A home with its engine home, and a private folder outside it standing in for a system folder. */
function layout() {
  const root = makeTempDir('folder-rule-');
  // Creates the folder before returning it, so links can point at it and its real location can be
  // looked up. Tests that need a missing folder build the path with path.join instead.
  const dir = (...parts: string[]) => {
    const full = path.join(root, ...parts);
    fs.mkdirSync(full, { recursive: true });
    return full;
  };
  const home = dir('home');
  // The engine home lies inside the home folder, so it has to be refused although its location
  // would otherwise be allowed. The outside folder shares only the temporary root with the home
  // folder.
  return { root, dir, home, engineHome: dir('home', '.kivo-coding'), outside: dir('system', 'etc') };
}
type Layout = ReturnType<typeof layout>;

/**
 * Each call makes a new rule with no picks remembered, which the tests use to stand for a new run
 * of the app.
 */
const ruleFor = (where: Layout) => createProjectFolderRule({ homeDir: () => where.home });

describe('a folder the page names', () => {
  // The second column is a function because each case gets its own layout, whose paths are not
  // known when the table is built. A null refusal means that the folder is allowed.
  it.each<[string, (w: Layout) => string, string | null]>([
    ['/etc', () => '/etc', OUTSIDE_HOME_REFUSAL],
    ['the file-system root', () => path.parse(process.cwd()).root, HOME_OR_ABOVE_REFUSAL],
    ['a system folder stand-in outside the home folder', (w) => w.outside, OUTSIDE_HOME_REFUSAL],
    ['a missing folder outside the home folder', (w) => path.join(w.outside, 'new'), OUTSIDE_HOME_REFUSAL],
    ['the home folder', (w) => w.home, HOME_OR_ABOVE_REFUSAL],
    ['the home folder with a trailing separator', (w) => `${w.home}${path.sep}`, HOME_OR_ABOVE_REFUSAL],
    ['a folder above the home folder', (w) => w.root, HOME_OR_ABOVE_REFUSAL],
    ['the engine home', (w) => w.engineHome, ENGINE_HOME_REFUSAL],
    ['a folder inside the engine home', (w) => w.dir('home', '.kivo-coding', 'profiles', 'u7'), ENGINE_HOME_REFUSAL],
    ['a relative path climbing into the engine home', (w) => path.join(w.home, 'games', '..', '.kivo-coding'), ENGINE_HOME_REFUSAL],
    ['a link in the home folder to a folder outside it', (w) => {
      // The link's own path lies inside the home folder and only its target is outside, so
      // comparing path text alone would let it through.
      const link = path.join(w.home, 'looks-inside');
      fs.symlinkSync(w.outside, link);
      return link;
    }, OUTSIDE_HOME_REFUSAL],
    ['a link in the home folder to the engine home', (w) => {
      // Following the link also decides which refusal applies: the target is inside the home
      // folder, but it is the engine home.
      const link = path.join(w.home, 'engine');
      fs.symlinkSync(w.engineHome, link);
      return link;
    }, ENGINE_HOME_REFUSAL],
    ['a folder in the home folder', (w) => w.dir('home', 'projects', 'game'), null],
    ['a folder in the home folder that does not exist yet', (w) => path.join(w.home, 'new', 'game'), null],
  ])('%s', (_name, folderOf, refusal) => {
    const where = layout();
    expect(ruleFor(where).refusalOf(folderOf(where))).toBe(refusal);
  });
});

describe('a folder picked with the OS folder picker', () => {
  it('outside the home folder is accepted after the pick, with the folders inside it, and only in this run', () => {
    const where = layout();
    const rule = ruleFor(where);
    const sibling = where.dir('system', 'usr');
    // Asked before the pick as well, so that the change of answer below can only come from
    // rememberPicked.
    expect(rule.refusalOf(where.outside)).toBe(OUTSIDE_HOME_REFUSAL);
    // Only growth of the count is required, so the test does not depend on its starting value.
    const before = rule.picksSeen();
    rule.rememberPicked(where.outside);
    expect(rule.picksSeen()).toBeGreaterThan(before);
    expect(rule.refusalOf(where.outside)).toBeNull();
    // The game folder was never created; a pick covers paths below it whether or not they exist.
    expect(rule.refusalOf(path.join(where.outside, 'game'))).toBeNull();
    // system/usr lies next to the picked system/etc. A pick opens the folder and what is below it,
    // not its parent or its neighbours.
    expect(rule.refusalOf(sibling)).toBe(OUTSIDE_HOME_REFUSAL);
    // The next run of the app remembers no pick.
    expect(ruleFor(where).refusalOf(where.outside)).toBe(OUTSIDE_HOME_REFUSAL);
  });

  it('is still refused when it is the home folder, above it, or the engine home', () => {
    const where = layout();
    const rule = ruleFor(where);
    // Remembering such a pick raises no error; the refusal comes when the folder is asked about,
    // so these checks take precedence over picks.
    for (const picked of [where.home, where.root, where.engineHome]) rule.rememberPicked(picked);
    expect(rule.refusalOf(where.home)).toBe(HOME_OR_ABOVE_REFUSAL);
    expect(rule.refusalOf(where.root)).toBe(HOME_OR_ABOVE_REFUSAL);
    expect(rule.refusalOf(where.engineHome)).toBe(ENGINE_HOME_REFUSAL);
    // A pick above the home folder opens none of the other folders below it.
    expect(rule.refusalOf(where.outside)).toBe(OUTSIDE_HOME_REFUSAL);
  });

  it('counts by where it really is: a link to the picked folder passes, a link that later points elsewhere does not', () => {
    const where = layout();
    const rule = ruleFor(where);
    const link = path.join(where.root, 'picked-link');
    fs.symlinkSync(where.outside, link);
    // What has to be remembered is the folder the link leads to at this moment, system/etc, and
    // not the path of the link.
    rule.rememberPicked(link);
    expect(rule.refusalOf(where.outside)).toBeNull();
    fs.unlinkSync(link);
    const elsewhere = where.dir('system', 'var');
    // The same link path now leads to system/var. If the rule had kept the link and followed it
    // again later, that folder would be accepted without ever having been picked.
    fs.symlinkSync(elsewhere, link);
    expect(rule.refusalOf(elsewhere)).toBe(OUTSIDE_HOME_REFUSAL);
  });
});

describe('a projects root outside the home folder', () => {
  it('is a place for project folders without a pick', () => {
    const where = layout();
    const projects = where.dir('apps', 'kivo-projects');
    // With this second location given, the u-4 folder below it passes although it is outside the
    // home folder, was not picked and does not exist. The last check shows that other outside
    // folders stay refused.
    const rule = createProjectFolderRule({ homeDir: () => where.home, outsideProjectsRoot: () => projects });
    expect(rule.refusalOf(path.join(projects, 'u-4'))).toBeNull();
    expect(rule.refusalOf(where.outside)).toBe(OUTSIDE_HOME_REFUSAL);
  });
});

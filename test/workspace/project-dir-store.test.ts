/*
 * Exercises a store that keeps one project folder per user in a JSON file, working on real folders
 * below a fresh temporary root. Each test builds its own fixture, puts a config on disk directly
 * or through the store, calls the store, and then looks at the answer, the file or both, because a
 * read can itself rewrite an old config. The last group passes in file functions that fail at a
 * chosen step and checks that the previous file survives and that no temporary file stays behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { directoryExists } from '../../app/shell/shared/fs-helpers.js';
import {
  LEGACY_USER_KEY,
  createProjectDirStore,
  normalizeUserId,
  type ProjectDirStoreServices,
} from '../../app/shell/workspace/project-dir-store.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** A store over a fresh app-data folder, with the projects root in a fresh home. */
function fixture(services: ProjectDirStoreServices = {}) {
  const root = makeTempDir('store-');
  // The path is only named here and app-data is not created, so a test can assert that nothing was
  // written, and a first write has to make the folder itself.
  const configPath = path.join(root, 'app-data', 'project-dir.json');
  const projectsRoot = path.join(root, 'home', 'kivo-projects');
  const store = createProjectDirStore(
    configPath,
    {
      directoryExists: (dir) => directoryExists(dir),
      // The comma expression creates the root and then yields its path, so the folder is on disk
      // by the time the store receives it.
      kivoProjectsDir: () => (fs.mkdirSync(projectsRoot, { recursive: true }), projectsRoot),
      kivoUserProjectsDir: (key) => {
        const dir = path.join(projectsRoot, `u-${key}`);
        fs.mkdirSync(dir, { recursive: true });
        return dir;
      },
    },
    services,
  );
  // The folder is really created, because the store's directoryExists looks at the disk. Asking
  // twice for the same name gives the same path without an error, thanks to recursive.
  const folder = (name: string) => {
    const dir = path.join(root, 'folders', name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  // A string is written as it stands, which lets a test store broken JSON such as an unclosed
  // object; other values are serialized in compact form. The store writes indented JSON, so a
  // rewrite shows up as changed text even when the data is the same.
  const writeConfig = (content: unknown) => writeFile(configPath, typeof content === 'string' ? content : JSON.stringify(content));
  const readConfig = () => fs.readFileSync(configPath, 'utf8');
  return { root, configPath, projectsRoot, store, folder, writeConfig, readConfig };
}

/** node:fs with a failing rename or temp write, for the replacement tests. */
function failingFs(fail: 'rename' | 'write') {
  const renames: [string, string][] = [];
  return {
    renames,
    fs: {
      // Reading, creating and deleting reach the real disk, so only the chosen step fails and the
      // clean-up afterwards can be observed in the folder.
      readFileSync: (p: string, e: 'utf8') => fs.readFileSync(p, e),
      mkdirSync: (p: string, o: { recursive: true }) => fs.mkdirSync(p, o),
      unlinkSync: (p: string) => fs.unlinkSync(p),
      writeFileSync(p: string, data: string, e: 'utf8') {
        // Throws before touching the disk, so in this mode no temporary file comes into being. In
        // rename mode the temporary file is written in full and has to be removed again.
        if (fail === 'write') throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        fs.writeFileSync(p, data, e);
      },
      renameSync(from: string, to: string) {
        // Recorded before the possible throw, so a failed attempt counts too; the migration test
        // relies on that.
        renames.push([from, to]);
        if (fail === 'rename') throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        fs.renameSync(from, to);
      },
    },
  };
}

describe('user keys', () => {
  // Fractions are cut off, but the sign is judged before the cut: 0.5 becomes '0' while 0 itself
  // gives null. The last row needs the digits written out, since String(1e21) would give '1e+21'.
  // The symbol row matters because Number() throws on a symbol, whereas the function must answer
  // null.
  it.each<[unknown, string | null]>([
    [7, '7'],
    [7.9, '7'],
    ['7', '7'],
    [' 12 ', '12'],
    [0.5, '0'],
    [0, null],
    [-3, null],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [Symbol('id'), null],
    [1e21, '1000000000000000000000'],
  ])('%j gives the key %j', (id, key) => {
    expect(normalizeUserId(id)).toBe(key);
  });
});

describe('migration of the flat config', () => {
  it('a flat config read for user 7 becomes a users config with that folder under "7"', () => {
    const { store, folder, writeConfig } = fixture();
    const dir = folder('flat');
    writeConfig({ dir });
    expect(store.loadConfig(7)).toEqual({ users: { '7': { dir } } });
  });

  it('read first by user 9, gives that folder as their default and rewrites the file to exactly that user form', () => {
    const { store, folder, writeConfig, readConfig } = fixture();
    const dir = folder('flat');
    // The two spaces on either side must be gone both from the returned folder and from the
    // rewritten file.
    writeConfig({ dir: `  ${dir}  ` });
    expect(store.readDefaultProjectDir(9)).toBe(dir);
    // Compares the raw text, which pins the indentation and the final newline as well as the data.
    expect(readConfig()).toBe(`${JSON.stringify({ users: { '9': { dir } } }, null, 2)}\n`);
    expect(store.readExplicitDefaultProjectDir(9)).toBe(dir);
  });

  it('without a user keeps the flat folder under "_legacy" until a student without a choice claims it', () => {
    const { store, folder, writeConfig, readConfig } = fixture();
    const dir = folder('flat');
    writeConfig({ dir });
    // The listing is empty because the legacy entry is not reported, yet this call already
    // migrates the file, as the next line shows.
    expect(store.listConfiguredProjectDirs()).toEqual([]);
    expect(JSON.parse(readConfig())).toEqual({ users: { [LEGACY_USER_KEY]: { dir } } });
    // The claim moves the entry instead of copying it: afterwards only '4' is left, so no later
    // student can receive the same folder.
    expect(store.readExplicitDefaultProjectDir(4)).toBe(dir);
    expect(JSON.parse(readConfig())).toEqual({ users: { '4': { dir } } });
  });

  it('leaves "_legacy" where it is for a student who has a choice of their own', () => {
    const { store, folder, writeConfig, readConfig } = fixture();
    const legacy = folder('legacy');
    const own = folder('own');
    writeConfig({ users: { '5': { dir: own }, _legacy: { dir: legacy } } });
    // The fixture's compact text would change under any rewrite by the store, so equal text
    // afterwards means that the read wrote nothing.
    const before = readConfig();
    expect(store.readDefaultProjectDir(5)).toBe(own);
    expect(readConfig()).toBe(before);
  });

  it.each<[string, unknown]>([
    ['a relative flat folder', { dir: 'relative/work' }],
  ])('makes %s absolute', (_case, content) => {
    const { store, writeConfig } = fixture();
    writeConfig(content);
    // A relative folder is resolved against the working directory of the process, which is why the
    // expected value is computed the same way.
    expect(store.loadConfig(3).users['3']).toEqual({ dir: path.resolve('relative/work') });
  });

  // The columns are the file content, the entry expected for user 3, and whether the read rewrites
  // the file. A blank folder still counts as the flat form and is replaced by a config without
  // choices, while a number or an array leaves the file alone. With a list under users, the flat
  // folder is used for the answer but not saved.
  it.each<[string, unknown, { dir: string } | undefined, boolean]>([
    ['a blank flat folder (rewritten, no choice)', { dir: '   ' }, undefined, true],
    ['a flat folder that is no text', { dir: 42 }, undefined, false],
    ['a users list beside a flat folder (migrated in memory only)', { users: [{ dir: '/x' }], dir: '/y' }, { dir: '/y' }, false],
    ['no object at all', [1, 2], undefined, false],
  ])('%s', (_case, content, entry, rewritten) => {
    const { store, writeConfig, readConfig } = fixture();
    writeConfig(content);
    const before = readConfig();
    expect(store.loadConfig(3).users['3']).toEqual(entry);
    expect(readConfig() !== before).toBe(rewritten);
  });
});

describe('reading and writing choices', () => {
  it('a stored folder that exists is both the explicit and the default folder; without one the student folder is created', () => {
    const { store, folder, projectsRoot, writeConfig } = fixture();
    const six = folder('six');
    writeConfig({ users: { '6': { dir: six } } });
    expect(store.readExplicitDefaultProjectDir(6)).toBe(six);
    expect(store.readDefaultProjectDir(6)).toBe(six);
    // The explicit read reports only a stored choice and answers null without one; the default
    // read below falls back to u-7 and has it created.
    expect(store.readExplicitDefaultProjectDir(7)).toBeNull();
    expect(store.readDefaultProjectDir(7)).toBe(path.join(projectsRoot, 'u-7'));
    expect(fs.statSync(path.join(projectsRoot, 'u-7')).isDirectory()).toBe(true);
  });

  it("keeps students' choices apart; clearing one leaves the other untouched", () => {
    const { store, folder, projectsRoot } = fixture();
    const six = folder('six');
    const seven = folder('seven');
    store.writeDefaultProjectDir(six, 6);
    // The id is text here and a number above; both are normalized, so the later read with the
    // number 7 finds this entry.
    store.writeDefaultProjectDir(seven, '7');
    expect([store.readDefaultProjectDir(6), store.readDefaultProjectDir(7)]).toEqual([six, seven]);
    // An empty folder removes the whole entry. The final check on users would fail if a blank one
    // stayed under '6'.
    store.writeDefaultProjectDir('', 6);
    expect(store.readDefaultProjectDir(6)).toBe(path.join(projectsRoot, 'u-6'));
    expect(store.readDefaultProjectDir(7)).toBe(seven);
    expect(store.loadConfig().users).toEqual({ '7': { dir: seven } });
  });

  it('a stored folder deleted on disk is no longer explicit, but is still listed', () => {
    const { store, folder, projectsRoot } = fixture();
    const gone = folder('gone');
    store.writeDefaultProjectDir(gone, 6);
    // Only the folder goes, not its entry in the config. The explicit read checks the disk and so
    // answers null, while the listing repeats what is stored without checking.
    fs.rmSync(gone, { recursive: true });
    expect(store.readExplicitDefaultProjectDir(6)).toBeNull();
    expect(store.readDefaultProjectDir(6)).toBe(path.join(projectsRoot, 'u-6'));
    expect(store.listConfiguredProjectDirs()).toEqual([gone]);
  });

  it('with nobody signed in, the default folder is the projects root and nothing is written', () => {
    const { store, folder, projectsRoot, configPath } = fixture();
    expect(store.readDefaultProjectDir(null)).toBe(projectsRoot);
    expect(store.readExplicitDefaultProjectDir(null)).toBeNull();
    store.writeDefaultProjectDir(folder('x'), null);
    // Id 0 has no key, so this write is dropped just like the one for null, and the config file
    // never appears.
    store.writeDefaultProjectDir(folder('x'), 0);
    expect(fs.existsSync(configPath)).toBe(false);
  });

  it('writes absolute folders as two-space JSON with a final newline, creating the app-data folder', () => {
    const { store, readConfig } = fixture();
    // 12.7 is stored under "12". The folder does not exist at this point, so writing a choice does
    // not depend on its being there.
    store.writeDefaultProjectDir('relative/choice', 12.7);
    // The path goes through JSON.stringify because Windows separators are escaped in the file.
    expect(readConfig()).toBe(`{\n  "users": {\n    "12": {\n      "dir": ${JSON.stringify(path.resolve('relative/choice'))}\n    }\n  }\n}\n`);
  });

  it('lists every stored folder but the legacy one, in key order, made absolute, skipping entries without a folder', () => {
    const { store, writeConfig } = fixture();
    // JavaScript visits integer-like keys in ascending order, so '3' comes before '9' although it
    // is written second. Users 4, 5 and 6 hold a number, a bare string and a blank folder, none of
    // which gives a path.
    writeConfig({ users: { '9': { dir: '/b/nine' }, '3': { dir: 'rel' }, _legacy: { dir: '/old' }, '4': { dir: 5 }, '5': 'x', '6': { dir: '  ' } } });
    expect(store.listConfiguredProjectDirs()).toEqual([path.resolve('rel'), '/b/nine']);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{"users": {'],
    ['JSON null', 'null'],
  ])('a config that is %s reads as no choices, and the next write keeps only the new one', (_case, text) => {
    const { store, folder, writeConfig, readConfig, configPath } = fixture();
    // For the missing case no file is written at all, so the app-data folder is absent too.
    if (text !== null) writeConfig(text);
    expect(store.loadConfig(2)).toEqual({ users: {} });
    expect(store.listConfiguredProjectDirs()).toEqual([]);
    const dir = folder('new');
    store.writeDefaultProjectDir(dir, 2);
    expect(JSON.parse(readConfig())).toEqual({ users: { '2': { dir } } });
    // The broken file is replaced outright, with neither a backup nor a temporary file beside the
    // new one.
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['project-dir.json']);
  });

  it('keeps no cache: a change on disk is seen by the next read', () => {
    const { store, folder, writeConfig } = fixture();
    const first = folder('first');
    const second = folder('second');
    writeConfig({ users: { '1': { dir: first } } });
    expect(store.readDefaultProjectDir(1)).toBe(first);
    writeConfig({ users: { '1': { dir: second } } });
    expect(store.readDefaultProjectDir(1)).toBe(second);
  });
});

describe('replacing project-dir.json', () => {
  it('goes through a temporary sibling named by process and clock, and leaves none behind', () => {
    const failing = failingFs('write');
    // Puts a working write back in place of the failing one. With 'write' as the chosen failure
    // the rename works as well, so nothing fails here and the fake serves only to record the
    // rename.
    const recording = { ...failing.fs, writeFileSync: (p: string, d: string, e: 'utf8') => fs.writeFileSync(p, d, e) };
    // A fixed clock and process id make the temporary name predictable: 42 and 1234 give
    // .project-dir.json.42.1234.tmp. It lies in the same folder as the config, so the rename does
    // not cross file systems.
    const { store, folder, configPath } = fixture({ fs: recording, now: () => 1234, pid: 42 });
    store.writeDefaultProjectDir(folder('a'), 1);
    expect(failing.renames).toEqual([[path.join(path.dirname(configPath), '.project-dir.json.42.1234.tmp'), configPath]]);
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['project-dir.json']);
  });

  it.each(['rename', 'write'] as const)('a failed %s leaves the old file whole and reaches the caller of a write', (fail) => {
    const failing = failingFs(fail);
    const { store, folder, writeConfig, readConfig, configPath } = fixture({ fs: failing.fs });
    const kept = folder('kept');
    // Written through the support helper and not through the failing functions, so the starting
    // file is complete.
    writeConfig({ users: { '1': { dir: kept }, '2': { dir: kept } } });
    const before = readConfig();
    expect(() => store.writeDefaultProjectDir(folder('new'), 1)).toThrow(fail === 'rename' ? 'EPERM: operation not permitted, rename' : 'ENOSPC');
    expect(readConfig()).toBe(before);
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['project-dir.json']);
    // Reading the other user shows that the file still parses and holds its entries after the
    // failure.
    expect(store.readDefaultProjectDir(2)).toBe(kept);
  });

  it('a failed migration write is ignored: the read still gives the migrated choice and the flat file stays whole', () => {
    const failing = failingFs('rename');
    const { store, folder, writeConfig, readConfig, configPath } = fixture({ fs: failing.fs });
    const dir = folder('flat');
    writeConfig({ dir });
    const before = readConfig();
    // The rename error must not escape from a read, in contrast to the explicit write above, where
    // the caller has to learn of it.
    expect(store.readDefaultProjectDir(9)).toBe(dir);
    // Proves that a replacement was attempted; without this, a store that never tried to save the
    // migration would pass as well.
    expect(failing.renames).not.toEqual([]);
    expect(readConfig()).toBe(before);
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['project-dir.json']);
  });
});

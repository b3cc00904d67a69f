// The project tree's listing of one folder: what it leaves out, its order, which entries cost a status
// query and how many run at once, and the codes it answers instead of failing.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  FS_READDIR_HIDDEN,
  FS_READDIR_STAT_CONCURRENCY,
  readDirForIpc,
  type ListedDirent,
  type ListingFs,
} from '../../app/shell/workspace/fs-read-dir.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Gates the cases that list "/" or create symbolic links, and the one that needs names kept apart
 * by letter case.
 */
const isWindows = process.platform === 'win32';

/**
 * Drops the error field, so a failed listing looks the same as an empty one here. It suits only
 * cases that expect some names.
 */
const names = async (dir: unknown) => (await readDirForIpc(dir)).entries.map((entry) => entry.name);

/** The real file system, with the folder read and the status queries of entries recorded or replaced. */
function listingFs(overrides: Partial<ListingFs> = {}): ListingFs & { readdirCalls: string[] } {
  // Filled only by the default readdir below. The overrides are spread last, so a case that passes
  // its own readdir replaces the recorder and this array stays empty.
  const readdirCalls: string[] = [];
  return {
    readdirCalls,
    stat: (p) => fsp.stat(p),
    realpath: (p) => fsp.realpath(p),
    access: (p, mode) => fsp.access(p, mode),
    mkdir: (p, options) => fsp.mkdir(p, options),
    readdir: (p, options) => {
      // Noted before the read starts, so a read that fails is counted too.
      readdirCalls.push(p);
      return fsp.readdir(p, options);
    },
    ...overrides,
  };
}

/**
 * A link and an unknown entry behave alike: both answer false to isDirectory and isFile, which is
 * what makes a status query necessary. The two words differ only for the reader of a case.
 */
type Kind = 'dir' | 'file' | 'link' | 'unknown';
const dirent = (name: string, kind: Kind): ListedDirent => ({ name, isDirectory: () => kind === 'dir', isFile: () => kind === 'file' });

describe('names left out', () => {
  it('drops a hidden name whether it names a folder or a file', async () => {
    const dir = makeTempDir('hidden-');
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.mkdirSync(path.join(dir, 'src'));
    // A file this time, while node_modules above is a folder, so a filter that looked at folders
    // alone would let this name through.
    writeFile(path.join(dir, 'target'));
    writeFile(path.join(dir, 'README.md'));
    expect(await names(dir)).toEqual(['src', 'README.md']);
  });

  it('drops every hidden name exactly and lists names that only resemble one, dot-files included', async () => {
    const dir = makeTempDir('hidden-all-');
    // Even positions become folders and odd ones files, so both kinds are covered while each
    // hidden name is created once.
    for (const [index, name] of [...FS_READDIR_HIDDEN].entries()) {
      if (index % 2 === 0) fs.mkdirSync(path.join(dir, name));
      else writeFile(path.join(dir, name));
    }
    // These must survive the filter: matching by prefix, by substring or by a leading dot would
    // lose some of them.
    const lookAlikes = ['.gitignore', '.env', 'dist2', 'my-build', 'venv.txt', '.github'];
    // Letter case counts, where the file system keeps names apart by case.
    if (!isWindows && process.platform !== 'darwin') lookAlikes.push('Build', 'DIST', 'Node_Modules');
    for (const name of lookAlikes) writeFile(path.join(dir, name));
    // Both sides are sorted because only membership matters here. A hidden name that slipped
    // through would fail the comparison just as a lost look-alike would.
    expect((await names(dir)).sort()).toEqual([...lookAlikes].sort());
  });

  it('lists nothing of a hidden entry, not even a status query for a hidden link', async () => {
    const dir = makeTempDir('hidden-link-');
    const statted: string[] = [];
    const fake = listingFs({
      // Neither entry exists on disk. Both are links, so without the filter both would need a
      // status query.
      readdir: async () => [dirent('node_modules', 'link'), dirent('lib', 'link')],
      stat: async (p) => {
        // The requested folder gets a status query of its own, which is not one of the entry
        // queries being counted.
        if (p !== dir) statted.push(path.basename(p));
        // Every query is answered with the status of the real temporary folder, so "lib" resolves
        // without a link having to exist.
        return fsp.stat(dir);
      },
    });
    expect((await readDirForIpc(dir, { fs: fake })).entries.map((entry) => entry.name)).toEqual(['lib']);
    expect(statted).toEqual(['lib']);
  });
});

describe('order', () => {
  it('puts folders first, then everything else, each by name', async () => {
    const dir = makeTempDir('order-');
    // Created in an order that differs from the expected one, with files and folders alternating,
    // so neither creation order nor a sort by name alone would pass.
    writeFile(path.join(dir, 'z.txt'));
    fs.mkdirSync(path.join(dir, 'src'));
    writeFile(path.join(dir, 'a.txt'));
    fs.mkdirSync(path.join(dir, 'lib'));
    // Compares the whole answer, so a successful listing that carried an error code would fail as
    // well.
    expect(await readDirForIpc(dir)).toEqual({
      entries: [
        { name: 'lib', path: path.join(dir, 'lib'), isDirectory: true },
        { name: 'src', path: path.join(dir, 'src'), isDirectory: true },
        { name: 'a.txt', path: path.join(dir, 'a.txt'), isDirectory: false },
        { name: 'z.txt', path: path.join(dir, 'z.txt'), isDirectory: false },
      ],
    });
  });

  it('orders names as the locale does, not by character codes', async () => {
    const dir = makeTempDir('locale-');
    // By character codes the capitals would come first: README.md, Zebra.txt, a.txt, apple.txt,
    // b.py. All five are files, so the rule that puts folders first has no part in the result.
    for (const name of ['README.md', 'b.py', 'a.txt', 'Zebra.txt', 'apple.txt']) writeFile(path.join(dir, name));
    expect(await names(dir)).toEqual(['a.txt', 'apple.txt', 'b.py', 'README.md', 'Zebra.txt']);
  });
});

describe('what a listing is given', () => {
  it('lists a file URL of a folder exactly like its path, and answers absolute paths under a relative request', async () => {
    const dir = makeTempDir('url-');
    // The blank becomes %20 in the file URL, so the URL matches the plain path only if it is
    // decoded.
    fs.mkdirSync(path.join(dir, 'with space'));
    writeFile(path.join(dir, 'with space', 'x.txt'));
    const byPath = await readDirForIpc(path.join(dir, 'with space'));
    expect(byPath.entries).toEqual([{ name: 'x.txt', path: path.join(dir, 'with space', 'x.txt'), isDirectory: false }]);
    expect(await readDirForIpc(pathToFileURL(path.join(dir, 'with space')).href)).toEqual(byPath);
    // Relative to the working directory of the test process, which is the base the request has to
    // be resolved against. Equality with the first answer then shows that entry paths come out
    // absolute.
    const relative = path.relative(process.cwd(), path.join(dir, 'with space'));
    expect(await readDirForIpc(relative)).toEqual(byPath);
  });

  it.each([
    ['an empty text', '', 'invalid-path'],
    ['blanks', '   ', 'invalid-path'],
    ['a number', 5, 'invalid-path'],
    ['nothing', undefined, 'invalid-path'],
    ['a record', { path: '/tmp' }, 'invalid-path'],
    ['a device path', '\\\\?\\C:\\secret', 'device-path'],
    ['a path with NUL', '/tmp/a\u0000b', 'invalid-path'],
  ])('answers %s with an empty list and its code, reading no folder', async (_name, value, code) => {
    // No overrides, so the recording readdir stays in place and the empty call list below means
    // something.
    const fake = listingFs();
    expect(await readDirForIpc(value, { fs: fake })).toEqual({ entries: [], error: code });
    // Covers folder reads only; the other file-system calls are not recorded by this helper.
    expect(fake.readdirCalls).toEqual([]);
  });

  it('answers a missing folder with ENOENT and a file with ENOTDIR', async () => {
    const dir = makeTempDir('missing-');
    expect(await readDirForIpc(path.join(dir, 'gone'))).toEqual({ entries: [], error: 'ENOENT' });
    // The helper returns the path it wrote, and that path is the request. The file exists, so the
    // answer must tell "not a folder" apart from "not there".
    expect(await readDirForIpc(writeFile(path.join(dir, 'file.txt')))).toEqual({ entries: [], error: 'ENOTDIR' });
  });

  // The second column is the rejection and the third the expected answer. The code comes from the
  // error's code property; an error without one falls back to "read-error", and its message is not
  // passed on.
  it.each([
    ['its code', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'EACCES'],
    ['read-error when it has none', new Error('the disk went away'), 'read-error'],
  ])('answers a failed folder read with %s', async (_name, failure, code) => {
    const dir = makeTempDir('unreadable-');
    // The folder itself is real, so its status query succeeds and the failure comes from the read
    // alone. The call must still resolve: a rejection would fail the test.
    expect(await readDirForIpc(dir, { fs: listingFs({ readdir: () => Promise.reject(failure) }) })).toEqual({ entries: [], error: code });
  });

  it.skipIf(isWindows)('joins the entries of the file-system root without a doubled separator', async () => {
    const { entries } = await readDirForIpc('/');
    // Without this check an empty listing would pass, since the loop below would have nothing to
    // test.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry.path).toBe(`/${entry.name}`);
  });
});

describe.skipIf(isWindows)('links', () => {
  it('lists a link to a folder as a folder and a broken link as a non-folder', async () => {
    const dir = makeTempDir('links-');
    const outside = makeTempDir('outside-');
    fs.symlinkSync(outside, path.join(dir, 'shared'));
    // The target is never created, so following this link fails. The entry must still be listed,
    // as a non-folder.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'));
    writeFile(path.join(dir, 'real.txt'));
    fs.symlinkSync(path.join(dir, 'real.txt'), path.join(dir, 'alias.txt'));
    // "shared" comes first although "alias.txt" sorts before it by name: the link counts as a
    // folder for the order too, so its target has to be known before sorting.
    expect((await readDirForIpc(dir)).entries).toEqual([
      { name: 'shared', path: path.join(dir, 'shared'), isDirectory: true },
      { name: 'alias.txt', path: path.join(dir, 'alias.txt'), isDirectory: false },
      { name: 'broken', path: path.join(dir, 'broken'), isDirectory: false },
      { name: 'real.txt', path: path.join(dir, 'real.txt'), isDirectory: false },
    ]);
  });

  it("lists a linked folder outside the project with each path under the link's own path", async () => {
    const project = makeTempDir('project-');
    const outside = makeTempDir('elsewhere-');
    writeFile(path.join(outside, 'notes.md'));
    fs.mkdirSync(path.join(outside, 'pics'));
    fs.symlinkSync(outside, path.join(project, 'linked'));
    // Paths run through "linked", not through the real location in the other temporary folder. A
    // listing built on the resolved path would fail here.
    expect((await readDirForIpc(path.join(project, 'linked'))).entries).toEqual([
      { name: 'pics', path: path.join(project, 'linked', 'pics'), isDirectory: true },
      { name: 'notes.md', path: path.join(project, 'linked', 'notes.md'), isDirectory: false },
    ]);
  });
});

describe('status queries', () => {
  it('asks only for entries whose kind the folder read did not tell or that are links', async () => {
    const dir = makeTempDir('kinds-');
    const statted: string[] = [];
    const fake = listingFs({
      // Given out of order, and none of these names exists on disk. Only "c-file" states its kind,
      // so it is the one entry that needs no query.
      readdir: async () => [dirent('d-unknown', 'unknown'), dirent('a-folder-link', 'link'), dirent('b-broken-link', 'link'), dirent('c-file', 'file')],
      stat: async (p) => {
        // The requested folder keeps its real status and stays out of the record, which holds
        // entry queries only.
        if (p === dir) return fsp.stat(dir);
        statted.push(path.basename(p));
        if (path.basename(p) === 'a-folder-link') return { isDirectory: () => true, isFile: () => false, size: 0 };
        // A failing query must neither reject the listing nor drop the entry; it only makes the
        // entry a non-folder.
        if (path.basename(p) === 'b-broken-link') throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return { isDirectory: () => false, isFile: () => true, size: 0 };
      },
    });
    const { entries } = await readDirForIpc(dir, { fs: fake });
    // Sorted because the order in which queries start is not part of what is tested.
    expect(statted.sort()).toEqual(['a-folder-link', 'b-broken-link', 'd-unknown']);
    expect(entries.map((entry) => [entry.name, entry.isDirectory])).toEqual([
      ['a-folder-link', true],
      ['b-broken-link', false],
      ['c-file', false],
      ['d-unknown', false],
    ]);
  });

  it(`keeps at most ${FS_READDIR_STAT_CONCURRENCY} in flight, overlapping, and answers every entry`, async () => {
    const dir = makeTempDir('many-');
    let inFlight = 0;
    let most = 0;
    const statted: string[] = [];
    // Three digits with leading zeros, link-000 to link-104, so the order by name equals the order
    // by number and the sorted record can be compared with this list directly.
    const linkNames = Array.from({ length: 105 }, (_, i) => `link-${String(i).padStart(3, '0')}`);
    const fake = listingFs({
      // The hidden link stands first, so it would be queried if filtering came after the queries.
      readdir: async () => [dirent('node_modules', 'link'), ...linkNames.map((name) => dirent(name, 'link'))],
      stat: async (p) => {
        if (p === dir) return fsp.stat(dir);
        const name = path.basename(p);
        statted.push(name);
        inFlight++;
        // Taken right after the increment, so it holds the highest number of queries that were
        // ever open together.
        most = Math.max(most, inFlight);
        // Waits 1 to 3 ms depending on the last digit: "0" has code 48 and 48 % 3 is 0, so 1 ms,
        // while "2" gives 3 ms. Queries therefore finish out of order, and each result has to be
        // matched to its own entry.
        await new Promise((resolve) => setTimeout(resolve, 1 + (name.charCodeAt(name.length - 1) % 3)));
        // Comes before the throw below, so a failed query is no longer counted as open.
        inFlight--;
        const index = Number(name.slice('link-'.length));
        // Index 7 is odd and would be a folder, but its query fails, so it must be listed as a
        // non-folder.
        if (index % 7 === 0) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return { isDirectory: () => index % 2 === 1, isFile: () => index % 2 === 0, size: 0 };
      },
    });
    const { entries, error } = await readDirForIpc(dir, { fs: fake });
    expect(error).toBeUndefined();
    // Rules out one query after another, which would satisfy the upper limit without overlapping
    // at all.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(FS_READDIR_STAT_CONCURRENCY);
    expect(statted).not.toContain('node_modules');
    // Equality with the full list also shows that no entry was queried twice.
    expect(statted.sort()).toEqual(linkNames);
    expect(entries).toHaveLength(105);
    const folderFlags = entries.map((entry) => entry.isDirectory);
    // Folders form one unbroken block at the front. Of the 52 odd indexes 7 are multiples of 7,
    // which leaves 45 folders at positions 0 to 44, so the first non-folder is at 45.
    expect(folderFlags.indexOf(false)).toBe(folderFlags.lastIndexOf(true) + 1);
    // A failed query is a non-folder whatever the index would have said.
    const folders = entries.filter((entry) => entry.isDirectory).map((entry) => Number(entry.name.slice('link-'.length)));
    // Sorted with a numeric comparison, because the default sort compares numbers as text and
    // would put 11 before 3.
    expect(folders.sort((a, b) => a - b)).toEqual(linkNames.map((_, i) => i).filter((i) => i % 2 === 1 && i % 7 !== 0));
  });
});

// Theme extraction from a package's bytes: the manifest's theme list in order, each file's text, the
// label and base theme, what is skipped, what fails the fetch, and the caps over a whole package.
import { describe, expect, it } from 'vitest';
import { BAD_LOCAL_HEADER_MESSAGE, ENTRY_TOO_LARGE_MESSAGE, MAX_ENTRY_BYTES, readCentralDirectory } from '../../app/shell/workspace/vsix-archive.js';
import { extractThemes, FALLBACK_THEME_LABEL, MANIFEST_MISSING_MESSAGE, themeEntryName } from '../../app/shell/workspace/vsix-themes.js';
import { deflateBomb, deflated, stored, systemZip, writeZip } from '../support/zip-archives.js';

const MIB = 1024 * 1024;
/**
 * Packs a value as the deflated entry extraction looks for. Cases that need broken JSON or a
 * damaged header build their manifest entry by hand instead.
 */
const manifest = (value: unknown) => deflated('extension/package.json', JSON.stringify(value));

describe('the archive name of a manifest path', () => {
  // One leading "./" is dropped, then one leading "/", and the rest is kept as text. So
  // ".//themes" loses both marks, while "//themes" loses a single slash and "././themes" keeps its
  // second dot. Nothing is normalised: ".." and backslashes stay in the name, which must then
  // match an archive entry exactly.
  it.each([
    ['./themes/x.json', 'extension/themes/x.json'],
    ['themes/x.json', 'extension/themes/x.json'],
    ['/themes/x.json', 'extension/themes/x.json'],
    ['.//themes/x.json', 'extension/themes/x.json'],
    ['//themes/x.json', 'extension//themes/x.json'],
    ['././themes/x.json', 'extension/./themes/x.json'],
    ['themes/../x.json', 'extension/themes/../x.json'],
    ['themes\\x.json', 'extension/themes\\x.json'],
  ])('%s is %s', (manifestPath, name) => {
    expect(themeEntryName(manifestPath)).toBe(name);
  });
});

describe('theme extraction', () => {
  it('finds both entries of a stored two-entry package', () => {
    const bytes = systemZip({ 'extension/package.json': '{}', 'extension/themes/x.json': '{}' }, { stored: true });
    // Sorted, so the check does not depend on the order of the archive's directory.
    expect([...readCentralDirectory(bytes).keys()].sort()).toEqual(['extension/package.json', 'extension/themes/x.json']);
  });

  it('gives the Dracula theme with its label, base theme and the file\'s text', async () => {
    // The // line makes this text invalid as strict JSON. Getting it back character for character
    // shows that a theme file is handed on unparsed, unlike the manifest.
    const text = '{\n  // comments stay: the renderer parses\n  "name": "Dracula",\n  "colors": {}\n}\n';
    const bytes = systemZip({
      'extension/package.json': JSON.stringify({
        name: 'theme-dracula',
        displayName: 'Dracula',
        contributes: { themes: [{ label: 'Dracula', uiTheme: 'vs-dark', path: './themes/dracula.json' }] },
      }),
      'extension/themes/dracula.json': text,
    });
    expect(await extractThemes(bytes)).toEqual([{ label: 'Dracula', uiTheme: 'vs-dark', contents: text }]);
  });

  it('keeps the manifest\'s order and skips elements without a path, with a missing file, or unreadable', async () => {
    // The archive stores a.json before b.json while the manifest names b first, so the expected
    // order can come from the manifest alone. Of the eight elements three survive.
    const bytes = writeZip([
      manifest({
        contributes: {
          themes: [
            { label: 'B', path: 'themes/b.json' },
            { label: 'No path' },
            { label: 'Path not text', path: 7 },
            'not a record',
            { label: 'Missing', path: './themes/missing.json' },
            { label: 'Broken', path: './themes/broken.json' },
            { label: 'A', uiTheme: 'vs', path: './themes/a.json' },
            { label: 'B again', path: '/themes/b.json' },
          ],
        },
      }),
      stored('extension/themes/a.json', 'A text'),
      deflated('extension/themes/b.json', 'B text'),
      // Not DEFLATE data at all.
      { name: 'extension/themes/broken.json', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 8 },
    ]);
    // "B again" reaches the same entry through "/themes/b.json" and is still listed: two elements
    // naming one file are not merged. toEqual ignores undefined properties, so an element without
    // uiTheme may have the key missing or undefined.
    expect(await extractThemes(bytes)).toEqual([
      { label: 'B', contents: 'B text' },
      { label: 'A', uiTheme: 'vs', contents: 'A text' },
      { label: 'B again', contents: 'B text' },
    ]);
  });

  // Each row also carries the lower-ranked names, where there are any, so it proves precedence and
  // not mere presence: id, then displayName, then name, then the fallback. The third row shows
  // that an empty label counts as no label.
  it.each([
    ['its id', { id: 'theme-id', path: 't.json' }, { displayName: 'Pkg Display', name: 'pkg' }, 'theme-id'],
    ['the package\'s display name', { path: 't.json' }, { displayName: 'Pkg Display', name: 'pkg' }, 'Pkg Display'],
    ['the package\'s name', { label: '', path: 't.json' }, { name: 'pkg' }, 'pkg'],
    ['"VS Code Theme"', { path: 't.json' }, {}, FALLBACK_THEME_LABEL],
  ])('labels an element without a label by %s', async (_name, element, pkg, label) => {
    const bytes = writeZip([manifest({ ...pkg, contributes: { themes: [element] } }), stored('extension/t.json', '{}')]);
    expect(await extractThemes(bytes)).toEqual([{ label, contents: '{}' }]);
  });

  it('passes the base theme through as given', async () => {
    const bytes = writeZip([manifest({ contributes: { themes: [{ label: 'X', uiTheme: 'hc-light', path: 't.json' }] } }), stored('extension/t.json', '{}')]);
    expect((await extractThemes(bytes))[0]).toHaveProperty('uiTheme', 'hc-light');
  });

  // Each of these manifests is valid JSON, so an odd shape means an empty answer and not a
  // rejection.
  it.each([
    ['no contributes', {}],
    ['contributes without themes', { contributes: { iconThemes: [{ path: 'i.json' }] } }],
    ['an empty theme list', { contributes: { themes: [] } }],
    ['themes that are no list', { contributes: { themes: { path: 't.json' } } }],
    ['a manifest that is no record', ['a', 'list']],
  ])('answers no themes for a manifest with %s', async (_name, value) => {
    // The theme file is present in each archive, so the empty list is due to the manifest and not
    // to a missing entry.
    expect(await extractThemes(writeZip([manifest(value), stored('extension/t.json', '{}')]))).toEqual([]);
  });

  it('fails without a manifest, with a manifest that is not JSON, and with a manifest behind a bad local header', async () => {
    await expect(extractThemes(writeZip([stored('extension/themes/x.json', '{}')]))).rejects.toThrow(MANIFEST_MISSING_MESSAGE);
    // The manifest must sit at exactly that name.
    await expect(extractThemes(writeZip([stored('package.json', '{}'), stored('Extension/package.json', '{}')]))).rejects.toThrow(MANIFEST_MISSING_MESSAGE);
    // The parser's own error type reaches the caller, not a message of the extractor's.
    await expect(extractThemes(writeZip([stored('extension/package.json', '{ not json')]))).rejects.toThrow(SyntaxError);
    const bytes = writeZip([stored('extension/package.json', '{}')]);
    // Zeroes the four signature bytes at the start of the local header. The central directory
    // stays intact, so the entry is still found by name and the failure comes only when its data
    // is read.
    bytes.writeUInt32LE(0, readCentralDirectory(bytes).get('extension/package.json')!.localOffset);
    await expect(extractThemes(bytes)).rejects.toThrow(BAD_LOCAL_HEADER_MESSAGE);
  });

  it('skips a theme behind a bad local header and keeps the others', async () => {
    const bytes = writeZip([manifest({ contributes: { themes: [{ label: 'Bad', path: 'bad.json' }, { label: 'Good', path: 'good.json' }] } }), stored('extension/bad.json', 'x'), stored('extension/good.json', 'y')]);
    // The same damage that fails the fetch for the manifest costs only this one element when it
    // hits a theme file.
    bytes.writeUInt32LE(0, readCentralDirectory(bytes).get('extension/bad.json')!.localOffset);
    expect(await extractThemes(bytes)).toEqual([{ label: 'Good', contents: 'y' }]);
  });
});

describe('caps over one package', () => {
  it('skips a theme file that is a bomb, named however often, and keeps the rest', async () => {
    // The entry claims 10 bytes but inflates to 1 GiB, so the limit has to hold against the real
    // output and not the declared size. A thousand elements name it, which must not add up to a
    // failure or a stall.
    const bytes = writeZip([
      manifest({ contributes: { themes: [{ label: 'Fine', path: 'fine.json' }, ...Array.from({ length: 1000 }, () => ({ label: 'Bomb', path: 'bomb.json' }))] } }),
      { name: 'extension/bomb.json', data: deflateBomb(1024 * MIB), method: 8, claimedSize: 10 },
      stored('extension/fine.json', '{}'),
    ]);
    expect(await extractThemes(bytes)).toEqual([{ label: 'Fine', contents: '{}' }]);
  });

  it('fails the fetch when the manifest itself inflates past the cap', async () => {
    // 64 MiB of output behind a claimed size of 2. Without its manifest a package has no theme
    // list, so here the cap rejects the whole call instead of skipping an entry.
    const bytes = writeZip([{ name: 'extension/package.json', data: deflateBomb(64 * MIB), method: 8, claimedSize: 2 }]);
    await expect(extractThemes(bytes)).rejects.toThrow(ENTRY_TOO_LARGE_MESSAGE);
  });

  it('stops at the total cap, quickly, when the manifest names one large file again and again', async () => {
    // One byte per character puts the file exactly at the per-entry cap, which is still allowed.
    // Only the total over the package can stop the repeats.
    const big = 'x'.repeat(MAX_ENTRY_BYTES);
    const themes = Array.from({ length: 200 }, (_, i) => ({ label: `T${i}`, path: 'big.json' }));
    const bytes = writeZip([manifest({ contributes: { themes } }), deflated('extension/big.json', big)]);
    // The repeated letter compresses so well that the package itself stays small; its size gives
    // no hint of what it inflates to.
    expect(bytes.length).toBeLessThan(MIB);
    // Started after the archive is built, so only extraction is timed.
    const started = performance.now();
    const answer = await extractThemes(bytes);
    // Once the budget is spent the remaining 195 are refused without inflating anything.
    expect(performance.now() - started).toBeLessThan(1000);
    // 40 MiB of text in all: five copies of 8 MiB, less what the manifest took; 200 copies would be 1.6 GB.
    expect(answer.length).toBe(4);
    // The copy that no longer fits is left out whole. Four full texts make 32 MiB, and the fifth
    // would need slightly more than what remains of the 40.
    expect(answer.every((theme) => theme.contents.length === MAX_ENTRY_BYTES)).toBe(true);
  });
});

// The package reader against archives the system's `zip` makes (stored and deflated entries, data
// descriptors, UTF-8 names, zip's own extra fields) and against archives written here where the
// bytes must lie: truncated archives, a wrong local header, and a bomb that claims small sizes.
import { describe, expect, it } from 'vitest';
import {
  BAD_LOCAL_HEADER_MESSAGE,
  createExtractionBudget,
  ENTRY_TOO_LARGE_MESSAGE,
  extractEntry,
  findEndOfCentralDirectory,
  MAX_ENTRY_BYTES,
  NO_END_RECORD_MESSAGE,
  readCentralDirectory,
  TRUNCATED_MESSAGE,
} from '../../app/shell/workspace/vsix-archive.js';
import { deflateBomb, deflated, stored, systemZip, writeZip } from '../support/zip-archives.js';

const MIB = 1024 * 1024;
/**
 * Repeating the text twenty times makes it long and very compressible, and the Chinese characters
 * and the emoji make its byte length differ from its character count. The result is no longer
 * valid JSON, which does not matter to a reader that returns plain text.
 */
const THEME = JSON.stringify({ name: 'Dracula', colors: { 'editor.background': '#282a36' }, note: '深色主题 🎨' }, null, 2).repeat(20);
const FILES = {
  'extension/package.json': JSON.stringify({ name: 'theme-dracula', contributes: { themes: [{ path: './themes/dracula.json' }] } }),
  'extension/themes/dracula.json': THEME,
  'extension/themes/主题-浅色.json': '{"name": "浅色"}',
};

/**
 * Takes the path a caller takes: the central directory gives the names and records, then each
 * record is used to extract its text, one after the other.
 */
async function allEntries(archive: Buffer): Promise<Record<string, string>> {
  const entries = readCentralDirectory(archive);
  const texts: Record<string, string> = {};
  for (const [name, record] of entries) texts[name] = await extractEntry(archive, record);
  return texts;
}

describe('archives the system zip makes', () => {
  it.each([
    ['deflated entries', {}, 8],
    ['stored entries', { stored: true }, 0],
    ['deflated entries with data descriptors (written to a pipe)', { streamed: true }, 8],
    ['stored entries with data descriptors', { stored: true, streamed: true }, 0],
  ])('reads every entry of %s, UTF-8 names included', async (_name, options, method) => {
    // With data descriptors the sizes follow the data and the local header need not hold them, so
    // the reader has to rely on the central record. Method 8 is deflate and 0 is stored.
    const archive = systemZip(FILES, options);
    const entries = readCentralDirectory(archive);
    expect([...entries.keys()].sort()).toEqual(Object.keys(FILES).sort());
    // The theme file is long enough that zip compresses it; the tiny one it may store anyway.
    expect(entries.get('extension/themes/dracula.json')!.method).toBe(method);
    expect(await allEntries(archive)).toEqual(FILES);
  });

  it('follows the local header\'s own name and extra lengths, not the central record\'s', async () => {
    const archive = systemZip(FILES);
    const record = readCentralDirectory(archive).get('extension/themes/dracula.json')!;
    // The extra field's length sits 28 bytes into a local header but 30 bytes into a central
    // record. The central record is found by searching for the name from the directory's start and
    // stepping back over the 46 fixed bytes before it.
    const localExtra = archive.readUInt16LE(record.localOffset + 28);
    // zip's extended-timestamp field is longer in the local header than in the central directory.
    const centralOffset = archive.indexOf(Buffer.from('extension/themes/dracula.json'), archive.readUInt32LE(findEndOfCentralDirectory(archive) + 16)) - 46;
    // Guards the test itself: were both lengths equal, a reader that used the wrong one would pass
    // as well.
    expect(localExtra).not.toBe(archive.readUInt16LE(centralOffset + 30));
    expect(await extractEntry(archive, record)).toBe(THEME);
  });

  it('finds the end record behind an archive comment', async () => {
    const archive = systemZip(FILES);
    const comment = Buffer.from('a comment that zip -z would write');
    const end = findEndOfCentralDirectory(archive);
    // Keeps the first 20 bytes of the end record and replaces its last two, the comment length in
    // little-endian order. The comment has 33 characters, so the low byte holds it and the high
    // byte is 0.
    const commented = Buffer.concat([archive.subarray(0, end + 20), Buffer.from([comment.length, 0]), comment]);
    expect(findEndOfCentralDirectory(commented)).toBe(end);
    expect(await allEntries(commented)).toEqual(FILES);
  });
});

describe('truncated and broken archives', () => {
  // Built while the suite is being collected, not in a hook, because the table below needs the
  // bytes at that moment.
  const archive = systemZip(FILES);
  const end = findEndOfCentralDirectory(archive);
  const directoryOffset = archive.readUInt32LE(end + 16);

  // An end record takes 22 bytes, so 21 can never hold one. The cut at end + 10 keeps the
  // signature but not the whole record, which must count as no record at all.
  it.each([
    ['an empty package', Buffer.alloc(0)],
    ['fewer than 22 bytes', archive.subarray(archive.length - 21)],
    ['an archive cut before its end record', archive.subarray(0, end + 10)],
    ['an archive whose first half alone arrived', archive.subarray(0, Math.floor(archive.length / 2))],
    ['a text file', Buffer.from('<!DOCTYPE html><html><body>not a package</body></html>')],
  ])('%s has no end record', (_name, bytes) => {
    expect(() => readCentralDirectory(bytes)).toThrow(NO_END_RECORD_MESSAGE);
  });

  it('fails when the central directory lies past the end of the package', () => {
    // The central directory and all before the end record cut away, the end record kept.
    const cut = Buffer.concat([archive.subarray(0, 100), archive.subarray(end)]);
    // The end record still gives the directory's old offset, which lies beyond the 100 bytes that
    // were kept and the end record after them.
    expect(() => readCentralDirectory(cut)).toThrow(TRUNCATED_MESSAGE);
  });

  it('fails when a central record is cut inside its fixed fields', () => {
    const bytes = writeZip([stored('extension/package.json', '{}')]);
    const endAt = findEndOfCentralDirectory(bytes);
    // Only 20 bytes of the 46-byte record survive before the end record.
    const cut = Buffer.concat([bytes.subarray(0, bytes.readUInt32LE(endAt + 16) + 20), bytes.subarray(endAt)]);
    // Points the end record at the remnant, which starts 42 bytes before the end: 20 of its own
    // and 22 of the end record. A central record needs 46, so it cannot fit even if the end
    // record's bytes were counted in.
    cut.writeUInt32LE(cut.length - 22 - 20, cut.length - 22 + 16);
    expect(() => readCentralDirectory(cut)).toThrow(TRUNCATED_MESSAGE);
  });

  it('keeps the records read before one without its signature', () => {
    // A copy, since the other tests in this group read the shared archive.
    const bytes = Buffer.from(archive);
    const entries = [...readCentralDirectory(archive).keys()];
    // Spoil the second record's signature.
    let second = directoryOffset;
    // Steps over the first record: 46 fixed bytes plus the lengths of its name, extra field and
    // comment.
    second += 46 + bytes.readUInt16LE(second + 28) + bytes.readUInt16LE(second + 30) + bytes.readUInt16LE(second + 32);
    bytes.writeUInt32LE(0x12345678, second);
    // A wrong signature ends the walk quietly instead of failing, although the end record still
    // announces the full count.
    expect([...readCentralDirectory(bytes).keys()]).toEqual(entries.slice(0, 1));
  });

  it('lets a later record of the same name replace an earlier one', async () => {
    // The two entries use different methods, so reading "second" shows that the offset and the
    // method both come from the later record.
    const bytes = writeZip([stored('extension/a.json', 'first'), deflated('extension/a.json', 'second')]);
    const entries = readCentralDirectory(bytes);
    expect(entries.size).toBe(1);
    expect(await extractEntry(bytes, entries.get('extension/a.json')!)).toBe('second');
  });

  it('fails on a local header without its signature, and on one past the end', async () => {
    const bytes = writeZip([stored('extension/a.json', 'text')]);
    const record = readCentralDirectory(bytes).get('extension/a.json')!;
    const spoiled = Buffer.from(bytes);
    spoiled.writeUInt32LE(0, record.localOffset);
    await expect(extractEntry(spoiled, record)).rejects.toThrow(BAD_LOCAL_HEADER_MESSAGE);
    // Only two bytes remain from this offset, too few for a local header.
    await expect(extractEntry(bytes, { ...record, localOffset: bytes.length - 2 })).rejects.toThrow(TRUNCATED_MESSAGE);
  });

  it('cuts entry data at the end of the package: stored text comes short, deflated data fails to inflate', async () => {
    const bytes = writeZip([stored('extension/a.json', 'whole text')]);
    const record = readCentralDirectory(bytes).get('extension/a.json')!;
    // The slice keeps the 30 fixed bytes, the 16 of the name and 5 of the 10 data bytes, so the
    // text ends after "whole" without an error.
    expect(await extractEntry(bytes.subarray(0, record.localOffset + 30 + 'extension/a.json'.length + 5), record)).toBe('whole');
    const packed = writeZip([deflated('extension/b.json', THEME)]);
    const packedRecord = readCentralDirectory(packed).get('extension/b.json')!;
    // Of these 60 bytes the header and name take 46, which leaves 14 bytes of a deflate stream
    // that never reaches its end. No message is pinned here.
    await expect(extractEntry(packed.subarray(0, packedRecord.localOffset + 60), packedRecord)).rejects.toThrow();
  });
});

describe('inflation caps', () => {
  it('stops inflating a bomb that claims small sizes at the cap, with memory bounded', async () => {
    // The record claims 1000 bytes for data that inflates to 2 GiB, so the cap has to be applied
    // to what really comes out.
    const bomb = writeZip([{ name: 'extension/themes/bomb.json', data: deflateBomb(2048 * MIB), method: 8, claimedSize: 1000 }]);
    expect(bomb.length).toBeLessThan(3 * MIB);
    const record = readCentralDirectory(bomb).get('extension/themes/bomb.json')!;
    const before = process.memoryUsage();
    const started = performance.now();
    let peak = 0;
    // Samples memory growth about once a millisecond; the timer can fire only while the extraction
    // leaves the event loop free.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - before.rss)), 1);
    try {
      await expect(extractEntry(bomb, record)).rejects.toThrow(ENTRY_TOO_LARGE_MESSAGE);
    } finally {
      // Cleared in finally, so a failed assertion does not leave the timer running.
      clearInterval(sampler);
    }
    // One last sample covers growth after the timer's final tick.
    peak = Math.max(peak, process.memoryUsage().rss - before.rss);
    // Inflating all 2 GiB would take seconds and the memory with it; the cap is 8 MiB.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(peak).toBeLessThan(64 * MIB);
  });

  it('passes an entry of exactly the cap and refuses one byte more, stored or deflated', async () => {
    // The filler is a one-byte letter, so the length of the text equals the number of bytes.
    // Deflated, it shrinks to a small fraction of the cap, so the limit must count the inflated
    // output.
    for (const make of [stored, deflated]) {
      const exact = writeZip([make('extension/exact.json', Buffer.alloc(MAX_ENTRY_BYTES, 0x61))]);
      expect((await extractEntry(exact, readCentralDirectory(exact).get('extension/exact.json')!)).length).toBe(MAX_ENTRY_BYTES);
      const over = writeZip([make('extension/over.json', Buffer.alloc(MAX_ENTRY_BYTES + 1, 0x61))]);
      await expect(extractEntry(over, readCentralDirectory(over).get('extension/over.json')!)).rejects.toThrow(ENTRY_TOO_LARGE_MESSAGE);
    }
  });

  it('charges every entry to one budget, also what an inflation gave before it failed', async () => {
    const bytes = writeZip([deflated('extension/a.json', 'a'.repeat(600)), stored('extension/b.json', 'b'.repeat(600)), stored('extension/c.json', 'c')]);
    const entries = readCentralDirectory(bytes);
    // With a budget of 1000, the first entry takes 600 and leaves 400.
    const budget = createExtractionBudget(1000);
    expect(await extractEntry(bytes, entries.get('extension/a.json')!, budget)).toHaveLength(600);
    expect(budget.remaining).toBe(400);
    // A stored entry's size is known before any work.
    await expect(extractEntry(bytes, entries.get('extension/b.json')!, budget)).rejects.toThrow(ENTRY_TOO_LARGE_MESSAGE);
    // The refused stored entry of 600 bytes costs nothing, so 400 are still left.
    expect(budget.remaining).toBe(400);
    // Inflating the 600 bytes again overruns the 400 left, and the output produced up to that
    // point stays charged. How far below zero this goes is not pinned.
    await expect(extractEntry(bytes, entries.get('extension/a.json')!, budget)).rejects.toThrow(ENTRY_TOO_LARGE_MESSAGE);
    expect(budget.remaining).toBeLessThanOrEqual(0);
    // Even a single byte is refused once the budget is spent.
    await expect(extractEntry(bytes, entries.get('extension/c.json')!, budget)).rejects.toThrow(ENTRY_TOO_LARGE_MESSAGE);
  });
});

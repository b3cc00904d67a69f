// Reading a UTF-8 text file in few trips: the same text `fs.promises.readFile` gives, whatever the
// file's size against the first read, and the same failures; the end known from the file's size where
// it can be, found by a read where it cannot.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeSoon, FIRST_READ_BYTES, readUtf8File, readUtf8Handle } from '../../app/shell/shared/read-text-file.js';
import { makeTempDir } from '../support/temp.js';

const folder = makeTempDir('read-text-');
const written = (name: string, text: string): string => {
  const filePath = path.join(folder, name);
  fs.writeFileSync(filePath, text);
  return filePath;
};

describe('reading a text file in few trips', () => {
  it.each([
    ['an empty file', ''],
    ['a small file of letters beyond ASCII', 'print("你好, 世界 😀")\n'],
    ['a file exactly as long as the first read', 'x'.repeat(FIRST_READ_BYTES)],
    ['a file one byte longer', 'y'.repeat(FIRST_READ_BYTES + 1)],
    ['a character split across the first read', `${'z'.repeat(FIRST_READ_BYTES - 1)}世${'w'.repeat(10)}`],
    ['a file many times the first read', 'line of output\n'.repeat(40_000)],
  ])('gives the text of %s as readFile does', async (_what, text) => {
    const filePath = written(`file-${text.length}-${text.slice(-1)}.txt`, text);
    expect(await readUtf8File(filePath)).toBe(await fs.promises.readFile(filePath, 'utf8'));
  });

  it.each([
    ['a missing file', () => path.join(folder, 'missing.txt'), 'ENOENT'],
    ['a folder', () => folder, 'EISDIR'],
  ])('fails for %s with the code readFile fails with', async (_what, target, code) => {
    await expect(readUtf8File(target())).rejects.toMatchObject({ code });
    await expect(fs.promises.readFile(target(), 'utf8')).rejects.toMatchObject({ code });
  });
});

/**
 * An opened file of `content` whose stat tells `statSize` (or fails), each read giving at most
 * `chunk` bytes; it counts its reads.
 */
function fakeHandle(content: Buffer, statSize: number | Error, chunk = Infinity) {
  const calls: string[] = [];
  return {
    calls,
    handle: {
      stat: async () => {
        calls.push('stat');
        if (statSize instanceof Error) throw statSize;
        return { size: statSize } as fs.Stats;
      },
      read: async (buffer: Buffer, offset: number, length: number, position: number) => {
        calls.push('read');
        const bytesRead = content.copy(buffer, offset, position, Math.min(content.length, position + Math.min(length, chunk)));
        return { bytesRead, buffer };
      },
    } as unknown as Parameters<typeof readUtf8Handle>[0],
  };
}

describe('knowing where a file ends', () => {
  const text = 'print("hello")\n'.repeat(1500);
  const bytes = Buffer.from(text);

  it('takes a file the first read holds whole in that one read, its size asked beside it', async () => {
    const { handle, calls } = fakeHandle(bytes, bytes.length);
    expect(await readUtf8Handle(handle)).toBe(text);
    expect(calls.sort()).toEqual(['read', 'stat']);
  });

  it.each([
    ['a size that cannot be told', new Error('EIO'), Infinity],
    ['a size of nothing, as files of /proc tell', 0, 100],
    ['a size smaller than the file grew to', 10, Infinity],
    ['a size larger than the file shrank to', bytes.length + 5000, Infinity],
    ['a size the reads go past in pieces', 10_000, 4096],
  ])('reads on to the end for %s', async (_what, statSize, chunk) => {
    const { handle, calls } = fakeHandle(bytes, statSize, chunk);
    expect(await readUtf8Handle(handle)).toBe(text);
    // The read that finds nothing more told the end.
    expect(calls.filter((call) => call === 'read').length).toBe(Math.ceil(bytes.length / Math.min(chunk, bytes.length)) + 1);
  });

  it.each([
    ['a file larger than the first read', 'z'.repeat(FIRST_READ_BYTES * 2 + 7), Infinity, 2],
    ['reads that give it in pieces', text, 4096, Math.ceil(bytes.length / 4096)],
  ])('stops at the size told once the reads reach it, for %s', async (_what, content, chunk, reads) => {
    const { handle, calls } = fakeHandle(Buffer.from(content), Buffer.byteLength(content), chunk);
    expect(await readUtf8Handle(handle)).toBe(content);
    expect(calls.filter((call) => call === 'read')).toHaveLength(reads);
    expect(calls.filter((call) => call === 'stat')).toHaveLength(1);
  });
});

describe('closing the file', () => {
  it('closes it only once the turn that answered its text is over', async () => {
    let closed = 0;
    const handle = { close: async () => void closed++ };
    closeSoon(handle);
    expect(closed).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(1);
  });

  it('leaves no failure behind when the close fails', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      closeSoon({ close: () => Promise.reject(new Error('EBADF')) });
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

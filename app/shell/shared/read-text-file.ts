// A UTF-8 text file read in as few trips to the thread pool as it allows, one after another: a small
// file takes an open and one read, its size asked beside that read (a read that finds nothing more
// tells the end only where the size does not: a file that changed meanwhile, or one of /proc), where
// `fs.promises.readFile` takes four. The close is neither waited for nor made before the text is
// answered. A file larger than the first read is read into one buffer of its size, so a large file
// costs its bytes and its text, no more.
import fsp from 'node:fs/promises';

/** What the first read asks for: most source files fit. */
export const FIRST_READ_BYTES = 64 * 1024;

/** What a read needs of an opened file (`fsp.FileHandle` has it). */
export type ReadableHandle = Pick<fsp.FileHandle, 'read' | 'stat'>;

export async function readUtf8File(filePath: string): Promise<string> {
  const handle = await fsp.open(filePath, 'r');
  try {
    return await readUtf8Handle(handle);
  } finally {
    closeSoon(handle);
  }
}

/** The UTF-8 text of an opened file, from its start; the caller closes it. */
export async function readUtf8Handle(handle: ReadableHandle): Promise<string> {
  const size = sizeOf(handle);
  let buffer: Buffer = Buffer.allocUnsafe(FIRST_READ_BYTES);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) buffer = grown(buffer, filled, await size);
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
    // Every byte the file said it holds: its end, without a read to find nothing more.
    if (filled === (await size)) break;
  }
  return buffer.toString('utf8', 0, filled);
}

/**
 * Closes an opened file once the turn that read it is over, so the answer made from it leaves first;
 * a close that fails has nothing left to spoil.
 */
export function closeSoon(handle: Pick<fsp.FileHandle, 'close'>): void {
  setImmediate(() => void handle.close().catch(() => undefined));
}

/** The file's size as it is now, asked at once; null when it cannot be told (then reads find the end). */
function sizeOf(handle: ReadableHandle): Promise<number | null> {
  return handle.stat().then(
    ({ size }) => (Number.isSafeInteger(size) && size > 0 ? size : null),
    () => null,
  );
}

/** A buffer with room for the rest of the file (as large as the file said it is, and some), holding what was read. */
function grown(buffer: Buffer, filled: number, size: number | null): Buffer {
  const next = Buffer.allocUnsafe(Math.max((size ?? 0) + FIRST_READ_BYTES, buffer.length * 2));
  buffer.copy(next, 0, 0, filled);
  return next;
}

// A UTF-8 text file read in as few trips to the thread pool as it allows: a small file takes an open
// and two reads (the second tells its end), where `fs.promises.readFile` takes five; the close is not
// waited for. A file larger than the first read is read into one buffer of its size, so a large file
// costs its bytes and its text, no more.
import fsp from 'node:fs/promises';

/** What the first read asks for: most source files fit. */
export const FIRST_READ_BYTES = 64 * 1024;

export async function readUtf8File(filePath: string): Promise<string> {
  const handle = await fsp.open(filePath, 'r');
  try {
    return await readUtf8Handle(handle);
  } finally {
    handle.close().catch(() => undefined);
  }
}

/** The UTF-8 text of an opened file, from its start; the caller closes it. */
export async function readUtf8Handle(handle: fsp.FileHandle): Promise<string> {
  let buffer: Buffer = Buffer.allocUnsafe(FIRST_READ_BYTES);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) buffer = await grown(buffer, filled, handle);
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.toString('utf8', 0, filled);
}

/** A buffer with room for the rest of the file (as large as the file says it is, and some), holding what was read. */
async function grown(buffer: Buffer, filled: number, handle: fsp.FileHandle): Promise<Buffer> {
  const { size } = await handle.stat();
  const next = Buffer.allocUnsafe(Math.max(size + FIRST_READ_BYTES, buffer.length * 2));
  buffer.copy(next, 0, 0, filled);
  return next;
}

// ZIP archives for the package reader's tests: ones made by the system's `zip` (the archives real
// packagers write), and ones written here where a test needs what no packager writes: sizes that lie,
// a bomb, an exact length.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { makeTempDir } from './temp.js';

/**
 * An archive of `files` (archive name to text) made by the system's `zip` in a fresh folder.
 * `stored` keeps every entry uncompressed (-0); `streamed` writes the archive to a pipe, so that
 * zip puts each entry's sizes in a data descriptor after its data.
 */
export function systemZip(files: Record<string, string | Buffer>, options: { stored?: boolean; streamed?: boolean } = {}): Buffer {
  const dir = makeTempDir('zip-src-');
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // zip's own extra fields stay: their local and central lengths differ, as in real packages.
  const args = ['-q', ...(options.stored ? ['-0'] : ['-9'])];
  const names = Object.keys(files);
  // UTF-8 names need a UTF-8 locale, whatever the machine's is.
  const env = { ...process.env, LC_ALL: 'C.UTF-8' };
  if (options.streamed) return execFileSync('zip', [...args, '-', ...names], { cwd: dir, env, maxBuffer: 256 * 1024 * 1024 });
  const archive = path.join(makeTempDir('zip-out-'), 'package.zip');
  execFileSync('zip', [...args, archive, ...names], { cwd: dir, env });
  return fs.readFileSync(archive);
}

export interface WrittenEntry {
  name: string;
  /** The data as it lies in the archive. */
  data: Buffer;
  /** 0 stored, 8 deflated. */
  method: number;
  /** The inflated size the headers claim; the real one unless a test lies. */
  claimedSize?: number;
}

/** Deflates text or bytes for a `WrittenEntry`. */
export const deflated = (name: string, content: string | Buffer): WrittenEntry => {
  const plain = Buffer.from(content);
  return { name, data: zlib.deflateRawSync(plain), method: 8, claimedSize: plain.length };
};
export const stored = (name: string, content: string | Buffer): WrittenEntry => ({ name, data: Buffer.from(content), method: 0 });

/** An archive written here, entry by entry; CRCs are zero, since the reader checks none. */
export function writeZip(entries: WrittenEntry[]): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const claimed = entry.claimedSize ?? entry.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(entry.method, 8);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(claimed, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(entry.method, 10);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(claimed, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    parts.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** The bytes of a `writeZip` archive's parts around its entries' data, for sizing padding. */
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_RECORD_BYTES = 46;
const END_RECORD_BYTES = 22;

/**
 * `entries` and one stored filler entry, sized so that the archive is exactly `totalBytes` long.
 */
export function zipOfExactSize(entries: WrittenEntry[], totalBytes: number): Buffer {
  const fillerName = 'extension/filler.bin';
  const fixed =
    entries.reduce((sum, entry) => sum + LOCAL_HEADER_BYTES + CENTRAL_RECORD_BYTES + 2 * Buffer.byteLength(entry.name) + entry.data.length, 0) +
    LOCAL_HEADER_BYTES +
    CENTRAL_RECORD_BYTES +
    2 * fillerName.length +
    END_RECORD_BYTES;
  if (fixed > totalBytes) throw new Error(`the entries alone take ${fixed} bytes`);
  const archive = writeZip([...entries, stored(fillerName, Buffer.alloc(totalBytes - fixed, 0x20))]);
  if (archive.length !== totalBytes) throw new Error(`made ${archive.length} bytes, wanted ${totalBytes}`);
  return archive;
}

/**
 * Raw DEFLATE data that inflates to `totalBytes` spaces (a whole number of MiB) while taking about a
 * thousandth of that: one independently compressed MiB, repeated, then an empty final block.
 */
export function deflateBomb(totalBytes: number): Buffer {
  const mib = 1024 * 1024;
  if (totalBytes % mib !== 0) throw new Error('a bomb is a whole number of MiB');
  // A full flush ends the block byte-aligned with a fresh window: the piece stands on its own.
  const piece = zlib.deflateRawSync(Buffer.alloc(mib, 0x20), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const finalEmptyBlock = Buffer.from([0x03, 0x00]);
  return Buffer.concat([...Array.from({ length: totalBytes / mib }, () => piece), finalEmptyBlock]);
}

// Reads an extension package (a ZIP archive) held in memory: the end record, the central directory,
// and one entry as text. Only the fields named below are read; nothing is verified beyond them. The
// sizes an archive claims for its inflated data are never believed: inflation stops at the caps of
// the budget, so a small package cannot make the reader allocate more than they allow.
import zlib from 'node:zlib';

/** What is kept of one central-directory record. */
export interface ZipEntryRecord {
  /** 0 stored; anything else is inflated as raw DEFLATE. */
  method: number;
  compressedSize: number;
  /** Offset of the entry's local header. */
  localOffset: number;
}

/** The most text one entry may give. Theme files and manifests are kilobytes; a few megabytes is generous. */
export const MAX_ENTRY_BYTES = 8 * 1024 * 1024;
/** The most text all entries of one package may give together (an entry read twice counts twice). */
export const MAX_EXTRACTED_BYTES = 40 * 1024 * 1024;
/** Inflation works in pieces of this size, so it stops at most one piece past a cap. */
const INFLATE_CHUNK_BYTES = 256 * 1024;

export const NO_END_RECORD_MESSAGE = 'Not a valid zip archive (no end-of-central-directory).';
export const BAD_LOCAL_HEADER_MESSAGE = 'Corrupt zip: bad local file header.';
export const TRUNCATED_MESSAGE = 'Corrupt zip: a header lies past the end of the archive.';
export const ENTRY_TOO_LARGE_MESSAGE = 'Package entry exceeded the size limit.';

const END_RECORD_SIGNATURE = 0x06054b50;
const CENTRAL_RECORD_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const CENTRAL_RECORD_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;

// A byte-order mark is not part of a file's text; every entry is decoded the same way.
const utf8 = new TextDecoder('utf-8');

/** How much text the entries of one package may still give. */
export interface ExtractionBudget {
  remaining: number;
}

export function createExtractionBudget(totalBytes = MAX_EXTRACTED_BYTES): ExtractionBudget {
  return { remaining: totalBytes };
}

function u16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) throw new Error(TRUNCATED_MESSAGE);
  return bytes[offset]! | (bytes[offset + 1]! << 8);
}

function u32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) throw new Error(TRUNCATED_MESSAGE);
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}

/** The offset of the end record: the last signature at or before 22 bytes from the end. */
export function findEndOfCentralDirectory(bytes: Uint8Array): number {
  for (let offset = bytes.length - END_RECORD_BYTES; offset >= 0; offset--) {
    if (bytes[offset] === 0x50 && u32(bytes, offset) === END_RECORD_SIGNATURE) return offset;
  }
  throw new Error(NO_END_RECORD_MESSAGE);
}

/** Entry name to record; a later record of the same name replaces an earlier one. */
export function readCentralDirectory(bytes: Uint8Array): Map<string, ZipEntryRecord> {
  const end = findEndOfCentralDirectory(bytes);
  const count = u16(bytes, end + 10);
  let offset = u32(bytes, end + 16);
  const entries = new Map<string, ZipEntryRecord>();
  for (let index = 0; index < count; index++) {
    if (u32(bytes, offset) !== CENTRAL_RECORD_SIGNATURE) break;
    const method = u16(bytes, offset + 10);
    const compressedSize = u32(bytes, offset + 20);
    const nameLength = u16(bytes, offset + 28);
    const extraLength = u16(bytes, offset + 30);
    const commentLength = u16(bytes, offset + 32);
    const localOffset = u32(bytes, offset + 42);
    const nameStart = offset + CENTRAL_RECORD_BYTES;
    if (nameStart > bytes.length) throw new Error(TRUNCATED_MESSAGE);
    const name = utf8.decode(bytes.subarray(nameStart, Math.min(bytes.length, nameStart + nameLength)));
    entries.set(name, { method, compressedSize, localOffset });
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's data as it lies in the archive, cut at the end of the package. */
function entryData(bytes: Uint8Array, record: ZipEntryRecord): Uint8Array {
  if (u32(bytes, record.localOffset) !== LOCAL_HEADER_SIGNATURE) throw new Error(BAD_LOCAL_HEADER_MESSAGE);
  // The local lengths can differ from the central record's.
  const nameLength = u16(bytes, record.localOffset + 26);
  const extraLength = u16(bytes, record.localOffset + 28);
  const start = Math.min(bytes.length, record.localOffset + LOCAL_HEADER_BYTES + nameLength + extraLength);
  return bytes.subarray(start, Math.min(bytes.length, start + record.compressedSize));
}

/**
 * Inflates raw DEFLATE data, charging every byte it gives to the budget as it comes, also when the
 * data later fails: a package that names one broken or oversized entry many times spends its budget
 * instead of the main process's time. Fails with the size message once more than `limit` bytes came.
 */
function inflateCapped(data: Uint8Array, limit: number, budget: ExtractionBudget): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    const chunks: Buffer[] = [];
    let received = 0;
    inflater.on('data', (chunk: Buffer) => {
      if (received > limit) return;
      received += chunk.length;
      budget.remaining -= chunk.length;
      if (received > limit) {
        inflater.destroy();
        reject(new Error(ENTRY_TOO_LARGE_MESSAGE));
        return;
      }
      chunks.push(chunk);
    });
    inflater.on('end', () => resolve(Buffer.concat(chunks, received)));
    inflater.on('error', reject);
    inflater.end(data);
  });
}

/**
 * One entry as UTF-8 text, charged to the budget. Fails with the size message when the entry would
 * give more than one entry may or than the budget has left; inflation stops there.
 */
export async function extractEntry(bytes: Uint8Array, record: ZipEntryRecord, budget: ExtractionBudget = createExtractionBudget()): Promise<string> {
  const data = entryData(bytes, record);
  const limit = Math.min(MAX_ENTRY_BYTES, budget.remaining);
  if (limit < 1) throw new Error(ENTRY_TOO_LARGE_MESSAGE);
  if (record.method !== 0) return utf8.decode(await inflateCapped(data, limit, budget));
  if (data.length > limit) throw new Error(ENTRY_TOO_LARGE_MESSAGE);
  budget.remaining -= data.length;
  return utf8.decode(data);
}

// The byte-range rules of the local media scheme: which bytes of a file one request gets, and the
// headers that say so. Pure functions; one range per request (players never ask for more).

export interface ByteRange {
  status: 200 | 206 | 416;
  start: number;
  /** Inclusive; -1 when no byte is meant. */
  end: number;
  /** The file's size; 0 when the size itself is unusable. */
  size: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** The range a Range header asks of a file of `size` bytes. */
export function resolveByteRange(rangeHeader: unknown, size: number): ByteRange {
  const hasHeader = typeof rangeHeader === 'string' && rangeHeader !== '';
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return { status: 416, start: 0, end: -1, size: 0 };
  if (size === 0) return { status: hasHeader ? 416 : 200, start: 0, end: -1, size: 0 };
  if (!hasHeader) return { status: 200, start: 0, end: size - 1, size };
  const unsatisfiable: ByteRange = { status: 416, start: 0, end: -1, size };
  const match = SINGLE_RANGE.exec(rangeHeader.trim());
  if (!match) return unsatisfiable;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return unsatisfiable;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(second);
    if (!Number.isFinite(suffix) || suffix <= 0) return unsatisfiable;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === '' ? size - 1 : Number(second);
  }
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || start >= size || end < start) return unsatisfiable;
  return { status: 206, start, end: Math.min(end, size - 1), size };
}

/** The response headers of a range, in their fixed order. */
export function mediaResponseHeaders(contentType: string | null | undefined, range: ByteRange): Record<string, string> {
  const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Type': contentType || 'application/octet-stream' };
  if (range.status === 416) {
    headers['Content-Length'] = '0';
    headers['Content-Range'] = `bytes */${range.size}`;
    return headers;
  }
  headers['Content-Length'] = String(range.end < range.start ? 0 : range.end - range.start + 1);
  if (range.status === 206) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${range.size}`;
  return headers;
}

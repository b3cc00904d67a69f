// Which bytes one media request gets, and the headers that say so.
import { describe, expect, it } from 'vitest';
import { mediaResponseHeaders, resolveByteRange } from '../../app/shell/workspace/media-range.js';

describe('the byte range of a request', () => {
  // `end` is the last byte included, so a length is end - start + 1; an empty result is therefore
  // 0 to -1. A suffix counts back from the size: -200 of 1000 starts at 800, and -5000 is held at
  // 0. An end past the file is cut to size - 1, but a start past it gives 416. The 400 nines
  // overflow a number to Infinity and are refused the same way.
  it.each<[string, unknown, number, { status: number; start: number; end: number; size: number }]>([
    ['no header', undefined, 1000, { status: 200, start: 0, end: 999, size: 1000 }],
    ['an empty header', '', 1000, { status: 200, start: 0, end: 999, size: 1000 }],
    ['the first bytes', 'bytes=0-99', 1000, { status: 206, start: 0, end: 99, size: 1000 }],
    ['the middle', 'bytes=100-199', 1000, { status: 206, start: 100, end: 199, size: 1000 }],
    ['a suffix', 'bytes=-200', 1000, { status: 206, start: 800, end: 999, size: 1000 }],
    ['a suffix longer than the file', 'bytes=-5000', 1000, { status: 206, start: 0, end: 999, size: 1000 }],
    ['an open end', 'bytes=0-', 2048, { status: 206, start: 0, end: 2047, size: 2048 }],
    ['an end far beyond the last byte', 'bytes=900-99999999', 1000, { status: 206, start: 900, end: 999, size: 1000 }],
    ['upper-case unit, spaces around', '  BYTES=1-2 ', 1000, { status: 206, start: 1, end: 2, size: 1000 }],
    ['a start beyond the end', 'bytes=1000-', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['no numbers', 'bytes=-', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['a zero suffix', 'bytes=-0', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['a start after the end', 'bytes=500-100', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['two ranges', 'bytes=0-1,5-6', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['another unit', 'items=0-1', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['a space inside', 'bytes= 0-1', 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['a number too large to hold', `bytes=${'9'.repeat(400)}-`, 1000, { status: 416, start: 0, end: -1, size: 1000 }],
    ['an empty file without a header', undefined, 0, { status: 200, start: 0, end: -1, size: 0 }],
    ['an empty file with a header', 'bytes=0-', 0, { status: 416, start: 0, end: -1, size: 0 }],
    ['an unusable size', 'bytes=0-', Number.NaN, { status: 416, start: 0, end: -1, size: 0 }],
    ['a negative size', undefined, -1, { status: 416, start: 0, end: -1, size: 0 }],
  ])('%s', (_case, header, size, expected) => {
    // A missing and an empty header both mean the whole file. NaN and -1 are reported as size 0
    // and refused even without a header, whereas a real size of 0 without a header is a valid 200.
    expect(resolveByteRange(header, size)).toEqual(expected);
  });
});

describe('the response headers of a range', () => {
  it('a whole file: exactly ranges, type and length, no Content-Range', () => {
    // Comparing the entries as a list also fixes their order, and would show a Content-Range key
    // that is present but undefined, which toEqual on the object would let pass.
    expect(Object.entries(mediaResponseHeaders('video/mp4', resolveByteRange(undefined, 1000)))).toEqual([
      ['Accept-Ranges', 'bytes'],
      ['Content-Type', 'video/mp4'],
      ['Content-Length', '1000'],
    ]);
  });

  it.each<[string, unknown, number, Record<string, string>]>([
    ['an open end', 'bytes=0-', 2048, { 'Content-Length': '2048', 'Content-Range': 'bytes 0-2047/2048' }],
    ['the middle', 'bytes=100-199', 1000, { 'Content-Length': '100', 'Content-Range': 'bytes 100-199/1000' }],
    ['a suffix', 'bytes=-200', 1000, { 'Content-Length': '200', 'Content-Range': 'bytes 800-999/1000' }],
    ['beyond the end', 'bytes=5000-', 1000, { 'Content-Length': '0', 'Content-Range': 'bytes */1000' }],
    ['an empty file with a header', 'bytes=0-', 0, { 'Content-Length': '0', 'Content-Range': 'bytes */0' }],
    ['an empty file without one', undefined, 0, { 'Content-Length': '0' }],
  ])('%s', (_case, header, size, expected) => {
    const headers = mediaResponseHeaders('audio/wav', resolveByteRange(header, size));
    // The type and Accept-Ranges stay the same for a 416 as for a served range.
    expect(headers).toEqual({ 'Accept-Ranges': 'bytes', 'Content-Type': 'audio/wav', ...expected });
  });

  it('falls back to application/octet-stream without a type', () => {
    // Only the missing type matters here; the size of 3 is arbitrary.
    expect(mediaResponseHeaders(undefined, resolveByteRange(undefined, 3))['Content-Type']).toBe('application/octet-stream');
  });
});

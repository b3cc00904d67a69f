// Messages with their byte values apart, on their own: what the page's world takes out, how the
// main process puts the bytes back from a socket frame or from binding pieces, and what it refuses.
import { describe, expect, it } from 'vitest';
import {
  LONG_BYTES_CHARS,
  makeBytesLayout,
  placeFrameBytes,
  readBytesFrame,
  startBindingFrame,
} from '../../app/shell/platform/chromium-request-frame.js';
import { nodeCodec } from '../../app/shell/platform/chromium-value-codec.js';

const layoutOf = makeBytesLayout(JSON.stringify);
/**
 * Gives a repeatable pattern that steps by 31 and wraps at 256: with seed 1 it runs 1, 32, 63, up
 * to 249 and then 24. It repeats only after 256 bytes, so pieces lost or put in the wrong order
 * are likely to show.
 */
const bytesOf = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/** The socket frame the host's world makes of a layout: header length, header, bytes. */
function socketFrame(header: string, texts: string[]): Buffer {
  // The length prefix counts UTF-8 bytes, not characters, and is little-endian. The byte values
  // follow with nothing between them, so a reader can part them only by the lengths listed in the
  // header.
  const head = Buffer.from(header, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(head.length, 0);
  return Buffer.concat([length, head, ...texts.map((text) => Buffer.from(text, 'base64'))]);
}

describe('a message with its byte values apart', () => {
  const big = bytesOf(LONG_BYTES_CHARS);
  const small = bytesOf(10, 7);
  // Holds two long values, one nested as a `Uint8Array` and one as a bare `ArrayBuffer`, next to
  // two short ones that must stay in place. The buffer is a copy, so the two long values share no
  // memory.
  const args = [{ path: '/api/upload', body: big, nested: { list: [new Float64Array([1.5, -2, 3]), small] } }, new Uint8Array(big).buffer];
  const encoded = nodeCodec.encode(args);
  // Kept as text, because a reference to `encoded` would change along with it if the layout wrote
  // into the message.
  const before = JSON.stringify(encoded);

  it('takes out only the long byte values, leaves the message as it came, and comes back whole by either road', () => {
    const layout = layoutOf([7, 'orvane:api'], encoded)!;
    expect(JSON.stringify(encoded)).toBe(before);
    const header = JSON.parse(layout.header) as unknown[];
    expect(header.slice(0, 2)).toEqual([7, 'orvane:api']);
    // The fourth entry lists the places, each as a path into the encoded arguments and a byte
    // count. The order of the places is left open, while the length of two rules out extra ones.
    expect(header[3]).toHaveLength(2);
    expect(header[3]).toEqual(
      expect.arrayContaining([
        [[0, 'body', 'v'], big.length],
        [[1, 'v'], big.length],
      ]),
    );
    // Short byte values stay in the header as base64.
    expect(layout.header).toContain(Buffer.from(small).toString('base64'));

    const bySocket = readBytesFrame(socketFrame(layout.header, layout.texts))!;
    // The bound of 1 << 30 bytes is far above what is sent, so it plays no part here. Each piece
    // of 4000 characters decodes to 3000 bytes on its own.
    const frame = startBindingFrame(JSON.parse(layout.header), 1 << 30)!;
    // Pieces of whole groups of four characters, the last one shorter.
    for (const text of layout.texts) for (let from = 0; from < text.length; from += 4000) expect(frame.add(text.slice(from, from + 4000))).toBe(true);
    for (const message of [bySocket, frame.message()!]) {
      expect(message.slice(0, 2)).toEqual([7, 'orvane:api']);
      const decoded = nodeCodec.decode(message[2]) as typeof args;
      expect(decoded).toEqual(args);
      // A Node `Buffer` is a subclass of `Uint8Array`, so the prototype is compared to make sure
      // that the receiver gets the plain class.
      expect(Object.getPrototypeOf((decoded[0] as { body: Uint8Array }).body)).toBe(Uint8Array.prototype);
    }
  });

  it('has nothing to take from a message without long byte values', () => {
    // A long text does not count: 100,000 characters stay in the message, and ten bytes are too
    // few to take out.
    expect(layoutOf(['orvane:notice'], nodeCodec.encode([{ text: 'x'.repeat(100_000), bytes: small }]))).toBeNull();
  });

  it('waits for every piece over the binding, and refuses pieces that do not fit', () => {
    const layout = layoutOf(['orvane:notice'], nodeCodec.encode([{ data: big }]))!;
    const header = JSON.parse(layout.header) as unknown[];
    const frame = startBindingFrame(header, 1 << 30)!;
    const text = layout.texts[0]!;
    expect(frame.add(text.slice(0, 400))).toBe(true);
    expect(frame.message()).toBeNull();
    // Three characters are no whole base64 group. The refused piece must leave the frame as it
    // was, for the rest of the text still completes it on the next line; once complete, it takes
    // no more.
    expect(frame.add('abc')).toBe(false);
    expect(frame.add(text.slice(400))).toBe(true);
    expect(frame.message()?.[0]).toBe('orvane:notice');
    expect(frame.add('AAAA')).toBe(false);
    // More than the bound announces is refused before anything is kept.
    expect(startBindingFrame(header, big.length - 1)).toBeNull();
  });

  // A header is an id, a channel, the encoded arguments and the places. A place must lead to an
  // empty `v` of a byte value and announce the exact length. In the third row 'AAA=' would itself
  // decode to two bytes, so the length fits and only the filled place is at fault.
  it.each<[string, unknown, Uint8Array[]]>([
    ['a place that is not the v of a byte value', [1, 'c', [{ $orvane: 'o', v: null }], [[[0, 'v'], 2]]], [new Uint8Array(2)]],
    ['a place in a plain record', [1, 'c', [{ data: null }], [[[0, 'data'], 2]]], [new Uint8Array(2)]],
    ['a place that is not empty', [1, 'c', [{ $orvane: 'ta', k: 'Uint8Array', v: 'AAA=' }], [[[0, 'v'], 2]]], [new Uint8Array(2)]],
    ['a place that is not there', [1, 'c', [{}], [[[0, 'x', 'v'], 2]]], [new Uint8Array(2)]],
    ['bytes of another length', [1, 'c', [{ $orvane: 'ta', k: 'Uint8Array', v: null }], [[[0, 'v'], 3]]], [new Uint8Array(2)]],
    ['fewer bytes than places', [1, 'c', [{ $orvane: 'ta', k: 'Uint8Array', v: null }], [[[0, 'v'], 2]]], []],
    ['places that are no list', [1, 'c', [], 'x'], []],
    ['a header of another shape', { 0: 1 }, []],
  ])('refuses %s', (_name, header, bytes) => {
    expect(placeFrameBytes(header, bytes)).toBeNull();
  });

  // The second frame announces a header of 200 bytes and holds one. In the last two, 'AAAA' gives
  // 3 bytes where 5 are announced, and 'AAAAAAAA' gives 6 where 3 are: the bytes must match the
  // places exactly, with none short and none over.
  it.each<[string, Buffer]>([
    ['fewer than four bytes', Buffer.from([1, 0])],
    ['a header longer than the frame', Buffer.from([200, 0, 0, 0, 0x5b])],
    ['a header that is no JSON', Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from('[1,')])],
    ['bytes missing', socketFrame(JSON.stringify([1, 'c', [{ $orvane: 'ab', v: null }], [[[0, 'v'], 5]]]), ['AAAA'])],
    ['bytes left over', socketFrame(JSON.stringify([1, 'c', [{ $orvane: 'ab', v: null }], [[[0, 'v'], 3]]]), ['AAAAAAAA'])],
  ])('reads no message from a socket frame with %s', (_name, frame) => {
    expect(readBytesFrame(frame)).toBeNull();
  });
});

// The value codec of our own host, on its own: what it keeps, what it refuses, and that no value's
// depth exhausts the stack.
import { describe, expect, it } from 'vitest';
import { MAX_NUMBER_TEXT_CHARS, MAX_VALUE_DEPTH, makeValueCodec, nodeCodec, VALUE_CODEC_TAG } from '../../app/shell/platform/chromium-value-codec.js';

const codec = makeValueCodec(
  (bytes) => Buffer.from(bytes).toString('base64'),
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);
/**
 * The value passes through real JSON text, so whatever JSON drops or changes must have been put in
 * another form by encode.
 */
const roundTrip = (value: unknown) => codec.decode(JSON.parse(JSON.stringify(codec.encode(value))));

/** A value `levels` containers deep, made with `wrap`. */
function nested(levels: number, wrap: (inner: unknown) => unknown = (inner) => ({ inner })): unknown {
  // Built from the inside out by a loop, so 200,000 levels need no recursion here. With the
  // default wrap, nested(2) is { inner: { inner: 'bottom' } }.
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = wrap(value);
  return value;
}

const TOO_LONG = `An object could not be cloned: it holds a number written with more than ${MAX_NUMBER_TEXT_CHARS} characters.`;
const TOO_DEEP = `An object could not be cloned: it is nested more than ${MAX_VALUE_DEPTH} levels deep.`;

describe('the value codec of our own host', () => {
  it('marks its records with the tag the main process looks for', () => {
    expect(Object.keys(nodeCodec.encode(new Date(0)) as object)).toContain(VALUE_CODEC_TAG);
  });

  it('keeps field order, shared members, holes as undefined and a field named __proto__', () => {
    const shared = { n: 1 };
    // A computed key makes __proto__ an ordinary own field, where the plain literal form would set
    // the prototype. The next line swaps its value for a record and keeps its place as the last
    // field.
    const value = { z: { deep: true }, a: 1, m: [shared, shared], s: 'x', [`__proto__`]: 'not a prototype' };
    Object.defineProperty(value, '__proto__', { value: { evil: true }, enumerable: true });
    const back = roundTrip(value) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['z', 'a', 'm', 's', '__proto__']);
    // A decoder that simply assigned to __proto__ would change the prototype and lose the field,
    // so both the prototype and the own field are checked.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ evil: true });
    expect(back.m).toEqual([{ n: 1 }, { n: 1 }]);
    // eslint-disable-next-line no-sparse-arrays
    expect(roundTrip([1, , 3])).toEqual([1, undefined, 3]);
    // JSON.parse also makes __proto__ an own field, so a text from a page can carry one without
    // any encoder having been involved.
    const decoded = nodeCodec.decode(JSON.parse('{"b":1,"a":{"c":2},"__proto__":{"x":1}}')) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(['b', 'a', '__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('keeps maps and sets nested in each other, with their order', () => {
    const value = new Map<unknown, unknown>([
      [{ key: 1 }, new Set([new Map([['inner', [1, 2]]]), 'b'])],
      ['second', undefined],
    ]);
    const back = roundTrip(value) as Map<unknown, unknown>;
    expect(back).toEqual(value);
    expect([...back.keys()]).toEqual([{ key: 1 }, 'second']);
    expect(back.has('second')).toBe(true);
  });

  it('carries values a thousand levels deep and refuses deeper ones with a message, without exhausting the stack', () => {
    // The limit counts levels of the encoded form: each list or record is one.
    const deepest = nested(MAX_VALUE_DEPTH - 1, (inner) => [inner]);
    expect(roundTrip(deepest)).toEqual(deepest);
    // One depth just past the bound shows where it lies; the two larger ones would risk
    // overflowing the stack if the walk recursed.
    for (const levels of [MAX_VALUE_DEPTH + 1, 5_000, 200_000]) {
      expect(() => codec.encode(nested(levels))).toThrow(TOO_DEEP);
      expect(() => codec.encode(nested(levels, (inner) => new Map([['k', inner]])))).toThrow(TOO_DEEP);
      expect(() => codec.encode(nested(levels, (inner) => new Set([inner])))).toThrow(TOO_DEEP);
    }
    // Whatever arrives is decoded without recursion too: a page may send any JSON text.
    const text = `${'['.repeat(200_000)}1${']'.repeat(200_000)}`;
    expect(() => codec.decode(JSON.parse(text))).toThrow(TOO_DEEP);
    // Each repeat opens a record and a list, so this text is 10,000 levels deep while holding
    // 5,000 sets.
    const tagged = `${'{"$orvane":"s","v":['.repeat(5_000)}1${']}'.repeat(5_000)}`;
    expect(() => codec.decode(JSON.parse(tagged))).toThrow(TOO_DEEP);
  });

  it('still refuses cycles, functions and symbols, however deep they sit', () => {
    const cyclic: Record<string, unknown> = { list: [] };
    // The cycle runs through two kinds of container, record to list to record, so noticing a
    // record that holds itself directly is not enough.
    (cyclic.list as unknown[]).push({ back: cyclic });
    // toThrow looks for this text within the message, and the full stop matters: the depth message
    // goes on with a colon after "cloned". A cycle must therefore be recognised as one, not merely
    // walked until the depth bound stops it.
    expect(() => codec.encode(cyclic)).toThrow('An object could not be cloned.');
    expect(() => codec.encode(nested(500, (inner) => [inner, Symbol('s')]))).toThrow('An object could not be cloned.');
    expect(() => codec.encode(new Map([['f', () => 1]]))).toThrow('An object could not be cloned.');
  });

  it('carries bytes as base64 text at a third over their size, each typed array as its own kind', () => {
    // 300,000 bytes divide evenly by three, so their base64 text is exactly 400,000 characters,
    // inside the limit of 402,100 two lines below. Since 7 is odd, the pattern runs through all
    // 256 byte values.
    const bytes = new Uint8Array(3 * 100_000).map((_, i) => (i * 7) % 256);
    const text = JSON.stringify(codec.encode([{ body: bytes }]));
    expect(text.length).toBeLessThan(bytes.length * 1.34 + 100);
    const [back] = codec.decode(JSON.parse(text)) as [{ body: Uint8Array }];
    expect(back.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.body).equals(Buffer.from(bytes))).toBe(true);
    expect(roundTrip(new Float64Array([1.5, -2]))).toEqual(new Float64Array([1.5, -2]));
  });

  it('refuses a number written with more characters than the bound, before reading its digits', () => {
    // The minus sign counts too: one sign and MAX_NUMBER_TEXT_CHARS - 1 nines are exactly as many
    // characters as the bound allows.
    const widest = BigInt(`-${'9'.repeat(MAX_NUMBER_TEXT_CHARS - 1)}`);
    expect(roundTrip({ n: widest })).toEqual({ n: widest });
    expect(roundTrip([NaN, -0, new Date(5)])).toEqual([NaN, -0, new Date(5)]);
    // Millions of digits would take seconds to read: refused at once, whichever way they come.
    const digits = '9'.repeat(10_000_000);
    // The last case wraps the digits in a list. BigInt turns a list of one text into that text, so
    // checking the length of strings alone would let the digits through.
    for (const [kind, v] of [['bi', digits], ['n', digits], ['d', digits], ['bi', [digits]]] as const) {
      const started = performance.now();
      expect(() => nodeCodec.decode([{ body: { $orvane: kind, v } }])).toThrow(TOO_LONG);
      expect(performance.now() - started).toBeLessThan(100);
    }
    expect(() => codec.decode({ $orvane: 'bi', v: '1'.repeat(MAX_NUMBER_TEXT_CHARS + 1) })).toThrow(TOO_LONG);
    // Ten to the power of the bound has one digit more than the bound. The negative number on the
    // next line has exactly as many digits as the bound, and its sign takes it one over.
    expect(() => codec.encode({ n: BigInt(10) ** BigInt(MAX_NUMBER_TEXT_CHARS) })).toThrow(TOO_LONG);
    expect(() => codec.encode(-(BigInt(10) ** BigInt(MAX_NUMBER_TEXT_CHARS - 1)))).toThrow(TOO_LONG);
  });

  it('decodes malformed tags without throwing odd errors', () => {
    // A known tag with a value of the wrong type gives an empty container of its kind. An unknown
    // tag, as in the last case, is no record of the codec and stays a plain record.
    expect(codec.decode({ $orvane: 'm', v: 'not a list' })).toEqual(new Map());
    expect(codec.decode({ $orvane: 's', v: null })).toEqual(new Set());
    expect(codec.decode({ $orvane: 'o', v: 5 })).toEqual({});
    expect(codec.decode({ $orvane: 'zz', v: 1 })).toEqual({ $orvane: 'zz', v: 1 });
  });

  describe('a value read from JSON with no record of the codec in it', () => {
    it.each([
      ['a record of lists', '{"path":"/x/desktop.log","lines":["a","b \\"quoted\\"",""]}'],
      ['a list of records', '[{"a":1},{"b":[true,false,null]},[]]'],
      ['a field named __proto__', '{"b":1,"__proto__":{"x":1}}'],
      ['lists a level short of the bound', `${'['.repeat(MAX_VALUE_DEPTH)}1${']'.repeat(MAX_VALUE_DEPTH)}`],
    ])('is answered itself, as the copy would have been: %s', (_what, text) => {
      const parsed: unknown = JSON.parse(text);
      const decoded = codec.decode(parsed);
      // toBe compares identity: with nothing to rebuild, decode hands back the parsed object
      // itself instead of a copy.
      expect(decoded).toBe(parsed);
      expect(JSON.stringify(decoded)).toBe(text);
    });

    it('is still copied and rebuilt when a record of the codec sits anywhere in it, however deep', () => {
      // One record sits under two lists and a record, the other directly in a field. Finding
      // either rules out answering with the parsed value, since a Date and a Set have to be built.
      const text = JSON.stringify({ lines: ['a'], deep: [[{ when: { $orvane: 'd', v: '0' } }]], set: { $orvane: 's', v: [1] } });
      const decoded = codec.decode(JSON.parse(text)) as { deep: [[{ when: unknown }]]; set: unknown };
      expect(decoded.deep[0][0].when).toEqual(new Date(0));
      expect(decoded.set).toEqual(new Set([1]));
    });

    it('is refused, as the copy was, past the bound', () => {
      // One level more than the deepest list in the table above, so the two together fix the bound
      // from both sides.
      const text = `${'['.repeat(MAX_VALUE_DEPTH + 1)}1${']'.repeat(MAX_VALUE_DEPTH + 1)}`;
      expect(() => codec.decode(JSON.parse(text))).toThrow(TOO_DEEP);
    });
  });

  describe('a list of texts, booleans, null and finite numbers (most arguments)', () => {
    // An array subclass, to show that the encoded list does not take over the class of the list it
    // was made from.
    class Listing extends Array<unknown> {}
    it.each([
      ['no arguments', []],
      ['a path', ['bench/answer-22k.txt']],
      ['a mix', ['x', 1.5, -2, 0, true, false, null, '😀']],
      ['a list of a class of its own', Listing.from(['a', 1])],
    ])('is encoded as a fresh plain copy of itself: %s', (_what, list) => {
      const encoded = codec.encode(list);
      // The encoded list must be a new one, so that a caller changing its own list afterwards does
      // not change what was encoded.
      expect(encoded).not.toBe(list);
      expect(Object.getPrototypeOf(encoded)).toBe(Array.prototype);
      expect(encoded).toEqual([...list]);
      expect(roundTrip(list)).toEqual([...list]);
    });

    // JSON would write undefined, NaN and a hole as null and -0 as 0, so a list holding one cannot
    // be copied as it stands. The record needs no tag, but its own fields have to be walked.
    it.each([
      ['undefined', [undefined], [{ $orvane: 'u' }]],
      ['NaN', ['a', NaN], ['a', { $orvane: 'n', v: 'NaN' }]],
      ['-0', [-0], [{ $orvane: 'n', v: '-0' }]],
      // eslint-disable-next-line no-sparse-arrays
      ['a hole', [1, , 3], [1, { $orvane: 'u' }, 3]],
      ['a record', [{ a: 1 }], [{ a: 1 }]],
    ])('is walked as any value when it holds %s', (_what, list, encoded) => {
      expect(codec.encode(list)).toEqual(encoded);
    });
  });
});

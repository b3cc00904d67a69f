// Main-process notices with long texts, as binary frames: what goes into the frame, that reading it
// back gives exactly the notice JSON would have carried, and that a damaged frame is refused.
import { describe, expect, it } from 'vitest';
import { answerMessage, answerText, encodeMainNotice, mainNoticeMessage, mainNoticeText, PIECEWISE_FRAME_BYTES } from '../../app/shell/platform/chromium-page-dispatch.js';
import { LONG_TEXT_CHARS, makeNoticeFrameReader, noticeFrame } from '../../app/shell/platform/chromium-notice-frame.js';
import { nodeCodec } from '../../app/shell/platform/chromium-value-codec.js';

/** The whole frame of a notice, as the socket sends one of ordinary size; null for one without long texts. */
const encodeNoticeFrame = (channel: string | number, encodedArgs: unknown): Buffer | null => noticeFrame(channel, encodedArgs)?.whole() ?? null;

/**
 * Without ignoreBOM the decoder would drop a leading U+FEFF, and a text that begins with one would
 * come back a character short.
 */
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const readFrame = makeNoticeFrameReader(JSON.parse, (bytes) => decoder.decode(bytes));

/**
 * Rounds up, so the result is never shorter than asked: a piece of 9 characters for 100 gives 12
 * repeats, 108 characters.
 */
const long = (piece: string, chars = LONG_TEXT_CHARS) => piece.repeat(Math.ceil(chars / piece.length));
const CHANNEL = 'orvane:kivo.onPythonEvent';

/** What the page makes of a notice that crossed as a frame. */
function acrossAsFrame(args: unknown[]): { frame: Buffer; channel: string | number; args: unknown } {
  // Arguments pass through the codec before framing and again after reading, the same order a real
  // notice takes.
  const frame = encodeNoticeFrame(CHANNEL, nodeCodec.encode(args));
  if (frame === null) throw new Error('no frame was made');
  // A Buffer can be a slice of a larger shared ArrayBuffer, so the view needs the offset and
  // length to cover just the frame.
  const notice = readFrame(new Uint8Array(frame.buffer, frame.byteOffset, frame.length));
  if (notice === null) throw new Error('the frame was not read');
  return { frame, channel: notice[0], args: nodeCodec.decode(notice[1]) };
}

/**
 * A frame starts with the header's length as 4 little-endian bytes, then the header's JSON, then
 * the texts' bytes. With a header of 60 bytes, the texts begin at byte 64.
 */
const headerOf = (frame: Buffer): unknown => JSON.parse(frame.subarray(4, 4 + frame.readUInt32LE(0)).toString('utf8'));

describe('notices with long texts as binary frames', () => {
  it.each([
    ['ASCII output with line ends', long('print me\n')],
    ['letters beyond ASCII and emoji, a pair at the very end', `${long('grüße 世界 ')}😀`],
    ["a leading byte-order mark, which is the text's own", `\uFEFF${long('x')}`],
    ['control characters JSON would escape', long('\u0000\t"\\\u001b[0m')],
  ])('carries %s out of the header, byte for byte', (_name, text) => {
    const args = [{ type: 'stdout', data: text, sessionId: 'run-1' }];
    const { frame, channel, args: back } = acrossAsFrame(args);
    expect(channel).toBe(CHANNEL);
    expect(back).toEqual(args);
    expect((back as Array<{ data: string }>)[0]!.data).toBe(text);
    // The header holds a hole where the text was, and the frame the text's UTF-8 bytes.
    expect(headerOf(frame)).toEqual([CHANNEL, [{ type: 'stdout', data: null, sessionId: 'run-1' }], [[[0, 'data'], Buffer.byteLength(text)]]]);
    // The only text taken out is the last thing in the frame, so its bytes can be compared from
    // the end.
    expect(frame.subarray(frame.length - Buffer.byteLength(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('takes out several texts at their places, a field named __proto__ among them, and keeps the rest', () => {
    const holder: Record<string, unknown> = { small: 'short text', list: [long('a'), 7, long('b')] };
    // A plain assignment to __proto__ would go to the inherited setter and make no field;
    // defineProperty makes it an own one.
    Object.defineProperty(holder, '__proto__', { value: long('p'), enumerable: true, writable: true, configurable: true });
    const args = ['first', holder, long('c')];
    const { frame, args: back } = acrossAsFrame(args);
    expect(back).toEqual(args);
    const [, , texts] = headerOf(frame) as [string, unknown, Array<[unknown[], number]>];
    // A path begins with the argument's index and goes on with keys: long('b') sits at [1, 'list',
    // 2]. Both sides are sorted, so the order in which texts are taken out doesn't matter.
    expect(texts.map(([path]) => path).sort()).toEqual([[1, '__proto__'], [1, 'list', 0], [1, 'list', 2], [2]].sort());
    const decoded = back as [string, Record<string, unknown>, string];
    // Putting the text back must create an own field and leave the object's prototype alone.
    expect(Object.getPrototypeOf(decoded[1])).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(decoded[1], '__proto__')?.value).toBe(long('p'));
  });

  it('leaves a text with a lone surrogate, short texts and deep texts in the JSON, as JSON keeps them', () => {
    // A lone surrogate has no UTF-8 form and would come back as U+FFFD, while JSON can carry it as
    // an escape.
    const lone = `${long('x')}\uD800`;
    // Nothing to take out: the notice crosses as JSON text.
    expect(encodeNoticeFrame(CHANNEL, nodeCodec.encode([{ data: lone }]))).toBeNull();
    // One character under the limit stays in the JSON; a text of exactly LONG_TEXT_CHARS, such as
    // long('a') above, is taken out.
    expect(encodeNoticeFrame(CHANNEL, nodeCodec.encode([{ data: 'x'.repeat(LONG_TEXT_CHARS - 1) }]))).toBeNull();
    // This text is long enough but lies at [0, 'a', 'b', 'c', 'd'], five steps down, too deep to
    // be taken out.
    expect(encodeNoticeFrame(CHANNEL, nodeCodec.encode([{ a: { b: { c: { d: long('x') } } } }]))).toBeNull();
    // One notice can mix both: data crosses as bytes, and note stays in the header.
    const args = [{ data: long('y'), note: lone }];
    expect(acrossAsFrame(args).args).toEqual(args);
  });

  it('reads a frame back as exactly the JSON text the road without frames carries, and leaves the notice whole', () => {
    // Plain JSON would lose the undefined and the Map, so the comparison below is between
    // codec-encoded arguments.
    const args = [{ type: 'stderr', data: `${long('Traceback ')}€`, sessionId: 's' }, undefined, new Map([[1, long('m')]])];
    const notice = encodeMainNotice(CHANNEL, args, () => undefined)!;
    const frame = mainNoticeMessage(notice);
    expect(Buffer.isBuffer(frame)).toBe(true);
    const read = readFrame(new Uint8Array((frame as Buffer).buffer, (frame as Buffer).byteOffset, (frame as Buffer).length));
    // Comparing the JSON texts also checks the order of the fields, which toEqual would let pass.
    expect(JSON.stringify(read)).toBe(JSON.stringify([CHANNEL, nodeCodec.encode(args)]));
    // Making the frame took nothing out of the notice: its text is still whole.
    expect(mainNoticeText(notice)).toBe(JSON.stringify([CHANNEL, nodeCodec.encode(args)]));
    const small = encodeMainNotice(CHANNEL, [{ type: 'stdout', data: 'hi\n' }], () => undefined)!;
    expect(mainNoticeMessage(small)).toBe(JSON.stringify([CHANNEL, nodeCodec.encode([{ type: 'stdout', data: 'hi\n' }])]));
  });

  it('refuses a frame that is cut short, overlong, or points its text anywhere but a hole the header left', () => {
    const { frame } = acrossAsFrame([{ data: long('z') }]);
    const bytes = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    // Writes a correct length for whatever header it is given, so the frames built with it are
    // refused for the header's content alone.
    const withHeader = (header: unknown, body: Buffer) => {
      const text = Buffer.from(JSON.stringify(header));
      const size = Buffer.alloc(4);
      size.writeUInt32LE(text.length, 0);
      return bytes(Buffer.concat([size, text, body]));
    };
    // Five bytes, matching the 5 in most headers below, so that each of those frames has a single
    // fault.
    const body = Buffer.from('hello');
    // Soft expectations let the test run on after a failure, so one run shows every damaged frame
    // that was accepted.
    expect.soft(readFrame(bytes(frame.subarray(0, frame.length - 1)))).toBeNull();
    expect.soft(readFrame(bytes(Buffer.concat([frame, Buffer.from('!')])))).toBeNull();
    // Three bytes can't even hold the 4-byte header length.
    expect.soft(readFrame(bytes(frame.subarray(0, 3)))).toBeNull();
    // The place already holds a text. Only a null counts as a hole; in the next frame the field is
    // missing altogether, which doesn't count either.
    expect.soft(readFrame(withHeader([CHANNEL, [{ data: 'taken' }], [[[0, 'data'], 5]]], body))).toBeNull();
    expect.soft(readFrame(withHeader([CHANNEL, [{}], [[[0, 'data'], 5]]], body))).toBeNull();
    // The path leads through toString, which the object only inherits, so the reader must not
    // follow it.
    expect.soft(readFrame(withHeader([CHANNEL, [{ data: null }], [[[0, 'toString', 'x'], 5]]], body))).toBeNull();
    // An empty path names no place within the arguments.
    expect.soft(readFrame(withHeader([CHANNEL, [{ data: null }], [[[], 5]]], body))).toBeNull();
    // The header claims 6 bytes where the body has 5; the next one claims a negative length.
    expect.soft(readFrame(withHeader([CHANNEL, [{ data: null }], [[[0, 'data'], 6]]], body))).toBeNull();
    expect.soft(readFrame(withHeader([CHANNEL, [{ data: null }], [[[0, 'data'], -1]]], body))).toBeNull();
    // What leads the frame has to be a channel name or a request id, so neither null nor an object
    // will do.
    expect.soft(readFrame(withHeader([null, [{ data: null }], [[[0, 'data'], 5]]], body))).toBeNull();
    expect.soft(readFrame(withHeader([{ id: 7 }, [{ data: null }], [[[0, 'data'], 5]]], body))).toBeNull();
    // The well-made one of the same shape is read.
    expect(readFrame(withHeader([CHANNEL, [{ data: null }], [[[0, 'data'], 5]]], body))).toEqual([CHANNEL, [{ data: 'hello' }]]);
  });

  it('carries an answer with a long text as a frame led by its request id, and any other answer as its JSON text', () => {
    const text = `${long('file line ')}€`;
    const frame = answerMessage(41, { ok: true, value: text });
    expect(Buffer.isBuffer(frame)).toBe(true);
    const read = readFrame(new Uint8Array((frame as Buffer).buffer, (frame as Buffer).byteOffset, (frame as Buffer).length));
    // The request id stands where a notice has its channel, and the value is wrapped as a list of
    // one.
    expect(read).toEqual([41, [text]]);
    // The frame holds the text's bytes once, not a JSON text of it besides.
    expect((frame as Buffer).length).toBeLessThan(Buffer.byteLength(text) + 200);
    expect(answerMessage(42, { ok: true, value: 'short' })).toBe(answerText(42, { ok: true, value: 'short' }));
    // A failure's message stays in the JSON text however long it is; only a successful value is
    // framed.
    expect(answerMessage(43, { ok: false, message: long('why ') })).toBe(answerText(43, { ok: false, message: long('why ') }));
  });

  it.each([
    ['ASCII', long('abcdefgh')],
    ['letters beyond ASCII with a pair across a piece boundary', `${'é'.repeat(LONG_TEXT_CHARS)}😀${'世'.repeat(LONG_TEXT_CHARS)}😀`],
  ])('makes the same bytes in pieces as whole, no piece over its size (%s)', (_what, text) => {
    // The text is there twice, so the pieces also have to cross from one text into the next.
    const frame = noticeFrame(CHANNEL, nodeCodec.encode([{ data: text, more: text }]))!;
    const pieces = [...(function* () {
      // Each piece is copied before the next is asked for: the scratch is written again.
      for (const piece of frame.pieces(Buffer.alloc(4096))) yield Buffer.from(piece);
    })()];
    expect(pieces.length).toBeGreaterThan(4);
    // The first piece isn't held to the scratch's size; those after it are.
    expect(pieces.slice(1).every((piece) => piece.length <= 4096)).toBe(true);
    // A surrogate pair split between two pieces would encode as two replacement characters, and
    // the bytes would no longer match.
    expect(Buffer.concat(pieces).equals(frame.whole())).toBe(true);
    expect(frame.whole().length).toBe(frame.size);
  });

  it('sends a frame larger than the piecewise bound in pieces, and a smaller one whole', () => {
    // The text is ASCII, one byte a character, so it is over the bound by itself, before the
    // header is added.
    const big = long('0123456789abcdef').padEnd(PIECEWISE_FRAME_BYTES + 1, 'x');
    const large = answerMessage(7, { ok: true, value: big });
    // A large frame comes as an object with its size and its pieces, neither a Buffer nor a JSON
    // string.
    expect(typeof large === 'object' && !Buffer.isBuffer(large) && large.size > PIECEWISE_FRAME_BYTES).toBe(true);
    expect(Buffer.isBuffer(answerMessage(8, { ok: true, value: long('small enough') }))).toBe(true);
  });
});

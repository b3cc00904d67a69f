// Answers of plain data, written as JSON when the handler answers: which values count as plain, and
// that whatever a handler answers reaches the socket as the very bytes the codec's road made of it;
// and a request answered at once when its handler answered at once.
import { describe, expect, it } from 'vitest';
import { LONG_TEXT_CHARS } from '../../app/shell/platform/chromium-notice-frame.js';
import { answerMessage, answerPageRequest, type PageAnswer } from '../../app/shell/platform/chromium-page-dispatch.js';
import { isPlainAnswer } from '../../app/shell/platform/chromium-plain-answer.js';
import { MAX_VALUE_DEPTH, nodeCodec } from '../../app/shell/platform/chromium-value-codec.js';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import type { DesktopIpcEvent } from '../../app/shell/platform/types.js';

/**
 * The 'orvane:' prefix matters: a name without it, such as 'other:thing' below, is answered with
 * 'Unknown bridge channel' before a handler could run.
 */
const CHANNEL = 'orvane:getRecentLogs';
const event = { sender: null, senderFrame: null } as unknown as DesktopIpcEvent;

/** A value `levels` lists deep. */
const nestedLists = (levels: number): unknown => {
  // Starts from a text, so zero levels give 'bottom' itself and two give [['bottom']].
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = [value];
  return value;
};

/**
 * Defines the field instead of assigning it, because assigning to `__proto__` would set the
 * prototype and leave no field of that name. It is enumerable so that JSON writes it.
 */
const withOwn = (record: object, key: string, value: unknown) => Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
/**
 * The loop closes through an inner object (`record.self.back` is `record`), so a check that
 * compares a value only with its direct parent would miss it.
 */
const cyclic = () => {
  const record: Record<string, unknown> = { a: 1 };
  record.self = { back: record };
  return record;
};

/**
 * These rows serve two tests: the value must count as plain, and its JSON must give the same
 * message as the codec. Two of them sit just under a limit, one character below `LONG_TEXT_CHARS`
 * and one level below `MAX_VALUE_DEPTH`. In the row with number names, objects put such keys first
 * in rising order, so 10 is written before b, and 1 before 2.
 */
const PLAIN: Array<[string, unknown]> = [
  ['null', null],
  ['an empty text', ''],
  ['an ASCII text with quotes and a backslash', 'say "hi" \\ there\n'],
  ['letters beyond ASCII', '你好, 世界 😀'],
  ['a lone surrogate', 'x\ud800y'],
  ['a text a character short of a frame', 'q'.repeat(LONG_TEXT_CHARS - 1)],
  ['numbers and booleans', [0, 1.5, -3, 2 ** 53, true, false]],
  ['the log view', { path: '/home/x/.kivo-coding/logs/desktop.log', lines: Array.from({ length: 200 }, (_, i) => `[orvane] "GET /api/status?bench=${i} HTTP/1.1" 200 -`) }],
  ['an envelope with a failure', { ok: false, error: { message: 'nope', code: 'not-available', status: 404 } }],
  ['fields whose names are numbers, in the order objects keep', { b: 1, 10: 'ten', a: { 2: 'two', 1: 'one' } }],
  ['a field named __proto__', withOwn({ a: 1 }, '__proto__', { x: 1 })],
  ['a record without a prototype', Object.assign(Object.create(null) as object, { a: [1] })],
  ['lists a level short of the bound', nestedLists(MAX_VALUE_DEPTH - 1)],
];

/**
 * Has an ordinary enumerable field, so JSON would write {"x":1} without complaint and lose the
 * class. Only a look at the prototype tells it from a plain record.
 */
class Point {
  constructor(readonly x = 1) {}
}
/**
 * `Array.isArray` is true for its instances, and `Listing.from` keeps the class, so being an array
 * is not enough to be plain.
 */
class Listing extends Array<number> {}
// eslint-disable-next-line no-sparse-arrays
const holey = [1, , 3];

/**
 * Many of these would pass through `JSON.stringify` without an error but come out changed: NaN,
 * Infinity and the hole become null, -0 becomes 0, a map becomes {}, and a field holding undefined
 * disappears. A BigInt and a cycle make it throw.
 */
const NOT_PLAIN: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['NaN', NaN],
  ['-0', -0],
  ['an infinity in a list', [Infinity]],
  ['a BigInt', 12n],
  ['a text as long as a frame takes', 'q'.repeat(LONG_TEXT_CHARS)],
  ['a long text deep in a record', { a: { b: { c: { d: { e: 'q'.repeat(LONG_TEXT_CHARS + 5) } } } } }],
  ['a date', new Date(0)],
  ['a map', new Map([[1, 2]])],
  ['a set in a record', { s: new Set([1]) }],
  ['bytes', new Uint8Array([1, 2, 3])],
  ['a class instance', new Point()],
  ['a boxed text', Object('boxed')],
  ['a record that carries the codec key', { $orvane: 'd', v: '0' }],
  ['a list with a hole', holey],
  ['a list of a class of its own', Listing.from([1, 2])],
  ['a record with a function', { run: () => 1 }],
  ['a record with undefined in it', { a: undefined }],
  ['a cycle', cyclic()],
  ['lists as deep as the bound', nestedLists(MAX_VALUE_DEPTH + 1)],
];

/** What the socket carried for an answer before plain data was written at once: the codec's form, framed or as text. */
const codecRoadMessage = (id: number, value: unknown) => answerMessage(id, { ok: true, value: nodeCodec.encode(value) });

/**
 * Takes a value through the real request path with an `LocalIpcMain` of its own, so the handlers
 * of different rows never meet. Being async, it gives callers a promise whether the answer came at
 * once or later.
 */
async function answerOf(value: unknown): Promise<PageAnswer> {
  const ipcMain = new LocalIpcMain();
  ipcMain.handle(CHANNEL, () => value);
  return answerPageRequest(ipcMain, event, CHANNEL, []);
}

describe('answers of plain data', () => {
  it.each(PLAIN)('take %s as plain data', (_what, value) => {
    expect(isPlainAnswer(value)).toBe(true);
  });

  it.each(NOT_PLAIN)('leave %s to the codec', (_what, value) => {
    expect(isPlainAnswer(value)).toBe(false);
  });

  it.each(PLAIN)('write %s as JSON when answered, the bytes the codec road would have sent', async (_what, value) => {
    const answer = await answerOf(value);
    // The `json` field marks an answer already written as text. Without this check the comparison
    // below could pass with the codec having done the work.
    expect(answer).toHaveProperty('json');
    expect(answerMessage(7, answer)).toEqual(codecRoadMessage(7, value));
  });

  // The three rows left out end in a refusal and are tested below. They are picked by their label,
  // so renaming one in `NOT_PLAIN` brings it back into this test.
  it.each(NOT_PLAIN.filter(([what]) => !['a cycle', 'lists as deep as the bound', 'a record with a function'].includes(what)))(
    'send %s as the codec road does',
    async (_what, value) => {
      const answer = await answerOf(value);
      expect(answer).not.toHaveProperty('json');
      expect(answerMessage(8, answer)).toEqual(codecRoadMessage(8, value));
    },
  );

  it.each([
    ['a cycle', cyclic(), 'An object could not be cloned.'],
    ['a record with a function', { run: () => 1 }, 'An object could not be cloned.'],
    ['lists as deep as the bound', nestedLists(MAX_VALUE_DEPTH + 1), `nested more than ${MAX_VALUE_DEPTH} levels deep`],
  ])('refuse %s with the codec message', async (_what, value, message) => {
    const answer = await answerOf(value);
    expect(answer.ok).toBe(false);
    // The comparison with false narrows the type so that `message` can be read, and `toContain`
    // leaves room for words around the codec's own.
    expect(answer.ok === false && answer.message).toContain(message);
  });

  it('frame a long text as before, whole as a binary frame', async () => {
    // The repeated line has 15 characters, so rounding the count up gives a text at or just over
    // `LONG_TEXT_CHARS`, never under it.
    const text = 'line of a file\n'.repeat(Math.ceil(LONG_TEXT_CHARS / 15));
    const message = answerMessage(9, await answerOf({ ok: true, value: text }));
    expect(Buffer.isBuffer(message)).toBe(true);
    expect(message).toEqual(codecRoadMessage(9, { ok: true, value: text }));
  });
});

describe('answering a page request', () => {
  it('answers a handler that answered at once at once, and one that answered with a promise once it settles', async () => {
    const ipcMain = new LocalIpcMain();
    ipcMain.handle('orvane:now', () => 'now');
    ipcMain.handle('orvane:later', async () => 'later');
    // There is no await here on purpose: a promise would fail the comparison. The value is JSON
    // text already, hence the quotes inside the string.
    expect(answerPageRequest(ipcMain, event, 'orvane:now', [])).toEqual({ ok: true, json: '"now"' });
    const later = answerPageRequest(ipcMain, event, 'orvane:later', []);
    // The promise is checked before it is awaited, since awaiting first would hide whether the
    // answer came at once.
    expect(later).toBeInstanceOf(Promise);
    await expect(later).resolves.toEqual({ ok: true, json: '"later"' });
  });

  it.each([
    ['a channel outside the bridge', 'other:thing', { ok: false, message: 'Unknown bridge channel' }],
    ['a channel without a handler', 'orvane:none', { ok: false, message: "Error invoking remote method 'orvane:none': Error: No handler registered for 'orvane:none'" }],
    ['a handler that throws', 'orvane:throws', { ok: false, message: "Error invoking remote method 'orvane:throws': Error: thrown" }],
  ])('fails %s at once, worded as before', (_what, channel, answer) => {
    // Only 'orvane:throws' is registered, which leaves 'orvane:none' inside the bridge but without
    // a handler. The answers are again compared without await, so a failure wrapped in a promise
    // would not pass.
    const ipcMain = new LocalIpcMain();
    ipcMain.handle('orvane:throws', () => {
      throw new Error('thrown');
    });
    expect(answerPageRequest(ipcMain, event, channel, [])).toEqual(answer);
  });

  it('fails a handler whose promise rejects once it rejects', async () => {
    const ipcMain = new LocalIpcMain();
    ipcMain.handle('orvane:rejects', () => Promise.reject(new Error('rejected')));
    await expect(answerPageRequest(ipcMain, event, 'orvane:rejects', [])).resolves.toEqual({ ok: false, message: "Error invoking remote method 'orvane:rejects': Error: rejected" });
  });
});

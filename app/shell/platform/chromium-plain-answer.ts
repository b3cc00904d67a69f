// An answer made only of plain data (records and lists of strings, finite numbers, booleans and null)
// is its own encoded form (chromium-value-codec.ts) and holds no text long enough for a frame
// (chromium-notice-frame.ts): it is written as JSON at once, without the codec's copy of it and
// without a second walk to look for long texts. Anything else takes the codec's road.
import { LONG_TEXT_CHARS } from './chromium-notice-frame.js';
import { MAX_VALUE_DEPTH, VALUE_CODEC_TAG } from './chromium-value-codec.js';

const isPlainList = (value: object): value is unknown[] => Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype;

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && !Object.prototype.hasOwnProperty.call(value, VALUE_CODEC_TAG);
}

/** Whether a member is plain data by itself: a short string, a finite number other than -0, a boolean or null. */
function isPlainScalar(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return value.length < LONG_TEXT_CHARS;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'boolean':
      return true;
    default:
      return value === null;
  }
}

/**
 * Whether `value` is plain data, no deeper than the codec takes: then the codec's form of it is
 * itself, and its JSON text is what the page reads. Walked with a list of its own, so no value
 * exhausts the stack; a value met twice on one path (a cycle) ends the walk at the depth bound.
 */
export function isPlainAnswer(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return isPlainScalar(value);
  const pending: Array<{ value: object; depth: number }> = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const { value: item, depth } = pending.pop()!;
    if (depth >= MAX_VALUE_DEPTH) return false;
    let members: unknown[];
    if (isPlainList(item)) members = item;
    else if (isPlainRecord(item)) members = Object.values(item);
    else return false;
    for (const member of members) {
      if (typeof member === 'object' && member !== null) pending.push({ value: member, depth: depth + 1 });
      else if (!isPlainScalar(member)) return false;
    }
  }
  return true;
}

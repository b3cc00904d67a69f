// A main-process notice that carries long texts (a program's output, a file) crosses the socket as one
// binary frame instead of JSON text: escaping tens of KiB of text for JSON costs several times what
// copying its bytes does, and the page's UTF-8 decoder reads them back faster than JSON.parse would.
//
// The frame: four bytes (little-endian) giving the header's length, the header as UTF-8 JSON text
// `[channel, args, [[path, byteLength], ...]]` with null where each long text was, then the texts'
// UTF-8 bytes in the order of the list. `args` is the value codec's encoded form; a path is the list of
// keys from `args` down to the text's place. Only texts that survive UTF-8 exactly are taken out (a
// lone surrogate would not); the rest stay in the header, as JSON keeps them.

/** Texts shorter than this stay in the JSON header: for them escaping is no dearer than copying. */
export const LONG_TEXT_CHARS = 16 * 1024;

// Long texts sit near the top of a notice (an event's data field); deeper values are left in the header.
const MAX_SEARCH_DEPTH = 4;

type Key = string | number;

// Node 20 has it; the ES2023 library types do not.
const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

interface LongText {
  readonly holder: Record<Key, unknown>;
  readonly key: Key;
  readonly path: Key[];
  readonly text: string;
  readonly bytes: number;
}

function findLongTexts(args: unknown): LongText[] {
  const found: LongText[] = [];
  const stack: Array<{ value: unknown; path: Key[] }> = [{ value: args, path: [] }];
  while (stack.length > 0) {
    const { value, path } = stack.pop()!;
    if (value === null || typeof value !== 'object' || path.length >= MAX_SEARCH_DEPTH) continue;
    const holder = value as Record<Key, unknown>;
    const keys: Key[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
    for (const key of keys) {
      const item = holder[key];
      if (typeof item === 'string') {
        if (item.length < LONG_TEXT_CHARS) continue;
        const bytes = Buffer.byteLength(item, 'utf8');
        // Not ASCII and not well formed: a lone surrogate would come back as U+FFFD.
        if (bytes !== item.length && !isWellFormed(item)) continue;
        found.push({ holder, key, path: [...path, key], text: item, bytes });
      } else if (item !== null && typeof item === 'object') {
        stack.push({ value: item, path: [...path, key] });
      }
    }
  }
  return found;
}

interface FrameLayout {
  readonly header: string;
  readonly headerBytes: number;
  readonly texts: readonly LongText[];
  readonly size: number;
}

/** Where the frame of a notice with long texts puts what; null for a notice without. */
function frameLayout(channel: string | number, encodedArgs: unknown): FrameLayout | null {
  const texts = findLongTexts(encodedArgs);
  if (texts.length === 0) return null;
  // The header holds a hole where each text was; the texts go back once it is written.
  for (const { holder, key } of texts) holder[key] = null;
  const header = JSON.stringify([channel, encodedArgs, texts.map(({ path, bytes }) => [path, bytes])]);
  for (const { holder, key, text } of texts) holder[key] = text;
  const headerBytes = Buffer.byteLength(header, 'utf8');
  let size = 4 + headerBytes;
  for (const { bytes } of texts) size += bytes;
  return { header, headerBytes, texts, size };
}

/** A frame about to be written: its size, and its bytes whole or in pieces made as each is asked for. */
export interface NoticeFrame {
  readonly size: number;
  whole(): Buffer;
  /**
   * The frame's bytes in pieces, the texts' written into `scratch` (at least 4 bytes): a piece may be
   * part of `scratch`, so it holds only until the next piece is asked for.
   */
  pieces(scratch: Buffer): Generator<Buffer>;
}

/**
 * The binary frame of a notice whose encoded arguments hold long texts; null for one without, which
 * crosses as JSON text. The arguments are left as they came. An answer crosses the same way, its
 * request's id in the channel's place and `[value]` as its arguments.
 */
export function noticeFrame(channel: string | number, encodedArgs: unknown): NoticeFrame | null {
  const layout = frameLayout(channel, encodedArgs);
  if (layout === null) return null;
  const { header, headerBytes, texts, size } = layout;
  return {
    size,
    whole() {
      const frame = Buffer.allocUnsafe(size);
      frame.writeUInt32LE(headerBytes, 0);
      let at = 4 + frame.write(header, 4, 'utf8');
      // An ASCII text (as many bytes as characters) is its own UTF-8: copied byte for byte as Latin-1.
      for (const { text, bytes } of texts) at += frame.write(text, at, bytes, bytes === text.length ? 'latin1' : 'utf8');
      // Every byte is written: an unfilled tail of the buffer would carry stale memory to the page.
      if (at !== size) throw new Error('The notice frame came out shorter than its texts');
      return frame;
    },
    *pieces(scratch) {
      const head = Buffer.allocUnsafe(4 + headerBytes);
      head.writeUInt32LE(headerBytes, 0);
      head.write(header, 4, 'utf8');
      yield head;
      for (const { text, bytes } of texts) yield* textPieces(text, bytes, scratch);
    },
  };
}

/**
 * A notice's (or an answer's) header and long texts as texts, for a road that carries only texts:
 * the header is small however long the texts, and no long text is escaped for JSON. Null for one
 * without long texts.
 */
export function noticeFrameTexts(channel: string | number, encodedArgs: unknown): { header: string; texts: string[] } | null {
  const layout = frameLayout(channel, encodedArgs);
  return layout && { header: layout.header, texts: layout.texts.map(({ text }) => text) };
}

/** A text's UTF-8 bytes in pieces written into `scratch`, never splitting a character. */
function* textPieces(text: string, bytes: number, scratch: Buffer): Generator<Buffer> {
  // An ASCII text (as many bytes as characters) is its own UTF-8: copied byte for byte as Latin-1.
  // Otherwise a character takes at most three bytes a UTF-16 unit, so a third of the scratch fits.
  const ascii = bytes === text.length;
  const step = ascii ? scratch.length : Math.max(2, Math.floor(scratch.length / 3));
  for (let from = 0; from < text.length; ) {
    let to = Math.min(text.length, from + step);
    const before = text.charCodeAt(to - 1);
    if (!ascii && to < text.length && before >= 0xd800 && before <= 0xdbff) to--;
    const written = scratch.write(text.slice(from, to), 0, ascii ? 'latin1' : 'utf8');
    yield scratch.subarray(0, written);
    from = to;
  }
}

/**
 * Splits a frame's bytes into its header's text and its long texts, in order; null for bytes that
 * are not a well-made frame. Run where the bytes arrive; what it answers is text only.
 * Self-contained: its source runs in the page as well, so it may use nothing from this module.
 */
export function makeNoticeFrameSplitter(parse: (text: string) => unknown, decodeUtf8: (bytes: Uint8Array) => string): (bytes: Uint8Array) => { header: string; texts: string[] } | null {
  return (bytes) => {
    if (bytes.length < 4) return null;
    const headerBytes = (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16)) + bytes[3]! * 0x1000000;
    if (4 + headerBytes > bytes.length) return null;
    const header = decodeUtf8(bytes.subarray(4, 4 + headerBytes));
    let read: unknown;
    try {
      read = parse(header);
    } catch {
      return null;
    }
    if (!Array.isArray(read) || !Array.isArray(read[2])) return null;
    const texts: string[] = [];
    let at = 4 + headerBytes;
    for (const entry of read[2] as unknown[]) {
      const length: unknown = Array.isArray(entry) ? entry[1] : undefined;
      if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || at + length > bytes.length) return null;
      texts.push(decodeUtf8(bytes.subarray(at, at + length)));
      at += length;
    }
    return at === bytes.length ? { header, texts } : null;
  };
}

/**
 * Puts a frame's long texts back into the places its header left for them: `[channel, encodedArgs]`,
 * or null for a header and texts that do not make a well-made notice.
 * Self-contained: its source runs in the page as well, so it may use nothing from this module.
 */
export function makeNoticeAssembler(parse: (text: string) => unknown): (header: string, texts: readonly string[]) => [string | number, unknown] | null {
  const own = Object.prototype.hasOwnProperty;
  return (headerText, texts) => {
    let header: unknown;
    try {
      header = parse(headerText);
    } catch {
      return null;
    }
    if (!Array.isArray(header) || (typeof header[0] !== 'string' && typeof header[0] !== 'number') || !Array.isArray(header[2])) return null;
    const [channel, args, places] = header as [string | number, unknown, unknown[]];
    if (places.length !== texts.length) return null;
    for (let index = 0; index < places.length; index++) {
      const entry = places[index];
      if (!Array.isArray(entry) || !Array.isArray(entry[0]) || entry[0].length === 0) return null;
      // The place must be one the header left empty for it.
      let holder: unknown = null;
      let place: unknown = args;
      let last: string | number = 0;
      for (const key of entry[0] as unknown[]) {
        if (place === null || typeof place !== 'object' || (typeof key !== 'string' && typeof key !== 'number') || !own.call(place, key)) return null;
        holder = place;
        last = key;
        place = (place as Record<string | number, unknown>)[key];
      }
      if (place !== null) return null;
      // Defined rather than set, so a field named __proto__ stays a field.
      Object.defineProperty(holder as object, last, { value: texts[index], writable: true, enumerable: true, configurable: true });
    }
    return [channel, args];
  };
}

/** Reads a frame back into `[channel, encodedArgs]` in one place; null for bytes that are not a well-made frame. */
export function makeNoticeFrameReader(parse: (text: string) => unknown, decodeUtf8: (bytes: Uint8Array) => string): (bytes: Uint8Array) => [string | number, unknown] | null {
  const split = makeNoticeFrameSplitter(parse, decodeUtf8);
  const assemble = makeNoticeAssembler(parse);
  return (bytes) => {
    const pieces = split(bytes);
    return pieces && assemble(pieces.header, pieces.texts);
  };
}

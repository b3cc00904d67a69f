// A page's request or notice that carries large byte values crosses to the main process with the
// bytes apart from its JSON text, so the main process never parses megabytes of base64 inside JSON
// in one go. The page's world takes the bytes' base64 texts out of the encoded message; its header
// keeps null in their places and a list of them: `[id, channel, args, [[path, byteLength], ...]]`
// for a request, `[channel, args, [[path, byteLength], ...]]` for a notice, where a path leads from
// `args` to the `v` of a byte value's record (chromium-value-codec.ts). Over the socket the host's
// world sends one binary frame: four bytes (little-endian) giving the header's length, the header as
// UTF-8, then the bytes in the order of the list. Over the DevTools binding, where only texts go, it
// sends the header and then the base64 texts in pieces, which the main process decodes as they come.

/** Messages shorter than this are never looked into: for them the base64 in JSON costs nothing much. */
export const BYTES_FRAME_MIN_CHARS = 64 * 1024;
/** Byte values whose base64 text is shorter than this stay in the header. */
export const LONG_BYTES_CHARS = 16 * 1024;

/** A message's header and its byte values' base64 texts, in the header's order. */
export interface BytesLayout {
  header: string;
  texts: string[];
}

/**
 * Takes the long byte values out of an encoded message; null for one without. The message is left
 * as it came. Self-contained: its source runs in the page, so it may use nothing from this module.
 */
export function makeBytesLayout(stringify: (value: unknown) => string): (lead: unknown[], args: unknown) => BytesLayout | null {
  const TAG = '$orvane';
  // LONG_BYTES_CHARS, written out: the page gets this function's source only.
  const LONG_CHARS = 16 * 1024;
  // Byte values sit in the arguments' records; a few levels suffice, and bound the walk.
  const MAX_SEARCH_DEPTH = 16;
  type Key = string | number;
  const byteLength = (text: string): number => (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  return (lead, args) => {
    const found: Array<{ holder: Record<Key, unknown>; path: Key[]; text: string }> = [];
    const stack: Array<{ value: unknown; path: Key[] }> = [{ value: args, path: [] }];
    while (stack.length > 0) {
      const { value, path } = stack.pop()!;
      if (value === null || typeof value !== 'object' || path.length >= MAX_SEARCH_DEPTH) continue;
      const holder = value as Record<Key, unknown>;
      const kind = holder[TAG];
      if ((kind === 'ta' || kind === 'ab') && typeof holder.v === 'string') {
        if (holder.v.length >= LONG_CHARS && holder.v.length % 4 === 0) found.push({ holder, path: [...path, 'v'], text: holder.v });
        continue;
      }
      const keys: Key[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
      for (const key of keys) {
        const item = holder[key];
        if (item !== null && typeof item === 'object') stack.push({ value: item, path: [...path, key] });
      }
    }
    if (found.length === 0) return null;
    for (const { holder } of found) holder.v = null;
    const header = stringify([...lead, args, found.map(({ path, text }) => [path, byteLength(text)])]);
    for (const { holder, text } of found) holder.v = text;
    return { header, texts: found.map(({ text }) => text) };
  };
}

/** The places a header lists, checked: each a non-empty path and a whole byte length. */
function placesOf(header: unknown[]): Array<[Array<string | number>, number]> | null {
  const places = header.at(-1);
  if (!Array.isArray(places)) return null;
  for (const place of places) {
    if (!Array.isArray(place) || !Array.isArray(place[0]) || place[0].length === 0) return null;
    if (!place[0].every((key: unknown) => typeof key === 'string' || typeof key === 'number')) return null;
    if (typeof place[1] !== 'number' || !Number.isSafeInteger(place[1]) || place[1] < 0) return null;
  }
  return places as Array<[Array<string | number>, number]>;
}

/** The byte lengths a frame's header announces, in order; null for a header that is not a frame's. */
export function announcedByteLengths(header: unknown): number[] | null {
  if (!Array.isArray(header) || (header.length !== 3 && header.length !== 4)) return null;
  return placesOf(header)?.map(([, length]) => length) ?? null;
}

/**
 * The message a frame's header and its bytes make: `[id, channel, args]` or `[channel, args]`, the
 * bytes in the places the header left for them; null for a header and bytes that do not fit.
 */
export function placeFrameBytes(header: unknown, bytes: readonly Uint8Array[]): unknown[] | null {
  const lengths = announcedByteLengths(header);
  if (lengths === null || lengths.length !== bytes.length) return null;
  const message = (header as unknown[]).slice(0, -1);
  const args = message.at(-1);
  const places = placesOf(header as unknown[])!;
  for (let index = 0; index < places.length; index++) {
    const [path] = places[index]!;
    if (bytes[index]!.length !== lengths[index]) return null;
    // The place must be the empty `v` of a byte value's record.
    let holder: unknown = null;
    let place: unknown = args;
    for (const key of path) {
      if (place === null || typeof place !== 'object' || !Object.prototype.hasOwnProperty.call(place, key)) return null;
      holder = place;
      place = (place as Record<string | number, unknown>)[key];
    }
    const record = holder as Record<string, unknown>;
    if (place !== null || path.at(-1) !== 'v' || Array.isArray(record) || (record.$orvane !== 'ta' && record.$orvane !== 'ab')) return null;
    record.v = bytes[index];
  }
  return message;
}

/** Reads a binary frame from the socket into its message; null for bytes that are not a well-made frame. */
export function readBytesFrame(frame: Buffer): unknown[] | null {
  if (frame.length < 4) return null;
  const headerBytes = frame.readUInt32LE(0);
  if (4 + headerBytes > frame.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(frame.toString('utf8', 4, 4 + headerBytes));
  } catch {
    return null;
  }
  const lengths = announcedByteLengths(header);
  if (lengths === null) return null;
  const bytes: Uint8Array[] = [];
  let at = 4 + headerBytes;
  for (const length of lengths) {
    if (at + length > frame.length) return null;
    // A copy of its own (a plain byte array), so each value's buffer starts aligned and holds nothing else.
    bytes.push(new Uint8Array(frame.subarray(at, at + length)));
    at += length;
  }
  return at === frame.length ? placeFrameBytes(header, bytes) : null;
}

/** A frame coming over the DevTools binding: its header, and its bytes as their pieces arrive. */
export interface BindingFrame {
  /** Takes the next base64 piece; false for one that does not fit. */
  add(piece: string): boolean;
  /** The message once every byte has come; null before, and for a malformed one. */
  message(): unknown[] | null;
}

/**
 * A frame announced over the binding; null for a header that is not a frame's, or whose bytes
 * would pass `maxBytes`. It holds only the bytes that have come, never what the header announces.
 */
export function startBindingFrame(header: unknown, maxBytes: number): BindingFrame | null {
  const lengths = announcedByteLengths(header);
  if (lengths === null || lengths.reduce((sum, length) => sum + length, 0) > maxBytes) return null;
  const pieces: Buffer[][] = lengths.map(() => []);
  let index = 0;
  let filled = 0;
  const skipFull = () => {
    while (index < lengths.length && filled === lengths[index]) {
      index++;
      filled = 0;
    }
  };
  skipFull();
  return {
    add(piece) {
      // Pieces are whole groups of four characters, so each decodes on its own.
      if (index >= lengths.length || piece.length % 4 !== 0) return false;
      const bytes = Buffer.from(piece, 'base64');
      if (filled + bytes.length > lengths[index]!) return false;
      pieces[index]!.push(bytes);
      filled += bytes.length;
      skipFull();
      return true;
    },
    message() {
      if (index < lengths.length) return null;
      // Each value in a plain byte array of its own.
      const values = pieces.map((list, at) => {
        const value = new Uint8Array(lengths[at]!);
        let offset = 0;
        for (const bytes of list) {
          value.set(bytes, offset);
          offset += bytes.length;
        }
        return value;
      });
      return placeFrameBytes(header, values);
    },
  };
}

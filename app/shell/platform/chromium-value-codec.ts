// Values across the page boundary. Both ends run this one function (the page gets its source), so
// what the page sends is what the main process gets back, and the other way round: undefined, NaN,
// dates, maps, sets, byte arrays and the other typed arrays survive, as with Electron's IPC.
//
// Both directions walk the value with a list of their own instead of recursing, and refuse a value
// nested deeper than MAX_DEPTH levels of the encoded form, so no value exhausts the stack here or in
// JSON.stringify afterwards (whose own recursion gives out a few thousand levels down). A number
// written as text (a BigInt, a date, NaN and the infinities) is refused beyond MAX_NUMBER_TEXT_CHARS:
// reading a BigInt's digits takes time that grows faster than their count, seconds for millions.

export interface ValueCodec {
  encode(value: unknown): unknown;
  /** Takes a value read fresh from JSON (held by nobody else): one with no record of the codec in it is answered itself. */
  decode(value: unknown): unknown;
}

/**
 * How deep the encoded form of a value may nest (a list or record is one level, a map three, a set
 * two); far beyond anything the bridge carries, far below where JSON.stringify gives out.
 */
export const MAX_VALUE_DEPTH = 1000;

/**
 * How long the text of a number the codec writes as text may be (a BigInt's digits and sign); a
 * 64-bit integer takes 20, and reading this many takes microseconds.
 */
export const MAX_NUMBER_TEXT_CHARS = 1000;

/** The key the codec marks its records with (values the JSON of plain data cannot carry). */
export const VALUE_CODEC_TAG = '$orvane';

/** Self-contained: its source runs in the page as well, so it may use nothing from this module. */
export function makeValueCodec(toBase64: (bytes: Uint8Array) => string, fromBase64: (text: string) => Uint8Array): ValueCodec {
  // VALUE_CODEC_TAG, written out.
  const TAG = '$orvane';
  // MAX_VALUE_DEPTH, written out: the page gets this function's source only.
  const MAX_DEPTH = 1000;
  // MAX_NUMBER_TEXT_CHARS, written out.
  const MAX_NUMBER_CHARS = 1000;
  // The smallest magnitude whose digits would not leave room for a sign within MAX_NUMBER_CHARS.
  const BIGINT_LIMIT = BigInt(10) ** BigInt(MAX_NUMBER_CHARS - 1);
  const TYPED_ARRAYS = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
  ];
  const scope = globalThis as unknown as Record<string, unknown>;
  const hasOwn = Object.prototype.hasOwnProperty;
  const tagOf = (value: object): string => Object.prototype.toString.call(value).slice(8, -1);
  const cloneError = (): Error => new Error('An object could not be cloned.');
  const tooDeep = (): Error => new Error(`An object could not be cloned: it is nested more than ${MAX_DEPTH} levels deep.`);
  const tooLong = (): Error => new Error(`An object could not be cloned: it holds a number written with more than ${MAX_NUMBER_CHARS} characters.`);
  /** The text of a number written as text, refused when longer than any such number can be. */
  const numberText = (value: unknown): string => {
    const text = String(value);
    if (text.length > MAX_NUMBER_CHARS) throw tooLong();
    return text;
  };
  const bytesOf = (view: ArrayBufferView): Uint8Array => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

  type Slots = Record<string | number, unknown>;
  // A field named __proto__ stays a field instead of becoming the object's prototype.
  const put = (target: Slots, key: string | number, value: unknown): void => {
    if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    else target[key] = value;
  };

  // --- encoding ----------------------------------------------------------------------------------------

  /** Where an encoded value goes, and how deep in the encoded form that place is. */
  interface EncodeTask {
    value: object;
    target: Slots;
    key: string | number;
    depth: number;
  }
  /** Marks the end of an object's members, so it stops counting as an ancestor. */
  interface LeaveTask {
    leave: object;
  }
  const NOT_SCALAR = {};

  /** The encoding of anything but an object; NOT_SCALAR for an object. */
  function scalar(value: unknown): unknown {
    switch (typeof value) {
      case 'undefined':
        return { [TAG]: 'u' };
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
        return Number.isFinite(value) ? value : { [TAG]: 'n', v: String(value) };
      case 'bigint':
        // Measured by size, not by its text, whose writing costs as much as its reading.
        if (value >= BIGINT_LIMIT || -value >= BIGINT_LIMIT) throw tooLong();
        return { [TAG]: 'bi', v: value.toString() };
      case 'function':
      case 'symbol':
        throw cloneError();
    }
    return value === null ? null : NOT_SCALAR;
  }

  /** The encoding of an object that has no members to walk; NOT_SCALAR for one that has. */
  function leaf(object: object, tag: string): unknown {
    if (TYPED_ARRAYS.includes(tag) || tag === 'DataView') return { [TAG]: 'ta', k: tag, v: toBase64(bytesOf(object as ArrayBufferView)) };
    if (tag === 'ArrayBuffer') return { [TAG]: 'ab', v: toBase64(new Uint8Array(object as ArrayBuffer)) };
    if (tag === 'Date') return { [TAG]: 'd', v: String((object as Date).getTime()) };
    if (tag === 'RegExp') return { [TAG]: 're', v: (object as RegExp).source, f: (object as RegExp).flags };
    if (tag === 'Error') return { [TAG]: 'e', n: String((object as Error).name), v: String((object as Error).message) };
    return NOT_SCALAR;
  }

  /** Whether a member is its own encoding: a text, a boolean, null or a finite number other than -0. */
  const isOwnEncoding = (item: unknown): boolean =>
    typeof item === 'string' || typeof item === 'boolean' || item === null || (typeof item === 'number' && Number.isFinite(item) && !Object.is(item, -0));

  /**
   * The encoding of a list of members that are their own encodings (most requests' and notices'
   * arguments): a plain copy of it, made without the walk; null for any other value.
   */
  function plainListCopy(value: unknown): unknown[] | null {
    if (!Array.isArray(value)) return null;
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (!isOwnEncoding(item)) return null;
      out[i] = item;
    }
    return out;
  }

  function encode(value: unknown): unknown {
    const first = scalar(value);
    if (first !== NOT_SCALAR) return first;
    const list = plainListCopy(value);
    if (list !== null) return list;
    const root: Slots = {};
    const tasks: Array<EncodeTask | LeaveTask> = [{ value: value as object, target: root, key: 'v', depth: 0 }];
    const ancestors = new Set<object>();
    // Encodes `item` into target[key] at once when it is a scalar, else keeps its place (so the
    // fields keep their order) and queues it.
    const place = (later: EncodeTask[], item: unknown, target: Slots, key: string | number, depth: number): void => {
      const encoded = scalar(item);
      put(target, key, encoded === NOT_SCALAR ? null : encoded);
      if (encoded === NOT_SCALAR) later.push({ value: item as object, target, key, depth });
    };
    while (tasks.length > 0) {
      const task = tasks.pop()!;
      if ('leave' in task) {
        ancestors.delete(task.leave);
        continue;
      }
      const { value: object, target, key, depth } = task;
      if (ancestors.has(object)) throw cloneError();
      const tag = tagOf(object);
      const encodedLeaf = leaf(object, tag);
      if (encodedLeaf !== NOT_SCALAR) {
        put(target, key, encodedLeaf);
        continue;
      }
      if (depth >= MAX_DEPTH) throw tooDeep();
      ancestors.add(object);
      tasks.push({ leave: object });
      const later: EncodeTask[] = [];
      if (Array.isArray(object)) {
        const out: unknown[] = new Array(object.length);
        put(target, key, out);
        for (let i = 0; i < object.length; i++) place(later, object[i], out as unknown as Slots, i, depth + 1);
      } else if (tag === 'Map') {
        const pairs: unknown[][] = [];
        put(target, key, { [TAG]: 'm', v: pairs });
        for (const [k, v] of object as Map<unknown, unknown>) {
          const pair: unknown[] = [undefined, undefined];
          pairs.push(pair);
          place(later, k, pair as unknown as Slots, 0, depth + 3);
          place(later, v, pair as unknown as Slots, 1, depth + 3);
        }
      } else if (tag === 'Set') {
        const items: unknown[] = [];
        put(target, key, { [TAG]: 's', v: items });
        for (const item of object as Set<unknown>) {
          items.push(undefined);
          place(later, item, items as unknown as Slots, items.length - 1, depth + 2);
        }
      } else {
        const out: Slots = {};
        // A plain object that happens to carry the tag key travels wrapped, so it is never mistaken for a tag.
        const wrapped = hasOwn.call(object, TAG);
        put(target, key, wrapped ? { [TAG]: 'o', v: out } : out);
        const fieldDepth = depth + (wrapped ? 2 : 1);
        for (const field of Object.keys(object)) place(later, (object as Slots)[field], out, field, fieldDepth);
      }
      // Members in their own order, so the first one that cannot be cloned is the one reported.
      for (let i = later.length - 1; i >= 0; i--) tasks.push(later[i]!);
    }
    return root.v;
  }

  // --- decoding ----------------------------------------------------------------------------------------

  interface DecodeTask {
    value: unknown;
    target: Slots;
    key: string | number;
    depth: number;
  }
  /** Builds a map or set once its members are decoded. */
  interface FinishTask {
    finish: () => void;
  }

  // A frame with bytes apart (chromium-request-frame.ts) puts them in place of their base64 text,
  // each in a buffer of its own.
  const bytesOfRecord = (record: Slots): Uint8Array => (record.v instanceof Uint8Array ? record.v : fromBase64(String(record.v)));

  function decodeLeaf(kind: unknown, record: Slots): unknown {
    switch (kind) {
      case 'u':
        return undefined;
      case 'n':
        return Number(numberText(record.v));
      case 'bi':
        return BigInt(numberText(record.v));
      case 'd':
        return new Date(Number(numberText(record.v)));
      case 're':
        return new RegExp(String(record.v), String(record.f));
      case 'e': {
        const error = new Error(String(record.v));
        error.name = String(record.n);
        return error;
      }
      case 'ab':
        return bytesOfRecord(record).buffer;
      case 'ta': {
        const bytes = bytesOfRecord(record);
        const name = String(record.k);
        if (name === 'DataView') return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (name === 'Uint8Array') return bytes;
        const View = TYPED_ARRAYS.includes(name) ? (scope[name] as { new (buffer: ArrayBuffer): unknown } | undefined) : undefined;
        if (!View) return bytes;
        // fromBase64 answers a fresh buffer of its own, so every element size is aligned.
        return new View(bytes.buffer as ArrayBuffer);
      }
      default:
        return NOT_SCALAR;
    }
  }

  const isObject = (value: unknown): boolean => typeof value === 'object' && value !== null;

  /**
   * Whether a value read from JSON holds no record of the codec and nests no deeper than it takes:
   * then it is its own decoded form, and is answered as it is rather than copied.
   */
  function holdsNoRecords(value: object): boolean {
    const pending: Array<{ value: object; depth: number }> = [{ value, depth: 0 }];
    while (pending.length > 0) {
      const { value: item, depth } = pending.pop()!;
      if (depth >= MAX_DEPTH) return false;
      let members: unknown[];
      if (Array.isArray(item)) members = item;
      else if ((item as Slots)[TAG] === undefined) members = Object.values(item);
      else return false;
      for (const member of members) if (isObject(member)) pending.push({ value: member as object, depth: depth + 1 });
    }
    return true;
  }

  /** The value an encoded one stands for; one read fresh from JSON, which nobody else holds, may be answered itself. */
  function decode(value: unknown): unknown {
    if (!isObject(value)) return value;
    if (holdsNoRecords(value as object)) return value;
    const root: Slots = {};
    const tasks: Array<DecodeTask | FinishTask> = [{ value, target: root, key: 'v', depth: 0 }];
    const asList = (items: unknown): unknown[] => (Array.isArray(items) ? items : []);
    while (tasks.length > 0) {
      const task = tasks.pop()!;
      if ('finish' in task) {
        task.finish();
        continue;
      }
      const { value: item, target, key, depth } = task;
      if (typeof item !== 'object' || item === null) {
        put(target, key, item);
        continue;
      }
      const record = item as Slots;
      const kind = Array.isArray(item) ? undefined : record[TAG];
      const decodedLeaf = kind === undefined ? NOT_SCALAR : decodeLeaf(kind, record);
      if (decodedLeaf !== NOT_SCALAR) {
        put(target, key, decodedLeaf);
        continue;
      }
      if (depth >= MAX_DEPTH) throw tooDeep();
      // Scalar members are copied at once; the others keep their place (so fields keep their order)
      // and are queued.
      if (Array.isArray(item)) {
        const out: unknown[] = [];
        put(target, key, out);
        for (const member of item) out.push(isObject(member) ? null : member);
        for (let i = item.length - 1; i >= 0; i--) if (isObject(item[i])) tasks.push({ value: item[i], target: out as unknown as Slots, key: i, depth: depth + 1 });
      } else if (kind === undefined || kind === 'o') {
        const fields = (kind === 'o' ? record.v : record) as Slots;
        const out: Slots = {};
        put(target, key, out);
        if (!isObject(fields)) continue;
        const fieldDepth = depth + (kind === 'o' ? 2 : 1);
        const names = Object.keys(fields);
        for (const field of names) put(out, field, isObject(fields[field]) ? null : fields[field]);
        for (let i = names.length - 1; i >= 0; i--) {
          const field = names[i]!;
          if (isObject(fields[field])) tasks.push({ value: fields[field], target: out, key: field, depth: fieldDepth });
        }
      } else if (kind === 'm') {
        const pairs = asList(record.v).map((pair) => asList(pair));
        const entries: unknown[][] = pairs.map(() => [undefined, undefined]);
        tasks.push({ finish: () => put(target, key, new Map(entries as [unknown, unknown][])) });
        pairs.forEach((pair, i) => {
          tasks.push({ value: pair[0], target: entries[i] as unknown as Slots, key: 0, depth: depth + 3 });
          tasks.push({ value: pair[1], target: entries[i] as unknown as Slots, key: 1, depth: depth + 3 });
        });
      } else if (kind === 's') {
        const items = asList(record.v);
        const members: unknown[] = new Array(items.length);
        tasks.push({ finish: () => put(target, key, new Set(members)) });
        items.forEach((member, i) => tasks.push({ value: member, target: members as unknown as Slots, key: i, depth: depth + 2 }));
      } else {
        // An unknown tag stays the record it is.
        put(target, key, record);
      }
    }
    return root.v;
  }

  return { encode, decode };
}

/** The main process's end of the codec. */
export const nodeCodec = makeValueCodec(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // A copy into a fresh buffer: Buffer.from may answer a slice of its shared pool.
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);

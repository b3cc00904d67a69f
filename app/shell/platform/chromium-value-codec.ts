// Values across the page boundary. Both ends run this one function (the page gets its source), so
// what the page sends is what the main process gets back, and the other way round: undefined, NaN,
// dates, maps, sets, byte arrays and the other typed arrays survive, as with Electron's IPC.

export interface ValueCodec {
  encode(value: unknown): unknown;
  decode(value: unknown): unknown;
}

/** Self-contained: its source runs in the page as well, so it may use nothing from this module. */
export function makeValueCodec(toBase64: (bytes: Uint8Array) => string, fromBase64: (text: string) => Uint8Array): ValueCodec {
  const TAG = '$orvane';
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
  const tagOf = (value: object): string => Object.prototype.toString.call(value).slice(8, -1);
  const cloneError = (): Error => new Error('An object could not be cloned.');
  const bytesOf = (view: ArrayBufferView): Uint8Array => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

  function encode(value: unknown, ancestors: object[]): unknown {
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
        return { [TAG]: 'bi', v: value.toString() };
      case 'function':
      case 'symbol':
        throw cloneError();
    }
    if (value === null) return null;
    const object = value as object;
    if (ancestors.includes(object)) throw cloneError();
    const tag = tagOf(object);
    if (TYPED_ARRAYS.includes(tag) || tag === 'DataView') return { [TAG]: 'ta', k: tag, v: toBase64(bytesOf(object as ArrayBufferView)) };
    if (tag === 'ArrayBuffer') return { [TAG]: 'ab', v: toBase64(new Uint8Array(object as ArrayBuffer)) };
    if (tag === 'Date') return { [TAG]: 'd', v: String((object as Date).getTime()) };
    if (tag === 'RegExp') return { [TAG]: 're', v: (object as RegExp).source, f: (object as RegExp).flags };
    if (tag === 'Error') return { [TAG]: 'e', n: String((object as Error).name), v: String((object as Error).message) };
    ancestors.push(object);
    try {
      if (Array.isArray(object)) return object.map((item) => encode(item, ancestors));
      if (tag === 'Map') return { [TAG]: 'm', v: [...(object as Map<unknown, unknown>)].map(([k, v]) => [encode(k, ancestors), encode(v, ancestors)]) };
      if (tag === 'Set') return { [TAG]: 's', v: [...(object as Set<unknown>)].map((item) => encode(item, ancestors)) };
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(object)) out[key] = encode((object as Record<string, unknown>)[key], ancestors);
      // A plain object that happens to carry the tag key travels wrapped, so it is never mistaken for a tag.
      return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: 'o', v: out } : out;
    } finally {
      ancestors.pop();
    }
  }

  function decode(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) return value.map(decode);
    const record = value as Record<string, unknown>;
    const kind = record[TAG];
    if (kind === undefined) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = decode(record[key]);
      return out;
    }
    switch (kind) {
      case 'u':
        return undefined;
      case 'n':
        return Number(record.v);
      case 'bi':
        return BigInt(String(record.v));
      case 'd':
        return new Date(Number(record.v));
      case 're':
        return new RegExp(String(record.v), String(record.f));
      case 'e': {
        const error = new Error(String(record.v));
        error.name = String(record.n);
        return error;
      }
      case 'ab':
        return fromBase64(String(record.v)).buffer;
      case 'ta': {
        const bytes = fromBase64(String(record.v));
        const name = String(record.k);
        if (name === 'DataView') return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (name === 'Uint8Array') return bytes;
        const View = TYPED_ARRAYS.includes(name) ? (scope[name] as { new (buffer: ArrayBuffer): unknown } | undefined) : undefined;
        if (!View) return bytes;
        // fromBase64 answers a fresh buffer of its own, so every element size is aligned.
        return new View(bytes.buffer as ArrayBuffer);
      }
      case 'm':
        return new Map((record.v as unknown[][]).map(([k, v]) => [decode(k), decode(v)]));
      case 's':
        return new Set((record.v as unknown[]).map(decode));
      case 'o': {
        const inner = record.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(inner)) out[key] = decode(inner[key]);
        return out;
      }
      default:
        return record;
    }
  }

  return { encode: (value) => encode(value, []), decode };
}

/** The main process's end of the codec. */
export const nodeCodec = makeValueCodec(
  (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // A copy into a fresh buffer: Buffer.from may answer a slice of its shared pool.
  (text) => new Uint8Array(Buffer.from(text, 'base64')),
);


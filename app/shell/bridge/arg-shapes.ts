// Argument shapes of the bridge members: small plain-data descriptions from which both the static
// types of the handlers and the checks at the boundary are made. Plain data only: this module is
// bundled into the bridge script.

export type Shape =
  | { readonly kind: 'string' }
  | { readonly kind: 'number' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'bytes' }
  | { readonly kind: 'plain' }
  | { readonly kind: 'function' }
  | { readonly kind: 'literal'; readonly values: readonly (string | number | boolean)[] }
  | { readonly kind: 'list'; readonly of: Shape }
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, Shape>> }
  | { readonly kind: 'either'; readonly options: readonly Shape[] }
  | { readonly kind: 'optional'; readonly of: Shape };

export const text = { kind: 'string' } as const;
export const number = { kind: 'number' } as const;
export const flag = { kind: 'boolean' } as const;
export const bytes = { kind: 'bytes' } as const;
/** Any plain data: texts, numbers, booleans, lists, records, byte arrays. */
export const plain = { kind: 'plain' } as const;
/** A function the page passes to a subscription or stream; it never leaves the page. */
export const callback = { kind: 'function' } as const;

export const literal = <const V extends readonly (string | number | boolean)[]>(...values: V) => ({ kind: 'literal', values }) as const;
export const list = <S extends Shape>(of: S) => ({ kind: 'list', of }) as const;
/** A record with these fields; other fields may be there and are not looked at. */
export const record = <F extends Readonly<Record<string, Shape>>>(fields: F) => ({ kind: 'record', fields }) as const;
export const either = <const O extends readonly Shape[]>(...options: O) => ({ kind: 'either', options }) as const;
/** Absent, undefined or null, or else the shape. */
export const optional = <S extends Shape>(of: S) => ({ kind: 'optional', of }) as const;

/** Plain JSON-like data, as the static type of a `plain` shape. */
export type PlainData = string | number | boolean | null | undefined | Uint8Array | readonly PlainData[] | { readonly [key: string]: PlainData };

type OptionalKeys<F> = { [K in keyof F]: F[K] extends { kind: 'optional' } ? K : never }[keyof F];
type RequiredKeys<F> = Exclude<keyof F, OptionalKeys<F>>;

/** The static type of values of a shape. */
export type Infer<S> = S extends { kind: 'string' }
  ? string
  : S extends { kind: 'number' }
    ? number
    : S extends { kind: 'boolean' }
      ? boolean
      : S extends { kind: 'bytes' }
        ? Uint8Array
        : S extends { kind: 'plain' }
          ? PlainData
          : S extends { kind: 'function' }
            ? (...args: never[]) => unknown
            : S extends { kind: 'literal'; values: readonly (infer V)[] }
              ? V
              : S extends { kind: 'list'; of: infer O }
                ? readonly Infer<O>[]
                : S extends { kind: 'record'; fields: infer F }
                  ? { readonly [K in RequiredKeys<F>]: Infer<F[K]> } & { readonly [K in OptionalKeys<F>]?: Infer<F[K]> }
                  : S extends { kind: 'either'; options: readonly (infer O)[] }
                    ? Infer<O>
                    : S extends { kind: 'optional'; of: infer O }
                      ? Infer<O> | undefined | null
                      : never;

/** The static argument list of a tuple of shapes (an optional shape's argument may be undefined). */
export type InferArgs<A extends readonly Shape[]> = { -readonly [I in keyof A]: Infer<A[I]> };

/** How deep plain data may nest before a check refuses it; nothing the renderer sends comes near. */
export const MAX_PLAIN_DEPTH = 64;

function describe(shape: Shape): string {
  switch (shape.kind) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'bytes':
      return 'bytes';
    case 'plain':
      return 'plain data';
    case 'function':
      return 'a function';
    case 'literal':
      return shape.values.map((value) => JSON.stringify(value)).join(' or ');
    case 'list':
      return 'a list';
    case 'record':
      return 'a record';
    case 'either':
      return shape.options.map(describe).join(' or ');
    case 'optional':
      return `${describe(shape.of)}, or nothing`;
  }
}

const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);

/** Plain data within the depth bound, walked without recursion so no value can exhaust the stack. */
function isPlainData(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || item === undefined) continue;
    const type = typeof item;
    if (type === 'string' || type === 'number' || type === 'boolean') continue;
    if (type !== 'object') return false;
    if (ArrayBuffer.isView(item)) continue;
    if (depth >= MAX_PLAIN_DEPTH) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item as object)) pending.push([child, depth + 1]);
  }
  return true;
}

/** Why `value` does not have `shape`, or null when it has. Never throws, never recurses on the value's depth. */
export function shapeMismatch(shape: Shape, value: unknown, where: string): string | null {
  try {
    return mismatch(shape, value, where);
  } catch {
    return `${where} could not be read`;
  }
}

function mismatch(shape: Shape, value: unknown, where: string): string | null {
  const wrong = () => `${where} must be ${describe(shape)}`;
  switch (shape.kind) {
    case 'string':
      return typeof value === 'string' ? null : wrong();
    case 'number':
      return typeof value === 'number' && !Number.isNaN(value) ? null : wrong();
    case 'boolean':
      return typeof value === 'boolean' ? null : wrong();
    case 'bytes':
      return value instanceof Uint8Array ? null : wrong();
    case 'plain':
      return isPlainData(value) ? null : `${where} must be plain data nested at most ${MAX_PLAIN_DEPTH} deep`;
    case 'function':
      return typeof value === 'function' ? null : wrong();
    case 'literal':
      return (shape.values as readonly unknown[]).includes(value) ? null : wrong();
    case 'list': {
      if (!Array.isArray(value)) return wrong();
      for (let i = 0; i < value.length; i++) {
        // Lists of the map hold scalars or flat records, so this nests a fixed few levels only.
        const reason = mismatch(shape.of, value[i], `${where}[${i}]`);
        if (reason) return reason;
      }
      return null;
    }
    case 'record': {
      if (!isRecordValue(value)) return wrong();
      for (const [name, field] of Object.entries(shape.fields)) {
        const reason = mismatch(field, Object.prototype.hasOwnProperty.call(value, name) ? value[name] : undefined, `${where}.${name}`);
        if (reason) return reason;
      }
      return null;
    }
    case 'either':
      return shape.options.some((option) => mismatch(option, value, where) === null) ? null : wrong();
    case 'optional': {
      if (value === undefined || value === null) return null;
      const reason = mismatch(shape.of, value, where);
      // A value of the wrong kind is told what it may be; a flaw deeper inside keeps its own words.
      return reason !== null && reason.startsWith(`${where} must be `) ? wrong() : reason;
    }
  }
}

/** Why an argument list does not fit its shapes, or null. Extra arguments must be absent. */
export function argumentsMismatch(shapes: readonly Shape[], args: readonly unknown[]): string | null {
  for (let i = shapes.length; i < args.length; i++) {
    if (args[i] !== undefined) return `expected at most ${shapes.length} argument${shapes.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  for (let i = 0; i < shapes.length; i++) {
    const reason = shapeMismatch(shapes[i]!, args[i], `argument ${i + 1}`);
    if (reason) return reason;
  }
  return null;
}

export function invalidArgumentsMessage(path: string, reason: string): string {
  return `Invalid arguments for ${path}: ${reason}.`;
}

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

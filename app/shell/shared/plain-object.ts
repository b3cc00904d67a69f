// The one test for "a record" that reads of JSON answers, settings files and bridge requests use.

/** A record: an object that is neither null nor a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

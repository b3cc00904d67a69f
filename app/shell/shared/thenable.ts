// The one test for "an answer still to come" that handlers' results are told apart by: whatever has a
// then method is awaited, as `await` itself would; anything else is an answer given at once.

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

// Small statistics the benchmarks share.

/** The q-quantile by linear interpolation; q = 0.5 is the median. */
export const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
};
export const median = (values) => quantile(values, 0.5);
export const spread = (values) => `(middle half ${quantile(values, 0.25).toFixed(1)} to ${quantile(values, 0.75).toFixed(1)} ms)`;
export const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * Runs two kinds of start `count` times each in ABBA order, so a drift of the machine's speed weighs
 * on both alike, after one warm-up of each; answers both kinds' results.
 */
export async function alternate(first, second, count) {
  await first();
  await second();
  const a = [];
  const b = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [a, b];
}

/**
 * Runs several kinds of start `rounds` times each, after one warm-up of each: every round runs each
 * kind once, in the given order in even rounds and in reverse order in odd ones (ABC CBA ...), so a
 * drift of the machine's speed weighs on every kind alike. Answers one array of results per kind.
 * For two kinds this is the order `alternate` uses.
 */
export async function alternateKinds(kinds, rounds) {
  for (const kind of kinds) await kind();
  const results = kinds.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = kinds.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) results[index].push(await kinds[index]());
  }
  return results;
}

/**
 * Prints one target's verdict as `target: <description> ... PASS` (or `MISS`), with an optional
 * detail after it, and makes the benchmark's process exit with code 1 on a MISS. Answers `ok`.
 */
export function reportTarget(description, ok, detail) {
  console.log(`target: ${description} ... ${ok ? 'PASS' : 'MISS'}${detail ? ` (${detail})` : ''}`);
  if (!ok) process.exitCode = 1;
  return ok;
}

/** A fixed sequence of numbers in [0, 1) from a seed (xorshift), so every run feeds the same data. */
export function seededRandom(seed) {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

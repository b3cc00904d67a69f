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

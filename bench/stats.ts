/** Figures the benchmarks print: quantiles of timing samples and how to show them. */

/** The `q`-quantile (0…1) of ascending `sorted`, interpolated between the two nearest. */
function quantileOfSorted(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

const ascending = (samples: readonly number[]) => [...samples].sort((a, b) => a - b);

/** The `q`-quantile (0…1) of `samples`, interpolated between the two nearest; NaN if none. */
export function quantile(samples: readonly number[], q: number): number {
  return quantileOfSorted(ascending(samples), q);
}

/** Median, 10th and 90th percentiles, smallest and largest of `samples`. */
export function spread(samples: readonly number[]): {
  median: number;
  p10: number;
  p90: number;
  min: number;
  max: number;
} {
  const s = ascending(samples);
  return {
    median: quantileOfSorted(s, 0.5),
    p10: quantileOfSorted(s, 0.1),
    p90: quantileOfSorted(s, 0.9),
    min: s[0],
    max: s[s.length - 1],
  };
}

/** A duration in milliseconds with `digits` decimals, e.g. "1.25 ms". */
export const ms = (x: number, digits = 2) => `${x.toFixed(digits)} ms`;

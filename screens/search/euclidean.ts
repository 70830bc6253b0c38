/**
 * Distance between two face embeddings: the square root of the sum of squared differences over
 * every position of the first list. Positions of `b` beyond the end of `a` are ignored, so a longer
 * reference vector is compared on the query's positions only; a `b` shorter than `a` gives NaN
 * (a missing position is `undefined`, and any arithmetic with it is NaN). An empty `a` gives 0.
 */
export function euclidean(a: readonly number[], b: readonly number[]): number {
  return Math.sqrt(squaredEuclidean(a, b));
}

/** The sum under the root of `euclidean`, summed in the same order (so the root is identical). */
export function squaredEuclidean(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return sum;
}

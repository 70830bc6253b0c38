/**
 * Nearest-image ranking: the few reference documents whose embeddings are nearest to the query,
 * found in one pass over the collection with a small sorted list of the best so far, so a search
 * costs O(n·k) instead of sorting all n documents.
 *
 * Order:
 * - smaller distance first (distance as `euclidean` defines it);
 * - equal distances keep the order of the input (the collection's document order);
 * - a document that cannot be compared — its vector is shorter than the query (distance NaN) or
 *   it has no vector at all — ranks after every number, so it is only shown when the collection
 *   holds fewer comparable documents than are asked for.
 */
import { euclidean } from '@/backend/face-distance';

export const NEAREST_COUNT = 5;

export interface Ranked<T> {
  item: T;
  /** `euclidean(query, vector)`, NaN when the document cannot be compared. */
  distance: number;
  /** Position of the item in the input. */
  index: number;
}

interface Candidate<T> {
  item: T;
  squared: number;
  index: number;
}

/** True when squared distance `x` ranks strictly before `y` (NaN after everything). */
function before(x: number, y: number): boolean {
  if (Number.isNaN(y)) return !Number.isNaN(x);
  return x < y;
}

// How many positions are summed between two checks against the current fifth-best distance.
const CHECK_EVERY = 16;

/**
 * The squared distance of `vector` from `query`, or `Infinity` as soon as the running sum reaches
 * `bound` (the sum only grows, so such a document can no longer enter the list). The terms are
 * added in the same order as in `euclidean`, so a full sum gives exactly its root.
 */
function squaredWithin(query: readonly number[], vector: readonly number[], bound: number): number {
  let sum = 0;
  const n = query.length;
  for (let start = 0; start < n; start += CHECK_EVERY) {
    const end = Math.min(n, start + CHECK_EVERY);
    for (let i = start; i < end; i++) {
      const d = query[i] - vector[i];
      sum += d * d;
    }
    if (bound < Infinity && sum >= bound) return Infinity;
  }
  return sum;
}

/**
 * The `count` items nearest to `query`, nearest first. `vectorOf` picks an item's embedding; a
 * value that is not an array makes the item incomparable (NaN).
 */
export function nearest<T>(
  query: readonly number[],
  items: readonly T[],
  vectorOf: (item: T) => unknown,
  count: number = NEAREST_COUNT,
): Ranked<T>[] {
  if (count <= 0) return [];
  const best: Candidate<T>[] = [];
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    const vector = vectorOf(item);
    const full = best.length === count;
    const worst = full ? best[count - 1].squared : Infinity;
    let squared: number;
    if (!Array.isArray(vector)) {
      squared = NaN;
    } else {
      // Against a full list with a finite worst entry, a document at that distance or beyond
      // cannot get in (ties keep the earlier document), so its sum may stop early.
      const bound = full && !Number.isNaN(worst) ? worst : Infinity;
      squared = squaredWithin(query, vector as readonly number[], bound);
    }
    if (full && !before(squared, worst)) continue;
    // Insert after every kept entry that ranks before or with it (stable among equals).
    let at = best.length;
    while (at > 0 && before(squared, best[at - 1].squared)) at--;
    best.splice(at, 0, { item, squared, index });
    if (best.length > count) best.pop();
  }
  return best.map(({ item, squared, index }) => ({ item, distance: Math.sqrt(squared), index }));
}

/** The same order by a full sort of every distance: the reference the one-pass ranking must match. */
export function nearestBySort<T>(
  query: readonly number[],
  items: readonly T[],
  vectorOf: (item: T) => unknown,
  count: number = NEAREST_COUNT,
): Ranked<T>[] {
  const all = items.map((item, index) => {
    const vector = vectorOf(item);
    const distance = Array.isArray(vector) ? euclidean(query, vector as number[]) : NaN;
    return { item, distance, index };
  });
  all.sort((x, y) => {
    if (before(x.distance, y.distance)) return -1;
    if (before(y.distance, x.distance)) return 1;
    return x.index - y.index;
  });
  return all.slice(0, Math.max(0, count));
}

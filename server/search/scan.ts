/**
 * Exact nearest search over a row-major Float32 matrix: the `k` rows with the smallest squared
 * Euclidean distance to a query. Two interchangeable scans: usearch's native SIMD scan when the
 * package loads on this machine, and a plain JS scan that needs nothing.
 */
import type { ScanKind } from './settings';

export interface Hit {
  row: number;
  /** Squared distance in Float32 arithmetic (the caller re-ranks exactly if it needs to). */
  squared: number;
}

export type Scan = (
  matrix: Float32Array,
  rows: number,
  dims: number,
  query: Float32Array,
  k: number,
) => Hit[];

// How many positions are summed between two checks against the current k-th best distance.
const CHECK_EVERY = 16;

/**
 * One pass over the rows with a fixed-size, sorted list of the best `k` so far; a row's sum stops
 * as soon as it reaches the k-th best (it can only grow). Ties keep the earlier row.
 */
export const flatScan: Scan = (matrix, rows, dims, query, k) => {
  const size = Math.min(k, rows);
  if (size <= 0) return [];
  const bestRow = new Int32Array(size);
  const bestSq = new Float64Array(size).fill(Infinity);
  let filled = 0;
  for (let r = 0; r < rows; r++) {
    const worst = filled === size ? bestSq[size - 1] : Infinity;
    const base = r * dims;
    let sum = 0;
    let i = 0;
    while (i < dims) {
      const end = Math.min(dims, i + CHECK_EVERY);
      for (; i < end; i++) {
        const d = query[i] - matrix[base + i];
        sum += d * d;
      }
      if (sum >= worst) break;
    }
    if (sum >= worst) continue;
    let at = filled < size ? filled++ : size - 1;
    while (at > 0 && bestSq[at - 1] > sum) {
      bestSq[at] = bestSq[at - 1];
      bestRow[at] = bestRow[at - 1];
      at--;
    }
    bestSq[at] = sum;
    bestRow[at] = r;
  }
  const hits: Hit[] = [];
  for (let j = 0; j < filled; j++) hits.push({ row: bestRow[j], squared: bestSq[j] });
  return hits;
};

type ExactSearch = typeof import('usearch').exactSearch;
type MetricKinds = typeof import('usearch').MetricKind;

let native: { exactSearch: ExactSearch; l2sq: MetricKinds['L2sq'] } | null | undefined;

/** usearch's exact search, or null when its native part does not load here. */
function loadNative(): typeof native {
  if (native !== undefined) return native;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional native part
    const usearch = require('usearch') as typeof import('usearch');
    native = { exactSearch: usearch.exactSearch, l2sq: usearch.MetricKind.L2sq };
  } catch {
    native = null;
  }
  return native;
}

/**
 * usearch's exactSearch ignores a typed array's byteOffset: handed a view that starts inside a
 * larger buffer it silently reads the wrong rows. Views at offset 0 pass as they are; any other
 * is copied first.
 */
function fromStart(a: Float32Array): Float32Array {
  return a.byteOffset === 0 ? a : a.slice();
}

export function nativeScan(threads: number): Scan | null {
  const lib = loadNative();
  if (!lib) return null;
  return (matrix, rows, dims, query, k) => {
    const size = Math.min(k, rows);
    if (size <= 0) return [];
    // A view of the filled rows: the matrix keeps spare capacity beyond them.
    const found = lib.exactSearch(
      fromStart(matrix.subarray(0, rows * dims)),
      fromStart(query),
      dims,
      size,
      lib.l2sq,
      threads,
    );
    const hits: Hit[] = [];
    for (let j = 0; j < found.keys.length; j++) {
      hits.push({ row: Number(found.keys[j]), squared: found.distances[j] });
    }
    return hits;
  };
}

/** The scan a setting asks for: native if wanted and available, else flat. */
export function chooseScan(kind: ScanKind, threads: number): { scan: Scan; name: ScanKind } {
  const fast = kind === 'native' ? nativeScan(threads) : null;
  return fast ? { scan: fast, name: 'native' } : { scan: flatScan, name: 'flat' };
}

export type BatchScan = (
  matrix: Float32Array,
  rows: number,
  dims: number,
  queries: Float32Array,
  k: number,
) => Hit[][];

/** usearch's exact search of many queries in one call (it spreads them over `threads`). */
export function nativeBatchScan(threads: number): BatchScan | null {
  const lib = loadNative();
  if (!lib) return null;
  return (matrix, rows, dims, queries, k) => {
    const count = queries.length / dims;
    const size = Math.min(k, rows);
    if (size <= 0 || count === 0) return Array.from({ length: count }, () => []);
    const view = fromStart(matrix.subarray(0, rows * dims));
    const found = lib.exactSearch(view, fromStart(queries), dims, size, lib.l2sq, threads);
    if (count === 1) {
      return [
        Array.from(found.keys, (key, j) => ({ row: Number(key), squared: found.distances[j] })),
      ];
    }
    const batch = found as unknown as { counts: BigUint64Array };
    const out: Hit[][] = [];
    for (let q = 0; q < count; q++) {
      const hits: Hit[] = [];
      const n = Number(batch.counts[q]);
      for (let j = 0; j < n; j++) {
        hits.push({
          row: Number(found.keys[q * size + j]),
          squared: found.distances[q * size + j],
        });
      }
      out.push(hits);
    }
    return out;
  };
}

/** The same by one scan per query (no native library, or a single query). */
export function batchOf(scan: Scan): BatchScan {
  return (matrix, rows, dims, queries, k) => {
    const out: Hit[][] = [];
    for (let q = 0; q * dims < queries.length; q++) {
      out.push(scan(matrix, rows, dims, queries.subarray(q * dims, (q + 1) * dims), k));
    }
    return out;
  };
}

/**
 * Embeddings held as one Float32 matrix, a row per document id, for exact nearest search.
 * Removing a row moves the last row into its place, so the matrix stays dense; it grows by a
 * quarter at a time so spare capacity stays small (memory per reference is a target).
 */
import { RowIndex } from './row-index';
import { batchOf, flatScan, type BatchScan, type Scan } from './scan';

export interface MatrixHit {
  id: string;
  /** Squared distance as the scan computed it (Float32). */
  squared: number;
}

const MIN_GROWTH_ROWS = 1024;

export class VectorMatrix {
  private data: Float32Array;
  private readonly ids: string[] = [];
  private readonly rowOf = new RowIndex(this.ids);
  private readonly query: Float32Array;

  constructor(
    readonly dims: number,
    capacityRows = MIN_GROWTH_ROWS,
  ) {
    if (!Number.isInteger(dims) || dims <= 0) throw new Error(`bad dimension ${dims}`);
    this.data = new Float32Array(Math.max(1, capacityRows) * dims);
    this.query = new Float32Array(dims);
  }

  get size(): number {
    return this.ids.length;
  }

  /** Bytes the matrix itself holds (filled and spare rows). */
  get allocatedBytes(): number {
    return this.data.byteLength;
  }

  has(id: string): boolean {
    return this.rowOf.get(id) >= 0;
  }

  /** True when `v` can be a row: exactly `dims` finite numbers. */
  fits(v: unknown): v is readonly number[] {
    if (!Array.isArray(v) || v.length !== this.dims) return false;
    for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return false;
    return true;
  }

  /** Adds or replaces the row of `id`; a vector that does not fit removes it instead. */
  set(id: string, vector: unknown): boolean {
    if (!this.fits(vector)) {
      this.delete(id);
      return false;
    }
    // The row first: making room for it may replace `data`.
    const row = this.rowFor(id);
    this.data.set(vector, row * this.dims);
    return true;
  }

  /**
   * Adds or replaces the row of `id` from raw float32 bytes (`dims` × 4 of them, at any byte
   * offset: they are copied, never viewed as floats). False, and nothing changes, for any other
   * length.
   */
  setBytes(id: string, bytes: Uint8Array): boolean {
    if (bytes.byteLength !== this.dims * 4) return false;
    const row = this.rowFor(id);
    new Uint8Array(this.data.buffer, 0, this.data.byteLength).set(bytes, row * this.dims * 4);
    return true;
  }

  /**
   * Adds or replaces the rows of `ids` from their float32 bytes back to back in `bytes` (at any
   * byte offset: copied, never viewed as floats).
   */
  setBlock(ids: readonly string[], bytes: Uint8Array): void {
    const each = this.dims * 4;
    if (bytes.byteLength !== ids.length * each) throw new Error('block of the wrong size');
    this.ensureCapacity(this.ids.length + ids.length);
    const target = new Uint8Array(this.data.buffer, 0, this.data.byteLength);
    // Runs of new ids go in with one copy each (one lookup per new id: a million at start).
    let i = 0;
    while (i < ids.length) {
      const start = i;
      const firstRow = this.ids.length;
      let existing = -1;
      for (; i < ids.length; i++) {
        existing = this.rowOf.insert(ids[i], this.ids.length);
        if (existing >= 0) break;
        this.ids.push(ids[i]);
      }
      if (i > start) target.set(bytes.subarray(start * each, i * each), firstRow * each);
      if (i < ids.length) {
        target.set(bytes.subarray(i * each, (i + 1) * each), existing * each);
        i++;
      }
    }
  }

  /** Makes room for `rows` rows in all, so that filling them copies nothing. */
  reserve(rows: number): void {
    this.ensureCapacity(rows, true);
    this.rowOf.reserve(rows);
  }

  /** The row of `id`, a new one at the end when it has none. */
  private rowFor(id: string): number {
    this.ensureCapacity(this.ids.length + 1);
    const existing = this.rowOf.insert(id, this.ids.length);
    if (existing >= 0) return existing;
    this.ids.push(id);
    return this.ids.length - 1;
  }

  delete(id: string): boolean {
    const row = this.rowOf.get(id);
    if (row < 0) return false;
    const last = this.ids.length - 1;
    this.rowOf.remove(id, row);
    if (row !== last) {
      const moved = this.ids[last];
      this.data.copyWithin(row * this.dims, last * this.dims, (last + 1) * this.dims);
      this.rowOf.move(moved, last, row);
      this.ids[row] = moved;
    }
    this.ids.pop();
    return true;
  }

  /** The `k` nearest ids to `query` (which must have `dims` numbers), nearest first. */
  nearest(query: readonly number[], k: number, scan: Scan = flatScan): MatrixHit[] {
    if (query.length !== this.dims) throw new Error('query of the wrong dimension');
    this.query.set(query);
    return scan(this.data, this.ids.length, this.dims, this.query, k).map((h) => ({
      id: this.ids[h.row],
      squared: h.squared,
    }));
  }

  /**
   * For each query, the ids whose rows lie within `bound` (Euclidean) of it, nearest first: the
   * nearest search asked for a few more at a time until the farthest found is out of bounds.
   * Squared distances are Float32; rows within a relative 1e-5 of the bound are kept so the
   * caller can decide those in double precision.
   */
  within(
    queries: readonly (readonly number[])[],
    bound: number,
    batch: BatchScan = batchOf(flatScan),
  ): MatrixHit[][] {
    const limit = bound * bound * (1 + 1e-5);
    const out: MatrixHit[][] = queries.map(() => []);
    if (this.size === 0 || queries.length === 0) return out;
    let pending = queries.map((_, i) => i).filter((i) => queries[i].length === this.dims);
    let k = Math.min(this.size, 16);
    while (pending.length > 0) {
      const flat = new Float32Array(pending.length * this.dims);
      pending.forEach((qi, j) => flat.set(queries[qi], j * this.dims));
      const found = batch(this.data, this.ids.length, this.dims, flat, k);
      const again: number[] = [];
      pending.forEach((qi, j) => {
        const hits = found[j];
        const full = hits.length === k && k < this.size && hits[hits.length - 1].squared <= limit;
        if (full) again.push(qi);
        else {
          out[qi] = hits
            .filter((h) => h.squared <= limit)
            .map((h) => ({ id: this.ids[h.row], squared: h.squared }));
        }
      });
      pending = again;
      k = Math.min(this.size, k * 4);
    }
    return out;
  }

  private ensureCapacity(rows: number, exact = false): void {
    const capacity = this.data.length / this.dims;
    if (rows <= capacity) return;
    const grown = capacity + Math.max(MIN_GROWTH_ROWS, Math.ceil(capacity / 4));
    const next = exact ? rows : Math.max(rows, grown);
    const data = new Float32Array(next * this.dims);
    data.set(this.data.subarray(0, this.ids.length * this.dims));
    this.data = data;
  }
}

/**
 * The row of each id in the search matrix: an open-addressing hash table (linear probing) of row
 * numbers, the ids themselves read from the matrix's own list. Filling a JS Map with a million
 * ids took ~0.7 s of a server's start and ~50 MB; this takes a fraction of both.
 */

const EMPTY = 0;
const MIN_SLOTS = 1024;

/** 32-bit FNV-1a, finished with murmur3's mixer so the low bits used as slots spread well. */
export function idHash(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h | 0;
}

export class RowIndex {
  /** Row + 1 of the id held in each slot; 0 for an empty slot. */
  private rows: Int32Array;
  /** The hash of each slot's id, so probes and growth seldom read the id itself. */
  private hashes: Int32Array;
  private mask: number;
  private count = 0;

  /** `ids[row]` must be the id of `row` whenever the index is asked about it. */
  constructor(
    private readonly ids: readonly string[],
    capacity = 0,
  ) {
    const slots = slotsFor(capacity);
    this.rows = new Int32Array(slots);
    this.hashes = new Int32Array(slots);
    this.mask = slots - 1;
  }

  get size(): number {
    return this.count;
  }

  /** Makes room for `n` ids in all, so that adding them never rebuilds the table. */
  reserve(n: number): void {
    if (slotsFor(n) > this.rows.length) this.rebuild(slotsFor(n));
  }

  /** The row of `id`, or -1. */
  get(id: string): number {
    const h = idHash(id);
    for (let i = h & this.mask; ; i = (i + 1) & this.mask) {
      const r = this.rows[i];
      if (r === EMPTY) return -1;
      if (this.hashes[i] === h && this.ids[r - 1] === id) return r - 1;
    }
  }

  /** Records `id` at `row` unless it is there already: then its row, and nothing changes. */
  insert(id: string, row: number): number {
    if ((this.count + 1) * 2 > this.rows.length) this.rebuild(this.rows.length * 2);
    const h = idHash(id);
    let i = h & this.mask;
    for (; ; i = (i + 1) & this.mask) {
      const r = this.rows[i];
      if (r === EMPTY) break;
      if (this.hashes[i] === h && this.ids[r - 1] === id) return r - 1;
    }
    this.rows[i] = row + 1;
    this.hashes[i] = h;
    this.count++;
    return -1;
  }

  /** `id`, recorded at `from`, is now at `to`. */
  move(id: string, from: number, to: number): void {
    const i = this.slotOf(id, from);
    if (i >= 0) this.rows[i] = to + 1;
  }

  /** Forgets `id`, recorded at `row` (still `ids[row]` when this is called). */
  remove(id: string, row: number): void {
    let hole = this.slotOf(id, row);
    if (hole < 0) return;
    // Backward-shift deletion: later entries of the same run move up into the hole when their
    // home slot is not between the hole and where they are, so every probe still finds them.
    for (let j = (hole + 1) & this.mask; this.rows[j] !== EMPTY; j = (j + 1) & this.mask) {
      const home = this.hashes[j] & this.mask;
      const stays = hole <= j ? hole < home && home <= j : hole < home || home <= j;
      if (stays) continue;
      this.rows[hole] = this.rows[j];
      this.hashes[hole] = this.hashes[j];
      hole = j;
    }
    this.rows[hole] = EMPTY;
    this.hashes[hole] = 0;
    this.count--;
  }

  /** The slot holding `id` at `row`, found by the row number (the id need not be in `ids`). */
  private slotOf(id: string, row: number): number {
    const h = idHash(id);
    for (let i = h & this.mask; ; i = (i + 1) & this.mask) {
      const r = this.rows[i];
      if (r === EMPTY) return -1;
      if (r === row + 1) return i;
    }
  }

  private rebuild(slots: number): void {
    const rows = this.rows;
    const hashes = this.hashes;
    this.rows = new Int32Array(slots);
    this.hashes = new Int32Array(slots);
    this.mask = slots - 1;
    for (let s = 0; s < rows.length; s++) {
      if (rows[s] === EMPTY) continue;
      let i = hashes[s] & this.mask;
      while (this.rows[i] !== EMPTY) i = (i + 1) & this.mask;
      this.rows[i] = rows[s];
      this.hashes[i] = hashes[s];
    }
  }
}

/** A power of two at least twice `n`: probes stay short at half full or less. */
function slotsFor(n: number): number {
  let slots = MIN_SLOTS;
  while (slots < n * 2) slots *= 2;
  return slots;
}

/**
 * The window of a limited query kept in memory, in order, with each document's sort key: a
 * changed document is placed in it (enters, moves, leaves, pushes the last one out) without
 * asking SQLite again. Only when the window was full and a document of it left or moved past
 * its end is the next document needed, which only the store knows: then the caller runs the
 * query afresh (`refill`).
 */
import {
  DOCUMENT_ID,
  compareStrings,
  escapeKey,
  normalizedOrder,
  type QuerySpec,
  type Wire,
} from '../../backend/wire';
import { orderKey } from './order-keys';

/** A document's place in the order: one key per ordering (the id as itself). */
export type SortKey = (Buffer | string)[];

export interface Entry {
  id: string;
  json: string;
  key: SortKey;
}

/** How a query's window is ordered: its orderings, with their directions turned for limitToLast. */
export interface WindowOrder {
  /** Same for all queries with these orderings, so their sort keys can be shared. */
  signature: string;
  fields: { path: string[] | null; sign: 1 | -1 }[];
}

export function windowOrder(spec: QuerySpec): WindowOrder {
  const order = normalizedOrder(spec);
  // A limit from the end is the first ones of the reversed order.
  const turn = spec.limitToLast ? -1 : 1;
  return {
    signature: JSON.stringify(order.map((o) => o.field)),
    fields: order.map((o) => ({
      path: o.field === DOCUMENT_ID ? null : o.field.split('.').map(escapeKey),
      sign: ((o.direction === 'asc' ? 1 : -1) * turn) as 1 | -1,
    })),
  };
}

/**
 * The sort key of a document that matches the query (so it has every ordered field), from its
 * stored JSON: the same keys SQLite orders by (order-keys.ts on the stored value of the field).
 */
export function sortKey(order: WindowOrder, id: string, json: string): SortKey {
  const doc = JSON.parse(json) as unknown;
  return order.fields.map(({ path }) => {
    if (path === null) return id;
    let cur = doc;
    for (const segment of path) {
      if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return orderKey(null);
      cur = Object.prototype.hasOwnProperty.call(cur, segment)
        ? (cur as Record<string, unknown>)[segment]
        : null;
    }
    return orderKey(cur as Wire);
  });
}

function compare(order: WindowOrder, a: SortKey, b: SortKey): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    // Document ids sort by code point, as SQLite's BINARY collation of their UTF-8 does.
    const c =
      typeof x === 'string' ? compareStrings(x, y as string) : Buffer.compare(x, y as Buffer);
    if (c !== 0) return c * order.fields[i].sign;
  }
  return 0;
}

export type WindowChange = { id: string; json: string | null };

export class QueryWindow {
  /** In window order. Replaced, never changed in place, by `reset`; changed by `apply`. */
  entries: Entry[] = [];
  private readonly keys = new Map<string, SortKey>();

  constructor(
    readonly order: WindowOrder,
    /** How many it holds at most. */
    readonly limit: number,
  ) {}

  /** The window as the store returns it (in the query's order), taken as the current one. */
  reset(rows: { id: string; data: string }[], fromEnd: boolean): void {
    const inOrder = fromEnd ? [...rows].reverse() : rows;
    this.entries = inOrder.map((r) => ({
      id: r.id,
      json: r.data,
      key: sortKey(this.order, r.id, r.data),
    }));
    this.keys.clear();
    for (const e of this.entries) this.keys.set(e.id, e.key);
  }

  /** The first place whose entry does not come before `key`. */
  private place(key: SortKey): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(this.order, this.entries[mid].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(id: string): void {
    const key = this.keys.get(id);
    if (!key) return;
    this.entries.splice(this.place(key), 1);
    this.keys.delete(id);
  }

  private insert(e: Entry): void {
    this.entries.splice(this.place(e.key), 0, e);
    this.keys.set(e.id, e.key);
  }

  /**
   * Takes one changed document: `key` is its sort key when it now matches the query, else null.
   * The documents whose presence or content in the window changed go into `touched`. False when
   * the window cannot tell what comes next without the store (the caller refills it).
   */
  apply(id: string, json: string | null, key: SortKey | null, touched: Set<string>): boolean {
    const n = this.entries.length;
    const full = n >= this.limit;
    const wasIn = this.keys.has(id);
    if (!full) {
      // Everything that matches is in the window: it holds the whole answer.
      if (wasIn) this.remove(id);
      if (key !== null && json !== null) this.insert({ id, json, key });
      if (wasIn || key !== null) touched.add(id);
      return true;
    }
    if (n === 0) return true; // a limit of 0
    // Every matching document outside the window comes after its last one.
    const last = this.entries[n - 1].key;
    const before = key !== null && compare(this.order, key, last) < 0;
    if (wasIn) {
      // It was the last one itself and stays where it was: still the last.
      const stays = key !== null && compare(this.order, key, last) === 0;
      if (!before && !stays) return false;
      this.remove(id);
      this.insert({ id, json: json as string, key: key as SortKey });
      touched.add(id);
      return true;
    }
    if (!before) return true;
    this.insert({ id, json: json as string, key: key as SortKey });
    const out = this.entries.pop() as Entry;
    this.keys.delete(out.id);
    touched.add(id);
    touched.add(out.id);
    return true;
  }

  /** The document's place in the window, or -1. */
  rank(id: string): number {
    const key = this.keys.get(id);
    return key ? this.place(key) : -1;
  }

  /** The stored JSON of a document among the first `within` of the window, or null. */
  jsonOf(id: string, within = Infinity): string | null {
    const i = this.rank(id);
    return i < 0 || i >= within ? null : this.entries[i].json;
  }
}

/**
 * Queries run by SQLite itself: every filter, ordering, cursor and limit becomes SQL over the
 * order keys of the fields involved (see order-keys.ts), so only the documents of the result
 * leave the database. The first time a shape of query is seen, an index for it is made
 * (expression indexes on the keys), much as Cloud Firestore needs one index per query shape.
 * Over a large table that takes seconds, so it is made in a worker thread (index-builder.ts)
 * while the server goes on; the query meanwhile waits for it, or runs without it.
 */
import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import {
  DOCUMENT_ID,
  escapeKey,
  normalizedOrder,
  type BoundSpec,
  type OrderSpec,
  type QuerySpec,
  type Wire,
} from '../../backend/wire';
import { IndexBuilder } from './index-builder';
import { orderKey, typeRange, TypeByte } from './order-keys';
import { registerVectorFunctions } from './reference-vectors';
import { decodeUntrusted } from './values';

/**
 * Every index is brought up to date on every write, and clients choose the fields they query by:
 * beyond this many no more are made (such queries still run, more slowly).
 */
const MAX_QUERY_INDEXES = 64;
const INDEX_PREFIX = 'qx_';
const MAX_CACHED_STATEMENTS = 500;
/**
 * An index over a table of up to about this many rows takes a few tens of milliseconds: made on
 * the spot. Beyond, it is made in a worker thread.
 */
export const INLINE_INDEX_ROWS = 10_000;

/** The SQL functions the key expressions use; every connection that writes documents needs them. */
export function registerQueryFunctions(db: Database.Database): void {
  registerVectorFunctions(db);
  const key = (json: unknown) =>
    typeof json === 'string' ? orderKey(JSON.parse(json) as Wire) : null;
  db.function('nerith_key', { deterministic: true }, key);
  // Field names SQLite's JSON paths cannot spell (with a double quote): looked up here instead.
  db.function('nerith_field', { deterministic: true }, (data: unknown, path: unknown) => {
    if (typeof data !== 'string' || typeof path !== 'string') return null;
    let cur: unknown = JSON.parse(data);
    for (const segment of JSON.parse(path) as string[]) {
      if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return null;
      if (!Object.prototype.hasOwnProperty.call(cur, segment)) return null;
      cur = (cur as Record<string, unknown>)[segment];
    }
    return JSON.stringify(cur);
  });
  db.function('nerith_contains', { deterministic: true }, (json: unknown, k: unknown) => {
    if (typeof json !== 'string' || !Buffer.isBuffer(k)) return 0;
    const list = JSON.parse(json) as Wire;
    if (!Array.isArray(list)) return 0;
    return list.some((x) => orderKey(x).equals(k)) ? 1 : 0;
  });
}

const sqlString = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** SQL for the JSON text of a field (NULL when the document lacks it). */
function fieldJson(field: string): string {
  const segments = field.split('.').map(escapeKey);
  if (segments.some((s) => s.includes('"'))) {
    return `nerith_field(data, ${sqlString(JSON.stringify(segments))})`;
  }
  return `(data -> ${sqlString(`$${segments.map((s) => `."${s}"`).join('')}`)})`;
}

/** SQL for the order key of a field; the document id is its own key. */
function keyOf(field: string): string {
  return field === DOCUMENT_ID ? 'id' : `nerith_key(${fieldJson(field)})`;
}

/** A client's value, checked (as a write's values are), as its order key. */
function valueKey(w: Wire): Buffer {
  decodeUntrusted(w, false);
  return orderKey(w);
}

interface Compiled {
  /** Conditions on `id` and `data` (no table named), joined by AND. */
  where: string;
  params: unknown[];
  orderBy: string;
  /** The same ordering backwards (for a limit from the end). */
  reversed: string;
  /** The columns of an index that serves the query, and its name. */
  index: { name: string; columns: string };
}

function flip(d: 'asc' | 'desc'): 'asc' | 'desc' {
  return d === 'asc' ? 'desc' : 'asc';
}

/**
 * The condition that a document lies on the right side of a cursor: after it for a start, before
 * it for an end. Positions compare in order, each in its ordering's direction.
 */
function boundSql(
  order: OrderSpec[],
  bound: BoundSpec,
  side: 'start' | 'end',
  params: unknown[],
): string {
  const places = bound.values.map((v, i) => ({
    expr: keyOf(order[i].field),
    param: order[i].field === DOCUMENT_ID ? (v as string) : valueKey(v),
    // Past the cursor means "greater" for an ascending start, "smaller" for a descending one.
    greater: (order[i].direction === 'asc') === (side === 'start'),
  }));
  const strict = (p: (typeof places)[number]) => (p.greater ? '>' : '<');
  if (places.every((p) => p.greater === places[0].greater)) {
    const op = strict(places[0]) + (bound.inclusive ? '=' : '');
    params.push(...places.map((p) => p.param));
    return `(${places.map((p) => p.expr).join(', ')}) ${op} (${places.map(() => '?').join(', ')})`;
  }
  // Mixed directions: spelled out, position by position.
  const alternatives: string[] = [];
  for (let i = 0; i <= places.length; i++) {
    if (i === places.length && !bound.inclusive) break;
    const parts: string[] = [];
    for (let j = 0; j < i; j++) {
      parts.push(`${places[j].expr} = ?`);
      params.push(places[j].param);
    }
    if (i < places.length) {
      parts.push(`${places[i].expr} ${strict(places[i])} ?`);
      params.push(places[i].param);
    }
    alternatives.push(`(${parts.join(' AND ')})`);
  }
  return `(${alternatives.join(' OR ')})`;
}

export function compileQuery(spec: QuerySpec): Compiled {
  const order = normalizedOrder(spec);
  const conds: string[] = [];
  const params: unknown[] = [];
  for (const o of order) {
    if (o.field !== DOCUMENT_ID) conds.push(`${keyOf(o.field)} IS NOT NULL`);
  }
  const equalities: string[] = [];
  for (const f of spec.filters) {
    const k = keyOf(f.field);
    switch (f.op) {
      case '==':
        conds.push(`${k} = ?`);
        params.push(valueKey(f.value));
        equalities.push(k);
        break;
      case '!=':
        // Only documents that have the field, and not with null.
        conds.push(`${k} <> ? AND ${k} <> x'${TypeByte.null.toString(16).padStart(2, '0')}'`);
        params.push(valueKey(f.value));
        break;
      case '<':
      case '<=': {
        conds.push(`${k} ${f.op} ? AND ${k} >= ?`);
        params.push(valueKey(f.value), typeRange(f.value).low);
        break;
      }
      case '>':
      case '>=': {
        conds.push(`${k} ${f.op} ? AND ${k} < ?`);
        params.push(valueKey(f.value), typeRange(f.value).high);
        break;
      }
      case 'in': {
        const values = f.value as Wire[];
        conds.push(`${k} IN (${values.map(() => '?').join(', ')})`);
        params.push(...values.map(valueKey));
        equalities.push(k);
        break;
      }
      case 'array-contains':
        conds.push(`nerith_contains(${fieldJson(f.field)}, ?)`);
        params.push(valueKey(f.value));
        break;
    }
  }
  if (spec.start) conds.push(boundSql(order, spec.start, 'start', params));
  if (spec.end) conds.push(boundSql(order, spec.end, 'end', params));

  const orderSql = (reverse: boolean) =>
    order
      .map((o) => `${keyOf(o.field)} ${(reverse ? flip(o.direction) : o.direction).toUpperCase()}`)
      .join(', ');

  // Index: equality fields, then the ordering; written ascending-first, since SQLite can walk an
  // index backwards but not with some of its columns turned round.
  const turn = order[0].direction === 'desc';
  const columns = [
    'parent',
    ...[...new Set(equalities)].sort(),
    ...order.map(
      (o) =>
        `${keyOf(o.field)}${(turn ? flip(o.direction) : o.direction) === 'desc' ? ' DESC' : ''}`,
    ),
  ].join(', ');
  const name = `${INDEX_PREFIX}${createHash('sha256').update(columns).digest('hex').slice(0, 24)}`;

  return {
    where: conds.length > 0 ? conds.join(' AND ') : '1',
    params,
    orderBy: orderSql(false),
    reversed: orderSql(true),
    index: { name, columns },
  };
}

type Statement = Database.Statement<unknown[]>;

export interface Row {
  id: string;
  data: string;
}

/** Runs queries over the `docs` table of one database. */
export class QueryRunner {
  private readonly statements = new Map<string, Statement>();
  private readonly indexes = new Set<string>();
  private indexCount: number;
  /** A listener asks about its one query object on every change: compile it once. */
  private readonly compiled = new WeakMap<QuerySpec, Compiled>();
  /** Indexes being made in the background, by name. */
  private readonly building = new Map<string, Promise<void>>();
  /** Indexes whose build failed: their queries run without them rather than try again. */
  private readonly unbuildable = new Set<string>();
  private readonly builder: IndexBuilder | null;
  private readonly tableSize: Statement;

  constructor(private readonly db: Database.Database) {
    const rows = db
      .prepare<[string], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE ? || '%'",
      )
      .all(INDEX_PREFIX);
    for (const r of rows) this.indexes.add(r.name);
    this.indexCount = rows.length;
    // A database in memory has no file another connection could open.
    this.builder = db.memory ? null : new IndexBuilder(db.name);
    // The largest rowid: the table's size or a little more, found without counting.
    this.tableSize = db.prepare<unknown[]>('SELECT max(rowid) AS n FROM docs');
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
      stmt = this.db.prepare<unknown[]>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private compile(spec: QuerySpec): Compiled {
    let q = this.compiled.get(spec);
    if (!q) {
      q = compileQuery(spec);
      this.compiled.set(spec, q);
    }
    return q;
  }

  private buildNow(index: Compiled['index']): void {
    this.db.exec(`CREATE INDEX IF NOT EXISTS ${index.name} ON docs(${index.columns})`);
    this.indexes.add(index.name);
    this.indexCount++;
  }

  /**
   * Makes the query's index if it has none yet: at once over a small table; over a large one in
   * the background, and then the promise of it (settles, never rejects, once the query may run).
   */
  private ensureIndex(index: Compiled['index']): Promise<void> | null {
    if (this.indexes.has(index.name)) return null;
    const pending = this.building.get(index.name);
    if (pending) return pending;
    if (this.indexCount >= MAX_QUERY_INDEXES || this.unbuildable.has(index.name)) return null;
    const size = (this.tableSize.get() as { n: number | null }).n ?? 0;
    if (!this.builder || size <= INLINE_INDEX_ROWS) {
      this.buildNow(index);
      return null;
    }
    this.indexCount++;
    const built = this.builder.build(index.name, index.columns).then(
      () => {
        this.indexes.add(index.name);
      },
      (e: unknown) => {
        this.indexCount--;
        this.unbuildable.add(index.name);
        console.error((e as Error).message);
      },
    );
    const done = built.finally(() => this.building.delete(index.name));
    this.building.set(index.name, done);
    return done;
  }

  /** Makes the indexes of these shapes now, those that do not exist yet; how many it made. */
  prepare(shapes: QuerySpec[]): number {
    const before = this.indexCount;
    for (const spec of shapes) {
      const q = this.compile(spec);
      if (!this.indexes.has(q.index.name) && this.indexCount < MAX_QUERY_INDEXES) {
        this.buildNow(q.index);
      }
    }
    return this.indexCount - before;
  }

  private static needsIndex(spec: QuerySpec): boolean {
    return spec.filters.length > 0 || spec.order.length > 0 || spec.start !== null || !!spec.end;
  }

  /**
   * Null when the query can run at full speed now. Otherwise its index is being made in the
   * background (this starts it if need be): the promise settles once it is there (or could not
   * be made), and the query should be run then, not before.
   */
  indexing(spec: QuerySpec): Promise<void> | null {
    if (!QueryRunner.needsIndex(spec)) return null;
    return this.ensureIndex(this.compile(spec).index);
  }

  /** While an index build holds the database's write lock: settles when it lets go. */
  writeLock(): Promise<void> | null {
    return this.builder?.writeLock() ?? null;
  }

  /** Stops a build in progress; the database can be closed afterwards. */
  close(): Promise<void> {
    return this.builder?.close() ?? Promise.resolve();
  }

  /**
   * The query's result, in its order. Should its index still be in the making, it is found
   * without it (correct, only slower): callers that can wait ask `indexing` first.
   */
  run(spec: QuerySpec): Row[] {
    const q = this.compile(spec);
    if (QueryRunner.needsIndex(spec)) void this.ensureIndex(q.index);
    const fromEnd = spec.limitToLast && spec.limit !== null;
    const sql =
      `SELECT id, data FROM docs WHERE parent = ? AND ${q.where} ` +
      `ORDER BY ${fromEnd ? q.reversed : q.orderBy}${spec.limit !== null ? ' LIMIT ?' : ''}`;
    const params = [spec.path, ...q.params, ...(spec.limit !== null ? [spec.limit] : [])];
    const rows = this.statement(sql).all(...params) as Row[];
    return fromEnd ? rows.reverse() : rows;
  }

  /**
   * Whether one document (its id and stored JSON) satisfies the query's filters and cursors,
   * leaving the limit aside.
   */
  matches(spec: QuerySpec, id: string, json: string): boolean {
    const q = this.compile(spec);
    if (q.where === '1') return true;
    const sql = `SELECT 1 AS hit FROM (SELECT ? AS id, ? AS data) WHERE ${q.where}`;
    return this.statement(sql).get(id, json, ...q.params) !== undefined;
  }
}

// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * Queries as the local engine sends them and the embedded backend runs them: filters, orderings,
 * a limit from either end and cursors, in one plain record. The checks that decide whether a
 * query can run live here too, so the phone and the server refuse the same queries with the
 * same codes as Cloud Firestore does.
 */
import {
  CodedError,
  compareStrings,
  compareValues,
  getField,
  splitFieldPath,
  type Wire,
  type WireMap,
} from './values';

export type Direction = 'asc' | 'desc';

export const FILTER_OPS = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

/** Operators that bound a field's range (and so order the result by that field). */
export const INEQUALITY_OPS: ReadonlySet<FilterOp> = new Set(['!=', '<', '<=', '>', '>=']);

/** Cloud Firestore's limit on the values of one `in` filter. */
export const MAX_IN_VALUES = 30;
/** Beyond what the app needs; keeps one query's SQL small. */
export const MAX_FILTERS = 30;
export const MAX_ORDERS = 8;

/** The pseudo field that orders by document id (Firestore's `__name__`). */
export const DOCUMENT_ID = '__name__';

export interface FilterSpec {
  field: string;
  op: FilterOp;
  /** For `in`: an array of the values. */
  value: Wire;
}

export interface OrderSpec {
  field: string;
  direction: Direction;
}

/**
 * A cursor: values for the first orderings of the normalised order (see `normalizedOrder`); a
 * value in the document-id place is a document id.
 */
export interface BoundSpec {
  values: Wire[];
  /** startAt / endAt include the cursor's position, startAfter / endBefore do not. */
  inclusive: boolean;
}

export interface QuerySpec {
  /** Collection path, canonical ("a/b/c"). */
  path: string;
  filters: FilterSpec[];
  /** The explicit orderings, in the order they were given. */
  order: OrderSpec[];
  limit: number | null;
  /** The limit counts from the end of the ordered result (limitToLast). */
  limitToLast: boolean;
  start: BoundSpec | null;
  end: BoundSpec | null;
}

export interface WireDoc {
  id: string;
  data: WireMap;
}

export function emptyQuery(path: string): QuerySpec {
  return { path, filters: [], order: [], limit: null, limitToLast: false, start: null, end: null };
}

function invalid(message: string): CodedError {
  return new CodedError('invalid-argument', message);
}

function compareFieldPaths(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

/**
 * The order a query's result really has, as Cloud Firestore defines it: the explicit orderings,
 * then every field with an inequality filter not yet ordered by (in field-path order), then the
 * document id; the added ones take the direction of the last explicit ordering.
 */
export function normalizedOrder(spec: Pick<QuerySpec, 'filters' | 'order'>): OrderSpec[] {
  const out = [...spec.order];
  const seen = new Set(out.map((o) => o.field));
  const direction: Direction = out.length > 0 ? out[out.length - 1].direction : 'asc';
  const inequalities = [
    ...new Set(spec.filters.filter((f) => INEQUALITY_OPS.has(f.op)).map((f) => f.field)),
  ].sort(compareFieldPaths);
  for (const field of inequalities) {
    if (!seen.has(field)) {
      out.push({ field, direction });
      seen.add(field);
    }
  }
  if (!seen.has(DOCUMENT_ID)) out.push({ field: DOCUMENT_ID, direction });
  return out;
}

const isNull = (v: Wire) => v === null;
const isNaNValue = (v: Wire) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && (v as WireMap).$n === 'NaN';

/** A new filter, checked on its own (field path, operator, value). */
function checkFilter(field: string, op: FilterOp, value: Wire): void {
  if (field !== DOCUMENT_ID) splitFieldPath(field);
  if (!FILTER_OPS.includes(op)) throw invalid(`Invalid query. Unknown operator '${String(op)}'.`);
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0) {
      throw invalid("Invalid Query. A non-empty array is required for 'in' filters.");
    }
    if (value.length > MAX_IN_VALUES) {
      throw invalid(`'IN' supports up to ${MAX_IN_VALUES} comparison values.`);
    }
  }
  if (op !== '==' && op !== '!=' && op !== 'in' && (isNull(value) || isNaNValue(value))) {
    throw invalid(
      `Invalid query. ${isNull(value) ? 'Null' : 'NaN'} supports only '==' and '!=' comparisons.`,
    );
  }
}

/**
 * Refuses what Cloud Firestore refuses of a query when it is run, with its codes (the local
 * engine asks before sending, the server again on arrival).
 */
export function checkQuery(spec: QuerySpec): void {
  if (spec.filters.length > MAX_FILTERS) throw invalid('Too many filters in one query.');
  if (spec.order.length > MAX_ORDERS) throw invalid('Too many orderings in one query.');
  for (const f of spec.filters) checkFilter(f.field, f.op, f.value);
  if (spec.filters.filter((f) => f.op === 'array-contains').length > 1) {
    throw new CodedError(
      'failed-precondition',
      'Only a single array-contains clause is allowed in a query',
    );
  }
  const fields = new Set<string>();
  for (const o of spec.order) {
    if (o.field !== DOCUMENT_ID) splitFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') {
      throw invalid(`Invalid query direction: ${String(o.direction)}`);
    }
    if (fields.has(o.field)) throw invalid(`Invalid query. "${o.field}" is ordered by twice.`);
    fields.add(o.field);
  }
  if (spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw invalid(`Function limit() requires a positive number, but it was: ${spec.limit}.`);
  }
  const places = normalizedOrder(spec);
  for (const bound of [spec.start, spec.end]) {
    if (!bound) continue;
    if (bound.values.length === 0 || bound.values.length > places.length) {
      throw invalid(
        'Too many arguments provided to a cursor. The number of arguments must be less than or equal to the number of orderBy() clauses',
      );
    }
    bound.values.forEach((v, i) => {
      if (places[i].field === DOCUMENT_ID && typeof v !== 'string') {
        throw invalid('Invalid query. A cursor value for the document id must be a string.');
      }
    });
  }
  checkLimitToLast(spec);
}

/** A limit from the end needs an ordering (the SDK says so before anything is sent). */
export function checkLimitToLast(spec: QuerySpec): void {
  if (spec.limitToLast && spec.order.length === 0) {
    throw new CodedError(
      'unimplemented',
      'limitToLast() queries require specifying at least one orderBy() clause',
    );
  }
}

/**
 * Sorts documents already known to be in a query's result into the query's order (the client
 * keeps a listener's documents this way; the server's result comes in this order already).
 */
export function sortResult<T extends { id: string; data: Record<string, unknown> }>(
  docs: T[],
  spec: Pick<QuerySpec, 'filters' | 'order'>,
): T[] {
  const order = normalizedOrder(spec).map((o) => ({
    ...o,
    path: o.field === DOCUMENT_ID ? null : o.field.split('.'),
  }));
  return [...docs].sort((a, b) => {
    for (const o of order) {
      const c =
        o.path === null
          ? compareStrings(a.id, b.id)
          : compareValues(getField(a.data, o.path), getField(b.data, o.path));
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    return 0;
  });
}

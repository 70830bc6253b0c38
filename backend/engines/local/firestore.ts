/** References, queries and snapshots of the local engine, shaped like the Firestore SDK's. */
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../../engine';
import {
  CodedError,
  DOCUMENT_ID,
  FILTER_OPS,
  collectionSegments,
  decodeMap,
  documentSegments,
  emptyQuery,
  encodeValue,
  getField,
  normalizedOrder,
  splitFieldPath,
  type BoundSpec,
  type FilterOp,
  type QuerySpec,
  type Wire,
  type WireMap,
} from '../../wire';

/**
 * Path and id are both derived from the segments once, at construction: ['users', 'u1'] gives path
 * 'users/u1' and id 'u1'. The constructor checks nothing, so segments from callers should come
 * through of(), which runs them through documentSegments() first.
 */
export class LocalDocumentReference implements DocumentReference {
  readonly type = 'document';
  readonly id: string;
  readonly path: string;

  constructor(readonly segments: string[]) {
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  /**
   * Dropping the last segment leaves the collection that holds the document. A new object is built
   * on each read, so compare paths, not object identity.
   */
  get parent(): LocalCollectionReference {
    return new LocalCollectionReference(this.segments.slice(0, -1));
  }

  static of(args: readonly unknown[]): LocalDocumentReference {
    return new LocalDocumentReference(documentSegments(args));
  }
}

/**
 * A collection path plus the spec gathered so far. query() never edits one in place but builds a
 * new instance, so a query can be kept and extended in several directions.
 */
export class LocalQuery implements Query {
  readonly type: 'query' | 'collection' = 'query';
  readonly path: string;
  readonly spec: QuerySpec;

  constructor(
    readonly segments: string[],
    spec?: QuerySpec,
  ) {
    this.path = segments.join('/');
    // With no spec given, as for a plain collection reference, the query starts from the empty
    // spec for its path.
    this.spec = spec ?? emptyQuery(this.path);
  }
}

export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  override readonly type = 'collection';
  readonly id: string;

  constructor(segments: string[]) {
    super(segments);
    this.id = segments[segments.length - 1];
  }

  /**
   * A root collection has a single segment and therefore no parent document. For ['users', 'u1',
   * 'posts'] the parent is the document 'users/u1'.
   */
  get parent(): LocalDocumentReference | null {
    return this.segments.length > 1 ? new LocalDocumentReference(this.segments.slice(0, -1)) : null;
  }

  static of(args: readonly unknown[]): LocalCollectionReference {
    return new LocalCollectionReference(collectionSegments(args));
  }
}

/** One constraint of query(): it returns the query with itself applied (checked as it goes). */
export abstract class LocalConstraint implements QueryConstraint {
  abstract readonly type: string;
  /**
   * Implementations return a new spec and leave the one passed in untouched, because query()
   * starts from the spec of an existing reference that others may still use.
   */
  abstract apply(spec: QuerySpec): QuerySpec;
}

const invalid = (message: string) => new CodedError('invalid-argument', message);

class OrderByConstraint extends LocalConstraint {
  readonly type = 'orderBy';
  constructor(
    private readonly field: string,
    private readonly direction: 'asc' | 'desc',
  ) {
    super();
  }
  /**
   * A cursor's values are worked out against the order known when it is applied, and matched to it
   * by place. An orderBy() added afterwards would leave such a bound out of step with the order,
   * so it is refused once a start or end is set.
   */
  apply(spec: QuerySpec): QuerySpec {
    if (spec.start) {
      throw invalid(
        'Invalid query. You must not call startAt() or startAfter() before calling orderBy().',
      );
    }
    if (spec.end) {
      throw invalid(
        'Invalid query. You must not call endAt() or endBefore() before calling orderBy().',
      );
    }
    // Appended last, so the sequence of orderBy() calls decides which field sorts first.
    return { ...spec, order: [...spec.order, { field: this.field, direction: this.direction }] };
  }
}

class WhereConstraint extends LocalConstraint {
  readonly type = 'where';
  constructor(
    private readonly field: string,
    private readonly op: FilterOp,
    private readonly value: Wire,
  ) {
    super();
  }
  apply(spec: QuerySpec): QuerySpec {
    return {
      ...spec,
      filters: [...spec.filters, { field: this.field, op: this.op, value: this.value }],
    };
  }
}

class LimitConstraint extends LocalConstraint {
  constructor(
    readonly type: 'limit' | 'limitToLast',
    private readonly n: number,
  ) {
    super();
  }
  /**
   * Both kinds write the same two fields, so the later one replaces the earlier: limit(5) followed
   * by limitToLast(3) leaves limit 3 with limitToLast true.
   */
  apply(spec: QuerySpec): QuerySpec {
    return { ...spec, limit: this.n, limitToLast: this.type === 'limitToLast' };
  }
}

type CursorKind = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

class CursorConstraint extends LocalConstraint {
  constructor(
    readonly type: CursorKind,
    private readonly args: unknown[],
  ) {
    super();
  }

  /**
   * The bound is computed from the spec as it stands at this moment, so every orderBy() it depends
   * on must come earlier in the list. A second start cursor replaces the first, and the same goes
   * for end cursors.
   */
  apply(spec: QuerySpec): QuerySpec {
    const bound: BoundSpec = {
      values: this.values(spec),
      inclusive: this.type === 'startAt' || this.type === 'endAt',
    };
    return this.type.startsWith('start') ? { ...spec, start: bound } : { ...spec, end: bound };
  }

  /** A document's values in every place of the query's order; or the values given. */
  private values(spec: QuerySpec): Wire[] {
    const [first] = this.args;
    // Only a lone snapshot is read as a position in the result. Passed together with other
    // arguments, it is treated as an ordinary value like the rest.
    if (this.args.length === 1 && first instanceof LocalDocumentSnapshot) {
      const data = first.data();
      if (!data) {
        throw new CodedError(
          'not-found',
          `Can't use a DocumentSnapshot that doesn't exist for ${this.type}().`,
        );
      }
      // normalizedOrder() is used here instead of spec.order, so the bound gets one value for each
      // place of the normalized order. The document id comes from the snapshot itself, since it is
      // not looked up among the fields.
      return normalizedOrder(spec).map((o) => {
        if (o.field === DOCUMENT_ID) return first.id;
        const v = getField(data, splitFieldPath(o.field));
        if (v === undefined) {
          throw invalid(
            `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
          );
        }
        return encodeValue(v, { where: `${this.type}()` });
      });
    }
    // Fewer values than orderBy() clauses are allowed: with two clauses, one or two values pass
    // and three are refused. With no orderBy() at all, any plain value is too many.
    if (this.args.length > spec.order.length) {
      throw invalid(
        `Too many arguments provided to ${this.type}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
      );
    }
    if (this.args.length === 0) throw invalid(`Function ${this.type}() requires a value.`);
    return this.args.map((v) => encodeValue(v, { where: `${this.type}()` }));
  }
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): LocalConstraint {
  // Called only for the error it may throw on a bad path; the constraint keeps the path as the
  // original string.
  splitFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') {
    throw invalid(`Invalid query direction: ${String(direction)}`);
  }
  return new OrderByConstraint(field, direction);
}

/** Checked here as the SDK checks it; the rest when the query runs, as Firestore does. */
export function where(field: string, op: FilterOp, value: unknown): LocalConstraint {
  if (typeof field !== 'string') throw invalid('where() needs a field path.');
  splitFieldPath(field);
  if (!FILTER_OPS.includes(op)) throw invalid(`Invalid query. Unknown operator '${String(op)}'.`);
  if (op === 'in' && (!Array.isArray(value) || value.length === 0)) {
    throw invalid("Invalid Query. A non-empty array is required for 'in' filters.");
  }
  // For 'in' the candidates are encoded one by one, so ['a', 'b'] becomes a list of two encoded
  // values. Other operators encode their operand as a whole. Unlike the writes, neither form
  // passes allowTransforms.
  const wire =
    op === 'in'
      ? (value as unknown[]).map((v) => encodeValue(v, { where: 'where()' }))
      : encodeValue(value, { where: 'where()' });
  return new WhereConstraint(field, op, wire);
}

function limitOf(kind: 'limit' | 'limitToLast', n: number): LocalConstraint {
  // Zero, negatives, fractions, NaN and Infinity all fail here, as do numeric strings such as '5'.
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) {
    throw invalid(`Function ${kind}() requires a positive number, but it was: ${String(n)}.`);
  }
  return new LimitConstraint(kind, n);
}

export const limit = (n: number) => limitOf('limit', n);
export const limitToLast = (n: number) => limitOf('limitToLast', n);
export const cursor = (kind: CursorKind, args: unknown[]) => new CursorConstraint(kind, args);

/**
 * Constraints apply from left to right, each seeing the spec its predecessor returned, so their
 * order matters for cursors and limits. Starting from an existing query adds to its constraints.
 * The result is a plain LocalQuery even when the start was a collection, which is why addDoc()
 * refuses it.
 */
export function query(ref: unknown, ...constraints: QueryConstraint[]): LocalQuery {
  if (!(ref instanceof LocalQuery)) {
    throw invalid('query() needs a collection reference of this engine.');
  }
  let spec = ref.spec;
  for (const c of constraints) {
    if (!(c instanceof LocalConstraint)) {
      throw invalid(`Query constraint "${String(c?.type)}" is not one of this engine.`);
    }
    spec = c.apply(spec);
  }
  return new LocalQuery(ref.segments, spec);
}

/**
 * Collection references pass too, because they extend LocalQuery.
 */
export function asQuery(q: unknown): LocalQuery {
  if (!(q instanceof LocalQuery)) {
    throw new CodedError('invalid-argument', 'Expected a query or collection reference.');
  }
  return q;
}

export function asDocRef(ref: unknown): LocalDocumentReference {
  if (!(ref instanceof LocalDocumentReference)) {
    throw new CodedError('invalid-argument', 'Expected a document reference of this engine.');
  }
  return ref;
}

/**
 * A null wire map means the document does not exist, while an empty map is an existing document
 * without fields.
 */
export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: LocalDocumentReference,
    private readonly wire: WireMap | null,
  ) {
    this.id = ref.id;
  }

  exists(): boolean {
    return this.wire !== null;
  }

  /** A fresh copy on every call, as with the SDK. */
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : decodeMap(this.wire);
  }

  /**
   * Goes through data(), so each call decodes the whole document again; read data() once when
   * several fields are needed.
   */
  get(fieldPath: string): unknown {
    return getField(this.data(), splitFieldPath(fieldPath));
  }
}

export class LocalQueryDocumentSnapshot
  extends LocalDocumentSnapshot
  implements QueryDocumentSnapshot
{
  /**
   * The cast holds as long as the wire map is not null, which querySnapshot() ensures through the
   * type of its docs.
   */
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  constructor(
    readonly query: LocalQuery,
    readonly docs: LocalQueryDocumentSnapshot[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}

/**
 * Keeps the documents in the order given and does no sorting, so callers must pass them in result
 * order. Each reference is the query's collection path plus the document id.
 */
export function querySnapshot(
  q: LocalQuery,
  docs: { id: string; data: WireMap }[],
): LocalQuerySnapshot {
  return new LocalQuerySnapshot(
    q,
    docs.map(
      (d) =>
        new LocalQueryDocumentSnapshot(new LocalDocumentReference([...q.segments, d.id]), d.data),
    ),
  );
}

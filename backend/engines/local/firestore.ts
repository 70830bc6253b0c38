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
  collectionSegments,
  decodeMap,
  documentSegments,
  getField,
  splitFieldPath,
  type OrderSpec,
  type WireMap,
} from './wire';

export class LocalDocumentReference implements DocumentReference {
  readonly type = 'document';
  readonly id: string;
  readonly path: string;

  constructor(readonly segments: string[]) {
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  get parent(): LocalCollectionReference {
    return new LocalCollectionReference(this.segments.slice(0, -1));
  }

  static of(args: readonly unknown[]): LocalDocumentReference {
    return new LocalDocumentReference(documentSegments(args));
  }
}

export class LocalQuery implements Query {
  readonly type: 'query' | 'collection' = 'query';
  readonly path: string;

  constructor(
    readonly segments: string[],
    readonly order: OrderSpec[] = [],
  ) {
    this.path = segments.join('/');
  }
}

export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  override readonly type = 'collection';
  readonly id: string;

  constructor(segments: string[]) {
    super(segments);
    this.id = segments[segments.length - 1];
  }

  get parent(): LocalDocumentReference | null {
    return this.segments.length > 1 ? new LocalDocumentReference(this.segments.slice(0, -1)) : null;
  }

  static of(args: readonly unknown[]): LocalCollectionReference {
    return new LocalCollectionReference(collectionSegments(args));
  }
}

export class OrderByConstraint implements QueryConstraint {
  readonly type = 'orderBy';
  constructor(readonly spec: OrderSpec) {}
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  splitFieldPath(field);
  if (direction !== 'asc' && direction !== 'desc') {
    throw new CodedError('invalid-argument', `Invalid query direction: ${String(direction)}`);
  }
  return new OrderByConstraint({ field, direction });
}

export function query(ref: unknown, ...constraints: QueryConstraint[]): LocalQuery {
  if (!(ref instanceof LocalQuery)) {
    throw new CodedError(
      'invalid-argument',
      'query() needs a collection reference of this engine.',
    );
  }
  const order = [...ref.order];
  for (const c of constraints) {
    if (!(c instanceof OrderByConstraint)) {
      throw new CodedError('unimplemented', `Query constraint "${c?.type}" is not supported.`);
    }
    order.push(c.spec);
  }
  return new LocalQuery(ref.segments, order);
}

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

  get(fieldPath: string): unknown {
    return getField(this.data(), splitFieldPath(fieldPath));
  }
}

export class LocalQueryDocumentSnapshot
  extends LocalDocumentSnapshot
  implements QueryDocumentSnapshot
{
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

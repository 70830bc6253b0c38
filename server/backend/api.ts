/**
 * What the embedded backend offers to the other server parts (photo services, staff tools, seeding)
 * in the same process. These calls bypass the access policy: they are the trusted side.
 */
import type { VectorLoad, VectorLoadOptions, VectorPage } from './reference-vectors';

export type Data = Record<string, unknown>;

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

/** A field change of a trusted write, applied by the store (as the client SDKs' sentinels are). */
export class AdminChange {
  private constructor(
    readonly kind: 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete' | 'serverTimestamp',
    readonly operand: unknown[] | number | null,
  ) {}
  static increment(n: number) {
    return new AdminChange('increment', n);
  }
  static arrayUnion(...values: unknown[]) {
    return new AdminChange('arrayUnion', values);
  }
  static arrayRemove(...values: unknown[]) {
    return new AdminChange('arrayRemove', values);
  }
  static deleteField() {
    return new AdminChange('delete', null);
  }
  static serverTimestamp() {
    return new AdminChange('serverTimestamp', null);
  }
}

export interface AdminQuery {
  where?: [field: string, value: unknown][];
  orderBy?: { field: string; direction?: 'asc' | 'desc' }[];
  /** Values of the orderings and then the document id of the last document already read. */
  startAfter?: unknown[];
  limit?: number;
}

/** One write of an atomic commit; update keys may be dotted field paths. */
export type AdminWrite =
  | { op: 'set'; path: string; data: Data; merge?: boolean }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string };

export interface AdminDocs {
  /** All the writes or none; listeners hear of them together. */
  commit(writes: AdminWrite[]): void;
  get(path: string): Data | null;
  /** Replaces the document (or merges field by field with merge). Listeners are told. */
  set(path: string, data: Data, options?: { merge?: boolean }): void;
  /** Fails with code "not-found" when the document is missing. */
  update(path: string, data: Data): void;
  delete(path: string): void;
  /** Documents of a collection whose field equals `value`, found by the store's own query. */
  whereEqual(collectionPath: string, field: string, value: unknown): { id: string; data: Data }[];
  /**
   * A query run by the store (indexed): equality filters, orderings, a cursor after the values
   * of the orderings (the document id last), and a limit. Only the result is read.
   */
  query(collectionPath: string, query: AdminQuery): { id: string; data: Data }[];
  /** Number of documents in a collection, without reading them. */
  count(collectionPath: string): number;
  /** Whole collection in document-id order. */
  list(collectionPath: string): { id: string; data: Data }[];
  /** Ids of the collections directly under a document (the document itself may not exist). */
  listCollections(documentPath: string): string[];
  arrayUnion(path: string, field: string, ...values: unknown[]): void;
  arrayRemove(path: string, field: string, ...values: unknown[]): void;
  /** Up to `limit` documents of a collection with ids after `afterId`, in document-id order. */
  page(collectionPath: string, afterId: string | null, limit: number): { id: string; data: Data }[];
  /**
   * Up to `limit` reference vectors (`celeb_images` `photoVector`s as float32 bytes) with ids
   * after `afterId`, in id order; `vec` is a copy to read bytes from, at any byte offset.
   */
  referenceVectors(afterId: string | null, limit: number): { id: string; vec: Buffer }[];
  /**
   * Every reference vector of exactly `bytesEach` bytes stored when it is called, in pages, in no
   * particular order; with `threads`, read by threads of their own beside the event loop.
   * Vectors written after it starts may or may not be among them: a caller keeping a copy
   * current follows the changes itself from before it calls this.
   */
  loadReferenceVectors(
    bytesEach: number,
    options: VectorLoadOptions,
    onPage: (page: VectorPage) => void,
  ): VectorLoad;
  /** How many references have a vector in that form. */
  referenceVectorCount(): number;
  /**
   * Calls `fn` after every commit that changed documents directly in the collection, with their
   * new data (null: deleted). Returns the function that stops it.
   */
  watch(
    collectionPath: string,
    fn: (changes: { id: string; data: Data | null }[]) => void,
  ): () => void;
  /**
   * Calls `fn` after every commit with each changed document: its path, whether it existed
   * before, and a reader of its new data (null: deleted). Returns the function that stops it.
   */
  watchAll(
    fn: (changes: { path: string; existed: boolean; read(): Data | null }[]) => void,
  ): () => void;
}

export interface AdminStorage {
  put(path: string, bytes: Buffer, contentType: string): void;
  get(path: string): StoredObject | null;
  delete(path: string): void;
  list(prefix: string): string[];
  /**
   * A download path of the object (relative to the server's address) that works for `ttlMs`
   * only and stops working once the object is replaced or deleted; null when there is none.
   */
  signedDownloadPath(path: string, ttlMs: number): string | null;
}

export interface VerifiedToken {
  uid: string;
  email: string | null;
}

export interface BackendHandle {
  docs: AdminDocs;
  storage: AdminStorage;
  /** Checks a bearer ID token (signature, expiry, issuer); rejects otherwise. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
  /** Path of the JWKS endpoint on this server, e.g. "/auth/jwks.json". */
  readonly jwksPath: string;
  /** Data folder in use. */
  readonly dataDir: string;
  close(): Promise<void>;
}

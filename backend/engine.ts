/**
 * The contract both backends implement: the hosted one (Firebase SDK) and the embedded one
 * (our own server). Shapes follow the Firebase modular API so screen code reads like ordinary
 * Firebase code; the reference types are opaque beyond `id` and `path`.
 */
import type { TimestampLike } from './schema';

export type DocumentData = Record<string, unknown>;
export type Unsubscribe = () => void;

export interface BackendApp {
  readonly name: string;
}
export interface Firestore {
  readonly type: 'firestore' | string;
}
export interface Storage {
  readonly bucket?: string;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
}
export interface CollectionReference {
  readonly id: string;
  readonly path: string;
}
/** A query over one collection: filters, orderings, a limit and cursors. */
export interface Query {
  readonly type: 'query' | 'collection' | string;
}
export interface QueryConstraint {
  readonly type: string;
}
/** The comparisons of where(), as in the Firebase SDK. */
export type WhereFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';
/** Sentinel values for writes (array-union, array-remove, increment, server time, field delete). */
export interface FieldValue {
  isEqual(other: FieldValue): boolean;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  data(): T | undefined;
  get(fieldPath: string): unknown;
}
export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}
export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}
export interface SetOptions {
  merge?: boolean;
}

export interface TimestampStatic {
  now(): TimestampLike;
  fromDate(date: Date): TimestampLike;
  fromMillis(ms: number): TimestampLike;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}
export interface Auth {
  readonly currentUser: User | null;
}
export interface UserCredential {
  readonly user: User;
}
export interface StorageReference {
  readonly fullPath: string;
}

/** Errors carry Firebase's codes: "auth/…" for accounts, "permission-denied", "not-found", … */
export interface BackendError extends Error {
  code: string;
}

export interface Engine {
  readonly name: 'local' | 'firebase';
  readonly app: BackendApp;
  readonly db: Firestore;
  readonly authentication: Auth;
  readonly storage: Storage;

  // documents
  doc(db: Firestore, path: string, ...segments: string[]): DocumentReference;
  collection(db: Firestore, path: string, ...segments: string[]): CollectionReference;
  query(ref: CollectionReference, ...constraints: QueryConstraint[]): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): QueryConstraint;
  where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint;
  limit(n: number): QueryConstraint;
  limitToLast(n: number): QueryConstraint;
  /** Cursors take either values for the orderings, in order, or one document snapshot. */
  startAt(...valuesOrSnapshot: unknown[]): QueryConstraint;
  startAfter(...valuesOrSnapshot: unknown[]): QueryConstraint;
  endAt(...valuesOrSnapshot: unknown[]): QueryConstraint;
  endBefore(...valuesOrSnapshot: unknown[]): QueryConstraint;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(q: Query | CollectionReference): Promise<QuerySnapshot>;
  onDocSnapshot(
    ref: DocumentReference,
    next: (s: DocumentSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    q: Query | CollectionReference,
    next: (s: QuerySnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(db: Firestore): WriteBatch;
  arrayUnion(...values: unknown[]): FieldValue;
  arrayRemove(...values: unknown[]): FieldValue;
  increment(n: number): FieldValue;
  serverTimestamp(): FieldValue;
  deleteField(): FieldValue;
  readonly Timestamp: TimestampStatic;
  /** Tells a document reference from a query (used by the overloaded onSnapshot). */
  isDocumentReference(x: unknown): x is DocumentReference;

  // accounts
  onAuthStateChanged(auth: Auth, observer: (user: User | null) => void): Unsubscribe;
  signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(
    auth: Auth,
    email: string,
    password: string,
  ): Promise<UserCredential>;
  sendPasswordResetEmail(auth: Auth, email: string): Promise<void>;
  signOut(auth: Auth): Promise<void>;
  deleteUser(user: User): Promise<void>;
  getIdToken(user: User, forceRefresh?: boolean): Promise<string>;

  // storage
  ref(storage: Storage, path: string): StorageReference;
  getDownloadURL(ref: StorageReference): Promise<string>;

  // functions
  /**
   * Calls a callable function of the backend with `data` as the signed-in user; resolves with
   * its result. Failures carry "functions/…" codes ("functions/invalid-argument", …).
   */
  callFunction(name: string, data: unknown): Promise<unknown>;

  // the link
  /**
   * Hears now and at every change whether the link to the backend is up; false while it is
   * lost and being tried again. Engines that cannot tell always say true.
   */
  onConnectionChange(observer: (online: boolean) => void): Unsubscribe;
}

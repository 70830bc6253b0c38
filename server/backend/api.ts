/**
 * What the embedded backend offers to the other server parts (photo services, staff tools, seeding)
 * in the same process. These calls bypass the access policy: they are the trusted side.
 */
export type Data = Record<string, unknown>;

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

export interface AdminDocs {
  get(path: string): Data | null;
  /** Replaces the document (or merges field by field with merge). Listeners are told. */
  set(path: string, data: Data, options?: { merge?: boolean }): void;
  /** Fails with code "not-found" when the document is missing. */
  update(path: string, data: Data): void;
  delete(path: string): void;
  /** Whole collection in document-id order. */
  list(collectionPath: string): { id: string; data: Data }[];
  arrayUnion(path: string, field: string, ...values: unknown[]): void;
  arrayRemove(path: string, field: string, ...values: unknown[]): void;
}

export interface AdminStorage {
  put(path: string, bytes: Buffer, contentType: string): void;
  get(path: string): StoredObject | null;
  delete(path: string): void;
  list(prefix: string): string[];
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

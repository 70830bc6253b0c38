/**
 * The access policy of the embedded backend: every client read, listen, write (each write of a
 * batch on its own) and storage read is decided here, from the caller's uid and the documents
 * involved. Trusted server code (photo services, staff tools, seeding) does not pass through here.
 *
 * Document values are decoded: maps, arrays, strings, numbers, booleans, null, and timestamps as
 * objects with `seconds`, `nanoseconds`, `toDate()` and `toMillis()`.
 */
export type Data = Record<string, unknown>;

export type PolicyOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface PolicyRequest {
  /** The signed-in caller, or null for a signed-out one. */
  uid: string | null;
  /** The caller's e-mail address as the auth service holds it (null when signed out). */
  email: string | null;
  /**
   * 'get' reads or listens to one document; 'list' reads or listens to a whole collection;
   * 'create' writes a document that does not exist yet; 'update' writes an existing one
   * (set or update); 'delete' removes one (existing or not).
   */
  op: PolicyOp;
  /** Document path ('user/abc') for get/create/update/delete; collection path for list. */
  path: string;
  /** The same path split into segments. */
  segments: string[];
  /** The stored document before this write (for get: the document read); null when absent. */
  before: Data | null;
  /** The document as this write leaves it; null for reads, deletes and lists. */
  after: Data | null;
}

export interface StorageRequest {
  uid: string | null;
  email: string | null;
  /** Object path, e.g. 'profile_photo/abc'. */
  path: string;
}

export interface Lookup {
  /** A document as currently stored (before the batch being decided), like rules' get(). */
  get(path: string): Data | null;
  /** A document as it will be once the whole batch is applied, like rules' getAfter(). */
  getAfter(path: string): Data | null;
}

/** True when the request may go ahead. */
export function decide(req: PolicyRequest, lookup: Lookup): boolean {
  void lookup;
  return req.uid !== null;
}

/** True when the caller may obtain the download address of the object. */
export function decideStorageRead(req: StorageRequest, lookup: Lookup): boolean {
  void lookup;
  return req.uid !== null;
}

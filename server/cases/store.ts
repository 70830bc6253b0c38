/**
 * Where removal requests are kept, with server rights: the embedded backend's store, or hosted
 * Firestore through firebase-admin. The case logic (cases.ts) is written once against this small
 * seam; every change runs as one atomic read-and-write, so two changes to a case never cross.
 */
import type { DocumentData, Firestore, Query } from 'firebase-admin/firestore';

import type { AdminQuery, BackendHandle, Data } from '@/server/backend/api';
import { adminBucket, adminFieldPath, adminFirestore } from '@/server/face/firebase';
import type { ServicesBackend } from '@/server/face/settings';

export interface CaseTx {
  get(path: string): Promise<Data | null>;
  query(collectionPath: string, query: AdminQuery): Promise<{ id: string; data: Data }[]>;
  /** Buffered: applied together when the function given to `atomically` returns. */
  set(path: string, data: Data): void;
  delete(path: string): void;
}

export interface CaseDb {
  /** Runs `fn` as one transaction: its reads are consistent with its writes. */
  atomically<T>(fn: (tx: CaseTx) => Promise<T>): Promise<T>;
  get(path: string): Promise<Data | null>;
  query(collectionPath: string, query: AdminQuery): Promise<{ id: string; data: Data }[]>;
  /** An expiring address of a stored picture; null when there is none. */
  pictureUrl(objectPath: string, ttlMs: number, origin: string): Promise<string | null>;
  deleteObject(objectPath: string): Promise<void>;
}

export function embeddedCaseDb(backend: BackendHandle): CaseDb {
  const { docs, storage } = backend;
  // Changes wait for each other: an await inside one never lets another read half of it.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    atomically(fn) {
      const run = queue.then(async () => {
        const writes: Parameters<typeof docs.commit>[0] = [];
        const result = await fn({
          get: async (p) => docs.get(p),
          query: async (c, q) => docs.query(c, q),
          set: (path, data) => writes.push({ op: 'set', path, data }),
          delete: (path) => writes.push({ op: 'delete', path }),
        });
        docs.commit(writes);
        return result;
      });
      queue = run.catch(() => undefined);
      return run;
    },
    get: async (p) => docs.get(p),
    query: async (c, q) => docs.query(c, q),
    async pictureUrl(objectPath, ttlMs, origin) {
      const p = storage.signedDownloadPath(objectPath, ttlMs);
      return p ? `${origin}${p}` : null;
    },
    async deleteObject(objectPath) {
      storage.delete(objectPath);
    },
  };
}

function hostedQuery(db: Firestore, collectionPath: string, q: AdminQuery) {
  let query: Query = db.collection(collectionPath);
  for (const [field, value] of q.where ?? []) query = query.where(field, '==', value);
  const order = q.orderBy ?? [];
  for (const o of order) query = query.orderBy(o.field, o.direction ?? 'asc');
  if (q.startAfter) {
    if (q.startAfter.length > order.length) {
      query = query.orderBy(adminFieldPath().documentId(), order[0]?.direction ?? 'asc');
    }
    query = query.startAfter(...q.startAfter);
  }
  if (q.limit !== undefined) query = query.limit(q.limit);
  return query;
}

/** Timestamps come back from Firestore as its own class; the seam hands out plain values. */
function fromHosted(data: DocumentData | undefined): Data {
  return (data ?? {}) as Data;
}

export function hostedCaseDb(db: () => Firestore = adminFirestore): CaseDb {
  return {
    atomically(fn) {
      return db().runTransaction(async (t) => {
        const writes: (() => void)[] = [];
        const result = await fn({
          async get(p) {
            const snap = await t.get(db().doc(p));
            return snap.exists ? fromHosted(snap.data()) : null;
          },
          async query(c, q) {
            const snap = await t.get(hostedQuery(db(), c, q));
            return snap.docs.map((d) => ({ id: d.id, data: fromHosted(d.data()) }));
          },
          set: (p, data) => writes.push(() => t.set(db().doc(p), data)),
          delete: (p) => writes.push(() => t.delete(db().doc(p))),
        });
        // A Firestore transaction takes all its reads before its writes.
        for (const w of writes) w();
        return result;
      });
    },
    async get(p) {
      const snap = await db().doc(p).get();
      return snap.exists ? fromHosted(snap.data()) : null;
    },
    async query(c, q) {
      const snap = await hostedQuery(db(), c, q).get();
      return snap.docs.map((d) => ({ id: d.id, data: fromHosted(d.data()) }));
    },
    async pictureUrl(objectPath, ttlMs) {
      const file = adminBucket().file(objectPath);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [url] = await file.getSignedUrl({
        version: 'v4',
        action: 'read',
        expires: Date.now() + ttlMs,
      });
      return url;
    },
    async deleteObject(objectPath) {
      await adminBucket().file(objectPath).delete({ ignoreNotFound: true });
    },
  };
}

export function createCaseDb(mode: ServicesBackend, backend: BackendHandle | null): CaseDb {
  if (mode === 'firebase') return hostedCaseDb();
  if (!backend) throw new Error('the embedded removal requests need the backend handle');
  return embeddedCaseDb(backend);
}

/**
 * What the staff tools read and write, over the embedded backend or, in hosted mode, Firestore
 * and Cloud Storage through firebase-admin.
 */
import { CelebImageFields, Collections, Paths, UserFields } from '@/backend/schema';
import {
  AdminChange,
  type AdminWrite,
  type BackendHandle,
  type Data,
  type StoredObject,
} from '@/server/backend/api';
import { adminBucket, adminFieldValue, adminFirestore } from '@/server/face/firebase';
import type { ServicesBackend } from '@/server/face/settings';
import { alertHostedUsers } from '@/server/alerts/hosted';
import { hostedPushSender } from '@/server/alerts/push';
import { createPictureStore } from '@/server/upload/store';

import {
  embeddedReferenceWriter,
  firestoreReferenceWriter,
  type ReferenceWriter,
} from './references';

/**
 * The outcome of `moveValidated`. A refusal is returned as a value, not thrown. `current` is
 * `unknown` because it is whatever the document held, `undefined` included when the field is
 * missing.
 */
export type Transition =
  | { ok: true; from: number; to: number }
  | { ok: false; reason: 'no-user' }
  | { ok: false; reason: 'wrong-state'; current: unknown };

/**
 * One contract with two implementations, both built by `createStaffData`. Paths are slash-joined
 * strings such as `collection/id`, and every method returns a promise even where the embedded
 * store answers at once, so callers need not know the mode.
 */
export interface StaffData {
  getDoc(path: string): Promise<Data | null>;
  setDoc(path: string, data: Data): Promise<void>;
  listCollection(path: string): Promise<{ id: string; data: Data }[]>;
  /** Sets `validated` to `to` only while it is `from`, atomically. */
  moveValidated(uid: string, from: number, to: number): Promise<Transition>;
  getObject(path: string): Promise<StoredObject | null>;
  putObject(path: string, bytes: Buffer, contentType: string): Promise<void>;
  deleteObject(path: string): Promise<void>;
  /** All the writes or none (values may hold AdminChange sentinels). */
  commit(writes: AdminWrite[]): Promise<void>;
  /** Documents of a collection whose field equals the value, evaluated by the store. */
  findEqual(
    collection: string,
    field: string,
    value: unknown,
  ): Promise<{ id: string; data: Data }[]>;
  count(collection: string): Promise<number>;
  /**
   * A page of the reference collection, newest first (by `addedAt`), after the reference `after`
   * (the last one of the page before). References stored before `addedAt` existed are not listed.
   */
  pageReferences(after: string | null, limit: number): Promise<{ id: string; data: Data }[]>;
  /** The reference collection, written so the backend's nearest search can find it. */
  references: ReferenceWriter;
}

type AdminFirestore = ReturnType<typeof adminFirestore>;

/** AdminChange sentinels → firebase-admin's FieldValue, recursively through maps. */
function toAdminValue(value: unknown): unknown {
  const FieldValue = adminFieldValue();
  // This test has to come before the map branch below: a sentinel is an object too, and would
  // otherwise be rebuilt as a plain map of its own fields and stored as data.
  if (value instanceof AdminChange) {
    const operand = value.operand;
    switch (value.kind) {
      case 'increment':
        return FieldValue.increment(Number(operand));
      case 'arrayUnion':
        // FieldValue takes the elements as separate arguments, so the operand must be an array.
        // Its elements are passed on without conversion.
        return FieldValue.arrayUnion(...(operand as unknown[]));
      case 'arrayRemove':
        return FieldValue.arrayRemove(...(operand as unknown[]));
      case 'delete':
        return FieldValue.delete();
      case 'serverTimestamp':
        return FieldValue.serverTimestamp();
    }
  }
  // Only maps are walked. Arrays and dates go through as they are: `Object.entries` of a Date is
  // empty, so a date would turn into `{}`. For example `{ stats: { n: <increment 1> } }` becomes
  // `{ stats: { n: FieldValue.increment(1) } }`.
  if (value && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdminValue(v)]));
  }
  return value;
}

/**
 * Queues every write in one batch, which Firestore applies whole or not at all. An `update` of a
 * document that does not exist fails, and the other writes of the batch fail with it.
 */
async function commitHosted(db: AdminFirestore, writes: AdminWrite[]): Promise<void> {
  const batch = db.batch();
  for (const w of writes) {
    const ref = db.doc(w.path);
    if (w.op === 'delete') batch.delete(ref);
    else if (w.op === 'set') {
      // Without `merge` the document is replaced, and fields absent from the data are lost. Only
      // an explicit `true` merges.
      batch.set(ref, toAdminValue(w.data) as Data, { merge: w.merge === true });
    } else batch.update(ref, toAdminValue(w.data) as Data);
  }
  await batch.commit();
}

/**
 * Picks the implementation once, from the mode. Both share the same picture store for reading and
 * writing objects, while deletion goes directly to the bucket or to the embedded storage.
 */
export function createStaffData(mode: ServicesBackend, backend: BackendHandle | null): StaffData {
  const pictures = createPictureStore(mode, backend);
  if (mode === 'firebase') {
    // The accessor is kept, not called: each method asks for the Firestore instance when it runs,
    // so creating this object does not itself open one.
    const db = adminFirestore;
    return {
      async getDoc(path) {
        const snap = await db().doc(path).get();
        // Null is kept for a document that does not exist; one that exists without fields gives an
        // empty map.
        return snap.exists ? (snap.data() ?? {}) : null;
      },
      async setDoc(path, data) {
        await db().doc(path).set(data);
      },
      async listCollection(path) {
        const snap = await db().collection(path).get();
        return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
      },
      async moveValidated(uid, from, to) {
        const store = db();
        const ref = store.doc(Paths.user(uid).join('/'));
        // Firestore may run this callback again when the document changes under it, so it should
        // do nothing but read and write through `tx`. Both early returns end the transaction
        // without a write.
        return store.runTransaction(async (tx): Promise<Transition> => {
          const snap = await tx.get(ref);
          if (!snap.exists) return { ok: false, reason: 'no-user' };
          const current = snap.get(UserFields.validated);
          // Strict comparison: a user without the field has `undefined` here and is refused as
          // `wrong-state`, as is one holding the number as a string.
          if (current !== from) return { ok: false, reason: 'wrong-state', current };
          tx.update(ref, { [UserFields.validated]: to });
          return { ok: true, from, to };
        });
      },
      getObject: (path) => pictures.get(path),
      putObject: (path, bytes, contentType) => pictures.put(path, bytes, contentType),
      async deleteObject(path) {
        // Deleting an object that is already gone counts as success, so a deletion can be
        // repeated.
        await adminBucket().file(path).delete({ ignoreNotFound: true });
      },
      commit: (writes) => commitHosted(db(), writes),
      async findEqual(collection, field, value) {
        const snap = await db().collection(collection).where(field, '==', value).get();
        return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
      },
      async count(collection) {
        // An aggregation query: Firestore counts on its side and no documents are downloaded.
        const snap = await db().collection(collection).count().get();
        return snap.data().count;
      },
      async pageReferences(after, limit) {
        const col = db().collection(Collections.celebImages);
        // Ordering by a field leaves out documents that lack it, which is why references without
        // `addedAt` do not appear.
        let q = col.orderBy(CelebImageFields.addedAt, 'desc').limit(limit);
        if (after !== null) {
          const last = await col.doc(after).get();
          // When the reference the page should follow has been deleted there is no position to
          // continue from, so the page is empty rather than starting over at the newest.
          if (!last.exists) return [];
          // The snapshot is passed, not just its date: Firestore then also uses the document name
          // as a tie-break, so references with equal `addedAt` are neither repeated nor skipped
          // between pages.
          q = q.startAfter(last);
        }
        const snap = await q.get();
        return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
      },
      references: firestoreReferenceWriter(db, (added) =>
        alertHostedUsers(db(), hostedPushSender(), added),
      ),
    };
  }
  // From here on the mode is embedded, and each method below needs the handle's documents or
  // storage.
  if (!backend) throw new Error('the embedded staff tools need the backend handle');
  const { docs } = backend;
  return {
    async getDoc(path) {
      return docs.get(path);
    },
    async setDoc(path, data) {
      docs.set(path, data);
    },
    async listCollection(path) {
      return docs.list(path);
    },
    async moveValidated(uid, from, to) {
      // Read and write happen in one turn of the event loop: nothing can interleave.
      const path = Paths.user(uid).join('/');
      const user = docs.get(path);
      if (!user) return { ok: false, reason: 'no-user' };
      if (user[UserFields.validated] !== from)
        return { ok: false, reason: 'wrong-state', current: user[UserFields.validated] };
      docs.update(path, { [UserFields.validated]: to });
      return { ok: true, from, to };
    },
    getObject: (path) => pictures.get(path),
    putObject: (path, bytes, contentType) => pictures.put(path, bytes, contentType),
    async deleteObject(path) {
      backend.storage.delete(path);
    },
    async commit(writes) {
      // The `async` wrapper turns an exception from this synchronous call into a rejected promise,
      // the way a failed hosted commit arrives.
      docs.commit(writes);
    },
    async findEqual(collection, field, value) {
      return docs.whereEqual(collection, field, value);
    },
    async count(collection) {
      return docs.count(collection);
    },
    async pageReferences(after, limit) {
      const path = (id: string) => `${Collections.celebImages}/${id}`;
      const last = after === null ? null : docs.get(path(after));
      if (after !== null && !last) return [];
      return docs.query(Collections.celebImages, {
        orderBy: [{ field: CelebImageFields.addedAt, direction: 'desc' }],
        ...(last && after !== null ? { startAfter: [last[CelebImageFields.addedAt], after] } : {}),
        limit,
      });
    },
    references: embeddedReferenceWriter(docs),
  };
}

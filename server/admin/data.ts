/**
 * What the staff tools read and write, over the embedded backend or, in hosted mode, Firestore
 * and Cloud Storage through firebase-admin.
 */
import { Paths, UserFields } from '@/backend/schema';
import type { BackendHandle, Data, StoredObject } from '@/server/backend/api';
import { adminFirestore } from '@/server/face/firebase';
import type { ServicesBackend } from '@/server/face/settings';
import { createPictureStore } from '@/server/upload/store';

export type Transition =
  | { ok: true; from: number; to: number }
  | { ok: false; reason: 'no-user' }
  | { ok: false; reason: 'wrong-state'; current: unknown };

export interface StaffData {
  getDoc(path: string): Promise<Data | null>;
  setDoc(path: string, data: Data): Promise<void>;
  listCollection(path: string): Promise<{ id: string; data: Data }[]>;
  /** Sets `validated` to `to` only while it is `from`, atomically. */
  moveValidated(uid: string, from: number, to: number): Promise<Transition>;
  getObject(path: string): Promise<StoredObject | null>;
  putObject(path: string, bytes: Buffer, contentType: string): Promise<void>;
}

export function createStaffData(mode: ServicesBackend, backend: BackendHandle | null): StaffData {
  const pictures = createPictureStore(mode, backend);
  if (mode === 'firebase') {
    const db = adminFirestore;
    return {
      async getDoc(path) {
        const snap = await db().doc(path).get();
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
        return store.runTransaction(async (tx): Promise<Transition> => {
          const snap = await tx.get(ref);
          if (!snap.exists) return { ok: false, reason: 'no-user' };
          const current = snap.get(UserFields.validated);
          if (current !== from) return { ok: false, reason: 'wrong-state', current };
          tx.update(ref, { [UserFields.validated]: to });
          return { ok: true, from, to };
        });
      },
      getObject: (path) => pictures.get(path),
      putObject: (path, bytes, contentType) => pictures.put(path, bytes, contentType),
    };
  }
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
  };
}

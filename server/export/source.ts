/**
 * Where an export reads from and where its archive waits for its one download: the embedded
 * backend's store and object store, or hosted Firestore and Cloud Storage through firebase-admin.
 */
import crypto from 'node:crypto';

import type { Firestore } from 'firebase-admin/firestore';

import { Collections, CommentFields } from '@/backend/schema';
import type { BackendHandle, Data } from '@/server/backend/api';
import { adminBucket, adminFirestore } from '@/server/face/firebase';

import type { ExportSource } from './collect';

function fieldAt(data: Data, dotted: string): unknown {
  let v: unknown = data;
  for (const k of dotted.split('.')) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[k];
  }
  return v;
}

export function embeddedExportSource(backend: BackendHandle): ExportSource {
  const { docs, storage } = backend;
  return {
    get: async (p) => docs.get(p),
    listDocuments: async (p) => docs.list(p),
    listCollections: async (p) => docs.listCollections(p),
    // Exports are rare (one an hour at most): a pass over the collection is good enough here.
    findEqual: async (c, field, value) =>
      docs.list(c).filter((d) => fieldAt(d.data, field) === value),
    usersWithInArray: async (field, value) =>
      docs
        .list(Collections.user)
        .filter((d) => {
          const v = d.data[field];
          return Array.isArray(v) && v.includes(value);
        })
        .map((d) => d.id),
    commentsBy: async (uid) =>
      docs.list(Collections.post).flatMap((post) => {
        const c = `${Collections.post}/${post.id}/${Collections.comments}`;
        return docs
          .whereEqual(c, CommentFields.uid, uid)
          .map((d) => ({ path: `${c}/${d.id}`, data: d.data }));
      }),
    readObject: async (p) => {
      const o = storage.get(p);
      return o ? { bytes: o.bytes, contentType: o.contentType } : null;
    },
  };
}

/** The part of a Cloud Storage bucket an export reads (a stand-in in tests). */
export interface ReadableBucket {
  file(path: string): {
    exists(): Promise<[boolean, ...unknown[]]>;
    download(): Promise<[Buffer, ...unknown[]]>;
    getMetadata(): Promise<[{ contentType?: string }, ...unknown[]]>;
  };
}

export function hostedExportSource(
  db: Firestore = adminFirestore(),
  bucket: ReadableBucket = adminBucket(),
): ExportSource {
  return {
    get: async (p) => ((await db.doc(p).get()).data() as Data | undefined) ?? null,
    listDocuments: async (p) =>
      (await db.collection(p).get()).docs.map((d) => ({ id: d.id, data: d.data() as Data })),
    listCollections: async (p) => (await db.doc(p).listCollections()).map((c) => c.id),
    findEqual: async (c, field, value) =>
      (await db.collection(c).where(field, '==', value).get()).docs.map((d) => ({
        id: d.id,
        data: d.data() as Data,
      })),
    usersWithInArray: async (field, value) =>
      (await db.collection(Collections.user).where(field, 'array-contains', value).get()).docs.map(
        (d) => d.id,
      ),
    commentsBy: async (uid) =>
      (
        await db.collectionGroup(Collections.comments).where(CommentFields.uid, '==', uid).get()
      ).docs.map((d) => ({ path: d.ref.path, data: d.data() as Data })),
    readObject: async (p) => {
      const file = bucket.file(p);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [[bytes], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
      return { bytes, contentType: String(meta.contentType ?? 'application/octet-stream') };
    },
  };
}

/** An archive kept for its one download. */
export interface ArchiveStore {
  put(token: string, bytes: Buffer, expiresAt: number): Promise<void>;
  /** The archive, removed as it is handed out; null when unknown, taken or expired. */
  take(token: string, now?: number): Promise<Buffer | null>;
  /** When the user last asked for one (ms), kept with the account's other records. */
  lastRequest(uid: string): Promise<number | null>;
  noteRequest(uid: string, at: number): Promise<void>;
}

const PREFIX = 'exports/';
export const EXPORT_DOC_ID = 'export';
const requestDoc = (uid: string) =>
  `${Collections.user}/${uid}/${Collections.private}/${EXPORT_DOC_ID}`;

export function newArchiveToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function embeddedArchiveStore(backend: BackendHandle): ArchiveStore {
  const { storage, docs } = backend;
  const expiry = new Map<string, number>();
  // Archives of an earlier run were never handed out, or their addresses are gone with it.
  for (const p of storage.list(PREFIX)) storage.delete(p);
  const sweep = (now: number) => {
    for (const [token, at] of expiry) {
      if (at > now) continue;
      expiry.delete(token);
      storage.delete(PREFIX + token);
    }
  };
  return {
    async put(token, bytes, expiresAt) {
      sweep(Date.now());
      storage.put(PREFIX + token, bytes, 'application/zip');
      expiry.set(token, expiresAt);
    },
    async take(token, now = Date.now()) {
      sweep(now);
      if (!expiry.has(token)) return null;
      expiry.delete(token);
      const o = storage.get(PREFIX + token);
      storage.delete(PREFIX + token);
      return o?.bytes ?? null;
    },
    async lastRequest(uid) {
      const at = docs.get(requestDoc(uid))?.at;
      return typeof at === 'number' ? at : null;
    },
    async noteRequest(uid, at) {
      docs.set(requestDoc(uid), { at });
    },
  };
}

export function hostedArchiveStore(): ArchiveStore {
  const bucket = adminBucket();
  const db = adminFirestore();
  return {
    async put(token, bytes, expiresAt) {
      await bucket.file(PREFIX + token).save(bytes, {
        contentType: 'application/zip',
        resumable: false,
        metadata: { metadata: { expiresAt: String(expiresAt) } },
      });
    },
    async take(token, now = Date.now()) {
      const file = bucket.file(PREFIX + token);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [meta] = await file.getMetadata();
      const expiresAt = Number(meta.metadata?.expiresAt);
      const [bytes] = await file.download();
      // Only the download that deletes this very version hands it out: a second one at the
      // same moment finds it gone.
      try {
        await file.delete({ ifGenerationMatch: meta.generation });
      } catch {
        return null;
      }
      return expiresAt > now ? bytes : null;
    },
    async lastRequest(uid) {
      const at = (await db.doc(requestDoc(uid)).get()).get('at');
      return typeof at === 'number' ? at : null;
    },
    async noteRequest(uid, at) {
      await db.doc(requestDoc(uid)).set({ at });
    },
  };
}

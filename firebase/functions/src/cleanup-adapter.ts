/**
 * The account clean-up's adapter over firebase-admin: Firestore listing and deletes (documents
 * that are missing but carry sub-collections, like messages/{uid}, are listed too) and Cloud
 * Storage deletes.
 */
import { FieldPath, FieldValue, type Firestore } from 'firebase-admin/firestore';

import type { CleanupAdapter } from './shared/server/backend/account-cleanup';

/** What the clean-up needs of a Cloud Storage bucket; firebase-admin's Bucket has it. */
export interface ObjectBucket {
  file(path: string): { delete(options?: { ignoreNotFound?: boolean }): Promise<unknown> };
}

/** gRPC's NOT_FOUND, which firebase-admin reports as the numeric `code`. */
const NOT_FOUND = 5;

export function adminCleanupAdapter(db: Firestore, bucket: ObjectBucket): CleanupAdapter {
  return {
    listDocuments: async (collectionPath) =>
      (await db.collection(collectionPath).listDocuments()).map((ref) => ref.id),
    listCollections: async (documentPath) =>
      (await db.doc(documentPath).listCollections()).map((ref) => ref.id),
    deleteDocument: async (documentPath) => {
      await db.doc(documentPath).delete();
    },
    deleteObject: async (objectPath) => {
      await bucket.file(objectPath).delete({ ignoreNotFound: true });
    },
    arrayRemove: async (documentPath, field, value) => {
      try {
        // A FieldPath, so that a field name is never read as a dotted path.
        await db.doc(documentPath).update(new FieldPath(field), FieldValue.arrayRemove(value));
      } catch (error) {
        if ((error as { code?: unknown }).code === NOT_FOUND) return;
        throw error;
      }
    },
    findDocuments: async (collectionPath, field, op, value) => {
      const found = await db
        .collection(collectionPath)
        .where(new FieldPath(...field.split('.')), op, value)
        .select()
        .get();
      return found.docs.map((d) => d.id);
    },
  };
}

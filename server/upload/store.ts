/**
 * Where uploaded pictures go: the embedded backend's storage, or Cloud Storage through
 * firebase-admin in hosted mode. Only the services write pictures; the app only reads them.
 */
import { randomUUID } from 'node:crypto';

import type { BackendHandle, StoredObject } from '@/server/backend/api';
import { adminBucket } from '@/server/face/firebase';
import type { ServicesBackend } from '@/server/face/settings';

export interface PictureStore {
  put(path: string, bytes: Buffer, contentType: string): Promise<void>;
  get(path: string): Promise<StoredObject | null>;
}

export function createPictureStore(
  mode: ServicesBackend,
  backend: BackendHandle | null,
): PictureStore {
  if (mode === 'firebase') {
    return {
      async put(path, bytes, contentType) {
        // The download token is what getDownloadURL hands to the app's readers.
        await adminBucket()
          .file(path)
          .save(bytes, {
            resumable: false,
            contentType,
            metadata: { contentType, metadata: { firebaseStorageDownloadTokens: randomUUID() } },
          });
      },
      async get(path) {
        const file = adminBucket().file(path);
        const [exists] = await file.exists();
        if (!exists) return null;
        const [[bytes], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
        return { bytes, contentType: String(meta.contentType ?? 'application/octet-stream') };
      },
    };
  }
  if (!backend) throw new Error('the embedded services backend needs the backend handle');
  return {
    async put(path, bytes, contentType) {
      backend.storage.put(path, bytes, contentType);
    },
    async get(path) {
      return backend.storage.get(path);
    },
  };
}
